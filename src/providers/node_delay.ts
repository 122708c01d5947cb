// The measured delays of the nodes, by node endpoint: kept for the session, and the
// measurements younger than 10 minutes also in the cache box, so that a restart
// within that time still shows and uses them.
import { atom } from 'jotai';
import { atomWithDefault } from 'jotai/utils';

import { errorText } from '../core/errors/errors';
import { LocalStore, LogTags } from '../core/storage/local_store';
import {
  decodeNodeDelays,
  encodeNodeDelays,
  nodeEndpointKey,
  type NodeDelay,
} from '../models/node_delay';
import type { NodeDelayResult } from '../vpn/node_delay_test';
import type { AppStore } from './app_store';

function _storedNodeDelays(): ReadonlyMap<string, NodeDelay> {
  if (!LocalStore.isReady) return new Map();
  try {
    return decodeNodeDelays(LocalStore.nodeDelays, Date.now());
  } catch {
    return new Map();
  }
}

/** The latest measurement of each node endpoint; first read from the cache box. */
export const nodeDelayProvider = atomWithDefault<ReadonlyMap<string, NodeDelay>>(() =>
  _storedNodeDelays(),
);

/** A delay test in progress: how many nodes are done of how many; null when none runs. */
export interface NodeDelayProgress {
  done: number;
  total: number;
}

export const nodeDelayProgressProvider = atom<NodeDelayProgress | null>(null);

/** The order of the nodes screen within a group: the list's, or by measured delay. */
export type NodeSortOrder = 'list' | 'delay';

export const nodeSortOrderProvider = atom<NodeSortOrder>('list');

/** Adds results measured at `now` to the session's measurements, in one update. */
export function recordNodeDelays(
  store: AppStore,
  results: readonly NodeDelayResult[],
  now: number,
): void {
  if (results.length === 0) return;
  store.set(nodeDelayProvider, (current) => {
    const next = new Map(current);
    for (const { node, delayMs } of results) {
      next.set(nodeEndpointKey(node), { delayMs, measuredAt: now });
    }
    return next;
  });
}

/** Writes the measurements younger than the lifetime to the cache box; a failed write is logged. */
export async function storeNodeDelays(store: AppStore): Promise<void> {
  try {
    await LocalStore.saveNodeDelays(encodeNodeDelays(store.get(nodeDelayProvider), Date.now()));
  } catch (error) {
    await LocalStore.safeAddLog(LogTags.vpn, `node delays not stored: ${errorText(error)}`);
  }
}
