/*
 * Tests the announcements page with a scripted panel in place of the network, and its label and
 * date helpers directly. Each test first scripts the replies for the notice path and, where the
 * fallback matters, the private path; showPage then renders the page and waits for loading to end.
 * Later replies can be scripted before a pull, which the tests trigger through the list's refresh
 * control. The store and the panel are new for each test, so neither data nor recorded requests
 * carry over.
 */
import { act, screen, waitFor, within } from '@testing-library/react-native';
import { createStore } from 'jotai';

import {
  disposeTestLocalStores,
  openTestLocalStore,
} from '../core/storage/testing/test_local_store';
import { Announcement } from '../models/announcement';
import type { AppStore } from '../providers/app_store';
import { apiTransportProvider } from '../providers/platform';
import {
  _formatDate,
  announcementSubtitle,
  announcementTypeStyle,
  AnnouncementsPage,
} from './announcements_page';
import { renderScreen } from './testing/render_screen';
import { heldReply, ScriptedPanel } from './testing/scripted_panel';

const noticePath = '/api/v1/user/notice/fetch';
/**
 * Asked when the notice path fails; a test that wants the whole load to fail has to script an
 * error for both.
 */
const privatePath = '/api/v1/private/announcements';

let store: AppStore;
let panel: ScriptedPanel;

beforeEach(async () => {
  await openTestLocalStore();
  panel = new ScriptedPanel();
  store = createStore();
  // The transport has to be in the store before the page renders, because rendering starts the
  // first fetch.
  store.set(apiTransportProvider, panel);
});

afterEach(async () => {
  jest.restoreAllMocks();
  await disposeTestLocalStores();
});

/**
 * The given fields come last, so a test can replace the default title or content as well as add
 * others.
 */
const notice = (fields: Record<string, unknown>) => ({
  title: `公告 ${fields.id}`,
  content: '',
  ...fields,
});

/** Shows the page and waits until the list has loaded (or failed). */
async function showPage() {
  const rendered = await renderScreen(store, () => <AnnouncementsPage />);
  await waitFor(() => expect(screen.queryByLabelText('公告加载中')).toBeNull());
  return rendered;
}

/** The list's pull-to-refresh control (the props it was given). */
const refreshControl = () =>
  screen.getByTestId('announcement-list').props.refreshControl.props as {
    refreshing: boolean;
    onRefresh: () => void;
  };

/** The announcement cards' test ids in the order shown. */
const shownIds = () =>
  screen.getAllByTestId(/^announcement-\d+$/).map((card) => card.props.testID as string);

describe('AnnouncementsPage', () => {
  // The reply is out of order on purpose. A lower priority number comes first: 9 (priority 1),
  // then 7 and 3 (both 10), then 4 (50). Neither 7 nor 3 has a date, and the higher id leads.
  // Notice 9 has no type and gets its update label from the tag "Info update".
  it('lists the panel notices by priority, then newest first, with their labels and dates', async () => {
    panel.on(noticePath, {
      body: {
        total: 4,
        data: [
          notice({ id: 3, priority: 10, type: 'warning', content: '请勿分享订阅地址。' }),
          notice({ id: 7, priority: 10, type: 'maintenance' }),
          notice({ id: 9, priority: 1, tags: ['Info update'], created_at: '2024-05-01T01:05:00Z' }),
          notice({ id: 4, priority: 50, type: 'Warning', created_at: '昨天' }),
        ],
      },
    });
    await showPage();
    expect(shownIds()).toEqual([
      'announcement-9',
      'announcement-7',
      'announcement-3',
      'announcement-4',
    ]);
    const card = (id: number) => within(screen.getByTestId(`announcement-${id}`));
    // The date is shown in local time.
    expect(
      card(9).getByText(`更新公告 · ${_formatDate(new Date('2024-05-01T01:05:00Z'))}`),
    ).toBeTruthy();
    expect(card(7).getByText('维护通知')).toBeTruthy();
    expect(card(3).getByText('重要提醒')).toBeTruthy();
    expect(card(3).getByText('请勿分享订阅地址。')).toBeTruthy();
    // A type that differs only in case is no known type; an unreadable date shows no date.
    expect(card(4).getByText('公告')).toBeTruthy();
    // Loading the page once must cost exactly one request to the panel.
    expect(panel.requestsTo(noticePath)).toHaveLength(1);
  });

  // Priority 90 stays ahead of 50 here, the reverse of the panel list's sorting, which shows that
  // the private order is kept. Entry 902 is left out because it is not enabled.
  it('shows the private list in its own order when the panel list fails', async () => {
    panel.on(noticePath, { status: 502, body: '<html>bad gateway</html>' }).on(privatePath, {
      body: {
        data: {
          items: [
            notice({ id: 901, priority: 90 }),
            notice({ id: 902, priority: 10, enabled: false }),
            notice({ id: 903, priority: 50 }),
          ],
        },
      },
    });
    await showPage();
    expect(shownIds()).toEqual(['announcement-901', 'announcement-903']);
  });

  // A 200 reply whose body is not JSON counts as an empty list, while an entry whose id is the
  // string "7" instead of a number fails the load.
  it.each([
    ['a list without entries', { status: 200, body: { total: 0, data: [] } }, '暂无公告'],
    ['a body that is not JSON', { status: 200, body: 'ok' }, '暂无公告'],
    ['a malformed id', { status: 200, body: { data: [{ id: '7', title: 'x' }] } }, '公告加载失败'],
  ])('with %s shows "%s"', async (_case, reply, text) => {
    panel.on(noticePath, reply);
    await showPage();
    expect(screen.getByText(text)).toBeTruthy();
    if (text === '公告加载失败') {
      expect(screen.getByText('公告暂时无法加载，请稍后重试。')).toBeTruthy();
    }
  });

  it('fetches again on a pull, keeping the list until the new one has arrived', async () => {
    panel.on(noticePath, { body: { total: 1, data: [notice({ id: 1 })] } });
    await showPage();
    // The held reply splits the fetch in two: requested settles once the page has asked, and
    // reply() sends the answer. Between the two, the old list and the running indicator can be
    // checked together.
    const second = heldReply();
    panel.on(noticePath, second.handler);
    await act(async () => refreshControl().onRefresh());
    await act(async () => second.requested);
    expect(refreshControl().refreshing).toBe(true);
    expect(shownIds()).toEqual(['announcement-1']);

    second.reply({ body: { total: 1, data: [notice({ id: 2 })] } });
    await waitFor(() => expect(refreshControl().refreshing).toBe(false));
    expect(shownIds()).toEqual(['announcement-2']);
  });

  it('keeps the list on a pull that fails, and says why in a snack message', async () => {
    panel.on(noticePath, { body: { total: 1, data: [notice({ id: 1 })] } });
    await showPage();
    // Both paths have to fail, or the private list would answer the pull and no error would be
    // reported.
    panel.on(noticePath, { status: 502, body: '<html>bad gateway</html>' }).on(privatePath, {
      status: 502,
      body: '<html>bad gateway</html>',
    });
    await act(async () => refreshControl().onRefresh());
    await waitFor(() => expect(refreshControl().refreshing).toBe(false));
    expect(shownIds()).toEqual(['announcement-1']);
    // The error card belongs to a load that has no list to show; a failed pull over existing data
    // is reported only by the snack message.
    expect(screen.queryByText('公告加载失败')).toBeNull();
    expect(await screen.findByText('服务器暂时不可用，请稍后重试')).toBeTruthy();
  });

  // This relies on the error card sitting inside the same refreshable list; without it there would
  // be no control to pull after a failed first load.
  it('can pull again after a failure', async () => {
    panel.on(noticePath, { status: 500, body: {} }).on(privatePath, { status: 500, body: {} });
    await showPage();
    expect(screen.getByText('公告加载失败')).toBeTruthy();
    panel.on(noticePath, { body: { total: 1, data: [notice({ id: 5 })] } });
    await act(async () => refreshControl().onRefresh());
    await waitFor(() => expect(shownIds()).toEqual(['announcement-5']));
  });
});

describe('announcement cards', () => {
  // The last two rows differ from known types only in letter case and so get the general label.
  it.each([
    ['warning', '重要提醒'],
    ['maintenance', '维护通知'],
    ['update', '更新公告'],
    ['info', '消息'],
    ['normal', '公告'],
    ['Warning', '公告'],
    ['INFO', '公告'],
  ])('type %s is labelled %s', (type, label) => {
    expect(announcementTypeStyle(type).label).toBe(label);
  });

  it('writes dates with two-digit month, day, hour and minute', () => {
    // Date counts months from zero, so 4 is May and has to be written as "05"; 11 in the next
    // check is December.
    expect(_formatDate(new Date(2024, 4, 1, 9, 5))).toBe('2024-05-01 09:05');
    expect(_formatDate(new Date(2025, 11, 31, 23, 59))).toBe('2025-12-31 23:59');
  });

  // Without a date the separator has to go too, leaving "消息" rather than "消息 · ".
  it('shows the label alone without a date', () => {
    expect(announcementSubtitle(new Announcement({ type: 'info' }))).toBe('消息');
    expect(
      announcementSubtitle(
        new Announcement({ type: 'info', createdAt: new Date(2024, 0, 2, 3, 4) }),
      ),
    ).toBe('消息 · 2024-01-02 03:04');
  });
});
