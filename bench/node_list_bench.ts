// The nodes screen in Chromium with 5,000 nodes, against a bare list of the same rows
// in the same run. The web build (with the end-to-end hooks, made once here) runs
// against the local service, which serves a subscription of 5,000 nodes; one account
// signs in once, then every round opens the app in a fresh page (a cold start of the
// app, its node list read from the cache) and measures:
//   tab press:  from the press on the "节点" tab to the frame that shows the first
//               tiles (the screen is mounted by that press)
//   filter:     from the key press of one letter in the search field to the frame
//               that shows only the nodes it matches
// The baseline is the same nodes tab with `nodeListBaseline`: the same node list,
// filter and FlatList, each row one plain text, a plain text field. Rounds alternate
// the two. Goal: within 1.5x of the baseline for both.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { chromiumArguments, phoneContext } from '../e2e/support/browser';
import { localAppEnvironment } from '../local/app_environment';
import { createLoopbackCertificate } from '../local/certificate';
import { activeAccount } from '../local/demo_accounts';
import { subscriptionNodeCountFault } from '../local/panel/subscription_routes';
import { startLocalService } from '../local/server';
import { resolveTestChromium } from '../local/test_browser';
import { buildWebApp, repositoryRoot } from '../local/web_build';

const nodeCount = 5_000;
const rounds = 9;
const goal = 1.5;
/** The filter: region codes HK and KR hold a "k"; no name or server does. Rows start with the region's badge. */
const filterLetter = 'k';
const filteredRow = /^\s*(HK|KR)/;

interface Variant {
  name: 'nodes screen' | 'bare list';
  baseline: boolean;
  rowSelector: string;
  searchSelector: string;
}

const variants: Variant[] = [
  {
    name: 'nodes screen',
    baseline: false,
    rowSelector: '[data-testid="node-tile"]',
    searchSelector: '[data-testid="nodes-search"]',
  },
  {
    name: 'bare list',
    baseline: true,
    rowSelector: '[data-testid="baseline-row"]',
    searchSelector: '[data-testid="baseline-search"]',
  },
];

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

async function signIn(context: BrowserContext, origin: string): Promise<void> {
  const page = await context.newPage();
  await page.goto(`${origin}/login`);
  await page.getByTestId('login-email').waitFor({ timeout: 60_000 });
  await page.waitForFunction(
    () => !document.querySelector('[data-testid="login-submit"]')?.hasAttribute('aria-disabled'),
  );
  await page.getByTestId('login-email').fill(activeAccount.email);
  await page.getByTestId('login-password').fill(activeAccount.password);
  await page.getByTestId('login-submit').click();
  await page.waitForFunction(() => location.pathname === '/', undefined, { timeout: 60_000 });
  // The first home screen fetches the subscription, reads the nodes and caches them.
  await waitForNodeList(page);
  await page.close();
}

/** The home screen names the best of the 5,000 nodes: the list is read. */
async function waitForNodeList(page: Page): Promise<void> {
  await page.waitForFunction(
    () => document.querySelector('[data-testid="home-node-line"]')?.textContent === '🇭🇰 香港 001',
    undefined,
    { timeout: 120_000 },
  );
}

/** Resolves once nothing on the page has changed for `quietMs`. */
function settle(page: Page, quietMs = 500): Promise<void> {
  return page.evaluate(
    (quiet) =>
      new Promise<void>((resolve) => {
        let timer = setTimeout(done, quiet);
        const observer = new MutationObserver(() => {
          clearTimeout(timer);
          timer = setTimeout(done, quiet);
        });
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
        function done() {
          observer.disconnect();
          resolve();
        }
      }),
    quietMs,
  );
}

/**
 * Arms a watch in the page: from the next event of `eventType` (its time stamp) to
 * the frame after the document first satisfies the condition. Resolves once armed,
 * with a function that waits for the time: the event may come only after that.
 */
async function watch(
  page: Page,
  eventType: 'pointerdown' | 'keydown',
  rowSelector: string,
  filtered: string | null,
): Promise<() => Promise<number>> {
  await page.evaluate(
    ([type, selector, pattern]) => {
      const holder = globalThis as unknown as { __benchResult?: Promise<number> };
      holder.__benchResult = new Promise<number>((resolve, reject) => {
        let start: number | null = null;
        const unmatched = () => {
          const rows = Array.from(document.querySelectorAll(selector));
          if (rows.length === 0) return 'no rows';
          if (pattern === null) return null;
          const wanted = new RegExp(pattern);
          const odd = rows.find((row) => !wanted.test(row.textContent ?? ''));
          return odd === undefined ? null : `a row "${odd.textContent ?? ''}"`;
        };
        const check = () => {
          if (start === null || unmatched() !== null) return;
          observer.disconnect();
          clearTimeout(limit);
          const began = start;
          requestAnimationFrame(() => resolve(performance.now() - began));
        };
        const observer = new MutationObserver(check);
        addEventListener(
          type,
          (event) => {
            start = event.timeStamp;
            observer.observe(document.body, {
              childList: true,
              subtree: true,
              characterData: true,
            });
            check();
          },
          { capture: true, once: true },
        );
        const limit = setTimeout(() => {
          observer.disconnect();
          reject(
            new Error(
              `${selector} after 60 s: event ${start === null ? 'not seen' : 'seen'}, ${unmatched()}`,
            ),
          );
        }, 60_000);
      });
    },
    [eventType, rowSelector, filtered] as const,
  );
  return () =>
    page.evaluate(
      () => (globalThis as unknown as { __benchResult: Promise<number> }).__benchResult,
    );
}

async function measureRound(
  context: BrowserContext,
  origin: string,
  variant: Variant,
): Promise<{ tabMs: number; filterMs: number; rows: number }> {
  const page = await context.newPage();
  page.on('pageerror', (error) => process.stderr.write(`page error: ${error.message}\n`));
  await page.addInitScript((baseline) => {
    (window as unknown as { __morvaneTestLaunch: unknown }).__morvaneTestLaunch = {
      nodeListBaseline: baseline,
    };
  }, variant.baseline);
  try {
    await page.goto(`${origin}/`);
    await page.waitForURL('**/', { timeout: 60_000 });
    await waitForNodeList(page);
    await settle(page);

    const tab = await watch(page, 'pointerdown', variant.rowSelector, null);
    await page.getByRole('tab', { name: '节点' }).click();
    const tabMs = await tab();
    await settle(page);

    await page.locator(variant.searchSelector).focus();
    const filter = await watch(page, 'keydown', variant.rowSelector, filteredRow.source);
    await page.keyboard.press(filterLetter);
    const filterMs = await filter();
    const rows = await page.locator(variant.rowSelector).count();
    return { tabMs, filterMs, rows };
  } finally {
    await page.close();
  }
}

async function main(): Promise<void> {
  const directory = mkdtempSync(join(tmpdir(), 'node-list-bench-'));
  const webRoot = join(directory, 'dist');
  const service = await startLocalService({
    dataDirectory: join(directory, 'service'),
    webRoot,
    certificate: createLoopbackCertificate(),
    log: () => undefined,
  });
  let browser: Browser | null = null;
  try {
    const started = Date.now();
    await buildWebApp({
      outputDir: webRoot,
      environment: localAppEnvironment(service.origins, { e2e: true }),
      isolated: true,
      logFile: join(repositoryRoot, '.local-data', 'bench', 'node-list-web-build.log'),
    });
    const buildSeconds = (Date.now() - started) / 1000;
    service.faults.set(subscriptionNodeCountFault, nodeCount);

    const found = await resolveTestChromium();
    browser = await chromium.launch({
      executablePath: found.executablePath,
      args: [...found.args, ...chromiumArguments(service.certificate.spkiSha256Base64)],
      env: { ...process.env, ...found.env },
    });
    const context = await browser.newContext(phoneContext);
    // tsx keeps function names with a helper that the functions handed to the page
    // call; the page has no such helper of its own.
    await context.addInitScript('globalThis.__name = (target) => target;');
    const origin = service.origins.web;
    await signIn(context, origin);

    const results = new Map(
      variants.map((variant) => [
        variant.name,
        { tab: [] as number[], filter: [] as number[], rows: 0 },
      ]),
    );
    // One warm-up round of each, not counted: the browser's own caches of the bundle.
    for (const variant of variants) await measureRound(context, origin, variant);
    for (let round = 0; round < rounds; round++) {
      const order = round % 2 === 0 ? variants : [...variants].reverse();
      for (const variant of order) {
        const { tabMs, filterMs, rows } = await measureRound(context, origin, variant);
        const entry = results.get(variant.name)!;
        entry.tab.push(tabMs);
        entry.filter.push(filterMs);
        entry.rows = rows;
      }
    }

    const screen = results.get('nodes screen')!;
    const bare = results.get('bare list')!;
    const line = (label: string, ours: number[], theirs: number[]) => {
      const ratio = median(ours) / median(theirs);
      return {
        ratio,
        text:
          `${label}: nodes screen median ${median(ours).toFixed(1)} ms ` +
          `(${Math.min(...ours).toFixed(1)}-${Math.max(...ours).toFixed(1)}) | bare list median ` +
          `${median(theirs).toFixed(1)} ms (${Math.min(...theirs).toFixed(1)}-${Math.max(...theirs).toFixed(1)}) | ` +
          `${ratio.toFixed(2)}x (goal <= ${goal}x): ${ratio <= goal ? 'goal met' : 'GOAL MISSED'}`,
      };
    };
    const tab = line('tab press -> first tiles', screen.tab, bare.tab);
    const filter = line(`one-letter filter "${filterLetter}"`, screen.filter, bare.filter);
    process.stdout.write(
      [
        `chromium ${browser.version()}, web build with the e2e hooks (built in ${buildSeconds.toFixed(1)} s), ` +
          `${nodeCount.toLocaleString('en')} nodes, ${rounds} cold pages of each (alternating), medians with (min-max)`,
        tab.text,
        filter.text,
        `rows rendered after the filter: nodes screen ${screen.rows}, bare list ${bare.rows}`,
      ].join('\n') + '\n',
    );
    if (tab.ratio > goal || filter.ratio > goal) process.exitCode = 1;
  } finally {
    await browser?.close();
    await service.close();
    rmSync(directory, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
