/*
 * Drives the article screen through a web view double: the tests render the page, take the double
 * it mounted and call its callbacks as a real web view would. The store is filled with a scripted
 * API transport and a fake native host before the page is rendered, because the page's providers
 * read both from it. Requests are then checked on the transport and launches on the host. An
 * article with a body goes straight to the web view, while one without goes through a request
 * first, so the tests wait for the view instead of expecting it at once.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { createStore } from 'jotai';

import { AppConfig } from '../../core/config/app_config';
import { LocalStore } from '../../core/storage/local_store';
import {
  disposeTestLocalStores,
  openTestLocalStore,
} from '../../core/storage/testing/test_local_store';
import { KnowledgeArticle } from '../../models/knowledge_article';
import { HostChannelName } from '../../platform/host_channels';
import type { PlatformServices } from '../../platform/platform';
import type { WebViewNavigationDecision } from '../../platform/web_view';
import { FakeNativeHost } from '../../platform/testing/fake_native_host';
import type { AppStore } from '../../providers/app_store';
import { apiTransportProvider, platformServicesProvider } from '../../providers/platform';
import { webViewUserAgent } from '../simple_web_view/web_view_settings';
import { renderScreen } from '../testing/render_screen';
import { ScriptedPanel } from '../testing/scripted_panel';
import { latestWebView, shownWebViews, type WebViewDouble } from '../testing/web_view_double';
import { articleHtml } from './article_html';
import { TutorialArticlePage } from './tutorial_article_page';

// The factory loads the double through requireActual because jest lifts this call above the
// imports, where nothing imported could be used yet. Page and test then share one double module,
// which is how `shownWebViews` sees what the page mounted.
jest.mock('../../platform/web_view_component', () =>
  jest.requireActual('../testing/web_view_double'),
);

const { externalLauncher } = HostChannelName;
const knowledgePath = '/api/v1/user/knowledge/fetch';

let store: AppStore;
let panel: ScriptedPanel;
let host: FakeNativeHost;

beforeEach(async () => {
  await openTestLocalStore();
  panel = new ScriptedPanel();
  host = new FakeNativeHost().answer(externalLauncher, 'openUrl', true);
  store = createStore();
  store.set(apiTransportProvider, panel);
  // The cast lets the host stand alone: a provider that reads another platform service here gets
  // undefined.
  store.set(platformServicesProvider, {
    nativeHost: host,
  } as Partial<PlatformServices> as PlatformServices);
});

afterEach(async () => {
  jest.restoreAllMocks();
  await disposeTestLocalStores();
});

/**
 * Has a body, so the page starts in its ready state and no reply for `knowledgePath` has to be
 * scripted.
 */
const listed = new KnowledgeArticle({
  id: 204,
  category: '常见问题',
  title: '下载与安装须知',
  body: '# 下载与安装须知\n\n- [Android 安装包](/downloads/Morvane-Android.APK)',
});

async function showArticle(article: KnowledgeArticle = listed, onClose = () => {}) {
  await renderScreen(store, () => <TutorialArticlePage article={article} onClose={onClose} />);
}

/**
 * Waits for exactly one view, since an article read by its id mounts the web view only after the
 * reply has arrived.
 */
async function articleView(): Promise<WebViewDouble> {
  await waitFor(() => expect(shownWebViews).toHaveLength(1));
  return latestWebView();
}

/**
 * The launched addresses in call order, which the navigation cases below depend on.
 */
const launched = () => host.callsTo(externalLauncher, 'openUrl').map((args) => args?.url);

describe('TutorialArticlePage', () => {
  it('shows the article page on the API base address with the mobile user agent', async () => {
    await showArticle();
    const view = await articleView();
    const base = LocalStore.baseUrl;
    expect(base).toBe(AppConfig.apiBaseUrls[0]);
    // `articleHtml` gets no colour scheme here while the page passes its theme's, so the equality
    // also needs the test theme to give the same html as the default.
    expect(view.props.source).toEqual({ html: articleHtml(listed, base), baseUrl: base });
    expect(view.props.userAgent).toBe(webViewUserAgent);
    expect(view.props.mediaPlaybackRequiresUserAction).toBe(false);
    expect(view.props.mixedContentMode).toBe('compatibility');
    expect(screen.getByText('下载与安装须知')).toBeTruthy();
  });

  it('shows the progress bar until the page reports 100', async () => {
    await showArticle();
    const view = await articleView();
    expect(screen.getByTestId('tutorial-article-progress')).toBeTruthy();
    // A value short of 100 must leave the bar in place. `act` applies the state change before the
    // next query.
    await act(async () => view.props.onProgress!(60));
    expect(screen.getByTestId('tutorial-article-progress')).toBeTruthy();
    await act(async () => view.props.onProgress!(100));
    expect(screen.queryByTestId('tutorial-article-progress')).toBeNull();
  });

  it('shows its own panel when the page cannot be shown; "重新加载" shows it in a new view', async () => {
    await showArticle();
    const first = await articleView();
    // Reported the way a stopped renderer is: no code, with a description for the user. The panel
    // is expected to show the description.
    await act(async () =>
      first.props.onLoadError!({
        url: LocalStore.baseUrl,
        code: null,
        description: '网页已停止运行，请重新加载',
        detail: "The web view's renderer crashed",
      }),
    );
    expect(screen.getByText('教程暂时无法显示')).toBeTruthy();
    expect(screen.getByText('网页已停止运行，请重新加载')).toBeTruthy();
    // A page of our own: nothing to open in a browser or to copy.
    expect(screen.queryByText('用系统浏览器打开')).toBeNull();

    fireEvent.press(screen.getByText('重新加载'));
    // Retrying raises the `key` of the web view, so React unmounts the failed one and mounts
    // another; the same double here would mean the stopped view was kept.
    await waitFor(() => expect(latestWebView()).not.toBe(first));
    // Equal source: the page keeps its base address and html across attempts, so a retry shows the
    // same article.
    expect(latestWebView().props.source).toEqual(first.props.source);
    expect(screen.queryByText('教程暂时无法显示')).toBeNull();
  });

  // The upper-case extension makes the cases below cover matching without regard to case.
  const apk = 'https://api.morvane.test/downloads/Morvane-Android.APK';
  const ownAppIntent =
    'intent://import/profile#Intent;scheme=morvane;package=com.morvane.client;end';
  // Columns: address, user gesture, expected answer, expected launches. An extension counts even
  // before a query or fragment (`tool.zip?v=2`, `Morvane.dmg#top`), but `apk-guide` is an ordinary
  // page since its path merely contains the letters. The last address ends in `.apk` yet has a
  // space in its host, so it is no valid URL and is left to the web view. An undefined gesture
  // does not stop a download.
  it.each<[string, boolean | undefined, WebViewNavigationDecision, string[]]>([
    [apk, true, 'refuse', [apk]],
    [
      'https://api.morvane.test/files/tool.zip?v=2',
      undefined,
      'refuse',
      ['https://api.morvane.test/files/tool.zip?v=2'],
    ],
    [
      'https://api.morvane.test/files/Setup.EXE',
      true,
      'refuse',
      ['https://api.morvane.test/files/Setup.EXE'],
    ],
    [
      'https://api.morvane.test/files/Morvane.dmg#top',
      true,
      'refuse',
      ['https://api.morvane.test/files/Morvane.dmg#top'],
    ],
    // A download is a web address: the browser takes it even from a script.
    [apk, false, 'refuse', [apk]],
    [
      'market://details?id=com.morvane.client',
      true,
      'refuse',
      ['market://details?id=com.morvane.client'],
    ],
    ['mqqapi://card/show_pslcard?uin=1', true, 'refuse', ['mqqapi://card/show_pslcard?uin=1']],
    // Refused, and never launched: no gesture, or an app the launcher does not start.
    ['mqqapi://card/show_pslcard?uin=1', false, 'refuse', []],
    [ownAppIntent, true, 'refuse', []],
    [
      'intent://x/#Intent;package=com.tencent.mm;component=com.other.app/.Steal;end',
      true,
      'refuse',
      [],
    ],
    [
      'https://api.morvane.test/knowledge/download?platform=android&channel=stable',
      true,
      'allow',
      [],
    ],
    ['https://api.morvane.test/apk-guide', false, 'allow', []],
    ['http://a b/x.apk', true, 'allow', []],
  ])('a navigation to %s (gesture %p): %s', async (url, userGesture, decision, launches) => {
    await showArticle();
    const view = await articleView();
    let answer!: WebViewNavigationDecision;
    await act(async () => {
      // The handler must answer synchronously; the launch it starts runs on as a promise that the
      // page does not wait for.
      answer = view.props.onNavigationRequest!({ url, isMainFrame: true, userGesture });
    });
    expect(answer).toBe(decision);
    // A known launch after it: had this navigation launched anything, it would come first.
    await act(async () => {
      view.props.onNavigationRequest!({
        url: 'mqqapi://marker',
        isMainFrame: true,
        userGesture: true,
      });
    });
    await waitFor(() => expect(launched()).toContain('mqqapi://marker'));
    // Exact order and content: the refused `mqqapi:` case without a gesture must give the marker
    // alone, the apk case the apk and then the marker.
    expect(launched()).toEqual([...launches, 'mqqapi://marker']);
  });

  it('reads an article listed without its body by its id, then shows it', async () => {
    panel.on(knowledgePath, {
      body: { data: { id: 204, title: '下载与安装须知', body: '正文由 id 读取' } },
    });
    // Built without a `body` key, which is what sends the page to the API instead of straight to
    // the web view.
    const bare = KnowledgeArticle.fromJson({
      id: 204,
      category: '常见问题',
      title: '下载与安装须知',
    });
    await showArticle(bare);
    const view = await articleView();
    // One request in all, with the numeric id sent as a string.
    expect(panel.requestsTo(knowledgePath).map((request) => request.query)).toEqual([
      { id: '204', language: 'zh-CN' },
    ]);
    // The paragraph tags show that the fetched text went through the article's rendering and was
    // not inserted raw.
    expect((view.props.source as { html: string }).html).toContain('<p>正文由 id 读取</p>');
  });

  it('says so when the article cannot be read, and "重试" reads it again', async () => {
    panel.on(knowledgePath, { status: 503, body: {} });
    const bare = KnowledgeArticle.fromJson({ id: 7, title: 'Windows 教程' });
    await showArticle(bare);
    expect(await screen.findByText('教程加载失败')).toBeTruthy();
    // A failed read must not mount a web view, which would have nothing to show.
    expect(shownWebViews).toHaveLength(0);
    // Replaces the 503 reply before the press, because the retry sends its request as soon as the
    // attempt counter changes.
    panel.on(knowledgePath, { body: { data: { id: 7, body: '安装步骤' } } });
    await fireEvent.press(screen.getByText('重试'));
    const view = await articleView();
    expect((view.props.source as { html: string }).html).toContain('安装步骤');
  });

  it('the back arrow leaves the article', async () => {
    const onClose = jest.fn();
    await showArticle(listed, onClose);
    await fireEvent.press(screen.getByLabelText('返回'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
