// What the VPN manager keeps in the local store: it reads the selected node at
// start and writes the runtime configuration it hands to the core.
import { CacheKeys, LocalStore } from '../core/storage/local_store';

export interface VpnManagerStore {
  /** The stored selected node in its JSON form, or null. */
  selectedNode(): Record<string, unknown> | null;
  /** Keeps the last runtime configuration given to the core. */
  saveRuntimeConfig(config: string): Promise<void>;
}

/** The manager's store in the app: the `cache` box of `LocalStore`. */
export const localStoreVpnManagerStore: VpnManagerStore = {
  selectedNode: () => LocalStore.selectedNode,
  saveRuntimeConfig: (config) => LocalStore.cache.put(CacheKeys.mihomoRuntimeConfig, config),
};
