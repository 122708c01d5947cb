// Time stamps as the stores keep them (`parseDateTime` of `date_time.ts` reads them back). Everything reads the clock through `Date`, so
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

/** Local time to the minute, as lists and expiry dates show it: "2025-03-07 09:05". */
export function localMinuteText(date: Date): string {
  return localDateTimeText(date).slice(0, 16);
}
