// Subscription parsing and runtime configuration on a generated subscription of
// 10,000 proxies (about 3 MB): time and peak memory of `parseNodesFromMihomoYaml` and
// of `MihomoConfigBuilder.build` for the last node, each as a ratio to a bare YAML
// parse of the same text (js-yaml with its stock core schema, so that the app's own
// schema counts as the app's work). Goal: each within 1.3x.
//
// Times come from one child process that runs the three operations in turn, round
// after round, and takes the median of each. Peak memory is the peak resident set of
// a fresh child process per operation (median of a few), next to an idle child that
// only reads the text.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import yaml from 'js-yaml';
import { Node } from '../src/models/node';
import type { LogOperations } from '../src/core/storage/store_operations';
import { parseNodesFromMihomoYaml } from '../src/repositories/subscription_parser';
import { MihomoConfigBuilder } from '../src/vpn/mihomo_config_builder';
import { RouteMode } from '../src/vpn/route_mode';

/**
 * The count includes the two notice entries at the head of the list, so 9,998 are made by the
 * loop.
 */
const proxyCount = 10_000;
/**
 * Upper limit, inclusive, for both the time ratio and the peak memory ratio to the bare parse.
 */
const goal = 1.3;
/**
 * These rounds are measured after the warm-up ones, so each operation runs 3 + 15 = 18 times. With
 * an odd number the median is a real sample, not the mean of two.
 */
const timeRounds = 15;
const warmUpRounds = 3;
const memoryRepeats = 3;

/**
 * `idle` is the memory baseline and is never timed; `bare` is the divisor of both ratios.
 */
type Operation = 'idle' | 'bare' | 'parse' | 'build';

/** The parse's log: nothing fails in the generated document, and nothing is kept. */
const quietLog: LogOperations = { safeAddLog: async () => undefined };

/** A deterministic subscription in the shape real panels serve. */
export function generateSubscription(count: number): string {
  // The seed is fixed and local to the call, so the same count gives the same text on every run.
  // The helpers below all advance it, so adding or reordering a call changes every value generated
  // after it.
  let seed = 20240601;
  const random = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };
  const hex = (length: number) =>
    Array.from({ length }, () => Math.floor(random() * 16).toString(16)).join('');
  // Version 4 layout: the literal `4` is the version digit and the literal `a` a valid variant
  // digit.
  const uuid = () => `${hex(8)}-${hex(4)}-4${hex(3)}-a${hex(3)}-${hex(12)}`;
  // 43 characters is the length of 32 bytes in unpadded base64url.
  const key = () =>
    Array.from({ length: 43 }, () =>
      'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_'.charAt(
        Math.floor(random() * 64),
      ),
    ).join('');
  const regions = ['🇭🇰 香港', '🇯🇵 日本', '🇸🇬 新加坡', '🇺🇸 美国', '🇹🇼 台湾', '🇰🇷 韩国', '🇩🇪 德国'];
  const lines = [
    'mixed-port: 7890',
    'allow-lan: false',
    'mode: rule',
    'log-level: info',
    'proxies:',
    '  - {name: "剩余流量：86.42 GB", type: ss, server: notice.example.com, port: 443, cipher: aes-128-gcm, password: notice}',
    '  - {name: "套餐到期：2026-12-31", type: ss, server: notice.example.com, port: 443, cipher: aes-128-gcm, password: notice}',
  ];
  // Starts at 2 because the two notices above already count as proxies 0 and 1.
  for (let i = 2; i < count; i++) {
    const region = regions[i % regions.length];
    const host = `n${i}.${i % 2 === 0 ? 'example.com' : 'example.net'}`;
    // Out of every ten proxies six are hysteria2, three vless and one trojan. With 10,000 proxies
    // the last index is 9999, so kind is 9 and the list ends with a trojan entry.
    const kind = i % 10;
    if (kind < 6) {
      lines.push(
        `  - name: "[HY2] ${region} ${i}"`,
        '    type: hysteria2',
        `    server: ${host}`,
        `    port: ${8000 + (i % 1000)}`,
        `    password: ${uuid()}`,
        `    sni: ${host}`,
        '    skip-cert-verify: false',
        '    alpn:',
        '      - h3',
        '    obfs: salamander',
        `    obfs-password: ${hex(16)}`,
        '    up: 50 Mbps',
        '    down: 200 Mbps',
      );
    } else if (kind < 9) {
      lines.push(
        `  - name: "[VLESS] ${region} ${i}"`,
        '    type: vless',
        `    server: ${host}`,
        '    port: 443',
        `    uuid: ${uuid()}`,
        '    network: tcp',
        '    tls: true',
        '    udp: true',
        '    flow: xtls-rprx-vision',
        '    servername: www.example.com',
        '    client-fingerprint: chrome',
        '    reality-opts:',
        `      public-key: ${key()}`,
        `      short-id: ${hex(8)}`,
      );
    } else {
      // Written in YAML flow style on one line, unlike the block entries above, so the parsers
      // meet both styles.
      lines.push(
        `  - {name: "[Trojan] ${region} ${i}", type: trojan, server: ${host}, port: 443, password: ${hex(16)}, sni: ${host}, udp: true}`,
      );
    }
  }
  lines.push(
    'proxy-groups:',
    '  - {name: 节点选择, type: select, proxies: [DIRECT]}',
    'rules:',
    '  - MATCH,节点选择',
  );
  return lines.join('\n') + '\n';
}

function median(values: number[]): number {
  // Sorts a copy, since `sort` works in place, and compares as numbers because the default order
  // is by text. Of 15 values the one at index 7 is returned; an even count averages the middle
  // two, and an empty list gives NaN.
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * The result is returned so that the caller can keep it reachable while it measures. `node`
 * matters only to `build`, whose caller must pass a real one: the cast hides a null from the
 * compiler.
 */
function runOperation(operation: Operation, text: string, node: Node | null): unknown {
  switch (operation) {
    case 'idle':
      return text.length;
    case 'bare':
      return yaml.load(text, { schema: yaml.CORE_SCHEMA });
    case 'parse':
      return parseNodesFromMihomoYaml(text, quietLog);
    case 'build':
      return new MihomoConfigBuilder().build(text, node as Node, RouteMode.bypassChina);
  }
}

/**
 * Defined only when Node runs with `--expose-gc`, which `spawnChild` passes.
 */
const collectGarbage = (globalThis as { gc?: () => void }).gc;

/** In a child: times the three operations in interleaved rounds; prints medians in ms. */
function childTimes(text: string, node: Node): void {
  const operations: Operation[] = ['bare', 'parse', 'build'];
  const samples: Record<string, number[]> = { bare: [], parse: [], build: [] };
  let keep: unknown = null;
  for (let round = 0; round < warmUpRounds + timeRounds; round++) {
    for (const operation of operations) {
      // Collects what earlier operations left behind before the clock starts, so that their
      // garbage is not charged to this one.
      collectGarbage?.();
      const start = process.hrtime.bigint();
      keep = runOperation(operation, text, node);
      // Nanoseconds are subtracted as bigints and only the small difference becomes a number, here
      // in milliseconds.
      const elapsed = Number(process.hrtime.bigint() - start) / 1e6;
      if (round >= warmUpRounds) samples[operation].push(elapsed);
      // Drops the result so that the next collection can free it.
      keep = null;
    }
  }
  void keep;
  const result = Object.fromEntries(operations.map((op) => [op, median(samples[op])]));
  process.stdout.write(JSON.stringify(result));
}

/** In a child: runs one operation once, keeps its result alive, prints the peak RSS in bytes. */
function childMemory(operation: Operation, text: string, node: Node | null): void {
  const result = runOperation(operation, text, node);
  // `maxRSS` is in kilobytes. It covers the child's whole life, including start-up and loading the
  // modules, which is why the idle child is measured too. Using `result` in the next line keeps it
  // reachable until the peak is read.
  const peak = process.resourceUsage().maxRSS * 1024;
  process.stdout.write(JSON.stringify({ peak, kept: result === undefined ? 0 : 1 }));
}

/**
 * Runs this same file again with `--child`, which leads to the branches at its end. The child's
 * whole stdout is parsed as JSON, so a child may print nothing but its one result.
 */
function spawnChild(args: string[]): Record<string, number> {
  const child = spawnSync(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', __filename, '--child', ...args],
    { encoding: 'utf8', maxBuffer: 1 << 20 },
  );
  // The status is null when a signal ended the child, so that case throws as well.
  if (child.status !== 0) {
    throw new Error(`benchmark child failed (${child.status}): ${child.stderr}`);
  }
  return JSON.parse(child.stdout) as Record<string, number>;
}

function megabytes(bytes: number): string {
  return (bytes / 1024 / 1024).toFixed(1);
}

export async function run(): Promise<void> {
  const directory = mkdtempSync(join(tmpdir(), 'subscription-bench-'));
  try {
    const text = generateSubscription(proxyCount);
    const textPath = join(directory, 'subscription.yaml');
    writeFileSync(textPath, text, 'utf8');
    // This parse only finds the node to build for and is not measured. The list must not be empty,
    // or `last.toJson()` below throws.
    const nodes = parseNodesFromMihomoYaml(text, quietLog);
    const last = nodes[nodes.length - 1];
    const nodePath = join(directory, 'node.json');
    writeFileSync(nodePath, JSON.stringify(last.toJson()), 'utf8');

    console.log(
      `subscription: ${proxyCount} proxies, ${megabytes(Buffer.byteLength(text))} MB, ` +
        `${nodes.length} usable nodes; building for "${last.name}"`,
    );

    const times = spawnChild(['times', textPath, nodePath]);
    const memory: Record<string, number> = {};
    for (const operation of ['idle', 'bare', 'parse', 'build'] as Operation[]) {
      // The peak never falls within a process, so every sample needs a fresh child: four
      // operations, three times each.
      const peaks = Array.from(
        { length: memoryRepeats },
        () => spawnChild(['memory', operation, textPath, nodePath]).peak,
      );
      memory[operation] = median(peaks);
    }

    const rows = (['parse', 'build'] as const).map((operation) => {
      const timeRatio = times[operation] / times.bare;
      const memoryRatio = memory[operation] / memory.bare;
      // Takes the cost of the process itself out of both sides. With idle 100 MB, bare 200 MB and
      // parse 240 MB, the memory ratio is 1.2 and the growth ratio 140 / 100 = 1.4.
      const growthRatio = (memory[operation] - memory.idle) / (memory.bare - memory.idle);
      return { operation, timeRatio, memoryRatio, growthRatio };
    });
    console.log(
      `bare YAML parse: ${times.bare.toFixed(1)} ms, peak RSS ${megabytes(memory.bare)} MB ` +
        `(idle child ${megabytes(memory.idle)} MB)`,
    );
    for (const { operation, timeRatio, memoryRatio, growthRatio } of rows) {
      const name = operation === 'parse' ? 'parseNodesFromMihomoYaml' : 'MihomoConfigBuilder.build';
      // The growth ratio is printed but not judged. A missed goal changes only the printed text,
      // not the exit code.
      const met = timeRatio <= goal && memoryRatio <= goal ? 'goal met' : 'GOAL MISSED';
      console.log(
        `${name}: ${times[operation].toFixed(1)} ms = ${timeRatio.toFixed(2)}x time; ` +
          `peak RSS ${megabytes(memory[operation])} MB = ${memoryRatio.toFixed(2)}x ` +
          `(growth over idle ${growthRatio.toFixed(2)}x); ${met} (${goal}x)`,
      );
    }
  } finally {
    // Runs also when a child has failed, so the temporary files do not stay behind.
    rmSync(directory, { recursive: true, force: true });
  }
}

// Importing the module starts nothing. The first two arguments are the Node binary and the script;
// the rest follow the order given to `spawnChild`.
if (require.main === module) {
  const [, , flag, mode, ...rest] = process.argv;
  if (flag === '--child' && mode === 'times') {
    const [textPath, nodePath] = rest;
    const node = Node.fromJson(
      JSON.parse(readFileSync(nodePath, 'utf8')) as Record<string, unknown>,
    );
    childTimes(readFileSync(textPath, 'utf8'), node);
  } else if (flag === '--child' && mode === 'memory') {
    const [operation, textPath, nodePath] = rest as [Operation, string, string];
    const text = readFileSync(textPath, 'utf8');
    // Only `build` loads the node, so the other operations' peaks do not include it.
    const node =
      operation === 'build'
        ? Node.fromJson(JSON.parse(readFileSync(nodePath, 'utf8')) as Record<string, unknown>)
        : null;
    childMemory(operation, text, node);
  } else {
    void run();
  }
}
