// The account tab and the screens it opens, end to end: every menu row, the settings
// (theme, route mode, auto-connect) across reloads, the statistics while connected,
// sign-out with the tunnel up, the about screen's manual update check, and the audit
// of every screen in the light and the dark theme.

import type { Page } from 'playwright-core';
import { activeAccount } from '../local/demo_accounts';
import {
  eventually,
  expectAccessible,
  pagesPerFile,
  readFeatureState,
  saveScreenshot,
  serviceRequest,
  type OpenedPage,
} from './support/harness';
import { screenBackground, signIn } from './support/signed_in';

interface HostState {
  coreState: string;
  config: string | null;
  callCount: number;
}

interface PanelState {
  requests: { path: string }[];
}

const pages = pagesPerFile();

afterAll(async () => {
  // The accounts get their traffic back; the next file finds the tunnel down.
  await serviceRequest('POST', '/__state/orders/reset', {});
});

const host = () => readFeatureState<HostState>('host');
const accountRequests = async () =>
  (await readFeatureState<PanelState>('panel')).requests.filter(
    (request) => request.path === '/api/v1/user/info',
  ).length;

async function waitForPath(page: Page, path: string): Promise<void> {
  await page.waitForFunction((wanted) => location.pathname === wanted, path, { timeout: 20_000 });
}

async function heading(page: Page, title: string): Promise<void> {
  await page.getByRole('heading', { name: title, exact: true }).last().waitFor({ timeout: 20_000 });
}

/** A fresh page with the demo account signed in, on the account tab. */
async function signedInOnAccountTab(options: { themeMode?: 'light' | 'dark' } = {}) {
  const opened = pages.keep(await signIn(pages.browser, options));
  const { page } = opened;
  await page.getByRole('tab', { name: '我的' }).click();
  await waitForPath(page, '/account');
  await page.getByText(activeAccount.email, { exact: true }).waitFor({ timeout: 20_000 });
  return opened;
}

/** The description on the home screen's route-mode card: it names the mode in use. */
async function homeRouteModeText(page: Page): Promise<string> {
  await page.getByRole('tab', { name: '首页' }).click();
  const card = page.getByTestId('home-route-mode-card');
  await card.waitFor({ timeout: 20_000 });
  return card.innerText();
}

/** Chooses a route mode on the settings screen and checks that the choice says so. */
async function chooseRouteModeInSettings(page: Page, label: '全局' | '跳过大陆'): Promise<void> {
  const settings = page.getByTestId('settings-page');
  await settings.getByRole('radio', { name: label }).click();
  await settings.getByRole('radio', { name: label, checked: true }).waitFor({ timeout: 5_000 });
  const other = label === '全局' ? '跳过大陆' : '全局';
  await settings.getByRole('radio', { name: other, checked: false }).waitFor();
  await settings.getByText(routeModeTexts[label], { exact: true }).waitFor();
}

const routeModeTexts = {
  全局: '除服务器和本应用外，所有流量走代理',
  跳过大陆: '国内规则、国内 IP 和常见国内 App 直连，其余走代理',
} as const;

/** The home screen's connect button, pressed when it reads `label`. */
async function pressHomeButton(page: Page, label: '连接' | '断开'): Promise<void> {
  await page.getByRole('tab', { name: '首页' }).click();
  await page.waitForFunction(
    (wanted) =>
      document.querySelector('[data-testid="home-connect-button"]')?.getAttribute('aria-label') ===
      wanted,
    label,
    { timeout: 20_000 },
  );
  await page.getByTestId('home-connect-button').click();
}

/** The value beside `label` in the element of `testId` (rows read "label, value"). */
async function valueBeside(page: Page, testId: string, label: string): Promise<string> {
  const lines = (await page.getByTestId(testId).innerText()).split('\n').map((l) => l.trim());
  const at = lines.indexOf(label);
  if (at < 0 || at + 1 >= lines.length) throw new Error(`no "${label}" in ${lines.join(' | ')}`);
  return lines[at + 1];
}

async function openFromAccountMenu(page: Page, title: string, path: string): Promise<void> {
  await page.getByRole('button', { name: title, exact: true }).click();
  await waitForPath(page, path);
  await heading(page, title);
}

/** The account tab, from wherever the page is (after a reload, the tab is not under a pushed screen). */
async function showAccountTab(page: Page): Promise<void> {
  if (new URL(page.url()).pathname !== '/account') {
    await page.evaluate(() =>
      (
        window as unknown as { __morvaneTest: { navigate(mode: string, path: string): void } }
      ).__morvaneTest.navigate('go', '/account'),
    );
  }
  await waitForPath(page, '/account');
  await page.getByText(activeAccount.email, { exact: true }).waitFor({ timeout: 20_000 });
}

async function backToAccount(page: Page): Promise<void> {
  await page.getByRole('button', { name: '返回', exact: true }).last().click();
  await waitForPath(page, '/account');
}

/** The background the shown screen's frame is drawn with. */
function scaffoldBackground(page: Page): Promise<string> {
  return page.evaluate(() => {
    const frames = Array.from(document.querySelectorAll('[data-testid="page-scaffold"]'));
    const shown = frames.filter((frame) => (frame as HTMLElement).offsetParent !== null);
    const frame = shown[shown.length - 1] ?? frames[frames.length - 1];
    return frame ? getComputedStyle(frame).backgroundColor : '';
  });
}

/** The account, settings, statistics, about and invite screens: shown, audited and pictured. */
async function auditScreens(page: Page, themeMode: 'light' | 'dark'): Promise<void> {
  await showAccountTab(page);
  await expect(scaffoldBackground(page)).resolves.toBe(screenBackground[themeMode]);
  await expectAccessible(page, `the account tab (${themeMode})`);
  await saveScreenshot(page, `account-tab-${themeMode}`);
  await page.getByRole('button', { name: '退出登录' }).scrollIntoViewIfNeeded();
  await saveScreenshot(page, `account-tab-end-${themeMode}`);
  for (const [title, path, ready] of [
    ['设置', '/settings', '代理规则'],
    ['流量统计', '/stats', '套餐流量'],
    ['关于', '/about', '检查更新'],
    ['推荐中心', '/invite', null],
  ] as const) {
    await openFromAccountMenu(page, title, path);
    if (ready === null) {
      // The referral centre of the service, in the web page.
      await page
        .locator('[data-testid="web-page-view"] iframe')
        .contentFrame()
        .getByText('我的邀请码：', { exact: false })
        .waitFor({ timeout: 20_000 });
    } else {
      await page.getByText(ready, { exact: true }).last().waitFor();
    }
    // The colours are judged once the theme's fade has ended: the screen's background
    // has its final colour (every colour of the theme moves in step with it).
    await eventually(
      () => scaffoldBackground(page),
      (background) => background === screenBackground[themeMode],
    );
    await expectAccessible(page, `the ${path.slice(1)} screen (${themeMode})`);
    await saveScreenshot(page, `${path.slice(1)}-${themeMode}`);
    await backToAccount(page);
  }
}

describe('the account tab', () => {
  let page: Page;

  beforeAll(async () => {
    ({ page } = await signedInOnAccountTab());
  });

  it('shows the account and reaches every screen of its menu, each on top of the tab', async () => {
    await expect(valueBeside(page, 'account-card', '设备数量')).resolves.toMatch(/^\d+\/\d+$/);
    await page.getByText('账号正常', { exact: true }).waitFor();
    for (const [title, path] of [
      ['我的订单', '/orders'],
      ['软件公告', '/announcements'],
      ['客服', '/support'],
      ['建议', '/feedback'],
      ['推荐中心', '/invite'],
      ['软件下载教程', '/tutorial'],
      ['流量统计', '/stats'],
      ['设置', '/settings'],
      ['关于', '/about'],
    ] as const) {
      await openFromAccountMenu(page, title, path);
      await backToAccount(page);
    }
  });

  it('"套餐购买" switches to the plans tab instead of opening a screen', async () => {
    await showAccountTab(page);
    await page.getByRole('button', { name: '套餐购买', exact: true }).click();
    await waitForPath(page, '/plans');
    await page.getByRole('tab', { name: '套餐', selected: true }).waitFor();
    await expect(page.getByRole('button', { name: '返回', exact: true }).count()).resolves.toBe(0);
  });

  it('passes the audit on every screen in the light theme', async () => {
    await auditScreens(page, 'light');
  });

  it('says "当前已经是最新版本" at most once in 2 s for quick manual checks on the about screen', async () => {
    await showAccountTab(page);
    await openFromAccountMenu(page, '关于', '/about');
    // Counts the snack messages with the text that are put on the screen.
    await page.evaluate(() => {
      const counter = window as unknown as { __upToDateShown: number };
      counter.__upToDateShown = 0;
      new MutationObserver((records) => {
        for (const record of records) {
          for (const node of Array.from(record.addedNodes)) {
            if (!(node instanceof Element)) continue;
            const snacks = [
              ...(node.matches('[data-testid="snack-message"]') ? [node] : []),
              ...Array.from(node.querySelectorAll('[data-testid="snack-message"]')),
            ];
            for (const snack of snacks) {
              if ((snack.textContent ?? '').includes('当前已经是最新版本'))
                counter.__upToDateShown += 1;
            }
          }
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
    const shown = () =>
      page.evaluate(() => (window as unknown as { __upToDateShown: number }).__upToDateShown);
    const check = page.getByRole('button', { name: '检查更新', exact: true });
    const checks = async () =>
      (await readFeatureState<{ checks: unknown[] }>('update')).checks.length;
    // A press while a check runs is ignored; one that the service sees comes after the
    // check before it has ended.
    const pressUntilChecked = async (count: number) => {
      const target = (await checks()) + count;
      await eventually(
        async () => {
          await check.click();
          return checks();
        },
        (seen) => seen >= target,
      );
    };
    // The page's clock stands still (its timers run), so however slowly the checks
    // go, they all fall within the 2 s of the first message.
    const start = await page.evaluate(() => Date.now());
    await page.clock.setFixedTime(start);
    // Three checks have ended once the service has seen a fourth.
    await pressUntilChecked(4);
    await eventually(shown, (count) => count >= 1);
    await expect(shown()).resolves.toBe(1);
    // Past the 2 s, a check says it again.
    await page.clock.setFixedTime(start + 3_000);
    await pressUntilChecked(2);
    await eventually(shown, (count) => count >= 2);
    await expect(shown()).resolves.toBe(2);
    await backToAccount(page);
  });
});

describe('settings, the tunnel and sign-out', () => {
  let opened: OpenedPage;
  let page: Page;

  beforeAll(async () => {
    opened = await signedInOnAccountTab();
    page = opened.page;
    // Records, on every load, the frame background when the app's first screen appears.
    // Also every opaque background the root drew before that screen (the blank view
    // while the store opens).
    await opened.context.addInitScript(() => {
      const record = window as unknown as {
        __firstScreen?: { background: string; at: number };
        __beforeFirstScreen?: { background: string; at: number }[];
      };
      record.__beforeFirstScreen = [];
      const observer = new MutationObserver(() => {
        const frame = document.querySelector('[data-testid="page-scaffold"]');
        if (frame !== null) {
          record.__firstScreen = {
            background: getComputedStyle(frame).backgroundColor,
            at: performance.now(),
          };
          observer.disconnect();
          return;
        }
        for (const element of Array.from(document.querySelectorAll('#root *'))) {
          const background = getComputedStyle(element).backgroundColor;
          if (background.startsWith('rgb(')) {
            record.__beforeFirstScreen!.push({ background, at: performance.now() });
          }
        }
      });
      observer.observe(document, { childList: true, subtree: true });
    });
  });

  it('switches to dark at once, stays on the screen, and starts dark after a reload', async () => {
    await openFromAccountMenu(page, '设置', '/settings');
    await page.getByRole('switch', { name: '深色模式' }).click();
    await page.waitForFunction(
      (dark) => {
        const frames = document.querySelectorAll('[data-testid="page-scaffold"]');
        const frame = frames[frames.length - 1];
        return frame !== undefined && getComputedStyle(frame).backgroundColor === dark;
      },
      screenBackground.dark,
      { timeout: 5_000 },
    );
    expect(new URL(page.url()).pathname).toBe('/settings');

    await page.reload();
    await heading(page, '设置');
    const { first, before } = await page.evaluate(() => {
      const record = window as unknown as {
        __firstScreen?: { background: string; at: number };
        __beforeFirstScreen?: { background: string; at: number }[];
      };
      return { first: record.__firstScreen, before: record.__beforeFirstScreen ?? [] };
    });
    // The first frame of the app after the reload is already dark, and nothing lighter
    // was drawn before it while the store opened.
    expect(first?.background).toBe(screenBackground.dark);
    expect(before.filter((entry) => entry.background !== screenBackground.dark)).toEqual([]);
    const earliest = before[0];
    console.log(
      earliest === undefined
        ? 'nothing opaque was drawn before the first screen'
        : `before the first screen: ${[...new Set(before.map((entry) => entry.background))].join(', ')} for ${Math.round((first?.at ?? 0) - earliest.at)} ms`,
    );
    await expect(page.getByRole('switch', { name: '深色模式' }).isChecked()).resolves.toBe(true);
    await showAccountTab(page);
    await auditScreens(page, 'dark');
  });

  it('connects by itself after a launch with "自动连接" on, with the route mode chosen in settings', async () => {
    await showAccountTab(page);
    await openFromAccountMenu(page, '设置', '/settings');
    await chooseRouteModeInSettings(page, '全局');
    await page.getByRole('switch', { name: '自动连接' }).click();
    // The switch shows the choice once it is stored.
    await page.getByRole('switch', { name: '自动连接', checked: true }).waitFor({ timeout: 5_000 });
    expect((await host()).coreState).not.toBe('running');

    await page.reload();
    await heading(page, '设置');
    await eventually(host, (state) => state.coreState === 'running', 30_000);
    const config = (await host()).config ?? '';
    // Global: no rule sends mainland destinations direct.
    expect(config).not.toContain('GEOIP,CN,DIRECT');
    expect(config).toContain('"MATCH,Proxy"');
    // The home screen shows the mode chosen in settings.
    await showAccountTab(page);
    await expect(homeRouteModeText(page)).resolves.toContain(routeModeTexts['全局']);
    await showAccountTab(page);
  });

  it("makes the home screen's next connect use the mode chosen in settings since", async () => {
    await pressHomeButton(page, '断开');
    await eventually(host, (state) => state.coreState !== 'running');
    await showAccountTab(page);
    await openFromAccountMenu(page, '设置', '/settings');
    await chooseRouteModeInSettings(page, '跳过大陆');
    await backToAccount(page);
    await expect(homeRouteModeText(page)).resolves.toContain(routeModeTexts['跳过大陆']);

    await pressHomeButton(page, '连接');
    await eventually(host, (state) => state.coreState === 'running', 30_000);
    expect((await host()).config ?? '').toContain('GEOIP,CN,DIRECT');
    await showAccountTab(page);
  });

  it('shows live figures that follow the traffic, and a pull refreshes the plan card', async () => {
    await showAccountTab(page);
    await openFromAccountMenu(page, '流量统计', '/stats');
    await eventually(
      () => valueBeside(page, 'stats-live', '下载速度'),
      (speed) => speed !== '0 B/s',
    );
    const firstTotal = await valueBeside(page, 'stats-live', '今日流量');
    await eventually(
      () => valueBeside(page, 'stats-live', '今日流量'),
      (total) => total !== firstTotal,
    );
    await saveScreenshot(page, 'stats-connected');

    expect(await valueBeside(page, 'stats-plan', '已用')).not.toBe('0 B');
    // The panel clears the traffic used (a paid traffic reset); a pull shows it.
    await serviceRequest('POST', '/__state/orders/create', { plan_id: 1, period: 'reset_price' });
    await serviceRequest('POST', '/__state/orders/pay', {});
    const before = await accountRequests();
    const box = (await page.getByTestId('stats-live').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 20);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + 260, { steps: 12 });
    await page.mouse.up();
    await eventually(
      () => valueBeside(page, 'stats-plan', '已用'),
      (used) => used === '0 B',
    );
    expect(await accountRequests()).toBeGreaterThan(before);
    await backToAccount(page);
  });

  it('signs out with the tunnel up: the tunnel goes down, "/login" shows and stays after a reload', async () => {
    await showAccountTab(page);
    expect((await host()).coreState).toBe('running');
    await page.getByRole('button', { name: '退出登录' }).click();
    await waitForPath(page, '/login');
    expect((await host()).coreState).not.toBe('running');
    await page.getByTestId('login-email').waitFor({ state: 'visible' });

    await page.reload();
    await page.getByTestId('login-email').waitFor({ state: 'visible', timeout: 30_000 });
    expect(new URL(page.url()).pathname).toBe('/login');
    // Auto-connect is still on, but no one is signed in: nothing starts.
    await page.waitForTimeout(1_500);
    expect((await host()).coreState).not.toBe('running');
    expect(opened.errors.filter((line) => line.startsWith('pageerror'))).toEqual([]);
  });
});
