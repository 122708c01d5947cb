/*
 * Checks how a node is chosen by latency. The failover cases order the remaining nodes by the
 * latency each one reports, while the fastest-node cases add a map of measurements keyed by
 * endpoint, which take precedence while they are fresh.
 */
import { Node } from '../models/node';
import { nodeDelayLifetimeMs, nodeEndpointKey, type NodeDelay } from '../models/node_delay';
import { chooseFastestNode, failoverCandidates } from './node_choice';

/**
 * Fields are spread last so a case can override the server. Otherwise all nodes share one
 * endpoint.
 */
function node(fields: Record<string, unknown>): Node {
  return Node.fromJson({ server: 's.example', port: 443, ...fields });
}

describe('failoverCandidates', () => {
  const failed = node({ id: 7, name: 'failed' });

  it.each([
    ['latencies none, 120 and 40: 40, 120, none', [{}, { delay: 120 }, { delay: 40 }], [2, 1, 0]],
    ['latency 0 counts as none, after the measured ones', [{ delay: 0 }, { delay: 300 }], [1, 0]],
    [
      'equal latencies keep their list order',
      [{ delay: 50 }, { delay: 50 }, { delay: 10 }],
      [2, 0, 1],
    ],
    ['nodes without latency keep their list order', [{}, {}, {}], [0, 1, 2]],
  ])('orders %s', (_, fields, order) => {
    // Ids from 1 and names from `n0` keep these nodes clear of the failed node's id 7 and name,
    // which would drop them.
    const nodes = fields.map((entry, index) =>
      node({ id: index + 1, name: `n${index}`, ...entry }),
    );
    expect(failoverCandidates(failed, nodes)).toEqual(order.map((index) => nodes[index]));
  });

  it('leaves out disabled nodes and every copy of the failed node', () => {
    const enabled = node({ id: 1, name: 'enabled' });
    const nodes = [
      node({ id: 7, name: 'failed, renamed' }),
      node({ id: 0, name: 'failed' }),
      node({ id: 2, name: 'disabled', enabled: false }),
      enabled,
    ];
    // The same id under another name and the same name under id 0 both count as copies. `enabled`
    // shares their endpoint and stays, so the endpoint alone does not make a copy.
    expect(failoverCandidates(failed, nodes)).toEqual([enabled]);
  });

  it('gives none for a list without other enabled nodes', () => {
    expect(failoverCandidates(failed, [failed])).toEqual([]);
  });
});

describe('chooseFastestNode', () => {
  // A fixed time passed as an argument makes the ages exact to the millisecond.
  const now = 1_800_000_000_000;
  // Three nodes on distinct servers; the second reports the lowest latency.
  const nodes = [
    node({ id: 1, name: 'a', server: 'a.example', delay: 90 }),
    node({ id: 2, name: 'b', server: 'b.example', delay: 20 }),
    node({ id: 3, name: 'c', server: 'c.example' }),
  ];
  // Each entry is a node's index, its delay (null for a failed measurement) and its age in
  // milliseconds. The tie case inserts node 2 before node 0 and expects 0, so list order decides,
  // not map order.
  const measured = (entries: Array<[number, number | null, number]>) =>
    new Map<string, NodeDelay>(
      entries.map(([index, delayMs, age]) => [
        nodeEndpointKey(nodes[index]),
        { delayMs, measuredAt: now - age },
      ]),
    );

  it.each([
    [
      'the lowest fresh measurement',
      [
        [0, 80, 0],
        [2, 30, 1_000],
      ],
      2,
    ],
    [
      'the earlier node on a tie',
      [
        [2, 30, 0],
        [0, 30, 0],
      ],
      0,
    ],
    ['a measured node over a faster reported latency', [[0, 400, 0]], 0],
    [
      'the reported latency when every measurement failed',
      [
        [0, null, 0],
        [2, null, 0],
      ],
      1,
    ],
    [
      'the reported latency when the only measurement is 10 minutes old',
      [[2, 5, nodeDelayLifetimeMs]],
      1,
    ],
    ['a measurement just younger than 10 minutes', [[2, 5, nodeDelayLifetimeMs - 1]], 2],
    ['the reported latency without any measurement', [], 1],
  ] as Array<[string, Array<[number, number | null, number]>, number]>)(
    'picks %s',
    (_label, entries, expected) => {
      // A 5 ms measurement exactly one lifetime old is ignored, so `b` wins with its reported 20.
      // One millisecond younger, it makes `c` win.
      expect(chooseFastestNode(nodes, measured(entries), now)).toBe(nodes[expected]);
    },
  );

  it('passes over a disabled node however fast, unless every node is disabled', () => {
    const off = node({ id: 4, name: 'off', server: 'off.example', enabled: false });
    // The disabled node's 1 ms is the only measurement, yet the choice falls back to reported
    // latencies, where `b` leads.
    const delays = new Map([[nodeEndpointKey(off), { delayMs: 1, measuredAt: now }]]);
    expect(chooseFastestNode([...nodes, off], delays, now)).toBe(nodes[1]);
    expect(chooseFastestNode([off], delays, now)).toBe(off);
  });

  it('gives none for an empty list', () => {
    expect(chooseFastestNode([], new Map(), now)).toBeNull();
  });
});
