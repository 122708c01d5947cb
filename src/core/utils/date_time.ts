// The one reader of date-time texts that come from outside: the panel's dates, the
// stored time stamps and anything else read "as a date-time". It takes ISO-8601 in
// its extended form and the panel's "YYYY-MM-DD HH:MM:SS", and nothing else: `Date`'s
// own parser is never handed input, since it reads "123" as the year 123 and rolls
// February 30 over into March.

// Date, then optionally "T" (or a space) and a time of day, then optionally a zone.
const dateTimePattern =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

const monthLengths = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  return month === 2 && isLeapYear(year) ? 29 : monthLengths[month - 1];
}

/** The zone's offset from UTC in minutes, or null when it names no possible offset. */
function offsetMinutes(zone: string): number | null {
  if (zone === 'Z' || zone === 'z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
  if (hours > 23 || minutes > 59) return null;
  return sign * (hours * 60 + minutes);
}

/**
 * Reads a date-time text, trimmed:
 *
 * - "YYYY-MM-DD" alone: local midnight of that day;
 * - the date, "T" or a space, "HH:MM" with optional ":SS" and an optional fraction of
 *   a second ("." or "," and 1-9 digits; digits past milliseconds are dropped);
 * - after the time, an optional zone: "Z" or an offset "+HH", "+HHMM" or "+HH:MM"
 *   (or "-"). Without a zone the time is local time.
 *
 * Null for anything else, for an impossible date or time (month 13, February 30 of a
 * common year, hour 24, minute or second 60, an offset of 24 hours or more), and for
 * an absent value. "T" and "Z" may be lower case.
 */
export function parseDateTime(text: string | null | undefined): Date | null {
  if (typeof text !== 'string') return null;
  const match = dateTimePattern.exec(text.trim());
  if (match === null) return null;
  const [, y, mo, d, h, mi, s, fraction, zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = h === undefined ? 0 : Number(h);
  const minute = mi === undefined ? 0 : Number(mi);
  const second = s === undefined ? 0 : Number(s);
  const millis = fraction === undefined ? 0 : Number(fraction.padEnd(3, '0').slice(0, 3));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  // setFullYear rather than the Date constructor, which reads the years 0-99 as 1900-1999.
  const result = new Date(0);
  if (zone === undefined) {
    result.setFullYear(year, month - 1, day);
    result.setHours(hour, minute, second, millis);
  } else {
    const offset = offsetMinutes(zone);
    if (offset === null) return null;
    result.setUTCFullYear(year, month - 1, day);
    result.setUTCHours(hour, minute - offset, second, millis);
  }
  return Number.isNaN(result.getTime()) ? null : result;
}

/**
 * A time the panel gives as Unix seconds (a whole number, or its decimal text); null
 * for anything else, zero and negative values included.
 */
export function panelSeconds(value: unknown): Date | null {
  let seconds: number;
  if (typeof value === 'number') seconds = Math.trunc(value);
  else if (typeof value === 'string' && /^\s*\d{1,12}\s*$/.test(value)) seconds = Number(value);
  else return null;
  if (!Number.isSafeInteger(seconds) || seconds <= 0) return null;
  const date = new Date(seconds * 1000);
  return Number.isNaN(date.getTime()) ? null : date;
}
