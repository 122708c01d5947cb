/*
 * Drives both waits on fake timers, so that budgets of many seconds pass at once. A table covers
 * what settleWithin reports, one case its clean-up, and withDeadline is checked for a value, the
 * promise's own error and the late error.
 */
import { settleWithin, withDeadline } from './deadline';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const after = <T>(ms: number, outcome: () => T) =>
  new Promise<T>((resolve, reject) =>
    setTimeout(() => {
      try {
        resolve(outcome());
      } catch (error) {
        reject(error);
      }
    }, ms),
  );

describe('settleWithin', () => {
  it.each([
    ['a value in time', () => after(500, () => 'v'), { value: 'v' }],
    [
      'an error in time',
      () =>
        after(500, () => {
          throw new Error('e');
        }),
      { error: new Error('e') },
    ],
    ['nothing in time', () => after(1_500, () => 'v'), { late: true }],
    ['a promise that never settles', () => new Promise<string>(() => undefined), { late: true }],
  ])('tells %s', async (_, make, expected) => {
    const outcome = settleWithin(make(), 1_000);
    // Exactly the budget: the 500 ms outcomes are in by then, while the 1,500 ms one is still
    // pending and is told as late.
    await jest.advanceTimersByTimeAsync(1_000);
    await expect(outcome).resolves.toEqual(expected);
  });

  it('leaves no timer behind once the promise has settled', async () => {
    await settleWithin(Promise.resolve(1), 60_000);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('withDeadline', () => {
  it('passes the outcome on in time and the late error after the deadline', async () => {
    await expect(withDeadline(Promise.resolve(3), 100, () => new Error('late'))).resolves.toBe(3);
    const failing = withDeadline(Promise.reject(new Error('own')), 100, () => new Error('late'));
    await expect(failing).rejects.toThrow('own');
    const hanging = withDeadline(new Promise(() => undefined), 100, () => new Error('late'));
    // Attached before the clock moves, so that the rejection finds a handler; awaiting it here
    // would hang, as fake time stands still until the next line.
    const settled = expect(hanging).rejects.toThrow('late');
    await jest.advanceTimersByTimeAsync(100);
    await settled;
  });
});
