// The app's snack message: one short message at a time at the bottom of the
// window, shown by `SnackMessageHost`, which the app root renders. A new message
// replaces the one shown. Code outside React shows one through the store; screens
// through `useSnackMessages`.
import { atom, useStore } from 'jotai';
import { useMemo } from 'react';

import type { AppStore } from './app_store';

/** How long a snack message stays when its caller names no duration. */
export const defaultSnackDurationMs = 4000;

export interface SnackMessage {
  /** Tells two messages of the same text apart. */
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
}

/** The message shown now, or null. */
export const snackMessageProvider = atom<SnackMessage | null>(null);

let _nextId = 1;

/** Hides the current message, if any, and shows `text` for `durationMs`. */
export function showSnackMessage(
  store: AppStore,
  text: string,
  durationMs: number = defaultSnackDurationMs,
): void {
  store.set(snackMessageProvider, { id: _nextId++, text, durationMs });
}

/** Hides the current message. */
export function hideCurrentSnackMessage(store: AppStore): void {
  store.set(snackMessageProvider, null);
}

/** Hides the message `id` when it is still the one shown (its time is up). */
export function dismissSnackMessage(store: AppStore, id: number): void {
  if (store.get(snackMessageProvider)?.id === id) store.set(snackMessageProvider, null);
}

export interface SnackMessages {
  show(text: string, durationMs?: number): void;
  hide(): void;
}

/** Showing and hiding snack messages from a screen. */
export function useSnackMessages(): SnackMessages {
  const store = useStore();
  return useMemo(
    () => ({
      show: (text, durationMs) => showSnackMessage(store, text, durationMs),
      hide: () => hideCurrentSnackMessage(store),
    }),
    [store],
  );
}
