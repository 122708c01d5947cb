// The regions the service sells, for the node list: the group a node is listed under,
// the tile's region badge, and the search by a region's or a city's name in English,
// in pinyin or by a common short form ("tokyo" and "dongjing" find 东京, "hk" and
// "xianggang" 香港).

import type { Node } from './node';

interface PlaceNames {
  /** The Chinese name, as node names write it. */
  name: string;
  /** English names, pinyin and short forms, lower-case. */
  aliases: readonly string[];
}

interface RegionEntry extends PlaceNames {
  /** The region code the node record reads from a name (empty for regions it does not know). */
  code: string;
  cities: readonly PlaceNames[];
}

const regionTable: readonly RegionEntry[] = [
  {
    code: 'HK',
    name: '香港',
    aliases: ['hk', 'hkg', 'hong kong', 'hongkong', 'xianggang', 'xg'],
    cities: [],
  },
  {
    code: 'JP',
    name: '日本',
    aliases: ['jp', 'jpn', 'japan', 'riben'],
    cities: [
      { name: '东京', aliases: ['tokyo', 'dongjing', 'tyo'] },
      { name: '大阪', aliases: ['osaka', 'daban'] },
    ],
  },
  {
    code: 'SG',
    name: '新加坡',
    aliases: ['sg', 'sgp', 'singapore', 'xinjiapo', 'shizicheng'],
    cities: [],
  },
  {
    code: 'US',
    name: '美国',
    aliases: ['us', 'usa', 'america', 'united states', 'meiguo'],
    cities: [
      { name: '洛杉矶', aliases: ['los angeles', 'la', 'lax', 'luoshanji'] },
      { name: '圣何塞', aliases: ['san jose', 'sjc', 'shenghesai'] },
      { name: '硅谷', aliases: ['silicon valley', 'guigu'] },
      { name: '西雅图', aliases: ['seattle', 'xiyatu'] },
      { name: '纽约', aliases: ['new york', 'nyc', 'niuyue'] },
    ],
  },
  {
    code: 'TW',
    name: '台湾',
    aliases: ['tw', 'twn', 'taiwan'],
    cities: [{ name: '台北', aliases: ['taipei', 'taibei'] }],
  },
  {
    code: 'KR',
    name: '韩国',
    aliases: ['kr', 'kor', 'korea', 'south korea', 'hanguo'],
    cities: [{ name: '首尔', aliases: ['seoul', 'shouer'] }],
  },
  {
    code: 'DE',
    name: '德国',
    aliases: ['de', 'germany', 'deguo'],
    cities: [{ name: '法兰克福', aliases: ['frankfurt', 'falankefu'] }],
  },
  {
    code: 'FR',
    name: '法国',
    aliases: ['fr', 'france', 'faguo'],
    cities: [{ name: '巴黎', aliases: ['paris', 'bali'] }],
  },
  {
    code: 'GB',
    name: '英国',
    aliases: ['gb', 'uk', 'britain', 'united kingdom', 'england', 'yingguo'],
    cities: [{ name: '伦敦', aliases: ['london', 'lundun'] }],
  },
  {
    code: 'CN',
    name: '中国',
    aliases: ['cn', 'china', 'zhongguo'],
    cities: [],
  },
  { code: '', name: '加拿大', aliases: ['ca', 'canada', 'jianada'], cities: [] },
  { code: '', name: '澳大利亚', aliases: ['au', 'australia', 'aodaliya'], cities: [] },
  { code: '', name: '荷兰', aliases: ['nl', 'netherlands', 'holland', 'helan'], cities: [] },
];

const byCode = new Map(regionTable.filter((entry) => entry.code !== '').map((e) => [e.code, e]));
const byName = new Map(regionTable.map((entry) => [entry.name, entry]));

/** The group a node is listed under: a stable key and the header's text. */
export interface NodeRegion {
  key: string;
  label: string;
}

/** The header of the nodes whose region is not known. */
export const otherRegionLabel = '其他';

// Grouping reads the region of every node of a list of thousands: a region text is
// looked up once (a list holds a few dozen of them), a name only for a node without one.
const _byRegionText = new Map<string, NodeRegion>();
const _byName = new WeakMap<Node, NodeRegion>();

function _regionOfText(text: string): NodeRegion {
  let region = _byRegionText.get(text);
  if (region === undefined) {
    const code = text.trim();
    const known = byCode.get(code.toUpperCase()) ?? byName.get(code);
    region =
      known !== undefined ? { key: known.name, label: known.name } : { key: code, label: code };
    _byRegionText.set(text, region);
  }
  return region;
}

/**
 * A node's region, as its badge reads it: a known region code by its Chinese name
 * (HK is 香港), a region label of the name as it stands (a bracketed "东京" is 东京).
 * A node without a region is placed by a region of the table its name holds, else
 * under "其他".
 */
export function regionOfNode(node: Node): NodeRegion {
  if (node.region.trim() !== '') return _regionOfText(node.region);
  let region = _byName.get(node);
  if (region === undefined) {
    const named = regionTable.find((entry) => node.name.includes(entry.name));
    region =
      named === undefined
        ? { key: '', label: otherRegionLabel }
        : { key: named.name, label: named.name };
    _byName.set(node, region);
  }
  return region;
}

/** The avatar's text: the region's first two characters, "--" without a region. */
export function regionBadge(region: string): string {
  if (region === '') return '--';
  return Array.from(region).slice(0, 2).join('');
}

// ---- search ----

/** What a query names beyond the node's own texts: region codes, and Chinese names a node name may hold. */
interface QueryPlaces {
  codes: Set<string>;
  names: string[];
}

const compact = (text: string) => text.replace(/\s+/g, '');

/**
 * A query names a place when it is one of the place's aliases, or, from two letters
 * on, the start of one ("tok" is on its way to "tokyo").
 */
function namesPlace(place: PlaceNames, query: string): boolean {
  return place.aliases.some((alias) => {
    const name = compact(alias);
    return name === query || (query.length >= 2 && name.startsWith(query));
  });
}

let _lastQuery: string | null = null;
let _lastPlaces: QueryPlaces = { codes: new Set(), names: [] };

function placesOf(query: string): QueryPlaces {
  if (query === _lastQuery) return _lastPlaces;
  const wanted = compact(query);
  const places: QueryPlaces = { codes: new Set(), names: [] };
  if (/^[a-z]+$/.test(wanted)) {
    for (const region of regionTable) {
      if (namesPlace(region, wanted)) {
        if (region.code !== '') places.codes.add(region.code);
        places.names.push(region.name);
      }
      for (const city of region.cities) {
        if (namesPlace(city, wanted)) places.names.push(city.name);
      }
    }
  }
  _lastQuery = query;
  _lastPlaces = places;
  return places;
}

let _lastRawQuery = '';
let _lastWanted = '';

const _searchTexts = new WeakMap<Node, string>();

/** The lower-cased `name`, `region` and `server` of a node, joined by spaces. */
export function nodeSearchText(node: Node): string {
  let text = _searchTexts.get(node);
  if (text === undefined) {
    text = `${node.name} ${node.region} ${node.server}`.toLowerCase();
    _searchTexts.set(node, text);
  }
  return text;
}

/**
 * Whether a node is shown for a search: every node for an empty query; otherwise
 * when its name, region and server contain the query (in any letter case), or the
 * query names a region or city of the table in English, pinyin or a short form and
 * the node is in that region or its name holds that place's Chinese name.
 */
export function nodeMatchesSearch(node: Node, query: string): boolean {
  // A filter asks for every node of the list with the same query.
  if (query !== _lastRawQuery) {
    _lastRawQuery = query;
    _lastWanted = query.trim().toLowerCase();
  }
  const wanted = _lastWanted;
  if (wanted === '') return true;
  if (nodeSearchText(node).includes(wanted)) return true;
  const places = placesOf(wanted);
  if (places.codes.size === 0 && places.names.length === 0) return false;
  if (places.codes.has(node.region.toUpperCase())) return true;
  return places.names.some((name) => node.name.includes(name));
}
