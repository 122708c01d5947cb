/*
 * Checks that a delay test picks and copies the same subscription entries as the runtime
 * configuration does. Each case hands a document, as text or as a source read beforehand, to
 * `buildDelayTest`, and several compare the result with what `build` gives for the same node.
 * Cases that read the configuration text go through `parsed`, so a document that breaks the schema
 * fails them before their own expectations run.
 */
import { subscriptionFixtureText } from '../../local/fixtures';
import { validateMihomoConfig } from '../../local/mihomo_schema';
import { FormatError } from '../core/errors/errors';
import type { JsonMap } from '../core/utils/value_forms';
import { RecordingLog } from '../core/storage/testing/recording_log';
import { Node } from '../models/node';
import { parseNodesFromMihomoYaml } from '../repositories/subscription_parser';
import { MihomoConfigBuilder } from './mihomo_config_builder';
import { RouteMode } from './route_mode';

const builder = new MihomoConfigBuilder();
const fixture = subscriptionFixtureText();
const log = new RecordingLog();

/**
 * JSON is read here as YAML, so names with brackets or spaces need no quoting by hand, and a port
 * given as text stays text.
 */
function subscription(proxies: unknown[]): string {
  return JSON.stringify({ proxies, 'proxy-groups': [], rules: [] });
}

/**
 * `name` and `port` are `unknown` so that a case can pass what a real list may hold, such as the
 * port `'443'`.
 */
function hy2Entry(name: unknown, server = 'hk.example.com', port: unknown = 443): JsonMap {
  return { name, type: 'hysteria2', server, port, password: 'pw' };
}

/**
 * Shares its default server and port with `hy2Entry`, so a node whose name matches nothing still
 * finds an entry by endpoint. Cases about names pass another server to rule that out.
 */
function node(name: string, server = 'hk.example.com', port = 443): Node {
  return new Node({ name, server, port, protocol: 'hy2', password: 'pw' });
}

function parsed(config: string): JsonMap {
  const document = JSON.parse(config) as JsonMap;
  expect(validateMihomoConfig(document)).toEqual({ valid: true, errors: [] });
  return document;
}

describe('the delay test configuration', () => {
  it('holds every usable node of the demo document when no nodes are named, and nothing else the core would act on', () => {
    const usable = parseNodesFromMihomoYaml(fixture, log);
    const { config, targets, missing } = builder.buildDelayTest(fixture);
    const document = parsed(config);
    // One node per target is expected: two usable nodes that resolved to the same entry would
    // share a target and break the equality.
    expect(targets.map((target) => target.nodes.map((n) => n.displayName))).toEqual(
      usable.map((n) => [n.displayName]),
    );
    expect(missing).toEqual([]);
    expect((document.proxies as JsonMap[]).map((proxy) => proxy.name)).toEqual(
      targets.map((target) => target.name),
    );
    // No listener that could meet the running tunnel's, no group, no rule.
    for (const key of ['mixed-port', 'port', 'socks-port', 'redir-port', 'tproxy-port', 'tun']) {
      expect(document).not.toHaveProperty(key);
    }
    expect(document).not.toHaveProperty('proxy-groups');
    expect(document.rules).toEqual([]);
  });

  it('copies each entry as the runtime configuration of that node does', () => {
    const nodes = parseNodesFromMihomoYaml(fixture, log);
    const { config } = builder.buildDelayTest(fixture, nodes);
    const proxies = parsed(config).proxies as JsonMap[];
    // Comparing by index works because the proxies come out in document order, whatever order the
    // nodes were asked in. It also needs distinct names, since a repeated one would get a number
    // that `build` does not add.
    nodes.forEach((n, index) => {
      const runtime = JSON.parse(builder.build(fixture, n, RouteMode.global)) as JsonMap;
      expect(proxies[index]).toEqual((runtime.proxies as JsonMap[])[0]);
    });
  });

  // The same entry as the runtime configuration picks, through the indexes.
  it.each([
    [
      'the exact name before an earlier normalized match',
      [hy2Entry('香港01'), hy2Entry('[HY2] 香港 01')],
      node('[HY2] 香港 01'),
    ],
    [
      'the display name',
      [hy2Entry('other', 'x.example.com'), hy2Entry('香港 01')],
      node('[HY2] 香港 01', 'y.example.com'),
    ],
    [
      'the normalized name',
      [hy2Entry('other', 'x.example.com'), hy2Entry('香 港01')],
      node('[hy2]  香港 01', 'y.example.com'),
    ],
    [
      'the name in raw',
      [hy2Entry('x', 'x.example.com'), hy2Entry('旧名字')],
      new Node({ name: '新名字', server: 'y.example.com', port: 1, raw: { name: '旧名字' } }),
    ],
    [
      'the endpoint of a renamed entry',
      [hy2Entry('b', 'other.example.com'), hy2Entry('改名了', 'HK.example.com', '443')],
      node('旧名字'),
    ],
    [
      'the endpoint past a notice line',
      [hy2Entry('剩余流量：1 GB'), hy2Entry('新名字')],
      node('旧名字'),
    ],
    [
      'the twin on the node’s endpoint',
      [hy2Entry('HK', '1.1.1.1', 443), hy2Entry('HK', '2.2.2.2', 8443)],
      node('HK', '2.2.2.2', 8443),
    ],
    [
      'the first twin when no endpoint matches',
      [hy2Entry('HK', '1.1.1.1', 443), hy2Entry('HK', '2.2.2.2', 8443)],
      node('HK', '9.9.9.9', 443),
    ],
    [
      'the normalized twin on the endpoint',
      [hy2Entry('[HY2] JP', '3.3.3.3', 443), hy2Entry('JP', '4.4.4.4', 443)],
      node('[vless] jp', '4.4.4.4', 443),
    ],
  ])('finds %s', (_label, entries, selected) => {
    const text = subscription(entries);
    // `build` throws when no entry matches, so a pair that finds nothing fails here. For the
    // notice line pair, both entries sit on hk.example.com:443, and the first is skipped for its
    // name, leaving the second.
    const runtime = JSON.parse(builder.build(text, selected, RouteMode.global)) as JsonMap;
    const { config, targets } = builder.buildDelayTest(text, [selected]);
    // A single node gives a single proxy, so no name is numbered and the two lists can be compared
    // whole.
    expect(parsed(config).proxies).toEqual(runtime.proxies);
    expect(targets).toEqual([{ name: (runtime.proxies as JsonMap[])[0].name, nodes: [selected] }]);
  });

  it('lists an entry once for every node that stands for it, and names the nodes no entry matches', () => {
    const text = subscription([hy2Entry('HK'), hy2Entry('JP', 'jp.example.com')]);
    const first = node('HK');
    // No entry has this name, so the node reaches HK through its endpoint, while `first` reaches
    // it by name.
    const renamed = node('改名', 'hk.example.com', 443);
    const gone = node('SG', 'sg.example.com', 443);
    const { config, targets, missing } = builder.buildDelayTest(text, [gone, renamed, first]);
    expect((parsed(config).proxies as JsonMap[]).map((proxy) => proxy.name)).toEqual(['HK']);
    // Nodes within a target keep the order they were asked in. JP is absent because no asked node
    // stands for it.
    expect(targets).toEqual([{ name: 'HK', nodes: [renamed, first] }]);
    expect(missing).toEqual([gone]);
  });

  it('gives repeated and missing names of distinct entries names of their own', () => {
    const text = subscription([
      hy2Entry(' HK ', '1.1.1.1'),
      hy2Entry('HK', '2.2.2.2'),
      { type: 'hysteria2', server: '3.3.3.3', port: 443, password: 'pw' },
    ]);
    const nodes = [node('HK', '1.1.1.1'), node('HK', '2.2.2.2'), node('x', '3.3.3.3')];
    const { config, targets } = builder.buildDelayTest(text, nodes);
    const names = targets.map((target) => target.name);
    // Both HK names are equal once trimmed, so the second in document order becomes `HK #2`. The
    // nameless entry has position 2, counted from zero, hence `node 3`.
    expect(names).toEqual(['HK', 'HK #2', 'node 3']);
    expect((parsed(config).proxies as JsonMap[]).map((proxy) => proxy.name)).toEqual(names);
  });

  it('reads the document once for many tests', () => {
    const source = builder.delayTestSource(fixture);
    const nodes = parseNodesFromMihomoYaml(fixture, log);
    const batches = [nodes.slice(0, 3), nodes.slice(3)];
    // Names are made unique within one call only, so joining the batches equals the whole
    // document's list just as long as no name repeats across the two slices.
    const names = batches.flatMap((batch) =>
      builder.buildDelayTest(source, batch).targets.map((target) => target.name),
    );
    expect(names).toEqual(builder.buildDelayTest(fixture).targets.map((target) => target.name));
  });

  it.each([
    ['a root that is no map', '[1, 2]', FormatError],
    ['proxies that are no list', 'proxies: 3', TypeError],
  ])('fails on %s as the runtime configuration does', (_label, text, kind) => {
    // The call is wrapped in a function so that `toThrow` can catch the error.
    expect(() => builder.buildDelayTest(text)).toThrow(kind);
  });
});
