// The subscription and the node list, the selected node and the nodes screen's
// filter, the operations that keep the selection among the listed nodes, and the
// hooks of the screens that show them.
import { atom, useAtomValue, useSetAtom, useStore, type Getter } from 'jotai';
import { atomWithDefault, atomWithRefresh } from 'jotai/utils';
import { useEffect, useMemo, useState } from 'react';

import { ApiException, errorText } from '../core/errors/errors';
import { withinOperationDeadline } from '../core/network/operation_deadline';
import { LocalStore, LogTags } from '../core/storage/local_store';
import { localStoreSubscriptionOperations } from '../core/storage/local_store_adapters';
import { Node } from '../models/node';
import { NodeRepository } from '../repositories/node_repository';
import { SubscriptionRepository } from '../repositories/subscription_repository';
import { chooseFastestNode, shouldAutoEnsureSelectedNode } from '../vpn/node_choice';
import { accountScopedValue } from './account_scoped_value';
import {
  signedOutMessage,
  signedOutProvider,
  syncProvider,
  userRepositoryProvider,
} from './account_status';
import type { AppStore } from './app_store';
import { nodeDelayProvider } from './node_delay';
import type { AsyncValue } from './async_value';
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
export const nodesProvider = atomWithRefresh(async (get): Promise<Node[]> => {
  if (get(signedOutProvider)) throw new ApiException(signedOutMessage);
  return get(nodeRepositoryProvider).fetchNodes();
});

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

/**
 * The node that a switch asked for on the nodes screens is moving to, until that
 * switch ends: the screens show it busy, since the switch may first wait for the
 * subscription for some seconds.
 */
export const switchingNodeProvider = atom<Node | null>(null);

/** The node a switch from the nodes screens is moving to, or null. */
export function useSwitchingNode(): Node | null {
  return useAtomValue(switchingNodeProvider);
}

/** Selects `node`: sets `selectedNodeProvider` and stores its JSON form under `selectedNode`. */
export async function saveSelectedNode(store: AppStore, node: Node): Promise<void> {
  store.set(selectedNodeProvider, node);
  await LocalStore.saveSelectedNode(node.toJson());
}

/**
 * Makes sure a listed node is selected: the stored selection's current copy when the
 * list still holds it, else the best node; with `force`, always the best node. The
 * best node is the fastest by a measurement younger than 10 minutes, else by the
 * reported latency and the list order.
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
    const best = chooseFastestNode(nodes, store.get(nodeDelayProvider), Date.now());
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

/**
 * Pull to refresh: the account status, then the node list, then the selection, within
 * one deadline; past it the pull fails with the time-out while what still runs ends
 * by its own limits.
 */
export function refreshAccountAndNodes(store: AppStore): Promise<void> {
  return withinOperationDeadline(_refreshAccountAndNodes(store));
}

async function _refreshAccountAndNodes(store: AppStore): Promise<void> {
  store.set(syncProvider);
  await store.get(userRepositoryProvider).refresh();
  store.set(nodesProvider);
  await store.get(nodeRepositoryProvider).refreshNodes();
  store.set(syncProvider);
  store.set(nodesProvider);
  await ensureSelectedNode(store, { force: false });
}

// ---- the hooks of the screens ----

/** The node list as the screens show it: the last list of this account while it reloads. */
export function useNodeList(): AsyncValue<Node[]> {
  return useAtomValue(accountScopedValue(nodesProvider));
}

export function useSelectedNode(): Node | null {
  return useAtomValue(selectedNodeProvider);
}

/** The nodes screen's filter text and its setter. */
export function useSearchQuery(): [string, (text: string) => void] {
  const query = useAtomValue(searchQueryProvider);
  const setQuery = useSetAtom(searchQueryProvider);
  return [query, setQuery];
}

/**
 * For a search field that keeps its own text: the filter text when the field is made,
 * and the setter. The field's owner is not rebuilt on every letter typed.
 */
export function useSearchQueryField(): { initial: string; setQuery: (text: string) => void } {
  const store = useStore();
  const setQuery = useSetAtom(searchQueryProvider);
  const [initial] = useState(() => store.get(searchQueryProvider));
  return useMemo(() => ({ initial, setQuery }), [initial, setQuery]);
}

/** What the screens do to the selection and the list. */
export interface NodeSelection {
  /** `ensureSelectedNode`: with `force`, the best node even when the selection is listed. */
  ensure(options?: { force?: boolean }): Promise<Node | null>;
  /** Pull to refresh: the account status, the node list, then the selection. */
  refreshAccountAndNodes(): Promise<void>;
}

export function useNodeSelection(): NodeSelection {
  const store = useStore();
  return useMemo(
    () => ({
      ensure: (options) => ensureSelectedNode(store, options),
      refreshAccountAndNodes: () => refreshAccountAndNodes(store),
    }),
    [store],
  );
}

/**
 * After a frame that shows `nodes` (a list, or none while it is not there): when the
 * selection is not among them, selects the listed copy or the best node, without
 * anyone waiting for it.
 */
export function useKeepSelectionListed(nodes: readonly Node[] | null): void {
  const store = useStore();
  const selected = useAtomValue(selectedNodeProvider);
  useEffect(() => {
    if (nodes === null || !shouldAutoEnsureSelectedNode(selected, nodes)) return;
    ensureSelectedNode(store).catch((error: unknown) =>
      LocalStore.safeAddLog(LogTags.sub, `automatic node selection failed: ${errorText(error)}`),
    );
  }, [store, nodes, selected]);
}
