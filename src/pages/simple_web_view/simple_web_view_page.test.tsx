/*
 * Checks the web page's navigation rule as a plain function, then the whole page mounted with a
 * fake native host and a double of the native web view. `showPage` has to run before the other
 * helpers: it creates the `host` they read and mounts the web view they fire events on. Events
 * enter through the library's own props, and the results are read from the screen, the double or
 * the calls the host recorded.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen, userEvent } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { createStore, Provider } from 'jotai';
import { PaperProvider } from 'react-native-paper';

import { HostChannelName } from '../../platform/host_channels';
import type { PlatformServices } from '../../platform/platform';
import { FakeNativeHost } from '../../platform/testing/fake_native_host';
import { latestNativeWebView } from '../../platform/testing/react_native_webview_double';
import { pageInWebView, type WebViewPageDouble } from '../../platform/testing/web_view_page_double';
import { platformServicesProvider } from '../../providers/platform';
import { AppTheme } from '../../theme/app_theme';
import { paperSettings } from '../../widgets/decorative_icon';
import { SnackMessageHost } from '../../widgets/snack_message_host';
import { SimpleWebViewPage } from './simple_web_view_page';
import { simpleWebViewNavigation, webViewUserAgent } from './web_view_settings';

// The bare mock gives undefined, so a test that copies has to set the result first.
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn() }));

const uri = 'https://invite.test/promo';
const Stack = createNativeStackNavigator();

let host: FakeNativeHost;

/**
 * A function, not a value, because each `showPage` puts a new `host` in place.
 */
const openedUrls = () =>
  host.callsTo(HostChannelName.externalLauncher, 'openUrl').map((args) => args?.url);

async function showPage(): Promise<void> {
  // Opening an address succeeds unless a test changes this answer later on the same host.
  host = new FakeNativeHost().answer(HostChannelName.externalLauncher, 'openUrl', true);
  const store = createStore();
  // Set before the render, so the page finds the fake host on its first read. Only `nativeHost` is
  // given; the double cast keeps the compiler quiet about the other services.
  store.set(platformServicesProvider, {
    nativeHost: host,
  } as Partial<PlatformServices> as PlatformServices);
  await render(
    <Provider store={store}>
      <PaperProvider theme={AppTheme.light} settings={paperSettings}>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Page">
              {() => <SimpleWebViewPage title="推荐中心" uri={uri} />}
            </Stack.Screen>
          </Stack.Navigator>
        </NavigationContainer>
        <SnackMessageHost />
      </PaperProvider>
    </Provider>,
  );
}

/** Fires one of the library's events on the page's web view. */
async function fire(name: 'onLoadStart' | 'onLoadProgress' | 'onError', nativeEvent: object) {
  // Looked up at each call, so the handler is the one from the latest render.
  const callback = latestNativeWebView().props[name] as (event: object) => void;
  await act(async () => callback({ nativeEvent }));
}

async function failLoad(): Promise<void> {
  // The start has to come before the error: the page clears its error whenever a load starts, so
  // the other order would leave no panel.
  await fire('onLoadStart', { url: uri });
  // The failed address differs from the page's own, which lets a test tell which of the two the
  // panel shows.
  await fire('onError', {
    url: `${uri}/app.js`,
    code: -6,
    description: 'net::ERR_CONNECTION_REFUSED',
  });
}

/**
 * What the page's web view answers the library about a navigation; with `page`, the
 * page then answers the view (which asks the screen about another scheme only then).
 */
async function navigate(url: string, page?: WebViewPageDouble): Promise<unknown> {
  let answer: unknown;
  await act(async () => {
    // The answer is kept in an outer variable so it can be returned after `act` has let the
    // updates settle.
    answer = latestNativeWebView().props.onShouldStartLoadWithRequest?.({
      url,
      isTopFrame: true,
    } as never);
    page?.runInjected();
  });
  return answer;
}

describe('simpleWebViewNavigation', () => {
  it.each([
    ['https://invite.test/promo/rules', 'inside'],
    ['HTTP://invite.test/', 'inside'],
    ['/promo/rules', 'inside'],
    ['not an address at all', 'inside'],
    ['weixin://dl/moments', 'outside'],
    ['alipays://platformapi/startapp', 'outside'],
    ['mailto:invite@morvane.test', 'outside'],
    ['about:blank', 'outside'],
    // An engine leaves "|" unescaped; the scheme still decides.
    ['intent://x#Intent;S.a=b|c;end', 'outside'],
  ])('%s goes %s', (url, where) => {
    expect(simpleWebViewNavigation(url)).toBe(where);
  });
});

describe('SimpleWebViewPage', () => {
  // Drops the recorded calls and the result set before, so one copy case cannot satisfy the next
  // one's check.
  beforeEach(() => jest.mocked(Clipboard.setStringAsync).mockReset());

  it('shows its address with the fixed user agent from the first load', async () => {
    await showPage();
    expect(screen.getByText('推荐中心')).toBeTruthy();
    expect(latestNativeWebView().props).toMatchObject({
      source: { uri },
      userAgent: webViewUserAgent,
      mediaPlaybackRequiresUserAction: false,
      mixedContentMode: 'compatibility',
    });
  });

  it('shows the progress bar while the page loads', async () => {
    await showPage();
    await fire('onLoadProgress', { url: uri, progress: 0.3 });
    expect(screen.getByTestId('web-page-progress')).toBeTruthy();
    // The event carries a fraction while the bar takes 0 to 100 and renders nothing from 100 on,
    // so 1 has to arrive as 100.
    await fire('onLoadProgress', { url: uri, progress: 1 });
    expect(screen.queryByTestId('web-page-progress')).toBeNull();
  });

  it('shows the error panel with the page’s own address; "重新加载" clears it and reloads', async () => {
    await showPage();
    await failLoad();
    expect(screen.getByText('网页暂时无法打开')).toBeTruthy();
    expect(screen.getByText(uri)).toBeTruthy();
    expect(screen.queryByText(`${uri}/app.js`)).toBeNull();
    expect(screen.getByText('无法连接到该网站，请检查网络后重试')).toBeTruthy();

    await userEvent.setup().press(screen.getByText('重新加载'));
    // No load start has been fired since the press, so it is the button itself that cleared the
    // error.
    expect(screen.queryByText('网页暂时无法打开')).toBeNull();
    expect(latestNativeWebView().reloads).toBe(1);

    await failLoad();
    expect(screen.getByText('网页暂时无法打开')).toBeTruthy();
    // A load that starts without the button clears the panel too.
    await fire('onLoadStart', { url: uri });
    expect(screen.queryByText('网页暂时无法打开')).toBeNull();
  });

  it('loads web addresses inside and hands another scheme a person tapped to the system', async () => {
    await showPage();
    const page = pageInWebView('https://invite.test');
    expect(await navigate('https://invite.test/promo/rules')).toBe(true);
    // The tap comes before the request, so that the page can report a person's gesture when the
    // view asks about it.
    await act(async () => page.tap());
    expect(await navigate('weixin://dl/moments', page)).toBe(false);
    expect(openedUrls()).toEqual(['weixin://dl/moments']);
    expect(screen.queryByText('无法打开系统浏览器')).toBeNull();

    // From here the system refuses to open addresses, and the page has to say so; the navigation
    // itself is still answered with false.
    host.answer(HostChannelName.externalLauncher, 'openUrl', false);
    await act(async () => page.tap());
    expect(await navigate('alipays://platformapi/startapp', page)).toBe(false);
    expect(await screen.findByText('无法打开系统浏览器')).toBeTruthy();
  });

  it("neither opens nor mentions another scheme the page's script went to", async () => {
    await showPage();
    const page = pageInWebView('https://invite.test');
    await act(async () => page.scriptClick());
    expect(await navigate('weixin://dl/moments', page)).toBe(false);
    expect(openedUrls()).toEqual([]);
    expect(screen.queryByText('无法打开系统浏览器')).toBeNull();
  });

  it('opens the page in the system browser from the app bar and from the error panel', async () => {
    await showPage();
    await userEvent.setup().press(screen.getByLabelText('用浏览器打开'));
    await failLoad();
    await userEvent.setup().press(screen.getByText('用系统浏览器打开'));
    // The second entry is the page's address too, although the load that failed was for `app.js`.
    expect(openedUrls()).toEqual([uri, uri]);
  });

  it.each([
    ['copied', true, '链接已复制'],
    ['refused by the clipboard', false, '复制失败，请手动复制链接'],
  ])('says whether the address was %s', async (_case, copied, message) => {
    // The clipboard reports a refusal by resolving to false, without throwing, so the message has
    // to follow the value.
    jest.mocked(Clipboard.setStringAsync).mockResolvedValue(copied);
    await showPage();
    await failLoad();
    await userEvent.setup().press(screen.getByText('复制链接'));
    expect(Clipboard.setStringAsync).toHaveBeenCalledWith(uri);
    expect(await screen.findByText(message)).toBeTruthy();
  });
});
