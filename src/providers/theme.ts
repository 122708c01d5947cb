// The theme mode of the app and the hooks of the screens that show or change it.
import { atom, useAtomValue, useSetAtom } from 'jotai';

export type ThemeMode = 'light' | 'dark';

/** Light or dark; light at every launch, changed only by the settings screen's switch. */
export const themeModeProvider = atom<ThemeMode>('light');

/** The current theme mode. */
export function useThemeMode(): ThemeMode {
  return useAtomValue(themeModeProvider);
}

/** Changes the theme mode, as the settings screen's switch does. */
export function useSetThemeMode(): (mode: ThemeMode) => void {
  return useSetAtom(themeModeProvider);
}
