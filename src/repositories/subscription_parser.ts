// The subscription document: a mihomo YAML text, plain or Base64, whose `proxies`
// list gives the nodes the client offers (Hysteria 2 and VLESS Reality only).

import { errorText, StateError } from '../core/errors/errors';
import { LogTags } from '../core/storage/local_store';
import type { LogOperations } from '../core/storage/store_operations';
import { decodeBase64Strict, decodeUtf8Lenient } from '../core/utils/text_codecs';
import type { JsonMap } from '../core/utils/value_forms';
import {
  checkPlainValue,
  expansionBudgetFor,
  isPlainMap,
  loadYaml,
  toPlainValue,
} from '../core/utils/yaml_document';
import { Node, _normalizeProtocol, isValidPort, textOf } from '../models/node';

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

/**
 * Finds a notice word in a name as if the name were lower-cased and stripped of white
 * space: each word may have white space between its letters, and letters match in
 * either case (no other character lower-cases to one of the words' letters).
 */
const noticeWordInName = new RegExp(
  noticeWords.map((word) => [...word].join('\\s*')).join('|'),
  'i',
);
const subscriptionMarkers = ['proxies:', 'proxy-groups:'];

function looksLikeSubscription(text: string): boolean {
  return subscriptionMarkers.some((marker) => text.includes(marker));
}

/**
 * The panel delivered a subscription that cannot be read: larger than the client
 * reads, or not YAML (a document nested past the reader's depth, say). Unlike a
 * failed fetch, it is no reason to show another list of nodes in its place.
 */
export class UnreadableSubscriptionError extends StateError {}

function logParseFailure(log: LogOperations, step: string, error: unknown): void {
  void log.safeAddLog(LogTags.error, `${step}: ${errorText(error)}`);
}

/** Converts a parsed YAML map to plain maps and lists with text keys. */
export function _yamlMapToPlain(yamlMap: unknown, budget?: { remaining: number }): JsonMap {
  const plain = toPlainValue(yamlMap, budget);
  return isPlainMap(plain) ? plain : {};
}

/**
 * Whether the client offers a node: a named Hysteria 2 node with a password, or a
 * VLESS node with a user id and a Reality public key, on a server and a port from 1
 * to 65535, and not one of the notice lines.
 */
export function _isUsableNode(node: Node): boolean {
  if (node.name === '' || node.server === '' || !isValidPort(node.port)) return false;
  if (noticeWordInName.test(node.name)) return false;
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
 * list and entries that are not maps give fewer nodes, down to none. A document
 * that does not read and the first entry that is skipped are written to `log`.
 */
export function parseNodesFromMihomoYaml(
  text: string,
  log: LogOperations,
  options: { failOnUnreadable?: boolean } = {},
): Node[] {
  let root: unknown;
  try {
    root = loadYaml(text);
  } catch (error) {
    logParseFailure(log, 'subscription node parse failed', error);
    if (options.failOnUnreadable === true) {
      throw new UnreadableSubscriptionError(`the subscription is not YAML: ${errorText(error)}`);
    }
    return [];
  }
  if (!isPlainMap(root) || !Array.isArray(root.proxies)) return [];

  // js-yaml already yields plain maps and lists; each entry is checked (recursion,
  // alias expansion) and then taken over as the node's `raw` instead of being copied,
  // which keeps a 10,000-proxy document close to the cost of the bare parse. An entry
  // listed twice through an alias is copied for its second position.
  // Without a "*" the document has no alias, so no entry can be recursive or shared.
  const mayAlias = text.includes('*');
  const budget = expansionBudgetFor(text);
  const taken = new Set<object>();
  const nodes: Node[] = [];
  let position = 0;
  let failureLogged = false;
  for (const entry of root.proxies) {
    if (!isPlainMap(entry)) continue;
    position += 1;
    try {
      let m = entry;
      if (mayAlias) {
        checkPlainValue(entry, budget);
        if (taken.has(entry)) m = { ...entry };
        taken.add(entry);
      }
      // Only Hysteria 2 and VLESS nodes can pass the filter: others are not even read.
      const protocol = _normalizeProtocol(textOf(m.type));
      if (protocol !== 'hy2' && protocol !== 'vless') continue;
      const node = _nodeFromProxyEntry(m, position);
      if (_isUsableNode(node)) nodes.push(node);
    } catch (error) {
      // A recursive entry or one that expands beyond the document's size is skipped.
      if (!failureLogged) logParseFailure(log, `subscription proxy ${position} skipped`, error);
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
  const options = m['reality-opts'];
  const reality: JsonMap = isPlainMap(options) ? options : {};
  m.id = position;
  m.protocol = textOf(m.type);
  m.enabled = true;
  m.latency = m.delay ?? null;
  m.publicKey =
    reality['public-key'] ?? reality.public_key ?? m['public-key'] ?? m.public_key ?? null;
  m.shortId = reality['short-id'] ?? reality.short_id ?? m['short-id'] ?? m.short_id ?? null;
  m.fingerprint = m['client-fingerprint'] ?? m.client_fingerprint ?? m.fingerprint ?? null;
  m.spiderX = reality['spider-x'] ?? reality.spider_x ?? m['spider-x'] ?? m.spider_x ?? null;
  return Node._fromMap(m, m);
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
  const bytes = decodeBase64Strict(unescaped);
  if (bytes === null) return text;
  const decoded = decodeUtf8Lenient(bytes);
  return looksLikeSubscription(decoded) ? decoded : text;
}
