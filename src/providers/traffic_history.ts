// The speed chart's traffic: while a chart is shown and the tunnel is connected, the
// byte counters are read once a second and give the speeds of the last 60 s. Today's
// traffic by hour is the day's traffic count's (daily_traffic.ts), kept whatever is shown.
import { atom, useAtomValue, useStore } from 'jotai';
import { useEffect } from 'react';

import { errorText } from '../core/errors/errors';
import { LocalStore, LogTags } from '../core/storage/local_store';
import { VpnConnectionState } from '../models/connection_status';
import {
  speedHistorySeconds,
  TrafficHistory,
  type HourlyTraffic,
} from '../services/traffic_history';
import type { AppStore } from './app_store';
import { hourlyTrafficProvider, useHourlyTraffic } from './daily_traffic';
import { hostChannelsProvider, useVpnStatus } from './vpn';

/** How often the counters are read while a chart is shown. */
export const trafficSampleIntervalMs = 1_000;

export interface TrafficChartValues {
  upload: number[];
  download: number[];
  hourly: HourlyTraffic;
}

const idleSpeeds = Array.from({ length: speedHistorySeconds }, () => 0);

/** The speeds of the last 60 s, set after every reading; null before the first. */
const _speedsProvider = atom<{ upload: number[]; download: number[] } | null>(null);

/** What the charts draw: the latest speeds and today's hours. */
export const trafficChartProvider = atom((get): TrafficChartValues => {
  const speeds = get(_speedsProvider);
  return {
    upload: speeds?.upload ?? idleSpeeds,
    download: speeds?.download ?? idleSpeeds,
    hourly: get(hourlyTrafficProvider),
  };
});

class TrafficRecorder {
  private readonly _history: TrafficHistory;
  private _users = 0;
  private _connected = false;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _reading = false;

  constructor(private readonly _store: AppStore) {
    this._history = new TrafficHistory();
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
      this._history.record(Date.now(), counters);
      this._publish();
    } catch (error) {
      await LocalStore.safeAddLog(LogTags.vpn, `traffic reading failed: ${errorText(error)}`);
    } finally {
      this._reading = false;
    }
  }

  private _publish(): void {
    this._store.set(_speedsProvider, this._history.speedSeries(Date.now()));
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

/**
 * The charts' values: the speeds read once a second while the component is shown and
 * the tunnel is up, and today's hours.
 */
export function useTrafficChart(): TrafficChartValues {
  const store = useStore();
  const hourly = useHourlyTraffic();
  const connected = useVpnStatus().state === VpnConnectionState.connected;
  useEffect(() => {
    const recorder = recorderOf(store);
    recorder.acquire();
    return () => recorder.release();
  }, [store]);
  useEffect(() => {
    recorderOf(store).setConnected(connected);
  }, [store, connected]);
  const { upload, download } = useAtomValue(trafficChartProvider);
  return { upload, download, hourly };
}
