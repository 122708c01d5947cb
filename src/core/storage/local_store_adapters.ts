// The store interfaces of the API client, the repositories, the VPN manager and the
// failure reports, wired to the process's `LocalStore`. Each operation reaches the
// store when it is called, so an adapter may be handed over before the store is open.

import type { ApiClientStore } from '../network/api_client';
import type { AnnouncementStoreOperations } from '../../repositories/announcement_repository';
import type { AuthStoreOperations } from '../../repositories/auth_repository';
import type { KnowledgeStoreOperations } from '../../repositories/knowledge_repository';
import type { AppUpdateStoreOperations } from '../../services/app_update_service';
import type { PlanStoreOperations } from '../../repositories/plan_repository';
import type { SubscriptionStoreOperations } from '../../repositories/subscription_repository';
import type { SupportStoreOperations } from '../../repositories/support_repository';
import type { TicketStoreOperations } from '../../repositories/ticket_repository';
import type { UserStoreOperations } from '../../repositories/user_repository';
import type { DiagnosticStoreOperations } from '../../services/diagnostic_service';
import type { VpnManagerStore } from '../../vpn/vpn_manager_store';
import { CacheKeys, LocalStore, SettingsKeys } from './local_store';
import type { BoxOperations, LogOperations } from './store_operations';

const log: LogOperations = {
  safeAddLog: (tag, message) => LocalStore.safeAddLog(tag, message),
};

/** The `settings` box. */
const settingsBox: BoxOperations = {
  get: (key) => LocalStore.settings.get(key),
  put: (key, value) => LocalStore.settings.put(key, value),
  delete: (key) => LocalStore.settings.delete(key),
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

/** Plans and orders (`PlanRepository`): whether the account is an activation-code one. */
export const localStorePlanOperations: PlanStoreOperations = {
  managedSubscriptionUrl: () => LocalStore.managedSubscriptionUrl,
};

/** The read marks of the start-up announcement (`AnnouncementRepository`). */
export const localStoreAnnouncementOperations: AnnouncementStoreOperations = {
  ...log,
  isAnnouncementRead: (id) => LocalStore.isAnnouncementRead(id),
  markAnnouncementRead: (id) => LocalStore.markAnnouncementRead(id),
};

/** The tutorials (`KnowledgeRepository`): whether the account is an activation-code one. */
export const localStoreKnowledgeOperations: KnowledgeStoreOperations = {
  ...log,
  managedSubscriptionUrl: () => LocalStore.managedSubscriptionUrl,
};

/** Tickets and suggestions (`SupportRepository`): whether the account is an activation-code one. */
export const localStoreSupportOperations: SupportStoreOperations = {
  ...log,
  managedSubscriptionUrl: () => LocalStore.managedSubscriptionUrl,
};

/** The ticket list's marks of new answers (`TicketRepository` and the ticket screens). */
export const localStoreTicketOperations: TicketStoreOperations = {
  managedSubscriptionUrl: () => LocalStore.managedSubscriptionUrl,
  seenTicketStamp: (id) => LocalStore.seenTicketStamp(id),
  markTicketSeen: (id, stamp) => LocalStore.markTicketSeen(id, stamp),
};

/** The update download (`AppUpdateService`): the origin of a relative package address, and the log. */
export const localStoreAppUpdateOperations: AppUpdateStoreOperations = {
  ...log,
  baseUrl: () => LocalStore.baseUrl,
};

/** The VPN manager's stored selection and runtime configuration. */
export const localStoreVpnManagerStore: VpnManagerStore = {
  selectedNode: () => LocalStore.selectedNode,
  saveRuntimeConfig: (config) => LocalStore.cache.put(CacheKeys.mihomoRuntimeConfig, config),
};

/** Failure reports: the duplicate window, the queue, the token, the device id and the recent log. */
export const localStoreDiagnosticOperations: DiagnosticStoreOperations = {
  isReady: () => LocalStore.isReady,
  settings: settingsBox,
  cache: cacheBox,
  baseUrl: () => LocalStore.baseUrl,
  readToken: () => LocalStore.readToken(),
  activationDeviceId: () => LocalStore.activationDeviceId(),
  recentLogs: (limit) => LocalStore.recentLogs(limit),
  accountGeneration: () => LocalStore.accountGeneration,
};
