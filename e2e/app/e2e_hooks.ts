// Hooks for the end-to-end tests, present only in the end-to-end build (made with
// EXPO_PUBLIC_E2E_HOOKS=1; `e2e_main.ts` installs them): `window.__morvaneTest` lets
// a test write and read the `settings` box, read the log, make the next render of a screen throw, navigate
// as the screens do, switch the theme mode as the settings screen does, raise a
// failure report as the VPN actions do, fetch the account status from the panel as
// the account refresh does, and disconnect the tunnel as the home screen does, at any
// moment. Before the app's script runs, a test may set
// `window.__morvaneTestLaunch` to choose the theme mode of the first frame
// (`themeMode`), to keep the splash screen's sign-in check waiting until
// `releaseStartupCheck()` (`holdStartupCheck`), so that the splash screen can be
// looked at for as long as a test needs. `openStage` pushes a test-only screen that
// shows one component on its own (`e2e_stage.tsx`): the web view with recorded
// events, or the web page. The launch flag `nodeListBaseline` shows the node-list
// benchmark's baseline on the nodes tab.
import { type ComponentType, useSyncExternalStore } from 'react';

import { errorText } from '../../src/core/errors/errors';
import { LocalStore } from '../../src/core/storage/local_store';
import { NodeListBaseline } from './e2e_node_list_baseline';
import { Node } from '../../src/models/node';
import { userRepositoryProvider } from '../../src/providers/account_status';
import type { WebViewSource } from '../../src/platform/web_view';
import { routeForPath, type ParamlessRoutePath } from '../../src/routes/route_table';
import { appRouterProvider } from '../../src/providers/router';
import { appStore, type AppStore } from '../../src/providers/app_store';
import { authRepositoryProvider } from '../../src/providers/sign_in';
import { type ThemeMode, themeModeProvider } from '../../src/providers/theme';
import { vpnActionProvider } from '../../src/providers/vpn_actions';
import { DiagnosticService } from '../../src/services/diagnostic_service';

/** A failure report as a test raises it: the error is an `Error` with this message. */
export interface TestFailureReport {
  engine: string;
  message: string;
  eventType: string;
  /** A node map (stored or subscription form). */
  node?: Record<string, unknown>;
  routeMode?: string;
  stackTrace?: string;
  extraDetails?: string[];
}

/** What the test-only screen shows. */
export type E2eStage =
  | {
      kind: 'webView';
      source: WebViewSource;
      channels?: string[];
      /**
       * How navigations are decided: "payment" uses the payment web view's hook;
       * otherwise addresses containing one of `refuse` are refused, the rest allowed.
       */
      navigation?: 'payment' | { refuse: string[] };
    }
  | { kind: 'simpleWebView'; title: string; uri: string };

/** The name of the test-only screen in the navigator (it has no path of the route table). */
export const e2eStageScreenName = 'E2eStage';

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
  /** `DiagnosticService.reportFailure`, waited for. */
  reportFailure(report: TestFailureReport): Promise<void>;
  /** Lets a sign-in check held by `holdStartupCheck` go on. */
  releaseStartupCheck(): void;
  /** Fetches the account status from the panel (`UserRepository.refresh`): its JSON form, or the error's text. */
  refreshAccount(): Promise<{ profile: Record<string, unknown> } | { error: string }>;
  /** Pushes the test-only screen showing `stage`. */
  openStage(stage: E2eStage): void;
  /** `VpnActions.disconnect`, as the home screen's "断开" runs it (also in the middle of a connect); waited for. */
  disconnectVpn(): Promise<void>;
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

let _releaseStartupCheck: () => void = () => {};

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
    reportFailure: ({ engine, message, eventType, node, ...options }) =>
      DiagnosticService.reportFailure(engine, new Error(message), eventType, {
        ...options,
        node: node === undefined ? undefined : Node.fromJson(node),
      }),
    releaseStartupCheck: () => _releaseStartupCheck(),
    refreshAccount: async () => {
      try {
        const profile = await store.get(userRepositoryProvider).refresh();
        return { profile: profile.toJson() as Record<string, unknown> };
      } catch (error) {
        return { error: errorText(error) };
      }
    },
    openStage: (stage) => {
      const navigation = store.get(appRouterProvider).navigationRef.current;
      if (navigation === null || !navigation.isReady()) throw new Error('The app is not ready');
      navigation.dispatch({
        type: 'PUSH',
        payload: { name: e2eStageScreenName, params: { extra: stage } },
      });
    },
    disconnectVpn: () => vpnActionProvider(store).disconnect(),
  };
}

/** What a test may set on the global object before the app starts. */
export interface MorvaneTestLaunch {
  themeMode?: ThemeMode;
  holdStartupCheck?: boolean;
  /** The nodes tab shows the bare list of the node-list benchmark. */
  nodeListBaseline?: boolean;
}

let _nodesTabOverride: ComponentType | null = null;

/** What the nodes tab shows instead of the nodes screen, when a launch asked for it. */
export function e2eNodesTabOverride(): ComponentType | null {
  return _nodesTabOverride;
}

/** Makes the sign-in repository's `hasToken` wait for `releaseStartupCheck()`. */
function _holdStartupCheck(store: AppStore): void {
  const released = new Promise<void>((resolve) => {
    _releaseStartupCheck = resolve;
  });
  const repository = store.get(authRepositoryProvider);
  const hasToken = repository.hasToken.bind(repository);
  repository.hasToken = async () => {
    await released;
    return hasToken();
  };
}

/**
 * Installs `__morvaneTest` on the global object and applies `__morvaneTestLaunch`.
 * Runs before the app root is shown.
 */
export function installE2eHooks(target: object = globalThis, store: AppStore = appStore()): void {
  const holder = target as {
    __morvaneTest?: MorvaneTestHooks;
    __morvaneTestLaunch?: MorvaneTestLaunch;
  };
  holder.__morvaneTest = createE2eHooks(store);
  const launch = holder.__morvaneTestLaunch;
  if (launch?.themeMode === 'light' || launch?.themeMode === 'dark') {
    store.set(themeModeProvider, launch.themeMode);
  }
  if (launch?.holdStartupCheck === true) _holdStartupCheck(store);
  _nodesTabOverride = launch?.nodeListBaseline === true ? NodeListBaseline : null;
}
