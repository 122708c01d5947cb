// The named providers of the app, as Jotai atoms. One store per process
// (`appStore`); tests make a fresh store each with `createStore`.
import { atom, createStore } from 'jotai';

import { AppRouter } from '../routes/app_router';

export type AppStore = ReturnType<typeof createStore>;

let _store: AppStore | null = null;

/** The one provider store of this process. */
export function appStore(): AppStore {
  _store ??= createStore();
  return _store;
}

export type ThemeMode = 'light' | 'dark';

/** Light or dark; light at every launch, changed only by the settings screen's switch. */
export const themeModeProvider = atom<ThemeMode>('light');

/** The router: one per process. */
export const appRouterProvider = atom(() => new AppRouter());
