// The tunnel's traffic for the charts: the upload and download speed of each of the
// last 60 seconds, from the byte counters read once a second while connected, and the
// form of one day's traffic by hour (kept by the day's traffic count).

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

/** `hourly` with `bytes` added to the hour of `at`; a new day (of `at`) starts empty. */
export function addToHour(hourly: HourlyTraffic, at: number, bytes: number): HourlyTraffic {
  const day = localDayOf(at);
  const next = hourly.day === day ? [...hourly.bytes] : emptyHourlyTraffic(day).bytes;
  next[new Date(at).getHours()] += bytes;
  return { day, bytes: next };
}

/** The day's total: the sum of its hours. */
export function totalOf(hourly: HourlyTraffic): number {
  return hourly.bytes.reduce((sum, bytes) => sum + bytes, 0);
}

/** How the day's traffic is stored: the local day and the bytes of each of its 24 hours. */
export interface StoredDailyTraffic {
  day: string;
  hours: number[];
}

export function storedFormOf(hourly: HourlyTraffic): StoredDailyTraffic {
  return { day: hourly.day, hours: [...hourly.bytes] };
}

/**
 * The day's traffic by hour from what is stored, or null when nothing of it reads.
 * `stored` is the day's record: {day, hours[24]}, or an earlier form that held only the
 * day's total, {day, bytes}. For that earlier form, `earlierHours` is the hourly record
 * that was kept beside it ({day, bytes[24]}): the hours of the same day are taken from
 * it, and what the total holds beyond them is put in the hour of `now` when that day is
 * today (it moved today, at an hour nobody noted); a past day's total reads as nothing.
 */
export function readDailyTraffic(
  stored: unknown,
  earlierHours: unknown,
  now: number,
): HourlyTraffic | null {
  if (typeof stored !== 'object' || stored === null) return null;
  const record = stored as Record<string, unknown>;
  if ('hours' in record) return decodeHourlyTraffic({ day: record.day, bytes: record.hours });
  const { day, bytes } = record;
  if (typeof day !== 'string' || day !== localDayOf(now)) return null;
  if (typeof bytes !== 'number' || !Number.isFinite(bytes)) return null;
  const earlier = decodeHourlyTraffic(earlierHours);
  const hours = earlier !== null && earlier.day === day ? earlier : emptyHourlyTraffic(day);
  const rest = Math.trunc(bytes) - totalOf(hours);
  return rest > 0 ? addToHour(hours, now, rest) : hours;
}

/**
 * Turns counter readings into speeds. The counters count up from any
 * origin: only differences between two readings count, and a counter that went
 * backwards (the system restarted its counting) counts as no traffic for that interval.
 */
export class TrafficHistory {
  private _samples: SpeedSample[] = [];
  private _last: { at: number; counters: UidStats } | null = null;

  get samples(): readonly SpeedSample[] {
    return this._samples;
  }

  /** Adds a reading: the speeds since the previous one. */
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
