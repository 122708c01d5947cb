// The settings screen's state: the route mode (chosen as on the home screen), the
// auto-connect choice and the cache clearing, as the screen changes them (the theme
// switch lives with the theme mode).
import { atom, useAtomValue, useStore } from 'jotai';
import { atomWithDefault } from 'jotai/utils';
import { useMemo } from 'react';

import { LocalStore } from '../core/storage/local_store';
import type { RouteMode } from '../vpn/route_mode';
import { syncProvider } from './account_status';
import type { AppStore } from './app_store';
import { nodesProvider, selectedNodeProvider } from './nodes';
import { routeModeProvider } from './vpn';
import { vpnActionProvider } from './vpn_actions';

/** Whether the app connects by itself after a launch; first read from the stored `autoConnect`. */
export const autoConnectProvider = atomWithDefault<boolean>(() => LocalStore.autoConnect);

/** Stores the auto-connect choice, then shows it. */
export async function setAutoConnect(store: AppStore, on: boolean): Promise<void> {
  await LocalStore.setAutoConnect(on);
  store.set(autoConnectProvider, on);
}

/**
 * Empties the whole `cache` box, then drops what was read from it: the account status
 * and the node list are read anew and the selection is gone, so no screen goes on
 * showing what was cleared.
 */
export async function clearCache(store: AppStore): Promise<void> {
  await LocalStore.clearCache();
  store.set(selectedNodeProvider, null);
  store.set(nodesProvider);
  store.set(syncProvider);
}

export interface Settings {
  routeMode: RouteMode;
  autoConnect: boolean;
  setRouteMode(mode: RouteMode): Promise<void>;
  setAutoConnect(on: boolean): Promise<void>;
  clearCache(): Promise<void>;
}

const _settingsValues = atom((get) => ({
  routeMode: get(routeModeProvider),
  autoConnect: get(autoConnectProvider),
}));

/** The settings screen's values and changes. */
export function useSettings(): Settings {
  const store = useStore();
  const { routeMode, autoConnect } = useAtomValue(_settingsValues);
  return useMemo(
    () => ({
      routeMode,
      autoConnect,
      setRouteMode: (mode) => vpnActionProvider(store).changeRouteMode(mode),
      setAutoConnect: (on) => setAutoConnect(store, on),
      clearCache: () => clearCache(store),
    }),
    [routeMode, autoConnect, store],
  );
}
