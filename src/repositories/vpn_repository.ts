// Subscriptions, nodes and the account status: the repositories of the VPN path,
// and the parsing of the subscription document that they share.

import { errorText } from '../core/errors/errors';
import { LocalStore, LogTags } from '../core/storage/local_store';
import {
  checkPlainValue,
  expansionBudgetFor,
  isPlainMap,
  loadYaml,
  toPlainValue,
} from '../core/utils/yaml_document';
import { Node, textOf } from '../models/node';

// ---------------------------------------------------------------------------
// Subscription parsing
// ---------------------------------------------------------------------------

type JsonMap = Record<string, unknown>;

/**
 * Words of the notice and advertising lines that subscriptions list as proxies
 * (traffic left, next reset, expiry, website, "update the subscription"), matched in
 * the lower-cased name without white space.
 */
const noticeWords = [
  '剩余流量',
  '距离下次',
  '下次重置',
  '套餐到期',
  '到期时间',
  '官网',
  '更新订阅',
  '流量',
  'traffic',
  'expire',
  'expired',
  'reset',
  'renew',
  'subscription',
];

const allWhiteSpace = /\s/g;
const subscriptionMarkers = ['proxies:', 'proxy-groups:'];

function looksLikeSubscription(text: string): boolean {
  return subscriptionMarkers.some((marker) => text.includes(marker));
}

function firstPresent(maps: Array<[JsonMap, string]>): unknown {
  for (const [map, key] of maps) {
    const value = map[key];
    if (value !== undefined && value !== null) return value;
  }
  return null;
}

function logParseFailure(step: string, error: unknown): void {
  void LocalStore.safeAddLog(LogTags.error, `${step}: ${errorText(error)}`);
}

/** Converts a parsed YAML map to plain maps and lists with text keys. */
export function _yamlMapToPlain(yamlMap: unknown, budget?: { remaining: number }): JsonMap {
  const plain = toPlainValue(yamlMap, budget);
  return isPlainMap(plain) ? plain : {};
}

/**
 * Whether the client offers a node: a named Hysteria 2 node with a password, or a
 * VLESS node with a user id and a Reality public key, on a real server and port, and
 * not one of the notice lines.
 */
export function _isUsableNode(node: Node): boolean {
  if (node.name === '' || node.server === '' || node.port <= 0) return false;
  const compactName = node.name.toLowerCase().replace(allWhiteSpace, '');
  if (noticeWords.some((word) => compactName.includes(word))) return false;
  if (node.protocol === 'hy2') {
    return (node.password ?? '') !== '' || textOf(node.raw.password) !== '';
  }
  if (node.protocol === 'vless') {
    const userId = node.uuid !== null && node.uuid !== '' ? node.uuid : textOf(node.raw.uuid);
    const realityOptions = node.raw['reality-opts'];
    const publicKey =
      node.publicKey !== null && node.publicKey !== ''
        ? node.publicKey
        : isPlainMap(realityOptions)
          ? textOf(realityOptions['public-key'])
          : '';
    return userId !== '' && publicKey !== '';
  }
  return false;
}

/**
 * The usable nodes of a mihomo subscription document, in document order. Never
 * throws: text that is not YAML, a root that is not a map, `proxies` that is not a
 * list and entries that are not maps give fewer nodes, down to none.
 */
export function parseNodesFromMihomoYaml(text: string): Node[] {
  let root: unknown;
  try {
    root = loadYaml(text);
  } catch (error) {
    logParseFailure('subscription node parse failed', error);
    return [];
  }
  if (!isPlainMap(root) || !Array.isArray(root.proxies)) return [];

  // js-yaml already yields plain maps and lists; each entry is checked (recursion,
  // alias expansion) and then taken over as the node's `raw` instead of being copied,
  // which keeps a 10,000-proxy document close to the cost of the bare parse. An entry
  // listed twice through an alias is copied for its second position.
  const budget = expansionBudgetFor(text);
  const taken = new Set<object>();
  const nodes: Node[] = [];
  let position = 0;
  let failureLogged = false;
  for (const entry of root.proxies) {
    if (!isPlainMap(entry)) continue;
    position += 1;
    try {
      checkPlainValue(entry, budget);
      const m = taken.has(entry) ? { ...entry } : entry;
      taken.add(entry);
      const node = _nodeFromProxyEntry(m, position);
      if (_isUsableNode(node)) nodes.push(node);
    } catch (error) {
      // A recursive entry or one that expands beyond the document's size is skipped.
      if (!failureLogged) logParseFailure(`subscription proxy ${position} skipped`, error);
      failureLogged = true;
    }
  }
  return nodes;
}

/**
 * Reads one plain `proxies` entry as a node: the entry's keys plus `id` (its position
 * among the map entries, from 1), `protocol`, `enabled`, `latency` and the Reality
 * fields gathered from `reality-opts` or the entry itself. The keys are added to `m`
 * itself, which becomes the node's `raw`: pass a map that nothing else holds.
 */
export function _nodeFromProxyEntry(m: JsonMap, position: number): Node {
  const reality: JsonMap = isPlainMap(m['reality-opts']) ? m['reality-opts'] : {};
  m.id = position;
  m.protocol = textOf(m.type);
  m.enabled = true;
  m.latency = m.delay ?? null;
  m.publicKey = firstPresent([
    [reality, 'public-key'],
    [reality, 'public_key'],
    [m, 'public-key'],
    [m, 'public_key'],
  ]);
  m.shortId = firstPresent([
    [reality, 'short-id'],
    [reality, 'short_id'],
    [m, 'short-id'],
    [m, 'short_id'],
  ]);
  m.fingerprint = firstPresent([
    [m, 'client-fingerprint'],
    [m, 'client_fingerprint'],
    [m, 'fingerprint'],
  ]);
  m.spiderX = firstPresent([
    [reality, 'spider-x'],
    [reality, 'spider_x'],
    [m, 'spider-x'],
    [m, 'spider_x'],
  ]);
  return Node._fromMap(m, m);
}

const base64Alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const base64Values = (() => {
  const values = new Int16Array(128).fill(-1);
  for (let i = 0; i < base64Alphabet.length; i++) values[base64Alphabet.charCodeAt(i)] = i;
  return values;
})();
const paddedBase64 = /^[A-Za-z0-9+/]*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Strict Base64 (after URL-safe letters and padding are normalized); null when malformed. */
function decodeBase64(text: string): Uint8Array | null {
  let normalized = text.replace(/-/g, '+').replace(/_/g, '/');
  const rest = normalized.length % 4;
  if (rest === 1) return null;
  if (rest !== 0) normalized += '='.repeat(4 - rest);
  if (!paddedBase64.test(normalized)) return null;
  const padding = normalized.endsWith('==') ? 2 : normalized.endsWith('=') ? 1 : 0;
  const bytes = new Uint8Array((normalized.length / 4) * 3 - padding);
  let out = 0;
  for (let i = 0; i < normalized.length; i += 4) {
    const a = base64Values[normalized.charCodeAt(i)];
    const b = base64Values[normalized.charCodeAt(i + 1)];
    const c = normalized[i + 2] === '=' ? 0 : base64Values[normalized.charCodeAt(i + 2)];
    const d = normalized[i + 3] === '=' ? 0 : base64Values[normalized.charCodeAt(i + 3)];
    const triple = (a << 18) | (b << 12) | (c << 6) | d;
    if (out < bytes.length) bytes[out++] = (triple >> 16) & 0xff;
    if (out < bytes.length) bytes[out++] = (triple >> 8) & 0xff;
    if (out < bytes.length) bytes[out++] = triple & 0xff;
  }
  return bytes;
}

/**
 * UTF-8 to text, replacing each malformed sequence (its maximal valid prefix, or one
 * byte) with U+FFFD, as the WHATWG decoder does.
 */
export function _decodeUtf8(bytes: Uint8Array): string {
  const parts: string[] = [];
  let units: number[] = [];
  const flush = () => {
    parts.push(String.fromCharCode(...units));
    units = [];
  };
  let i = 0;
  while (i < bytes.length) {
    const first = bytes[i];
    let needed = 0;
    let codePoint = 0;
    let lower = 0x80;
    let upper = 0xbf;
    if (first < 0x80) {
      codePoint = first;
    } else if (first >= 0xc2 && first <= 0xdf) {
      needed = 1;
      codePoint = first & 0x1f;
    } else if (first >= 0xe0 && first <= 0xef) {
      needed = 2;
      codePoint = first & 0x0f;
      if (first === 0xe0) lower = 0xa0;
      if (first === 0xed) upper = 0x9f;
    } else if (first >= 0xf0 && first <= 0xf4) {
      needed = 3;
      codePoint = first & 0x07;
      if (first === 0xf0) lower = 0x90;
      if (first === 0xf4) upper = 0x8f;
    } else {
      units.push(0xfffd);
      i += 1;
      if (units.length >= 8192) flush();
      continue;
    }
    i += 1;
    let complete = true;
    for (let k = 0; k < needed; k++) {
      const next = i < bytes.length ? bytes[i] : -1;
      if (next < lower || next > upper) {
        complete = false;
        break;
      }
      codePoint = (codePoint << 6) | (next & 0x3f);
      lower = 0x80;
      upper = 0xbf;
      i += 1;
    }
    if (!complete) {
      units.push(0xfffd);
    } else if (codePoint >= 0x10000) {
      codePoint -= 0x10000;
      units.push(0xd800 + (codePoint >> 10), 0xdc00 + (codePoint & 0x3ff));
    } else {
      units.push(codePoint);
    }
    if (units.length >= 8192) flush();
  }
  flush();
  return parts.join('');
}

/**
 * The subscription document in plain text: a document that already names `proxies:`
 * or `proxy-groups:` unchanged, else the Base64 (standard or URL-safe, padded or not,
 * percent-escaped or not, on one line) of such a document decoded. Anything else is
 * returned unchanged.
 */
export function _maybeDecodeBase64(text: string): string {
  const trimmed = text.trim();
  if (looksLikeSubscription(trimmed)) return text;
  let unescaped: string;
  try {
    unescaped = decodeURIComponent(trimmed);
  } catch {
    return text;
  }
  const bytes = decodeBase64(unescaped);
  if (bytes === null) return text;
  const decoded = _decodeUtf8(bytes);
  return looksLikeSubscription(decoded) ? decoded : text;
}

// ---------------------------------------------------------------------------
// End of subscription parsing. The repositories follow below.
// ---------------------------------------------------------------------------
