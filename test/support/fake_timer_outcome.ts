// The outcome of a promise under fake timers: read once simulated time has passed.
// Only tests import this module.

export interface TrackedOutcome {
  settled: boolean;
  /** The rejection, once settled; undefined for a fulfilment. */
  error: unknown;
}

/** Follows `promise`; the outcome says whether and how it has settled so far. */
export function track(promise: Promise<unknown>): TrackedOutcome {
  const outcome: TrackedOutcome = { settled: false, error: undefined };
  promise.then(
    () => (outcome.settled = true),
    (error: unknown) => {
      outcome.settled = true;
      outcome.error = error;
    },
  );
  return outcome;
}

/** Advances the fake timers by `ms`, expects `promise` settled by then and gives its rejection. */
export async function settledAfter(promise: Promise<unknown>, ms: number): Promise<unknown> {
  const outcome = track(promise);
  await jest.advanceTimersByTimeAsync(ms);
  expect(outcome.settled).toBe(true);
  return outcome.error;
}
