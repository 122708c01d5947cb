// The account status: the panel's user and subscription records for password
// accounts, the stored activation profile for managed subscriptions, kept for five
// minutes and served from the cache of any age when the network fails.

import {
  ApiException,
  errorText,
  FormatError,
  replyFormatMessage,
  StateError,
} from '../core/errors/errors';
import { withinOperationDeadline } from '../core/network/operation_deadline';
import type { ApiClient } from '../core/network/api_client';
import { ApiEndpointPool } from '../core/network/api_endpoint_pool';
import { isApiClientFailure } from '../core/network/api_failure';
import type { ApiResponse } from '../core/network/api_request';
import { CacheKeys, LogTags } from '../core/storage/local_store';
import type { BoxOperations, LogOperations } from '../core/storage/store_operations';
import { TimedCache, type TimedCacheEntry } from '../core/storage/timed_cache';
import { delay } from '../core/utils/delay';
import { localDateTimeText } from '../core/utils/time';
import {
  asTextKeyedMap,
  firstPresent,
  isJsonMap,
  isPresent,
  textForm,
  type JsonMap,
} from '../core/utils/value_forms';
import { SyncProfile, Traffic, User } from '../models/user';

export const userInfoPath = '/api/v1/user/info';
export const getSubscribePath = '/api/v1/user/getSubscribe';

/** How long a cached account status counts as fresh. */
export const syncProfileFreshMs = 300_000;

/** The account status in the `cache` box; the last one of any age stands in when the network fails. */
export const syncProfileCacheEntry: TimedCacheEntry<SyncProfile> = {
  key: CacheKeys.syncProfileCacheV2,
  timeKey: CacheKeys.syncProfileCacheTimeV2,
  lifetimeMs: syncProfileFreshMs,
  encode: (profile) => profile.toJson(),
  decode: (stored) => {
    const map = asTextKeyedMap(stored);
    return map === null ? null : SyncProfile.fromJson(map);
  },
  serveStaleOnNetworkFailure: true,
};

/** What the repository reads and writes in the local store. */
export interface UserStoreOperations extends LogOperations {
  /** The `cache` box. */
  readonly cache: BoxOperations;
  /** The stored managed subscription URL, trimmed; an empty text for a panel account. */
  managedSubscriptionUrl(): string;
  /** The stored activation reply's `data` of a managed subscription; an empty map when none. */
  managedSubscriptionProfile(): JsonMap;
  /** Counts the changes of account (`LocalStore.accountGeneration`). */
  accountGeneration(): number;
}

/**
 * A sync that started under one account and ended after a sign-out or a change of
 * account: what it found belongs to the earlier account and is neither cached nor
 * returned.
 */
export class AccountChangedError extends StateError {
  constructor() {
    super('账号已变更，请重新加载');
    this.name = 'AccountChangedError';
  }
}

const currentDeviceKeys = [
  'current_device',
  'current_devices',
  'device_current',
  'device_count',
  'online_device',
  'online_devices',
  'online_device_count',
  'alive_device_count',
  'alive_devices',
];

/**
 * A panel time as the screens show it: empty for none, a text unchanged, "长期有效"
 * for zero or less, else the Unix seconds as a local "YYYY-MM-DD HH:MM:SS".
 */
export function _formatPanelTime(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'number' || Number.isNaN(value)) return textForm(value);
  if (value <= 0) return '长期有效';
  const date = new Date(Math.trunc(value) * 1000);
  if (Number.isNaN(date.getTime())) return textForm(value);
  return localDateTimeText(date);
}

/** A number truncated to an integer; absent stays absent, any other value is passed on for the reader to refuse. */
function integerOrRaw(value: unknown): unknown {
  if (!isPresent(value)) return null;
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : value;
}

function positiveCount(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value) && value > 0) return Math.trunc(value);
  return null;
}

/** How many devices use the account, from whichever of the panel's keys is there. */
export function _resolveCurrentDevices(info: JsonMap, subscription: JsonMap): number {
  for (const key of currentDeviceKeys) {
    const value = firstPresent(subscription[key], info[key]);
    const count = positiveCount(value);
    if (count !== null) return count;
    if (Array.isArray(value) && value.length > 0) return value.length;
  }
  const devices = firstPresent(subscription.devices, info.devices);
  if (Array.isArray(devices) && devices.length > 0) return devices.length;
  if (isJsonMap(devices)) {
    for (const key of ['current', 'count', 'online', 'used']) {
      const count = positiveCount(devices[key]);
      if (count !== null) return count;
    }
  }
  const limit = firstPresent(subscription.device_limit, info.device_limit);
  return typeof limit === 'number' && limit > 0 ? 1 : 0;
}

export interface UserRepositoryOptions {
  /** Pauses before the second and third attempt of a sync request. */
  retryDelaysMs?: readonly number[];
}

/** The account status: from the panel for password accounts, from the activation profile for managed ones. */
export class UserRepository {
  private readonly _retryDelaysMs: readonly number[];
  private readonly _profileCache: TimedCache<SyncProfile>;

  constructor(
    private readonly _client: ApiClient,
    private readonly _store: UserStoreOperations,
    options: UserRepositoryOptions = {},
  ) {
    this._retryDelaysMs = options.retryDelaysMs ?? [400, 1000];
    this._profileCache = new TimedCache(_store.cache, syncProfileCacheEntry);
  }

  /**
   * The account status; a fresh cached one unless `forceRefresh`. A sync overtaken
   * by a change of account fails with `AccountChangedError` and stores nothing.
   */
  async sync(forceRefresh = false): Promise<SyncProfile> {
    if (this._store.managedSubscriptionUrl() !== '') return this._managedProfile();
    const account = this._store.accountGeneration();
    try {
      // Both requests with their retries share one deadline; past it the stored status stands in.
      const fetchProfile = () => withinOperationDeadline(this._fetchProfile(account));
      return await this._profileCache.load(fetchProfile, {
        forceRefresh,
        onStale: async (failure) => {
          // The cached profile was read before the account changed.
          if (this._store.accountGeneration() !== account) throw new AccountChangedError();
          await this._store.safeAddLog(
            LogTags.sync,
            `using cached account profile after network failure: ${errorText(failure)}`,
          );
        },
      });
    } catch (error) {
      // Whatever failed, it failed for an account that is gone (a signed-out token, say).
      if (this._store.accountGeneration() !== account) throw new AccountChangedError();
      // The network failed and no earlier status is stored.
      if (isApiClientFailure(error)) throw new ApiException('网络暂时不稳定，请稍后重试');
      throw error;
    }
  }

  refresh(): Promise<SyncProfile> {
    return this.sync(true);
  }

  /**
   * The account status from the panel now, stored; unlike `refresh`, a failure of the
   * network passes on as it is, with no stored status in its place. A managed
   * subscription's profile needs no request.
   */
  async refreshFromPanel(): Promise<SyncProfile> {
    if (this._store.managedSubscriptionUrl() !== '') return this._managedProfile();
    const account = this._store.accountGeneration();
    try {
      return await this._profileCache.load(
        () => withinOperationDeadline(this._fetchProfile(account)),
        {
          forceRefresh: true,
          onStale: (failure) => {
            throw failure;
          },
        },
      );
    } catch (error) {
      if (this._store.accountGeneration() !== account) throw new AccountChangedError();
      throw error;
    }
  }

  /** The last stored account status of any age, or null. */
  storedProfile(): SyncProfile | null {
    return this._profileCache.read({ allowExpired: true });
  }

  /**
   * Both panel records, read into one profile; a reply of the wrong shape is a
   * format failure. `account` is the account generation the sync started under.
   */
  private async _fetchProfile(account: number): Promise<SyncProfile> {
    const infoBody = (await this._getWithRetry(userInfoPath)).data;
    const subscribeBody = (await this._getWithRetry(getSubscribePath)).data;
    if (this._store.accountGeneration() !== account) throw new AccountChangedError();
    try {
      return this._profileFromReplies(infoBody, subscribeBody);
    } catch (error) {
      await this._store.safeAddLog(
        LogTags.error,
        `account status parse failed: ${errorText(error)}`,
      );
      throw new ApiException(replyFormatMessage);
    }
  }

  private _profileFromReplies(infoBody: unknown, subscribeBody: unknown): SyncProfile {
    if (!isJsonMap(infoBody) || !isJsonMap(subscribeBody)) {
      throw new FormatError('an account reply is not a JSON object');
    }
    const info: JsonMap = isJsonMap(infoBody.data) ? infoBody.data : {};
    const sub: JsonMap = isJsonMap(subscribeBody.data) ? subscribeBody.data : {};
    const plan = isJsonMap(sub.plan) ? sub.plan : null;
    const upload = integerOrRaw(firstPresent(sub.u, 0));
    const download = integerOrRaw(firstPresent(sub.d, 0));
    const used =
      typeof upload === 'number' && typeof download === 'number' ? upload + download : upload;
    return SyncProfile.fromJson({
      user: {
        id: integerOrRaw(firstPresent(info.id, 0)),
        email: firstPresent(info.email, sub.email, ''),
        status: info.banned === 1 || info.banned === true ? 'banned' : 'active',
        plan: plan !== null ? firstPresent(plan.name, 'panel') : 'panel',
        expired_at: _formatPanelTime(firstPresent(sub.expired_at, info.expired_at)),
      },
      traffic: {
        upload,
        download,
        total: integerOrRaw(firstPresent(sub.transfer_enable, info.transfer_enable, 0)),
        used,
        reset_day: integerOrRaw(sub.reset_day),
        reset_method: plan !== null ? integerOrRaw(plan.reset_traffic_method) : null,
      },
      devices: {
        limit: integerOrRaw(firstPresent(sub.device_limit, 0)),
        current: _resolveCurrentDevices(info, sub),
      },
    });
  }

  /** The profile of a managed subscription, from the stored activation reply; no request. */
  private _managedProfile(): SyncProfile {
    const stored = this._store.managedSubscriptionProfile();
    const numberOr = (value: unknown, fallback: number) =>
      typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback;
    const textOr = (value: unknown, fallback: string) =>
      isPresent(value) ? textForm(value) : fallback;
    return new SyncProfile({
      user: new User({
        id: numberOr(stored.user_id, 0),
        email: textOr(stored.email, '激活码用户'),
        status: textOr(stored.status, 'active'),
        plan: textOr(stored.plan, 'Remnawave'),
        expiredAt: _formatPanelTime(firstPresent(stored.expired_at, stored.expire_at)),
      }),
      traffic: new Traffic({
        upload: 0,
        download: 0,
        used: 0,
        total: numberOr(stored.traffic_limit_bytes, 0),
        resetDay: null,
        resetMethod: 2,
      }),
      deviceLimit: numberOr(stored.device_limit, 1),
      currentDevices: 1,
    });
  }

  /** A GET through the shared client, tried up to three times on network failures. */
  private async _getWithRetry(path: string): Promise<ApiResponse> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await this._client.get(path, { failover: 'ordinary' });
      } catch (error) {
        if (attempt >= this._retryDelaysMs.length || !this._isRetryableSyncError(error))
          throw error;
        await delay(this._retryDelaysMs[attempt]);
      }
    }
  }

  private _isRetryableSyncError(error: unknown): boolean {
    return isApiClientFailure(error) && ApiEndpointPool.isRetryable(error);
  }
}
