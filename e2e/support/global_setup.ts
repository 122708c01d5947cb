// Global set-up of the end-to-end tests: starts the local service on the e2e ports
// with fresh data, builds the web app once with the e2e values of the build-time
// settings and writes where everything is for the test files.
//
// MORVANE_E2E_SKIP_BUILD=1 reuses the last e2e build (for quick reruns while the
// app's code has not changed); MORVANE_E2E_PORT_BASE moves the service off 8700-8711
// (its build and data then live apart too, so two runs can share a checkout).

import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { localAppEnvironment } from '../../local/app_environment';
import { loadOrCreateLoopbackCertificate } from '../../local/certificate';
import { e2ePortBase, originsFor, startLocalService } from '../../local/server';
import { resolveTestChromium } from '../../local/test_browser';
import { buildWebApp, repositoryRoot, webBuildMentions } from '../../local/web_build';
import { e2eStateVariable, type E2eState } from './e2e_state';

export const artifactsDirectory = join(repositoryRoot, 'e2e-artifacts');

interface SetupHolder {
  __morvaneE2eService?: { close(): Promise<void> };
  __morvaneE2eRunDirectory?: string;
}

function readPortBase(): number {
  const text = process.env.MORVANE_E2E_PORT_BASE;
  const portBase = text ? Number(text) : e2ePortBase;
  if (!Number.isInteger(portBase) || portBase < 1024 || portBase > 65535 - 12) {
    throw new Error('MORVANE_E2E_PORT_BASE must be a port from 1024 to 65523');
  }
  return portBase;
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes the data of earlier runs whose process has ended (a crashed or killed run). */
function removeStaleRuns(baseDirectory: string): void {
  for (const entry of readdirSync(baseDirectory)) {
    if (!entry.startsWith('run-')) continue;
    const directory = join(baseDirectory, entry);
    let pid = NaN;
    try {
      pid = Number(readFileSync(join(directory, 'pid'), 'utf8'));
    } catch {
      // no pid file: a run that died while starting
    }
    if (!Number.isInteger(pid) || !isRunning(pid)) {
      rmSync(directory, { recursive: true, force: true });
    }
  }
}

export default async function globalSetup(): Promise<void> {
  const chromium = await resolveTestChromium();
  process.stdout.write(`\ne2e: ${chromium.description}\n`);
  mkdirSync(artifactsDirectory, { recursive: true });
  const host = '127.0.0.1';
  const portBase = readPortBase();
  const baseDirectory = join(
    repositoryRoot,
    '.local-data',
    portBase === e2ePortBase ? 'e2e' : `e2e-${portBase}`,
  );
  const webRoot = join(baseDirectory, 'dist');
  mkdirSync(baseDirectory, { recursive: true });
  removeStaleRuns(baseDirectory);
  const certificate = loadOrCreateLoopbackCertificate(join(baseDirectory, 'tls'));

  // Fresh service data for every run, in a directory of its own.
  const runDirectory = mkdtempSync(join(baseDirectory, 'run-'));
  writeFileSync(join(runDirectory, 'pid'), String(process.pid));
  const holder = globalThis as SetupHolder;
  holder.__morvaneE2eRunDirectory = runDirectory;

  // The service claims its ports before the build, so a clash shows at once.
  try {
    holder.__morvaneE2eService = await startLocalService({
      host,
      portBase,
      dataDirectory: runDirectory,
      webRoot,
      certificate,
      log: (line) => process.stderr.write(`[local e2e] ${line}\n`),
    });
  } catch (error) {
    rmSync(runDirectory, { recursive: true, force: true });
    const message = error instanceof Error ? error.message : String(error);
    throw new Error(`${message}\nAnother e2e run may hold these ports; set MORVANE_E2E_PORT_BASE.`);
  }
  const origins = originsFor(host, portBase);

  const reuse =
    process.env.MORVANE_E2E_SKIP_BUILD === '1' &&
    existsSync(join(webRoot, 'index.html')) &&
    webBuildMentions(webRoot, origins.api[0]);
  if (!reuse) {
    const started = Date.now();
    try {
      await buildWebApp({
        outputDir: webRoot,
        environment: localAppEnvironment(origins, { e2e: true }),
        isolated: true,
        logFile: join(baseDirectory, 'web-build.log'),
      });
    } catch (error) {
      await holder.__morvaneE2eService?.close();
      rmSync(runDirectory, { recursive: true, force: true });
      throw error;
    }
    process.stdout.write(
      `\ne2e: web app built in ${((Date.now() - started) / 1000).toFixed(1)} s\n`,
    );
  }

  const state: E2eState = {
    origins,
    certPem: certificate.certPem,
    spkiSha256Base64: certificate.spkiSha256Base64,
    chromium,
    artifactsDirectory,
  };
  const stateFile = join(runDirectory, 'e2e-state.json');
  writeFileSync(stateFile, JSON.stringify(state, null, 2));
  process.env[e2eStateVariable] = stateFile;
}
