import { activationCode } from '../../local/demo_accounts';
import { enabledNoticeIds, stockPopupNoticeId } from '../../local/panel/notice_routes';
import { FormatError } from '../core/errors/errors';
import { isApiClientFailure } from '../core/network/api_failure';
import { CacheKeys, LocalStore, LogTags } from '../core/storage/local_store';
import {
  localStoreAnnouncementOperations,
  localStoreAuthOperations,
} from '../core/storage/local_store_adapters';
import { Announcement } from '../models/announcement';
import {
  AnnouncementRepository,
  maxNoticePages,
  noticeFetchPath,
  privateAnnouncementsPath,
  startupAnnouncementOf,
} from './announcement_repository';
import { AuthRepository } from './auth_repository';
import {
  signInActiveAccount,
  startPanelTestService,
  testCertificate,
  type PanelTestService,
} from '../../test/support/panel_test_service';

jest.setTimeout(30_000);

describe('startupAnnouncementOf', () => {
  // An entry is hidden from start-up unless `fields` says otherwise: `fields` is spread last, so
  // its `show_on_startup` replaces the false set here.
  const entry = (id: number, fields: Record<string, unknown> = {}) =>
    Announcement.fromJson({ id, show_on_startup: false, ...fields });

  // Tags narrow the candidates before anything else is looked at. In the fourth case entry 2 is
  // picked although its `show_on_startup` is null, so null on a tagged notice does not hide it. In
  // the fifth, 0 does hide it, and the untagged entry 1 is still not taken, which gives null.
  it.each([
    ['nothing in an empty list', [], null],
    ['nothing when none is shown on start-up', [entry(1), entry(2)], null],
    [
      'the first shown on start-up, in list order',
      [entry(1), entry(2, { show_on_startup: true }), entry(3, { show_on_startup: true })],
      2,
    ],
    [
      'a tagged notice over an earlier untagged one',
      [
        entry(1, { show_on_startup: true }),
        entry(2, { tags: ['通知', '弹窗'], show_on_startup: null }),
      ],
      2,
    ],
    [
      'among the tagged ones only, even when the tagged one does not ask for it',
      [entry(1, { show_on_startup: true }), entry(2, { tags: ['弹窗'], show_on_startup: 0 })],
      null,
    ],
    [
      'a tagged notice that is disabled, never',
      [entry(2, { tags: ['弹窗'], enabled: false })],
      null,
    ],
  ])('picks %s', (_name, list, id) => {
    expect(startupAnnouncementOf(list)?.id ?? null).toBe(id);
  });
});

describe('AnnouncementRepository against the panel', () => {
  let panel: PanelTestService;
  let repository: AnnouncementRepository;

  beforeAll(() => {
    testCertificate();
  });

  beforeEach(async () => {
    panel = await startPanelTestService();
    repository = new AnnouncementRepository(panel.client, localStoreAnnouncementOperations);
  });

  afterEach(async () => {
    await panel.close();
  });

  async function signIn() {
    await signInActiveAccount(panel);
  }

  const requestsTo = (path: string) => panel.panel.requests.filter((entry) => entry.path === path);
  const noticePages = () => requestsTo(noticeFetchPath).map((entry) => entry.query.current);
  const ids = (list: Announcement[]) => list.map((entry) => entry.id);

  /** The enabled seed notices by ascending priority, then descending id. */
  const panelOrder = [105, 108, 111, 110, 112, 104, 102, 107, 103, 101];

  // The count of received entries goes 5, 10, 12 and stops at the total of 12. Counting only the
  // ten enabled notices would not reach 12 and would show up here as a request for a fourth page.
  it('reads the panel list until the entries received reach total, and sorts it', async () => {
    await signIn();
    const list = await repository.fetchAnnouncements();
    // Twelve notices on pages of five: three pages, although two are disabled.
    expect(noticePages()).toEqual(['1', '2', '3']);
    expect(ids(list)).toEqual(panelOrder);
    // The seed's own list of enabled ids guards the hand-written order against a notice added to
    // or removed from the seed.
    expect(new Set(ids(list))).toEqual(new Set(enabledNoticeIds));
    expect(requestsTo(privateAnnouncementsPath)).toHaveLength(0);
    const byId = new Map(list.map((entry) => [entry.id, entry]));
    expect(byId.get(110)).toMatchObject({ type: 'update', priority: 20 });
    expect(byId.get(104)).toMatchObject({ type: 'Warning', createdAt: null });
    expect(byId.get(111)?.createdAt).toEqual(new Date(1_737_000_000_000));
    expect(byId.get(112)?.createdAt).toEqual(new Date(Date.UTC(2025, 0, 20, 2)));
  });

  // In the last case each page adds one received entry, disabled or not, so 20 pages reach only 20
  // of 40 and the page limit ends the loop. In the second, the count would stay at 0 of 40 if an
  // empty page did not end the paging.
  it.each([
    ['a body without total stops after page 1', { status: 'success', data: [{ id: 1 }] }, 1],
    ['an empty page stops before total', { status: 'success', data: [], total: 40 }, 1],
    [
      'a panel that repeats a page stops at the page limit',
      { status: 'success', data: [{ id: 1, enabled: 0 }], total: 40 },
      maxNoticePages,
    ],
  ])('%s', async (_name, body, pages) => {
    panel.service.faults.set('panel.reply', { path: noticeFetchPath, body });
    await repository.fetchAnnouncements();
    expect(noticePages()).toEqual(Array.from({ length: pages }, (_, index) => `${index + 1}`));
  });

  // A number as the fault fails that page alone. With 2, page 1 has already been read, yet none of
  // its notices may appear beside 901 and 903.
  it.each([
    ['every page', true],
    ['page 2 only, dropping page 1', 2],
  ])(
    'reads the private list, in its order without disabled ones, when %s fails',
    async (_name, fault) => {
      await signIn();
      panel.service.faults.set('panel.noticeFetchFails', fault);
      expect(ids(await repository.fetchAnnouncements())).toEqual([901, 903]);
      expect(requestsTo(privateAnnouncementsPath)).toHaveLength(1);
    },
  );

  // Neither case holds a panel token, so the panel list ends in a client failure and the private
  // list answers instead.
  it.each([
    ['without a sign-in', async () => undefined],
    [
      'for an activation-code account, which has no panel token',
      async () => {
        await new AuthRepository(panel.client, localStoreAuthOperations).loginWithActivationCode(
          activationCode.code,
        );
      },
    ],
  ])('reads the private list %s', async (_name, prepare) => {
    await prepare();
    expect(ids(await repository.fetchAnnouncements())).toEqual([901, 903]);
  });

  it('fails when both lists fail', async () => {
    panel.service.faults.set('panel.noticeFetchFails', true);
    panel.service.faults.set('panel.privateAnnouncementsFail', true);
    // The error is caught as a value so that its status can be read. If the load succeeded or
    // failed with another kind of error, the guard would yield false and the comparison with 500
    // would fail.
    const failure = await repository.fetchAnnouncements().catch((error: unknown) => error);
    expect(isApiClientFailure(failure) && failure.response?.status).toBe(500);
  });

  // A malformed value raises a `FormatError`, which is not a client failure, so the fallback is
  // skipped: a wrong answer from the panel must not be hidden behind the private list.
  it.each([
    ['a notice id in quotes', noticeFetchPath, { data: [{ id: '5' }], total: 1 }],
    ['a total in quotes', noticeFetchPath, { data: [{ id: 5 }], total: '1' }],
  ])('fails the load, without the private list, on %s', async (_name, path, body) => {
    panel.service.faults.set('panel.reply', { path, body });
    await expect(repository.fetchAnnouncements()).rejects.toThrow(FormatError);
    expect(requestsTo(privateAnnouncementsPath)).toHaveLength(0);
    expect(panel.logsTagged(LogTags.error).at(-1)?.message).toMatch(
      /^announcement list parse failed: FormatException: /,
    );
  });

  // An empty array is refused too: `data` has to be an object, and an object without `items`
  // merely gives an empty list.
  it('fails the load on a private data member that is not an object', async () => {
    panel.service.faults.set('panel.noticeFetchFails', true);
    panel.service.faults.set('panel.reply', {
      path: privateAnnouncementsPath,
      body: { status: 'success', data: [] },
    });
    await expect(repository.fetchAnnouncements()).rejects.toThrow(FormatError);
  });

  it.each([
    ['an HTML page', noticeFetchPath, '<html>proxy</html>', 'text/html'],
    ['a body without data', noticeFetchPath, { status: 'success' }, undefined],
    ['private data without items', privateAnnouncementsPath, { data: {} }, undefined],
    [
      'private items that are not a list',
      privateAnnouncementsPath,
      { data: { items: 1 } },
      undefined,
    ],
  ])('gives an empty list for %s', async (_name, path, body, contentType) => {
    // The private list is requested only after the panel list has failed, so without this fault
    // the replaced private reply would go unread.
    if (path === privateAnnouncementsPath) panel.service.faults.set('panel.noticeFetchFails', true);
    panel.service.faults.set('panel.reply', { path, body, contentType });
    expect(await repository.fetchAnnouncements()).toEqual([]);
  });

  it.each([
    ['none by default', null, false, null],
    ['the notice the panel marks', 'startup', false, 105],
    ['the forced notice', 'forced', true, 105],
    ['the stock panel notice tagged "弹窗", not the first one', 'stock', false, stockPopupNoticeId],
  ])('picks %s for start-up', async (_name, set, forced, id) => {
    await signIn();
    if (set !== null) panel.service.faults.set('panel.notices', set);
    const latest = await repository.fetchLatestAnnouncement();
    expect(latest?.id ?? null).toBe(id);
    if (latest !== null) expect(latest.forcePopup).toBe(forced);
  });

  // The choice works on whichever list the load returned; 901 stands before 903 there.
  it('picks the start-up entry of the private list when the panel list fails', async () => {
    panel.service.faults.set('panel.notices', 'startup');
    panel.service.faults.set('panel.noticeFetchFails', true);
    expect((await repository.fetchLatestAnnouncement())?.id).toBe(901);
  });

  // Marking twice must leave one entry, and the id is stored as '105' although both methods take a
  // number.
  it('keeps read marks in the cache box as texts', async () => {
    expect(repository.isRead(105)).toBe(false);
    await repository.markRead(105);
    await repository.markRead(105);
    expect(repository.isRead(105)).toBe(true);
    expect(LocalStore.cache.get(CacheKeys.readAnnouncements)).toEqual(['105']);
  });
});
