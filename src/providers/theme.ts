// The theme mode of the app and the hooks of the screens that show or change it.
// The user's choice is stored under `darkMode`; the start-up sequence restores it
// before the app root's first frame, so a dark choice never starts in light.
import { atom, useAtomValue, useSetAtom, useStore } from 'jotai';
import { useMemo } from 'react';

import { errorText } from '../core/errors/errors';
import { LocalStore, LogTags } from '../core/storage/local_store';
import type { AppStore } from './app_store';

export type ThemeMode = 'light' | 'dark';

/** Light or dark: the stored choice from the start, changed by the settings screen's switch. */
export const themeModeProvider = atom<ThemeMode>('light');

/** Sets the theme mode of this launch from the stored choice: dark for `darkMode` true, else light. */
export function restoreThemeMode(store: AppStore): void {
  store.set(themeModeProvider, LocalStore.darkMode ? 'dark' : 'light');
}

/**
 * The dark-mode switch: stores the choice, then switches the theme. A write that
 * fails is logged; the theme still follows the switch for this launch.
 */
export async function setDarkMode(store: AppStore, dark: boolean): Promise<void> {
  try {
    await LocalStore.setDarkMode(dark);
  } catch (error) {
    await LocalStore.safeAddLog(LogTags.app, `dark mode choice not stored: ${errorText(error)}`);
  }
  store.set(themeModeProvider, dark ? 'dark' : 'light');
}

/** The current theme mode. */
export function useThemeMode(): ThemeMode {
  return useAtomValue(themeModeProvider);
}

/** Changes the theme mode for this launch only (nothing is stored). */
export function useSetThemeMode(): (mode: ThemeMode) => void {
  return useSetAtom(themeModeProvider);
}

/** The settings screen's switch: whether the theme is dark, and the change that is kept. */
export function useDarkModeSwitch(): { dark: boolean; setDark(dark: boolean): Promise<void> } {
  const store = useStore();
  const dark = useAtomValue(themeModeProvider) === 'dark';
  return useMemo(() => ({ dark, setDark: (value) => setDarkMode(store, value) }), [dark, store]);
}
