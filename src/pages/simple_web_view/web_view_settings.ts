// The settings of the app's general web views (the web page and the tutorial
// article), and the web page's navigation rule.

import type { WebViewProps } from '../../platform/web_view';

/** The mobile user agent the general web views present from their first load on. */
export const webViewUserAgent =
  'Mozilla/5.0 (Linux; Android 14; Mobile) AppleWebKit/537.36 (KHTML, like Gecko) ' +
  'Chrome/120.0.0.0 Mobile Safari/537.36';

/**
 * The web view configuration of the web page and the tutorial article: the fixed
 * user agent, media playback without a user gesture, and http images and media inside
 * https pages ("compatibility": an http script, frame or style sheet is still blocked,
 * as it would run with the https page's rights). Spread into the `WebView`'s props, so
 * the user agent is in place before the first load.
 */
export const configuredWebViewProps = {
  userAgent: webViewUserAgent,
  mediaPlaybackRequiresUserAction: false,
  mixedContentMode: 'compatibility',
} as const satisfies Partial<WebViewProps>;

/**
 * Where the web page lets a navigation go: "inside" for http and https addresses and
 * for a text without a scheme; "outside" (refused, and handed to the system) for every
 * other scheme. Only the scheme is read, from the text's first characters: a browser
 * engine leaves some characters of an address unescaped ("|", "{"), and such an
 * address of another scheme must not pass as one that cannot be read.
 */
export function simpleWebViewNavigation(url: string): 'inside' | 'outside' {
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url.trim())?.[1].toLowerCase();
  return scheme === undefined || scheme === 'http' || scheme === 'https' ? 'inside' : 'outside';
}
