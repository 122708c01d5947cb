// Links that leave the app's web views: QQ group links, which open the service's
// group in the QQ app (or in the browser when QQ is missing), and links of schemes a
// web view cannot show (tel:, mailto:, app links), which go to the native host's
// launcher. Also the rules of the live-chat page: which messages of its
// `ExternalLink` channel it acts on and where its web view's navigations go.

import { parseUri, type UriParts } from '../core/utils/uri';
import type { ExternalLauncherChannel } from '../platform/host_channels';
import {
  isLaunchAllowed,
  isNavigationLaunchAllowed,
  launchLogLabel,
  type LaunchNavigation,
} from './launch_rule';

export {
  isLaunchAllowed,
  isNavigationLaunchAllowed,
  launchableIntent,
  launchLogLabel,
  type LaunchNavigation,
} from './launch_rule';

/** The launcher of the native host (`tidewell_client/external_launcher`). */
export type ExternalLauncher = Pick<ExternalLauncherChannel, 'openUrl'>;

/** The build's QQ group settings (`AppConfig`). */
export interface QqGroupSettings {
  /** The mqqapi link that opens the group's card in the QQ app. */
  qqGroupAndroidUri: string;
  /** The https link that joins the group in a browser. */
  qqGroupWebUri: string;
  /** The QQ hosts of group links; a link on one of them, or below one, is a QQ link. */
  qqGroupLinkHosts: readonly string[];
}

/** What the live-chat page does with a message of its `ExternalLink` channel. */
export type ChatLinkAction = 'openQq' | 'openInBrowser' | 'ignore';

/** What the live-chat web view does with a navigation. */

const qqAppSchemes: ReadonlySet<string> = new Set(['mqqapi', 'mqqopensdkapi']);
/** Schemes a web view shows itself. */
const webViewSchemes: ReadonlySet<string> = new Set(['http', 'https', 'about', 'data']);

function isWebScheme(scheme: string | undefined): boolean {
  return scheme === 'http' || scheme === 'https';
}

function parse(uri: string): UriParts | null {
  return parseUri(uri.trim());
}

/** Whether `host` is one of `qqHosts` or a name below one; whole labels, any letter case. */
function isOnQqHost(host: string, qqHosts: readonly string[]): boolean {
  const lower = host.toLowerCase();
  if (lower === '') return false;
  return qqHosts.some((qqHost) => {
    const wanted = qqHost.trim().toLowerCase();
    return wanted !== '' && (lower === wanted || lower.endsWith(`.${wanted}`));
  });
}

/**
 * Whether a link belongs to QQ: scheme mqqapi or mqqopensdkapi, or an http or https
 * link on a QQ group-link host (or below one). A QQ host under any other scheme does
 * not count: "intent://qm.qq.com/...#Intent;component=..." names an app component of
 * its own choosing and must not be taken for a QQ link.
 */
export function isQqLinkFor(uri: string, qqHosts: readonly string[]): boolean {
  const parts = parse(uri);
  if (parts === null || parts.scheme === undefined) return false;
  if (qqAppSchemes.has(parts.scheme)) return true;
  return isWebScheme(parts.scheme) && isOnQqHost(parts.host, qqHosts);
}

/**
 * The channel's rule: a QQ link is opened as one; any other http or https link with a
 * host goes to the system browser, never into the chat's web view; anything else
 * (other schemes, texts that are not links) is ignored. The host page posts only QQ
 * links, so the other two cases come only from a page that is not ours.
 */
export function chatLinkActionFor(message: string, qqHosts: readonly string[]): ChatLinkAction {
  if (isQqLinkFor(message, qqHosts)) return 'openQq';
  const parts = parse(message);
  if (parts !== null && isWebScheme(parts.scheme) && parts.host !== '') return 'openInBrowser';
  return 'ignore';
}

/** Opens links that leave the app's web views; every operation answers whether something opened. */
export class ExternalLinkService {
  constructor(
    private readonly _launcher: ExternalLauncher,
    private readonly _settings: QqGroupSettings,
    /** Where refusals are written (by scheme only); nowhere by default. */
    private readonly _log: (message: string) => void = () => {},
  ) {}

  /** Whether the link belongs to QQ (see `isQqLinkFor`). */
  isQqLink(uri: string): boolean {
    return isQqLinkFor(uri, this._settings.qqGroupLinkHosts);
  }

  /**
   * Whether a web view must leave the link to this service: every QQ link and every
   * scheme other than http, https, about and data. A link without a scheme, or a text
   * that is not a link, stays with the web view.
   */
  shouldOpenExternally(uri: string): boolean {
    if (this.isQqLink(uri)) return true;
    const scheme = parse(uri)?.scheme;
    if (scheme === undefined || scheme === '') return false;
    return !webViewSchemes.has(scheme);
  }

  /**
   * Opens a link a web view refused to follow. A QQ app link: itself, else the
   * group's web link. A QQ web link: the group in the QQ app, else the link itself.
   * Any other link: itself. A text that is not a link opens nothing.
   */
  async openFromWebView(uri: string): Promise<boolean> {
    const parts = parse(uri);
    if (parts === null) return false;
    const link = uri.trim();
    if (this.isQqLink(link)) {
      if (!isWebScheme(parts.scheme)) {
        if (await this._tryLaunch(link)) return true;
        return this._tryLaunch(this._settings.qqGroupWebUri);
      }
      if (await this._tryLaunch(this._settings.qqGroupAndroidUri)) return true;
    }
    return this._tryLaunch(link);
  }

  /**
   * Opens the address of a navigation a web view refused, as `openFromWebView` does,
   * when the launcher may take it from a navigation (`isNavigationLaunchAllowed`: a
   * scheme other than http(s) only after a person's gesture); else refuses and logs.
   */
  async openFromNavigation(navigation: LaunchNavigation): Promise<boolean> {
    if (!isNavigationLaunchAllowed(navigation)) {
      this._log(
        `Launcher refused a navigation no gesture started (${launchLogLabel(navigation.url)})`,
      );
      return false;
    }
    return this.openFromWebView(navigation.url);
  }

  /** Opens the service's QQ group: in the QQ app, else in the browser. */
  async openQqGroup(): Promise<boolean> {
    if (await this._tryLaunch(this._settings.qqGroupAndroidUri)) return true;
    return this._tryLaunch(this._settings.qqGroupWebUri);
  }

  /** What the live-chat page does with a message of its `ExternalLink` channel. */
  chatLinkAction(message: string): ChatLinkAction {
    return chatLinkActionFor(message, this._settings.qqGroupLinkHosts);
  }

  /**
   * Acts on a message of the live-chat page's `ExternalLink` channel: a QQ link as
   * `openFromWebView` opens it, another web link in the system browser (through the
   * native host), anything else not at all.
   */
  async openChatLink(message: string): Promise<boolean> {
    switch (this.chatLinkAction(message)) {
      case 'openQq':
        return this.openFromWebView(message);
      case 'openInBrowser':
        return this._tryLaunch(message.trim());
      case 'ignore':
        return false;
    }
  }

  /**
   * Asks the native host to open the address when the launcher rule takes it; false
   * for a refused address, a refusal of the host, no answer or an error. Never throws.
   */
  async _tryLaunch(uri: string): Promise<boolean> {
    if (uri.trim() === '') return false;
    if (!isLaunchAllowed(uri)) {
      this._log(`Launcher refused a link (${launchLogLabel(uri)})`);
      return false;
    }
    try {
      return (await this._launcher.openUrl(uri)) === true;
    } catch {
      return false;
    }
  }
}
