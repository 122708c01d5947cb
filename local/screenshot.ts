// Pictures of the web build on the local service, at phone size, in a Chromium that
// trusts the local certificate (CHROMIUM_PATH, a Chromium on PATH or the npm one,
// with the test fonts):
//
//   npx tsx local/screenshot.ts               docs/screenshot.png: the home screen while
//                                             connected, with the active demo account
//   npx tsx local/screenshot.ts --tour [dir]  every route in the light and the dark theme,
//                                             as <route name>-<theme>.png in dir
//                                             (.local-data/tour/ when not given)
//
// The web build is the one of `npm start` (no test hooks), served by a local service
// of its own with fresh data; MORVANE_SCREENSHOT_PORT_BASE moves it off ports 8800-8811.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumArguments, phoneContext } from '../e2e/support/browser';
import { localAppEnvironment } from './app_environment';
import { originsFor, startLocalService } from './server';
import { connectAndSettle, runTour, signIn, TourAlbum, type AppSession } from './screenshot_tour';
import { resolveTestChromium } from './test_browser';
import { buildWebApp, repositoryRoot } from './web_build';

/** Ports of its own, so a running `npm start` or e2e run does not clash. */
function readPortBase(): number {
  const text = process.env.MORVANE_SCREENSHOT_PORT_BASE;
  const portBase = text ? Number(text) : 8800;
  if (!Number.isInteger(portBase) || portBase < 1024 || portBase > 65535 - 12) {
    throw new Error('MORVANE_SCREENSHOT_PORT_BASE must be a port from 1024 to 65523');
  }
  return portBase;
}

type Job = { kind: 'readme' } | { kind: 'tour'; directory: string };

const usage = 'Usage: npx tsx local/screenshot.ts [--tour [dir]]';

function readJob(args: string[]): Job {
  if (args.length === 0) return { kind: 'readme' };
  if (args[0] === '--tour' && args.length <= 2) {
    return {
      kind: 'tour',
      directory: args[1] ? resolve(args[1]) : join(repositoryRoot, '.local-data', 'tour'),
    };
  }
  throw new Error(usage);
}

/**
 * Builds the web app, starts the local service and a browser page at the login
 * screen, runs `work` and takes everything down again. The page's uncaught errors
 * and console errors are printed at the end: a picture may look right over a fault.
 */
async function withAppSession(work: (session: AppSession) => Promise<void>): Promise<void> {
  const browserChoice = await resolveTestChromium();
  process.stdout.write(`Using ${browserChoice.description}\n`);
  const host = '127.0.0.1';
  const origins = originsFor(host, readPortBase());
  const webRoot = join(repositoryRoot, '.local-data', 'screenshot-dist');
  process.stdout.write('Building the web app…\n');
  await buildWebApp({
    outputDir: webRoot,
    environment: localAppEnvironment(origins),
    isolated: true,
    logFile: join(repositoryRoot, '.local-data', 'screenshot-build.log'),
  });
  const dataDirectory = mkdtempSync(join(tmpdir(), 'morvane-screenshot-'));
  const service = await startLocalService({
    host,
    portBase: readPortBase(),
    dataDirectory,
    webRoot,
  });
  const browser = await chromium.launch({
    executablePath: browserChoice.executablePath,
    args: [...browserChoice.args, ...chromiumArguments(service.certificate.spkiSha256Base64)],
    env: { ...process.env, ...browserChoice.env },
  });
  const errors: string[] = [];
  try {
    const context = await browser.newContext(phoneContext);
    const page = await context.newPage();
    const shown = () => new URL(page.url()).pathname;
    page.on('pageerror', (error) => errors.push(`${shown()}: ${error.message}`));
    page.on('console', (message) => {
      if (message.type() !== 'error') return;
      const where = message.location().url ? ` (${message.location().url})` : '';
      errors.push(`${shown()}: ${message.text()}${where}`);
    });
    // The Alipay web payment also opens in "the browser": a tab of its own here.
    context.on('page', (popup) => void popup.close());
    await page.goto(`${origins.web}/login`, { waitUntil: 'load' });
    await work({ page, context, service, webOrigin: origins.web });
  } finally {
    await browser.close();
    await service.close();
    rmSync(dataDirectory, { recursive: true, force: true });
    if (errors.length > 0) {
      process.stdout.write(`The page reported ${errors.length} error(s):\n`);
      for (const error of errors) process.stdout.write(`  ${error}\n`);
    }
  }
}

async function main(job: Job): Promise<void> {
  if (job.kind === 'readme') {
    await withAppSession(async (session) => {
      await signIn(session);
      await connectAndSettle(session.page);
      const path = join(repositoryRoot, 'docs', 'screenshot.png');
      await session.page.screenshot({ path });
      process.stdout.write(`Saved ${path}\n`);
    });
    return;
  }
  const album = new TourAlbum(job.directory);
  try {
    await withAppSession((session) => runTour(session, album));
  } finally {
    process.stdout.write(`Wrote ${album.written.length} picture(s):\n`);
    for (const path of album.written) process.stdout.write(`  ${path}\n`);
  }
}

try {
  const job = readJob(process.argv.slice(2));
  main(job).catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
} catch (error) {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(2);
}
