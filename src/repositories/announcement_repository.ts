// Announcements: the panel's paged notice list, read first, and the service's private
// list, read only when the panel list cannot be fetched. The two are never merged.
// Also the read marks of the start-up popup.

import { errorText, FormatError } from '../core/errors/errors';
import type { ApiClient } from '../core/network/api_client';
import { isApiClientFailure } from '../core/network/api_failure';
import { LogTags } from '../core/storage/local_store';
import type { LogOperations } from '../core/storage/store_operations';
import { isJsonMap, isPresent, textForm, type JsonMap } from '../core/utils/value_forms';
import { Announcement } from '../models/announcement';

export const noticeFetchPath = '/api/v1/user/notice/fetch';
export const privateAnnouncementsPath = '/api/v1/private/announcements';

/** The most pages of the panel list one load reads. */
export const maxNoticePages = 20;

/** The read marks of the start-up popup in the local store, and the log. */
export interface AnnouncementStoreOperations extends LogOperations {
  /** Whether the announcement has been popped up; false for a missing or malformed list. */
  isAnnouncementRead(id: number): boolean;
  markAnnouncementRead(id: number): Promise<void>;
}

/** A map as a text-keyed map; anything else as an empty map. */
function _asMap(value: unknown): JsonMap {
  return isJsonMap(value) ? value : {};
}

/** Ascending priority; among equal priorities the higher id first. */
function byPriorityThenNewest(a: Announcement, b: Announcement): number {
  return a.priority - b.priority || b.id - a.id;
}

/**
 * The start-up announcement of a list: the first (in list order) that is enabled and
 * shown on start-up. When any entry carries the stock panel's pop-up tag "弹窗", only
 * the tagged ones are candidates: that panel has no pop-up field, and its own pages
 * pop up the tagged notice.
 */
export function startupAnnouncementOf(list: readonly Announcement[]): Announcement | null {
  const tagged = list.filter((entry) => entry.hasPopupTag);
  const candidates = tagged.length > 0 ? tagged : list;
  return candidates.find((entry) => entry.enabled && entry.showOnStartup) ?? null;
}

/** The service's announcements. */
export class AnnouncementRepository {
  constructor(
    private readonly _client: ApiClient,
    private readonly _store: AnnouncementStoreOperations,
  ) {}

  /**
   * The panel's notices, enabled ones only, by priority; the private list instead when
   * a request of the panel list fails (any page; the pages already read are dropped).
   * A malformed field fails the load, and so does a failure of the private list.
   *
   * An activation-code account has no panel sign-in: the panel refuses it, and it
   * reads the private list, which needs none.
   */
  async fetchAnnouncements(): Promise<Announcement[]> {
    try {
      try {
        return await this._fetchXboardAnnouncements();
      } catch (error) {
        if (!isApiClientFailure(error)) throw error;
        return await this._fetchPrivateAnnouncements();
      }
    } catch (error) {
      if (!isApiClientFailure(error)) {
        await this._store.safeAddLog(
          LogTags.error,
          `announcement list parse failed: ${errorText(error)}`,
        );
      }
      throw error;
    }
  }

  /** The first enabled start-up announcement of `fetchAnnouncements()` (see `startupAnnouncementOf`). */
  async fetchLatestAnnouncement(): Promise<Announcement | null> {
    return startupAnnouncementOf(await this.fetchAnnouncements());
  }

  /** Whether the announcement has already been popped up. */
  isRead(id: number): boolean {
    return this._store.isAnnouncementRead(id);
  }

  /** Records that the announcement has been popped up. */
  markRead(id: number): Promise<void> {
    return this._store.markAnnouncementRead(id);
  }

  /**
   * The panel list, page by page. Paging stops once the entries received (disabled
   * ones included, as the panel's `total` counts them) reach `total`, at a page
   * without entries, when a body has no `total`, or after page 20.
   */
  async _fetchXboardAnnouncements(): Promise<Announcement[]> {
    const result: Announcement[] = [];
    let received = 0;
    for (let page = 1; page <= maxNoticePages; page++) {
      const reply = await this._client.get(noticeFetchPath, {
        params: { current: page },
        failover: 'ordinary',
      });
      const body = _asMap(reply.data);
      if (!Array.isArray(body.data)) break;
      const entries: unknown[] = body.data;
      for (const entry of entries) {
        if (!isJsonMap(entry)) continue;
        const announcement = Announcement.fromJson(entry);
        if (announcement.enabled) result.push(announcement);
      }
      received += entries.length;
      const total = body.total;
      if (!isPresent(total)) break;
      if (typeof total !== 'number' || !Number.isFinite(total)) {
        throw new FormatError(`notice list total is not a number: ${textForm(total)}`);
      }
      if (entries.length === 0 || received >= Math.trunc(total)) break;
    }
    return result.sort(byPriorityThenNewest);
  }

  /** The private list, enabled entries only, in the service's order. */
  async _fetchPrivateAnnouncements(): Promise<Announcement[]> {
    const reply = await this._client.get(privateAnnouncementsPath, { failover: 'ordinary' });
    const body = _asMap(reply.data);
    const data = body.data;
    if (isPresent(data) && !isJsonMap(data)) {
      throw new FormatError('private announcement data is not an object');
    }
    const items = isJsonMap(data) ? data.items : undefined;
    if (!Array.isArray(items)) return [];
    return items
      .filter(isJsonMap)
      .map((entry) => Announcement.fromJson(entry))
      .filter((entry) => entry.enabled);
  }
}
