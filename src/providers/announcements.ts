// Announcements: the repository, the list and the start-up announcement, and what
// the announcements screen and the home screen's start-up popup do with them.
//
// How the popup is shown: `checkAndShowStartupAnnouncement` (the first of the home
// screen's start-up checks) puts a `StartupAnnouncementPrompt` into
// `startupAnnouncementPromptProvider` and waits; `StartupAnnouncementPromptHost`
// (rendered once by the app root) shows the dialog for it and calls `close` when the
// dialog closes, which ends the wait and sets the read mark.
import { atom, useStore } from 'jotai';
import { atomWithRefresh } from 'jotai/utils';
import { useMemo } from 'react';

import { errorText } from '../core/errors/errors';
import { LocalStore, LogTags } from '../core/storage/local_store';
import { localStoreAnnouncementOperations } from '../core/storage/local_store_adapters';
import type { Announcement } from '../models/announcement';
import { AnnouncementRepository } from '../repositories/announcement_repository';
import type { AppStore } from './app_store';
import type { AsyncValue } from './async_value';
import { keptList, reloadKeptList, useKeptList } from './kept_list';
import { apiClientProvider } from './platform';
import type { ShownScreen } from './shown_screen';

/** The `AnnouncementRepository` of the store, over the shared client. */
export const announcementRepositoryProvider = atom(
  (get) => new AnnouncementRepository(get(apiClientProvider), localStoreAnnouncementOperations),
);

const _announcements = keptList((get) => get(announcementRepositoryProvider).fetchAnnouncements());

/**
 * The announcement list (`fetchAnnouncements()`, within the deadline of a user-visible
 * operation); setting it discards the value.
 */
export const announcementsProvider = _announcements.provider;

/**
 * The last list `announcementsProvider` delivered: it stays while the provider
 * reloads and after a failed reload; null before the first list.
 */
export const lastAnnouncementsProvider = _announcements.last;

/**
 * The start-up announcement or none (`fetchLatestAnnouncement()`); fetched on its
 * own, apart from `announcementsProvider`. Setting it discards the value.
 */
export const latestAnnouncementProvider = atomWithRefresh(
  async (get): Promise<Announcement | null> =>
    get(announcementRepositoryProvider).fetchLatestAnnouncement(),
);

/**
 * Re-runs `announcementsProvider` and completes when the new fetch has (pull to
 * refresh); gives the fetch's failure, or null when the new list came.
 */
export function refreshAnnouncements(store: AppStore): Promise<{ failure: unknown } | null> {
  return reloadKeptList(store, _announcements);
}

/**
 * The announcement the home screen pops up at start, or none: the start-up
 * announcement when it is shown on start-up and is forced or not yet read. Never
 * fails: a failure of the fetch or of the read marks gives none.
 */
export async function startupAnnouncementToShow(store: AppStore): Promise<Announcement | null> {
  try {
    const announcement = await store.get(latestAnnouncementProvider);
    if (announcement === null || !announcement.showOnStartup) return null;
    const repository = store.get(announcementRepositoryProvider);
    if (!announcement.forcePopup && repository.isRead(announcement.id)) return null;
    return announcement;
  } catch (error) {
    await LocalStore.safeAddLog(
      LogTags.error,
      `start-up announcement not shown: ${errorText(error)}`,
    );
    return null;
  }
}

/** Records that the popup of `announcement` has closed, however it closed; never fails. */
export async function markStartupAnnouncementShown(
  store: AppStore,
  announcement: Announcement,
): Promise<void> {
  try {
    await store.get(announcementRepositoryProvider).markRead(announcement.id);
  } catch (error) {
    await LocalStore.safeAddLog(
      LogTags.error,
      `announcement read mark not stored: ${errorText(error)}`,
    );
  }
}

/**
 * The announcements screen: the list's loading, data or error form (the last list
 * while a pull reloads it, and after a reload that failed) and the pull to refresh,
 * which says in a snack message why it failed when it kept the list shown.
 */
export function useAnnouncements(): {
  announcements: AsyncValue<Announcement[]>;
  refresh(): Promise<void>;
} {
  const { value, refresh } = useKeptList(useStore(), _announcements);
  return useMemo(() => ({ announcements: value, refresh }), [value, refresh]);
}

/** The home screen's start-up popup: which announcement to show, and its read mark. */
export function useStartupAnnouncement(): {
  announcementToShow(): Promise<Announcement | null>;
  markShown(announcement: Announcement): Promise<void>;
} {
  const store = useStore();
  return useMemo(
    () => ({
      announcementToShow: () => startupAnnouncementToShow(store),
      markShown: (announcement: Announcement) => markStartupAnnouncementShown(store, announcement),
    }),
    [store],
  );
}

/** A start-up announcement to pop up, and what to call once its dialog has closed. */
export interface StartupAnnouncementPrompt {
  /** Tells one prompt from the next. */
  readonly id: number;
  readonly announcement: Announcement;
  readonly close: () => void;
}

/** The start-up announcement dialog to show now, or null. */
export const startupAnnouncementPromptProvider = atom<StartupAnnouncementPrompt | null>(null);

let _nextPromptId = 1;

/** Shows the dialog for `announcement` and resolves once it has closed. */
function _showPrompt(store: AppStore, announcement: Announcement): Promise<void> {
  return new Promise((resolve) => {
    const prompt: StartupAnnouncementPrompt = {
      id: _nextPromptId++,
      announcement,
      close: () => {
        if (store.get(startupAnnouncementPromptProvider) === prompt) {
          store.set(startupAnnouncementPromptProvider, null);
        }
        resolve();
      },
    };
    store.set(startupAnnouncementPromptProvider, prompt);
  });
}

/**
 * The start-up popup: waits for the start-up announcement and, when there is one to
 * show and the screen is still shown, pops it up, waits until it closes (however it
 * closes) and sets its read mark. Never raises; nothing is said on a failure.
 */
export async function checkAndShowStartupAnnouncement(
  screen: ShownScreen,
  store: AppStore,
): Promise<void> {
  const announcement = await startupAnnouncementToShow(store);
  if (announcement === null || !screen.isShown) return;
  await _showPrompt(store, announcement);
  await markStartupAnnouncementShown(store, announcement);
}
