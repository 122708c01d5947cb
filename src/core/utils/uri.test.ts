/*
 * Checks reference resolution on whole texts, then on parsed parts, and last the dot-segment
 * removal that it relies on. resolveUriText parses both texts, resolves them and formats the
 * target, so its rows also cover lower-casing, dropped default ports and null for unreadable
 * input. The RFC rows share one base, while the later rows bring their own.
 */
import { parseUri, removeDotSegments, resolveUriReference, resolveUriText } from './uri';

describe('resolveUriText', () => {
  // The examples of RFC 3986, section 5.4, against its base.
  const base = 'http://a/b/c/d;p?q';

  // A relative path replaces what follows the last slash of /b/c/d;p, so ../g is merged to
  // /b/c/../g and reduced to /b/g. The base's query stays only when the reference has no
  // authority, path or query of its own, as with #s.
  it.each([
    ['g:h', 'g:h'],
    ['g', 'http://a/b/c/g'],
    ['./g', 'http://a/b/c/g'],
    ['g/', 'http://a/b/c/g/'],
    ['/g', 'http://a/g'],
    ['//g', 'http://g'],
    ['?y', 'http://a/b/c/d;p?y'],
    ['g?y', 'http://a/b/c/g?y'],
    ['#s', 'http://a/b/c/d;p?q#s'],
    ['g#s', 'http://a/b/c/g#s'],
    ['g?y#s', 'http://a/b/c/g?y#s'],
    [';x', 'http://a/b/c/;x'],
    ['g;x', 'http://a/b/c/g;x'],
    ['g;x?y#s', 'http://a/b/c/g;x?y#s'],
    ['', 'http://a/b/c/d;p?q'],
    ['.', 'http://a/b/c/'],
    ['./', 'http://a/b/c/'],
    ['..', 'http://a/b/'],
    ['../', 'http://a/b/'],
    ['../g', 'http://a/b/g'],
    ['../..', 'http://a/'],
    ['../../', 'http://a/'],
    ['../../g', 'http://a/g'],
  ])('resolves the normal example %j', (reference, target) => {
    expect(resolveUriText(base, reference)).toBe(target);
  });

  // Surplus .. segments stop at the root, and only a whole . or .. segment counts, so g. and ..g
  // stay names. Dots after ? or # are kept, because just the path goes through the removal.
  it.each([
    ['../../../g', 'http://a/g'],
    ['../../../../g', 'http://a/g'],
    ['/./g', 'http://a/g'],
    ['/../g', 'http://a/g'],
    ['g.', 'http://a/b/c/g.'],
    ['.g', 'http://a/b/c/.g'],
    ['g..', 'http://a/b/c/g..'],
    ['..g', 'http://a/b/c/..g'],
    ['./../g', 'http://a/b/g'],
    ['./g/.', 'http://a/b/c/g/'],
    ['g/./h', 'http://a/b/c/g/h'],
    ['g/../h', 'http://a/b/c/h'],
    ['g;x=1/./y', 'http://a/b/c/g;x=1/y'],
    ['g;x=1/../y', 'http://a/b/c/y'],
    ['g?y/./x', 'http://a/b/c/g?y/./x'],
    ['g?y/../x', 'http://a/b/c/g?y/../x'],
    ['g#s/./x', 'http://a/b/c/g#s/./x'],
    ['g#s/../x', 'http://a/b/c/g#s/../x'],
    // Strict resolution: a scheme makes the reference absolute, even the base's own.
    ['http:g', 'http:g'],
  ])('resolves the abnormal example %j', (reference, target) => {
    expect(resolveUriText(base, reference)).toBe(target);
  });

  it.each([
    [
      'a base with an authority and no path',
      'https://api.example.com',
      'img/a.png',
      'https://api.example.com/img/a.png',
    ],
    [
      'a base fragment, which is dropped',
      'https://a.example/x/y#top',
      'z',
      'https://a.example/x/z',
    ],
    [
      'a base fragment with an empty reference',
      'https://a.example/x?q#top',
      '',
      'https://a.example/x?q',
    ],
    [
      'a scheme-relative reference with a port',
      'https://a.example/x',
      '//cdn.example:8443/i.png',
      'https://cdn.example:8443/i.png',
    ],
    [
      'a reference with its own scheme, normalised',
      'https://a.example/',
      'HTTPS://CDN.Example:443/a/../b',
      'https://cdn.example/b',
    ],
    [
      'a reference without "//"',
      'https://a.example/',
      'mailto:help@example.com',
      'mailto:help@example.com',
    ],
    ['a base with a default port', 'https://a.example:443/doc/', '/d/1', 'https://a.example/d/1'],
    ['a base with user information', 'https://u@a.example/p/q', 'r', 'https://u@a.example/p/r'],
    [
      'a reference that keeps "&" and "="',
      'https://a.example/',
      '/f?x=1&y=2',
      'https://a.example/f?x=1&y=2',
    ],
  ])('resolves %s', (_, baseText, reference, target) => {
    expect(resolveUriText(baseText, reference)).toBe(target);
  });

  // The first base parses but has no scheme to lend. The port is all digits and fails on its
  // range, as 99999 exceeds 65535.
  it.each([
    ['a base without scheme', '/relative/base', 'g'],
    ['a base that is not a URI', 'https://a b/', 'g'],
    ['a reference that is not a URI', 'https://a.example/', 'my file.png'],
    ['a reference with a bad port', 'https://a.example/', '//a.example:99999/'],
  ])('gives null for %s', (_, baseText, reference) => {
    expect(resolveUriText(baseText, reference)).toBeNull();
  });
});

describe('resolveUriReference', () => {
  it('needs no base for a reference with a scheme', () => {
    // Parses, yet has no scheme, so a relative reference against it would give null; the
    // reference's own scheme is looked at first.
    const base = parseUri('relative/only')!;
    const target = resolveUriReference(base, parseUri('https://a.example/x/./y')!);
    expect(target).toMatchObject({ scheme: 'https', host: 'a.example', path: '/x/y' });
  });
});

describe('removeDotSegments', () => {
  // An empty segment counts as one: in /a//b/../c the .. takes only /b away and leaves /a/, to
  // which /c is added.
  it.each([
    ['/a/b/c/./../../g', '/a/g'],
    ['mid/content=5/../6', 'mid/6'],
    ['/..', '/'],
    ['/.', '/'],
    ['..', ''],
    ['', ''],
    ['/a//b/../c', '/a//c'],
  ])('gives %j as %j', (path, result) => {
    expect(removeDotSegments(path)).toBe(result);
  });
});
