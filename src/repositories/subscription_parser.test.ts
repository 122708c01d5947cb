/*
 * Checks how subscription text becomes nodes, from the optional Base64 layer through the YAML
 * parse to the filter that decides which entries are kept. Most tests build a small document, run
 * it through `parse` and compare a few fields of the resulting nodes; the last groups call the
 * filter, the plain copy and the Base64 step directly. Failures are not thrown but written to a
 * recording log, which some tests read afterwards. Several groups parse their document once in the
 * `describe` body and share the nodes, so their tests must only read them.
 */
import { RecordingLog } from '../core/storage/testing/recording_log';
import { Node } from '../models/node';
import { subscriptionFixtureBase64, subscriptionFixtureText } from '../../local/fixtures';
import {
  _isUsableNode,
  _maybeDecodeBase64,
  _yamlMapToPlain,
  parseNodesFromMihomoYaml,
} from './subscription_parser';

/**
 * Needs a value from the start: the `describe` bodies that parse a shared document run before the
 * first `beforeEach`, and `parse` passes on whatever log the variable holds at that moment.
 */
let log = new RecordingLog();
// A new log for each test, so that assertions on the whole list of messages do not see lines of an
// earlier test.
beforeEach(() => {
  log = new RecordingLog();
});

/** Parses with the test's log. */
function parse(text: string): Node[] {
  return parseNodesFromMihomoYaml(text, log);
}

/**
 * An entry that passes the filter unless `extra` spoils it. `extra` is spread last and so replaces
 * the defaults: `hy2('c', { type: 'ss' })` is a Shadowsocks entry.
 */
function hy2(name: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { name, type: 'hysteria2', server: 'hk.example.com', port: 443, password: 'pw', ...extra };
}

/**
 * JSON is read here as YAML. Strings stay quoted, so a port given as '8443' reaches the parser as
 * text and 8443 as a number, and control characters and lone surrogates travel as escapes.
 */
function document(proxies: unknown): string {
  return JSON.stringify({ 'mixed-port': 7890, proxies });
}

describe('parseNodesFromMihomoYaml on the demo subscription', () => {
  const nodes = parse(subscriptionFixtureText());

  // Dropped entries still use up a number, which gives the gap from 11 to 16. A delay of 0 stays
  // 0, because only a missing delay turns into null.
  it('keeps the Hysteria 2 and VLESS Reality nodes, with their document positions as ids', () => {
    expect(
      nodes.map((node) => [node.id, node.protocol, node.region, node.displayName, node.latency]),
    ).toEqual([
      [5, 'hy2', 'HK', '🇭🇰 香港 01', 48],
      [6, 'hy2', 'HK', '🇭🇰 香港 02', 85],
      [7, 'hy2', 'JP', '🇯🇵 日本 东京 01', 132],
      [8, 'hy2', 'US', '🇺🇸 美国 洛杉矶', null],
      [9, 'vless', 'SG', '🇸🇬 新加坡 01', 64],
      [10, 'vless', 'JP', '🇯🇵 日本 大阪', 97],
      [11, 'vless', 'TW', '🇹🇼 台湾 01', null],
      [16, 'hy2', 'SG', '🇸🇬 新加坡 02', 156],
      [17, 'vless', 'US', '🇺🇸 美国 圣何塞', 188],
      [18, 'vless', 'KR', '🇰🇷 韩国 首尔', 0],
    ]);
    expect(nodes.every((node) => node.enabled)).toBe(true);
  });

  // A bandwidth that does not read as a number gives null instead of a guessed value; the node
  // itself is kept.
  it('reads the Hysteria 2 fields; bandwidths with units give none', () => {
    expect(nodes[0]).toMatchObject({
      server: 'hk1.hy2.example.com',
      port: 8443,
      password: '6f1d2c9e-hy2-demo-hk01',
      sni: 'hk1.hy2.example.com',
      alpn: ['h3'],
      obfs: 'salamander',
      obfsPassword: 'demo-obfs-hk01',
      upMbps: null,
      downMbps: null,
      protocolLabel: 'HY2',
    });
    expect(nodes[1]).toMatchObject({ upMbps: 30, downMbps: 150 });
  });

  it('reads the Reality fields from reality-opts and keeps the entry in raw', () => {
    expect(nodes[4]).toMatchObject({
      uuid: '3b0c6f1e-7d2a-4c58-9e41-2f6a8b0d5c71',
      flow: 'xtls-rprx-vision',
      sni: 'www.example.com',
      network: 'tcp',
      fingerprint: 'chrome',
      shortId: '6ba85179e30d4fc2',
      spiderX: null,
      protocolLabel: 'VLESS Reality',
    });
    // 43 URL-safe Base64 characters without padding hold 32 bytes, the length of an X25519 public
    // key.
    expect(nodes[4].publicKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The entry object itself becomes `raw`, and the parser adds its own keys to it afterwards, so
    // the document's keys still come first and in their order.
    expect(Object.keys(nodes[4].raw).slice(0, 3)).toEqual(['name', 'type', 'server']);
    expect(nodes[4].raw).toMatchObject({
      id: 9,
      protocol: 'vless',
      enabled: true,
      latency: 64,
      'reality-opts': { 'public-key': nodes[4].publicKey },
    });
  });

  // Once the decoded text equals the plain one, the nodes must agree as well; their JSON forms are
  // compared, not the instances.
  it('reads the same nodes from the Base64 form', () => {
    const decoded = _maybeDecodeBase64(subscriptionFixtureBase64());
    expect(decoded).toBe(subscriptionFixtureText());
    expect(parse(decoded).map((node) => node.toJson())).toEqual(nodes.map((node) => node.toJson()));
  });
});

describe('parseNodesFromMihomoYaml filtering', () => {
  // The entries are otherwise usable, so only the name can drop them. The last two show that case
  // is ignored and that white space inside a notice word does not hide it.
  it.each([
    '剩余流量：10 GB',
    '套餐到期：2030-01-01',
    '官网 morvane.example',
    'Traffic Reset',
    '更新 订阅',
  ])('drops the notice line %j whatever its server and port', (name) => {
    expect(parse(document([hy2(name)]))).toEqual([]);
  });

  // Each row changes one valid entry and lists the protocols left: an empty list means it was
  // dropped. The port rows test both ends of the range 1 to 65535, as numbers and as text.
  it.each([
    ['trojan', { type: 'trojan' }, []],
    ['ss', { type: 'ss' }, []],
    ['hy2 without password', { password: '' }, []],
    ['hy2 without server', { server: '' }, []],
    ['port 0', { port: 0 }, []],
    ['port as text', { port: '8443' }, ['hy2']],
    ['port 1', { port: 1 }, ['hy2']],
    ['port 65535', { port: 65535 }, ['hy2']],
    ['port 65536', { port: 65536 }, []],
    ['port 70000 as text', { port: '70000' }, []],
    ['a fractional port', { port: 443.5 }, []],
    ['a fractional port as text', { port: '443.5' }, []],
    ['a negative port', { port: -443 }, []],
    ['hysteria', { type: 'Hysteria' }, ['hy2']],
  ])('%s', (_label, extra, protocols) => {
    const nodes = parse(document([hy2('节点', extra)]));
    expect(nodes.map((node) => node.protocol)).toEqual(protocols);
  });

  // The key is looked up in `reality-opts` first, then on the entry, with a hyphen or an
  // underscore. A `reality-opts` that is not a map counts as empty, so its text is not taken for a
  // key, and a VLESS entry without a key gives no node.
  it.each([
    ['the key inside reality-opts', { 'reality-opts': { 'public-key': 'k1' } }, 'k1'],
    ['the key in reality-opts as public_key', { 'reality-opts': { public_key: 'k2' } }, 'k2'],
    ['the key on the entry', { 'public-key': 'k3' }, 'k3'],
    ['no key', {}, undefined],
    ['reality-opts that is not a map', { 'reality-opts': 'k' }, undefined],
  ])('VLESS with %s', (_label, extra, key) => {
    const entry = {
      name: 'sg',
      type: 'vless',
      server: 'sg.example.com',
      port: 443,
      uuid: 'u',
      ...extra,
    };
    const nodes = parse(document([entry]));
    expect(nodes.map((node) => node.publicKey)).toEqual(key === undefined ? [] : [key]);
  });

  // The notice line takes 2 and the `ss` entry 4 although neither becomes a node, while the text,
  // the list and the null take no number. That leaves 1, 3 and 5.
  it('counts every map entry for the ids, and only map entries', () => {
    const nodes = parse(
      document([
        hy2('a'),
        'text',
        hy2('剩余流量 1 GB'),
        [1],
        null,
        hy2('b'),
        hy2('c', { type: 'ss' }),
        hy2('d'),
      ]),
    );
    expect(nodes.map((node) => [node.id, node.name])).toEqual([
      [1, 'a'],
      [3, 'b'],
      [5, 'd'],
    ]);
  });

  it('gives an empty list for an empty and for an absent alpn, and latency from delay', () => {
    const nodes = parse(document([hy2('a', { alpn: [], delay: 42 }), hy2('b')]));
    expect(nodes.map((node) => [node.alpn, node.latency])).toEqual([
      [[], 42],
      [[], null],
    ]);
  });
});

describe('parseNodesFromMihomoYaml on merge keys', () => {
  // Covers a merge in block style, one in the middle of a flow map, one from a list of maps, and
  // one whose own empty server overrides the merged server.
  const nodes = parse(
    [
      'hy2-base: &hy2 {type: hysteria2, server: hk.example.com, port: 443, password: pw}',
      'reality: &reality',
      '  type: vless',
      '  server: sg.example.com',
      '  port: 443',
      '  uuid: 3b0c6f1e-7d2a-4c58-9e41-2f6a8b0d5c71',
      '  reality-opts: {public-key: k, short-id: ab}',
      'proxies:',
      '  - <<: *hy2',
      '    name: HK 01',
      '  - {name: HK 02, <<: *hy2, port: 8443, password: other}',
      '  - name: SG 01',
      '    <<: [*reality, *hy2]',
      '  - {name: bare, <<: *hy2, server: ""}',
    ].join('\n'),
  );

  // In the list `[*reality, *hy2]` the earlier map wins, so SG 01 gets its type and server from
  // `reality`; only `password` is left to come from `hy2`, which is why a VLESS node has one here.
  // The entry `bare` keeps its own empty server and is therefore dropped.
  it('reads the merged keys, the entry’s own keys winning', () => {
    expect(
      nodes.map((node) => [
        node.id,
        node.name,
        node.protocol,
        node.server,
        node.port,
        node.password,
      ]),
    ).toEqual([
      [1, 'HK 01', 'hy2', 'hk.example.com', 443, 'pw'],
      [2, 'HK 02', 'hy2', 'hk.example.com', 8443, 'other'],
      [3, 'SG 01', 'vless', 'sg.example.com', 443, 'pw'],
    ]);
    expect(nodes[2]).toMatchObject({ publicKey: 'k', shortId: 'ab' });
  });

  it('keeps the merged keys in raw, without the merge key', () => {
    expect(nodes[0].raw).toMatchObject({ name: 'HK 01', type: 'hysteria2', password: 'pw' });
    expect(nodes.some((node) => '<<' in node.raw)).toBe(false);
  });
});

describe('parseNodesFromMihomoYaml on unquoted values that look like numbers', () => {
  // Read as YAML numbers, these secrets would change: `012345` would lose its zero, `1e10` would
  // become 10000000000 and `0x12ab` 4779. Ports and bandwidths must still come out as numbers,
  // with `0100` giving 100 and not the octal 64.
  const nodes = parse(
    [
      'proxies:',
      '  - {name: hk, type: hysteria2, server: hk.example.com, port: 443, password: 012345, obfs: salamander, obfs-password: 1e10, up: 50, down: 0100}',
      '  - name: sg',
      '    type: vless',
      '    server: sg.example.com',
      '    port: 8443',
      '    uuid: 0x12ab',
      '    reality-opts:',
      '      public-key: +1.5',
      '      short-id: 01234567',
    ].join('\n'),
  );

  // Columns are the field, the index of the node and the expected value. The comparison is strict,
  // so '443' would not pass for 443.
  it.each([
    ['password', 0, '012345'],
    ['obfsPassword', 0, '1e10'],
    ['port', 0, 443],
    ['upMbps', 0, 50],
    ['downMbps', 0, 100],
    ['uuid', 1, '0x12ab'],
    ['publicKey', 1, '+1.5'],
    ['shortId', 1, '01234567'],
    ['port', 1, 8443],
  ])('reads %s of node %i as %j', (field, index, expected) => {
    expect(nodes[index][field as keyof Node]).toBe(expected);
  });

  it('keeps the source text in raw', () => {
    expect(nodes[0].raw).toMatchObject({ password: '012345', port: 443 });
    expect(nodes[1].raw['reality-opts']).toEqual({ 'public-key': '+1.5', 'short-id': '01234567' });
  });
});

describe('parseNodesFromMihomoYaml on bad input', () => {
  // Nine lists, `a` to `i`, each holding the one before ten times. `a` has 10 strings, `b` stands
  // for 100 and `i` for 10^9, all from a text of a few hundred characters.
  const laughs = [
    'a: &a ["x","x","x","x","x","x","x","x","x","x"]',
    ...Array.from({ length: 8 }, (_, i) => {
      const ref = `*${String.fromCharCode(97 + i)}`;
      return `${String.fromCharCode(98 + i)}: &${String.fromCharCode(98 + i)} [${Array(10).fill(ref).join(',')}]`;
    }),
    'proxies:',
    '  - {name: bomb, type: hysteria2, server: s.example.com, port: 443, password: pw, extra: *i}',
    '  - {name: ok, type: hysteria2, server: s.example.com, port: 443, password: pw}',
  ].join('\n');

  it.each([
    ['text that is not YAML', 'proxies: [\n  - {name: "a", : :'],
    ['an empty text', ''],
    ['a scalar root', 'just some words'],
    ['a list root', '- name: a\n  type: hysteria2'],
    ['proxies that is a map', 'proxies:\n  a: {name: a}'],
    ['proxies that is text', 'proxies: none'],
    ['entries that are not maps', 'proxies: [1, "two", [3], null, true]'],
    ['a duplicated key', 'proxies: []\nproxies: []'],
    ['HTML', '<html><body>502 Bad Gateway</body></html>'],
    ['binary noise', String.fromCharCode(...Array.from({ length: 256 }, (_, i) => i))],
  ])('gives no nodes and does not throw for %s', (_label, text) => {
    expect(parse(text)).toEqual([]);
  });

  // The entry contains itself through `*x`, so walking it would not end. It is skipped but
  // counted, which makes the next one number 2.
  it('skips a recursive entry and keeps the others', () => {
    const text =
      'proxies:\n  - &x {name: loop, type: hysteria2, server: s, port: 1, password: p, self: *x}\n  - {name: ok, type: hysteria2, server: s, port: 1, password: p}';
    expect(parse(text).map((node) => [node.id, node.name])).toEqual([[2, 'ok']]);
  });

  // The alias yields the very same object twice. The parser writes the id into that object, so
  // without a copy for the second position both nodes would show `raw.id` 2.
  it('gives an entry listed twice through an alias its own node at each position', () => {
    const text =
      'proxies:\n  - &hk {name: hk, type: hysteria2, server: s, port: 1, password: "p*"}\n  - *hk';
    const nodes = parse(text);
    expect(nodes.map((node) => [node.id, node.raw.id])).toEqual([
      [1, 1],
      [2, 2],
    ]);
  });

  // Whether `ok` is still read is left open, because one expansion budget serves all entries of a
  // document and the first may have used it up. Only the first skipped entry is logged.
  it('refuses to expand nested aliases beyond the size of the document', () => {
    const names = parse(laughs).map((node) => node.name);
    expect(names).not.toContain('bomb');
    expect(log.messagesTagged('ERROR')).toEqual([expect.stringContaining('excessive aliasing')]);
  });

  it('logs text that is not YAML as a parse failure', () => {
    parse('proxies: [');
    expect(log.messagesTagged('ERROR')).toEqual([
      expect.stringMatching(/^subscription node parse failed: /),
    ]);
  });

  // A YAML error can quote the source around the fault, which here would put the password into the
  // log. Only the reason and the place may appear: (4:5) is the second `name`, on the fourth line
  // at the fifth column.
  it('logs the reason and place of a YAML error, not the lines around it', () => {
    parse('proxies:\n  - name: hk\n    password: hunter2-Zq81\n    name: hk2\n');
    expect(log.lines).toEqual([
      {
        tag: 'ERROR',
        message: 'subscription node parse failed: YAMLException: duplicated mapping key (4:5)',
      },
    ]);
  });

  // Names must come through unchanged in any script. The region is found from a code such as RU or
  // KR in the text; the flag emoji alone gives none.
  it.each([
    ['Arabic', 'عقدة ١ السعودية', ''],
    ['Devanagari', 'नोड भारत', ''],
    ['Cyrillic', 'Узел (RU) Москва', 'RU'],
    ['Hangul', '[hy2] 서울 KR', 'KR'],
    ['emoji only', '🇭🇰🚀', ''],
    ['right-to-left marks', '\u200fעברית\u200e', ''],
    ['a lone surrogate', 'x \ud800 y', ''],
    ['control characters', 'a\u0007b', ''],
  ])('keeps a node named in %s', (_label, name, region) => {
    const nodes = parse(document([hy2(name)]));
    expect(nodes.map((node) => [node.name, node.region])).toEqual([[name, region]]);
  });

  // `size` counts characters plus one line break per entry, so the document is larger still in
  // UTF-8 bytes. The first line is `proxies:`, hence the `- 1`; the last id equalling that count
  // shows that no entry was passed over.
  it('parses a 50 MB subscription without failing', () => {
    const entry = (i: number) =>
      `  - {name: "[HY2] 香港 ${i}", type: hysteria2, server: hk${i}.example.com, port: 8443, password: pw-${i}-0123456789abcdef, sni: hk${i}.example.com, alpn: [h3], up: 50 Mbps, down: 200 Mbps}`;
    const lines = ['proxies:'];
    let size = 0;
    for (let i = 0; size < 50_000_000; i++) {
      const line = entry(i);
      lines.push(line);
      size += line.length + 1;
    }
    const nodes = parse(lines.join('\n'));
    expect(nodes).toHaveLength(lines.length - 1);
    expect(nodes[nodes.length - 1].id).toBe(lines.length - 1);
  }, 120_000);
});

describe('_isUsableNode', () => {
  // Valid in name, server and port, so each row below turns on its protocol and credentials or on
  // the one field it replaces.
  const base = { name: 'n', server: 's.example.com', port: 443 };
  it.each([
    ['hy2 with password', { ...base, protocol: 'hy2', password: 'p' }, true],
    ['hy2 with password only in raw', { ...base, protocol: 'hy2', raw: { password: 123 } }, true],
    ['hy2 without password', { ...base, protocol: 'hy2' }, false],
    ['vless with uuid and key', { ...base, protocol: 'vless', uuid: 'u', publicKey: 'k' }, true],
    [
      'vless with both only in raw',
      { ...base, protocol: 'vless', raw: { uuid: 'u', 'reality-opts': { 'public-key': 'k' } } },
      true,
    ],
    ['vless without uuid', { ...base, protocol: 'vless', publicKey: 'k' }, false],
    ['tuic', { ...base, protocol: 'tuic', password: 'p' }, false],
    ['an expiry line', { ...base, name: 'Expire: 2030', protocol: 'hy2', password: 'p' }, false],
    ['a negative port', { ...base, port: -1, protocol: 'hy2', password: 'p' }, false],
    ['port 65535', { ...base, port: 65535, protocol: 'hy2', password: 'p' }, true],
    ['port 65536', { ...base, port: 65536, protocol: 'hy2', password: 'p' }, false],
  ])('%s: %p', (_label, fields, usable) => {
    expect(_isUsableNode(new Node(fields))).toBe(usable);
  });

  // Compares the parser's regular expression with the plain method it stands for. 'ſubscription'
  // is kept because lower-casing leaves the long s alone; with the `u` flag the expression would
  // match it, so that flag must not be added. 'EXPİRE' is kept too, since its İ lower-cases to an
  // i followed by a combining dot.
  it.each([
    '剩 余 流 量 1 GB',
    'TRAF\tFIC left',
    'Sub scription',
    '流\u3000量',
    'RE\u00a0NEW',
    'EXPİRE',
    'ſubscription',
    'ReSeT',
    '香港 01',
    '官 网',
    'exp ire',
    '\u212aK renew',
  ])('drops %j exactly when its lower-cased name without white space has a notice word', (name) => {
    // A second copy of the parser's word list, which is not exported; a change to one needs the
    // same change here.
    const words = [
      '剩余流量',
      '距离下次',
      '下次重置',
      '套餐到期',
      '到期时间',
      '官网',
      '更新订阅',
      '流量',
    ];
    words.push('traffic', 'expire', 'expired', 'reset', 'renew', 'subscription');
    // In JavaScript `\s` also covers the ideographic space U+3000 and the no-break space U+00A0,
    // so both are removed here.
    const compact = name.toLowerCase().replace(/\s/g, '');
    const notice = words.some((word) => compact.includes(word));
    expect(_isUsableNode(new Node({ ...base, name, protocol: 'hy2', password: 'p' }))).toBe(
      !notice,
    );
  });

  it('holds for a usable panel server read through its aliases', () => {
    const server = {
      id: 12,
      name: '香港 HY2',
      type: 'hysteria2',
      host: 'hk.example.com',
      server_port: 443,
      hy2_password: 'p',
      show: 1,
    };
    expect(_isUsableNode(Node.fromJson(server))).toBe(true);
  });
});

describe('_yamlMapToPlain', () => {
  it('copies maps and lists deeply with text keys and keeps scalars', () => {
    const source = { a: { b: [1, { c: null }] }, d: true };
    const plain = _yamlMapToPlain(source);
    expect(plain).toEqual(source);
    expect(plain.a).not.toBe(source.a);
  });

  // `JSON.parse` creates an own key named `__proto__`, which an object literal would not. Copying
  // it by simple assignment would replace the prototype of the copy and lose the key.
  it('keeps a "__proto__" key as data', () => {
    const plain = _yamlMapToPlain(JSON.parse('{"__proto__": {"polluted": true}, "a": 1}'));
    expect(Object.getPrototypeOf(plain)).toBe(Object.prototype);
    expect(Object.keys(plain)).toEqual(['__proto__', 'a']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('_maybeDecodeBase64', () => {
  const yaml = 'proxies:\n  - {name: 香港, type: hysteria2}\n';
  const standard = Buffer.from(yaml, 'utf8').toString('base64');

  // A text that already names a marker comes back as it was given, leading spaces included;
  // trimming only affects the Base64 attempt. The last row is 16 bytes long and so ends in `==`,
  // which covers padded input.
  it.each([
    ['plain YAML, untrimmed', `  ${yaml}`, `  ${yaml}`],
    ['standard Base64', standard, yaml],
    ['Base64 with surrounding white space', `\n ${standard} \n`, yaml],
    ['URL-safe Base64 without padding', Buffer.from(yaml, 'utf8').toString('base64url'), yaml],
    ['percent-escaped Base64', encodeURIComponent(standard), yaml],
    [
      'a document naming only proxy-groups',
      Buffer.from('proxy-groups: []').toString('base64'),
      'proxy-groups: []',
    ],
  ])('decodes %s', (_label, input, expected) => {
    expect(_maybeDecodeBase64(input)).toBe(expected);
  });

  // Each row stops at a different step: the percent-decoding throws, the strict Base64 decoder
  // refuses, or the decoded text names no marker. The sample is 45 bytes, exactly 60 characters
  // without padding, so the length row has 61, one more than a multiple of four.
  it.each([
    ['Base64 with line breaks', standard.replace(/(.{20})/g, '$1\n')],
    ['Base64 of something else', Buffer.from('hello world').toString('base64')],
    ['a malformed percent-escape', `%E4%${standard}`],
    [
      'a length that cannot be Base64',
      `${standard}A`.replace(/=+$/, '').padEnd(4 * Math.ceil(standard.length / 4) + 1, 'A'),
    ],
    ['padding in the middle', `${standard.slice(0, 8)}==${standard.slice(8)}`],
    ['an empty text', ''],
  ])('leaves %s unchanged', (_label, input) => {
    expect(_maybeDecodeBase64(input)).toBe(input);
  });

  // E4 B8 starts a three-byte character that the `A` cuts short, giving one replacement character
  // before the `A`; the lone FF gives the second.
  it('replaces malformed UTF-8 in a decoded document', () => {
    const bytes = Buffer.concat([
      Buffer.from('proxies: [] # '),
      Buffer.from([0xe4, 0xb8, 0x41, 0xff]),
    ]);
    expect(_maybeDecodeBase64(bytes.toString('base64'))).toBe('proxies: [] # \ufffdA\ufffd');
  });
});
