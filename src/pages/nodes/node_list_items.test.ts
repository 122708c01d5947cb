/*
 * Checks how a node list becomes keyed rows and how a query narrows them. Three nodes differ in
 * region, tag and server, so that a query can single one out by one field. The key test then adds
 * repeated nodes and compares results across calls and lists.
 */
import { Node } from '../../models/node';
import { filterNodeListItems, nodeListItems } from './node_list_items';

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
