/*
 * Builds core configurations from subscription text and a selected node, then reads the output
 * back and checks it part by part: the copied proxy entry, the group, the rules, DNS and the
 * errors. Small helpers make many of the inputs, with defaults that share one endpoint, so a test
 * changes only what it is about. Output from build() is also held against the configuration
 * schema; tests that need the raw text or a thrown error call the builder directly. Where nodes
 * come from the subscription parser, the tests also show that parser and builder agree on which
 * entry a node means.
 */
import yaml from 'js-yaml';
import { validateMihomoConfig } from '../../local/mihomo_schema';
import { subscriptionFixtureText } from '../../local/fixtures';
import { AppConfig } from '../core/config/app_config';
import { FormatError, StateError } from '../core/errors/errors';
import type { JsonMap } from '../core/utils/value_forms';
import { RecordingLog } from '../core/storage/testing/recording_log';
import { Node } from '../models/node';
import { parseNodesFromMihomoYaml } from '../repositories/subscription_parser';
import { MihomoConfigBuilder } from './mihomo_config_builder';
import { RouteMode, routeModes } from './route_mode';

const builder = new MihomoConfigBuilder();
const fixture = subscriptionFixtureText();
const fixtureEntries = (yaml.load(fixture, { schema: yaml.CORE_SCHEMA }) as { proxies: JsonMap[] })
  .proxies;
const log = new RecordingLog();

/**
 * Every document made here must also pass the schema, so each test that goes through this helper
 * checks validity besides its own subject.
 */
function build(text: string, node: Node, mode: RouteMode = RouteMode.bypassChina): JsonMap {
  const output = builder.build(text, node, mode);
  const document = JSON.parse(output) as JsonMap;
  expect(validateMihomoConfig(document)).toEqual({ valid: true, errors: [] });
  return document;
}

/**
 * JSON is accepted as YAML, so entries can be given as plain objects; tests about YAML syntax
 * itself write their text by hand.
 */
function subscription(proxies: unknown[]): string {
  return JSON.stringify({ proxies, 'proxy-groups': [], rules: [] });
}

/**
 * The name and port are typed loosely so that rows can pass a port as text. Server and port
 * default to the same values as in node(), so an entry and a node made with defaults share an
 * endpoint even when their names differ.
 */
function hy2Entry(name: unknown, server = 'hk.example.com', port: unknown = 443): JsonMap {
  return { name, type: 'hysteria2', server, port, password: 'pw' };
}

function node(name: string, server = 'hk.example.com', port = 443): Node {
  return new Node({ name, server, port, protocol: 'hy2', password: 'pw' });
}

describe('MihomoConfigBuilder on the demo subscription', () => {
  const nodes = parseNodesFromMihomoYaml(fixture, log);
  const cases = nodes.flatMap((n) => routeModes.map((mode) => [n.displayName, mode, n] as const));

  it.each(cases)('builds a valid configuration for %s in %s mode', (_name, mode, selected) => {
    const document = build(fixture, selected, mode);
    // Ids are taken as one-based positions in the fixture's proxies, so id 5 stands for index 4.
    const entry = fixtureEntries[selected.id - 1];
    const name = String(entry.name).trim();
    expect(document.proxies).toEqual([{ ...entry, name }]);
    // toEqual ignores the order of keys, so the order is compared separately as a list.
    expect(Object.keys((document.proxies as JsonMap[])[0])).toEqual(Object.keys(entry));
    expect(document['proxy-groups']).toEqual([{ name: 'Proxy', type: 'select', proxies: [name] }]);
    // Global mode: 1 port rule, 12 for local networks, 9 Google suffixes, 1 Google GEOSITE rule
    // and the final MATCH make 24. Bypass mode puts 38 ByteDance suffixes and 2 mainland rules
    // before the MATCH: 23 + 38 + 3 = 64.
    expect(document.rules).toHaveLength(mode === RouteMode.global ? 24 : 64);
  });

  it('builds the same configuration for a node read back from its stored form', () => {
    const stored = Node.fromJson(JSON.parse(JSON.stringify(nodes[4].toJson())) as JsonMap);
    expect(builder.build(fixture, stored, RouteMode.global)).toBe(
      builder.build(fixture, nodes[4], RouteMode.global),
    );
  });

  it('writes compact JSON with the top-level keys, DNS and sniffer in their order', () => {
    const text = builder.build(fixture, nodes[0], RouteMode.bypassChina);
    expect(text).toBe(JSON.stringify(JSON.parse(text)));
    expect(text).not.toContain('\n');
    const document = JSON.parse(text) as JsonMap;
    expect(Object.keys(document)).toEqual([
      'mixed-port',
      'allow-lan',
      'mode',
      'log-level',
      'ipv6',
      'unified-delay',
      'tcp-concurrent',
      'find-process-mode',
      'geodata-mode',
      'geo-auto-update',
      'profile',
      'dns',
      'sniffer',
      'proxies',
      'proxy-groups',
      'rules',
    ]);
    const resolver = AppConfig.dnsOverHttpsUrl;
    expect(document.dns).toEqual({
      enable: true,
      ipv6: false,
      'enhanced-mode': 'redir-host',
      'use-hosts': true,
      'use-system-hosts': true,
      'default-nameserver': ['223.5.5.5', '119.29.29.29'],
      'proxy-server-nameserver': [resolver],
      'direct-nameserver': [resolver],
      nameserver: [resolver],
    });
    // Only the keys of this object matter: Object.keys gives them in the order written, which the
    // toEqual above does not check.
    expect(Object.keys(document.dns as JsonMap)).toEqual(
      Object.keys({
        enable: 0,
        ipv6: 0,
        'enhanced-mode': 0,
        'use-hosts': 0,
        'use-system-hosts': 0,
        'default-nameserver': 0,
        'proxy-server-nameserver': 0,
        'direct-nameserver': 0,
        nameserver: 0,
      }),
    );
    expect(document.sniffer).toEqual({
      enable: true,
      'force-dns-mapping': true,
      'parse-pure-ip': true,
      'override-destination': true,
      sniff: {
        HTTP: { ports: ['80', '8080-8880'] },
        TLS: { ports: ['443', '8443'] },
        QUIC: { ports: ['443', '8443'] },
      },
    });
    expect(document).toMatchObject({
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
    });
    expect(document).not.toHaveProperty('tun');
    expect(document).not.toHaveProperty('external-controller');
  });
});

describe('rules', () => {
  const selected = node('a');
  const text = subscription([hy2Entry('a')]);
  const rulesOf = (mode: RouteMode) => build(text, selected, mode).rules as string[];

  it('orders the bypass-China rules: port 853, local networks, Google, ByteDance, mainland, match', () => {
    const rules = rulesOf(RouteMode.bypassChina);
    expect(rules[0]).toBe('DST-PORT,853,REJECT');
    // Rules 1 to 12 cover local networks. The test looks for ",DIRECT" anywhere in the rule, since
    // an option such as no-resolve may follow the target.
    expect(rules.slice(1, 13).every((rule) => rule.includes(',DIRECT'))).toBe(true);
    expect(rules.slice(1, 4)).toEqual([
      'DOMAIN-SUFFIX,lan,DIRECT',
      'DOMAIN-SUFFIX,local,DIRECT',
      'DOMAIN-SUFFIX,home.arpa,DIRECT',
    ]);
    // The core takes the first rule that matches, so positions carry meaning: the Google rules
    // stand before the mainland ones and win for a domain found in both.
    expect(rules.slice(13, 22)).toEqual(
      AppConfig.googleDomainSuffixes.map((suffix) => `DOMAIN-SUFFIX,${suffix},Proxy`),
    );
    expect(rules[22]).toBe('GEOSITE,google,Proxy');
    expect(rules.slice(23, 61)).toEqual(
      AppConfig.byteDanceDomainSuffixes.map((suffix) => `DOMAIN-SUFFIX,${suffix},DIRECT`),
    );
    expect(rules.slice(61)).toEqual([
      'GEOSITE,cn,DIRECT',
      'GEOIP,CN,DIRECT,no-resolve',
      'MATCH,Proxy',
    ]);
  });

  it('differs in global mode only by leaving out the mainland rules', () => {
    const bypass = rulesOf(RouteMode.bypassChina);
    expect(rulesOf(RouteMode.global)).toEqual([...bypass.slice(0, 23), 'MATCH,Proxy']);
  });

  it('uses distinct, well-formed domain suffixes and an HTTPS resolver on /dns-query', () => {
    // At least two labels in lower case, none starting or ending with a hyphen, the last made of
    // two or more letters: example.com passes, while com, .example.com and Example.com do not.
    const domain = /^(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.)+[a-z]{2,}$/;
    for (const list of [AppConfig.googleDomainSuffixes, AppConfig.byteDanceDomainSuffixes]) {
      expect(new Set(list).size).toBe(list.length);
      expect(list.filter((suffix) => !domain.test(suffix))).toEqual([]);
    }
    expect([
      AppConfig.googleDomainSuffixes.length,
      AppConfig.byteDanceDomainSuffixes.length,
    ]).toEqual([9, 38]);
    const resolver = new URL(AppConfig.dnsOverHttpsUrl);
    expect([resolver.protocol, resolver.pathname]).toEqual(['https:', '/dns-query']);
  });

  it('takes its lists and resolver from the settings it is given', () => {
    const custom = new MihomoConfigBuilder({
      googleDomainSuffixes: ['g.example'],
      byteDanceDomainSuffixes: ['b.example'],
      dnsOverHttpsUrl: 'https://127.0.0.1/dns-query',
    });
    const document = JSON.parse(custom.build(text, selected, RouteMode.bypassChina)) as JsonMap;
    expect(document.rules).toContain('DOMAIN-SUFFIX,g.example,Proxy');
    expect(document.rules).toContain('DOMAIN-SUFFIX,b.example,DIRECT');
    expect((document.dns as JsonMap).nameserver).toEqual(['https://127.0.0.1/dns-query']);
  });
});

describe('finding the selected entry', () => {
  const selectedName = (entries: unknown[], selected: Node) =>
    ((build(subscription(entries), selected).proxies as JsonMap[])[0] as JsonMap).name;

  // In the first row both names reduce to the same text and both entries share an endpoint, so
  // only the exact name tells them apart. In rows two to four the node's server fits no entry,
  // which leaves the name as the only way. The last row has two names that are nothing but a tag:
  // with the tag removed both are empty, and two empty names must not count as equal.
  it.each([
    [
      'the exact name before an earlier normalized match',
      [hy2Entry('香港01'), hy2Entry('[HY2] 香港 01')],
      node('[HY2] 香港 01'),
      '[HY2] 香港 01',
    ],
    [
      'the display name',
      [hy2Entry('other', 'x.example.com'), hy2Entry('香港 01')],
      node('[HY2] 香港 01', 'y.example.com'),
      '香港 01',
    ],
    [
      'the name without the tag and with other spacing',
      [hy2Entry('other', 'x.example.com'), hy2Entry('香 港01')],
      node('[hy2]  香港 01', 'y.example.com'),
      '香 港01',
    ],
    [
      'the name in raw',
      [hy2Entry('x', 'x.example.com'), hy2Entry('旧名字')],
      new Node({ name: '新名字', server: 'y.example.com', port: 1, raw: { name: '旧名字' } }),
      '旧名字',
    ],
    [
      'the endpoint of a renamed entry, ignoring the case of the server',
      [hy2Entry('b', 'other.example.com'), hy2Entry('改名了', 'HK.example.com', '443')],
      node('旧名字', 'hk.example.com', 443),
      '改名了',
    ],
    [
      'the endpoint, passing over a notice line with the same endpoint',
      [hy2Entry('剩余流量：1 GB'), hy2Entry('[HY2] 套餐到期'), hy2Entry('新名字')],
      node('旧名字'),
      '新名字',
    ],
    ['trimmed names on both sides', [hy2Entry('  香港 01  ')], node(' 香港 01 '), '香港 01'],
    [
      'the endpoint, not an entry whose name is only another protocol tag',
      [hy2Entry('[SS]', 'ss.example.com'), hy2Entry('新名字')],
      node('[VLESS]'),
      '新名字',
    ],
  ])('matches %s', (_label, entries, selected, expected) => {
    expect(selectedName(entries, selected)).toBe(expected);
  });

  describe('among entries that share a name', () => {
    // Two pairs: the HK entries share the exact name, the JP entries only once the tag is removed.
    // All four endpoints differ, so the returned server and port tell which entry was taken.
    const twins = [
      hy2Entry('HK', '1.1.1.1', 443),
      hy2Entry('HK', '2.2.2.2', 8443),
      hy2Entry('[HY2] JP', '3.3.3.3', 443),
      hy2Entry('JP', '4.4.4.4', 443),
    ];
    const chosen = (selected: Node) => {
      const proxy = (build(subscription(twins), selected).proxies as JsonMap[])[0];
      return [proxy.name, proxy.server, proxy.port];
    };

    it.each([
      ['the first by exact name', node('HK', '1.1.1.1', 443), ['HK', '1.1.1.1', 443]],
      ['the second by exact name', node('HK', '2.2.2.2', 8443), ['HK', '2.2.2.2', 8443]],
      [
        'the second by its name in raw',
        new Node({ name: '改名', server: '2.2.2.2', port: 8443, raw: { name: 'HK' } }),
        ['HK', '2.2.2.2', 8443],
      ],
      ['the second by normalized name', node('[vless] jp', '4.4.4.4', 443), ['JP', '4.4.4.4', 443]],
      ['the first when no endpoint matches', node('HK', '9.9.9.9', 443), ['HK', '1.1.1.1', 443]],
      ['by server alone, not the port', node('HK', '2.2.2.2', 443), ['HK', '1.1.1.1', 443]],
    ])('picks %s', (_label, selected, expected) => {
      expect(chosen(selected)).toEqual(expected);
    });

    it('builds for the node the parser read at each position', () => {
      const nodes = parseNodesFromMihomoYaml(subscription(twins), log);
      expect(nodes.map((n) => [n.name, ...chosen(n).slice(1)])).toEqual(
        twins.map((entry) => [entry.name, entry.server, entry.port]),
      );
    });
  });

  it('compares servers trimmed', () => {
    const text = subscription([hy2Entry('改名了', ' hk.example.com ')]);
    expect(builder.build(text, node('旧名字', 'hk.example.com '), RouteMode.global)).toContain(
      '改名了',
    );
  });

  // No row has an entry named like the node, so the endpoint is the last way left, and it fails in
  // each. toThrow with an error object compares the message only, not the class.
  it.each([
    ['a notice line that shares the endpoint', [hy2Entry('剩余流量：1 GB')]],
    ['an unparsable port', [hy2Entry('x', 'hk.example.com', 'https')]],
    ['another port', [hy2Entry('x', 'hk.example.com', 444)]],
    ['no entries', []],
  ])('finds nothing for %s', (_label, entries) => {
    expect(() => builder.build(subscription(entries), node('旧名字'), RouteMode.global)).toThrow(
      new StateError('Selected node is missing from the Mihomo subscription'),
    );
  });

  // The group refers to the proxy by name, so both must be trimmed alike; a group entry with other
  // spacing would point to no proxy.
  it('lists the trimmed name in the group and gives the copied entry the same name', () => {
    const document = build(
      'proxies:\n  - {name: "  香港 01 ", type: hysteria2, server: h, port: 1, password: p}',
      node('香港 01', 'h', 1),
    );
    expect(document['proxy-groups']).toEqual([
      { name: 'Proxy', type: 'select', proxies: ['香港 01'] },
    ]);
    expect((document.proxies as JsonMap[])[0].name).toBe('香港 01');
  });

  it('copies nested maps and lists of the entry as plain values, in their order', () => {
    const entry = {
      name: 'sg',
      type: 'vless',
      server: 'sg.example.com',
      port: 443,
      uuid: '3b0c6f1e-7d2a-4c58-9e41-2f6a8b0d5c71',
      'reality-opts': { 'short-id': 'ab', 'public-key': 'k' },
      alpn: ['h2', 'http/1.1'],
      'x-custom': { nested: [{ deep: true }] },
    };
    const document = build(subscription([entry]), node('sg', 'sg.example.com', 443));
    expect(document.proxies).toEqual([entry]);
    const proxy = (document.proxies as JsonMap[])[0];
    expect(Object.keys(proxy['reality-opts'] as JsonMap)).toEqual(['short-id', 'public-key']);
  });
});

describe('unquoted values that look like numbers', () => {
  // Plain YAML, because JSON.stringify could not write these forms without quotes. Read as
  // numbers, 0x1F would become 31, 1e2 would become 100 and 012345 would lose its leading zero; a
  // password or short id changed like that no longer fits the server. 50 and 443 read the same
  // either way and stay numbers.
  const text = [
    'proxies:',
    '  - {name: hk, type: hysteria2, server: hk.example.com, port: 443, password: 012345, obfs: salamander, obfs-password: 0x1F, up: 50, down: 1e2}',
    '  - name: sg',
    '    type: vless',
    '    server: sg.example.com',
    '    port: 8443',
    '    uuid: 3b0c6f1e-7d2a-4c58-9e41-2f6a8b0d5c71',
    '    reality-opts:',
    '      public-key: k',
    '      short-id: 01234567',
  ].join('\n');
  const [hk, sg] = parseNodesFromMihomoYaml(text, log);
  const proxyOf = (selected: Node) => (build(text, selected).proxies as JsonMap[])[0];

  it.each([
    ['password', () => proxyOf(hk).password, '012345'],
    ['obfs-password', () => proxyOf(hk)['obfs-password'], '0x1F'],
    ['down', () => proxyOf(hk).down, '1e2'],
    ['up', () => proxyOf(hk).up, 50],
    ['port', () => proxyOf(hk).port, 443],
    ['short-id', () => (proxyOf(sg)['reality-opts'] as JsonMap)['short-id'], '01234567'],
    ['port', () => proxyOf(sg).port, 8443],
  ])('hands %s to the core as written', (_key, read, expected) => {
    expect(read()).toBe(expected);
  });
});

describe('characters that JSON leaves as they are and YAML refuses', () => {
  // U+007F, the C1 controls but U+0085, U+FFFE and U+FFFF.
  const refused = ['\u007f', '\u0080', '\u0084', '\u0086', '\u009f', '\ufffe', '\uffff'];
  // U+0085 lies in the middle of the C1 range but is allowed in YAML, hence the gap in the ranges;
  // U+FFFD comes just before the refused U+FFFE.
  const kept = ['\u0085', '\u00a0', '\ufffd', 'é', '香港', '🇭🇰'];
  const name = `HK ${[...refused, ...kept].join('')}`;
  const escaped = (text: string) => JSON.stringify(text).slice(1, -1);
  // The refused characters appear in a name, in another value and in a key, since each of these
  // places is written to the output.
  const entry = { ...hy2Entry(name), 'x-note': `a${refused.join('b')}c`, [`k${refused[0]}`]: 1 };
  // The subscription writes them as YAML escapes; a raw one would not read.
  const text = `proxies:\n  - ${JSON.stringify(entry).replace(/[\u007f-\u009f\ufffe\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)}`;
  const output = builder.build(text, node(name), RouteMode.global);

  it('writes them as \\u escapes that a YAML reader reads back to the same document', () => {
    expect(output).not.toMatch(/[\u007f-\u0084\u0086-\u009f\ufffe\uffff]/);
    expect(output).toContain('\\u007f');
    expect(output).toContain('\\uffff');
    // The YAML reader rejects these characters when raw, so reading the output at all shows that
    // none were left, and the comparison shows that the escapes stand for the same text.
    const asYaml = yaml.load(output, { schema: yaml.CORE_SCHEMA });
    expect(asYaml).toEqual(JSON.parse(output));
    expect((JSON.parse(output) as { proxies: JsonMap[] }).proxies).toEqual([{ ...entry, name }]);
    expect(validateMihomoConfig(output)).toEqual({ valid: true, errors: [] });
  });

  it('leaves the other characters as JSON writes them', () => {
    for (const character of kept) expect(output).toContain(escaped(character));
  });
});

describe('merge keys', () => {
  // The first entry merges one map before its own keys. The second merges a list of two after its
  // name and sets its own port: 8443 wins over the 443 from base, as an entry's own keys go before
  // merged ones.
  const text = [
    'base: &base {type: hysteria2, server: hk.example.com, port: 443, password: pw, alpn: [h3]}',
    'tls: &tls {sni: hk.example.com, skip-cert-verify: false}',
    'proxies:',
    '  - <<: *base',
    '    name: HK 01',
    '  - name: HK 02',
    '    <<: [*base, *tls]',
    '    port: 8443',
  ].join('\n');

  it('copies the merged keys of the selected entry, without the merge key', () => {
    const nodes = parseNodesFromMihomoYaml(text, log);
    expect(nodes.map((n) => [n.name, n.port])).toEqual([
      ['HK 01', 443],
      ['HK 02', 8443],
    ]);
    expect(build(text, nodes[1]).proxies).toEqual([
      {
        name: 'HK 02',
        type: 'hysteria2',
        server: 'hk.example.com',
        port: 8443,
        password: 'pw',
        alpn: ['h3'],
        sni: 'hk.example.com',
        'skip-cert-verify': false,
      },
    ]);
    expect(build(text, nodes[0]).proxies).toEqual([
      {
        type: 'hysteria2',
        server: 'hk.example.com',
        port: 443,
        password: 'pw',
        alpn: ['h3'],
        name: 'HK 01',
      },
    ]);
  });
});

describe('build failures', () => {
  const selected = node('a');
  // A class in the last column checks the type of the error, an error object only its message. The
  // nameless and the blank entry are found because they share the endpoint of the selected node,
  // and fail only afterwards, for want of a name.
  it.each([
    ['text that is not YAML', 'proxies: [', yaml.YAMLException],
    ['a list root', '- a', new FormatError('Subscription root is not a map')],
    ['an empty document', '', new FormatError('Subscription root is not a map')],
    ['proxies that is a map', 'proxies: {a: 1}', TypeError],
    ['proxies that is text', 'proxies: none', TypeError],
    [
      'an entry matched by endpoint without a name',
      subscription([{ type: 'hysteria2', server: 'hk.example.com', port: 443 }]),
      new FormatError('Selected Mihomo proxy has no name'),
    ],
    [
      'an entry whose name is blank',
      subscription([hy2Entry('   ')]),
      new FormatError('Selected Mihomo proxy has no name'),
    ],
    [
      'a recursive entry',
      'proxies:\n  - &x {name: a, type: hysteria2, server: s, port: 1, self: *x}',
      yaml.YAMLException,
    ],
  ])('fails for %s', (_label, text, error) => {
    expect(() => builder.build(text, selected, RouteMode.bypassChina)).toThrow(error);
  });

  it('fails on a YAML error with its reason and place, not the lines around it', () => {
    // The password stands on the line before the repeated key, inside the excerpt that js-yaml
    // adds to its messages by default, so it would show up if that excerpt came through. The place
    // counts from 1: fourth line, fifth column.
    const text = 'proxies:\n  - name: a\n    password: hunter2-Zq81\n    name: b\n';
    let thrown: unknown;
    try {
      builder.build(text, selected, RouteMode.global);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(yaml.YAMLException);
    expect((thrown as Error).message).toBe('duplicated mapping key (4:5)');
    expect((thrown as Error).stack).not.toContain('hunter2');
  });

  // No proxies key means there is nothing to search, so the error is the one for a missing node
  // and not the TypeError given for proxies of the wrong type.
  it('treats absent proxies as an empty list', () => {
    expect(() => builder.build('mode: rule', selected, RouteMode.global)).toThrow(StateError);
  });

  it('refuses an entry that expands through nested aliases', () => {
    // Each level lists the one before ten times: a holds 10 values, b 100, and i, the ninth, 10 to
    // the power of 9. The text stays short, so the builder has to refuse by what the entry expands
    // to and not by the length of the input.
    const levels = ['a: &a [x, x, x, x, x, x, x, x, x, x]'];
    for (let i = 1; i < 9; i++) {
      const prev = String.fromCharCode(96 + i);
      const next = String.fromCharCode(97 + i);
      levels.push(`${next}: &${next} [${Array(10).fill(`*${prev}`).join(', ')}]`);
    }
    levels.push('proxies:', '  - {name: a, type: hysteria2, server: s, port: 1, extra: *i}');
    expect(() => builder.build(levels.join('\n'), selected, RouteMode.global)).toThrow(
      'excessive aliasing',
    );
  });
});
