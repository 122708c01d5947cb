/*
 * Checks which addresses may leave the app, by running tables of sample links through three pure
 * functions, so the rows share no state and need no order. isLaunchAllowed judges an address by
 * its scheme and hands only intent links on to launchableIntent, which parses their parts.
 * isNavigationLaunchAllowed asks isLaunchAllowed first and then weighs whether a person's gesture
 * started the navigation. A new scheme, package or intent key in the rule needs a row here on the
 * side it falls on.
 */
import { isLaunchAllowed, isNavigationLaunchAllowed, launchableIntent } from './launch_rule';

/**
 * In lower case because launchableIntent lower-cases the package before it looks it up, so this
 * also serves as the expected result for a mixed-case link.
 */
const alipayPackage = 'com.eg.android.alipaygphone';

describe('isLaunchAllowed', () => {
  // Web and app links pass on their scheme alone; what follows the colon is not examined. Intent
  // links must pass every check: in the QQ row the fallback decodes to an https address and "i.v"
  // passes as a typed extra. In the last row the data does not begin with two slashes, so its
  // scheme, https, is read from the data itself and no "scheme=" is needed.
  it.each([
    ['a web page', 'https://qm.qq.com/cgi-bin/qm/qr?k=a'],
    ['a plain http page (the browser opens it)', 'HTTP://example.net/'],
    ['a QQ app link', 'mqqapi://card/show_pslcard?uin=1'],
    ['a QQ SDK link', 'mqqopensdkapi://bizAgent/qm/qr?url=x'],
    ['an Alipay link', 'alipays://platformapi/startapp?saId=10000007'],
    ['an Alipay QR link', 'alipayqr://platformapi/scan'],
    ['a WeChat link', 'weixin://dl/business/?t=abc'],
    ['an app-store link', 'market://details?id=com.tencent.mm'],
    [
      "Alipay's intent",
      `intent://platformapi/startapp?saId=10000007#Intent;scheme=alipays;package=${alipayPackage};end`,
    ],
    [
      "QQ's intent with a fallback page and an extra",
      'intent://card#Intent;scheme=mqqapi;package=com.tencent.mobileqq;S.browser_fallback_url=https%3A%2F%2Fqm.qq.com%2F;i.v=1;end',
    ],
    [
      "WeChat's intent with the browsable category and the view action",
      'intent://dl#Intent;scheme=weixin;package=com.tencent.mm;action=android.intent.action.VIEW;category=android.intent.category.BROWSABLE;end',
    ],
    [
      'an intent whose data is a web page',
      `intent:https://example.net/#Intent;package=${alipayPackage};end`,
    ],
  ])('takes %s', (_case, url) => {
    expect(isLaunchAllowed(url)).toBe(true);
  });

  // The rows before the intents fail on their scheme, "weixin" because without a colon it has
  // none. Among the intents, "SEL" fails as an item without an equals sign, and "component" is no
  // typed extra, since those prefixes include the dot. Keys are compared undecoded, so
  // "%63omponent" matches nothing known. A second "#Intent;" marker, a missing "end" or a value
  // that decodeURIComponent throws on each give null.
  it.each([
    ['a phone call', 'tel:10086'],
    ['a mail', 'mailto:a@example.net'],
    ['a file', 'file:///data/data/com.morvane/files/x'],
    ['a content address', 'content://com.other/secrets'],
    ['a script', 'javascript:alert(1)'],
    ['another app link', 'zxing://scan/'],
    ['a text without a scheme', 'weixin'],
    ['an intent naming another component', 'intent://x/#Intent;component=com.other.app/.Steal;end'],
    [
      "an intent naming Alipay's package and another component",
      `intent://x#Intent;package=${alipayPackage};component=com.other.app/.Steal;end`,
    ],
    [
      'an intent naming another package',
      'intent://scan/#Intent;scheme=zxing;package=com.example.scanner;end',
    ],
    ['an intent naming no package', 'intent://pay#Intent;scheme=alipays;end'],
    [
      'an intent naming two packages',
      `intent://x#Intent;package=${alipayPackage};package=com.other.app;end`,
    ],
    [
      'an intent with a selector',
      `intent://x#Intent;scheme=alipays;package=${alipayPackage};SEL;package=com.other.app;end`,
    ],
    [
      'an intent with launch flags',
      `intent://x#Intent;scheme=alipays;package=${alipayPackage};launchFlags=0x10008000;end`,
    ],
    [
      'an intent with another action',
      `intent://x#Intent;package=com.tencent.mm;action=android.intent.action.CALL;end`,
    ],
    [
      'an intent with another category',
      `intent://x#Intent;package=com.tencent.mm;category=android.intent.category.LAUNCHER;end`,
    ],
    [
      'an intent carrying content data',
      `intent:content://com.other/secrets#Intent;package=${alipayPackage};end`,
    ],
    [
      'an intent of the content scheme',
      `intent://com.other/secrets#Intent;scheme=content;package=${alipayPackage};end`,
    ],
    [
      'an intent of the file scheme',
      `intent:///sdcard/x#Intent;scheme=file;package=com.tencent.mm;end`,
    ],
    [
      'an intent with a fallback of another scheme',
      `intent://x#Intent;scheme=alipays;package=${alipayPackage};S.browser_fallback_url=javascript%3Aalert(1);end`,
    ],
    [
      'an intent with an encoded component',
      `intent://x#Intent;package=${alipayPackage};%63omponent=com.other%2F.Main;end`,
    ],
    [
      'an intent hiding a second part after its end',
      `intent://x#Intent;scheme=alipays;package=${alipayPackage};end#Intent;component=com.other/.Main;end`,
    ],
    ['an intent without its end', `intent://x#Intent;scheme=alipays;package=${alipayPackage}`],
    ['an intent without its Intent part', 'intent://platformapi/startapp?app=alipay'],
    [
      'an intent with an undecodable value',
      `intent://x#Intent;package=${alipayPackage};S.a=%E0%A4%A;end`,
    ],
  ])('refuses %s', (_case, url) => {
    // The result does not say which check refused, so a row proves one check only when the rest of
    // its link would pass. That is why a component is also tried beside an allowed package.
    expect(isLaunchAllowed(url)).toBe(false);
  });

  it("reads an allowed intent's package and data scheme in lower case", () => {
    // The data here is "//x", so its scheme comes from "scheme=AliPays" and is lower-cased to
    // alipays. The "intent:" prefix may be in capitals too, but keys such as "package" are matched
    // exactly as written.
    expect(
      launchableIntent('INTENT://x#Intent;scheme=AliPays;package=com.eg.android.AlipayGphone;end'),
    ).toEqual({ packageName: alipayPackage, dataScheme: 'alipays' });
  });
});

describe('isNavigationLaunchAllowed', () => {
  // The last two columns are the gesture and the expected answer. Only an explicit false holds an
  // app link back; undefined passes like true. The web address passes without a gesture because
  // http and https are exempt, and the phone call fails even with one because the address is
  // judged first.
  it.each([
    ['an app link a person tapped', 'weixin://dl/moments', true, true],
    ['an app link of an engine that does not say', 'weixin://dl/moments', undefined, true],
    ['an app link a script followed', 'weixin://dl/moments', false, false],
    [
      'an Alipay intent a timer followed',
      `intent://x#Intent;scheme=alipays;package=${alipayPackage};end`,
      false,
      false,
    ],
    ['a web address a script followed', 'https://example.net/app.apk', false, true],
    ['a refused address a person tapped', 'tel:10086', true, false],
  ])('%s: %p', (_case, url, userGesture, allowed) => {
    expect(isNavigationLaunchAllowed({ url, userGesture })).toBe(allowed);
  });
});
