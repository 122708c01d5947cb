/*
 * Runs the announcement providers against a panel service started for each test, with an account
 * signed in. Faults set on the service choose what it answers, and its request log shows how often
 * the notice list was fetched. Read marks live in LocalStore, outside the provider stores, so they
 * carry over from one simulated start to the next.
 */
import { startupNoticeId } from '../../local/panel/notice_routes';
import { CacheKeys, LocalStore } from '../core/storage/local_store';
import { noticeFetchPath } from '../repositories/announcement_repository';
import {
  signInActiveAccount,
  startPanelTestService,
  testCertificate,
  type PanelTestService,
} from '../../test/support/panel_test_service';
import { panelAppStore } from '../../test/support/panel_app_store';
import {
  announcementsProvider,
  latestAnnouncementProvider,
  markStartupAnnouncementShown,
  refreshAnnouncements,
  startupAnnouncementToShow,
} from './announcements';
import type { AppStore } from './app_store';

jest.setTimeout(30_000);

describe('announcement providers with the panel', () => {
  let panel: PanelTestService;
  let store: AppStore;

  beforeAll(() => {
    testCertificate();
  });

  beforeEach(async () => {
    // The panel must be running before the sign-in, which is made against it.
    panel = await startPanelTestService();
    store = panelAppStore();
    await signInActiveAccount(panel);
  });

  afterEach(async () => {
    await panel.close();
  });

  /** A home-screen start: a fresh store, as after a restart of the app. */
  async function startHomeScreen(): Promise<number | null> {
    const fresh = panelAppStore();
    const announcement = await startupAnnouncementToShow(fresh);
    // Marking follows the choice, as in a real start; this mark makes the second "startup" run
    // return null.
    if (announcement !== null) await markStartupAnnouncementShown(fresh, announcement);
    return announcement?.id ?? null;
  }

  it.each([
    ['pops up an unread announcement once', 'startup', [startupNoticeId, null, null]],
    ['pops up a forced announcement at every start', 'forced', [startupNoticeId, startupNoticeId]],
  ])('%s', async (_name, set, shown) => {
    panel.service.faults.set('panel.notices', set);
    const starts: Array<number | null> = [];
    // The starts run in turn because each depends on the mark left by the one before; the row's
    // length sets how many there are.
    for (let start = 0; start < shown.length; start++) starts.push(await startHomeScreen());
    expect(starts).toEqual(shown);
    // Two forced showings still leave a single id in the list.
    expect(LocalStore.cache.get(CacheKeys.readAnnouncements)).toEqual([`${startupNoticeId}`]);
  });

  it('pops up nothing, silently, when both lists fail', async () => {
    panel.service.faults.set('panel.noticeFetchFails', true);
    panel.service.faults.set('panel.privateAnnouncementsFail', true);
    // A rejection would fail the test, so null also proves that the errors were absorbed.
    expect(await startHomeScreen()).toBeNull();
  });

  it('fetches the list and the start-up announcement apart, and refreshes the list anew', async () => {
    const noticeRequests = () =>
      panel.panel.requests.filter((entry) => entry.path === noticeFetchPath).length;
    await store.get(latestAnnouncementProvider);
    const afterLatest = noticeRequests();
    // The counts are cumulative: 3, 6, then 9, so each step fetches again and reuses nothing from
    // the step before.
    expect(afterLatest).toBe(3);
    const first = await store.get(announcementsProvider);
    expect(noticeRequests()).toBe(6);
    await refreshAnnouncements(store);
    expect(noticeRequests()).toBe(9);
    // Compares identity, so a list with equal content passes as long as it is a new object.
    expect(await store.get(announcementsProvider)).not.toBe(first);
  });
});
