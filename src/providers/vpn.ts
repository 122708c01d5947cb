// The VPN manager of the store and the values it publishes: its initialisation,
// the status and traffic streams, and the route mode, with the hooks of the screens
// that show them.
//
// The manager of a store is built from the platform's native host and notification
// permission: those of `platformServicesProvider`, which the start-up code sets
// (tests set a fake host there before the first read), else those of the platform
// bindings. The manager lives as long as its cell: `disposeVpnManagerProvider(store)`
// discards the cell, which disposes the manager (its streams and its poll timer), and
// the next reader builds a new one. The app never discards it; tests do after each test.
import { atom, useAtomValue, useStore } from 'jotai';
import { atomWithDefault, atomWithObservable, atomWithRefresh } from 'jotai/utils';
import { useCallback } from 'react';

import { LocalStore } from '../core/storage/local_store';
import { localStoreVpnManagerStore } from '../core/storage/local_store_adapters';
import { ConnectionStatus, TrafficStats, VpnConnectionState } from '../models/connection_status';
import {
  createHostChannels,
  defaultHostCallLimits,
  type HostCallLimits,
  type HostChannels,
} from '../platform/host_channels';
import type { PlatformServices } from '../platform/platform';
import { MihomoConfigBuilder } from '../vpn/mihomo_config_builder';
import { routeModeFromName, routeModeName, type RouteMode } from '../vpn/route_mode';
import { MihomoVpnManager } from '../vpn/vpn_manager';
import type { AppStore } from './app_store';
import { asyncValue, dataOr } from './async_value';
import { platformServicesProvider } from './platform';

/** The platform pieces the VPN manager needs. */
export type VpnPlatform = Pick<PlatformServices, 'nativeHost' | 'notificationPermission'>;

/** A new manager on the platform's host, with the app's configuration builder and the local store. */
export function createMihomoVpnManager(
  platform: VpnPlatform,
  limits: HostCallLimits = defaultHostCallLimits,
): MihomoVpnManager {
  const channels = createHostChannels(platform.nativeHost, limits);
  return new MihomoVpnManager({
    mihomo: channels.mihomo,
    traffic: channels.traffic,
    notificationPermission: platform.notificationPermission,
    configBuilder: new MihomoConfigBuilder(),
    store: localStoreVpnManagerStore,
  });
}

function platformFromBindings(): VpnPlatform {
  // Loaded on first use only: the bindings reach React Native, which plain Node
  // (the unit tests, which set `platformServicesProvider`) cannot load.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const bindings = require('../platform/bindings') as typeof import('../platform/bindings');
  return bindings.createPlatformServices();
}

/** The platform the VPN pieces of the store run on. */
const _vpnPlatformProvider = atom(
  (get): VpnPlatform => get(platformServicesProvider) ?? platformFromBindings(),
);

/** How long the host may take to answer; tests of slow hosts set longer limits before the first read. */
export const hostCallLimitsProvider = atom<HostCallLimits>(defaultHostCallLimits);

/** The native host's channels, for the pieces that ask the host themselves (the probes' facts). */
export const hostChannelsProvider = atom((get): HostChannels =>
  createHostChannels(get(_vpnPlatformProvider).nativeHost, get(hostCallLimitsProvider)),
);

/** Bumped when the manager's cell is discarded, so that the next read builds anew. */
const _vpnManagerGeneration = atom(0);
/** The manager the cell built last, per store, so that discarding it can dispose it. */
const _vpnManagerHolder = atom(() => ({ current: null as MihomoVpnManager | null }));

/** The one `MihomoVpnManager` of the store. */
export const vpnManagerProvider = atom((get) => {
  get(_vpnManagerGeneration);
  const holder = get(_vpnManagerHolder);
  // A rebuild (the platform was replaced) discards the earlier manager.
  holder.current?.dispose();
  const manager = createMihomoVpnManager(get(_vpnPlatformProvider), get(hostCallLimitsProvider));
  holder.current = manager;
  return manager;
});

/** Discards the manager's cell: the manager is disposed and the next read builds a new one. */
export function disposeVpnManagerProvider(store: AppStore): void {
  const holder = store.get(_vpnManagerHolder);
  if (holder.current === null) return;
  holder.current.dispose();
  holder.current = null;
  store.set(_vpnManagerGeneration, (generation) => generation + 1);
}

/** Completes when the manager's `initialize()` completes; setting it runs it again. */
export const vpnInitializationProvider = atomWithRefresh(async (get): Promise<void> => {
  await get(vpnManagerProvider).initialize();
});

/** The manager's status stream; loading until the first status after subscribing. */
export const vpnStatusProvider = atomWithObservable<ConnectionStatus>((get) =>
  get(vpnManagerProvider).watchStatus(),
);

/** The manager's traffic stream; loading until the first figures after subscribing. */
export const trafficStatsProvider = atomWithObservable<TrafficStats>((get) =>
  get(vpnManagerProvider).watchTraffic(),
);

/** The route mode, first read from the stored `routeMode`. */
export const routeModeProvider = atomWithDefault<RouteMode>(() =>
  routeModeFromName(LocalStore.routeModeName),
);

/** A request of the user's on the tunnel. */
export type VpnRequestKind = 'connect' | 'disconnect' | 'select' | 'routeMode';

/**
 * The latest request of the user's on the tunnel while its caller waits for it (set by
 * the VPN actions), or null: a screen shows a connect as under way for all of it.
 */
export const pendingVpnRequestProvider = atom<VpnRequestKind | null>(null);

/**
 * True while a connect of the user's has not been answered, even when a later request
 * (a node picked meanwhile) is the latest one.
 */
export const connectUnderwayProvider = atom(false);

/**
 * True while a switch or a route-mode change restarts the running tunnel, from the
 * stop of its core until the request ends: a screen shows that as a connect under way.
 */
export const tunnelRestartingProvider = atom(false);

/**
 * True while the tunnel is up and the internet has not answered through it (the
 * probes failed twice), until a probe passes or the monitoring stops.
 */
export const tunnelDegradedProvider = atom(false);

// ---- the hooks of the screens ----

/** The user's tunnel request under way, or null. */
export function usePendingVpnRequest(): VpnRequestKind | null {
  return useAtomValue(pendingVpnRequestProvider);
}

/** Whether a connect of the user's is under way. */
export function useConnectUnderway(): boolean {
  return useAtomValue(connectUnderwayProvider);
}

/** Whether a switch or a route-mode change is restarting the tunnel. */
export function useTunnelRestarting(): boolean {
  return useAtomValue(tunnelRestartingProvider);
}

/** Whether the connected tunnel does not reach the internet, as far as the probes tell. */
export function useTunnelDegraded(): boolean {
  return useAtomValue(tunnelDegradedProvider);
}

/** The tunnel's latest status; a `disconnected` one while none has come. */
export function useVpnStatus(): ConnectionStatus {
  return dataOr(useAtomValue(asyncValue(vpnStatusProvider)), ConnectionStatus.initial);
}

/**
 * Whether the route mode can be chosen now, on the home screen and in the settings
 * alike: no request of the user's on the tunnel is under way (a choice would queue
 * behind it while the screen still shows the mode of the one before), and the tunnel
 * is up or down, not on its way between.
 */
export function useRouteModeChoosable(): boolean {
  const pending = usePendingVpnRequest();
  const { state } = useVpnStatus();
  return (
    pending === null &&
    (state === VpnConnectionState.disconnected || state === VpnConnectionState.connected)
  );
}

/** The traffic of the running connection; the zero figures while none have come. */
export function useTrafficStats(): TrafficStats {
  return dataOr(useAtomValue(asyncValue(trafficStatsProvider)), TrafficStats.zero);
}

/**
 * Sets the route mode and stores its name under `routeMode`, as it stands: the screens
 * choose one through the VPN actions' `changeRouteMode`, which also applies it to a
 * running tunnel.
 */
export async function chooseRouteMode(store: AppStore, mode: RouteMode): Promise<void> {
  store.set(routeModeProvider, mode);
  await LocalStore.setRouteModeName(routeModeName(mode));
}

/** The route mode and its setter (which also stores it). */
export function useRouteMode(): [RouteMode, (mode: RouteMode) => Promise<void>] {
  const store = useStore();
  const mode = useAtomValue(routeModeProvider);
  const choose = useCallback((next: RouteMode) => chooseRouteMode(store, next), [store]);
  return [mode, choose];
}
