/*
 * Pins down which texts `parseDateTime` accepts and which instant each one gives, comparing epoch
 * milliseconds rather than printed dates. Texts without a zone are checked against `local`, which
 * builds the instant in the zone of the running process, and texts with a zone against `Date.UTC`.
 * A second table holds texts that must give null, some for their shape and some for a field out of
 * range. The last group starts child processes under fixed zones, so its results don't depend on
 * the machine's own zone.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';

import { parseDateTime } from './date_time';

/**
 * Takes the month as 1-12, unlike `Date.UTC` in the tables below, where 2 is March. Year, month
 * and day are set in one call so that no intermediate date can roll over, and the time is set
 * afterwards, which also overwrites the local hour that epoch zero happens to have.
 */
function local(y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0): number {
  const date = new Date(0);
  date.setFullYear(y, mo - 1, d);
  date.setHours(h, mi, s, ms);
  return date.getTime();
}

describe('parseDateTime', () => {
  // An offset is subtracted from the written time: 09:05:02 at -01:30 becomes minute 5 + 90 = 95,
  // so 10:35:02 UTC, while 01:00 at +08:00 lands at 17:00 on the day before. A fraction is padded
  // to three digits before it is cut, so ".5" is 500 ms and ",25" is 250 ms.
  it.each([
    ['the panel form, as local time', '2025-03-07 09:05:02', local(2025, 3, 7, 9, 5, 2)],
    ['ISO-8601 without a zone, as local time', '2025-03-07T09:05:02', local(2025, 3, 7, 9, 5, 2)],
    ['a date alone, as local midnight', '2025-03-07', local(2025, 3, 7)],
    ['hours and minutes only', '2025-03-07T09:05', local(2025, 3, 7, 9, 5)],
    ['milliseconds', '2025-03-07T09:05:02.041', local(2025, 3, 7, 9, 5, 2, 41)],
    ['one fraction digit', '2025-03-07T09:05:02.5', local(2025, 3, 7, 9, 5, 2, 500)],
    ['a comma before the fraction', '2025-03-07T09:05:02,25', local(2025, 3, 7, 9, 5, 2, 250)],
    [
      'nanoseconds, cut to milliseconds',
      '2025-03-07T09:05:02.041999999',
      local(2025, 3, 7, 9, 5, 2, 41),
    ],
    ['lower-case "t"', '2025-03-07t09:05:02', local(2025, 3, 7, 9, 5, 2)],
    ['white space around the text', '  2025-03-07 09:05:02\n', local(2025, 3, 7, 9, 5, 2)],
    ['UTC', '2025-03-07T01:05:02.041Z', Date.UTC(2025, 2, 7, 1, 5, 2, 41)],
    ['lower-case "z"', '2025-03-07T01:05:02z', Date.UTC(2025, 2, 7, 1, 5, 2)],
    ['an offset with a colon', '2025-03-07T09:05:02+08:00', Date.UTC(2025, 2, 7, 1, 5, 2)],
    ['an offset without a colon', '2025-03-07T09:05:02+0800', Date.UTC(2025, 2, 7, 1, 5, 2)],
    ['an offset in hours', '2025-03-07T09:05:02+08', Date.UTC(2025, 2, 7, 1, 5, 2)],
    [
      'a negative offset with minutes',
      '2025-03-07T09:05:02-01:30',
      Date.UTC(2025, 2, 7, 10, 35, 2),
    ],
    ['an offset that crosses the day', '2025-03-07T01:00:00+08:00', Date.UTC(2025, 2, 6, 17)],
    ['the panel form with a zone', '2025-03-07 09:05:02Z', Date.UTC(2025, 2, 7, 9, 5, 2)],
    ['a leap day', '2024-02-29 12:00:00', local(2024, 2, 29, 12)],
    ['a leap day of a year divisible by 400', '2000-02-29', local(2000, 2, 29)],
    ['the last second of a year', '2024-12-31 23:59:59', local(2024, 12, 31, 23, 59, 59)],
  ])('reads %s', (_, text, expected) => {
    // A refused text yields undefined here, which fails the comparison instead of throwing.
    expect(parseDateTime(text)?.getTime()).toBe(expected);
  });

  it('keeps a year below 100 as it is written, not in the 1900s', () => {
    // Each text is read back with the getter of its own zone: the local getter would give 98 for
    // this first instant anywhere west of Greenwich.
    expect(parseDateTime('0099-01-01T00:00:00Z')?.getUTCFullYear()).toBe(99);
    expect(parseDateTime('0099-12-31')?.getFullYear()).toBe(99);
  });

  // The pattern turns away wrong shapes, such as ten fraction digits or full-width digits, which
  // `\d` doesn't match. Month 13, February 30 and hour 24 do fit the pattern and fall only to the
  // range checks after it, as "+24:00" and "+08:60" fall to the check of the offset.
  it.each([
    ['a bare number', '123'],
    ['a large number', '1741338302'],
    ['a year alone', '2025'],
    ['a year and month', '2025-03'],
    ['the basic form without dashes', '20250307T090502'],
    ['single-digit fields', '2025-3-7 9:05:02'],
    ['month 13', '2025-13-01'],
    ['month 0', '2025-00-10'],
    ['day 0', '2025-03-00'],
    ['February 30', '2024-02-30 00:00:00'],
    ['February 29 of a common year', '2023-02-29'],
    ['February 29 of a century that is not a leap year', '1900-02-29'],
    ['April 31', '2025-04-31T10:00:00'],
    ['hour 25', '2025-03-07 25:00:00'],
    ['hour 24', '2025-03-07T24:00:00'],
    ['minute 60', '2025-03-07T09:60:00'],
    ['second 60', '2025-03-07T09:05:60'],
    ['an hour without minutes', '2025-03-07T09'],
    ['a fraction without digits', '2025-03-07T09:05:02.'],
    ['a fraction of ten digits', '2025-03-07T09:05:02.0123456789'],
    ['a zone without a time', '2025-03-07Z'],
    ['an offset of 24 hours', '2025-03-07T09:05:02+24:00'],
    ['an offset minute of 60', '2025-03-07T09:05:02+08:60'],
    ['a space before the zone', '2025-03-07 09:05:02 +08:00'],
    ['a zone name', '2025-03-07 09:05:02 CST'],
    ['two zones', '2025-03-07T09:05:02ZZ'],
    ['trailing text', '2025-03-07T09:05:02Z later'],
    ['an English date', 'March 7, 2025'],
    ['an HTTP date', 'Fri, 07 Mar 2025 09:05:02 GMT'],
    ['full-width digits', '２０２５-03-07'],
    ['the panel\'s "long-lived" word', '长期有效'],
    ['"never"', 'never'],
    ['an empty text', ''],
    ['white space', '   '],
  ])('refuses %s', (_, text) => {
    expect(parseDateTime(text)).toBeNull();
  });

  it.each([null, undefined])('gives null for %p', (value) => {
    expect(parseDateTime(value)).toBeNull();
  });
});

// The cases above pass in UTC whether or not a text without zone is read as local time,
// so these run the reader in a child process under zones of their own.
describe('parseDateTime in the device zone', () => {
  // Runs one Node process for the whole list and returns epoch milliseconds in the order of
  // `texts`, with null for a refused text, so positions still match after the trip through JSON.
  // The path and the texts are embedded with `JSON.stringify`, which quotes and escapes them as
  // script literals.
  function readIn(zone: string, texts: string[]): (number | null)[] {
    const modulePath = path.join(__dirname, 'date_time.ts');
    const script =
      `const m = require(${JSON.stringify(modulePath)});` +
      `const texts = ${JSON.stringify(texts)};` +
      'process.stdout.write(JSON.stringify(texts.map((t) => m.parseDateTime(t)?.getTime() ?? null)));';
    // `TZ` is given in the child's environment so that the zone holds from its start, and
    // `tsx/cjs` lets its `require` load the TypeScript module. No shell is involved, so the
    // script's quotes arrive unchanged; a child that exits with an error makes this call throw.
    const output = execFileSync(process.execPath, ['--require', 'tsx/cjs', '-e', script], {
      env: { ...process.env, TZ: zone },
      encoding: 'utf8',
    });
    return JSON.parse(output) as (number | null)[];
  }

  const hour = 3_600_000;

  // Beijing is eight hours ahead of UTC, so 09:05:02 there is 01:05:02 UTC; the third text carries
  // its own "Z" and must ignore the device zone.
  it('reads a text without zone as local time of Beijing', () => {
    expect(
      readIn('Asia/Shanghai', ['2025-03-07 09:05:02', '2025-03-07', '2025-03-07T09:05:02Z']),
    ).toEqual([
      Date.UTC(2025, 2, 7, 9, 5, 2) - 8 * hour,
      Date.UTC(2025, 2, 7) - 8 * hour,
      Date.UTC(2025, 2, 7, 9, 5, 2),
    ]);
  });

  // New York is five hours behind UTC in January and four in July, so noon is 17:00 and then 16:00
  // UTC. One fixed offset for both dates would fail one of them.
  it('follows daylight saving time of the zone, date by date', () => {
    expect(readIn('America/New_York', ['2025-01-15 12:00:00', '2025-07-15 12:00:00'])).toEqual([
      Date.UTC(2025, 0, 15, 12) + 5 * hour,
      Date.UTC(2025, 6, 15, 12) + 4 * hour,
    ]);
  });
});
