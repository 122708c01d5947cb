/*
 * Checks how the typed channels read raw host replies, which arguments they send, and what errors
 * and silence turn into. A test scripts an answer or a failure on a fake host for one channel and
 * method, then calls the typed method, which reaches the host through `invokeWithin`. The tables
 * feed in replies of the wrong kind to show that they settle on a fallback value instead of
 * throwing. The last group replaces the timers, so that limits of many seconds pass at once.
 */
import { createHostChannels, HostChannelName } from './host_channels';
import { NativeHostError } from './native_host_error';
import { FakeNativeHost } from './testing/fake_native_host';

const { mihomo, traffic, appUpdate, externalLauncher } = HostChannelName;

/**
 * A new host for each call, so that scripted answers and recorded calls do not carry over from one
 * table row to the next.
 */
function setUp() {
  const host = new FakeNativeHost();
  return { host, channels: createHostChannels(host) };
}

describe('reply readings', () => {
  // Only the boolean true counts. The text 'true' and the number 1 are truthy but must read as
  // false, so that consent or a running core is never assumed from a malformed reply.
  it.each([
    [true, true],
    [false, false],
    [null, false],
    ['true', false],
    [1, false],
  ])('requestPermission and isRunning read %p as %p', async (reply, expected) => {
    const { host, channels } = setUp();
    host.answer(mihomo, 'requestPermission', reply).answer(mihomo, 'isRunning', reply);
    await expect(channels.mihomo.requestPermission()).resolves.toBe(expected);
    await expect(channels.mihomo.isRunning()).resolves.toBe(expected);
  });

  // An empty text reads as no error, just like null, so callers need to test for null alone.
  it.each([
    [null, null],
    ['', null],
    ['config rejected', 'config rejected'],
    [42, null],
    [{ message: 'x' }, null],
  ])('lastError reads %p as %p', async (reply, expected) => {
    const { host, channels } = setUp();
    host.answer(mihomo, 'lastError', reply);
    await expect(channels.mihomo.lastError()).resolves.toBe(expected);
  });

  // A list is also an object to `typeof`, so the `['core=v1']` row holds only because `isMap`
  // rules arrays out separately.
  it.each([
    [
      { core: 'v1', running: true },
      { core: 'v1', running: true },
    ],
    [null, null],
    [7, null],
    [['core=v1'], null],
    ['core=v1', null],
  ])('diagnostics reads %p as %p', async (reply, expected) => {
    const { host, channels } = setUp();
    host.answer(mihomo, 'diagnostics', reply);
    await expect(channels.mihomo.diagnostics()).resolves.toEqual(expected);
  });

  // Fractions are cut, not rounded: 10.9 gives 10 and 0.5 gives 0. The 2 ** 40 row guards against
  // truncating with a bitwise operator, which would wrap to 32 bits and give 0.
  it.each([
    ['null', null, 0, 0],
    ['a number instead of a map', 42, 0, 0],
    ['a list', [1, 2], 0, 0],
    ['both counters', { rxBytes: 1500, txBytes: 300 }, 1500, 300],
    ['missing counters', {}, 0, 0],
    ['negative counters', { rxBytes: -1, txBytes: -99 }, 0, 0],
    ['texts', { rxBytes: '100', txBytes: true }, 0, 0],
    ['fractions', { rxBytes: 10.9, txBytes: 0.5 }, 10, 0],
    ['non-finite numbers', { rxBytes: Number.NaN, txBytes: Number.POSITIVE_INFINITY }, 0, 0],
    ['counters beyond 32 bits', { rxBytes: 2 ** 40, txBytes: 5e12 }, 2 ** 40, 5e12],
  ])('getUidStats reads %s', async (_name, reply, rxBytes, txBytes) => {
    const { host, channels } = setUp();
    host.answer(traffic, 'getUidStats', reply);
    await expect(channels.traffic.getUidStats()).resolves.toEqual({ rxBytes, txBytes });
  });

  // Unlike the other yes-or-no readings, null counts as true here: `installApk` compares with `!==
  // false`, so a host that answers nothing has still started the installer.
  it.each([
    [true, true],
    [null, true],
    [false, false],
  ])('installApk reads %p as started: %p', async (reply, expected) => {
    const { host, channels } = setUp();
    host.answer(appUpdate, 'installApk', reply);
    await expect(channels.appUpdate.installApk('/cache/a.apk')).resolves.toBe(expected);
  });

  // The rows carry a function instead of a reply because failing and leaving the method unscripted
  // cannot be expressed as an answer.
  it.each([
    ['true', true, (host: FakeNativeHost) => host.answer(externalLauncher, 'openUrl', true)],
    ['false', false, (host: FakeNativeHost) => host.answer(externalLauncher, 'openUrl', false)],
    ['null', false, (host: FakeNativeHost) => host.answer(externalLauncher, 'openUrl', null)],
    [
      'an error',
      false,
      (host: FakeNativeHost) => host.fail(externalLauncher, 'openUrl', 'NO_APP', 'nothing'),
    ],
    ['no handler', false, (_host: FakeNativeHost) => undefined],
  ])('openUrl reads %s as %p and never throws', async (_name, expected, script) => {
    const { host, channels } = setUp();
    script(host);
    await expect(channels.externalLauncher.openUrl('alipays://pay')).resolves.toBe(expected);
    // The address must have reached the host in every row, so a false result comes from the reply
    // or the error and not from a call that was skipped.
    expect(host.callsTo(externalLauncher, 'openUrl')).toEqual([{ url: 'alipays://pay' }]);
  });
});

describe('arguments and errors', () => {
  it('sends the documented argument maps on the documented channels', async () => {
    const { host, channels } = setUp();
    host
      .answer(mihomo, 'connect', null)
      .answer(mihomo, 'disconnect', true)
      .answer(appUpdate, 'installApk', true);
    await channels.mihomo.connect('{"mode":"rule"}', 'Tokyo 01');
    await channels.mihomo.disconnect();
    await channels.appUpdate.installApk('/cache/tidewell-2.0.0.apk');
    // Comparing the whole list pins the order and rules out extra calls. `toEqual` treats an
    // undefined property like an absent one, so the `disconnect` entry accepts either form.
    expect(host.calls).toEqual([
      {
        channel: mihomo,
        method: 'connect',
        args: { config: '{"mode":"rule"}', profileName: 'Tokyo 01' },
      },
      { channel: mihomo, method: 'disconnect', args: undefined },
      { channel: appUpdate, method: 'installApk', args: { path: '/cache/tidewell-2.0.0.apk' } },
    ]);
  });

  type Channels = ReturnType<typeof createHostChannels>;
  it.each([
    [mihomo, 'isRunning', (c: Channels) => c.mihomo.isRunning()],
    [mihomo, 'diagnostics', (c: Channels) => c.mihomo.diagnostics()],
    [traffic, 'getUidStats', (c: Channels) => c.traffic.getUidStats()],
    [appUpdate, 'installApk', (c: Channels) => c.appUpdate.installApk('/a.apk')],
  ])('%s %s passes the host error on unchanged', async (channel, method, call) => {
    const { host, channels } = setUp();
    host.fail(channel, method, 'INSTALL_PERMISSION_REQUIRED', 'not allowed');
    // One promise is examined twice, so the class and the fields belong to the same failure and
    // the host is called once.
    const failure = call(channels);
    await expect(failure).rejects.toBeInstanceOf(NativeHostError);
    await expect(failure).rejects.toMatchObject({
      code: 'INSTALL_PERMISSION_REQUIRED',
      message: 'not allowed',
    });
  });
});

describe('the delay test of the mihomo channel', () => {
  it('sends the test configuration, the probe address and the time limit as texts', async () => {
    const { host, channels } = setUp();
    host.answer(mihomo, 'testDelay', { 'HK 01': 48 });
    // The limit is rounded to whole milliseconds and sent as text, since the argument maps hold
    // only strings: 2500.4 becomes '2500'.
    await channels.mihomo.testDelay('{"proxies":[]}', 'https://probe.example/204', 2500.4, [
      'HK 01',
    ]);
    expect(host.callsTo(mihomo, 'testDelay')).toEqual([
      { config: '{"proxies":[]}', url: 'https://probe.example/204', timeoutMs: '2500' },
    ]);
  });

  // Null means failed and a number means measured, so 0 ms is raised to 1 to stay apart from a
  // failure. Rounding comes first: 85.6 gives 86.
  it.each([
    ['a delay', { a: 86 }, 86],
    ['a fraction, rounded', { a: 85.6 }, 86],
    ['0 ms, read as 1 so that it counts as measured', { a: 0 }, 1],
    ['an error text', { a: 'timeout' }, null],
    ['null', { a: null }, null],
    ['a negative number', { a: -1 }, null],
    ['not a finite number', { a: Number.POSITIVE_INFINITY }, null],
    ['a missing entry', { b: 40 }, null],
    ['a reply that is no map', [86], null],
    ['no reply', null, null],
  ])('reads %s', async (_label, reply, expected) => {
    const { host, channels } = setUp();
    host.answer(mihomo, 'testDelay', reply);
    const delays = await channels.mihomo.testDelay('{}', 'u', 1000, ['a']);
    expect([...delays]).toEqual([['a', expected]]);
  });

  // The result is built from the names asked about, not from the reply's keys, so `extra` is
  // dropped. `toString` exists on the map only through its prototype and is treated as a missing
  // entry.
  it('answers only for the proxies asked about, never for a key the map inherits', async () => {
    const { host, channels } = setUp();
    host.answer(mihomo, 'testDelay', { a: 10, extra: 20 });
    const delays = await channels.mihomo.testDelay('{}', 'u', 1000, ['a', 'toString']);
    expect([...delays]).toEqual([
      ['a', 10],
      ['toString', null],
    ]);
  });

  it('passes a host error on', async () => {
    const { host, channels } = setUp();
    host.fail(mihomo, 'testDelay', 'NOT_IMPLEMENTED', 'unknown method');
    await expect(channels.mihomo.testDelay('{}', 'u', 1000, ['a'])).rejects.toBeInstanceOf(
      NativeHostError,
    );
  });
});

describe('why the core stopped', () => {
  // Reasons are matched exactly against the known list, so 'REVOKED' in capitals is as unknown as
  // a number.
  it.each([
    ['revoked', 'revoked'],
    ['stoppedByUser', 'stoppedByUser'],
    ['crashed', 'crashed'],
    [null, null],
    ['', null],
    ['REVOKED', null],
    [3, null],
  ])('stopReason reads %p as %p', async (reply, expected) => {
    const { host, channels } = setUp();
    host.answer(mihomo, 'stopReason', reply);
    await expect(channels.mihomo.stopReason()).resolves.toBe(expected);
  });

  // Only the not-implemented code turns into null. Any other code is rethrown, so a failing host
  // is not mistaken for one that has no reason to give.
  it('reads a host without the method as not knowing, and passes other errors on', async () => {
    const { host, channels } = setUp();
    await expect(channels.mihomo.stopReason()).resolves.toBeNull();
    host.fail(mihomo, 'stopReason', 'HOST_ERROR', 'broken');
    await expect(channels.mihomo.stopReason()).rejects.toThrow('broken');
  });
});

describe('time limits', () => {
  // The fake timers must be in place before the call, because `invokeWithin` starts its timer as
  // soon as it is invoked. Real ones come back afterwards for other tests.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  type Channels = ReturnType<typeof createHostChannels>;
  // The expected limits follow `defaultHostCallLimits`, since `setUp` passes none of its own;
  // changing the defaults means changing these rows. The delay test adds up to 10,000 + 2,500 =
  // 12,500 ms.
  it.each<[string, string, (channels: Channels) => Promise<unknown>, number]>([
    [mihomo, 'connect', (c) => c.mihomo.connect('{}', 'n'), 30_000],
    [mihomo, 'requestPermission', (c) => c.mihomo.requestPermission(), 30_000],
    [mihomo, 'disconnect', (c) => c.mihomo.disconnect(), 10_000],
    [mihomo, 'isRunning', (c) => c.mihomo.isRunning(), 10_000],
    // A delay test may take each proxy's limit before the call's own.
    [mihomo, 'testDelay', (c) => c.mihomo.testDelay('{}', 'u', 2_500, ['a']), 12_500],
    [traffic, 'getUidStats', (c) => c.traffic.getUidStats(), 10_000],
    [appUpdate, 'installApk', (c) => c.appUpdate.installApk('/p.apk'), 10_000],
  ])(
    '%s %s fails with HOST_TIMEOUT after %s ms without an answer',
    async (channel, method, call, limit) => {
      const { host, channels } = setUp();
      // This promise never settles, so the time limit alone can end the call.
      host.answerWith(channel, method, () => new Promise(() => undefined));
      const outcome: { error?: unknown } = {};
      // The handler is attached before the clock moves; otherwise the rejection would occur while
      // nothing listens for it. Storing the error also lets the test see that the call is still
      // pending.
      const settled = call(channels).catch((error: unknown) => (outcome.error = error));
      // Stops one millisecond short of the limit, for example at 29,999 ms for `connect`, then
      // takes the last step, which pins the limit exactly.
      await jest.advanceTimersByTimeAsync(limit - 1);
      expect(outcome.error).toBeUndefined();
      await jest.advanceTimersByTimeAsync(1);
      await settled;
      expect(outcome.error).toBeInstanceOf(NativeHostError);
      expect((outcome.error as NativeHostError).code).toBe('HOST_TIMEOUT');
    },
  );

  it('openUrl reads a host that does not answer in time as nothing opened', async () => {
    const { host, channels } = setUp();
    host.answerWith(externalLauncher, 'openUrl', () => new Promise(() => undefined));
    // Not awaited yet: the fake clock stands still until it is advanced below, so waiting here
    // would hang.
    const opened = channels.externalLauncher.openUrl('weixin://x');
    await jest.advanceTimersByTimeAsync(10_000);
    await expect(opened).resolves.toBe(false);
  });
});
