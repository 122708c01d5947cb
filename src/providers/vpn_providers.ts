// The VPN providers, the node-selection functions and `VpnActions`.
import { atom, type Getter } from 'jotai';
import { atomWithDefault, atomWithRefresh } from 'jotai/utils';

import { errorText } from '../core/errors/errors';
import { LocalStore, LogTags } from '../core/storage/local_store';
import { Node } from '../models/node';
import { NodeRepository, SubscriptionRepository } from '../repositories/vpn_repository';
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
  (get) => new SubscriptionRepository(get(apiClientProvider), _subscriptionOptions(get)),
);

/** The `NodeRepository` of the store, over the shared client. */
export const nodeRepositoryProvider = atom(
  (get) => new NodeRepository(get(apiClientProvider), _subscriptionOptions(get)),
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
