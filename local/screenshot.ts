// Takes docs/screenshot.png: the login screen of the web build on the local service,
// at phone size, in a Chromium that trusts the local certificate (CHROMIUM_PATH, a
// Chromium on PATH or the npm one, with the test fonts).
//
//   npx tsx local/screenshot.ts [route]      (route defaults to /login)
//
// MORVANE_SCREENSHOT_PORT_BASE moves its local service off ports 8800-8811.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumArguments, phoneContext } from '../e2e/support/browser';
import { localAppEnvironment } from './app_environment';
import { originsFor, startLocalService } from './server';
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

async function takeScreenshot(route: string): Promise<void> {
  const browserChoice = await resolveTestChromium();
  process.stdout.write(`Using ${browserChoice.description}\n`);
  const host = '127.0.0.1';
  const screenshotPortBase = readPortBase();
  const origins = originsFor(host, screenshotPortBase);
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
    portBase: screenshotPortBase,
    dataDirectory,
    webRoot,
  });
  const browser = await chromium.launch({
    executablePath: browserChoice.executablePath,
    args: [...browserChoice.args, ...chromiumArguments(service.certificate.spkiSha256Base64)],
    env: { ...process.env, ...browserChoice.env },
  });
  try {
    const page = await browser.newPage(phoneContext);
    await page.goto(`${origins.web}${route}`);
    await page.getByText('账号登录').first().waitFor({ timeout: 60_000 });
    await page.evaluate(() => document.fonts.ready);
    await page.waitForTimeout(500);
    const path = join(repositoryRoot, 'docs', 'screenshot.png');
    await page.screenshot({ path });
    process.stdout.write(`Saved ${path}\n`);
  } finally {
    await browser.close();
    await service.close();
    rmSync(dataDirectory, { recursive: true, force: true });
  }
}

takeScreenshot(process.argv[2] ?? '/login').catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
