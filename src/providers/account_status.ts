// The account status: its repository and the cached `SyncProfile`.
import { atom } from 'jotai';
import { atomWithRefresh } from 'jotai/utils';

import { localStoreUserOperations } from '../core/storage/local_store_adapters';
import type { SyncProfile } from '../models/user';
import { UserRepository } from '../repositories/user_repository';
import { apiClientProvider } from './platform';

/** The `UserRepository` of the store, over the shared client. */
export const userRepositoryProvider = atom(
  (get) => new UserRepository(get(apiClientProvider), localStoreUserOperations),
);

/** The account status (`sync()`, not forced); setting it discards the value. */
export const syncProvider = atomWithRefresh(async (get): Promise<SyncProfile> =>
  get(userRepositoryProvider).sync(),
);
