/*
 * Pins the text that the local time stamp writers produce for fixed dates, then checks which
 * spellings `parseDateTime` reads back and which it refuses. Expected instants use the local
 * `Date` constructor where the text names no zone and `Date.UTC` where it does, so the
 * expectations assume no particular machine zone.
 */
import { parseDateTime } from './date_time';
import { localDateTimeText, localIsoTimestamp } from './time';

describe('localIsoTimestamp', () => {
  it('writes local time with milliseconds and no zone, padded', () => {
    expect(localIsoTimestamp(new Date(2025, 2, 7, 9, 5, 2, 41))).toBe('2025-03-07T09:05:02.041');
  });

  it('follows the fake clock', () => {
    jest.useFakeTimers({ now: new Date(2024, 11, 31, 23, 59, 59, 999) });
    try {
      expect(localIsoTimestamp()).toBe('2024-12-31T23:59:59.999');
      // One millisecond carries through each field, from the fraction up to the year.
      jest.advanceTimersByTime(1);
      expect(localIsoTimestamp()).toBe('2025-01-01T00:00:00.000');
    } finally {
      // In `finally`, so that a failed expectation does not leave later tests on the fake clock.
      jest.useRealTimers();
    }
  });

  it('reads back as the same instant', () => {
    const now = new Date(2023, 6, 1, 12, 30, 15, 250);
    expect(parseDateTime(localIsoTimestamp(now))?.getTime()).toBe(now.getTime());
  });
});

describe('localDateTimeText', () => {
  it.each([
    [new Date(2030, 0, 2, 3, 4, 5, 999), '2030-01-02 03:04:05'],
    [new Date(987, 11, 31, 23, 59, 59), '0987-12-31 23:59:59'],
  ])('writes %s as %j, padded and without the fraction', (date, text) => {
    // The 999 ms are dropped, not rounded up: the seconds stay "05".
    expect(localDateTimeText(date)).toBe(text);
  });
});

describe("parseDateTime on the stores' time stamps", () => {
  it.each([
    ['2025-03-07T09:05:02.041', new Date(2025, 2, 7, 9, 5, 2, 41)],
    ['2025-03-07T09:05:02.041123', new Date(2025, 2, 7, 9, 5, 2, 41)],
    ['2025-03-07T09:05:02.5', new Date(2025, 2, 7, 9, 5, 2, 500)],
    ['2025-03-07T09:05:02', new Date(2025, 2, 7, 9, 5, 2, 0)],
    ['2025-03-07 09:05', new Date(2025, 2, 7, 9, 5, 0, 0)],
    ['2025-03-07T01:05:02.041Z', new Date(Date.UTC(2025, 2, 7, 1, 5, 2, 41))],
    ['2025-03-07T09:05:02+08:00', new Date(Date.UTC(2025, 2, 7, 1, 5, 2))],
    ['2025-03-07T09:05:02-0130', new Date(Date.UTC(2025, 2, 7, 10, 35, 2))],
  ])('reads %s', (text, expected) => {
    // An offset is subtracted to reach UTC: 09:05 at +08:00 is 01:05, and at -0130 it is 10:35.
    // Digits past the milliseconds are cut, so ".041123" gives 41 ms.
    expect(parseDateTime(text)?.getTime()).toBe(expected.getTime());
  });

  it.each(['', 'yesterday', '2025-02-30T00:00:00', '2025-13-01T00:00:00', '2025-03-07T24:00:00'])(
    'refuses %j',
    (text) => {
      // `Date` itself would roll 30 February over into March; the reader must return null instead.
      expect(parseDateTime(text)).toBeNull();
    },
  );
});
