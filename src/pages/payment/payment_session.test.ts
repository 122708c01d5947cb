/*
 * Runs a payment session against fakes for the launchers, the panel's check, the messages, the log
 * and the web view, so no app, browser or network is involved. A test builds a harness from a
 * checkout and a method name, drives the session's methods, then reads the lists the fakes filled.
 * The groups follow a payment's course: what is shown, what opens by itself, what the web page may
 * do, the pay button and the final check. Tests that start work without waiting for it call
 * `flush` before they look at the lists.
 */
import { ApiException } from '../../core/errors/errors';
import { CheckoutResult, type CheckoutResultFields } from '../../models/plan';
import { paymentCheckFailedPrefix } from './payment_confirmation';
import {
  cannotOpenAppMessage,
  cannotOpenBrowserMessage,
  noPaymentLinkMessage,
  PaymentSession,
  replyText,
  type PaymentWebViewHandle,
} from './payment_session';
import { clickPaymentButtonCall, findPaymentUrlCall, paymentBridgeScript } from './payment_links';

/**
 * A link in the app's own scheme, with a percent-encoded web address inside its query. Tests
 * compare it whole, so the inner encoding has to survive.
 */
const alipays = 'alipays://platformapi/startapp?appId=20000067&url=https%3A%2F%2Fpay.test%2Fc';
/**
 * The same app reached through an Android intent link: the scheme and the package after `#Intent`
 * name it.
 */
const alipayIntent =
  'intent://platformapi/startapp#Intent;scheme=alipays;package=com.eg.android.alipaygphone;end';
/**
 * Mentions the payment app only in a free-text extra, while its component names another app. A
 * check that merely searched for the word would let it through.
 */
const foreignIntent = 'intent://open#Intent;component=com.evil.app/.Main;S.note=alipay;end';
const cashier = 'https://pay.test/__pay/20250101';

/** A web view whose page answers the search and the pay-button call as scripted. */
class ScriptedWebView implements PaymentWebViewHandle {
  scripts: string[] = [];
  findAnswer: unknown = '';
  clickAnswer: unknown = '';
  url: string | null = cashier;
  onClick: (() => void) | null = null;

  /**
   * Records each script before answering, so tests can assert which scripts ran and in what order.
   */
  async runScriptReturningResult(script: string): Promise<unknown> {
    this.scripts.push(script);
    if (script === findPaymentUrlCall) return this.findAnswer;
    if (script === clickPaymentButtonCall) {
      // Runs before the answer is returned, which imitates a page that posts its link while the
      // click script is still under way.
      this.onClick?.();
      return this.clickAnswer;
    }
    return '';
  }

  async currentUrl(): Promise<string | null> {
    return this.url;
  }
}

/**
 * `answers` and `screen` are read when a fake is called, not when the session is built. A test may
 * therefore change them after `harness` returns and still steer the next call.
 */
interface Harness {
  session: PaymentSession;
  inApp: string[];
  outside: string[];
  snacks: string[];
  logs: string[];
  paid: jest.Mock;
  screen: { isShown: boolean };
  answers: { app: boolean | Error; outside: boolean | Error };
  confirm: jest.Mock<Promise<boolean>, [string]>;
}

/**
 * The defaults describe an unpaid order on a visible page where both launchers succeed. The given
 * checkout fields are spread after the trade number, so a test can replace that as well.
 */
function harness(checkout: Partial<CheckoutResultFields>, methodName = '支付宝'): Harness {
  const answers: Harness['answers'] = { app: true, outside: true };
  const inApp: string[] = [];
  const outside: string[] = [];
  const snacks: string[] = [];
  const logs: string[] = [];
  const screen = { isShown: true };
  const paid = jest.fn();
  const confirm = jest.fn<Promise<boolean>, [string]>(async () => false);
  // An Error in the settings is thrown; inside the async fakes that becomes a rejected promise,
  // which is how a failing launcher looks to the session.
  const answer = (value: boolean | Error) => {
    if (value instanceof Error) throw value;
    return value;
  };
  const session = new PaymentSession({
    args: {
      planName: 'Morvane 标准版',
      summary: '月付 ¥15',
      methodName,
      checkout: new CheckoutResult({ tradeNo: '20250101', ...checkout }),
    },
    // The link is noted before the answer is worked out, so an attempt that fails still counts as
    // made.
    openInApp: async (link) => {
      inApp.push(link);
      return answer(answers.app);
    },
    openExternally: async (link) => {
      outside.push(link);
      return answer(answers.outside);
    },
    confirm,
    onPaid: paid,
    snack: { show: (text) => snacks.push(text) },
    screen,
    log: (message) => logs.push(message),
    // Pauses the session asks for end at once, so the tests spend no real time on them.
    wait: async () => undefined,
  });
  return { session, inApp, outside, snacks, logs, paid, screen, answers, confirm };
}

describe('what the page shows for a checkout', () => {
  // Columns after the name: checkout, method, whether a web view shows, the link that can be
  // launched, and the info text. An address in capitals still counts as https. The plain http page
  // gets neither a web view nor a link, and its address does not appear in the info text.
  it.each<[string, Partial<CheckoutResultFields>, string, boolean, string | null, string]>([
    ['an Alipay app link', { paymentUrl: alipays }, '支付宝 App', false, alipays, alipays],
    ['a web page', { paymentUrl: cashier }, '支付宝', true, null, '{}'],
    ['a web page in capitals', { paymentUrl: 'HTTPS://PAY.TEST/X' }, '银行卡', true, null, '{}'],
    ['an HTML form', { paymentHtml: '<form action="/pay"></form>' }, '银行卡', true, null, '{}'],
    [
      'a plain http page (refused)',
      { paymentUrl: 'http://pay.test/c' },
      '银行卡',
      false,
      null,
      '{}',
    ],
    [
      'a WeChat QR text',
      { qrCode: 'weixin://wxpay/bizpayurl?pr=abc' },
      '微信支付',
      false,
      null,
      'weixin://wxpay/bizpayurl?pr=abc',
    ],
    [
      'an intent link into another app',
      { paymentUrl: foreignIntent },
      '支付',
      false,
      null,
      foreignIntent,
    ],
  ])('%s', (_case, checkout, method, webView, launchable, info) => {
    const { session } = harness(checkout, method);
    expect(session.hasWebView).toBe(webView);
    expect(session.launchableCheckoutLink).toBe(launchable);
    expect(session.infoText).toBe(info);
  });

  // Either the method name or the link makes a payment an Alipay one: a bank card with an Alipay
  // app link counts, a bank card with an ordinary https page does not. Only the Alipay answer
  // changes the button's label here.
  it.each([
    ['支付宝', '', true, false],
    ['Alipay H5', '', true, false],
    ['银行卡', alipays, true, false],
    ['微信支付', '', false, true],
    ['WeChat Pay', '', false, true],
    ['银行卡', cashier, false, false],
  ])('the method %s with link %j: Alipay %s, WeChat %s', (method, paymentUrl, alipay, wechat) => {
    const { session } = harness({ paymentUrl }, method);
    expect(session.isAlipayPayment).toBe(alipay);
    expect(session.isWeChatPayment).toBe(wechat);
    expect(session.paymentButtonLabel).toBe(
      alipay ? '用浏览器打开支付宝付款' : '打开支付 App 付款',
    );
  });

  it('writes the reply out with its keys, lists and nulls, texts unquoted', () => {
    // The 0 and the null must be written out too; a test for truth in the writer would lose them.
    expect(replyText({ type: 0, data: { qr: 'weixin://x', list: [1, 'a'], none: null } })).toBe(
      '{type: 0, data: {qr: weixin://x, list: [1, a], none: null}}',
    );
  });
});

describe('after the first frame', () => {
  it('hands an Alipay app link to the native launcher', async () => {
    const { session, inApp, outside } = harness({ paymentUrl: alipays }, '支付宝 App');
    // `start` gives nothing to wait for, so the opening it sets off is only visible after `flush`.
    session.start();
    await flush();
    expect(inApp).toEqual([alipays]);
    expect(outside).toEqual([]);
  });

  it('opens nothing for an intent link into another app, and logs it without the link', async () => {
    const { session, inApp, outside, logs } = harness({ paymentUrl: foreignIntent }, '支付');
    session.start();
    await flush();
    expect([...inApp, ...outside]).toEqual([]);
    // The exact line is compared, so the log may name the scheme and nothing more of the refused
    // link.
    expect(logs).toEqual(['Payment page refused a link (scheme intent)']);
  });

  it('opens an Alipay web page once in the browser; the pay button opens it again', async () => {
    const { session, outside } = harness({ paymentUrl: cashier }, '支付宝');
    session.attachWebView(new ScriptedWebView());
    session.start();
    await flush();
    // Passing true asks for the one automatic opening, which `start` has already used up, so the
    // list stays at one entry. The pay button below is not bound by that limit and opens the page
    // a second time.
    await session._openAlipayInBrowser(true);
    expect(outside).toEqual([cashier]);
    await session._openPreferredPaymentUrl();
    expect(outside).toEqual([cashier, cashier]);
  });

  it('neither shows nor opens a checkout page over plain http, and says so', async () => {
    const { session, inApp, outside } = harness({ paymentUrl: 'HTTP://pay.test/c' }, '支付宝');
    expect(session.refusesInsecurePaymentUrl).toBe(true);
    session.start();
    await flush();
    // Even an opening that is not the automatic one is turned down for plain http, and the answer
    // false tells the caller that nothing opened.
    await expect(session._openAlipayInBrowser(false)).resolves.toBe(false);
    expect([...inApp, ...outside]).toEqual([]);
    // The counterpart: the https cashier page must not raise the same refusal.
    expect(harness({ paymentUrl: cashier }).session.refusesInsecurePaymentUrl).toBe(false);
  });

  it('does nothing once the page has gone', async () => {
    const { session, inApp, screen } = harness({ paymentUrl: alipays }, '支付宝 App');
    // Set before `start`, so the session has to look at the screen when it runs, not when it was
    // created.
    screen.isShown = false;
    session.start();
    await flush();
    expect(inApp).toEqual([]);
  });
});

describe('opening a payment link', () => {
  // Columns after the name: the app launcher's answer, the URL launcher's answer, how often the
  // URL launcher is called, and the messages shown. The app launcher is tried first in each row.
  // An answer of false and an error lead to the same fallback, and a message appears only when
  // both ways fail.
  it.each<[string, boolean | Error, boolean | Error, number, string[]]>([
    ['the app takes it', true, true, 0, []],
    ['the app does not, the URL launcher does', false, true, 1, []],
    ['the native launcher fails, the URL launcher opens it', new Error('host'), true, 1, []],
    ['nothing opens it', false, false, 1, [cannotOpenAppMessage]],
    ['both fail', new Error('host'), new Error('launcher'), 1, [cannotOpenAppMessage]],
  ])('%s', async (_case, app, other, outsideCalls, messages) => {
    const h = harness({ paymentUrl: alipays });
    h.answers.app = app;
    h.answers.outside = other;
    await h.session._openExternalPaymentUrl(alipays);
    expect(h.inApp).toEqual([alipays]);
    expect(h.outside).toHaveLength(outsideCalls);
    expect(h.snacks).toEqual(messages);
    // The flag must fall back after errors too; left true, it would keep the pay button disabled.
    expect(h.session.state.openingPaymentApp).toBe(false);
  });

  it('drops a second opening while one runs, and a browser opening answers false meanwhile', async () => {
    const h = harness({ paymentUrl: cashier });
    // Assigned inside the promise below once the app launcher is called. Until the test calls it
    // the opening stays unfinished, which holds the session in its busy state.
    let finish!: (opened: boolean) => void;
    // A second session that writes to the same harness lists. The spread comes first, so the
    // unfinished launcher replaces the one from `sessionDeps`.
    const first = new PaymentSession({
      ...sessionDeps(h),
      openInApp: (link) => {
        h.inApp.push(link);
        return new Promise((resolve) => (finish = resolve));
      },
    });
    const running = first._openExternalPaymentUrl(alipays);
    expect(first.state.openingPaymentApp).toBe(true);
    // Returns without launching: only the first link is in the list at the end, although this one
    // would be accepted on its own.
    await first._openExternalPaymentUrl(alipayIntent);
    await expect(first._openBrowserUrl(cashier)).resolves.toBe(false);
    finish(true);
    await running;
    expect(h.inApp).toEqual([alipays]);
    expect(h.outside).toEqual([]);
    expect(first.state.openingPaymentApp).toBe(false);
  });

  it('says when the browser cannot open the payment page', async () => {
    const h = harness({ paymentUrl: cashier }, '支付宝');
    h.answers.outside = false;
    // Called without an argument, so this is not the automatic opening, and the failure is told to
    // the person as well as returned.
    await expect(h.session._openAlipayInBrowser()).resolves.toBe(false);
    expect(h.snacks).toEqual([cannotOpenBrowserMessage]);
  });
});

describe('navigations of the payment web view', () => {
  // Columns after the address: the decision, the link launched instead, and whether a log line is
  // written. A payment link is refused as a navigation and handed to the app, also when it sits
  // encoded in the query of an https page. Other schemes are refused, launched nowhere and logged.
  it.each<[string, 'allow' | 'refuse', string | null, boolean]>([
    [cashier, 'allow', null, false],
    ['about:blank', 'allow', null, false],
    ['data:text/html,<p>x</p>', 'allow', null, false],
    [alipays, 'refuse', alipays, false],
    [alipayIntent, 'refuse', alipayIntent, false],
    [`https://pay.test/jump?scheme=${encodeURIComponent(alipays)}`, 'refuse', alipays, false],
    [foreignIntent, 'refuse', null, true],
    ['weixin://wxpay/bizpayurl?pr=abc', 'refuse', null, true],
    ['javascript:alert(1)', 'refuse', null, true],
    ['file:///data/data/com.morvane/shared_prefs/a.xml', 'refuse', null, true],
    ['content://com.android.contacts/data', 'refuse', null, true],
  ])('%s: %s, launches %s, logged %s', async (url, decision, launched, logged) => {
    // A bank card method with an https page is not an Alipay payment, so a launched link can only
    // come from the navigation under test.
    const h = harness({ paymentUrl: cashier }, '银行卡');
    // The decision is returned at once, as the web view needs it before it loads anything; the
    // launch follows later.
    expect(h.session.onNavigationRequest({ url, isMainFrame: true })).toBe(decision);
    // The link is opened right after the navigation is refused.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await flush();
    expect(h.inApp).toEqual(launched === null ? [] : [launched]);
    expect(h.logs.length > 0).toBe(logged);
    // No line may contain the start of a full address, so a refused link cannot end up in the log.
    for (const line of h.logs) expect(line).not.toContain('//');
  });
});

describe('the bridge', () => {
  // Each row gives the message and the link expected from it, which is opened and also kept in the
  // state. An encoded link within other text is found and decoded; a message without an accepted
  // link leaves both untouched.
  it.each<[string, string, string | null]>([
    ['an Alipay link', alipays, alipays],
    ['an escaped Alipay link inside a text', `go: ${encodeURIComponent(alipays)}`, alipays],
    ['an intent link into another app', foreignIntent, null],
    ['a WeChat link', 'weixin://wxpay/bizpayurl?pr=abc', null],
    ['a text without a link', 'clicked', null],
  ])('a message with %s', async (_case, message, opened) => {
    const h = harness({ paymentUrl: cashier }, '银行卡');
    h.session.onBridgeMessage(message);
    await flush();
    expect(h.inApp).toEqual(opened === null ? [] : [opened]);
    expect(h.session.state.externalPaymentUrl).toBe(opened);
  });

  it('is installed on every loaded page, and the link it finds is remembered, not opened', async () => {
    const h = harness({ paymentUrl: cashier }, '银行卡');
    const webView = new ScriptedWebView();
    // The answer carries JSON quotes around the link. The remembered link must come out without
    // them, or it could not be opened.
    webView.findAnswer = JSON.stringify(alipays);
    h.session.attachWebView(webView);
    await h.session._installPaymentBridge();
    // The order matters to the assertion: the bridge goes in first, then the page is searched.
    expect(webView.scripts).toEqual([paymentBridgeScript, findPaymentUrlCall]);
    expect(h.session.state.externalPaymentUrl).toBe(alipays);
    // Finding a link while a page loads must not take the person out of it; opening is left to the
    // pay button.
    expect(h.inApp).toEqual([]);
  });
});

describe('the pay button', () => {
  // Attaches the web view, lets the test prepare answers or a remembered link, then presses the
  // button. The bridge is not installed here, so the recorded scripts are only those the press
  // itself runs.
  async function press(setUp: (h: Harness, webView: ScriptedWebView) => void, method = '银行卡') {
    const h = harness({ paymentUrl: cashier }, method);
    const webView = new ScriptedWebView();
    h.session.attachWebView(webView);
    setUp(h, webView);
    await h.session._openPreferredPaymentUrl();
    return { ...h, webView };
  }

  it('opens the link the bridge remembered', async () => {
    const h = await press((h) => h.session._rememberExternalPaymentUrl(alipays));
    expect(h.inApp).toEqual([alipays]);
    // With a remembered link the page is not asked at all.
    expect(h.webView.scripts).toEqual([]);
  });

  it('finds a link in the texts of the reply, each ending where its text does', async () => {
    const raw = { type: 1, data: { form: '<form></form>', backup: [`jump ${alipayIntent}`] } };
    const h = harness({ paymentHtml: '<form></form>', raw }, '银行卡');
    // No web view is attached, so the link can only come from the reply. It sits in a nested list
    // behind other words, and just the link itself must be opened.
    await h.session._openPreferredPaymentUrl();
    expect(h.inApp).toEqual([alipayIntent]);
  });

  it('scans the page, then presses its pay button', async () => {
    const scanned = await press((_h, webView) => (webView.findAnswer = `"${alipays}"`));
    expect(scanned.inApp).toEqual([alipays]);

    const clicked = await press((_h, webView) => (webView.clickAnswer = alipayIntent));
    // The pay button in the page is pressed only after the search brought no link. The first press
    // above had its link from the search alone.
    expect(clicked.webView.scripts).toEqual([findPaymentUrlCall, clickPaymentButtonCall]);
    expect(clicked.inApp).toEqual([alipayIntent]);
  });

  it('takes the link the page posts after its pay button was pressed', async () => {
    const h = await press((h, webView) => {
      // This answer holds no link, so the session has to look at what the bridge remembered once
      // the click is done.
      webView.clickAnswer = 'clicked';
      webView.onClick = () => h.session._rememberExternalPaymentUrl(alipays);
    });
    expect(h.inApp).toEqual([alipays]);
  });

  it('opens nothing a page offers that is not a payment link', async () => {
    // Both sources offer the intent link into another app. Each answer is checked like a link from
    // anywhere else, and the press ends with a message instead of a launch.
    const h = await press((_h, webView) => {
      webView.findAnswer = foreignIntent;
      webView.clickAnswer = foreignIntent;
    });
    expect(h.inApp).toEqual([]);
    expect(h.snacks).toEqual([noPaymentLinkMessage]);
  });
});

describe('confirming the payment', () => {
  // Columns after the name: the check's outcome, the message, and whether the page is left. A
  // sentence from the panel is passed on behind the prefix, while an English error text is
  // replaced by a general one.
  it.each<[string, () => Promise<boolean>, string, boolean]>([
    ['a paid order', async () => true, '支付已确认，账号状态已刷新', true],
    ['an unpaid order', async () => false, '暂未确认到账，请稍后再试', false],
    [
      'a refused check',
      async () => {
        throw new ApiException('订单不存在');
      },
      `${paymentCheckFailedPrefix}订单不存在`,
      false,
    ],
    [
      'a failure in English',
      async () => {
        throw new Error('socket hang up');
      },
      `${paymentCheckFailedPrefix}操作失败，请稍后重试`,
      false,
    ],
  ])('%s', async (_case, answer, message, leaves) => {
    const h = harness({ paymentUrl: alipays });
    h.confirm.mockImplementation(answer);
    // Not awaited, so the flag can be seen while the check runs. The second call then finds it set
    // and returns, which is why `confirm` is counted once and a single message appears.
    const running = h.session._checkPaymentAndRefresh();
    expect(h.session.state.checkingPayment).toBe(true);
    await h.session._checkPaymentAndRefresh();
    await running;
    expect(h.confirm).toHaveBeenCalledTimes(1);
    expect(h.confirm).toHaveBeenCalledWith('20250101');
    expect(h.snacks).toEqual([message]);
    expect(h.paid).toHaveBeenCalledTimes(leaves ? 1 : 0);
    expect(h.session.state.checkingPayment).toBe(false);
  });

  it('says nothing once the page has gone', async () => {
    const h = harness({ paymentUrl: alipays });
    h.confirm.mockImplementation(async () => {
      // The page goes away while the check is still running. Although the order turns out paid,
      // neither a message nor the move to the plans may follow.
      h.screen.isShown = false;
      return true;
    });
    await h.session._checkPaymentAndRefresh();
    expect(h.snacks).toEqual([]);
    expect(h.paid).not.toHaveBeenCalled();
  });
});

/**
 * Dependencies for a session a test builds itself. They share the harness's lists, screen and
 * check, so the usual assertions on the harness still work; the app launcher here records nothing
 * and is meant to be replaced when that matters.
 */
function sessionDeps(h: Harness) {
  return {
    args: {
      planName: 'Morvane 标准版',
      summary: '月付 ¥15',
      methodName: '支付宝',
      checkout: new CheckoutResult({ tradeNo: '20250101', paymentUrl: cashier }),
    },
    openInApp: async () => true,
    openExternally: async (link: string) => {
      h.outside.push(link);
      return true;
    },
    confirm: h.confirm,
    onPaid: h.paid,
    snack: { show: (text: string) => h.snacks.push(text) },
    screen: h.screen,
    log: (message: string) => h.logs.push(message),
  };
}

/** Lets the promises the session started without waiting settle. */
async function flush(): Promise<void> {
  // Each turn lets one more step of a promise chain run, so five cover the short chains tested
  // here. Timers do not run in these turns, which is why the navigation test waits for a timeout
  // first.
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}
