// The panel's knowledge base: articles grouped by category, in Markdown and in HTML,
// with screenshots served on the API origins, a page that shows the query a link
// delivered, and the article cases a client must survive: links and images of
// unsafe schemes, a link holding "&", file links, app links, and an article that
// carries the user's own subscription address (as the panel writes it in place of
// "{{subscribeUrl}}"). Older panels list articles without their body; a switch
// plays that, and `?id=` answers one article with its body.

import { escapeHtml } from '../control';
import { localQqGroup } from '../app_environment';
import { textResponse } from '../http/router';
import type { LocalServiceContext } from '../service_context';
import { knowledgeImage } from './knowledge_images';
import { isResponse, type PanelAccount, type PanelState } from './panel_state';
import { failReply, overriddenReply, successReply } from './panel_replies';
import { subscribeUrlOf } from './user_routes';

export const knowledgeFetchPath = '/api/v1/user/knowledge/fetch';
/** Screenshots of the articles, on every API origin. */
export const knowledgeImagePrefix = '/knowledge/images/';
/** A page on every API origin that shows the query parameters it received. */
export const knowledgeDownloadPagePath = '/knowledge/download';

/** "noBody": the listing leaves out every body (older panels); "list": `data` is a list, not a map by category. */
export const knowledgeListingFault = 'panel.knowledgeListing';

export interface KnowledgeSeedArticle {
  id: number;
  /** The group the panel lists the article under. */
  group: string;
  /** A `category` member of the article itself, which differs from its group. */
  ownCategory?: string;
  language: 'zh-CN' | 'en-US';
  title: string;
  /** May hold "{{subscribeUrl}}", replaced with the reader's own address. */
  body: string;
  updatedAt: number;
}

/** A 1 x 1 SVG whose load handler would run a script, as a data address. */
const dataImageAddress = `data:image/svg+xml;base64,${Buffer.from(
  `<svg xmlns="http://www.w3.org/2000/svg" width="1" height="1" onload="document.body.innerHTML='脚本已执行'"/>`,
  'utf8',
).toString('base64')}`;

/** The local knowledge base, in the order the panel lists it. */
export const knowledgeSeed: KnowledgeSeedArticle[] = [
  {
    id: 201,
    group: 'Android',
    language: 'zh-CN',
    title: 'Android 客户端安装教程',
    updatedAt: 1_735_700_400,
    body: [
      '# 在 Android 上安装 Morvane',
      '',
      '- 用手机浏览器下载最新安装包',
      '- 按系统提示允许安装未知来源应用',
      '',
      '安装完成后登录账号，在首页点 `连接` 即可使用，详见 [使用手册](/knowledge/download?platform=android&topic=manual)。',
      '![打开安装包](knowledge/images/android-step-1.png)',
      '![](/knowledge/images/android-step-2.png)',
    ].join('\n'),
  },
  {
    id: 202,
    group: 'Android',
    language: 'zh-CN',
    title: '在 Clash 中导入 Android 订阅',
    updatedAt: 1_735_786_800,
    body: [
      '## 手动导入订阅',
      '',
      '复制下面的订阅地址，在 Clash 类客户端中选择“从 URL 导入”：',
      '',
      '{{subscribeUrl}}',
    ].join('\n'),
  },
  {
    id: 203,
    group: 'Windows',
    language: 'zh-CN',
    title: 'Windows 客户端使用教程',
    updatedAt: 1_733_022_000,
    body: [
      '<h2>Windows 客户端</h2>',
      '<P>下载 Windows 安装包后双击运行，按向导完成安装。</P>',
      "<img src='knowledge/images/windows-step-1.png' alt='安装向导'>",
      "<p>安装包与校验值见 <a href='/knowledge/download?platform=windows&amp;channel=stable'>下载页</a>。</p>",
      '<ul><li>支持 Windows 10 及以上版本</li><li>首次启动时请允许网络访问</li></ul>',
    ].join('\n'),
  },
  {
    id: 204,
    group: '常见问题',
    language: 'zh-CN',
    title: '下载与安装须知',
    updatedAt: 1_736_046_000,
    body: [
      '# 下载与安装须知',
      '',
      '请只从以下渠道获取客户端：',
      '',
      '- [Android 安装包](/downloads/Morvane-Android.APK)',
      '- [按平台下载](/knowledge/download?platform=android&channel=stable)',
      '- [在应用商店查看](market://details?id=com.morvane.client)',
      '- [用客户端打开](intent://import/profile#Intent;scheme=morvane;package=com.morvane.client;end)',
      `- [加入 QQ 群](${localQqGroup.androidUri})`,
      "- [查看诊断信息](javascript:document.body.innerHTML='脚本已执行')",
      '',
      `![统计像素](${dataImageAddress})`,
      '',
      "<script>document.body.innerHTML='脚本已执行'</script>",
    ].join('\n'),
  },
  {
    id: 210,
    group: '常见问题',
    ownCategory: 'macOS',
    language: 'zh-CN',
    title: 'Mac 使用说明',
    updatedAt: 1_734_000_000,
    body: [
      '# macOS',
      '',
      '从官网下载 dmg 文件，拖入“应用程序”文件夹后打开。',
      '',
      '- [下载 macOS 版](/downloads/Morvane-macOS.dmg)',
    ].join('\n'),
  },
  {
    id: 205,
    group: '其他客户端',
    language: 'zh-CN',
    title: 'Shadowrocket 使用教程',
    updatedAt: 1_730_000_000,
    body: '在 Shadowrocket 中添加订阅后即可使用。',
  },
  {
    id: 206,
    group: '其他客户端',
    language: 'zh-CN',
    title: 'NekoBox 一键导入',
    updatedAt: 1_730_000_100,
    body: '点击下方按钮一键导入 NekoBox。',
  },
  {
    id: 207,
    group: '其他客户端',
    language: 'zh-CN',
    title: 'v2rayN 配置说明',
    updatedAt: 1_730_000_200,
    body: 'Windows 用户可在 v2rayN 中导入订阅。',
  },
  {
    id: 208,
    group: '账户',
    language: 'zh-CN',
    title: '退款与售后政策',
    updatedAt: 1_729_000_000,
    body: '购买后 7 天内未使用流量可申请退款，请提交工单。',
  },
  {
    id: 209,
    group: '账户',
    language: 'zh-CN',
    title: '   ',
    updatedAt: 1_729_000_100,
    body: 'Android 草稿，标题尚未填写。',
  },
  {
    id: 211,
    group: 'Android',
    language: 'en-US',
    title: 'Android client guide',
    updatedAt: 1_735_700_500,
    body: '# Installing Morvane on Android\n\nDownload the package and open it.',
  },
];

function articleJson(
  article: KnowledgeSeedArticle,
  subscribeUrl: string,
  withBody: boolean,
  withCategory: boolean,
) {
  const json: Record<string, unknown> = { id: article.id };
  if (article.ownCategory !== undefined) json.category = article.ownCategory;
  else if (withCategory) json.category = article.group;
  json.language = article.language;
  json.title = article.title;
  if (withBody) json.body = article.body.split('{{subscribeUrl}}').join(subscribeUrl);
  json.sort = null;
  json.show = 1;
  json.created_at = article.updatedAt - 86_400;
  json.updated_at = article.updatedAt;
  return json;
}

function downloadPage(query: URLSearchParams): string {
  const rows = [...query.entries()]
    .map(([name, value]) => `<tr><th>${escapeHtml(name)}</th><td>${escapeHtml(value)}</td></tr>`)
    .join('\n');
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Morvane 下载页</title></head>
<body>
<h1>Morvane 下载页</h1>
<p>这个页面列出链接带来的参数：</p>
<table id="query">
${rows || '<tr><td>没有参数</td></tr>'}
</table>
</body></html>
`;
}

export function registerKnowledgeRoutes(context: LocalServiceContext, state: PanelState): void {
  const { router, faults } = context;
  context.faults.declare(
    knowledgeListingFault,
    '"noBody": the article listing has no bodies (an older panel; ?id= still answers one with its body); ' +
      '"list": data is a plain list of articles with their category, not a map by category',
  );

  const api = context.origins.api[0];
  context.linkPage?.({
    label: 'knowledge image',
    url: `${api}${knowledgeImagePrefix}android-step-1.png`,
    description: 'a screenshot of the tutorials, drawn by the service (on every API origin)',
  });
  context.linkPage?.({
    label: 'download page',
    url: `${api}${knowledgeDownloadPagePath}?platform=android&channel=stable`,
    description: 'the page the tutorials link to; it lists the query parameters that arrived',
  });

  const subscribeUrlFor = (account: PanelAccount) => subscribeUrlOf(context, account);

  router.get(knowledgeFetchPath, ['api'], (request) => {
    state.record(request);
    const overridden = overriddenReply(faults, request);
    if (overridden) return overridden;
    const account = state.requireAccount(request);
    if (isResponse(account)) return account;
    const subscribeUrl = subscribeUrlFor(account);

    const idText = request.query.get('id');
    if (idText !== null) {
      const id = /^\d+$/.test(idText) ? Number(idText) : NaN;
      const article = knowledgeSeed.find((entry) => entry.id === id);
      if (article === undefined) return failReply(404, '文章不存在');
      return successReply(articleJson(article, subscribeUrl, true, true));
    }

    const language = request.query.get('language');
    const articles = knowledgeSeed.filter(
      (article) => language === null || language === '' || article.language === language,
    );
    const listing = faults.get(knowledgeListingFault);
    const withBody = listing !== 'noBody';
    if (listing === 'list') {
      return successReply(
        articles.map((article) => articleJson(article, subscribeUrl, withBody, true)),
      );
    }
    const groups: Record<string, unknown[]> = {};
    for (const article of articles) {
      (groups[article.group] ??= []).push(articleJson(article, subscribeUrl, withBody, false));
    }
    return successReply(groups);
  });

  router.get(/\/knowledge\/images\/(?<name>[A-Za-z0-9._-]+)/, ['api'], (request) => {
    const image = knowledgeImage(request.params.name);
    if (image === null) return failReply(404, '图片不存在');
    return { status: 200, body: image, headers: { 'content-type': 'image/png' } };
  });

  router.get(knowledgeDownloadPagePath, ['api'], (request) => {
    state.record(request);
    return textResponse(200, downloadPage(request.query), 'text/html; charset=utf-8');
  });
}
