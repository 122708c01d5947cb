// The named providers of the app, as Jotai atoms. One store per process
// (`appStore`); tests make a fresh store each with `createStore`.
import { atom, createStore } from 'jotai';
import { atomWithRefresh } from 'jotai/utils';

import { errorText } from '../core/errors/errors';
import { ApiClient } from '../core/network/api_client';
import { createAppApiTransport, type ApiTransport } from '../core/network/api_transport';
import { LocalStore, LogTags } from '../core/storage/local_store';
import {
  localStoreApiClientStore,
  localStoreAuthOperations,
  localStoreUserOperations,
} from '../core/storage/local_store_adapters';
import { stackTraceOf } from '../core/utils/stack_trace';
import { User, type SyncProfile } from '../models/user';
import type { PlatformServices } from '../platform/platform';
import { AuthRepository } from '../repositories/auth_repository';
import { UserRepository } from '../repositories/user_repository';
import { AppRouter } from '../routes/app_router';
import { nodesProvider, selectedNodeProvider } from './vpn_providers';

export type AppStore = ReturnType<typeof createStore>;

let _store: AppStore | null = null;

/** The one provider store of this process. */
export function appStore(): AppStore {
  _store ??= createStore();
  return _store;
}

export type ThemeMode = 'light' | 'dark';

/** Light or dark; light at every launch, changed only by the settings screen's switch. */
export const themeModeProvider = atom<ThemeMode>('light');

/** The router: one per process. */
export const appRouterProvider = atom(() => new AppRouter());

/**
 * The platform facilities of this process, set once by the start-up code right
 * after it creates them; providers that build on the platform read them here.
 */
export const platformServicesProvider = atom<PlatformServices | null>(null);

/**
 * How the shared client reaches the network: XMLHttpRequest in the app; tests in
 * Node set `createNodeApiTransport(...)` before the client is first read.
 */
export const apiTransportProvider = atom<ApiTransport>(createAppApiTransport());

/**
 * The shared HTTP client of the service's API: one per process. The device
 * identity headers describe the device through `platformServicesProvider`; until
 * the platform is set they carry only the hardware id and the system name.
 */
export const apiClientProvider = atom(
  (get) =>
    new ApiClient({
      transport: get(apiTransportProvider),
      store: localStoreApiClientStore,
      deviceInfo: get(platformServicesProvider)?.deviceInfo ?? null,
    }),
);

// ---------------------------------------------------------------------------
// Sign-in and account status
// ---------------------------------------------------------------------------

/** The `AuthRepository` of the store, wired to the local store. */
export const authRepositoryProvider = atom(
  (get) => new AuthRepository(get(apiClientProvider), localStoreAuthOperations),
);

/** The sign-in state: loading, a signed-in `User` or none, or the error of the last attempt. */
export type AuthState =
  | { state: 'loading' }
  | { state: 'hasData'; data: User | null }
  | { state: 'hasError'; error: unknown; stackTrace: string };

/** Stands for a signed-in user at start-up, before any sign-in of this run. */
export const placeholderUser = new User({
  id: 1,
  email: '已登录账号',
  status: 'active',
  plan: 'private',
  expiredAt: '',
});

/** The value of `AuthController`; set only through the controller of the store (`authController`). */
export const authStateProvider = atom<AuthState>({ state: 'loading' });

/** The notifier behind `authStateProvider`: sign-in, sign-out and the start-up check. */
export class AuthController {
  /** Counts operations, so that a slower earlier one cannot overwrite a later one's state. */
  private _generation = 0;

  constructor(private readonly _store: AppStore) {
    this._store.set(authStateProvider, { state: 'loading' });
    void this.check();
  }

  private get _repository(): AuthRepository {
    return this._store.get(authRepositoryProvider);
  }

  /** Publishes whether credentials are stored: the placeholder user, or none. */
  async check(): Promise<void> {
    const generation = ++this._generation;
    let state: AuthState;
    try {
      state = {
        state: 'hasData',
        data: (await this._repository.hasToken()) ? placeholderUser : null,
      };
    } catch (error) {
      await LocalStore.safeAddLog(LogTags.auth, `auth state check failed: ${errorText(error)}`);
      state = { state: 'hasError', error, stackTrace: stackTraceOf(error) ?? '' };
    }
    if (generation === this._generation) this._store.set(authStateProvider, state);
  }

  login(email: string, password: string): Promise<void> {
    return this._login(() => this._repository.login(email, password));
  }

  loginWithActivationCode(code: string): Promise<void> {
    return this._login(() => this._repository.loginWithActivationCode(code));
  }

  async logout(): Promise<void> {
    const generation = ++this._generation;
    await this._repository.logout();
    this._forgetAccountState();
    if (generation === this._generation)
      this._store.set(authStateProvider, { state: 'hasData', data: null });
  }

  private async _login(signIn: () => Promise<User>): Promise<void> {
    const generation = ++this._generation;
    this._store.set(authStateProvider, { state: 'loading' });
    let user: User;
    try {
      user = await signIn();
    } catch (error) {
      if (generation === this._generation) {
        this._store.set(authStateProvider, {
          state: 'hasError',
          error,
          stackTrace: stackTraceOf(error) ?? '',
        });
      }
      return;
    }
    this._forgetAccountState();
    try {
      await this._store.get(userRepositoryProvider).refresh();
    } catch (error) {
      await LocalStore.safeAddLog(
        LogTags.sync,
        `initial account refresh failed: ${errorText(error)}`,
      );
    }
    this._store.set(syncProvider);
    if (generation === this._generation)
      this._store.set(authStateProvider, { state: 'hasData', data: user });
  }

  /** A change of account: the status and the node list are read anew, the selection is gone. */
  private _forgetAccountState(): void {
    this._store.set(syncProvider);
    this._store.set(nodesProvider);
    this._store.set(selectedNodeProvider, null);
  }
}

const _authControllers = new WeakMap<AppStore, AuthController>();

/** The store's `AuthController`, built on first use (which starts the stored-credentials check). */
export function authController(store: AppStore): AuthController {
  let controller = _authControllers.get(store);
  if (controller === undefined) {
    controller = new AuthController(store);
    _authControllers.set(store, controller);
  }
  return controller;
}

/** The `UserRepository` of the store, over the shared client. */
export const userRepositoryProvider = atom(
  (get) => new UserRepository(get(apiClientProvider), localStoreUserOperations),
);

/** The account status (`sync()`, not forced); setting it discards the value. */
export const syncProvider = atomWithRefresh(async (get): Promise<SyncProfile> =>
  get(userRepositoryProvider).sync(),
);
