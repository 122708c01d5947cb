// The whole app root (router, themes, the update dialog and the snack message) on a
// provider store of the in-process local service, for tests of screens that read
// real account, tunnel and update state. Fake timers drive it; every step runs its
// timers inside act(). Only tests import this module.
import { act, render } from '@testing-library/react-native';
import { Provider } from 'jotai';

import { appUpdateFeature } from '../../local/app_update';
import { TidewellApp } from '../../src/app';
import { localStoreUserOperations } from '../../src/core/storage/local_store_adapters';
import { TimedCache } from '../../src/core/storage/timed_cache';
import type { SyncProfile } from '../../src/models/user';
import type { AppStore } from '../../src/providers/app_store';
import { syncProfileCacheEntry } from '../../src/repositories/user_repository';
import { appRouterProvider } from '../../src/providers/router';
import {
  startTunnelTestService,
  type TunnelTestService,
  type TunnelTestServiceOptions,
} from './tunnel_test_service';
import { installFailureReporter } from '../../src/services/diagnostic_service';
import type { AppRouter } from '../../src/routes/app_router';
import type { ParamlessRoutePath } from '../../src/routes/route_table';

/** Runs the timers of the next `ms` (animations, the tab view's settling, polls) inside act(). */
export async function settle(ms = 100): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/** Stores `profile` as the fresh cached account status, which the screens then show without a request. */
export async function seedAccountStatus(profile: SyncProfile): Promise<void> {
  await new TimedCache(localStoreUserOperations.cache, syncProfileCacheEntry).write(profile);
}

export interface AppOnService {
  service: TunnelTestService;
  store: AppStore;
  router: AppRouter;
  /** Goes (tabs) or pushes (other screens) to `path` and lets the screen settle. */
  open(path: ParamlessRoutePath, how?: 'go' | 'push'): Promise<void>;
  close(): Promise<void>;
}

/** The app the running test rendered, closed after the test by `renderAppOnServiceInEachTest`. */
let rendered: AppOnService | null = null;

/**
 * The set-up of a test file that renders the app: before each test fake timers and a
 * failure reporter that sends nothing; after it the rendered app closed, its service
 * stopped and real timers back.
 */
export function renderAppOnServiceInEachTest(): void {
  beforeEach(() => {
    jest.useFakeTimers();
    installFailureReporter({ reportFailure: async () => {}, flushPending: async () => {} });
  });
  afterEach(async () => {
    await rendered?.close();
    rendered = null;
    installFailureReporter(null);
    jest.useRealTimers();
  });
}

/**
 * Starts the service (with its update check), renders the app root on its store and
 * opens `path`. Call after `jest.useFakeTimers()` (`renderAppOnServiceInEachTest` does).
 */
export async function renderAppOnService(
  path: ParamlessRoutePath,
  options: TunnelTestServiceOptions & {
    before?: (service: TunnelTestService) => Promise<void>;
  } = {},
): Promise<AppOnService> {
  const service = await startTunnelTestService(options);
  appUpdateFeature(service.context);
  await options.before?.(service);
  const store = service.store;
  const router = store.get(appRouterProvider);
  await render(
    <Provider store={store}>
      <TidewellApp />
    </Provider>,
  );
  const open = async (target: ParamlessRoutePath, how: 'go' | 'push' = 'go') => {
    await act(async () => (how === 'go' ? router.go(target) : router.push(target)));
    await settle();
  };
  await open(path);
  rendered = {
    service,
    store,
    router,
    open,
    close: () => service.close(),
  };
  return rendered;
}
