/*
 * Drives the live-chat page from outside: a scripted panel answers the e-mail request, a fake
 * native host records launches, and a double stands in for the web view. Each test renders the
 * page over a fresh store, then calls the callbacks the page gave the double, as the real web view
 * would. Results are read from the screen, the double's props and the recorded launches. The app
 * settings are global, so they are set before each test and put back after it.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { createStore } from 'jotai';

import { AppConfig, applyAppConfig } from '../../core/config/app_config';
import {
  disposeTestLocalStores,
  openTestLocalStore,
} from '../../core/storage/testing/test_local_store';
import { HostChannelName } from '../../platform/host_channels';
import type { PlatformServices } from '../../platform/platform';
import { webViewLoadError, type WebViewNavigationDecision } from '../../platform/web_view';
import { FakeNativeHost } from '../../platform/testing/fake_native_host';
import type { AppStore } from '../../providers/app_store';
import { apiTransportProvider, platformServicesProvider } from '../../providers/platform';
import { ChatwootPage } from './chatwoot_page';
import { renderScreen } from '../testing/render_screen';
import { heldReply, ScriptedPanel } from '../testing/scripted_panel';
import { latestWebView, shownWebViews, type WebViewDouble } from '../testing/web_view_double';

// Jest lifts this call above the imports, so the page already gets the double when it is loaded.
// The factory requires the module itself because it runs before the imported names are ready.
jest.mock('../../platform/web_view_component', () =>
  jest.requireActual('../testing/web_view_double'),
);

const { externalLauncher } = HostChannelName;
const userInfoPath = '/api/v1/user/info';
const chatSite = 'https://chat.morvane.test';
/**
 * Read while the module loads, before `beforeEach` changes the settings; read later, it would keep
 * the test values.
 */
const original = {
  chatwootBaseUrl: AppConfig.chatwootBaseUrl,
  chatwootWebsiteToken: AppConfig.chatwootWebsiteToken,
  qqGroupLinkHosts: AppConfig.qqGroupLinkHosts,
};

let store: AppStore;
let panel: ScriptedPanel;
let host: FakeNativeHost;

beforeEach(async () => {
  // The trailing "/" is deliberate: the page must hand on the site without it, as `chatSite` is
  // written.
  applyAppConfig({
    chatwootBaseUrl: `${chatSite}/`,
    chatwootWebsiteToken: 'Hx7pLw2RsQ9mTz4KaYc6NvE3',
    qqGroupLinkHosts: ['qm.qq.com', 'qun.qq.com'],
  });
  await openTestLocalStore();
  // The spaces and capitals in the e-mail let the first test see it arrive trimmed and in lower
  // case.
  panel = new ScriptedPanel()
    .on(userInfoPath, { body: { data: { id: 1, email: ' Demo@Morvane.TEST ' } } })
    .on('/api/v1/user/getSubscribe', { body: { data: {} } });
  // Launches succeed by default, so the group action stops at its first address; the last test
  // turns this round.
  host = new FakeNativeHost().answer(externalLauncher, 'openUrl', true);
  store = createStore();
  store.set(apiTransportProvider, panel);
  // The cast lets the store hold a platform with nothing but the native host; a test that needs
  // another service must add it here.
  store.set(platformServicesProvider, {
    nativeHost: host,
  } as Partial<PlatformServices> as PlatformServices);
});

afterEach(async () => {
  applyAppConfig(original);
  jest.restoreAllMocks();
  await disposeTestLocalStores();
});

/** Shows the page and waits for its web view. */
async function showChat(): Promise<WebViewDouble> {
  await renderScreen(store, () => <ChatwootPage />);
  // The page awaits the e-mail before it makes a web view, so the double is not there right after
  // rendering.
  await waitFor(() => expect(shownWebViews).toHaveLength(1));
  return latestWebView();
}

/**
 * Addresses in call order, successful or not, so a test can check which one was tried first.
 */
const launched = () => host.callsTo(externalLauncher, 'openUrl').map((args) => args?.url);

/** The value the host page's script gives a constant, e.g. `customerEmail`. */
function scriptConstant(html: string, name: string): unknown {
  const match = new RegExp(`const ${name} = (".*?");`).exec(html);
  if (match === null) throw new Error(`no constant ${name}`);
  return JSON.parse(match[1]);
}

describe('ChatwootPage', () => {
  it("loads the host page on the chat site with the user's e-mail in lower case", async () => {
    const view = await showChat();
    const source = view.props.source as { html: string; baseUrl: string };
    expect(source.baseUrl).toBe(chatSite);
    expect(scriptConstant(source.html, 'baseUrl')).toBe(chatSite);
    expect(scriptConstant(source.html, 'websiteToken')).toBe('Hx7pLw2RsQ9mTz4KaYc6NvE3');
    expect(scriptConstant(source.html, 'customerEmail')).toBe('demo@morvane.test');
    expect(view.props.channels).toEqual(['ExternalLink']);
    // Only the host page on the chat site may post on the channel.
    expect(view.props.channelOrigins).toEqual([chatSite]);
    // The general web views' user agent is not applied here.
    expect(view.props.userAgent).toBeUndefined();
  });

  it('shows the loading indicator until the host page exists, and the chat runs without an e-mail it cannot read', async () => {
    // Holding the reply keeps the page in its starting phase long enough to look at it; otherwise
    // the indicator could be gone before the check.
    const held = heldReply();
    panel.on(userInfoPath, held.handler);
    await renderScreen(store, () => <ChatwootPage />);
    await act(() => held.requested);
    expect(screen.getByLabelText('客服页面加载中')).toBeTruthy();
    expect(shownWebViews).toHaveLength(0);
    held.reply({ status: 500, body: {} });
    await waitFor(() => expect(shownWebViews).toHaveLength(1));
    const source = latestWebView().props.source as { html: string };
    // An empty e-mail makes the host page's script skip `setUser`, while the chat is still opened.
    expect(scriptConstant(source.html, 'customerEmail')).toBe('');
  });

  // The decision and the launch are separate results: a `tel:` link is refused and launches
  // nothing, while a QQ group link is refused and launches the configured group address instead of
  // its own.
  it.each<[string, WebViewNavigationDecision, string[]]>([
    // Refused, and not launched either: the launcher takes no phone or mail address.
    ['tel:4000000000', 'refuse', []],
    ['mailto:support@morvane.test', 'refuse', []],
    ['mqqapi://card/show_pslcard?uin=1', 'refuse', ['mqqapi://card/show_pslcard?uin=1']],
    ['https://qm.qq.com/cgi-bin/qm/qr?k=x', 'refuse', [AppConfig.qqGroupAndroidUri]],
    ['https://help.example.com/faq', 'allow', []],
    [`${chatSite}/widget`, 'allow', []],
  ])('a navigation to %s: %s', async (url, decision, opened) => {
    const view = await showChat();
    let answer!: WebViewNavigationDecision;
    await act(async () => {
      // No `userGesture` is given, and the app links in the table still launch; the next test
      // shows that an explicit false does not.
      answer = view.props.onNavigationRequest!({ url, isMainFrame: true });
    });
    expect(answer).toBe(decision);
    await waitFor(() => expect(launched()).toEqual(opened));
  });

  it("refuses a script's navigation to an app link and launches nothing for it", async () => {
    const view = await showChat();
    await act(async () => {
      view.props.onNavigationRequest!({
        url: 'mqqapi://card/show_pslcard?uin=1',
        isMainFrame: true,
        userGesture: false,
      });
    });
    // A tap after it launches: had the script's navigation launched, it would come first.
    await act(async () => {
      view.props.onNavigationRequest!({
        url: 'mqqapi://card/show_pslcard?uin=2',
        isMainFrame: true,
        userGesture: true,
      });
    });
    await waitFor(() => expect(launched()).toEqual(['mqqapi://card/show_pslcard?uin=2']));
  });

  it.each([
    [
      'a QQ link opens the group in the QQ app',
      'https://qm.qq.com/cgi-bin/qm/qr?k=x',
      [AppConfig.qqGroupAndroidUri],
    ],
    [
      'a link to another host opens in the browser',
      'https://evil.example.com/',
      ['https://evil.example.com/'],
    ],
    ['anything else does nothing', 'javascript:alert(1)', []],
  ])('on the ExternalLink channel %s', async (_case, message, opened) => {
    const view = await showChat();
    await act(async () => view.props.onChannelMessage!('ExternalLink', message));
    // The page does not await the launch, so pending promises get a turn first; without it, the
    // row that expects no launch could pass too early.
    await act(async () => new Promise((resolve) => setImmediate(resolve)));
    expect(launched()).toEqual(opened);
  });

  it('shows the error panel when the page fails to load, and "重新加载" makes a new web view', async () => {
    const first = await showChat();
    await act(async () => {
      first.props.onPageStarted!(chatSite);
      // A load error ends loading as well as setting the message, so the progress line must go
      // when the panel appears.
      first.props.onLoadError!(webViewLoadError(chatSite, -2, 'net::ERR_NAME_NOT_RESOLVED'));
    });
    expect(screen.getByText('客服页面加载失败，请检查网络后重试')).toBeTruthy();
    expect(screen.queryByTestId('chat-progress')).toBeNull();

    await fireEvent.press(screen.getByText('重新加载'));
    // The retry clears the error at once, before the new web view exists.
    expect(screen.queryByText('客服页面加载失败，请检查网络后重试')).toBeNull();
    await waitFor(() => expect(shownWebViews).toHaveLength(1));
    const second = latestWebView();
    // The first view has session 1; the retry raises the counter to 2 and the new view takes 3.
    // The changed key makes React mount a new web view, and events from session 1 no longer match.
    expect(second).not.toBe(first);
    expect(screen.getByTestId('chat-progress')).toBeTruthy();
    // The replaced web view's late events change nothing.
    await act(async () => first.props.onLoadError!(webViewLoadError(chatSite, -2, 'late')));
    expect(screen.queryByText('客服页面加载失败，请检查网络后重试')).toBeNull();
    await act(async () => second.props.onPageFinished!(chatSite));
    expect(screen.queryByTestId('chat-progress')).toBeNull();
  });

  // Each row empties one setting and leaves the other from `beforeEach`, so either one missing is
  // enough. A site of blanks counts as empty.
  it.each([
    ['site', { chatwootBaseUrl: ' ' }],
    ['token', { chatwootWebsiteToken: '' }],
  ])('shows the error panel, not a spinner, without a live-chat %s', async (_case, settings) => {
    applyAppConfig(settings);
    await renderScreen(store, () => <ChatwootPage />);
    expect(
      await screen.findByText('在线客服暂不可用，请稍后重试或加入 QQ 群联系我们'),
    ).toBeTruthy();
    expect(screen.queryByLabelText('客服页面加载中')).toBeNull();
    expect(screen.getByText('重新加载')).toBeTruthy();
    // Without settings the page stops before it reads the e-mail or builds a source, so no web
    // view is made.
    expect(shownWebViews).toHaveLength(0);
  });

  it('"加入 QQ 群" says so when neither the QQ app nor the browser opens the group', async () => {
    // Replaces the default answer, so both attempts fail and the message appears.
    host.answer(externalLauncher, 'openUrl', false);
    await showChat();
    await fireEvent.press(screen.getByLabelText('加入 QQ 群'));
    expect(await screen.findByText('未能打开 QQ，请确认已安装 QQ 或稍后重试')).toBeTruthy();
    // The order is part of the check: the app's address first, the web address only after that
    // failed.
    expect(launched()).toEqual([AppConfig.qqGroupAndroidUri, AppConfig.qqGroupWebUri]);
  });
});
