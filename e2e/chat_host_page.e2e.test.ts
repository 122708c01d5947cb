// The live-chat host page in Chromium. The browser context serves it on the chat
// site's origin (as the web view loads it with that base address), together with a
// small stand-in of the chat SDK that records what the page calls and opens a chat
// frame holding links. The ExternalLink channel is played by an exposed function.

import type { BrowserContext, Page } from 'playwright-core';
import {
  acceptsChatExternalLink,
  buildChatwootHostHtml,
  type ChatHostPageOptions,
} from '../src/pages/chatwoot/chat_host_page';
import { eventually, pagesPerCase, phoneContext } from './support/harness';

/**
 * Written without the trailing slash. The page is built with `${chatOrigin}/` as its base address,
 * yet the run is expected to carry this bare form, so the page has to drop the slash before it
 * calls the SDK.
 */
const chatOrigin = 'https://chat.morvane.test';
const websiteToken = 'Hx7pLw2RsQ9mTz4KaYc6NvE3';
/**
 * The same list goes into the page and into acceptsChatExternalLink. An entry also covers its
 * subdomains: the link on m.qun.qq.com is expected to pass because of qun.qq.com.
 */
const qqHosts = ['qm.qq.com', 'qun.qq.com'];

/** The SDK stand-in: records the run, the user and the toggles, and opens the chat frame. */
const sdkScript = `(function () {
  window.__chat = { settings: window.chatwootSettings, runs: [], users: [], attributes: [], toggles: [] };
  window.chatwootSDK = {
    run: function (options) {
      window.__chat.runs.push(options);
      window.$chatwoot = {
        setUser: function (identifier, attributes) { window.__chat.users.push([identifier, attributes]); },
        setCustomAttributes: function (attributes) { window.__chat.attributes.push(attributes); },
        toggle: function (state) { window.__chat.toggles.push({ state: state, at: performance.now() }); }
      };
      var frame = document.createElement('iframe');
      frame.id = 'chatwoot_live_chat_widget';
      frame.src = options.baseUrl + '/widget';
      frame.addEventListener('load', function () {
        window.__chat.readyAt = performance.now();
        window.dispatchEvent(new Event('chatwoot:ready'));
      }, { once: true });
      document.body.appendChild(frame);
    }
  };
})();`;

/** The chat frame: QQ links and another link; its own clicks and navigations are recorded. */
const widgetPage = `<!DOCTYPE html><html><head><meta charset="utf-8"></head><body>
  <a id="qq-app" href="mqqapi://card/show_pslcard?src_type=internal&amp;uin=123456&amp;card_type=group"><span id="qq-app-text">加入 QQ 群</span></a>
  <a id="qq-web" href="https://qm.qq.com/cgi-bin/qm/qr?k=abc&amp;jump_from=webapi">QQ 群链接</a>
  <a id="qq-sub" href="https://m.qun.qq.com/join">QQ 群</a>
  <a id="help" href="https://help.morvane.test/faq">帮助</a>
  <script>
    window.__ownClicks = [];
    document.querySelectorAll('a').forEach(function (link) {
      link.addEventListener('click', function () { window.__ownClicks.push(link.id); });
    });
    // Navigations are recorded on the host page and stopped, so the frame stays.
    navigation.addEventListener('navigate', function (event) {
      if (event.navigationType === 'reload') return;
      parent.__frameNavigations.push(event.destination.url);
      event.preventDefault();
    });
  </script>
</body></html>`;

/**
 * Has to run before the page's own script, which would otherwise take the unwrapped setInterval
 * and find no channel. A round is counted after its callback returns, so a counted round is a
 * finished one. Init scripts run in the chat frame too, which gets its own copies of these
 * variables; the cases read those of the host page.
 */
const channelScript = `
  window.__frameNavigations = [];
  window.ExternalLink = {
    postMessage: function (message) { window.__recordExternalLink(String(message)); }
  };
  // Counts the rounds of the page's repeating timers: the binding of the chat frame.
  window.__intervalRounds = 0;
  var setIntervalOfPage = window.setInterval;
  window.setInterval = function (callback, ms) {
    return setIntervalOfPage.call(window, function () {
      callback();
      window.__intervalRounds += 1;
    }, ms);
  };
`;

/**
 * What openChat hands to a case. `links` and `errors` are live arrays that go on filling while the
 * case runs, so a check on them sees only what has arrived by then.
 */
interface ChatPage {
  context: BrowserContext;
  page: Page;
  /** Messages posted on the ExternalLink channel, in order. */
  links: string[];
  /**
   * Messages of uncaught exceptions in the page. Failed requests and console output do not land
   * here.
   */
  errors: string[];
}

const pages = pagesPerCase();

/**
 * Builds the host page, serves it and waits for its load. The options are spread last, so a case
 * can replace any default; with none given there is no e-mail and the chat opens without identity.
 * The route, the exposed function, the init script and the error listener are all in place before
 * the navigation, because the page uses them from its first script on.
 */
async function openChat(options: Partial<ChatHostPageOptions>): Promise<ChatPage> {
  const html = buildChatwootHostHtml({
    baseUrl: `${chatOrigin}/`,
    websiteToken,
    customerEmail: '',
    qqHosts,
    ...options,
  });
  const context = await pages.browser.newContext(phoneContext);
  const links: string[] = [];
  const errors: string[] = [];
  // Keyed by path alone, so a query string on a request does not matter. Any other path on the
  // chat origin, such as an icon the browser asks for by itself, gets an empty 404.
  const served: Record<string, [string, string]> = {
    '/': ['text/html; charset=utf-8', html],
    '/packs/js/sdk.js': ['text/javascript; charset=utf-8', sdkScript],
    '/widget': ['text/html; charset=utf-8', widgetPage],
  };
  await context.route(`${chatOrigin}/**`, (route) => {
    const entry = served[new URL(route.request().url()).pathname];
    return entry === undefined
      ? route.fulfill({ status: 404, body: '' })
      : route.fulfill({ contentType: entry[0], body: entry[1] });
  });
  // Exposed on the context before the page exists, so the stub's postMessage can call it from the
  // first document on. Messages are appended in the order in which they arrive.
  await context.exposeFunction('__recordExternalLink', (message: string) => {
    links.push(message);
  });
  await context.addInitScript(channelScript);
  const page = await context.newPage();
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${chatOrigin}/`);
  return pages.keep({ context, page, links, errors });
}

/**
 * `readyAt` and each toggle's `at` are read from the host page's performance.now(), so they can be
 * subtracted. `readyAt` stays unset until the chat frame has loaded.
 */
interface ChatRecord {
  settings: unknown;
  runs: unknown[];
  users: unknown[];
  attributes: unknown[];
  toggles: { state: string; at: number }[];
  readyAt?: number;
}

/** What the SDK stand-in recorded, once the chat window has been opened. */
async function chatOpened(page: Page): Promise<ChatRecord> {
  await page.waitForFunction('window.__chat && window.__chat.toggles.length > 0', undefined, {
    timeout: 5000,
  });
  // The result is a serialised copy: calls the page makes after this moment do not show up in it.
  return (await page.evaluate('window.__chat')) as ChatRecord;
}

/**
 * Polls a copy but returns the live array in full, not just its first `count` entries. A surplus
 * message that has already come therefore breaks an exact comparison in the caller.
 */
async function waitForLinks(links: string[], count: number): Promise<string[]> {
  await eventually(
    async () => [...links],
    (received) => received.length >= count,
  );
  return links;
}

/** Waits until the host page has bound the chat frame's current document. */
async function frameBound(page: Page): Promise<void> {
  // The frame shares the host page's origin, so its document can be read from here. The marker
  // alone is not enough: requiring the help link as well makes sure that the widget page is meant
  // and that its links are parsed, not the empty document a new frame starts with.
  await page.waitForFunction(
    `(function () {
      var frame = document.getElementById('chatwoot_live_chat_widget');
      var root = frame && frame.contentDocument && frame.contentDocument.documentElement;
      return !!root && root.dataset.morvaneExternalLinks === '1' && !!frame.contentDocument.getElementById('help');
    })()`,
    undefined,
    { timeout: 5000 },
  );
}

describe('the live-chat host page', () => {
  it('runs the SDK with the token and address, identifies the user and opens the chat', async () => {
    // Mixed case on purpose: the identifier, the e-mail, the name and the account attribute are
    // all expected in lower case.
    const { page, errors } = await openChat({ customerEmail: 'Eve.Doe@Example.COM' });
    const chat = await chatOpened(page);

    expect(chat.settings).toEqual({ hideMessageBubble: true, locale: 'zh_CN', position: 'right' });
    expect(chat.runs).toEqual([{ websiteToken, baseUrl: chatOrigin }]);
    expect(chat.users).toEqual([
      [
        'morvane:eve.doe@example.com',
        {
          email: 'eve.doe@example.com',
          name: 'eve.doe@example.com',
          description: 'Morvane Android 客户端用户',
        },
      ],
    ]);
    expect(chat.attributes).toEqual([{ client: 'android', account_email: 'eve.doe@example.com' }]);
    expect(chat.toggles.map((toggle) => toggle.state)).toEqual(['open']);
    expect(chat.toggles[0].at - (chat.readyAt ?? 0)).toBeGreaterThanOrEqual(249);

    const look = await page.evaluate(`({
      lang: document.documentElement.lang,
      viewport: document.querySelector('meta[name=viewport]').content,
      background: getComputedStyle(document.body).backgroundColor,
      sdk: document.querySelector('script[src]').src
    })`);
    expect(look).toEqual({
      lang: 'zh-CN',
      viewport: 'width=device-width,initial-scale=1,maximum-scale=1',
      background: 'rgb(247, 248, 250)',
      sdk: `${chatOrigin}/packs/js/sdk.js`,
    });
    expect(errors).toEqual([]);
  });

  it('keeps an e-mail and a token holding "</script>" inside their values', async () => {
    // Each piece tests a different rule of inline scripts: "</script>" ends the element even
    // inside a string, "<!--" changes how the parser reads what follows, U+2028 and U+2029 were
    // line ends in older JavaScript strings, and "&amp;" must not be decoded. The text has no
    // capitals, so lower-casing leaves it equal to the expected value.
    const customerEmail =
      'mallory@example.com</script><script>window.__injected = 1;</script><!--\u2028\u2029&amp;';
    // The quote would end a double-quoted string literal before the tag is even reached.
    const hostileToken = 'tok"</script><script>window.__injected = 2;</script>';
    const { page, errors } = await openChat({ customerEmail, websiteToken: hostileToken });
    const chat = await chatOpened(page);

    // Either value would set the variable, to 1 or to 2, if its markup became a script of its own.
    expect(await page.evaluate('typeof window.__injected')).toBe('undefined');
    // The channel stub, the host page's own script and the SDK: no fourth script element.
    expect(await page.evaluate('document.scripts.length')).toBe(3);
    expect(chat.runs).toEqual([{ websiteToken: hostileToken, baseUrl: chatOrigin }]);
    expect(chat.users).toEqual([
      [
        `morvane:${customerEmail}`,
        { email: customerEmail, name: customerEmail, description: 'Morvane Android 客户端用户' },
      ],
    ]);
    expect(errors).toEqual([]);
  });

  it('opens the chat without identity when there is no e-mail', async () => {
    const { page, errors } = await openChat({ customerEmail: '' });
    const chat = await chatOpened(page);
    // An empty e-mail skips both setUser and setCustomAttributes, while the chat is still opened
    // once.
    expect(chat.users).toEqual([]);
    expect(chat.attributes).toEqual([]);
    expect(chat.toggles.map((toggle) => toggle.state)).toEqual(['open']);
    expect(errors).toEqual([]);
  });

  it('hands QQ links clicked in the chat to the ExternalLink channel, once each', async () => {
    const { page, links, errors } = await openChat({ customerEmail: 'eve@example.com' });
    // A click made before the binding would reach the frame's own handlers and never be posted on
    // the channel.
    await frameBound(page);
    const frame = page.frameLocator('#chatwoot_live_chat_widget');

    // The click lands on the span inside the link, so the listener has to find the enclosing
    // anchor from the event's target.
    await frame.locator('#qq-app-text').click();
    await frame.locator('#qq-web').click();
    await frame.locator('#qq-sub').click();
    await frame.locator('#help').click();
    const expected = [
      'mqqapi://card/show_pslcard?src_type=internal&uin=123456&card_type=group',
      'https://qm.qq.com/cgi-bin/qm/qr?k=abc&jump_from=webapi',
      'https://m.qun.qq.com/join',
    ];
    expect(await waitForLinks(links, 3)).toEqual(expected);
    expect(links.every((link) => acceptsChatExternalLink(link, qqHosts))).toBe(true);

    // QQ clicks stop in the host page's listener: the chat never sees them and
    // nothing navigates. The other link behaves as it would without the host page.
    const frameHandle = page.frame({ url: `${chatOrigin}/widget` });
    // The frame's handlers sit on the anchors themselves, so a QQ click must be stopped on its way
    // down, before it reaches the link.
    expect(await frameHandle?.evaluate('window.__ownClicks')).toEqual(['help']);
    expect(await page.evaluate('window.__frameNavigations')).toEqual([
      'https://help.morvane.test/faq',
    ]);

    // Later rounds of the binding leave the one listener; a reloaded frame is bound anew.
    const rounds = (await page.evaluate('window.__intervalRounds')) as number;
    // Two further finished rounds, for example from 4 to 6, give the binding the chance to add a
    // second listener to the same document. The next click would then be posted twice.
    await page.waitForFunction((seen) => {
      return (window as unknown as { __intervalRounds: number }).__intervalRounds >= seen + 2;
    }, rounds);
    await frame.locator('#qq-web').click();
    // The old document is remembered because it still carries the marker: without the comparison
    // below, frameBound could succeed before the reload has replaced it. The widget page's
    // navigate handler lets reloads through for this step.
    await page.evaluate(`(function () {
      var frame = document.getElementById('chatwoot_live_chat_widget');
      window.__previousChatDocument = frame.contentDocument;
      frame.contentWindow.location.reload();
    })()`);
    await page.waitForFunction(
      "document.getElementById('chatwoot_live_chat_widget').contentDocument !== window.__previousChatDocument",
    );
    await frameBound(page);
    await frame.locator('#qq-sub').click();
    expect(await waitForLinks(links, 5)).toEqual([...expected, expected[1], expected[2]]);
    // The channel's messages come in order: once this one has come, so has any second
    // message of the clicks before it.
    await page.evaluate(() =>
      (
        window as unknown as { ExternalLink: { postMessage(message: string): void } }
      ).ExternalLink.postMessage('after the clicks'),
    );
    // The exact list of six also catches a doubled click, which would put an extra entry before
    // the closing message.
    expect(await waitForLinks(links, 6)).toEqual([
      ...expected,
      expected[1],
      expected[2],
      'after the clicks',
    ]);
    expect(errors).toEqual([]);
  });
});
