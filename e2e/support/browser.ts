// Chromium for the end-to-end tests, driven by playwright-core. It trusts the local
// service's certificate by its public key only, so pages take the same HTTPS path
// as a person's browser after `npm start`.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core';
import { readE2eState } from './e2e_state';

export function chromiumArguments(spkiSha256Base64: string): string[] {
  return [
    `--ignore-certificate-errors-spki-list=${spkiSha256Base64}`,
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
}

export async function launchChromium(): Promise<Browser> {
  const state = readE2eState();
  return chromium.launch({
    executablePath: state.chromium.executablePath,
    args: [...state.chromium.args, ...chromiumArguments(state.spkiSha256Base64)],
    env: { ...process.env, ...state.chromium.env },
    timeout: 60_000,
  });
}

/** A phone-sized, Chinese-language context, as the app is used. */
export const phoneContext: BrowserContextOptions = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
};

export interface OpenedPage {
  context: BrowserContext;
  page: Page;
  /** Uncaught errors and console errors of the page (with the resource they name), in order. */
  errors: string[];
}

export function webUrl(path: string): string {
  return `${readE2eState().origins.web}${path.startsWith('/') ? path : `/${path}`}`;
}

export interface OpenPageOptions extends BrowserContextOptions {
  /** The theme mode the app starts in (the e2e build's launch hook); light otherwise. */
  themeMode?: 'light' | 'dark';
  /** Keeps the splash screen until the page calls `__morvaneTest.releaseStartupCheck()`. */
  holdStartupCheck?: boolean;
}

/** Opens `path` of the web origin in a fresh context (own storage, own OPFS). */
export async function openPage(
  browser: Browser,
  path = '/',
  options: OpenPageOptions = {},
): Promise<OpenedPage> {
  const { themeMode, holdStartupCheck, ...contextOptions } = options;
  const context = await browser.newContext({ ...phoneContext, ...contextOptions });
  if (themeMode || holdStartupCheck) {
    await context.addInitScript(
      (launch) => {
        (window as unknown as { __morvaneTestLaunch: unknown }).__morvaneTestLaunch = launch;
      },
      { themeMode, holdStartupCheck },
    );
  }
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    const where = message.location().url ? ` (${message.location().url})` : '';
    errors.push(`console: ${message.text()}${where}`);
  });
  await page.goto(webUrl(path), { waitUntil: 'load' });
  return { context, page, errors };
}

/**
 * Waits until the app's store is open and its test hooks (`__morvaneTest`, in the e2e
 * build) are installed; fails with what the page shows when they never come.
 */
export async function waitForTestHooks(page: Page): Promise<void> {
  try {
    await page.waitForFunction(
      () => (window as unknown as { __morvaneTest?: unknown }).__morvaneTest !== undefined,
      undefined,
      { timeout: 30_000 },
    );
  } catch (error) {
    const shown = await page.evaluate(() => document.body?.innerText ?? '').catch(() => '');
    throw new Error(`no test hooks at ${page.url()}; the page shows: ${shown}`, { cause: error });
  }
}

/** Saves a full-page screenshot as e2e-artifacts/<name>.png and returns its path. */
export async function saveScreenshot(page: Page, name: string): Promise<string> {
  const { artifactsDirectory } = readE2eState();
  mkdirSync(artifactsDirectory, { recursive: true });
  const path = join(artifactsDirectory, `${name.replace(/[^\w.-]+/g, '_')}.png`);
  await page.screenshot({ path, fullPage: true });
  return path;
}

/** The first opaque background under the top left corner of the page. */
export function backgroundAtCorner(page: Page): Promise<string> {
  return page.evaluate(() => {
    let element: Element | null = document.elementFromPoint(4, 4);
    while (element) {
      const colour = getComputedStyle(element).backgroundColor;
      if (colour && colour !== 'transparent' && !colour.endsWith(', 0)')) return colour;
      element = element.parentElement;
    }
    return '';
  });
}
