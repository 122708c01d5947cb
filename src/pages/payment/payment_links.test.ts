/*
 * Pins down, with tables of inputs and expected results, which texts count as links into the
 * Alipay app and what the payment web view does with an address. The cases follow the calls inside
 * payment_links: externalPaymentUrlFrom judges a whole text, embeddedExternalPaymentUrl digs a
 * link out of a longer one, and paymentLinkToLaunch joins the two by judging again whatever was
 * dug out. paymentLinkFromScriptResult puts jsResultToString in front of that, and
 * paymentNavigationFor turns the outcome into launch, load or refuse. The functions are pure, so
 * the cases need no setup and may run in any order.
 */
import {
  embeddedExternalPaymentUrl,
  externalPaymentUrlFrom,
  isPaymentWebViewLoadable,
  jsResultToString,
  paymentLinkFromScriptResult,
  paymentLinkToLaunch,
  paymentNavigationFor,
} from './payment_links';

/**
 * The accepted intent of these tables. It passes because of its package part, which is compared
 * with alipayPackageName; its scheme part alone would not be enough, as a refusal row below shows.
 */
const alipayIntent =
  'intent://platformapi/startapp?saId=10000007#Intent;scheme=alipays;package=com.eg.android.alipaygphone;end';
/**
 * The search and the external-link test disagree on this link on purpose: embeddedLinkPattern
 * matches an intent link of any app, while externalPaymentUrlFrom turns it down for its package.
 * The same constant is therefore expected as a find in one table and as null, refuse or not
 * loadable in others.
 */
const otherAppIntent = 'intent://open#Intent;scheme=shop;package=com.example.shop;end';
// An Alipay cashier link whose query holds an encoded address with its own "&".
const cashierLink =
  'alipays://platformapi/startApp?appId=20000067&url=https%3A%2F%2Fmclient.alipay.com%2Fcashier%2Fmobilepay.htm%3Ftarget%3Dinvoke_1%26sign%3Dab%252Bc';

describe('externalPaymentUrlFrom', () => {
  // The first three rows cover the three members of alipaySchemes. The row in capitals holds the
  // rule that letter case is ignored for the comparison but kept in the result.
  it.each([
    ['alipays link', 'alipays://platformapi/startapp?saId=10000007'],
    ['alipay link', 'alipay://platformapi/startapp?appId=20000123'],
    ['alipayqr link', 'alipayqr://platformapi/scan?qrcode=https%3A%2F%2Fqr.alipay.com%2Fbax1'],
    ['scheme in capitals, kept as written', 'ALIPAYS://platformapi/startapp?saId=10000007'],
    ['intent naming the Alipay package and scheme', alipayIntent],
    ['cashier link with an encoded address', cashierLink],
  ])('passes the %s unchanged', (_name, link) => {
    // The result has to be the input itself, not a link rebuilt from parsed parts. Decoding
    // cashierLink once, for example, would turn its "%26sign" into "&sign", cutting the inner
    // address short and making sign a parameter of the outer link.
    expect(externalPaymentUrlFrom(link)).toBe(link);
  });

  // A text can fail in three ways here: it yields no scheme, its scheme is neither an Alipay one
  // nor intent, or it is an intent for which launchableIntent does not give Alipay's package.
  // Several rows do name that package and must still fail, because a component, a selector, launch
  // flags or data of another scheme comes with it.
  it.each([
    ['WeChat link', 'weixin://wxpay/bizpayurl?pr=abc'],
    ['web page of Alipay', 'https://qr.alipay.com/bax1'],
    ['QQ link', 'mqqapi://card/show_pslcard?uin=1'],
    ['intent for another app', otherAppIntent],
    [
      'intent for another component that mentions alipay',
      'intent://alipay/pay?from=alipays#Intent;scheme=alipays;component=com.attacker.app/.Main;end',
    ],
    [
      'intent with an encoded foreign component',
      'intent://x#Intent;package=com.eg.android.alipaygphone;component=com.attacker%2F.Main;end',
    ],
    [
      'intent hiding a component after a second "#Intent;"',
      'intent://x#Intent;scheme=alipays;end#Intent;component=com.attacker/.Main;end',
    ],
    [
      'intent with a selector',
      'intent://x#Intent;scheme=alipays;package=com.eg.android.alipaygphone;SEL;package=com.attacker;end',
    ],
    ['intent without its Intent part', 'intent://platformapi/startapp?app=alipay'],
    // Only an intent that names Alipay's package, and nothing that could start or feed
    // another part of a phone, leaves the web view.
    ['intent naming only an Alipay scheme', 'intent://pay#Intent;scheme=alipayqr;end'],
    [
      'intent naming an Alipay component',
      'intent://x#Intent;component=com.eg.android.alipaygphone/.AlipayLogin;end',
    ],
    [
      'Alipay intent with launch flags',
      'intent://x#Intent;scheme=alipays;package=com.eg.android.alipaygphone;launchFlags=0x10000000;end',
    ],
    [
      'Alipay intent carrying content data',
      'intent:content://com.other.provider/secrets#Intent;package=com.eg.android.alipaygphone;end',
    ],
    [
      'Alipay intent with data of the content scheme',
      'intent://com.other.provider/secrets#Intent;scheme=content;package=com.eg.android.alipaygphone;end',
    ],
    ['intent whose only Alipay is a query value', 'intent://x?to=alipays#Intent;scheme=https;end'],
    ['text that is not a URI', 'alipays://platformapi/startapp?x=a b'],
    ['link with white space before it', ' alipays://platformapi/startapp'],
    ['relative reference', 'platformapi/startapp'],
    ['empty text', ''],
  ])('refuses: %s', (_name, text) => {
    // Null is the agreed sign for "not a link": callers test with "!== null", so undefined or an
    // empty text in its place would be taken for a link.
    expect(externalPaymentUrlFrom(text)).toBeNull();
  });
});

describe('embeddedExternalPaymentUrl', () => {
  // The rows cover the three places searched, in order: the scheme parameter, the text as written,
  // the text decoded once. In the first row the query is split at "&" before decoding, so
  // "%26t%3D1" stays inside the scheme value and comes out as "&t=1" of the found link. In the
  // "100% off" row decodeURIComponent throws on the stray "%", which leaves just the written
  // reading to search.
  it.each([
    [
      'the scheme parameter of a web address',
      'https://render.alipay.com/p/s/i?appId=1&scheme=alipays%3A%2F%2Fplatformapi%2Fstartapp%3FsaId%3D10000007%26t%3D1',
      'alipays://platformapi/startapp?saId=10000007&t=1',
    ],
    [
      'a percent-encoded link inside a longer text',
      'https://pay.example/jump?to=alipays%3A%2F%2Fplatformapi%2Fstartapp%3FsaId%3D10000007 then',
      'alipays://platformapi/startapp?saId=10000007',
    ],
    [
      'a link written with backslash-slash pairs',
      'var next = "alipays:\\/\\/platformapi\\/startapp?saId=10000007";',
      'alipays://platformapi/startapp?saId=10000007',
    ],
    [
      'a link in markup, up to its closing quote',
      '<a href="alipayqr://platformapi/scan?c=1">pay</a>',
      'alipayqr://platformapi/scan?c=1',
    ],
    ['a link in any letter case', 'go to ALIPAY://Pay?X=1 now', 'ALIPAY://Pay?X=1'],
    ['an intent link of any app', `location.href='${otherAppIntent}'`, otherAppIntent],
    [
      'a single-quoted link, up to its quote',
      "<a href='alipays://platformapi/startapp?saId=1'>付款</a>",
      'alipays://platformapi/startapp?saId=1',
    ],
    ['a link in a text that cannot be decoded', '100% off: alipays://pay?d=1', 'alipays://pay?d=1'],
    [
      'a plainly written link, with its encoded address left encoded',
      `open ${cashierLink} in Alipay`,
      cashierLink,
    ],
  ])('finds %s', (_name, text, expected) => {
    // The expected text also fixes where a link ends: at white space, a quote, "<" or ">". With
    // cashierLink it proves that the written reading goes first, since the decoded one would match
    // too but give a changed query.
    expect(embeddedExternalPaymentUrl(text)).toBe(expected);
  });

  // Near misses. The WeChat value sits in a parameter with the right name but fails the
  // external-link test, and neither reading of the whole address holds one of the four schemes. In
  // the markup row "alipay" is the end of a path with no "://" behind it, so the pattern does not
  // match.
  it.each([
    [
      'a web address with a WeChat scheme parameter',
      'https://pay.example/?scheme=weixin%3A%2F%2Fpay',
    ],
    ['a page with web links only', '<a href="https://pay.example/alipay">支付宝</a>'],
    ['a scheme name without "://"', 'alipays:platformapi'],
    ['an empty text', ''],
  ])('finds nothing in %s', (_name, text) => {
    // A text without a link is an ordinary outcome, reported as null and not by throwing.
    expect(embeddedExternalPaymentUrl(text)).toBeNull();
  });
});

describe('jsResultToString', () => {
  it.each<[string, unknown, string]>([
    ['no value', null, ''],
    ['undefined', undefined, ''],
    ['the text null', 'null', ''],
    ['the text undefined', 'undefined', ''],
    ['a JSON string', '"alipays://pay?a=1\\u0026b=2"', 'alipays://pay?a=1&b=2'],
    ['a JSON empty string', '""', ''],
    ['a single-quoted text', "'alipays://pay'", 'alipays://pay'],
    ['a double-quoted text that is not JSON', '"bad \\x escape"', 'bad \\x escape'],
    ['a lone quote', '"', '"'],
    ['a plain text', 'clicked', 'clicked'],
    ['a number', 42, '42'],
    ['a boolean', true, 'true'],
  ])('reads %s', (_name, value, expected) => {
    // The result is a string for every row, including null and numbers, so paymentLinkToLaunch can
    // take it without a check of its own.
    expect(jsResultToString(value)).toBe(expected);
  });
});

describe('paymentLinkToLaunch', () => {
  // Each text is judged whole first, then searched, and the find is judged again. The markup with
  // the other app's intent shows why the second judgement is needed: the search does return that
  // intent, and only externalPaymentUrlFrom turns it into null.
  it.each<[string, string, string | null]>([
    [
      'an alipays link',
      'alipays://platformapi/startapp?saId=1',
      'alipays://platformapi/startapp?saId=1',
    ],
    ['an Alipay intent', alipayIntent, alipayIntent],
    [
      'a web page whose scheme parameter is an Alipay link',
      'https://render.alipay.com/p/s/i?scheme=alipays%3A%2F%2Fplatformapi%2Fstartapp%3FsaId%3D1',
      'alipays://platformapi/startapp?saId=1',
    ],
    [
      'markup holding an Alipay link',
      '<a href="alipays://platformapi/startapp?saId=1">付款</a>',
      'alipays://platformapi/startapp?saId=1',
    ],
    [
      'a posted intent that starts another component',
      'intent://x#Intent;component=com.attacker/.Main;end',
      null,
    ],
    ["markup holding another app's intent", `<a href="${otherAppIntent}">open</a>`, null],
    ['a WeChat link', 'weixin://wxpay/bizpayurl?pr=abc', null],
    ['a web page without a link', 'https://pay.example/checkout', null],
    ["the pay button's answer", 'clicked', null],
    ['an empty text', '', null],
  ])('for %s', (_name, text, expected) => {
    expect(paymentLinkToLaunch(text)).toBe(expected);
  });

  // The quotes have to come off before the link test, since a text starting with a quote has no
  // scheme. The texts null and undefined become empty on the way and so end as null, like
  // "clicked", which is plain text without a link.
  it.each<[string, unknown, string | null]>([
    [
      'a JSON-quoted link',
      '"alipays://platformapi/startapp?saId=1"',
      'alipays://platformapi/startapp?saId=1',
    ],
    ['null', 'null', null],
    ['undefined', 'undefined', null],
    ['clicked', '"clicked"', null],
    ['no value', null, null],
  ])('reads a script result of %s', (_name, value, expected) => {
    expect(paymentLinkFromScriptResult(value)).toBe(expected);
  });
});

describe('payment web view navigation', () => {
  // Only the part before the first colon decides. The first row has braces, quotes and a bar in
  // its query and must still load, and the blob row counts as blob although an https address
  // follows. A relative reference has no scheme and is therefore not loadable.
  it.each([
    ['https page', 'https://pay.example/checkout?data={"a":1}|x', true],
    ['http page', 'http://pay.example/', true],
    ['scheme in capitals', 'HTTPS://pay.example/', true],
    ['blank page', 'about:blank', true],
    ['data address', 'data:text/html,<p>pay</p>', true],
    ['blob address', 'blob:https://pay.example/5f0c', true],
    ['local file', 'file:///sdcard/Download/pay.html', false],
    ['content address', 'content://com.android.providers.downloads/1', false],
    ['script address', 'javascript:alert(1)', false],
    ['intent link', otherAppIntent, false],
    ['WeChat link', 'weixin://wxpay/bizpayurl?pr=abc', false],
    ['relative reference', '/checkout', false],
    ['empty text', '', false],
  ])('%s: loadable %s', (_name, url, loadable) => {
    expect(isPaymentWebViewLoadable(url)).toBe(loadable);
  });

  // The link check comes before the loadable check, which is why an https page with an Alipay link
  // in its scheme parameter gives launch and not load. The https page carrying the other app's
  // intent goes the opposite way: the decoded reading finds the intent, the external-link test
  // drops it, and the address is then judged by its own scheme, https.
  it.each([
    ['an https page', 'https://pay.example/checkout', { action: 'load' }],
    [
      'an Alipay link',
      'alipays://platformapi/startapp?saId=1',
      { action: 'launch', link: 'alipays://platformapi/startapp?saId=1' },
    ],
    ['an Alipay intent', alipayIntent, { action: 'launch', link: alipayIntent }],
    [
      'an https page whose scheme parameter is an Alipay link',
      'https://render.alipay.com/p/s/i?scheme=alipays%3A%2F%2Fplatformapi%2Fstartapp',
      { action: 'launch', link: 'alipays://platformapi/startapp' },
    ],
    [
      "an https page that carries another app's intent",
      `https://pay.example/next?to=${encodeURIComponent(otherAppIntent)}`,
      { action: 'load' },
    ],
    ["another app's intent", otherAppIntent, { action: 'refuse' }],
    ['a WeChat link', 'weixin://wxpay/bizpayurl?pr=abc', { action: 'refuse' }],
    ['a local file', 'file:///data/data/app/files/box', { action: 'refuse' }],
    ['a script address', 'javascript:void(0)', { action: 'refuse' }],
  ])('for %s', (_name, url, expected) => {
    // Each call builds a new object, so the comparison is by content; toBe would fail even on
    // equal answers.
    expect(paymentNavigationFor(url)).toEqual(expected);
  });
});
