// The subscription and the node list, the selected node and the nodes screen's
// filter, and the operations that keep the selection among the listed nodes.
import { atom, type Getter } from 'jotai';
import { atomWithDefault, atomWithRefresh } from 'jotai/utils';

import { errorText } from '../core/errors/errors';
import { LocalStore, LogTags } from '../core/storage/local_store';
import { localStoreSubscriptionOperations } from '../core/storage/local_store_adapters';
import { Node } from '../models/node';
import { NodeRepository } from '../repositories/node_repository';
import { SubscriptionRepository } from '../repositories/subscription_repository';
import { chooseBestNode } from '../vpn/node_choice';
import { syncProvider, userRepositoryProvider } from './account_status';
import type { AppStore } from './app_store';
import { apiClientProvider, platformServicesProvider } from './platform';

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

/** Selects `node`: sets `selectedNodeProvider` and stores its JSON form under `selectedNode`. */
export async function saveSelectedNode(store: AppStore, node: Node): Promise<void> {
  store.set(selectedNodeProvider, node);
  await LocalStore.saveSelectedNode(node.toJson());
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
  if (nodes.length === 0) return null;
  const selected = store.get(selectedNodeProvider);
  const listed =
    selected === null ? undefined : nodes.find((node) => node.sameEndpointAs(selected));
  if (force || listed === undefined) {
    const best = chooseBestNode(nodes);
    if (best !== null) await saveSelectedNode(store, best);
    return best;
  }
  // The list's copy replaces the stored one.
  await saveSelectedNode(store, listed);
  return listed;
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
