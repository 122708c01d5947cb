// The payment page bridge in Chromium, against payment pages of our own served on an
// https origin by the browser context. The bridge's channel is played by an exposed
// function, so posts cross to the test as they would cross to the app; the page also
// counts them synchronously, so a test can tell a post made during a click from one
// made after it.

import type { BrowserContext, Page } from 'playwright-core';
import {
  clickPaymentButtonCall,
  findPaymentUrlCall,
  paymentBridgeScript,
  paymentLinkToLaunch,
} from '../src/pages/payment/payment_links';
import { eventually, pagesPerCase, phoneContext } from './support/harness';

/**
 * The .test ending is reserved and never resolves publicly, so this host exists only through the
 * route in openPayPage. Every address a case visits or serves has to start with this prefix to be
 * answered there.
 */
const payOrigin = 'https://pay.morvane.test';

/**
 * This link has neither an ampersand nor a double quote, so attribute() leaves it unchanged and
 * the same constant can serve as markup and as the expected result.
 */
const alipayIntent =
  'intent://platformapi/startapp?saId=10000007#Intent;scheme=alipays;package=com.eg.android.alipaygphone;end';
// An Alipay cashier link whose query holds an encoded address with its own "&".
const cashierLink =
  'alipays://platformapi/startApp?appId=20000067&url=https%3A%2F%2Fmclient.alipay.com%2Fcashier%2Fmobilepay.htm%3Ftarget%3Dinvoke_1%26sign%3Dab%252Bc';

/** Plays the channel, and counts posts and clicks in the page itself. */
const channelScript = `
  window.__bridgePostTimes = [];
  window.MorvanePaymentBridge = {
    postMessage: function (message) {
      window.__bridgePostTimes.push(performance.now());
      window.__recordBridgePost(String(message));
    }
  };
  window.addEventListener('click', function () {
    window.__clickAt = performance.now();
  }, true);
  window.addEventListener('click', function () {
    window.__postsWhenClickEnded = window.__bridgePostTimes.length;
  });
`;

/** An attribute value as HTML source writes it. */
function attribute(value: string): string {
  // The ampersand has to be replaced first. In the other order the & of a fresh &quot; would be
  // escaped again: a"b would become a&amp;quot;b, and the browser would read back a&quot;b instead
  // of a"b.
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
}

/**
 * In this module the name hides the browser's global document, while the page scripts kept in
 * strings still see the real one. The body goes in unescaped so that its scripts run, which leaves
 * escaping of attribute values to the caller.
 */
function document(body: string): string {
  return `<!DOCTYPE html><html lang="zh-CN"><head><meta charset="utf-8"><title>收银台</title></head><body>${body}</body></html>`;
}

/**
 * Both arrays are live: the handlers set up in openPayPage go on pushing into them after the
 * object is returned. A check made too early can therefore miss an entry that is still on its way.
 */
interface PayPage {
  context: BrowserContext;
  page: Page;
  /** Messages posted on the channel, in order, as the test received them. */
  posts: string[];
  /**
   * Holds the messages of exceptions that nothing in the page caught. A bridge hook that throws
   * inside a listener or a timer shows up here and not as a failed evaluate, which is why cases
   * end by expecting an empty list.
   */
  errors: string[];
}

const browserPages = pagesPerCase();

/**
 * Opens `/checkout` of the payment origin with `body`; `pages` serves more paths.
 * Without `channel` the page has no MorvanePaymentBridge.
 */
async function openPayPage(
  body: string,
  { pages = {}, channel = true }: { pages?: Record<string, string>; channel?: boolean } = {},
): Promise<PayPage> {
  // Each call gets its own context, so the route, the exposed function and the init script set
  // below cannot carry over into another case.
  const context = await browserPages.browser.newContext(phoneContext);
  const posts: string[] = [];
  const errors: string[] = [];
  // The spread comes last, so an entry for /checkout in pages would replace the one built from
  // body. The values are whole HTML documents, so callers wrap their markup with document()
  // themselves.
  const served: Record<string, string> = { '/checkout': document(body), ...pages };
  // Only the path is looked up, so /jump?to=... is searched as /jump and gets the 404, as does
  // /help. The comparison with undefined lets an empty string still count as a served page.
  await context.route(`${payOrigin}/**`, (route) => {
    const html = served[new URL(route.request().url()).pathname];
    return html === undefined
      ? route.fulfill({ status: 404, body: '' })
      : route.fulfill({ contentType: 'text/html; charset=utf-8', body: html });
  });
  if (channel) {
    // An exposed function answers the page with a promise, and the push happens later in the test
    // process. A post can thus be counted in the page before it is in posts, which is the gap
    // waitForPosts covers.
    await context.exposeFunction('__recordBridgePost', (message: string) => {
      posts.push(message);
    });
    // An init script runs in every new document before the page's own scripts. It has to be added
    // before the page navigates, or the first document would have no channel and no counters. A
    // navigation starts the counters again from an empty list.
    await context.addInitScript(channelScript);
  }
  const page = await context.newPage();
  // Attached before goto, so that errors thrown while the page loads are recorded too.
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${payOrigin}/checkout`);
  return browserPages.keep({ context, page, posts, errors });
}

function runBridge(page: Page): Promise<string> {
  // A string given to evaluate runs as an expression in the page, and its value is the result.
  // Here that is the link found, or '' when the page holds none. The cast is needed because a
  // string carries no result type.
  return page.evaluate(paymentBridgeScript) as Promise<string>;
}

function postCount(page: Page): Promise<number> {
  // Reads the page's own list, which grows inside postMessage itself, so a post made by an earlier
  // evaluate is already counted. Without the channel script the list does not exist and this call
  // throws, so it is of use only where channel is true.
  return page.evaluate('window.__bridgePostTimes.length') as Promise<number>;
}

/** Waits until the test has received `count` posts. */
async function waitForPosts(posts: string[], count: number): Promise<string[]> {
  // The copy gives each poll a fixed snapshot to judge, while the caller gets the live array back.
  // The test is "at least", so surplus posts do not fail here; a case that cares about them has to
  // compare the contents itself.
  await eventually(
    async () => [...posts],
    (received) => received.length >= count,
  );
  return posts;
}

describe('links the bridge finds in a page', () => {
  // Each row gives a name, the page body and the exact link expected. The links differ in their
  // saId or path, so a failure shows which source was misread.
  it.each([
    [
      'href, with its "&" as written',
      '<a href="alipays://platformapi/startapp?saId=10000007&amp;qrcode=abc">去支付宝付款</a>',
      'alipays://platformapi/startapp?saId=10000007&qrcode=abc',
    ],
    [
      'a form action',
      '<form action="alipay://platformapi/startapp?appId=20000123"><button>提交订单</button></form>',
      'alipay://platformapi/startapp?appId=20000123',
    ],
    [
      'onclick',
      `<button onclick="location.href = 'alipayqr://platformapi/scan?qrcode=abc'">扫码付款</button>`,
      'alipayqr://platformapi/scan?qrcode=abc',
    ],
    [
      'onclick with double quotes',
      `<button onclick='location.href = "alipays://platformapi/startapp?saId=1"'>付款</button>`,
      'alipays://platformapi/startapp?saId=1',
    ],
    [
      'data-url',
      '<div data-url="alipays://platformapi/startapp?saId=2">订单</div>',
      'alipays://platformapi/startapp?saId=2',
    ],
    ['data-href', `<span data-href="${attribute(alipayIntent)}">打开</span>`, alipayIntent],
    [
      'data-link',
      '<p data-link="alipays://platformapi/startapp?saId=4">继续</p>',
      'alipays://platformapi/startapp?saId=4',
    ],
    [
      'an input value set by the page',
      `<input id="next" type="hidden"><script>
        document.getElementById('next').value = ['alipays:', '', 'platformapi', 'startapp?saId=5'].join('/');
      </script>`,
      'alipays://platformapi/startapp?saId=5',
    ],
    [
      'a percent-encoded link',
      `<a href="${payOrigin}/jump?to=alipays%3A%2F%2Fplatformapi%2Fstartapp%3FsaId%3D6">继续</a>`,
      'alipays://platformapi/startapp?saId=6',
    ],
    [
      'a twice percent-encoded link',
      `<a href="${payOrigin}/jump?to=alipays%253A%252F%252Fplatformapi%252Fstartapp%253FsaId%253D7">继续</a>`,
      'alipays://platformapi/startapp?saId=7',
    ],
    [
      'a backslash-escaped link in a script',
      '<script>var next = "alipays:\\/\\/platformapi\\/startapp?saId=8";</script>',
      'alipays://platformapi/startapp?saId=8',
    ],
    [
      'a plainly written link, its encoded address left encoded',
      `<a href="${attribute(cashierLink)}">去支付宝付款</a>`,
      cashierLink,
    ],
    [
      'an encoded link in a page whose markup cannot be decoded',
      `<div style="width:100%"><a href="${payOrigin}/jump?to=alipays%3A%2F%2Fplatformapi%2Fstartapp%3FsaId%3D9">继续</a></div>`,
      'alipays://platformapi/startapp?saId=9',
    ],
  ])('in %s', async (_name, body, expected) => {
    const { page, errors } = await openPayPage(body);
    // The call has to be harmless before the bridge is installed: it gives '' although the page
    // already holds a link.
    expect(await page.evaluate(findPaymentUrlCall)).toBe('');

    // The expected value shows how far decoding may go. In the twice encoded row %253A becomes %3A
    // and then a colon, but cashierLink must come back unchanged: decoding it once would turn its
    // %26sign into &sign and cut the inner address short.
    expect(await runBridge(page)).toBe(expected);
    expect(await page.evaluate(findPaymentUrlCall)).toBe(expected);
    // Searching posts nothing.
    expect(await postCount(page)).toBe(0);
    // The app's own check has to accept what the search yields and hand it back unaltered, for all
    // the schemes in the table: alipays, alipay, alipayqr and intent.
    expect(paymentLinkToLaunch(expected)).toBe(expected);
    expect(errors).toEqual([]);
  });

  it('finds nothing in a page of web and WeChat links', async () => {
    const { page, errors } = await openPayPage(
      `<a href="${payOrigin}/help">帮助</a><a href="weixin://wxpay/bizpayurl?pr=abc">微信支付</a>`,
    );
    // The same '' stands for "no link here" and for "bridge not installed", so a caller cannot
    // tell the two apart by the result.
    expect(await runBridge(page)).toBe('');
    expect(await page.evaluate(findPaymentUrlCall)).toBe('');
    expect(errors).toEqual([]);
  });
});

describe('clicks', () => {
  // Each case clicks the element with id c. In the first row that is a span without any link of
  // its own, so the bridge has to look upwards from the event target to the enclosing anchor.
  it.each([
    [
      'a span inside a link',
      '<a href="alipays://platformapi/startapp?saId=1"><span id="c">去付款</span></a>',
      'alipays://platformapi/startapp?saId=1',
    ],
    [
      'a button with data-url',
      '<button id="c" data-url="alipays://platformapi/startapp?saId=2">付款</button>',
      'alipays://platformapi/startapp?saId=2',
    ],
    [
      'a button with data-href',
      '<button id="c" data-href="alipays://platformapi/startapp?saId=3">付款</button>',
      'alipays://platformapi/startapp?saId=3',
    ],
    [
      'a button with data-link',
      '<button id="c" data-link="alipays://platformapi/startapp?saId=4">付款</button>',
      'alipays://platformapi/startapp?saId=4',
    ],
    [
      'a button with onclick',
      `<button id="c" onclick="window.next = 'alipays://platformapi/startapp?saId=5'">付款</button>`,
      'alipays://platformapi/startapp?saId=5',
    ],
    [
      'an input with a link value',
      '<input id="c" type="button" value="alipays://platformapi/startapp?saId=6">',
      'alipays://platformapi/startapp?saId=6',
    ],
  ])('on %s posts its link during the click', async (_name, body, link) => {
    const { page, posts, errors } = await openPayPage(body);
    await runBridge(page);

    await page.click('#c');
    // The count was taken by a bubbling listener on window, the last stop of the click. It was
    // registered before the bridge ran, so a post counted there came from an earlier point in the
    // same dispatch and not from a timer.
    expect(await page.evaluate('window.__postsWhenClickEnded')).toBeGreaterThanOrEqual(1);
    await waitForPosts(posts, 1);
    // Only the first post is compared, because the search that follows 80 ms after a click may
    // post the same link again.
    expect(posts[0]).toBe(link);
    expect(errors).toEqual([]);
  });

  it('anywhere posts, 80 ms later, the link the page then holds', async () => {
    const { page, posts, errors } = await openPayPage(`
      <button id="next">下一步</button><div id="slot"></div>
      <script>
        document.getElementById('next').addEventListener('click', function () {
          var link = document.createElement('a');
          // Built in pieces, so that the page's markup holds no link before the click.
          link.href = 'alipays:' + '//platformapi/startapp?saId=10';
          link.textContent = '打开支付宝';
          document.getElementById('slot').appendChild(link);
        });
      </script>`);
    // An empty result proves that the page holds no link yet, so the later post can only come from
    // the one the click handler adds.
    expect(await runBridge(page)).toBe('');

    await page.click('#next');
    // The button holds no link, so nothing is posted during the click.
    expect(await page.evaluate('window.__postsWhenClickEnded')).toBe(0);
    await waitForPosts(posts, 1);
    expect(posts).toEqual(['alipays://platformapi/startapp?saId=10']);
    // Both times come from performance.now() in the same document, so they can be subtracted. The
    // start is stamped in the capture phase, before any handler of the button runs.
    const delay = (await page.evaluate('window.__bridgePostTimes[0] - window.__clickAt')) as number;
    // The bound is 79 rather than 80, so a timer that fires a fraction of a millisecond early by
    // this clock still passes.
    expect(delay).toBeGreaterThanOrEqual(79);
    expect(errors).toEqual([]);
  });
});

/** A page's own window.open that records its calls. */
const recordingOpen = `<script>
  window.__opened = [];
  window.open = function () {
    window.__opened.push(Array.prototype.slice.call(arguments));
    return 'popup';
  };
</script>`;

describe('what the page does', () => {
  it("window.open posts its link and calls the page's own function with all arguments", async () => {
    const { page, posts, errors } = await openPayPage(recordingOpen);
    // The bridge has to run after the page's script, since it wraps whatever window.open holds at
    // that moment. The fake function is already in place here, so the calls below pass through the
    // hook into it.
    await runBridge(page);

    const link = 'alipays://platformapi/startapp?saId=11';
    // JSON.stringify turns the link into a quoted JavaScript literal for the evaluated source.
    // Getting 'popup' back shows that the hook returns the page function's own result.
    expect(await page.evaluate(`window.open(${JSON.stringify(link)}, '_blank', 'noopener')`)).toBe(
      'popup',
    );
    expect(await page.evaluate('window.__opened')).toEqual([[link, '_blank', 'noopener']]);
    expect(await waitForPosts(posts, 1)).toEqual([link]);

    // A web address is opened as before and posts nothing.
    await page.evaluate(`window.open('${payOrigin}/help')`);
    // Two calls reached the page's function, the link and the web address, while the post count
    // stays at one.
    expect(await page.evaluate('window.__opened.length')).toBe(2);
    expect(await postCount(page)).toBe(1);
    expect(errors).toEqual([]);
  });

  it('window.open answers null when the page has none', async () => {
    const { page, posts } = await openPayPage('<script>window.open = null;</script>');
    await runBridge(page);
    // With no function to call through to, the hook must not throw, and the link is still posted.
    // The answer has to be null itself; undefined would fail here.
    expect(await page.evaluate(`window.open('alipays://platformapi/startapp?saId=12')`)).toBeNull();
    expect(await waitForPosts(posts, 1)).toEqual(['alipays://platformapi/startapp?saId=12']);
  });

  it.each([
    [
      'location.assign',
      'alipays://platformapi/startapp?saId=13',
      (url: string) => `location.assign(${url})`,
    ],
    ['location.replace', alipayIntent, (url: string) => `location.replace(${url})`],
    [
      'location.href',
      'alipay://platformapi/startapp?appId=14',
      (url: string) => `location.href = ${url}`,
    ],
  ])('%s posts its link', async (_name, link, call) => {
    // The body holds no link, so the post below can only come from the navigation attempt.
    const { page, posts, errors } = await openPayPage('<p>正在跳转支付宝…</p>');
    await runBridge(page);

    await page.evaluate(call(JSON.stringify(link)));
    expect(await waitForPosts(posts, 1)).toEqual([link]);
    // The attempt must leave the checkout document in place, since the payment page is still
    // needed after the app has been called.
    expect(page.url()).toBe(`${payOrigin}/checkout`);
    expect(errors).toEqual([]);
  });

  it("leaves the page's own location functions working", async () => {
    const { page } = await openPayPage('<p>订单</p>', {
      pages: { '/paid': document('<p id="paid">已支付</p>') },
    });
    await runBridge(page);
    await page.evaluate(`location.assign('${payOrigin}/paid')`);
    // A web address has to get past the bridge and really navigate. The text check that follows
    // rules out the 404 reply, whose body is empty.
    await page.waitForURL(`${payOrigin}/paid`);
    expect(await page.textContent('#paid')).toBe('已支付');
  });

  it('runs without a channel, finding links all the same', async () => {
    const { page, errors } = await openPayPage(
      `${recordingOpen}<a id="pay" href="alipays://platformapi/startapp?saId=15">付款</a>`,
      { channel: false },
    );
    expect(await runBridge(page)).toBe('alipays://platformapi/startapp?saId=15');
    expect(await page.evaluate(`window.open('alipays://platformapi/startapp?saId=16')`)).toBe(
      'popup',
    );
    await page.click('#pay');
    // Waits past the search made 80 ms after the click, so an exception thrown there for lack of a
    // channel would be in errors before it is checked.
    await page.waitForTimeout(150);
    expect(errors).toEqual([]);
  });
});

describe('a second run', () => {
  it('only searches: the hooks stay installed once', async () => {
    const { page, posts, errors } = await openPayPage(`
      <script>
        window.__opened = [];
        window.open = function (url) { window.__opened.push(url); return null; };
      </script>
      <div id="slot"></div>`);
    expect(await runBridge(page)).toBe('');
    // This flag marks the document as already hooked. It lives on window, so a navigation clears
    // it and the new document needs its own run.
    expect(await page.evaluate('window.__morvanePaymentBridgeInstalled')).toBe(true);

    await page.evaluate(`document.getElementById('slot').innerHTML =
      '<a id="pay" href="alipays://platformapi/startapp?saId=17">付款</a>'`);
    // The second run has to search afresh: the first gave '' and the link was added in between.
    expect(await runBridge(page)).toBe('alipays://platformapi/startapp?saId=17');
    expect(await postCount(page)).toBe(0);

    // One window.open hook: one post, and the page's function called once.
    await page.evaluate(`window.open('alipays://platformapi/startapp?saId=18')`);
    // The count can be read at once because the hook posts before window.open returns. A hook
    // wrapped around itself would have made it two.
    expect(await postCount(page)).toBe(1);
    expect(await page.evaluate('window.__opened')).toEqual([
      'alipays://platformapi/startapp?saId=18',
    ]);

    // One click listener: the link's href is posted once during the click.
    await page.click('#pay');
    // Two is the window.open post plus one for this click. A second click listener would bring it
    // to three.
    expect(await page.evaluate('window.__postsWhenClickEnded')).toBe(2);
    await waitForPosts(posts, 2);
    // The slice leaves out a repeat of saId=17 that the delayed search after the click may have
    // added by now.
    expect(posts.slice(0, 2)).toEqual([
      'alipays://platformapi/startapp?saId=18',
      'alipays://platformapi/startapp?saId=17',
    ]);
    expect(errors).toEqual([]);
  });
});

describe('the pay-button click', () => {
  /**
   * Records which element ids were pressed; pressing an element marked data-target
   * puts an Alipay link in the page (built in pieces, so the script holds none).
   */
  const pressRecorder = `<div id="slot"></div><script>
    window.__pressed = [];
    window.addEventListener('click', function (event) {
      var pressed = event.target.closest('[id]');
      window.__pressed.push(pressed ? pressed.id : '');
      if (pressed && pressed.getAttribute('data-target') === 'yes') {
        document.getElementById('slot').innerHTML =
          '<a href="alipays:' + '//platformapi/startapp?saId=20">打开支付宝</a>';
      }
    });
  </script>`;

  // In each row just one control carries data-target, and pressing any other adds no link. The
  // names are chosen to pull both ways: goBack counts as a back control although its text says
  // pay, while background-blue must not, so matching goes by words and not by bare substrings.
  it.each([
    [
      'skips cancel and back controls by text, class, id and label',
      `<button id="cancel">取消支付</button>
       <a id="back" href="#">返回</a>
       <button id="by-class" class="btn btn-cancel">确认付款</button>
       <button id="goBack">支付</button>
       <button id="by-label" aria-label="Cancel payment">Pay</button>
       <button id="pay-now" data-target="yes">立即支付</button>`,
      'pay-now',
    ],
    [
      'prefers an Alipay button',
      `<button id="card">银行卡付款</button><button id="alipay" data-target="yes">支付宝支付</button>`,
      'alipay',
    ],
    [
      'takes an English pay control after a Cancel',
      `<button id="cancel">Cancel</button><a id="go" role="button" data-target="yes">Pay now</a>`,
      'go',
    ],
    [
      'takes a submit input',
      `<button id="back" class="nav-back">支付</button><input id="submit" type="submit" value="确认付款" data-target="yes">`,
      'submit',
    ],
    [
      'does not read "background" as back',
      `<button id="blue" class="background-blue" data-target="yes">付款</button>`,
      'blue',
    ],
  ])('%s', async (_name, buttons, expected) => {
    const { page, posts, errors } = await openPayPage(`${buttons}${pressRecorder}`);
    // Before the bridge runs the call presses nothing. The exact list of presses checked below
    // would otherwise hold an extra entry.
    expect(await page.evaluate(clickPaymentButtonCall)).toBe('');
    await runBridge(page);

    // The answer is 'clicked' and not a link, because the link appears only through the press. It
    // reaches the test over the channel instead.
    expect(await page.evaluate(clickPaymentButtonCall)).toBe('clicked');
    expect(await page.evaluate('window.__pressed')).toEqual([expected]);
    await waitForPosts(posts, 1);
    // Comparing sets allows the same link to be posted more than once, but no other link at all.
    expect(new Set(posts)).toEqual(new Set(['alipays://platformapi/startapp?saId=20']));
    expect(errors).toEqual([]);
  });

  it.each([
    [
      'only cancel, back and other controls',
      `<button id="cancel">取消支付</button><a id="home" href="#">返回首页</a><button id="more">查看详情</button>`,
    ],
    ['no controls at all', '<p>订单已创建</p>'],
  ])('presses nothing on a page with %s', async (_name, body) => {
    const { page, errors } = await openPayPage(`${body}${pressRecorder}`);
    await runBridge(page);
    // An empty answer means that nothing was found to press, and the recorder confirms it. A page
    // with just unrelated controls gets the same answer as one with none, so the call never falls
    // back to some arbitrary button.
    expect(await page.evaluate(clickPaymentButtonCall)).toBe('');
    expect(await page.evaluate('window.__pressed')).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('gives a link the page already holds without pressing', async () => {
    const { page } = await openPayPage(
      `<a href="alipays://platformapi/startapp?saId=21">打开</a><button id="pay" data-target="yes">支付</button>${pressRecorder}`,
    );
    await runBridge(page);
    // The third possible answer: a link already in the page is returned as it is. The pay button
    // is left alone, although it would qualify.
    expect(await page.evaluate(clickPaymentButtonCall)).toBe(
      'alipays://platformapi/startapp?saId=21',
    );
    expect(await page.evaluate('window.__pressed')).toEqual([]);
  });
});

describe('what may leave the web view', () => {
  // Posting and launching are separate steps. The bridge may post an intent that merely mentions
  // Alipay, and paymentLinkToLaunch then decides: null for one whose component names another app,
  // the unchanged link for Alipay's own package.
  it("launches the Alipay links a page posts, and never another app's intent", async () => {
    const attackerIntent = 'intent://pay?alipay=1#Intent;component=com.attacker/.Main;end';
    const { page, posts } = await openPayPage(`<p>订单</p>${recordingOpen}`);
    await runBridge(page);

    await page.evaluate(`window.open(${JSON.stringify(attackerIntent)})`);
    // Posts straight on the channel, which any script in the page can do, so the decision about
    // launching cannot rely on the bridge's own search.
    await page.evaluate(`MorvanePaymentBridge.postMessage(${JSON.stringify(attackerIntent)})`);
    await page.evaluate(`window.open(${JSON.stringify(alipayIntent)})`);
    await waitForPosts(posts, 3);

    expect(posts).toEqual([attackerIntent, attackerIntent, alipayIntent]);
    // map also passes the index and the array, so a second parameter added to paymentLinkToLaunch
    // would receive the index here.
    expect(posts.map(paymentLinkToLaunch)).toEqual([null, null, alipayIntent]);
  });
});
