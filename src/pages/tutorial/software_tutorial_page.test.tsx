/*
 * Renders the tutorial screen against scripted API replies and reads back what it shows: the
 * grouped list, the empty and failed states, a failed pull, and an article opened over the list. A
 * case scripts the reply for the knowledge path, calls showPage, which renders with the shared
 * store and waits for loading to end, and then checks the screen. The store and the panel are made
 * anew before each case, so replies do not carry over. The date format is checked by direct calls,
 * without a screen.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { createStore } from 'jotai';

import {
  disposeTestLocalStores,
  openTestLocalStore,
} from '../../core/storage/testing/test_local_store';
import type { AppStore } from '../../providers/app_store';
import { apiTransportProvider } from '../../providers/platform';
import { formatArticleDate, SoftwareTutorialPage } from './software_tutorial_page';
import { renderScreen } from '../testing/render_screen';
import { ScriptedPanel } from '../testing/scripted_panel';

const knowledgePath = '/api/v1/user/knowledge/fetch';
const subscribePath = '/api/v1/user/getSubscribe';

let store: AppStore;
let panel: ScriptedPanel;

beforeEach(async () => {
  await openTestLocalStore();
  panel = new ScriptedPanel().on(subscribePath, {
    body: { data: { subscribe_url: 'https://sub.morvane.test/s/0123456789abcdef0123' } },
  });
  store = createStore();
  // Must come before the render, so that the page's requests go to the scripted panel.
  store.set(apiTransportProvider, panel);
});

afterEach(async () => {
  jest.restoreAllMocks();
  await disposeTestLocalStores();
});

async function showPage() {
  const rendered = await renderScreen(store, () => <SoftwareTutorialPage />);
  // The loading label goes away on success and on failure alike, so callers can check either
  // outcome. The text must match the label in TutorialList; with another text this wait would pass
  // at once.
  await waitFor(() => expect(screen.queryByLabelText('教程加载中')).toBeNull());
  return rendered;
}

/** The category headings and article titles, top to bottom. */
function shownOutline(): string[] {
  const list = screen.getByTestId('tutorial-list');
  // Matches every non-empty text in the list, then keeps headings by role and titles by test ID,
  // which leaves out the update dates. The "# " prefix tells a category from an article of the
  // same name.
  return within(list)
    .getAllByText(/./)
    .filter((text) => text.props.role === 'heading' || text.props.testID === 'tutorial-title')
    .map((text) =>
      text.props.role === 'heading' ? `# ${text.props.children}` : String(text.props.children),
    );
}

describe('SoftwareTutorialPage', () => {
  // Article 2 sits under the Android key but names its own category, so it gets a macOS heading
  // between the two groups. Article 3, the blank title of article 5 and the value that is not a
  // list must leave no trace in the outline.
  it('groups the tutorials by category in the order they are first met', async () => {
    panel.on(knowledgePath, {
      body: {
        data: {
          Android: [
            { id: 1, title: 'Android 安装教程', body: '# 安装', updated_at: '2025-01-05 10:00:00' },
            { id: 2, title: 'Mac 使用说明', category: 'macOS', body: '' },
            { id: 3, title: 'Shadowrocket 教程', body: '' },
          ],
          Windows: [
            { id: 4, title: 'Windows 客户端', body: '' },
            { id: 5, title: '   ', body: 'Android 草稿' },
          ],
          Android2: 'not a list',
        },
      },
    });
    await showPage();
    expect(shownOutline()).toEqual([
      '# Android',
      'Android 安装教程',
      '# macOS',
      'Mac 使用说明',
      '# Windows',
      'Windows 客户端',
    ]);
    expect(screen.getByText('更新于 2025-01-05')).toBeTruthy();
    // Only article 1 carries an update time; a card without one leaves the date line out.
    expect(screen.getAllByText(/^更新于/)).toHaveLength(1);
    expect(panel.requestsTo(knowledgePath)[0].query).toEqual({ language: 'zh-CN' });
  });

  // The replies reach different branches: the failure shows the error card, while an empty list
  // counts as loaded data with no categories.
  it.each([
    ['a failed request', { status: 503, body: { message: 'unavailable' } }, '教程加载失败'],
    ['no tutorials', { body: { data: [] } }, '暂无教程，请稍后再来查看'],
  ])('with %s shows "%s"', async (_case, reply, text) => {
    panel.on(knowledgePath, reply);
    await showPage();
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('says why the list failed in a sentence a person can read', async () => {
    panel.on(knowledgePath, { status: 503, body: { message: 'Service Unavailable' } });
    await showPage();
    expect(screen.getByText('服务器暂时不可用，请稍后重试')).toBeTruthy();
  });

  it('keeps the list on a pull that fails, and says why in a snack message', async () => {
    panel.on(knowledgePath, {
      body: { data: { Android: [{ id: 1, title: 'Android 安装教程', body: '# 安装' }] } },
    });
    await showPage();
    // Scripted after the first load, so only the pull meets the failure.
    panel.on(knowledgePath, { status: 502, body: '<html>bad gateway</html>' });
    // The handler is taken from the list's refresh control and called directly, in place of a pull
    // gesture. Awaiting it inside act lets the state changes it causes settle before the checks.
    const pull = screen.getByTestId('tutorial-list').props.refreshControl.props as {
      onRefresh: () => Promise<void>;
      refreshing: boolean;
    };
    await act(async () => pull.onRefresh());
    expect(await screen.findByTestId('snack-message')).toHaveTextContent(
      '服务器暂时不可用，请稍后重试',
    );
    expect(shownOutline()).toEqual(['# Android', 'Android 安装教程']);
    expect(screen.queryByText('教程加载失败')).toBeNull();
  });

  it('opens an article over the list, and its back arrow returns to the list', async () => {
    panel.on(knowledgePath, {
      body: { data: [{ id: 1, category: 'Android', title: 'Android 安装教程', body: '# 安装' }] },
    });
    await showPage();
    await fireEvent.press(screen.getByText('Android 安装教程'));
    expect(screen.getByTestId('tutorial-article')).toBeTruthy();
    // The list stays mounted underneath, as it was left, but is not shown.
    expect(screen.queryByTestId('tutorial-list')).toBeNull();
    // Queries pass over what display: none hides, so the null result above would also fit an
    // unmounted list; asking for hidden elements tells the two apart.
    expect(screen.getByTestId('tutorial-list', { includeHiddenElements: true })).toBeTruthy();

    await fireEvent.press(screen.getByLabelText('返回'));
    expect(screen.queryByTestId('tutorial-article')).toBeNull();
    expect(screen.getByTestId('tutorial-list')).toBeVisible();
  });

  // Months count from 0 in the Date constructor, so 0 is January and 10 is November. The dates are
  // built and formatted in local time, so 23:59 stays on the 5th in whatever time zone the test
  // runs.
  it('writes update dates with two-digit month and day', () => {
    expect(formatArticleDate(new Date(2025, 0, 5, 23, 59))).toBe('2025-01-05');
    expect(formatArticleDate(new Date(2024, 10, 30))).toBe('2024-11-30');
  });
});
