// The store interfaces of the API client, the repositories and the VPN manager,
// wired to the process's `LocalStore`. Each operation reaches the store when it is
// called, so an adapter may be handed over before the store is open.

import type { ApiClientStore } from '../network/api_client';
import type { AuthStoreOperations } from '../../repositories/auth_repository';
import type { SubscriptionStoreOperations } from '../../repositories/subscription_repository';
import type { UserStoreOperations } from '../../repositories/user_repository';
import type { VpnManagerStore } from '../../vpn/vpn_manager_store';
import { CacheKeys, LocalStore, SettingsKeys } from './local_store';
import type { BoxOperations, LogOperations } from './store_operations';

const log: LogOperations = {
  safeAddLog: (tag, message) => LocalStore.safeAddLog(tag, message),
};

/** The `cache` box. */
const cacheBox: BoxOperations = {
  get: (key) => LocalStore.cache.get(key),
  put: (key, value) => LocalStore.cache.put(key, value),
  delete: (key) => LocalStore.cache.delete(key),
};

/** The shared client's settings, identity, token and log. */
export const localStoreApiClientStore: ApiClientStore = {
  ...log,
  baseUrl: () => LocalStore.baseUrl,
  preferredApiBaseUrl: () => LocalStore.preferredApiBaseUrl,
  setPreferredApiBaseUrl: (origin) => LocalStore.setPreferredApiBaseUrl(origin),
  activationDeviceId: () => LocalStore.activationDeviceId(),
  readToken: () => LocalStore.readToken(),
  addLog: (tag, message) => LocalStore.addLog(tag, message),
};

/** Sign-in and sign-out. */
export const localStoreAuthOperations: AuthStoreOperations = {
  saveToken: (token) => LocalStore.saveToken(token),
  deviceId: () => LocalStore.activationDeviceId(),
  clearToken: async () => {
    if (LocalStore.isReady) await LocalStore.clearToken();
  },
  // Only a stored managed subscription is cleared (with the account's caches): a
  // password sign-in that repeats the stored token keeps the caches.
  clearManagedSubscription: async () => {
    if (!LocalStore.isReady) return;
    const stored =
      LocalStore.hasManagedSubscription ||
      LocalStore.settings.containsKey(SettingsKeys.managedSubscriptionProfile);
    if (stored) await LocalStore.clearManagedSubscription();
  },
  saveManagedSubscription: (url, profile) => LocalStore.setManagedSubscription(profile, url),
  readToken: () => LocalStore.readToken(),
  managedSubscriptionUrl: () => LocalStore.managedSubscriptionUrl,
};

/** The subscription document and the node list (`SubscriptionRepository`, `NodeRepository`). */
export const localStoreSubscriptionOperations: SubscriptionStoreOperations = {
  ...log,
  cache: cacheBox,
  managedSubscriptionUrl: () => LocalStore.managedSubscriptionUrl,
};

/** The account status (`UserRepository`). */
export const localStoreUserOperations: UserStoreOperations = {
  ...localStoreSubscriptionOperations,
  managedSubscriptionProfile: () => LocalStore.managedSubscriptionProfile,
  accountGeneration: () => LocalStore.accountGeneration,
};

/** The VPN manager's stored selection and runtime configuration. */
export const localStoreVpnManagerStore: VpnManagerStore = {
  selectedNode: () => LocalStore.selectedNode,
  saveRuntimeConfig: (config) => LocalStore.cache.put(CacheKeys.mihomoRuntimeConfig, config),
};
