// The delay test of 5,000 nodes must never block the interface: its work runs in
// short slices between the host's answers, and the results reach the store one batch
// at a time. Measured here in one process on the demo's long subscription, against a
// host that answers each batch on the next turn of the event loop:
//   longest stall:  the longest stretch of the test's own work without a turn of the
//                   event loop (a watcher on `setImmediate` sees every gap), with the
//                   store updated batch after batch as the nodes screen's provider does
//   baseline:       reading the same document into the node list once
//                   (`parseNodesFromMihomoYaml`), which the app already does whenever it
//                   fetches the subscription
// Goal: the longest stall within 1.1x of the baseline, median of several rounds: the
// one stretch that cannot be cut short is the document's YAML read at the start,
// which is the read the list makes as well; the longest stall after it (one batch and
// its store update) is printed beside it.

import { createStore } from 'jotai';

import { largeSubscriptionText } from '../local/fixtures/large_subscription';
import type { LogOperations } from '../src/core/storage/store_operations';
import { nodeDelayProvider, recordNodeDelays } from '../src/providers/node_delay';
import { parseNodesFromMihomoYaml } from '../src/repositories/subscription_parser';
import { NodeDelayTest, type DelayTestChannel } from '../src/vpn/node_delay_test';

const nodeCount = 5_000;
const rounds = 7;
const goal = 1.1;

const quietLog: LogOperations = { safeAddLog: async () => undefined };

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

/** A host that answers every batch on the next turn, 40-400 ms for each proxy. */
const host: DelayTestChannel = {
  testDelay: (_config, _url, _timeoutMs, names) =>
    new Promise((resolve) =>
      setImmediate(() =>
        resolve(new Map(names.map((name, index) => [name, 40 + ((index * 37) % 360)]))),
      ),
    ),
};

/** Watches the event loop: the gaps between its turns while it runs, in order. */
function watchStalls(): { stop(): number[] } {
  let last = performance.now();
  const gaps: number[] = [];
  let running = true;
  const tick = () => {
    const now = performance.now();
    gaps.push(now - last);
    last = now;
    if (running) setImmediate(tick);
  };
  setImmediate(tick);
  return {
    stop() {
      running = false;
      return gaps;
    },
  };
}

async function main(): Promise<void> {
  const text = largeSubscriptionText(nodeCount);
  const nodes = parseNodesFromMihomoYaml(text, quietLog);
  if (nodes.length !== nodeCount)
    throw new Error(`expected ${nodeCount} nodes, read ${nodes.length}`);

  const stalls: number[] = [];
  const laterStalls: number[] = [];
  const parses: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const started = performance.now();
    parseNodesFromMihomoYaml(text, quietLog);
    parses.push(performance.now() - started);

    const store = createStore();
    const test = new NodeDelayTest(host, { probeUrl: 'https://probe.example/generate_204' });
    await new Promise((resolve) => setImmediate(resolve));
    const watcher = watchStalls();
    const results = await test.run(text, nodes, {
      onResults: (batch) => recordNodeDelays(store, batch, Date.now()),
    });
    const gaps = watcher.stop();
    stalls.push(Math.max(...gaps));
    laterStalls.push(Math.max(...gaps.slice(1)));
    const measured = store.get(nodeDelayProvider).size;
    if (results.length !== nodeCount || measured !== nodeCount) {
      throw new Error(`measured ${results.length} results, ${measured} in the store`);
    }
  }
  const stall = median(stalls);
  const parse = median(parses);
  const ratio = stall / parse;
  process.stdout.write(
    `delay test of ${nodeCount} nodes: longest stall ${stall.toFixed(1)} ms ` +
      `(after the document's read: ${median(laterStalls).toFixed(1)} ms); ` +
      `reading the list ${parse.toFixed(1)} ms; ratio ${ratio.toFixed(2)}x (goal ≤ ${goal}x)\n`,
  );
  if (ratio > goal) {
    process.stdout.write('FAIL: the delay test blocks longer than reading the list\n');
    process.exit(1);
  }
}

main().catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
