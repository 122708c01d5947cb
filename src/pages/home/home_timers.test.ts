/*
 * Runs `ExpiryTimer` on Jest's fake clock and counts its callbacks in `fired`. Each test gets a
 * new timer and a count of zero, sets an expiry relative to the faked present, then moves the
 * clock and checks the count just before and just after the moment it should change. The cases
 * cover a single firing, repeated and replaced times, times that arm nothing, waits longer than
 * one `setTimeout` can hold, and cancelling.
 */
import { maxTimerDelayMs } from '../../core/utils/delay';
import { ExpiryTimer } from './home_timers';

const second = 1000;
const day = 24 * 3600 * second;

describe('ExpiryTimer', () => {
  let fired: number;
  let timer: ExpiryTimer;

  beforeEach(() => {
    // The fake timers replace `Date` as well, so `Date.now()` inside the class advances together
    // with the timeouts.
    jest.useFakeTimers({ now: new Date(2025, 0, 1, 12, 0, 0) });
    fired = 0;
    timer = new ExpiryTimer(() => (fired += 1));
  });

  afterEach(() => {
    // Cancelled before the real timers return, so that `clearTimeout` still belongs to the fake
    // clock that issued the handle.
    timer.cancel();
    jest.useRealTimers();
  });

  const inFuture = (ms: number) => new Date(Date.now() + ms);

  it('fires once, 1 s after the expiry', async () => {
    timer.schedule(inFuture(10 * second));
    // The timer is due at 11,000 ms; this stops at 10,999, one millisecond short.
    await jest.advanceTimersByTimeAsync(10 * second + 999);
    expect(fired).toBe(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(fired).toBe(1);
    await jest.advanceTimersByTimeAsync(60 * second);
    expect(fired).toBe(1);
  });

  it('keeps its timer for the same time and replaces it for another', async () => {
    const expiry = inFuture(10 * second);
    timer.schedule(expiry);
    await jest.advanceTimersByTimeAsync(5 * second);
    // The same time again (a rebuild) does not start the wait anew.
    timer.schedule(new Date(expiry.getTime()));
    await jest.advanceTimersByTimeAsync(6 * second);
    expect(fired).toBe(1);

    timer.schedule(inFuture(10 * second));
    timer.schedule(inFuture(20 * second));
    // Had the first of the two timers survived, it would have fired at 11 s. The second is due at
    // 21 s, which the next advance reaches exactly.
    await jest.advanceTimersByTimeAsync(11 * second);
    expect(fired).toBe(1);
    await jest.advanceTimersByTimeAsync(10 * second);
    expect(fired).toBe(2);
  });

  // The times are functions so that they are worked out inside the test, on the fake clock; a date
  // built in the table itself would come from the real one.
  it.each([
    ['a time in the past', () => new Date(Date.now() - second)],
    ['no time', () => null],
  ])('arms nothing for %s', async (_label, time) => {
    timer.schedule(time());
    expect(jest.getTimerCount()).toBe(0);
    await jest.advanceTimersByTimeAsync(day);
    expect(fired).toBe(0);
  });

  it('waits out an expiry beyond the longest timer in steps, without firing early', async () => {
    // Set after `beforeEach` has installed the fake timers, so the spy wraps the fake
    // `setTimeout`, records each delay and still passes the call on.
    const setTimeoutSpy = jest.spyOn(global, 'setTimeout');
    // A plan that runs for a year: far beyond 2^31-1 ms (about 24.8 days).
    timer.schedule(inFuture(365 * day));
    for (const [, delay] of setTimeoutSpy.mock.calls) {
      expect(delay).toBeLessThanOrEqual(maxTimerDelayMs);
    }
    await jest.advanceTimersByTimeAsync(maxTimerDelayMs);
    expect(fired).toBe(0);
    // Brings the clock exactly to the expiry, so only the extra second is left to wait.
    await jest.advanceTimersByTimeAsync(365 * day - maxTimerDelayMs);
    expect(fired).toBe(0);
    await jest.advanceTimersByTimeAsync(second);
    expect(fired).toBe(1);
    // Checked again because the first loop saw only the initial timeout; by now the list also
    // holds the re-armed ones.
    for (const [, delay] of setTimeoutSpy.mock.calls) {
      expect(delay).toBeLessThanOrEqual(maxTimerDelayMs);
    }
    setTimeoutSpy.mockRestore();
  });

  it('fires nothing once cancelled', async () => {
    timer.schedule(inFuture(10 * second));
    timer.cancel();
    await jest.advanceTimersByTimeAsync(day);
    expect(fired).toBe(0);
  });
});
