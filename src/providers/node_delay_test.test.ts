// The nodes' delay test against the local service's host simulator, in this process
// on fake timers.
import { hostFault } from '../../local/host_simulator';
import { StateError } from '../core/errors/errors';
import { LocalStore } from '../core/storage/local_store';
import { nodeEndpointKey } from '../models/node_delay';
import { favouriteNodesProvider, toggleFavouriteNode } from './favourite_nodes';
import { nodeDelayProgressProvider, nodeDelayProvider } from './node_delay';
import { delayTestBusyMessage, runNodeDelayTest } from './node_delay_test';
import { ensureSelectedNode, nodesProvider, refreshAccountAndNodes } from './nodes';
import {
  startTunnelTestService,
  type TunnelTestService,
} from '../../test/support/tunnel_test_service';
import { vpnActionProvider } from './vpn_actions';
import { settledAfter, track } from '../../test/support/fake_timer_outcome';

/**
 * Replaced before each test, and the helpers below read it when called, so they only work inside a
 * running test.
 */
let t: TunnelTestService;

beforeEach(async () => {
  // The service starts while timers are still real and closes after they are real again, so
  // neither step waits on a clock that nobody advances.
  t = await startTunnelTestService();
  jest.useFakeTimers();
});

afterEach(async () => {
  jest.useRealTimers();
  await t.close();
});

const settle = (promise: Promise<unknown>, ms = 1_000) => settledAfter(promise, ms);

/**
 * A number is a measured delay, null a node that was tested and failed, undefined a node with no
 * record at all. Nodes sharing a display name would collapse into one entry.
 */
async function measuredByName(): Promise<Map<string, number | null | undefined>> {
  const delays = t.store.get(nodeDelayProvider);
  const nodes = await t.store.get(nodesProvider);
  return new Map(
    nodes.map((node) => [node.displayName, delays.get(nodeEndpointKey(node))?.delayMs]),
  );
}

describe('the delay test of the node list', () => {
  it('measures every listed node through the host, fails those the host fails, and stores the results', async () => {
    // The fault takes the name without the flag, while the app's display name carries it, hence
    // the two spellings in this test.
    t.faults.set(hostFault.delayFails, ['香港 01']);
    await settle(runNodeDelayTest(t.store));
    const measured = await measuredByName();
    const nodes = await t.store.get(nodesProvider);
    expect(measured.size).toBe(nodes.length);
    // Null and not undefined: the failed node must have been recorded, not skipped.
    expect(measured.get('🇭🇰 香港 01')).toBeNull();
    for (const [name, delay] of measured) {
      if (name !== '🇭🇰 香港 01') expect(delay).toEqual(expect.any(Number));
    }
    // At most eight nodes in a call.
    expect(t.host.delayTests.every((names) => names.length <= 8)).toBe(true);
    // Each entry holds the names of one host call, so calls of 8 and 2 names flatten to 10. A node
    // sent twice would make the total too long.
    expect(t.host.delayTests.flat()).toHaveLength(nodes.length);
    expect(t.store.get(nodeDelayProgressProvider)).toBeNull();
    // Failed nodes count here too, as their null delay is stored like a number.
    expect(Object.keys(LocalStore.nodeDelays ?? {})).toHaveLength(nodes.length);
  });

  it('makes 自动选择 pick the fastest measured node instead of the best reported one', async () => {
    const nodes = await t.store.get(nodesProvider);
    // Taken before anything is measured, so this pick cannot rest on delays; the same call after
    // the test can.
    const reportedBest = await ensureSelectedNode(t.store, { force: true });
    expect(reportedBest?.displayName).toBe('🇭🇰 香港 01');
    t.faults.set(hostFault.delayFails, ['香港 01']);
    await settle(runNodeDelayTest(t.store));
    const delays = t.store.get(nodeDelayProvider);
    // Failed nodes have to go before the sort: null subtracts as 0, so null against 40 gives -40
    // and would put a failed node first.
    const fastest = nodes
      .filter((node) => typeof delays.get(nodeEndpointKey(node))?.delayMs === 'number')
      .sort(
        (a, b) =>
          (delays.get(nodeEndpointKey(a))?.delayMs as number) -
          (delays.get(nodeEndpointKey(b))?.delayMs as number),
      )[0];
    const chosen = await ensureSelectedNode(t.store, { force: true });
    expect(chosen?.displayName).toBe(fastest.displayName);
    expect(chosen?.displayName).not.toBe('🇭🇰 香港 01');
  });

  it('ends at its limit with every node 超时 when the host hangs, and leaves the tunnel alone', async () => {
    t.faults.set(hostFault.delayHangs, true);
    const testing = track(runNodeDelayTest(t.store));
    // The hung host never answers, so the run has to end by itself within these two minutes of
    // fake time, and without an error.
    await jest.advanceTimersByTimeAsync(120_000);
    expect(testing).toEqual({ settled: true, error: undefined });
    const measured = await measuredByName();
    expect([...measured.values()].every((delay) => delay === null)).toBe(true);
    expect(t.host.coreState).toBe('stopped');
  });

  it('is refused with a sentence while a connect runs, asks the host nothing, and the connect goes on', async () => {
    // Keeps the connect pending until release() is called, so the action is still busy when the
    // delay test is asked for.
    const release = t.holdHostCalls('connect');
    const connecting = track(vpnActionProvider(t.store).connect());
    await jest.advanceTimersByTimeAsync(100);
    // 10 ms is enough because the busy check rejects before any node or document is read.
    const error = await settle(runNodeDelayTest(t.store), 10);
    expect(error).toEqual(new StateError(delayTestBusyMessage));
    expect(t.host.delayTests).toEqual([]);
    release();
    await jest.advanceTimersByTimeAsync(5_000);
    expect(connecting).toEqual({ settled: true, error: undefined });
    expect(t.host.coreState).toBe('running');
  });

  it('joins a test that is running instead of starting another', async () => {
    const first = runNodeDelayTest(t.store);
    const second = runNodeDelayTest(t.store);
    // The same promise object, not just an equal outcome: the first call registers its run
    // synchronously, so the second finds it.
    expect(second).toBe(first);
    await settle(first);
    const nodes = await t.store.get(nodesProvider);
    expect(t.host.delayTests.flat()).toHaveLength(nodes.length);
  });
});

describe('favourite nodes', () => {
  it('are kept by endpoint across a new node list, and a second tap takes the star away', async () => {
    const nodes = await t.store.get(nodesProvider);
    const [hk, jp] = [nodes[0], nodes[2]];
    await toggleFavouriteNode(t.store, hk);
    await toggleFavouriteNode(t.store, jp);
    expect(await toggleFavouriteNode(t.store, jp)).toBe(false);
    await settle(refreshAccountAndNodes(t.store));
    const fresh = await t.store.get(nodesProvider);
    // Proves the refresh built new node objects, so the star found next can only have matched by
    // endpoint key.
    expect(fresh[0]).not.toBe(hk);
    expect(t.store.get(favouriteNodesProvider).has(nodeEndpointKey(fresh[0]))).toBe(true);
    expect(LocalStore.favouriteNodeKeys).toEqual([nodeEndpointKey(hk)]);
  });
});
