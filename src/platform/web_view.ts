// The web view of the app: one component with a controller handle, on Android
// react-native-webview and in the browser an iframe (`web_view_component`). Screens
// import the component from `web_view_component` and the types from here.
//
// What every form does:
// - shows `source`: a URL, or an HTML text with a base URL (relative addresses of the
//   text resolve against it, and it is the document's address);
// - defines each named JavaScript channel on the page's window, so the page calls
//   `<Name>.postMessage(text)` and `onChannelMessage(name, text)` follows. Only the
//   main frame's document is heard, and only when its origin is one the view expects
//   (`channelOrigins`); frames inside the page are never heard. On Android the
//   channels come when the engine reports the page started, which can be after the
//   page's first scripts: a page of our own that posts while it loads starts with
//   `webViewPageStub` (web_view_bridge.ts), whose queue the channels take over;
//   any other page finds the channels only after that start;
// - asks `onNavigationRequest` about every navigation the page starts (links, forms,
//   scripts, new windows, which open in the same view); its answer is synchronous,
//   so a link that must be opened outside is refused at once and opened afterwards;
//   loads the app starts itself (`source`, `loadUrl`, `loadHtml`, `reload`) are not
//   asked about. Only web addresses (http, https, about:blank) ever load in the view:
//   any other scheme is refused whatever the handler answers, so the handler only
//   decides whether to open it outside. On Android the handler hears of such an
//   address a moment after the navigation (once the page has said whether a person's
//   action started it), and its answer changes nothing;
// - reports page started, progress (0 to 100), main-frame load errors and page
//   finished, in that order and once each for each load (finished follows a failed
//   load too). An address change inside the loaded document (history.pushState, a new
//   fragment) is no load: it changes `currentUrl` and reports nothing. A page whose
//   renderer stops reports a load error (and the view shows nothing until `reload`);
// - evaluates a script expression and gives its value back, through a message with
//   a request id, since Android's script injection returns nothing;
// - uses the user agent it is given from the first load on (the browser cannot
//   change its own, and says so in the log).
//
// Web content is foreign: no page shown in a web view reaches the app's storage, DOM
// or keys. The browser form shows every page in an opaque origin and talks to it only
// by `postMessage` (see `web_view_frame.ts`); it has limits, which it states in the
// interface and in the log: see `web_view_web.tsx`.

import type { StyleProp, ViewStyle } from 'react-native';

export type WebViewSource =
  | { url: string }
  /** The text is shown as a document at `baseUrl`. */
  | { html: string; baseUrl: string };

export interface WebViewNavigationRequest {
  /** The address the page asks to load, absolute. */
  url: string;
  /**
   * False for a navigation of a frame inside the page. Android's library does not
   * tell frames apart: there every navigation reads as the main frame's, so a rule
   * must not grant a frame's navigation more than the main frame's.
   */
  isMainFrame: boolean;
  /**
   * Whether a person's gesture (a tap, a key) started the navigation; false for one a
   * script, a timer or a refresh started; absent when the engine does not say. On
   * Android a person's action on the page in the 5 s before counts, each action for
   * one navigation to another scheme; a web navigation carries only `true` (when an
   * action has been heard), since it is answered before the page could say more.
   */
  userGesture?: boolean;
}

export type WebViewNavigationDecision = 'allow' | 'refuse';

/**
 * Decides about one navigation, synchronously. To open a link outside the web view,
 * return 'refuse' and start the opening without waiting for it.
 */
export type WebViewNavigationHandler = (
  request: WebViewNavigationRequest,
) => WebViewNavigationDecision;

export interface WebViewLoadError {
  /** The address that failed to load. */
  url: string;
  /** The engine's error code (Android's `WebViewClient.ERROR_*`), when it gives one. */
  code: number | null;
  /** A Chinese sentence that a person can read. */
  description: string;
  /** The engine's own text, for the log. */
  detail: string;
}

export interface WebViewProps {
  /** What the view shows first, and again whenever `source` changes in value. */
  source: WebViewSource;
  /** The names of the JavaScript channels, fixed when the view is made; each a JavaScript identifier. */
  channels?: readonly string[];
  onChannelMessage?: (channel: string, message: string) => void;
  /**
   * The origins ("https://host[:port]") whose documents may post on the channels, in
   * the main frame only. Absent: the origin of whatever document the main frame shows
   * (every one of them was loaded by the app or allowed by `onNavigationRequest`).
   */
  channelOrigins?: readonly string[];
  onNavigationRequest?: WebViewNavigationHandler;
  /** A main-frame navigation starts ('' when the browser cannot know its address). */
  onPageStarted?: (url: string) => void;
  onPageFinished?: (url: string) => void;
  /** The loading progress of the main frame, an integer from 0 to 100. */
  onProgress?: (progress: number) => void;
  /** A main frame that could not be loaded; sub-resources are not reported. */
  onLoadError?: (error: WebViewLoadError) => void;
  /** The user agent, from the first load on; the engine's own when absent. */
  userAgent?: string;
  /** False lets media play without a user gesture (default true). */
  mediaPlaybackRequiresUserAction?: boolean;
  /**
   * http resources inside an https page (Android; default "never"): "compatibility"
   * lets images and media through and blocks scripts, frames and style sheets;
   * "always" lets everything through, http scripts included.
   */
  mixedContentMode?: 'never' | 'compatibility' | 'always';
  /** The colour under the page while it has not painted. */
  backgroundColor?: string;
  /**
   * The app's colour scheme, for pages that follow the reader's preference, where the
   * engine lets the app give it (the browser cannot reach a frame's
   * prefers-color-scheme: it takes it for the frame's own canvas only; Android takes
   * it on versions 10 to 12, where a dark scheme also darkens pages without a dark
   * style, and from 13 on gives pages the system's scheme whatever the app says).
   */
  colorScheme?: 'light' | 'dark';
  style?: StyleProp<ViewStyle>;
  /** What assistive technology calls the view ("网页" when absent). */
  accessibilityLabel?: string;
  testID?: string;
}

export interface WebViewController {
  loadUrl(url: string): void;
  loadHtml(html: string, baseUrl: string): void;
  /** Loads the current document again (after a failed load: the address that failed). */
  reload(): void;
  /**
   * Evaluates a JavaScript expression in the page and resolves with its value, as JSON
   * carries it (undefined and functions become null; a promise is waited for). Rejects
   * with a `WebViewScriptError` when the script throws, its value cannot be carried, the
   * page gives no answer within `scriptResultTimeoutMs`, or the page cannot be reached.
   */
  evaluateJavaScript(expression: string): Promise<unknown>;
  /** Runs a script for its effect; what it does or throws is not reported. */
  runJavaScript(script: string): void;
  /** The address of the current document; null when it cannot be known. */
  currentUrl(): string | null;
}

/** How long an evaluation waits for the page's answer. */
export const scriptResultTimeoutMs = 10_000;

/** A script evaluation that gave no value. The message is English, for the log. */
export class WebViewScriptError extends Error {
  override readonly name = 'WebViewScriptError';
}

const identifierPattern = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

/** The channel names, checked: each a JavaScript identifier, none twice. */
export function checkedChannelNames(channels: readonly string[] | undefined): string[] {
  const names = [...(channels ?? [])];
  for (const name of names) {
    if (!identifierPattern.test(name)) {
      throw new Error(`Web view channel name is not a JavaScript identifier: ${name}`);
    }
  }
  if (new Set(names).size !== names.length) {
    throw new Error(`Web view channel names repeat: ${names.join(', ')}`);
  }
  return names;
}

/** Whether two sources show the same thing. */
export function sameSource(a: WebViewSource, b: WebViewSource): boolean {
  if ('url' in a) return 'url' in b && a.url === b.url;
  return 'html' in b && a.html === b.html && a.baseUrl === b.baseUrl;
}

/** The address a source's document has. */
export function sourceUrl(source: WebViewSource): string {
  return 'url' in source ? source.url : source.baseUrl;
}

/** The largest progress value, as an integer 0..100, from a fraction 0..1. */
export function progressPercent(fraction: number): number {
  if (!Number.isFinite(fraction)) return 0;
  return Math.min(100, Math.max(0, Math.round(fraction * 100)));
}

// Android's WebViewClient error codes, with what a person reads for each.
const loadErrorSentences: Record<number, string> = {
  [-2]: '找不到该网站的地址，请检查网络后重试',
  [-5]: '代理认证失败，请检查网络设置',
  [-6]: '无法连接到该网站，请检查网络后重试',
  [-7]: '网络读写失败，请检查网络后重试',
  [-8]: '网页加载超时，请检查网络后重试',
  [-9]: '网页重定向次数过多',
  [-10]: '不支持打开这种链接',
  [-11]: '安全连接失败，请检查网络环境后重试',
  [-12]: '网页地址无效',
  [-15]: '网页请求过于频繁，请稍后重试',
  [-13]: '无法读取该文件',
  [-14]: '找不到该文件',
  [-16]: '该网页已被判定为不安全，未打开',
};

/** The sentence for a load error of unknown cause. */
export const genericLoadErrorSentence = '网页加载失败，请检查网络后重试';

/** A load error with the sentence a person reads for its code. */
export function webViewLoadError(
  url: string,
  code: number | null,
  detail: string,
): WebViewLoadError {
  const description =
    (code !== null ? loadErrorSentences[code] : undefined) ?? genericLoadErrorSentence;
  return { url, code, description, detail };
}
