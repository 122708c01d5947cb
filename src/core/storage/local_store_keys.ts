// Every key the client stores: the names of the boxes, the keys of the `settings` and
// `cache` boxes, the secure key store's entry, and the groups of keys that the store
// clears together.

/** Names of the three boxes, opened in this order. */
export const BoxNames = {
  settings: 'settings',
  cache: 'cache',
  logs: 'logs',
} as const;

/** Keys of the `settings` box. */
export const SettingsKeys = {
  baseUrl: 'baseUrl',
  preferredApiBaseUrl: 'preferredApiBaseUrl',
  darkMode: 'darkMode',
  autoConnect: 'autoConnect',
  routeMode: 'routeMode',
  vpnConfigCacheVersion: 'vpnConfigCacheVersion',
  /** Retired: deleted at start when present. */
  importedSubscriptionUrl: 'importedSubscriptionUrl',
  /** A token left in clear by an earlier installation; taken over, never written. */
  jwtTokenBackup: 'jwt_token_backup',
  activationDeviceId: 'activationDeviceId',
  managedSubscriptionUrl: 'managedSubscriptionUrl',
  managedSubscriptionProfile: 'managedSubscriptionProfile',
  lastFailureDiagnosticSignature: 'lastFailureDiagnosticSignature',
  lastFailureDiagnosticAt: 'lastFailureDiagnosticAt',
  /** The endpoint keys of the nodes the user starred. */
  favouriteNodes: 'favouriteNodes',
  /**
   * The tunnel's traffic of one calendar day, by hour: {day: "YYYY-MM-DD" (local),
   * hours: bytes of each hour 0-23}. The phone's, not the account's: a sign-out keeps it.
   * An earlier version stored {day, bytes}, the day's total alone.
   */
  dailyTraffic: 'dailyTraffic',
} as const;

/** Keys of the `cache` box. */
export const CacheKeys = {
  mihomoYaml: 'mihomoYaml',
  mihomoYamlCacheTime: 'mihomoYamlCacheTime',
  nodesCache: 'nodesCache',
  nodesCacheTime: 'nodesCacheTime',
  selectedNode: 'selectedNode',
  mihomoRuntimeConfig: 'mihomoRuntimeConfig',
  syncProfileCacheV2: 'syncProfileCacheV2',
  syncProfileCacheTimeV2: 'syncProfileCacheTimeV2',
  readAnnouncements: 'readAnnouncements',
  /** Per ticket id, the update time (Unix seconds) of the ticket when its conversation was last read. */
  seenTicketStamps: 'seenTicketStamps',
  pendingFailureDiagnostics: 'pendingFailureDiagnostics',
  /** The latest delay measured per node endpoint, with the time of each. */
  nodeDelays: 'nodeDelays',
  /** The subscription address the panel named last (a panel account's). */
  subscribeUrl: 'subscribeUrl',
  // Retired keys: never written, only deleted.
  /** Today's traffic by hour of an earlier version: read once into `dailyTraffic`. */
  hourlyTraffic: 'hourlyTraffic',
  singboxConfig: 'singboxConfig',
  panelSingboxConfig: 'panelSingboxConfig',
  panelSingboxConfigCacheTime: 'panelSingboxConfigCacheTime',
  syncProfileCache: 'syncProfileCache',
  syncProfileCacheTime: 'syncProfileCacheTime',
} as const;

/** The secure key store's one entry: the sign-in token. */
export const secureTokenKey = 'jwt_token';

/** The `vpnConfigCacheVersion` of the current runtime configuration format. */
export const vpnConfigCacheVersion = 'local-srs-rules-v4-system-tun';

/** The route mode stored when none is. */
export const defaultRouteModeName = 'bypassChina';

/** Cache keys emptied on every change of account, in this order. */
export const subscriptionCacheKeys: readonly string[] = [
  CacheKeys.singboxConfig,
  CacheKeys.panelSingboxConfig,
  CacheKeys.panelSingboxConfigCacheTime,
  CacheKeys.mihomoYaml,
  CacheKeys.mihomoYamlCacheTime,
  CacheKeys.nodesCache,
  CacheKeys.nodesCacheTime,
  CacheKeys.selectedNode,
  CacheKeys.syncProfileCache,
  CacheKeys.syncProfileCacheTime,
  CacheKeys.syncProfileCacheV2,
  CacheKeys.syncProfileCacheTimeV2,
  CacheKeys.subscribeUrl,
];

/** Cache keys dropped when the runtime configuration format changes. */
export const vpnConfigCacheKeys: readonly string[] = [
  CacheKeys.singboxConfig,
  CacheKeys.mihomoYaml,
  CacheKeys.mihomoYamlCacheTime,
];

/**
 * Everything stored of the signed-in account, by box: a sign-out deletes these keys
 * and then compacts both boxes, so that no frame that held them stays on disk. What
 * stays is the phone's own: the device id, the app's settings (API origins, theme,
 * route mode, automatic connection) and the format version of the cached documents.
 * Queued failure reports belong to the account that saw the failure and go with it.
 */
export const accountScopedKeys: {
  readonly settings: readonly string[];
  readonly cache: readonly string[];
} = {
  settings: [
    SettingsKeys.jwtTokenBackup,
    SettingsKeys.managedSubscriptionUrl,
    SettingsKeys.managedSubscriptionProfile,
    SettingsKeys.lastFailureDiagnosticSignature,
    SettingsKeys.lastFailureDiagnosticAt,
  ],
  cache: [
    ...subscriptionCacheKeys,
    CacheKeys.mihomoRuntimeConfig,
    CacheKeys.pendingFailureDiagnostics,
    CacheKeys.readAnnouncements,
    CacheKeys.nodeDelays,
    CacheKeys.seenTicketStamps,
  ],
};
