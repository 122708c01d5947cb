// Memory of the shared API client on a reply far above what it reads: a 64 MiB text
// reply (an error page of a proxy, say) to a GET, streamed by a loopback HTTPS server
// in this process to a fresh child process that makes the one call through the
// client and the Node transport. Peak resident set of the child, as the client is
// built (it stops reading at 16 MiB), against the same child whose transport reads
// every byte (the limit lifted, as the client read replies before), and an idle child
// that only builds the client. Goal: the built client within half of the baseline.

import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createLoopbackCertificate } from '../local/certificate';
import { applyAppConfig } from '../src/core/config/app_config';
import { ApiClient, type ApiClientStore } from '../src/core/network/api_client';
import type { ApiTransport } from '../src/core/network/api_transport';
import { createNodeApiTransport } from '../src/platform/node/api_transport_node';

type Mode = 'idle' | 'client' | 'unlimited';

const replyBytes = 64 * 1024 * 1024;
const repeats = 3;
const goal = 0.5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function child(mode: Mode, url: string, caFile: string): Promise<void> {
  const { readFileSync } = await import('node:fs');
  const store: ApiClientStore = {
    baseUrl: () => url,
    preferredApiBaseUrl: () => '',
    setPreferredApiBaseUrl: async () => undefined,
    activationDeviceId: async () => '0'.repeat(48),
    readToken: async () => null,
    addLog: async () => undefined,
    safeAddLog: async () => undefined,
  };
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
  process.stdout.write(JSON.stringify({ maxRssKb: process.resourceUsage().maxRSS, outcome }));
}

async function main(): Promise<void> {
  const certificate = createLoopbackCertificate();
  const directory = mkdtempSync(join(tmpdir(), 'api-reply-bench-'));
  const caFile = join(directory, 'ca.pem');
  writeFileSync(caFile, certificate.certPem);
  const chunk = Buffer.alloc(64 * 1024, 'x');
  const server = https.createServer(
    { key: certificate.keyPem, cert: certificate.certPem },
    (_request, response) => {
      response.writeHead(200, { 'content-type': 'text/plain', 'content-length': replyBytes });
      let written = 0;
      const write = () => {
        while (written < replyBytes && !response.destroyed) {
          written += chunk.length;
          if (!response.write(chunk)) return void response.once('drain', write);
        }
        response.end();
      };
      write();
    },
  );
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const url = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const measure = (mode: Mode) =>
    new Promise<{ maxRssKb: number; outcome: string }>((resolve, reject) => {
      const spawned = spawn(
        process.execPath,
        ['--import', 'tsx', __filename, 'child', mode, url, caFile],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      let output = '';
      spawned.stdout.on('data', (data: Buffer) => (output += data.toString('utf8')));
      spawned.on('error', reject);
      spawned.on('close', (code) => {
        if (code !== 0) reject(new Error(`the ${mode} child exited with ${code}`));
        else resolve(JSON.parse(output));
      });
    });
  const run = async (mode: Mode) => {
    const samples: number[] = [];
    let outcome = '';
    for (let i = 0; i < repeats; i++) {
      const result = await measure(mode);
      samples.push(result.maxRssKb);
      outcome = result.outcome;
    }
    return { peakMb: median(samples) / 1024, outcome };
  };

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
    rmSync(directory, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'child') {
  void child(process.argv[3] as Mode, process.argv[4], process.argv[5]);
} else {
  void main();
}
