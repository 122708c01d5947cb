/*
 * Runs the VPN providers on jotai stores that stand on a fake native host. `storeOn` puts that
 * host under `platformServicesProvider` before any provider is read, so the manager each store
 * builds sends its calls to the fake, where the tests count them. Stores are collected as they are
 * made, and the hook after each test disposes their managers before it disposes the local stores.
 */
import { createStore } from 'jotai';

import { SettingsKeys } from '../core/storage/local_store';
import {
  disposeTestLocalStores,
  openTestLocalStore,
} from '../core/storage/testing/test_local_store';
import { ConnectionStatus, TrafficStats } from '../models/connection_status';
import { HostChannelName } from '../platform/host_channels';
import { webNotificationPermission } from '../platform/notification_permission_web';
import { FakeNativeHost } from '../platform/testing/fake_native_host';
import { RouteMode } from '../vpn/route_mode';
import type { PlatformServices } from '../platform/platform';
import { platformServicesProvider } from './platform';
import { type AppStore } from './app_store';
import {
  disposeVpnManagerProvider,
  routeModeProvider,
  trafficStatsProvider,
  vpnInitializationProvider,
  vpnManagerProvider,
  vpnStatusProvider,
} from './vpn';

const { mihomo } = HostChannelName;

const stores: AppStore[] = [];

/** The platform pieces the manager uses; the rest stays unset. */
function platformOn(host: FakeNativeHost): PlatformServices {
  // The cast hides the gaps from the type checker: a service not listed here reads as undefined at
  // run time, so a manager that starts using one needs it added.
  const pieces: Partial<PlatformServices> = {
    nativeHost: host,
    notificationPermission: webNotificationPermission,
  };
  return pieces as PlatformServices;
}

function storeOn(host: FakeNativeHost): AppStore {
  const store = createStore();
  // Must come before the first read of a VPN provider; without it the platform falls back to the
  // bindings, which plain Node cannot load.
  store.set(platformServicesProvider, platformOn(host));
  stores.push(store);
  return store;
}

function idleHost(): FakeNativeHost {
  // These two answers carry a manager through `initialize()` and `disconnect()`: the core is not
  // running, and stopping it succeeds.
  return new FakeNativeHost().answer(mihomo, 'isRunning', false).answer(mihomo, 'disconnect', true);
}

afterEach(async () => {
  // `splice(0)` hands over the stores and empties the list in one step, so a store is not disposed
  // again after the next test.
  for (const store of stores.splice(0)) disposeVpnManagerProvider(store);
  await disposeTestLocalStores();
});

describe('vpnManagerProvider', () => {
  it('builds one manager per store, on the platform of platformServicesProvider', async () => {
    await openTestLocalStore();
    const host = idleHost();
    const store = storeOn(host);
    const manager = store.get(vpnManagerProvider);
    expect(store.get(vpnManagerProvider)).toBe(manager);
    expect(storeOn(idleHost()).get(vpnManagerProvider)).not.toBe(manager);
    await expect(manager.currentState()).resolves.toBe('disconnected');
    expect(host.methodsCalled(mihomo)).toContain('isRunning');
  });

  it('disposes the manager when its cell is discarded, and builds a new one on the next read', async () => {
    await openTestLocalStore();
    const store = storeOn(idleHost());
    const first = store.get(vpnManagerProvider);
    await store.get(vpnInitializationProvider);
    disposeVpnManagerProvider(store);
    expect(first.isDisposed).toBe(true);
    const second = store.get(vpnManagerProvider);
    expect(second).not.toBe(first);
    expect(second.isDisposed).toBe(false);
  });

  it('disposes the earlier manager when the platform is replaced', () => {
    const store = storeOn(idleHost());
    const first = store.get(vpnManagerProvider);
    store.set(platformServicesProvider, platformOn(idleHost()));
    // The cell is rebuilt by this read, not by the `set` above, so the first manager is disposed
    // here, just before its successor is created.
    const second = store.get(vpnManagerProvider);
    expect(second).not.toBe(first);
    expect(first.isDisposed).toBe(true);
  });
});

describe('the manager’s providers', () => {
  it('vpnInitializationProvider initialises once, and again only when set', async () => {
    await openTestLocalStore();
    const host = idleHost();
    const store = storeOn(host);
    await store.get(vpnInitializationProvider);
    await store.get(vpnInitializationProvider);
    expect(host.callsTo(mihomo, 'isRunning')).toHaveLength(1);
    // Setting the refreshable atom makes its next read call `initialize()` again on the same
    // manager, which must not ask the host a second time.
    store.set(vpnInitializationProvider);
    await store.get(vpnInitializationProvider);
    // The manager itself initialises once.
    expect(host.callsTo(mihomo, 'isRunning')).toHaveLength(1);
  });

  it('vpnStatusProvider and trafficStatsProvider follow the streams of the current manager', async () => {
    await openTestLocalStore();
    const host = idleHost();
    const store = storeOn(host);
    const statuses: ConnectionStatus[] = [];
    const figures: TrafficStats[] = [];
    // Subscribing mounts the provider, which keeps it listening to the manager's stream while the
    // calls below run.
    store.sub(vpnStatusProvider, () =>
      statuses.push(store.get(vpnStatusProvider) as ConnectionStatus),
    );
    store.sub(trafficStatsProvider, () =>
      figures.push(store.get(trafficStatsProvider) as TrafficStats),
    );
    await store.get(vpnManagerProvider).disconnect();
    expect(statuses.map((status) => status.state)).toEqual([
      'disconnected',
      'disconnecting',
      'disconnected',
    ]);
    expect(figures).toEqual([TrafficStats.zero]);

    // The subscriptions above stay in place: discarding the manager makes the mounted providers
    // move to the stream of its successor.
    disposeVpnManagerProvider(store);
    host.answer(mihomo, 'isRunning', true).answer('tidewell_client/traffic', 'getUidStats', null);
    await store.get(vpnManagerProvider).refreshState();
    expect(statuses.at(-1)?.state).toBe('connected');
  });

  // The third row shows the fallback: a stored name that matches no mode reads as `bypassChina`.
  it.each([
    ['global', RouteMode.global],
    ['bypassChina', RouteMode.bypassChina],
    ['something else', RouteMode.bypassChina],
  ])('routeModeProvider reads a stored %s first, and takes what is set', async (stored, mode) => {
    await openTestLocalStore({ seed: { settings: { [SettingsKeys.routeMode]: stored } } });
    const store = storeOn(idleHost());
    expect(store.get(routeModeProvider)).toBe(mode);
    store.set(routeModeProvider, RouteMode.global);
    expect(store.get(routeModeProvider)).toBe(RouteMode.global);
  });
});
