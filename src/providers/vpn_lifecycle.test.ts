// Auto-connect after a launch, against the local service's panel and host simulator
// run in this process on fake timers.
import { createStore } from 'jotai';

import { activeAccount } from '../../local/demo_accounts';
import { hostFault } from '../../local/host_simulator';
import { LocalStore, LogTags } from '../core/storage/local_store';
import { installFailureReporter } from '../services/diagnostic_service';
import type { AppStore } from './app_store';
import { apiTransportProvider, platformServicesProvider } from './platform';
import {
  startTunnelTestService,
  type TunnelTestService,
} from '../../test/support/tunnel_test_service';
import { disposeVpnManagerProvider } from './vpn';
import { disposeVpnActionProvider, vpnActionProvider } from './vpn_actions';
import { VpnLifecycle } from './vpn_lifecycle';

/**
 * Assigned by `setUp`, so it is still undefined when a test fails before that, hence the optional
 * call in `afterEach`.
 */
let t: TunnelTestService;
let stores: AppStore[];
let lifecycles: VpnLifecycle[];
let reported: string[];

// The fake clock goes in before `setUp` builds a store, so timers started later run only when a
// test advances it.
beforeEach(() => {
  jest.useFakeTimers();
  stores = [];
  lifecycles = [];
  reported = [];
  installFailureReporter({
    reportFailure: async (_engine, _error, eventType) => {
      reported.push(eventType);
    },
    flushPending: async () => undefined,
  });
});

afterEach(async () => {
  // Lifecycles go first: `dispose` clears the account interval and unmounts them, so no later tick
  // asks a store for a manager that has already been disposed.
  for (const lifecycle of lifecycles) lifecycle.dispose();
  for (const store of stores) {
    disposeVpnActionProvider(store);
    disposeVpnManagerProvider(store);
  }
  await t?.close();
  installFailureReporter(null);
  jest.useRealTimers();
});

async function setUp(
  options: Parameters<typeof startTunnelTestService>[0] & { autoConnect?: boolean } = {},
): Promise<void> {
  t = await startTunnelTestService(options);
  stores.push(t.store);
  // Must be stored before `launch`, because `_autoConnect` reads the setting as soon as the first
  // frame runs.
  await LocalStore.setAutoConnect(options.autoConnect ?? true);
}

/** A launch on `store`: the lifecycle's first frame. */
function launch(store: AppStore = t.store): VpnLifecycle {
  const lifecycle = new VpnLifecycle(store, () => {});
  lifecycles.push(lifecycle);
  // Returns with the state read, account sync and auto-connect still under way; a test has to
  // advance the clock to see their outcome.
  lifecycle.firstFrame();
  return lifecycle;
}

/** Another process on the same device: a new store over the same platform and network. */
function nextProcess(): AppStore {
  // A fresh store has its own `VpnActions`, with no memory of earlier connects, while `LocalStore`
  // stays shared because it is module state.
  const store = createStore();
  store.set(platformServicesProvider, t.store.get(platformServicesProvider));
  store.set(apiTransportProvider, t.store.get(apiTransportProvider));
  stores.push(store);
  return store;
}

/**
 * The async variant also lets promises settle between timers, which the chain of awaits in a
 * connect needs.
 */
const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);

/**
 * Counts requests to the host, successful or not, across every store that shares it.
 */
const connects = () =>
  t.host.calls.filter(
    (call) => call.channel === 'tidewell_client/mihomo' && call.method === 'connect',
  ).length;

describe('auto-connect after a launch', () => {
  it('connects once for a stored sign-in and never again after the user disconnects', async () => {
    await setUp();
    const lifecycle = launch();
    await advance(5_000);
    expect(t.host.coreState).toBe('running');
    expect(connects()).toBe(1);
    expect(t.logged(LogTags.vpn)).toContain('Auto-connect after launch');

    await vpnActionProvider(t.store).disconnect();
    expect(t.host.coreState).not.toBe('running');
    // Neither a resume nor another first frame of the same process connects again.
    lifecycle.lifecycleChanged('background');
    lifecycle.lifecycleChanged('active');
    // This second `VpnLifecycle` calls `autoConnect()` again. The class keeps no flag of its own,
    // so the once-per-process rule has to hold behind the store's `vpnActionProvider`.
    launch();
    await advance(10_000);
    expect(connects()).toBe(1);
    expect(t.host.coreState).not.toBe('running');
  });

  it.each([
    ['auto-connect is off', { autoConnect: false }],
    ['no one is signed in', { account: 'none' as const }],
  ])('does nothing when %s', async (_case, options) => {
    await setUp(options);
    launch();
    await advance(10_000);
    expect(connects()).toBe(0);
    expect(reported).toEqual([]);
  });

  it('connects an activation-code account without an account check', async () => {
    await setUp({ account: 'activationCode' });
    launch();
    await advance(5_000);
    expect(t.host.coreState).toBe('running');
  });

  // Each `change` edits the panel's account in place, before the launch that checks it.
  // `expiredAt` is in whole seconds: a clock at 1,700,000,000,500 ms gives 1,699,999,940, one
  // minute in the past.
  it.each([
    [
      'an expired plan',
      (account: { expiredAt: number | null; banned: boolean }) =>
        (account.expiredAt = Math.floor(Date.now() / 1000) - 60),
      '套餐已到期，请先续费',
    ],
    [
      'a banned account',
      (account: { expiredAt: number | null; banned: boolean }) => (account.banned = true),
      '账号状态异常，请联系客服处理',
    ],
  ])('leaves the tunnel down for %s, without a failure report', async (_case, change, message) => {
    await setUp();
    change(t.panel.accountByEmail(activeAccount.email)!);
    launch();
    await advance(10_000);
    expect(connects()).toBe(0);
    expect(reported).toEqual([]);
    // `_autoConnect` itself only logs "failed", from its catch; a "skipped" line means the refusal
    // was settled inside `autoConnect()`.
    expect(t.logged(LogTags.vpn)).toContain(`Auto-connect skipped: Bad state: ${message}`);
  });

  it('gives way to a disconnect tapped while the account is being checked', async () => {
    await setUp();
    const release = t.holdRequests('/api/v1/user/info');
    launch();
    await advance(1_000);
    // Proves that the check is really pending when the disconnect comes. The count is not exact
    // because the launch also starts an account sync.
    expect(t.heldRequests('/api/v1/user/info')).toBeGreaterThan(0);
    await vpnActionProvider(t.store).disconnect();
    // Released only after the disconnect has finished, so the account's approval arrives too late
    // to start the tunnel.
    release();
    await advance(10_000);
    expect(connects()).toBe(0);
  });

  it('leaves a tunnel that the host kept up while the app was away', async () => {
    await setUp();
    // Not awaited yet: the connect may wait on timers that move only with `advance`, so awaiting
    // here could hang.
    const connecting = vpnActionProvider(t.store).connect();
    await advance(5_000);
    await connecting;
    expect(connects()).toBe(1);

    launch(nextProcess());
    await advance(10_000);
    expect(connects()).toBe(1);
    expect(t.host.coreState).toBe('running');
    expect(t.logged(LogTags.vpn)).toContain('Auto-connect skipped: the tunnel is already up');
  });

  it('reports a connect that fails as any connect, and logs it', async () => {
    await setUp();
    t.faults.set(hostFault.nextStartError, 'boom');
    launch();
    await advance(40_000);
    expect(reported).toContain('vpn_connect_failed');
    // Only the prefix is matched, since the rest is the error's own text.
    expect(t.logged(LogTags.vpn).some((line) => line.startsWith('Auto-connect failed: '))).toBe(
      true,
    );
  });
});
