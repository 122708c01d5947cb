// One call of the shared client that may move between API origins: its attempts,
// which of them answered first, and the outcome every attempt's handlers hand on.
//
// The attempts of a call form one chain: each attempt starts at most one successor,
// either when it fails in a way that moves on (the ordinary retry) or, for a GET,
// when its connect limit passes without a reply (a hedge: the slow attempt goes on
// waiting beside its successor). So at most one attempt at a time may still start
// another, the newest one, and its attempted-origins list holds every origin the
// call has tried.
import type { AxiosResponse } from 'axios';

import type { ApiClientFailure } from './api_failure';

/** One attempt of a call on one origin. */
export class ApiFailoverAttempt {
  /** Whether this attempt has started its successor (or found there was none to start). */
  startedNext = false;
  /** Set when the attempt ended with a failure that moves on. */
  failure: ApiClientFailure | null = null;
  private _abort: (() => void) | null = null;

  constructor(private readonly _call: ApiFailoverCall) {}

  /** Whether the attempt is still waiting for its reply. */
  get running(): boolean {
    return this.failure === null;
  }

  /** Ties the attempt to the controller that aborts its transport; aborts at once when the call is over. */
  bind(abort: () => void): void {
    this._abort = abort;
    if (this._call.settled) abort();
  }

  /** Stops the attempt's transport, when it has one running. */
  abort(): void {
    this._abort?.();
  }
}

export class ApiFailoverCall {
  private readonly _attempts: ApiFailoverAttempt[] = [];
  private _settled = false;
  private _resolve!: (response: AxiosResponse) => void;
  private _reject!: (error: unknown) => void;
  /** What the call ends with: the first complete answer, or the failure of its last attempt. */
  readonly outcome: Promise<AxiosResponse>;

  /** `hedges`: whether a slow attempt starts its successor at its connect limit (GETs only). */
  constructor(readonly hedges: boolean) {
    this.outcome = new Promise<AxiosResponse>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
    // Attempts that lost hand the outcome on; nobody need be waiting for it.
    this.outcome.catch(() => undefined);
  }

  /** Whether an attempt has ended the call (answered, or failed for good). */
  get settled(): boolean {
    return this._settled;
  }

  /** A new attempt, the newest of the call. */
  addAttempt(): ApiFailoverAttempt {
    const attempt = new ApiFailoverAttempt(this);
    this._attempts.push(attempt);
    return attempt;
  }

  /** Whether any attempt is still waiting for its reply. */
  get anyRunning(): boolean {
    return this._attempts.some((attempt) => attempt.running);
  }

  /** The failure of the newest attempt, whose options list every origin tried. */
  get lastFailure(): ApiClientFailure | null {
    return this._attempts.at(-1)?.failure ?? null;
  }

  /**
   * Ends the call with this attempt: true for the first attempt to claim it, which
   * then delivers the outcome; every other attempt is aborted. False once the call is over.
   */
  claim(winner: ApiFailoverAttempt | undefined): boolean {
    if (this._settled) return false;
    this._settled = true;
    for (const attempt of this._attempts) if (attempt !== winner) attempt.abort();
    return true;
  }

  resolve(response: AxiosResponse): void {
    this._resolve(response);
  }

  reject(error: unknown): void {
    this._reject(error);
  }
}
