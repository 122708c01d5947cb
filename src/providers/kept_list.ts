// A list read from the panel that a screen keeps showing when a reload fails: the
// list's provider (one fetch within the deadline of what a person waits for), the
// last list it delivered, a reload for the pull, and the screen's form of the list.
import { atom, useAtomValue, type Atom, type Getter } from 'jotai';
import { atomWithRefresh } from 'jotai/utils';
import { useMemo } from 'react';

import { userFacingMessage } from '../core/errors/user_facing_message';
import { withinOperationDeadline } from '../core/network/operation_deadline';
import type { AppStore } from './app_store';
import { asyncValue, type AsyncValue } from './async_value';
import { useShownScreen } from './shown_screen';
import { useSnackMessages } from './snack_messages';

export interface KeptList<T> {
  /** The list, fetched on first read; setting it discards the value (the next reader fetches). */
  provider: ReturnType<typeof atomWithRefresh<Promise<T[]>>>;
  /** The last list `provider` delivered, also while it reloads and after a failed reload; null before the first. */
  last: Atom<T[] | null>;
}

/** The provider of a list fetched by `fetch`, and of the last list it delivered. */
export function keptList<T>(fetch: (get: Getter) => Promise<T[]>): KeptList<T> {
  // One holder per store.
  const delivered = atom(() => ({ list: null as T[] | null }));
  const provider = atomWithRefresh(async (get): Promise<T[]> => {
    const holder = get(delivered);
    const list = await withinOperationDeadline(fetch(get));
    holder.list = list;
    return list;
  });
  const last = atom((get): T[] | null => {
    get(asyncValue(provider));
    return get(delivered).list;
  });
  return { provider, last };
}

/**
 * Fetches the list again and completes when the new fetch has (pull to refresh);
 * gives the fetch's failure, or null when the new list came.
 */
export async function reloadKeptList<T>(
  store: AppStore,
  list: KeptList<T>,
): Promise<{ failure: unknown } | null> {
  store.set(list.provider);
  try {
    await store.get(list.provider);
    return null;
  } catch (failure) {
    return { failure };
  }
}

/**
 * The list as a screen shows it: its loading, data or error form, the last list
 * while a pull reloads it and after a reload that failed; and the pull, which says
 * in a snack message why it failed when it kept the list shown.
 */
export function useKeptList<T>(
  store: AppStore,
  list: KeptList<T>,
): { value: AsyncValue<T[]>; refresh(): Promise<void> } {
  const screen = useShownScreen();
  const snack = useSnackMessages();
  const loaded = useAtomValue(asyncValue(list.provider, { keepPrevious: true }));
  const last = useAtomValue(list.last);
  return useMemo(
    () => ({
      value:
        loaded.state === 'hasError' && last !== null ? { state: 'hasData', data: last } : loaded,
      refresh: async () => {
        const failed = await reloadKeptList(store, list);
        if (failed !== null && screen.isShown && store.get(list.last) !== null) {
          snack.show(userFacingMessage(failed.failure));
        }
      },
    }),
    [loaded, last, store, list, screen, snack],
  );
}
