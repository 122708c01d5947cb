// The nodes the user starred, by node endpoint, so that a star survives a new
// subscription with the same nodes. Stars of nodes that left the list stay stored and
// come back with them.
import { useAtomValue, useStore } from 'jotai';
import { atomWithDefault } from 'jotai/utils';
import { useCallback } from 'react';

import { errorText } from '../core/errors/errors';
import { LocalStore, LogTags } from '../core/storage/local_store';
import type { Node } from '../models/node';
import { nodeEndpointKey } from '../models/node_delay';
import type { AppStore } from './app_store';

function _storedFavourites(): ReadonlySet<string> {
  if (!LocalStore.isReady) return new Set();
  try {
    return new Set(LocalStore.favouriteNodeKeys);
  } catch {
    return new Set();
  }
}

/** The endpoint keys of the starred nodes; first read from the settings box. */
export const favouriteNodesProvider = atomWithDefault<ReadonlySet<string>>(() =>
  _storedFavourites(),
);

export function isFavouriteNode(favourites: ReadonlySet<string>, node: Node): boolean {
  return favourites.has(nodeEndpointKey(node));
}

/** Stars the node, or takes its star away, and stores the set. */
export async function toggleFavouriteNode(store: AppStore, node: Node): Promise<boolean> {
  const key = nodeEndpointKey(node);
  const next = new Set(store.get(favouriteNodesProvider));
  const starred = !next.has(key);
  if (starred) next.add(key);
  else next.delete(key);
  store.set(favouriteNodesProvider, next);
  try {
    await LocalStore.saveFavouriteNodeKeys([...next]);
  } catch (error) {
    await LocalStore.safeAddLog(LogTags.sub, `favourite nodes not stored: ${errorText(error)}`);
  }
  return starred;
}

// ---- the hooks of the screens ----

export function useFavouriteNodes(): ReadonlySet<string> {
  return useAtomValue(favouriteNodesProvider);
}

export function useToggleFavouriteNode(): (node: Node) => Promise<boolean> {
  const store = useStore();
  return useCallback((node: Node) => toggleFavouriteNode(store, node), [store]);
}
