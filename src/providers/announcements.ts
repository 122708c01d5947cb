// Announcements: the repository, the list and the start-up announcement, and what
// the announcements screen and the home screen's start-up popup do with them.
import { atom, useAtomValue, useStore } from 'jotai';
import { atomWithRefresh } from 'jotai/utils';
import { useMemo } from 'react';

import { errorText } from '../core/errors/errors';
import { LocalStore, LogTags } from '../core/storage/local_store';
import { localStoreAnnouncementOperations } from '../core/storage/local_store_adapters';
import type { Announcement } from '../models/announcement';
import { AnnouncementRepository } from '../repositories/announcement_repository';
import type { AppStore } from './app_store';
import { asyncValue, type AsyncValue } from './async_value';
import { apiClientProvider } from './platform';

/** The `AnnouncementRepository` of the store, over the shared client. */
export const announcementRepositoryProvider = atom(
  (get) => new AnnouncementRepository(get(apiClientProvider), localStoreAnnouncementOperations),
);

/** The announcement list (`fetchAnnouncements()`); setting it discards the value. */
export const announcementsProvider = atomWithRefresh(async (get): Promise<Announcement[]> =>
  get(announcementRepositoryProvider).fetchAnnouncements(),
);

/**
 * The start-up announcement or none (`fetchLatestAnnouncement()`); fetched on its
 * own, apart from `announcementsProvider`. Setting it discards the value.
 */
export const latestAnnouncementProvider = atomWithRefresh(
  async (get): Promise<Announcement | null> =>
    get(announcementRepositoryProvider).fetchLatestAnnouncement(),
);

/** Re-runs `announcementsProvider` and completes when the new fetch has (pull to refresh). */
export async function refreshAnnouncements(store: AppStore): Promise<void> {
  store.set(announcementsProvider);
  try {
    await store.get(announcementsProvider);
  } catch {
    // The list shows the failure; the refresh indicator only waits for it.
  }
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

/** The announcements screen: the list's loading, data or error form and the pull to refresh. */
export function useAnnouncements(): {
  announcements: AsyncValue<Announcement[]>;
  refresh(): Promise<void>;
} {
  const store = useStore();
  const announcements = useAtomValue(asyncValue(announcementsProvider));
  return useMemo(
    () => ({ announcements, refresh: () => refreshAnnouncements(store) }),
    [announcements, store],
  );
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
