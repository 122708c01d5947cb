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
import { parseDateTime } from '../core/utils/date_time';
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

// Every field of the panel's replies is read by one rule: a value of the wrong kind is
// no value where the field may be absent (it then takes its default), and makes the
// reply a format failure where the field must be a number; a negative count is no
// value; a flag reads true/false, 1/0 and "1"/"0".

/** A count (bytes, devices, an id): absent, a wrong kind that stands for none, or a negative one is null. */
function countField(value: unknown, name: string): number | null {
  if (!isPresent(value)) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new FormatError(`${name} holds ${JSON.stringify(value)?.slice(0, 40)}, not a number`);
  }
  return value < 0 ? null : Math.trunc(value);
}

/** A count that may be absent: any value that is not a count of zero or more is none. */
function optionalCount(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0
    ? Math.trunc(value)
    : null;
}

/** A flag: true, 1 and "1" are set; anything else (false, 0, "0", absent, another kind) is not. */
function flagField(value: unknown): boolean {
  return value === true || value === 1 || value === '1';
}

/** A text: a text or a number in its text form; any other kind is none. */
function textField(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/**
 * An expiry: Unix seconds (0 for a plan that never expires), or a text the date-time
 * reader takes, or one that says the plan lasts ("长期…", "never"). Anything else — a
 * negative number, a text that is no time, another kind — is no value (empty).
 */
export function _readPanelTime(value: unknown): string {
  if (!isPresent(value)) return '';
  if (typeof value === 'number') {
    return Number.isFinite(value) && value >= 0 ? _formatPanelTime(value) : '';
  }
  if (typeof value !== 'string') return '';
  const text = value.trim();
  if (text.includes('长期') || text.toLowerCase() === 'never') return value;
  return parseDateTime(text) !== null ? value : '';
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
    const info = UserRepository._dataOf(infoBody, 'info');
    const sub = UserRepository._dataOf(subscribeBody, 'getSubscribe');
    const plan = isJsonMap(sub.plan) ? sub.plan : null;
    const upload = countField(sub.u, 'u') ?? 0;
    const download = countField(sub.d, 'd') ?? 0;
    const total =
      countField(sub.transfer_enable, 'transfer_enable') ??
      countField(info.transfer_enable, 'transfer_enable') ??
      0;
    const deviceLimit = countField(sub.device_limit, 'device_limit') ?? 0;
    const expiry = isPresent(sub.expired_at) ? sub.expired_at : info.expired_at;
    return new SyncProfile({
      user: new User({
        id: countField(info.id, 'id') ?? 0,
        email: textField(info.email) ?? textField(sub.email) ?? '',
        status: flagField(info.banned) ? 'banned' : 'active',
        plan: (plan !== null ? textField(plan.name) : null) ?? 'panel',
        expiredAt: _readPanelTime(expiry),
      }),
      traffic: new Traffic({
        upload,
        download,
        total,
        used: upload + download,
        resetDay: optionalCount(sub.reset_day),
        resetMethod: plan !== null ? optionalCount(plan.reset_traffic_method) : null,
      }),
      deviceLimit,
      currentDevices: _resolveCurrentDevices(info, sub),
    });
  }

  /** A reply's `data` object: an empty one when absent; any other kind is a format failure. */
  private static _dataOf(body: JsonMap, name: string): JsonMap {
    if (!isPresent(body.data)) return {};
    if (!isJsonMap(body.data)) throw new FormatError(`the ${name} reply's data is not an object`);
    return body.data;
  }

  /** The profile of a managed subscription, from the stored activation reply; no request. */
  private _managedProfile(): SyncProfile {
    const stored = this._store.managedSubscriptionProfile();
    const numberOr = (value: unknown, fallback: number) => optionalCount(value) ?? fallback;
    const textOr = (value: unknown, fallback: string) =>
      isPresent(value) ? textForm(value) : fallback;
    return new SyncProfile({
      user: new User({
        id: numberOr(stored.user_id, 0),
        email: textOr(stored.email, '激活码用户'),
        status: textOr(stored.status, 'active'),
        plan: textOr(stored.plan, 'Remnawave'),
        expiredAt: _readPanelTime(firstPresent(stored.expired_at, stored.expire_at)),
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
