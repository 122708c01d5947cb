// A plan's `content` as the operator wrote it in the panel's editor, in Markdown or in
// HTML, read into a small tree of safe blocks: headings, paragraphs, lists, quotes,
// code, rules and images, with bold, italic, code and link spans. Only what the tree
// can hold survives: scripts, styles, frames, forms, event handlers and every other
// attribute are dropped, links keep only http, https, mailto and tel addresses, and
// images only https ones. The same tree gives the plain text of the plan card.

import { parseDocument } from 'htmlparser2';
import { marked } from 'marked';

/** A run of text with its marks. `href` is a checked link address. */
export interface RichSpan {
  text: string;
  bold?: boolean;
  italic?: boolean;
  code?: boolean;
  href?: string;
}

export type RichBlock =
  | { kind: 'heading'; level: number; spans: RichSpan[] }
  | { kind: 'paragraph'; spans: RichSpan[] }
  | { kind: 'list'; ordered: boolean; items: RichBlock[][] }
  | { kind: 'quote'; blocks: RichBlock[] }
  | { kind: 'code'; text: string }
  | { kind: 'rule' }
  | { kind: 'image'; src: string; alt: string };

/** Content longer than this is cut before it is read (a plan's text is a few hundred characters). */
export const maxContentLength = 100_000;

const blockHtmlTag =
  /<\/?(?:p|div|br|hr|h[1-6]|ul|ol|li|blockquote|pre|table|tr|td|th|section|article)\b[^>]*>/i;
const leadingTag = /^<[a-z][a-z0-9]*\b[^>]*>/i;

/**
 * Whether the content is HTML rather than Markdown: it starts with a tag or holds a
 * block tag (a paragraph, a heading, a list, a line break). Markdown with a few inline
 * tags (a link, a bold word) stays Markdown, whose converter passes those tags on.
 */
export function looksLikeHtmlContent(text: string): boolean {
  const trimmed = text.trim();
  return leadingTag.test(trimmed) || blockHtmlTag.test(trimmed);
}

/** Elements whose whole content is never shown. */
const droppedElements = new Set([
  'script',
  'style',
  'head',
  'title',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'noscript',
  'template',
  'svg',
  'math',
  'form',
  'input',
  'button',
  'select',
  'textarea',
  'audio',
  'video',
  'canvas',
  'link',
  'meta',
  'base',
]);

const blockElements = new Set([
  'p',
  'div',
  'section',
  'article',
  'header',
  'footer',
  'main',
  'aside',
  'nav',
  'table',
  'thead',
  'tbody',
  'tfoot',
  'tr',
  'dl',
  'dt',
  'dd',
  'figure',
  'figcaption',
  'center',
  'details',
  'summary',
]);

const linkSchemes = /^(?:https?:\/\/|mailto:|tel:)/i;

/** A link address a person may open: http, https, mailto or tel. */
export function safeLinkAddress(address: string | undefined): string | undefined {
  const trimmed = (address ?? '').trim();
  return linkSchemes.test(trimmed) ? trimmed : undefined;
}

/** An image address the sheet may load: https only. */
export function safeImageAddress(address: string | undefined): string | undefined {
  const trimmed = (address ?? '').trim();
  return /^https:\/\/[^\s]+$/i.test(trimmed) ? trimmed : undefined;
}

type Style = Omit<RichSpan, 'text'>;

interface DomNode {
  type: string;
  name?: string;
  data?: string;
  attribs?: Record<string, string>;
  children?: DomNode[];
}

/** Collects spans into paragraphs and blocks, in document order. */
class BlockBuilder {
  readonly blocks: RichBlock[] = [];
  private _spans: RichSpan[] = [];

  addSpan(span: RichSpan): void {
    if (span.text !== '') this._spans.push(span);
  }

  addBlock(block: RichBlock): void {
    this.flush();
    this.blocks.push(block);
  }

  flush(): void {
    const spans = trimSpans(this._spans);
    this._spans = [];
    if (spans.length > 0) this.blocks.push({ kind: 'paragraph', spans });
  }

  finish(): RichBlock[] {
    this.flush();
    return this.blocks;
  }
}

/** Spans without white space at their start and end, and without spans left empty. */
export function trimSpans(spans: readonly RichSpan[]): RichSpan[] {
  const copy = spans.map((span) => ({ ...span }));
  // Spaces around a line break do not show.
  for (let index = 0; index < copy.length; index += 1) {
    copy[index].text = copy[index].text.replace(/[ \t]*\n[ \t]*/g, '\n');
  }
  while (copy.length > 0) {
    copy[0].text = copy[0].text.replace(/^\s+/, '');
    if (copy[0].text !== '') break;
    copy.shift();
  }
  while (copy.length > 0) {
    const last = copy[copy.length - 1];
    last.text = last.text.replace(/\s+$/, '');
    if (last.text !== '') break;
    copy.pop();
  }
  return copy.filter((span) => span.text !== '');
}

function textOf(node: DomNode): string {
  if (node.type === 'text') return node.data ?? '';
  if (node.type !== 'tag' || droppedElements.has(node.name ?? '')) return '';
  if (node.name === 'br') return '\n';
  return (node.children ?? []).map(textOf).join('');
}

function walk(nodes: readonly DomNode[], style: Style, builder: BlockBuilder, pre: boolean): void {
  for (const node of nodes) {
    if (node.type === 'text') {
      const text = node.data ?? '';
      builder.addSpan({ ...style, text: pre ? text : text.replace(/\s+/g, ' ') });
      continue;
    }
    if (node.type !== 'tag' && node.type !== 'script' && node.type !== 'style') continue;
    const name = (node.name ?? '').toLowerCase();
    if (node.type !== 'tag' || droppedElements.has(name)) continue;
    const children = node.children ?? [];
    const heading = /^h([1-6])$/.exec(name);
    if (heading !== null) {
      builder.addBlock({
        kind: 'heading',
        level: Number(heading[1]),
        spans: spansOf(children, { ...style, bold: true }),
      });
    } else if (name === 'br') {
      builder.addSpan({ ...style, text: '\n' });
    } else if (name === 'ul' || name === 'ol') {
      const items = children
        .filter((child) => child.type === 'tag')
        .map((child) =>
          child.name === 'li' ? blocksOf(child.children ?? [], style) : blocksOf([child], style),
        )
        .filter((item) => item.length > 0);
      if (items.length > 0) builder.addBlock({ kind: 'list', ordered: name === 'ol', items });
    } else if (name === 'li') {
      const item = blocksOf(children, style);
      if (item.length > 0) builder.addBlock({ kind: 'list', ordered: false, items: [item] });
    } else if (name === 'blockquote') {
      const blocks = blocksOf(children, style);
      if (blocks.length > 0) builder.addBlock({ kind: 'quote', blocks });
    } else if (name === 'pre') {
      const text = children.map(textOf).join('').replace(/\n+$/, '');
      if (text.trim() !== '') builder.addBlock({ kind: 'code', text });
    } else if (name === 'hr') {
      builder.addBlock({ kind: 'rule' });
    } else if (name === 'img') {
      const src = safeImageAddress(node.attribs?.src);
      if (src !== undefined) {
        builder.addBlock({ kind: 'image', src, alt: (node.attribs?.alt ?? '').trim() });
      }
    } else if (blockElements.has(name) || name === 'td' || name === 'th') {
      builder.flush();
      walk(children, style, builder, pre);
      builder.flush();
    } else {
      walk(children, inlineStyle(name, node.attribs ?? {}, style), builder, pre);
    }
  }
}

function inlineStyle(name: string, attribs: Record<string, string>, style: Style): Style {
  switch (name) {
    case 'strong':
    case 'b':
      return { ...style, bold: true };
    case 'em':
    case 'i':
      return { ...style, italic: true };
    case 'code':
    case 'kbd':
    case 'samp':
      return { ...style, code: true };
    case 'a': {
      const href = safeLinkAddress(attribs.href);
      if (href === undefined) return style;
      return { ...style, href };
    }
    default:
      return style;
  }
}

function blocksOf(nodes: readonly DomNode[], style: Style): RichBlock[] {
  const builder = new BlockBuilder();
  walk(nodes, style, builder, false);
  return builder.finish();
}

/** The spans of `nodes`, any blocks inside them read as their text. */
function spansOf(nodes: readonly DomNode[], style: Style): RichSpan[] {
  const spans: RichSpan[] = [];
  for (const block of blocksOf(nodes, style)) {
    if (spans.length > 0) spans.push({ ...style, text: ' ' });
    if (block.kind === 'heading' || block.kind === 'paragraph') spans.push(...block.spans);
    else {
      const text = blockLines(block).join(' ');
      if (text !== '') spans.push({ ...style, text });
    }
  }
  return trimSpans(spans);
}

/** The content (Markdown or HTML) as safe blocks. */
export function parsePlanContent(content: string): RichBlock[] {
  const source = content.slice(0, maxContentLength).replace(/\r\n?/g, '\n').trim();
  if (source === '') return [];
  const html = looksLikeHtmlContent(source)
    ? source
    : (marked.parse(source, { async: false, gfm: true, breaks: true }) as string);
  const document = parseDocument(html, { decodeEntities: true, lowerCaseTags: true });
  return blocksOf(document.children as unknown as DomNode[], {});
}

function spanText(spans: readonly RichSpan[]): string {
  return spans.map((span) => span.text).join('');
}

function blockLines(block: RichBlock): string[] {
  switch (block.kind) {
    case 'heading':
    case 'paragraph':
      return spanText(block.spans).split('\n');
    case 'list':
      return block.items.flatMap((item, index) => {
        const lines = item.flatMap(blockLines);
        const marker = block.ordered ? `${index + 1}. ` : '• ';
        return lines.map((line, at) => (at === 0 ? `${marker}${line}` : line));
      });
    case 'quote':
      return block.blocks.flatMap(blockLines);
    case 'code':
      return block.text.split('\n');
    case 'rule':
    case 'image':
      return [];
  }
}

/**
 * The plain text of a plan's content (Markdown or HTML): tags and Markdown marks
 * removed, character references decoded, one line per heading, paragraph line and
 * list item, empty lines dropped.
 */
export function planContentText(content: string): string {
  return parsePlanContent(content)
    .flatMap(blockLines)
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .join('\n');
}
