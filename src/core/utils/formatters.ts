// The byte, duration and node-name formatters that every screen uses.

import { stripProtocolTag } from '../../models/protocol_tag';

const byteUnits = ['B', 'KB', 'MB', 'GB', 'TB'];

/**
 * A byte count with its unit: divided by 1024 while it is at least 1024, up to TB;
 * whole bytes without decimals, larger units with one ("512 B", "1.5 KB", "3.0 MB").
 * A negative count keeps its sign and is scaled by its size ("-1.5 KB"); a value that
 * is not a finite number gives "--".
 */
export function formatBytes(bytes: number): string {
  if (!Number.isFinite(bytes)) return '--';
  let value = Math.abs(bytes);
  let unit = 0;
  while (value >= 1024 && unit < byteUnits.length - 1) {
    value /= 1024;
    unit += 1;
  }
  const digits = value.toFixed(unit === 0 ? 0 : 1);
  // A tiny negative value rounds to zero: no "-0 B".
  const sign = bytes < 0 && Number(digits) !== 0 ? '-' : '';
  return `${sign}${digits} ${byteUnits[unit]}`;
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/**
 * A duration in milliseconds as whole hours, minutes and seconds, each with at least
 * two digits: 3,725,000 ms gives "01:02:05", 100 hours "100:00:00". Parts of a second
 * are dropped. A negative duration (the clock was set back) or one that is not a
 * finite number gives "00:00:00".
 */
export function formatDuration(durationMs: number): string {
  const totalSeconds =
    Number.isFinite(durationMs) && durationMs > 0 ? Math.floor(durationMs / 1000) : 0;
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor(totalSeconds / 60) % 60;
  const seconds = totalSeconds % 60;
  return `${twoDigits(hours)}:${twoDigits(minutes)}:${twoDigits(seconds)}`;
}

/**
 * A node name for display: trimmed, without its protocol tag prefix (removed once),
 * trimmed again. A name that is only a tag stays the trimmed name; an absent name or
 * one that is empty once trimmed is returned as it is.
 */
export function cleanNodeName(name: string): string;
export function cleanNodeName(name: string | null | undefined): string | null | undefined;
export function cleanNodeName(name: string | null | undefined): string | null | undefined {
  if (name === null || name === undefined) return name;
  const trimmed = name.trim();
  if (trimmed === '') return name;
  const cleaned = stripProtocolTag(trimmed).trim();
  return cleaned === '' ? trimmed : cleaned;
}
