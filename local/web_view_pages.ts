// Pages for testing the app's web view, under /__webview/ on the web origin and on
// every API origin (a page of another origin than the app's, in the browser build).
// The main page has what a web view must handle: a link inside the site, links of
// schemes a web view must refuse (file:, another app's intent:, weixin:) and an
// Alipay intent link, a link to a new window, a form, script navigations to an
// intent: address and to the next page, and a button that posts on the channel
// `TestChannel`. /slow holds
// an image that the service sends late, so the page's load ends after its document
// is read; /unreachable drops the connection (a load error); /redirect sends the web
// origin's visitor to the first API origin.

import type { Socket } from 'node:net';
import { textResponse, type LocalResponse } from './http/router';
import type { LocalFeature } from './service_context';

export const webViewPagesPrefix = '/__webview';

/** Links of the main page that a web view must not load itself. */
export const webViewTestLinks = {
  file: 'file:///etc/hosts',
  otherAppIntent: 'intent://scan/#Intent;scheme=zxing;package=com.example.scanner;end',
  alipayIntent:
    'intent://platformapi/startapp?saId=10000007#Intent;scheme=alipays;package=com.eg.android.alipaygphone;end',
  weixin: 'weixin://dl/moments',
} as const;

/** How long /slow-image waits before it answers. */
export const slowImageDelayMs = 400;

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>
body { margin: 0; padding: 16px; font-family: system-ui, "Microsoft YaHei", sans-serif; color: #17201a; background: #ffffff; line-height: 1.6; }
a, button { display: block; margin: 8px 0; font-size: 16px; }
a { color: #0a6b46; }
</style></head>
<body>
${body}
</body></html>
`;
}

const mainPage = page(
  '网页测试页',
  `<h1 id="heading">网页测试页</h1>
<a id="next" href="${webViewPagesPrefix}/second">下一页</a>
<a id="file" href="${webViewTestLinks.file}">本机文件</a>
<a id="other-intent" href="${webViewTestLinks.otherAppIntent}">其他应用</a>
<a id="alipay-intent" href="${webViewTestLinks.alipayIntent.replace(/&/g, '&amp;')}">支付宝</a>
<a id="weixin" href="${webViewTestLinks.weixin}">微信</a>
<a id="new-window" href="${webViewPagesPrefix}/second" target="_blank">在新窗口打开下一页</a>
<a id="top" href="${webViewPagesPrefix}/second" target="_top">在顶层打开下一页</a>
<form id="form" action="${webViewPagesPrefix}/second" method="get"><input name="q" value="表单"><button id="submit" type="submit">提交表单</button></form>
<button id="script-intent" type="button" onclick="location.href = '${webViewTestLinks.otherAppIntent}'">脚本跳转到其他应用</button>
<button id="script-next" type="button" onclick="location.href = '${webViewPagesPrefix}/second'">脚本跳转到下一页</button>
<button id="post" type="button" onclick="TestChannel.postMessage('你好，' + document.title)">发送消息</button>
<script>window.pageAnswer = 42;</script>`,
);

const secondPage = page('第二页', '<h1 id="heading">第二页</h1>');

const slowPage = page(
  '慢速网页',
  `<h1 id="heading">慢速网页</h1>
<img id="late" alt="" width="40" height="40" src="${webViewPagesPrefix}/slow-image">`,
);

/** A 1×1 transparent GIF. */
const pixel = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');

function html(body: string): LocalResponse {
  return textResponse(200, body, 'text/html; charset=utf-8');
}

function later(socket: Socket, ms: number, response: LocalResponse): Promise<LocalResponse> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(response), ms);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve({ status: 499 });
    });
  });
}

export const webViewPagesFeature: LocalFeature = (context) => {
  const { router, origins } = context;
  const sites = ['web', 'api'] as const;
  router.get(`${webViewPagesPrefix}/page`, [...sites], () => html(mainPage));
  router.get(`${webViewPagesPrefix}/second`, [...sites], () => html(secondPage));
  router.get(`${webViewPagesPrefix}/slow`, [...sites], () => html(slowPage));
  router.get(`${webViewPagesPrefix}/slow-image`, [...sites], (request) =>
    later(request.raw.socket, slowImageDelayMs, {
      status: 200,
      body: pixel,
      headers: { 'content-type': 'image/gif', 'cache-control': 'no-store' },
    }),
  );
  router.get(`${webViewPagesPrefix}/unreachable`, [...sites], (request) => {
    request.raw.socket.destroy();
    return { status: 499 };
  });
  router.get(`${webViewPagesPrefix}/redirect`, ['web'], () => ({
    status: 302,
    headers: { location: `${origins.api[0]}${webViewPagesPrefix}/second` },
  }));

  context.linkPage?.({
    label: 'web view test page',
    url: `${origins.web}${webViewPagesPrefix}/page`,
    description:
      'links a web view must refuse or hand on, a form, a channel message (also on every API origin)',
  });
};
