// Memory of an update package download: a 96 MiB package with its announced size
// and SHA-256, served by a loopback HTTPS server in this process to a fresh child
// process that downloads it once into a temporary directory. Peak resident set of
// the child downloading through `AppUpdateService` as built (each part hashed and
// written to the file as it arrives), against the same child reading the package
// whole through the same client, hashing the buffer and writing it out (how the
// package was downloaded before), and an idle child that only builds the client.
// Goal: the service's growth within a quarter of the baseline's.

import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createLoopbackCertificate } from '../local/certificate';
import { applyAppConfig } from '../src/core/config/app_config';
import { ApiClient, type ApiClientStore } from '../src/core/network/api_client';
import { Sha256 } from '../src/core/utils/sha256';
import { AppUpdateInfo } from '../src/models/app_update_info';
import { createNodeApiTransport } from '../src/platform/node/api_transport_node';
import { createNodeTemporaryDirectory } from '../src/platform/node/temporary_directory_node';
import { AppUpdateService } from '../src/services/app_update_service';

type Mode = 'idle' | 'streamed' | 'whole';

const packageBytes = 96 * 1024 * 1024;
const repeats = 3;
const goal = 0.25;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The package's bytes: a 64 KiB pattern over and over. */
const pattern = Buffer.alloc(64 * 1024);
for (let i = 0; i < pattern.length; i++) pattern[i] = (i * 7 + 3) % 251;

async function child(mode: Mode, url: string, caFile: string, digest: string, directory: string) {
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
  const transport = createNodeApiTransport({ ca: readFileSync(caFile, 'utf8') });
  const client = new ApiClient({ transport, store, limits: { receiveMs: 60_000 } });
  const temporaryDirectory = createNodeTemporaryDirectory(directory);
  const info = new AppUpdateInfo({
    hasUpdate: true,
    versionName: mode,
    apkUrl: `${url}/package.apk`,
    fileSize: packageBytes,
    sha256: digest,
  });
  let outcome = 'not sent';
  if (mode === 'streamed') {
    const service = new AppUpdateService(client, store, {
      temporaryDirectory,
      installer: { installApk: async () => true },
    });
    const file = await service.downloadApk(info);
    outcome = `${file.size} bytes in ${file.name}`;
  } else if (mode === 'whole') {
    const reply = await client.get<ArrayBuffer>(info.apkUrl!, {
      responseType: 'arraybuffer',
      failover: 'none',
      replyLimitBytes: packageBytes,
    });
    const bytes = new Uint8Array(reply.data);
    if (new Sha256().update(bytes).hexDigest() !== digest) throw new Error('digest differs');
    await temporaryDirectory.write('whole.apk', bytes);
    outcome = `${bytes.byteLength} bytes in whole.apk`;
  }
  process.stdout.write(JSON.stringify({ maxRssKb: process.resourceUsage().maxRSS, outcome }));
}

async function main(): Promise<void> {
  const certificate = createLoopbackCertificate();
  const directory = mkdtempSync(join(tmpdir(), 'package-download-bench-'));
  const caFile = join(directory, 'ca.pem');
  writeFileSync(caFile, certificate.certPem);
  const hash = createHash('sha256');
  for (let sent = 0; sent < packageBytes; sent += pattern.length) hash.update(pattern);
  const digest = hash.digest('hex');
  const server = https.createServer(
    { key: certificate.keyPem, cert: certificate.certPem },
    (_request, response) => {
      response.writeHead(200, {
        'content-type': 'application/vnd.android.package-archive',
        'content-length': packageBytes,
      });
      let written = 0;
      const write = () => {
        while (written < packageBytes && !response.destroyed) {
          written += pattern.length;
          if (!response.write(pattern)) return void response.once('drain', write);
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
        ['--import', 'tsx', __filename, 'child', mode, url, caFile, digest, directory],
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
    const streamed = await run('streamed');
    const whole = await run('whole');
    const written = statSync(join(directory, 'tidewell-streamed.apk')).size;
    const growth = (peak: number) => peak - idle.peakMb;
    const ratio = growth(streamed.peakMb) / growth(whole.peakMb);
    const mb = (value: number) => `${value.toFixed(1)} MB`;
    process.stdout.write(
      [
        `package of ${packageBytes / 1024 / 1024} MiB with its SHA-256, peak resident set (median of ${repeats} fresh processes):`,
        `  idle child (client built, no call):   ${mb(idle.peakMb)}`,
        `  service, streamed to the file:        ${mb(streamed.peakMb)} (+${mb(growth(streamed.peakMb))}), ${streamed.outcome}`,
        `  baseline, read whole then written:    ${mb(whole.peakMb)} (+${mb(growth(whole.peakMb))}), ${whole.outcome}`,
        `  growth ratio: ${ratio.toFixed(2)}x (goal ${goal}x)`,
        '',
      ].join('\n'),
    );
    if (written !== packageBytes) throw new Error(`the service's file holds ${written} bytes`);
    if (ratio > goal) process.exitCode = 1;
  } finally {
    server.close();
    rmSync(directory, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'child') {
  void child(
    process.argv[3] as Mode,
    process.argv[4],
    process.argv[5],
    process.argv[6],
    process.argv[7],
  );
} else {
  void main();
}
