// A native host for tests: each channel method answers what the test scripted, and
// every call is recorded. Scripted answers are a value, an error or a function of the
// call; one-shot answers queue up before the standing answer of the same method. A
// method with nothing scripted fails with "NOT_IMPLEMENTED", as a host without that
// handler would.

import { NativeHostError, NativeHostErrorCode } from '../native_host_error';
import type { NativeHostTransport } from '../platform';

export interface FakeHostCall {
  channel: string;
  method: string;
  args: Record<string, string> | undefined;
}

export type FakeHostHandler = (
  args: Record<string, string> | undefined,
  call: FakeHostCall,
) => unknown;

type Answer =
  | { kind: 'value'; value: unknown }
  | { kind: 'error'; error: unknown }
  | { kind: 'handler'; handler: FakeHostHandler };

function key(channel: string, method: string): string {
  return `${channel}#${method}`;
}

export class FakeNativeHost implements NativeHostTransport {
  readonly calls: FakeHostCall[] = [];
  private readonly _standing = new Map<string, Answer>();
  private readonly _once = new Map<string, Answer[]>();

  /** Every later call of the method answers `value` (after the queued one-shot answers). */
  answer(channel: string, method: string, value: unknown): this {
    this._standing.set(key(channel, method), { kind: 'value', value });
    return this;
  }

  /** The next calls of the method answer these values, one each, in order. */
  answerOnce(channel: string, method: string, ...values: unknown[]): this {
    this._queue(channel, method).push(
      ...values.map((value) => ({ kind: 'value' as const, value })),
    );
    return this;
  }

  /** Every later call of the method runs `handler`; its result (or the promise's) is the reply. */
  answerWith(channel: string, method: string, handler: FakeHostHandler): this {
    this._standing.set(key(channel, method), { kind: 'handler', handler });
    return this;
  }

  /** Every later call of the method fails with a host error. */
  fail(channel: string, method: string, code: string, message?: string): this {
    this._standing.set(key(channel, method), {
      kind: 'error',
      error: new NativeHostError(code, message),
    });
    return this;
  }

  /** The next call of the method fails with a host error. */
  failOnce(channel: string, method: string, code: string, message?: string): this {
    this._queue(channel, method).push({ kind: 'error', error: new NativeHostError(code, message) });
    return this;
  }

  /** Removes what was scripted for the method (calls then fail with "NOT_IMPLEMENTED"). */
  forget(channel: string, method: string): this {
    this._standing.delete(key(channel, method));
    this._once.delete(key(channel, method));
    return this;
  }

  /** The arguments of every call of the method so far, in order. */
  callsTo(channel: string, method: string): Array<Record<string, string> | undefined> {
    return this.calls
      .filter((call) => call.channel === channel && call.method === method)
      .map((call) => call.args);
  }

  /** The method names called on a channel so far, in order. */
  methodsCalled(channel: string): string[] {
    return this.calls.filter((call) => call.channel === channel).map((call) => call.method);
  }

  clearCalls(): void {
    this.calls.length = 0;
  }

  async invoke(channel: string, method: string, args?: Record<string, string>): Promise<unknown> {
    const call: FakeHostCall = {
      channel,
      method,
      args: args === undefined ? undefined : { ...args },
    };
    this.calls.push(call);
    const answer =
      this._once.get(key(channel, method))?.shift() ?? this._standing.get(key(channel, method));
    if (answer === undefined) {
      throw new NativeHostError(
        NativeHostErrorCode.notImplemented,
        `No answer scripted for ${channel} ${method}`,
      );
    }
    switch (answer.kind) {
      case 'value':
        return answer.value;
      case 'error':
        throw answer.error;
      case 'handler':
        return await answer.handler(call.args, call);
    }
  }

  private _queue(channel: string, method: string): Answer[] {
    const name = key(channel, method);
    let queue = this._once.get(name);
    if (queue === undefined) {
      queue = [];
      this._once.set(name, queue);
    }
    return queue;
  }
}
