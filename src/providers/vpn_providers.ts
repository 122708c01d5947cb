// The VPN providers, the node-selection functions and `VpnActions`.
import { atom, type Getter } from 'jotai';
import { atomWithDefault, atomWithObservable, atomWithRefresh } from 'jotai/utils';

import { errorText } from '../core/errors/errors';
import { LocalStore, LogTags } from '../core/storage/local_store';
import {
  localStoreSubscriptionOperations,
  localStoreVpnManagerStore,
} from '../core/storage/local_store_adapters';
import type { ConnectionStatus, TrafficStats } from '../models/connection_status';
import { Node } from '../models/node';
import { createHostChannels } from '../platform/host_channels';
import type { PlatformServices } from '../platform/platform';
import { NodeRepository } from '../repositories/node_repository';
import { SubscriptionRepository } from '../repositories/subscription_repository';
import { MihomoConfigBuilder } from '../vpn/mihomo_config_builder';
import { routeModeFromName, type RouteMode } from '../vpn/route_mode';
import { MihomoVpnManager } from '../vpn/vpn_manager';
import {
  apiClientProvider,
  platformServicesProvider,
  syncProvider,
  userRepositoryProvider,
  type AppStore,
} from './app_providers';

// ---------------------------------------------------------------------------
// Subscription, node list and selection
// ---------------------------------------------------------------------------

function _subscriptionOptions(get: Getter) {
  return { packageInfo: get(platformServicesProvider)?.packageInfo ?? null };
}

/** The `SubscriptionRepository` of the store, over the shared client. */
export const subscriptionRepositoryProvider = atom(
  (get) =>
    new SubscriptionRepository(
      get(apiClientProvider),
      localStoreSubscriptionOperations,
      _subscriptionOptions(get),
    ),
);

/** The `NodeRepository` of the store, over the shared client. */
export const nodeRepositoryProvider = atom(
  (get) =>
    new NodeRepository(
      get(apiClientProvider),
      localStoreSubscriptionOperations,
      _subscriptionOptions(get),
    ),
);

/** The node list (`fetchNodes()`, not forced); setting it discards the value. */
export const nodesProvider = atomWithRefresh(async (get): Promise<Node[]> =>
  get(nodeRepositoryProvider).fetchNodes(),
);

function _storedSelectedNode(): Node | null {
  try {
    const stored = LocalStore.selectedNode;
    return stored === null ? null : Node.fromJson(stored);
  } catch (error) {
    // Before the store is open, or an unreadable entry: no selection.
    if (LocalStore.isReady) {
      void LocalStore.safeAddLog(
        LogTags.sub,
        `stored node selection unreadable: ${errorText(error)}`,
      );
    }
    return null;
  }
}

/** The selected node; first read from the stored `selectedNode`. */
export const selectedNodeProvider = atomWithDefault<Node | null>(() => _storedSelectedNode());

/** The nodes screen's filter text. */
export const searchQueryProvider = atom('');

/** Latency offset of a node that reports none: it ranks after every measured node. */
const _noLatencyOffset = 100_000;

/**
 * The best node: among the enabled nodes (all when none is enabled), the lowest
 * reported latency of at least 1 ms; nodes without one rank by list position after
 * every measured node. A tie goes to the earlier node.
 */
export function chooseBestNode(nodes: readonly Node[]): Node | null {
  if (nodes.length === 0) return null;
  const enabled = nodes.filter((node) => node.enabled);
  const considered = enabled.length > 0 ? enabled : nodes;
  let best: Node | null = null;
  let bestScore = Infinity;
  considered.forEach((node, index) => {
    const latency = node.latency;
    const score = latency !== null && latency >= 1 ? latency : index + _noLatencyOffset;
    if (score < bestScore) {
      best = node;
      bestScore = score;
    }
  });
  return best;
}

/** Whether the selection should be made anew: there are nodes and the selection is not among them. */
export function shouldAutoEnsureSelectedNode(
  selected: Node | null,
  nodes: readonly Node[],
): boolean {
  if (nodes.length === 0) return false;
  if (selected === null) return true;
  return !nodes.some((node) => node.sameEndpointAs(selected));
}

/** Selects `node`: sets `selectedNodeProvider` and stores its JSON form under `selectedNode`. */
export async function saveSelectedNode(store: AppStore, node: Node): Promise<void> {
  store.set(selectedNodeProvider, node);
  await LocalStore.saveSelectedNode(node.toJson());
}

async function _ensureSelectedNodeFromList(
  force: boolean,
  nodes: readonly Node[],
  readSelection: () => Node | null,
  saveSelection: (node: Node) => Promise<void>,
): Promise<Node | null> {
  if (nodes.length === 0) return null;
  const selected = readSelection();
  const listed =
    selected === null ? undefined : nodes.find((node) => node.sameEndpointAs(selected));
  if (force || listed === undefined) {
    const best = chooseBestNode(nodes);
    if (best !== null) await saveSelection(best);
    return best;
  }
  // The list's copy replaces the stored one.
  await saveSelection(listed);
  return listed;
}

/**
 * Makes sure a listed node is selected: the stored selection's current copy when the
 * list still holds it, else the best node; with `force`, always the best node.
 */
export async function ensureSelectedNode(
  store: AppStore,
  { force = false }: { force?: boolean } = {},
): Promise<Node | null> {
  const nodes = await store.get(nodesProvider);
  return _ensureSelectedNodeFromList(
    force,
    nodes,
    () => store.get(selectedNodeProvider),
    (node) => saveSelectedNode(store, node),
  );
}

/** `ensureSelectedNode` without `force`, for the VPN actions. */
export function ensureSelectedNodeFromRef(store: AppStore): Promise<Node | null> {
  return ensureSelectedNode(store, { force: false });
}

/** Pull to refresh: the account status, then the node list, then the selection. */
export async function refreshAccountAndNodes(store: AppStore): Promise<void> {
  store.set(syncProvider);
  await store.get(userRepositoryProvider).refresh();
  store.set(nodesProvider);
  await store.get(nodeRepositoryProvider).refreshNodes();
  store.set(syncProvider);
  store.set(nodesProvider);
  await ensureSelectedNode(store, { force: false });
}

// ---------------------------------------------------------------------------
// VPN manager
//
// The manager of a store is built from the platform's native host and notification
// permission: those of `platformServicesProvider`, which the start-up code sets
// (tests set a fake host there before the first read), else those of the platform
// bindings. The manager lives as long as its cell: `disposeVpnManagerProvider(store)`
// discards the cell, which disposes the manager (its streams and its poll timer), and
// the next reader builds a new one. The app never discards it; tests do after each test.
// ---------------------------------------------------------------------------

/** The platform pieces the VPN manager needs. */
export type VpnPlatform = Pick<PlatformServices, 'nativeHost' | 'notificationPermission'>;

/** A new manager on the platform's host, with the app's configuration builder and the local store. */
export function createMihomoVpnManager(platform: VpnPlatform): MihomoVpnManager {
  const channels = createHostChannels(platform.nativeHost);
  return new MihomoVpnManager({
    mihomo: channels.mihomo,
    traffic: channels.traffic,
    notificationPermission: platform.notificationPermission,
    configBuilder: new MihomoConfigBuilder(),
    store: localStoreVpnManagerStore,
  });
}

function platformFromBindings(): VpnPlatform {
  // Loaded on first use only: the bindings reach React Native, which plain Node
  // (the unit tests, which set `platformServicesProvider`) cannot load.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const bindings = require('../platform/bindings') as typeof import('../platform/bindings');
  return bindings.createPlatformServices();
}

/** Bumped when the manager's cell is discarded, so that the next read builds anew. */
const _vpnManagerGeneration = atom(0);
/** The manager the cell built last, per store, so that discarding it can dispose it. */
const _vpnManagerHolder = atom(() => ({ current: null as MihomoVpnManager | null }));

/** The one `MihomoVpnManager` of the store. */
export const vpnManagerProvider = atom((get) => {
  get(_vpnManagerGeneration);
  const holder = get(_vpnManagerHolder);
  // A rebuild (the platform was replaced) discards the earlier manager.
  holder.current?.dispose();
  const manager = createMihomoVpnManager(get(platformServicesProvider) ?? platformFromBindings());
  holder.current = manager;
  return manager;
});

/** Discards the manager's cell: the manager is disposed and the next read builds a new one. */
export function disposeVpnManagerProvider(store: AppStore): void {
  const holder = store.get(_vpnManagerHolder);
  if (holder.current === null) return;
  holder.current.dispose();
  holder.current = null;
  store.set(_vpnManagerGeneration, (generation) => generation + 1);
}

/** Completes when the manager's `initialize()` completes; setting it runs it again. */
export const vpnInitializationProvider = atomWithRefresh(async (get): Promise<void> => {
  await get(vpnManagerProvider).initialize();
});

/** The manager's status stream; loading until the first status after subscribing. */
export const vpnStatusProvider = atomWithObservable<ConnectionStatus>((get) =>
  get(vpnManagerProvider).watchStatus(),
);

/** The manager's traffic stream; loading until the first figures after subscribing. */
export const trafficStatsProvider = atomWithObservable<TrafficStats>((get) =>
  get(vpnManagerProvider).watchTraffic(),
);

/** The route mode, first read from the stored `routeMode`. */
export const routeModeProvider = atomWithDefault<RouteMode>(() =>
  routeModeFromName(LocalStore.routeModeName),
);
