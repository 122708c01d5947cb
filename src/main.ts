// The entry point: installs the error hooks, opens the local store and shows the
// app root. Every error that escapes the start-up sequence or asynchronous code
// goes to the zone error hook.
import { registerRootComponent } from 'expo';
import { createElement } from 'react';

import { StartupRoot, StartupState } from './app';
import { appExtensions } from './app_extensions';
import { LocalStore } from './core/storage/local_store';
import { localStoreDiagnosticOperations } from './core/storage/local_store_adapters';
import { createErrorHooks, type ErrorHooks, installErrorHooks } from './error_hooks';
import { createPlatformServices } from './platform/bindings';
import type { PlatformServices } from './platform/platform';
import { appStore } from './providers/app_store';
import { apiTransportProvider, platformServicesProvider } from './providers/platform';
import { restoreThemeMode } from './providers/theme';
import {
  DiagnosticReporter,
  DiagnosticService,
  type FailureReporter,
  installFailureReporter,
} from './services/diagnostic_service';
import { installUncaughtErrorSources } from './uncaught_errors';

/** The dependencies of the start-up sequence; tests replace some of them. */
export interface StartupDependencies {
  createPlatformServices: () => PlatformServices;
  registerRootComponent: (component: () => ReturnType<typeof createElement>) => void;
  installUncaughtErrorSources: (hooks: ErrorHooks) => void;
  /** The failure reporter that `DiagnosticService` forwards to. */
  createFailureReporter: (platform: PlatformServices) => FailureReporter;
}

const defaultDependencies: StartupDependencies = {
  createPlatformServices,
  registerRootComponent,
  installUncaughtErrorSources: (hooks) => {
    installUncaughtErrorSources(hooks);
  },
  createFailureReporter: (platform) =>
    new DiagnosticReporter({
      store: localStoreDiagnosticOperations,
      platform,
      transport: appStore().get(apiTransportProvider),
    }),
};

/**
 * Runs the start-up sequence. The root component is registered at once (the
 * platform needs it before the first frame) and shows the app only after the
 * store is open; when the start-up fails it shows the error's text instead.
 * Resolves when the app root has been handed to the platform.
 */
export async function main(deps: StartupDependencies = defaultDependencies): Promise<void> {
  const hooks = createErrorHooks({
    addLog: (tag, message) => LocalStore.safeAddLog(tag, message),
    reportFailure: (engine, error, eventType, options) =>
      DiagnosticService.reportFailure(engine, error, eventType, options),
    printError: (...values) => console.error(...values),
  });
  installErrorHooks(hooks);
  const startup = new StartupState();
  try {
    deps.registerRootComponent(() => createElement(StartupRoot, { startup }));
    const platform = deps.createPlatformServices();
    // Providers that reach the platform (API client headers, VPN manager) read it here.
    appStore().set(platformServicesProvider, platform);
    installFailureReporter(deps.createFailureReporter(platform));
    deps.installUncaughtErrorSources(hooks);
    LocalStore.configure({
      directory: platform.documentsDirectory,
      fileSystem: platform.boxFileSystem,
      secureKeyStore: platform.secureKeyStore,
      random: platform.random,
      console: platform.console,
    });
    await LocalStore.initialize();
    // The stored theme choice, before the app root draws its first frame.
    restoreThemeMode(appStore());
    // Reports that earlier runs could not deliver; not waited for.
    void DiagnosticService.flushPending();
    appExtensions().onStoreReady?.();
    startup.set({ phase: 'ready', store: appStore() });
  } catch (error) {
    await hooks.zone(error);
    startup.set({ phase: 'failed', error });
  }
}
