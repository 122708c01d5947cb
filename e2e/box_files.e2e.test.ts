// The boxes in a real browser, over the worker that owns the OPFS files: puts that
// were acknowledged before a reload (which ends the page and its worker at once)
// are all there after it, also while compactions run beside the puts; and a second
// tab of the app fails at the lock with a sentence a person can act on.

import type { Browser } from 'playwright-core';
import {
  launchChromium,
  phoneContext,
  saveScreenshot,
  waitForTestHooks,
  webUrl,
} from './support/harness';

interface TestHooks {
  putSetting(key: string, value: unknown): Promise<void>;
  getSetting(key: string): unknown;
}

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

describe('puts before a reload', () => {
  it('are all there after it, when the reload comes in the middle of the writing', async () => {
    const context = await browser.newContext(phoneContext);
    const page = await context.newPage();
    try {
      await page.goto(webUrl('/login'), { waitUntil: 'load' });
      await waitForTestHooks(page);
      // The page writes without pause: a key of its own per put, and one counter
      // that every put replaces (its obsolete frames start compactions). Each
      // acknowledgement is noted in localStorage at once, which outlives the page.
      await page.evaluate(() => {
        const hooks = (window as unknown as { __morvaneTest: TestHooks }).__morvaneTest;
        localStorage.setItem('acked', '');
        void (async () => {
          for (let i = 0; ; i++) {
            const ours = hooks.putSetting(`e2ePut${i}`, { i, text: 'x'.repeat(i % 200) });
            const counter = hooks.putSetting('e2eCounter', i);
            await Promise.all([ours, counter]);
            localStorage.setItem('acked', `${localStorage.getItem('acked')}${i},`);
          }
        })();
      });
      await page.waitForFunction(
        () => (localStorage.getItem('acked') ?? '').split(',').length > 400,
        undefined,
        { timeout: 30_000 },
      );
      await page.reload({ waitUntil: 'load' });
      await waitForTestHooks(page);
      const result = await page.evaluate(() => {
        const hooks = (window as unknown as { __morvaneTest: TestHooks }).__morvaneTest;
        const acked = (localStorage.getItem('acked') ?? '')
          .split(',')
          .filter((part) => part !== '')
          .map(Number);
        const missing = acked.filter((i) => {
          const value = hooks.getSetting(`e2ePut${i}`) as { i?: number; text?: string } | undefined;
          return value?.i !== i || value.text !== 'x'.repeat(i % 200);
        });
        return {
          acked: acked.length,
          lastAcked: acked[acked.length - 1],
          counter: hooks.getSetting('e2eCounter') as number,
          missing,
        };
      });
      expect(result.acked).toBeGreaterThan(400);
      expect(result.missing).toEqual([]);
      // The counter holds the last acknowledged put or one that was under way.
      expect(result.counter).toBeGreaterThanOrEqual(result.lastAcked);
    } finally {
      await context.close();
    }
  });
});

describe('a second tab', () => {
  it('fails at the lock and says that the app is open in another tab', async () => {
    const context = await browser.newContext(phoneContext);
    try {
      const first = await context.newPage();
      await first.goto(webUrl('/login'), { waitUntil: 'load' });
      await waitForTestHooks(first);
      const second = await context.newPage();
      await second.goto(webUrl('/login'), { waitUntil: 'load' });
      await second.getByText('启动失败').waitFor({ timeout: 30_000 });
      await second
        .getByText('应用已在另一个标签页中打开。请先关闭那个标签页，再刷新本页。')
        .waitFor();
      await saveScreenshot(second, 'box-files-second-tab');
      // The first tab still works on its boxes.
      const value = await first.evaluate(async () => {
        const hooks = (window as unknown as { __morvaneTest: TestHooks }).__morvaneTest;
        await hooks.putSetting('e2eStillMine', 'yes');
        return hooks.getSetting('e2eStillMine');
      });
      expect(value).toBe('yes');
      // Once the first tab is closed, a reload of the second one opens the app.
      await first.close();
      await second.reload({ waitUntil: 'load' });
      await waitForTestHooks(second);
      await expect(
        second.evaluate(() =>
          (window as unknown as { __morvaneTest: TestHooks }).__morvaneTest.getSetting(
            'e2eStillMine',
          ),
        ),
      ).resolves.toBe('yes');
    } finally {
      await context.close();
    }
  });
});
