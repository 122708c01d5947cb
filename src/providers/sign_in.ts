// Sign-in: the repository, the sign-in state with its controller, and the hooks
// through which the splash and login screens use them.
import { atom, useAtomValue, useStore } from 'jotai';
import { useEffect, useMemo } from 'react';

import { errorText } from '../core/errors/errors';
import {
  OperationDeadlineExceeded,
  withinOperationDeadline,
} from '../core/network/operation_deadline';
import { operationDeadlineMs } from '../core/utils/deadline';
import { LocalStore, LogTags } from '../core/storage/local_store';
import { localStoreAuthOperations } from '../core/storage/local_store_adapters';
import { stackTraceOf } from '../core/utils/stack_trace';
import { User } from '../models/user';
import { AuthRepository } from '../repositories/auth_repository';
import {
  signedOutProvider,
  signInCountProvider,
  syncProvider,
  userRepositoryProvider,
} from './account_status';
import type { AppStore } from './app_store';
import { nodesProvider, selectedNodeProvider } from './nodes';
import { appUpdateServiceProvider } from './app_update';
import { apiClientProvider, platformServicesProvider } from './platform';
import { vpnActionProvider } from './vpn_actions';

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
    // Nothing of the account is read any more, and the selection is gone with it.
    this._store.set(signedOutProvider, true);
    this._store.set(selectedNodeProvider, null);
    if (generation === this._generation)
      this._store.set(authStateProvider, { state: 'hasData', data: null });
  }

  private async _login(signIn: () => Promise<User>): Promise<void> {
    const generation = ++this._generation;
    this._store.set(authStateProvider, { state: 'loading' });
    let user: User;
    const startedAt = Date.now();
    const signing = signIn();
    try {
      user = await withinOperationDeadline(signing);
    } catch (error) {
      if (generation === this._generation) {
        this._store.set(authStateProvider, {
          state: 'hasError',
          error,
          stackTrace: stackTraceOf(error) ?? '',
        });
      }
      // A sign-in the service carries out after the deadline has signed the account in
      // all the same (its token is stored): the state says so once it is known.
      if (error instanceof OperationDeadlineExceeded) {
        signing.then(
          (late) => {
            if (generation === this._generation) void this._signedIn(late, generation, Date.now());
          },
          () => undefined,
        );
      }
      return;
    }
    await this._signedIn(user, generation, startedAt);
  }

  /** After a sign-in: the account's state anew, its first status, then the user published. */
  private async _signedIn(user: User, generation: number, startedAt: number): Promise<void> {
    this._forgetAccountState();
    try {
      // The first status within what is left of the sign-in's deadline; it goes on behind.
      const left = Math.max(0, startedAt + operationDeadlineMs - Date.now());
      await withinOperationDeadline(this._store.get(userRepositoryProvider).refresh(), left);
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
    this._store.set(signInCountProvider, this._store.get(signInCountProvider) + 1);
    this._store.set(signedOutProvider, false);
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

function useAuthController(): AuthController {
  const store = useStore();
  return useMemo(() => authController(store), [store]);
}

/** The sign-in state, with the store's controller started. */
export function useAuthState(): AuthState {
  useAuthController();
  return useAtomValue(authStateProvider);
}

/**
 * Signs out: the tunnel goes down first, then the credentials and the account's state
 * go. The disconnect stops the connectivity monitoring at once, so failover never runs
 * for a signed-out user; one that fails (the host refuses) is logged and the sign-out
 * goes on.
 */
export async function signOut(store: AppStore): Promise<void> {
  try {
    await vpnActionProvider(store).disconnect();
  } catch (error) {
    await LocalStore.safeAddLog(
      LogTags.vpn,
      `Disconnect before sign-out failed: ${errorText(error)}`,
    );
  }
  await authController(store).logout();
  await removeDownloadedPackages(store);
}

/** A package downloaded under the account stays behind it in no folder of the app. */
async function removeDownloadedPackages(store: AppStore): Promise<void> {
  if (store.get(platformServicesProvider)?.temporaryDirectory === undefined) return;
  try {
    await store.get(appUpdateServiceProvider).removeDownloadedPackages();
  } catch (error) {
    await LocalStore.safeAddLog(
      LogTags.app,
      `removing downloaded packages at sign-out failed: ${errorText(error)}`,
    );
  }
}

/** The account screen's "退出登录": `signOut` on the component's store. */
export function useSignOut(): () => Promise<void> {
  const store = useStore();
  return useMemo(() => () => signOut(store), [store]);
}

export interface SignIn {
  login(email: string, password: string): Promise<void>;
  loginWithActivationCode(code: string): Promise<void>;
}

/** The two sign-in calls; their outcome arrives as the sign-in state. */
export function useSignIn(): SignIn {
  const controller = useAuthController();
  return useMemo(
    () => ({
      login: (email, password) => controller.login(email, password),
      loginWithActivationCode: (code) => controller.loginWithActivationCode(code),
    }),
    [controller],
  );
}

/**
 * Calls `onSignedIn` for every new sign-in state that holds a user, from now on
 * (not for the state at hand).
 */
export function useWhenSignedIn(onSignedIn: () => void): void {
  const store = useStore();
  useEffect(
    () =>
      store.sub(authStateProvider, () => {
        const state = store.get(authStateProvider);
        if (state.state === 'hasData' && state.data !== null) onSignedIn();
      }),
    [store, onSignedIn],
  );
}

/** What the splash screen checks at start: stored credentials, and how a failure is logged. */
export interface StartupSignInCheck {
  /** Whether a managed subscription address is stored. */
  hasManagedSubscription(): boolean;
  /** Whether a token or a managed subscription address is stored. */
  hasToken(): Promise<boolean>;
  /** Logs a failed check under "AUTH". */
  logFailure(error: unknown): void;
}

export function useStartupSignInCheck(): StartupSignInCheck {
  const repository = useAtomValue(authRepositoryProvider);
  return useMemo(
    () => ({
      hasManagedSubscription: () => repository.hasManagedSubscription(),
      hasToken: () => repository.hasToken(),
      logFailure: (error) =>
        void LocalStore.safeAddLog(LogTags.auth, `startup auth check failed: ${errorText(error)}`),
    }),
    [repository],
  );
}
