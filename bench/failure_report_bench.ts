// One failure report on a local log of 50,000 records, the first report after a cold
// start (the store opened afresh from its files, as the app does): the report as
// built (it looks through the newest records only) against the same report reading
// the whole log (`LocalStore.readLogs()`, every record decoded and copied, newest
// first), measured in alternating rounds of the same run. No network: the store has
// no token, so each report is built and queued.
import { cp, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { openBox } from '../src/core/storage/box_store';
import { BoxNames, LocalStore } from '../src/core/storage/local_store';
import { localStoreDiagnosticOperations } from '../src/core/storage/local_store_adapters';
import { nodeBoxFileSystem } from '../src/platform/node/box_file_system_node';
import type { ApiTransport } from '../src/core/network/api_transport';
import {
  DiagnosticReporter,
  type DiagnosticPlatform,
  type DiagnosticStoreOperations,
} from '../src/services/diagnostic_service';
import { openLocalStoreIn } from './support/app_on_loopback';

const RECORDS = 50_000;
const ROUNDS = 9;
const TYPES = ['App', 'AUTH', 'SYNC', 'SUB', 'VPN', 'ERROR'];

function logRecord(i: number): { time: string; type: string; message: string } {
  const time = new Date(Date.UTC(2025, 0, 1) + i * 1537).toISOString().slice(0, 23);
  const message =
    i % 7 === 0
      ? `connect failed: ApiClientFailure [connection timeout]: request to https://api-${i % 10}.example.net/api/v1/user/info from 10.0.${i % 250}.7 took longer than 15000 ms`
      : `refresh account: ok after ${i % 977} ms (attempt ${1 + (i % 3)})`;
  return { time, type: TYPES[i % TYPES.length], message };
}

const platform: DiagnosticPlatform = {
  packageInfo: { packageInfo: async () => ({ versionName: '2.4.1', buildNumber: '241' }) },
  deviceInfo: {
    deviceInfo: async () => ({ release: '14', sdkInt: 34, manufacturer: 'Google', model: 'P8' }),
  },
  networkInfo: { networkKinds: async () => ['wifi'] },
};

const noNetwork: ApiTransport = {
  send: () => Promise.reject(new Error('no network in this benchmark')),
};

/** The same reporter reading the whole log, newest first, as a lazy walk over `readLogs()` would. */
const wholeLogStore: DiagnosticStoreOperations = {
  ...localStoreDiagnosticOperations,
  recentLogs: () => LocalStore.readLogs(),
};

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[values.length >> 1];

async function seed(directory: string): Promise<void> {
  const logs = await openBox(BoxNames.logs, directory, nodeBoxFileSystem);
  const batch = 5_000;
  for (let start = 0; start < RECORDS; start += batch) {
    await Promise.all(Array.from({ length: batch }, (_, i) => logs.add(logRecord(start + i))));
  }
  await logs.close();
}

/** Opens the store from a fresh copy of the seed's files and times one report. */
async function coldReport(
  seedDirectory: string,
  store: DiagnosticStoreOperations,
): Promise<number> {
  const directory = await mkdtemp(path.join(os.tmpdir(), 'report-bench-run-'));
  try {
    await cp(seedDirectory, directory, {
      recursive: true,
      filter: (file) => !file.endsWith('.lock'),
    });
    LocalStore.resetForTests();
    await openLocalStoreIn(directory);
    const reporter = new DiagnosticReporter({ store, platform, transport: noNetwork });
    const started = performance.now();
    await reporter.reportFailure('mihomo', new Error('connect failed'), 'vpn_connect_failed');
    const elapsed = performance.now() - started;
    await Promise.all([
      LocalStore.settings.close(),
      LocalStore.cache.close(),
      LocalStore.logs.close(),
    ]);
    return elapsed;
  } finally {
    LocalStore.resetForTests();
    await rm(directory, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const seedDirectory = await mkdtemp(path.join(os.tmpdir(), 'report-bench-seed-'));
  try {
    await seed(seedDirectory);
    const recent: number[] = [];
    const whole: number[] = [];
    // One warm-up of each for the JIT, then alternating rounds.
    await coldReport(seedDirectory, localStoreDiagnosticOperations);
    await coldReport(seedDirectory, wholeLogStore);
    for (let round = 0; round < ROUNDS; round++) {
      recent.push(await coldReport(seedDirectory, localStoreDiagnosticOperations));
      whole.push(await coldReport(seedDirectory, wholeLogStore));
    }
    const asBuilt = median(recent);
    const baseline = median(whole);
    console.log(
      `first report after a cold start on a log of ${RECORDS} records (median of ${ROUNDS}):`,
    );
    console.log(`  reading the whole log:   ${baseline.toFixed(2)} ms`);
    console.log(
      `  reading its recent part: ${asBuilt.toFixed(2)} ms = ${(asBuilt / baseline).toFixed(3)}x`,
    );
  } finally {
    await rm(seedDirectory, { recursive: true, force: true });
  }
}

void main();
