// One browser for a test file and the pages its cases open. `pagesPerCase()` closes
// what a case opened after that case and clears the faults it set; `pagesPerFile()`
// keeps the pages for cases that follow each other on one page, and closes them
// (and clears the faults) after the last case.

import type { Browser, BrowserContext } from 'playwright-core';
import { launchChromium, openPage, type OpenedPage, type OpenPageOptions } from './browser';
import { clearAllFaults } from './service';

export interface TestPages {
  /** The file's browser, launched before its first case. */
  readonly browser: Browser;
  /** Opens `path` of the web origin on a fresh page, closed when the pages are. */
  open(path?: string, options?: OpenPageOptions): Promise<OpenedPage>;
  /** Closes the context of `opened` (a page opened some other way) when the pages are. */
  keep<T extends { context: BrowserContext }>(opened: T): T;
}

/** Pages closed after each case. Registers the file's hooks: call it once, at its top. */
export function pagesPerCase(): TestPages {
  return testPages(afterEach);
}

/** Pages closed after the file's last case. Registers the file's hooks: call it once, at its top. */
export function pagesPerFile(): TestPages {
  return testPages(afterAll);
}

function testPages(closeAfter: (hook: () => Promise<void>) => void): TestPages {
  let browser: Browser | undefined;
  let contexts: BrowserContext[] = [];

  beforeAll(async () => {
    browser = await launchChromium();
  });

  closeAfter(async () => {
    const closing = contexts;
    contexts = [];
    for (const context of closing) await context.close();
    await clearAllFaults();
  });

  afterAll(async () => {
    await browser?.close();
  });

  const pages: TestPages = {
    get browser() {
      if (browser === undefined) throw new Error('the browser starts before the first case');
      return browser;
    },
    async open(path, options) {
      return pages.keep(await openPage(pages.browser, path, options));
    },
    keep(opened) {
      contexts.push(opened.context);
      return opened;
    },
  };
  return pages;
}
