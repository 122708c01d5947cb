/*
 * Pins down, string by string, how an article's body becomes the web view's page, from the
 * escaping and address helpers up to the whole document. The groups follow the calls:
 * markdownToHtml hands its text to inlineMarkdown, which escapes it and resolves its links, and
 * articleHtml uses looksLikeHtml to choose between markdownToHtml and normalizeRelativeUrls.
 * Expected values are literal text, so a change in escaping, quoting or line feeds shows up here
 * even when a browser would draw the same page. The cases share only the base address and need no
 * order.
 */
import {
  articleHtml,
  escapeHtml,
  inlineMarkdown,
  looksLikeHtml,
  markdownToHtml,
  normalizeRelativeUrls,
  resolveUrl,
} from './article_html';

/**
 * The slash at the end matters: a relative path replaces what follows the last slash of the base.
 * So "img/a.png" lands under /panel/, while with a base ending in "/panel" it would become
 * "/img/a.png" and the expected values below would no longer hold.
 */
const base = 'https://api.example.com/panel/';

describe('escapeHtml', () => {
  // The slash is one of the six, which is why resolved addresses appear with "&#47;" in the
  // expected HTML further down.
  it('escapes the six characters and nothing else', () => {
    expect(escapeHtml(`<a href="x">Tom & Jerry's/</a> 中文`)).toBe(
      '&lt;a href=&quot;x&quot;&gt;Tom &amp; Jerry&#39;s&#47;&lt;&#47;a&gt; 中文',
    );
  });
});

describe('resolveUrl', () => {
  // Normalising lower-cases the scheme and host, drops the default port 443 and removes "./", but
  // keeps the case of the path. The last row has a space inside, so it cannot be parsed, and the
  // caller gets its input back with even the outer spaces in place.
  it.each([
    ['a root-relative path', '/doc/1', 'https://api.example.com/doc/1'],
    ['a relative path', 'img/a.png', 'https://api.example.com/panel/img/a.png'],
    ['a parent path', '../logo.png', 'https://api.example.com/logo.png'],
    ['a scheme-relative address', '//cdn.example.com/a.png', 'https://cdn.example.com/a.png'],
    ['a bare fragment', '#step-2', 'https://api.example.com/panel/#step-2'],
    ['a query', '?id=3', 'https://api.example.com/panel/?id=3'],
    [
      'an address with a scheme, normalised',
      'HTTPS://Dl.Example.com:443/a/./b.apk',
      'https://dl.example.com/a/b.apk',
    ],
    ['a mailto address', 'mailto:help@example.com', 'mailto:help@example.com'],
    ['an address with spaces around it', '  /doc/1\t', 'https://api.example.com/doc/1'],
    ['an address that is not a URI, untrimmed', ' my file.png ', ' my file.png '],
  ])('resolves %s', (_, address, resolved) => {
    expect(resolveUrl(address, base)).toBe(resolved);
  });

  // An address with its own scheme takes nothing from the base, so it resolves even here; the
  // relative one has nothing to be joined to and falls back to its input.
  it('returns a relative address unchanged when the base is not an absolute URI', () => {
    expect(resolveUrl('img/a.png', '/not/absolute')).toBe('img/a.png');
    expect(resolveUrl('https://a.example/x', '/not/absolute')).toBe('https://a.example/x');
  });
});

describe('looksLikeHtml', () => {
  // The tag name must end at a word boundary, so "<pre>" does not count as p nor "<article>" as a.
  // A closing tag fails because "/" follows the "<", and "1 < 2" because a space does. A false
  // answer here sends the body through the Markdown converter, which escapes its tags.
  it.each([
    ['<p>hello</p>', true],
    ['text <P>upper case</P>', true],
    ['<h4>title</h4>', true],
    ['<img src="a.png">', true],
    ['line<br/>line', true],
    ['<a href="/x">x</a>', true],
    ['<LI>item', true],
    ['<div class="x">', true],
    ['<h7>no such heading</h7>', false],
    ['<pre>code</pre>', false],
    ['<article>text</article>', false],
    ['<script>alert(1)</script>', false],
    ['</p> only a closing tag', false],
    ['# Markdown with 1 < 2 and a > b', false],
  ])('%j → %p', (text, html) => {
    expect(looksLikeHtml(text)).toBe(html);
  });
});

describe('normalizeRelativeUrls', () => {
  // Only href and src are rewritten, so class and alt keep their single quotes, and the attribute
  // name is put back as matched, so "HREF" stays in upper case.
  it('makes relative addresses absolute and double-quoted, keeping the rest', () => {
    expect(
      normalizeRelativeUrls(
        `<p class='intro'>看图</p><img src='img/a.png' alt='a'><A HREF="/doc/1">doc</A>`,
        base,
      ),
    ).toBe(
      `<p class='intro'>看图</p>` +
        `<img src="https:&#47;&#47;api.example.com&#47;panel&#47;img&#47;a.png" alt='a'>` +
        `<A HREF="https:&#47;&#47;api.example.com&#47;doc&#47;1">doc</A>`,
    );
  });

  // Both "&amp;" and "&#38;" decode to "&", giving "/get?x=1&y=2&z=3"; that is resolved and then
  // escaped, so each comes out as "&amp;". Escaping without decoding first would give "&amp;amp;".
  it('reads character references in a value once, so "&amp;" is not doubled', () => {
    expect(normalizeRelativeUrls('<a href="/get?x=1&amp;y=2&#38;z=3">x</a>', base)).toBe(
      '<a href="https:&#47;&#47;api.example.com&#47;get?x=1&amp;y=2&amp;z=3">x</a>',
    );
  });
});

describe('inlineMarkdown', () => {
  // The whole line is escaped before code spans and links are looked for, so a label goes into the
  // element as it stands. The address is unescaped, resolved and escaped again: "&" becomes
  // "&amp;", then "&", then "&amp;" once more. A link needs at least one character between its
  // brackets, so "[](img/a.png)" stays text.
  it.each([
    ['escapes the text', 'a <b> & "c"', 'a &lt;b&gt; &amp; &quot;c&quot;'],
    ['wraps code spans', 'run `mihomo -d .` now', 'run <code>mihomo -d .</code> now'],
    [
      'resolves a root-relative link against the origin',
      'see [文档](/doc/1)',
      'see <a href="https:&#47;&#47;api.example.com&#47;doc&#47;1">文档</a>',
    ],
    [
      'keeps the link text escaped',
      '[<b>bold</b>](https://a.example/)',
      '<a href="https:&#47;&#47;a.example&#47;">&lt;b&gt;bold&lt;&#47;b&gt;</a>',
    ],
    [
      'takes an address with "&" as written and escapes it once',
      '[下载](https://dl.example.com/get?os=android&v=2)',
      '<a href="https:&#47;&#47;dl.example.com&#47;get?os=android&amp;v=2">下载</a>',
    ],
    [
      'takes an address with a quote as written',
      `[x](/a'b)`,
      '<a href="https:&#47;&#47;api.example.com&#47;a&#39;b">x</a>',
    ],
    [
      'allows mailto',
      '[mail](mailto:help@example.com)',
      '<a href="mailto:help@example.com">mail</a>',
    ],
    ['allows tel', '[call](tel:+86-10-1234)', '<a href="tel:+86-10-1234">call</a>'],
    ['leaves empty brackets as text', '[](img/a.png)', '[](img&#47;a.png)'],
  ])('%s', (_, line, html) => {
    expect(inlineMarkdown(line, base)).toBe(html);
  });

  // Links are allowed by a list of schemes, so one that is not named there is refused without a
  // rule of its own. The last row cannot be read as a URI because of its tab, and is refused for
  // that reason instead.
  it.each([
    ['javascript:', '[点我](javascript:alert(1))'],
    ['javascript: in upper case', '[x](JavaScript:void(0))'],
    ['a data: address', '[x](data:text/html;base64,PHNjcmlwdD4=)'],
    ['an intent: address', '[x](intent://scan/#Intent;scheme=zxing;end)'],
    ['a vbscript: address', '[x](vbscript:msgbox)'],
    ['an address the browser would join across a tab', '[x](java\tscript:alert(1))'],
  ])('writes a link to %s as text, not as a link', (_, line) => {
    const html = inlineMarkdown(line, base);
    expect(html).not.toContain('<a');
    // A refused link is put back exactly as matched in the escaped line, so the result equals
    // escaping the line and doing nothing more.
    expect(html).toBe(escapeHtml(line));
  });
});

describe('markdownToHtml', () => {
  // The empty line ends the list and writes nothing itself.
  it('converts a heading, a list closed before a paragraph, a code span and a link', () => {
    const markdown = ['# 安装', '- 下载', '- 打开', '', '运行 `setup` 后阅读 [说明](/doc/1)'].join(
      '\n',
    );
    expect(markdownToHtml(markdown, base)).toBe(
      '<h1>安装</h1>\n' +
        '<ul>\n<li>下载</li>\n<li>打开</li>\n</ul>\n' +
        '<p>运行 <code>setup</code> 后阅读 <a href="https:&#47;&#47;api.example.com&#47;doc&#47;1">说明</a></p>\n',
    );
  });

  // Lines are trimmed before they are matched, so the indented image still counts as one. Its
  // address and alt text come from the raw line and do not pass through inlineMarkdown, so they
  // are escaped on their own.
  it('writes an image line as an img element with an empty alt text', () => {
    expect(markdownToHtml('![](img/a.png)', base)).toBe(
      '<img src="https:&#47;&#47;api.example.com&#47;panel&#47;img&#47;a.png" alt="">\n',
    );
    expect(markdownToHtml('  ![截图 "1"](/s.png)  ', base)).toBe(
      '<img src="https:&#47;&#47;api.example.com&#47;s.png" alt="截图 &quot;1&quot;">\n',
    );
  });

  // The image pattern must cover the whole line, and the empty brackets keep the link pattern from
  // matching too.
  it('leaves image syntax inside a sentence as text', () => {
    expect(markdownToHtml('如图 ![](img/a.png) 所示', base)).toBe(
      '<p>如图 ![](img&#47;a.png) 所示</p>\n',
    );
  });

  // The two rows get there by different ways. An address ends at the first ")", so the extra one
  // after "alert(1" keeps the first line from being an image line at all. The second does match,
  // but its scheme is refused. Both then become paragraphs, where the "[x](...)" part is refused
  // again as a link.
  it.each([
    ['javascript:', '![x](javascript:alert(1))'],
    ['data:', '![x](data:image/svg+xml;base64,PHN2Zz4=)'],
  ])('writes an image with a %s address as text', (_, line) => {
    const html = markdownToHtml(line, base);
    expect(html).not.toContain('<img');
    expect(html).toBe(`<p>${escapeHtml(line)}</p>\n`);
  });

  // A heading needs white space right after one to three "#" signs: in "#### d" a fourth sign
  // stands there, in "#e" a letter.
  it('knows three heading levels; four "#" signs are a paragraph', () => {
    expect(markdownToHtml('# a\n## b\n### c\n#### d\n#e', base)).toBe(
      '<h1>a</h1>\n<h2>b</h2>\n<h3>c</h3>\n<p>#### d</p>\n<p>#e</p>\n',
    );
  });

  // Closing a list also resets the flag that one is open, so "- b" and "- c" each start a new ul.
  // The last list has no line after it and is closed once the loop ends.
  it('closes a list before a heading, an image and at the end', () => {
    expect(markdownToHtml('* a\n# h\n- b\n![](/i.png)\n- c', base)).toBe(
      '<ul>\n<li>a</li>\n</ul>\n<h1>h</h1>\n' +
        '<ul>\n<li>b</li>\n</ul>\n<img src="https:&#47;&#47;api.example.com&#47;i.png" alt="">\n' +
        '<ul>\n<li>c</li>\n</ul>\n',
    );
  });

  // Lines are split at the line feed alone; trimming each line removes the carriage return left at
  // its end.
  it('reads CRLF lines and keeps other Markdown as literal paragraphs', () => {
    expect(markdownToHtml('**粗体**\r\n1. 第一步\r\n> 引用\r\n', base)).toBe(
      '<p>**粗体**</p>\n<p>1. 第一步</p>\n<p>&gt; 引用</p>\n',
    );
  });

  it('gives nothing for an empty body', () => {
    expect(markdownToHtml('', base)).toBe('');
  });
});

describe('articleHtml', () => {
  // The converted body ends with a line feed, and articleHtml drops one before joining its lines,
  // so no blank line appears before the closing body tag.
  it('builds the page around a Markdown body', () => {
    const page = articleHtml({ title: 'Windows <教程>', body: '\n# 下载\n' }, base);
    expect(page.startsWith('<!doctype html>\n<html lang="zh-CN">\n<head>\n')).toBe(true);
    expect(page).toContain('<meta charset="utf-8">');
    expect(page).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">');
    expect(page).toContain('<base href="https:&#47;&#47;api.example.com&#47;panel&#47;">');
    expect(page).toContain(
      '<body>\n<h1 class="title">Windows &lt;教程&gt;</h1>\n<h1>下载</h1>\n</body>\n</html>\n',
    );
    expect(page.endsWith('</html>\n')).toBe(true);
  });

  it('passes an HTML body through with its addresses resolved', () => {
    const page = articleHtml({ title: 't', body: "  <P>图</P><img src='img/a.png'>  " }, base);
    expect(page).toContain(
      '<h1 class="title">t</h1>\n' +
        '<P>图</P><img src="https:&#47;&#47;api.example.com&#47;panel&#47;img&#47;a.png">\n</body>',
    );
  });

  it.each([
    ['body', 'font-size: 16px; line-height: 1.72; color: #17201a; background: #ffffff;'],
    ['h2', 'font-size: 21px; margin-top: 26px;'],
    ['a', 'color: #0f8f5f; font-weight: 700;'],
    ['.title', 'margin: 0 0 14px; font-size: 24px; font-weight: 900;'],
  ])('styles %s', (selector, declarations) => {
    const page = articleHtml({ title: '', body: '' }, base);
    // The line feed ties the selector to the start of a line, so "a" cannot match the end of a
    // longer selector, and "[^}]*" keeps the search inside that one rule.
    expect(page).toMatch(new RegExp(`\\n${selector.replace('.', '\\.')} \\{[^}]*${declarations}`));
  });

  it.each([
    ['light', 'color-scheme: light;', false],
    ['dark', 'color-scheme: dark;', true],
  ] as const)("takes the app's %s theme, not the system's", (scheme, rootScheme, darkColours) => {
    const page = articleHtml({ title: '', body: '' }, base, scheme);
    expect(page).toContain(`:root { ${rootScheme} }`);
    expect(page).not.toContain('prefers-color-scheme');
    // The dark colours come after the light ones, so they win in the dark theme.
    const darkAt = page.indexOf('body { color: #e5e7eb; background: #111827; }');
    // In the light theme the dark rule is missing and indexOf gives -1, which is never greater
    // than the light rule's position, so one comparison covers both themes.
    expect(darkAt > page.indexOf('background: #ffffff;')).toBe(darkColours);
    for (const rule of ['h1, h2, h3 { color: #f9fafb; }', 'code { background: #1f2937; }']) {
      expect(page.includes(rule)).toBe(darkColours);
    }
  });
});
