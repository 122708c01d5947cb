/*
 * Drives MihomoVpnManager through connecting, polling, traffic figures and disposal against a
 * scripted native host. setUp wires one manager to fake channels, a permission stub, a store and a
 * configuration builder, and collects what the two streams emit in arrays. A test changes the
 * shared core object to decide the host's next replies, moves Jest's fake clock, then reads the
 * collected states, figures and host calls. The last group swaps in the real local store, whose
 * file writes need real time beside the fake clock.
 */
import { FormatError, StateError, TimeoutError } from '../core/errors/errors';
import { CacheKeys, LocalStore } from '../core/storage/local_store';
import {
  disposeTestLocalStores,
  openTestLocalStore,
} from '../core/storage/testing/test_local_store';
import { ConnectionStatus, TrafficStats } from '../models/connection_status';
import { Node } from '../models/node';
import { createHostChannels, HostChannelName } from '../platform/host_channels';
import { NativeHostError } from '../platform/native_host_error';
import type { NotificationPermission } from '../platform/platform';
import { FakeNativeHost } from '../platform/testing/fake_native_host';
import { RouteMode } from './route_mode';
import { MihomoVpnManager, type RuntimeConfigBuilder } from './vpn_manager';
import { localStoreVpnManagerStore } from '../core/storage/local_store_adapters';
import type { VpnManagerStore } from './vpn_manager_store';

const { mihomo, traffic } = HostChannelName;

/**
 * The bracketed tag lets the tests see it dropped: the host and the statuses get 东京 01, while the
 * protocol shows separately as the label HY2.
 */
const tokyo = new Node({
  name: '[hy2] 东京 01',
  protocol: 'hysteria2',
  server: 'jp.example.com',
  port: 443,
});
/**
 * Differs from tokyo in each field, so a status shows whether its node came from the store or from
 * a connect.
 */
const storedNode = new Node({
  name: 'HK 02',
  protocol: 'vless',
  server: 'hk.example.com',
  port: 8443,
});

/**
 * Keeps the saved configurations in order, so a test can check that nothing was saved as well as
 * what was. The selected node is handed out as a plain record, the form that toJson gives.
 */
class MemoryStore implements VpnManagerStore {
  savedConfigs: string[] = [];
  constructor(private readonly _selected: Record<string, unknown> | null = null) {}
  selectedNode() {
    return this._selected;
  }
  async saveRuntimeConfig(config: string) {
    this.savedConfigs.push(config);
  }
}

/** The host's core as the tests script it: flags and counters the fake host answers from. */
interface Core {
  /**
   * The fields are unknown so that a test can make the host answer with null, text or a map where
   * a boolean or counters are expected.
   */
  running: unknown;
  lastError: unknown;
  stats: unknown;
  consent: unknown;
}

function setUp(
  options: { selected?: Node; builder?: RuntimeConfigBuilder; store?: VpnManagerStore } = {},
) {
  const core: Core = {
    running: false,
    lastError: null,
    stats: { rxBytes: 0, txBytes: 0 },
    consent: true,
  };
  // The answers are closures over core, so changing one of its fields takes effect at the next
  // host call without registering anything again.
  const host = new FakeNativeHost()
    .answerWith(mihomo, 'requestPermission', () => core.consent)
    .answerWith(mihomo, 'connect', () => null)
    .answerWith(mihomo, 'isRunning', () => core.running)
    .answerWith(mihomo, 'lastError', () => core.lastError)
    .answerWith(mihomo, 'disconnect', () => {
      // Looks that follow a disconnect must find the core stopped, or the next refresh would
      // report it as connected again.
      core.running = false;
      return true;
    })
    .answerWith(traffic, 'getUidStats', () => core.stats);
  const channels = createHostChannels(host);
  const access = { denied: false };
  const permission = {
    access,
    isDenied: jest.fn(async (): Promise<boolean> => access.denied),
    request: jest.fn(async (): Promise<boolean> => true),
  } satisfies NotificationPermission & { access: { denied: boolean } };
  const memoryStore = new MemoryStore(options.selected?.toJson() ?? null);
  // A store passed in the options serves the manager, but the returned store is still the memory
  // one; its savedConfigs stays empty in that case.
  const store = options.store ?? memoryStore;
  const builder = options.builder ?? { build: jest.fn(() => '{"proxies":[]}') };
  const pollErrors: unknown[] = [];
  const manager = new MihomoVpnManager({
    mihomo: channels.mihomo,
    traffic: channels.traffic,
    notificationPermission: permission,
    configBuilder: builder,
    store,
    // A poll tick has no caller that could receive its error, so failures are collected here for
    // the tests to compare.
    onPollError: (error) => pollErrors.push(error),
  });
  const statuses: ConnectionStatus[] = [];
  const figures: TrafficStats[] = [];
  // Both subscriptions come before any manager method runs: the streams do not replay, so a later
  // one would miss the first emissions.
  manager.watchStatus().subscribe((status) => statuses.push(status));
  manager.watchTraffic().subscribe((stats) => figures.push(stats));
  const states = () => statuses.map((status) => status.state);
  // Counts isRunning calls from connects, refreshes and poll ticks alike, which is why tests take
  // the difference from a starting count.
  const looks = () => host.methodsCalled(mihomo).filter((method) => method === 'isRunning').length;
  return {
    core,
    host,
    permission,
    store: memoryStore,
    builder,
    manager,
    statuses,
    figures,
    states,
    looks,
    pollErrors,
  };
}

/** Settles `promise` while fake time runs on; gives its value or its error. */
async function run<T>(promise: Promise<T>, ms = 60_000): Promise<T | unknown> {
  // Both handlers are attached before the clock moves, so a rejection during the advance becomes a
  // returned value instead of an unhandled rejection.
  const outcome = promise.then(
    (value) => value,
    (error: unknown) => error,
  );
  // The async advance lets promise callbacks run between timers; a connect that alternates waits
  // and host calls would otherwise never reach its next timer.
  await jest.advanceTimersByTimeAsync(ms);
  return outcome;
}

// Each test starts from the same fixed instant, so connectedAt and durations can be compared
// exactly.
beforeEach(() => jest.useFakeTimers({ now: new Date(2025, 2, 7, 9, 0, 0) }));
afterEach(() => jest.useRealTimers());

describe('connect', () => {
  it('starts the core, confirms it at two looks 700 ms apart, resets the baseline and polls', async () => {
    const t = setUp();
    await t.manager.initialize();
    // Initialize has already looked at the host; clearing its calls leaves just those of the
    // connect for the exact list below.
    t.host.clearCalls();
    // The counters in place during the connect become the baseline, so these bytes must not show
    // up in later figures.
    t.core.stats = { rxBytes: 9_000, txBytes: 1_000 };
    t.core.running = true;

    const connecting = t.manager.connect('proxies: []', tokyo, RouteMode.global);
    // The first look comes after 500 ms and the second 700 ms later. The connect therefore settles
    // at 1,200 ms, the offset that connectedAt carries below.
    await jest.advanceTimersByTimeAsync(500 + 700);
    await expect(connecting).resolves.toBeUndefined();

    expect(t.builder.build).toHaveBeenCalledWith('proxies: []', tokyo, RouteMode.global);
    expect(t.store.savedConfigs).toEqual(['{"proxies":[]}']);
    // Consent has to come before the start, and the counters are read once, after the second look
    // has confirmed the core.
    expect(t.host.calls.map((call) => call.method)).toEqual([
      'requestPermission',
      'connect',
      'isRunning',
      'isRunning',
      'getUidStats',
    ]);
    expect(t.host.callsTo(mihomo, 'connect')).toEqual([
      { config: '{"proxies":[]}', profileName: '东京 01' },
    ]);
    expect(t.states().slice(-2)).toEqual(['connecting', 'connected']);
    const connected = t.statuses.at(-1)!;
    expect(connected).toMatchObject({ nodeName: '东京 01', protocolLabel: 'HY2' });
    expect(connected.connectedAt).toEqual(new Date(2025, 2, 7, 9, 0, 1, 200));
    // The single figure is the zero that the connect emits; initialize gave none because the core
    // was not running then.
    expect(t.figures).toEqual([TrafficStats.zero]);

    // Polling restarts with the connect: the next tick comes 5 s later, not before.
    t.core.stats = { rxBytes: 19_000, txBytes: 3_500 };
    // The timer that initialize started would fire 3,800 ms into this wait, so a figure count
    // still at one shows that it was replaced.
    await jest.advanceTimersByTimeAsync(4_999);
    expect(t.figures).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    // Against the baseline, 2,500 bytes sent over 5 s give 500 and 10,000 received give 2,000; the
    // total is 12,500.
    expect(t.figures.at(-1)).toEqual(new TrafficStats(500, 2_000, 12_500));
    t.manager.dispose();
  });

  // Only the value true counts as consent. The text 'yes' is truthy and must still be refused.
  it.each([false, null, 'yes'])('fails when the consent reply is %p', async (reply) => {
    const t = setUp();
    t.core.consent = reply;
    // An advance of 0 ms is enough because the refusal comes before the connect's first timed
    // wait.
    const error = await run(t.manager.connect('', tokyo, RouteMode.bypassChina), 0);
    expect(error).toBeInstanceOf(StateError);
    expect(String(error)).toBe('Bad state: Android VPN permission was denied');
    expect(t.states().slice(-2)).toEqual(['connecting', 'disconnected']);
    expect(t.host.callsTo(mihomo, 'connect')).toEqual([]);
    t.manager.dispose();
  });

  it.each([
    ['denied', true, 1],
    ['granted', false, 0],
  ])('asks for the notification permission only when it is %s', async (_name, denied, requests) => {
    const t = setUp();
    t.permission.access.denied = denied;
    t.core.running = true;
    await run(t.manager.connect('', tokyo, RouteMode.global));
    expect(t.permission.request).toHaveBeenCalledTimes(requests);
    t.manager.dispose();
  });

  it('goes on when the notification permission cannot be asked', async () => {
    const t = setUp();
    // Here the check itself rejects, and the connect still completes: unlike the VPN consent, this
    // permission is optional.
    t.permission.isDenied.mockRejectedValue(new Error('not attached to an activity'));
    t.core.running = true;
    await expect(run(t.manager.connect('', tokyo, RouteMode.global))).resolves.toBeUndefined();
    expect(t.states().at(-1)).toBe('connected');
    t.manager.dispose();
  });

  it('fails with the core error the host reports while starting', async () => {
    const t = setUp();
    // The core stays stopped, so the first look at 500 ms leads to reading this text, which ends
    // the attempt at once instead of using up the remaining looks.
    t.core.lastError = 'invalid config: /mixed-port must be <= 65535';
    const error = await run(t.manager.connect('', tokyo, RouteMode.global), 500);
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe(
      'Mihomo stopped: invalid config: /mixed-port must be <= 65535',
    );
    expect(t.states().slice(-2)).toEqual(['connecting', 'disconnected']);
    t.manager.dispose();
  });

  it('checks lastError when the core runs at the first look but not at the second, and goes on looking', async () => {
    const t = setUp();
    await t.manager.initialize();
    t.host.clearCalls();
    // The first true is undone by the false that follows, so the confirmation starts over and
    // needs two new looks in a row. A lastError of null and one of empty text both mean that no
    // error was reported.
    t.host
      .answerOnce(mihomo, 'isRunning', true, false, false, true, true)
      .answerOnce(mihomo, 'lastError', null, '');
    // The waits add up to 2,900 ms, which ends before the 5 s poll tick from initialize could take
    // one of the queued answers.
    const outcome = await run(
      t.manager.connect('', tokyo, RouteMode.global),
      500 + 700 + 500 + 500 + 700,
    );
    expect(outcome).toBeUndefined();
    expect(t.host.methodsCalled(mihomo)).toEqual([
      'requestPermission',
      'connect',
      'isRunning',
      'isRunning',
      'lastError',
      'isRunning',
      'lastError',
      'isRunning',
      'isRunning',
    ]);
    expect(t.states().at(-1)).toBe('connected');
    t.manager.dispose();
  });

  it('gives up after 30 looks without a running core', async () => {
    const t = setUp();
    await t.manager.initialize();
    // The look made by initialize is already in this count and so stays out of the difference.
    const before = t.looks();
    let settled = false;
    const connecting = t.manager.connect('', tokyo, RouteMode.global).catch((error: unknown) => {
      settled = true;
      return error;
    });
    // With 500 ms before each look, the 30th falls at exactly 15,000 ms; 1 ms earlier the attempt
    // must still be open.
    await jest.advanceTimersByTimeAsync(30 * 500 - 1);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    const error = await connecting;
    expect(error).toBeInstanceOf(TimeoutError);
    expect((error as Error).message).toBe('Mihomo did not enter the running state');
    // Three poll ticks (5, 10, 15 s) looked as well.
    expect(t.looks() - before).toBe(30 + 3);
    // Poll ticks look at isRunning but do not read lastError, so this count belongs to the connect
    // alone.
    expect(t.host.callsTo(mihomo, 'lastError')).toHaveLength(30);
    expect(t.states().at(-1)).toBe('disconnected');
    t.manager.dispose();
  });

  it('lets a builder error through unchanged, with no status for it and no call to the host', async () => {
    const failure = new FormatError('Subscription root is not a map');
    const t = setUp({
      builder: {
        build: () => {
          throw failure;
        },
      },
    });
    const error = await run(t.manager.connect('- a', tokyo, RouteMode.global), 0);
    // Identity is compared, not content: the caller must get the builder's own error object,
    // without a wrapper.
    expect(error).toBe(failure);
    // The first disconnected precedes the attempt. Nothing follows the failure, so connecting
    // remains the last status emitted.
    expect(t.states()).toEqual(['disconnected', 'connecting']);
    expect(t.host.callsTo(mihomo, 'connect')).toEqual([]);
    expect(t.store.savedConfigs).toEqual([]);
    t.manager.dispose();
  });

  it('lets a failed host call through unchanged, with no status for it', async () => {
    const t = setUp();
    t.host.fail(mihomo, 'connect', 'VPN_SERVICE_FAILED', 'establish() returned null');
    const error = await run(t.manager.connect('', tokyo, RouteMode.global), 0);
    expect(error).toBeInstanceOf(NativeHostError);
    expect(error).toMatchObject({ code: 'VPN_SERVICE_FAILED' });
    // A refused consent ends in disconnected, but a failed host call leaves connecting as the last
    // status and reports itself only through the rejection.
    expect(t.states().at(-1)).toBe('connecting');
    t.manager.dispose();
  });
});

describe('disconnect and state', () => {
  it('emits disconnecting then disconnected and zeroes the traffic, even when nothing runs', async () => {
    const t = setUp();
    await t.manager.disconnect();
    // The first entry comes before the operation starts; the disconnect itself accounts for the
    // last two.
    expect(t.states()).toEqual(['disconnected', 'disconnecting', 'disconnected']);
    expect(t.figures).toEqual([TrafficStats.zero]);
    expect(t.host.callsTo(mihomo, 'disconnect')).toHaveLength(1);
    t.manager.dispose();
  });

  it('keeps the current node after a disconnect', async () => {
    const t = setUp();
    t.core.running = true;
    await run(t.manager.connect('', tokyo, RouteMode.global), 1_200);
    await t.manager.disconnect();
    expect(t.statuses.at(-1)).toMatchObject({
      state: 'disconnected',
      nodeName: '东京 01',
      connectedAt: null,
    });
    t.manager.dispose();
  });

  // A reply is not searched for a running field: only the plain value true gives connected.
  it.each([
    [true, 'connected'],
    [false, 'disconnected'],
    [null, 'disconnected'],
    [{ running: true }, 'disconnected'],
  ])('currentState reads isRunning %p as %s', async (reply, state) => {
    const t = setUp();
    t.core.running = reply;
    await expect(t.manager.currentState()).resolves.toBe(state);
    t.manager.dispose();
  });

  it('keeps connectedAt across refreshes while running and clears it when the core stops', async () => {
    const t = setUp();
    t.core.running = true;
    await t.manager.refreshState();
    const since = t.statuses.at(-1)!.connectedAt;
    // No connect took place here, so connectedAt is the moment when a refresh first found the core
    // running.
    expect(since).toEqual(new Date(2025, 2, 7, 9, 0, 0));
    // Setting the system time moves the clock without firing timers, so no poll tick comes between
    // the two refreshes.
    jest.setSystemTime(new Date(2025, 2, 7, 9, 1, 0));
    await t.manager.refreshState();
    expect(t.statuses.at(-1)!.connectedAt).toEqual(since);
    expect(t.statuses.at(-1)!.duration).toBe(60_000);
    // A null reply counts as stopped just as false does, and that is enough to clear the start
    // time.
    t.core.running = null;
    await t.manager.refreshState();
    expect(t.statuses.at(-1)).toMatchObject({ state: 'disconnected', connectedAt: null });
    expect(t.statuses.at(-1)!.duration).toBe(0);
    t.manager.dispose();
  });
});

describe('initialize', () => {
  it('makes every status carry the stored node; statuses before it carry none', async () => {
    const t = setUp({ selected: storedNode });
    // A refresh does not load the stored node, so its status has no name although the store holds
    // one.
    await t.manager.refreshState();
    expect(t.statuses[0]).toMatchObject({ nodeName: null, protocolLabel: null });
    await t.manager.initialize();
    expect(t.statuses[1]).toMatchObject({
      state: 'disconnected',
      nodeName: 'HK 02',
      protocolLabel: 'VLESS Reality',
    });
    t.manager.dispose();
  });

  it('runs its body once for callers that arrive together', async () => {
    const t = setUp();
    await Promise.all([t.manager.initialize(), t.manager.initialize(), t.manager.currentState()]);
    await t.manager.initialize();
    // One look for initialize's refresh, one for currentState.
    expect(t.looks()).toBe(2);
    // One pending timer shows that polling has started and that repeated calls did not add a
    // second one.
    expect(jest.getTimerCount()).toBe(1);
    t.manager.dispose();
  });
});

describe('traffic', () => {
  // Brings the manager to connected with the given counters as the baseline, so later figures
  // count from them.
  async function connected(t: ReturnType<typeof setUp>, stats: unknown) {
    t.core.stats = stats;
    t.core.running = true;
    // The advance ends exactly at the second look, which leaves a full 5 s until the next poll
    // tick.
    await run(t.manager.connect('', tokyo, RouteMode.global), 1_200);
  }

  it('gives speeds of 0 for the first sample after the baseline, with no time elapsed', async () => {
    const t = setUp();
    await connected(t, { rxBytes: 1_000, txBytes: 1_000 });
    t.core.stats = { rxBytes: 5_000, txBytes: 2_000 };
    await t.manager.refreshState();
    // The clock has not moved since the baseline, so there is no interval to divide by. The total
    // still grows by 4,000 received and 1,000 sent.
    expect(t.figures.at(-1)).toEqual(new TrafficStats(0, 0, 5_000));
    t.manager.dispose();
  });

  it.each([
    ['counters that go backwards', { rxBytes: 100, txBytes: 50 }],
    ['a null reply', null],
    ['a number instead of a map', 42],
    ['negative counters', { rxBytes: -1, txBytes: -1 }],
  ])('reads %s as no traffic, never as negative figures', async (_name, later) => {
    const t = setUp();
    await connected(t, { rxBytes: 1_000_000, txBytes: 400_000 });
    t.core.stats = later;
    // One poll tick falls into this advance and reads the replaced reply.
    await jest.advanceTimersByTimeAsync(5_000);
    expect(t.figures.at(-1)).toEqual(TrafficStats.zero);
    // A malformed reply is taken as a reading of nothing, not as a failure, so the tick reports no
    // error.
    expect(t.pollErrors).toEqual([]);
    t.manager.dispose();
  });

  it('measures each speed over its own sampling interval and totals from the baseline', async () => {
    const t = setUp();
    await connected(t, { rxBytes: 10_000, txBytes: 2_000 });
    t.core.stats = { rxBytes: 20_000, txBytes: 2_300 };
    await jest.advanceTimersByTimeAsync(5_000);
    // Over 5 s, 300 bytes sent give 60 and 10,000 received give 2,000; the total is 10,300.
    expect(t.figures.at(-1)).toEqual(new TrafficStats(60, 2_000, 10_300));
    // A refresh 1.5 s later: speeds over those 1.5 s, rounded down.
    jest.setSystemTime(Date.now() + 1_500);
    t.core.stats = { rxBytes: 21_000, txBytes: 2_301 };
    await t.manager.refreshState();
    // One byte sent in 1.5 s rounds down to 0, and 1,000 received give 666. The total still runs
    // from the baseline: 11,000 received plus 301 sent.
    expect(t.figures.at(-1)).toEqual(new TrafficStats(0, 666, 11_301));
    t.manager.dispose();
  });

  it('reads no counters while the core is not running', async () => {
    const t = setUp();
    await t.manager.initialize();
    // Four poll ticks pass, and each finds the core stopped.
    await jest.advanceTimersByTimeAsync(20_000);
    expect(t.host.callsTo(traffic, 'getUidStats')).toEqual([]);
    expect(t.figures).toEqual([]);
    t.manager.dispose();
  });
});

describe('polling', () => {
  it('looks every 5 s in the foreground and every 60 s in the background, replacing the timer at once', async () => {
    const t = setUp();
    await t.manager.initialize();
    const base = t.looks();
    await jest.advanceTimersByTimeAsync(15_000);
    expect(t.looks() - base).toBe(3);

    // The foreground tick is now 1 s away. Going to the background must cancel it and count 60 s
    // from the switch, so the next 59,999 ms bring no look.
    await jest.advanceTimersByTimeAsync(4_000);
    t.manager.setAppInForeground(false);
    await jest.advanceTimersByTimeAsync(59_999);
    expect(t.looks() - base).toBe(3);
    await jest.advanceTimersByTimeAsync(1);
    expect(t.looks() - base).toBe(4);

    t.manager.setAppInForeground(true);
    await jest.advanceTimersByTimeAsync(5_000);
    expect(t.looks() - base).toBe(5);
    // Two switches have replaced the timer twice; a leftover one would show here as a second
    // pending timer.
    expect(jest.getTimerCount()).toBe(1);
    t.manager.dispose();
  });

  it('does not restart the timer when the flag does not change', async () => {
    const t = setUp();
    await t.manager.initialize();
    const base = t.looks();
    await jest.advanceTimersByTimeAsync(3_000);
    // The manager is already in the foreground. A restart at this point would move the tick from 5
    // s to 8 s, and the count below would be 0.
    t.manager.setAppInForeground(true);
    await jest.advanceTimersByTimeAsync(2_000);
    expect(t.looks() - base).toBe(1);
    t.manager.dispose();
  });

  it('polls after a change of the flag even before initialize', async () => {
    const t = setUp();
    // The change of the flag starts the timer by itself, so the single look a minute later comes
    // from a poll tick.
    t.manager.setAppInForeground(false);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(t.looks()).toBe(1);
    expect(t.states()).toEqual(['disconnected']);
    t.manager.dispose();
  });

  it('hands a failed tick to the uncaught-error path and keeps polling', async () => {
    const t = setUp();
    await t.manager.initialize();
    // Only the next look fails. The tick after it gets the scripted reply again, which shows that
    // the timer outlived the error.
    t.host.failOnce(mihomo, 'isRunning', 'DEAD_OBJECT', 'service died');
    await jest.advanceTimersByTimeAsync(5_000);
    expect(t.pollErrors).toEqual([expect.objectContaining({ code: 'DEAD_OBJECT' })]);
    t.core.running = true;
    await jest.advanceTimersByTimeAsync(5_000);
    expect(t.states().at(-1)).toBe('connected');
    t.manager.dispose();
  });

  it('reads garbage from the host as not running, without failing', async () => {
    const t = setUp();
    await t.manager.initialize();
    // All four replies are truthy in JavaScript but none is the value true, so a loose check would
    // report connected. Each one stays in place for one poll tick.
    for (const reply of ['true', 1, { running: true }, [true]]) {
      t.core.running = reply;
      await jest.advanceTimersByTimeAsync(5_000);
      expect(t.states().at(-1)).toBe('disconnected');
    }
    expect(t.pollErrors).toEqual([]);
    t.manager.dispose();
  });
});

describe('streams and dispose', () => {
  it('does not replay to a late listener', async () => {
    const t = setUp();
    await t.manager.refreshState();
    const late: ConnectionStatus[] = [];
    t.manager.watchStatus().subscribe((status) => late.push(status));
    // A status was emitted before this subscription, yet subscribing hands nothing over; the
    // listener has to wait for the next refresh.
    expect(late).toEqual([]);
    await t.manager.refreshState();
    expect(late).toHaveLength(1);
    t.manager.dispose();
  });

  it('after dispose: refreshState does nothing, no timer runs, streams are complete', async () => {
    const t = setUp();
    await t.manager.initialize();
    const completed = jest.fn();
    t.manager.watchTraffic().subscribe({ complete: completed });
    t.manager.dispose();
    expect(jest.getTimerCount()).toBe(0);
    expect(completed).toHaveBeenCalledTimes(1);
    t.host.clearCalls();
    const before = t.statuses.length;
    // These calls come after dispose and must neither throw, nor start a timer, nor reach the
    // host.
    await t.manager.refreshState();
    t.manager.setAppInForeground(false);
    await t.manager.initialize();
    expect(jest.getTimerCount()).toBe(0);
    expect(t.host.calls).toEqual([]);
    expect(t.statuses).toHaveLength(before);
  });

  it('emits nothing after dispose even from an operation under way', async () => {
    const t = setUp();
    t.core.running = true;
    const connecting = t.manager.connect('', tokyo, RouteMode.global);
    // Dispose runs in the same turn as the call above, before any awaited host reply can arrive,
    // so the connect resumes on a manager that is already disposed.
    t.manager.dispose();
    const before = [...t.states()];
    // The connect gets the time it would need for both looks, so a late status or a restarted poll
    // timer would show in the checks below.
    await run(connecting, 1_200);
    expect(t.states()).toEqual(before);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('with the local store', () => {
  afterEach(async () => {
    // Closing the stores may need real time, and the outer afterEach that restores it runs only
    // after this one.
    jest.useRealTimers();
    await disposeTestLocalStores();
  });

  it('reads the stored selected node and keeps the configuration it hands to the core', async () => {
    // The outer beforeEach has already installed fake time, which would not drive the file work of
    // opening the store.
    jest.useRealTimers();
    await openTestLocalStore({
      seed: { cache: { [CacheKeys.selectedNode]: storedNode.toJson() } },
    });
    jest.useFakeTimers();
    // The write of the configuration is real file I/O, which fake time does not drive:
    // the test waits for the write itself, then moves fake time on for the looks.
    let writeStarted: (write: { done: Promise<void> }) => void = () => undefined;
    // The write travels inside an object because resolving with a bare promise would adopt it:
    // writing would then settle only when the write ends, not when it starts.
    const writing = new Promise<{ done: Promise<void> }>((resolve) => (writeStarted = resolve));
    const t = setUp({
      store: {
        selectedNode: () => localStoreVpnManagerStore.selectedNode(),
        saveRuntimeConfig: (config) => {
          const done = localStoreVpnManagerStore.saveRuntimeConfig(config);
          writeStarted({ done });
          return done;
        },
      },
    });
    await t.manager.initialize();
    expect(t.statuses.at(-1)).toMatchObject({ nodeName: 'HK 02' });

    t.core.running = true;
    const connecting = t.manager.connect('proxies: []', tokyo, RouteMode.global);
    // Up to the write, the connect waits on no timer.
    const write = await Promise.race([
      writing,
      connecting.then(() => {
        // Without this branch, a connect that never saves would leave the race waiting for a write
        // that does not come, and the test would end in a timeout with no clear reason.
        throw new Error('the connect ended without writing its configuration');
      }),
    ]);
    // The looks are scheduled after the save, so moving fake time before the file is written would
    // advance past nothing and leave the connect waiting.
    await write.done;
    await jest.advanceTimersByTimeAsync(500 + 700);
    await expect(connecting).resolves.toBeUndefined();
    expect(LocalStore.cache.get(CacheKeys.mihomoRuntimeConfig)).toBe('{"proxies":[]}');
    t.manager.dispose();
  });
});
