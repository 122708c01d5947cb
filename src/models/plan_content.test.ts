/*
 * Feeds short Markdown and HTML samples to the two entry points and compares the results exactly,
 * as joined text for one and as block trees for the other. planContentText flattens what
 * parsePlanContent returns, so a change in the tree can fail both groups. The cases are
 * independent and share no state.
 */
import { parsePlanContent, planContentText, type RichBlock } from './plan_content';

describe('planContentText', () => {
  // Each row is a case name, the content and the expected text. In the half-stripped row the
  // parser takes "<strong" as an attribute of the p tag and ignores the unmatched closing tag, so
  // only the words remain.
  it.each([
    [
      'Markdown with bold, a quote and a list, line by line',
      '每月 **200 GB** 流量\n> 支持 Hysteria 2\n- 3 台设备\n- 全部节点',
      '每月 200 GB 流量\n支持 Hysteria 2\n• 3 台设备\n• 全部节点',
    ],
    ['Markdown headings and an ordered list', '## 标准版\n\n1. 一\n2. 二', '标准版\n1. 一\n2. 二'],
    [
      'HTML paragraphs with entities',
      '<p><strong>200 GB</strong> &amp; 3 台设备</p><p>不限速&nbsp;&lt;晚高峰&gt;</p>',
      '200 GB & 3 台设备\n不限速 <晚高峰>',
    ],
    ['HTML line breaks', '<p>第一行<br>第二行<br/>第三行</p>', '第一行\n第二行\n第三行'],
    [
      'the tags of a half-stripped summary never show',
      '<p <strong>每月</strong> 流量</p>',
      '每月 流量',
    ],
    [
      'a script and a style say nothing',
      '<p>套餐</p><script>alert(1)</script><style>p{}</style>',
      '套餐',
    ],
    [
      'Markdown with an inline tag stays Markdown',
      '## 标准版\n- 每月 **200 GB**，<a href="https://x.example">详情</a>',
      '标准版\n• 每月 200 GB，详情',
    ],
    ['plain text', '  每月 100 GB  ', '每月 100 GB'],
    ['nothing', '', ''],
  ])('%s', (_case, content, text) => {
    expect(planContentText(content)).toBe(text);
  });
});

describe('parsePlanContent', () => {
  // Looks at top-level paragraphs only; spans inside headings, lists or quotes are left out.
  const spans = (blocks: RichBlock[]) =>
    blocks.flatMap((block) => (block.kind === 'paragraph' ? block.spans : []));

  it('keeps bold, italic, code and safe links as marks of their spans', () => {
    const blocks = parsePlanContent('**粗** *斜* `码` [官网](https://morvane.example/a?b=1&c=2)');
    // The blanks between marks stay as spans of their own, because trimming touches only the two
    // ends of a paragraph.
    expect(spans(blocks)).toEqual([
      { text: '粗', bold: true },
      { text: ' ' },
      { text: '斜', italic: true },
      { text: ' ' },
      { text: '码', code: true },
      { text: ' ' },
      { text: '官网', href: 'https://morvane.example/a?b=1&c=2' },
    ]);
  });

  it.each([
    ['a javascript: link', '<a href="javascript:alert(1)">点我</a>'],
    ['a data: link', '<a href="data:text/html,x">点我</a>'],
    ['an intent: link', '[点我](intent://x#Intent;end)'],
    ['a relative link', '<a href="/promo">点我</a>'],
  ])('keeps the text of %s but not the link', (_case, content) => {
    // A refused address leaves the surrounding style unchanged, so the words survive as an
    // ordinary span.
    expect(spans(parsePlanContent(content))).toEqual([{ text: '点我' }]);
  });

  it('drops scripts, frames, forms and event handlers, and keeps only https images', () => {
    const blocks = parsePlanContent(
      '<p onclick="steal()">文字</p><iframe src="https://x"></iframe><form><input value="x"></form>' +
        '<img src="http://cdn.example/a.png" alt="明文"><img src="https://cdn.example/b.png" alt="加密">' +
        '<img src="data:image/png;base64,AAAA">',
    );
    // The http image vanishes together with its alt text, since no block is built without an
    // accepted address.
    expect(blocks).toEqual([
      { kind: 'paragraph', spans: [{ text: '文字' }] },
      { kind: 'image', src: 'https://cdn.example/b.png', alt: '加密' },
    ]);
  });

  it('reads headings, quotes, lists and rules of HTML as blocks', () => {
    // Heading spans are bold without any b tag, because the walk adds that mark itself.
    expect(
      parsePlanContent(
        '<h2>高级版</h2><blockquote>晚高峰优先</blockquote><ol><li>一</li><li><b>二</b></li></ol><hr>',
      ),
    ).toEqual([
      { kind: 'heading', level: 2, spans: [{ text: '高级版', bold: true }] },
      { kind: 'quote', blocks: [{ kind: 'paragraph', spans: [{ text: '晚高峰优先' }] }] },
      {
        kind: 'list',
        ordered: true,
        items: [
          [{ kind: 'paragraph', spans: [{ text: '一' }] }],
          [{ kind: 'paragraph', spans: [{ text: '二', bold: true }] }],
        ],
      },
      { kind: 'rule' },
    ]);
  });

  it('reads no more than the first 100,000 characters of a huge content', () => {
    // The input is 100,001 characters long, so the cut removes just the final 量.
    const text = planContentText(`${'流'.repeat(100_000)}量`);
    expect(text).toHaveLength(100_000);
    expect(text.endsWith('量')).toBe(false);
  });
});
