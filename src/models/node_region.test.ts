/*
 * Checks how nodes are grouped by region and found by a search. Sample nodes go through
 * `Node.fromJson`, so region reading and search run on what the record takes from a realistic
 * name. Grouping turns a code or a word into one Chinese label, while search first looks in the
 * node's own texts and then in the table of place names. The expected results are display names in
 * the order of the sample list.
 */
import { Node } from './node';
import { nodeMatchesSearch, otherRegionLabel, regionOfNode } from './node_region';

/** A node as the subscription reads it: its region comes from its name. */
function named(name: string, server = 'x.example.com'): Node {
  return Node.fromJson({ name, server, port: 443, protocol: 'hy2' });
}

const tokyo = named('[hysteria2] 🇯🇵 日本 东京 01', 'jp1.hy2.example.net');
const osaka = named('[vless-reality] 🇯🇵 日本 大阪', 'jp2.reality.example.com');
const hk = named('[HY2] 🇭🇰 香港 01', 'hk1.hy2.example.com');
/**
 * The server is a bare address, so the searches for "usa" and "los angeles" can find this node
 * only through the place table.
 */
const la = named('[HY2] 🇺🇸 美国 洛杉矶', '192.0.2.10');
const seoul = named('[VLESS] 🇰🇷 韩国 首尔', 'kr2.example.com');
const canada = named('[HY2] 🇨🇦 加拿大 003', 'ca.example.com');
const nodes = [tokyo, osaka, hk, la, seoul, canada];

describe('regionOfNode', () => {
  // 东京 is a city and not a region entry of the table, so its label passes through unchanged. 加拿大
  // has an empty code in the table and can be found only by its Chinese name.
  it.each([
    ['a known code by its Chinese name', hk, '香港'],
    ['a code read from the name', tokyo, '日本'],
    ['a bracketed label as it stands', named('【东京】 01'), '东京'],
    ['a region of the table the record does not know', canada, '加拿大'],
    ['a node with no region at all', named('节点 7'), otherRegionLabel],
  ])('reads %s', (_label, node, label) => {
    expect(regionOfNode(node).label).toBe(label);
  });

  it('puts nodes of one region under one key whether the region is a code or a word', () => {
    // The region is given directly as a word here. A known region's key is its Chinese name, so
    // this node and a node with the code JP both get 日本.
    const byWord = new Node({ name: 'a', region: '日本', server: 's', port: 1 });
    expect(regionOfNode(byWord).key).toBe(regionOfNode(tokyo).key);
  });
});

describe('nodeMatchesSearch', () => {
  // The filter asks about every node with one query, which is the case the search's memory of the
  // last query serves.
  const found = (query: string) =>
    nodes.filter((node) => nodeMatchesSearch(node, query)).map((node) => node.displayName);

  // Display names lack the bracketed tag, yet "[vless" finds two nodes because the search reads
  // the full `name`. "losangeles" works since spaces are taken out of both alias and query before
  // they are compared, and "tok" works since two or more letters may begin an alias.
  it.each([
    ['an empty query', '', nodes.map((node) => node.displayName)],
    ['a city in English', 'tokyo', ['🇯🇵 日本 东京 01']],
    ['a city in pinyin', 'dongjing', ['🇯🇵 日本 东京 01']],
    ['the start of a city’s name', 'tok', ['🇯🇵 日本 东京 01']],
    ['a region in English, whatever the letter case', 'Japan', ['🇯🇵 日本 东京 01', '🇯🇵 日本 大阪']],
    ['a short form', 'hk', ['🇭🇰 香港 01']],
    ['a region in pinyin', 'xianggang', ['🇭🇰 香港 01']],
    ['usa', 'usa', ['🇺🇸 美国 洛杉矶']],
    ['a name of two words, with or without the space', 'los angeles', ['🇺🇸 美国 洛杉矶']],
    ['the same without the space', 'losangeles', ['🇺🇸 美国 洛杉矶']],
    ['a city of a region the record reads', 'seoul', ['🇰🇷 韩国 首尔']],
    ['a region the record does not know', 'canada', ['🇨🇦 加拿大 003']],
    ['the Chinese name itself', '东京', ['🇯🇵 日本 东京 01']],
    ['a server address', '192.0.2', ['🇺🇸 美国 洛杉矶']],
    ['a protocol tag, which the name keeps', '[vless', ['🇯🇵 日本 大阪', '🇰🇷 韩国 首尔']],
    ['a word no place has', 'mars', []],
  ])('finds %s', (_label, query, expected) => {
    expect(found(query)).toEqual(expected);
  });

  it('does not take one letter for the start of a place', () => {
    // "z" is in no name, region or server; it only begins "zhongguo".
    expect(found('z')).toEqual([]);
    // Two letters are enough to reach "zhongguo", which adds CN and 中国 to the places sought, but
    // none of the sample nodes is there.
    expect(found('zh')).toEqual([]);
  });
});
