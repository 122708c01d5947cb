// Where a navigation of the article page goes: file downloads (.apk, .zip, .exe,
// .dmg, any letter case) and links the web view must not follow itself (non-web
// schemes such as intent:, market: and mqqapi:, and QQ links) leave for the launcher;
// everything else, and what cannot be read as a URI, loads in the web view.

import { parseUri } from '../../core/utils/uri';

/** What the article page's web view does with a navigation. */
export type ArticleNavigationAction = 'load' | 'openOutside';

const downloadExtensions = ['.apk', '.zip', '.exe', '.dmg'];

/** The part of the link service the rule asks. */
export interface OutsideLinkRule {
  shouldOpenExternally(uri: string): boolean;
}

export function articleNavigationAction(
  url: string,
  links: OutsideLinkRule,
): ArticleNavigationAction {
  const parts = parseUri(url.trim());
  if (parts === null) return 'load';
  const path = parts.path.toLowerCase();
  if (downloadExtensions.some((extension) => path.endsWith(extension))) return 'openOutside';
  return links.shouldOpenExternally(url) ? 'openOutside' : 'load';
}
