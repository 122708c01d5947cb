// The client's record of one proxy node. Nodes are read from the subscription's
// `proxies` list and from the panel's server list, each with its own field names,
// and stored in the cache in the JSON form of `toJson` (the node list and the
// selected node).

import { isJsonMap, textForm, type JsonMap } from '../core/utils/value_forms';

import { stripProtocolTag } from './protocol_tag';

export interface NodeFields {
  id: number;
  name: string;
  protocol: string;
  region: string;
  server: string;
  port: number;
  enabled: boolean;
  latency: number | null;
  password: string | null;
  sni: string | null;
  alpn: string[];
  obfs: string | null;
  obfsPassword: string | null;
  upMbps: number | null;
  downMbps: number | null;
  uuid: string | null;
  flow: string | null;
  network: string | null;
  security: string | null;
  publicKey: string | null;
  shortId: string | null;
  fingerprint: string | null;
  spiderX: string | null;
  raw: JsonMap;
}

const protocolLabels = new Map<string, string>([
  ['vless-reality', 'VLESS Reality'],
  ['vless', 'VLESS Reality'],
  ['hysteria2', 'HY2'],
  ['hysteria', 'HY2'],
  ['hy2', 'HY2'],
  ['shadowsocks', 'Shadowsocks'],
  ['trojan', 'Trojan'],
  ['vmess', 'VMess'],
]);

const regionCodes = ['HK', 'JP', 'SG', 'US', 'TW', 'KR', 'DE', 'FR', 'GB', 'CN'];
const regionWords: Array<[string, string]> = [
  ['美国', 'US'],
  ['香港', 'HK'],
  ['日本', 'JP'],
  ['新加坡', 'SG'],
  ['台湾', 'TW'],
  ['韩国', 'KR'],
  ['德国', 'DE'],
  ['法国', 'FR'],
  ['英国', 'GB'],
  ['中国', 'CN'],
];
const anyRegionCode = new RegExp(regionCodes.join('|'));
const anyRegionWord = new RegExp(regionWords.map(([word]) => word).join('|'));
const bracketedLabel = /[[(【（]([A-Z]{2,4}|[\u4e00-\u9fa5]{1,4})[\])】）]/;

/** A value's text form (see `textForm`). */
export const textOf = textForm;

// The keys each field is read from, in order of preference.
const nameKeys = ['name', 'remarks'];
const protocolKeys = ['protocol', 'type'];
const regionKeys = ['region', 'country'];
const serverKeys = ['server', 'host'];
const portKeys = ['port', 'server_port'];
const passwordKeys = ['password', 'hy2_password'];
const sniKeys = ['sni', 'servername'];
const obfsKeys = ['obfs', 'hy2_obfs'];
const upKeys = ['upMbps', 'hy2_up_mbps', 'up'];
const downKeys = ['downMbps', 'hy2_down_mbps', 'down'];
const uuidKeys = ['uuid', 'vless_uuid'];
const flowKeys = ['flow', 'vless_flow'];
const networkKeys = ['network'];
const securityKeys = ['security'];
const publicKeyKeys = ['publicKey', 'reality_public_key'];
const shortIdKeys = ['shortId', 'reality_short_id'];
const fingerprintKeys = ['fingerprint', 'client-fingerprint', 'reality_fingerprint'];
const spiderXKeys = ['spiderX', 'spider-x', 'reality_spider_x'];
const obfsPasswordKeys = ['obfsPassword', 'obfs-password', 'obfs_password', 'hy2_obfs_password'];

const decimalInteger = /^\s*[+-]?\d+\s*$/;

/**
 * Integer parse of a source value: integers unchanged, other numbers truncated,
 * anything else read from its text form as a decimal integer; null when that fails
 * (so a bandwidth written with a unit, "100 Mbps", gives null).
 */
export function _parseInt(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number') {
    return Number.isFinite(value) ? Math.trunc(value) : null;
  }
  const text = textOf(value);
  if (!decimalInteger.test(text)) return null;
  const parsed = Number.parseInt(text.trim(), 10);
  return Number.isFinite(parsed) ? parsed : null;
}

/**
 * A port of a source value: as `_parseInt`, except that a number with a fraction is
 * none rather than truncated (443.5 is no port, nor is it 443).
 */
export function _parsePort(value: unknown): number | null {
  if (typeof value === 'number' && !Number.isInteger(value)) return null;
  return _parseInt(value);
}

/** Whether a port is one a node can listen on: a whole number from 1 to 65535. */
export function isValidPort(port: number): boolean {
  return Number.isInteger(port) && port >= 1 && port <= 65535;
}

/** Lower-cases and trims; every Hysteria spelling becomes "hy2" and "vless-reality" "vless". */
export function _normalizeProtocol(protocol: string): string {
  const value = protocol.trim().toLowerCase();
  if (value === 'hysteria2' || value === 'hysteria' || value === 'hy2') return 'hy2';
  if (value === 'vless-reality') return 'vless';
  return value;
}

/** The region a node name speaks of: a country code, a country word, or a bracketed label. */
export function _regionFromName(name: string): string {
  const upper = name.toUpperCase();
  // One scan tells whether any code or word occurs; the loops then honour their order.
  if (anyRegionCode.test(upper)) {
    for (const code of regionCodes) {
      if (upper.includes(code)) return code;
    }
  }
  if (anyRegionWord.test(name)) {
    for (const [word, code] of regionWords) {
      if (name.includes(word)) return code;
    }
  }
  const label = bracketedLabel.exec(name);
  return label === null ? '' : label[1];
}

// Every key any field is read from gets a slot. A node is read by one pass over the
// source map's own keys into these slots (the values that are present and not null),
// then each field takes the first filled slot of its keys; looking up every alias by
// name instead costs more than the rest of the reading together on a large subscription.
const slotKeys = [
  'id',
  ...nameKeys,
  ...protocolKeys,
  ...regionKeys,
  ...serverKeys,
  ...portKeys,
  'enabled',
  'show',
  'latency',
  'delay',
  ...passwordKeys,
  ...sniKeys,
  'alpn',
  ...obfsKeys,
  ...obfsPasswordKeys,
  ...upKeys,
  ...downKeys,
  ...uuidKeys,
  ...flowKeys,
  ...networkKeys,
  ...securityKeys,
  ...publicKeyKeys,
  ...shortIdKeys,
  ...fingerprintKeys,
  ...spiderXKeys,
];
const slotOfKey = new Map(slotKeys.map((key, slot) => [key, slot]));
const slotsOf = (keys: readonly string[]): number[] => keys.map((key) => slotOfKey.get(key) ?? -1);
const slots = {
  id: slotsOf(['id']),
  name: slotsOf(nameKeys),
  nameKeyOnly: slotsOf(['name']),
  protocol: slotsOf(protocolKeys),
  region: slotsOf(regionKeys),
  server: slotsOf(serverKeys),
  port: slotsOf(portKeys),
  enabled: slotsOf(['enabled']),
  show: slotsOf(['show']),
  latency: slotsOf(['latency', 'delay']),
  password: slotsOf(passwordKeys),
  sni: slotsOf(sniKeys),
  alpn: slotsOf(['alpn']),
  obfs: slotsOf(obfsKeys),
  obfsPassword: slotsOf(obfsPasswordKeys),
  upMbps: slotsOf(upKeys),
  downMbps: slotsOf(downKeys),
  uuid: slotsOf(uuidKeys),
  flow: slotsOf(flowKeys),
  network: slotsOf(networkKeys),
  security: slotsOf(securityKeys),
  publicKey: slotsOf(publicKeyKeys),
  shortId: slotsOf(shortIdKeys),
  fingerprint: slotsOf(fingerprintKeys),
  spiderX: slotsOf(spiderXKeys),
};

/** The map's values that are present and not null, by slot. */
function gather(map: JsonMap): unknown[] {
  const values = new Array<unknown>(slotKeys.length);
  for (const key in map) {
    const slot = slotOfKey.get(key);
    if (slot !== undefined) {
      const value = map[key];
      if (value !== undefined && value !== null) values[slot] = value;
    }
  }
  return values;
}

function first(values: readonly unknown[], fieldSlots: readonly number[]): unknown {
  for (let i = 0; i < fieldSlots.length; i++) {
    const value = values[fieldSlots[i]];
    if (value !== undefined) return value;
  }
  return undefined;
}

function optionalText(values: readonly unknown[], fieldSlots: readonly number[]): string | null {
  const value = first(values, fieldSlots);
  return value === undefined ? null : textOf(value);
}

function firstInteger(
  values: readonly unknown[],
  fieldSlots: readonly number[],
  parse: (value: unknown) => number | null = _parseInt,
): number | null {
  for (let i = 0; i < fieldSlots.length; i++) {
    const parsed = parse(values[fieldSlots[i]]);
    if (parsed !== null) return parsed;
  }
  return null;
}

/** The keys of the JSON form, in order. */
const jsonFormKeys = [
  'id',
  'name',
  'protocol',
  'region',
  'server',
  'port',
  'enabled',
  'latency',
  'password',
  'sni',
  'alpn',
  'obfs',
  'obfs_password',
  'upMbps',
  'downMbps',
  'uuid',
  'flow',
  'network',
  'security',
  'publicKey',
  'shortId',
  'fingerprint',
  'spiderX',
  'raw',
];

/** Whether a map is a node's JSON form: it has every key of `toJson`, and `raw` is a map. */
function isJsonForm(map: JsonMap): map is JsonMap & { raw: JsonMap } {
  if (!isJsonMap(map.raw)) return false;
  for (const key of jsonFormKeys) if (!(key in map)) return false;
  return true;
}

/**
 * The map a node was read from: a JSON form's `raw`, any other map itself. Forms
 * stored by earlier versions held the form before them as `raw`, one level per save;
 * they give the innermost map that is no JSON form, the source entry.
 */
function sourceMapOf(map: JsonMap): JsonMap {
  let source = map;
  while (isJsonForm(source)) source = source.raw;
  return source;
}

function readId(value: unknown): number {
  if (value === undefined) return 0;
  if (typeof value !== 'number') {
    throw new TypeError(`Node id must be a number, got ${typeof value}`);
  }
  return Number.isFinite(value) ? Math.trunc(value) : 0;
}

export class Node implements NodeFields {
  readonly id: number;
  readonly name: string;
  readonly protocol: string;
  readonly region: string;
  readonly server: string;
  readonly port: number;
  readonly enabled: boolean;
  readonly latency: number | null;
  readonly password: string | null;
  readonly sni: string | null;
  readonly alpn: string[];
  readonly obfs: string | null;
  readonly obfsPassword: string | null;
  readonly upMbps: number | null;
  readonly downMbps: number | null;
  readonly uuid: string | null;
  readonly flow: string | null;
  readonly network: string | null;
  readonly security: string | null;
  readonly publicKey: string | null;
  readonly shortId: string | null;
  readonly fingerprint: string | null;
  readonly spiderX: string | null;
  readonly raw: JsonMap;

  constructor(fields: Partial<NodeFields> & Pick<NodeFields, 'name' | 'server' | 'port'>) {
    this.id = fields.id ?? 0;
    this.name = fields.name;
    this.protocol = fields.protocol ?? '';
    this.region = fields.region ?? '';
    this.server = fields.server;
    this.port = fields.port;
    this.enabled = fields.enabled ?? true;
    this.latency = fields.latency ?? null;
    this.password = fields.password ?? null;
    this.sni = fields.sni ?? null;
    this.alpn = fields.alpn ?? [];
    this.obfs = fields.obfs ?? null;
    this.obfsPassword = fields.obfsPassword ?? null;
    this.upMbps = fields.upMbps ?? null;
    this.downMbps = fields.downMbps ?? null;
    this.uuid = fields.uuid ?? null;
    this.flow = fields.flow ?? null;
    this.network = fields.network ?? null;
    this.security = fields.security ?? null;
    this.publicKey = fields.publicKey ?? null;
    this.shortId = fields.shortId ?? null;
    this.fingerprint = fields.fingerprint ?? null;
    this.spiderX = fields.spiderX ?? null;
    this.raw = fields.raw ?? {};
  }

  /**
   * Reads a node from any map with string keys: a subscription entry prepared by the
   * parser, a panel server, or a stored JSON form. Each field takes the first of its
   * keys that holds a value. `raw` is a copy of the map, or for a JSON form a copy of
   * its `raw`, so that storing and reading back keeps it as it was. Throws a TypeError
   * only when `id` holds a non-number.
   */
  static fromJson(map: JsonMap): Node {
    return Node._fromMap(map, { ...sourceMapOf(map) });
  }

  /**
   * `fromJson` with `raw` given: the subscription parser hands over a map that it has
   * just built and that nothing else holds, so it becomes `raw` without another copy.
   */
  static _fromMap(map: JsonMap, raw: JsonMap): Node {
    const values = gather(map);
    const alpn = first(values, slots.alpn);
    return new Node({
      id: readId(first(values, slots.id)),
      name: optionalText(values, slots.name) ?? '',
      protocol: _normalizeProtocol(optionalText(values, slots.protocol) ?? ''),
      region:
        optionalText(values, slots.region) ??
        _regionFromName(textOf(first(values, slots.nameKeyOnly))),
      server: optionalText(values, slots.server) ?? '',
      port: firstInteger(values, slots.port, _parsePort) ?? 0,
      enabled: !(first(values, slots.enabled) === false || first(values, slots.show) === 0),
      latency: _parseInt(first(values, slots.latency)),
      password: optionalText(values, slots.password),
      sni: optionalText(values, slots.sni),
      alpn: Array.isArray(alpn) ? alpn.map(textOf) : [],
      obfs: optionalText(values, slots.obfs),
      obfsPassword: optionalText(values, slots.obfsPassword),
      upMbps: firstInteger(values, slots.upMbps),
      downMbps: firstInteger(values, slots.downMbps),
      uuid: optionalText(values, slots.uuid),
      flow: optionalText(values, slots.flow),
      network: optionalText(values, slots.network),
      security: optionalText(values, slots.security),
      publicKey: optionalText(values, slots.publicKey),
      shortId: optionalText(values, slots.shortId),
      fingerprint: optionalText(values, slots.fingerprint),
      spiderX: optionalText(values, slots.spiderX),
      raw,
    });
  }

  /** The stored form: exactly these 24 keys in this order; absent values are null. */
  toJson(): JsonMap {
    return {
      id: this.id,
      name: this.name,
      protocol: this.protocol,
      region: this.region,
      server: this.server,
      port: this.port,
      enabled: this.enabled,
      latency: this.latency,
      password: this.password,
      sni: this.sni,
      alpn: [...this.alpn],
      obfs: this.obfs,
      obfs_password: this.obfsPassword,
      upMbps: this.upMbps,
      downMbps: this.downMbps,
      uuid: this.uuid,
      flow: this.flow,
      network: this.network,
      security: this.security,
      publicKey: this.publicKey,
      shortId: this.shortId,
      fingerprint: this.fingerprint,
      spiderX: this.spiderX,
      raw: { ...this.raw },
    };
  }

  /** The name without its protocol tag, trimmed; the name itself when nothing else is left. */
  get displayName(): string {
    const stripped = stripProtocolTag(this.name).trim();
    return stripped === '' ? this.name : stripped;
  }

  get protocolLabel(): string {
    return protocolLabels.get(this.protocol) ?? this.protocol.toUpperCase();
  }

  /** Same panel id (both non-zero), or else the same name, server and port. */
  sameEndpointAs(other: Node): boolean {
    if (this.id !== 0 && other.id !== 0 && this.id === other.id) return true;
    return this.name === other.name && this.server === other.server && this.port === other.port;
  }
}

/** How deep `udpSupportOf` looks into `raw` maps nested in `raw` maps. */
const _rawDepthLimit = 32;

/**
 * Whether the node's source entry allows UDP: its `udp` flag, true or false; null when
 * the entry has none. A node read back from a store whose `raw` holds earlier forms
 * (each with a `raw` of its own) is looked through down to the first map that has the
 * flag.
 */
export function udpSupportOf(node: Node): boolean | null {
  let map: unknown = node.raw;
  for (let depth = 0; depth < _rawDepthLimit && isJsonMap(map); depth++) {
    const flag = map.udp;
    if (typeof flag === 'boolean') return flag;
    map = map.raw;
  }
  return null;
}
