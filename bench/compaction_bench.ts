// How near its live size a box stays when a few large values are replaced again and
// again, as the `cache` box is at every pull of a large subscription (the document,
// the node list and the account profile are each written anew), and what the
// compactions that keep it there cost the writes beside them.
//
// For each scenario, N pulls put every value anew, each put awaited as the app awaits
// it, with compactions running beside the puts as they do in the app; pulls are minutes
// apart in the app, so the box is idle between two pulls here. After every put
// the data file's size is read and set against the live size (the bytes of the newest
// frame of each key). Reported:
//   file / live   at its largest after any put, and at the end once the box is idle
//                 (goal: <= 2.5x), beside the file an append-only box would have
//                 without compaction (every frame ever written)
//   put latency   of a small settings-like put awaited right after every large one,
//                 while a compaction may be copying (goal: none over 20 ms), beside
//                 an awaited positional write of the same small frame to a plain file
//                 in the same run
//   large puts    the slowest put of a large value, beside a positional write of the
//                 same frame to a plain file (what its bytes cost the disk alone)
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { encodeFrame } from '../src/core/storage/box_codec';
import {
  BOX_FILE_EXTENSION,
  compactionGarbageRatio,
  openBox,
  type Box,
} from '../src/core/storage/box_store';
import { nodeBoxFileSystem } from '../src/platform/node/box_file_system_node';

const now = (): number => performance.now();
const mb = (bytes: number): string => `${(bytes / 1e6).toFixed(1)} MB`;

function node(i: number, pull: number): Record<string, unknown> {
  return {
    id: i,
    name: `[hy2] 节点 ${String(i).padStart(5, '0')}`,
    protocol: i % 2 === 0 ? 'hysteria2' : 'vless',
    server: `n${i}.edge-${pull}.example.net`,
    port: 443 + (i % 7),
    uuid: `6f1c2a4e-93b7-4d0e-a2f5-${String(i).padStart(12, '0')}`,
    publicKey: 'Xq3vJr8mK2pLw9sT4nYb7cDe1fGh5iJk6lMn0oPqRsU',
    shortId: (i * 2654435761).toString(16).slice(-8),
    sni: 'www.example.com',
  };
}

/** The values one pull of a subscription of `nodes` nodes writes into the cache box. */
function pullValues(nodes: number, pull: number): [string, unknown][] {
  const list = Array.from({ length: nodes }, (_, i) => node(i, pull));
  const yaml = `proxies:\n${list
    .map(
      (n) =>
        `  - {name: '${String(n.name)}', type: ${String(n.protocol)}, server: ${String(n.server)}, port: ${String(n.port)}, uuid: ${String(n.uuid)}, reality-opts: {public-key: ${String(n.publicKey)}, short-id: ${String(n.shortId)}}}`,
    )
    .join('\n')}\n`;
  return [
    ['mihomoYaml', yaml],
    ['mihomoYamlCacheTime', `2027-01-03T08:${String(pull).padStart(2, '0')}:00.000`],
    ['nodesCache', list],
    ['nodesCacheTime', `2027-01-03T08:${String(pull).padStart(2, '0')}:00.000`],
    ['syncProfileCacheV2', { email: 'a@example.com', plan: 'pro', pull }],
  ];
}

interface Outcome {
  live: number;
  largestRatio: number;
  finalRatio: number;
  appendOnly: number;
  smallMax: number;
  smallMedian: number;
  plainSmallMax: number;
  largeMax: number;
  plainLargeMax: number;
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[values.length >> 1];

async function run(directory: string, nodes: number, pulls: number): Promise<Outcome> {
  const box: Box = await openBox('cache', directory, nodeBoxFileSystem);
  const file = path.join(directory, `cache${BOX_FILE_EXTENSION}`);
  const plain = await fsp.open(path.join(directory, 'plain.bin'), 'w');
  let plainPosition = 0;
  const liveFrames = new Map<string, number>();
  let appendOnly = 0;
  let largestRatio = 0;
  const small: number[] = [];
  const plainSmall: number[] = [];
  let largeMax = 0;
  let plainLargeMax = 0;
  const plainWrite = async (frame: Uint8Array): Promise<number> => {
    const start = now();
    await plain.write(frame, 0, frame.length, plainPosition);
    plainPosition += frame.length;
    return now() - start;
  };
  for (let pull = 0; pull < pulls; pull++) {
    for (const [key, value] of pullValues(nodes, pull)) {
      const frame = encodeFrame(key, value, false);
      let start = now();
      await box.put(key, value);
      largeMax = Math.max(largeMax, now() - start);
      plainLargeMax = Math.max(plainLargeMax, await plainWrite(frame));
      liveFrames.set(key, frame.length);
      appendOnly += frame.length;

      const smallValue = `${pull}-${key}`;
      const smallFrame = encodeFrame('preferredApiBaseUrl', smallValue, false);
      start = now();
      await box.put('preferredApiBaseUrl', smallValue);
      small.push(now() - start);
      plainSmall.push(await plainWrite(smallFrame));
      liveFrames.set('preferredApiBaseUrl', smallFrame.length);
      appendOnly += smallFrame.length;

      const live = [...liveFrames.values()].reduce((a, b) => a + b, 0);
      largestRatio = Math.max(largestRatio, (await fsp.stat(file)).size / live);
    }
    // Pulls are minutes apart: a compaction started by one is over before the next.
    await box.idle();
  }
  await box.idle();
  const live = [...liveFrames.values()].reduce((a, b) => a + b, 0);
  const finalRatio = (await fsp.stat(file)).size / live;
  await plain.close();
  await box.close();
  return {
    live,
    largestRatio,
    finalRatio,
    appendOnly,
    smallMax: Math.max(...small),
    smallMedian: median(small),
    plainSmallMax: Math.max(...plainSmall),
    largeMax,
    plainLargeMax,
  };
}

async function main(): Promise<void> {
  const root = await fsp.mkdtemp(path.join(os.tmpdir(), 'compaction-bench-'));
  try {
    const lines = [`garbage ratio ${compactionGarbageRatio} (a box compacts past it and 1 MiB)`];
    for (const [nodes, pulls] of [
      [5_000, 8],
      [50_000, 8],
    ]) {
      const directory = await fsp.mkdtemp(path.join(root, 'run-'));
      const o = await run(directory, nodes, pulls);
      await fsp.rm(directory, { recursive: true, force: true });
      lines.push(
        `${nodes.toLocaleString('en')} nodes, ${pulls} pulls: live ${mb(o.live)} | file/live largest ${o.largestRatio.toFixed(2)}x, at the end ${o.finalRatio.toFixed(2)}x (goal <= 2.5x) | append-only file would be ${mb(o.appendOnly)} (${(o.appendOnly / o.live).toFixed(2)}x)`,
        `  small put after each large one: median ${o.smallMedian.toFixed(2)} ms, max ${o.smallMax.toFixed(2)} ms (goal: max < 20 ms) | plain positional write: max ${o.plainSmallMax.toFixed(2)} ms`,
        `  slowest large put ${o.largeMax.toFixed(1)} ms | plain positional write of the same frame ${o.plainLargeMax.toFixed(1)} ms`,
      );
    }
    process.stdout.write(`${lines.join('\n')}\n`);
  } finally {
    await fsp.rm(root, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
