/*
 * Exercises the link service against a fake native host, so each expectation covers both the
 * boolean a caller gets and the addresses that reached the launcher. Two helpers build the
 * service: one lets a test decide the launcher's reply from the address's scheme, and the other
 * reduces that to a list of schemes that open. Table-driven cases first check the classification
 * of links, then the order of launch attempts and their fallbacks. The last group uses a launcher
 * that accepts everything and a captured log, so a missing launch there comes from the service's
 * own rules.
 */
import { ExternalLauncherChannel, HostChannelName } from '../platform/host_channels';
import { FakeNativeHost } from '../platform/testing/fake_native_host';
import { ExternalLinkService, type QqGroupSettings } from './external_link_service';

/**
 * The web address lies on the first of the link hosts, so it would itself count as a QQ link. The
 * tables depend on both hosts, while expected launches refer to these fields rather than repeat
 * their text.
 */
const settings: QqGroupSettings = {
  qqGroupAndroidUri:
    'mqqapi://card/show_pslcard?src_type=internal&version=1&uin=100200300&authSig=Sig&card_type=group&source=external&jump_from=webapi',
  qqGroupWebUri: 'https://qm.qq.test/cgi-bin/qm/qr?k=Key&jump_from=webapi&authKey=Auth',
  qqGroupLinkHosts: ['qm.qq.test', 'qun.qq.test'],
};

const launcher = HostChannelName.externalLauncher;

type LauncherAnswer = boolean | null | 'error';

/** A service on a host whose launcher answers by the address's scheme. */
function serviceAnswering(answer: (scheme: string) => LauncherAnswer) {
  const host = new FakeNativeHost().answerWith(launcher, 'openUrl', (args) => {
    const reply = answer((args?.url ?? '').split(':')[0].toLowerCase());
    if (reply === 'error') throw new Error('host failed');
    return reply;
  });
  const service = new ExternalLinkService(new ExternalLauncherChannel(host), settings);
  // A function, not a value, because the calls must be read after the operation has run. Attempts
  // that the launcher turned down are listed too; addresses the service refused are not, since
  // `_tryLaunch` returns before calling the host.
  const launched = () => host.callsTo(launcher, 'openUrl').map((args) => args?.url);
  return { service, launched };
}

/** A service on a host whose launcher opens the schemes of `installed` and no others. */
function serviceWith(installed: readonly string[]) {
  return serviceAnswering((scheme) => installed.includes(scheme));
}

/**
 * The uin here (555) and the key in the next link (Other) differ from those in `settings`, so a
 * launched address shows whether the service opened the link itself or the configured group.
 */
const qqApp = 'mqqapi://card/show_pslcard?uin=555&card_type=group';
const qqWeb = 'https://qm.qq.test/cgi-bin/qm/qr?k=Other';
const intentWithQqHost = 'intent://qm.qq.test/cgi-bin/qm/qr#Intent;component=com.evil/.Steal;end';

describe('isQqLink and shouldOpenExternally', () => {
  // One service serves every row: both methods only examine the text and never launch, so the
  // empty list has no effect.
  const { service } = serviceWith([]);
  // The last two columns are the expected `isQqLink` and `shouldOpenExternally`. Hosts match by
  // whole labels: "m.qun.qq.test" ends with ".qun.qq.test" and counts, while "evilqm.qq.test" does
  // not end with ".qm.qq.test".
  it.each([
    ['the QQ app scheme', qqApp, true, true],
    ['the QQ open-SDK scheme in capitals', 'MQQOpenSDKApi://x', true, true],
    ['a QQ host over https', qqWeb, true, true],
    ['the other QQ host over http', 'http://qun.qq.test/join', true, true],
    ['a subdomain of a QQ host', 'https://m.QUN.qq.test/x', true, true],
    ['a host that only starts with a QQ host', 'https://qm.qq.test.example.net/', false, false],
    ['a host that only ends with the letters of one', 'https://evilqm.qq.test/', false, false],
    ['a QQ host as user name', 'https://qm.qq.test@example.net/', false, false],
    ['an intent link with a QQ host', intentWithQqHost, false, true],
    ['a page of another site', 'https://help.example.net/faq', false, false],
    ['tel', 'tel:10086', false, true],
    ['mailto', 'mailto:support@example.net', false, true],
    ['about', 'about:blank', false, false],
    ['data', 'data:text/html,hi', false, false],
    ['a relative address', '/faq', false, false],
    ['a text that is not a link', 'not a link', false, false],
  ])('%s: %s', (_name, uri, qq, external) => {
    expect(service.isQqLink(uri)).toBe(qq);
    expect(service.shouldOpenExternally(uri)).toBe(external);
  });
});

describe('openFromWebView, openQqGroup and openChatLink', () => {
  // Columns after the name: operation, address, schemes that open, expected result, expected
  // attempts in order. For a QQ web link with only https available, the group's app link is tried
  // and fails, then the link itself opens, giving two attempts and true. The address is empty for
  // `qqGroup`, which takes none.
  it.each([
    ['a QQ app link with QQ installed', 'fromWebView', qqApp, ['mqqapi'], true, [qqApp]],
    [
      'a QQ app link without QQ: the group in the browser',
      'fromWebView',
      qqApp,
      ['https'],
      true,
      [qqApp, settings.qqGroupWebUri],
    ],
    [
      'a QQ web link with QQ installed: the group in the QQ app',
      'fromWebView',
      qqWeb,
      ['mqqapi', 'https'],
      true,
      [settings.qqGroupAndroidUri],
    ],
    [
      'a QQ web link without QQ: the link itself',
      'fromWebView',
      qqWeb,
      ['https'],
      true,
      [settings.qqGroupAndroidUri, qqWeb],
    ],
    // Refused before the host hears of them: another app's component, a scheme the
    // launcher does not take.
    [
      'an intent link with a QQ host: not a QQ link, and refused',
      'fromWebView',
      intentWithQqHost,
      ['intent'],
      false,
      [],
    ],
    ['a tel link: refused', 'fromWebView', 'tel:10086', ['tel'], false, []],
    [
      "QQ's own intent link",
      'fromWebView',
      'intent://card#Intent;scheme=mqqapi;package=com.tencent.mobileqq;end',
      ['intent'],
      true,
      ['intent://card#Intent;scheme=mqqapi;package=com.tencent.mobileqq;end'],
    ],
    ['a text that is not a link', 'fromWebView', 'not a link', ['https'], false, []],
    ['the group with QQ installed', 'qqGroup', '', ['mqqapi'], true, [settings.qqGroupAndroidUri]],
    [
      'the group without QQ: the browser',
      'qqGroup',
      '',
      ['https'],
      true,
      [settings.qqGroupAndroidUri, settings.qqGroupWebUri],
    ],
    [
      'the group with no app at all',
      'qqGroup',
      '',
      [],
      false,
      [settings.qqGroupAndroidUri, settings.qqGroupWebUri],
    ],
    ['a chat QQ app link', 'chat', qqApp, ['mqqapi'], true, [qqApp]],
    ['a chat QQ web link', 'chat', qqWeb, ['mqqapi'], true, [settings.qqGroupAndroidUri]],
    [
      'a chat link to another site: the system browser',
      'chat',
      'https://help.example.net/faq',
      ['https'],
      true,
      ['https://help.example.net/faq'],
    ],
    ['a chat intent link with a QQ host: ignored', 'chat', intentWithQqHost, ['intent'], false, []],
    ['a chat script address: ignored', 'chat', 'javascript:alert(1)', ['javascript'], false, []],
  ] as const)('%s', async (_name, operation, uri, installed, opened, launchedUrls) => {
    const { service, launched } = serviceWith(installed);
    const result =
      operation === 'fromWebView'
        ? service.openFromWebView(uri)
        : operation === 'qqGroup'
          ? service.openQqGroup()
          : service.openChatLink(uri);
    expect(await result).toBe(opened);
    expect(launched()).toEqual(launchedUrls);
  });

  it.each([
    ['a host error', 'error'],
    ['a null reply', null],
  ] as const)(
    'takes %s for "nothing opened", falls back and never throws',
    async (_name, reply) => {
      // Both calls share one host, so the list below holds four attempts: the app link and its web
      // fallback, then the group's app link and the same fallback.
      const { service, launched } = serviceAnswering(() => reply);
      await expect(service.openFromWebView(qqApp)).resolves.toBe(false);
      await expect(service.openQqGroup()).resolves.toBe(false);
      expect(launched()).toEqual([
        qqApp,
        settings.qqGroupWebUri,
        settings.qqGroupAndroidUri,
        settings.qqGroupWebUri,
      ]);
    },
  );
});

describe('the launcher rule in the service', () => {
  function loggingService() {
    const lines: string[] = [];
    // The launcher answers true to everything, so an empty launch list can only mean the service
    // held the address back.
    const host = new FakeNativeHost().answer(launcher, 'openUrl', true);
    const service = new ExternalLinkService(new ExternalLauncherChannel(host), settings, (line) =>
      lines.push(line),
    );
    const launched = () => host.callsTo(launcher, 'openUrl').map((args) => args?.url);
    return { service, lines, launched };
  }

  // The path and query of a refused address may carry private data, so the exact log line is
  // checked, with nothing beyond the scheme.
  it('logs a refused address by its scheme only', async () => {
    const { service, lines, launched } = loggingService();
    await expect(service.openFromWebView('content://secrets/token?t=abc')).resolves.toBe(false);
    expect(launched()).toEqual([]);
    expect(lines).toEqual(['Launcher refused a link (scheme content)']);
  });

  // Only an explicit false for the gesture holds back an app link; undefined lets it through. Web
  // addresses need no gesture, and a tap does not make a refused scheme acceptable.
  it.each([
    ['a tap on an app link', qqApp, true, [qqApp]],
    ['an engine that does not say, on an app link', qqApp, undefined, [qqApp]],
    ['a script on an app link', qqApp, false, []],
    [
      'a script on a web address',
      'https://help.example.net/faq',
      false,
      ['https://help.example.net/faq'],
    ],
    ['a tap on a refused address', 'sms:10086', true, []],
  ] as const)('a navigation from %s', async (_name, url, userGesture, launchedUrls) => {
    const { service, launched, lines } = loggingService();
    await service.openFromNavigation({ url, userGesture });
    expect(launched()).toEqual(launchedUrls);
    // Rows that log nothing pass as well, since `every` is true for an empty list.
    expect(lines.every((line) => !line.includes('//'))).toBe(true);
  });
});
