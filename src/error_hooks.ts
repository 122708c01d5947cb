// The three error hooks of the start-up frame. Every error that no other code
// handles reaches one of them: it is written to the local log under the tag "App"
// and reported with the engine "app".
import { errorText } from './core/errors/errors';
import { stackTraceOf } from './core/utils/stack_trace';
import type { FailureReportOptions } from './services/diagnostic_service';

/** The event type of errors caught by the user-interface framework while rendering. */
export const frameworkErrorEventType = 'framework_error';
export const zoneErrorEventType = 'uncaught_zone_error';
export const platformErrorEventType = 'platform_error';

/** What the framework knows about an error it caught while rendering. */
export interface FrameworkErrorDetails {
  exception: unknown;
  /** The stack trace's text form, or null when there is none. */
  stack: string | null;
  /** The framework's text form of the exception. */
  text: string;
  /** Where in the component tree the error was thrown. */
  componentStack?: string | null;
}

export interface ErrorHookDependencies {
  /** Writes one log line; never fails (`LocalStore.safeAddLog`). */
  addLog(tag: string, message: string): Promise<void>;
  /** `DiagnosticService.reportFailure`. */
  reportFailure(
    engine: string,
    error: unknown,
    eventType: string,
    options?: FailureReportOptions,
  ): Promise<void>;
  /** The console's error output, where the framework prints what it caught. */
  printError(...values: unknown[]): void;
}

export interface ErrorHooks {
  /** Errors that escape the start-up sequence or asynchronous code (unhandled rejections). */
  zone(error: unknown, stack?: string | null): Promise<void>;
  /** Errors caught by an error boundary while a screen renders. */
  framework(details: FrameworkErrorDetails): Promise<void>;
  /** Errors the platform reports as unhandled; always handled, so the app keeps running. */
  platform(error: unknown, stack?: string | null): boolean;
}

// Logging and reporting never fail by contract; this keeps a broken one from
// raising a new unhandled error from inside a hook.
function _quietly(work: () => Promise<void>): Promise<void> {
  try {
    return work().catch(() => {});
  } catch {
    return Promise.resolve();
  }
}

export function createErrorHooks(deps: ErrorHookDependencies): ErrorHooks {
  return {
    async zone(error, stack = stackTraceOf(error)) {
      await _quietly(() => deps.addLog('App', `${errorText(error)}\n${stack ?? ''}`));
      await _quietly(() =>
        deps.reportFailure('app', error, zoneErrorEventType, { stackTrace: stack }),
      );
    },

    async framework(details) {
      try {
        deps.printError(details.exception, details.componentStack ?? '');
      } catch {
        // The console is best effort.
      }
      await _quietly(() => deps.addLog('App', `${details.text}\n${details.stack ?? ''}`));
      void _quietly(() =>
        deps.reportFailure('app', details.exception, frameworkErrorEventType, {
          stackTrace: details.stack,
        }),
      );
    },

    platform(error, stack = stackTraceOf(error)) {
      void _quietly(() => deps.addLog('App', `${errorText(error)}\n${stack ?? ''}`));
      void _quietly(() =>
        deps.reportFailure('app', error, platformErrorEventType, { stackTrace: stack }),
      );
      return true;
    },
  };
}

let _installed: ErrorHooks | null = null;

/** Makes `hooks` the process's error hooks (the start-up sequence does this first). */
export function installErrorHooks(hooks: ErrorHooks | null): void {
  _installed = hooks;
}

/** The installed hooks; before start-up installs them, errors go to the console only. */
export function errorHooks(): ErrorHooks {
  return _installed ?? _consoleOnlyHooks;
}

const _consoleOnlyHooks: ErrorHooks = createErrorHooks({
  addLog: async (tag, message) => console.log(`[Tidewell/${tag}] ${message}`),
  reportFailure: async () => {},
  printError: (...values) => console.error(...values),
});
