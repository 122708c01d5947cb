// A node's measured delay: what a delay test found (the delay in ms, or a failure)
// and when, kept per node endpoint so that a measurement outlives a new copy of the
// node list, and stored for a while in the cache box.

import type { Node } from './node';

/** One measurement: the delay in ms, or null for a failed test; `measuredAt` in ms since the epoch. */
export interface NodeDelay {
  delayMs: number | null;
  measuredAt: number;
}

/** How long a measurement counts for choosing a node, and how long it is kept in the cache box. */
export const nodeDelayLifetimeMs = 600_000;

/** Delays up to these bounds read as good and fair; slower ones as poor. */
export const goodDelayMs = 150;
export const fairDelayMs = 300;

export type DelayGrade = 'good' | 'fair' | 'poor' | 'failed';

const _endpointKeys = new WeakMap<object, string>();

/** A node's endpoint: protocol, server (trimmed, lower-cased) and port; the same node in a new list has the same key. */
export function nodeEndpointKey(node: Pick<Node, 'protocol' | 'server' | 'port'>): string {
  // A list of thousands asks for every node's key on each render: made once per node.
  let key = _endpointKeys.get(node);
  if (key === undefined) {
    key = `${node.protocol}|${node.server.trim().toLowerCase()}|${node.port}`;
    _endpointKeys.set(node, key);
  }
  return key;
}

/** Whether a measurement is younger than the lifetime (one from the future counts as new). */
export function isFreshDelay(delay: NodeDelay, now: number): boolean {
  return now - delay.measuredAt < nodeDelayLifetimeMs;
}

export function delayGrade(delayMs: number | null): DelayGrade {
  if (delayMs === null) return 'failed';
  if (delayMs <= goodDelayMs) return 'good';
  if (delayMs <= fairDelayMs) return 'fair';
  return 'poor';
}

/** The tile's text: "86 ms", or "超时" for a failed test. */
export function formatNodeDelay(delayMs: number | null): string {
  return delayMs === null ? '超时' : `${delayMs} ms`;
}

/** The stored form of the measurements younger than the lifetime. */
export function encodeNodeDelays(
  delays: ReadonlyMap<string, NodeDelay>,
  now: number,
): Record<string, { delayMs: number | null; measuredAt: number }> {
  const stored: Record<string, { delayMs: number | null; measuredAt: number }> = {};
  for (const [key, delay] of delays) {
    if (isFreshDelay(delay, now)) {
      stored[key] = { delayMs: delay.delayMs, measuredAt: delay.measuredAt };
    }
  }
  return stored;
}

/** The measurements of a stored form that are younger than the lifetime; anything malformed is left out. */
export function decodeNodeDelays(stored: unknown, now: number): Map<string, NodeDelay> {
  const delays = new Map<string, NodeDelay>();
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return delays;
  for (const [key, value] of Object.entries(stored as Record<string, unknown>)) {
    if (typeof value !== 'object' || value === null) continue;
    const { delayMs, measuredAt } = value as Record<string, unknown>;
    if (typeof measuredAt !== 'number' || !Number.isFinite(measuredAt)) continue;
    const valid =
      delayMs === null ||
      (typeof delayMs === 'number' && Number.isInteger(delayMs) && delayMs >= 1);
    if (!valid) continue;
    const delay = { delayMs: delayMs, measuredAt };
    if (isFreshDelay(delay, now)) delays.set(key, delay);
  }
  return delays;
}
