// Peak memory of one operation in fresh child processes: a loopback HTTPS server in
// the benchmark's process sends a large body, the benchmark file runs itself again as
// a child (`child <mode> ...`) that makes one call and reports its peak resident set,
// and the median over a few children is taken per mode.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createLoopbackCertificate } from '../../local/certificate';
import type { ApiClientStore } from '../../src/core/network/api_client';

/** The middle value (of an odd count; the upper middle of an even one). */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** A client store for a child's one call to `url`: no token, no stored choice, no logs. */
export function childClientStore(url: string): ApiClientStore {
  return {
    baseUrl: () => url,
    preferredApiBaseUrl: () => '',
    setPreferredApiBaseUrl: async () => undefined,
    activationDeviceId: async () => '0'.repeat(48),
    readToken: async () => null,
    addLog: async () => undefined,
    safeAddLog: async () => undefined,
  };
}

/** The child's last word: its peak resident set and what its call ended with. */
export function reportChildPeak(outcome: string): void {
  process.stdout.write(JSON.stringify({ maxRssKb: process.resourceUsage().maxRSS, outcome }));
}

export interface LoopbackBodyServer {
  url: string;
  /** The server's certificate, for the children to trust. */
  caFile: string;
  /** A fresh directory, removed by `close`. */
  directory: string;
  close(): void;
}

/** An HTTPS server on loopback that answers every request with `chunk` repeated up to `bytes`. */
export async function serveRepeatedChunk(options: {
  bytes: number;
  chunk: Buffer;
  contentType: string;
  directoryPrefix: string;
}): Promise<LoopbackBodyServer> {
  const { bytes, chunk, contentType } = options;
  const certificate = createLoopbackCertificate();
  const directory = mkdtempSync(join(tmpdir(), options.directoryPrefix));
  const caFile = join(directory, 'ca.pem');
  writeFileSync(caFile, certificate.certPem);
  const server = https.createServer(
    { key: certificate.keyPem, cert: certificate.certPem },
    (_request, response) => {
      response.writeHead(200, { 'content-type': contentType, 'content-length': bytes });
      let written = 0;
      const write = () => {
        while (written < bytes && !response.destroyed) {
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
  return {
    url: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
    caFile,
    directory,
    close: () => {
      server.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}

/**
 * Runs `file` as a child `repeats` times with `child <mode> ...args`: the median peak
 * resident set in MB, and the outcome the last child reported.
 */
export async function childPeakMemory(
  file: string,
  mode: string,
  args: readonly string[],
  repeats: number,
): Promise<{ peakMb: number; outcome: string }> {
  const measure = () =>
    new Promise<{ maxRssKb: number; outcome: string }>((resolve, reject) => {
      const spawned = spawn(process.execPath, ['--import', 'tsx', file, 'child', mode, ...args], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let output = '';
      spawned.stdout.on('data', (data: Buffer) => (output += data.toString('utf8')));
      spawned.on('error', reject);
      spawned.on('close', (code) => {
        if (code !== 0) reject(new Error(`the ${mode} child exited with ${code}`));
        else resolve(JSON.parse(output));
      });
    });
  const samples: number[] = [];
  let outcome = '';
  for (let i = 0; i < repeats; i++) {
    const result = await measure();
    samples.push(result.maxRssKb);
    outcome = result.outcome;
  }
  return { peakMb: median(samples) / 1024, outcome };
}
