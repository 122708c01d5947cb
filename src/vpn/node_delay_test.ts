// Measures the nodes' delay through the native host: the host's core tests a
// configuration of its own (never the running tunnel's) and answers each proxy's
// delay. The nodes go in small batches, one batch at a time, so that at most a batch
// is in flight at once and the results arrive as each batch ends. Every batch has a
// time limit: a host that does not answer within it is taken as stuck, and the test
// ends there with that batch and every node after it failed.

import type { Node } from '../models/node';
import { DelayTestSource, MihomoConfigBuilder } from './mihomo_config_builder';

/** How many nodes one host call tests at once. */
export const delayTestBatchSize = 8;
/** How long the host may wait for one node's probe. */
export const delayTestNodeTimeoutMs = 5_000;
/** What a batch may take beyond the per-node limit before it counts as failed. */
export const delayTestCallMarginMs = 3_000;

/** The host's delay test, as the core's channel offers it. */
export interface DelayTestChannel {
  testDelay(
    config: string,
    url: string,
    timeoutMs: number,
    proxyNames: readonly string[],
  ): Promise<Map<string, number | null>>;
}

/** One node's measurement: its delay in ms, or null when the test failed. */
export interface NodeDelayResult {
  node: Node;
  delayMs: number | null;
}

export interface NodeDelayTestOptions {
  /** The address each node is probed with. */
  probeUrl: string;
  timeoutMs?: number;
  batchSize?: number;
  builder?: MihomoConfigBuilder;
  /** Told why a batch failed as a whole (the host refused, hung or broke). */
  onBatchFailure?(error: unknown): void;
}

export interface NodeDelayRun {
  /** Told each batch's results as the batch ends. */
  onResults?(results: NodeDelayResult[], done: number, total: number): void;
  /** Asked before each batch: true stops the test there. */
  isCancelled?(): boolean;
}

export class DelayTestTimeout extends Error {
  constructor(ms: number) {
    super(`Delay test not answered within ${ms} ms`);
    this.name = 'DelayTestTimeout';
  }
}

/** `promise`, or a `DelayTestTimeout` after `ms`; the timer is cleared either way. */
function withTimeLimit<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new DelayTestTimeout(ms)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

export class NodeDelayTest {
  private readonly _builder: MihomoConfigBuilder;
  private readonly _timeoutMs: number;
  private readonly _batchSize: number;

  constructor(
    private readonly _channel: DelayTestChannel,
    private readonly _options: NodeDelayTestOptions,
  ) {
    this._builder = _options.builder ?? new MihomoConfigBuilder();
    this._timeoutMs = _options.timeoutMs ?? delayTestNodeTimeoutMs;
    this._batchSize = Math.max(1, _options.batchSize ?? delayTestBatchSize);
  }

  /**
   * Tests `nodes` against their entries in `subscriptionText`, batch after batch, and
   * resolves with every result in list order (those of the batches run before a
   * cancel). A node the document does not hold fails. Fails only when the document
   * does not read.
   */
  async run(
    subscriptionText: string,
    nodes: readonly Node[],
    run: NodeDelayRun = {},
  ): Promise<NodeDelayResult[]> {
    const source = this._builder.delayTestSource(subscriptionText);
    const results: NodeDelayResult[] = [];
    for (let start = 0; start < nodes.length; start += this._batchSize) {
      if (run.isCancelled?.() === true) break;
      const batch = nodes.slice(start, start + this._batchSize);
      const { measured, stuck } = await this._runBatch(source, batch);
      if (stuck) {
        // The nodes not yet asked about would wait as long again, each batch of them.
        const failed = [
          ...measured,
          ...nodes.slice(start + batch.length).map((node) => ({ node, delayMs: null })),
        ];
        results.push(...failed);
        run.onResults?.(failed, results.length, nodes.length);
        break;
      }
      results.push(...measured);
      run.onResults?.(measured, results.length, nodes.length);
    }
    return results;
  }

  private async _runBatch(
    source: DelayTestSource,
    batch: readonly Node[],
  ): Promise<{ measured: NodeDelayResult[]; stuck: boolean }> {
    const { config, targets } = this._builder.buildDelayTest(source, batch);
    const delayOf = new Map<Node, number | null>();
    let stuck = false;
    if (targets.length > 0) {
      try {
        const delays = await withTimeLimit(
          this._channel.testDelay(
            config,
            this._options.probeUrl,
            this._timeoutMs,
            targets.map((target) => target.name),
          ),
          this._timeoutMs + delayTestCallMarginMs,
        );
        for (const target of targets) {
          const delay = delays.get(target.name) ?? null;
          for (const node of target.nodes) delayOf.set(node, delay);
        }
      } catch (error) {
        stuck = error instanceof DelayTestTimeout;
        this._options.onBatchFailure?.(error);
      }
    }
    return { measured: batch.map((node) => ({ node, delayMs: delayOf.get(node) ?? null })), stuck };
  }
}
