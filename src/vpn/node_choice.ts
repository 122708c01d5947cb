// Choosing among nodes, independent of where the list and the selection are kept:
// the node selection and the automatic failover both rank nodes this way.
import type { Node } from '../models/node';
import { isFreshDelay, nodeEndpointKey, type NodeDelay } from '../models/node_delay';

/** Latency offset of a node that reports none: it ranks after every measured node. */
const _noLatencyOffset = 100_000;

/**
 * The best node: among the enabled nodes (all when none is enabled), the lowest
 * reported latency of at least 1 ms; nodes without one rank by list position after
 * every measured node. A tie goes to the earlier node.
 */
export function chooseBestNode(nodes: readonly Node[]): Node | null {
  if (nodes.length === 0) return null;
  const enabled = nodes.filter((node) => node.enabled);
  const considered = enabled.length > 0 ? enabled : nodes;
  let best: Node | null = null;
  let bestScore = Infinity;
  considered.forEach((node, index) => {
    const latency = node.latency;
    const score = latency !== null && latency >= 1 ? latency : index + _noLatencyOffset;
    if (score < bestScore) {
      best = node;
      bestScore = score;
    }
  });
  return best;
}

/**
 * The fastest node by measurement: among the enabled nodes (all when none is enabled),
 * the lowest delay measured less than 10 minutes before `now`; a tie goes to the
 * earlier node. Without such a measurement, `chooseBestNode`'s choice.
 */
export function chooseFastestNode(
  nodes: readonly Node[],
  delays: ReadonlyMap<string, NodeDelay>,
  now: number,
): Node | null {
  const enabled = nodes.filter((node) => node.enabled);
  const considered = enabled.length > 0 ? enabled : nodes;
  let fastest: Node | null = null;
  let fastestMs = Infinity;
  for (const node of considered) {
    const delay = delays.get(nodeEndpointKey(node));
    if (delay === undefined || delay.delayMs === null || !isFreshDelay(delay, now)) continue;
    if (delay.delayMs < fastestMs) {
      fastest = node;
      fastestMs = delay.delayMs;
    }
  }
  return fastest ?? chooseBestNode(nodes);
}

/** Whether the selection should be made anew: there are nodes and the selection is not among them. */
export function shouldAutoEnsureSelectedNode(
  selected: Node | null,
  nodes: readonly Node[],
): boolean {
  if (nodes.length === 0) return false;
  if (selected === null) return true;
  return !nodes.some((node) => node.sameEndpointAs(selected));
}

/**
 * The nodes to try when `failed` stopped working: the enabled nodes other than the
 * failed one, those with a reported latency of at least 1 ms first (lowest first),
 * then the others in list order.
 */
export function failoverCandidates(failed: Node, nodes: readonly Node[]): Node[] {
  const others = nodes.filter((node) => node.enabled && !node.sameEndpointAs(failed));
  const keyOf = (node: Node) => (node.latency !== null && node.latency >= 1 ? node.latency : null);
  const measured = others.filter((node) => keyOf(node) !== null);
  const unmeasured = others.filter((node) => keyOf(node) === null);
  // Array sort is stable: equal latencies keep their list order.
  measured.sort((a, b) => (keyOf(a) as number) - (keyOf(b) as number));
  return [...measured, ...unmeasured];
}
