/*
 * Pins the results of the web view's pure helpers: which channel names pass, which sentence an
 * error code gets, how progress is clamped, when two sources are equal, and where a framed
 * document gets its base and agent. No component is rendered and the cases share no state, so they
 * can run in any order.
 */
import {
  checkedChannelNames,
  genericLoadErrorSentence,
  progressPercent,
  sameSource,
  webViewLoadError,
} from './web_view';
import { frameDocumentHtml } from './web_view_frame';

describe('checkedChannelNames', () => {
  it('takes JavaScript identifiers', () => {
    expect(checkedChannelNames(['MorvanePaymentBridge', 'ExternalLink', '$x', '_y'])).toEqual([
      'MorvanePaymentBridge',
      'ExternalLink',
      '$x',
      '_y',
    ]);
    expect(checkedChannelNames(undefined)).toEqual([]);
  });

  it.each([
    ['a name that is not an identifier', ['Morvane-Bridge']],
    ['a name that would end the script', ['a;alert(1)']],
    ['an empty name', ['']],
    ['a name twice', ['A', 'A']],
  ])('refuses %s', (_case, names) => {
    // One pattern covers both refusals: the repeated 'A' passes the identifier test and fails only
    // because its set has size 1 against 2 names.
    expect(() => checkedChannelNames(names)).toThrow(/channel name/);
  });
});

describe('webViewLoadError', () => {
  // Code -1 has no entry in the sentence table and null skips the lookup, so both fall back to the
  // generic sentence.
  it.each([
    [-2, '找不到该网站的地址，请检查网络后重试'],
    [-6, '无法连接到该网站，请检查网络后重试'],
    [-8, '网页加载超时，请检查网络后重试'],
    [-11, '安全连接失败，请检查网络环境后重试'],
    [-1, genericLoadErrorSentence],
    [null, genericLoadErrorSentence],
  ])(
    'gives a person a Chinese sentence for code %p and keeps the engine text',
    (code, sentence) => {
      expect(webViewLoadError('https://a.test/', code, 'net::ERR_FAILED')).toEqual({
        url: 'https://a.test/',
        code,
        description: sentence,
        detail: 'net::ERR_FAILED',
      });
    },
  );
});

// 1.2 gives 120 and is cut to 100. NaN needs its own check, since Math.min and Math.max would pass
// it through.
it.each([
  [0.5, 50],
  [0.333, 33],
  [1.2, 100],
  [-1, 0],
  [Number.NaN, 0],
])('progressPercent(%p) is %p', (fraction, percent) => {
  expect(progressPercent(fraction)).toBe(percent);
});

it('sameSource compares what is shown', () => {
  expect(sameSource({ url: 'https://a.test/' }, { url: 'https://a.test/' })).toBe(true);
  expect(sameSource({ url: 'https://a.test/' }, { html: 'x', baseUrl: 'https://a.test/' })).toBe(
    false,
  );
  expect(
    sameSource(
      { html: 'x', baseUrl: 'https://a.test/' },
      { html: 'x', baseUrl: 'https://b.test/' },
    ),
  ).toBe(false);
});

describe('frameDocumentHtml', () => {
  // The quote in the address would end the href attribute early unless it is escaped.
  const base = 'https://api.test/a"b';
  const agent = 'window.agentRan = true;';
  const start = (html: string) => {
    const at = html.indexOf('<base ');
    return { before: html.slice(0, at), base: /<base href="([^"]*)">/.exec(html)?.[1] };
  };

  // The agent must run before any script of the text, wherever the text puts its head.
  it.each([
    [
      'after a leading doctype',
      '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"></head><body></body></html>',
      '<!doctype html>',
    ],
    ['after a doctype with space before it', '\n <!DOCTYPE html><p>x</p>', '\n <!DOCTYPE html>'],
    ['first in a fragment', '<p>x</p>', ''],
    ['first before a script that precedes the head', '<script>steal()</script><head></head>', ''],
    ['first before a head inside a comment', '<!-- <head> --><script>steal()</script>', ''],
    ['first when the doctype comes after content', '<p>x</p><!doctype html>', ''],
  ])('puts the base and the agent %s', (_case, html, before) => {
    const framed = frameDocumentHtml(html, base, agent);
    expect(start(framed)).toEqual({ before, base: 'https://api.test/a&quot;b' });
    // Taking the inserted pair out must give back the input exactly, so the rest of the text is
    // unchanged.
    expect(
      framed.replace(`<base href="https://api.test/a&quot;b"><script>${agent}</script>`, ''),
    ).toBe(html);
  });

  it('keeps the agent inside its script element', () => {
    const framed = frameDocumentHtml('<p>x</p>', base, 'var a = "</script><b>";');
    // An HTML parser ends a script at the closing tag even inside a string literal; the added
    // backslash prevents that and leaves the string's value the same.
    expect(framed).toContain('<script>var a = "<\\/script><b>";</script><p>x</p>');
  });
});
