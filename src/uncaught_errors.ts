// Connects the platform's sources of otherwise unhandled errors to the error hooks.
// Android (Hermes): React Native's global handler is the platform hook, the
// promise-rejection tracker the zone hook. Browser: the window's "error" event is
// the platform hook, "unhandledrejection" the zone hook.
import { Platform } from 'react-native';

import { stackTraceOf } from './core/utils/stack_trace';
import type { ErrorHooks } from './error_hooks';

interface GlobalErrorUtils {
  setGlobalHandler(handler: (error: unknown, isFatal?: boolean) => void): void;
}

interface RejectionTracker {
  enablePromiseRejectionTracker?(options: {
    allRejections: boolean;
    onUnhandled: (id: number, rejection: unknown) => void;
    onHandled: (id: number) => void;
  }): void;
}

interface ErrorSourceGlobals {
  ErrorUtils?: GlobalErrorUtils;
  HermesInternal?: RejectionTracker | null;
  addEventListener?: (type: string, listener: (event: never) => void) => void;
}

/** Installs the listeners; returns a function that removes those it can remove. */
export function installUncaughtErrorSources(
  hooks: ErrorHooks,
  globals: ErrorSourceGlobals = globalThis as unknown as ErrorSourceGlobals,
  platform: string = Platform.OS,
): () => void {
  if (platform === 'web') {
    const target = globals as unknown as {
      addEventListener(type: string, listener: (event: Event) => void): void;
      removeEventListener(type: string, listener: (event: Event) => void): void;
    };
    if (typeof target.addEventListener !== 'function') return () => {};
    const onError = (event: Event): void => {
      const { error, message } = event as ErrorEvent;
      hooks.platform(error ?? message, stackTraceOf(error));
    };
    const onRejection = (event: Event): void => {
      const { reason } = event as PromiseRejectionEvent;
      void hooks.zone(reason, stackTraceOf(reason));
    };
    target.addEventListener('error', onError);
    target.addEventListener('unhandledrejection', onRejection);
    return () => {
      target.removeEventListener('error', onError);
      target.removeEventListener('unhandledrejection', onRejection);
    };
  }

  // Replacing the default handler marks every error as handled: no red screen in
  // development and no crash in a release build.
  globals.ErrorUtils?.setGlobalHandler((error) => {
    hooks.platform(error, stackTraceOf(error));
  });
  globals.HermesInternal?.enablePromiseRejectionTracker?.({
    allRejections: true,
    onUnhandled: (_id, rejection) => {
      void hooks.zone(rejection, stackTraceOf(rejection));
    },
    onHandled: () => {},
  });
  return () => {};
}
