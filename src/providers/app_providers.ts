// The named providers of the app, as Jotai atoms. One store per process
// (`appStore`); tests make a fresh store each with `createStore`.
import { createStore } from 'jotai';

export type AppStore = ReturnType<typeof createStore>;

let _store: AppStore | null = null;

/** The one provider store of this process. */
export function appStore(): AppStore {
  _store ??= createStore();
  return _store;
}
