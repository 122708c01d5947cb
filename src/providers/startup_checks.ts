// The home screen's start-up checks: the prompts that appear after its first frame,
// one after the other, once per process and again after each new sign-in (the tabs
// stay mounted, so a return to the home tab does not run them again). A feature with a start-up prompt adds its check
// to the list, in the order the prompts should appear.
import { useAtomValue, useStore } from 'jotai';
import { useEffect } from 'react';

import { signInCountProvider } from './account_status';
import { checkAndShowStartupAnnouncement } from './announcements';
import { checkAndShowAppUpdate } from './app_update';
import type { AppStore } from './app_store';
import { useShownScreen, type ShownScreen } from './shown_screen';

/** One check: resolves once its prompt, if any, has closed. Never raises. */
export type StartupCheck = (screen: ShownScreen, store: AppStore) => Promise<void>;

/**
 * The checks in the order their prompts appear: the start-up announcement first, the
 * update prompt last.
 */
export const startupChecks: readonly StartupCheck[] = [
  (screen, store) => checkAndShowStartupAnnouncement(screen, store),
  (screen, store) => checkAndShowAppUpdate(screen, store),
];

/** The sign-in count each store last ran the checks for. */
const _ranFor = new WeakMap<AppStore, number>();

/**
 * Runs the checks in order, each after the previous one's prompt has closed, while
 * the screen is shown; only the first call of a store runs them, until the next
 * sign-in.
 */
export async function runStartupChecks(
  screen: ShownScreen,
  store: AppStore,
  checks: readonly StartupCheck[] = startupChecks,
): Promise<void> {
  const signIns = store.get(signInCountProvider);
  if (_ranFor.get(store) === signIns) return;
  _ranFor.set(store, signIns);
  for (const check of checks) {
    if (!screen.isShown) return;
    await check(screen, store);
  }
}

/** Runs the start-up checks after the calling screen's first frame. */
export function useStartupChecks(): void {
  const store = useStore();
  const screen = useShownScreen();
  const signIns = useAtomValue(signInCountProvider);
  useEffect(() => {
    void runStartupChecks(screen, store);
  }, [screen, store, signIns]);
}
