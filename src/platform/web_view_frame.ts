// The browser web view's work on its iframe, apart from React: loading, the channels
// and the navigation guard installed in each document, the events, script
// evaluation and the current address.
//
// Everything works for documents of the app's own origin (the local service's pages,
// and HTML texts, which are shown through `srcdoc`). A document of another origin
// cannot be reached from the app: it is shown, but its navigations are not asked
// about, scripts cannot run in it, its channel messages and load errors are not seen
// and its address is known only as far as the app loaded it. The frame reports such
// a document through `onForeignDocument`, so that the component can say so.
//
// Also beyond the browser: the user agent (a page cannot set its frame's), mixed
// content (always blocked), and `file:` addresses (never loaded from a web page).

import {
  type WebViewController,
  type WebViewNavigationDecision,
  type WebViewProps,
  WebViewScriptError,
  scriptResultTimeoutMs,
  type WebViewSource,
  webViewLoadError,
} from './web_view';

/** The Navigation API's navigate event, as far as the frame reads it. */
interface NavigateEventLike extends Event {
  readonly cancelable: boolean;
  readonly navigationType: 'push' | 'replace' | 'reload' | 'traverse';
  readonly destination: { readonly url: string; readonly sameDocument: boolean };
  readonly hashChange: boolean;
  readonly downloadRequest: string | null;
  readonly formData: FormData | null;
}

interface FrameWindow extends Window {
  navigation?: EventTarget;
  eval(script: string): unknown;
}

/** The element property a `srcdoc` document calls to be set up before its own scripts run. */
const attachProperty = '__morvaneAttachWebViewDocument';

/**
 * How often a loading frame is looked at for its new document: at first every 10 ms,
 * so the channels are there early, then less often while a slow page is awaited.
 */
const firstDocumentPollMs = 10;
const slowestDocumentPollMs = 200;

/** Schemes whose documents load in the frame; other navigations leave the browser or fail. */
const frameSchemes: ReadonlySet<string> = new Set(['http', 'https', 'about', 'data', 'blob']);

/** The scheme of an address, lower-cased, or null. */
export function schemeOf(url: string): string | null {
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url.trim());
  return match === null ? null : match[1].toLowerCase();
}

/** The origin of an http or https address, or null. */
export function webOriginOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : null;
  } catch {
    return null;
  }
}

function escapeAttribute(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/"/g, '&quot;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
}

/**
 * The HTML text as the frame's `srcdoc`: a `base` element with the base address and a
 * script that lets the app set the document up are put first in its head (after the
 * doctype and the html and head start tags when it has them), so that relative
 * addresses resolve against the base and the channels exist before the page's own
 * scripts run.
 */
export function frameDocumentHtml(html: string, baseUrl: string): string {
  const start =
    `<base href="${escapeAttribute(baseUrl)}">` +
    `<script>try{window.frameElement&&window.frameElement.${attachProperty}&&` +
    `window.frameElement.${attachProperty}(window)}catch(e){}</script>`;
  for (const pattern of [/<head(?:\s[^>]*)?>/i, /<html(?:\s[^>]*)?>/i, /<!doctype[^>]*>/i]) {
    const match = pattern.exec(html);
    if (match !== null) {
      const at = match.index + match[0].length;
      return html.slice(0, at) + start + html.slice(at);
    }
  }
  return start + html;
}

type FrameProps = Pick<
  WebViewProps,
  | 'onChannelMessage'
  | 'onNavigationRequest'
  | 'onPageStarted'
  | 'onPageFinished'
  | 'onProgress'
  | 'onLoadError'
>;

export interface FrameOptions {
  /** The component's current props, read at each event. */
  props(): FrameProps;
  channels: readonly string[];
  /** The app's origin: documents of another origin cannot be reached. */
  appOrigin: string;
  /**
   * Called when a document of another origin comes to be shown (with its origin, null
   * when unknown) and, with null, when the shown document is the app's own again.
   */
  onForeignDocument(foreign: { origin: string | null } | null): void;
  log(message: string): void;
}

interface Loading {
  url: string;
  method: 'GET' | 'POST';
}

function messageOf(error: unknown): string {
  try {
    const message = (error as { message?: unknown } | null)?.message;
    return typeof message === 'string' ? message : String(error);
  } catch {
    return 'an unreadable error';
  }
}

function reportLater(error: unknown): void {
  setTimeout(() => {
    throw error;
  }, 0);
}

export class WebViewFrame implements WebViewController {
  private readonly _attached = new WeakSet<Document>();
  private _disposed = false;
  /** The address of the shown document, as far as it is known. */
  private _url: string | null = null;
  /** The base address of a `srcdoc` document being shown, else null. */
  private _htmlBaseUrl: string | null = null;
  private _html: string | null = null;
  private _loading: Loading | null = null;
  /** Set while a load of the app's own is under way: its navigation is not asked about. */
  private _programmatic = false;
  /** An address the guard has already allowed; its navigate event is not asked again. */
  private _allowedOnce: string | null = null;
  private _poll: ReturnType<typeof setTimeout> | null = null;
  /** The address of the latest navigation begun, for a reload when nothing better is known. */
  private _requestedUrl: string | null = null;
  /** The origin of the foreign document shown (null when unknown), undefined when none is. */
  private _foreignOrigin: string | null | undefined = undefined;
  private readonly _onLoad = () => this._handleLoad();

  constructor(
    private readonly _frame: HTMLIFrameElement,
    private readonly _options: FrameOptions,
  ) {
    (_frame as unknown as Record<string, unknown>)[attachProperty] = (win: Window) =>
      this._attach(win as FrameWindow);
    _frame.addEventListener('load', this._onLoad);
  }

  dispose(): void {
    this._disposed = true;
    this._stopPolling();
    this._frame.removeEventListener('load', this._onLoad);
    delete (this._frame as unknown as Record<string, unknown>)[attachProperty];
  }

  show(source: WebViewSource): void {
    if ('url' in source) this.loadUrl(source.url);
    else this.loadHtml(source.html, source.baseUrl);
  }

  loadUrl(url: string): void {
    if (this._disposed) return;
    if (schemeOf(url) === 'file') {
      this._options.log('The browser web view cannot load file: addresses');
    }
    this._htmlBaseUrl = null;
    this._html = null;
    this._programmatic = true;
    this._begin(url, 'GET');
    // While `srcdoc` is there it wins; taking it away then loads `src`, once.
    this._frame.src = url;
    this._frame.removeAttribute('srcdoc');
  }

  loadHtml(html: string, baseUrl: string): void {
    if (this._disposed) return;
    this._htmlBaseUrl = baseUrl;
    this._html = html;
    this._programmatic = true;
    this._begin(baseUrl, 'GET');
    this._frame.srcdoc = frameDocumentHtml(html, baseUrl);
  }

  reload(): void {
    if (this._disposed) return;
    const url = this._url ?? this._loading?.url ?? this._requestedUrl;
    if (this._html !== null && this._htmlBaseUrl !== null && url === this._htmlBaseUrl) {
      this.loadHtml(this._html, this._htmlBaseUrl);
    } else if (url !== null) {
      this.loadUrl(url);
    }
  }

  /** The address being loaded, else that of the shown document (as far as it is known). */
  currentUrl(): string | null {
    if (this._loading !== null) return this._loading.url;
    const document = this._document();
    if (document === null) return this._url;
    return document.URL === 'about:srcdoc' ? this._htmlBaseUrl : document.URL;
  }

  async evaluateJavaScript(expression: string): Promise<unknown> {
    const win = this._reachableWindow();
    if (win === null) {
      throw new WebViewScriptError(
        'The page is of another origin: the browser cannot run scripts in it',
      );
    }
    let value: unknown;
    try {
      // A method call of eval is an indirect eval: the frame's global scope.
      value = win.eval(`(${expression}\n)`);
    } catch (error) {
      throw new WebViewScriptError(messageOf(error));
    }
    if (value !== null && typeof (value as { then?: unknown } | undefined)?.then === 'function') {
      value = await this._settleWithin(value as PromiseLike<unknown>);
    }
    let text: string | undefined;
    try {
      text = JSON.stringify(value === undefined ? null : value);
    } catch (error) {
      throw new WebViewScriptError(`The value cannot be carried as JSON: ${messageOf(error)}`);
    }
    return text === undefined ? null : JSON.parse(text);
  }

  runJavaScript(script: string): void {
    const win = this._reachableWindow();
    if (win === null) {
      this._options.log('A script was not run: the page is of another origin');
      return;
    }
    try {
      win.eval(script);
    } catch {
      // What a script run for its effect throws is not reported (as on Android).
    }
  }

  private _settleWithin(thenable: PromiseLike<unknown>): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(
          new WebViewScriptError(`The page gave no answer within ${scriptResultTimeoutMs} ms`),
        );
      }, scriptResultTimeoutMs);
      Promise.resolve(thenable).then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(new WebViewScriptError(messageOf(error)));
        },
      );
    });
  }

  /** The frame's document when the app can reach it, else null. */
  private _document(): Document | null {
    try {
      return this._frame.contentDocument;
    } catch {
      return null;
    }
  }

  private _reachableWindow(): FrameWindow | null {
    if (this._document() === null) return null;
    return this._frame.contentWindow as FrameWindow | null;
  }

  private _props(): FrameProps {
    return this._options.props();
  }

  /** A navigation of the main frame starts: page started, a first progress. */
  private _begin(url: string, method: Loading['method']): void {
    this._loading = { url, method };
    this._requestedUrl = url;
    this._allowedOnce = null;
    this._props().onPageStarted?.(url);
    this._props().onProgress?.(10);
    this._startPolling();
  }

  /** Looks for the new document until one is set up, the load ends or the view goes. */
  private _startPolling(): void {
    if (this._poll !== null) return;
    let delay = firstDocumentPollMs;
    const look = () => {
      this._poll = null;
      if (this._disposed || this._loading === null) return;
      const document = this._document();
      // The frame's first, empty document is not the one being loaded.
      const initial = document?.URL === 'about:blank' && this._loading.url !== 'about:blank';
      if (document !== null && !initial && !this._attached.has(document)) {
        const win = this._frame.contentWindow;
        if (win !== null) this._attach(win as FrameWindow);
        return;
      }
      delay = Math.min(slowestDocumentPollMs, delay * 1.5);
      this._poll = setTimeout(look, delay);
    };
    this._poll = setTimeout(look, delay);
  }

  private _stopPolling(): void {
    if (this._poll === null) return;
    clearTimeout(this._poll);
    this._poll = null;
  }

  /** Sets a new document up: the channels, the navigation guard and its progress. */
  private _attach(win: FrameWindow): void {
    if (this._disposed) return;
    let document: Document;
    try {
      document = win.document;
    } catch {
      return;
    }
    if (this._attached.has(document)) return;
    this._attached.add(document);
    this._programmatic = false;
    this._installChannels(win);
    this._installGuard(win);
    // The document has been read while its sub-resources still load.
    if (document.readyState === 'loading') {
      document.addEventListener('DOMContentLoaded', () => {
        if (!this._disposed && this._loading !== null) this._props().onProgress?.(70);
      });
    } else if (document.readyState === 'interactive' && this._loading !== null) {
      this._props().onProgress?.(70);
    }
  }

  private _installChannels(win: FrameWindow): void {
    for (const name of this._options.channels) {
      (win as unknown as Record<string, unknown>)[name] = {
        postMessage: (message: unknown) => {
          const text = String(message);
          // Delivered after the page's own script has run on, as on Android.
          setTimeout(() => {
            if (!this._disposed) this._props().onChannelMessage?.(name, text);
          }, 0);
        },
      };
    }
  }

  private _ask(url: string): WebViewNavigationDecision {
    const handler = this._props().onNavigationRequest;
    if (handler === undefined) return 'allow';
    try {
      return handler({ url, isMainFrame: true }) === 'allow' ? 'allow' : 'refuse';
    } catch (error) {
      reportLater(error);
      return 'refuse';
    }
  }

  /** Loads an address the guard allowed in this frame (never in a new window or the app's). */
  private _follow(win: FrameWindow, url: string): void {
    this._allowedOnce = url;
    try {
      win.location.assign(url);
    } catch (error) {
      this._options.log(`The web view could not follow a navigation: ${messageOf(error)}`);
    }
  }

  /**
   * The navigation guard of one document. The Navigation API's navigate event sees
   * links, forms, location changes and reloads; the click listener covers what it
   * does not see: links to new windows or other frames (and `target="_top"`, which
   * would leave the app), and `file:` links, which the browser drops before any event.
   * New windows, as on Android, open in the same view.
   */
  private _installGuard(win: FrameWindow): void {
    win.addEventListener('click', (event: MouseEvent) => {
      if (this._disposed || event.defaultPrevented) return;
      const target = event.target as Element | null;
      const anchor =
        target !== null && typeof target.closest === 'function'
          ? (target.closest('a[href], area[href]') as HTMLAnchorElement | HTMLAreaElement | null)
          : null;
      if (anchor === null) return;
      const url = anchor.href;
      const scheme = schemeOf(url);
      if (scheme === 'javascript') return;
      const frameTarget = (anchor.target || '').toLowerCase();
      const elsewhere =
        (frameTarget !== '' && frameTarget !== '_self') ||
        event.ctrlKey ||
        event.metaKey ||
        event.shiftKey;
      if (!elsewhere && scheme !== 'file') return;
      event.preventDefault();
      if (this._ask(url) === 'refuse') return;
      if (scheme === 'file') {
        this._options.log('The browser web view cannot load file: addresses');
        return;
      }
      this._follow(win, url);
    });

    const open = (url?: string | URL): null => {
      if (this._disposed || url === undefined || String(url) === '') return null;
      let href: string;
      try {
        href = new URL(String(url), win.document.baseURI).href;
      } catch {
        return null;
      }
      if (schemeOf(href) === 'javascript') return null;
      if (this._ask(href) === 'allow') this._follow(win, href);
      return null;
    };
    try {
      win.open = open as typeof win.open;
    } catch {
      this._options.log('The web view could not take over window.open');
    }

    const navigation = win.navigation;
    if (navigation === undefined) {
      this._options.log(
        'This browser has no navigate events: web view navigations are not checked',
      );
      return;
    }
    navigation.addEventListener('navigate', (raw: Event) => {
      const event = raw as NavigateEventLike;
      if (this._disposed || this._programmatic) return;
      if (event.destination.sameDocument || event.hashChange || event.downloadRequest !== null) {
        return;
      }
      const url = event.destination.url;
      const asked = event.navigationType === 'push' || event.navigationType === 'replace';
      if (asked && this._allowedOnce !== url && this._ask(url) === 'refuse') {
        if (event.cancelable) {
          event.preventDefault();
          return;
        }
        this._options.log('The web view could not refuse a navigation the browser started');
      }
      // Other schemes load nothing in the frame (the browser hands them to the system).
      if (frameSchemes.has(schemeOf(url) ?? '')) {
        this._begin(url, event.formData !== null ? 'POST' : 'GET');
      }
    });
  }

  private _handleLoad(): void {
    if (this._disposed) return;
    const loading = this._loading;
    const document = this._document();
    if (document !== null) {
      // The frame's first, empty document, not the one being loaded.
      if (document.URL === 'about:blank' && loading?.url !== 'about:blank') return;
      const win = this._frame.contentWindow;
      if (win !== null) this._attach(win as FrameWindow);
      const url = (document.URL === 'about:srcdoc' ? this._htmlBaseUrl : document.URL) ?? '';
      // A navigation the app did not see start (one of a page of another origin).
      if (loading === null) this._props().onPageStarted?.(url);
      this._url = url;
      this._setForeign(undefined);
      this._finish(url);
      return;
    }
    // A document the app cannot reach: of another origin, or the browser's error page.
    if (loading !== null && webOriginOf(loading.url) === this._options.appOrigin) {
      if (loading.method === 'GET') {
        void this._probe(loading.url);
        return;
      }
      this._url = null;
      this._setForeign(null);
      this._finish(loading.url);
      return;
    }
    const url = loading?.url ?? null;
    if (loading === null) this._props().onPageStarted?.('');
    this._url = url;
    this._setForeign(url === null ? null : webOriginOf(url));
    this._finish(url ?? '');
  }

  /**
   * An address of the app's origin whose document cannot be reached either failed to
   * load or was redirected to another origin: asked again without following
   * redirects, a network failure says which.
   */
  private async _probe(url: string): Promise<void> {
    let reached = false;
    try {
      await fetch(url, { redirect: 'manual', cache: 'no-store', credentials: 'include' });
      reached = true;
    } catch {
      reached = false;
    }
    if (this._disposed || this._loading?.url !== url) return;
    if (reached) {
      this._url = null;
      this._setForeign(null);
    } else {
      this._url = url;
      this._setForeign(undefined);
      this._props().onLoadError?.(
        webViewLoadError(url, null, 'The browser could not load the page (network error)'),
      );
    }
    this._finish(url);
  }

  /** A document of another origin (`origin`, null when unknown) is shown, or none is (undefined). */
  private _setForeign(origin: string | null | undefined): void {
    if (origin === this._foreignOrigin) return;
    this._foreignOrigin = origin;
    if (origin !== undefined) {
      this._options.log(
        `The web view shows a page of another origin (${origin ?? 'unknown'}): the browser ` +
          'cannot check its navigations, run scripts in it, receive its channel messages or ' +
          'see its load errors',
      );
      this._options.onForeignDocument({ origin });
    } else {
      this._options.onForeignDocument(null);
    }
  }

  private _finish(url: string): void {
    this._loading = null;
    this._programmatic = false;
    this._stopPolling();
    this._props().onProgress?.(100);
    this._props().onPageFinished?.(url);
  }
}
