// The frame of the app in a real browser: the splash screen at first launch, boxes
// that outlive a reload (OPFS), the error screen with its "App" log record when a
// screen throws while rendering, pushed screens and the browser's history, and the
// fade between the light and the dark theme. The build has the test hooks
// (`__morvaneTest`).

import type { Browser } from 'playwright-core';
import {
  eventually,
  launchChromium,
  openPage,
  phoneContext,
  saveScreenshot,
  waitForTestHooks,
  webUrl,
} from './support/harness';
import { navigate, signIn } from './support/signed_in';

interface TestHooks {
  putSetting(key: string, value: unknown): Promise<void>;
  getSetting(key: string): unknown;
  readLogs(): Record<string, unknown>[];
  crashNextRender(): void;
  setThemeMode(mode: 'light' | 'dark'): void;
}

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

describe('first launch', () => {
  it('shows the splash screen at "/splash" for at least 900 ms, then lands on "/login"', async () => {
    const context = await browser.newContext(phoneContext);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
    try {
      // Watch the page from its first script on, on the page's own clock: the paths
      // it passes through, when the splash text first shows and when "/login" opens.
      await page.addInitScript(() => {
        const marks: { paths: string[]; splashShown?: number; loginAt?: number } = { paths: [] };
        (window as unknown as { __splashMarks: typeof marks }).__splashMarks = marks;
        const look = () => {
          const now = performance.now();
          if (
            marks.splashShown === undefined &&
            document.body?.innerText.includes('私有安全连接')
          ) {
            marks.splashShown = now;
          }
          if (marks.paths[marks.paths.length - 1] !== location.pathname) {
            marks.paths.push(location.pathname);
          }
          if (location.pathname === '/login') marks.loginAt = now;
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      });
      await page.goto(webUrl('/'), { waitUntil: 'load' });
      await page.waitForURL('**/login', { timeout: 30_000 });
      const marks = await page.evaluate(
        () =>
          (
            window as unknown as {
              __splashMarks: { paths: string[]; splashShown?: number; loginAt?: number };
            }
          ).__splashMarks,
      );
      // The router starts at "/splash" for a launch at "/", then goes to "/login".
      expect(marks.paths).toEqual(['/', '/splash', '/login']);
      expect(marks.splashShown).toBeDefined();
      expect((marks.loginAt ?? 0) - (marks.splashShown ?? Infinity)).toBeGreaterThanOrEqual(900);
      await saveScreenshot(page, 'foundation-login');
      // The interface language, which also picks the Chinese forms of the glyphs.
      await expect(page.evaluate(() => document.documentElement.lang)).resolves.toBe('zh-CN');
      await expect(page.title()).resolves.toBe('Morvane');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('boxes', () => {
  it('keep a value written before a page reload', async () => {
    const { context, page } = await openPage(browser, '/');
    try {
      await waitForTestHooks(page);
      await page.evaluate(async () => {
        const hooks = (window as unknown as { __morvaneTest: TestHooks }).__morvaneTest;
        await hooks.putSetting('e2eProbe', { written: 'before reload', count: 3 });
      });
      await page.reload({ waitUntil: 'load' });
      await waitForTestHooks(page);
      const value = await page.evaluate(() =>
        (window as unknown as { __morvaneTest: TestHooks }).__morvaneTest.getSetting('e2eProbe'),
      );
      expect(value).toEqual({ written: 'before reload', count: 3 });
    } finally {
      await context.close();
    }
  });
});

describe('a screen that throws while rendering', () => {
  it('shows the error screen and leaves an "App" record in the logs box', async () => {
    const { context, page } = await openPage(browser, '/login');
    try {
      await waitForTestHooks(page);
      await page.evaluate(() =>
        (window as unknown as { __morvaneTest: TestHooks }).__morvaneTest.crashNextRender(),
      );
      await page.getByText('页面出错了').waitFor({ timeout: 10_000 });
      // A sentence for the person; the error's English text is only in the log.
      await page.getByText('操作失败，请稍后重试').first().waitFor();
      await expect(
        page.getByText('Render failure requested by an end-to-end test').count(),
      ).resolves.toBe(0);
      await saveScreenshot(page, 'foundation-error-screen');

      // The record is in the box itself: it is still there after a reload.
      const readAppRecords = () =>
        page.evaluate(() =>
          (window as unknown as { __morvaneTest: TestHooks }).__morvaneTest
            .readLogs()
            .filter((record) => record.type === 'App')
            .map((record) => String(record.message)),
        );
      await page.waitForFunction(
        () =>
          (window as unknown as { __morvaneTest: TestHooks }).__morvaneTest
            .readLogs()
            .some((record) => record.type === 'App'),
        undefined,
        { timeout: 10_000 },
      );
      await page.reload({ waitUntil: 'load' });
      await waitForTestHooks(page);
      const records = await readAppRecords();
      expect(records).toEqual([
        expect.stringMatching(/^Render failure requested by an end-to-end test\n/),
      ]);
    } finally {
      await context.close();
    }
  });
});

describe('routes in the browser', () => {
  it('a pushed screen has its path and a back arrow; the arrow and the browser go back to the tab', async () => {
    // Signed in, as the tabs are seen: the nodes tab reads the account's nodes.
    const { context, page, errors } = await signIn(browser);
    try {
      await page.goto(webUrl('/nodes'), { waitUntil: 'load' });
      await waitForTestHooks(page);
      await page.getByRole('tab', { name: '节点', selected: true }).waitFor({ timeout: 10_000 });

      await navigate(page, 'push', '/settings');
      await page.getByRole('heading', { name: '设置' }).waitFor();
      await saveScreenshot(page, 'foundation-pushed-settings');
      await page.getByRole('button', { name: '返回' }).click();
      await page.waitForURL('**/nodes');
      await page.getByRole('tab', { name: '节点', selected: true }).waitFor();

      await navigate(page, 'push', '/about');
      await page.goBack();
      await page.waitForURL('**/nodes');

      // A destination of the bar goes to its path; a tab path is never pushed.
      await page.getByRole('tab', { name: '套餐' }).click();
      await page.waitForURL('**/plans');
      await page.getByRole('tab', { name: '套餐', selected: true }).waitFor();
      await expect(page.getByRole('button', { name: '返回' }).count()).resolves.toBe(0);
      // Signed out, the plans tab's requests for the account and the plans are refused.
      expect(
        errors.filter(
          (error) => !/status of 403 .*\/api\/v1\/user\/(plan\/fetch|info)\)$/.test(error),
        ),
      ).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('a switch to the dark mode fades the screen background over 200 ms', async () => {
    // A screen that asks the service for nothing: no one is signed in.
    const { context, page, errors } = await openPage(browser, '/about');
    try {
      await waitForTestHooks(page);
      await page.getByRole('heading', { name: '关于' }).waitFor({ timeout: 10_000 });
      const background = () =>
        page.evaluate(() => {
          const shown = Array.from(
            document.querySelectorAll<HTMLElement>('[data-testid="page-scaffold"]'),
          ).find((element) => element.offsetParent !== null);
          return shown ? getComputedStyle(shown).backgroundColor : '';
        });
      /** The background once it is no longer `previous` (frames go on, the clock stands). */
      const changedFrom = (previous: string) =>
        eventually(background, (color) => color !== previous);
      const channels = (color: string) => (color.match(/\d+/g) ?? []).map(Number);
      const light = 'rgb(246, 247, 249)';
      const dark = 'rgb(16, 17, 20)';
      expect(await background()).toBe(light);
      // The page's clock stands still while its frames go on: the fade is where its
      // time says, however slowly a loaded machine draws the frames.
      const start = await page.evaluate(() => Date.now());
      await page.clock.setFixedTime(start);
      await page.evaluate(() =>
        (window as unknown as { __morvaneTest: TestHooks }).__morvaneTest.setThemeMode('dark'),
      );
      // No time has passed: a few frames later it is still light.
      await page.evaluate(async () => {
        for (let frame = 0; frame < 5; frame++) {
          await new Promise((resolve) => requestAnimationFrame(resolve));
        }
      });
      expect(await background()).toBe(light);
      // Halfway: every channel between the two, not a jump.
      await page.clock.setFixedTime(start + 100);
      const halfway = await changedFrom(light);
      channels(halfway).forEach((value, index) => {
        const [from, to] = [channels(light)[index], channels(dark)[index]];
        expect(value).toBeLessThan(from);
        expect(value).toBeGreaterThan(to);
      });
      // Just before the 200 ms it is not dark yet; at them it is.
      await page.clock.setFixedTime(start + 199);
      expect(await changedFrom(halfway)).not.toBe(dark);
      await page.clock.setFixedTime(start + 200);
      await eventually(background, (color) => color === dark);
      await saveScreenshot(page, 'foundation-dark-about');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
