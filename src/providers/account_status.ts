// The account status: its repository, the cached `SyncProfile`, and the hooks of the
// screens that show it.
import { atom, useAtomValue, useStore } from 'jotai';
import { atomWithRefresh } from 'jotai/utils';
import { useMemo } from 'react';

import { errorText } from '../core/errors/errors';
import { LocalStore, LogTags } from '../core/storage/local_store';
import { localStoreUserOperations } from '../core/storage/local_store_adapters';
import type { SyncProfile } from '../models/user';
import { UserRepository } from '../repositories/user_repository';
import type { AppStore } from './app_store';
import { asyncValue, type AsyncValue } from './async_value';
import { apiClientProvider } from './platform';

/** The `UserRepository` of the store, over the shared client. */
export const userRepositoryProvider = atom(
  (get) => new UserRepository(get(apiClientProvider), localStoreUserOperations),
);

/** The account status (`sync()`, not forced); setting it discards the value. */
export const syncProvider = atomWithRefresh(async (get): Promise<SyncProfile> =>
  get(userRepositoryProvider).sync(),
);

/**
 * A forced refresh from the panel, then the status read anew. A failed refresh is
 * logged and leaves its outcome to the status (from the cache, or its error); it
 * never raises.
 */
export async function refreshAccountStatus(store: AppStore): Promise<void> {
  try {
    await store.get(userRepositoryProvider).refresh();
  } catch (error) {
    await LocalStore.safeAddLog(LogTags.sync, `account refresh failed: ${errorText(error)}`);
  }
  store.set(syncProvider);
  try {
    await store.get(syncProvider);
  } catch {
    // The screens show the error form.
  }
}

export interface AccountStatus {
  /** Loading, the profile or the error; a reload keeps showing the last profile. */
  status: AsyncValue<SyncProfile>;
  /** Reads the status again (from the cache while it is fresh). */
  retry(): void;
  /** Pull to refresh: a forced refresh, then the new status; never raises. */
  refresh(): Promise<void>;
}

/** The account status as the account and statistics screens show it. */
export function useAccountStatus(): AccountStatus {
  const store = useStore();
  const status = useAtomValue(asyncValue(syncProvider, { keepPrevious: true }));
  return useMemo(
    () => ({
      status,
      retry: () => store.set(syncProvider),
      refresh: () => refreshAccountStatus(store),
    }),
    [status, store],
  );
}
