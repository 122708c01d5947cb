// The browser web view's work on its iframe, apart from React: loading, the events,
// the channels, the navigation hook, script evaluation and the current address.
//
// Web content is foreign: the frame is sandboxed without `allow-same-origin`, so
// every document in it runs in an opaque origin and can reach neither the app's
// storage (the token's key, the box files) nor its DOM, and the app does not reach
// into it either. For the documents the frame makes itself (HTML texts, and pages of
// the app's origin, which it reads with `fetch` and shows as HTML at their address)
// the agent script of `web_view_frame_agent` runs first and carries the channels,
// navigations, progress and script results over `postMessage`. The frame takes a
// message only from its own window and with the secret of the document it shows, a
// secret made anew for every document.
//
// Any other document (a page of another origin, a redirect away from the app's, a
// page a script navigated to) is shown but cannot be reached: its navigations are not
// asked about, scripts cannot run in it, its channel messages and load errors are not
// seen and its address is known only as far as the app loaded it. The frame reports
// such a document through `onForeignDocument`, so that the component can say so.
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
import {
  frameAgentScript,
  frameRequestKey,
  readFrameMessage,
  type FrameMessage,
  type FrameNavigationMessage,
  type FrameRequest,
} from './web_view_frame_agent';

/**
 * The frame's sandbox: scripts, forms, dialogs and downloads, and never
 * `allow-same-origin` (which would give an HTML text the app's origin), top
 * navigation or popups.
 */
export const frameSandbox = 'allow-scripts allow-forms allow-modals allow-downloads';

/** Schemes whose documents the frame can show; other addresses load nothing in it. */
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

const leadingDoctype = /^\uFEFF?\s*<!doctype[^>]*>/i;

/**
 * The HTML text as the frame's `srcdoc`: a `base` element with the base address and
 * the agent's script come before anything of the text (after its doctype only, which
 * holds no script), so that relative addresses resolve against the base and the agent
 * runs before any script of the page, wherever the text puts its head.
 */
export function frameDocumentHtml(html: string, baseUrl: string, agentScript: string): string {
  const start =
    `<base href="${escapeAttribute(baseUrl)}">` +
    `<script>${agentScript.replace(/<\/(script)/gi, '<\\/$1')}</script>`;
  const doctype = leadingDoctype.exec(html);
  if (doctype === null) return start + html;
  const at = doctype[0].length;
  return html.slice(0, at) + start + html.slice(at);
}

/** A fresh document secret: 32 hexadecimal digits from the Web Crypto random source. */
export function newFrameSecret(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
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

/** How the frame element looks, read whenever one is made. */
export interface FrameLook {
  /** What assistive technology calls the frame. */
  title: string;
  /** The frame's permissions policy (`allow`), when it has one. */
  allow?: string;
  backgroundColor?: string;
  colorScheme?: 'light' | 'dark';
}

export interface FrameOptions {
  /** The component's current props, read at each event. */
  props(): FrameProps;
  /** The current look of the frame element. */
  look(): FrameLook;
  channels: readonly string[];
  /** The app's origin: its pages are read and shown with the agent; others are foreign. */
  appOrigin: string;
  /**
   * Called when a document the app did not make comes to be shown (with its origin,
   * null when unknown) and, with null, when the shown document is one of the app's again.
   */
  onForeignDocument(foreign: { origin: string | null } | null): void;
  log(message: string): void;
  /** The window whose messages the frame listens to; the global one by default. */
  appWindow?: Window;
  /** Makes each document's secret; `newFrameSecret` by default. */
  newSecret?(): string;
  /** Reads pages of the app's origin; the global `fetch` by default. */
  fetch?: typeof fetch;
}

interface Loading {
  url: string;
  /** Set once the load shows a document the app did not make; its origin when known. */
  foreign?: { origin: string | null };
}

interface Evaluation {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

type PostBody = Pick<FrameNavigationMessage, 'enctype' | 'entries'>;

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

function isHtmlType(contentType: string | null): boolean {
  if (contentType === null) return true;
  const type = contentType.split(';')[0].trim().toLowerCase();
  return type === '' || type === 'text/html' || type === 'application/xhtml+xml';
}

/** A form's text entries as the body of a request of its encoding. */
function requestBody({ enctype, entries = [] }: PostBody): BodyInit {
  const encoding = (enctype ?? '').toLowerCase();
  if (encoding === 'multipart/form-data') {
    const form = new FormData();
    for (const [name, value] of entries) form.append(name, value);
    return form;
  }
  if (encoding === 'text/plain') {
    return entries.map(([name, value]) => `${name}=${value}\r\n`).join('');
  }
  return new URLSearchParams(entries);
}

let frameCount = 0;

export class WebViewFrame implements WebViewController {
  private _disposed = false;
  /** Whether anything has been shown: the frame's first, empty document is not reported. */
  private _started = false;
  /** The secret of the document the frame shows or is loading ('' for one it did not make). */
  private _secret = '';
  /** The address of the document of ours being shown or loaded. */
  private _documentUrl: string | null = null;
  /** Whether a document of ours has said hello since the frame's last load event. */
  private _helloSinceLoad = false;
  /** Whether the shown document is one of ours that has said hello. */
  private _ours = false;
  /** The address of the shown document, as far as it is known. */
  private _url: string | null = null;
  /** The HTML text shown at `_htmlBaseUrl` (for a reload), else null. */
  private _html: string | null = null;
  private _htmlBaseUrl: string | null = null;
  private _loading: Loading | null = null;
  /** Counts loads, so that a page read for an earlier one is dropped. */
  private _loadNumber = 0;
  /**
   * The load whose document was last put into the frame: until the current load puts
   * its own there (a page still being read), the events of the one shown are not its.
   */
  private _shownLoad = 0;
  private _requestedUrl: string | null = null;
  private _nextEvaluation = 1;
  private readonly _evaluations = new Map<number, Evaluation>();
  /** The origin of the foreign document shown (null when unknown), undefined when none is. */
  private _foreignOrigin: string | null | undefined = undefined;
  private readonly _appWindow: Window;
  /** The frame element of the current document; a new one for every document the app loads. */
  private _frame: HTMLIFrameElement | null = null;
  private readonly _onMessage = (event: MessageEvent) => this._handleMessage(event);

  /**
   * Puts frames into `_container`. Every load the app makes gets a new frame element,
   * so that a page shown after another adds no entry to the tab's history (the app's
   * back action would step through the frame's pages instead of leaving the screen),
   * and nothing of the previous document's window can speak for the new one.
   */
  constructor(
    private readonly _container: HTMLElement,
    private readonly _options: FrameOptions,
  ) {
    this._appWindow = _options.appWindow ?? window;
    this._appWindow.addEventListener('message', this._onMessage);
  }

  dispose(): void {
    this._disposed = true;
    this._appWindow.removeEventListener('message', this._onMessage);
    this._dropEvaluations('The web view was closed');
    this._frame?.remove();
    this._frame = null;
  }

  /** Applies the current look to the frame element. */
  updateLook(): void {
    if (this._frame !== null) this._applyLook(this._frame);
  }

  private _applyLook(frame: HTMLIFrameElement): void {
    const look = this._options.look();
    frame.title = look.title;
    if (look.allow === undefined) frame.removeAttribute('allow');
    else frame.setAttribute('allow', look.allow);
    Object.assign(frame.style, {
      border: '0',
      display: 'block',
      width: '100%',
      height: '100%',
      backgroundColor: look.backgroundColor ?? 'transparent',
      colorScheme: look.colorScheme ?? '',
    });
  }

  /** A new frame element in place of the current one, set up by `prepare` before it is shown. */
  private _replaceFrame(prepare: (frame: HTMLIFrameElement) => void): HTMLIFrameElement {
    const document = this._container.ownerDocument;
    const frame = document.createElement('iframe');
    frameCount += 1;
    frame.name = `morvane-web-view-${frameCount}`;
    frame.setAttribute('sandbox', frameSandbox);
    this._applyLook(frame);
    prepare(frame);
    const previous = this._frame;
    this._frame = frame;
    this._helloSinceLoad = false;
    if (previous !== null && previous.parentNode === this._container) {
      this._container.replaceChild(frame, previous);
    } else {
      this._container.appendChild(frame);
    }
    // After the insertion: a frame without an address reports its empty document at once.
    frame.addEventListener('load', () => {
      if (frame === this._frame) this._handleFrameLoad();
    });
    return frame;
  }

  show(source: WebViewSource): void {
    if ('url' in source) this.loadUrl(source.url);
    else this.loadHtml(source.html, source.baseUrl);
  }

  loadUrl(url: string): void {
    if (this._disposed) return;
    this._html = null;
    this._htmlBaseUrl = null;
    this._begin(url);
    this._open(url, 'GET');
  }

  loadHtml(html: string, baseUrl: string): void {
    if (this._disposed) return;
    this._html = html;
    this._htmlBaseUrl = baseUrl;
    this._begin(baseUrl);
    this._showDocument(html, baseUrl);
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
    return this._loading !== null ? this._loading.url : this._url;
  }

  evaluateJavaScript(expression: string): Promise<unknown> {
    if (!this._ours || this._disposed) {
      return Promise.reject(
        new WebViewScriptError(
          'The page is not one the app made: the browser cannot run scripts in it',
        ),
      );
    }
    const id = this._nextEvaluation;
    this._nextEvaluation += 1;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this._evaluations.delete(id);
        reject(
          new WebViewScriptError(`The page gave no answer within ${scriptResultTimeoutMs} ms`),
        );
      }, scriptResultTimeoutMs);
      this._evaluations.set(id, { resolve, reject, timer });
      this._request({ kind: 'evaluate', id, expression });
    });
  }

  runJavaScript(script: string): void {
    if (!this._ours || this._disposed) {
      this._options.log('A script was not run: the page is not one the app made');
      return;
    }
    this._request({ kind: 'run', script });
  }

  private _request(request: FrameRequest): void {
    const { kind, ...rest } = request;
    // An opaque origin cannot be named as a target; the agent checks that the message
    // comes from the app's window, and it carries nothing the page may not see.
    this._frame?.contentWindow?.postMessage({ [frameRequestKey]: kind, ...rest }, '*');
  }

  private _dropEvaluations(reason: string): void {
    for (const [id, evaluation] of this._evaluations) {
      clearTimeout(evaluation.timer);
      evaluation.reject(new WebViewScriptError(reason));
      this._evaluations.delete(id);
    }
  }

  private _props(): FrameProps {
    return this._options.props();
  }

  /** A navigation of the main frame starts: page started, a first progress. */
  private _begin(url: string): void {
    this._started = true;
    this._loadNumber += 1;
    this._loading = { url };
    this._requestedUrl = url;
    this._props().onPageStarted?.(url);
    this._props().onProgress?.(10);
  }

  /** Shows an address: a page of the app's origin read and made ours, anything else as it is. */
  private _open(url: string, method: 'GET' | 'POST', body?: PostBody): void {
    const scheme = schemeOf(url);
    if (scheme === 'file') {
      this._options.log('The browser web view cannot load file: addresses');
    }
    if (webOriginOf(url) === this._options.appOrigin) {
      void this._readAndShow(url, method, body);
    } else if (method === 'POST') {
      this._postForeign(url, body ?? {});
    } else {
      this._showForeign(url);
    }
  }

  /** Shows an HTML text as a document of ours, with a fresh secret. */
  private _showDocument(html: string, url: string): void {
    this._dropEvaluations('The page changed before the script gave its value');
    this._secret = (this._options.newSecret ?? newFrameSecret)();
    this._shownLoad = this._loadNumber;
    this._documentUrl = url;
    this._ours = false;
    const agent = frameAgentScript({
      secret: this._secret,
      appOrigin: this._options.appOrigin,
      documentUrl: url,
      channels: this._options.channels,
    });
    const srcdoc = frameDocumentHtml(html, url, agent);
    this._replaceFrame((frame) => {
      frame.srcdoc = srcdoc;
    });
  }

  /** Lets the browser load an address itself: a document the app cannot reach. */
  private _showForeign(url: string, origin: string | null = webOriginOf(url)): void {
    this._dropEvaluations('The page changed before the script gave its value');
    this._secret = '';
    this._shownLoad = this._loadNumber;
    this._documentUrl = null;
    this._ours = false;
    if (this._loading !== null) this._loading.foreign = { origin };
    this._replaceFrame((frame) => {
      frame.src = url;
    });
  }

  /** A form posted to another origin: the app's own form, aimed at the frame, sends it. */
  private _postForeign(url: string, body: PostBody): void {
    this._dropEvaluations('The page changed before the script gave its value');
    this._secret = '';
    this._shownLoad = this._loadNumber;
    this._documentUrl = null;
    this._ours = false;
    if (this._loading !== null) this._loading.foreign = { origin: webOriginOf(url) };
    const target = this._replaceFrame(() => {});
    const document = this._container.ownerDocument;
    const form = document.createElement('form');
    form.method = 'post';
    form.action = url;
    form.target = target.name;
    form.enctype = body.enctype === '' || body.enctype === undefined ? form.enctype : body.enctype;
    form.style.display = 'none';
    for (const [name, value] of body.entries ?? []) {
      const input = document.createElement('input');
      input.type = 'hidden';
      input.name = name;
      input.value = value;
      form.appendChild(input);
    }
    document.body.appendChild(form);
    try {
      form.submit();
    } finally {
      form.remove();
    }
  }

  /**
   * Reads a page of the app's origin and shows it as a document of ours at its
   * address. A redirect is left to the browser (the page it leads to is foreign); a
   * network failure is a load error; what is not HTML the browser shows itself.
   */
  private async _readAndShow(
    url: string,
    method: 'GET' | 'POST',
    body: PostBody | undefined,
  ): Promise<void> {
    const load = this._loadNumber;
    const read = this._options.fetch ?? fetch;
    let response: Response;
    let text: string;
    try {
      response = await read(url, {
        method,
        body: method === 'POST' ? requestBody(body ?? {}) : undefined,
        credentials: 'same-origin',
        redirect: 'manual',
        cache: 'no-store',
      });
      text = response.type === 'opaqueredirect' ? '' : await response.text();
    } catch (error) {
      if (this._disposed || load !== this._loadNumber) return;
      this._secret = '';
      this._ours = false;
      this._url = url;
      this._setForeign(undefined);
      this._props().onLoadError?.(
        webViewLoadError(url, null, `The browser could not load the page: ${messageOf(error)}`),
      );
      this._finish(url);
      return;
    }
    if (this._disposed || load !== this._loadNumber) return;
    if (response.type === 'opaqueredirect') {
      this._showForeign(url, null);
      return;
    }
    if (!isHtmlType(response.headers.get('content-type'))) {
      this._showForeign(url, null);
      return;
    }
    this._showDocument(text, url);
  }

  private _ask(url: string, userGesture: boolean): WebViewNavigationDecision {
    const handler = this._props().onNavigationRequest;
    if (handler === undefined) return 'allow';
    try {
      return handler({ url, isMainFrame: true, userGesture }) === 'allow' ? 'allow' : 'refuse';
    } catch (error) {
      reportLater(error);
      return 'refuse';
    }
  }

  /** A navigation the page asked for: the hook decides, and the app loads what it allows. */
  private _navigate(message: FrameNavigationMessage): void {
    if (this._ask(message.url, message.gesture) === 'refuse') return;
    const scheme = schemeOf(message.url);
    if (!frameSchemes.has(scheme ?? '')) {
      this._options.log(
        `The browser web view does not load ${scheme === null ? 'such' : scheme} addresses`,
      );
      return;
    }
    this._html = null;
    this._htmlBaseUrl = null;
    this._begin(message.url);
    this._open(message.url, message.method, message);
  }

  private _handleMessage(event: MessageEvent): void {
    if (this._disposed) return;
    const frameWindow = this._frame?.contentWindow ?? null;
    if (frameWindow === null || event.source !== frameWindow) return;
    const message = readFrameMessage(event.data, this._secret);
    if (message === null) return;
    this._handleFrameMessage(message);
  }

  private _handleFrameMessage(message: FrameMessage): void {
    switch (message.kind) {
      case 'hello':
        this._helloSinceLoad = true;
        this._ours = true;
        if (this._loading === null && this._documentUrl !== null) {
          // Said after the frame's load event: the document is ours after all.
          this._url = this._documentUrl;
          this._setForeign(undefined);
        }
        return;
      case 'interactive':
        if (this._loading !== null && this._currentShown()) this._props().onProgress?.(70);
        return;
      case 'loaded':
        if (this._loading !== null && this._currentShown() && this._documentUrl !== null) {
          this._url = this._documentUrl;
          this._setForeign(undefined);
          this._finish(this._documentUrl);
        }
        return;
      case 'channel':
        if (this._options.channels.includes(message.channel)) {
          this._props().onChannelMessage?.(message.channel, message.message);
        }
        return;
      case 'navigate':
        this._navigate(message);
        return;
      case 'result': {
        const evaluation = this._evaluations.get(message.id);
        if (evaluation === undefined) return;
        this._evaluations.delete(message.id);
        clearTimeout(evaluation.timer);
        if (message.ok) evaluation.resolve(message.value);
        else evaluation.reject(new WebViewScriptError(message.error));
        return;
      }
    }
  }

  /** Whether the document in the frame is the current load's (not one it is replacing). */
  private _currentShown(): boolean {
    return this._shownLoad === this._loadNumber;
  }

  /** The frame has loaded a document: one of ours, or one the app did not make. */
  private _handleFrameLoad(): void {
    if (this._disposed || !this._started) return;
    const hello = this._helloSinceLoad;
    this._helloSinceLoad = false;
    const loading = this._loading;
    // The document a load is replacing finished loading while its successor is read.
    if (loading !== null && !this._currentShown()) return;
    if (hello) {
      // Normally finished by the agent's "loaded" already.
      if (loading !== null && this._documentUrl !== null) {
        this._url = this._documentUrl;
        this._setForeign(undefined);
        this._finish(this._documentUrl);
      }
      return;
    }
    this._ours = false;
    this._dropEvaluations('The page changed before the script gave its value');
    if (loading === null) {
      // A navigation the app did not see start: a script's, a refresh, a page of another origin.
      this._props().onPageStarted?.('');
      this._url = null;
      this._setForeign(null);
      this._finish('');
      return;
    }
    const origin = loading.foreign?.origin ?? null;
    this._url = loading.foreign !== undefined && origin === null ? null : loading.url;
    this._setForeign(origin);
    this._finish(loading.url);
  }

  /** A document the app did not make (`origin`, null when unknown) is shown, or none is (undefined). */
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
    this._props().onProgress?.(100);
    this._props().onPageFinished?.(url);
  }
}
