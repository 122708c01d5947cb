// The rows of the node list: the nodes a filter text leaves, in list order, each with
// a key that stays the same while the list does.
import type { Node } from '../../models/node';

export interface NodeListItem {
  node: Node;
  /** Stable across renders of one list: the panel id, else name, server and port. */
  key: string;
}

// The texts a filter looks in, made once per node: a list of thousands is filtered
// again on every letter typed.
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

/**
 * The rows a filter leaves: all for an empty query, else those whose name, region and
 * server, joined and lower-cased, contain the query (lower-cased by the caller's
 * provider as well: the text is compared as given).
 */
export function filterNodeListItems(
  items: readonly NodeListItem[],
  query: string,
): readonly NodeListItem[] {
  if (query === '') return items;
  return items.filter((item) => nodeSearchText(item.node).includes(query));
}

/**
 * The key of the list for a filter text: the list starts afresh for every text, at the
 * top and with its first rows only, rather than refilling the whole window it had
 * rendered for the text before.
 */
export function nodeListKey(query: string): string {
  return `filter:${query}`;
}
