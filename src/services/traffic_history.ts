// The tunnel's recent traffic for the charts: the upload and download speed of each
// of the last 60 seconds, from the byte counters read once a second while connected,
// and the traffic of each hour of today, which is kept across restarts.

import type { UidStats } from '../platform/host_channels';

/** One second's speeds, in bytes per second; `at` in ms since the epoch. */
export interface SpeedSample {
  at: number;
  upload: number;
  download: number;
}

/** The bytes of each hour (0-23) of one local day ("YYYY-MM-DD"). */
export interface HourlyTraffic {
  day: string;
  bytes: number[];
}

/** How many seconds of speeds the chart shows. */
export const speedHistorySeconds = 60;

/** The local day of a time, as "YYYY-MM-DD". */
export function localDayOf(at: number): string {
  const date = new Date(at);
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export function emptyHourlyTraffic(day: string): HourlyTraffic {
  return { day, bytes: Array.from({ length: 24 }, () => 0) };
}

/** A stored form read back: a day and 24 non-negative byte counts, else null. */
export function decodeHourlyTraffic(stored: unknown): HourlyTraffic | null {
  if (typeof stored !== 'object' || stored === null) return null;
  const { day, bytes } = stored as Record<string, unknown>;
  if (typeof day !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(day)) return null;
  if (!Array.isArray(bytes) || bytes.length !== 24) return null;
  if (!bytes.every((value) => typeof value === 'number' && Number.isFinite(value) && value >= 0)) {
    return null;
  }
  return { day, bytes: [...(bytes as number[])] };
}

/**
 * Turns counter readings into speeds and hourly totals. The counters count up from any
 * origin: only differences between two readings count, and a counter that went
 * backwards (the system restarted its counting) counts as no traffic for that interval.
 */
export class TrafficHistory {
  private _samples: SpeedSample[] = [];
  private _hourly: HourlyTraffic;
  private _last: { at: number; counters: UidStats } | null = null;

  constructor(now: number, stored: HourlyTraffic | null = null) {
    const today = localDayOf(now);
    this._hourly = stored !== null && stored.day === today ? stored : emptyHourlyTraffic(today);
  }

  get samples(): readonly SpeedSample[] {
    return this._samples;
  }

  /** Today's traffic by hour; a new day starts empty. */
  hourly(now: number): HourlyTraffic {
    const today = localDayOf(now);
    if (this._hourly.day !== today) this._hourly = emptyHourlyTraffic(today);
    return this._hourly;
  }

  /** Adds a reading: the speeds since the previous one, and its bytes to the hour of `at`. */
  record(at: number, counters: UidStats): void {
    const last = this._last;
    this._last = { at, counters };
    if (last === null || at <= last.at) return;
    const seconds = (at - last.at) / 1000;
    const received = Math.max(0, counters.rxBytes - last.counters.rxBytes);
    const sent = Math.max(0, counters.txBytes - last.counters.txBytes);
    this._samples = [
      ...this._samples.filter((sample) => at - sample.at < speedHistorySeconds * 1000),
      { at, upload: Math.round(sent / seconds), download: Math.round(received / seconds) },
    ];
    const hourly = this.hourly(at);
    const hour = new Date(at).getHours();
    const bytes = [...hourly.bytes];
    bytes[hour] += received + sent;
    this._hourly = { day: hourly.day, bytes };
  }

  /** Forgets the last reading (the tunnel went down): the next one starts a new interval. */
  pause(): void {
    this._last = null;
  }

  /**
   * Adds a second without traffic (the tunnel is down), so that the chart scrolls on;
   * nothing once the last minute holds no traffic.
   */
  recordIdle(at: number): boolean {
    const recent = this._samples.filter((sample) => at - sample.at < speedHistorySeconds * 1000);
    if (!recent.some((sample) => sample.upload > 0 || sample.download > 0)) {
      this._samples = recent;
      return false;
    }
    this._samples = [...recent, { at, upload: 0, download: 0 }];
    return true;
  }

  /**
   * The speeds of the last 60 s as the chart draws them: one value per reading of that
   * minute, oldest first, the rest of the 60 places 0 at the start.
   */
  speedSeries(now: number): { upload: number[]; download: number[] } {
    const recent = this._samples
      .filter((sample) => now - sample.at < speedHistorySeconds * 1000)
      .slice(-speedHistorySeconds);
    const padding = Array.from({ length: speedHistorySeconds - recent.length }, () => 0);
    return {
      upload: [...padding, ...recent.map((sample) => sample.upload)],
      download: [...padding, ...recent.map((sample) => sample.download)],
    };
  }
}
