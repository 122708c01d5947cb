/*
 * Tests AndroidWebView against a double of the native web view, with the tests playing the
 * library's part. `show` renders the component, `fire` and `ask` call the callbacks found in the
 * native view's props, and the expectations then look at the screen's handlers, the controller and
 * what the native view was told to do. Scripts that the component injects run in separate node
 * contexts whose posts return through onMessage, so both ends of that exchange take part. Because
 * the component may replace its native view, tests that care about identity keep the old one and
 * compare it with the latest.
 */
import { act, render } from '@testing-library/react-native';
import { createRef } from 'react';
import { type StyleProp, StyleSheet, type ViewStyle } from 'react-native';
import { runInNewContext } from 'node:vm';

import { latestNativeWebView, shownNativeWebViews } from './testing/react_native_webview_double';
import type { WebViewController, WebViewNavigationRequest, WebViewProps } from './web_view';
import { WebViewScriptError, scriptResultTimeoutMs } from './web_view';
import { pageInWebView, type WebViewPageDouble } from './testing/web_view_page_double';
import { AndroidWebView, gestureAnswerTimeoutMs, gestureLifetimeMs } from './web_view_android';

type NativeEvent<T> = { nativeEvent: T };

/**
 * A test's props are spread after the handlers and the source, so they win over both. The returned
 * handlers are still the default mocks: a test that passes its own handler has to watch that one
 * instead. There is no default onNavigationRequest, so a plain `show()` tests the view without a
 * hook.
 */
async function show(props: Partial<WebViewProps> = {}) {
  const controller = createRef<WebViewController>();
  const handlers = {
    onPageStarted: jest.fn(),
    onPageFinished: jest.fn(),
    onProgress: jest.fn(),
    onLoadError: jest.fn(),
    onChannelMessage: jest.fn(),
  };
  const view = await render(
    <AndroidWebView
      ref={controller}
      source={{ url: 'https://pay.test/cashier' }}
      {...handlers}
      {...props}
    />,
  );
  return { controller, handlers, view };
}

/** The library's event callback `name` of the latest native view. */
async function fire<T>(
  name: keyof ReturnType<typeof latestNativeWebView>['props'],
  nativeEvent: T,
): Promise<unknown> {
  // The name is a key of many differently typed props, hence the cast. A callback that the
  // component did not set throws when it is called below, so a missing one cannot pass unnoticed.
  const callback = latestNativeWebView().props[name] as (event: NativeEvent<T>) => unknown;
  let result: unknown;
  // Inside act, the state changes the callback causes are applied before `fire` returns, so a
  // native view replaced by the event is already the latest one on the caller's next line.
  await act(async () => {
    result = callback({ nativeEvent });
  });
  return result;
}

/** One callback of the library and its native event. */
type LibraryEvent = [keyof ReturnType<typeof latestNativeWebView>['props'], object];

/** The library's navigation callback, which takes the request itself. */
function ask(request: { url: string; isTopFrame: boolean }): unknown {
  // The library needs its answer synchronously, so this returns it directly, without act. If the
  // callback is absent the result is undefined, which fails a strict comparison with true or
  // false.
  const callback = latestNativeWebView().props.onShouldStartLoadWithRequest;
  return callback?.(request as never);
}

/** How a promise ends: its value, or the error it was rejected with. */
function outcome(promise: Promise<unknown>): Promise<unknown> {
  // Both handlers are attached at once, so a promise that rejects while a test is still advancing
  // timers is not an unhandled rejection. A value comes back wrapped, as in { value: 'forged' },
  // and so cannot be mistaken for an error.
  return promise.then(
    (value) => ({ value }),
    (error: unknown) => error,
  );
}

/** A page in the main frame (or, with `top`, a frame inside it) whose posts reach the web view. */
function pageContext(origin: string, globals: Record<string, unknown> = {}) {
  // The native view is fixed when the page is made, but its onMessage is read at each post. Posts
  // therefore keep going to this view, through the handler of its current props, even if another
  // view becomes the latest.
  const native = latestNativeWebView();
  const context: Record<string, unknown> = {
    ReactNativeWebView: {
      postMessage: (data: string) => native.props.onMessage?.({ nativeEvent: { data } } as never),
    },
    location: { origin },
    ...globals,
  };
  // A page's window is its global object, so what a script sets on window can be used as a bare
  // name. By default top is the same object, as in a main frame; a `top` passed in the globals is
  // kept, and since it differs from window the context looks like a frame inside the page.
  context.window = context;
  context.top ??= context;
  return context;
}

/** Runs the scripts injected so far in a page whose posts reach the web view. */
function runInjectedScripts(globals: Record<string, unknown> = {}) {
  const native = latestNativeWebView();
  const context = pageContext('https://pay.test', globals);
  // splice(0) empties the list as it hands it over, so a script runs once and a later call runs
  // only what was injected since. The scripts of one call share a context and see each other's
  // globals.
  for (const script of native.injected.splice(0)) runInNewContext(script, context);
}

afterEach(() => {
  // Several tests switch to fake timers and leave them on. Without this, later tests that wait on
  // real time would hang.
  jest.useRealTimers();
});

describe('what the native view is given', () => {
  it('shows a URL with the settings, the user agent and the channels from the start', async () => {
    await show({
      userAgent: 'Mozilla/5.0 (Linux; Android 14; Mobile)',
      mediaPlaybackRequiresUserAction: false,
      mixedContentMode: 'compatibility',
      channels: ['MorvanePaymentBridge'],
    });
    const { props } = latestNativeWebView();
    expect(props).toMatchObject({
      source: { uri: 'https://pay.test/cashier' },
      originWhitelist: ['*'],
      javaScriptEnabled: true,
      setSupportMultipleWindows: false,
      userAgent: 'Mozilla/5.0 (Linux; Android 14; Mobile)',
      mediaPlaybackRequiresUserAction: false,
      mixedContentMode: 'compatibility',
      injectedJavaScriptForMainFrameOnly: true,
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly: true,
    });
    expect(props.injectedJavaScriptBeforeContentLoaded).toContain('"MorvanePaymentBridge"');
    // One text serves both moments, before the content loads and after, so a single document may
    // run it twice and the script has to bear that.
    expect(props.injectedJavaScript).toBe(props.injectedJavaScriptBeforeContentLoaded);
  });

  // Without a scheme the prop stays undefined instead of becoming false, so the component makes no
  // choice for the engine.
  it.each([
    ['dark', true],
    ['light', false],
    [undefined, undefined],
  ] as const)('gives the colour scheme %s as forceDarkOn %p', async (colorScheme, forceDarkOn) => {
    await show({ colorScheme });
    expect(latestNativeWebView().props.forceDarkOn).toBe(forceDarkOn);
  });

  it('follows a change of the colour scheme in the same native view', async () => {
    const { view } = await show({ colorScheme: 'light' });
    const native = latestNativeWebView();
    await view.rerender(
      <AndroidWebView source={{ url: 'https://pay.test/cashier' }} colorScheme="dark" />,
    );
    // The same object means the native view was kept. A new one would load the page again and lose
    // what the user had entered there.
    expect(latestNativeWebView()).toBe(native);
    expect(native.props.forceDarkOn).toBe(true);
  });

  it('shows an HTML text at its base address', async () => {
    await show({ source: { html: '<p>文章</p>', baseUrl: 'https://api.test' } });
    expect(latestNativeWebView().props.source).toEqual({
      html: '<p>文章</p>',
      baseUrl: 'https://api.test',
    });
  });

  it('refuses channel names that are not identifiers', async () => {
    // React logs an error thrown during rendering through console.error; the throw is expected
    // here, so the log is kept quiet.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    await expect(show({ channels: ['a;b'] })).rejects.toThrow(/channel name/);
  });
});

describe('navigations', () => {
  // The hook's word is enough for http, https and about addresses only. For the other schemes the
  // view answers false even when the hook allows them, so app links, data and files are not loaded
  // inside it.
  it.each([
    ['a web address the hook allows', 'https://pay.test/next', 'allow' as const, true],
    ['a web address the hook refuses', 'https://elsewhere.test/', 'refuse' as const, false],
    ['an empty frame document', 'about:blank', 'allow' as const, true],
    ['an app link the hook allows', 'alipays://platformapi/startapp', 'allow' as const, false],
    ['an intent link the hook allows', 'intent://x#Intent;end', 'allow' as const, false],
    ['a data address the hook allows', 'data:text/html,<p>x</p>', 'allow' as const, false],
    ['a file the hook allows', 'file:///etc/hosts', 'allow' as const, false],
  ])('answers %s (%s, the hook says %s): %p', async (_case, url, decision, answer) => {
    const onNavigationRequest = jest.fn(() => decision);
    await show({ onNavigationRequest });
    const page = pageInWebView('https://pay.test');
    expect(ask({ url, isTopFrame: false })).toBe(answer);
    // This must be read before the injected scripts run. A web address has reached the hook by
    // now, giving one call and true; for alipays: there are none yet, giving false, because the
    // hook is asked only after the page has answered.
    const web = onNavigationRequest.mock.calls.length > 0;
    // The screen still hears of it (of another scheme once the page has answered,
    // with no gesture here): it may open the address outside.
    await act(async () => page.runInjected());
    // toEqual treats a missing key and an undefined one alike, so the web case says that no
    // gesture was reported, neither true nor false. For the other schemes an explicit false is
    // required.
    expect(onNavigationRequest.mock.calls).toEqual([
      [web ? { url, isMainFrame: false } : { url, isMainFrame: false, userGesture: false }],
    ]);
    // The expectation above adapts to what happened, so this line pins down which schemes are
    // asked about at once. Without it, a web address that was asked about late would still pass.
    expect(web).toBe(/^(https?|about):/.test(url));
  });

  it('reads a request without a frame as the main frame', async () => {
    const onNavigationRequest = jest.fn(() => 'allow' as const);
    await show({ onNavigationRequest });
    latestNativeWebView().props.onShouldStartLoadWithRequest?.({
      url: 'https://pay.test/a',
    } as never);
    expect(onNavigationRequest).toHaveBeenCalledWith({
      url: 'https://pay.test/a',
      isMainFrame: true,
    });
  });

  it('refuses a navigation whose hook throws, and reports the error', async () => {
    jest.useFakeTimers();
    await show({
      onNavigationRequest: () => {
        throw new Error('broken hook');
      },
    });
    // The exception must not reach the library, which needs an answer: the navigation is refused,
    // and the error is thrown again from a timer. Fake timers have to be on before that, so that
    // the error surfaces in the next expectation and not as an uncaught exception.
    expect(ask({ url: 'https://a.test/', isTopFrame: true })).toBe(false);
    expect(() => jest.runOnlyPendingTimers()).toThrow('broken hook');
  });

  // With no hook to ask, a web address loads in the view and other schemes are refused.
  it.each([
    ['https://a.test/page', true],
    ['file:///etc/hosts', false],
    ['weixin://dl/business', false],
  ])('without a hook answers %s with %p', async (url, answer) => {
    await show();
    expect(ask({ url, isTopFrame: true })).toBe(answer);
  });
});

describe('who started a navigation', () => {
  const appLink = 'weixin://dl/business/?t=abc';

  /** The web view with a page of its own, and what the screen was asked. */
  async function showPage() {
    // With a fixed start, the clock moves only when a test advances it, so the time between a tap
    // and a navigation is exact to the millisecond.
    jest.useFakeTimers({ now: new Date('2026-12-01T08:00:00Z') });
    // The unused parameter gives mock.calls its type, which `gestures` relies on to read
    // userGesture from each call.
    const onNavigationRequest = jest.fn((_request: WebViewNavigationRequest) => 'refuse' as const);
    const shown = await show({ onNavigationRequest });
    const page = pageInWebView('https://pay.test');
    return { ...shown, page, onNavigationRequest };
  }

  /** The page navigates to `url`; the screen is asked once the page has answered. */
  async function navigate(page: WebViewPageDouble, url = appLink) {
    // An address of another scheme is refused on the spot, before the screen has been asked. The
    // hook's decision comes too late to change this answer, which is why the false holds in tests
    // where the hook allows.
    expect(ask({ url, isTopFrame: true })).toBe(false);
    await act(async () => page.runInjected());
  }

  const gestures = (calls: [WebViewNavigationRequest][]) =>
    calls.map(([request]) => request.userGesture);

  // A gesture counts when it is a trusted event that the component's own script heard. A click
  // made by a script does not, nor does a message that merely has the form of an activation. The
  // last two rows fix the lifetime.
  it.each([
    ['a tap', true, (page: WebViewPageDouble) => page.tap()],
    [
      'a key',
      true,
      (page: WebViewPageDouble) => page.dispatch({ type: 'keydown', isTrusted: true }),
    ],
    ['no action', false, () => {}],
    ['a script clicking', false, (page: WebViewPageDouble) => page.scriptClick()],
    [
      'a script posting an action of its own',
      false,
      (page: WebViewPageDouble) =>
        page.run(
          `ReactNativeWebView.postMessage(JSON.stringify({ morvaneWebView: 'activation', at: Date.now(), key: '' }))`,
        ),
    ],
    [
      'a tap too long before',
      false,
      (page: WebViewPageDouble) => {
        page.tap();
        // The lifetime includes its end: a tap exactly gestureLifetimeMs old still counts, as the
        // next row shows, and one millisecond more makes it too old.
        jest.advanceTimersByTime(gestureLifetimeMs + 1);
      },
    ],
    [
      'a tap just within the lifetime',
      true,
      (page: WebViewPageDouble) => {
        page.tap();
        jest.advanceTimersByTime(gestureLifetimeMs);
      },
    ],
  ])('after %s: userGesture %p', async (_case, gesture, before) => {
    const { page, onNavigationRequest } = await showPage();
    await act(async () => before(page));
    await navigate(page);
    expect(onNavigationRequest.mock.calls).toEqual([
      [{ url: appLink, isMainFrame: true, userGesture: gesture }],
    ]);
  });

  it('waits for the page, so a tap heard after the navigation still counts', async () => {
    const { page, onNavigationRequest } = await showPage();
    page.hold();
    page.tap();
    // The tap came first, but its message is still held when the view is asked. The hook may not
    // be called until release lets the page's answer through, or the tap would be missed and the
    // gesture reported as false.
    expect(ask({ url: appLink, isTopFrame: true })).toBe(false);
    page.runInjected();
    expect(onNavigationRequest).not.toHaveBeenCalled();
    await act(async () => page.release());
    expect(gestures(onNavigationRequest.mock.calls)).toEqual([true]);
  });

  it('does not count a tap made after the navigation', async () => {
    const { page, onNavigationRequest } = await showPage();
    expect(ask({ url: appLink, isTopFrame: true })).toBe(false);
    // The clock stands still by itself, so without this step the navigation and the tap would bear
    // the same time and the tap could not be told to be the later one.
    jest.advanceTimersByTime(1);
    await act(async () => {
      page.tap();
      page.runInjected();
    });
    expect(gestures(onNavigationRequest.mock.calls)).toEqual([false]);
  });

  it('lets one tap start one navigation to another app', async () => {
    const { page, onNavigationRequest } = await showPage();
    await act(async () => page.tap());
    await navigate(page);
    await navigate(page, 'alipays://platformapi/startapp');
    await act(async () => page.tap());
    await navigate(page, 'alipays://platformapi/startapp');
    // The first link spends the tap and gets true, the second finds none left and gets false, and
    // a fresh tap makes the third true again.
    expect(gestures(onNavigationRequest.mock.calls)).toEqual([true, false, true]);
  });

  it('does not carry a tap on one document over to the next', async () => {
    const { page, onNavigationRequest } = await showPage();
    await act(async () => page.tap());
    // The start of a load at a different address means a new document, and a tap made on the old
    // one is forgotten. The next test shows the exception, an address that differs only in its
    // fragment.
    await fire('onLoadStart', { url: 'https://pay.test/next', loading: true });
    await navigate(page);
    expect(gestures(onNavigationRequest.mock.calls)).toEqual([false]);
  });

  it('keeps a tap across an address change inside the document', async () => {
    const { page, onNavigationRequest } = await showPage();
    await act(async () => page.tap());
    await fire('onLoadStart', { url: 'https://pay.test/cashier#paid', loading: true });
    await navigate(page);
    expect(gestures(onNavigationRequest.mock.calls)).toEqual([true]);
  });

  it('answers a web navigation at once, saying a gesture only when one was heard', async () => {
    const { page, onNavigationRequest } = await showPage();
    // The mock's type allows only 'refuse', hence the cast. The app link further down is still
    // answered false by the view, since an allowed address of another scheme is not loaded in it
    // either.
    onNavigationRequest.mockReturnValue('allow' as never);
    expect(ask({ url: 'https://pay.test/a', isTopFrame: true })).toBe(true);
    await act(async () => page.tap());
    expect(ask({ url: 'https://pay.test/b', isTopFrame: true })).toBe(true);
    // A web navigation spends nothing: a redirect to an app link may follow it.
    await navigate(page);
    expect(onNavigationRequest.mock.calls).toEqual([
      [{ url: 'https://pay.test/a', isMainFrame: true }],
      [{ url: 'https://pay.test/b', isMainFrame: true, userGesture: true }],
      [{ url: appLink, isMainFrame: true, userGesture: true }],
    ]);
  });

  it('takes a page that does not answer in time as no one having started it', async () => {
    const { page, onNavigationRequest } = await showPage();
    await act(async () => page.tap());
    expect(ask({ url: appLink, isTopFrame: true })).toBe(false);
    await act(async () => {
      // The injected scripts are never run here, so the page stays silent. Although the view has
      // already heard the tap, silence for the full timeout counts as no gesture, and the screen
      // is still asked instead of waiting for ever.
      jest.advanceTimersByTime(gestureAnswerTimeoutMs);
    });
    expect(gestures(onNavigationRequest.mock.calls)).toEqual([false]);
  });

  it('asks nothing once the view is closed', async () => {
    const { page, view, onNavigationRequest } = await showPage();
    await act(async () => page.tap());
    expect(ask({ url: appLink, isTopFrame: true })).toBe(false);
    await view.unmount();
    // The page answers after the unmount, while a question was still open. That late answer must
    // not call the hook of a screen that is gone.
    await act(async () => page.runInjected());
    expect(onNavigationRequest).not.toHaveBeenCalled();
  });
});

describe('a refused navigation that went on all the same', () => {
  const appLink = 'alipays://platformapi/startapp?appId=20000067';

  // Each row lists the events the library may still send after the view has refused: a start
  // followed by an error, an error without a start, or an ordinary load with progress. All must be
  // recognised by the refused address.
  it.each([
    [
      'an app link the engine could not open',
      appLink,
      (url: string): LibraryEvent[] => [
        ['onLoadStart', { url, loading: true, canGoBack: true }],
        [
          'onError',
          { url, code: -10, description: 'net::ERR_UNKNOWN_URL_SCHEME', canGoBack: true },
        ],
        ['onLoadEnd', { url }],
      ],
    ],
    [
      'an app link that failed at once',
      appLink,
      (url: string): LibraryEvent[] => [
        [
          'onError',
          { url, code: -10, description: 'net::ERR_UNKNOWN_URL_SCHEME', canGoBack: true },
        ],
        ['onLoadEnd', { url }],
      ],
    ],
    [
      'a web page the screen opened outside',
      'https://elsewhere.test/',
      (url: string): LibraryEvent[] => [
        ['onLoadStart', { url, loading: true, canGoBack: true }],
        ['onLoadProgress', { url, progress: 0.5 }],
        ['onLoadEnd', { url }],
      ],
    ],
  ])('is taken back without a word to the screen: %s', async (_case, url, late) => {
    const { handlers, controller } = await show({ onNavigationRequest: () => 'refuse' });
    await fire('onLoadStart', { url: 'https://pay.test/cashier', loading: true });
    await fire('onLoadEnd', { url: 'https://pay.test/cashier' });
    // The first page's load has already called the handlers. Clearing the calls makes the
    // expectations below speak of the refused navigation alone.
    jest.clearAllMocks();
    expect(ask({ url, isTopFrame: true })).toBe(false);
    // The view is kept before the events arrive, so its moves can be read even if an event were to
    // replace it.
    const view = latestNativeWebView();
    for (const [name, event] of late(url)) await fire(name, event);
    expect(handlers.onPageStarted).not.toHaveBeenCalled();
    expect(handlers.onProgress).not.toHaveBeenCalled();
    expect(handlers.onLoadError).not.toHaveBeenCalled();
    expect(handlers.onPageFinished).not.toHaveBeenCalled();
    // The exact list shows that the navigation is undone once, however many events report it; a
    // second goBack would leave the page the user was on. canGoBack is true in these events, so
    // the view goes back instead of showing the source afresh.
    expect(view.moves).toEqual(['stopLoading', 'goBack']);
    expect(controller.current?.currentUrl()).toBe('https://pay.test/cashier');
  });

  it('shows the source again when there is no page to go back to', async () => {
    const { handlers } = await show({ onNavigationRequest: () => 'refuse' });
    const first = latestNativeWebView();
    ask({ url: appLink, isTopFrame: true });
    // With canGoBack false there is no earlier page, so the component puts a new native view in
    // place, showing the source from the start.
    await fire('onError', { url: appLink, code: -10, description: 'x', canGoBack: false });
    const second = latestNativeWebView();
    expect(second).not.toBe(first);
    expect(second.props.source).toEqual({ uri: 'https://pay.test/cashier' });
    // Should the source lead there again, the view stops rather than load it in a loop,
    // and the screen hears of a failed load, to show its own panel.
    await fire('onError', {
      url: appLink,
      code: -10,
      description: 'net::ERR_UNKNOWN_URL_SCHEME',
      canGoBack: false,
    });
    await fire('onLoadEnd', { url: appLink });
    expect(latestNativeWebView()).toBe(second);
    // The second view is stopped but neither sent back nor replaced. A third view would load the
    // same source and could end at the same refused address again.
    expect(second.moves).toEqual(['stopLoading']);
    expect(handlers.onLoadError).toHaveBeenCalledWith(
      expect.objectContaining({ url: appLink, description: '不支持打开这种链接' }),
    );
    expect(handlers.onPageFinished).toHaveBeenCalledWith(appLink);
  });

  it('loads an address the hook allows after refusing it once', async () => {
    let decision: 'allow' | 'refuse' = 'refuse';
    const { handlers } = await show({ onNavigationRequest: () => decision });
    ask({ url: 'https://pay.test/b', isTopFrame: true });
    // Allowing the address has to wipe out the earlier refusal. If it were still remembered, the
    // load start below would be stopped and taken back, and the screen would hear nothing.
    decision = 'allow';
    expect(ask({ url: 'https://pay.test/b', isTopFrame: true })).toBe(true);
    await fire('onLoadStart', { url: 'https://pay.test/b', loading: true });
    expect(handlers.onPageStarted).toHaveBeenCalledWith('https://pay.test/b');
    expect(latestNativeWebView().moves).toEqual([]);
  });
});

describe('page events', () => {
  it('reports started, progress, a load error and finished, and keeps the address', async () => {
    const { controller, handlers } = await show();
    expect(controller.current?.currentUrl()).toBe('https://pay.test/cashier');
    // This event has no `loading` flag and still counts as the start of a load. Only an explicit
    // false marks a change of address without one.
    await fire('onLoadStart', { url: 'https://pay.test/next' });
    await fire('onLoadProgress', { url: 'https://pay.test/next', progress: 0.42 });
    await fire('onError', {
      url: 'https://pay.test/next',
      code: -2,
      description: 'net::ERR_NAME_NOT_RESOLVED',
    });
    await fire('onLoadEnd', { url: 'https://pay.test/next' });
    expect(handlers.onPageStarted).toHaveBeenCalledWith('https://pay.test/next');
    // The library reports progress as a fraction and the screen receives a percentage: 0.42
    // becomes 42.
    expect(handlers.onProgress).toHaveBeenCalledWith(42);
    // The screen gets a sentence it can show to the user, while the engine's own text is kept in
    // `detail`.
    expect(handlers.onLoadError).toHaveBeenCalledWith({
      url: 'https://pay.test/next',
      code: -2,
      description: '找不到该网站的地址，请检查网络后重试',
      detail: 'net::ERR_NAME_NOT_RESOLVED',
    });
    expect(handlers.onPageFinished).toHaveBeenCalledWith('https://pay.test/next');
    expect(controller.current?.currentUrl()).toBe('https://pay.test/next');
  });

  // Two signs tell an address change inside the document: `loading` is false, or the address
  // equals the current one up to the fragment. In the second row `loading` is true, so the
  // fragment alone has to decide.
  it.each([
    ['pushState while the page is loaded', { loading: false }, 'https://pay.test/next/step'],
    ['a new fragment', { loading: true }, 'https://pay.test/next#paid'],
  ])('reports no load for %s, and keeps its address', async (_case, flags, url) => {
    const { controller, handlers } = await show();
    await fire('onLoadStart', { url: 'https://pay.test/next', loading: true });
    await fire('onLoadEnd', { url: 'https://pay.test/next' });
    jest.clearAllMocks();
    await fire('onLoadStart', { url, ...flags });
    expect(handlers.onPageStarted).not.toHaveBeenCalled();
    expect(controller.current?.currentUrl()).toBe(url);
  });

  it('pairs every start with one finish, when a new start comes before the finish', async () => {
    const { handlers } = await show();
    const order: string[] = [];
    handlers.onPageStarted.mockImplementation((url: string) => order.push(`started ${url}`));
    handlers.onPageFinished.mockImplementation((url: string) => order.push(`finished ${url}`));
    await fire('onLoadStart', { url: 'https://pay.test/a', loading: true });
    await fire('onLoadStart', { url: 'https://pay.test/a', loading: true });
    await fire('onLoadStart', { url: 'https://pay.test/b', loading: true });
    await fire('onLoadEnd', { url: 'https://pay.test/b' });
    await fire('onLoadEnd', { url: 'https://pay.test/b' });
    // Five events give four calls. The repeated start of a is dropped because that load is already
    // open, the start of b first finishes a, and the second end finds no open load and is ignored.
    expect(order).toEqual([
      'started https://pay.test/a',
      'finished https://pay.test/a',
      'started https://pay.test/b',
      'finished https://pay.test/b',
    ]);
  });

  it('opens a load for an error that came without a start, so that the order holds', async () => {
    const { handlers } = await show();
    const order: string[] = [];
    for (const name of ['onPageStarted', 'onLoadError', 'onPageFinished'] as const) {
      handlers[name].mockImplementation(() => order.push(name));
    }
    // An error may be the first thing heard of a load. The component reports a start before it, so
    // the finish that follows has a partner and a screen that counts loads stays balanced.
    await fire('onError', { url: 'https://pay.test/x', code: -6, description: 'refused' });
    await fire('onLoadEnd', { url: 'https://pay.test/x' });
    expect(order).toEqual(['onPageStarted', 'onLoadError', 'onPageFinished']);
  });
});

describe('channels', () => {
  /** Defines the channels in a page of `origin` (a frame inside the page with `inFrame`). */
  function channelPage(origin: string, inFrame = false) {
    // The script is taken from the props and run by hand, as the engine would do before the
    // content loads. The returned function uses the same context, so the channel objects defined
    // here are there for each later run.
    const script = latestNativeWebView().props.injectedJavaScriptBeforeContentLoaded ?? '';
    const context = pageContext(origin, inFrame ? { top: {} } : {});
    runInNewContext(script, context);
    return (code: string) => act(async () => runInNewContext(code, context));
  }

  it('delivers what the main frame posts, and nothing a page posts on its own', async () => {
    const { handlers } = await show({ channels: ['ExternalLink'] });
    const run = channelPage('https://pay.test');
    await run(`ExternalLink.postMessage('mqqapi://card/show_pslcard')`);
    await run(`ReactNativeWebView.postMessage('a message the page posts itself')`);
    // The message has the form of a channel message and even the page's own origin, but it did not
    // go through the channel object. The full list of calls below shows that it was dropped.
    await run(
      `ReactNativeWebView.postMessage(JSON.stringify({ morvaneWebView: 'channel', channel: 'ExternalLink', message: 'forged', origin: 'https://pay.test' }))`,
    );
    expect(handlers.onChannelMessage.mock.calls).toEqual([
      ['ExternalLink', 'mqqapi://card/show_pslcard'],
    ]);
  });

  it('hears no frame inside the page, of any origin', async () => {
    const { handlers } = await show({ channels: ['ExternalLink'] });
    for (const origin of ['https://pay.test', 'https://ads.test']) {
      const run = channelPage(origin, true);
      // typeof does not throw for a name that is not defined, so the test holds whether the frame
      // gets no channel object or gets one whose posts are ignored.
      await run(`typeof ExternalLink === 'object' && ExternalLink.postMessage('x')`);
    }
    expect(handlers.onChannelMessage).not.toHaveBeenCalled();
  });

  it.each([
    ['the main frame shows', undefined, 'https://pay.test', true],
    ['another than the main frame shows', undefined, 'https://ads.test', false],
    ['one the screen names', ['https://pay.test/'], 'https://pay.test', true],
    ['one the screen does not name', ['https://chat.test'], 'https://pay.test', false],
    ['no web origin at all', undefined, 'null', false],
  ])(
    'from a document of an origin %s (named %j, posted from %s): heard %p',
    async (_case, channelOrigins, origin, heard) => {
      const { handlers } = await show({ channels: ['ExternalLink'], channelOrigins });
      const run = channelPage(origin);
      await run(`ExternalLink.postMessage('x')`);
      expect(handlers.onChannelMessage).toHaveBeenCalledTimes(heard ? 1 : 0);
    },
  );

  it('checks the origin against the main frame the library reports with the message', async () => {
    const { handlers } = await show({ channels: ['ExternalLink'] });
    const script = latestNativeWebView().props.injectedJavaScriptBeforeContentLoaded ?? '';
    // Posts are collected here instead of delivered, so the same text can be sent twice with
    // different main frame addresses. From other.test it is dropped, from pay.test it is heard,
    // which leaves one call.
    const posted: string[] = [];
    const context: Record<string, unknown> = {
      ReactNativeWebView: { postMessage: (data: string) => posted.push(data) },
      location: { origin: 'https://pay.test' },
    };
    context.window = context;
    context.top = context;
    runInNewContext(`${script}; ExternalLink.postMessage('x')`, context);
    await fire('onMessage', { data: posted[0], url: 'https://other.test/page' });
    await fire('onMessage', { data: posted[0], url: 'https://pay.test/page' });
    expect(handlers.onChannelMessage.mock.calls).toEqual([['ExternalLink', 'x']]);
  });
});

describe('script evaluation', () => {
  it('gives the value the page posts back for its request id', async () => {
    const { controller } = await show();
    const first = controller.current!.evaluateJavaScript('document.title');
    const second = controller.current!.evaluateJavaScript('window.answer + 1');
    // Neither promise can settle before the scripts run, so they are awaited afterwards. Both
    // answers come from one page and are matched by request id; `window.answer + 1` reads the
    // global 41 and gives 42.
    await act(async () => runInjectedScripts({ document: { title: '收银台' }, answer: 41 }));
    await expect(first).resolves.toBe('收银台');
    await expect(second).resolves.toBe(42);
  });

  it('takes no answer from a frame inside the page, which cannot know the key', async () => {
    jest.useFakeTimers();
    const { controller } = await show();
    const result = outcome(controller.current!.evaluateJavaScript('document.title'));
    const context = pageContext('https://ads.test', { top: {} });
    // Several ids are tried, so the test does not depend on which number the first request is
    // given.
    for (const id of [0, 1, 2]) {
      runInNewContext(
        `ReactNativeWebView.postMessage(JSON.stringify({ morvaneWebView: 'result', id: ${id}, ok: true, value: 'forged', key: '' }))`,
        context,
      );
    }
    // The request is still open after the posts and ends by its timeout. Had one of them been
    // accepted, the outcome would be { value: 'forged' } and not an error.
    jest.advanceTimersByTime(scriptResultTimeoutMs);
    await expect(result).resolves.toBeInstanceOf(WebViewScriptError);
  });

  it('rejects with the error the script threw', async () => {
    const { controller } = await show();
    const result = outcome(controller.current!.evaluateJavaScript('missing()'));
    await act(async () => runInjectedScripts());
    const error = await result;
    expect(error).toBeInstanceOf(WebViewScriptError);
    // The error arises in another context and arrives as posted text, so the caller gets a
    // WebViewScriptError that carries the original message, with the missing name in it.
    expect(error).toMatchObject({ message: expect.stringMatching(/missing/) });
  });

  it('rejects when the page gives no answer in time, and when the view closes', async () => {
    jest.useFakeTimers();
    const { controller, view } = await show();
    const unanswered = outcome(controller.current!.evaluateJavaScript('1'));
    // The first request is one millisecond short of its limit when the second is made. One more
    // millisecond ends the first, while the second has nearly its whole time left, so it is the
    // unmount that rejects it.
    jest.advanceTimersByTime(scriptResultTimeoutMs - 1);
    const pending = outcome(controller.current!.evaluateJavaScript('2'));
    jest.advanceTimersByTime(1);
    await expect(unanswered).resolves.toMatchObject({
      message: `The page gave no answer within ${scriptResultTimeoutMs} ms`,
    });
    await view.unmount();
    await expect(pending).resolves.toMatchObject({ message: 'The web view was closed' });
  });
});

describe('a renderer that stops', () => {
  it('drops the native view, fails the evaluations, reports a load error, and comes back on reload', async () => {
    const { controller, handlers } = await show({ backgroundColor: '#101418' });
    await fire('onLoadStart', { url: 'https://pay.test/cashier/step', loading: true });
    await fire('onLoadEnd', { url: 'https://pay.test/cashier/step' });
    // Nothing ever answers this request. It has to be rejected when the renderer goes, not left to
    // run into its timeout.
    const evaluation = outcome(controller.current!.evaluateJavaScript('1'));
    await fire('onRenderProcessGone', { didCrash: true });
    // The dead view is removed and none takes its place until the reload below, so a page that
    // stops its renderer is not started again by itself.
    expect(shownNativeWebViews).toHaveLength(0);
    await expect(evaluation).resolves.toBeInstanceOf(WebViewScriptError);
    expect(handlers.onLoadError).toHaveBeenLastCalledWith({
      url: 'https://pay.test/cashier/step',
      code: null,
      description: '网页已停止运行，请重新加载',
      detail: "The web view's renderer crashed",
    });
    expect(handlers.onPageFinished).toHaveBeenLastCalledWith('https://pay.test/cashier/step');
    // There is no native view to run a script in, so the call must end in a rejection the caller
    // can handle.
    await expect(controller.current!.evaluateJavaScript('1')).rejects.toBeInstanceOf(
      WebViewScriptError,
    );

    await act(async () => controller.current!.reload());
    // The new view starts from the last address reached, /cashier/step, and not from the source
    // prop, so the user returns to the same step.
    expect(latestNativeWebView().props.source).toEqual({ uri: 'https://pay.test/cashier/step' });
  });
});

describe('the error view under a screen', () => {
  it('covers the engine page in the background colour', async () => {
    await show({ backgroundColor: '#101418' });
    // The library calls renderError with a domain, a code and a description. The element it
    // returns is rendered alone, without the native view around it.
    const cover = await render(latestNativeWebView().props.renderError!(undefined, -2, 'x'));
    // A style may be nested arrays; flattening gives one plain object that can be compared by its
    // properties.
    const style = StyleSheet.flatten(cover.root!.props.style as StyleProp<ViewStyle>);
    expect(style).toMatchObject({
      position: 'absolute',
      top: 0,
      bottom: 0,
      backgroundColor: '#101418',
    });
  });
});

describe('loading', () => {
  it('loads a new source, the same one again in a new view, and reloads', async () => {
    const { controller } = await show();
    const first = latestNativeWebView();
    await act(async () => controller.current!.loadHtml('<p>x</p>', 'https://pay.test/'));
    expect(latestNativeWebView()).toBe(first);
    // A different source goes to the existing view as a new prop. Loading the same one again would
    // leave that prop equal and start nothing, so the component then makes a new native view,
    // which the next step checks.
    expect(first.props.source).toEqual({ html: '<p>x</p>', baseUrl: 'https://pay.test/' });
    expect(controller.current!.currentUrl()).toBe('https://pay.test/');

    await act(async () => controller.current!.loadHtml('<p>x</p>', 'https://pay.test/'));
    expect(latestNativeWebView()).not.toBe(first);
    // The old view must be gone: two at once would mean two pages running, both able to call the
    // screen's handlers.
    expect(shownNativeWebViews).toHaveLength(1);

    await act(async () => controller.current!.reload());
    // With a view in place, reload is passed on to it; only after the renderer has gone does it
    // take a new view.
    expect(latestNativeWebView().reloads).toBe(1);
  });

  it('follows a new source prop but not a new object of the same source', async () => {
    const { view } = await show();
    const first = latestNativeWebView();
    // A parent that writes the source inline makes a new object at each render. Sources are
    // therefore compared by content, or any render of the parent would load the page again.
    await view.rerender(<AndroidWebView source={{ url: 'https://pay.test/cashier' }} />);
    expect(latestNativeWebView()).toBe(first);
    await view.rerender(<AndroidWebView source={{ url: 'https://pay.test/other' }} />);
    expect(latestNativeWebView().props.source).toEqual({ uri: 'https://pay.test/other' });
  });
});
