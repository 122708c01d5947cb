// Hooks for the end-to-end tests, present only in a build made with
// EXPO_PUBLIC_E2E_HOOKS=1: `window.__morvaneTest` lets a test write and read the
// `settings` box, read the log, make the next render of a screen throw, navigate
// as the screens do, switch the theme mode as the settings screen does, and fetch
// the account status from the panel as the account refresh does.
import { useSyncExternalStore } from 'react';

import { errorText } from './core/errors/errors';
import { LocalStore } from './core/storage/local_store';
import { userRepositoryProvider } from './providers/account_status';
import { routeForPath, type ParamlessRoutePath } from './routes/route_table';
import { appRouterProvider } from './providers/router';
import { appStore, type AppStore } from './providers/app_store';
import { type ThemeMode, themeModeProvider } from './providers/theme';

export interface MorvaneTestHooks {
  putSetting(key: string, value: unknown): Promise<void>;
  getSetting(key: string): unknown;
  /** The records of the `logs` box, newest first. */
  readLogs(): Record<string, unknown>[];
  /** Makes the screens that render next throw, as a broken screen would. */
  crashNextRender(): void;
  /** `go` (replace the location) or `push` (on top of it) with the app's router. */
  navigate(mode: 'go' | 'push', path: string): void;
  setThemeMode(mode: ThemeMode): void;
  /** Fetches the account status from the panel (`UserRepository.refresh`): its JSON form, or the error's text. */
  refreshAccount(): Promise<{ profile: Record<string, unknown> } | { error: string }>;
}

let _crashRequested = false;
let _version = 0;
const _listeners = new Set<() => void>();

function _subscribe(listener: () => void): () => void {
  _listeners.add(listener);
  return () => _listeners.delete(listener);
}

function _requestCrash(): void {
  _crashRequested = true;
  _version += 1;
  for (const listener of _listeners) listener();
}

/** Throws during render while a crash is requested; renders nothing otherwise. */
export function E2eCrashProbe(): null {
  useSyncExternalStore(
    _subscribe,
    () => _version,
    () => _version,
  );
  if (_crashRequested) {
    // Cleared after this turn, so that React's own retry of the render fails
    // too and the error reaches the error boundary; "重试" then renders again.
    setTimeout(() => {
      _crashRequested = false;
    }, 0);
    throw new Error('Render failure requested by an end-to-end test');
  }
  return null;
}

export function createE2eHooks(store: AppStore = appStore()): MorvaneTestHooks {
  return {
    putSetting: (key, value) => LocalStore.settings.put(key, value),
    getSetting: (key) => LocalStore.settings.get(key),
    readLogs: () => LocalStore.readLogs(),
    crashNextRender: _requestCrash,
    navigate: (mode, path) => {
      const router = store.get(appRouterProvider);
      const entry = routeForPath(path);
      if (entry === undefined) throw new Error(`No route for path "${path}"`);
      // As from the address bar: a route that takes parameters opens without them.
      const target = entry.path as ParamlessRoutePath;
      if (mode === 'push') router.push(target);
      else router.go(target);
    },
    setThemeMode: (mode) => store.set(themeModeProvider, mode),
    refreshAccount: async () => {
      try {
        const profile = await store.get(userRepositoryProvider).refresh();
        return { profile: profile.toJson() as Record<string, unknown> };
      } catch (error) {
        return { error: errorText(error) };
      }
    },
  };
}

/** Installs `__morvaneTest` on the global object. */
export function installE2eHooks(target: object = globalThis, store: AppStore = appStore()): void {
  (target as { __morvaneTest?: MorvaneTestHooks }).__morvaneTest = createE2eHooks(store);
}
