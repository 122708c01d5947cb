// The user's subscription document: its address (the managed one, or the one the
// panel names), the download through the mirrors on the API origins with the marked
// user agent, Base64 decoding, and a cache of twenty minutes.

import { AppConfig } from '../core/config/app_config';
import { errorText, StateError } from '../core/errors/errors';
import type { ApiClient } from '../core/network/api_client';
import { ApiEndpointPool } from '../core/network/api_endpoint_pool';
import {
  ApiReplyTooLarge,
  isApiClientFailure,
  isUnreachableFailure,
} from '../core/network/api_failure';
import type { ApiResponse } from '../core/network/api_request';
import { formatUri, parseUri } from '../core/utils/uri';
import { CacheKeys, LogTags } from '../core/storage/local_store';
import type { BoxOperations, LogOperations } from '../core/storage/store_operations';
import { TimedCache, type TimedCacheEntry } from '../core/storage/timed_cache';
import { settleWithin } from '../core/utils/deadline';
import { utf8Length } from '../core/utils/text_codecs';
import { isJsonMap, isPresent, textForm } from '../core/utils/value_forms';
import type { PackageInfoSource } from '../platform/platform';
import { _maybeDecodeBase64, UnreadableSubscriptionError } from './subscription_parser';

export { UnreadableSubscriptionError } from './subscription_parser';
import { getSubscribePath } from './user_repository';

/** How long a fetched subscription document is served from the cache. */
export const subscriptionCacheLifetimeMs = 1_200_000;
/** The client mark of the subscription request's user agent. */
export const subscriptionClientMark = 'ClashMetaForAndroid/2.11.0';
/** Documents above this size are refused rather than stored. */
export const maxSubscriptionBytes = 16 * 1024 * 1024;
const subscriptionReceiveTimeoutMs = 20_000;
const subscriptionConnectTimeoutMs = 5_000;
/** Statuses after which the next mirror is tried. */
const mirrorStatuses: ReadonlySet<number> = new Set([404, 502, 503, 504]);
const subscriptionUnavailableMessage = '订阅服务暂时不可用';

/** How long a start of the tunnel waits for a fresh document before it takes the stored one. */
export const freshDocumentBudgetMs = 8_000;

/** A document handed out for use: fetched now, or the stored one and why. */
export interface DocumentChoice {
  readonly document: string;
  /** Null for a document fetched now; else why the stored one stands in. */
  readonly storedBecause: string | null;
}

export interface DocumentWithinOptions {
  /** Fetches even while a fresh document is stored (a start of the tunnel always does). */
  forceRefresh?: boolean;
  /** Which failures of the fetch the stored document stands in for; the others pass on. */
  standsInFor?(failure: unknown): boolean;
}

/** The last document fetched, in plain YAML; a failed fetch leaves it as it was. */
export const subscriptionDocumentCacheEntry: TimedCacheEntry<string> = {
  key: CacheKeys.mihomoYaml,
  timeKey: CacheKeys.mihomoYamlCacheTime,
  lifetimeMs: subscriptionCacheLifetimeMs,
  encode: (document) => document,
  decode: (stored) => (typeof stored === 'string' && stored !== '' ? stored : null),
  serveStaleOnNetworkFailure: false,
};

/** What the subscription and node repositories read and write in the local store. */
export interface SubscriptionStoreOperations extends LogOperations {
  /** The `cache` box. */
  readonly cache: BoxOperations;
  /** The stored managed subscription URL, trimmed; an empty text for a panel account. */
  managedSubscriptionUrl(): string;
}

export interface SubscriptionRepositoryOptions {
  /** The app's package information, for the user agent. */
  packageInfo?: PackageInfoSource | null;
  /** Time limits of each subscription request, in milliseconds. */
  receiveTimeoutMs?: number;
  connectTimeoutMs?: number;
}

/** Obtains the user's subscription document: address, download through the mirrors, Base64, cache. */
export class SubscriptionRepository {
  private readonly _packageInfo: PackageInfoSource | null;
  private readonly _receiveTimeoutMs: number;
  private readonly _connectTimeoutMs: number;
  private readonly _documentCache: TimedCache<string>;

  constructor(
    private readonly _client: ApiClient,
    private readonly _store: SubscriptionStoreOperations,
    options: SubscriptionRepositoryOptions = {},
  ) {
    this._packageInfo = options.packageInfo ?? null;
    this._receiveTimeoutMs = options.receiveTimeoutMs ?? subscriptionReceiveTimeoutMs;
    this._connectTimeoutMs = options.connectTimeoutMs ?? subscriptionConnectTimeoutMs;
    this._documentCache = new TimedCache(_store.cache, subscriptionDocumentCacheEntry);
  }

  /** The subscription document in plain YAML; a fresh cached copy unless `forceRefresh`. */
  fetchMihomoYaml(forceRefresh = false): Promise<string> {
    return this._documentCache.load(() => this._download(), { forceRefresh });
  }

  /**
   * A document fetched within `budgetMs` (the fetch itself fails over and hedges as
   * the client does); past the budget, or after a failure that the stored document
   * stands in for (by default one of the network), the last stored document of any
   * age. With none stored it waits for the fetch and ends as the fetch ends. A fetch
   * that ends after the budget still stores what it got.
   */
  async documentWithin(
    budgetMs: number,
    { forceRefresh = true, standsInFor = isUnreachableFailure }: DocumentWithinOptions = {},
  ): Promise<DocumentChoice> {
    const fetching = this.fetchMihomoYaml(forceRefresh);
    const outcome = await settleWithin(fetching, budgetMs);
    if ('value' in outcome) return { document: outcome.value, storedBecause: null };
    if ('error' in outcome && !standsInFor(outcome.error)) throw outcome.error;
    const stored = this.lastFetchedDocument();
    if (stored === null) {
      if ('error' in outcome) throw outcome.error;
      return { document: await fetching, storedBecause: null };
    }
    const because =
      'error' in outcome
        ? errorText(outcome.error)
        : `no document within ${Math.round(budgetMs / 1000)}s`;
    await this._store.safeAddLog(LogTags.sub, `using the stored subscription document: ${because}`);
    return { document: stored, storedBecause: because };
  }

  /** Fetches, measures and decodes the document. */
  private async _download(): Promise<string> {
    const url = await this._fetchSubscribeUrl();
    const userAgent = await this._markedUserAgent();
    const response = await this._fetchSubscription(url, userAgent);
    const body = typeof response.data === 'string' ? response.data : textForm(response.data);
    if (body.length > maxSubscriptionBytes || utf8Length(body) > maxSubscriptionBytes) {
      throw new UnreadableSubscriptionError(subscriptionUnavailableMessage);
    }
    const document = _maybeDecodeBase64(body);
    await this._store.safeAddLog(
      LogTags.sub,
      `subscription fetched: ${utf8Length(document)} bytes`,
    );
    return document;
  }

  /** The managed address, or the one the panel names (which is stored). */
  async _fetchSubscribeUrl(): Promise<string> {
    let url = this._store.managedSubscriptionUrl().trim();
    if (url === '') {
      const reply = await this._client.get(getSubscribePath, { failover: 'ordinary' });
      const body = isJsonMap(reply.data) ? reply.data : {};
      const data = isJsonMap(body.data) ? body.data : {};
      url = isPresent(data.subscribe_url) ? textForm(data.subscribe_url).trim() : '';
      if (url === '') throw new StateError('服务器未返回订阅地址');
      if (this._store.cache.get(CacheKeys.subscribeUrl) !== url) {
        await this._store.cache.put(CacheKeys.subscribeUrl, url);
      }
    }
    return this._normalizeSubscribeUrl(url);
  }

  /**
   * The subscription address without a request: the managed one, or the one the panel
   * named last; else the one it names now.
   */
  async subscriptionAddress(): Promise<string> {
    const managed = this._store.managedSubscriptionUrl().trim();
    if (managed !== '') return this._normalizeSubscribeUrl(managed);
    const stored = this._store.cache.get(CacheKeys.subscribeUrl);
    if (typeof stored === 'string' && stored.trim() !== '') {
      return this._normalizeSubscribeUrl(stored);
    }
    return this._fetchSubscribeUrl();
  }

  /** "ClashMetaForAndroid/2.11.0 Morvane/" and the app's version name. */
  async _markedUserAgent(): Promise<string> {
    try {
      if (this._packageInfo === null) throw new StateError('no package information');
      const info = await this._packageInfo.packageInfo();
      return `${subscriptionClientMark} Morvane/${info.versionName}`;
    } catch {
      return `${subscriptionClientMark} Morvane/Android`;
    }
  }

  /**
   * Downloads the document from the first candidate address that answers. Only https
   * candidates are tried: the document carries the nodes' credentials. An address
   * with no https candidate at all ends as if every candidate had failed. Each
   * candidate is one call of its own: the mirrors are the failover here.
   */
  async _fetchSubscription(url: string, userAgent: string): Promise<ApiResponse> {
    const pool = this._client.endpointPool;
    const candidates = pool
      .subscriptionCandidates(url)
      .filter((candidate) => ApiEndpointPool.originOf(candidate) !== null);
    let lastFailure: unknown = null;
    for (const candidate of candidates) {
      try {
        const response = await this._client.get(candidate, {
          headers: { 'User-Agent': userAgent },
          responseType: 'text',
          receiveTimeout: this._receiveTimeoutMs,
          connectTimeout: this._connectTimeoutMs,
          maxContentLength: maxSubscriptionBytes,
          failover: 'none',
        });
        await pool.markSuccess(candidate);
        return response;
      } catch (error) {
        // Every mirror serves the same document: one that is too large ends the fetch.
        if (error instanceof ApiReplyTooLarge) {
          throw new UnreadableSubscriptionError(subscriptionUnavailableMessage);
        }
        if (!isApiClientFailure(error)) throw error;
        lastFailure = error;
        pool.markFailure(candidate);
        const status = error.response?.status;
        if (
          (status !== undefined && mirrorStatuses.has(status)) ||
          ApiEndpointPool.isRetryable(error)
        ) {
          continue;
        }
        throw error;
      }
    }
    throw lastFailure ?? new StateError(subscriptionUnavailableMessage);
  }

  /** The cached document while it is at most 20 minutes old, else null. */
  _readCachedText(): string | null {
    return this._documentCache.read();
  }

  /**
   * The last document fetched, of any age, or null: what a reconnect of the tunnel
   * falls back to when no fresh document can be had.
   */
  lastFetchedDocument(): string | null {
    return this._documentCache.read({ allowExpired: true });
  }

  /** The address to use: an address on the retired subscription host moves to its successor. */
  _normalizeSubscribeUrl(url: string): string {
    const trimmed = url.trim();
    const parts = parseUri(trimmed);
    if (parts === null) return trimmed;
    if (
      parts.authority !== undefined &&
      AppConfig.retiredSubscriptionHost !== '' &&
      parts.host === AppConfig.retiredSubscriptionHost.toLowerCase()
    ) {
      return formatUri({ ...parts, host: AppConfig.successorSubscriptionHost.toLowerCase() });
    }
    return formatUri(parts);
  }
}
