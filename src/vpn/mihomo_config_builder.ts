// Builds the runtime configuration that the native host's core runs: the chosen
// node's own entry from the subscription as the only proxy, one selector group around
// it, fixed DNS and sniffer sections, and a rule list that depends only on the route
// mode. The subscription's own groups and rules are not used. The result is compact
// JSON, which the core reads as YAML; the characters that JSON leaves as they are
// and YAML refuses are written as escapes.

import { AppConfig } from '../core/config/app_config';
import { FormatError, StateError } from '../core/errors/errors';
import {
  expansionBudgetFor,
  isPlainMap,
  loadYaml,
  toPlainValue,
} from '../core/utils/yaml_document';
import type { JsonMap } from '../core/utils/value_forms';
import { Node, _parsePort, textOf } from '../models/node';
import { stripProtocolTag } from '../models/protocol_tag';
import { _isUsableNode, _nodeFromProxyEntry } from '../repositories/subscription_parser';
import { RouteMode } from './route_mode';

/** One proxy of a delay test: its name in the test configuration and the nodes it stands for. */
export interface DelayTestTarget {
  name: string;
  nodes: Node[];
}

/** A delay test configuration and what its proxies stand for. */
export interface DelayTestConfig {
  /** The configuration text, compact JSON as the runtime configuration is. */
  config: string;
  /** Each proxy of the configuration, in document order. */
  targets: DelayTestTarget[];
  /** The nodes asked about that no entry of the document matched. */
  missing: Node[];
}

/**
 * A subscription document read once for many delay tests: its proxy entries, looked up
 * by name, normalized name and endpoint without a scan of the whole list per node.
 */
export class DelayTestSource {
  private readonly _byName = new Map<string, JsonMap[]>();
  private readonly _position = new Map<JsonMap, number>();
  // Made on the first node that no exact name finds: most lists name every entry exactly.
  private _byNormalizedName: Map<string, JsonMap[]> | null = null;
  private _byEndpoint: Map<string, JsonMap> | null = null;

  constructor(
    readonly entries: readonly JsonMap[],
    readonly budget: { remaining: number },
    private readonly _builder: MihomoConfigBuilder,
  ) {
    entries.forEach((entry, index) => {
      this._position.set(entry, index);
      if (entry.name !== undefined && entry.name !== null) {
        _push(this._byName, textOf(entry.name).trim(), entry);
      }
    });
  }

  private _normalizedIndex(): Map<string, JsonMap[]> {
    if (this._byNormalizedName === null) {
      const index = new Map<string, JsonMap[]>();
      for (const entry of this.entries) {
        if (entry.name === undefined || entry.name === null) continue;
        const normalized = this._builder._normalizedName(textOf(entry.name).trim());
        if (normalized !== '') _push(index, normalized, entry);
      }
      this._byNormalizedName = index;
    }
    return this._byNormalizedName;
  }

  private _endpointIndex(): Map<string, JsonMap> {
    if (this._byEndpoint === null) {
      const index = new Map<string, JsonMap>();
      for (const entry of this.entries) {
        if (this._builder._isInformationalName(textOf(entry.name))) continue;
        const port = _parsePort(entry.port);
        if (port === null) continue;
        const key = _endpointKey(textOf(entry.server), port);
        if (!index.has(key)) index.set(key, entry);
      }
      this._byEndpoint = index;
    }
    return this._byEndpoint;
  }

  /** The entry `build` would pick for the node, found through the indexes. */
  entryFor(node: Node): JsonMap | null {
    const candidates = [
      ...new Set(
        [node.name, node.displayName, textOf(node.raw.name)]
          .map((name) => name.trim())
          .filter((name) => name !== ''),
      ),
    ];
    const byName = this._pick(
      candidates.flatMap((name) => this._byName.get(name) ?? []),
      node,
    );
    if (byName !== null) return byName;
    const normalized = [
      ...new Set(
        candidates.map((name) => this._builder._normalizedName(name)).filter((n) => n !== ''),
      ),
    ];
    const byNormalizedName = this._pick(
      normalized.flatMap((name) => this._normalizedIndex().get(name) ?? []),
      node,
    );
    if (byNormalizedName !== null) return byNormalizedName;
    return this._endpointIndex().get(_endpointKey(node.server, node.port)) ?? null;
  }

  /** Among entries of a matching name: the first in document order on the node's endpoint, else the first. */
  private _pick(matches: JsonMap[], node: Node): JsonMap | null {
    if (matches.length === 0) return null;
    const ordered = [...new Set(matches)].sort(
      (a, b) => (this._position.get(a) ?? 0) - (this._position.get(b) ?? 0),
    );
    const onEndpoint = ordered.find(
      (entry) =>
        _endpointKey(textOf(entry.server), _parsePort(entry.port) ?? -1) ===
        _endpointKey(node.server, node.port),
    );
    return onEndpoint ?? ordered[0];
  }

  /** The usable nodes of the document, read as the node list reads them. */
  usableNodes(): Node[] {
    const nodes: Node[] = [];
    this.entries.forEach((entry, index) => {
      const node = _nodeFromProxyEntry(toPlainValue(entry, this.budget) as JsonMap, index + 1);
      if (_isUsableNode(node)) nodes.push(node);
    });
    return nodes;
  }

  /** The position of an entry in the document. */
  positionOf(entry: JsonMap): number {
    return this._position.get(entry) ?? -1;
  }
}

function _push(map: Map<string, JsonMap[]>, key: string, entry: JsonMap): void {
  const list = map.get(key);
  if (list === undefined) map.set(key, [entry]);
  else list.push(entry);
}

function _endpointKey(server: string, port: number): string {
  return `${server.trim().toLowerCase()}\u0000${port}`;
}

export interface MihomoRoutingSettings {
  googleDomainSuffixes: readonly string[];
  byteDanceDomainSuffixes: readonly string[];
  dnsOverHttpsUrl: string;
}

/** The group that the rules send proxied traffic to. */
export const proxyGroupName = 'Proxy';

const localNetworkRules = [
  'DOMAIN-SUFFIX,lan,DIRECT',
  'DOMAIN-SUFFIX,local,DIRECT',
  'DOMAIN-SUFFIX,home.arpa,DIRECT',
  'IP-CIDR,127.0.0.0/8,DIRECT,no-resolve',
  'IP-CIDR,10.0.0.0/8,DIRECT,no-resolve',
  'IP-CIDR,172.16.0.0/12,DIRECT,no-resolve',
  'IP-CIDR,192.168.0.0/16,DIRECT,no-resolve',
  'IP-CIDR,169.254.0.0/16,DIRECT,no-resolve',
  'IP-CIDR,224.0.0.0/4,DIRECT,no-resolve',
  'IP-CIDR6,::1/128,DIRECT,no-resolve',
  'IP-CIDR6,fc00::/7,DIRECT,no-resolve',
  'IP-CIDR6,fe80::/10,DIRECT,no-resolve',
];

/** The service's notice lines (traffic left, next reset, expiry) that subscriptions list as proxies. */
const informationalWords = ['剩余流量', '距离下次', '下次重置', '套餐到期', '到期时间'];

const whiteSpace = /\s/g;

/**
 * What JSON writes unescaped but a YAML reader refuses anywhere in a document: DEL,
 * the C1 controls except NEL (U+0085, which YAML allows), U+FFFE and U+FFFF.
 * `JSON.stringify` already escapes the C0 controls and lone surrogates.
 */
const unprintableInYaml = /[\u007f-\u0084\u0086-\u009f\ufffe\uffff]/g;

function escapeForYaml(character: string): string {
  return `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`;
}

/**
 * JSON text that a YAML reader reads as the same value. The refused characters can
 * only stand inside strings, where a `\uXXXX` escape means the same in both.
 */
export function toYamlSafeJson(value: unknown): string {
  return JSON.stringify(value).replace(unprintableInYaml, escapeForYaml);
}

function settingsFromAppConfig(): MihomoRoutingSettings {
  return {
    googleDomainSuffixes: AppConfig.googleDomainSuffixes,
    byteDanceDomainSuffixes: AppConfig.byteDanceDomainSuffixes,
    dnsOverHttpsUrl: AppConfig.dnsOverHttpsUrl,
  };
}

export class MihomoConfigBuilder {
  /** Routing settings; by default the build's `AppConfig`, read at every build. */
  constructor(private readonly _settings?: MihomoRoutingSettings) {}

  /**
   * The configuration text for `node` in `routeMode`. Fails with the YAML reader's
   * error for text that is not YAML, a `FormatError` for a root that is not a map or a
   * matched entry without a name, a `TypeError` for `proxies` that is not a list, and a
   * `StateError` when no entry matches the node.
   */
  build(subscriptionText: string, node: Node, routeMode: RouteMode): string {
    const root = loadYaml(subscriptionText);
    if (!isPlainMap(root)) {
      throw new FormatError('Subscription root is not a map');
    }
    const proxies = root.proxies ?? [];
    if (!Array.isArray(proxies)) {
      throw new TypeError(`Subscription proxies is a ${typeof proxies}, not a list`);
    }
    const entries = proxies.filter(isPlainMap);
    const selected = this._findSelectedProxy(entries, node);
    if (selected === null) {
      throw new StateError('Selected node is missing from the Mihomo subscription');
    }
    const name =
      selected.name === undefined || selected.name === null ? '' : textOf(selected.name).trim();
    if (name === '') {
      throw new FormatError('Selected Mihomo proxy has no name');
    }
    const proxy = this._plain(selected, expansionBudgetFor(subscriptionText)) as JsonMap;
    // The group refers to the proxy by name, and the core looks names up exactly:
    // the copied entry carries the same trimmed name as the group lists.
    proxy.name = name;
    return toYamlSafeJson(this._document(proxy, name, routeMode));
  }

  /** Reads a subscription document once, for `buildDelayTest` over parts of its node list. */
  delayTestSource(subscriptionText: string): DelayTestSource {
    const root = loadYaml(subscriptionText);
    if (!isPlainMap(root)) {
      throw new FormatError('Subscription root is not a map');
    }
    const proxies = root.proxies ?? [];
    if (!Array.isArray(proxies)) {
      throw new TypeError(`Subscription proxies is a ${typeof proxies}, not a list`);
    }
    return new DelayTestSource(
      proxies.filter(isPlainMap),
      expansionBudgetFor(subscriptionText),
      this,
    );
  }

  /**
   * The configuration of a delay test of `nodes` (by default every usable node of the
   * document, as `usableNodes` reads them): each node's own entry, found as `build`
   * finds it, once however many nodes stand for it, and nothing a delay test does not
   * need. It opens no port and has no group and no rule, so the core can test it
   * beside a running tunnel. Fails as `build` does for a document that does not read.
   */
  buildDelayTest(source: string | DelayTestSource, nodes?: readonly Node[]): DelayTestConfig {
    const document = typeof source === 'string' ? this.delayTestSource(source) : source;
    const asked = nodes ?? document.usableNodes();
    const byEntry = new Map<JsonMap, Node[]>();
    const missing: Node[] = [];
    for (const node of asked) {
      const entry = document.entryFor(node);
      if (entry === null) {
        missing.push(node);
        continue;
      }
      const list = byEntry.get(entry);
      if (list === undefined) byEntry.set(entry, [node]);
      else list.push(node);
    }
    const ordered = [...byEntry.entries()].sort(
      ([a], [b]) => document.positionOf(a) - document.positionOf(b),
    );
    const proxies: JsonMap[] = [];
    const targets: DelayTestTarget[] = [];
    const taken = new Set<string>();
    for (const [entry, forNodes] of ordered) {
      const proxy = this._plain(entry, document.budget) as JsonMap;
      const trimmed =
        entry.name === undefined || entry.name === null ? '' : textOf(entry.name).trim();
      // Names must be unique in one configuration: a nameless or repeated one gets a number.
      let name = trimmed === '' ? `node ${document.positionOf(entry) + 1}` : trimmed;
      for (let count = 2; taken.has(name); count += 1) name = `${trimmed} #${count}`;
      taken.add(name);
      proxy.name = name;
      proxies.push(proxy);
      targets.push({ name, nodes: forNodes });
    }
    return { config: toYamlSafeJson(this._delayTestDocument(proxies)), targets, missing };
  }

  private _delayTestDocument(proxies: JsonMap[]): JsonMap {
    const resolver = (this._settings ?? settingsFromAppConfig()).dnsOverHttpsUrl;
    return {
      ...coreSettings(),
      dns: {
        enable: true,
        ipv6: false,
        'enhanced-mode': 'redir-host',
        'default-nameserver': ['223.5.5.5', '119.29.29.29'],
        'proxy-server-nameserver': [resolver],
        nameserver: [resolver],
      },
      proxies,
      rules: [],
    };
  }

  /** Converts a parsed YAML value to plain maps and lists. */
  _plain(value: unknown, budget?: { remaining: number }): unknown {
    return toPlainValue(value, budget);
  }

  /**
   * The entry that matches by exact name, else by normalized name, else by endpoint.
   * Among several entries of a matching name, the one on the node's server and port
   * wins, else the first; among endpoint matches, the first.
   */
  _findSelectedProxy(entries: readonly JsonMap[], node: Node): JsonMap | null {
    const candidates = new Set(
      [node.name, node.displayName, textOf(node.raw.name)]
        .map((name) => name.trim())
        .filter((name) => name !== ''),
    );
    const named = entries.filter((entry) => entry.name !== undefined && entry.name !== null);
    const byName = this._preferEndpoint(
      named.filter((entry) => candidates.has(textOf(entry.name).trim())),
      node,
    );
    if (byName !== null) return byName;
    // A name that is only a protocol tag normalizes to nothing, as does a blank entry
    // name; nothing must not match nothing, or "[VLESS]" would pick "[SS]".
    const normalized = new Set(
      [...candidates].map((name) => this._normalizedName(name)).filter((name) => name !== ''),
    );
    const byNormalizedName = this._preferEndpoint(
      named.filter((entry) => normalized.has(this._normalizedName(textOf(entry.name).trim()))),
      node,
    );
    if (byNormalizedName !== null) return byNormalizedName;
    for (const entry of entries) {
      if (this._isInformationalName(textOf(entry.name))) continue;
      if (this._isOnEndpointOf(entry, node)) return entry;
    }
    return null;
  }

  /** The first of `matches` on the node's server and port, else the first; none for none. */
  private _preferEndpoint(matches: readonly JsonMap[], node: Node): JsonMap | null {
    if (matches.length <= 1) return matches[0] ?? null;
    return matches.find((entry) => this._isOnEndpointOf(entry, node)) ?? matches[0];
  }

  /**
   * Whether an entry is on the node's server (trimmed, in any letter case) and port
   * (a whole number, or its decimal text).
   */
  private _isOnEndpointOf(entry: JsonMap, node: Node): boolean {
    if (textOf(entry.server).trim().toLowerCase() !== node.server.trim().toLowerCase()) {
      return false;
    }
    const port = _parsePort(entry.port);
    return port !== null && port === node.port;
  }

  /** The name without its protocol tag and white space, lower-cased. */
  _normalizedName(name: string): string {
    return stripProtocolTag(name).replace(whiteSpace, '').toLowerCase();
  }

  /** Whether a name is one of the service's notice lines. */
  _isInformationalName(name: string): boolean {
    const normalized = this._normalizedName(name);
    return informationalWords.some((word) => normalized.includes(word));
  }

  _rules(routeMode: RouteMode): string[] {
    const settings = this._settings ?? settingsFromAppConfig();
    const rules = ['DST-PORT,853,REJECT', ...localNetworkRules];
    for (const suffix of settings.googleDomainSuffixes) {
      rules.push(`DOMAIN-SUFFIX,${suffix},${proxyGroupName}`);
    }
    rules.push(`GEOSITE,google,${proxyGroupName}`);
    if (routeMode === RouteMode.bypassChina) {
      for (const suffix of settings.byteDanceDomainSuffixes) {
        rules.push(`DOMAIN-SUFFIX,${suffix},DIRECT`);
      }
      rules.push('GEOSITE,cn,DIRECT', 'GEOIP,CN,DIRECT,no-resolve');
    }
    rules.push(`MATCH,${proxyGroupName}`);
    return rules;
  }

  private _document(proxy: JsonMap, name: string, routeMode: RouteMode): JsonMap {
    const resolver = (this._settings ?? settingsFromAppConfig()).dnsOverHttpsUrl;
    return {
      'mixed-port': 7890,
      ...coreSettings(),
      dns: {
        enable: true,
        ipv6: false,
        'enhanced-mode': 'redir-host',
        'use-hosts': true,
        'use-system-hosts': true,
        'default-nameserver': ['223.5.5.5', '119.29.29.29'],
        'proxy-server-nameserver': [resolver],
        'direct-nameserver': [resolver],
        nameserver: [resolver],
      },
      sniffer: {
        enable: true,
        'force-dns-mapping': true,
        'parse-pure-ip': true,
        'override-destination': true,
        sniff: {
          HTTP: { ports: ['80', '8080-8880'] },
          TLS: { ports: ['443', '8443'] },
          QUIC: { ports: ['443', '8443'] },
        },
      },
      proxies: [proxy],
      'proxy-groups': [{ name: proxyGroupName, type: 'select', proxies: [name] }],
      rules: this._rules(routeMode),
    };
  }
}

/**
 * The core's settings that the tunnel's document and the delay test's share: no LAN
 * access, rule mode, IPv4 only, and nothing the core would store or fetch by itself.
 */
function coreSettings(): JsonMap {
  return {
    'allow-lan': false,
    mode: 'rule',
    'log-level': 'warning',
    ipv6: false,
    'unified-delay': true,
    'tcp-concurrent': true,
    'find-process-mode': 'off',
    'geodata-mode': false,
    'geo-auto-update': false,
    profile: { 'store-selected': false, 'store-fake-ip': false },
  };
}
