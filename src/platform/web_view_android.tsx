// The Android web view: react-native-webview, with the named channels and the script
// results carried over its one message channel (`web_view_bridge`).
//
// - Every origin and scheme reaches `onNavigationRequest` (`originWhitelist` is "*":
//   with the library's default, addresses other than http and https would be handed to
//   the system by the library itself, before the app could refuse them).
// - Only web addresses load in the view (`loadsInWebView`): any other scheme (an app's
//   link, `intent:`, `data:`, `file:`) is refused first thing in the hook, whatever the
//   screen's handler answers, and the handler only decides whether to open it outside.
//   The library waits 250 ms for the hook and then lets the navigation go on, so a busy
//   JavaScript thread can still let a refused navigation through: when one is seen
//   starting or failing, it is stopped and taken back (`goBack`, or the last page
//   shown), and no event of it reaches the screen, so an app link handed to the
//   launcher never also shows as ERR_UNKNOWN_URL_SCHEME.
// - Channel messages and script results count only with the view's key, which only
//   our scripts in the main frame hold; a channel message counts only from a document
//   of the origin the view expects (`channelOrigins`, else the main frame's own).
// - The library does not say whether a person started a navigation. Our script in the
//   main frame posts the time of every trusted pointer, touch, click or key event
//   (`Activations`); a navigation counts as a person's when such an action came at
//   most `gestureLifetimeMs` before it, in the document shown. A navigation to another
//   scheme never loads here anyway, so the screen is asked about it only once the page
//   has answered a script of the view: the page's messages come in order, so by then
//   every action before the navigation has been heard. Each action starts at most one
//   such navigation. A web navigation must be answered at once: it carries
//   `userGesture: true` when an action has already been heard, and nothing otherwise.
//   A tap inside a frame of the page is not seen (the frames are not ours).
// - Android reports a page start for history updates as well (pushState, a new
//   fragment), with no progress or finish after it; the view turns what the library
//   reports into one started and one finished per load (`LoadEvents`).
// - A renderer that stops (`onRenderProcessGone`) takes the native view with it: the
//   view is dropped, the page's evaluations fail, the screen gets a load error and
//   `reload` (or a new load) makes a new native view.
// - The app's colour scheme (`colorScheme`) reaches the library's one setting for it,
//   `forceDarkOn`: on Android 10 to 12 a dark scheme tells pages that declare their
//   own dark style to use it ("prefers-color-scheme: dark") and darkens the others, and
//   a light one keeps the engine from darkening pages when the system is dark. From
//   Android 13 on (the app targets a later SDK) the engine ignores the setting and
//   gives pages the colour scheme of the app's Android theme, which follows the
//   system; the pages the app writes itself carry the app's scheme in their HTML.
//   Nothing is written into other sites' pages: a colour scheme forced on a page not
//   made for it can leave its text unreadable.
// - New windows (`target="_blank"`, `window.open`) load in the same view.
// - The library's own error view (English) is not shown, nor the engine's error page
//   under it: an opaque cover in the view's background colour stands over it until the
//   next load, and a screen draws its own panel.
import { type Ref, useCallback, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import RNWebView from 'react-native-webview';
import type {
  ShouldStartLoadRequest,
  WebViewErrorEvent,
  WebViewMessageEvent,
  WebViewNavigation,
  WebViewNavigationEvent,
  WebViewProgressEvent,
  WebViewRenderProcessGoneEvent,
} from 'react-native-webview/lib/WebViewTypes';

import { expoCryptoSecureRandom } from './secure_random_android';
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
  type WebViewLoadError,
  type WebViewNavigationRequest,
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

/** A random key of 128 bits, as hexadecimal text. */
function newViewKey(): string {
  return Array.from(expoCryptoSecureRandom.bytes(16), (byte) =>
    byte.toString(16).padStart(2, '0'),
  ).join('');
}

const schemePattern = /^([a-z][a-z0-9+.-]*):/i;

/**
 * Whether an address may load inside the web view: http and https, and the empty
 * documents of frames (about:blank, about:srcdoc). Every other scheme is held for the
 * launcher or refused.
 */
export function loadsInWebView(url: string): boolean {
  const scheme = schemePattern.exec(url.trim())?.[1]?.toLowerCase();
  if (scheme === 'http' || scheme === 'https') return true;
  if (scheme !== 'about') return false;
  const page = url.trim().slice('about:'.length).toLowerCase();
  return page === 'blank' || page === 'srcdoc';
}

/** The origin ("https://host[:port]", lower-case) of a web address; null for anything else. */
export function webOrigin(url: string): string | null {
  if (!/^https?:\/\//i.test(url.trim())) return null;
  try {
    const origin = new URL(url.trim()).origin;
    return origin === 'null' ? null : origin.toLowerCase();
  } catch {
    return null;
  }
}

/**
 * Whether a channel message posted from a document of `origin` counts: the origin must
 * be a web origin, that of the main frame's address when it is known, and one of
 * `expected` when the screen names origins.
 */
export function acceptsChannelOrigin(
  origin: string,
  mainFrameUrl: string | null,
  expected: readonly string[] | undefined,
): boolean {
  const posted = webOrigin(origin);
  if (posted === null) return false;
  const mainFrame = mainFrameUrl === null ? null : webOrigin(mainFrameUrl);
  if (mainFrame !== null && mainFrame !== posted) return false;
  if (expected === undefined) return true;
  return expected.some((entry) => webOrigin(entry) === posted);
}

/** What a person reads when the page's renderer stopped. */
export const rendererGoneSentence = '网页已停止运行，请重新加载';

/** How long a person's action counts for the navigations it may start, as in browsers. */
export const gestureLifetimeMs = 5_000;

/**
 * How long the view waits for the page to answer before a navigation to another
 * scheme is taken as started by no one (the page is gone or stuck).
 */
export const gestureAnswerTimeoutMs = 3_000;

/**
 * The person's actions the page reported: their times (the device's clock, in
 * milliseconds) and the document they were made in, numbered from the view's first.
 * An action starts navigations of its own document only.
 */
export class Activations {
  private _document = 0;
  private _actions: { at: number; document: number }[] = [];

  /** The number of the document shown now. */
  get document(): number {
    return this._document;
  }

  /** An action reported now, so made in the document shown now. */
  add(at: number): void {
    this._actions.push({ at, document: this._document });
    if (this._actions.length > 32) this._actions.shift();
  }

  /**
   * Whether an action in `document` came at most `gestureLifetimeMs` before
   * `navigationAt`.
   */
  has(navigationAt: number, document: number): boolean {
    return this._actions.some(
      (action) =>
        action.document === document &&
        action.at <= navigationAt &&
        navigationAt - action.at <= gestureLifetimeMs,
    );
  }

  /** As `has`, and the actions up to `navigationAt` are spent: one action, one launch. */
  take(navigationAt: number, document: number): boolean {
    const granted = this.has(navigationAt, document);
    if (granted) {
      this._actions = this._actions.filter(
        (action) => action.document !== document || action.at > navigationAt,
      );
    }
    return granted;
  }

  /** A new document is shown: the actions on the one before start nothing in it. */
  newDocument(): void {
    this._document += 1;
  }
}

/** How many refused addresses are remembered, to recognise one that got through late. */
const refusedMemory = 16;

/**
 * The page events of one native view, in the order the interface promises: started,
 * progress, a load error, finished, once per load. `start` returns false for what is
 * not a new load (a history update inside the loaded document).
 */
class LoadEvents {
  /** The address of the load under way; null between loads. */
  private _open: string | null = null;
  /** Whether the load under way has reported an error. */
  private _failed = false;

  constructor(private readonly _props: () => WebViewProps) {}

  /**
   * A start as the library reports it. `historyUpdate`: the library says the page is
   * not loading, or only the fragment changed; it opens no load.
   */
  start(url: string, historyUpdate: boolean): void {
    if (this._open === null) {
      if (historyUpdate) return;
    } else {
      // The same start again is one load; after a failure it is a new attempt.
      if (this._open === url && !this._failed) return;
      this.finish(this._open);
    }
    this._open = url;
    this._failed = false;
    this._props().onPageStarted?.(url);
  }

  /** Progress, which the engine reports from the request on, before the start. */
  progress(percent: number): void {
    this._props().onProgress?.(percent);
  }

  error(error: WebViewLoadError): void {
    if (this._open === null) {
      this._open = error.url;
      this._props().onPageStarted?.(error.url);
    }
    this._failed = true;
    this._props().onLoadError?.(error);
  }

  finish(url: string): void {
    if (this._open === null) return;
    this._open = null;
    this._failed = false;
    this._props().onPageFinished?.(url);
  }
}

/** Whether two addresses differ at most in their fragment. */
function sameDocument(a: string | null, b: string): boolean {
  return a !== null && a.split('#')[0] === b.split('#')[0] && a !== b;
}

export function AndroidWebView(props: WebViewProps & { ref?: Ref<WebViewController> }) {
  const {
    ref,
    source,
    channels,
    userAgent,
    mediaPlaybackRequiresUserAction = true,
    mixedContentMode = 'never',
    backgroundColor,
    colorScheme,
    style,
    accessibilityLabel = '网页',
    testID,
  } = props;
  const latest = useRef(props);
  latest.current = props;

  const native = useRef<RNWebView<object> | null>(null);
  const [shown, setShown] = useState<Shown>({ source, serial: 0 });
  /** True once the renderer has stopped, until a load makes a new native view. */
  const [rendererGone, setRendererGone] = useState(false);
  const currentUrl = useRef<string | null>(sourceUrl(source));
  const pending = useRef(new Map<number, PendingResult>());
  const nextId = useRef(1);
  const [viewKey] = useState(newViewKey);
  const refused = useRef<string[]>([]);
  /** A refused address that got through and is being taken back; its events are dropped. */
  const takingBack = useRef<string | null>(null);
  /** Refused addresses already undone by showing the source again: once each, never in a loop. */
  const reshownFor = useRef(new Set<string>());
  /** Refused addresses that came back all the same: reported like any load. */
  const stuck = useRef(new Set<string>());
  const events = useRef<LoadEvents | null>(null);
  events.current ??= new LoadEvents(() => latest.current);
  const activations = useRef(new Activations());
  /** Mirrors `rendererGone` for callbacks that outlive a render. */
  const gone = useRef(false);
  gone.current = rendererGone;
  const closed = useRef(false);

  const show = useCallback((next: WebViewSource) => {
    currentUrl.current = sourceUrl(next);
    takingBack.current = null;
    activations.current.newDocument();
    // The app's own loads are not asked about, and load whatever the page was refused.
    refused.current = refused.current.filter((url) => url !== sourceUrl(next));
    setRendererGone(false);
    setShown((previous) =>
      sameSource(previous.source, next)
        ? { source: previous.source, serial: previous.serial + 1 }
        : { source: next, serial: previous.serial },
    );
  }, []);

  const rejectPending = useCallback((message: string) => {
    for (const [id, result] of pending.current) {
      clearTimeout(result.timer);
      result.reject(new WebViewScriptError(message));
      pending.current.delete(id);
    }
  }, []);

  // A new `source` value shows it; the same value again (a new object) does not reload.
  const propSource = useRef(source);
  useEffect(() => {
    if (sameSource(propSource.current, source)) return;
    propSource.current = source;
    show(source);
  }, [source, show]);

  const [channelScriptText] = useState(() =>
    channelsScript(checkedChannelNames(channels), viewKey),
  );

  /** After the renderer stopped: the shown source again, or the address the page had reached. */
  const reloadAfterRenderer = useCallback(() => {
    const at = currentUrl.current;
    const again =
      at === null || at === sourceUrl(shown.source) || !loadsInWebView(at)
        ? shown.source
        : { url: at };
    show(again);
  }, [shown.source, show]);

  const evaluate = useCallback(
    (expression: string, timeoutMs: number): Promise<unknown> => {
      const view = native.current;
      if (view === null || gone.current) {
        return Promise.reject(new WebViewScriptError('The web view is not shown'));
      }
      const id = nextId.current;
      nextId.current += 1;
      return new Promise<unknown>((resolve, reject) => {
        const timer = setTimeout(() => {
          pending.current.delete(id);
          reject(new WebViewScriptError(`The page gave no answer within ${timeoutMs} ms`));
        }, timeoutMs);
        pending.current.set(id, { resolve, reject, timer });
        view.injectJavaScript(evaluationScript(id, expression, viewKey));
      });
    },
    [viewKey],
  );

  useImperativeHandle(
    ref,
    (): WebViewController => ({
      loadUrl: (url) => show({ url }),
      loadHtml: (html, baseUrl) => show({ html, baseUrl }),
      reload: () => {
        if (rendererGone) reloadAfterRenderer();
        else native.current?.reload();
      },
      evaluateJavaScript: (expression) => evaluate(expression, scriptResultTimeoutMs),
      runJavaScript: (script) => {
        if (!rendererGone) native.current?.injectJavaScript(effectScript(script));
      },
      currentUrl: () => currentUrl.current,
    }),
    [show, rendererGone, reloadAfterRenderer, evaluate],
  );

  useEffect(
    () => () => {
      closed.current = true;
      rejectPending('The web view was closed');
    },
    [rejectPending],
  );

  const onMessage = useCallback(
    (event: WebViewMessageEvent) => {
      const message = parseBridgeMessage(event.nativeEvent.data, viewKey);
      if (message === null) return;
      if (message.kind === 'activation') {
        activations.current.add(message.at);
        return;
      }
      if (message.kind === 'channel') {
        const reported = event.nativeEvent.url;
        const mainFrame = typeof reported === 'string' && reported !== '' ? reported : null;
        if (
          !acceptsChannelOrigin(
            message.origin,
            mainFrame ?? currentUrl.current,
            latest.current.channelOrigins,
          )
        ) {
          return;
        }
        latest.current.onChannelMessage?.(message.channel, message.message);
        return;
      }
      const result = pending.current.get(message.id);
      if (result === undefined) return;
      pending.current.delete(message.id);
      clearTimeout(result.timer);
      if (message.ok) result.resolve(message.value);
      else result.reject(new WebViewScriptError(message.error));
    },
    [viewKey],
  );

  /**
   * Asks the screen about a navigation to another scheme (refused already) once the
   * page has answered: by then its report of any action before the navigation is in.
   * No answer in time, or no view to ask, and the navigation is no one's.
   */
  const askOnceHeard = useCallback(
    (request: WebViewNavigationRequest, navigationAt: number) => {
      const documentNumber = activations.current.document;
      const decide = (heard: boolean) => {
        if (closed.current) return;
        const userGesture = heard && activations.current.take(navigationAt, documentNumber);
        try {
          latest.current.onNavigationRequest?.({ ...request, userGesture });
        } catch (error) {
          reportLater(error);
        }
      };
      evaluate('true', gestureAnswerTimeoutMs).then(
        () => decide(true),
        () => decide(false),
      );
    },
    [evaluate],
  );

  const onShouldStartLoadWithRequest = useCallback(
    (request: ShouldStartLoadRequest) => {
      const { url } = request;
      const navigationAt = Date.now();
      const asked: WebViewNavigationRequest = { url, isMainFrame: request.isTopFrame !== false };
      // First, before any screen code: only web addresses load here.
      const web = loadsInWebView(url);
      let allowed = web;
      const handler = latest.current.onNavigationRequest;
      if (handler !== undefined && !web) {
        askOnceHeard(asked, navigationAt);
      } else if (handler !== undefined) {
        if (activations.current.has(navigationAt, activations.current.document)) {
          asked.userGesture = true;
        }
        try {
          allowed = handler(asked) === 'allow';
        } catch (error) {
          reportLater(error);
          allowed = false;
        }
      }
      const memory = refused.current;
      const at = memory.indexOf(url);
      if (at >= 0) memory.splice(at, 1);
      if (!allowed) {
        memory.push(url);
        if (memory.length > refusedMemory) memory.shift();
      }
      return allowed;
    },
    [askOnceHeard],
  );

  /**
   * A refused navigation went on all the same (the hook answered late): undoes it and
   * answers true, or answers false when it cannot be undone (it came back after the
   * source was shown again), so that the screen hears of it as of any failed load.
   */
  const takeBack = useCallback(
    (url: string, canGoBack: boolean | undefined): boolean => {
      if (stuck.current.has(url)) return false;
      if (takingBack.current === url) return true;
      const view = native.current;
      view?.stopLoading();
      if (canGoBack === true && view !== null) {
        takingBack.current = url;
        view.goBack();
      } else if (!reshownFor.current.has(url)) {
        // Nothing to go back to: the source again (once, should it lead there again).
        // The new native view's events for the address are a new attempt.
        reshownFor.current.add(url);
        show(shown.source);
      } else {
        stuck.current.add(url);
        takingBack.current = null;
        return false;
      }
      return true;
    },
    [show, shown.source],
  );

  const onLoadStart = useCallback(
    (event: WebViewNavigationEvent) => {
      const { url, loading, canGoBack } = event.nativeEvent;
      if (refused.current.includes(url) && takeBack(url, canGoBack)) return;
      takingBack.current = null;
      const historyUpdate = loading === false || sameDocument(currentUrl.current, url);
      if (!historyUpdate) activations.current.newDocument();
      currentUrl.current = url;
      events.current?.start(url, historyUpdate);
    },
    [takeBack],
  );

  const onLoadProgress = useCallback((event: WebViewProgressEvent) => {
    if (takingBack.current !== null) return;
    events.current?.progress(progressPercent(event.nativeEvent.progress));
  }, []);

  const onError = useCallback(
    (event: WebViewErrorEvent) => {
      const { url, code, description, canGoBack } = event.nativeEvent;
      const late = refused.current.includes(url) || takingBack.current === url;
      if (late && takeBack(url, canGoBack)) return;
      events.current?.error(
        webViewLoadError(url, typeof code === 'number' ? code : null, description),
      );
    },
    [takeBack],
  );

  const onLoadEnd = useCallback((event: WebViewNavigationEvent | WebViewErrorEvent) => {
    const { url } = event.nativeEvent;
    const late = takingBack.current === url || refused.current.includes(url);
    if (late && !stuck.current.has(url)) return;
    events.current?.finish(url);
  }, []);

  const onNavigationStateChange = useCallback((navigation: WebViewNavigation) => {
    if (navigation.url !== '' && !refused.current.includes(navigation.url))
      currentUrl.current = navigation.url;
  }, []);

  const onRenderProcessGone = useCallback(
    (event: WebViewRenderProcessGoneEvent) => {
      const crashed = event.nativeEvent.didCrash;
      rejectPending('The page stopped: its renderer is gone');
      setRendererGone(true);
      const url = currentUrl.current ?? sourceUrl(shown.source);
      events.current?.error({
        url,
        code: null,
        description: rendererGoneSentence,
        detail: `The web view's renderer ${crashed ? 'crashed' : 'was stopped by the system'}`,
      });
      events.current?.finish(url);
    },
    [rejectPending, shown.source],
  );

  const cover = [
    StyleSheet.absoluteFill,
    { backgroundColor: backgroundColor ?? styles.fallbackCover.backgroundColor },
  ];

  if (rendererGone) {
    return (
      <View
        style={[styles.gone, backgroundColor === undefined ? null : { backgroundColor }, style]}
        accessibilityLabel={accessibilityLabel}
        testID={testID}
      />
    );
  }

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
      forceDarkOn={colorScheme === undefined ? undefined : colorScheme === 'dark'}
      injectedJavaScriptBeforeContentLoaded={channelScriptText}
      injectedJavaScript={channelScriptText}
      injectedJavaScriptForMainFrameOnly
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly
      onMessage={onMessage}
      onShouldStartLoadWithRequest={onShouldStartLoadWithRequest}
      onLoadStart={onLoadStart}
      onLoadProgress={onLoadProgress}
      onError={onError}
      onLoadEnd={onLoadEnd}
      onNavigationStateChange={onNavigationStateChange}
      onRenderProcessGone={onRenderProcessGone}
      renderError={() => <View style={cover} pointerEvents="none" />}
      style={[backgroundColor === undefined ? null : { backgroundColor }, style]}
      accessibilityLabel={accessibilityLabel}
      testID={testID}
    />
  );
}

const styles = StyleSheet.create({
  gone: { flex: 1 },
  // Under a screen that gives no background colour: the light surface of the app.
  fallbackCover: { backgroundColor: '#ffffff' },
});
