// The page that the article screen's web view shows: the article's body, written by
// the service's staff in Markdown or in HTML, inside a small HTML document with its
// own styles. Relative addresses are resolved against the API base address, which is
// also the page's base. Pure text in, text out.

import { formatUri, parseUri, resolveUriReference, type UriParts } from '../../core/utils/uri';

/** What the page shows of an article. */
export interface ArticleContent {
  title: string;
  body: string;
}

const htmlEscapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
  '/': '&#47;',
};

/** The six characters & < > " ' / as character references; nothing else changes. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"'/]/g, (character) => htmlEscapes[character]);
}

const htmlUnescapes: Record<string, string> = Object.fromEntries(
  Object.entries(htmlEscapes).map(([character, reference]) => [reference, character]),
);

/** Undoes `escapeHtml`, in one pass, so "&amp;lt;" gives "&lt;". */
function unescapeHtml(text: string): string {
  return text.replace(/&(?:amp|lt|gt|quot|#39|#47);/g, (reference) => htmlUnescapes[reference]);
}

const namedReferences: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
};

/**
 * The value of an HTML attribute as the browser reads it: numeric character
 * references and &amp; &lt; &gt; &quot; &apos; decoded; any other reference is kept.
 */
function decodeAttributeValue(text: string): string {
  return text.replace(/&(#[0-9]{1,7}|#[xX][0-9A-Fa-f]{1,6}|[A-Za-z]+);/g, (reference, name) => {
    if (name.startsWith('#')) {
      const code =
        name[1] === 'x' || name[1] === 'X'
          ? parseInt(name.slice(2), 16)
          : parseInt(name.slice(1), 10);
      return code > 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff)
        ? String.fromCodePoint(code)
        : reference;
    }
    return namedReferences[name] ?? reference;
  });
}

/**
 * `address`, trimmed, as a URI reference resolved against `baseUrl` by RFC 3986: a
 * root-relative or relative path, a scheme-relative address and a bare fragment
 * become absolute; an address with a scheme comes back in its normalised form. An
 * address that is not a URI reference, or a relative one when the base is not an
 * absolute URI, is returned unchanged (untrimmed).
 */
export function resolveUrl(address: string, baseUrl: string): string {
  const reference = parseUri(address.trim());
  if (reference === null) return address;
  const base = parseUri(baseUrl) ?? ({ host: '', port: null, path: '' } satisfies UriParts);
  const target = resolveUriReference(base, reference);
  return target === null ? address : formatUri(target);
}

const safeSchemes = new Set(['http', 'https', 'mailto', 'tel']);

/**
 * The resolved address when it may become a live link or image: an http, https,
 * mailto or tel URI. Null for any other scheme (javascript:, data:, intent:, ...) and
 * for what cannot be read as a URI, which the browser might still read as a script
 * address once it strips the tabs or line feeds inside it.
 */
function safeTarget(address: string, baseUrl: string): string | null {
  const resolved = resolveUrl(address, baseUrl);
  const parts = parseUri(resolved);
  if (parts === null || parts.scheme === undefined || !safeSchemes.has(parts.scheme)) return null;
  return resolved;
}

const htmlTagPattern = /<(p|h[1-6]|img|a|div|ul|ol|li|br)\b/i;

/** Whether a body is HTML: it holds an opening p, h1-h6, img, a, div, ul, ol, li or br tag. */
export function looksLikeHtml(text: string): boolean {
  return htmlTagPattern.test(text);
}

/**
 * Every href or src attribute of an HTML body with its value resolved against the
 * base, escaped and double-quoted; nothing else in the HTML changes. The value is
 * read as the browser reads it (character references decoded) before it is
 * resolved, so "a?x=1&amp;y=2" stays that address instead of gaining "&amp;amp;".
 */
export function normalizeRelativeUrls(html: string, baseUrl: string): string {
  return html.replace(
    /(href|src)=["']([^"']+)["']/gi,
    (_, name: string, value: string) =>
      `${name}="${escapeHtml(resolveUrl(decodeAttributeValue(value), baseUrl))}"`,
  );
}

/**
 * One line of Markdown as HTML: the text escaped, code spans as code elements, and
 * links as a elements. A link's address is taken as written in the source, resolved
 * and escaped once. A link whose address is not an http, https, mailto or tel URI
 * stays literal text.
 */
export function inlineMarkdown(text: string, baseUrl: string): string {
  return escapeHtml(text)
    .replace(/`([^`]+)`/g, '<code>$1</code>')
    .replace(/\[([^\]]+)\]\(([^)]+)\)/g, (link: string, label: string, address: string) => {
      const target = safeTarget(unescapeHtml(address), baseUrl);
      return target === null ? link : `<a href="${escapeHtml(target)}">${label}</a>`;
    });
}

const imageLinePattern = /^!\[([^\]]*)\]\(([^)]+)\)$/;
const headingPattern = /^(#{1,3})\s+(.+)$/;
const listItemPattern = /^[-*]\s+(.+)$/;

/**
 * Markdown as HTML, line by line: an empty line ends a list; a line that is only an
 * image becomes an img element; "#" to "###" headings become h1-h3; "-" or "*" items
 * become a list; every other line becomes a paragraph. An image whose address is not
 * an http, https, mailto or tel URI is not shown: its line is read as text. Nothing
 * else is recognised. Every element is followed by a line feed.
 */
export function markdownToHtml(markdown: string, baseUrl: string): string {
  let html = '';
  let inList = false;
  const closeList = () => {
    if (inList) html += '</ul>\n';
    inList = false;
  };
  for (const rawLine of markdown.split('\n')) {
    const line = rawLine.trim();
    if (line === '') {
      closeList();
      continue;
    }
    const image = imageLinePattern.exec(line);
    const imageTarget = image === null ? null : safeTarget(image[2], baseUrl);
    if (image !== null && imageTarget !== null) {
      closeList();
      html += `<img src="${escapeHtml(imageTarget)}" alt="${escapeHtml(image[1])}">\n`;
      continue;
    }
    const heading = headingPattern.exec(line);
    if (heading !== null) {
      closeList();
      const level = heading[1].length;
      html += `<h${level}>${inlineMarkdown(heading[2], baseUrl)}</h${level}>\n`;
      continue;
    }
    const item = listItemPattern.exec(line);
    if (item !== null) {
      if (!inList) html += '<ul>\n';
      inList = true;
      html += `<li>${inlineMarkdown(item[1], baseUrl)}</li>\n`;
      continue;
    }
    closeList();
    html += `<p>${inlineMarkdown(line, baseUrl)}</p>\n`;
  }
  closeList();
  return html;
}

const articleStyles = `body { margin: 0; padding: 18px; font-family: -apple-system, BlinkMacSystemFont, "Segoe UI", "Microsoft YaHei", Arial, sans-serif; font-size: 16px; line-height: 1.72; color: #17201a; background: #ffffff; }
h1, h2, h3 { line-height: 1.28; color: #111827; }
h1 { font-size: 24px; }
h2 { font-size: 21px; margin-top: 26px; }
h3 { font-size: 18px; margin-top: 22px; }
p { margin: 12px 0; }
a { color: #0f8f5f; font-weight: 700; }
img { display: block; max-width: 100%; height: auto; border-radius: 14px; margin: 12px 0; box-shadow: 0 10px 24px rgba(15, 23, 42, .10); }
code { border-radius: 6px; padding: 2px 5px; background: #f1f5f9; font-family: ui-monospace, SFMono-Regular, Menlo, Consolas, monospace; }
.title { margin: 0 0 14px; font-size: 24px; font-weight: 900; }
`;

/** The dark theme's colours over the light ones. */
const darkArticleStyles = `body { color: #e5e7eb; background: #111827; }
h1, h2, h3 { color: #f9fafb; }
a { color: #34d399; }
code { background: #1f2937; }`;

export type ArticleColorScheme = 'light' | 'dark';

/** The style sheet of an article page in the app's theme (not the system's). */
export function articleStyleSheet(colorScheme: ArticleColorScheme): string {
  return colorScheme === 'dark'
    ? `:root { color-scheme: dark; }\n${articleStyles}\n${darkArticleStyles}`
    : `:root { color-scheme: light; }\n${articleStyles}`;
}

/**
 * The whole page of an article: the body trimmed and, when it looks like HTML, passed
 * through with its addresses resolved, else converted from Markdown; under the escaped
 * title, in a document with the base address as its base and the article styles.
 */
export function articleHtml(
  article: ArticleContent,
  baseUrl: string,
  colorScheme: ArticleColorScheme = 'light',
): string {
  const body = article.body.trim();
  const content = looksLikeHtml(body)
    ? normalizeRelativeUrls(body, baseUrl)
    : markdownToHtml(body, baseUrl);
  return [
    '<!doctype html>',
    '<html lang="zh-CN">',
    '<head>',
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<base href="${escapeHtml(baseUrl)}">`,
    '<style>',
    articleStyleSheet(colorScheme),
    '</style>',
    '</head>',
    '<body>',
    `<h1 class="title">${escapeHtml(article.title)}</h1>`,
    content.endsWith('\n') ? content.slice(0, -1) : content,
    '</body>',
    '</html>',
    '',
  ].join('\n');
}
