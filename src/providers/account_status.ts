// The account status: its repository, the cached `SyncProfile` and the hooks of the
// screens that show it.
import { atom, useAtomValue, useStore } from 'jotai';
import { atomWithRefresh } from 'jotai/utils';
import { useCallback } from 'react';

import { ApiException, errorText } from '../core/errors/errors';
import { withinOperationDeadline } from '../core/network/operation_deadline';
import { LocalStore, LogTags } from '../core/storage/local_store';
import { localStoreUserOperations } from '../core/storage/local_store_adapters';
import type { SyncProfile } from '../models/user';
import { UserRepository } from '../repositories/user_repository';
import { accountScopedValue } from './account_scoped_value';
import type { AppStore } from './app_store';
import type { AsyncValue } from './async_value';
import { apiClientProvider } from './platform';

/** The `UserRepository` of the store, over the shared client. */
export const userRepositoryProvider = atom(
  (get) => new UserRepository(get(apiClientProvider), localStoreUserOperations),
);

/** What the account status and the node list fail with from a sign-out until the next sign-in. */
export const signedOutMessage = '已退出登录，请重新登录';

/**
 * True from a sign-out until the next sign-in. The account status and the node list
 * then fail at once instead of asking the panel without a token: the tabs that read
 * them are still shown for a moment while the app leaves for "/login".
 */
export const signedOutProvider = atom(false);

/** Counts the sign-ins of this process: what runs once per sign-in looks at it. */
export const signInCountProvider = atom(0);

/** The account status (`sync()`, not forced); setting it discards the value. */
export const syncProvider = atomWithRefresh(async (get): Promise<SyncProfile> => {
  if (get(signedOutProvider)) throw new ApiException(signedOutMessage);
  return get(userRepositoryProvider).sync();
});

/** The account status as the screens show it: the last status of this account while it reloads. */
export function useAccountStatus(): AsyncValue<SyncProfile> {
  return useAtomValue(accountScopedValue(syncProvider));
}

/**
 * A forced refresh from the panel, then the status read anew. A failed refresh is
 * logged and leaves its outcome to the status (from the cache, or its error); it
 * never raises.
 */
export async function refreshAccountStatus(store: AppStore): Promise<void> {
  const refreshing = (async () => {
    try {
      await store.get(userRepositoryProvider).refresh();
    } catch (error) {
      await LocalStore.safeAddLog(LogTags.sync, `account refresh failed: ${errorText(error)}`);
    }
    store.set(syncProvider);
    await store.get(syncProvider);
  })();
  try {
    await withinOperationDeadline(refreshing);
  } catch {
    // The screens show the status, or its error form.
  }
}

/** Pull to refresh of the statistics screen: `refreshAccountStatus`; never raises. */
export function useRefreshAccountStatus(): () => Promise<void> {
  const store = useStore();
  return useCallback(() => refreshAccountStatus(store), [store]);
}

/** Discards the account status, so that its next reader reads it again. */
export function useDiscardAccountStatus(): () => void {
  const store = useStore();
  return useCallback(() => store.set(syncProvider), [store]);
}

/**
 * Whether the signed-in account is an activation code's managed subscription: such an
 * account is never checked before a connect, whatever its stored expiry says.
 */
export function useHasManagedSubscription(): boolean {
  return LocalStore.isReady && LocalStore.hasManagedSubscription;
}
