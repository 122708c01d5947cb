// One operation on the tunnel at a time. Requests run in the order they arrive; a
// request that may join the latest one (the caller decides: the same kind of
// request) shares its result instead of running again. A waiting request starts
// when the operation before it ends, or once that one has run for 30 seconds: a
// hanging operation stops blocking, keeps running unobserved, and is no longer
// current. Every caller is answered within 45 seconds of its request; past that the
// caller gets a time-out while the operation goes on (or still starts, when it was
// waiting), no longer current. Operations count their starts, so a late one can tell
// that it was overtaken or timed out and leave the tunnel and the selection alone. An
// urgent request (the user's disconnect) waits for the operation before it only a
// moment, then starts beside it; requests before it that have not started by then
// never run.
import { TimeoutError } from '../core/errors/errors';

/** How long a caller waits for the answer to a request. */
export const operationTimeLimitMs = 45_000;
/** Age after which a running operation no longer blocks the next one. */
export const staleOperationAgeMs = 30_000;
/** How long an urgent request (the user's disconnect) waits for the operation before it. */
export const urgentRequestWaitMs = 2_000;

/** Ends an operation that is no longer current; its caller is answered without an error. */
export class OperationOvertaken extends Error {
  constructor() {
    super('VPN operation overtaken by a later one');
    this.name = 'OperationOvertaken';
  }
}

/** What a running operation knows about itself. */
export interface OperationHandle {
  /** Its place among the started operations, from 1. */
  readonly id: number;
  /** No later operation has started and its caller still waits for it. */
  isCurrent(): boolean;
  /** No later operation has started (its caller may have been answered with the time-out). */
  isLatest(): boolean;
  /** Throws `OperationOvertaken` unless the operation is current. */
  throwIfOvertaken(): void;
}

export interface ExclusiveOperationsOptions<D> {
  /** Whether `request` shares the result of `latest`, the latest request still unanswered. */
  joins(latest: D, request: D): boolean;
  /** Told when an operation starts while an earlier one still runs, with that one's age. */
  onStale?(ageMs: number): void;
  /**
   * Whether a request is urgent: it waits for the operation before it at most
   * `urgentWaitMs`, then starts beside it, and that one is no longer current.
   */
  urgent?(request: D): boolean;
  urgentWaitMs?: number;
  limitMs?: number;
  staleAfterMs?: number;
}

interface Entry<D> {
  readonly descriptor: D;
  /** Its place among the requests, from 1. */
  seq: number;
  id: number;
  startedAt: number | null;
  timedOut: boolean;
  /** The operation itself has ended. */
  finished: boolean;
  /** The caller has its answer. */
  answered: boolean;
  result: Promise<void>;
  /** Resolves when the next request may start: this one ended or turned stale. */
  released: Promise<void>;
  release(): void;
}

function entryFor<D>(descriptor: D): Entry<D> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  return {
    descriptor,
    seq: 0,
    id: 0,
    startedAt: null,
    timedOut: false,
    finished: false,
    answered: false,
    result: Promise.resolve(),
    released,
    release,
  };
}

export class ExclusiveOperations<D> {
  private readonly _joins: (latest: D, request: D) => boolean;
  private readonly _onStale: (ageMs: number) => void;
  private readonly _limitMs: number;
  private readonly _staleAfterMs: number;
  private readonly _urgent: (request: D) => boolean;
  private readonly _urgentWaitMs: number;
  /** The latest request. */
  private _latest: Entry<D> | null = null;
  private _started = 0;
  private _requested = 0;
  /** The place of the latest request that has started: an earlier one that has not never will. */
  private _startedSeq = 0;
  private _unanswered = 0;

  constructor(options: ExclusiveOperationsOptions<D>) {
    this._joins = options.joins;
    this._onStale = options.onStale ?? (() => undefined);
    this._limitMs = options.limitMs ?? operationTimeLimitMs;
    this._staleAfterMs = options.staleAfterMs ?? staleOperationAgeMs;
    this._urgent = options.urgent ?? (() => false);
    this._urgentWaitMs = options.urgentWaitMs ?? urgentRequestWaitMs;
  }

  /** Whether some caller is still waiting: an operation runs or a request waits. */
  get isBusy(): boolean {
    return this._unanswered > 0;
  }

  /** Runs `operation` after the requests before it, or joins the latest one. */
  run(descriptor: D, operation: (handle: OperationHandle) => Promise<void>): Promise<void> {
    const latest = this._latest;
    if (
      latest !== null &&
      !latest.answered &&
      (latest.startedAt === null || Date.now() - latest.startedAt < this._staleAfterMs) &&
      this._joins(latest.descriptor, descriptor)
    ) {
      return latest.result;
    }
    const entry = entryFor(descriptor);
    entry.seq = ++this._requested;
    this._latest = entry;
    this._unanswered += 1;
    entry.result = this._answer(entry, this._execute(entry, latest, operation)).finally(() => {
      entry.answered = true;
      this._unanswered -= 1;
    });
    return entry.result;
  }

  /** The caller's answer: the operation's outcome, or the time-out 45 s after the request. */
  private async _answer(entry: Entry<D>, execution: Promise<void>): Promise<void> {
    let limitTimer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      limitTimer = setTimeout(() => {
        entry.timedOut = true;
        reject(
          new TimeoutError(`VPN operation did not finish within ${this._limitMs / 1000} seconds`),
        );
      }, this._limitMs);
    });
    // The operation's own failure after the time-out is nobody's to hear.
    execution.catch(() => undefined);
    try {
      await Promise.race([execution, limit]);
    } catch (error) {
      if (error instanceof OperationOvertaken) return;
      throw error;
    } finally {
      clearTimeout(limitTimer);
    }
  }

  private async _execute(
    entry: Entry<D>,
    previous: Entry<D> | null,
    operation: (handle: OperationHandle) => Promise<void>,
  ): Promise<void> {
    if (previous !== null) {
      if (this._urgent(entry.descriptor)) await this._releasedWithin(previous, this._urgentWaitMs);
      else await previous.released;
      if (!previous.finished && previous.startedAt !== null) {
        this._onStale(Date.now() - previous.startedAt);
      }
    }
    // An urgent request after this one has started meanwhile: this one never runs.
    if (entry.seq < this._startedSeq) {
      entry.finished = true;
      entry.release();
      throw new OperationOvertaken();
    }
    this._startedSeq = entry.seq;
    entry.id = ++this._started;
    entry.startedAt = Date.now();
    const staleTimer = setTimeout(() => entry.release(), this._staleAfterMs);
    try {
      await operation(this._handleOf(entry));
    } finally {
      entry.finished = true;
      clearTimeout(staleTimer);
      entry.release();
    }
  }

  private _releasedWithin(previous: Entry<D>, ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, ms);
      void previous.released.then(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  private _handleOf(entry: Entry<D>): OperationHandle {
    const isLatest = () => entry.id === this._started;
    const isCurrent = () => isLatest() && !entry.timedOut;
    return {
      id: entry.id,
      isCurrent,
      isLatest,
      throwIfOvertaken: () => {
        if (!isCurrent()) throw new OperationOvertaken();
      },
    };
  }
}
