// The rows of the node list: the nodes a filter text leaves, each with a key that
// stays the same while the list does, and the grouped form the nodes screen shows:
// the starred nodes under "收藏" at the top, then one group per region under its
// header, in the order the subscription first names each region, and within a group
// in list order or by measured delay.
import type { Node } from '../../models/node';
import { nodeEndpointKey, type NodeDelay } from '../../models/node_delay';
import { nodeMatchesSearch, regionOfNode } from '../../models/node_region';
import type { NodeSortOrder } from '../../providers/node_delay';

export interface NodeListItem {
  node: Node;
  /** Stable across renders of one list: the panel id, else name, server and port. */
  key: string;
}

/** A row of the grouped list: a group's header or a node. */
export type NodeListRow =
  | { kind: 'header'; key: string; title: string; count: number }
  | { kind: 'node'; key: string; node: Node };

/** The header of the starred nodes. */
export const favouritesGroupTitle = '收藏';

const _items = new WeakMap<readonly Node[], NodeListItem[]>();

/**
 * The rows of a list, one per node, in order. A node's key is its panel id when it has
 * one, else its name, server and port; a key met again in the same list (a document
 * that lists a node twice) gets the number of its occurrence, so keys never repeat.
 */
export function nodeListItems(nodes: readonly Node[]): NodeListItem[] {
  let items = _items.get(nodes);
  if (items !== undefined) return items;
  const seen = new Map<string, number>();
  items = nodes.map((node) => {
    const base = node.id !== 0 ? `id:${node.id}` : `${node.name}\u0000${node.server}:${node.port}`;
    const count = seen.get(base) ?? 0;
    seen.set(base, count + 1);
    return { node, key: count === 0 ? base : `${base}\u0000${count}` };
  });
  _items.set(nodes, items);
  return items;
}

/** The rows a filter leaves (`nodeMatchesSearch`), in list order; all for an empty query. */
export function filterNodeListItems(
  items: readonly NodeListItem[],
  query: string,
): readonly NodeListItem[] {
  if (query.trim() === '') return items;
  return items.filter((item) => nodeMatchesSearch(item.node, query));
}

export interface NodeGrouping {
  favourites: ReadonlySet<string>;
  delays: ReadonlyMap<string, NodeDelay>;
  order: NodeSortOrder;
}

/** A node's place when sorting by delay: measured ones by delay, then failed, then unmeasured. */
function delayRank(delays: ReadonlyMap<string, NodeDelay>, node: Node): number {
  const delay = delays.get(nodeEndpointKey(node));
  if (delay === undefined) return Number.MAX_SAFE_INTEGER;
  return delay.delayMs ?? Number.MAX_SAFE_INTEGER - 1;
}

function ordered(items: NodeListItem[], { delays, order }: NodeGrouping): NodeListItem[] {
  if (order === 'list') return items;
  // Sorting is stable: equal delays keep their list order.
  return items
    .map((item) => ({ item, rank: delayRank(delays, item.node) }))
    .sort((a, b) => a.rank - b.rank)
    .map(({ item }) => item);
}

/**
 * The grouped rows of the items a filter left: "收藏" first with the starred nodes
 * (each node is listed once, in its star's group), then each region under its header
 * in the order of its first node. A group without nodes has no header. Stars of nodes
 * that are not listed show nowhere.
 */
export function groupNodeRows(
  items: readonly NodeListItem[],
  grouping: NodeGrouping,
): NodeListRow[] {
  const starred: NodeListItem[] = [];
  const groups = new Map<string, { title: string; items: NodeListItem[] }>();
  const anyStar = grouping.favourites.size > 0;
  for (const item of items) {
    if (anyStar && grouping.favourites.has(nodeEndpointKey(item.node))) {
      starred.push(item);
      continue;
    }
    const region = regionOfNode(item.node);
    let group = groups.get(region.key);
    if (group === undefined) {
      group = { title: region.label, items: [] };
      groups.set(region.key, group);
    }
    group.items.push(item);
  }
  const rows: NodeListRow[] = [];
  const add = (key: string, title: string, members: NodeListItem[]) => {
    if (members.length === 0) return;
    rows.push({ kind: 'header', key, title, count: members.length });
    for (const item of ordered(members, grouping)) {
      rows.push({ kind: 'node', key: item.key, node: item.node });
    }
  };
  add('group:favourites', favouritesGroupTitle, starred);
  for (const [key, group] of groups) add(`group:region:${key}`, group.title, group.items);
  return rows;
}

/**
 * The key of the list for a filter text: the list starts afresh for every text, at the
 * top and with its first rows only, rather than refilling the whole window it had
 * rendered for the text before.
 */
export function nodeListKey(query: string): string {
  return `filter:${query}`;
}
