/*
 * Pins how a `Node` is read from maps with differing field names, stored, and read back without
 * losing its source entry. The storage tests feed `toJson` output into `fromJson` again and check
 * that `raw` stays the original map instead of gaining a level per save. Tables then cover the key
 * preferences, the integer and region helpers, the display names and the endpoint comparison. The
 * last group checks that the `udp` flag, which has no field of its own, is still found through
 * `raw`.
 */
import { Node, _parseInt, _regionFromName, udpSupportOf } from './node';
import { stripProtocolTag } from './protocol_tag';

/**
 * Written out by hand because the list in node.ts is not exported; a change to `toJson` must be
 * made in both lists. A map lacking even one of these keys is not recognised as a stored form and
 * is taken whole as `raw`.
 */
const jsonKeys = [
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

describe('Node JSON form', () => {
  // Values are deliberately not in their final form: the id is cut to 7, the type becomes 'hy2',
  // and the text port and `down` become numbers. `raw` must still keep 7.9 and '8443' as given.
  const source = {
    id: 7.9,
    name: '[HY2] 香港 01',
    type: 'Hysteria2',
    server: 'hk1.example.com',
    port: '8443',
    password: 'pw',
    sni: 'hk1.example.com',
    alpn: ['h3'],
    obfs: 'salamander',
    'obfs-password': 'ob',
    up: 50,
    down: '200',
  };

  it('writes exactly the 24 keys in order, with nulls for absent values', () => {
    const json = Node.fromJson({ name: 'a', server: 's', port: 1 }).toJson();
    // Comparing arrays checks the order as well as the set of keys.
    expect(Object.keys(json)).toEqual(jsonKeys);
    expect(json).toMatchObject({ latency: null, password: null, alpn: [], spiderX: null });
  });

  it('reads its own JSON form back to an equal node with the same raw', () => {
    const node = Node.fromJson(source);
    const json = node.toJson();
    const back = Node.fromJson(json);
    expect(back.toJson()).toEqual(json);
    expect(back.raw).toEqual(source);
    expect(back).toMatchObject({ id: 7, protocol: 'hy2', port: 8443, upMbps: 50, downMbps: 200 });
    expect(back.obfsPassword).toBe('ob');
  });

  it('keeps raw as it was through many rounds of storing and reading back', () => {
    let node = Node.fromJson(source);
    const first = node.toJson();
    // The JSON text round trip stands for the cache. If `fromJson` took the stored form itself as
    // `raw`, the map would be 600 levels deeper at the end.
    for (let round = 0; round < 600; round++) {
      node = Node.fromJson(JSON.parse(JSON.stringify(node.toJson())) as Record<string, unknown>);
    }
    expect(node.toJson()).toEqual(first);
    expect(node.raw).toEqual(source);
  });

  it('reads a stored form whose raw nests earlier stored forms as its innermost source map', () => {
    // This first form already holds `source` as its `raw`, so after the five rounds below
    // `fromJson` has six forms to unwrap.
    let stored: Record<string, unknown> = Node.fromJson(source).toJson();
    // What earlier versions stored after a few rounds: each form held the one before.
    for (let round = 0; round < 5; round++) stored = { ...stored, raw: { ...stored } };
    const node = Node.fromJson(stored);
    expect(node.raw).toEqual(source);
    expect(node.toJson()).toEqual(Node.fromJson(source).toJson());
  });

  // Each row breaks one condition of a stored form: the first has a map as `raw` but lacks keys
  // such as `protocol`, the second has every key but a text as `raw`.
  it.each([
    ['a source map with a raw key of its own', { ...source, raw: { note: 'x' } }],
    ['a stored form whose raw is not a map', { ...Node.fromJson(source).toJson(), raw: 'x' }],
  ])('takes %s whole as raw', (_label, map) => {
    expect(Node.fromJson(map).raw).toEqual(map);
  });

  // Ports and bandwidths move on to the next key when a value does not parse: 443.5 is refused and
  // `server_port` gives 8443. Latency takes the first value present and parses only that, so
  // 'slow' hides the delay of 12, while null does not. Port 70000 passes because reading applies
  // no range check. `remarks` can supply the name but never the region.
  it.each([
    ['name', { remarks: 'r' }, 'r'],
    ['server', { host: 'h.example.com' }, 'h.example.com'],
    ['port', { port: 'x', server_port: 443 }, 443],
    ['port', {}, 0],
    ['port', { port: 443.5 }, 0],
    ['port', { port: 443.5, server_port: '8443' }, 8443],
    ['port', { port: 70000 }, 70000],
    ['latency', { delay: 12 }, 12],
    ['latency', { latency: 'slow', delay: 12 }, null],
    ['latency', { latency: null, delay: 12 }, 12],
    ['password', { hy2_password: 'p' }, 'p'],
    ['sni', { servername: 'sn' }, 'sn'],
    ['alpn', { alpn: 'h3' }, []],
    ['alpn', { alpn: ['h3', 2] }, ['h3', '2']],
    ['obfs', { hy2_obfs: 'salamander' }, 'salamander'],
    ['obfsPassword', { obfs_password: 'a', hy2_obfs_password: 'b' }, 'a'],
    ['obfsPassword', { hy2_obfs_password: 'b' }, 'b'],
    ['upMbps', { upMbps: '100 Mbps', hy2_up_mbps: 'x', up: 30 }, 30],
    ['downMbps', { down: '100 Mbps' }, null],
    ['downMbps', { hy2_down_mbps: 80.7 }, 80],
    ['uuid', { vless_uuid: 'u' }, 'u'],
    ['flow', { vless_flow: 'xtls-rprx-vision' }, 'xtls-rprx-vision'],
    ['publicKey', { reality_public_key: 'k' }, 'k'],
    ['shortId', { reality_short_id: 'ab' }, 'ab'],
    ['fingerprint', { 'client-fingerprint': 'chrome' }, 'chrome'],
    ['fingerprint', { reality_fingerprint: 'safari' }, 'safari'],
    ['spiderX', { 'spider-x': '/' }, '/'],
    ['spiderX', { reality_spider_x: '/a' }, '/a'],
    ['protocol', { protocol: ' VLESS-Reality ' }, 'vless'],
    ['protocol', { type: 'Trojan' }, 'trojan'],
    ['protocol', { type: 'hysteria' }, 'hy2'],
    ['region', { region: 'jp', name: '香港' }, 'jp'],
    ['region', { country: 'DE' }, 'DE'],
    ['region', { name: '[HY2] 香港' }, 'HK'],
    ['region', { remarks: '香港' }, ''],
    ['enabled', { enabled: false }, false],
    ['enabled', { show: 0 }, false],
    ['enabled', { show: 1, enabled: 'false' }, true],
    ['id', { id: null }, 0],
  ])('reads %s from %j', (field, map, expected) => {
    expect(Node.fromJson(map)[field as keyof Node]).toEqual(expected);
  });

  it('refuses an id that is not a number', () => {
    expect(() => Node.fromJson({ id: '5' })).toThrow(TypeError);
  });
});

describe('_parseInt', () => {
  it.each([
    [42, 42],
    [-3.9, -3],
    ['  17 ', 17],
    ['+5', 5],
    ['100 Mbps', null],
    ['0x10', null],
    ['1e3', null],
    [true, null],
    [null, null],
    [Number.NaN, null],
  ])('%j gives %j', (value, expected) => {
    expect(_parseInt(value)).toBe(expected);
  });
});

describe('_regionFromName', () => {
  // Codes are searched in the upper-cased name before words, and words before brackets. 'node (NL)
  // 1' gives DE because NODE contains DE, while SERVER contains no code and leaves the bracketed
  // NL. With two country words the order of the word table decides, so '美国 香港' gives US.
  it.each([
    ['hk-01', 'HK'],
    ['USA West', 'US'],
    ['Japan 东京 jp', 'JP'],
    ['新加坡 01', 'SG'],
    ['美国 香港', 'US'],
    ['节点（俄罗斯）', '俄罗斯'],
    ['Server (NL) 1', 'NL'],
    ['node (NL) 1', 'DE'],
    ['【荷兰】', '荷兰'],
    ['Ελλάδα 01', ''],
    ['🇳🇱 Amsterdam', ''],
    ['', ''],
  ])('%s gives %j', (name, region) => {
    expect(_regionFromName(name)).toBe(region);
  });
});

describe('names', () => {
  // Only one leading tag is removed, and 'tuic' is not among the tags. '[SS]' would leave nothing,
  // so the full name is kept.
  it.each([
    ['[HY2] 香港 01', '香港 01'],
    ['  [vless-reality]日本 ', '日本'],
    ['[Hysteria2][vless] x', '[vless] x'],
    ['[SS]', '[SS]'],
    ['[tuic] 美国', '[tuic] 美国'],
    ['香港 [hy2]', '香港 [hy2]'],
  ])('displayName of %j is %j', (name, display) => {
    expect(new Node({ name, server: 's', port: 1 }).displayName).toBe(display);
  });

  it('strips the tag once, leaving the rest untouched', () => {
    // The trailing space stays here; `displayName` does the final trim itself.
    expect(stripProtocolTag(' [VMESS]  a ')).toBe('a ');
  });

  // The constructor does not normalise the protocol, so spellings that `fromJson` would rewrite
  // need labels too. 'constructor' shows that the lookup is a `Map`: a plain object would return
  // an inherited member instead of falling back to upper case.
  it.each([
    ['vless', 'VLESS Reality'],
    ['vless-reality', 'VLESS Reality'],
    ['hysteria2', 'HY2'],
    ['hy2', 'HY2'],
    ['shadowsocks', 'Shadowsocks'],
    ['trojan', 'Trojan'],
    ['vmess', 'VMess'],
    ['tuic', 'TUIC'],
    ['constructor', 'CONSTRUCTOR'],
  ])('protocolLabel of %s is %s', (protocol, label) => {
    expect(new Node({ name: 'n', server: 's', port: 1, protocol }).protocolLabel).toBe(label);
  });
});

describe('sameEndpointAs', () => {
  const base = { name: 'a', server: 's.example.com', port: 443 };
  // Equal non-zero ids settle the matter alone; differing ids do not, and the name, server and
  // port are compared instead. An id of 0 means unknown, so 3 against 0 also falls through, and
  // there the names differ.
  it.each([
    ['equal non-zero ids', { ...base, id: 3 }, { id: 3, name: 'b', server: 'x', port: 1 }, true],
    ['ids of 0 with equal endpoints', base, base, true],
    ['different ids but equal endpoints', { ...base, id: 1 }, { ...base, id: 2 }, true],
    ['one id of 0', { ...base, id: 3, name: 'b' }, { ...base, id: 0 }, false],
    ['a different port', base, { ...base, port: 444 }, false],
    ['a server in another case', base, { ...base, server: 'S.example.com' }, false],
  ])('%s: %p', (_label, a, b, expected) => {
    expect(new Node(a).sameEndpointAs(new Node(b))).toBe(expected);
  });
});

describe('udpSupportOf', () => {
  const entry = { name: '[VLESS] 新加坡 01', type: 'vless', server: 'sg.example.com', port: 443 };
  /** A stored form as earlier versions left it: each round held the form before as `raw`. */
  const nested = (map: Record<string, unknown>, rounds: number) => {
    let stored: Record<string, unknown> = Node.fromJson(map).toJson();
    for (let round = 0; round < rounds; round++) stored = { ...stored, raw: { ...stored } };
    return stored;
  };

  it.each([
    ['udp true', { ...entry, udp: true }, true],
    ['udp false', { ...entry, udp: false }, false],
    ['no udp key', entry, null],
    ['a udp that is no flag', { ...entry, udp: 'yes' }, null],
  ])('reads %s from the source entry', (_label, map, expected) => {
    expect(udpSupportOf(Node.fromJson(map))).toBe(expected);
    // The same after the cache round trip.
    const stored = JSON.parse(JSON.stringify(Node.fromJson(map).toJson())) as Record<
      string,
      unknown
    >;
    expect(udpSupportOf(Node.fromJson(stored))).toBe(expected);
  });

  it('looks through raw maps nested in raw maps', () => {
    const node = new Node({
      name: 'n',
      server: 's',
      port: 1,
      raw: nested({ ...entry, udp: false }, 4),
    });
    // The constructor keeps `raw` as given, without the unwrapping of `fromJson`, so the flag sits
    // below five stored forms and the function must walk down to it.
    expect(udpSupportOf(node)).toBe(false);
    const without = new Node({ name: 'n', server: 's', port: 1, raw: nested(entry, 4) });
    expect(udpSupportOf(without)).toBeNull();
  });

  it('ends on a raw map that holds itself', () => {
    const raw: Record<string, unknown> = { name: 'loop' };
    // No map in this cycle has a `udp` flag, so only the depth limit of 32 ends the walk.
    raw.raw = raw;
    expect(udpSupportOf(new Node({ name: 'n', server: 's', port: 1, raw }))).toBeNull();
  });
});
