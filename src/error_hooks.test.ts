/*
 * Checks the order in which the zone, framework and platform hooks print, log and report, and
 * which of those steps each one waits for. Recording dependencies write to one event list, while
 * gates hold log writes and reports open until a test releases them, so a hook can be observed
 * halfway. The second group sends simulated browser and Android errors through
 * `installUncaughtErrorSources` and checks which hook receives them and with what arguments.
 */
import {
  createErrorHooks,
  type ErrorHookDependencies,
  frameworkErrorEventType,
} from './error_hooks';
import { StateError } from './core/errors/errors';
import { installUncaughtErrorSources } from './uncaught_errors';

/**
 * A promise that the test settles from outside by calling `release`.
 */
interface Gate {
  release(): void;
  promise: Promise<void>;
}

function gate(): Gate {
  // The promise's executor runs synchronously, so `release` is assigned before `gate` returns it.
  let release!: () => void;
  const promise = new Promise<void>((resolve) => (release = resolve));
  return { release, promise };
}

/** Dependencies that record every call in order; log writes and reports wait on gates. */
function recordingDeps() {
  const events: string[] = [];
  const logGate = gate();
  const reportGate = gate();
  const reports: Array<{ engine: string; error: unknown; eventType: string; stackTrace: unknown }> =
    [];
  const deps: ErrorHookDependencies = {
    async addLog(tag, message) {
      // The start is recorded before the gate and "log done" after it, so the list shows whether a
      // later step waited for the write or merely followed its start.
      events.push(`log:${tag}:${message}`);
      await logGate.promise;
      events.push('log done');
    },
    async reportFailure(engine, error, eventType, options) {
      // Kept apart from `events`, whose text carries only the event type, so that tests can check
      // the error object and the stack handed over.
      reports.push({ engine, error, eventType, stackTrace: options?.stackTrace });
      events.push(`report:${eventType}`);
      await reportGate.promise;
      events.push('report done');
    },
    printError(...values) {
      events.push(`console:${String(values[0])}`);
    },
  };
  return { deps, events, reports, logGate, reportGate };
}

/**
 * An immediate runs after the pending promise callbacks, so the hooks have gone as far as the
 * closed gates let them.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

function errorWithStack(message: string, stack: string): Error {
  const error = new StateError(message);
  // A fixed stack makes the logged text predictable; a real one would hold file paths and
  // positions.
  error.stack = stack;
  return error;
}

describe('error hooks', () => {
  it('zone: logs text and stack under "App", then reports "uncaught_zone_error", waiting for both', async () => {
    const { deps, events, reports, logGate, reportGate } = recordingDeps();
    const hooks = createErrorHooks(deps);
    let finished = false;
    // Not awaited here: with both gates closed the hook cannot finish, and the test would hang.
    const done = hooks.zone(errorWithStack('broken', 'at main')).then(() => (finished = true));

    await flush();
    // No report yet: the zone hook starts it only once the log write has finished.
    expect(events).toEqual(['log:App:Bad state: broken\nat main']);
    logGate.release();
    await flush();
    expect(events.slice(1)).toEqual(['log done', 'report:uncaught_zone_error']);
    // The report has started but its gate is closed, so an unfinished hook proves that it waits
    // for the report too.
    expect(finished).toBe(false);
    reportGate.release();
    await done;
    expect(reports).toEqual([
      {
        engine: 'app',
        error: expect.any(StateError),
        eventType: 'uncaught_zone_error',
        stackTrace: 'at main',
      },
    ]);
  });

  it('framework: prints first, waits for the log write, and does not wait for the report', async () => {
    const { deps, events, reports, logGate } = recordingDeps();
    const hooks = createErrorHooks(deps);
    const exception = new Error('render failed');
    let finished = false;
    const done = hooks
      .framework({ exception, stack: null, text: 'Error: render failed' })
      .then(() => (finished = true));

    await flush();
    // With a null stack, the logged text still ends with the newline that separates text and
    // stack.
    expect(events).toEqual(['console:Error: render failed', 'log:App:Error: render failed\n']);
    expect(finished).toBe(false);
    logGate.release();
    // The report gate is never released in this test; a hook that waited for the report would time
    // out here.
    await done;
    // The report was started but is still waiting on its gate.
    expect(events).toEqual([
      'console:Error: render failed',
      'log:App:Error: render failed\n',
      'log done',
      'report:framework_error',
    ]);
    expect(reports[0]).toMatchObject({
      engine: 'app',
      error: exception,
      eventType: frameworkErrorEventType,
    });
  });

  it('platform: returns true at once, starting the log write and the report without waiting', () => {
    const { deps, events } = recordingDeps();
    const hooks = createErrorHooks(deps);
    // Nothing is awaited before the checks, so both starts must happen within the call itself. The
    // log gate is still closed when the report appears, which shows that this hook, unlike the
    // other two, does not put the report behind the log write.
    expect(hooks.platform('socket closed', 'at io')).toBe(true);
    expect(events).toEqual(['log:App:socket closed\nat io', 'report:platform_error']);
  });

  it('survives a log write or report that fails against its contract', async () => {
    // Covers both ways to fail: the log write rejects later, while the report and the print throw
    // at once. Neither may escape from a hook, as an error handler that fails could raise further
    // uncaught errors.
    const hooks = createErrorHooks({
      addLog: () => Promise.reject(new Error('disk full')),
      reportFailure: () => {
        throw new Error('no reporter');
      },
      printError: () => {
        throw new Error('no console');
      },
    });
    await expect(hooks.zone(new Error('x'))).resolves.toBeUndefined();
    await expect(
      hooks.framework({ exception: 1, stack: null, text: '1' }),
    ).resolves.toBeUndefined();
    expect(hooks.platform(new Error('y'))).toBe(true);
    // The platform hook has already returned, so this lets the rejected log write settle before
    // the test ends.
    await flush();
  });
});

describe('uncaught error sources', () => {
  function hooksSpy() {
    return {
      zone: jest.fn(async () => {}),
      framework: jest.fn(async () => {}),
      platform: jest.fn(() => true),
    };
  }

  it('browser: window errors go to the platform hook, unhandled rejections to the zone hook', () => {
    const target = new EventTarget();
    const hooks = hooksSpy();
    const remove = installUncaughtErrorSources(hooks, target as never, 'web');

    const thrown = errorWithStack('boom', 'at click');
    // A plain `Event` has no `error`, `message` or `reason` field, so the tests attach the ones
    // that a browser's own events would carry.
    const errorEvent = Object.assign(new Event('error'), { error: thrown, message: 'boom' });
    target.dispatchEvent(errorEvent);
    const reason = new Error('rejected');
    target.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason }));

    expect(hooks.platform).toHaveBeenCalledWith(thrown, 'at click');
    expect(hooks.zone).toHaveBeenCalledWith(reason, reason.stack);

    remove();
    target.dispatchEvent(errorEvent);
    // Still one call after the second dispatch: the function returned by the installer has
    // detached the error listener.
    expect(hooks.platform).toHaveBeenCalledTimes(1);
  });

  it('browser: an error event without an error object passes its message', () => {
    const target = new EventTarget();
    const hooks = hooksSpy();
    installUncaughtErrorSources(hooks, target as never, 'web');
    target.dispatchEvent(
      Object.assign(new Event('error'), { error: undefined, message: 'Script error.' }),
    );
    // With no error object there is no stack either, so the message stands in as the error and the
    // stack is null.
    expect(hooks.platform).toHaveBeenCalledWith('Script error.', null);
  });

  it('Android: the global handler is the platform hook, the rejection tracker the zone hook', () => {
    const hooks = hooksSpy();
    // Both handlers are captured from the fake runtime. If one were never installed, the optional
    // call below would do nothing and the matching expectation would fail.
    let globalHandler: ((error: unknown, isFatal?: boolean) => void) | undefined;
    let onUnhandled: ((id: number, rejection: unknown) => void) | undefined;
    installUncaughtErrorSources(
      hooks,
      {
        ErrorUtils: { setGlobalHandler: (handler) => (globalHandler = handler) },
        HermesInternal: {
          enablePromiseRejectionTracker: (options) => (onUnhandled = options.onUnhandled),
        },
      },
      'android',
    );
    const fatal = errorWithStack('fatal', 'at render');
    // The fatal flag is not passed on: the hook receives just the error and its stack.
    globalHandler?.(fatal, true);
    onUnhandled?.(1, 'plain rejection');
    expect(hooks.platform).toHaveBeenCalledWith(fatal, 'at render');
    // A rejection may carry any value; a string has no stack, so null is passed, and the tracker's
    // id is dropped.
    expect(hooks.zone).toHaveBeenCalledWith('plain rejection', null);
  });
});
