/*
 * Exercises the plain helpers behind the web view, without showing a view: checks on channel
 * names, wording of load errors, progress rounding, comparison of sources, and the framing of HTML
 * text. The framing cases look at the result as a string, so they pin where the added tags go and
 * that the rest of the text is unchanged.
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
    // The pattern fits both messages, the one for a bad identifier and the one for repeated names.
    expect(() => checkedChannelNames(names)).toThrow(/channel name/);
  });
});

describe('webViewLoadError', () => {
  // Code -1 has no entry in the sentence table and null skips the lookup; both end at the generic
  // sentence.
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

// 0.333 gives 33.3 and rounds to 33; 1.2 gives 120 and is clamped to 100. NaN needs its own check,
// since Math.min and Math.max would pass it through.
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
  // The quote in the address would end the `href` attribute early if it were not escaped.
  const base = 'https://api.test/a"b';
  // Without a base tag `base` is undefined, so the comparison fails.
  const start = (html: string) => {
    const at = html.indexOf('<base ');
    return { before: html.slice(0, at), base: /<base href="([^"]*)">/.exec(html)?.[1] };
  };

  // The "header" case matters because `<header>` begins with the same letters as `<head>`, so a
  // bare prefix match would insert too early.
  it.each([
    [
      'after the head start tag',
      '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"></head><body></body></html>',
      '<!doctype html><html lang="zh-CN"><head>',
    ],
    [
      'after the html start tag without a head',
      '<!DOCTYPE html><html><body>x</body></html>',
      '<!DOCTYPE html><html>',
    ],
    ['after the doctype alone', '<!doctype html><p>x</p>', '<!doctype html>'],
    ['first in a fragment', '<p>x</p>', ''],
    [
      'not inside a "header" element',
      '<header>x</header><head></head>',
      '<header>x</header><head>',
    ],
  ])('puts the base and the set-up script %s', (_case, html, before) => {
    const framed = frameDocumentHtml(html, base);
    expect(start(framed)).toEqual({ before, base: 'https://api.test/a&quot;b' });
    expect(framed.replace(/<base [^>]*><script>.*?<\/script>/, '')).toBe(html);
  });
});
