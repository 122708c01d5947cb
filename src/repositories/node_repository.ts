// The nodes the user can choose from: those of the subscription document, else, for
// a panel account, the panel's server list; kept for twenty minutes.

import { ApiException, errorText, replyFormatMessage } from '../core/errors/errors';
import type { ApiClient } from '../core/network/api_client';
import { CacheKeys, LogTags } from '../core/storage/local_store';
import { TimedCache, type TimedCacheEntry } from '../core/storage/timed_cache';
import { stackTraceOf } from '../core/utils/stack_trace';
import { asTextKeyedMap, isJsonMap, isPresent } from '../core/utils/value_forms';
import { Node } from '../models/node';
import {
  _isUsableNode,
  parseNodesFromMihomoYaml,
  UnreadableSubscriptionError,
} from './subscription_parser';
import {
  freshDocumentBudgetMs,
  SubscriptionRepository,
  type SubscriptionRepositoryOptions,
  type SubscriptionStoreOperations,
} from './subscription_repository';

export const serverFetchPath = '/api/v1/user/server/fetch';

/** How long the node list is served from the cache. */
export const nodesCacheLifetimeMs = 1_200_000;

/**
 * The usable nodes of node maps; entries that are not maps are left out. An entry
 * that `Node.fromJson` refuses (an `id` that is no number) is left out of a stored
 * list, and makes a panel list (`fromPanel`) a malformed reply (an `ApiException`)
 * rather than a list that silently lacks a server.
 */
function usableNodesOf(entries: readonly unknown[], { fromPanel = false } = {}): Node[] {
  const nodes: Node[] = [];
  for (const entry of entries) {
    const map = asTextKeyedMap(entry);
    if (map === null) continue;
    let node: Node;
    try {
      node = Node.fromJson(map);
    } catch {
      if (fromPanel) throw new ApiException(replyFormatMessage);
      continue;
    }
    if (_isUsableNode(node)) nodes.push(node);
  }
  return nodes;
}

/** The node list in its JSON forms; a list without a usable node reads as nothing stored. */
export const nodesCacheEntry: TimedCacheEntry<Node[]> = {
  key: CacheKeys.nodesCache,
  timeKey: CacheKeys.nodesCacheTime,
  lifetimeMs: nodesCacheLifetimeMs,
  encode: (nodes) => nodes.map((node) => node.toJson()),
  decode: (stored) => {
    if (!Array.isArray(stored)) return null;
    const nodes = usableNodesOf(stored);
    return nodes.length > 0 ? nodes : null;
  },
  serveStaleOnNetworkFailure: false,
};

/** What the node repository reads and writes in the local store: the same as its subscription repository. */
export type NodeStoreOperations = SubscriptionStoreOperations;

/** The nodes the user can choose from: the subscription's, else the panel's server list. */
export class NodeRepository {
  private readonly _subscriptions: SubscriptionRepository;
  private readonly _nodesCache: TimedCache<Node[]>;

  constructor(
    private readonly _client: ApiClient,
    private readonly _store: NodeStoreOperations,
    subscriptionOptions: SubscriptionRepositoryOptions = {},
  ) {
    this._subscriptions = new SubscriptionRepository(_client, _store, subscriptionOptions);
    this._nodesCache = new TimedCache(_store.cache, nodesCacheEntry);
  }

  async fetchNodes({ forceRefresh = false }: { forceRefresh?: boolean } = {}): Promise<Node[]> {
    if (!forceRefresh) {
      const cached = this._readCachedNodes();
      if (cached.length > 0) return cached;
    }
    const fromSubscription = await this._fetchNodesFromSubscribe(forceRefresh);
    if (fromSubscription.length > 0) {
      await this._cacheNodes(fromSubscription);
      return fromSubscription;
    }
    if (this._store.managedSubscriptionUrl() !== '') return [];
    const reply = await this._client.get(serverFetchPath, { failover: 'ordinary' });
    // A reply that is not the panel's object, whose list is something else or holds a
    // server with an id that is no number, is an error rather than an empty or short
    // list: nothing is cached and the screen can retry.
    const body = reply.data;
    if (!isJsonMap(body) || (isPresent(body.data) && !Array.isArray(body.data))) {
      throw new ApiException(replyFormatMessage);
    }
    const nodes = usableNodesOf(Array.isArray(body.data) ? body.data : [], { fromPanel: true });
    await this._cacheNodes(nodes);
    return nodes;
  }

  /** Drops the cached list and fetches everything again, the subscription document included. */
  async refreshNodes(): Promise<Node[]> {
    await this._nodesCache.clear();
    return this.fetchNodes({ forceRefresh: true });
  }

  /**
   * The nodes of the subscription document. A document that cannot be fetched in time
   * (or at all) leaves the nodes of the last stored one in place; only when no document
   * was ever stored is the list empty, and the panel's server list stands in. A document
   * that arrived but cannot be read (too large, not YAML) fails with "服务器返回格式异常"
   * instead: the server list is not the subscription the user bought, and a list shown in
   * its place would hide the fault.
   */
  async _fetchNodesFromSubscribe(forceRefresh: boolean): Promise<Node[]> {
    try {
      const { document } = await this._subscriptions.documentWithin(freshDocumentBudgetMs, {
        forceRefresh,
        standsInFor: () => true,
      });
      const nodes = parseNodesFromMihomoYaml(document, this._store, { failOnUnreadable: true });
      await this._store.safeAddLog(LogTags.sub, `subscription nodes parsed: ${nodes.length}`);
      return nodes;
    } catch (error) {
      await this._store.safeAddLog(
        LogTags.error,
        `subscription node parse failed: ${errorText(error)}\n${stackTraceOf(error) ?? ''}`,
      );
      if (error instanceof UnreadableSubscriptionError) throw new ApiException(replyFormatMessage);
      return [];
    }
  }

  async _cacheNodes(nodes: Node[]): Promise<void> {
    await this._nodesCache.write(nodes);
  }

  _readCachedNodes(): Node[] {
    return this._nodesCache.read() ?? [];
  }
}
