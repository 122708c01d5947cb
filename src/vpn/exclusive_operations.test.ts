/*
 * Exercises the queueing of `ExclusiveOperations` on Jest's fake clock, so waits of up to a minute
 * pass at once and limits can be checked to the millisecond. Operations built by `step` write
 * their start and end into the shared `trace`, while `track` records what the caller was told; the
 * two are checked separately because a caller can be answered long before its operation ends.
 * Setup before each test renews the clock, the trace and the instance, so request counts and ages
 * start afresh.
 */
import { TimeoutError } from '../core/errors/errors';
import { delay } from '../core/utils/delay';
import { ExclusiveOperations, type OperationHandle } from './exclusive_operations';

interface Request {
  kind: string;
}

/**
 * Ages handed to `onStale`, in milliseconds, in the order the calls came.
 */
let stale: number[];
let operations: ExclusiveOperations<Request>;
/** What the operations did, in order. */
let trace: string[];

beforeEach(() => {
  jest.useFakeTimers();
  stale = [];
  trace = [];
  operations = new ExclusiveOperations<Request>({
    joins: (latest, request) => latest.kind === request.kind,
    onStale: (ageMs) => stale.push(ageMs),
  });
});

afterEach(() => jest.useRealTimers());

/** An operation that takes `ms`, notes its start and end, and fails when asked to. */
function step(name: string, ms: number, fail = false) {
  return async (handle: OperationHandle) => {
    trace.push(`${name} start`);
    await delay(ms);
    // The handle is asked after the wait, so the suffix shows whether a later start or the
    // time-out overtook this operation while it ran.
    trace.push(`${name} end${handle.isCurrent() ? '' : ' (not current)'}`);
    if (fail) throw new Error(`${name} failed`);
  };
}

function track(promise: Promise<void>) {
  const outcome: { settled: boolean; error: unknown } = { settled: false, error: undefined };
  // Handling the rejection here, before the clock moves, keeps an expected failure from surfacing
  // as an unhandled rejection. The returned object is filled in later, so read it after advancing
  // the timers.
  promise.then(
    () => (outcome.settled = true),
    (error: unknown) => Object.assign(outcome, { settled: true, error }),
  );
  return outcome;
}

describe('ExclusiveOperations', () => {
  it('lets a request of the same kind join the running one', async () => {
    const first = operations.run({ kind: 'connect' }, step('a', 1_000));
    const second = operations.run({ kind: 'connect' }, step('b', 1_000));
    // Joining hands back the very same promise, and the second operation is dropped uncalled: "b"
    // never reaches the trace.
    expect(second).toBe(first);
    await jest.advanceTimersByTimeAsync(1_000);
    await first;
    expect(trace).toEqual(['a start', 'a end']);
  });

  it('runs a request of another kind after the running one, whatever that one’s outcome', async () => {
    const first = track(operations.run({ kind: 'connect' }, step('connect', 1_000, true)));
    const second = track(operations.run({ kind: 'disconnect' }, step('disconnect', 100)));
    expect(operations.isBusy).toBe(true);
    // 1,000 ms for the failing connect plus 100 ms for the disconnect: an operation releases its
    // successor even when it throws.
    await jest.advanceTimersByTimeAsync(1_100);
    expect(trace).toEqual(['connect start', 'connect end', 'disconnect start', 'disconnect end']);
    expect(first.error).toEqual(new Error('connect failed'));
    expect(second).toEqual({ settled: true, error: undefined });
    expect(operations.isBusy).toBe(false);
  });

  it('joins only the latest request: connect, disconnect, connect run in that order', async () => {
    void operations.run({ kind: 'connect' }, step('c1', 500));
    void operations.run({ kind: 'disconnect' }, step('d', 500));
    // Compared with the waiting disconnect, not with the running "c1" of its own kind, so it
    // queues as a third run: 3 × 500 ms.
    const last = operations.run({ kind: 'connect' }, step('c2', 500));
    await jest.advanceTimersByTimeAsync(1_500);
    await last;
    expect(trace.filter((line) => line.endsWith('start'))).toEqual([
      'c1 start',
      'd start',
      'c2 start',
    ]);
  });

  it('fails the caller after 45 s while the operation goes on, no longer current', async () => {
    let handle: OperationHandle | null = null;
    const caller = track(
      operations.run({ kind: 'connect' }, async (running) => {
        handle = running;
        await step('slow', 60_000)(running);
      }),
    );
    await jest.advanceTimersByTimeAsync(44_999);
    expect(caller.settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(caller.error).toBeInstanceOf(TimeoutError);
    // The time-out marks the entry, which ends `isCurrent`; `isLatest` compares start numbers
    // alone and stays true as nothing started later.
    expect(handle!.isCurrent()).toBe(false);
    expect(handle!.isLatest()).toBe(true);
    expect(operations.isBusy).toBe(false);
    await jest.advanceTimersByTimeAsync(15_000);
    expect(trace).toEqual(['slow start', 'slow end (not current)']);
  });

  it('starts a waiting request once the running one is 30 s old, which makes that one stale', async () => {
    void operations.run({ kind: 'connect' }, step('hanging', 40_000));
    await jest.advanceTimersByTimeAsync(10_000);
    const waiting = track(operations.run({ kind: 'disconnect' }, step('disconnect', 100)));
    await jest.advanceTimersByTimeAsync(19_999);
    expect(trace).toEqual(['hanging start']);
    // The clock goes from 29,999 to 30,100 ms: the disconnect starts at 30,000, when the hanging
    // operation turns stale, and ends 100 ms later.
    await jest.advanceTimersByTimeAsync(101);
    expect(trace).toEqual(['hanging start', 'disconnect start', 'disconnect end']);
    expect(stale).toEqual([30_000]);
    expect(waiting).toEqual({ settled: true, error: undefined });
    await jest.advanceTimersByTimeAsync(10_000);
    expect(trace.at(-1)).toBe('hanging end (not current)');
  });

  it('does not join a request of the same kind to one that has run for 30 s', async () => {
    const first = operations.run({ kind: 'connect' }, step('first', 40_000));
    await jest.advanceTimersByTimeAsync(30_000);
    // At an age of exactly 30,000 ms joining is already refused, and the stale timer has released
    // the queue, so "second" starts without waiting.
    const second = operations.run({ kind: 'connect' }, step('second', 100));
    expect(second).not.toBe(first);
    await jest.advanceTimersByTimeAsync(100);
    await second;
    expect(trace).toEqual(['first start', 'second start', 'second end']);
  });

  it('counts the 45 s from the request: a request that waited too long starts, if at all, no longer current', async () => {
    // "a" and "b" time out too, at 45,000 and 46,000 ms, so their callers need `track` to take the
    // rejections.
    track(operations.run({ kind: 'connect' }, step('a', 60_000)));
    await jest.advanceTimersByTimeAsync(1_000);
    track(operations.run({ kind: 'select' }, step('b', 40_000)));
    await jest.advanceTimersByTimeAsync(1_000);
    const waiting = track(operations.run({ kind: 'disconnect' }, step('c', 10)));
    await jest.advanceTimersByTimeAsync(44_999);
    expect(waiting.settled).toBe(false);
    // "c" was requested at 2,000 ms, so its caller is given up at 47,000 ms, while "c" is still
    // queued behind "b".
    await jest.advanceTimersByTimeAsync(1);
    expect(waiting.error).toBeInstanceOf(TimeoutError);
    // "b" started at 30 s; "c" starts once "b" is 30 s old, at 60 s.
    await jest.advanceTimersByTimeAsync(20_000);
    // The clock stands at 67,000 ms; "b" would end at 70,000, which is why its end is absent.
    expect(trace).toEqual([
      'a start',
      'b start',
      'a end (not current)',
      'c start',
      'c end (not current)',
    ]);
  });

  it('answers the caller of an overtaken operation without an error', async () => {
    const caller = track(
      operations.run({ kind: 'connect' }, async (handle) => {
        await delay(35_000);
        // Select started at 31,000 ms, so at 35,000 this throws `OperationOvertaken`, which the
        // queue turns into a normal answer for the caller.
        handle.throwIfOvertaken();
        trace.push('went on');
      }),
    );
    await jest.advanceTimersByTimeAsync(31_000);
    void operations.run({ kind: 'select' }, step('select', 10));
    await jest.advanceTimersByTimeAsync(5_000);
    expect(caller).toEqual({ settled: true, error: undefined });
    expect(trace).not.toContain('went on');
  });
});

describe('an urgent request', () => {
  // Runs after the outer setup and replaces its instance; the fake clock and the empty trace stay
  // in use.
  beforeEach(() => {
    operations = new ExclusiveOperations<Request>({
      joins: (latest, request) => latest.kind === request.kind,
      urgent: (request) => request.kind === 'disconnect',
      urgentWaitMs: 2_000,
    });
  });

  it('starts 2 s after its request beside a long operation, which is no longer current', async () => {
    const connect = track(operations.run({ kind: 'connect' }, step('connect', 20_000)));
    await jest.advanceTimersByTimeAsync(1_000);
    const disconnect = track(operations.run({ kind: 'disconnect' }, step('disconnect', 100)));
    await jest.advanceTimersByTimeAsync(1_999);
    expect(trace).toEqual(['connect start']);
    // Requested at 1,000 ms, the disconnect starts at 3,000 and ends at 3,100, with connect still
    // running until 20,000.
    await jest.advanceTimersByTimeAsync(101);
    expect(trace).toEqual(['connect start', 'disconnect start', 'disconnect end']);
    expect(disconnect).toMatchObject({ settled: true, error: undefined });
    await jest.advanceTimersByTimeAsync(20_000);
    expect(trace.at(-1)).toBe('connect end (not current)');
    expect(connect).toMatchObject({ settled: true, error: undefined });
  });

  it('waits for an operation that ends in time, and after it, as any request', async () => {
    void operations.run({ kind: 'connect' }, step('connect', 500));
    const disconnect = operations.run({ kind: 'disconnect' }, step('disconnect', 100));
    // Connect ends at 500 ms, within the 2,000 ms wait, so the disconnect starts right then and
    // ends at 600.
    await jest.advanceTimersByTimeAsync(600);
    await disconnect;
    expect(trace).toEqual(['connect start', 'connect end', 'disconnect start', 'disconnect end']);
  });

  it('leaves a request asked before it, and not started by then, never to run', async () => {
    void operations.run({ kind: 'connect' }, step('connect', 20_000));
    const select = track(operations.run({ kind: 'select' }, step('select', 100)));
    void operations.run({ kind: 'disconnect' }, step('disconnect', 100));
    // The disconnect waits 2,000 ms on the queued select, then starts as request 3. When connect
    // ends at 20,000 ms, select, as request 2, finds a later one started and gives up without
    // running.
    await jest.advanceTimersByTimeAsync(30_000);
    expect(trace).not.toContain('select start');
    expect(select).toMatchObject({ settled: true, error: undefined });
    expect(operations.isBusy).toBe(false);
  });
});
