// Payment links: which texts are links into the Alipay app, where such links hide
// in other texts and in script results, and what the payment web view does with an
// address it is asked to load. Pure functions; the payment page holds the web view.

import { parseUri } from '../../core/utils/uri';
import { textForm } from '../../core/utils/value_forms';
import { launchableIntent } from '../../services/launch_rule';

export {
  clickPaymentButtonCall,
  findPaymentUrlCall,
  paymentBridgeChannel,
  paymentBridgeScript,
} from './payment_bridge_script';

/** The Alipay app's package on Android. */
export const alipayPackageName = 'com.eg.android.alipaygphone';

const alipaySchemes = new Set(['alipays', 'alipay', 'alipayqr']);

/**
 * Any link of the four schemes the search looks for, up to white space, a quote,
 * "<" or ">": a link in single quotes (`href='…'`, a script's string) ends at its
 * quote, as it does in the page bridge.
 */
const embeddedLinkPattern = /(?:alipays|alipay|alipayqr|intent):\/\/[^\s"'<>]+/i;

/** Schemes the payment web view loads itself; every other address is refused. */
const loadableSchemes = new Set(['http', 'https', 'about', 'data', 'blob']);

function decodeComponent(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/**
 * The external-link test: the text itself when it is a link into the Alipay app
 * (scheme alipays, alipay or alipayqr, in any letter case, or an intent link that
 * names Alipay's package and passes the launcher's intent rule: no component, no
 * selector, no other package, no launch flags, no data of another scheme such as
 * content:), else null. Web addresses and other apps' links (WeChat's among
 * them) never pass.
 */
export function externalPaymentUrlFrom(text: string): string | null {
  const scheme = parseUri(text)?.scheme;
  if (scheme === undefined) return null;
  if (alipaySchemes.has(scheme)) return text;
  if (scheme === 'intent' && launchableIntent(text)?.packageName === alipayPackageName) return text;
  return null;
}

/** Decodes a query text as forms write it: "+" is a space, then percent-escapes. */
function decodeQueryComponent(text: string): string | null {
  return decodeComponent(text.replace(/\+/g, ' '));
}

/** The first `scheme` query parameter of an address that is itself an Alipay link. */
function schemeParameterLink(text: string): string | null {
  const query = parseUri(text)?.query;
  if (query === undefined || query === '') return null;
  for (const pair of query.split('&')) {
    const equals = pair.indexOf('=');
    const name = decodeQueryComponent(equals < 0 ? pair : pair.slice(0, equals));
    if (name !== 'scheme' || equals < 0) continue;
    const value = decodeQueryComponent(pair.slice(equals + 1));
    if (value !== null && externalPaymentUrlFrom(value) !== null) return value;
  }
  return null;
}

/**
 * The embedded-link search: a link of scheme alipays, alipay, alipayqr or intent
 * anywhere in the text, or null. An address whose `scheme` query parameter is an
 * Alipay link gives that link. Otherwise the text is searched as written (with "\/"
 * read as "/"), then once URI-component decoded; the first reading that holds a
 * link gives it, so a link written out plainly keeps the encoded address in its
 * query. Any intent link is found here, whatever app it names: what may leave the
 * web view is `paymentLinkToLaunch`'s decision.
 */
export function embeddedExternalPaymentUrl(text: string): string | null {
  const inner = schemeParameterLink(text);
  if (inner !== null) return inner;
  const asWritten = text.replace(/\\\//g, '/');
  const readings = [asWritten];
  const decoded = decodeComponent(text);
  if (decoded !== null && decoded !== text) readings.push(decoded.replace(/\\\//g, '/'));
  for (const reading of readings) {
    const match = embeddedLinkPattern.exec(reading);
    if (match !== null) return match[0];
  }
  return null;
}

/**
 * A script result as text. "null" and "undefined" (and no value) are empty; a text
 * in double or single quotes is read as a JSON string (its quotes dropped when it is
 * not one); other texts as they are, other values in their text form.
 */
export function jsResultToString(value: unknown): string {
  const text = textForm(value);
  if (text === 'null' || text === 'undefined') return '';
  const quoted =
    text.length >= 2 &&
    ((text.startsWith('"') && text.endsWith('"')) || (text.startsWith("'") && text.endsWith("'")));
  if (!quoted) return text;
  try {
    const decoded: unknown = JSON.parse(text);
    return typeof decoded === 'string' ? decoded : text;
  } catch {
    return text.slice(1, -1);
  }
}

/**
 * The one decision on a text that may hold a payment link (a bridge message, a
 * script result read with `jsResultToString`, a navigation's address, the reply
 * text): the link to hand to the Alipay app, or null. A link found inside the text
 * leaves the web view only when it passes the external-link test itself, so a page
 * cannot have another app's intent link launched by posting it.
 */
export function paymentLinkToLaunch(text: string): string | null {
  const direct = externalPaymentUrlFrom(text);
  if (direct !== null) return direct;
  const found = embeddedExternalPaymentUrl(text);
  return found === null ? null : externalPaymentUrlFrom(found);
}

/** `paymentLinkToLaunch` of a script result (the search or the pay-button call). */
export function paymentLinkFromScriptResult(value: unknown): string | null {
  return paymentLinkToLaunch(jsResultToString(value));
}

/** The scheme of an address, lower-cased, read from its first characters only. */
function schemeOf(url: string): string | null {
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url.trim());
  return match === null ? null : match[1].toLowerCase();
}

/**
 * Whether the payment web view may load an address itself: http, https, about, data
 * and blob only. file:, content:, javascript:, intent: and every other scheme are
 * refused (a browser engine writes some characters of a query unescaped, so only
 * the scheme is read here).
 */
export function isPaymentWebViewLoadable(url: string): boolean {
  const scheme = schemeOf(url);
  return scheme !== null && loadableSchemes.has(scheme);
}

export type PaymentNavigation =
  /** Refuse the navigation and hand `link` to the Alipay app. */
  | { action: 'launch'; link: string }
  /** Let the web view load the address. */
  | { action: 'load' }
  /** Refuse the navigation and open nothing. */
  | { action: 'refuse' };

/** What the payment web view does with an address it is asked to load. */
export function paymentNavigationFor(url: string): PaymentNavigation {
  const link = paymentLinkToLaunch(url);
  if (link !== null) return { action: 'launch', link };
  return isPaymentWebViewLoadable(url) ? { action: 'load' } : { action: 'refuse' };
}
