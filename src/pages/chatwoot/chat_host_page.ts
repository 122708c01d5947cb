// The live-chat host page: a small HTML document of our own, loaded into the chat
// web view with the live-chat site as its base address. It loads the chat SDK from
// the site, runs it with the website token, identifies the user by e-mail, opens
// the chat window and hands QQ links clicked in the chat to the app over the
// `ExternalLink` channel. Also here: which messages of that channel the app acts on.

import { webViewPageStub } from '../../platform/web_view_bridge';
import { chatLinkActionFor, type ChatLinkAction } from '../../services/external_link_service';

/** The JavaScript channel the host page posts clicked QQ links on. */
export const chatExternalLinkChannel = 'ExternalLink';

export interface ChatHostPageOptions {
  /** The live-chat site's origin; one trailing "/" is dropped. */
  baseUrl: string;
  /** The live-chat website token. */
  websiteToken: string;
  /** The signed-in user's e-mail, or "" to chat without identity; sent lower-cased. */
  customerEmail: string;
  /** The QQ group-link hosts whose links leave the chat for the QQ app. */
  qqHosts: readonly string[];
  /** The app's theme: the page's background and colour scheme follow it (light by default). */
  colorScheme?: 'light' | 'dark';
}

/** The host page's background in each of the app's themes. */
export const chatHostBackground = { light: '#f7f8fa', dark: '#1a1c1e' } as const;

const scriptUnsafeCharacters = /[<>&\u2028\u2029]/g;

/**
 * A value as a JSON literal that can stand inside a script element: "<", ">", "&",
 * U+2028 and U+2029 are written as \uXXXX, so no value can close the element
 * ("</script>"), open a comment or end a line of an older script engine.
 */
export function scriptJson(value: string | readonly string[]): string {
  return JSON.stringify(value).replace(
    scriptUnsafeCharacters,
    (character) => `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** The host page's HTML. */
export function buildChatwootHostHtml(options: ChatHostPageOptions): string {
  const baseUrl = options.baseUrl.replace(/\/$/, '');
  const customerEmail = options.customerEmail.toLowerCase();
  const qqHosts = options.qqHosts.map((host) => host.toLowerCase());
  const colorScheme = options.colorScheme ?? 'light';
  // String.raw: the script below is written as it reaches the page, backslashes included.
  return String.raw`<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,maximum-scale=1">
<style>:root{color-scheme:${colorScheme};}html,body{margin:0;padding:0;width:100%;height:100%;background:${chatHostBackground[colorScheme]};}</style>
<script>${webViewPageStub([chatExternalLinkChannel])}</script>
</head>
<body>
<script>
(function () {
  const baseUrl = ${scriptJson(baseUrl)};
  const websiteToken = ${scriptJson(options.websiteToken)};
  const customerEmail = ${scriptJson(customerEmail)};
  const qqHosts = ${scriptJson(qqHosts)};

  window.chatwootSettings = { hideMessageBubble: true, locale: 'zh_CN', position: 'right' };

  const sdk = document.createElement('script');
  sdk.async = true;
  sdk.src = baseUrl + '/packs/js/sdk.js';
  sdk.onload = function () {
    if (window.chatwootSDK && typeof window.chatwootSDK.run === 'function') {
      window.chatwootSDK.run({ websiteToken: websiteToken, baseUrl: baseUrl });
    }
  };
  (document.head || document.body).appendChild(sdk);

  window.addEventListener('chatwoot:ready', function () {
    const chat = window.$chatwoot;
    if (customerEmail && chat) {
      try {
        chat.setUser('morvane:' + customerEmail, {
          email: customerEmail,
          name: customerEmail,
          description: 'Morvane Android 客户端用户'
        });
        chat.setCustomAttributes({ client: 'android', account_email: customerEmail });
      } catch (e) {
        // the chat still opens without identity
      }
    }
    setTimeout(function () {
      if (window.$chatwoot) window.$chatwoot.toggle('open');
    }, 250);
  });

  function escapeForPattern(text) {
    return text.replace(/[.*+?^$()|[\]{}\\]/g, '\\$&');
  }
  // A QQ host at the start of the host name or right after a ".".
  const qqHostPatterns = qqHosts.map(function (host) {
    return new RegExp('(?:^|\\.)' + escapeForPattern(host), 'i');
  });

  function isQqLink(link, href) {
    if (/^(mqqapi|mqqopensdkapi):/i.test(href)) return true;
    const hostName = typeof link.hostname === 'string' ? link.hostname : '';
    for (let i = 0; i < qqHostPatterns.length; i += 1) {
      if (qqHostPatterns[i].test(hostName)) return true;
    }
    return false;
  }

  function onChatClick(event) {
    const clicked = event.target;
    const link = clicked && typeof clicked.closest === 'function' ? clicked.closest('a[href]') : null;
    if (!link) return;
    const href = typeof link.href === 'string' ? link.href : '';
    if (!isQqLink(link, href)) return;
    event.preventDefault();
    event.stopPropagation();
    try {
      window.ExternalLink.postMessage(href);
    } catch (e) {
      // no channel: the click does nothing
    }
  }

  // The chat's frame comes and goes (and reloads); its document is bound once.
  setInterval(function () {
    const frame = document.getElementById('chatwoot_live_chat_widget');
    if (!frame) return;
    try {
      const frameDocument =
        frame.contentDocument || (frame.contentWindow && frame.contentWindow.document);
      const root = frameDocument && frameDocument.documentElement;
      if (!root || root.dataset.morvaneExternalLinks === '1') return;
      root.dataset.morvaneExternalLinks = '1';
      frameDocument.addEventListener('click', onChatClick, true);
    } catch (e) {
      // a frame of another origin cannot be bound
    }
  }, 500);
})();
</script>
</body>
</html>
`;
}

/**
 * What the app does with a message of the host page's `ExternalLink` channel:
 * - "openQq": a QQ link (scheme mqqapi or mqqopensdkapi, or an http or https link
 *   on a QQ group-link host or below one), the only kind the channel accepts;
 * - "openInBrowser": any other http or https link, which goes to the system
 *   browser and never loads inside the chat;
 * - "ignore": anything else (other schemes, such as an intent link with a QQ host,
 *   or a text that is not a URI).
 * Host names are compared whole: "qm.qq.com.example.net" is not a QQ host. The rule
 * is `ExternalLinkService`'s, which acts on the message.
 */
export function chatExternalLinkAction(
  message: string,
  qqHosts: readonly string[],
): ChatLinkAction {
  return chatLinkActionFor(message, qqHosts);
}

/** The channel's acceptance test: whether a message is a QQ link the app opens. */
export function acceptsChatExternalLink(message: string, qqHosts: readonly string[]): boolean {
  return chatExternalLinkAction(message, qqHosts) === 'openQq';
}
