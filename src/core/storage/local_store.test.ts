/*
 * Exercises LocalStore, a static store with settings, cache and log boxes on disk and a token held
 * in a secure key store. Most cases open a test store in its own directory, often with seeded box
 * contents, act through LocalStore, then check the getters, the raw boxes or the bytes of the
 * files. LocalStore is one shared object, so each test must open or reset it first, and the hook
 * after each test disposes of what was opened. Restarting a store on the same directory is how the
 * cases tell a durable change from one that lives only in memory. The key store's failure switches
 * and the recorded console lines show what happens when the secure store refuses a call.
 */
import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';

import { AppConfig, firstApiBaseUrl } from '../config/app_config';
import { StateError } from '../errors/errors';
import {
  CacheKeys,
  LocalStore,
  maxLogMessageBytes,
  secureTokenKey,
  SettingsKeys,
  vpnConfigCacheVersion,
} from './local_store';
import { MemorySecureKeyStore } from './testing/memory_secure_key_store';
import {
  disposeTestLocalStores,
  openTestLocalStore,
  restartTestLocalStore,
  type TestLocalStore,
} from './testing/test_local_store';

// Real timers and unmocked methods come back before the stores are disposed of, so that the
// disposal runs neither on a frozen clock nor against a box method that a test made fail.
afterEach(async () => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  await disposeTestLocalStores();
});

/** Sizes of the box files (lock files left out), by file name. */
async function boxFileSizes(directory: string): Promise<Record<string, number>> {
  const sizes: Record<string, number> = {};
  for (const name of await readdir(directory)) {
    // Only the size is taken, since the tests compare growth. Where the contents matter,
    // filesHolding reads the bytes.
    if (!name.endsWith('.lock')) sizes[name] = (await stat(join(directory, name))).size;
  }
  return sizes;
}

/** The size of a box's data file (the compaction file's name is longer). */
function sizeOf(sizes: Record<string, number>, box: string): number {
  // The dot after the box name ends the match there, so a file of another box whose name merely
  // begins with the same letters is not taken.
  const names = Object.keys(sizes).filter((file) => file.startsWith(`${box}.`));
  names.sort((a, b) => a.length - b.length);
  // A missing file is an error and not size 0, because several tests expect exactly 0 and would
  // otherwise pass with no file there at all.
  if (names.length === 0) throw new Error(`no data file for ${box} in ${Object.keys(sizes)}`);
  return sizes[names[0]];
}

const cacheSeed = {
  [CacheKeys.singboxConfig]: '{}',
  [CacheKeys.panelSingboxConfig]: '{}',
  [CacheKeys.panelSingboxConfigCacheTime]: '2024-01-01T00:00:00.000',
  [CacheKeys.mihomoYaml]: 'proxies: []',
  [CacheKeys.mihomoYamlCacheTime]: '2024-01-01T00:00:00.000',
  [CacheKeys.nodesCache]: [{ name: 'a' }],
  [CacheKeys.nodesCacheTime]: '2024-01-01T00:00:00.000',
  [CacheKeys.selectedNode]: { name: 'a' },
  [CacheKeys.syncProfileCache]: { old: true },
  [CacheKeys.syncProfileCacheTime]: '2024-01-01T00:00:00.000',
  [CacheKeys.syncProfileCacheV2]: { plan: 'x' },
  [CacheKeys.syncProfileCacheTimeV2]: '2024-01-01T00:00:00.000',
  [CacheKeys.readAnnouncements]: ['3'],
  [CacheKeys.pendingFailureDiagnostics]: [{ event_type: 'x' }],
  [CacheKeys.mihomoRuntimeConfig]: '{"mode":"rule"}',
};

/** What stays of `cacheSeed` after the subscription caches were emptied. */
const keptAfterAccountChange = [
  CacheKeys.mihomoRuntimeConfig,
  CacheKeys.pendingFailureDiagnostics,
  CacheKeys.readAnnouncements,
].sort();

function cacheKeys(): string[] {
  // Both sides of the comparisons are sorted, here and in keptAfterAccountChange, so the order in
  // which the box gives its keys does not matter.
  return Array.from(LocalStore.cache.keys(), String).sort();
}

describe('initialize', () => {
  it('stores the defaults on a first start and writes nothing else', async () => {
    const store = await openTestLocalStore();

    expect(LocalStore.isReady).toBe(true);
    const settings = LocalStore.settings;
    expect(Array.from(settings.keys(), String).sort()).toEqual(
      [
        SettingsKeys.autoConnect,
        SettingsKeys.baseUrl,
        SettingsKeys.darkMode,
        SettingsKeys.routeMode,
        SettingsKeys.vpnConfigCacheVersion,
      ].sort(),
    );
    expect(settings.get(SettingsKeys.darkMode)).toBe(false);
    expect(settings.get(SettingsKeys.autoConnect)).toBe(false);
    expect(settings.get(SettingsKeys.routeMode)).toBe('bypassChina');
    expect(settings.get(SettingsKeys.baseUrl)).toBe(firstApiBaseUrl());
    expect(settings.get(SettingsKeys.vpnConfigCacheVersion)).toBe(vpnConfigCacheVersion);

    // Deleting absent keys (migration, pruning) leaves the other files untouched.
    const sizes = await boxFileSizes(store.directory);
    // Size 0 says more than an empty box would: a value written and then deleted leaves its frames
    // in the file until the file is rewritten.
    expect(sizeOf(sizes, 'cache')).toBe(0);
    expect(sizeOf(sizes, 'logs')).toBe(0);
  });

  it('keeps stored settings on the next start', async () => {
    const first = await openTestLocalStore();
    await LocalStore.settings.put(SettingsKeys.darkMode, true);
    await LocalStore.settings.put(SettingsKeys.autoConnect, true);
    await LocalStore.setRouteModeName('global');

    // The values read below come from a new start on the same directory, so they also show that
    // initialize does not put its defaults over stored choices.
    await restartTestLocalStore(first);

    expect(LocalStore.settings.get(SettingsKeys.darkMode)).toBe(true);
    expect(LocalStore.settings.get(SettingsKeys.autoConnect)).toBe(true);
    expect(LocalStore.routeModeName).toBe('global');
  });

  // A stored origin is replaced only when the whole trimmed text equals a retired one. A retired
  // origin followed by "/x" is a different text and stays, and a kept value is left as it was,
  // including the trailing slash of "/api/".
  it.each([
    ['a retired origin', AppConfig.retiredApiBaseUrls[0], firstApiBaseUrl()],
    ['another retired origin', AppConfig.retiredApiBaseUrls[2], firstApiBaseUrl()],
    ['a retired origin with spaces', ` ${AppConfig.retiredApiBaseUrls[1]} `, firstApiBaseUrl()],
    ['an empty text', '   ', firstApiBaseUrl()],
    ['an origin with a path', 'https://mirror.example/api/', 'https://mirror.example/api/'],
    [
      'a retired origin with a path',
      `${AppConfig.retiredApiBaseUrls[0]}/x`,
      `${AppConfig.retiredApiBaseUrls[0]}/x`,
    ],
    ['the second API origin', AppConfig.apiBaseUrls[1], AppConfig.apiBaseUrls[1]],
  ])('given %s as baseUrl, stores the right one', async (_case, stored, expected) => {
    // The value is seeded, not put, because the replacement happens during initialize, which has
    // to find it already stored.
    await openTestLocalStore({ seed: { settings: { [SettingsKeys.baseUrl]: stored } } });
    expect(LocalStore.baseUrl).toBe(expected);
  });

  it('deletes the retired imported subscription and empties the subscription caches', async () => {
    // The current cache version is seeded along with the URL so that the version check has nothing
    // to drop. The emptied caches can then only come from the imported subscription.
    await openTestLocalStore({
      seed: {
        settings: {
          [SettingsKeys.importedSubscriptionUrl]: 'https://sub.example/x',
          [SettingsKeys.vpnConfigCacheVersion]: vpnConfigCacheVersion,
        },
        cache: cacheSeed,
      },
    });
    expect(LocalStore.settings.containsKey(SettingsKeys.importedSubscriptionUrl)).toBe(false);
    expect(cacheKeys()).toEqual(keptAfterAccountChange);
  });

  it.each([
    ['absent', undefined, false],
    ['older', 'local-srs-rules-v3', false],
    ['current', vpnConfigCacheVersion, true],
  ])('with a %s cache version, keeps the cached document: %s', async (_case, version, kept) => {
    // For the absent case the key is left out altogether. Storing undefined under it would be a
    // different state from never having written it.
    const settings = version === undefined ? {} : { [SettingsKeys.vpnConfigCacheVersion]: version };
    await openTestLocalStore({ seed: { settings, cache: cacheSeed } });

    const cache = LocalStore.cache;
    for (const key of [
      CacheKeys.singboxConfig,
      CacheKeys.mihomoYaml,
      CacheKeys.mihomoYamlCacheTime,
    ]) {
      expect(cache.containsKey(key)).toBe(kept);
    }
    // A version change drops only the documents checked in the loop above. The node list and the
    // panel's own config stay in all three cases, unlike on a change of account.
    expect(cache.containsKey(CacheKeys.nodesCache)).toBe(true);
    expect(cache.containsKey(CacheKeys.panelSingboxConfig)).toBe(true);
    // The current version is written in each case, so the next start finds a match and does not
    // drop the documents again.
    expect(LocalStore.settings.get(SettingsKeys.vpnConfigCacheVersion)).toBe(vpnConfigCacheVersion);
  });

  it('fails when the store was not configured', async () => {
    // This takes the configuration away as well as the open boxes, so initialize has no place to
    // open them and must reject instead of choosing one.
    LocalStore.resetForTests();
    await expect(LocalStore.initialize()).rejects.toThrow(StateError);
    expect(LocalStore.isReady).toBe(false);
  });
});

describe('before initialize', () => {
  beforeEach(async () => {
    // The store is configured here but its boxes are not open, a different state from the one
    // after resetForTests, where not even the configuration is there.
    await openTestLocalStore({ skipInitialize: true });
  });

  // Each entry is a function, so the getter runs inside the expectation and not while the table is
  // built. For recentLogs the call to next() takes the first step, so the case holds even if the
  // check is made only when the walk begins.
  it.each([
    ['settings', () => LocalStore.settings],
    ['baseUrl', () => LocalStore.baseUrl],
    ['readLogs', () => LocalStore.readLogs()],
    ['recentLogs', () => LocalStore.recentLogs(5).next()],
    ['isAnnouncementRead', () => LocalStore.isAnnouncementRead(1)],
  ])('%s fails', (_name, read) => {
    expect(read).toThrow(StateError);
  });

  it('addLog fails and safeAddLog only prints', async () => {
    // addLog reports the missing store as a rejected promise, while the readers above throw at
    // once. A caller that does not await addLog would not see the failure in a try block.
    await expect(LocalStore.addLog('App', 'x')).rejects.toThrow(StateError);
    await expect(LocalStore.safeAddLog('App', 'early error')).resolves.toBeUndefined();
    expect(LocalStore.isReady).toBe(false);
  });
});

describe('logs', () => {
  it('appends records with the local time and reads them newest first', async () => {
    // The store is opened on real timers, and the clock is frozen only afterwards, so that opening
    // the files does not depend on a timer that nobody advances.
    await openTestLocalStore();
    // Only the clock and the timers are faked; file work keeps its own scheduling.
    jest.useFakeTimers({
      now: new Date(2025, 4, 6, 7, 8, 9, 10),
      doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'],
    });

    await LocalStore.addLog('VPN', 'connect failed: x');
    // The month in the Date constructor counts from 0, so 4 is May. The first record is at
    // 07:08:09.010, and 1500 ms later gives 07:08:10.510. The time texts carry no zone suffix,
    // which makes the result the same in whatever zone the test runs.
    jest.advanceTimersByTime(1500);
    await LocalStore.addLog('SUB', 'parse failed: y');

    expect(LocalStore.readLogs()).toEqual([
      { time: '2025-05-06T07:08:10.510', type: 'SUB', message: 'parse failed: y' },
      { time: '2025-05-06T07:08:09.010', type: 'VPN', message: 'connect failed: x' },
    ]);
  });

  // The limit counts UTF-8 bytes, not characters: "token=" takes 6 bytes, which leaves 4090 of the
  // 4096 for backslashes. In the emoji case 4094 + 4 is 4098, so the emoji is dropped, and the "b"
  // after it goes too although one byte would still fit, because the text is cut and not filled
  // up.
  it.each<[string, string, string]>([
    ['a short line', 'connect failed: x', 'connect failed: x'],
    ['exactly 4 KiB', 'a'.repeat(maxLogMessageBytes), 'a'.repeat(maxLogMessageBytes)],
    ['a runaway value', `token=${'\\'.repeat(100_000)}`, `token=${'\\'.repeat(4090)}`],
    // 3 bytes each: 1365 of them fill 4095 bytes, and the next would pass the limit.
    ['Chinese text', '连'.repeat(3000), '连'.repeat(1365)],
    // A pair of 4 bytes after 4094 bytes does not fit, and is not split.
    ['an emoji at the limit', `${'a'.repeat(4094)}😀b`, 'a'.repeat(4094)],
  ])('stores %s cut to 4 KiB of UTF-8', async (_case, message, stored) => {
    await openTestLocalStore();
    await LocalStore.addLog('App', message);
    expect(LocalStore.readLogs()[0].message).toBe(stored);
  });

  it('recentLogs gives the newest records first, looking at no more than the limit', async () => {
    // Record 10 is replaced by a plain text in the seed below, so the log holds 12 values of which
    // 11 are maps.
    const records = Array.from({ length: 12 }, (_, i) => ({ type: 'VPN', message: `line ${i}` }));
    // A value that is not a map counts toward the limit but is not given.
    await openTestLocalStore({
      seed: { logs: [...records.slice(0, 10), 'not a map', records[11]] },
    });
    const messages = (limit: number) => Array.from(LocalStore.recentLogs(limit), (r) => r.message);

    expect(messages(3)).toEqual(['line 11', 'line 9']);
    expect(messages(100)).toHaveLength(11);
    expect(messages(0)).toEqual([]);
  });

  it('safeAddLog prints under "Tidewell/" and the tag, then appends', async () => {
    const store = await openTestLocalStore();
    await LocalStore.safeAddLog('AUTH', 'signed in');
    // The tag is part of the console line's name, while the stored record keeps it alone as its
    // type.
    expect(store.console.lines).toEqual([{ name: 'Tidewell/AUTH', message: 'signed in' }]);
    expect(LocalStore.readLogs()).toMatchObject([{ type: 'AUTH', message: 'signed in' }]);
  });

  it('safeAddLog prints to the JavaScript console before the store is configured', async () => {
    // Without a configuration there is no test console to print to, so the line goes to
    // console.log as one text with the name in brackets.
    LocalStore.resetForTests();
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    await expect(LocalStore.safeAddLog('App', 'boom')).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith('[Tidewell/App] boom');
  });

  it('safeAddLog swallows a failing log write and a failing console', async () => {
    const store = await openTestLocalStore();
    // The failure is placed in the box itself, below both methods, so that the same cause can be
    // seen through each of them.
    jest.spyOn(LocalStore.logs, 'add').mockRejectedValue(new Error('disk full'));
    await expect(LocalStore.safeAddLog('ERROR', 'x')).resolves.toBeUndefined();
    // addLog must still pass the error on. Only safeAddLog may swallow it, since it is called from
    // places that are already handling an error.
    await expect(LocalStore.addLog('ERROR', 'x')).rejects.toThrow('disk full');

    // The rejecting add is still in force, so the last call meets two failures at once: neither
    // the print nor the write works, and it must resolve all the same.
    jest.spyOn(store.console, 'print').mockImplementation(() => {
      throw new Error('no console');
    });
    await expect(LocalStore.safeAddLog('ERROR', 'y')).resolves.toBeUndefined();
  });

  // Apart from the API record, which goes by its type, each of these goes by its message. Every
  // entry is tried alone, so a pattern that stops matching fails under its own name.
  const noisy: [string, Record<string, unknown>][] = [
    ['an API record', { type: 'API', message: 'GET /user/info' }],
    ['a TRACE line', { type: 'VPN', message: 'core TRACE[0001] tick' }],
    ['a DEBUG line', { type: 'VPN', message: 'DEBUG[12] x' }],
    ['an INFO line', { type: 'VPN', message: 'INFO[0] started' }],
    [
      'a tun inbound line',
      { type: 'VPN', message: 'inbound/tun[tun-in]: inbound connection from x' },
    ],
    ['an outbound line', { type: 'VPN', message: 'outbound connection to 1.2.3.4:443' }],
    ['a user id match', { type: 'VPN', message: 'router: found user id 10123' }],
    ['a package match', { type: 'VPN', message: 'router: found package name com.x' }],
    ['a rule match', { type: 'VPN', message: 'router: match[3] => direct' }],
    ['a DNS exchange', { type: 'VPN', message: 'dns: exchange example.com IN A' }],
    ['an upload end', { type: 'VPN', message: 'connection upload finished' }],
    ['a download end', { type: 'VPN', message: 'connection download closed' }],
  ];
  // These are near misses of the patterns above: "inbound/tun" without the rest of the line,
  // "info[" in lower case, and a record with no type, which must not make the filter fail.
  const kept: Record<string, unknown>[] = [
    { time: 't1', type: 'App', message: 'TypeError: x' },
    { time: 't2', type: 'VPN', message: 'inbound/tun closed' },
    { time: 't3', type: 'AUTH', message: 'info[ lower case is not noise' },
    { time: 't4', message: 'no type' },
  ];

  it.each(noisy)('drops %s at start-up and keeps the others in order', async (_case, record) => {
    // The noisy record sits in the middle of the seed, so dropping it has to close a gap and not
    // merely shorten one end.
    await openTestLocalStore({ seed: { logs: [kept[0], kept[1], record, kept[2], kept[3]] } });
    // readLogs gives the newest first, so the seed order is turned round. It is copied before that
    // because reverse works in place and all cases share the array.
    expect(LocalStore.readLogs()).toEqual([...kept].reverse());
    // The kept records were appended again under new keys from 0.
    expect(Array.from(LocalStore.logs.keys())).toEqual([0, 1, 2, 3]);
  });

  it('empties a log that holds only API records', async () => {
    const store = await openTestLocalStore({
      seed: {
        logs: [
          { type: 'API', message: 'a' },
          { type: 'API', message: 'b' },
        ],
      },
    });
    expect(LocalStore.logs.length).toBe(0);
    // The file itself must be back to 0 bytes. Deleting the records one by one would empty the box
    // but leave their frames on disk.
    expect(sizeOf(await boxFileSizes(store.directory), 'logs')).toBe(0);
  });

  it('rewrites nothing when no record is noise', async () => {
    const first = await openTestLocalStore({ seed: { logs: kept } });
    const before = sizeOf(await boxFileSizes(first.directory), 'logs');
    // Opening the store has pruned once already. This direct call lies between two readings of the
    // size, so anything it appended would show.
    await LocalStore.pruneNoisyLogs();
    expect(sizeOf(await boxFileSizes(first.directory), 'logs')).toBe(before);
    expect(Array.from(LocalStore.logs.keys())).toEqual([0, 1, 2, 3]);
  });
});

describe('token', () => {
  // The last part, "S1gn4tur3", is what one test below searches for in files and console lines, so
  // it must not occur in other test data.
  const token = 'eyJhbGciOiJIUzI1NiJ9.c2Vzc2lvbi10b2tlbg.S1gn4tur3';

  // Leaves out lines under other tags, so a test can compare the whole list and also notice an
  // extra or repeated AUTH message.
  function authLines(store: TestLocalStore): string[] {
    return store.console.lines
      .filter((line) => line.name === 'Tidewell/AUTH')
      .map((l) => l.message);
  }

  it('is kept in the secure key store across starts', async () => {
    const first = await openTestLocalStore();
    await LocalStore.saveToken(token);
    expect(first.secureKeyStore.entries.get(secureTokenKey)).toBe(token);
    // The copy in memory is only a stand-by for a refused write. After a successful save it stays
    // null, and the secure store is the one place that holds the token.
    expect(LocalStore.memoryToken).toBeNull();

    await restartTestLocalStore(first);
    await expect(LocalStore.readToken()).resolves.toBe(token);
  });

  it('takes over a token left in clear by an earlier installation', async () => {
    const store = await openTestLocalStore({
      seed: { settings: { [SettingsKeys.jwtTokenBackup]: token } },
    });
    // Reading is what moves the token: it is written to the secure store first and then deleted
    // from the settings. The restart below shows that the deletion reached the disk.
    await expect(LocalStore.readToken()).resolves.toBe(token);
    expect(store.secureKeyStore.entries.get(secureTokenKey)).toBe(token);
    expect(LocalStore.settings.containsKey(SettingsKeys.jwtTokenBackup)).toBe(false);

    await restartTestLocalStore(store);
    expect(LocalStore.settings.containsKey(SettingsKeys.jwtTokenBackup)).toBe(false);
    await expect(LocalStore.readToken()).resolves.toBe(token);
  });

  it('keeps the clear-text token in place while the secure store refuses it', async () => {
    const secureKeyStore = new MemorySecureKeyStore();
    // The refusal is switched on before the store opens, so no attempt at any stage of the start
    // can succeed.
    secureKeyStore.failWrites = true;
    const store = await openTestLocalStore({
      secureKeyStore,
      seed: { settings: { [SettingsKeys.jwtTokenBackup]: token } },
    });
    await expect(LocalStore.readToken()).resolves.toBe(token);
    // The clear-text copy may go only after the secure store has taken the token. Deleting it
    // first would sign the user out whenever the write is refused.
    expect(LocalStore.settings.get(SettingsKeys.jwtTokenBackup)).toBe(token);
    expect(authLines(store)).toEqual([
      'secure token restore deferred; using backup: secure key store refused the write',
    ]);
  });

  it.each([
    ['the clear-text token', token, token],
    ['no token', undefined, null],
  ])('falls back to %s when the secure store cannot be read', async (_case, backup, expected) => {
    // An entry is present but cannot be read, and its value differs from the backup. A result
    // equal to the token therefore has to come from the settings.
    const secureKeyStore = new MemorySecureKeyStore({ [secureTokenKey]: 'unreadable' });
    secureKeyStore.failReads = true;
    const settings = backup === undefined ? {} : { [SettingsKeys.jwtTokenBackup]: backup };
    const store = await openTestLocalStore({ secureKeyStore, seed: { settings } });

    await expect(LocalStore.readToken()).resolves.toBe(expected);
    expect(authLines(store)).toEqual([
      'secure token read failed; using backup: secure key store refused the read',
    ]);
  });

  it.each([
    ['no earlier token', undefined],
    ["another account's token", 'older-token'],
  ])('with %s, a refused write keeps the session for this process only', async (_case, earlier) => {
    const secureKeyStore = new MemorySecureKeyStore(
      earlier === undefined ? {} : { [secureTokenKey]: earlier },
    );
    const first = await openTestLocalStore({ secureKeyStore });
    secureKeyStore.failWrites = true;

    // A refused write does not fail the sign-in. The token goes to memory, readToken serves it
    // from there, and the one console line is the only sign that it will not last.
    await expect(LocalStore.saveToken(token)).resolves.toBeUndefined();
    await expect(LocalStore.readToken()).resolves.toBe(token);
    expect(LocalStore.memoryToken).toBe(token);
    expect(authLines(first)).toEqual([
      'secure token write failed: secure key store refused the write',
    ]);

    // A new start has no token in memory. The null matters most in the second case: the older
    // account's token was in the secure store, and if it were still read, the user would come back
    // signed in to the wrong account.
    await restartTestLocalStore(first);
    await expect(LocalStore.readToken()).resolves.toBeNull();
  });

  it.each([
    ['the same token', token, true],
    ['a different token', 'another-token', false],
  ])('saving %s again keeps the caches: %s', async (_case, second, cachesKept) => {
    await openTestLocalStore({ seed: { cache: cacheSeed } });
    // There was no token before, so this first save already counts as a new account and empties
    // the seeded subscription caches.
    await LocalStore.saveToken(token);
    expect(cacheKeys()).toEqual(keptAfterAccountChange);

    // The node list is written again so that the second save has something to keep or drop.
    // Without this line both cases would find it missing.
    await LocalStore.cache.put(CacheKeys.nodesCache, [{ name: 'b' }]);
    await LocalStore.saveToken(second);
    expect(LocalStore.cache.containsKey(CacheKeys.nodesCache)).toBe(cachesKept);
  });

  it.each([
    ['works', false, []],
    ['refuses', true, ['secure token delete failed: secure key store refused the delete']],
  ])('sign-out forgets the token when the secure store %s', async (_case, failDeletes, lines) => {
    // With the seeded backup and the refused save below, the token lies in three places before the
    // sign-out: secure store, settings and memory.
    const secureKeyStore = new MemorySecureKeyStore({ [secureTokenKey]: token });
    const store = await openTestLocalStore({
      secureKeyStore,
      seed: { settings: { [SettingsKeys.jwtTokenBackup]: token }, cache: cacheSeed },
    });
    // A refused save of the same token leaves it in memory too.
    secureKeyStore.failWrites = true;
    await LocalStore.saveToken(token);
    expect(LocalStore.memoryToken).toBe(token);
    secureKeyStore.failDeletes = failDeletes;
    // The refused save has printed a line of its own. Emptying the list leaves only what
    // clearToken prints for the comparison below.
    store.console.lines.length = 0;

    await LocalStore.clearToken();

    expect(LocalStore.memoryToken).toBeNull();
    expect(LocalStore.settings.containsKey(SettingsKeys.jwtTokenBackup)).toBe(false);
    // A refused delete leaves the entry where it was, so the expected answer equals failDeletes.
    // The copies in memory and settings and the caches must be gone all the same: a failing secure
    // store does not stop the rest of the sign-out.
    expect(secureKeyStore.entries.has(secureTokenKey)).toBe(failDeletes);
    expect(authLines(store)).toEqual(lines);
    // Nothing of the account stays: the whole cache seed belonged to it.
    expect(cacheKeys()).toEqual([]);
  });

  async function filesHolding(directory: string, text: string): Promise<string[]> {
    // The search runs over raw bytes and does not go through the boxes, so it also finds values in
    // old frames that no key leads to any more. The text must be encoded as it is on disk for
    // non-ASCII values to match.
    const needle = Buffer.from(text, 'utf8');
    const names: string[] = [];
    for (const name of await readdir(directory)) {
      if ((await readFile(join(directory, name))).includes(needle)) names.push(name);
    }
    return names;
  }

  it.each([
    ['taken over', () => LocalStore.readToken()],
    ['signed out', () => LocalStore.clearToken()],
  ])(
    'a clear-text token left by an earlier install is gone from disk once %s',
    async (_case, act) => {
      const store = await openTestLocalStore({
        seed: { settings: { [SettingsKeys.jwtTokenBackup]: token } },
      });
      // Opening alone leaves the token in the settings file. This also proves that the search can
      // find it, without which the empty result below would mean nothing.
      expect(await filesHolding(store.directory, token)).toEqual(['settings.box']);
      await act();
      // Deleting the key is not enough for this, because the frame that held the value would stay
      // in the file. The file has to be rewritten as well.
      expect(await filesHolding(store.directory, token)).toEqual([]);
    },
  );

  it('leaves nothing of the account in the raw box files after sign-out, and keeps the device id', async () => {
    // Each value is distinctive enough that a hit in the raw bytes cannot be chance. The keys
    // serve as labels in the failure message at the end.
    const secrets = {
      uuid: '6f1c2a4e-93b7-4d0e-a2f5-1b7c9d3e8a40',
      realityKey: 'Xq3vJr8mK2pLw9sT4nYb7cDe1fGh5iJk6lMn0oPqRsU',
      shortId: '8f3a9c1d',
      email: 'alice.wong@example.com',
      subscriptionToken: 'f4e3d2c1b0a99887766554433221100f',
      nodePassword: 'hy2-pass-Zr8Lw2q',
      reportSummary: 'dial tcp 203.0.113.9:443: i/o timeout',
    };
    const node = {
      id: 7,
      name: '香港 01',
      protocol: 'vless',
      server: 'hk1.example.net',
      uuid: secrets.uuid,
      publicKey: secrets.realityKey,
      shortId: secrets.shortId,
    };
    const yaml = `proxies:\n  - {name: 香港 01, type: vless, uuid: ${secrets.uuid}, reality-opts: {public-key: ${secrets.realityKey}, short-id: ${secrets.shortId}}}\n  - {name: 日本 02, type: hysteria2, password: ${secrets.nodePassword}}\n`;
    const store = await openTestLocalStore({
      secureKeyStore: new MemorySecureKeyStore({ [secureTokenKey]: token }),
    });
    // The id is made before any account data is written, so the sign-out has a value in the same
    // settings file that it must spare.
    const deviceId = await LocalStore.activationDeviceId();
    // Two pulls, as the app writes them: each replaces the last, leaving stale frames.
    for (let pull = 0; pull < 2; pull++) {
      await LocalStore.saveYaml(yaml);
      await LocalStore.cache.put(CacheKeys.nodesCache, [node]);
      await LocalStore.saveSelectedNode(node);
      await LocalStore.cache.put(CacheKeys.syncProfileCacheV2, {
        email: secrets.email,
        subscribe_url: `https://sub.example.net/api/v1/client/subscribe?token=${secrets.subscriptionToken}`,
      });
      await LocalStore.cache.put(
        CacheKeys.mihomoRuntimeConfig,
        JSON.stringify({ proxies: [{ uuid: secrets.uuid, 'short-id': secrets.shortId }] }),
      );
      await LocalStore.cache.put(CacheKeys.pendingFailureDiagnostics, [
        { event_type: 'vpn_connect_failed', summary: secrets.reportSummary },
      ]);
    }
    // This counts as a change of account and empties the document and node caches. The node
    // password was stored only in that document, yet the loop below still expects it on disk:
    // emptying a key does not erase its bytes.
    await LocalStore.setManagedSubscription(
      { email: secrets.email },
      `https://sub.example.net/s/${secrets.subscriptionToken}`,
    );
    await LocalStore.settings.put(
      SettingsKeys.lastFailureDiagnosticSignature,
      secrets.reportSummary,
    );
    // Every value has to be found before the sign-out. One that never reached the files would pass
    // the final check without testing anything.
    for (const secret of Object.values(secrets)) {
      expect(await filesHolding(store.directory, secret)).not.toEqual([]);
    }

    await LocalStore.clearToken();
    // Work still queued on the two boxes has to finish before their files are read, or the search
    // could meet a file that is about to be rewritten.
    await Promise.all([LocalStore.settings.idle(), LocalStore.cache.idle()]);

    // Hits are collected instead of failing at the first, so one failing run names each kind of
    // value left over and the files that hold it.
    const left: Record<string, string[]> = {};
    for (const [kind, secret] of Object.entries(secrets)) {
      const files = await filesHolding(store.directory, secret);
      if (files.length > 0) left[kind] = files;
    }
    expect(left).toEqual({});
    // The device id belongs to the installation and not to the account. It must survive the
    // rewriting of the settings file, and the restart shows that the rewritten file can still be
    // read.
    expect(await filesHolding(store.directory, deviceId)).toEqual(['settings.box']);
    await restartTestLocalStore(store);
    await expect(LocalStore.activationDeviceId()).resolves.toBe(deviceId);
    expect(LocalStore.hasManagedSubscription).toBe(false);
    expect(cacheKeys()).toEqual([]);
  });

  it('leaves no trace of the token in the box files or the log', async () => {
    // A key store whose refusals repeat the value they were given.
    class EchoingKeyStore extends MemorySecureKeyStore {
      override async write(key: string, value: string): Promise<void> {
        // The message contains the token itself, so whatever prints or stores this error without
        // masking it would give the token away.
        if (this.failWrites) throw new Error(`cannot store ${value}`);
        await super.write(key, value);
      }
    }
    const secureKeyStore = new EchoingKeyStore();
    const store = await openTestLocalStore({ secureKeyStore });

    await LocalStore.saveToken(token);
    secureKeyStore.failWrites = true;
    // The new token contains the old one, so a single search for "S1gn4tur3" covers both the saved
    // token and the refused one.
    await LocalStore.saveToken(`${token}-renewed`);
    await LocalStore.safeAddLog('AUTH', 'signed in');
    await expect(LocalStore.readToken()).resolves.toBe(`${token}-renewed`);

    expect(await filesHolding(store.directory, 'S1gn4tur3')).toEqual([]);
    expect(JSON.stringify(LocalStore.readLogs())).not.toContain('S1gn4tur3');
    expect(store.console.texts().join('\n')).not.toContain('S1gn4tur3');
    // The message is still logged, with the value replaced by "***". Dropping it whole would also
    // pass the searches above, but the cause of the failure would be lost.
    expect(store.console.texts()).toContain(
      'Tidewell/AUTH: secure token write failed: cannot store ***',
    );
  });
});

describe('activationDeviceId', () => {
  const counting = {
    // Gives 0, 11, 22 and so on. For 24 bytes the last is 23 * 11 = 253, which still fits in a
    // byte, so no value wraps round.
    bytes: (count: number) => Uint8Array.from({ length: count }, (_, i) => i * 11),
  };

  it('is made once from 24 secure random bytes and kept across starts', async () => {
    const first = await openTestLocalStore({ random: counting });
    const id = await LocalStore.activationDeviceId();
    // Each byte becomes two lower-case hex digits: 0 gives "00", 1 gives "0b" and 23 gives "fd",
    // so 24 bytes make 48 characters. Without the padding, bytes below 16 would shorten the id.
    expect(id).toBe(
      Array.from({ length: 24 }, (_, i) => (i * 11).toString(16).padStart(2, '0')).join(''),
    );
    expect(id).toMatch(/^[0-9a-f]{48}$/);

    // The second start gets a different random source. An id made anew would be 48 times "f", so
    // an equal id can only have come from the settings.
    await restartTestLocalStore(first, { random: { bytes: () => new Uint8Array(24).fill(255) } });
    await expect(LocalStore.activationDeviceId()).resolves.toBe(id);
  });

  // Only the length decides: 24 characters are enough whatever they are, and 23 are too few even
  // when all are hexadecimal. An id in another form that is already in use is thus not replaced.
  it.each([
    ['a 24-character value that is not hexadecimal', 'not-hex-but-long-enough!', true],
    ['a 23-character value', '0123456789abcdef0123456', false],
    ['an empty value', '', false],
  ])('given %s, keeps it: %s', async (_case, stored, kept) => {
    await openTestLocalStore({
      random: counting,
      seed: { settings: { [SettingsKeys.activationDeviceId]: stored } },
    });
    const id = await LocalStore.activationDeviceId();
    expect(id === stored).toBe(kept);
    // Whether kept or made anew, the id returned is the one stored. Otherwise the next call would
    // make yet another.
    expect(LocalStore.settings.get(SettingsKeys.activationDeviceId)).toBe(id);
    if (!kept) expect(id).toMatch(/^[0-9a-f]{48}$/);
  });
});

describe('settings', () => {
  // The spaces have to go before the slashes: in the first row the slashes are not at the end
  // until the text is trimmed. All trailing slashes are removed, not just one, and a path such as
  // "/v1" stays.
  it.each([
    ['  https://api.example//  ', 'https://api.example'],
    ['https://api.example/', 'https://api.example'],
    ['https://api.example', 'https://api.example'],
    ['https://api.example/v1//', 'https://api.example/v1'],
  ])('setPreferredApiBaseUrl(%j) stores %j', async (given, stored) => {
    await openTestLocalStore();
    await LocalStore.setPreferredApiBaseUrl(given);
    expect(LocalStore.settings.get(SettingsKeys.preferredApiBaseUrl)).toBe(stored);
    expect(LocalStore.preferredApiBaseUrl).toBe(stored);
  });

  it('reads absent values as their defaults', async () => {
    await openTestLocalStore();
    // initialize has stored defaults for these two keys, so they are deleted to reach the fallback
    // inside the getters themselves.
    await LocalStore.settings.delete(SettingsKeys.baseUrl);
    await LocalStore.settings.delete(SettingsKeys.routeMode);
    expect(LocalStore.baseUrl).toBe(firstApiBaseUrl());
    expect(LocalStore.routeModeName).toBe('bypassChina');
    expect(LocalStore.preferredApiBaseUrl).toBe('');
    expect(LocalStore.managedSubscriptionUrl).toBe('');
    expect(LocalStore.managedSubscriptionProfile).toEqual({});
    expect(LocalStore.selectedNode).toBeNull();
  });

  // These getters do not convert. A number, a boolean or a text in the wrong place raises a
  // TypeError instead of passing as a default, so a caller must be ready for the read to throw.
  it.each([
    ['baseUrl', SettingsKeys.baseUrl, 5, () => LocalStore.baseUrl],
    ['routeMode', SettingsKeys.routeMode, true, () => LocalStore.routeModeName],
    [
      'managedSubscriptionProfile',
      SettingsKeys.managedSubscriptionProfile,
      'x',
      () => LocalStore.managedSubscriptionProfile,
    ],
  ])('a %s of the wrong kind fails the read', async (_case, key, value, read) => {
    await openTestLocalStore();
    // The wrong value is put after initialize, so it is the getter that meets it and not the
    // handling at start-up.
    await LocalStore.settings.put(key, value);
    expect(read).toThrow(TypeError);
  });

  // These two getters are lenient where baseUrl and routeModeName are strict. Making them alike
  // would change what happens with values already stored.
  it('reads values of other kinds as their text form where a text is taken', async () => {
    await openTestLocalStore();
    await LocalStore.settings.put(SettingsKeys.preferredApiBaseUrl, 42);
    await LocalStore.settings.put(SettingsKeys.managedSubscriptionUrl, true);
    expect(LocalStore.preferredApiBaseUrl).toBe('42');
    expect(LocalStore.managedSubscriptionUrl).toBe('true');
  });
});

describe('theme and auto-connect choices', () => {
  it.each([
    ['darkMode', SettingsKeys.darkMode, () => LocalStore.darkMode],
    ['autoConnect', SettingsKeys.autoConnect, () => LocalStore.autoConnect],
  ])('%s is on only for a stored true', async (_case, key, read) => {
    await openTestLocalStore();
    expect(read()).toBe(false);
    // The true comes first, so the choice is on before the text "true" is stored and that value
    // has to turn it off. A test for mere truthiness would accept both "true" and 1.
    for (const [stored, on] of [
      [true, true],
      ['true', false],
      [1, false],
      [false, false],
    ] as const) {
      await LocalStore.settings.put(key, stored);
      expect(read()).toBe(on);
    }
    // The default written at the first start is gone now, so this reads an absent key, which also
    // counts as off.
    await LocalStore.settings.delete(key);
    expect(read()).toBe(false);
  });

  it('keeps both choices across starts', async () => {
    const first = await openTestLocalStore();
    await LocalStore.setDarkMode(true);
    await LocalStore.setAutoConnect(true);
    await restartTestLocalStore(first);
    expect(LocalStore.darkMode).toBe(true);
    expect(LocalStore.autoConnect).toBe(true);
    await LocalStore.setDarkMode(false);
    expect(LocalStore.settings.get(SettingsKeys.darkMode)).toBe(false);
  });
});

describe('managed subscription', () => {
  // The nested map and the number check that the profile comes back from disk with its structure
  // and kinds unchanged, and not as text.
  const profile = {
    subscribe_url: 'https://managed.example/s/abc',
    expire_at: 1767225600,
    plan: { name: 'Pro' },
  };

  it('is a new account: stored trimmed, read back after a restart, caches emptied', async () => {
    const first = await openTestLocalStore({ seed: { cache: cacheSeed } });
    await LocalStore.setManagedSubscription(profile, '  https://managed.example/s/abc \n');
    expect(cacheKeys()).toEqual(keptAfterAccountChange);

    // The getters below are read only after the restart, so the URL and the profile must both come
    // from the settings file.
    await restartTestLocalStore(first);
    expect(LocalStore.managedSubscriptionUrl).toBe('https://managed.example/s/abc');
    expect(LocalStore.managedSubscriptionProfile).toEqual(profile);
    expect(LocalStore.hasManagedSubscription).toBe(true);
    expect(LocalStore.hasStandaloneSubscription).toBe(true);
    expect(LocalStore.effectiveSubscriptionUrl).toBe('https://managed.example/s/abc');
  });

  it('is forgotten with its caches', async () => {
    await openTestLocalStore();
    await LocalStore.setManagedSubscription(profile, 'https://managed.example/s/abc');
    // The node list is written after the subscription is set, because setting it empties the
    // caches. In the other order the last check would pass whatever clearManagedSubscription did.
    await LocalStore.cache.put(CacheKeys.nodesCache, [{ name: 'a' }]);
    await LocalStore.clearManagedSubscription();

    expect(LocalStore.settings.containsKey(SettingsKeys.managedSubscriptionUrl)).toBe(false);
    expect(LocalStore.settings.containsKey(SettingsKeys.managedSubscriptionProfile)).toBe(false);
    expect(LocalStore.hasManagedSubscription).toBe(false);
    expect(LocalStore.effectiveSubscriptionUrl).toBe('');
    expect(LocalStore.cache.containsKey(CacheKeys.nodesCache)).toBe(false);
  });

  it('counts a URL of spaces as none', async () => {
    await openTestLocalStore();
    // The value is put straight into the box because setManagedSubscription trims what it is
    // given, so spaces alone could not be stored through it.
    await LocalStore.settings.put(SettingsKeys.managedSubscriptionUrl, '   ');
    expect(LocalStore.hasManagedSubscription).toBe(false);
  });
});

describe('caches', () => {
  it('keeps the document and the selected node across starts', async () => {
    const first = await openTestLocalStore();
    // The node mixes text outside ASCII, a number, a boolean, a list and a null, so an equal
    // result after the restart shows that each of these kinds survives storage.
    const node = {
      name: '[hy2] 香港 01',
      server: 'hk.example',
      port: 443,
      tls: true,
      alpn: ['h3'],
      extra: null,
    };
    await LocalStore.saveYaml('proxies:\n  - name: a\n');
    await LocalStore.saveSelectedNode(node);

    await restartTestLocalStore(first);
    expect(LocalStore.cache.get(CacheKeys.mihomoYaml)).toBe('proxies:\n  - name: a\n');
    // saveYaml stores the document alone. No cache time appears beside it, so code that reads the
    // time must expect it to be absent.
    expect(LocalStore.cache.containsKey(CacheKeys.mihomoYamlCacheTime)).toBe(false);
    expect(LocalStore.selectedNode).toEqual(node);
  });

  it('are emptied whole, for good, while the settings stay', async () => {
    const first = await openTestLocalStore({ seed: { cache: cacheSeed } });
    const token = 'eyJhbGciOiJIUzI1NiJ9.Y2xlYXI.c2ln';
    await LocalStore.saveToken(token);
    await LocalStore.setRouteModeName('global');
    // The node is saved after the token, since saving a first token empties the subscription
    // caches and would remove it before clearCache is tried.
    await LocalStore.saveSelectedNode({ name: 'b' });
    await LocalStore.clearCache();
    // Unlike a change of account, clearCache also drops the read marks, the pending diagnostics
    // and the runtime config. The token and the route mode lie outside the cache box and stay.
    expect(cacheKeys()).toEqual([]);

    await restartTestLocalStore(first);
    expect(cacheKeys()).toEqual([]);
    expect(LocalStore.selectedNode).toBeNull();
    expect(LocalStore.routeModeName).toBe('global');
    await expect(LocalStore.readToken()).resolves.toBe(token);
  });

  it('fails to read a selected node that is not a map', async () => {
    await openTestLocalStore();
    await LocalStore.cache.put(CacheKeys.selectedNode, 'node-a');
    // The getter throws while it is being evaluated, so it needs the arrow function around it. An
    // absent node reads as null, but a value of the wrong kind is an error.
    expect(() => LocalStore.selectedNode).toThrow(TypeError);
  });
});

describe('announcement read marks', () => {
  it('are kept once each, as decimal texts, across starts', async () => {
    const first = await openTestLocalStore();
    // The marks 12, 7, 12 give the list 12, 7: a repeated mark adds nothing and does not move the
    // first one. The ids come in as numbers and are stored as text.
    await LocalStore.markAnnouncementRead(12);
    await LocalStore.markAnnouncementRead(7);
    await LocalStore.markAnnouncementRead(12);

    await restartTestLocalStore(first);
    expect(LocalStore.cache.get(CacheKeys.readAnnouncements)).toEqual(['12', '7']);
    expect(LocalStore.isAnnouncementRead(7)).toBe(true);
    expect(LocalStore.isAnnouncementRead(8)).toBe(false);
  });

  it('compare the text forms of stored elements', async () => {
    await openTestLocalStore({ seed: { cache: { [CacheKeys.readAnnouncements]: [5, '9'] } } });
    expect(LocalStore.isAnnouncementRead(5)).toBe(true);
    // 9 equals the stored "9" by its text form, so nothing is added, but the list is written back
    // with every element as text, which turns the number 5 into "5".
    await LocalStore.markAnnouncementRead(9);
    expect(LocalStore.cache.get(CacheKeys.readAnnouncements)).toEqual(['5', '9']);
  });

  it('start afresh when the key holds no list', async () => {
    await openTestLocalStore({ seed: { cache: { [CacheKeys.readAnnouncements]: '5' } } });
    // The stored value is the text "5", not a list. A plain includes call would find "5" in it and
    // report the announcement as read, so the kind has to be checked first.
    expect(LocalStore.isAnnouncementRead(5)).toBe(false);
    await LocalStore.markAnnouncementRead(6);
    expect(LocalStore.cache.get(CacheKeys.readAnnouncements)).toEqual(['6']);
  });
});

describe('accountGeneration', () => {
  const token = 'eyJhbGciOiJIUzI1NiJ9.YWNjb3VudC1h.c2ln';

  it.each([
    ['a sign-out changes it', () => LocalStore.clearToken(), true],
    [
      'another account’s token',
      () => LocalStore.saveToken('eyJhbGciOiJIUzI1NiJ9.YWNjb3VudC1i.c2ln'),
      true,
    ],
    ['the same token again keeps it', () => LocalStore.saveToken(token), false],
    [
      'a managed subscription',
      () => LocalStore.setManagedSubscription({}, 'https://m.example/s/1'),
      true,
    ],
  ])('%s', async (_, change, changes) => {
    await openTestLocalStore();
    // The first save sets up the account and may itself change the generation, so the value to
    // compare with is read only after it.
    await LocalStore.saveToken(token);
    const before = LocalStore.accountGeneration;
    await change();
    // Only equality is tested. Code that uses the generation can tell that the account changed in
    // between, but should not count on the size or direction of the step.
    expect(LocalStore.accountGeneration !== before).toBe(changes);
  });
});
