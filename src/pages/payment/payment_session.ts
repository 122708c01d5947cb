// What the payment page does, apart from drawing it: which links it opens outside
// (the Alipay app through the native launcher, else the URL launcher; web pages in
// the browser), what it does with the web view's navigations and the bridge's
// messages, the pay button and the confirmation of the order. The page renders the
// session's state and hands it the person's actions.
//
// Only payment links leave the app: every link a page may want opened outside (a
// bridge message, a scan, a navigation, the pay button's candidates, the checkout's
// own link when it is not a web address) goes through `paymentLinkToLaunch` or
// `paymentNavigationFor`; anything else is refused and logged.

import { parseUri } from '../../core/utils/uri';
import { delay } from '../../core/utils/delay';
import { isJsonMap } from '../../core/utils/value_forms';
import type { PaymentPageArgs } from '../../models/payment_page_args';
import type { WebViewNavigationHandler } from '../../platform/web_view';
import type { ShownScreen } from '../../providers/shown_screen';
import { isLaunchAllowed } from '../../services/launch_rule';
import type { SnackMessages } from '../../providers/snack_messages';
import { runPaymentConfirmation } from './payment_confirmation';
import {
  clickPaymentButtonCall,
  embeddedExternalPaymentUrl,
  findPaymentUrlCall,
  paymentBridgeScript,
  paymentLinkFromScriptResult,
  paymentLinkToLaunch,
} from './payment_links';
import { paymentNavigationHandler } from './payment_navigation';
import { isScannablePaymentText } from './payment_qr';

export const cannotOpenAppMessage = '无法打开支付 App，请确认已安装对应应用';
export const cannotOpenBrowserMessage = '无法打开浏览器，请检查是否已安装浏览器';
export const noPaymentLinkMessage = '暂未获取到支付跳转链接，请稍后重试';
/** Said instead of showing a checkout page that is not served over https. */
export const insecurePaymentUrlMessage =
  '该支付页面未使用 HTTPS 加密连接，为保护您的账号已拒绝打开，请更换支付方式或联系客服';

/** How long the pay button waits for the page to post a link after pressing its pay button. */
export const clickSettleMs = 600;

/** What the session needs of the payment web view. */
export interface PaymentWebViewHandle {
  /** Runs a script in the current page and gives its result (a text, as the web view reports it). */
  runScriptReturningResult(script: string): Promise<unknown>;
  /** The address of the current page, or null. */
  currentUrl(): Promise<string | null>;
}

export interface PaymentSessionDeps {
  args: PaymentPageArgs;
  /** `openUrl` of the native host's launcher: true when an app took the link. */
  openInApp: (link: string) => Promise<boolean>;
  /** The URL launcher: opens an address in an outside application (the browser for web pages). */
  openExternally: (link: string) => Promise<boolean>;
  /** Whether the order is paid, with the account read anew. */
  confirm: (tradeNo: string) => Promise<boolean>;
  /** Leaves for the plans tab once the order is paid. */
  onPaid: () => void;
  snack: Pick<SnackMessages, 'show'>;
  screen: ShownScreen;
  /** Records a refused link (never the link itself, which may carry the order's signature). */
  log: (message: string) => void;
  /** Waits; the pay button's pause after pressing the page's button. */
  wait?: (ms: number) => Promise<void>;
}

/** What the page draws from the session. */
export interface PaymentSessionState {
  externalPaymentUrl: string | null;
  progress: number;
  checkingPayment: boolean;
  openingPaymentApp: boolean;
}

/**
 * A reply value written out for the person: a map as {key: value, key: value}, a
 * list as [a, b], texts without quotes, null as null.
 */
export function replyText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return `[${value.map(replyText).join(', ')}]`;
  if (isJsonMap(value)) {
    const entries = Object.entries(value).map(([key, entry]) => `${key}: ${replyText(entry)}`);
    return `{${entries.join(', ')}}`;
  }
  return String(value);
}

/** The texts of a reply value, depth first in key order. */
function replyTexts(value: unknown): string[] {
  if (typeof value === 'string') return [value];
  if (Array.isArray(value)) return value.flatMap(replyTexts);
  if (isJsonMap(value)) return Object.values(value).flatMap(replyTexts);
  return [];
}

function isHttpLink(text: string): boolean {
  const scheme = parseUri(text)?.scheme;
  return scheme === 'http' || scheme === 'https';
}

/** A trimmed http or https link, or null. */
function webLinkOf(text: string | null): string | null {
  const link = text?.trim() ?? '';
  return link !== '' && isHttpLink(link) ? link : null;
}

/** Whether a checkout's web payment address is a plain http one (refused: https only). */
export function isInsecurePaymentUrl(text: string): boolean {
  return parseUri(text.trim())?.scheme === 'http';
}

/** What the log says of a link: its scheme only, since the rest may carry the order's signature. */
function schemeForLog(text: string): string {
  const scheme = /^\s*([A-Za-z][A-Za-z0-9+.-]*):/.exec(text)?.[1];
  return scheme === undefined ? 'no scheme' : `scheme ${scheme.toLowerCase()}`;
}

const webUrlStart = /^https?:\/\//i;

export class PaymentSession {
  private _state: PaymentSessionState = {
    externalPaymentUrl: null,
    progress: 0,
    checkingPayment: false,
    openingPaymentApp: false,
  };
  private _browserOpened = false;
  private _webView: PaymentWebViewHandle | null = null;
  private readonly _listeners = new Set<() => void>();
  private readonly _replyText: string;

  constructor(private readonly _deps: PaymentSessionDeps) {
    this._replyText = replyText(_deps.args.checkout.raw);
  }

  get state(): PaymentSessionState {
    return this._state;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  private get _checkout() {
    return this._deps.args.checkout;
  }

  /** Whether the page shows the payment in a web view: a web payment page or an HTML page. */
  get hasWebView(): boolean {
    if (this.refusesInsecurePaymentUrl) return false;
    return this._checkout.hasWebPaymentUrl || this._checkout.hasPaymentHtml;
  }

  /**
   * Whether the checkout's payment page is a plain http address: it is neither shown
   * nor opened in the browser (its page and what it sends could be read and changed on
   * the way), and the info card says so.
   */
  get refusesInsecurePaymentUrl(): boolean {
    return this._checkout.hasWebPaymentUrl && isInsecurePaymentUrl(this._checkout.paymentUrl);
  }

  /** The reply written out, for the info card. */
  get replyText(): string {
    return this._replyText;
  }

  get isAlipayPayment(): boolean {
    const method = this._deps.args.methodName;
    const lower = method.toLowerCase();
    return (
      method.includes('支付宝') ||
      lower.includes('alipay') ||
      lower.includes('ali pay') ||
      this._checkout.paymentUrl.toLowerCase().includes('alipay') ||
      this._replyText.toLowerCase().includes('alipay')
    );
  }

  get isWeChatPayment(): boolean {
    const method = this._deps.args.methodName;
    const lower = method.toLowerCase();
    return method.includes('微信') || lower.includes('wechat') || lower.includes('weixin');
  }

  get paymentButtonLabel(): string {
    return this.isAlipayPayment ? '用浏览器打开支付宝付款' : '打开支付 App 付款';
  }

  /**
   * The checkout's own link when it is not a web address and may leave the app
   * (a link into Alipay); null otherwise. A link into another app is refused here.
   */
  get launchableCheckoutLink(): string | null {
    if (!this._checkout.hasExternalPaymentUrl) return null;
    return this._launchable(this._checkout.paymentUrl);
  }

  /** The info card's text without a web view: the app link, else the QR text, else the reply. */
  get infoText(): string {
    if (this._checkout.hasExternalPaymentUrl) return this._checkout.paymentUrl;
    return this._checkout.qrCode !== '' ? this._checkout.qrCode : this._replyText;
  }

  /**
   * The checkout's QR content to draw as a code: the content of a type-0 checkout, or
   * a payment text that is an address (a scheme and more); null otherwise.
   */
  get qrContent(): string | null {
    if (this._checkout.hasExternalPaymentUrl) return null;
    const text = this._checkout.qrCode.trim();
    if (text === '') return null;
    return this._checkout.raw.type === 0 || isScannablePaymentText(text) ? text : null;
  }

  /** Attaches the web view (or detaches it with null). */
  attachWebView(webView: PaymentWebViewHandle | null): void {
    this._webView = webView;
  }

  /** The first frame is drawn: an app link opens at once, an Alipay page once in the browser. */
  start(): void {
    if (!this._deps.screen.isShown) return;
    if (!this.hasWebView) {
      const link = this.launchableCheckoutLink;
      if (link !== null) void this._openExternalPaymentUrl(link);
      return;
    }
    if (this.isAlipayPayment && this._checkout.hasWebPaymentUrl) {
      void this._openAlipayInBrowser(true);
    }
  }

  setProgress(progress: number): void {
    const value = Math.max(0, Math.min(100, Math.round(progress)));
    if (value !== this._state.progress) this._set({ progress: value });
  }

  /** A link learnt from the web view, the bridge or a scan; the same link again changes nothing. */
  _rememberExternalPaymentUrl(link: string): void {
    if (link === this._state.externalPaymentUrl) return;
    this._set({ externalPaymentUrl: link });
  }

  /** Opens a payment link in its app: the native launcher, else the URL launcher. */
  async _openExternalPaymentUrl(link: string): Promise<void> {
    if (this._state.openingPaymentApp) return;
    if (!isLaunchAllowed(link)) {
      this._deps.log(`Payment page refused a link (${schemeForLog(link)})`);
      return;
    }
    this._set({ openingPaymentApp: true });
    let opened = false;
    try {
      opened = await this._deps.openInApp(link);
    } catch {
      opened = false;
    }
    if (!opened && parseUri(link.trim()) !== null) {
      try {
        opened = await this._deps.openExternally(link);
      } catch {
        opened = false;
      }
    }
    if (!this._deps.screen.isShown) return;
    if (!opened) this._deps.snack.show(cannotOpenAppMessage);
    this._set({ openingPaymentApp: false });
  }

  /** Opens a web page in the browser; false while another opening runs or when it fails. */
  async _openBrowserUrl(link: string): Promise<boolean> {
    if (this._state.openingPaymentApp) return false;
    this._set({ openingPaymentApp: true });
    let opened = false;
    if (parseUri(link.trim()) !== null) {
      try {
        opened = await this._deps.openExternally(link);
      } catch {
        opened = false;
      }
    }
    if (this._deps.screen.isShown) {
      if (!opened) this._deps.snack.show(cannotOpenBrowserMessage);
      this._set({ openingPaymentApp: false });
    }
    return opened;
  }

  /** The payment page's address: the checkout's web link, else the web view's current one. */
  async _paymentPageUrl(): Promise<string | null> {
    if (this.refusesInsecurePaymentUrl) return null;
    const own = webLinkOf(this._checkout.paymentUrl);
    if (own !== null) return own;
    let current: string | null = null;
    try {
      current = (await this._webView?.currentUrl()) ?? null;
    } catch {
      current = null;
    }
    return webLinkOf(current);
  }

  /** Opens the payment page in the browser; with `openOnce`, only the first time for this page. */
  async _openAlipayInBrowser(openOnce = false): Promise<boolean> {
    if (openOnce && this._browserOpened) return true;
    const address = await this._paymentPageUrl();
    if (address === null) return false;
    if (openOnce) this._browserOpened = true;
    return this._openBrowserUrl(address);
  }

  /** The pay button above the web view. */
  async _openPreferredPaymentUrl(): Promise<void> {
    if (this.isAlipayPayment && (await this._openAlipayInBrowser(false))) return;
    const candidate =
      this._state.externalPaymentUrl ?? this._launchableNonWebCheckoutLink() ?? this._replyLink();
    if (candidate !== null) {
      await this._openExternalPaymentUrl(candidate);
      return;
    }
    if (this._webView !== null) {
      const scanned = await this._scanWebPaymentUrl();
      if (scanned !== null) return this._rememberAndOpen(scanned);
      let clicked: string | null = null;
      try {
        clicked = paymentLinkFromScriptResult(
          await this._webView.runScriptReturningResult(clickPaymentButtonCall),
        );
      } catch {
        clicked = null;
      }
      if (clicked !== null) return this._rememberAndOpen(clicked);
      await (this._deps.wait ?? delay)(clickSettleMs);
      const late = this._state.externalPaymentUrl ?? (await this._scanWebPaymentUrl());
      if (late !== null) return this._rememberAndOpen(late);
    }
    if (this._deps.screen.isShown) this._deps.snack.show(noPaymentLinkMessage);
  }

  /** Runs the page's search function: a payment link that may leave the app, or null. */
  async _scanWebPaymentUrl(): Promise<string | null> {
    if (this._webView === null) return null;
    try {
      return paymentLinkFromScriptResult(
        await this._webView.runScriptReturningResult(findPaymentUrlCall),
      );
    } catch {
      return null;
    }
  }

  /** Every loaded page: installs the bridge, then remembers the link a scan finds. */
  async _installPaymentBridge(): Promise<void> {
    if (this._webView === null) return;
    try {
      await this._webView.runScriptReturningResult(paymentBridgeScript);
      const link = await this._scanWebPaymentUrl();
      if (link !== null && this._deps.screen.isShown) this._rememberExternalPaymentUrl(link);
    } catch {
      // A page that runs no script holds no link for us.
    }
  }

  /** A message of the bridge's channel: a payment link is remembered and opened at once. */
  onBridgeMessage(message: string): void {
    const link = this._launchable(message);
    if (link === null) return;
    this._rememberExternalPaymentUrl(link);
    void this._openExternalPaymentUrl(link);
  }

  /**
   * The web view's navigation hook: http, https, about, data and blob addresses load;
   * a link into Alipay is refused and opened in its app right after; every other
   * address is refused and logged.
   */
  readonly onNavigationRequest: WebViewNavigationHandler = paymentNavigationHandler({
    launch: (link) => void this._openExternalPaymentUrl(link),
    log: (message) => this._deps.log(message),
  });

  /** The bottom button and the refresh action: asks whether the order is paid. */
  async _checkPaymentAndRefresh(): Promise<void> {
    if (this._state.checkingPayment) return;
    this._set({ checkingPayment: true });
    try {
      await runPaymentConfirmation({
        tradeNo: this._checkout.tradeNo,
        confirm: this._deps.confirm,
        screen: this._deps.screen,
        snack: this._deps.snack,
        onPaid: this._deps.onPaid,
      });
    } finally {
      if (this._deps.screen.isShown) this._set({ checkingPayment: false });
    }
  }

  private _rememberAndOpen(link: string): Promise<void> {
    this._rememberExternalPaymentUrl(link);
    return this._openExternalPaymentUrl(link);
  }

  /**
   * A payment link in the reply's texts. Each text is searched on its own: in the
   * reply written out, a link would run on into the "}" and "," around it.
   */
  private _replyLink(): string | null {
    for (const text of replyTexts(this._checkout.raw)) {
      const link = paymentLinkToLaunch(text);
      if (link !== null) return link;
    }
    return null;
  }

  private _launchableNonWebCheckoutLink(): string | null {
    const link = this._checkout.paymentUrl;
    if (link.trim() === '' || webUrlStart.test(link)) return null;
    return this._launchable(link);
  }

  /** `paymentLinkToLaunch` of a text; a link found in it that may not leave is logged. */
  private _launchable(text: string): string | null {
    const link = paymentLinkToLaunch(text);
    if (link === null) {
      const found =
        embeddedExternalPaymentUrl(text) ?? (/^\s*[a-z][a-z0-9+.-]*:/i.test(text) ? text : null);
      if (found !== null && !isHttpLink(found.trim())) {
        this._deps.log(`Payment page refused a link (${schemeForLog(found)})`);
      }
    }
    return link;
  }

  private _set(change: Partial<PaymentSessionState>): void {
    this._state = { ...this._state, ...change };
    for (const listener of this._listeners) listener();
  }
}
