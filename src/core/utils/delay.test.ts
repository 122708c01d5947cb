/*
 * Checks on fake timers that a delay is still pending one millisecond before its end and resolved
 * at it, also when it needs two timers in a row.
 */
import { delay, maxTimerDelayMs } from './delay';

describe('delay', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  async function settledAfter(promise: Promise<void>, ms: number): Promise<boolean> {
    let settled = false;
    void promise.then(() => (settled = true));
    // The async variant lets promise callbacks run too, so `settled` is up to date.
    await jest.advanceTimersByTimeAsync(ms);
    return settled;
  }

  it.each([
    ['a short delay', 400],
    ['a delay beyond the timers’ limit', maxTimerDelayMs + 5_000],
  ])('resolves %s when it is over, not before', async (_label, ms) => {
    const waiting = delay(ms);
    expect(await settledAfter(waiting, ms - 1)).toBe(false);
    expect(await settledAfter(waiting, 1)).toBe(true);
  });
});
