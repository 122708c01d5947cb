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
import { RouteMode } from './route_mode';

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
