// What `npm start` and `npm run local` run: the local service on its fixed ports,
// serving the web build from dist/, then the address and the demo accounts, and
// Chromium with a profile that trusts the local certificate when a display exists.

import type { ChildProcess } from 'node:child_process';
import { join, relative } from 'node:path';
import { localAppEnvironment } from './app_environment';
import { browserPlan, findSystemChromium, hasDisplay, openChromium } from './browser';
import { demoActivationCodes, demoPasswordAccounts } from './demo_accounts';
import { devPortBase, originsFor, startLocalService, type LocalService } from './server';
import { buildWebApp, repositoryRoot, webBuildMentions } from './web_build';

export interface RunLocalOptions {
  /** Builds the web app with the local values first (`npm start`). */
  build: boolean;
  /** Does not open Chromium (also MORVANE_NO_BROWSER=1). */
  noBrowser?: boolean;
  /** Asks for a browser window (`--open`), or says why there can be none. */
  open?: boolean;
}

const dataDirectory = join(repositoryRoot, '.local-data');
const webRoot = join(repositoryRoot, 'dist');
const host = '127.0.0.1';

/**
 * Gives the path relative to the working directory: from the repository root `dist` prints as
 * "dist". The working directory itself gives an empty string, hence the ".".
 */
function display(path: string): string {
  return relative(process.cwd(), path) || '.';
}

/** Columns a text takes in a terminal: wide (CJK) characters take two. */
function displayWidth(text: string): number {
  // For example, "香港 02" takes 2 + 2 + 1 + 1 + 1 = 7 columns, though it has five characters.
  let width = 0;
  for (const char of text)
    width +=
      /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/.test(
        char,
      )
        ? 2
        : 1;
  return width;
}

function describe(service: LocalService, browserNote: string[]): string {
  const { origins } = service;
  const labels = [...demoPasswordAccounts, ...demoActivationCodes].map((entry) => entry.label);
  // The widest label plus a gap of two. If that label takes 10 columns, the width is 12 and a
  // 7-column label gets 5 spaces. Since no label exceeds the maximum, the repeat count in `pad`
  // stays positive.
  const width = Math.max(...labels.map(displayWidth)) + 2;
  const pad = (text: string) => text + ' '.repeat(width - displayWidth(text));
  return [
    '',
    'Morvane local service is running.',
    '',
    `  Open the app:   ${origins.web}/`,
    `  Control page:   ${origins.web}/__control   (faults, orders, probes, failure reports)`,
    `  API origins:    ${origins.api[0]} … ${origins.api[origins.api.length - 1]}`,
    `  Managed host:   ${origins.managed}`,
    `  Certificate:    ${display(join(dataDirectory, 'tls', 'cert.pem'))}  (SPKI SHA-256 ${service.certificate.spkiSha256Base64})`,
    '',
    'Demo accounts:',
    ...demoPasswordAccounts.map(
      (account) => `  ${pad(account.label)}${account.email}  /  ${account.password}`,
    ),
    ...demoActivationCodes.map((code) => `  ${pad(code.label)}${code.code}`),
    '',
    ...browserNote,
    '',
    'Press Ctrl+C to stop.',
    '',
  ].join('\n');
}

/**
 * Starts the service, installs the signal handlers, builds or checks the web app, then plans the
 * browser and prints the summary. The promise resolves once the summary is written; the process is
 * ended through `stop`.
 */
export async function runLocal(options: RunLocalOptions): Promise<void> {
  // Uses the same host and port base as the service below, because the build takes its settings
  // from these origins and must reach that service.
  const origins = originsFor(host, devPortBase);
  const service = await startLocalService({
    host,
    portBase: devPortBase,
    dataDirectory,
    webRoot,
  });
  // Stays null until a launch, so a signal that arrives during the build finds no browser to end.
  let browser: ChildProcess | null = null;
  const stop = async (code: number) => {
    // A browser that exited by itself has an exit code, and one that failed to start has no pid;
    // neither is signalled.
    if (browser && browser.exitCode === null && browser.pid !== undefined) browser.kill('SIGTERM');
    await service.close();
    process.exit(code);
  };
  // Registered before the build so that Ctrl+C during it still closes the service. `once` removes
  // the handler after the first signal, so a second Ctrl+C while closing falls back to Node's
  // default and ends the process.
  process.once('SIGINT', () => void stop(0));
  process.once('SIGTERM', () => void stop(0));

  if (options.build) {
    process.stdout.write('Building the web app with the local settings (expo export)…\n');
    try {
      await buildWebApp({
        outputDir: webRoot,
        environment: localAppEnvironment(origins),
        logFile: join(dataDirectory, 'web-build.log'),
      });
    } catch (error) {
      // A failed build ends the run with exit code 1, after the service has closed; no browser
      // opens.
      process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
      await stop(1);
      return;
    }
  } else if (!webBuildMentions(webRoot, origins.api[0])) {
    // Only a note: the service keeps running and the browser plan still follows.
    process.stdout.write(
      `\nNote: ${display(webRoot)} holds no web build for this local service; run \`npm start\` to build one.\n`,
    );
  }

  const url = `${origins.web}/`;
  const profile = join(dataDirectory, 'chromium-profile');
  const plan = browserPlan({
    systemChromium: findSystemChromium()?.executablePath ?? null,
    display: hasDisplay(),
    noBrowser: Boolean(options.noBrowser) || process.env.MORVANE_NO_BROWSER === '1',
    open: Boolean(options.open),
    url,
    spkiSha256Base64: service.certificate.spkiSha256Base64,
    profileDirectory: display(profile),
    certificateFile: display(join(dataDirectory, 'tls', 'cert.pem')),
  });
  // Without a launch the plan's lines are still printed in the summary.
  if (plan.launch !== null) {
    browser = openChromium(plan.launch, service.certificate.spkiSha256Base64, profile, url);
  }
  const note = plan.lines;
  process.stdout.write(describe(service, note));
}
