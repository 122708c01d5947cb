// Memory of the shared API client on a reply far above what it reads: a 64 MiB text
// reply (an error page of a proxy, say) to a GET, streamed by a loopback HTTPS server
// in this process to a fresh child process that makes the one call through the
// client and the Node transport. Peak resident set of the child, as the client is
// built (it stops reading at 16 MiB), against the same child whose transport reads
// every byte (the limit lifted, as the client read replies before), and an idle child
// that only builds the client. Goal: the built client within half of the baseline.

import { applyAppConfig } from '../src/core/config/app_config';
import { ApiClient } from '../src/core/network/api_client';
import type { ApiTransport } from '../src/core/network/api_transport';
import { createNodeApiTransport } from '../src/platform/node/api_transport_node';
import {
  childClientStore,
  childPeakMemory,
  reportChildPeak,
  serveRepeatedChunk,
} from './support/child_peak_memory';

type Mode = 'idle' | 'client' | 'unlimited';

const replyBytes = 64 * 1024 * 1024;
const repeats = 3;
const goal = 0.5;

async function child(mode: Mode, url: string, caFile: string): Promise<void> {
  const { readFileSync } = await import('node:fs');
  const store = childClientStore(url);
  applyAppConfig({ apiBaseUrls: [url] });
  const node = createNodeApiTransport({ ca: readFileSync(caFile, 'utf8') });
  const transport: ApiTransport =
    mode === 'unlimited'
      ? { send: (config, progress) => node.send({ ...config, maxContentLength: -1 }, progress) }
      : node;
  const client = new ApiClient({ transport, store, limits: { receiveMs: 60_000 } });
  let outcome = 'not sent';
  if (mode !== 'idle') {
    try {
      await client.get('/api/v1/user/info');
      outcome = 'answered';
    } catch (error) {
      outcome = error instanceof Error ? error.name : String(error);
    }
  }
  reportChildPeak(outcome);
}

async function main(): Promise<void> {
  const server = await serveRepeatedChunk({
    bytes: replyBytes,
    chunk: Buffer.alloc(64 * 1024, 'x'),
    contentType: 'text/plain',
    directoryPrefix: 'api-reply-bench-',
  });
  const run = (mode: Mode) =>
    childPeakMemory(__filename, mode, [server.url, server.caFile], repeats);

  try {
    const idle = await run('idle');
    const built = await run('client');
    const baseline = await run('unlimited');
    const growth = (peak: number) => peak - idle.peakMb;
    const ratio = growth(built.peakMb) / growth(baseline.peakMb);
    const mb = (value: number) => `${value.toFixed(1)} MB`;
    process.stdout.write(
      [
        `reply of ${replyBytes / 1024 / 1024} MiB to one GET, peak resident set (median of ${repeats} fresh processes):`,
        `  idle child (client built, no call):  ${mb(idle.peakMb)}`,
        `  client as built:                     ${mb(built.peakMb)} (+${mb(growth(built.peakMb))}), ${built.outcome}`,
        `  baseline, every byte read:           ${mb(baseline.peakMb)} (+${mb(growth(baseline.peakMb))}), ${baseline.outcome}`,
        `  growth ratio: ${ratio.toFixed(2)}x (goal ${goal}x)`,
        '',
      ].join('\n'),
    );
    if (built.outcome !== 'ApiReplyTooLarge')
      throw new Error(`the client ended with ${built.outcome}`);
    if (ratio > goal) process.exitCode = 1;
  } finally {
    server.close();
  }
}

if (process.argv[2] === 'child') {
  void child(process.argv[3] as Mode, process.argv[4], process.argv[5]);
} else {
  void main();
}
