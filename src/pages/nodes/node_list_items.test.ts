import { Node } from '../../models/node';
import { nodeEndpointKey } from '../../models/node_delay';
import {
  filterNodeListItems,
  groupNodeRows,
  nodeListItems,
  type NodeGrouping,
} from './node_list_items';

const hk = new Node({
  id: 11,
  name: '[HY2] 香港 01',
  region: 'HK',
  server: 'hk1.example.com',
  port: 443,
});
const jp = new Node({
  name: '[VLESS] 日本 大阪',
  region: 'JP',
  server: 'osaka.reality.net',
  port: 8443,
});
const sg = new Node({ name: '新加坡 01', region: '', server: '203.0.113.9', port: 443 });
const nodes = [hk, jp, sg];

describe('filterNodeListItems', () => {
  const names = (query: string) =>
    filterNodeListItems(nodeListItems(nodes), query).map((item) => item.node.name);

  // Queries are written in lower case because the filter lowers only the node's text: "JP" would
  // find nothing.
  it.each([
    ['an empty query', '', ['[HY2] 香港 01', '[VLESS] 日本 大阪', '新加坡 01']],
    ['a region code', 'jp', ['[VLESS] 日本 大阪']],
    ['a Chinese region in the name', '香港', ['[HY2] 香港 01']],
    ['a protocol tag, which the name keeps', '[vless]', ['[VLESS] 日本 大阪']],
    // Only the server address matches.
    ['a server address', '203.0.113', ['新加坡 01']],
    ['a text nothing holds', 'zz', []],
  ])('keeps the nodes that match %s, in list order', (_label, query, expected) => {
    expect(names(query)).toEqual(expected);
  });
});

describe('nodeListItems', () => {
  it('gives every row a key of its own, the same for the same list', () => {
    const twin = new Node({ name: jp.name, region: 'JP', server: jp.server, port: jp.port });
    // Both additions collide: twin repeats jp's key, and the renamed node shares id 11 with hk, so
    // its key is `id:11` plus an occurrence suffix of 1.
    const list = [hk, jp, twin, new Node({ id: 11, name: 'renamed', server: 'x', port: 1 })];
    const keys = nodeListItems(list).map((item) => item.key);
    expect(new Set(keys).size).toBe(list.length);
    expect(nodeListItems(list)).toBe(nodeListItems(list));
    // Keys follow the node, not its place: a longer list keeps the earlier keys.
    expect(nodeListItems([sg, hk]).map((item) => item.key)[1]).toBe(keys[0]);
  });
});

describe('groupNodeRows', () => {
  const make = (name: string, server: string) =>
    Node.fromJson({ name, server, port: 443, protocol: 'hy2' });
  const hk1 = make('香港 01', 'hk1');
  const jp1 = make('日本 东京', 'jp1');
  const hk2 = make('香港 02', 'hk2');
  const us1 = make('美国 洛杉矶', 'us1');
  const jp2 = make('日本 大阪', 'jp2');
  const list = [hk1, jp1, hk2, us1, jp2];
  const now = 1_800_000_000_000;
  const measured = (entries: Array<[Node, number | null]>) =>
    new Map(entries.map(([n, delayMs]) => [nodeEndpointKey(n), { delayMs, measuredAt: now }]));

  /** The rows as "# header (count)" and node names. */
  const rows = (grouping: Partial<NodeGrouping> = {}, nodes = list, query = '') =>
    groupNodeRows(filterNodeListItems(nodeListItems(nodes), query), {
      favourites: new Set(),
      delays: new Map(),
      order: 'list',
      ...grouping,
    }).map((row) => (row.kind === 'header' ? `# ${row.title} (${row.count})` : row.node.name));

  it('groups by region in the order the list first names each, keeping list order within', () => {
    expect(rows()).toEqual([
      '# 香港 (2)',
      '香港 01',
      '香港 02',
      '# 日本 (2)',
      '日本 东京',
      '日本 大阪',
      '# 美国 (1)',
      '美国 洛杉矶',
    ]);
  });

  it('lists starred nodes once, under 收藏 at the top, and drops a group left empty', () => {
    const favourites = new Set([nodeEndpointKey(us1), nodeEndpointKey(hk2)]);
    expect(rows({ favourites })).toEqual([
      '# 收藏 (2)',
      '香港 02',
      '美国 洛杉矶',
      '# 香港 (1)',
      '香港 01',
      '# 日本 (2)',
      '日本 东京',
      '日本 大阪',
    ]);
  });

  it('keeps stars of nodes that left the list without showing them anywhere', () => {
    const favourites = new Set(['hy2|gone.example.com|443', nodeEndpointKey(jp2)]);
    expect(rows({ favourites }, [hk1, jp2])).toEqual([
      '# 收藏 (1)',
      '日本 大阪',
      '# 香港 (1)',
      '香港 01',
    ]);
    expect(rows({ favourites }, [hk1])).toEqual(['# 香港 (1)', '香港 01']);
  });

  it('sorts within each group by delay, failed tests and unmeasured nodes last, ties in list order', () => {
    const delays = measured([
      [hk1, 90],
      [hk2, 40],
      [jp1, null],
      [us1, 10],
    ]);
    expect(rows({ delays, order: 'delay' })).toEqual([
      '# 香港 (2)',
      '香港 02',
      '香港 01',
      '# 日本 (2)',
      '日本 东京',
      '日本 大阪',
      '# 美国 (1)',
      '美国 洛杉矶',
    ]);
    // A failed test ranks ahead of no measurement: 大阪 (failed) moves before 东京 (unmeasured).
    expect(rows({ delays: measured([[jp2, null]]), order: 'delay' }, [jp1, jp2])).toEqual([
      '# 日本 (2)',
      '日本 大阪',
      '日本 东京',
    ]);
  });

  it('groups only what the search leaves, with keys that never repeat', () => {
    expect(rows({}, list, 'tokyo')).toEqual(['# 日本 (1)', '日本 东京']);
    const keys = groupNodeRows(nodeListItems(list), {
      favourites: new Set([nodeEndpointKey(hk1)]),
      delays: new Map(),
      order: 'list',
    }).map((row) => row.key);
    expect(new Set(keys).size).toBe(keys.length);
  });
});
