// The VPN actions against the local service's panel, host simulator and probes, run
// in this process on fake timers.
import { activeAccount } from '../../local/demo_accounts';
import { originFaultKinds, type OriginFaultKind } from '../../local/faults';
import { hostFault } from '../../local/host_simulator';
import { probeFault } from '../../local/probes';
import { StateError, TimeoutError } from '../core/errors/errors';
import { CacheKeys, LocalStore, LogTags } from '../core/storage/local_store';
import { TimedCache } from '../core/storage/timed_cache';
import { userFacingMessage } from '../core/errors/user_facing_message';
import { Node } from '../models/node';
import { SyncProfile, User } from '../models/user';
import { subscriptionDocumentCacheEntry } from '../repositories/subscription_repository';
import { syncProfileCacheEntry } from '../repositories/user_repository';
import { installFailureReporter, type FailureReportOptions } from '../services/diagnostic_service';
import { syncProvider } from './account_status';
import { ConnectionStatus, VpnConnectionState } from '../models/connection_status';
import { nodesProvider, selectedNodeProvider } from './nodes';
import {
  startTunnelTestService,
  type TunnelTestService,
} from '../../test/support/tunnel_test_service';
import { snackMessageProvider } from './snack_messages';
import { failoverFailedMessage } from './vpn_monitoring';
import { hostCallLimitsProvider, vpnStatusProvider } from './vpn';
import {
  accountRecheckPeriodMs,
  disposeVpnActionProvider,
  farFutureExpiry,
  vpnActionProvider,
  type VpnActions,
} from './vpn_actions';
import { settledAfter, track } from '../../test/support/fake_timer_outcome';

/**
 * One call of the failure reporter, as the stub in beforeEach records it. The error is kept as its
 * text, so tests compare strings such as "Bad state: ..." and not error objects.
 */
interface Report {
  engine: string;
  summary: string;
  eventType: string;
  options: FailureReportOptions;
}

/**
 * These are assigned anew for each test, t and actions by setUp and reports by beforeEach. The
 * helpers below read them when called, so none of the helpers that use t or actions works before
 * setUp has finished.
 */
let t: TunnelTestService;
let actions: VpnActions;
let reports: Report[];

/**
 * Tests call this themselves because they need different options. The service has to exist first:
 * the actions are looked up in its store, so they share state with everything a test reads through
 * t.store.
 */
async function setUp(options: Parameters<typeof startTunnelTestService>[0] = {}): Promise<void> {
  t = await startTunnelTestService(options);
  actions = vpnActionProvider(t.store);
}

beforeEach(async () => {
  // The clock is faked before any setUp runs, also before the nested beforeEach further down, so
  // timers started by the service and the actions are ones that advance can move. A timer started
  // on the real clock would not follow it.
  jest.useFakeTimers();
  reports = [];
  // The reporter is installed globally, so it is replaced before a test can cause a failure and
  // taken out again in afterEach. The stub looks up the variable reports on each call and
  // therefore writes into the current test's array.
  installFailureReporter({
    reportFailure: async (engine, error, eventType, options = {}) => {
      reports.push({ engine, summary: String(error), eventType, options });
    },
    flushPending: async () => undefined,
  });
});

afterEach(async () => {
  // If the very first setUp fails, t is still undefined. Without this check the hook would throw
  // here and leave the stub reporter and the fake clock in place for the next test.
  if (t !== undefined) {
    await t.close();
  }
  installFailureReporter(null);
  jest.useRealTimers();
});

/**
 * Moves the fake clock while the promise is pending, which a plain await could not do: the timers
 * inside the operation would never fire. Tests read the result as the error the promise failed
 * with, and undefined as success.
 */
const run = (promise: Promise<unknown>, ms = 5_000) => settledAfter(promise, ms);

/**
 * The async form lets promise callbacks run between timers. The operations start new timers from
 * such callbacks, and the synchronous form would jump past the moment at which those should have
 * been set.
 */
const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);

/** Connects; the core runs 1.7 s after the tap, and the first check comes 4 s later. */
async function connectNow(): Promise<void> {
  // Two seconds lie after the 1.7 s at which the core runs and before the first check at 5.7 s. A
  // test therefore goes on with the tunnel up and no probe sent, and can set a probe fault in
  // time.
  expect(await run(actions.connect(), 2_000)).toBeUndefined();
}

/** The host's calls of one mihomo method. */
function hostCalls(method: string) {
  return t.host.calls.filter(
    (call) => call.channel === 'tidewell_client/mihomo' && call.method === method,
  );
}

/** The display names the host was asked to run, in order. */
const started = () => hostCalls('connect').map((call) => call.args?.profileName);

/**
 * Comparing this whole list with toEqual also proves that nothing else was reported, which several
 * tests rely on.
 */
const events = () => reports.map((report) => report.eventType);
const vpnLog = () => t.logged(LogTags.vpn);
/**
 * Reads the persisted copy, not the provider. The stored name carries its protocol tag, as in
 * "[HY2] 🇭🇰 香港 01", while the host is given "🇭🇰 香港 01", so results of this helper and of started
 * cannot be compared directly.
 */
const storedSelection = () =>
  (LocalStore.cache.get(CacheKeys.selectedNode) as { name?: string })?.name;
/**
 * A running total since the service started. Tests take it before and after a step and compare the
 * two, because earlier steps may already have fetched.
 */
const subscriptionFetches = () =>
  t.panel.requests.filter((request) => request.path === '/api/v1/client/subscribe').length;
const accountRequests = () =>
  t.panel.requests.filter((request) => request.path === '/api/v1/user/info').length;

function refuseEveryOrigin(): void {
  faultEveryOrigin('refuse');
}

function faultEveryOrigin(kind: OriginFaultKind | null): void {
  // Covers the origin indexes 0 to 9, and null lifts the fault from the same ten again. An origin
  // with a higher index would stay reachable and defeat the tests that need the panel to be gone.
  for (let index = 0; index < 10; index++) t.faults.set(`origin.api.${index}`, kind);
}

/** Forgets the stored subscription document: as if none had ever been fetched. */
const forgetStoredDocument = () =>
  new TimedCache(LocalStore.cache, subscriptionDocumentCacheEntry).clear();

/**
 * Signed in and connected once, disconnected, and the app starts again an hour later:
 * nothing read in memory, every stored copy (status, node list, document) old.
 */
async function connectedOnceThenRelaunched(): Promise<void> {
  await setUp();
  // Loads the account status while the panel still answers, so that a copy of it is stored for the
  // offline tests to fall back on.
  await t.store.get(syncProvider);
  // This connect adds the first entry to started(). Tests built on this helper therefore expect
  // one start when their own connect is refused and two when it succeeds.
  await connectNow();
  expect(await run(actions.disconnect())).toBeUndefined();
  // Setting the system time moves Date.now() but fires no timers. The stored copies age by an hour
  // without an hour of polling and checks taking place.
  jest.setSystemTime(Date.now() + 60 * 60_000);
  // Writing to these two providers without a value makes them forget what they have read. The
  // actions object is not replaced, so any state it holds itself survives this relaunch.
  t.store.set(syncProvider);
  t.store.set(nodesProvider);
}

/**
 * Matches a part of the name, so tests can leave out the tag and the flag: "日本 大阪" finds
 * "[vless-reality] 🇯🇵 日本 大阪". The first match wins, and a missing node throws here and not later
 * inside selectNode.
 */
async function nodeNamed(part: string): Promise<Node> {
  const nodes = await t.store.get(nodesProvider);
  const node = nodes.find((entry) => entry.name.includes(part));
  if (node === undefined) throw new Error(`no node named ${part}`);
  return node;
}

/**
 * With this document a failover has no candidate left once its single node has failed.
 */
const onlyNode = `proxies:
  - {name: "[HY2] 唯一节点", type: hysteria2, server: only.example, port: 443, password: p}
`;

/**
 * Adds one spare node, so a failover from the first node has exactly one candidate to try.
 */
const twoNodes = `proxies:
  - {name: "[HY2] 唯一节点", type: hysteria2, server: only.example, port: 443, password: p}
  - {name: "[HY2] 备用节点", type: hysteria2, server: spare.example, port: 443, password: p}
`;

describe('connect', () => {
  it('connects the best node on a freshly fetched document and starts monitoring', async () => {
    await setUp();
    // A fresh cached document is not enough: a connect always fetches.
    await t.store.get(nodesProvider);
    const fetchesBefore = subscriptionFetches();
    expect(await run(actions.connect())).toBeUndefined();
    expect(subscriptionFetches()).toBe(fetchesBefore + 1);
    expect(started()).toEqual(['🇭🇰 香港 01']);
    expect(t.host.coreState).toBe('running');
    expect(storedSelection()).toBe('[HY2] 🇭🇰 香港 01');
    expect(actions.isMonitoring).toBe(true);
    // The first check comes 4 s after the connection.
    expect(t.probes.hits).toHaveLength(0);
    await advance(4_000);
    expect(t.probes.hits).toHaveLength(1);
  });

  it('runs one connect for two quick taps', async () => {
    await setUp();
    const first = actions.connect();
    const second = actions.connect();
    // The same promise object is required, not just the same outcome. connect must therefore hand
    // out the promise of the running operation itself; declared as an async function, it would
    // return a new promise on each call and this would fail.
    expect(second).toBe(first);
    await run(Promise.all([first, second]));
    expect(started()).toHaveLength(1);
  });

  it('connects a clearly active cached account without asking the panel first', async () => {
    await setUp();
    // The status is read before the requests are counted. connect then finds an account it can
    // judge without the panel, and this read does not blur the comparison below.
    await t.store.get(syncProvider);
    const before = accountRequests();
    // track leaves the promise running, so the test can look at the host 100 ms into the connect.
    // run would only come back later.
    const connecting = track(actions.connect());
    // The host is asked before any account request: the check after connecting comes later.
    await advance(100);
    expect(hostCalls('connect')).toHaveLength(1);
    expect(accountRequests()).toBe(before);
    await advance(5_000);
    expect(connecting.error).toBeUndefined();
  });

  // Each row changes the account the panel holds, not a cached copy, and names the sentence the
  // user must see. expiredAt is in whole seconds: at a clock of 1,800,000,000 the first row stores
  // 1,799,999,940, a plan that ended a minute ago.
  it.each([
    [
      'an expired plan',
      (account: { expiredAt: number | null }) =>
        (account.expiredAt = Math.floor(Date.now() / 1000) - 60),
      '套餐已到期，请先续费',
    ],
    [
      'a banned account',
      (account: { banned: boolean }) => (account.banned = true),
      '账号状态异常，请联系客服处理',
    ],
  ])('refuses %s, checked on the panel, before touching the host', async (_, change, message) => {
    await setUp();
    // The change is made before this test has read the account, so connect has no older, active
    // status to go by and learns the new one from the panel.
    change(t.panel.accountByEmail(activeAccount.email)!);
    const error = await run(actions.connect());
    expect(error).toEqual(new StateError(message));
    expect(hostCalls('connect')).toHaveLength(0);
    // A refusal counts as a failed connect and is reported once, although the host was never
    // asked.
    expect(events()).toEqual(['vpn_connect_failed']);
  });

  it('never checks a managed-subscription account, before or after connecting, even when its stored expiry has passed', async () => {
    await setUp({ account: 'activationCode' });
    const stored = LocalStore.managedSubscriptionProfile;
    // Only the expiry is replaced, with a time one day (86,400 s) ago; the other fields and the
    // URL are written back as they were. An account with a checked expiry would be refused for
    // this.
    await LocalStore.setManagedSubscription(
      { ...stored, expired_at: Math.floor(Date.now() / 1000) - 86_400 },
      LocalStore.managedSubscriptionUrl,
    );
    expect(await run(actions.connect())).toBeUndefined();
    // The extra 10 s leave room for an account check after connecting. The log line and the host's
    // disconnect calls are both examined, so neither a verdict nor a stop can go unnoticed.
    await advance(10_000);
    expect(t.host.coreState).toBe('running');
    expect(vpnLog()).not.toContain('Account unavailable after refresh');
    expect(hostCalls('disconnect')).toHaveLength(0);
  });

  it('stops the tunnel when the account check after connecting finds the account unusable', async () => {
    await setUp();
    // The active status has to be cached before the fault below is set. connect then starts on it,
    // and the ban shows only in the check that follows; with the order reversed, the ban would
    // already be seen before the start.
    await t.store.get(syncProvider);
    const panelAccount = t.panel.accountByEmail(activeAccount.email)!;
    // Replaces the panel's answer for this one path, so the document and the node list are still
    // served normally and the connect itself can succeed.
    t.faults.set('panel.reply', {
      path: '/api/v1/user/info',
      body: {
        status: 'success',
        data: { id: panelAccount.id, email: panelAccount.email, banned: 1 },
      },
    });
    // connectNow also expects that no error comes back: the connect does not fail because the
    // account turns out to be banned. The stop happens within the same 2 s, since the lines below
    // look without moving the clock.
    await connectNow();
    expect(vpnLog()).toContain('Account unavailable after refresh');
    expect(t.host.coreState).toBe('stopped');
    expect(actions.isMonitoring).toBe(false);
  });

  it('fails with "暂无可用节点" when the account has no usable node', async () => {
    await setUp();
    // Both the document and the server list are emptied, so that neither answer of the panel names
    // a node.
    t.faults.set('panel.reply', [
      { path: '/api/v1/client/subscribe', body: 'proxies: []' },
      { path: '/api/v1/user/server/fetch', body: { data: [] } },
    ]);
    expect(await run(actions.connect())).toEqual(new StateError('暂无可用节点'));
    expect(hostCalls('connect')).toHaveLength(0);
  });

  it('reports a core that fails to start, with the node and the route mode, and passes the error on', async () => {
    await setUp();
    t.faults.set(hostFault.nextStartError, 'open /dev/tun: permission denied');
    const error = await run(actions.connect());
    // The host's own text is kept at the end. "Mihomo stopped: " is put before it, and "Bad state:
    // " comes from turning the StateError into a string.
    expect(String(error)).toBe('Bad state: Mihomo stopped: open /dev/tun: permission denied');
    // The array must match in length, so the failure is reported once even though it is also
    // passed on to the caller. objectContaining leaves further fields of the report open.
    expect(reports).toEqual([
      expect.objectContaining({
        engine: 'mihomo',
        eventType: 'vpn_connect_failed',
        summary: 'Bad state: Mihomo stopped: open /dev/tun: permission denied',
        options: expect.objectContaining({
          node: expect.objectContaining({ name: '[HY2] 🇭🇰 香港 01' }),
          routeMode: 'bypassChina',
          stackTrace: expect.stringContaining('StateError'),
        }),
      }),
    ]);
    expect(actions.isMonitoring).toBe(false);
  });
});

describe('connect while the panel cannot be reached', () => {
  // Matches three Latin letters in a row, as in "Error". A technical message that slipped through
  // to the user would be caught by it.
  const nonChinese = /[A-Za-z]{3,}/;

  // The cases come from the list of fault kinds itself, so a kind added there is tested here
  // without a change.
  it.each(originFaultKinds)(
    'connects the selected node on the stored document when every origin is %s',
    async (kind) => {
      await connectedOnceThenRelaunched();
      faultEveryOrigin(kind);
      // Within the operation's own limit, on production budgets.
      expect(await run(actions.connect(), 45_000)).toBeUndefined();
      // The first start belongs to connectedOnceThenRelaunched and the second to the connect under
      // test. Both run the same node, which shows that the selection survived the relaunch.
      expect(started()).toEqual(['🇭🇰 香港 01', '🇭🇰 香港 01']);
      expect(t.host.coreState).toBe('running');
      expect(actions.isMonitoring).toBe(true);
      // For "slow" the test leaves open which document was used. For the other kinds the log has
      // to say that the stored one was taken.
      if (kind !== 'slow') {
        expect(vpnLog()).toContainEqual(
          expect.stringContaining('Starting on the stored subscription document'),
        );
      }
    },
  );

  // Changes the stored account status behind the actions' back. Fields are merged into the user's
  // JSON, so they must have the JSON names, such as expired_at, and not the class's expiredAt.
  // Passing null removes the entry altogether.
  const storedStatus = async (user: Record<string, unknown> | null) => {
    const cache = new TimedCache(LocalStore.cache, syncProfileCacheEntry);
    if (user === null) return cache.clear();
    // Tests call this after the clock has jumped an hour, so the entry is read even if it counts
    // as expired. It must exist, which the status read in connectedOnceThenRelaunched provides
    // for.
    const stored = cache.read({ allowExpired: true })!;
    const json = stored.toJson();
    await cache.write(
      SyncProfile.fromJson({ ...json, user: { ...(json.user as object), ...user } }),
    );
  };

  it.each([
    ['an expired stored plan', { expired_at: '2020-01-01 00:00:00' }, '套餐已到期，请先续费'],
    ['a banned stored account', { status: 'banned' }, '账号状态异常，请联系客服处理'],
    ['no stored status at all', null, '无法连接服务器，请检查网络后重试'],
  ])('refuses %s with its sentence, the host untouched', async (_, user, message) => {
    await connectedOnceThenRelaunched();
    // The status is altered only after the helper is done, because the helper's own connect needs
    // a usable account.
    await storedStatus(user);
    refuseEveryOrigin();
    const error = await run(actions.connect(), 45_000);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(message);
    // The one start is the helper's. An old status may allow a connect while the panel is away,
    // but it can also refuse one, and a missing status refuses as well.
    expect(started()).toHaveLength(1);
    expect(message).not.toMatch(nonChinese);
  });

  it('refuses a hanging panel with no stored status with the network sentence, within the limit', async () => {
    await connectedOnceThenRelaunched();
    await storedStatus(null);
    // A refused connection fails at once, while a hanging one ends only through the timeouts of
    // the calling code. The same sentence must still arrive before the 45 s of the whole operation
    // are over.
    faultEveryOrigin('hang');
    const error = await run(actions.connect(), 45_000);
    expect((error as Error).message).toBe('无法连接服务器，请检查网络后重试');
    expect(started()).toHaveLength(1);
  });

  it('disconnects once a later account check reaches the panel and finds the plan expired', async () => {
    await connectedOnceThenRelaunched();
    refuseEveryOrigin();
    expect(await run(actions.connect(), 45_000)).toBeUndefined();
    expect(t.host.coreState).toBe('running');
    // The panel comes back, and the plan has ended meanwhile.
    t.panel.accountByEmail(activeAccount.email)!.expiredAt = Math.floor(Date.now() / 1000) - 60;
    faultEveryOrigin(null);
    // The recheck is due one period after the last one. The further 5 s leave time for the request
    // and for stopping the tunnel.
    await advance(accountRecheckPeriodMs + 5_000);
    expect(vpnLog()).toContain('Account unavailable after refresh');
    expect(t.host.coreState).toBe('stopped');
    expect(actions.isMonitoring).toBe(false);
  });

  it('waits for a fresh document that comes within the budget', async () => {
    await connectedOnceThenRelaunched();
    const fetchesBefore = subscriptionFetches();
    expect(await run(actions.connect(), 45_000)).toBeUndefined();
    // The exact number of fetches is left open here. What counts is that a fetch took place and,
    // by the log check below, that its document was used and not the stored one, although the
    // relaunch had a stored one at hand.
    expect(subscriptionFetches()).toBeGreaterThan(fetchesBefore);
    expect(vpnLog()).not.toContainEqual(
      expect.stringContaining('Starting on the stored subscription document'),
    );
  });
});

describe('_parseExpireTime and the account rules', () => {
  // These tests call the rules directly and need only an actions object, so nobody is signed in.
  beforeEach(() => setUp({ account: 'none' }));

  // Empty text, "长期有效" and "never" mean no end, whatever the surrounding spaces or letter case. A
  // time without a zone is local; with +08:00, 03:04:05 on 2 January is 19:04:05 UTC on 1 January.
  // Null means unreadable. The rows are built before beforeEach runs, so farFutureExpiry() must
  // return an equal date at any time.
  it.each([
    ['', farFutureExpiry()],
    ['  长期有效 ', farFutureExpiry()],
    ['NEVER', farFutureExpiry()],
    ['2030-01-02 03:04:05', new Date(2030, 0, 2, 3, 4, 5)],
    ['2030-01-02T03:04:05Z', new Date(Date.UTC(2030, 0, 2, 3, 4, 5))],
    ['2030-01-02T03:04:05+08:00', new Date(Date.UTC(2030, 0, 1, 19, 4, 5))],
    // `Date` would read these leniently: the year 123, a roll-over into March.
    ['123', null],
    ['2030-02-30 00:00:00', null],
    ['tomorrow', null],
  ])('reads %j', (text, expected) => {
    expect(actions._parseExpireTime(text)).toEqual(expected);
  });

  const profile = (status: string, expiredAt: string): SyncProfile =>
    new SyncProfile({ user: new User({ status, expiredAt }) });

  // The status is compared without regard to case. The expiry "123" cannot be read and leads to a
  // request to retry, not to the claim that the plan has ended; only a readable date in the past
  // does that.
  it.each([
    ['ACTIVE', '长期有效', null],
    ['banned', '长期有效', '账号状态异常，请联系客服处理'],
    ['active', '123', '套餐状态需要同步，请稍后重试'],
    ['active', '2001-01-01 00:00:00', '套餐已到期，请先续费'],
  ])('status %j with expiry %j', (status, expiredAt, message) => {
    // toThrow has to call the code itself, so the call is wrapped in a function.
    const check = () => actions._throwIfAccountUnavailable(profile(status, expiredAt));
    if (message === null) expect(check).not.toThrow();
    else expect(check).toThrow(new StateError(message));
    // Both rules must agree on every row. connect skips the panel for a clearly active account, so
    // a profile that counted as active here but was refused above would reach the host unchecked.
    expect(actions._isClearlyActive(profile(status, expiredAt))).toBe(message === null);
  });
});

describe('disconnect', () => {
  it('disconnects after a connect that was running, and leaves no monitoring behind', async () => {
    await setUp();
    const connecting = track(actions.connect());
    // At 300 ms the connect is still under way, as the core runs only after 1.7 s. The disconnect
    // has to take effect after it, or the finishing connect would leave the tunnel up.
    await advance(300);
    const disconnecting = track(actions.disconnect());
    await advance(5_000);
    expect(connecting.error).toBeUndefined();
    expect(disconnecting.settled).toBe(true);
    expect(t.host.coreState).toBe('stopped');
    expect(actions.isMonitoring).toBe(false);
    // No check and no failover later.
    await advance(60_000);
    expect(t.probes.hits).toHaveLength(0);
    expect(started()).toHaveLength(1);
  });

  it('disconnects after a switch that was running', async () => {
    await setUp();
    await run(actions.connect());
    const switching = track(actions.selectNode(await nodeNamed('日本 大阪')));
    await advance(300);
    const disconnecting = track(actions.disconnect());
    await advance(6_000);
    expect(switching.settled && disconnecting.settled).toBe(true);
    expect(t.host.coreState).toBe('stopped');
    await advance(60_000);
    // The switch did start its node before the disconnect stopped it. The minute that passed adds
    // no third start, so the stop was not taken for a failure.
    expect(started()).toEqual(['🇭🇰 香港 01', '🇯🇵 日本 大阪']);
  });

  it('makes a pending connectivity check do nothing', async () => {
    await setUp();
    await connectNow();
    // Now 3 s after the tap, with the first check due at 5.7 s. The disconnect is given only 100
    // ms, so that check is still pending when the tunnel goes down.
    await advance(1_000);
    await run(actions.disconnect(), 100);
    await advance(60_000);
    expect(t.probes.hits).toHaveLength(0);
    // A line with this beginning marks the start of a failover. Its absence shows that a stop
    // asked for by the user is not treated as a crash.
    expect(vpnLog().filter((line) => line.startsWith('VPN core stopped'))).toEqual([]);
  });
});

describe('selectNode', () => {
  it('only changes the stored selection while disconnected', async () => {
    await setUp();
    const target = await nodeNamed('日本 大阪');
    await run(actions.selectNode(target), 100);
    // The provider must hold the very object that was passed in, while the stored copy is compared
    // by name.
    expect(t.store.get(selectedNodeProvider)).toBe(target);
    expect(storedSelection()).toBe(target.name);
    expect(hostCalls('connect')).toHaveLength(0);
    expect(hostCalls('disconnect')).toHaveLength(0);
  });

  it('restarts the tunnel on the new node while connected, and monitors it', async () => {
    await setUp();
    await run(actions.connect());
    await advance(4_000);
    expect(await run(actions.selectNode(await nodeNamed('日本 大阪')))).toBeUndefined();
    expect(started()).toEqual(['🇭🇰 香港 01', '🇯🇵 日本 大阪']);
    expect(t.host.profileName).toBe('🇯🇵 日本 大阪');
    expect(vpnLog()).toEqual(
      expect.arrayContaining([
        'Select node state: target=[vless-reality] 🇯🇵 日本 大阪, connected=true',
        'Restarting VPN with [vless-reality] 🇯🇵 日本 大阪',
        'Node switched: [vless-reality] 🇯🇵 日本 大阪',
      ]),
    );
    expect(actions.isMonitoring).toBe(true);
  });

  it('joins a selection of the same node, and runs a selection of another node after it', async () => {
    await setUp();
    await run(actions.connect());
    const osaka = await nodeNamed('日本 大阪');
    const first = actions.selectNode(osaka);
    // The copy made through JSON is a different object with the same data, so joining must not
    // depend on object identity. As with connect, the caller gets the promise of the running
    // operation.
    expect(actions.selectNode(Node.fromJson(osaka.toJson()))).toBe(first);
    const other = track(actions.selectNode(await nodeNamed('新加坡 02')));
    await advance(10_000);
    expect(other.settled).toBe(true);
    // The second node is queued, neither dropped nor joined: both switches run in the order of the
    // taps, and the last one decides the selection.
    expect(started()).toEqual(['🇭🇰 香港 01', '🇯🇵 日本 大阪', '🇸🇬 新加坡 02']);
    expect(storedSelection()).toBe('[HY2] 🇸🇬 新加坡 02');
  });

  it('brings the previous node back when the new one fails to start, and still fails', async () => {
    await setUp();
    await run(actions.connect());
    // The fault hits one start only. The start of 大阪 uses it up, and the following start, which
    // brings 香港 01 back, succeeds.
    t.faults.set(hostFault.nextStartError, 'core start failed');
    // Two starts have to fit in here, the failing one and the one that restores the old node,
    // hence 8 s and not the default 5 s. The caller still gets the first error, although the
    // tunnel is up again.
    const error = await run(actions.selectNode(await nodeNamed('日本 大阪')), 8_000);
    expect(String(error)).toBe('Bad state: Mihomo stopped: core start failed');
    expect(started()).toEqual(['🇭🇰 香港 01', '🇯🇵 日本 大阪', '🇭🇰 香港 01']);
    expect(t.host.coreState).toBe('running');
    expect(storedSelection()).toBe('[HY2] 🇭🇰 香港 01');
    expect(events()).toEqual(['vpn_node_switch_failed']);
    expect(actions.isMonitoring).toBe(true);
  });

  it('switches on the stored document when no fresh one can be fetched', async () => {
    await setUp();
    await run(actions.connect());
    // The origins fail only after the connect has fetched and stored a document, which the switch
    // then falls back on.
    refuseEveryOrigin();
    expect(await run(actions.selectNode(await nodeNamed('日本 大阪')), 10_000)).toBeUndefined();
    expect(started()).toEqual(['🇭🇰 香港 01', '🇯🇵 日本 大阪']);
    expect(t.host.coreState).toBe('running');
    expect(storedSelection()).toBe('[vless-reality] 🇯🇵 日本 大阪');
    expect(vpnLog()).toContainEqual(
      expect.stringContaining('Starting on the stored subscription document'),
    );
  });

  it('keeps the selection and the running tunnel when no document can be had at all', async () => {
    await setUp();
    await run(actions.connect());
    await forgetStoredDocument();
    refuseEveryOrigin();
    const error = await run(actions.selectNode(await nodeNamed('日本 大阪')), 10_000);
    expect(error).toBeDefined();
    expect(events()).toEqual(['vpn_node_switch_failed']);
    // This fixes the order inside a switch: the document is obtained before the running core is
    // stopped. Stopping first would leave the user without a tunnel whenever no document can be
    // had.
    expect(hostCalls('disconnect')).toHaveLength(0);
    expect(t.host.coreState).toBe('running');
    expect(t.host.profileName).toBe('🇭🇰 香港 01');
    expect(storedSelection()).toBe('[HY2] 🇭🇰 香港 01');
    expect(actions.isMonitoring).toBe(true);
  });

  it('brings the previous node back on the cached document when no fresh one can be had', async () => {
    await setUp();
    await run(actions.connect());
    t.faults.set(hostFault.nextStartError, 'core start failed');
    const switching = track(actions.selectNode(await nodeNamed('日本 大阪')));
    // The new node's document has been fetched and its start is under way.
    await advance(100);
    expect(started()).toHaveLength(2);
    // The origins are cut off between the two starts. The switch already has its document, so only
    // the return to 香港 01 has to manage with the cached one.
    refuseEveryOrigin();
    await advance(10_000);
    expect(switching.error).toBeDefined();
    expect(started()).toEqual(['🇭🇰 香港 01', '🇯🇵 日本 大阪', '🇭🇰 香港 01']);
    expect(t.host.coreState).toBe('running');
  });
});

describe('operations overtaken or timed out', () => {
  /** A host slower than its limits allow, so that one held call keeps an operation running. */
  const slowHostAllowed = () =>
    t.store.set(hostCallLimitsProvider, { startMs: 600_000, otherMs: 600_000 });

  it('a connect that outlives its limit fails its caller and, finishing late, leaves the tunnel down and unmonitored', async () => {
    await setUp();
    // With the usual limits the held start would fail by itself after 30 s. Raised to 600 s, the
    // host call stays open and the limit of the whole operation, or a newer operation, is what
    // ends the wait.
    slowHostAllowed();
    const release = t.holdHostCalls('connect');
    const connecting = track(actions.connect());
    // At 45 s the caller gets its error while the host call is still held. The work goes on behind
    // it, so when it finishes it must stop the core it started, as nobody is waiting for that
    // tunnel.
    await advance(45_000);
    expect(connecting.error).toBeInstanceOf(TimeoutError);
    release();
    await advance(60_000);
    expect(started()).toHaveLength(1);
    expect(actions.isMonitoring).toBe(false);
    expect(t.host.coreState).toBe('stopped');
    expect(t.probes.hits).toHaveLength(0);
  });

  it('a connect overtaken after 30 s by a selection stops its core when it ends and keeps the newer selection', async () => {
    await setUp();
    slowHostAllowed();
    const release = t.holdHostCalls('connect');
    const connecting = track(actions.connect());
    // After 30 s a running operation counts as stale and a newer one no longer waits for it. At 31
    // s the selection can therefore run at once, within the 100 ms given to it below.
    await advance(31_000);
    const osaka = await nodeNamed('日本 大阪');
    // The tunnel is not up: the selection only changes what is stored.
    await run(actions.selectNode(osaka), 100);
    expect(vpnLog()).toContain('Dropping stale VPN operation after 31s');
    release();
    await advance(60_000);
    expect(connecting.settled).toBe(true);
    // The host is released shortly after 31 s, before the 45 s limit, so the overtaken connect
    // ends without an error, unlike the timed-out one above. It still has to stop its core and
    // must not write its own node over the newer selection.
    expect(connecting.error).toBeUndefined();
    expect(t.host.coreState).toBe('stopped');
    expect(storedSelection()).toBe(osaka.name);
    expect(actions.isMonitoring).toBe(false);
    expect(t.probes.hits).toHaveLength(0);
  });

  it('a connect overtaken by another connect leaves the host one start at a time', async () => {
    await setUp();
    slowHostAllowed();
    const release = t.holdHostCalls('connect');
    const first = track(actions.connect());
    await advance(31_000);
    // Unlike the second of two quick taps, this connect does not join the first, which is stale by
    // now, but makes a start of its own.
    const second = track(actions.connect());
    await advance(1_000);
    release();
    await advance(10_000);
    expect(first.error).toBeUndefined();
    expect(second.error).toBeUndefined();
    // The second start waited for the first one's turn, which stopped the overtaken core.
    const startsAndStops = t.host.calls
      .map((call) => call.method)
      .filter((method) => method === 'connect' || method === 'disconnect');
    expect(startsAndStops).toEqual(['connect', 'disconnect', 'connect']);
    expect(t.host.coreState).toBe('running');
    expect(actions.isMonitoring).toBe(true);
  });
});

describe('a host that does not answer', () => {
  const hostSilentSentence = '系统 VPN 服务没有响应，请稍后重试';
  const status = () => t.store.get(vpnStatusProvider) as ConnectionStatus;

  it('fails a start after its 30 s limit; a start carried out later is watched, as asked for', async () => {
    await setUp();
    const release = t.holdHostCalls('connect');
    const connecting = track(actions.connect());
    // The host limits are the usual ones here, so the start itself gives up at 30 s, before the 45
    // s of the operation.
    await advance(31_000);
    expect(connecting.settled).toBe(true);
    expect(userFacingMessage(connecting.error)).toBe(hostSilentSentence);
    // The host carries the start out after all: the next poll finds it and watches it.
    release();
    // Ten seconds cover more than one of the 5 s polls. The user's last wish was a connection, so
    // the late core is kept; after a disconnect, as in the last test of this group, the same late
    // core is stopped.
    await advance(10_000);
    expect(t.host.coreState).toBe('running');
    expect(actions.isMonitoring).toBe(true);
    expect(status().state).toBe(VpnConnectionState.connected);
    expect(status().hostUnresponsive).toBe(false);
  });

  it("ends the user's disconnect within 15 s and says the host did not answer", async () => {
    await setUp();
    await connectNow();
    // The release function is not kept, so the host never answers this disconnect and only the
    // limit inside the action can end it.
    t.holdHostCalls('disconnect');
    const disconnecting = track(actions.disconnect());
    await advance(15_000);
    expect(disconnecting.settled).toBe(true);
    expect(userFacingMessage(disconnecting.error)).toBe(hostSilentSentence);
    // The core still runs: the status never says 未连接.
    expect(t.host.coreState).toBe('running');
    // The exact state is left open. It must only not claim that the tunnel is down while the core
    // runs.
    expect(status().state).not.toBe(VpnConnectionState.disconnected);
  });

  it('ends a disconnect tapped during a start the host does not answer within 15 s', async () => {
    await setUp();
    const release = t.holdHostCalls('connect');
    // Nobody awaits this connect, and it may fail while the host is silent. The empty catch keeps
    // such a failure from surfacing as an unhandled rejection.
    void actions.connect().catch(() => undefined);
    await advance(5_000);
    const disconnecting = track(actions.disconnect());
    await advance(15_000);
    // The disconnect succeeds even though the start is still held: here no core runs yet, so the
    // status may say disconnected. The wish to be down is remembered and applied when the start is
    // carried out late.
    expect(disconnecting).toMatchObject({ settled: true, error: undefined });
    expect(status().state).toBe(VpnConnectionState.disconnected);
    // The host carries the start out later: it is stopped, as the user asked.
    release();
    await advance(40_000);
    expect(t.host.coreState).toBe('stopped');
    expect(actions.isMonitoring).toBe(false);
  });

  it('stops a core that a late start left running after the user disconnected', async () => {
    await setUp();
    const release = t.holdHostCalls('connect');
    const connecting = track(actions.connect());
    await advance(31_000);
    expect(connecting.error).toBeDefined();
    expect(await run(actions.disconnect(), 1_000)).toBeUndefined();
    release();
    await advance(10_000);
    expect(t.host.coreState).toBe('stopped');
    expect(actions.isMonitoring).toBe(false);
  });
});

describe('connectivity monitoring', () => {
  it('keeps quiet when the first probing fails and the second succeeds', async () => {
    await setUp();
    await connectNow();
    t.faults.set(probeFault.answer, 'fail');
    await advance(4_000);
    // One probing asks two probes, hence two entries. At 6 s after the tap the first probing is
    // over and the second has not begun, so the fault can be cleared in between.
    expect(t.probes.hits.map((hit) => hit.answer)).toEqual(['fail', 'fail']);
    t.faults.clear(probeFault.answer);
    await advance(4_000);
    expect(t.probes.hits.at(-1)?.answer).toBe('204');
    expect(reports).toEqual([]);
    expect(vpnLog().some((line) => line.startsWith('Connectivity failed twice'))).toBe(false);
  });

  it('reports probes that fail twice while the core runs, once per check, and leaves the tunnel up', async () => {
    await setUp();
    await run(actions.connect());
    // A reply is not enough to count as online: the 404 of one probe is a failure just like the
    // broken connection of the other.
    t.faults.set(probeFault.answer, { google: '404', cloudflare: 'fail' });
    await advance(8_000);
    expect(events()).toEqual(['vpn_connectivity_degraded']);
    expect(reports[0].summary).toBe(
      'Bad state: Connectivity probes failed while the VPN core remained active',
    );
    const details = reports[0].options.extraDetails ?? [];
    // Four lines, for two probes asked in each of two probings. A probe that got a reply lists its
    // status and time, and one that got none lists the error.
    expect(details.filter((line) => line.startsWith('probe='))).toEqual([
      expect.stringMatching(/^probe=web\.tunnel\.test status=404 elapsed_ms=\d+$/),
      expect.stringMatching(
        /^probe=web\.tunnel\.test error=ApiClientFailure \[connection error\]: socket hang up$/,
      ),
      expect.stringMatching(/^probe=web\.tunnel\.test status=404 elapsed_ms=\d+$/),
      expect.stringMatching(/^probe=web\.tunnel\.test error=/),
    ]);
    expect(details).toContain('core_state=running');
    expect(vpnLog()).toContain(
      'Connectivity failed twice on [HY2] 🇭🇰 香港 01; keeping VPN active for diagnostics',
    );
    // One more check falls into these 45 s and adds one more report. Failing probes alone start no
    // other node as long as the core runs.
    await advance(45_000);
    expect(events()).toEqual(['vpn_connectivity_degraded', 'vpn_connectivity_degraded']);
    expect(started()).toHaveLength(1);
    expect(t.host.coreState).toBe('running');
  });

  it.each([
    ['three redirects reach the answer and the tunnel counts as online', 3, []],
    ['a fourth redirect fails the probe', 4, ['vpn_connectivity_degraded']],
  ])('on the probe transport of Android, %s', async (_, redirects, expected) => {
    await setUp({ probesHopByHop: true });
    await connectNow();
    // Three redirects mean four requests, the last answered with 204. With four redirects there
    // are also four requests, but the last brings another redirect, which is not followed.
    t.faults.set(probeFault.redirects, redirects);
    await advance(8_000);
    expect(events()).toEqual(expected);
    const asked = t.probes.hits.filter((hit) => hit.probe === 'google');
    // The first request and three hops on every probing; past them nothing more is asked.
    expect(asked.length).toBeGreaterThan(0);
    expect(asked.length % 4).toBe(0);
    expect(asked.some((hit) => hit.answer === '204')).toBe(redirects === 3);
    if (expected.length > 0) {
      const details = reports[0].options.extraDetails ?? [];
      // Both probes fail in the same way in both probings, which gives four equal lines.
      expect(details.filter((line) => line.startsWith('probe='))).toEqual(
        Array(4).fill(
          'probe=web.tunnel.test error=ApiClientFailure [unclassified]: Maximum number of redirects exceeded',
        ),
      );
      expect(t.host.coreState).toBe('running');
    }
  });

  it('fails over to the best other node when the core stops, and monitors it', async () => {
    await setUp();
    await run(actions.connect());
    t.faults.set(hostFault.stopNow, 'core exited');
    await advance(4_000 + 6_000);
    expect(started()).toEqual(['🇭🇰 香港 01', '🇸🇬 新加坡 01']);
    expect(t.host.coreState).toBe('running');
    expect(storedSelection()).toBe('[VLESS] 🇸🇬 新加坡 01');
    // The node appears in three forms: "[VLESS] 🇸🇬 新加坡 01" in the store and the log, "🇸🇬 新加坡 01"
    // for the host and in the report, and "新加坡 01" in this message to the user.
    expect(t.store.get(snackMessageProvider)?.text).toBe('当前节点不可用，已自动切换到 新加坡 01');
    expect(vpnLog()).toEqual(
      expect.arrayContaining([
        'VPN core stopped on [HY2] 🇭🇰 香港 01; starting failover',
        'Auto failover trying [VLESS] 🇸🇬 新加坡 01',
        'Auto failover switched to [VLESS] 🇸🇬 新加坡 01',
      ]),
    );
    expect(reports).toHaveLength(1);
    const [report] = reports;
    expect(report.eventType).toBe('vpn_node_auto_switched');
    expect(report.summary).toBe(
      'Bad state: Node 🇭🇰 香港 01 became unavailable; switched to 🇸🇬 新加坡 01',
    );
    expect(report.options.node).toEqual(expect.objectContaining({ name: '[HY2] 🇭🇰 香港 01' }));
    // The order of these lines is fixed: first the state and why the core stopped, then the
    // candidate followed by its probe. Anything after the fifth line is left open.
    expect(report.options.extraDetails?.slice(0, 5)).toEqual([
      'vpn_state=disconnected',
      'core_not_running=true',
      'stop_reason=crashed',
      'candidate=🇸🇬 新加坡 01 online=true',
      expect.stringMatching(/^probe=web\.tunnel\.test status=204 elapsed_ms=\d+$/),
    ]);
    // The new node is monitored: when it stops, the best other node is the first one again.
    t.faults.set(hostFault.stopNow, true);
    await advance(50_000);
    // A node that failed earlier is not shut out for good. After a successful failover it is a
    // candidate again.
    expect(started().at(-1)).toBe('🇭🇰 香港 01');
    expect(events()).toEqual(['vpn_node_auto_switched', 'vpn_node_auto_switched']);
  });

  it('fails over at the status poll that finds the core stopped, not only at the next check', async () => {
    await setUp();
    await connectNow();
    // This is 7 s after the tap: the first check, at 5.7 s, is over and the next is due at about
    // 50.7 s. A stop noticed within the following 5 s can only have come from the poll.
    await advance(5_000);
    expect(t.probes.hits).toHaveLength(1);
    t.faults.set(hostFault.stopNow, true);
    // The next check is 45 s after the first; the manager polls every 5 s.
    await advance(5_000);
    expect(vpnLog()).toContain('VPN core stopped on [HY2] 🇭🇰 香港 01; starting failover');
    await advance(6_000);
    expect(started()).toEqual(['🇭🇰 香港 01', '🇸🇬 新加坡 01']);
    expect(events()).toEqual(['vpn_node_auto_switched']);
  });

  // Both stops are deliberate, so no failover may follow. The user is told only when something
  // else closed the tunnel; the stop from the notification is the user's own act and needs no
  // message.
  it.each([
    ['revokes the VPN', hostFault.revoke, 'VPN 已被系统或其他应用关闭'],
    ['the user stops it from the notification', hostFault.stopFromNotification, null],
  ])('leaves the tunnel down when the system %s', async (_, fault, snackText) => {
    await setUp();
    await connectNow();
    await advance(5_000);
    t.faults.set(fault, true);
    await advance(20_000);
    expect(started()).toEqual(['🇭🇰 香港 01']);
    expect(t.host.coreState).toBe('stopped');
    expect(actions.isMonitoring).toBe(false);
    expect(events()).toEqual([]);
    const status = t.store.get(vpnStatusProvider) as ConnectionStatus;
    expect(status.state).toBe(VpnConnectionState.disconnected);
    // With no message, the optional chain gives undefined, which is turned into null to match the
    // row.
    expect(t.store.get(snackMessageProvider)?.text ?? null).toBe(snackText);
    // The next monitoring period passes without a start either.
    await advance(60_000);
    expect(started()).toEqual(['🇭🇰 香港 01']);
  });

  it('fails over after a crash, and says why the core stopped in the report', async () => {
    await setUp();
    await connectNow();
    t.faults.set(hostFault.stopNow, 'segfault');
    await advance(15_000);
    expect(started()).toEqual(['🇭🇰 香港 01', '🇸🇬 新加坡 01']);
    expect(reports[0].options.extraDetails).toContain('stop_reason=crashed');
  });

  it('tries every candidate in order when none answers, then gives up with the failed node selected', async () => {
    await setUp();
    await run(actions.connect());
    // These name parts cover the candidates but not 香港 01, the node that fails first. Each
    // candidate starts, yet nothing answers through it.
    t.faults.set(probeFault.tunnelOffline, ['新加坡', '香港 02', '日本', '美国', '台湾', '韩国']);
    t.faults.set(hostFault.stopNow, true);
    await advance(4_000);
    // Each candidate: its start, the pause and one probing; the limit of 45 s cuts in.
    await advance(120_000);
    // Only the first four starts are compared, because the time limit decides how many more fit
    // in. The order is that of preference, beginning after the failed node.
    expect(started().slice(0, 4)).toEqual([
      '🇭🇰 香港 01',
      '🇸🇬 新加坡 01',
      '🇭🇰 香港 02',
      '🇯🇵 日本 大阪',
    ]);
    expect(t.host.coreState).toBe('stopped');
  });

  it('with no other enabled node, gives up at once with the failed node selected and monitoring off', async () => {
    await setUp();
    // Set before the connect, which fetches the document and so learns of one node only.
    t.faults.set('panel.reply', { path: '/api/v1/client/subscribe', body: onlyNode });
    await run(actions.connect());
    t.faults.set(hostFault.stopNow, true);
    await advance(4_100);
    expect(events()).toEqual(['vpn_connectivity_failed']);
    expect(reports[0].summary).toBe('Bad state: All enabled nodes failed connectivity checks');
    expect(started()).toEqual(['唯一节点']);
    expect(storedSelection()).toBe('[HY2] 唯一节点');
    expect(actions.isMonitoring).toBe(false);
    await advance(60_000);
    // A further minute adds no second report, which shows that the failed failover has really
    // ended the monitoring.
    expect(events()).toEqual(['vpn_connectivity_failed']);
  });

  it.each([
    ['no other enabled node', onlyNode, ['唯一节点']],
    ['no node through which the internet answers', twoNodes, ['唯一节点', '备用节点']],
  ])(
    'says in a sentence that the tunnel is down when a failover finds %s',
    async (_label, document, starts) => {
      await setUp();
      t.faults.set('panel.reply', { path: '/api/v1/client/subscribe', body: document });
      await run(actions.connect());
      // No message exists before the stop, so the one found at the end must come from the
      // failover.
      expect(t.store.get(snackMessageProvider)).toBeNull();
      // In the row with a single node this matches nothing. In the other it lets the spare node
      // start without the internet answering through it.
      t.faults.set(probeFault.tunnelOffline, '备用节点');
      t.faults.set(hostFault.stopNow, true);
      await advance(4_100 + 10_000);
      expect(started()).toEqual(starts);
      expect(events()).toEqual(['vpn_connectivity_failed']);
      expect(t.host.coreState).toBe('stopped');
      expect(t.store.get(snackMessageProvider)?.text).toBe(failoverFailedMessage);
    },
  );

  it('ends a failover when the user disconnects, stopping the node it started', async () => {
    await setUp();
    await run(actions.connect());
    t.faults.set(hostFault.stopNow, true);
    // The failover has just begun its start and has not yet probed the new node, so the disconnect
    // arrives in the middle of it.
    await advance(4_000 + 500);
    expect(started()).toHaveLength(2);
    const disconnecting = track(actions.disconnect());
    await advance(60_000);
    expect(disconnecting.settled).toBe(true);
    expect(disconnecting.error).toBeUndefined();
    expect(started()).toHaveLength(2);
    expect(t.host.coreState).toBe('stopped');
    // A failover ended by the user is neither a success nor a failure, so nothing is reported.
    expect(reports).toEqual([]);
    expect(actions.isMonitoring).toBe(false);
  });

  it('asks for the VPN consent once in a failover: a refusal ends it', async () => {
    await setUp();
    await run(actions.connect());
    // Consent is withdrawn only now, as the connect above needed it.
    t.faults.set(hostFault.permissionDenied, true);
    t.faults.set(hostFault.stopNow, true);
    // The connect has already asked, so only the difference is counted. It must be one although
    // several candidates exist: the refusal concerns the whole app, and asking again for each node
    // would repeat the same dialog.
    const asked = hostCalls('requestPermission').length;
    await advance(4_100);
    expect(hostCalls('requestPermission').length - asked).toBe(1);
    expect(events()).toEqual(['vpn_connectivity_failed']);
    expect(reports[0].options.extraDetails).toContain(
      'candidate=🇸🇬 新加坡 01 error=Bad state: Android VPN permission was denied',
    );
    // The candidate had become the selection at most for its attempt. After giving up, the failed
    // node is selected again.
    expect(storedSelection()).toBe('[HY2] 🇭🇰 香港 01');
    expect(actions.isMonitoring).toBe(false);
  });

  it('reports a failover that outlasts the limit; that one tries no further node, the next check goes on with the nodes not yet tried', async () => {
    await setUp();
    await run(actions.connect());
    // Probes that never answer make each attempt long, so the 45 s limit is reached with nodes
    // still untried.
    t.faults.set(probeFault.answer, 'hang');
    t.faults.set(hostFault.stopNow, true);
    await advance(4_000 + 45_000);
    expect(events()).toEqual(['vpn_failover_error']);
    expect(vpnLog()).toContain(
      'Auto failover check failed: TimeoutException: VPN operation did not finish within 45 seconds',
    );
    // Drops the first start, which belongs to the connect. What remains are the candidates tried
    // in the first round.
    const firstRound = started().slice(1);
    expect(firstRound.length).toBeGreaterThan(0);
    await advance(30_000);
    const secondRound = started().slice(1 + firstRound.length);
    expect(secondRound.length).toBeGreaterThan(0);
    // The nodes already tried are remembered from one check to the next. Otherwise each round
    // would begin again with the same nodes and never reach the later ones.
    expect(secondRound.filter((name) => firstRound.includes(name))).toEqual([]);
    expect(events()).toEqual(['vpn_failover_error']);
  });

  it('with many nodes and none that reaches the internet, tries each once over several checks, then gives up and says so', async () => {
    await setUp();
    t.faults.set('panel.subscriptionNodes', 30);
    await run(actions.connect());
    const enabled = (await t.store.get(nodesProvider)).filter((node) => node.enabled);
    // Guards the test itself: with only a few nodes one round could try them all, and nothing
    // would be shown about going on over several.
    expect(enabled.length).toBeGreaterThan(20);
    t.faults.set(probeFault.tunnelOffline, true);
    t.faults.set(hostFault.stopNow, true);
    // Rounds of 45 s at the most, one every check period: far fewer than this many.
    for (let minute = 0; minute < 15 && events().at(-1) !== 'vpn_connectivity_failed'; minute++) {
      await advance(60_000);
    }
    expect(events().at(-1)).toBe('vpn_connectivity_failed');
    const candidates = started().slice(1);
    // Together these two lines say that each other enabled node was started exactly once: no name
    // occurs twice, and the count is one less than all enabled nodes. With 30 enabled nodes that
    // would be 29 candidates.
    expect(new Set(candidates).size).toBe(candidates.length);
    expect(candidates.length).toBe(enabled.length - 1);
    expect(t.host.coreState).toBe('stopped');
    expect(t.store.get(snackMessageProvider)?.text).toBe(failoverFailedMessage);
    expect(actions.isMonitoring).toBe(false);
    // The tunnel stays down until the user acts.
    const starts = started().length;
    await advance(5 * 60_000);
    expect(started()).toHaveLength(starts);
  });

  it('stops when the provider is discarded', async () => {
    await setUp();
    await run(actions.connect());
    // Discarded before the first check is due. The pending check must be cancelled with the
    // provider, or it would later act for an object nobody uses any more.
    disposeVpnActionProvider(t.store);
    await advance(60_000);
    expect(t.probes.hits).toHaveLength(0);
    // After disposal the same store yields a new actions object and not the discarded one.
    expect(vpnActionProvider(t.store)).not.toBe(actions);
  });
});
