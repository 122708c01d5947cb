// What the VPN manager keeps in the local store: it reads the selected node at
// start and writes the runtime configuration it hands to the core
// (`localStoreVpnManagerStore` in the app).

export interface VpnManagerStore {
  /** The stored selected node in its JSON form, or null. */
  selectedNode(): Record<string, unknown> | null;
  /** Keeps the last runtime configuration given to the core. */
  saveRuntimeConfig(config: string): Promise<void>;
}
