// The live-chat site of the local service, on the web origin: a stand-in for the
// live-chat website SDK at /packs/js/sdk.js, written from what the client's host page
// calls and nothing more:
//
//   window.chatwootSDK.run({ websiteToken, baseUrl })
//   window.$chatwoot.setUser(identifier, { email, name, description })
//   window.$chatwoot.setCustomAttributes({ ... })
//   window.$chatwoot.toggle('open' | 'close')
//   the window event "chatwoot:ready", once the chat frame has loaded
//   the chat frame, an iframe with id and name "chatwoot_live_chat_widget", on the
//   same origin (the host page binds its link clicks through `contentDocument`)
//
// The frame shows a short conversation whose messages hold QQ links (an https group
// link, an mqqapi app link, a link on a subdomain of a QQ host) and other links
// (tel, mailto, an https page). The SDK reports every call to /__chat/events, and
// `/__state/chat` shows them: the run calls (with whether the token and base address
// were the configured ones), what `setUser` and `setCustomAttributes` received, the
// toggles and the messages a person typed.

import { escapeHtml } from './control';
import { hostSimulatorPath, localChatWebsiteToken, localQqGroup } from './app_environment';
import { BadRequest, jsonResponse, textResponse } from './http/router';
import type { LocalFeature, LocalServiceContext } from './service_context';

export const chatSdkPath = '/packs/js/sdk.js';
export const chatWidgetPath = '/__chat/widget';
export const chatEventsPath = '/__chat/events';
export const chatHelpPath = '/__chat/help';
/** A page for people (and the browser tests) that drives the SDK as the app's host page does. */
export const chatDemoPath = '/__chat/demo';
export const chatFrameId = 'chatwoot_live_chat_widget';

export const chatFault = {
  /** True: the SDK script answers 503, so the host page stays blank. */
  sdkUnavailable: 'chat.sdkUnavailable',
  /** True: `run` is accepted but the chat never gets ready: no frame, no ready event. */
  neverReady: 'chat.neverReady',
} as const;

/** The links the chat's messages hold. */
export function chatLinks(context: LocalServiceContext) {
  const [qrHost, groupHost] = localQqGroup.linkHosts;
  return {
    /** A group link on the first QQ host; another group than the service's own. */
    qqWeb: `https://${qrHost}/cgi-bin/qm/qr?k=ChatSharedGroupKey&jump_from=webapi&authKey=ChatSharedAuthKey`,
    /** An app link that opens a group card in the QQ app. */
    qqApp:
      'mqqapi://card/show_pslcard?src_type=internal&version=1&uin=100200399' +
      '&card_type=group&source=external&jump_from=webapi',
    /** A page on a subdomain of the second QQ host. */
    qqSubdomain: `https://m.${groupHost}/group/100200399`,
    tel: 'tel:4000000000',
    mailto: 'mailto:support@morvane.test',
    /** An https page of another kind (the service's own help page). */
    web: `${context.origins.web}${chatHelpPath}`,
  };
}

export interface ChatRun {
  at: string;
  websiteToken: string;
  baseUrl: string;
  /** The chat settings the host page set before loading the SDK. */
  settings: unknown;
  /** Where the host page runs (about:srcdoc for an HTML string in the browser). */
  page: string;
  accepted: boolean;
}

/** What the chat stand-in received. */
export class ChatState {
  sdkLoads = 0;
  widgetLoads = 0;
  readyEvents = 0;
  readonly runs: ChatRun[] = [];
  readonly users: Array<{ at: string; identifier: unknown; attributes: unknown }> = [];
  readonly customAttributes: Array<{ at: string; attributes: unknown }> = [];
  readonly toggles: Array<{ at: string; state: unknown }> = [];
  readonly messages: Array<{ at: string; text: string }> = [];

  toJSON() {
    return {
      sdkLoads: this.sdkLoads,
      widgetLoads: this.widgetLoads,
      readyEvents: this.readyEvents,
      runs: this.runs,
      users: this.users,
      customAttributes: this.customAttributes,
      toggles: this.toggles,
      messages: this.messages,
    };
  }
}

/** The SDK stand-in. It takes its addresses from `run`, as a real one would. */
export const chatSdkScript = `// Morvane local service: live-chat SDK stand-in (chatwootSDK.run, $chatwoot, "chatwoot:ready").
(function () {
  'use strict';
  var frameId = ${JSON.stringify(chatFrameId)};
  function report(baseUrl, event) {
    // A simple request (text/plain), so no preflight is needed from any origin.
    return fetch(baseUrl + ${JSON.stringify(chatEventsPath)}, {
      method: 'POST',
      headers: { 'content-type': 'text/plain;charset=UTF-8' },
      body: JSON.stringify(event),
    }).then(function (response) {
      return response.json();
    });
  }
  function warn(error) {
    console.error('Live chat: ' + (error && error.message ? error.message : String(error)));
  }
  function run(options) {
    var websiteToken = options && typeof options.websiteToken === 'string' ? options.websiteToken : '';
    var baseUrl = options && typeof options.baseUrl === 'string' ? options.baseUrl.replace(/\\/$/, '') : '';
    if (window.$chatwoot) {
      warn('run was called twice');
      return;
    }
    var settings = window.chatwootSettings || {};
    var frame = null;
    var bubble = null;
    function show(open) {
      chat.isOpen = open;
      if (frame) frame.style.display = open ? 'block' : 'none';
      if (bubble) bubble.textContent = open ? '×' : '客服';
    }
    var chat = {
      hasLoaded: false,
      // Not of the SDK's interface: true once the answer to run has been acted on (the
      // frame made, or none), so that a test can tell that no frame is coming.
      runAnswered: false,
      isOpen: false,
      websiteToken: websiteToken,
      baseUrl: baseUrl,
      setUser: function (identifier, user) {
        report(baseUrl, { type: 'setUser', identifier: identifier, attributes: user || null }).catch(warn);
        if (frame && frame.contentWindow && user) {
          try {
            // Only to the chat site: the frame may have been navigated elsewhere.
            frame.contentWindow.postMessage(
              { type: 'morvane-chat-user', name: String(user.name || user.email || identifier) },
              new URL(baseUrl).origin
            );
          } catch (error) {
            warn(error);
          }
        }
      },
      setCustomAttributes: function (attributes) {
        report(baseUrl, { type: 'setCustomAttributes', attributes: attributes || null }).catch(warn);
      },
      toggle: function (state) {
        var open = state === 'open' ? true : state === 'close' ? false : !chat.isOpen;
        report(baseUrl, { type: 'toggle', state: state === undefined ? null : state }).catch(warn);
        show(open);
      },
    };
    window.$chatwoot = chat;
    report(baseUrl, {
      type: 'run',
      websiteToken: websiteToken,
      baseUrl: baseUrl,
      settings: settings,
      page: String(location.href),
    })
      .then(function (answer) {
        chat.runAnswered = true;
        if (!answer.ok) throw new Error(answer.message);
        if (!answer.ready) return;
        frame = document.createElement('iframe');
        frame.id = frameId;
        frame.name = frameId;
        frame.title = 'Morvane 在线客服';
        frame.src = baseUrl + ${JSON.stringify(chatWidgetPath)} + '?website_token=' + encodeURIComponent(websiteToken);
        frame.style.cssText =
          'position:fixed;top:0;left:0;width:100%;height:100%;border:0;z-index:2147483000;background:#fff;display:' +
          (chat.isOpen ? 'block' : 'none');
        frame.addEventListener('load', function () {
          if (chat.hasLoaded) return;
          chat.hasLoaded = true;
          report(baseUrl, { type: 'ready' }).catch(warn);
          window.dispatchEvent(new Event('chatwoot:ready'));
        });
        document.body.appendChild(frame);
        if (settings.hideMessageBubble !== true) {
          bubble = document.createElement('button');
          bubble.type = 'button';
          bubble.textContent = '客服';
          bubble.setAttribute('aria-label', '在线客服');
          bubble.style.cssText =
            'position:fixed;bottom:16px;' + (settings.position === 'left' ? 'left' : 'right') +
            ':16px;z-index:2147483001;width:56px;height:56px;border-radius:28px;border:0;background:#16805a;color:#fff;font-size:15px';
          bubble.addEventListener('click', function () {
            chat.toggle();
          });
          document.body.appendChild(bubble);
        }
      })
      .catch(warn);
  }
  window.chatwootSDK = { run: run };
})();
`;

function widgetPage(context: LocalServiceContext): string {
  const links = chatLinks(context);
  const link = (href: string, text: string, external = false) =>
    `<a href="${escapeHtml(href)}"${external ? ' target="_blank" rel="noopener"' : ''}>${escapeHtml(text)}</a>`;
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>Morvane 在线客服</title>
<style>
body { margin: 0; font-family: system-ui, "Microsoft YaHei", sans-serif; background: #f7f8fa; color: #17201a; }
header { background: #16805a; color: #fff; padding: 14px 16px; font-weight: 700; }
#user { font-weight: 400; font-size: 13px; opacity: 0.9; }
main { padding: 12px 16px 96px; }
.message { background: #fff; border-radius: 12px; padding: 10px 12px; margin: 10px 0; max-width: 85%; line-height: 1.5; }
.message.mine { background: #d8f3e6; margin-left: auto; }
a { color: #0f8f5f; font-weight: 700; }
form { position: fixed; bottom: 0; left: 0; right: 0; display: flex; gap: 8px; padding: 10px 12px; background: #fff; border-top: 1px solid #e5e7eb; }
input { flex: 1; font-size: 15px; padding: 8px; }
</style></head>
<body>
<header>Morvane 在线客服 <div id="user">访客</div></header>
<main id="messages">
<div class="message">您好，这里是 Morvane 在线客服（本地模拟）。请描述您遇到的问题。</div>
<div class="message">也可以加入我们的 QQ 群：${link(links.qqWeb, '点击加入 QQ 群')}，或 ${link(links.qqApp, '在 QQ 中打开群资料')}。</div>
<div class="message">群公告页：${link(links.qqSubdomain, '查看群公告')}</div>
<div class="message">客服电话 ${link(links.tel, '400-000-0000')}，邮箱 ${link(links.mailto, 'support@morvane.test')}。</div>
<div class="message">常见问题请看 ${link(links.web, '帮助中心', true)}。</div>
</main>
<form id="composer"><input name="text" aria-label="输入消息" placeholder="输入消息" autocomplete="off"><button type="submit">发送</button></form>
<script>
(function () {
  var list = document.getElementById('messages');
  function add(text, mine) {
    var item = document.createElement('div');
    item.className = mine ? 'message mine' : 'message';
    item.textContent = text;
    list.appendChild(item);
  }
  window.addEventListener('message', function (event) {
    if (event.origin !== location.origin) return;
    if (event.data && event.data.type === 'morvane-chat-user') {
      document.getElementById('user').textContent = '已识别：' + event.data.name;
    }
  });
  document.getElementById('composer').addEventListener('submit', function (event) {
    event.preventDefault();
    var input = event.target.elements.text;
    var text = input.value.trim();
    if (!text) return;
    input.value = '';
    add(text, true);
    fetch(${JSON.stringify(chatEventsPath)}, {
      method: 'POST',
      headers: { 'content-type': 'text/plain;charset=UTF-8' },
      body: JSON.stringify({ type: 'message', text: text }),
    }).then(function () {
      add('已收到您的消息，客服会尽快回复（本地模拟）。', false);
    });
  });
})();
</script>
</body></html>
`;
}

/**
 * The demo host page: loads the SDK, runs it with the local token, identifies the
 * e-mail of its "email" query parameter, opens the chat 250 ms after it is ready, and
 * hands QQ links clicked in the chat to the host simulator's launcher, as the app does.
 */
function demoPage(): string {
  const hosts = JSON.stringify(localQqGroup.linkHosts);
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,maximum-scale=1">
<title>Live-chat demo</title>
<style>html, body { margin: 0; width: 100%; height: 100%; background: #f7f8fa; }
#launched { position: fixed; bottom: 0; left: 0; right: 0; z-index: 2147483647; font: 12px monospace; background: #fff; }</style>
</head><body><div id="launched" role="status"></div>
<script>
(function () {
  var baseUrl = location.origin;
  var websiteToken = ${JSON.stringify(localChatWebsiteToken)};
  var email = (new URLSearchParams(location.search).get('email') || '').trim().toLowerCase();
  var qqHosts = ${hosts};
  window.chatwootSettings = { hideMessageBubble: true, locale: 'zh_CN', position: 'right' };
  var script = document.createElement('script');
  script.async = true;
  script.src = baseUrl + ${JSON.stringify(chatSdkPath)};
  script.onload = function () {
    window.chatwootSDK.run({ websiteToken: websiteToken, baseUrl: baseUrl });
  };
  document.body.appendChild(script);
  window.addEventListener('chatwoot:ready', function () {
    if (email && window.$chatwoot) {
      window.$chatwoot.setUser('morvane:' + email, { email: email, name: email, description: 'Morvane Android 客户端用户' });
      window.$chatwoot.setCustomAttributes({ client: 'android', account_email: email });
    }
    setTimeout(function () {
      if (window.$chatwoot) window.$chatwoot.toggle('open');
    }, 250);
  });
  function isQq(href) {
    if (/^(mqqapi|mqqopensdkapi):/i.test(href)) return true;
    try {
      var host = new URL(href).hostname.toLowerCase();
      return qqHosts.some(function (qq) {
        return host === qq || host.slice(-qq.length - 1) === '.' + qq;
      });
    } catch (error) {
      return false;
    }
  }
  setInterval(function () {
    var frame = document.getElementById(${JSON.stringify(chatFrameId)});
    if (!frame) return;
    try {
      var doc = frame.contentDocument;
      if (!doc || doc.documentElement.dataset.morvaneExternalLinks === '1') return;
      doc.documentElement.dataset.morvaneExternalLinks = '1';
      doc.addEventListener('click', function (event) {
        var link = event.target && event.target.closest ? event.target.closest('a[href]') : null;
        if (!link) return;
        var href = link.getAttribute('href') || '';
        if (!isQq(href)) return;
        event.preventDefault();
        event.stopPropagation();
        fetch(${JSON.stringify(hostSimulatorPath)} + '/invoke', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ channel: 'tidewell_client/external_launcher', method: 'openUrl', args: { url: href } }),
        })
          .then(function (response) { return response.json(); })
          .then(function (reply) {
            document.getElementById('launched').textContent =
              (reply.ok && reply.value === true ? 'opened: ' : 'not opened: ') + href;
          });
      }, true);
    } catch (error) {
      // a frame of another origin: nothing to bind
    }
  }, 500);
})();
</script>
</body></html>
`;
}

const helpPage = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>Morvane 帮助中心</title></head>
<body><h1>Morvane 帮助中心</h1><p>连接失败时请先切换节点，再在“我的 - 客服”中联系我们。</p></body></html>
`;

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The chat state registered on `context` by the chat feature. */
export function chatStateOf(context: LocalServiceContext): ChatState {
  const state = context.features.chat;
  if (!(state instanceof ChatState)) throw new Error('the chat feature is not registered');
  return state;
}

export const chatSdkFeature: LocalFeature = (context) => {
  const { router, faults } = context;
  const state = new ChatState();
  context.features.chat = state;
  faults.declare(chatFault.sdkUnavailable, 'true: the live-chat SDK script answers 503');
  faults.declare(
    chatFault.neverReady,
    'true: the live-chat SDK accepts run but never opens the chat frame or sends "chatwoot:ready"',
  );
  // The events come from pages that may run on another origin (a sandboxed frame has
  // none), so their replies may be read from anywhere; they carry nothing secret.
  const open = { 'access-control-allow-origin': '*' };

  router.get(chatSdkPath, ['web'], () => {
    if (faults.get(chatFault.sdkUnavailable) === true) {
      return textResponse(503, 'Service Unavailable');
    }
    state.sdkLoads++;
    return textResponse(200, chatSdkScript, 'text/javascript; charset=utf-8');
  });

  router.get(chatWidgetPath, ['web'], (request) => {
    if (request.query.get('website_token') !== localChatWebsiteToken) {
      return textResponse(
        404,
        '<!doctype html><title>Not Found</title>',
        'text/html; charset=utf-8',
      );
    }
    state.widgetLoads++;
    return textResponse(200, widgetPage(context), 'text/html; charset=utf-8');
  });

  router.get(chatHelpPath, ['web'], () => textResponse(200, helpPage, 'text/html; charset=utf-8'));
  router.get(chatDemoPath, ['web'], () =>
    textResponse(200, demoPage(), 'text/html; charset=utf-8'),
  );

  const web = context.origins.web;
  context.linkPage?.({
    label: 'live-chat SDK',
    url: `${web}${chatSdkPath}`,
    description:
      'the stand-in of the live-chat SDK (the live-chat site is the web origin); /__state/chat shows its calls',
  });
  context.linkPage?.({
    label: 'live-chat demo',
    url: `${web}${chatDemoPath}?email=Demo@Morvane.test`,
    description:
      'the chat as the app hosts it: runs the SDK, sets the user, opens the chat; QQ links go to the host simulator',
  });

  router.post(chatEventsPath, ['web'], (request) => {
    let event: unknown;
    try {
      event = JSON.parse(request.text());
    } catch {
      throw new BadRequest('the event is not JSON');
    }
    if (!isMap(event) || typeof event.type !== 'string') {
      throw new BadRequest('the event must be an object with a type');
    }
    const at = new Date().toISOString();
    switch (event.type) {
      case 'run': {
        const websiteToken = typeof event.websiteToken === 'string' ? event.websiteToken : '';
        const baseUrl = typeof event.baseUrl === 'string' ? event.baseUrl : '';
        const tokenOk = websiteToken === localChatWebsiteToken;
        const baseOk = baseUrl === context.origins.web;
        const accepted = tokenOk && baseOk;
        state.runs.push({
          at,
          websiteToken,
          baseUrl,
          settings: event.settings ?? null,
          page: typeof event.page === 'string' ? event.page : '',
          accepted,
        });
        const message = !tokenOk
          ? `unknown website token ${JSON.stringify(websiteToken)}`
          : !baseOk
            ? `the base address ${JSON.stringify(baseUrl)} is not this chat site`
            : '';
        return jsonResponse(
          200,
          { ok: accepted, ready: faults.get(chatFault.neverReady) !== true, message },
          open,
        );
      }
      case 'ready':
        state.readyEvents++;
        break;
      case 'setUser':
        state.users.push({
          at,
          identifier: event.identifier ?? null,
          attributes: event.attributes ?? null,
        });
        break;
      case 'setCustomAttributes':
        state.customAttributes.push({ at, attributes: event.attributes ?? null });
        break;
      case 'toggle':
        state.toggles.push({ at, state: event.state ?? null });
        break;
      case 'message':
        if (typeof event.text !== 'string' || event.text.trim() === '') {
          throw new BadRequest('a message needs a text');
        }
        state.messages.push({ at, text: event.text });
        break;
      default:
        throw new BadRequest(`unknown event type ${JSON.stringify(event.type)}`);
    }
    return jsonResponse(200, { ok: true }, open);
  });
};
