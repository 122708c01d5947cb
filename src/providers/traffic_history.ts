// The charts' traffic: while a chart is shown and the tunnel is connected, the byte
// counters are read once a second; the speeds of the last 60 s and today's traffic by
// hour come from them. Today's hours are stored (at each new hour and when the charts
// stop), so that they survive a restart.
import { atom, useAtomValue, useStore } from 'jotai';
import { useEffect } from 'react';

import { errorText } from '../core/errors/errors';
import { LocalStore, LogTags } from '../core/storage/local_store';
import { VpnConnectionState } from '../models/connection_status';
import {
  decodeHourlyTraffic,
  TrafficHistory,
  type HourlyTraffic,
} from '../services/traffic_history';
import type { AppStore } from './app_store';
import { hostChannelsProvider, useVpnStatus } from './vpn';

/** How often the counters are read while a chart is shown. */
export const trafficSampleIntervalMs = 1_000;

export interface TrafficChartValues {
  upload: number[];
  download: number[];
  hourly: HourlyTraffic;
}

/** What the charts draw; bumped after every reading. */
export const trafficChartProvider = atom<TrafficChartValues | null>(null);

class TrafficRecorder {
  private readonly _history: TrafficHistory;
  private _users = 0;
  private _connected = false;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _reading = false;
  private _storedHour = -1;

  constructor(private readonly _store: AppStore) {
    let stored = null;
    try {
      stored = LocalStore.isReady ? decodeHourlyTraffic(LocalStore.hourlyTraffic) : null;
    } catch {
      stored = null;
    }
    this._history = new TrafficHistory(Date.now(), stored);
    this._publish();
  }

  acquire(): void {
    this._users += 1;
    this._arm();
  }

  release(): void {
    this._users -= 1;
    if (this._users <= 0) {
      this._users = 0;
      this._disarm();
      void this._save();
    }
  }

  setConnected(connected: boolean): void {
    if (connected === this._connected) return;
    this._connected = connected;
    if (!connected) this._history.pause();
  }

  /**
   * Runs the tick while a chart is shown: it reads the counters while connected, and
   * otherwise lets the last minute's speeds scroll out.
   */
  private _arm(): void {
    if (this._users === 0) {
      this._disarm();
      return;
    }
    if (this._timer !== null) return;
    this._timer = setInterval(() => void this._tick(), trafficSampleIntervalMs);
    void this._tick();
  }

  private _disarm(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  private async _tick(): Promise<void> {
    if (this._connected) {
      await this._read();
    } else if (this._history.recordIdle(Date.now())) {
      this._publish();
    }
  }

  private async _read(): Promise<void> {
    // A host that takes longer than a second is not asked again meanwhile.
    if (this._reading) return;
    this._reading = true;
    try {
      const counters = await this._store.get(hostChannelsProvider).traffic.getUidStats();
      if (this._timer === null) return;
      const now = Date.now();
      this._history.record(now, counters);
      this._publish();
      const hour = new Date(now).getHours();
      if (hour !== this._storedHour) {
        this._storedHour = hour;
        await this._save();
      }
    } catch (error) {
      await LocalStore.safeAddLog(LogTags.vpn, `traffic reading failed: ${errorText(error)}`);
    } finally {
      this._reading = false;
    }
  }

  private _publish(): void {
    const now = Date.now();
    this._store.set(trafficChartProvider, {
      ...this._history.speedSeries(now),
      hourly: this._history.hourly(now),
    });
  }

  private async _save(): Promise<void> {
    if (!LocalStore.isReady) return;
    try {
      await LocalStore.saveHourlyTraffic(this._history.hourly(Date.now()));
    } catch (error) {
      await LocalStore.safeAddLog(LogTags.vpn, `hourly traffic not stored: ${errorText(error)}`);
    }
  }
}

const _recorders = new WeakMap<AppStore, TrafficRecorder>();

function recorderOf(store: AppStore): TrafficRecorder {
  let recorder = _recorders.get(store);
  if (recorder === undefined) {
    recorder = new TrafficRecorder(store);
    _recorders.set(store, recorder);
  }
  return recorder;
}

// ---- the hooks of the screens ----

/** The charts' values, read once a second while the component is shown and the tunnel is up. */
export function useTrafficChart(): TrafficChartValues | null {
  const store = useStore();
  const connected = useVpnStatus().state === VpnConnectionState.connected;
  useEffect(() => {
    const recorder = recorderOf(store);
    recorder.acquire();
    return () => recorder.release();
  }, [store]);
  useEffect(() => {
    recorderOf(store).setConnected(connected);
  }, [store, connected]);
  return useAtomValue(trafficChartProvider);
}
