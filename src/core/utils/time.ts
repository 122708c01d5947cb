// Time stamps as the stores keep them. Everything reads the clock through `Date`, so
// Jest's fake timers drive it.

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** The local date and time of day, "YYYY-MM-DD" and "HH:MM:SS". */
function localParts(date: Date): [string, string] {
  return [
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`,
    `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}`,
  ];
}

/**
 * Local time as ISO-8601 text with fractional seconds and no zone designator,
 * such as "2025-03-07T09:05:02.041".
 */
export function localIsoTimestamp(date: Date = new Date()): string {
  const [day, time] = localParts(date);
  return `${day}T${time}.${pad(date.getMilliseconds(), 3)}`;
}

/** Local time as the screens show it, such as "2025-03-07 09:05:02" (no fraction, no zone). */
export function localDateTimeText(date: Date): string {
  const [day, time] = localParts(date);
  return `${day} ${time}`;
}

/** UTC time as ISO-8601 text, such as "2025-03-07T01:05:02.041Z". */
export function utcIsoTimestamp(date: Date = new Date()): string {
  return date.toISOString();
}

const isoPattern =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * Reads an ISO-8601 time stamp: local time when it has no zone designator, else the
 * time in that zone. Any number of fractional digits is accepted (earlier installs
 * wrote microseconds); digits beyond milliseconds are dropped. Null when the text is
 * not such a time stamp or names an impossible date.
 */
export function parseIsoTimestamp(text: string): Date | null {
  const match = isoPattern.exec(text.trim());
  if (match === null) return null;
  const [, y, mo, d, h, mi, s, fraction, zone] = match;
  const year = Number(y);
  const month = Number(mo) - 1;
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = s === undefined ? 0 : Number(s);
  const millis = fraction === undefined ? 0 : Number(fraction.padEnd(3, '0').slice(0, 3));
  if (month > 11 || hour > 23 || minute > 59 || second > 59) return null;
  // Built in UTC first so that an impossible day (February 30) shows as a roll-over.
  const fields = new Date(0);
  fields.setUTCFullYear(year, month, day);
  fields.setUTCHours(hour, minute, second, millis);
  if (fields.getUTCMonth() !== month || fields.getUTCDate() !== day) return null;
  if (zone === undefined) {
    const local = new Date(0);
    local.setFullYear(year, month, day);
    local.setHours(hour, minute, second, millis);
    return local;
  }
  let offsetMinutes = 0;
  if (zone.toUpperCase() !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
  }
  return new Date(fields.getTime() - offsetMinutes * 60_000);
}
