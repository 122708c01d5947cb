// Time budgets of waits: how a promise stands once its budget has passed, and one
// deadline for a user-visible operation across all its attempts and retries. Both run
// on the standard timers, so fake timers drive them, and clear their timer as soon as
// the promise settles.

/** The one deadline of a user-visible operation (a pull, a sign-in, a purchase step). */
export const operationDeadlineMs = 30_000;

/** How a promise stood when its budget ended: settled with a value or an error, or still running. */
export type BudgetOutcome<T> = { value: T } | { error: unknown } | { late: true };

/** Waits for `promise` at most `budgetMs`; the promise goes on after a late outcome. */
export function settleWithin<T>(promise: Promise<T>, budgetMs: number): Promise<BudgetOutcome<T>> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve({ late: true }), Math.max(0, budgetMs));
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve({ value });
      },
      (error: unknown) => {
        clearTimeout(timer);
        resolve({ error });
      },
    );
  });
}

/**
 * `promise`'s outcome, or the error `late()` gives once `deadlineMs` has passed
 * without one. What still runs behind it is left to end by its own limits; its
 * outcome is then ignored.
 */
export async function withDeadline<T>(
  promise: Promise<T>,
  deadlineMs: number,
  late: () => Error,
): Promise<T> {
  const outcome = await settleWithin(promise, deadlineMs);
  if ('value' in outcome) return outcome.value;
  if ('error' in outcome) throw outcome.error;
  throw late();
}
