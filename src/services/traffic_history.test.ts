/*
 * Checks how byte counter readings become the speed chart's samples, and how one day's traffic is
 * kept by hour and read back from storage. TrafficHistory holds state, so the order of record,
 * pause and recordIdle calls within a test matters, and each test builds its own instance. The
 * hourly functions take a record and return one without changing their input. Times are passed in
 * rather than read from a clock, which keeps the results the same on every run.
 */
import {
  addToHour,
  decodeHourlyTraffic,
  emptyHourlyTraffic,
  localDayOf,
  readDailyTraffic,
  speedHistorySeconds,
  totalOf,
  TrafficHistory,
} from './traffic_history';

// A local time: 10:00:00 on 3 January 2027.
const start = new Date(2027, 0, 3, 10, 0, 0).getTime();
/**
 * Built from a local start time, because localDayOf and addToHour read local days and hours; the
 * expected hour 10 therefore holds in whatever time zone the tests run.
 */
const at = (seconds: number) => start + seconds * 1000;
const counters = (rxBytes: number, txBytes: number) => ({ rxBytes, txBytes });

describe('TrafficHistory', () => {
  it('turns counter differences into speeds per second, and keeps the last 60 s', () => {
    const history = new TrafficHistory();
    // A first reading has nothing to be compared with, so it yields no sample and only sets the
    // starting point.
    history.record(at(0), counters(1_000, 100));
    expect(history.samples).toEqual([]);
    history.record(at(1), counters(3_000, 600));
    // Two seconds have passed since the last reading, so the differences are halved: 4,000 bytes
    // received give 2,000 per second, and 400 sent give 200.
    history.record(at(3), counters(7_000, 1_000));
    expect(history.samples.map(({ upload, download }) => [upload, download])).toEqual([
      [500, 2_000],
      [200, 2_000],
    ]);
    // Runs past one minute so that old samples must drop out. At second 70 only samples less than
    // 60 s old stay, those of seconds 11 to 70, which is exactly 60.
    for (let second = 4; second <= 70; second += 1) {
      history.record(at(second), counters(7_000 + second, 1_000));
    }
    expect(history.samples.length).toBeLessThanOrEqual(speedHistorySeconds);
    expect(history.samples[0].at).toBeGreaterThan(at(70 - speedHistorySeconds));
  });

  it('reads a counter that went backwards as no traffic, and starts anew after a pause', () => {
    const history = new TrafficHistory();
    history.record(at(0), counters(5_000, 5_000));
    // The received counter falls from 5,000 to 100, and the negative difference is raised to 0.
    // The sent counter is treated on its own and still gives 1,000.
    history.record(at(1), counters(100, 6_000));
    expect(history.samples.at(-1)).toMatchObject({ upload: 1_000, download: 0 });
    history.pause();
    // After a pause this reading is a new starting point. Without it the 900,000 would be compared
    // with the reading before the pause and show as a burst of traffic.
    history.record(at(10), counters(900_000, 900_000));
    expect(history.samples).toHaveLength(1);
    history.record(at(11), counters(901_000, 900_000));
    expect(history.samples.at(-1)).toMatchObject({ upload: 0, download: 1_000 });
  });

  it('draws the last 60 seconds oldest first, with 0 where nothing was read', () => {
    const history = new TrafficHistory();
    history.record(at(0), counters(0, 0));
    history.record(at(1), counters(100, 10));
    history.record(at(2), counters(300, 10));
    // Two samples exist, so 58 zeros are put before them to fill the 60 places; the newest value
    // stands last.
    const series = history.speedSeries(at(2));
    expect(series.download).toHaveLength(60);
    expect(series.download.slice(-3)).toEqual([0, 100, 200]);
    expect(series.upload.slice(-3)).toEqual([0, 10, 0]);
    // A minute later both have scrolled out.
    expect(history.speedSeries(at(62)).download.every((value) => value === 0)).toBe(true);
  });

  it('scrolls on while the tunnel is down, and stops once the minute holds no traffic', () => {
    const history = new TrafficHistory();
    history.record(at(0), counters(0, 0));
    history.record(at(1), counters(500, 50));
    history.pause();
    // The sample of second 1 still holds traffic, so a zero sample is added and the answer is
    // true, meaning the chart still has something to scroll.
    expect(history.recordIdle(at(2))).toBe(true);
    expect(history.speedSeries(at(2)).download.slice(-2)).toEqual([500, 0]);
    // Stops at second 60, when the sample of second 1 is 59 s old and still counts. One second
    // later its age is 60 s, which is outside the minute, so recordIdle adds nothing and returns
    // false.
    for (let second = 3; second < 61; second += 1) history.recordIdle(at(second));
    expect(history.recordIdle(at(61))).toBe(false);
    expect(history.speedSeries(at(61)).download.every((value) => value === 0)).toBe(true);
  });
});

describe('addToHour', () => {
  it('adds to the hour of the time, and starts a new day at midnight', () => {
    const lateEvening = new Date(2027, 0, 3, 23, 59, 58).getTime();
    const evening = addToHour(emptyHourlyTraffic('2027-01-03'), lateEvening, 1_024);
    expect(evening.bytes[23]).toBe(1_024);
    const again = addToHour(evening, lateEvening + 1_000, 1_000);
    expect(again.bytes[23]).toBe(2_024);
    // The record it was given is left as it was.
    expect(evening.bytes[23]).toBe(1_024);
    // Three seconds after 23:59:58 is 00:00:01 of the next day, so the count starts from an empty
    // record and the earlier 2,024 bytes are not carried over.
    const nextDay = addToHour(again, lateEvening + 3_000, 2_000);
    expect(nextDay.day).toBe('2027-01-04');
    expect(nextDay.bytes[0]).toBe(2_000);
    expect(totalOf(nextDay)).toBe(2_000);
  });
});

describe('readDailyTraffic', () => {
  const today = localDayOf(start);
  const hours = Array.from({ length: 24 }, (_, hour) => hour);
  // 0 + 1 + ... + 23
  const hoursTotal = 276;
  // Columns are the label, the stored record, the older hourly record beside it, and the expected
  // hours or null. With a stored total of 1,276 and hours summing to 276, the remaining 1,000 go
  // to hour 10, which becomes 1,010. A total of 5 leaves a negative rest, so the hours stand
  // unchanged. A record with "hours" may be of a past day, while a bare total is read only for
  // today.
  it.each<[string, unknown, unknown, number[] | null]>([
    ['the day by hour', { day: today, hours }, null, hours],
    ['a past day by hour, as it was', { day: '2027-01-02', hours }, null, hours],
    ['hours that do not read', { day: today, hours: hours.slice(1) }, null, null],
    ['a negative hour', { day: today, hours: [-1, ...hours.slice(1)] }, null, null],
    [
      "an earlier total of today beside today's hours: the rest in the hour of now",
      { day: today, bytes: hoursTotal + 1_000 },
      { day: today, bytes: hours },
      hours.map((bytes, hour) => (hour === 10 ? bytes + 1_000 : bytes)),
    ],
    [
      'an earlier total of today below its hours: the hours',
      { day: today, bytes: 5 },
      { day: today, bytes: hours },
      hours,
    ],
    [
      "an earlier total of today beside yesterday's hours: all of it in the hour of now",
      { day: today, bytes: 4_096 },
      { day: '2027-01-02', bytes: hours },
      hours.map((_, hour) => (hour === 10 ? 4_096 : 0)),
    ],
    [
      'an earlier total of today with hours that do not read',
      { day: today, bytes: 4_096 },
      { day: today, bytes: 'many' },
      hours.map((_, hour) => (hour === 10 ? 4_096 : 0)),
    ],
    ['an earlier total of a past day', { day: '2027-01-02', bytes: 4_096 }, null, null],
    ['an earlier total that is no number', { day: today, bytes: 'lots' }, null, null],
    ['nothing stored', null, { day: today, bytes: hours }, null],
    ['a text', 'today', null, null],
  ])('reads %s', (_label, stored, earlierHours, expected) => {
    const read = readDailyTraffic(stored, earlierHours, start);
    expect(read === null ? null : read.bytes).toEqual(expected);
    if (read !== null) expect(read.day).toBe((stored as { day: string }).day);
  });
});

describe('decodeHourlyTraffic', () => {
  const bytes = Array.from({ length: 24 }, () => 1);
  // Each broken row but null changes one thing in the sound record, so a failure points to the
  // check concerned.
  it.each([
    ['a sound day', { day: '2027-01-03', bytes }, true],
    ['23 hours', { day: '2027-01-03', bytes: bytes.slice(1) }, false],
    ['a negative count', { day: '2027-01-03', bytes: [-1, ...bytes.slice(1)] }, false],
    ['a day that is no date', { day: 'today', bytes }, false],
    ['null', null, false],
  ])('reads %s', (_label, stored, sound) => {
    expect(decodeHourlyTraffic(stored) !== null).toBe(sound);
  });
});
