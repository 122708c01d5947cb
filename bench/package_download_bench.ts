// Memory of an update package download: a 96 MiB package with its announced size
// and SHA-256, served by a loopback HTTPS server in this process to a fresh child
// process that downloads it once into a temporary directory. Peak resident set of
// the child downloading through `AppUpdateService` as built (each part hashed and
// written to the file as it arrives), against the same child reading the package
// whole through the same client, hashing the buffer and writing it out (how the
// package was downloaded before), and an idle child that only builds the client.
// Goal: the service's growth within a quarter of the baseline's.

import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { applyAppConfig } from '../src/core/config/app_config';
import { ApiClient } from '../src/core/network/api_client';
import { Sha256 } from '../src/core/utils/sha256';
import { AppUpdateInfo } from '../src/models/app_update_info';
import { createNodeApiTransport } from '../src/platform/node/api_transport_node';
import { createNodeTemporaryDirectory } from '../src/platform/node/temporary_directory_node';
import { AppUpdateService } from '../src/services/app_update_service';
import {
  childClientStore,
  childPeakMemory,
  reportChildPeak,
  serveRepeatedChunk,
} from './support/child_peak_memory';

type Mode = 'idle' | 'streamed' | 'whole';

const packageBytes = 96 * 1024 * 1024;
const repeats = 3;
const goal = 0.25;

/** The package's bytes: a 64 KiB pattern over and over. */
const pattern = Buffer.alloc(64 * 1024);
for (let i = 0; i < pattern.length; i++) pattern[i] = (i * 7 + 3) % 251;

async function child(mode: Mode, url: string, caFile: string, digest: string, directory: string) {
  const store = childClientStore(url);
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
  reportChildPeak(outcome);
}

async function main(): Promise<void> {
  const hash = createHash('sha256');
  for (let sent = 0; sent < packageBytes; sent += pattern.length) hash.update(pattern);
  const digest = hash.digest('hex');
  const server = await serveRepeatedChunk({
    bytes: packageBytes,
    chunk: pattern,
    contentType: 'application/vnd.android.package-archive',
    directoryPrefix: 'package-download-bench-',
  });
  const { directory } = server;
  const run = (mode: Mode) =>
    childPeakMemory(__filename, mode, [server.url, server.caFile, digest, directory], repeats);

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
