// Global set-up of the end-to-end tests: builds the web app once with the e2e
// values of the build-time settings, starts the local service on the e2e ports and
// writes where everything is for the test files.
//
// MORVANE_E2E_SKIP_BUILD=1 reuses the last e2e build (for quick reruns while the
// app's code has not changed); MORVANE_E2E_PORT_BASE moves the service off 8700-8711.

import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { localAppEnvironment } from '../../local/app_environment';
import { findChromium } from '../../local/browser';
import { e2ePortBase, originsFor, startLocalService } from '../../local/server';
import { buildWebApp, repositoryRoot, webBuildMentions } from '../../local/web_build';
import { e2eStateVariable, type E2eState } from './e2e_state';

export const e2eDataDirectory = join(repositoryRoot, '.local-data', 'e2e');
export const e2eWebRoot = join(repositoryRoot, '.local-data', 'e2e-dist');
export const artifactsDirectory = join(repositoryRoot, 'e2e-artifacts');

/** Fresh service data for every run; the certificate is kept. */
function resetDataDirectory(): void {
  mkdirSync(e2eDataDirectory, { recursive: true });
  for (const entry of readdirSync(e2eDataDirectory)) {
    if (entry !== 'tls') rmSync(join(e2eDataDirectory, entry), { recursive: true, force: true });
  }
}

export default async function globalSetup(): Promise<void> {
  const chromiumPath = findChromium();
  if (!chromiumPath) {
    throw new Error(
      'Chromium was not found: install it (apt-get install chromium) or set CHROMIUM_PATH.',
    );
  }
  resetDataDirectory();
  mkdirSync(artifactsDirectory, { recursive: true });
  const host = '127.0.0.1';
  const portBase = Number(process.env.MORVANE_E2E_PORT_BASE || e2ePortBase);
  if (!Number.isInteger(portBase) || portBase < 1024 || portBase > 65535 - 12) {
    throw new Error(`MORVANE_E2E_PORT_BASE must be a port from 1024 to 65523`);
  }
  const origins = originsFor(host, portBase);

  const reuse =
    process.env.MORVANE_E2E_SKIP_BUILD === '1' &&
    existsSync(join(e2eWebRoot, 'index.html')) &&
    webBuildMentions(e2eWebRoot, origins.api[0]);
  if (!reuse) {
    const started = Date.now();
    await buildWebApp({
      outputDir: e2eWebRoot,
      environment: localAppEnvironment(origins, { e2e: true }),
      isolated: true,
      logFile: join(e2eDataDirectory, 'web-build.log'),
    });
    process.stdout.write(
      `\ne2e: web app built in ${((Date.now() - started) / 1000).toFixed(1)} s\n`,
    );
  }

  const service = await startLocalService({
    host,
    portBase,
    dataDirectory: e2eDataDirectory,
    webRoot: e2eWebRoot,
    log: (line) => process.stderr.write(`[local e2e] ${line}\n`),
  });
  (globalThis as { __morvaneE2eService?: unknown }).__morvaneE2eService = service;

  const state: E2eState = {
    origins: service.origins,
    certPem: service.certificate.certPem,
    spkiSha256Base64: service.certificate.spkiSha256Base64,
    chromiumPath,
    artifactsDirectory,
  };
  const stateFile = join(e2eDataDirectory, 'e2e-state.json');
  writeFileSync(stateFile, JSON.stringify(state, null, 2));
  process.env[e2eStateVariable] = stateFile;
}
