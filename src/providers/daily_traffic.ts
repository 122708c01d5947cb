// The tunnel's traffic of the current calendar day (local time), across connections
// and restarts: every figure of the manager's traffic stream adds what the running
// connection moved since the previous one, and the day's sum is stored. A new day
// starts from nothing; the figure that first comes after midnight counts for the new
// day (the split is as fine as the poll, 5 s in the foreground).
import { atom, useAtomValue, useStore } from 'jotai';
import { atomWithDefault } from 'jotai/utils';
import { useEffect } from 'react';

import { errorText } from '../core/errors/errors';
import { LocalStore, LogTags } from '../core/storage/local_store';
import type { TrafficStats } from '../models/connection_status';
import type { AppStore } from './app_store';
import { trafficStatsProvider } from './vpn';

/** One day's traffic: the local calendar day "YYYY-MM-DD" and its bytes. */
export interface DailyTraffic {
  readonly day: string;
  readonly bytes: number;
}

/** The local calendar day of `date`, as "YYYY-MM-DD". */
export function localDay(date: Date = new Date()): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

function storedDailyTraffic(): DailyTraffic {
  try {
    return (LocalStore.isReady ? LocalStore.dailyTraffic : null) ?? { day: localDay(), bytes: 0 };
  } catch {
    return { day: localDay(), bytes: 0 };
  }
}

const _dailyTraffic = atomWithDefault<DailyTraffic>(() => storedDailyTraffic());

/** Today's traffic: the stored day's figure while it is today, else nothing yet. */
export const dailyTrafficProvider = atom((get): DailyTraffic => {
  const record = get(_dailyTraffic);
  const today = localDay();
  return record.day === today ? record : { day: today, bytes: 0 };
});

/** Adds the traffic of one figure of the stream to the day's sum. */
class DailyTrafficCounter {
  /** The running connection's bytes at the previous figure; null before the first. */
  private _lastConnectionBytes: number | null = null;

  constructor(private readonly _store: AppStore) {}

  add(stats: TrafficStats): void {
    const bytes = stats.connectionBytes;
    const last = this._lastConnectionBytes;
    this._lastConnectionBytes = bytes;
    // A new connection counts from 0; the first figure after a restart of the app
    // names bytes that the stored sum may already hold, and only sets the mark.
    const step = last === null ? 0 : bytes >= last ? bytes - last : bytes;
    if (step <= 0) return;
    const today = localDay();
    const current = this._store.get(_dailyTraffic);
    const next = { day: today, bytes: (current.day === today ? current.bytes : 0) + step };
    this._store.set(_dailyTraffic, next);
    LocalStore.setDailyTraffic(next).catch((error: unknown) =>
      LocalStore.safeAddLog(LogTags.vpn, `daily traffic not stored: ${errorText(error)}`),
    );
  }
}

const _counting = new WeakMap<AppStore, () => void>();

/** Starts counting the store's daily traffic, once per store. */
export function startDailyTrafficCounting(store: AppStore): void {
  if (_counting.has(store)) return;
  const counter = new DailyTrafficCounter(store);
  const unsubscribe = store.sub(trafficStatsProvider, () => {
    void Promise.resolve(store.get(trafficStatsProvider)).then(
      (stats) => counter.add(stats),
      () => undefined,
    );
  });
  _counting.set(store, unsubscribe);
}

/** Stops the counting of the store (its VPN pieces are being discarded). */
export function stopDailyTrafficCounting(store: AppStore): void {
  _counting.get(store)?.();
  _counting.delete(store);
}

/** Today's traffic in bytes, counting while the screen shows it. */
export function useDailyTrafficBytes(): number {
  const store = useStore();
  useEffect(() => startDailyTrafficCounting(store), [store]);
  const today = useAtomValue(dailyTrafficProvider);
  // The figure was worked out before midnight when nothing has moved since.
  return today.day === localDay() ? today.bytes : 0;
}
