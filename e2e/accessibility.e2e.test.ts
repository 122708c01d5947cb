// The accessibility audit (axe-core) of today's screens in the light and the dark
// theme: the splash screen, both forms of the login screen, and, signed in, the four
// tabs of the main shell, the node detail screen, the statistics screen and the home
// screen's states of the tunnel (a connect under way, a tunnel that does not reach the
// internet). A serious or critical violation fails the test with its rule, impact and
// elements.

import type { Browser, Page } from 'playwright-core';
import { hostFault } from '../local/host_simulator';
import { probeFault } from '../local/probes';
import {
  backgroundAtCorner,
  clearAllFaults,
  expectAccessible,
  launchChromium,
  openPage,
  saveScreenshot,
  setFault,
  waitForTestHooks,
} from './support/harness';
import { loginReady, screenBackground, signIn } from './support/signed_in';

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

interface Screen {
  name: string;
  path: string;
  /** Brings the screen up after the page has loaded `path`. */
  show: (page: Page) => Promise<void>;
}

/** Shows a tab through its destination in the navigation bar; `title` is its app bar's. */
const tab = (label: string, title: string) => async (page: Page) => {
  const destination = page.getByRole('tab', { name: label });
  await destination.waitFor({ timeout: 30_000 });
  if ((await destination.getAttribute('aria-selected')) !== 'true') await destination.click();
  await page.getByRole('tab', { name: label, selected: true }).waitFor();
  await page.getByRole('heading', { name: title, exact: true }).waitFor();
};

const screens: Screen[] = [
  {
    name: 'login, account form',
    path: '/login',
    show: (page) => loginReady(page, 'login-submit'),
  },
  {
    name: 'login, activation form',
    path: '/login',
    show: async (page) => {
      await loginReady(page, 'login-mode-activation');
      await page.getByTestId('login-mode-activation').click();
      await loginReady(page, 'login-activate');
      // The account form has faded out and is gone.
      await page.getByTestId('login-submit').waitFor({ state: 'detached' });
    },
  },
];

/** The screens of a signed-in user, in the order one page shows them. */
const signedInScreens: Screen[] = [
  {
    name: 'home tab',
    path: '/',
    show: async (page) => {
      await tab('首页', 'Morvane')(page);
      // The account status has arrived: the screen shows its data, not a progress line.
      await page.getByText('续费当前套餐').waitFor({ timeout: 20_000 });
    },
  },
  {
    name: 'nodes tab',
    path: '/nodes',
    show: async (page) => {
      await tab('节点', '节点')(page);
      await page.getByTestId('node-tile').first().waitFor({ timeout: 20_000 });
    },
  },
  {
    name: 'node detail',
    path: '/node-detail',
    show: async (page) => {
      // A long press on a tile opens it.
      const box = await page.getByTestId('node-tile').first().boundingBox();
      if (box === null) throw new Error('no node tile');
      await page.mouse.move(box.x + 40, box.y + box.height / 2);
      // Held until the press has become a long one and opened the detail.
      await page.mouse.down();
      await page.getByTestId('node-detail-card').waitFor();
      await page.mouse.up();
    },
  },
  {
    name: 'plans tab',
    path: '/plans',
    show: async (page) => {
      await page.goBack();
      await tab('套餐', '套餐')(page);
      // The plans have arrived: their cards, not the loading card.
      await page.locator('[data-testid^="plan-card-"]').first().waitFor({ timeout: 20_000 });
    },
  },
  { name: 'account tab', path: '/account', show: tab('我的', '我的') },
  {
    name: 'statistics',
    path: '/stats',
    show: async (page) => {
      await page.getByText('流量统计', { exact: true }).click();
      await page.getByRole('heading', { name: '流量统计', exact: true }).waitFor();
      // The charts are drawn: both have their images.
      await page
        .getByRole('img', { name: /^最近 60 秒速度图/ })
        .locator('svg')
        .waitFor();
      await page
        .getByRole('img', { name: /^今日分时流量图/ })
        .locator('svg')
        .waitFor();
    },
  },
];

/**
 * The panel's refusal of its notice list: the tabs are opened here without a sign-in,
 * and the home screen's start-up announcement check asks that list first (the client
 * then reads the service's own list, as for an activation-code account).
 */
function isSignedOutNoticeRefusal(error: string): boolean {
  return /status of 40[13] .*\/api\/v1\/user\/notice\/fetch\?/.test(error);
}

describe.each(['light', 'dark'] as const)('%s theme', (themeMode) => {
  it('splash screen', async () => {
    const { context, page, errors } = await openPage(browser, '/', {
      themeMode,
      holdStartupCheck: true,
    });
    try {
      await page.getByText('私有安全连接').waitFor({ timeout: 30_000 });
      await waitForTestHooks(page);
      await expect(backgroundAtCorner(page)).resolves.toBe(screenBackground[themeMode]);
      await expectAccessible(page, `the splash screen (${themeMode})`);
      // Still the splash screen: the audit did not race the way to "/login".
      expect(new URL(page.url()).pathname).toBe('/splash');
      await saveScreenshot(page, `a11y-splash-${themeMode}`);
      await page.evaluate(() =>
        (
          window as unknown as { __morvaneTest: { releaseStartupCheck(): void } }
        ).__morvaneTest.releaseStartupCheck(),
      );
      await page.waitForURL('**/login', { timeout: 30_000 });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('the screens of a signed-in user', async () => {
    const { context, page, errors } = await signIn(browser, { themeMode });
    try {
      for (const { name, path, show } of signedInScreens) {
        await show(page);
        expect(new URL(page.url()).pathname).toBe(path);
        await expect(backgroundAtCorner(page)).resolves.toBe(screenBackground[themeMode]);
        await expectAccessible(page, `${name} (${themeMode})`);
        await saveScreenshot(page, `a11y-${name.replace(/\W+/g, '-')}-${themeMode}`);
      }
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it.each(screens)('$name', async ({ name, path, show }) => {
    const { context, page, errors } = await openPage(browser, path, { themeMode });
    try {
      await show(page);
      await expect(backgroundAtCorner(page)).resolves.toBe(screenBackground[themeMode]);
      await expectAccessible(page, `${name} (${themeMode})`);
      await saveScreenshot(page, `a11y-${name.replace(/\W+/g, '-')}-${themeMode}`);
      expect(errors.filter((error) => !isSignedOutNoticeRefusal(error))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("the home screen's states of the tunnel", async () => {
    const { context, page, errors } = await signIn(browser, { themeMode });
    const button = page.getByTestId('home-connect-button');
    const heading = page.getByTestId('home-status-text');
    try {
      // A start that never comes up: the whole attempt reads "连接中…" with a spinner.
      await setFault(hostFault.neverRunning, true);
      await button.click();
      await page.getByTestId('home-connect-spinner').waitFor({ timeout: 20_000 });
      expect(await heading.textContent()).toBe('连接中…');
      await expectAccessible(page, `the home screen while connecting (${themeMode})`);
      await saveScreenshot(page, `a11y-home-connecting-${themeMode}`);
      await clearAllFaults();
      // The user's disconnect ends the attempt.
      await page.evaluate(() =>
        (
          window as unknown as { __morvaneTest: { disconnectVpn(): Promise<void> } }
        ).__morvaneTest.disconnectVpn(),
      );
      await page.waitForFunction(
        () =>
          document
            .querySelector('[data-testid="home-connect-button"]')
            ?.getAttribute('aria-label') === '连接',
        undefined,
        { timeout: 60_000 },
      );

      // Connected, and the probes fail twice: the warning under the heading.
      await button.click();
      await page.getByText('已连接', { exact: true }).waitFor({ timeout: 20_000 });
      await setFault(probeFault.answer, 'fail');
      await page.getByTestId('home-status-warning').waitFor({ timeout: 30_000 });
      expect(await page.getByTestId('home-status-warning').textContent()).toBe(
        '网络异常，正在检测…',
      );
      await expectAccessible(page, `the home screen with the internet unreachable (${themeMode})`);
      await saveScreenshot(page, `a11y-home-degraded-${themeMode}`);
      await clearAllFaults();
      await button.click();
      await page.getByText('未连接', { exact: true }).waitFor({ timeout: 20_000 });
      // The probes failed on purpose; nothing else may have.
      expect(errors.filter((error) => !error.includes('/__probes/'))).toEqual([]);
    } finally {
      await clearAllFaults();
      await context.close();
    }
  });
});
