/*
 * Pins the order and the filtering of failoverCandidates over small node lists built from plain
 * field records. The ordering table names results by their position in the input, while the other
 * two cases check which nodes are left out.
 */
import { Node } from '../models/node';
import { failoverCandidates } from './node_choice';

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
    // Ids start at 1 and stay clear of the failed node's 7, so no entry drops out as a copy of it.
    const nodes = fields.map((entry, index) =>
      node({ id: index + 1, name: `n${index}`, ...entry }),
    );
    expect(failoverCandidates(failed, nodes)).toEqual(order.map((index) => nodes[index]));
  });

  it('leaves out disabled nodes and every copy of the failed node', () => {
    const enabled = node({ id: 1, name: 'enabled' });
    // The first two entries are copies in different ways: one shares id 7 under another name, the
    // other shares the name but has id 0.
    const nodes = [
      node({ id: 7, name: 'failed, renamed' }),
      node({ id: 0, name: 'failed' }),
      node({ id: 2, name: 'disabled', enabled: false }),
      enabled,
    ];
    expect(failoverCandidates(failed, nodes)).toEqual([enabled]);
  });

  it('gives none for a list without other enabled nodes', () => {
    expect(failoverCandidates(failed, [failed])).toEqual([]);
  });
});
