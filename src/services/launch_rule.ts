// The one rule of what may leave the app for another app, for every web view and every
// caller of the launcher (the native host applies it too, see docs/native_host.md):
//
// - http and https addresses (they open in the browser);
// - the app links of QQ (mqqapi, mqqopensdkapi), Alipay (alipays, alipay, alipayqr) and
//   WeChat (weixin), and app-store links (market);
// - an Android `intent:` link only when it names one of those apps' packages and
//   nothing that could start something else: no component, no selector, no second
//   package, no launch flags, no action but VIEW, no category but BROWSABLE, no data
//   of another scheme (content:, file: ...) and no fallback address but http(s).
//
// Everything else (tel:, sms:, file:, content:, javascript:, other apps' links) is
// refused. A web view's navigation that no person's gesture started (a script, a
// timer, a refresh) reaches the launcher only for http and https.

const webSchemes: ReadonlySet<string> = new Set(['http', 'https']);

/** The app-link schemes of the apps the launcher may start, and the app store's. */
const appSchemes: ReadonlySet<string> = new Set([
  'mqqapi',
  'mqqopensdkapi',
  'alipays',
  'alipay',
  'alipayqr',
  'weixin',
  'market',
]);

/** The Android packages an `intent:` link may name: QQ, Alipay and WeChat. */
export const launchablePackages: ReadonlySet<string> = new Set([
  'com.tencent.mobileqq',
  'com.eg.android.alipaygphone',
  'com.tencent.mm',
]);

/** The typed extras of an intent link (S.name=text, i.name=int ...). */
const extraPrefixes = ['S.', 's.', 'B.', 'b.', 'c.', 'd.', 'f.', 'i.', 'l.'];

/** The scheme of an address, lower-cased, read from its first characters; null without one. */
export function launchSchemeOf(url: string): string | null {
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url.trim());
  return match === null ? null : match[1].toLowerCase();
}

/** What a log line says of a refused address: its scheme only (the rest may hold an order or a token). */
export function launchLogLabel(url: string): string {
  const scheme = launchSchemeOf(url);
  return scheme === null ? 'no scheme' : `scheme ${scheme}`;
}

function decodeValue(value: string): string | null {
  try {
    return decodeURIComponent(value);
  } catch {
    return null;
  }
}

/** What an intent link starts, when it is of the one shape the launcher takes. */
export interface LaunchableIntent {
  /** The package it names (lower case). */
  packageName: string;
  /** The scheme of its data, lower case; null when it has none. */
  dataScheme: string | null;
}

/**
 * Reads an `intent:` link as Android would (`intent:<data>#Intent;key=value;…;end`) and
 * gives its package and data scheme when it names one of `launchablePackages` and
 * nothing else that could start another app or reach its private data; null otherwise.
 */
export function launchableIntent(url: string): LaunchableIntent | null {
  const text = url.trim();
  if (launchSchemeOf(text) !== 'intent') return null;
  const marker = /#Intent;/gi;
  const markers = text.match(marker) ?? [];
  if (markers.length !== 1) return null;
  const start = text.search(marker);
  const data = text.slice('intent:'.length, start);
  const items = text.slice(start + '#Intent;'.length).split(';');
  const endAt = items.indexOf('end');
  // Nothing may follow "end": Android would not read it, a later reader might.
  if (endAt < 0 || items.slice(endAt + 1).some((item) => item !== '')) return null;
  let packageName: string | null = null;
  let scheme: string | null = null;
  for (const item of items.slice(0, endAt)) {
    if (item === '') continue;
    const equals = item.indexOf('=');
    if (equals < 0) return null; // "SEL" (a selector) and every bare word
    const key = item.slice(0, equals);
    const value = decodeValue(item.slice(equals + 1));
    if (value === null) return null;
    switch (key) {
      case 'package': {
        const named = value.toLowerCase();
        if (packageName !== null && packageName !== named) return null;
        packageName = named;
        break;
      }
      case 'scheme':
        if (scheme !== null && scheme !== value.toLowerCase()) return null;
        scheme = value.toLowerCase();
        break;
      case 'action':
        if (value !== 'android.intent.action.VIEW') return null;
        break;
      case 'category':
        if (value !== 'android.intent.category.BROWSABLE') return null;
        break;
      case 'S.browser_fallback_url':
        if (!webSchemes.has(launchSchemeOf(value) ?? '')) return null;
        break;
      default:
        // component, launchFlags, selector parts, sourceBounds and anything unknown
        if (!extraPrefixes.some((prefix) => key.startsWith(prefix))) return null;
    }
  }
  if (packageName === null || !launchablePackages.has(packageName)) return null;
  // intent://host/path takes its scheme from "scheme="; intent:<uri> carries its own.
  const dataScheme = data.startsWith('//') ? scheme : (launchSchemeOf(data) ?? scheme);
  if (dataScheme !== null && !webSchemes.has(dataScheme) && !appSchemes.has(dataScheme)) {
    return null;
  }
  return { packageName, dataScheme };
}

/** Whether the launcher may take an address (see the rule at the top of this file). */
export function isLaunchAllowed(url: string): boolean {
  const scheme = launchSchemeOf(url);
  if (scheme === null) return false;
  if (webSchemes.has(scheme) || appSchemes.has(scheme)) return true;
  return scheme === 'intent' && launchableIntent(url) !== null;
}

/** A web view's navigation, as far as the rule reads it. */
export interface LaunchNavigation {
  url: string;
  /** False when no person's gesture started it; absent when the engine does not say. */
  userGesture?: boolean;
}

/**
 * Whether a navigation a web view refused may be handed to the launcher: the address
 * passes `isLaunchAllowed`, and one of a scheme other than http(s) was started by a
 * person's gesture.
 */
export function isNavigationLaunchAllowed(navigation: LaunchNavigation): boolean {
  if (!isLaunchAllowed(navigation.url)) return false;
  if (navigation.userGesture !== false) return true;
  return webSchemes.has(launchSchemeOf(navigation.url) ?? '');
}
