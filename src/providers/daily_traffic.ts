// The tunnel's traffic of the current calendar day (local time), by hour, across
// connections and restarts: every figure of the manager's traffic stream adds what the
// running connection moved since the previous one to the hour it came in, whatever
// screen is shown, and the day is stored. The day's total is the sum of its hours, so
// 今日流量 and the statistics screen's hours always agree. A new day starts from
// nothing; the figure that first comes after midnight counts for the new day (the split
// is as fine as the poll, 5 s in the foreground).
import { atom, useAtomValue, useStore } from 'jotai';
import { atomWithDefault } from 'jotai/utils';
import { useEffect } from 'react';

import { errorText } from '../core/errors/errors';
import { LocalStore, LogTags } from '../core/storage/local_store';
import type { TrafficStats } from '../models/connection_status';
import {
  addToHour,
  emptyHourlyTraffic,
  readDailyTraffic,
  storedFormOf,
  totalOf,
  type HourlyTraffic,
} from '../services/traffic_history';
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

function storedDay(): HourlyTraffic {
  const now = Date.now();
  try {
    const stored = LocalStore.isReady
      ? readDailyTraffic(LocalStore.dailyTraffic, LocalStore.retiredHourlyTraffic, now)
      : null;
    return stored ?? emptyHourlyTraffic(localDay(new Date(now)));
  } catch {
    return emptyHourlyTraffic(localDay(new Date(now)));
  }
}

const _dayByHour = atomWithDefault<HourlyTraffic>(() => storedDay());

/** Today's traffic by hour: the stored day's hours while it is today, else none yet. */
export const hourlyTrafficProvider = atom((get): HourlyTraffic => {
  const record = get(_dayByHour);
  const today = localDay();
  return record.day === today ? record : emptyHourlyTraffic(today);
});

/** Today's traffic: the sum of today's hours. */
export const dailyTrafficProvider = atom((get): DailyTraffic => {
  const hourly = get(hourlyTrafficProvider);
  return { day: hourly.day, bytes: totalOf(hourly) };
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
    const next = addToHour(this._store.get(_dayByHour), Date.now(), step);
    this._store.set(_dayByHour, next);
    LocalStore.setDailyTraffic(storedFormOf(next)).catch((error: unknown) =>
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

/** Today's traffic in bytes; the counting runs from the first screen that shows it. */
export function useDailyTrafficBytes(): number {
  return totalOf(useHourlyTraffic());
}

/** Today's traffic by hour; the counting runs from the first screen that shows it. */
export function useHourlyTraffic(): HourlyTraffic {
  const store = useStore();
  useEffect(() => startDailyTrafficCounting(store), [store]);
  const today = useAtomValue(hourlyTrafficProvider);
  // The figures were worked out before midnight when nothing has moved since.
  return today.day === localDay() ? today : emptyHourlyTraffic(localDay());
}
