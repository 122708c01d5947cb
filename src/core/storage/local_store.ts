// The client's only persistence: the boxes `settings`, `cache` and `logs`, one entry
// of the platform's secure key store (the sign-in token), the local log and the
// device id. Every stored key is named in local_store_keys.ts.

import { AppConfig, firstApiBaseUrl } from '../config/app_config';
import { errorText, StateError } from '../errors/errors';
import { LogTags, setAppLog, type AppLog } from '../logging/app_log';
import { localIsoTimestamp } from '../utils/time';
import { asTextKeyedMap, textForm } from '../utils/value_forms';
import type { DebugConsole, SecureKeyStore, SecureRandom } from '../../platform/platform';
import type { BoxFileSystem } from './box_file_system';
import { openBox, type Box } from './box_store';
import {
  accountScopedKeys,
  BoxNames,
  CacheKeys,
  defaultRouteModeName,
  SettingsKeys,
  secureTokenKey,
  subscriptionCacheKeys,
  vpnConfigCacheKeys,
  vpnConfigCacheVersion,
} from './local_store_keys';

export {
  accountScopedKeys,
  BoxNames,
  CacheKeys,
  defaultRouteModeName,
  SettingsKeys,
  secureTokenKey,
  vpnConfigCacheVersion,
} from './local_store_keys';

/** Prefix of the debug console's logger names. */
export const logNamePrefix = 'Tidewell/';

export { LogTags };

/** One record of the `logs` box. */
export interface LogRecord {
  time: string;
  type: string;
  message: string;
}

/** The platform facilities the store works with, handed over by the start-up code. */
export interface LocalStorePlatform {
  /** The application's private documents directory. */
  directory: string;
  fileSystem: BoxFileSystem;
  secureKeyStore: SecureKeyStore;
  random: SecureRandom;
  console: DebugConsole;
}

const noisyMessageParts: readonly string[] = [
  'outbound connection to',
  'router: found user id',
  'router: found package name',
  'router: match',
  'dns: exchange',
  'connection upload finished',
  'connection download closed',
];

/**
 * The longest message a log record keeps, in UTF-8 bytes: a line that carries a whole
 * reply or a runaway value is stored (and later scrubbed into reports) only this far.
 */
export const maxLogMessageBytes = 4096;

/** The longest start of `text` whose UTF-8 form has at most `maxBytes` bytes; no code point is split. */
function cutToUtf8Bytes(text: string, maxBytes: number): string {
  if (text.length * 3 <= maxBytes) return text;
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.codePointAt(i) as number;
    const size = code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
    if (bytes + size > maxBytes) return text.slice(0, i);
    bytes += size;
    if (code > 0xffff) i++;
  }
  return text;
}

const deviceIdByteCount = 24;
const minimumDeviceIdLength = 24;

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (asTextKeyedMap(value) !== null) return 'a map';
  return `a ${typeof value}`;
}

function wrongKind(box: string, key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`${box} "${key}" holds ${kindOf(value)}, not ${expected}`);
}

function isNoise(record: unknown): boolean {
  const fields = asTextKeyedMap(record);
  const type = textForm(fields?.type);
  const message = textForm(fields?.message);
  if (type === 'API') return true;
  if (message.includes('TRACE[') || message.includes('DEBUG[') || message.includes('INFO[')) {
    return true;
  }
  if (message.includes('inbound/tun') && message.includes('inbound connection')) return true;
  return noisyMessageParts.some((part) => message.includes(part));
}

function toHex(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += byte.toString(16).padStart(2, '0');
  return text;
}

/** An error's text form with every occurrence of `secret` masked. */
function redactedErrorText(error: unknown, secret: string): string {
  const text = errorText(error);
  return secret.length > 0 ? text.split(secret).join('***') : text;
}

function printToConsole(name: string, message: string): void {
  console.log(`[${name}] ${message}`);
}

export class LocalStore {
  private static _platform: LocalStorePlatform | null = null;
  private static _settings: Box | null = null;
  private static _cache: Box | null = null;
  private static _logs: Box | null = null;
  private static _isReady = false;
  private static _memoryToken: string | null = null;
  private static _accountGeneration = 0;

  private constructor() {}

  // ---- set-up ----

  /** Hands over the platform facilities; called by the start-up code before `initialize`. */
  static configure(platform: LocalStorePlatform): void {
    LocalStore._platform = platform;
  }

  /** Forgets the boxes, the platform and the in-process token, so a test can start afresh. */
  static resetForTests(): void {
    LocalStore._platform = null;
    LocalStore._settings = null;
    LocalStore._cache = null;
    LocalStore._logs = null;
    LocalStore._isReady = false;
    LocalStore._memoryToken = null;
  }

  /** False until the three boxes are open; then true for the life of the process. */
  static get isReady(): boolean {
    return LocalStore._isReady;
  }

  static get settings(): Box {
    return LocalStore._openBox(LocalStore._settings, BoxNames.settings);
  }

  static get cache(): Box {
    return LocalStore._openBox(LocalStore._cache, BoxNames.cache);
  }

  static get logs(): Box {
    return LocalStore._openBox(LocalStore._logs, BoxNames.logs);
  }

  /** The token of this process when the secure key store refused to take it. */
  static get memoryToken(): string | null {
    return LocalStore._memoryToken;
  }

  /** Opens the boxes, applies the defaults and the migration and prunes the log. */
  static async initialize(): Promise<void> {
    const platform = LocalStore._requirePlatform();
    const { directory, fileSystem } = platform;
    LocalStore._settings = await openBox(BoxNames.settings, directory, fileSystem);
    LocalStore._cache = await openBox(BoxNames.cache, directory, fileSystem);
    LocalStore._logs = await openBox(BoxNames.logs, directory, fileSystem);
    LocalStore._isReady = true;

    const settings = LocalStore.settings;
    const storedBaseUrl = textForm(settings.get(SettingsKeys.baseUrl)).trim();
    if (storedBaseUrl === '' || AppConfig.retiredApiBaseUrls.includes(storedBaseUrl)) {
      await settings.put(SettingsKeys.baseUrl, firstApiBaseUrl());
    }
    if (!settings.containsKey(SettingsKeys.darkMode)) {
      await settings.put(SettingsKeys.darkMode, false);
    }
    if (!settings.containsKey(SettingsKeys.autoConnect)) {
      await settings.put(SettingsKeys.autoConnect, false);
    }
    if (!settings.containsKey(SettingsKeys.routeMode)) {
      await settings.put(SettingsKeys.routeMode, defaultRouteModeName);
    }
    if (settings.containsKey(SettingsKeys.importedSubscriptionUrl)) {
      await settings.delete(SettingsKeys.importedSubscriptionUrl);
      await LocalStore.clearSubscriptionCaches();
    }
    await LocalStore.migrateVpnConfigCache();
    await LocalStore.pruneNoisyLogs();
  }

  // ---- logs ----

  /**
   * Appends a log record, its message cut to `maxLogMessageBytes` of UTF-8; fails when
   * the store is not open or the write fails.
   */
  static async addLog(type: string, message: string): Promise<void> {
    const record: LogRecord = {
      time: localIsoTimestamp(),
      type,
      message: cutToUtf8Bytes(message, maxLogMessageBytes),
    };
    await LocalStore.logs.add({ ...record });
  }

  /**
   * Prints the line under "Tidewell/" and the tag and, once the store is open,
   * appends it to the log. Never fails.
   */
  static async safeAddLog(type: string, message: string): Promise<void> {
    const name = `${logNamePrefix}${type}`;
    try {
      const platformConsole = LocalStore._platform?.console;
      if (platformConsole !== undefined) platformConsole.print(name, message);
      else printToConsole(name, message);
    } catch {
      // A console that cannot print is no reason to fail.
    }
    if (!LocalStore._isReady) return;
    try {
      await LocalStore.addLog(type, message);
    } catch {
      // Logging never fails its caller.
    }
  }

  /** All log records, newest first. A value that is not a map (never written here) is left out. */
  static readLogs(): Record<string, unknown>[] {
    const records: Record<string, unknown>[] = [];
    for (const value of LocalStore.logs.values()) {
      const record = asTextKeyedMap(value);
      if (record !== null) records.push(record);
    }
    return records.reverse();
  }

  /**
   * The newest log records, newest first, looking at no more than the newest `limit`
   * entries. Each record is read from the box only when the caller takes it, so a
   * reader that needs a few recent lines does not decode a log of thousands. A value
   * that is not a map (never written here) is left out.
   */
  static *recentLogs(limit: number): Generator<Record<string, unknown>, void, undefined> {
    const logs = LocalStore.logs;
    const keys = logs.keys();
    const oldest = Math.max(0, keys.length - Math.max(0, Math.trunc(limit)));
    for (let i = keys.length - 1; i >= oldest; i--) {
      const record = asTextKeyedMap(logs.get(keys[i]));
      if (record !== null) yield record;
    }
  }

  /** Drops the core's chatter and "API" lines, keeping the other records in order. */
  static async pruneNoisyLogs(): Promise<void> {
    const logs = LocalStore.logs;
    const values = Array.from(logs.values());
    const kept = values.filter((value) => !isNoise(value));
    if (kept.length === values.length) return;
    await logs.clear();
    // Keys are given as each add starts, so starting them in order keeps the order.
    await Promise.all(kept.map((value) => logs.add(value)));
  }

  // ---- token and device ----

  /** The sign-in token, or null when none is stored. */
  static async readToken(): Promise<string | null> {
    if (LocalStore._memoryToken !== null) return LocalStore._memoryToken;
    const { secureKeyStore } = LocalStore._requirePlatform();
    let secureToken: string | null;
    try {
      secureToken = await secureKeyStore.read(secureTokenKey);
    } catch (error) {
      await LocalStore.safeAddLog(
        LogTags.auth,
        `secure token read failed; using backup: ${errorText(error)}`,
      );
      const backup = LocalStore._backupToken();
      return backup === '' ? null : backup;
    }
    if (typeof secureToken === 'string' && secureToken !== '') return secureToken;

    const backup = LocalStore._backupToken();
    if (backup === '') return null;
    try {
      await secureKeyStore.write(secureTokenKey, backup);
    } catch (error) {
      await LocalStore.safeAddLog(
        LogTags.auth,
        `secure token restore deferred; using backup: ${redactedErrorText(error, backup)}`,
      );
      return backup;
    }
    await LocalStore._deleteBackupToken();
    return backup;
  }

  /**
   * Stores the token in the secure key store. A different token (another account)
   * empties the subscription caches first. When the key store refuses the write,
   * the token is kept in memory for the rest of the process and the save still
   * succeeds.
   */
  static async saveToken(token: string): Promise<void> {
    const { secureKeyStore } = LocalStore._requirePlatform();
    const otherAccount = (await LocalStore.readToken()) !== token;
    if (otherAccount) await LocalStore.clearSubscriptionCaches();
    try {
      await secureKeyStore.write(secureTokenKey, token);
      LocalStore._memoryToken = null;
    } catch (error) {
      await LocalStore.safeAddLog(
        LogTags.auth,
        `secure token write failed: ${redactedErrorText(error, token)}`,
      );
      LocalStore._memoryToken = token;
      await LocalStore._forgetOtherStoredTokens(token);
    }
    // Work that started while the earlier token was still readable belongs to that account.
    if (otherAccount) LocalStore._accountGeneration += 1;
  }

  /**
   * Signs out: forgets the token everywhere and deletes everything stored of the
   * account (`accountScopedKeys`), leaving no frame of it in the box files.
   */
  static async clearToken(): Promise<void> {
    const { secureKeyStore } = LocalStore._requirePlatform();
    LocalStore._memoryToken = null;
    await LocalStore._deleteBackupToken();
    try {
      await secureKeyStore.delete(secureTokenKey);
    } catch (error) {
      await LocalStore.safeAddLog(LogTags.auth, `secure token delete failed: ${errorText(error)}`);
    }
    await LocalStore.clearAccountData();
  }

  /**
   * Deletes every key of `accountScopedKeys`, then compacts `settings` and `cache`:
   * a deletion only appends a frame, and the frames that held the values would
   * stay in the files until then. A compaction that fails is logged; the keys are
   * deleted all the same.
   */
  static async clearAccountData(): Promise<void> {
    LocalStore._accountGeneration += 1;
    const boxes: [Box, readonly string[]][] = [
      [LocalStore.settings, accountScopedKeys.settings],
      [LocalStore.cache, accountScopedKeys.cache],
    ];
    for (const [box, keys] of boxes) {
      for (const key of keys) await box.delete(key);
    }
    for (const [box] of boxes) {
      try {
        await box.compact();
      } catch (error) {
        await LocalStore.safeAddLog(
          LogTags.auth,
          `compaction of ${box.name} after sign-out failed: ${errorText(error)}`,
        );
      }
    }
  }

  /** The installation's device id: 48 lowercase hexadecimal digits, made once. */
  static async activationDeviceId(): Promise<string> {
    const settings = LocalStore.settings;
    const stored = textForm(settings.get(SettingsKeys.activationDeviceId));
    if (stored.length >= minimumDeviceIdLength) return stored;
    const { random } = LocalStore._requirePlatform();
    const bytes = random.bytes(deviceIdByteCount);
    if (bytes.length !== deviceIdByteCount) {
      throw new StateError(
        `the random source gave ${bytes.length} bytes, not ${deviceIdByteCount}`,
      );
    }
    const created = toHex(bytes);
    await settings.put(SettingsKeys.activationDeviceId, created);
    return created;
  }

  // ---- subscriptions and caches ----

  /** Signs in with a managed subscription (activation code): a new account. */
  static async setManagedSubscription(
    profile: Record<string, unknown>,
    url: string,
  ): Promise<void> {
    const settings = LocalStore.settings;
    await settings.put(SettingsKeys.managedSubscriptionUrl, url.trim());
    await settings.put(SettingsKeys.managedSubscriptionProfile, profile);
    await LocalStore.clearSubscriptionCaches();
  }

  static async clearManagedSubscription(): Promise<void> {
    const settings = LocalStore.settings;
    await settings.delete(SettingsKeys.managedSubscriptionUrl);
    await settings.delete(SettingsKeys.managedSubscriptionProfile);
    await LocalStore.clearSubscriptionCaches();
  }

  /**
   * Counts the changes of account in this process (sign-in of another account,
   * sign-out, a managed subscription set or removed): each one empties the
   * subscription caches. Work that started under one account compares it before it
   * stores what it found.
   */
  static get accountGeneration(): number {
    return LocalStore._accountGeneration;
  }

  /** Empties the documents, nodes, selection and profile of the account. */
  static async clearSubscriptionCaches(): Promise<void> {
    LocalStore._accountGeneration += 1;
    const cache = LocalStore.cache;
    for (const key of subscriptionCacheKeys) await cache.delete(key);
  }

  /** Drops cached documents written for an older runtime configuration format. */
  static async migrateVpnConfigCache(): Promise<void> {
    const settings = LocalStore.settings;
    if (textForm(settings.get(SettingsKeys.vpnConfigCacheVersion)) === vpnConfigCacheVersion) {
      return;
    }
    const cache = LocalStore.cache;
    for (const key of vpnConfigCacheKeys) await cache.delete(key);
    await settings.put(SettingsKeys.vpnConfigCacheVersion, vpnConfigCacheVersion);
  }

  static get managedSubscriptionUrl(): string {
    return textForm(LocalStore.settings.get(SettingsKeys.managedSubscriptionUrl)).trim();
  }

  static get managedSubscriptionProfile(): Record<string, unknown> {
    const value = LocalStore.settings.get(SettingsKeys.managedSubscriptionProfile);
    if (value === null || value === undefined) return {};
    const map = asTextKeyedMap(value);
    if (map === null) {
      throw wrongKind('settings', SettingsKeys.managedSubscriptionProfile, 'a map', value);
    }
    return map;
  }

  static get hasManagedSubscription(): boolean {
    return LocalStore.managedSubscriptionUrl !== '';
  }

  static get hasStandaloneSubscription(): boolean {
    return LocalStore.managedSubscriptionUrl !== '';
  }

  static get effectiveSubscriptionUrl(): string {
    return LocalStore.managedSubscriptionUrl;
  }

  /** Stores the subscription document (its time stamp is the caller's). */
  static async saveYaml(text: string): Promise<void> {
    await LocalStore.cache.put(CacheKeys.mihomoYaml, text);
  }

  static get selectedNode(): Record<string, unknown> | null {
    const value = LocalStore.cache.get(CacheKeys.selectedNode);
    if (value === null || value === undefined) return null;
    const map = asTextKeyedMap(value);
    if (map === null) throw wrongKind('cache', CacheKeys.selectedNode, 'a map', value);
    return map;
  }

  static async saveSelectedNode(node: Record<string, unknown>): Promise<void> {
    await LocalStore.cache.put(CacheKeys.selectedNode, node);
  }

  // ---- measured delays and favourite nodes ----

  /** The stored delay measurements, as stored (a map by endpoint key), or null. */
  static get nodeDelays(): Record<string, unknown> | null {
    return asTextKeyedMap(LocalStore.cache.get(CacheKeys.nodeDelays));
  }

  static async saveNodeDelays(delays: Record<string, unknown>): Promise<void> {
    await LocalStore.cache.put(CacheKeys.nodeDelays, delays);
  }

  /** The endpoint keys of the starred nodes; anything stored that is not a list of texts reads as none. */
  static get favouriteNodeKeys(): string[] {
    const value = LocalStore.settings.get(SettingsKeys.favouriteNodes);
    if (!Array.isArray(value)) return [];
    return value.filter((key): key is string => typeof key === 'string');
  }

  static async saveFavouriteNodeKeys(keys: readonly string[]): Promise<void> {
    await LocalStore.settings.put(SettingsKeys.favouriteNodes, [...keys]);
  }

  /**
   * The hours an earlier version kept beside the day's total ({day, bytes[24]}), as
   * stored, or null; read once into the day's traffic and deleted when that is stored.
   */
  static get retiredHourlyTraffic(): unknown {
    return LocalStore.cache.get(CacheKeys.hourlyTraffic) ?? null;
  }

  // ---- settings ----

  static get baseUrl(): string {
    const value = LocalStore.settings.get(SettingsKeys.baseUrl);
    if (value === null || value === undefined) return firstApiBaseUrl();
    if (typeof value !== 'string')
      throw wrongKind('settings', SettingsKeys.baseUrl, 'a text', value);
    return value;
  }

  static get preferredApiBaseUrl(): string {
    return textForm(LocalStore.settings.get(SettingsKeys.preferredApiBaseUrl)).trim();
  }

  /** Stores the origin trimmed and without trailing "/". */
  static async setPreferredApiBaseUrl(url: string): Promise<void> {
    const origin = url.trim().replace(/\/+$/, '');
    await LocalStore.settings.put(SettingsKeys.preferredApiBaseUrl, origin);
  }

  static get routeModeName(): string {
    const value = LocalStore.settings.get(SettingsKeys.routeMode);
    if (value === null || value === undefined) return defaultRouteModeName;
    if (typeof value !== 'string') {
      throw wrongKind('settings', SettingsKeys.routeMode, 'a text', value);
    }
    return value;
  }

  static async setRouteModeName(name: string): Promise<void> {
    await LocalStore.settings.put(SettingsKeys.routeMode, name);
  }

  /** The stored traffic of a day, as stored ({day, hours[24]} or an earlier form), or null. */
  static get dailyTraffic(): unknown {
    return LocalStore.settings.get(SettingsKeys.dailyTraffic) ?? null;
  }

  /** Stores the day's traffic; the earlier version's hours go, being held in it now. */
  static async setDailyTraffic(record: { day: string; hours: readonly number[] }): Promise<void> {
    await LocalStore.settings.put(SettingsKeys.dailyTraffic, {
      day: record.day,
      hours: [...record.hours],
    });
    if (LocalStore.cache.containsKey(CacheKeys.hourlyTraffic)) {
      await LocalStore.cache.delete(CacheKeys.hourlyTraffic);
    }
  }

  /** Whether the user chose the dark theme; only a stored `true` is a choice of dark. */
  static get darkMode(): boolean {
    return LocalStore.settings.get(SettingsKeys.darkMode) === true;
  }

  static async setDarkMode(dark: boolean): Promise<void> {
    await LocalStore.settings.put(SettingsKeys.darkMode, dark);
  }

  /** Whether the app connects by itself after a launch; only a stored `true` turns it on. */
  static get autoConnect(): boolean {
    return LocalStore.settings.get(SettingsKeys.autoConnect) === true;
  }

  static async setAutoConnect(on: boolean): Promise<void> {
    await LocalStore.settings.put(SettingsKeys.autoConnect, on);
  }

  /**
   * Empties the whole `cache` box: documents, nodes, the selection, the account
   * status, read marks, the runtime configuration and the unsent failure reports.
   */
  static async clearCache(): Promise<void> {
    await LocalStore.cache.clear();
  }

  // ---- announcements ----

  static async markAnnouncementRead(id: number): Promise<void> {
    const cache = LocalStore.cache;
    const stored = cache.get(CacheKeys.readAnnouncements);
    const ids = new Set<string>(Array.isArray(stored) ? stored.map(textForm) : []);
    ids.add(String(id));
    await cache.put(CacheKeys.readAnnouncements, Array.from(ids));
  }

  static isAnnouncementRead(id: number): boolean {
    const stored = LocalStore.cache.get(CacheKeys.readAnnouncements);
    if (!Array.isArray(stored)) return false;
    const wanted = String(id);
    return stored.some((entry) => textForm(entry) === wanted);
  }

  /** The ticket's update time when its conversation was last read; 0 for never. */
  static seenTicketStamp(id: number): number {
    const stored = asTextKeyedMap(LocalStore.cache.get(CacheKeys.seenTicketStamps));
    const stamp = stored?.[String(id)];
    return typeof stamp === 'number' && Number.isFinite(stamp) ? stamp : 0;
  }

  /** Records that the ticket's conversation was read while it had update time `stamp`. */
  static async markTicketSeen(id: number, stamp: number): Promise<void> {
    const cache = LocalStore.cache;
    const stored = asTextKeyedMap(cache.get(CacheKeys.seenTicketStamps)) ?? {};
    if (stored[String(id)] === stamp) return;
    await cache.put(CacheKeys.seenTicketStamps, { ...stored, [String(id)]: stamp });
  }

  // ---- internals ----

  private static _requirePlatform(): LocalStorePlatform {
    const platform = LocalStore._platform;
    if (platform === null) {
      throw new StateError('LocalStore.configure() was not called before the store was used');
    }
    return platform;
  }

  private static _openBox(box: Box | null, name: string): Box {
    if (box === null) throw new StateError(`the "${name}" box is not open`);
    return box;
  }

  private static _backupToken(): string {
    return textForm(LocalStore.settings.get(SettingsKeys.jwtTokenBackup));
  }

  /**
   * Deletes the clear-text token and compacts the box, so that the frame that held it
   * leaves the file too (an append-only file keeps deleted values until then).
   */
  private static async _deleteBackupToken(): Promise<void> {
    const settings = LocalStore.settings;
    if (!settings.containsKey(SettingsKeys.jwtTokenBackup)) return;
    await settings.delete(SettingsKeys.jwtTokenBackup);
    try {
      await settings.compact();
    } catch {
      // The key is deleted; the next compaction drops the old frame.
    }
  }

  /**
   * After a refused write, no other account's token may stay stored where the next
   * start would find it: a different token in the secure entry or in the clear-text
   * backup goes.
   */
  private static async _forgetOtherStoredTokens(token: string): Promise<void> {
    const { secureKeyStore } = LocalStore._requirePlatform();
    try {
      const stored = await secureKeyStore.read(secureTokenKey);
      if (stored !== null && stored !== '' && stored !== token) {
        await secureKeyStore.delete(secureTokenKey);
      }
    } catch {
      // The key store refuses everything at the moment; nothing more can be done there.
    }
    const backup = LocalStore._backupToken();
    if (backup !== '' && backup !== token) await LocalStore._deleteBackupToken();
  }
}

// The store is the app's log from the moment this module loads.
const storeLog: AppLog = LocalStore;
setAppLog(storeLog);
