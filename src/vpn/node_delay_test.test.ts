/*
 * Runs the batched delay test against a scripted fake host and checks the delays per node, the
 * progress callbacks and the calls the host received. Each test generates a document with its
 * nodes or takes the shared fixture, scripts the answers to `testDelay` and then starts `run`. The
 * scripted answers read the proxy names out of the configuration they are sent, so a wrongly built
 * batch shows up as wrong delays. Host, tester and failure list are made anew for each test.
 */
import { subscriptionFixtureText } from '../../local/fixtures';
import { checkDelayTestConfig } from '../../local/host_simulator';
import { RecordingLog } from '../core/storage/testing/recording_log';
import { Node } from '../models/node';
import { HostChannelName, MihomoChannel } from '../platform/host_channels';
import { FakeNativeHost } from '../platform/testing/fake_native_host';
import { parseNodesFromMihomoYaml } from '../repositories/subscription_parser';
import { delayTestCallMarginMs, NodeDelayTest, type NodeDelayResult } from './node_delay_test';

const fixture = subscriptionFixtureText();
const nodes = parseNodesFromMihomoYaml(fixture, new RecordingLog());
const { mihomo } = HostChannelName;
const probeUrl = 'https://probe.example/generate_204';

/** A document of `count` Hysteria 2 nodes named "n1", "n2", ... */
function manyNodes(count: number): { text: string; nodes: Node[] } {
  const proxies = Array.from({ length: count }, (_, index) => ({
    name: `n${index + 1}`,
    type: 'hysteria2',
    server: `h${index + 1}.example.com`,
    port: 443,
    password: 'pw',
  }));
  // JSON text is also readable as YAML, so the YAML parser takes it without conversion.
  const text = JSON.stringify({ proxies });
  return { text, nodes: parseNodesFromMihomoYaml(text, new RecordingLog()) };
}

/** Proxy names of a delay test configuration, checked as the host checks it. */
function proxyNames(config: string): string[] {
  const checked = checkDelayTestConfig(config);
  if ('error' in checked) throw new Error(checked.error);
  return checked.proxies.map((proxy) => String(proxy.name));
}

/**
 * `timeoutMs` is the limit for one node; a whole batch gets `delayTestCallMarginMs` on top, so the
 * default allows 2000 + 3000 = 5000 ms.
 */
function setUp(timeoutMs = 2_000) {
  const host = new FakeNativeHost();
  const failures: unknown[] = [];
  const test = new NodeDelayTest(new MihomoChannel(host), {
    probeUrl,
    timeoutMs,
    // A failed batch does not reject `run`; its nodes just get null, so the error itself is seen
    // only here.
    onBatchFailure: (error) => failures.push(error),
  });
  return { host, test, failures };
}

const delays = (results: NodeDelayResult[]) => results.map((r) => [r.node.name, r.delayMs]);

// Restores the real clock even when a test fails halfway, so that fake timers do not leak into the
// next one.
afterEach(() => jest.useRealTimers());

describe('NodeDelayTest', () => {
  // 19 nodes split at 0, 8 and 16, which gives batches of 8, 8 and 3.
  it('tests at most eight nodes per host call, one call at a time, and hands on each batch as it ends', async () => {
    const { text, nodes: list } = manyNodes(19);
    const { host, test } = setUp();
    let inFlight = 0;
    let most = 0;
    host.answerWith(mihomo, 'testDelay', async (args) => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      const names = proxyNames(args?.config ?? '');
      // Holds the call open for a moment: were batches started together, a second call would enter
      // here and raise `most` to 2.
      await Promise.resolve();
      inFlight -= 1;
      // The delay follows from the name, "n12" giving 120, so an answer mapped to the wrong node
      // is noticed.
      return Object.fromEntries(names.map((name) => [name, Number(name.slice(1)) * 10]));
    });
    const seen: Array<[number, number, number]> = [];
    const results = await test.run(text, list, {
      onResults: (batch, done, total) => seen.push([batch.length, done, total]),
    });
    expect(seen).toEqual([
      [8, 8, 19],
      [8, 16, 19],
      [3, 19, 19],
    ]);
    expect(most).toBe(1);
    expect(delays(results)).toEqual(list.map((node, index) => [node.name, (index + 1) * 10]));
    // The host receives the time limit as text, although the tester passes a number.
    expect(host.callsTo(mihomo, 'testDelay').map((args) => [args?.url, args?.timeoutMs])).toEqual(
      Array.from({ length: 3 }, () => [probeUrl, '2000']),
    );
  });

  it('sends each node its own entry of the document and maps the answers back', async () => {
    const { host, test } = setUp();
    host.answerWith(mihomo, 'testDelay', (args) =>
      Object.fromEntries(proxyNames(args?.config ?? '').map((name, index) => [name, 40 + index])),
    );
    const results = await test.run(fixture, nodes);
    // The index restarts with each host call, so the ninth node gets 40 again; this relies on the
    // default batch size of 8.
    expect(delays(results)).toEqual(nodes.map((node, index) => [node.name, 40 + (index % 8)]));
  });

  // Each row holds a label, the host's reply for n1 and n2, and the expected delays. An unusable
  // entry costs only its own node, an unusable reply both.
  it.each([
    [
      'an error text for one node',
      (names: string[]) => ({ [names[0]]: 'timeout', [names[1]]: 70 }),
      [null, 70],
    ],
    ['garbage', () => 'garbage', [null, null]],
    ['a list', (names: string[]) => names, [null, null]],
    ['null', () => null, [null, null]],
    ['a map that misses one node', (names: string[]) => ({ [names[1]]: 70 }), [null, 70]],
  ])('fails the nodes a host answering %s did not measure', async (_label, reply, expected) => {
    const { text, nodes: list } = manyNodes(2);
    const { host, test } = setUp();
    host.answerWith(mihomo, 'testDelay', (args) => reply(proxyNames(args?.config ?? '')));
    expect((await test.run(text, list)).map((r) => r.delayMs)).toEqual(expected);
  });

  it('fails a batch the host refuses, and goes on with the next', async () => {
    const { text, nodes: list } = manyNodes(9);
    const { host, test, failures } = setUp();
    // Used up by the first batch, n1 to n8; n9 goes out alone and gets the regular answer. A
    // refusal is no timeout, so the run continues.
    host.failOnce(mihomo, 'testDelay', 'BAD_CONFIG', 'no');
    host.answerWith(mihomo, 'testDelay', (args) =>
      Object.fromEntries(proxyNames(args?.config ?? '').map((name) => [name, 50])),
    );
    const results = await test.run(text, list);
    expect(results.map((r) => r.delayMs)).toEqual([...Array(8).fill(null), 50]);
    expect(failures).toHaveLength(1);
  });

  it('ends at the limit of a batch the host never answers, with that batch and every later node failed', async () => {
    // Must come before `run`, so that the batch limit is set on the fake clock.
    jest.useFakeTimers();
    const { text, nodes: list } = manyNodes(20);
    const { host, test, failures } = setUp(1_000);
    // Names only n1, so n2 to n8 count as failed although their batch was answered.
    host.answerOnce(mihomo, 'testDelay', { n1: 30 });
    host.answerOnce(mihomo, 'testDelay', new Promise(() => undefined));
    // Would give n17 to n20 a delay of 60 if the run went on after the stuck batch.
    host.answerWith(mihomo, 'testDelay', (args) =>
      Object.fromEntries(proxyNames(args?.config ?? '').map((name) => [name, 60])),
    );
    let settled: NodeDelayResult[] | null = null;
    const seen: number[] = [];
    // Not awaited, because the run cannot settle until the clock is moved below.
    void test
      .run(text, list, { onResults: (_batch, done) => seen.push(done) })
      .then((results) => (settled = results));
    // 1000 + 3000 - 1 = 3999 ms, one short of the limit; the next single millisecond ends the run.
    await jest.advanceTimersByTimeAsync(1_000 + delayTestCallMarginMs - 1);
    expect(settled).toBeNull();
    await jest.advanceTimersByTimeAsync(1);
    expect(settled).not.toBeNull();
    // The cast is needed because TypeScript does not follow the assignment in the callback and
    // still takes `settled` for null.
    expect((settled as unknown as NodeDelayResult[]).map((r) => r.delayMs)).toEqual([
      30,
      ...Array(19).fill(null),
    ]);
    // The stuck batch and the four nodes behind it are reported together, so the count jumps from
    // 8 to 20 without stopping at 16.
    expect(seen).toEqual([8, 20]);
    expect(host.callsTo(mihomo, 'testDelay')).toHaveLength(2);
    expect(String(failures[0])).toContain('not answered');
  });

  it('fails the nodes the document does not hold without asking the host about them', async () => {
    const { text } = manyNodes(1);
    const { host, test } = setUp();
    const stranger = new Node({
      name: 'gone',
      server: 'gone.example.com',
      port: 1,
      protocol: 'hy2',
    });
    const listed = manyNodes(1).nodes[0];
    host.answerWith(mihomo, 'testDelay', (args) => {
      expect(proxyNames(args?.config ?? '')).toEqual(['n1']);
      return { n1: 33 };
    });
    expect(delays(await test.run(text, [stranger, listed]))).toEqual([
      ['gone', null],
      ['n1', 33],
    ]);
    // Drops the call of the first run, so that the empty list below speaks for the second run
    // alone.
    host.clearCalls();
    await test.run(text, [stranger]);
    expect(host.callsTo(mihomo, 'testDelay')).toEqual([]);
  });

  it('stops before the next batch when cancelled', async () => {
    const { text, nodes: list } = manyNodes(20);
    const { host, test } = setUp();
    host.answerWith(mihomo, 'testDelay', (args) =>
      Object.fromEntries(proxyNames(args?.config ?? '').map((name) => [name, 50])),
    );
    let batches = 0;
    const results = await test.run(text, list, {
      onResults: () => (batches += 1),
      // Still false before the first batch and true before the second; the 12 nodes not reached
      // are left out of the results instead of being listed with null.
      isCancelled: () => batches >= 1,
    });
    expect(results).toHaveLength(8);
    expect(host.callsTo(mihomo, 'testDelay')).toHaveLength(1);
  });
});
