// The one provider store of the process. Code outside React (start-up, the VPN
// actions, the lifecycle observer) holds it and uses `get`, `set` and `sub`; screens
// reach it only through the hooks of the feature modules. Tests make a fresh store
// each with `createStore`.
import { createStore } from 'jotai';

export type AppStore = ReturnType<typeof createStore>;

let _store: AppStore | null = null;

/** The one provider store of this process. */
export function appStore(): AppStore {
  _store ??= createStore();
  return _store;
}
