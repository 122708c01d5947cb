/*
 * Tests the account status sync end to end: a real client and local store talk to a panel service
 * started for each test, and the two pure readers of panel times and device counts are checked by
 * tables. Tests either sign in and read the service's own account, or put fixed replies or refused
 * origins in its place. The cache box is seeded with a backdated profile, so the outcome shows
 * whether the result came from the cache, from the panel or from neither. Request records and log
 * lines then tell how many attempts were made.
 */
import { activeAccount } from '../../local/demo_accounts';
import { ApiException } from '../core/errors/errors';
import { CacheKeys, LocalStore, SettingsKeys } from '../core/storage/local_store';
import { restartTestLocalStore } from '../core/storage/testing/test_local_store';
import { localIsoTimestamp } from '../core/utils/time';
import {
  localStoreAuthOperations,
  localStoreUserOperations,
} from '../core/storage/local_store_adapters';
import { SyncProfile, Traffic, User } from '../models/user';
import { AuthRepository } from './auth_repository';
import {
  startPanelTestService,
  testCertificate,
  type PanelTestService,
} from '../../test/support/panel_test_service';
import {
  _formatPanelTime,
  _resolveCurrentDevices,
  AccountChangedError,
  getSubscribePath,
  UserRepository,
  userInfoPath,
} from './user_repository';

// Raises Jest's limit of five seconds per test, since the sync tests go through a running service
// with retries and one row sends a reply of 20 MB.
jest.setTimeout(30_000);

/** A local time stamp: ISO-8601 without a zone. */
const localIsoPattern = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/;

describe('_formatPanelTime', () => {
  // The expected stamps are built with the local `Date` constructor, whose month counts from 0, so
  // the rows hold in any time zone. The 0.7 added in the last row must be cut, not rounded:
  // rounding would give 2031-01-01 00:00:00.
  it.each([
    [null, ''],
    [undefined, ''],
    ['2030-01-02 03:04:05', '2030-01-02 03:04:05'],
    [0, '长期有效'],
    [-5, '长期有效'],
    [new Date(2030, 0, 2, 3, 4, 5).getTime() / 1000, '2030-01-02 03:04:05'],
    [new Date(2030, 11, 31, 23, 59, 59).getTime() / 1000 + 0.7, '2030-12-31 23:59:59'],
  ])('%j gives %j', (value, text) => {
    expect(_formatPanelTime(value)).toBe(text);
  });

  // Ties the formatter to the model: `User` has to take the text given for 0 as a plan without an
  // end, not as an unreadable or past date.
  it('gives a lasting plan that never expires', () => {
    expect(new User({ expiredAt: _formatPanelTime(0) }).isExpired).toBe(false);
  });
});

describe('_resolveCurrentDevices', () => {
  // Rows follow the order of the lookup: the known keys, then `devices`, then the device limit.
  // `alive_ip` is not a known key, so that row falls through to the limit of 5, which counts as
  // one device in use. In `{ current: 0, used: 2 }` the 0 is passed over and 2 is taken; 2.9 is
  // cut to 2.
  it.each([
    [{}, { online_devices: ['a', 'b'] }, 2],
    [{ device_count: 3 }, {}, 3],
    // The subscription's value is taken even when it is 0, and then counts nothing.
    [{ device_count: 3 }, { device_count: 0 }, 0],
    [{ alive_ip: 9 }, { device_limit: 5 }, 1],
    [{}, {}, 0],
    [{ devices: { count: 4 } }, {}, 4],
    [{}, { devices: [{}, {}, {}] }, 3],
    [{}, { devices: { current: 0, used: 2 } }, 2],
    [{ current_device: 2.9 }, {}, 2],
  ])('info %j and subscription %j give %j', (info, subscription, count) => {
    expect(_resolveCurrentDevices(info, subscription)).toBe(count);
  });
});

describe('UserRepository.sync', () => {
  let panel: PanelTestService;
  let repository: UserRepository;

  beforeAll(() => {
    testCertificate();
  });

  beforeEach(async () => {
    panel = await startPanelTestService();
    // The number of pauses also sets the number of attempts: two pauses mean three tries, as with
    // the default. Shortening them keeps the tests quick, but adding or removing one would change
    // the error counts expected below.
    repository = new UserRepository(panel.client, localStoreUserOperations, {
      retryDelaysMs: [20, 40],
    });
  });

  afterEach(async () => {
    await panel.close();
  });

  async function signIn(email = activeAccount.email, password = activeAccount.password) {
    await new AuthRepository(panel.client, localStoreAuthOperations).login(email, password);
  }

  // Both arguments are whole reply bodies, including the `data` wrapper, not just the account
  // fields. The service still records the requests it answers this way, so `syncCalls` keeps
  // working.
  function replyWith(info: unknown, subscribe: unknown) {
    panel.service.faults.set('panel.reply', [
      { path: userInfoPath, body: info },
      { path: getSubscribePath, body: subscribe },
    ]);
  }

  // The profile and its time live under separate keys and both are needed to set an age. `ageMs`
  // is compared with the 300,000 ms for which a status counts as fresh: below it `sync` answers
  // from the cache, above it the panel is asked first.
  async function seedCache(profile: SyncProfile, ageMs: number) {
    await LocalStore.cache.put(CacheKeys.syncProfileCacheV2, profile.toJson());
    await LocalStore.cache.put(
      CacheKeys.syncProfileCacheTimeV2,
      localIsoTimestamp(new Date(Date.now() - ageMs)),
    );
  }

  // Its e-mail address occurs in no panel reply here, so finding it in a result proves that the
  // cache was used.
  const cachedProfile = new SyncProfile({
    user: new User({ id: 9, email: 'cached@x.test', plan: 'Cached' }),
    traffic: new Traffic({ total: 5 }),
  });

  // A function, because `panel` is replaced before each test and requests accumulate during one.
  // The filter leaves out the login request of `signIn`.
  const syncCalls = () =>
    panel.panel.requests.filter((entry) => [userInfoPath, getSubscribePath].includes(entry.path));

  it('reads the panel account and caches it', async () => {
    await signIn();
    const profile = await repository.sync();
    const account = panel.panel.accountByEmail(activeAccount.email)!;
    expect(profile.user.toJson()).toEqual({
      id: 0,
      email: activeAccount.email,
      status: 'active',
      plan: 'Morvane 标准版',
      expired_at: _formatPanelTime(account.expiredAt),
    });
    expect(profile.traffic.toJson()).toEqual({
      upload: account.u,
      download: account.d,
      total: account.transferEnable,
      used: account.u + account.d,
      reset_day: 12,
      reset_method: 1,
    });
    expect(profile.traffic.resetDescription).toBe('12 天后');
    expect(profile.deviceLimit).toBe(3);
    expect(profile.currentDevices).toBe(1);
    expect(LocalStore.cache.get(CacheKeys.syncProfileCacheV2)).toEqual(profile.toJson());
    expect(LocalStore.cache.get(CacheKeys.syncProfileCacheTimeV2)).toMatch(localIsoPattern);
  });

  it('shows a banned account as banned', async () => {
    replyWith({ status: 'success', data: { banned: true } }, { status: 'success', data: {} });
    const profile = await repository.sync();
    expect(profile.user.status).toBe('banned');
    // The subscription reply carries no plan, so the name falls back to "panel".
    expect(profile.user.plan).toBe('panel');
  });

  it('answers from a fresh cache without a request, and asks again once it is older', async () => {
    // One second below the limit of 300,000 ms; that second is the slack for the time between
    // seeding and reading.
    await seedCache(cachedProfile, 299_000);
    expect((await repository.sync()).user.email).toBe('cached@x.test');
    expect(syncCalls()).toHaveLength(0);

    await seedCache(cachedProfile, 301_000);
    replyWith(
      { status: 'success', data: { email: 'fresh@x.test' } },
      { status: 'success', data: {} },
    );
    expect((await repository.sync()).user.email).toBe('fresh@x.test');
    // Two is the total for the whole test, one call per record, as the first `sync` made none.
    expect(syncCalls()).toHaveLength(2);
  });

  it('reads a status cached by an earlier version from the files, without a request', async () => {
    // Written out by hand instead of through `toJson`, so that renaming a stored key fails here
    // rather than silently dropping the profiles users already have on disk.
    const stored = {
      user: {
        id: 7,
        email: 'old@x.test',
        status: 'active',
        plan: 'Morvane 标准版',
        expired_at: '2030-01-02 03:04:05',
      },
      traffic: {
        upload: 1,
        download: 2,
        total: 1073741824,
        used: 3,
        reset_day: 12,
        reset_method: 1,
      },
      devices: { limit: 3, current: 2 },
    };
    await LocalStore.cache.put(CacheKeys.syncProfileCacheV2, stored);
    await LocalStore.cache.put(
      CacheKeys.syncProfileCacheTimeV2,
      localIsoTimestamp(new Date(Date.now() - 60_000)),
    );
    // Reopens the store so that the profile has to come back from its files and not from objects
    // still in memory.
    await restartTestLocalStore(panel.store);
    const profile = await repository.sync();
    expect(profile.toJson()).toEqual(stored);
    expect(profile.traffic.resetDescription).toBe('12 天后');
    expect(syncCalls()).toHaveLength(0);
  });

  it('refresh ignores a fresh cache', async () => {
    // At one second old this entry would satisfy `sync`; only the forced path goes past it.
    await seedCache(cachedProfile, 1_000);
    replyWith(
      { status: 'success', data: { email: 'fresh@x.test' } },
      { status: 'success', data: {} },
    );
    expect((await repository.refresh()).user.email).toBe('fresh@x.test');
  });

  it('retries a network failure twice, then falls back to an old cache with one SYNC line', async () => {
    await seedCache(cachedProfile, 2 * 24 * 3600_000);
    // Origins 0 to 9 refuse together, because a retry moves on to further origins and would
    // succeed at the first one that answers.
    for (let index = 0; index < 10; index++) await panel.service.setOriginFault(index, 'refuse');
    const profile = await repository.sync();
    expect(profile.toJson()).toEqual(cachedProfile.toJson());
    expect(panel.logsTagged('SYNC')).toHaveLength(1);
    expect(panel.logsTagged('SYNC')[0].message).toMatch(
      /^using cached account profile after network failure: /,
    );
    // Three failed calls, each logged once by the client.
    expect(panel.logsTagged('ERROR')).toHaveLength(3);
  });

  it('tries four origins per call, and its retry moves on to the origins not cooling down', async () => {
    // Signing in comes before the faults, so that the login itself does not run into the refusing
    // origins.
    await signIn();
    for (let index = 0; index < 4; index++) await panel.service.setOriginFault(index, 'refuse');
    await LocalStore.setPreferredApiBaseUrl('');
    const profile = await repository.refresh();
    expect(profile.user.email).toBe(activeAccount.email);
    // The first attempt used up origins 0-3 and failed once; the retry reached origin 4.
    expect(panel.logsTagged('ERROR')).toHaveLength(1);
    // Refused connections leave no request behind, so the single entry is the successful retry.
    expect(panel.panel.requestsTo(userInfoPath).map((entry) => entry.origin)).toEqual([4]);
  });

  it('fails without a cache when the network is down', async () => {
    for (let index = 0; index < 10; index++) await panel.service.setOriginFault(index, 'refuse');
    await expect(repository.sync()).rejects.toEqual(new ApiException('网络暂时不稳定，请稍后重试'));
  });

  it('does not retry a refused token and falls back to the cache', async () => {
    await LocalStore.saveToken('signed-out-token');
    await seedCache(cachedProfile, 3_600_000);
    expect((await repository.sync()).user.email).toBe('cached@x.test');
    // One call shows two things: the refusal was not retried, and the subscription record was
    // never asked for, since it is requested only after the user record has arrived.
    expect(syncCalls()).toHaveLength(1);
  });

  // A reply that arrives but cannot be read is not a network failure, so the stored profile must
  // not hide it. The seeded entry is an hour old: too old to be served at once, yet available had
  // the failure been treated as one of the network.
  it.each([
    ['an HTML page', '<html>maintenance</html>', { status: 'success', data: {} }],
    ['a list', [], { status: 'success', data: {} }],
    ['a text where a number belongs', { data: {} }, { data: { transfer_enable: 'lots' } }],
    ['an id that is text', { data: { id: 'x' } }, { data: {} }],
    ['a body of 20 MB', { status: 'success', data: {} }, 'x'.repeat(20 * 1024 * 1024)],
  ])('fails on %s without using the cache or writing it', async (_, info, subscribe) => {
    await seedCache(cachedProfile, 3_600_000);
    replyWith(info, subscribe);
    await expect(repository.sync()).rejects.toEqual(new ApiException('服务器返回格式异常'));
    expect(LocalStore.cache.get(CacheKeys.syncProfileCacheV2)).toEqual(cachedProfile.toJson());
  });

  // Each row: the fields of the two replies' `data`, and what the profile shows.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, Record<string, unknown>]>([
    ['a negative expiry', {}, { expired_at: -5 }, { expired_at: '' }],
    ['an expiry of zero', {}, { expired_at: 0 }, { expired_at: '长期有效' }],
    ['an expiry that is no time', {}, { expired_at: 'abc' }, { expired_at: '' }],
    ['an expiry that is true', {}, { expired_at: true }, { expired_at: '' }],
    ['an expiry that is a list', {}, { expired_at: [1, 2] }, { expired_at: '' }],
    [
      'an expiry as a date-time text',
      {},
      { expired_at: '2030-01-02 03:04:05' },
      { expired_at: '2030-01-02 03:04:05' },
    ],
    ['banned as "1"', { banned: '1' }, {}, { status: 'banned' }],
    ['banned as 1', { banned: 1 }, {}, { status: 'banned' }],
    ['banned as "0"', { banned: '0' }, {}, { status: 'active' }],
    ['banned as false', { banned: false }, {}, { status: 'active' }],
    [
      'negative traffic',
      {},
      { u: -10, d: -20, transfer_enable: -1 },
      { upload: 0, used: 0, total: 0 },
    ],
    ['a negative device limit', {}, { device_limit: -3 }, { limit: 0, current: 0 }],
    ['a reset day that is text', {}, { reset_day: 'soon' }, { reset_day: null }],
    ['a negative reset day', {}, { reset_day: -1 }, { reset_day: null }],
    [
      'a plan name that is a map',
      {},
      { plan: { name: { zh: '标准' }, reset_traffic_method: 'x' } },
      { plan: 'panel', reset_method: null },
    ],
    [
      'an e-mail that is a list',
      { email: ['a@x.test'] },
      { email: 'b@x.test' },
      { email: 'b@x.test' },
    ],
  ])('reads %s strictly', async (_case, info, subscribe, shown) => {
    // Rows give only the fields inside `data`; the wrapper is added here.
    replyWith({ status: 'success', data: info }, { status: 'success', data: subscribe });
    const profile = (await repository.sync()).toJson() as Record<string, Record<string, unknown>>;
    // The three sections share no key names, so they can be merged and a row can name a field
    // without saying where it sits. Note that an expiry of -5 is empty here, although
    // `_formatPanelTime` alone gives the lasting text for it: the reader drops negative numbers
    // before formatting.
    const flat = { ...profile.user, ...profile.traffic, ...profile.devices };
    expect(flat).toMatchObject(shown);
  });

  // The counterpart of the table above: counts such as `u` and `device_limit` must be numbers when
  // present, so a wrong kind fails the whole reply instead of taking a default. Even the text "3"
  // is refused.
  it.each([
    ['a subscription reply whose data is a text', { data: {} }, { data: 'nope' }],
    ['an info reply whose data is a list', { data: [1] }, { data: {} }],
    ['a device limit that is text', { data: {} }, { data: { device_limit: '3' } }],
    ['traffic that is true', { data: {} }, { data: { u: true } }],
  ])('fails on %s, and caches nothing', async (_case, info, subscribe) => {
    replyWith(info, subscribe);
    await expect(repository.sync()).rejects.toEqual(new ApiException('服务器返回格式异常'));
    expect(LocalStore.cache.containsKey(CacheKeys.syncProfileCacheV2)).toBe(false);
  });

  describe('when the account changes while it runs', () => {
    // Every change of account empties the subscription caches, which counts it.
    const changeAccount = () => void LocalStore.clearSubscriptionCaches();

    it('neither caches nor returns what it fetched for the earlier account', async () => {
      await signIn();
      // Deliberately not awaited. `refresh` notes the account generation synchronously, before its
      // first pause, so the change on the next line falls inside the running sync.
      const refreshing = repository.refresh();
      changeAccount();
      await expect(refreshing).rejects.toBeInstanceOf(AccountChangedError);
      // Both records were still fetched, because the generation is compared only after the second
      // reply.
      expect(syncCalls()).toHaveLength(2);
      expect(LocalStore.cache.get(CacheKeys.syncProfileCacheV2)).toBeUndefined();
    });

    it('does not fall back to the earlier account’s cached profile', async () => {
      await seedCache(cachedProfile, 3_600_000);
      for (let index = 0; index < 10; index++) await panel.service.setOriginFault(index, 'refuse');
      // The refused origins would normally lead to the stored profile; the changed generation has
      // to win over that fallback.
      const syncing = repository.sync();
      changeAccount();
      await expect(syncing).rejects.toBeInstanceOf(AccountChangedError);
    });

    it('stores the profile of a sync that started after the change', async () => {
      await signIn();
      // The change precedes the start, so the sync notes the new generation and finds it unchanged
      // at the end. Only a change during the run may discard a result.
      changeAccount();
      expect((await repository.refresh()).user.email).toBe(activeAccount.email);
      expect(LocalStore.cache.get(CacheKeys.syncProfileCacheV2)).toBeDefined();
    });
  });

  it('reads a managed subscription from its stored profile without any request', async () => {
    await LocalStore.setManagedSubscription(
      { device_limit: 3, plan: 'Remnawave 月付' },
      'https://sub.x/a',
    );
    // A stored managed URL is checked before anything else, so even a forced refresh builds the
    // profile locally and leaves the cache box untouched.
    const profile = await repository.refresh();
    expect(profile.deviceLimit).toBe(3);
    // Fixed at one for managed subscriptions, whatever the limit; the total is 0 because the
    // stored profile names no traffic limit, and the e-mail text is the default for a missing one.
    expect(profile.currentDevices).toBe(1);
    expect(profile.traffic.total).toBe(0);
    expect(profile.traffic.resetDescription).toBe('不重置');
    expect(profile.user.email).toBe('激活码用户');
    expect(profile.user.plan).toBe('Remnawave 月付');
    expect(syncCalls()).toHaveLength(0);
    expect(LocalStore.cache.get(CacheKeys.syncProfileCacheV2)).toBeUndefined();
    expect(LocalStore.settings.get(SettingsKeys.managedSubscriptionUrl)).toBe('https://sub.x/a');
  });
});
