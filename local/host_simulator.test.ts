/*
 * Drives the host simulator through the route it registers and checks what the app would read
 * back. Each test builds its own router, fault registry and simulator, sends calls as JSON bodies,
 * and then looks at the replies, at the simulator's public state, or at both. Jest's fake timers
 * stand in for real time, so a core start, the traffic counters and a hanging call are moved on by
 * hand. Faults are set in the registry between calls and take effect when the simulator next reads
 * them.
 */
import { LocalFaultRegistry } from './faults';
import { createHostSimulator, hostFault, hostSimulatorOf } from './host_simulator';
import { Router, type LocalRequest } from './http/router';
import type { LocalServiceContext } from './service_context';

/**
 * The simulator picks a handler by the exact channel and method text, so this must stay equal to
 * `hostChannel.mihomo`; any other text answers NOT_IMPLEMENTED.
 */
const mihomo = 'tidewell_client/mihomo';
/**
 * Replaces the simulator's default of 600 ms; advancing the clock by exactly this much after a
 * good `connect` brings the core to running.
 */
const startDelayMs = 500;

const proxy = {
  name: 'HK 01',
  type: 'hysteria2',
  server: 'hk1.example.com',
  port: 443,
  password: 'secret',
};

/** A runtime configuration of the shape the app builds: one proxy, one "Proxy" group. */
function runtimeConfig(overrides: Record<string, unknown> = {}): string {
  // JSON text will do because the simulator parses it with a YAML loader. The overrides are spread
  // last and replace whole top-level keys: overriding `proxies` alone leaves the group still
  // listing "HK 01", so a case that changes one list may have to change the others too.
  return JSON.stringify({
    'mixed-port': 7890,
    'allow-lan': false,
    mode: 'rule',
    proxies: [proxy],
    'proxy-groups': [{ name: 'Proxy', type: 'select', proxies: ['HK 01'] }],
    rules: ['DST-PORT,853,REJECT', 'GEOIP,CN,DIRECT,no-resolve', 'MATCH,Proxy'],
    ...overrides,
  });
}

function setUp() {
  const router = new Router();
  const faults = new LocalFaultRegistry();
  const closers: Array<() => void | Promise<void>> = [];
  // The origins and the data directory are placeholders: the tests call the route handler
  // directly, so no connection is opened to these addresses.
  const context: LocalServiceContext = {
    router,
    origins: { web: 'https://127.0.0.1:1', api: [], managed: 'https://127.0.0.1:2' },
    faults,
    dataDirectory: '/nonexistent',
    features: {},
    // Close callbacks are only collected here; they run when a test calls `close()`, not by
    // themselves at the end of a test.
    onClose: (callback) => closers.push(callback),
  };
  // The rates are round so that expected counts are easy to work out: 10 s gives 10,000 bytes
  // received and 1,000 sent. This call also stores the simulator in `context.features`, so it must
  // come before `hostSimulatorOf(context)` below.
  createHostSimulator({ startDelayMs, rxBytesPerSecond: 1000, txBytesPerSecond: 100 })(context);

  async function post(body: string) {
    const route = router.match('POST', '/__host/invoke', 'web');
    if (route === null) throw new Error('no invoke route');
    // The invoke handler reads nothing of the request but `text()`, so this partial object is
    // enough and the cast covers the rest.
    const request = {
      method: 'POST',
      path: '/__host/invoke',
      body: Buffer.from(body),
      text: () => body,
    } as unknown as LocalRequest;
    const response = await route.handler(request);
    return { status: response.status, body: response.body as Record<string, unknown> };
  }

  /** One call; the reply value, or the error object of a failed reply. */
  async function call(channel: string, method: string, args?: Record<string, unknown>) {
    // Left-out arguments are sent as null, which the simulator takes as "no arguments".
    const reply = await post(JSON.stringify({ channel, method, args: args ?? null }));
    // A host error also travels with status 200; only a malformed body gets 400. Tests of
    // malformed bodies therefore use `post` and not `call`.
    expect(reply.status).toBe(200);
    // Decides on `ok` and not on the value, because null and false are proper replies of several
    // methods.
    return reply.body.ok === true ? reply.body.value : { error: reply.body.error };
  }

  return {
    context,
    faults,
    host: hostSimulatorOf(context),
    post,
    call,
    close: () => closers.forEach((close) => close()),
  };
}

// The fake clock must be in place before a test connects, since it replaces both `setTimeout`,
// which starts the core, and `Date.now`, which the counters and the uptime use.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the simulated core', () => {
  it('runs a sound configuration after the start delay, with counters that grow only while it runs', async () => {
    const { call, host } = setUp();
    // `connect` answers null at once, while the core is still starting; success or failure has to
    // be read from later calls.
    await expect(
      call(mihomo, 'connect', { config: runtimeConfig(), profileName: 'HK 01' }),
    ).resolves.toBeNull();
    await expect(call(mihomo, 'isRunning')).resolves.toBe(false);
    jest.advanceTimersByTime(startDelayMs);
    await expect(call(mihomo, 'isRunning')).resolves.toBe(true);
    await expect(call(mihomo, 'lastError')).resolves.toBeNull();

    // Read at the very moment the core started, so no time has been counted yet and the difference
    // below covers exactly the next 10 s: 10,000 ms × 1000 / 1000 = 10,000 bytes received.
    const before = (await call('tidewell_client/traffic', 'getUidStats')) as Record<string, number>;
    jest.advanceTimersByTime(10_000);
    const after = (await call('tidewell_client/traffic', 'getUidStats')) as Record<string, number>;
    expect(after.rxBytes - before.rxBytes).toBe(10_000);
    expect(after.txBytes - before.txBytes).toBe(1_000);

    await expect(call(mihomo, 'disconnect')).resolves.toBe(true);
    await expect(call(mihomo, 'isRunning')).resolves.toBe(false);
    // Ten more seconds must add nothing, because the counters advance only in the running state.
    jest.advanceTimersByTime(10_000);
    await expect(call('tidewell_client/traffic', 'getUidStats')).resolves.toEqual(after);
    // Stopping the core keeps the profile of the latest `connect`.
    expect(host.profileName).toBe('HK 01');
  });

  it('reports a few native facts', async () => {
    const { call } = setUp();
    await call(mihomo, 'connect', { config: runtimeConfig(), profileName: 'HK 01' });
    // Uptime is counted from the moment the core runs and not from `connect`: of the 2,500 ms that
    // pass, the first 500 are the start delay, which leaves 2,000.
    jest.advanceTimersByTime(startDelayMs + 2_000);
    const facts = (await call(mihomo, 'diagnostics')) as Record<string, unknown>;
    expect(facts).toMatchObject({
      core_version: expect.stringContaining('mihomo'),
      core_state: 'running',
      proxy_type: 'hysteria2',
      profile_name: 'HK 01',
      uptime_ms: 2_000,
    });
    // The key is left out altogether when there is no error, rather than sent as null.
    expect(facts).not.toHaveProperty('last_error');
  });

  // The checks run in the order parse, map, schema, proxies, groups, and the first that fails
  // gives the message. Each case is therefore built to pass the checks before its own; the renamed
  // group, for one, also changes the rule that points to it.
  it.each([
    ['text that is not YAML', '{"proxies": [', 'parse config error'],
    ['a root that is a list', '[1, 2]', 'not a map'],
    ['a schema violation', runtimeConfig({ 'mixed-port': 70000 }), '/mixed-port'],
    [
      'two proxies',
      runtimeConfig({ proxies: [proxy, { ...proxy, name: 'HK 02' }] }),
      'exactly one proxy, found 2',
    ],
    [
      'no proxy',
      runtimeConfig({ proxies: [], 'proxy-groups': [], rules: ['MATCH,DIRECT'] }),
      'found 0',
    ],
    [
      'a group of another name',
      runtimeConfig({
        'proxy-groups': [{ name: 'Auto', type: 'select', proxies: ['HK 01'] }],
        rules: ['MATCH,Auto'],
      }),
      'named "Proxy"',
    ],
    [
      'a second group',
      runtimeConfig({
        'proxy-groups': [
          { name: 'Proxy', type: 'select', proxies: ['HK 01'] },
          { name: 'Other', type: 'select', proxies: ['HK 01'] },
        ],
      }),
      'named "Proxy", found 2',
    ],
  ])('never runs %s and names the fault in lastError', async (_name, config, fragment) => {
    const { call } = setUp();
    await call(mihomo, 'connect', { config, profileName: 'x' });
    // Ten start delays, so that a core which merely started late would be noticed as well.
    jest.advanceTimersByTime(startDelayMs * 10);
    await expect(call(mihomo, 'isRunning')).resolves.toBe(false);
    await expect(call(mihomo, 'lastError')).resolves.toEqual(expect.stringContaining(fragment));
  });

  it('clears an earlier error when a new start begins', async () => {
    const { call } = setUp();
    await call(mihomo, 'connect', { config: 'not: [yaml', profileName: 'x' });
    await expect(call(mihomo, 'lastError')).resolves.not.toBeNull();
    await call(mihomo, 'connect', { config: runtimeConfig(), profileName: 'x' });
    // The error is already gone while the core is still starting, because `connect` resets it
    // before it checks the new configuration.
    await expect(call(mihomo, 'lastError')).resolves.toBeNull();
  });
});

describe('faults', () => {
  it('fails the next start with the given error, once', async () => {
    const { call, faults } = setUp();
    faults.set(hostFault.nextStartError, 'tun device busy');
    await call(mihomo, 'connect', { config: runtimeConfig(), profileName: 'x' });
    jest.advanceTimersByTime(startDelayMs * 4);
    await expect(call(mihomo, 'isRunning')).resolves.toBe(false);
    await expect(call(mihomo, 'lastError')).resolves.toBe('tun device busy');
    // `connect` takes the fault out of the registry as it reads it, which is why the second start
    // below succeeds without any clearing here.
    expect(faults.get(hostFault.nextStartError)).toBeUndefined();

    await call(mihomo, 'connect', { config: runtimeConfig(), profileName: 'x' });
    jest.advanceTimersByTime(startDelayMs);
    await expect(call(mihomo, 'isRunning')).resolves.toBe(true);
  });

  it('stops the running core before the next call or state read sees it, with an error', async () => {
    const { call, faults, host } = setUp();
    await call(mihomo, 'connect', { config: runtimeConfig(), profileName: 'x' });
    jest.advanceTimersByTime(startDelayMs);
    faults.set(hostFault.stopNow, true);
    // Setting the fault changes nothing by itself; the snapshot applies it before it copies the
    // state. The value `true` is not a text, so the default error is used.
    expect(host.snapshot()).toMatchObject({
      coreState: 'stopped',
      lastError: 'core exited unexpectedly',
    });
    await expect(call(mihomo, 'isRunning')).resolves.toBe(false);
    await expect(call(mihomo, 'lastError')).resolves.toBe('core exited unexpectedly');
    expect(faults.get(hostFault.stopNow)).toBeUndefined();
  });

  // Only the crash leaves an error. A revoked VPN or a stop from the notification is told apart by
  // `stopReason` alone, with `lastError` still null.
  it.each([
    [hostFault.revoke, 'revoked', null],
    [hostFault.stopFromNotification, 'stoppedByUser', null],
    [hostFault.stopNow, 'crashed', 'core exited unexpectedly'],
  ])('%s stops the core and says why (%s) until the next connect', async (fault, reason, error) => {
    const { call, faults } = setUp();
    await call(mihomo, 'connect', { config: runtimeConfig(), profileName: 'x' });
    jest.advanceTimersByTime(startDelayMs);
    await expect(call(mihomo, 'stopReason')).resolves.toBeNull();
    faults.set(fault, true);
    // This call is the one that applies and uses up the fault; the reads after it see the state it
    // left behind.
    await expect(call(mihomo, 'isRunning')).resolves.toBe(false);
    await expect(call(mihomo, 'stopReason')).resolves.toBe(reason);
    await expect(call(mihomo, 'lastError')).resolves.toBe(error);
    expect(faults.get(fault)).toBeUndefined();
    await call(mihomo, 'connect', { config: runtimeConfig(), profileName: 'x' });
    await expect(call(mihomo, 'stopReason')).resolves.toBeNull();
  });

  it('leaves the calls of the methods named by host.hang unanswered', async () => {
    const { call, faults } = setUp();
    faults.set(hostFault.hang, 'isRunning,disconnect');
    let answered = false;
    // Not awaited, since the promise is not expected to settle and would block the test.
    void call(mihomo, 'isRunning').then(() => (answered = true));
    // The async variant also lets promise callbacks run while time advances, so a reply would have
    // had its chance to set `answered`.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(answered).toBe(false);
    await expect(call(mihomo, 'lastError')).resolves.toBeNull();
  });

  it('keeps a started core from ever running, without an error', async () => {
    const { call, faults, host } = setUp();
    faults.set(hostFault.neverRunning, true);
    await call(mihomo, 'connect', { config: runtimeConfig(), profileName: 'x' });
    jest.advanceTimersByTime(60_000);
    await expect(call(mihomo, 'isRunning')).resolves.toBe(false);
    await expect(call(mihomo, 'lastError')).resolves.toBeNull();
    // With this fault no start timer is set at all, so the core stays in "starting" however long
    // the app waits.
    expect(host.coreState).toBe('starting');
  });

  it.each([
    [hostFault.permissionDenied, mihomo, 'requestPermission', {}, false],
    [
      hostFault.launcherNoApp,
      'tidewell_client/external_launcher',
      'openUrl',
      { url: 'alipays://x' },
      false,
    ],
    [
      hostFault.installPermissionRequired,
      'tidewell_client/app_update',
      'installApk',
      { path: '/tmp/a.apk' },
      { error: { code: 'INSTALL_PERMISSION_REQUIRED', message: expect.any(String) } },
    ],
  ])('%s changes %s %s', async (fault, channel, method, args, faulty) => {
    const { call, faults } = setUp();
    // The same call without the fault must succeed first, which shows that the changed answer
    // below comes from the fault.
    await expect(call(channel, method, args)).resolves.toBe(true);
    faults.set(fault, true);
    await expect(call(channel, method, args)).resolves.toEqual(faulty);
  });
});

const launcher = 'tidewell_client/external_launcher';

describe('the launcher', () => {
  const qqApp = 'mqqapi://card/show_pslcard?uin=1';
  const qqWeb = 'https://qm.qq.test/cgi-bin/qm/qr?k=1';

  // Each row gives the expected answers for the app link and then the browser link. Entries are
  // trimmed, lower-cased and stripped of a trailing colon, so " MQQAPI:" matches the scheme
  // "mqqapi".
  it.each([
    ['no fault', [true, true], undefined],
    ['no app for anything', [false, false], true],
    ['no app for mqqapi', [false, true], ['mqqapi']],
    ['no app for mqqapi, in text with a colon and capitals', [false, true], 'tel, MQQAPI:'],
    ['no app for https', [true, false], 'https'],
    ['no app for another scheme', [true, true], ['weixin']],
  ])('with %s answers the QQ app link and the browser link %j', async (_label, answers, value) => {
    const { call, faults, host } = setUp();
    // Setting `undefined` clears the fault, so the first row runs with none.
    faults.set(hostFault.launcherNoApp, value);
    const got = [
      await call(launcher, 'openUrl', { url: qqApp }),
      await call(launcher, 'openUrl', { url: qqWeb }),
    ];
    expect(got).toEqual(answers);
    expect(host.launchAttempts).toEqual([
      { url: qqApp, opened: answers[0] },
      { url: qqWeb, opened: answers[1] },
    ]);
    // Refused addresses appear among the attempts but not here: answers of [false, true] leave
    // only the browser link.
    expect(host.openedUrls).toEqual([qqApp, qqWeb].filter((_, index) => answers[index]));
  });

  it.each([
    ['a phone number', 'tel:1'],
    ['another app’s component', 'intent://x/#Intent;component=com.other.app/.Steal;end'],
    [
      'an Alipay intent carrying content data',
      'intent:content://com.other/secrets#Intent;package=com.eg.android.alipaygphone;end',
    ],
  ])('refuses %s as the app’s launcher rule does, and opens nothing', async (_case, url) => {
    const { call, host } = setUp();
    await expect(call(launcher, 'openUrl', { url })).resolves.toBe(false);
    // The launcher rule is asked before any launcher fault, and its refusal is still recorded as
    // an attempt.
    expect(host.launchAttempts).toEqual([{ url, opened: false }]);
    expect(host.openedUrls).toEqual([]);
  });

  it('answers a host error for the schemes of launcherError, and opens the others', async () => {
    const { call, faults, host } = setUp();
    faults.set(hostFault.launcherError, ['mqqapi']);
    await expect(call(launcher, 'openUrl', { url: qqApp })).resolves.toEqual({
      error: { code: 'ACTIVITY_NOT_FOUND', message: expect.stringContaining(qqApp) },
    });
    await expect(call(launcher, 'openUrl', { url: qqWeb })).resolves.toBe(true);
    // The failed launch is recorded before the error is thrown, so it is listed with `opened:
    // false`.
    expect(host.launchAttempts.map((attempt) => attempt.opened)).toEqual([false, true]);
  });
});

describe('the installer', () => {
  const appUpdate = 'tidewell_client/app_update';
  const path = '/data/cache/tidewell-1.1.0.apk';
  const refusal = { error: { code: 'INSTALL_PERMISSION_REQUIRED', message: expect.any(String) } };

  // The value `true` stays on for both installs, while "once" is cleared by the first look, so the
  // second install goes through.
  it.each([
    [
      hostFault.installPermissionRequired,
      true,
      [refusal, refusal],
      ['permissionRequired', 'permissionRequired'],
    ],
    [
      hostFault.installPermissionRequired,
      'once',
      [refusal, true],
      ['permissionRequired', 'installing'],
    ],
    [hostFault.installAnswersFalse, true, [false, false], ['false', 'false']],
    [hostFault.installAnswersFalse, 'once', [false, true], ['false', 'installing']],
  ])(
    'with %s %j records the path and answer of each of two installs',
    async (fault, value, replies, answers) => {
      const { call, faults, host } = setUp();
      faults.set(fault, value);
      const got = [
        await call(appUpdate, 'installApk', { path }),
        await call(appUpdate, 'installApk', { path }),
      ];
      expect(got).toEqual(replies);
      expect(host.installAttempts).toEqual(answers.map((answer) => ({ path, answer })));
      expect(host.installedPackages).toEqual(
        answers.filter((answer) => answer === 'installing').map(() => path),
      );
    },
  );

  it('shows the attempts in its state', async () => {
    const { call, context, faults } = setUp();
    faults.set(hostFault.installAnswersFalse, 'once');
    await call(appUpdate, 'installApk', { path });
    await call(launcher, 'openUrl', { url: 'weixin://dl/moments' });
    // `JSON.stringify` calls the simulator's `toJSON`, so this compares the snapshot and not the
    // live object with its private fields.
    expect(JSON.parse(JSON.stringify(context.features.host))).toMatchObject({
      installAttempts: [{ path, answer: 'false' }],
      launchAttempts: [{ url: 'weixin://dl/moments', opened: true }],
      installedPackages: [],
      openedUrls: ['weixin://dl/moments'],
    });
  });
});

describe('the other channels and bad calls', () => {
  it('records installed packages and opened addresses', async () => {
    const { call, host } = setUp();
    await call('tidewell_client/app_update', 'installApk', { path: '/tmp/tidewell-2.0.0.apk' });
    await call('tidewell_client/external_launcher', 'openUrl', {
      url: 'mqqapi://card/show_pslcard',
    });
    expect(host.installedPackages).toEqual(['/tmp/tidewell-2.0.0.apk']);
    expect(host.openedUrls).toEqual(['mqqapi://card/show_pslcard']);
  });

  // `profileName` may be missing but `config` may not. The number 5 is refused earlier, when the
  // argument map is read, before the call reaches the simulator's `invoke`.
  it.each([
    ['an unknown method', 'tidewell_client/mihomo', 'reboot', undefined, 'NOT_IMPLEMENTED'],
    [
      'a missing argument',
      'tidewell_client/mihomo',
      'connect',
      { profileName: 'x' },
      'BAD_ARGUMENTS',
    ],
    [
      'a non-text argument',
      'tidewell_client/app_update',
      'installApk',
      { path: 5 },
      'BAD_ARGUMENTS',
    ],
  ])('answers %s with a host error', async (_name, channel, method, args, code) => {
    const { call } = setUp();
    await expect(call(channel, method, args)).resolves.toEqual({
      error: { code, message: expect.any(String) },
    });
  });

  it.each([
    ['a body that is not JSON', 'channel=x'],
    ['a body without channel and method', '{"args": {}}'],
  ])('refuses %s with 400', async (_name, body) => {
    const { post } = setUp();
    const reply = await post(body);
    expect(reply.status).toBe(400);
    expect(reply.body).toMatchObject({ ok: false, error: { code: 'BAD_REQUEST' } });
  });

  it('cancels a pending start when the service closes', async () => {
    const { call, close, host } = setUp();
    await call(mihomo, 'connect', { config: runtimeConfig(), profileName: 'x' });
    close();
    // The pending start was the only timer, so a count of zero shows that it was cancelled.
    expect(jest.getTimerCount()).toBe(0);
    // Closing cancels the timer but does not reset the state.
    expect(host.coreState).toBe('starting');
  });
});

describe('the delay test', () => {
  // Unlike a runtime configuration, this one may hold several proxies, needs no group and must
  // open no listener port.
  const testConfig = (proxies: unknown[], overrides: Record<string, unknown> = {}) =>
    JSON.stringify({ mode: 'rule', proxies, rules: [], ...overrides });
  const hk = { ...proxy, delay: 48 };
  const jp = { ...proxy, name: 'JP 01', server: 'jp1.example.com', delay: 132 };
  // `timeoutMs` is a text because the simulator accepts only maps of texts as arguments; it turns
  // the text into a number itself.
  const args = (config: string, timeoutMs = '5000') => ({
    config,
    url: 'https://probe.example/generate_204',
    timeoutMs,
  });

  it('answers each proxy its seeded delay with some jitter, beside a running core it leaves alone', async () => {
    const { call, host } = setUp();
    await call(mihomo, 'connect', { config: runtimeConfig(), profileName: 'HK 01' });
    jest.advanceTimersByTime(startDelayMs);
    const running = host.config;
    const reply = (await call(mihomo, 'testDelay', args(testConfig([hk, jp])))) as Record<
      string,
      number
    >;
    expect(Object.keys(reply)).toEqual(['HK 01', 'JP 01']);
    // The jitter factor runs from 0.9 to 1.1: 48 gives 43.2 to 52.8, rounded to 43 to 53, and 132
    // gives 119 to 145, which lies within the bounds below.
    expect(reply['HK 01']).toBeGreaterThanOrEqual(43);
    expect(reply['HK 01']).toBeLessThanOrEqual(53);
    expect(reply['JP 01']).toBeGreaterThanOrEqual(118);
    expect(reply['JP 01']).toBeLessThanOrEqual(146);
    expect([host.coreState, host.config]).toEqual(['running', running]);
    expect(host.delayTests).toEqual([['HK 01', 'JP 01']]);
  });

  it('fails the proxies a fault names, and those slower than the limit', async () => {
    const { call, faults } = setUp();
    faults.set(hostFault.delayFails, ['JP']);
    // Even the lowest jitter gives 810 ms, well past the limit of 500, so this timeout does not
    // depend on chance. "JP 01" fails because its name contains the text "JP".
    const slow = { ...proxy, name: 'US 01', delay: 900 };
    await expect(
      call(mihomo, 'testDelay', args(testConfig([hk, jp, slow]), '500')),
    ).resolves.toEqual({ 'HK 01': expect.any(Number), 'JP 01': 'timeout', 'US 01': 'timeout' });
  });

  it('gives a proxy without a seeded delay one made from its name, within the jitter', async () => {
    const { call } = setUp();
    const plain = { ...proxy, name: 'SG 01' };
    const first = (await call(mihomo, 'testDelay', args(testConfig([plain])))) as Record<
      string,
      number
    >;
    // A delay made from a name lies between 60 and 359 ms, so with the jitter it falls between 54
    // and 395.
    expect(first['SG 01']).toBeGreaterThanOrEqual(54);
    expect(first['SG 01']).toBeLessThanOrEqual(396);
  });

  it.each([
    ['text that is not YAML', '{"proxies": [', 'parse config error'],
    ['a configuration that opens a port', testConfig([hk], { 'mixed-port': 7890 }), 'mixed-port'],
    ['no proxy', testConfig([]), 'no proxy'],
    ['a schema violation', testConfig([{ ...hk, port: 'x' }]), 'invalid config'],
  ])('refuses %s', async (_label, config, fragment) => {
    const { call } = setUp();
    const reply = (await call(mihomo, 'testDelay', args(config))) as {
      error: { code: string; message: string };
    };
    // A bad delay test configuration is answered as an error of the call itself, whereas a bad
    // `connect` reports through `lastError`.
    expect(reply.error.code).toBe('BAD_CONFIG');
    expect(reply.error.message).toContain(fragment);
  });

  it('never answers while the hang fault is on, until the service closes', async () => {
    const { post, faults, close } = setUp();
    faults.set(hostFault.delayHangs, true);
    let settled: unknown = 'pending';
    const reply = post(
      JSON.stringify({ channel: mihomo, method: 'testDelay', args: args(testConfig([hk])) }),
    ).then((value) => (settled = value.body));
    await jest.advanceTimersByTimeAsync(60_000);
    expect(settled).toBe('pending');
    // Closing rejects the hung test with HOST_CLOSED, which the route turns into an ordinary
    // failed reply; without it the `await reply` below would not finish.
    close();
    await reply;
    expect(settled).toMatchObject({ ok: false, error: { code: 'HOST_CLOSED' } });
  });
});
