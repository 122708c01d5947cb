/*
 * Checks what the host page's builder writes and how its link rule decides, without a web view.
 * Literals are parsed back, links are classified directly, and parts of the built HTML are cut out
 * with regular expressions. The page's first script also runs in a bare Node context, which shows
 * the channel at work before an app is attached.
 */
import { runInNewContext } from 'node:vm';

import {
  acceptsChatExternalLink,
  buildChatwootHostHtml,
  chatExternalLinkAction,
  scriptJson,
} from './chat_host_page';

const qqHosts = ['qm.qq.com', 'qun.qq.com'];

describe('scriptJson', () => {
  it.each([
    ['a closing script tag', 'eve@example.com</script><script>alert(1)</script>'],
    ['a comment opener', 'a<!--b@example.com'],
    ['an ampersand and quotes', `o'neil&"co"@example.com`],
    ['line and paragraph separators', 'a\u2028b\u2029c@example.com'],
    ['a backslash', 'back\\slash@example.com'],
  ])('writes %s so that it reads back intact', (_name, value) => {
    const literal = scriptJson(value);
    // Both halves matter: the raw characters must be gone from the literal, yet parsing it must
    // give the same text back.
    expect(literal).not.toMatch(/[<>&\u2028\u2029]/);
    expect(JSON.parse(literal)).toBe(value);
  });

  it('writes a list of texts the same way', () => {
    const literal = scriptJson(['qm.qq.com', '<b>&']);
    expect(literal).toBe('["qm.qq.com","\\u003cb\\u003e\\u0026"]');
  });
});

describe('the ExternalLink channel', () => {
  it.each([
    ['a QQ app link', 'mqqapi://card/show_pslcard?src_type=internal&uin=123', 'openQq'],
    ['a QQ open-SDK link', 'MQQOPENSDKAPI://bizAgent/qm/qr?url=x', 'openQq'],
    [
      'a group link on a QQ host',
      'https://qm.qq.com/cgi-bin/qm/qr?k=abc&jump_from=webapi',
      'openQq',
    ],
    ['a link on the other QQ host, over http', 'http://qun.qq.com/join?k=1', 'openQq'],
    ['a link below a QQ host, in capitals', 'https://M.QM.QQ.COM/x', 'openQq'],
    ['a host that only starts with a QQ host', 'https://qm.qq.com.example.net/x', 'openInBrowser'],
    ['a host that only ends with a QQ host name', 'https://evilqm.qq.com/x', 'openInBrowser'],
    ['a QQ host as user name of another host', 'https://qm.qq.com@example.net/x', 'openInBrowser'],
    ['another site', 'https://help.example.net/faq', 'openInBrowser'],
    [
      'an intent link with a QQ host',
      'intent://qm.qq.com/#Intent;component=com.x/.A;end',
      'ignore',
    ],
    ['a script address', 'javascript:alert(1)', 'ignore'],
    ['a text that is not a URI', 'not a link', 'ignore'],
    ['an empty message', '', 'ignore'],
  ] as const)('%s: %s', (_name, message, action) => {
    expect(chatExternalLinkAction(message, qqHosts)).toBe(action);
    // Acceptance is narrower than classification: a link for the browser gets an action but is not
    // accepted.
    expect(acceptsChatExternalLink(message, qqHosts)).toBe(action === 'openQq');
  });

  it('is there from the first script of the page on, queueing until the app takes it over', () => {
    const html = buildChatwootHostHtml({
      baseUrl: 'https://chat.test',
      websiteToken: 'token',
      customerEmail: '',
      qqHosts,
    });
    // The lazy match stops at the first closing tag, so this is the stub in the head and not the
    // chat script in the body.
    const first = /<script>([\s\S]*?)<\/script>/.exec(html)?.[1] ?? '';
    const page: Record<string, unknown> = {};
    // The context object is its own `window`, so what the stub sets there is a global for the next
    // script.
    page.window = page;
    runInNewContext(first, page);
    runInNewContext('ExternalLink.postMessage("mqqapi://card/1")', page);
    expect((page.ExternalLink as { __morvaneQueue?: string[] }).__morvaneQueue).toEqual([
      'mqqapi://card/1',
    ]);
  });

  it('takes its QQ hosts from the settings it is given', () => {
    // With an empty list even qm.qq.com is an ordinary web link.
    expect(chatExternalLinkAction('https://qm.qq.com/x', [])).toBe('openInBrowser');
    expect(chatExternalLinkAction('https://qq.example/x', ['qq.example'])).toBe('openQq');
  });
});

describe("the host page's theme", () => {
  const options = {
    baseUrl: 'https://chat.example.net/',
    websiteToken: 'Hx7pLw2RsQ9mTz4KaYc6NvE3',
    customerEmail: '',
    qqHosts,
  };

  it.each([
    ['light, when none is given', undefined, 'light', '#f7f8fa'],
    ['light', 'light', 'light', '#f7f8fa'],
    ['dark', 'dark', 'dark', '#1a1c1e'],
  ] as const)("follows the app's %s theme", (_case, colorScheme, scheme, background) => {
    const style = /<style>([^<]*)<\/style>/.exec(
      buildChatwootHostHtml({ ...options, colorScheme }),
    );
    // The whole style text is compared, so a change of spacing or order in the template fails here
    // too.
    expect(style?.[1]).toBe(
      `:root{color-scheme:${scheme};}html,body{margin:0;padding:0;width:100%;height:100%;background:${background};}`,
    );
  });
});
