// One deadline for a user-visible operation on the service (a pull, a sign-in, a step
// of a purchase) across all its requests, attempts and retries: past it the operation
// fails as a time limit of the client does, so that screens show the time-out
// sentence and stored values stand in where they would for a network failure.
import { operationDeadlineMs, withDeadline } from '../utils/deadline';
import { ApiClientFailure, ApiFailureKind } from './api_failure';

/** An operation that outlived its deadline: a time limit of the client, as screens read it. */
export class OperationDeadlineExceeded extends ApiClientFailure {
  constructor(readonly deadlineMs: number) {
    super(
      ApiFailureKind.receiveTimeout,
      `no answer within the operation's deadline of ${deadlineMs} ms`,
      {},
    );
  }
}

/** The failure of an operation that outlived its deadline. */
export function deadlineFailure(deadlineMs = operationDeadlineMs): ApiClientFailure {
  return new OperationDeadlineExceeded(deadlineMs);
}

/** `operation`'s outcome, or `deadlineFailure` once `deadlineMs` has passed without one. */
export function withinOperationDeadline<T>(
  operation: Promise<T>,
  deadlineMs = operationDeadlineMs,
): Promise<T> {
  return withDeadline(operation, deadlineMs, () => deadlineFailure(deadlineMs));
}
