// The Android web view: react-native-webview, with the named channels and the script
// results carried over its one message channel (`web_view_bridge`).
//
// - Every origin and scheme reaches `onNavigationRequest` (`originWhitelist` is "*":
//   with the library's default, addresses other than http and https would be handed to
//   the system by the library itself, before the app could refuse them).
// - New windows (`target="_blank"`, `window.open`) load in the same view.
// - The library's own error view (English) is not shown: a screen draws its own.
import {
  Fragment,
  type Ref,
  useCallback,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
} from 'react';
import RNWebView from 'react-native-webview';
import type {
  ShouldStartLoadRequest,
  WebViewErrorEvent,
  WebViewMessageEvent,
  WebViewNavigation,
  WebViewNavigationEvent,
  WebViewProgressEvent,
} from 'react-native-webview/lib/WebViewTypes';

import {
  channelsScript,
  effectScript,
  evaluationScript,
  parseBridgeMessage,
} from './web_view_bridge';
import {
  checkedChannelNames,
  progressPercent,
  sameSource,
  scriptResultTimeoutMs,
  sourceUrl,
  type WebViewController,
  type WebViewProps,
  WebViewScriptError,
  type WebViewSource,
  webViewLoadError,
} from './web_view';

/**
 * What the native view is rendered from: `source` becomes its source prop and `serial` its key. A
 * call of `show` changes one of the two, not both.
 */
interface Shown {
  source: WebViewSource;
  /** Changes to load the same source again (a new native view). */
  serial: number;
}

/**
 * One evaluation waiting for its answer. Whichever comes first, the answer, the timeout or the
 * unmount, removes it from the map, so later ones find nothing to settle.
 */
interface PendingResult {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

function nativeSource(source: WebViewSource): { uri: string } | { html: string; baseUrl: string } {
  return 'url' in source ? { uri: source.url } : { html: source.html, baseUrl: source.baseUrl };
}

/** Reports an error of a screen's callback without breaking the web view's event. */
function reportLater(error: unknown): void {
  // A throw from a new timer task leaves the caller's stack, so the caller can still return its
  // own answer.
  setTimeout(() => {
    throw error;
  }, 0);
}

/**
 * Only `shown` is state, because only it decides what is rendered; addresses, open requests and
 * current props live in refs, so that events can update them without a new render.
 */
export function AndroidWebView(props: WebViewProps & { ref?: Ref<WebViewController> }) {
  const {
    ref,
    source,
    channels,
    userAgent,
    mediaPlaybackRequiresUserAction = true,
    mixedContentMode = 'never',
    backgroundColor,
    style,
    accessibilityLabel = '网页',
    testID,
  } = props;
  const latest = useRef(props);
  // Rewritten on each render, so the event callbacks below, created once with empty dependency
  // lists, still call the handlers of the newest props.
  latest.current = props;

  const native = useRef<RNWebView<object> | null>(null);
  const [shown, setShown] = useState<Shown>({ source, serial: 0 });
  const currentUrl = useRef<string | null>(sourceUrl(source));
  const pending = useRef(new Map<number, PendingResult>());
  // Ids keep rising even when the native view is replaced, so a late answer from an earlier page
  // cannot match a newer request.
  const nextId = useRef(1);

  const show = useCallback((next: WebViewSource) => {
    // Set before the native view reports anything, so `currentUrl()` gives the new address as soon
    // as a load is requested.
    currentUrl.current = sourceUrl(next);
    // The updater form compares with the newest queued state: loading the same source twice in a
    // row from serial 0 gives 2, not 1.
    setShown((previous) =>
      sameSource(previous.source, next)
        ? { source: previous.source, serial: previous.serial + 1 }
        : { source: next, serial: previous.serial },
    );
  }, []);

  // A new `source` value shows it; the same value again (a new object) does not reload.
  const propSource = useRef(source);
  useEffect(() => {
    // Compared with the last prop, not with what is shown: after `loadHtml` through the
    // controller, a render with an unchanged prop does not pull the view back. On mount the two
    // are equal, as the initial state already shows the source.
    if (sameSource(propSource.current, source)) return;
    propSource.current = source;
    show(source);
  }, [source, show]);

  // Computed on the first render only; a later change of `channels` has no effect on this
  // component. A name that fails the check throws during that render.
  const [channelScriptText] = useState(() => channelsScript(checkedChannelNames(channels)));

  useImperativeHandle(
    ref,
    (): WebViewController => ({
      loadUrl: (url) => show({ url }),
      loadHtml: (html, baseUrl) => show({ html, baseUrl }),
      reload: () => native.current?.reload(),
      evaluateJavaScript(expression) {
        const view = native.current;
        if (view === null) {
          return Promise.reject(new WebViewScriptError('The web view is not shown'));
        }
        const id = nextId.current;
        nextId.current += 1;
        return new Promise<unknown>((resolve, reject) => {
          const timer = setTimeout(() => {
            // Removed before rejecting, so an answer that arrives after the timeout is ignored.
            // The timeout is also what ends an expression that does not parse, since its script
            // posts nothing.
            pending.current.delete(id);
            reject(
              new WebViewScriptError(`The page gave no answer within ${scriptResultTimeoutMs} ms`),
            );
          }, scriptResultTimeoutMs);
          // Registered before the script is injected, so that the answer finds its entry however
          // soon it comes.
          pending.current.set(id, { resolve, reject, timer });
          view.injectJavaScript(evaluationScript(id, expression));
        });
      },
      runJavaScript: (script) => native.current?.injectJavaScript(effectScript(script)),
      currentUrl: () => currentUrl.current,
    }),
    [show],
  );

  useEffect(() => {
    const results = pending.current;
    // Runs when the component itself unmounts, not when a new key replaces the native view.
    // Clearing each timer keeps it from firing after its promise has been rejected; deleting
    // entries while iterating a Map is well defined.
    return () => {
      for (const [id, result] of results) {
        clearTimeout(result.timer);
        result.reject(new WebViewScriptError('The web view was closed'));
        results.delete(id);
      }
    };
  }, []);

  const onMessage = useCallback((event: WebViewMessageEvent) => {
    const message = parseBridgeMessage(event.nativeEvent.data);
    if (message === null) return;
    if (message.kind === 'channel') {
      latest.current.onChannelMessage?.(message.channel, message.message);
      return;
    }
    const result = pending.current.get(message.id);
    // No entry under this id: the request has timed out or was already answered, or the page made
    // the id up.
    if (result === undefined) return;
    pending.current.delete(message.id);
    clearTimeout(result.timer);
    if (message.ok) result.resolve(message.value);
    else result.reject(new WebViewScriptError(message.error));
  }, []);

  const onShouldStartLoadWithRequest = useCallback((request: ShouldStartLoadRequest) => {
    const handler = latest.current.onNavigationRequest;
    if (handler === undefined) return true;
    try {
      // A request that does not name its frame counts as the main frame. Anything but exactly
      // `'allow'` refuses.
      return handler({ url: request.url, isMainFrame: request.isTopFrame !== false }) === 'allow';
    } catch (error) {
      reportLater(error);
      return false;
    }
  }, []);

  const onLoadStart = useCallback((event: WebViewNavigationEvent) => {
    currentUrl.current = event.nativeEvent.url;
    latest.current.onPageStarted?.(event.nativeEvent.url);
  }, []);

  const onLoadProgress = useCallback((event: WebViewProgressEvent) => {
    latest.current.onProgress?.(progressPercent(event.nativeEvent.progress));
  }, []);

  const onError = useCallback((event: WebViewErrorEvent) => {
    const { url, code, description } = event.nativeEvent;
    latest.current.onLoadError?.(
      webViewLoadError(url, typeof code === 'number' ? code : null, description),
    );
  }, []);

  const onLoadEnd = useCallback((event: WebViewNavigationEvent | WebViewErrorEvent) => {
    // The library ends a load this way after a failure too, so a failed page gets `onLoadError`
    // and then `onPageFinished`.
    latest.current.onPageFinished?.(event.nativeEvent.url);
  }, []);

  const onNavigationStateChange = useCallback((navigation: WebViewNavigation) => {
    // An empty URL would wipe out the last known address, so it is skipped.
    if (navigation.url !== '') currentUrl.current = navigation.url;
  }, []);

  return (
    // With its default type argument the library's class takes no props at all.
    <RNWebView<object>
      key={shown.serial}
      ref={native}
      source={nativeSource(shown.source)}
      originWhitelist={['*']}
      javaScriptEnabled
      setSupportMultipleWindows={false}
      userAgent={userAgent}
      mediaPlaybackRequiresUserAction={mediaPlaybackRequiresUserAction}
      mixedContentMode={mixedContentMode}
      injectedJavaScriptBeforeContentLoaded={channelScriptText}
      injectedJavaScript={channelScriptText}
      onMessage={onMessage}
      onShouldStartLoadWithRequest={onShouldStartLoadWithRequest}
      onLoadStart={onLoadStart}
      onLoadProgress={onLoadProgress}
      onError={onError}
      onLoadEnd={onLoadEnd}
      onNavigationStateChange={onNavigationStateChange}
      renderError={() => <Fragment />}
      style={[backgroundColor === undefined ? null : { backgroundColor }, style]}
      accessibilityLabel={accessibilityLabel}
      testID={testID}
    />
  );
}
