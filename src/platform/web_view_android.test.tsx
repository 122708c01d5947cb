/*
 * Renders the component over a double of the native web view and checks the traffic both ways:
 * props and injected scripts going out, library events and page posts coming back. `show` mounts
 * it with recording handlers; `fire` and `ask` then call the callbacks found on the latest native
 * view, so something must be shown first. Injected scripts are executed, not just compared as
 * text: `runInjectedScripts` runs them in a separate VM context whose posts return through
 * `onMessage`, which closes the loop from an evaluation to its settled promise.
 */
import { act, render } from '@testing-library/react-native';
import { createRef } from 'react';
import { runInNewContext } from 'node:vm';

import { latestNativeWebView, shownNativeWebViews } from './testing/react_native_webview_double';
import type { WebViewController, WebViewProps } from './web_view';
import { WebViewScriptError, scriptResultTimeoutMs } from './web_view';
import { AndroidWebView } from './web_view_android';

type NativeEvent<T> = { nativeEvent: T };

/**
 * The caller's props are spread last, so they win over the default source and the mocks. A handler
 * passed in `props` therefore replaces the mock of that name, and the returned mock stays
 * uncalled.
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
  const callback = latestNativeWebView().props[name] as (event: NativeEvent<T>) => unknown;
  let result: unknown;
  // `act` flushes the state updates and effects the event causes before the test goes on to its
  // assertions.
  await act(async () => {
    result = callback({ nativeEvent });
  });
  return result;
}

/** The library's navigation callback, which takes the request itself. */
function ask(request: { url: string; isTopFrame: boolean }): unknown {
  const callback = latestNativeWebView().props.onShouldStartLoadWithRequest;
  // The cast lets a request carry just the two fields the component reads. The call is
  // synchronous, since the library expects a plain boolean; a missing callback would give
  // undefined, which fails both `toBe(true)` and `toBe(false)`.
  return callback?.(request as never);
}

/** How a promise ends: its value, or the error it was rejected with. */
function outcome(promise: Promise<unknown>): Promise<unknown> {
  // Both handlers are attached at once, so a promise rejected later, while the test is busy
  // elsewhere, is not reported as unhandled. A value is wrapped in an object so that it cannot be
  // mistaken for an error.
  return promise.then(
    (value) => ({ value }),
    (error: unknown) => error,
  );
}

/** Runs the scripts injected so far in a page whose posts reach the web view. */
function runInjectedScripts(globals: Record<string, unknown> = {}) {
  const native = latestNativeWebView();
  const context: Record<string, unknown> = {
    ReactNativeWebView: {
      postMessage: (data: string) => native.props.onMessage?.({ nativeEvent: { data } } as never),
    },
    ...globals,
  };
  // The bridge scripts read `window.ReactNativeWebView` while evaluated expressions may use bare
  // globals; with `window` being the context itself, both see the same objects.
  context.window = context;
  // `splice(0)` empties the queue as it reads it, so a second call runs only what was injected
  // since and no request is answered twice.
  for (const script of native.injected.splice(0)) runInNewContext(script, context);
}

afterEach(() => {
  // Some tests install fake timers; left in place they would stall later tests that wait on real
  // ones.
  jest.useRealTimers();
});

describe('what the native view is given', () => {
  it('shows a URL with the settings, the user agent and the channels from the start', async () => {
    await show({
      userAgent: 'Mozilla/5.0 (Linux; Android 14; Mobile)',
      mediaPlaybackRequiresUserAction: false,
      mixedContentMode: 'always',
      channels: ['MorvanePaymentBridge'],
    });
    const { props } = latestNativeWebView();
    // The last two values are the opposite of the component's defaults (`true` and `'never'`), so
    // a match shows that the props were passed through.
    expect(props).toMatchObject({
      source: { uri: 'https://pay.test/cashier' },
      originWhitelist: ['*'],
      javaScriptEnabled: true,
      setSupportMultipleWindows: false,
      userAgent: 'Mozilla/5.0 (Linux; Android 14; Mobile)',
      mediaPlaybackRequiresUserAction: false,
      mixedContentMode: 'always',
    });
    expect(props.injectedJavaScriptBeforeContentLoaded).toContain('"MorvanePaymentBridge"');
    // The same script is given for both moments: the second run restores channels missing from the
    // loaded page and keeps those it finds marked as its own.
    expect(props.injectedJavaScript).toBe(props.injectedJavaScriptBeforeContentLoaded);
  });

  it('shows an HTML text at its base address', async () => {
    await show({ source: { html: '<p>文章</p>', baseUrl: 'https://api.test' } });
    expect(latestNativeWebView().props.source).toEqual({
      html: '<p>文章</p>',
      baseUrl: 'https://api.test',
    });
  });

  it('refuses channel names that are not identifiers', async () => {
    // React logs an error thrown during rendering; the stub keeps that expected noise out of the
    // test output. The names are checked in a state initializer, so the failure surfaces as a
    // rejected `show`.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    await expect(show({ channels: ['a;b'] })).rejects.toThrow(/channel name/);
  });
});

describe('navigations', () => {
  it.each([
    ['allows', 'allow' as const, true],
    ['refuses', 'refuse' as const, false],
  ])(
    '%s a navigation as the hook decides, telling it the frame',
    async (_case, decision, answer) => {
      // The request below is for a custom scheme in a subframe, so the test also shows that such
      // navigations reach the hook and that `isTopFrame` arrives as `isMainFrame`.
      const onNavigationRequest = jest.fn(() => decision);
      await show({ onNavigationRequest });
      expect(
        ask({
          url: 'intent://x#Intent;end',
          isTopFrame: false,
        }),
      ).toBe(answer);
      expect(onNavigationRequest).toHaveBeenCalledWith({
        url: 'intent://x#Intent;end',
        isMainFrame: false,
      });
    },
  );

  it('refuses a navigation whose hook throws, and reports the error', async () => {
    // The error is rethrown from a zero-delay timer. Fake timers must be in place before `ask`, so
    // that the throw waits for `runOnlyPendingTimers` and can be caught there.
    jest.useFakeTimers();
    await show({
      onNavigationRequest: () => {
        throw new Error('broken hook');
      },
    });
    expect(ask({ url: 'https://a.test/', isTopFrame: true })).toBe(false);
    expect(() => jest.runOnlyPendingTimers()).toThrow('broken hook');
  });

  it('allows every navigation without a hook', async () => {
    await show();
    expect(ask({ url: 'file:///etc/hosts', isTopFrame: true })).toBe(true);
  });
});

describe('page events', () => {
  it('reports started, progress, a load error and finished, and keeps the address', async () => {
    const { controller, handlers } = await show();
    // No event has fired yet: the address comes from the initial source.
    expect(controller.current?.currentUrl()).toBe('https://pay.test/cashier');
    await fire('onLoadStart', { url: 'https://pay.test/next' });
    await fire('onLoadProgress', { url: 'https://pay.test/next', progress: 0.42 });
    await fire('onError', {
      url: 'https://pay.test/next',
      code: -2,
      description: 'net::ERR_NAME_NOT_RESOLVED',
    });
    await fire('onLoadEnd', { url: 'https://pay.test/next' });
    expect(handlers.onPageStarted).toHaveBeenCalledWith('https://pay.test/next');
    expect(handlers.onProgress).toHaveBeenCalledWith(42);
    expect(handlers.onLoadError).toHaveBeenCalledWith({
      url: 'https://pay.test/next',
      code: -2,
      description: '找不到该网站的地址，请检查网络后重试',
      detail: 'net::ERR_NAME_NOT_RESOLVED',
    });
    expect(handlers.onPageFinished).toHaveBeenCalledWith('https://pay.test/next');
    // No navigation state change was fired, so this address was recorded by `onLoadStart` alone.
    expect(controller.current?.currentUrl()).toBe('https://pay.test/next');
  });

  it('delivers what the page posts on a channel, and nothing else', async () => {
    const { handlers } = await show({ channels: ['ExternalLink'] });
    const script = latestNativeWebView().props.injectedJavaScriptBeforeContentLoaded ?? '';
    const postMessage = jest.fn();
    const context: Record<string, unknown> = {
      ReactNativeWebView: { postMessage },
    };
    context.window = context;
    runInNewContext(`${script}; ExternalLink.postMessage('mqqapi://card/show_pslcard')`, context);
    // The posts were only recorded while the script ran; each is now delivered as a library
    // message event.
    for (const [data] of postMessage.mock.calls) await fire('onMessage', { data });
    // This text lacks the envelope's marker, so the parser gives null and the handler is not
    // called; comparing the whole call list below would reveal an extra delivery.
    await fire('onMessage', { data: 'a message the page posts itself' });
    expect(handlers.onChannelMessage.mock.calls).toEqual([
      ['ExternalLink', 'mqqapi://card/show_pslcard'],
    ]);
  });
});

describe('script evaluation', () => {
  it('gives the value the page posts back for its request id', async () => {
    const { controller } = await show();
    // Two requests are open at once, so each answer has to find its own promise by id: the title
    // for the first, 41 + 1 = 42 for the second.
    const first = controller.current!.evaluateJavaScript('document.title');
    const second = controller.current!.evaluateJavaScript('window.answer + 1');
    await act(async () => runInjectedScripts({ document: { title: '收银台' }, answer: 41 }));
    await expect(first).resolves.toBe('收银台');
    await expect(second).resolves.toBe(42);
  });

  it('rejects with the error the script threw', async () => {
    const { controller } = await show();
    const result = outcome(controller.current!.evaluateJavaScript('missing()'));
    await act(async () => runInjectedScripts());
    const error = await result;
    expect(error).toBeInstanceOf(WebViewScriptError);
    expect(error).toMatchObject({ message: expect.stringMatching(/missing/) });
  });

  it('rejects when the page gives no answer in time, and when the view closes', async () => {
    jest.useFakeTimers();
    const { controller, view } = await show();
    const unanswered = outcome(controller.current!.evaluateJavaScript('1'));
    // The first request, made at 0, expires at the full timeout. The second is made 1 ms before
    // that, so the last 1 ms step ends the first and leaves the second waiting, to be rejected by
    // the unmount.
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

describe('loading', () => {
  it('loads a new source, the same one again in a new view, and reloads', async () => {
    const { controller } = await show();
    const first = latestNativeWebView();
    await act(async () => controller.current!.loadHtml('<p>x</p>', 'https://pay.test/'));
    // A different source keeps the serial, and so the key: the same native view gets a new
    // `source` prop.
    expect(latestNativeWebView()).toBe(first);
    expect(first.props.source).toEqual({ html: '<p>x</p>', baseUrl: 'https://pay.test/' });
    expect(controller.current!.currentUrl()).toBe('https://pay.test/');

    await act(async () => controller.current!.loadHtml('<p>x</p>', 'https://pay.test/'));
    // An identical source raises the serial from 0 to 1; the changed key makes React replace the
    // native view, and the old one must be gone.
    expect(latestNativeWebView()).not.toBe(first);
    expect(shownNativeWebViews).toHaveLength(1);

    await act(async () => controller.current!.reload());
    expect(latestNativeWebView().reloads).toBe(1);
  });

  it('follows a new source prop but not a new object of the same source', async () => {
    const { view } = await show();
    const first = latestNativeWebView();
    await view.rerender(<AndroidWebView source={{ url: 'https://pay.test/cashier' }} />);
    // Without the comparison in the component's effect, an equal source would raise the serial and
    // reload the page whenever a parent rendered a new object literal.
    expect(latestNativeWebView()).toBe(first);
    await view.rerender(<AndroidWebView source={{ url: 'https://pay.test/other' }} />);
    expect(latestNativeWebView().props.source).toEqual({ uri: 'https://pay.test/other' });
  });
});
