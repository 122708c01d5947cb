// Subscriptions, nodes and the account status: the repositories of the VPN path,
// and the parsing of the subscription document that they share.

import { AppConfig } from '../core/config/app_config';
import { ApiException, errorText, FormatError, StateError } from '../core/errors/errors';
import type { ApiClient } from '../core/network/api_client';
import { ApiEndpointPool } from '../core/network/api_endpoint_pool';
import {
  ApiFailureKind,
  isApiClientFailure,
  type ApiClientFailure,
} from '../core/network/api_failure';
import type { ApiResponse } from '../core/network/api_request';
import { formatUri, parseUri } from '../core/network/api_uri';
import { asTextKeyedMap, CacheKeys, LocalStore, LogTags } from '../core/storage/local_store';
import { localIsoTimestamp, parseIsoTimestamp } from '../core/utils/time';
import {
  checkPlainValue,
  expansionBudgetFor,
  isPlainMap,
  loadYaml,
  toPlainValue,
} from '../core/utils/yaml_document';
import { Node, _normalizeProtocol, textOf } from '../models/node';
import { SyncProfile, Traffic, User } from '../models/user';
import type { PackageInfoSource } from '../platform/platform';

// ---------------------------------------------------------------------------
// Subscription parsing
// ---------------------------------------------------------------------------

type JsonMap = Record<string, unknown>;

/**
 * Words of the notice and advertising lines that subscriptions list as proxies
 * (traffic left, next reset, expiry, website, "update the subscription"), matched in
 * the lower-cased name without white space.
 */
const noticeWords = [
  '剩余流量',
  '距离下次',
  '下次重置',
  '套餐到期',
  '到期时间',
  '官网',
  '更新订阅',
  '流量',
  'traffic',
  'expire',
  'expired',
  'reset',
  'renew',
  'subscription',
];

/**
 * Finds a notice word in a name as if the name were lower-cased and stripped of white
 * space: each word may have white space between its letters, and letters match in
 * either case (no other character lower-cases to one of the words' letters).
 */
const noticeWordInName = new RegExp(
  noticeWords.map((word) => [...word].join('\\s*')).join('|'),
  'i',
);
const subscriptionMarkers = ['proxies:', 'proxy-groups:'];

function looksLikeSubscription(text: string): boolean {
  return subscriptionMarkers.some((marker) => text.includes(marker));
}

function logParseFailure(step: string, error: unknown): void {
  void LocalStore.safeAddLog(LogTags.error, `${step}: ${errorText(error)}`);
}

/** Converts a parsed YAML map to plain maps and lists with text keys. */
export function _yamlMapToPlain(yamlMap: unknown, budget?: { remaining: number }): JsonMap {
  const plain = toPlainValue(yamlMap, budget);
  return isPlainMap(plain) ? plain : {};
}

/**
 * Whether the client offers a node: a named Hysteria 2 node with a password, or a
 * VLESS node with a user id and a Reality public key, on a real server and port, and
 * not one of the notice lines.
 */
export function _isUsableNode(node: Node): boolean {
  if (node.name === '' || node.server === '' || node.port <= 0) return false;
  if (noticeWordInName.test(node.name)) return false;
  if (node.protocol === 'hy2') {
    return (node.password ?? '') !== '' || textOf(node.raw.password) !== '';
  }
  if (node.protocol === 'vless') {
    const userId = node.uuid !== null && node.uuid !== '' ? node.uuid : textOf(node.raw.uuid);
    const realityOptions = node.raw['reality-opts'];
    const publicKey =
      node.publicKey !== null && node.publicKey !== ''
        ? node.publicKey
        : isPlainMap(realityOptions)
          ? textOf(realityOptions['public-key'])
          : '';
    return userId !== '' && publicKey !== '';
  }
  return false;
}

/**
 * The usable nodes of a mihomo subscription document, in document order. Never
 * throws: text that is not YAML, a root that is not a map, `proxies` that is not a
 * list and entries that are not maps give fewer nodes, down to none.
 */
export function parseNodesFromMihomoYaml(text: string): Node[] {
  let root: unknown;
  try {
    root = loadYaml(text);
  } catch (error) {
    logParseFailure('subscription node parse failed', error);
    return [];
  }
  if (!isPlainMap(root) || !Array.isArray(root.proxies)) return [];

  // js-yaml already yields plain maps and lists; each entry is checked (recursion,
  // alias expansion) and then taken over as the node's `raw` instead of being copied,
  // which keeps a 10,000-proxy document close to the cost of the bare parse. An entry
  // listed twice through an alias is copied for its second position.
  // Without a "*" the document has no alias, so no entry can be recursive or shared.
  const mayAlias = text.includes('*');
  const budget = expansionBudgetFor(text);
  const taken = new Set<object>();
  const nodes: Node[] = [];
  let position = 0;
  let failureLogged = false;
  for (const entry of root.proxies) {
    if (!isPlainMap(entry)) continue;
    position += 1;
    try {
      let m = entry;
      if (mayAlias) {
        checkPlainValue(entry, budget);
        if (taken.has(entry)) m = { ...entry };
        taken.add(entry);
      }
      // Only Hysteria 2 and VLESS nodes can pass the filter: others are not even read.
      const protocol = _normalizeProtocol(textOf(m.type));
      if (protocol !== 'hy2' && protocol !== 'vless') continue;
      const node = _nodeFromProxyEntry(m, position);
      if (_isUsableNode(node)) nodes.push(node);
    } catch (error) {
      // A recursive entry or one that expands beyond the document's size is skipped.
      if (!failureLogged) logParseFailure(`subscription proxy ${position} skipped`, error);
      failureLogged = true;
    }
  }
  return nodes;
}

/**
 * Reads one plain `proxies` entry as a node: the entry's keys plus `id` (its position
 * among the map entries, from 1), `protocol`, `enabled`, `latency` and the Reality
 * fields gathered from `reality-opts` or the entry itself. The keys are added to `m`
 * itself, which becomes the node's `raw`: pass a map that nothing else holds.
 */
export function _nodeFromProxyEntry(m: JsonMap, position: number): Node {
  const options = m['reality-opts'];
  const reality: JsonMap = isPlainMap(options) ? options : {};
  m.id = position;
  m.protocol = textOf(m.type);
  m.enabled = true;
  m.latency = m.delay ?? null;
  m.publicKey =
    reality['public-key'] ?? reality.public_key ?? m['public-key'] ?? m.public_key ?? null;
  m.shortId = reality['short-id'] ?? reality.short_id ?? m['short-id'] ?? m.short_id ?? null;
  m.fingerprint = m['client-fingerprint'] ?? m.client_fingerprint ?? m.fingerprint ?? null;
  m.spiderX = reality['spider-x'] ?? reality.spider_x ?? m['spider-x'] ?? m.spider_x ?? null;
  return Node._fromMap(m, m);
}

const base64Alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const base64Values = (() => {
  const values = new Int16Array(128).fill(-1);
  for (let i = 0; i < base64Alphabet.length; i++) values[base64Alphabet.charCodeAt(i)] = i;
  return values;
})();
const paddedBase64 = /^[A-Za-z0-9+/]*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Strict Base64 (after URL-safe letters and padding are normalized); null when malformed. */
function decodeBase64(text: string): Uint8Array | null {
  let normalized = text.replace(/-/g, '+').replace(/_/g, '/');
  const rest = normalized.length % 4;
  if (rest === 1) return null;
  if (rest !== 0) normalized += '='.repeat(4 - rest);
  if (!paddedBase64.test(normalized)) return null;
  const padding = normalized.endsWith('==') ? 2 : normalized.endsWith('=') ? 1 : 0;
  const bytes = new Uint8Array((normalized.length / 4) * 3 - padding);
  let out = 0;
  for (let i = 0; i < normalized.length; i += 4) {
    const a = base64Values[normalized.charCodeAt(i)];
    const b = base64Values[normalized.charCodeAt(i + 1)];
    const c = normalized[i + 2] === '=' ? 0 : base64Values[normalized.charCodeAt(i + 2)];
    const d = normalized[i + 3] === '=' ? 0 : base64Values[normalized.charCodeAt(i + 3)];
    const triple = (a << 18) | (b << 12) | (c << 6) | d;
    if (out < bytes.length) bytes[out++] = (triple >> 16) & 0xff;
    if (out < bytes.length) bytes[out++] = (triple >> 8) & 0xff;
    if (out < bytes.length) bytes[out++] = triple & 0xff;
  }
  return bytes;
}

/**
 * UTF-8 to text, replacing each malformed sequence (its maximal valid prefix, or one
 * byte) with U+FFFD, as the WHATWG decoder does.
 */
export function _decodeUtf8(bytes: Uint8Array): string {
  const parts: string[] = [];
  let units: number[] = [];
  const flush = () => {
    parts.push(String.fromCharCode(...units));
    units = [];
  };
  let i = 0;
  while (i < bytes.length) {
    const first = bytes[i];
    let needed = 0;
    let codePoint = 0;
    let lower = 0x80;
    let upper = 0xbf;
    if (first < 0x80) {
      codePoint = first;
    } else if (first >= 0xc2 && first <= 0xdf) {
      needed = 1;
      codePoint = first & 0x1f;
    } else if (first >= 0xe0 && first <= 0xef) {
      needed = 2;
      codePoint = first & 0x0f;
      if (first === 0xe0) lower = 0xa0;
      if (first === 0xed) upper = 0x9f;
    } else if (first >= 0xf0 && first <= 0xf4) {
      needed = 3;
      codePoint = first & 0x07;
      if (first === 0xf0) lower = 0x90;
      if (first === 0xf4) upper = 0x8f;
    } else {
      units.push(0xfffd);
      i += 1;
      if (units.length >= 8192) flush();
      continue;
    }
    i += 1;
    let complete = true;
    for (let k = 0; k < needed; k++) {
      const next = i < bytes.length ? bytes[i] : -1;
      if (next < lower || next > upper) {
        complete = false;
        break;
      }
      codePoint = (codePoint << 6) | (next & 0x3f);
      lower = 0x80;
      upper = 0xbf;
      i += 1;
    }
    if (!complete) {
      units.push(0xfffd);
    } else if (codePoint >= 0x10000) {
      codePoint -= 0x10000;
      units.push(0xd800 + (codePoint >> 10), 0xdc00 + (codePoint & 0x3ff));
    } else {
      units.push(codePoint);
    }
    if (units.length >= 8192) flush();
  }
  flush();
  return parts.join('');
}

/**
 * The subscription document in plain text: a document that already names `proxies:`
 * or `proxy-groups:` unchanged, else the Base64 (standard or URL-safe, padded or not,
 * percent-escaped or not, on one line) of such a document decoded. Anything else is
 * returned unchanged.
 */
export function _maybeDecodeBase64(text: string): string {
  const trimmed = text.trim();
  if (looksLikeSubscription(trimmed)) return text;
  let unescaped: string;
  try {
    unescaped = decodeURIComponent(trimmed);
  } catch {
    return text;
  }
  const bytes = decodeBase64(unescaped);
  if (bytes === null) return text;
  const decoded = _decodeUtf8(bytes);
  return looksLikeSubscription(decoded) ? decoded : text;
}

// ---------------------------------------------------------------------------
// End of subscription parsing. The repositories follow below.
// ---------------------------------------------------------------------------

// ---------------------------------------------------------------------------
// Account status
// ---------------------------------------------------------------------------

export const userInfoPath = '/api/v1/user/info';
export const getSubscribePath = '/api/v1/user/getSubscribe';
export const serverFetchPath = '/api/v1/user/server/fetch';

/** How long a cached account status counts as fresh. */
export const syncProfileFreshMs = 300_000;
/** The failure of a panel reply that is not the object the call answers. */
const replyFormatMessage = '服务器返回格式异常';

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

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/**
 * A panel time as the screens show it: empty for none, a text unchanged, "长期有效"
 * for zero or less, else the Unix seconds as a local "YYYY-MM-DD HH:MM:SS".
 */
export function _formatPanelTime(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'number' || Number.isNaN(value)) return textOf(value);
  if (value <= 0) return '长期有效';
  const date = new Date(Math.trunc(value) * 1000);
  if (Number.isNaN(date.getTime())) return textOf(value);
  return (
    `${String(date.getFullYear()).padStart(4, '0')}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())} ` +
    `${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}`
  );
}

function presentValue(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function firstOf(...values: unknown[]): unknown {
  for (const value of values) if (presentValue(value)) return value;
  return undefined;
}

/** A number truncated to an integer; absent stays absent, any other value is passed on for the reader to refuse. */
function integerOrRaw(value: unknown): unknown {
  if (!presentValue(value)) return null;
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : value;
}

function positiveCount(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value) && value > 0) return Math.trunc(value);
  return null;
}

/** How many devices use the account, from whichever of the panel's keys is there. */
export function _resolveCurrentDevices(info: JsonMap, subscription: JsonMap): number {
  for (const key of currentDeviceKeys) {
    const value = firstOf(subscription[key], info[key]);
    const count = positiveCount(value);
    if (count !== null) return count;
    if (Array.isArray(value) && value.length > 0) return value.length;
  }
  const devices = firstOf(subscription.devices, info.devices);
  if (Array.isArray(devices) && devices.length > 0) return devices.length;
  if (isPlainMap(devices)) {
    for (const key of ['current', 'count', 'online', 'used']) {
      const count = positiveCount(devices[key]);
      if (count !== null) return count;
    }
  }
  const limit = firstOf(subscription.device_limit, info.device_limit);
  return typeof limit === 'number' && limit > 0 ? 1 : 0;
}

function isRetryableFailure(error: unknown): boolean {
  return isApiClientFailure(error) && ApiEndpointPool.isRetryable(error);
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export interface UserRepositoryOptions {
  /** Pauses before the second and third attempt of a sync request. */
  retryDelaysMs?: readonly number[];
}

/** The account status: from the panel for password accounts, from the activation profile for managed ones. */
export class UserRepository {
  private readonly _retryDelaysMs: readonly number[];

  constructor(
    private readonly _client: ApiClient,
    options: UserRepositoryOptions = {},
  ) {
    this._retryDelaysMs = options.retryDelaysMs ?? [400, 1000];
  }

  /** The account status; a fresh cached one unless `forceRefresh`. */
  async sync(forceRefresh = false): Promise<SyncProfile> {
    if (LocalStore.hasManagedSubscription) return this._managedProfile();
    if (!forceRefresh) {
      const fresh = this._readCachedProfile();
      if (fresh !== null) return fresh;
    }
    const fallback = this._readCachedProfile(true);
    let infoBody: unknown;
    let subscribeBody: unknown;
    try {
      infoBody = (await this._getWithRetry(userInfoPath)).data;
      subscribeBody = (await this._getWithRetry(getSubscribePath)).data;
    } catch (error) {
      if (fallback === null) throw new ApiException('网络暂时不稳定，请稍后重试');
      await LocalStore.safeAddLog(
        LogTags.sync,
        `using cached account profile after network failure: ${errorText(error)}`,
      );
      return fallback;
    }
    let profile: SyncProfile;
    try {
      profile = this._profileFromReplies(infoBody, subscribeBody);
    } catch (error) {
      await LocalStore.safeAddLog(
        LogTags.error,
        `account status parse failed: ${errorText(error)}`,
      );
      throw new ApiException(replyFormatMessage);
    }
    await this._cacheProfile(profile);
    return profile;
  }

  refresh(): Promise<SyncProfile> {
    return this.sync(true);
  }

  private _profileFromReplies(infoBody: unknown, subscribeBody: unknown): SyncProfile {
    if (!isPlainMap(infoBody) || !isPlainMap(subscribeBody)) {
      throw new FormatError('an account reply is not a JSON object');
    }
    const info: JsonMap = isPlainMap(infoBody.data) ? infoBody.data : {};
    const sub: JsonMap = isPlainMap(subscribeBody.data) ? subscribeBody.data : {};
    const plan = isPlainMap(sub.plan) ? sub.plan : null;
    const upload = integerOrRaw(firstOf(sub.u, 0));
    const download = integerOrRaw(firstOf(sub.d, 0));
    const used =
      typeof upload === 'number' && typeof download === 'number' ? upload + download : upload;
    return SyncProfile.fromJson({
      user: {
        id: integerOrRaw(firstOf(info.id, 0)),
        email: firstOf(info.email, sub.email, ''),
        status: info.banned === 1 || info.banned === true ? 'banned' : 'active',
        plan: plan !== null ? firstOf(plan.name, 'panel') : 'panel',
        expired_at: _formatPanelTime(firstOf(sub.expired_at, info.expired_at)),
      },
      traffic: {
        upload,
        download,
        total: integerOrRaw(firstOf(sub.transfer_enable, info.transfer_enable, 0)),
        used,
        reset_day: integerOrRaw(sub.reset_day),
        reset_method: plan !== null ? integerOrRaw(plan.reset_traffic_method) : null,
      },
      devices: {
        limit: integerOrRaw(firstOf(sub.device_limit, 0)),
        current: _resolveCurrentDevices(info, sub),
      },
    });
  }

  /** The profile of a managed subscription, from the stored activation reply; no request. */
  private _managedProfile(): SyncProfile {
    const stored = LocalStore.managedSubscriptionProfile;
    const numberOr = (value: unknown, fallback: number) =>
      typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback;
    const textOr = (value: unknown, fallback: string) =>
      presentValue(value) ? textOf(value) : fallback;
    return new SyncProfile({
      user: new User({
        id: numberOr(stored.user_id, 0),
        email: textOr(stored.email, '激活码用户'),
        status: textOr(stored.status, 'active'),
        plan: textOr(stored.plan, 'Remnawave'),
        expiredAt: _formatPanelTime(firstOf(stored.expired_at, stored.expire_at)),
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
        return await this._client.get(path);
      } catch (error) {
        if (attempt >= this._retryDelaysMs.length || !this._isRetryableSyncError(error))
          throw error;
        await delay(this._retryDelaysMs[attempt]);
      }
    }
  }

  private _isRetryableSyncError(error: unknown): boolean {
    return isRetryableFailure(error);
  }

  private async _cacheProfile(profile: SyncProfile): Promise<void> {
    await LocalStore.cache.put(CacheKeys.syncProfileCacheV2, profile.toJson());
    await LocalStore.cache.put(CacheKeys.syncProfileCacheTimeV2, localIsoTimestamp());
  }

  private _readCachedProfile(allowExpired = false): SyncProfile | null {
    const time = parseIsoTimestamp(textOf(LocalStore.cache.get(CacheKeys.syncProfileCacheTimeV2)));
    const stored = asTextKeyedMap(LocalStore.cache.get(CacheKeys.syncProfileCacheV2));
    if (time === null || stored === null) return null;
    if (!allowExpired && Date.now() - time.getTime() > syncProfileFreshMs) return null;
    try {
      return SyncProfile.fromJson(stored);
    } catch {
      return null;
    }
  }
}

// ---------------------------------------------------------------------------
// Subscription retrieval
// ---------------------------------------------------------------------------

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

/**
 * Whether the transport gave up on a reply above the request's `maxContentLength`
 * (Node's transport stops reading there; the app's reads the whole body, which
 * `fetchMihomoYaml` then measures).
 */
function isOversizedReply(failure: ApiClientFailure): boolean {
  return (
    failure.kind === ApiFailureKind.unclassified &&
    failure.response === undefined &&
    failure.message.startsWith('maxContentLength size of')
  );
}

export interface SubscriptionRepositoryOptions {
  /** The app's package information, for the user agent. */
  packageInfo?: PackageInfoSource | null;
  /** Time limits of each subscription request, in milliseconds. */
  receiveTimeoutMs?: number;
  connectTimeoutMs?: number;
}

function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i += 1;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

/** Obtains the user's subscription document: address, download through the mirrors, Base64, cache. */
export class SubscriptionRepository {
  private readonly _packageInfo: PackageInfoSource | null;
  private readonly _receiveTimeoutMs: number;
  private readonly _connectTimeoutMs: number;

  constructor(
    private readonly _client: ApiClient,
    options: SubscriptionRepositoryOptions = {},
  ) {
    this._packageInfo = options.packageInfo ?? null;
    this._receiveTimeoutMs = options.receiveTimeoutMs ?? subscriptionReceiveTimeoutMs;
    this._connectTimeoutMs = options.connectTimeoutMs ?? subscriptionConnectTimeoutMs;
  }

  /** The subscription document in plain YAML; a fresh cached copy unless `forceRefresh`. */
  async fetchMihomoYaml(forceRefresh = false): Promise<string> {
    if (!forceRefresh) {
      const cached = this._readCachedText();
      if (cached !== null) return cached;
    }
    const url = await this._fetchSubscribeUrl();
    const userAgent = await this._markedUserAgent();
    const response = await this._fetchSubscription(url, userAgent);
    const body = typeof response.data === 'string' ? response.data : textOf(response.data);
    if (body.length > maxSubscriptionBytes || utf8Length(body) > maxSubscriptionBytes) {
      throw new StateError(subscriptionUnavailableMessage);
    }
    const document = _maybeDecodeBase64(body);
    await LocalStore.safeAddLog(LogTags.sub, `subscription fetched: ${utf8Length(document)} bytes`);
    await LocalStore.saveYaml(document);
    await LocalStore.cache.put(CacheKeys.mihomoYamlCacheTime, localIsoTimestamp());
    return document;
  }

  /** The managed address, or the one the panel names. */
  async _fetchSubscribeUrl(): Promise<string> {
    let url = LocalStore.managedSubscriptionUrl.trim();
    if (url === '') {
      const reply = await this._client.get(getSubscribePath);
      const body = isPlainMap(reply.data) ? reply.data : {};
      const data = isPlainMap(body.data) ? body.data : {};
      url = presentValue(data.subscribe_url) ? textOf(data.subscribe_url).trim() : '';
      if (url === '') throw new StateError('面板未返回订阅地址');
    }
    return this._normalizeSubscribeUrl(url);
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
   * with no https candidate at all ends as if every candidate had failed.
   */
  async _fetchSubscription(url: string, userAgent: string): Promise<ApiResponse> {
    const candidates = ApiEndpointPool.subscriptionCandidates(url).filter(
      (candidate) => ApiEndpointPool.originOf(candidate) !== null,
    );
    let lastFailure: unknown = null;
    for (const candidate of candidates) {
      try {
        const response = await this._client.get(candidate, {
          headers: { 'User-Agent': userAgent },
          responseType: 'text',
          receiveTimeout: this._receiveTimeoutMs,
          connectTimeout: this._connectTimeoutMs,
          maxContentLength: maxSubscriptionBytes,
        });
        await ApiEndpointPool.markSuccess(candidate);
        return response;
      } catch (error) {
        if (!isApiClientFailure(error)) throw error;
        // Every mirror serves the same document: one that is too large ends the fetch.
        if (isOversizedReply(error)) throw new StateError(subscriptionUnavailableMessage);
        lastFailure = error;
        ApiEndpointPool.markFailure(candidate);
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
    const time = parseIsoTimestamp(textOf(LocalStore.cache.get(CacheKeys.mihomoYamlCacheTime)));
    const stored = LocalStore.cache.get(CacheKeys.mihomoYaml);
    if (time === null || typeof stored !== 'string' || stored === '') return null;
    if (Date.now() - time.getTime() > subscriptionCacheLifetimeMs) return null;
    return stored;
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

// ---------------------------------------------------------------------------
// Node list
// ---------------------------------------------------------------------------

/** How long the node list is served from the cache. */
export const nodesCacheLifetimeMs = 1_200_000;

/** The nodes the user can choose from: the subscription's, else the panel's server list. */
export class NodeRepository {
  private readonly _subscriptions: SubscriptionRepository;

  constructor(
    private readonly _client: ApiClient,
    subscriptionOptions: SubscriptionRepositoryOptions = {},
  ) {
    this._subscriptions = new SubscriptionRepository(_client, subscriptionOptions);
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
    if (LocalStore.managedSubscriptionUrl !== '') return [];
    const reply = await this._client.get(serverFetchPath);
    // A reply that is not the panel's object, or whose list is something else, is an
    // error rather than an empty list: nothing is cached and the screen can retry.
    const body = reply.data;
    if (!isPlainMap(body) || (presentValue(body.data) && !Array.isArray(body.data))) {
      throw new ApiException(replyFormatMessage);
    }
    const list = Array.isArray(body.data) ? body.data : [];
    const nodes: Node[] = [];
    for (const entry of list) {
      if (!isPlainMap(entry)) continue;
      let node: Node;
      try {
        node = Node.fromJson(entry);
      } catch {
        continue;
      }
      if (_isUsableNode(node)) nodes.push(node);
    }
    await this._cacheNodes(nodes);
    return nodes;
  }

  /** Drops the cached list and fetches everything again, the subscription document included. */
  async refreshNodes(): Promise<Node[]> {
    await LocalStore.cache.delete(CacheKeys.nodesCache);
    await LocalStore.cache.delete(CacheKeys.nodesCacheTime);
    return this.fetchNodes({ forceRefresh: true });
  }

  async _fetchNodesFromSubscribe(forceRefresh: boolean): Promise<Node[]> {
    try {
      const nodes = parseNodesFromMihomoYaml(
        await this._subscriptions.fetchMihomoYaml(forceRefresh),
      );
      await LocalStore.safeAddLog(LogTags.sub, `subscription nodes parsed: ${nodes.length}`);
      return nodes;
    } catch (error) {
      const stack = error instanceof Error && error.stack ? error.stack : '';
      await LocalStore.safeAddLog(
        LogTags.error,
        `subscription node parse failed: ${errorText(error)}\n${stack}`,
      );
      return [];
    }
  }

  async _cacheNodes(nodes: Node[]): Promise<void> {
    await LocalStore.cache.put(
      CacheKeys.nodesCache,
      nodes.map((node) => node.toJson()),
    );
    await LocalStore.cache.put(CacheKeys.nodesCacheTime, localIsoTimestamp());
  }

  _readCachedNodes(): Node[] {
    const time = parseIsoTimestamp(textOf(LocalStore.cache.get(CacheKeys.nodesCacheTime)));
    if (time === null) return [];
    const stored = LocalStore.cache.get(CacheKeys.nodesCache);
    if (!Array.isArray(stored)) return [];
    if (Date.now() - time.getTime() > nodesCacheLifetimeMs) return [];
    const nodes: Node[] = [];
    for (const entry of stored) {
      const map = asTextKeyedMap(entry);
      if (map === null) continue;
      try {
        const node = Node.fromJson(map);
        if (_isUsableNode(node)) nodes.push(node);
      } catch {
        // A malformed entry is left out.
      }
    }
    return nodes;
  }
}
