// The web page (SimpleWebViewPage) in Chromium, showing the referral centre of the
// local service (/promo on the web origin) through the e2e build's test screen: the
// error panel of a page that cannot be loaded and "重新加载", links of other schemes
// handed to the host simulator's launcher, the app bar's actions, and the audit of
// the page and its error panel in the light and the dark theme.

import type { Browser, FrameLocator, Page } from 'playwright-core';
import type { E2eStage } from './app/e2e_hooks';
import { genericLoadErrorSentence } from '../src/platform/web_view';
import {
  clearFault,
  eventually,
  expectAccessible,
  launchChromium,
  openPage,
  readFeatureState,
  saveScreenshot,
  setFault,
  webUrl,
  type OpenedPage,
} from './support/harness';

/**
 * Types the hook that the page itself installs. The callbacks passed to `evaluate` run in the
 * browser, so this cast only satisfies the compiler and checks nothing at run time.
 */
type StageWindow = Window & { __morvaneTest: { openStage(stage: E2eStage): void } };

interface HostState {
  launchAttempts: { url: string; opened: boolean }[];
}

const title = '推荐中心';

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

// The optional call covers a failed launch, where `browser` was never assigned; an error thrown
// here would only add noise to the real one.
afterAll(async () => {
  await browser?.close();
});

/** Opens the app and the web page on `/promo`, in the given theme. */
async function openWebPage(themeMode: 'light' | 'dark'): Promise<OpenedPage> {
  const opened = await openPage(browser, '/login', {
    themeMode,
    permissions: ['clipboard-read', 'clipboard-write'],
  });
  const { page } = opened;
  // `openPage` returns on the load event, which does not prove that the hook exists yet; calling
  // `openStage` too early would throw on undefined.
  await page.waitForFunction(() => (window as unknown as StageWindow).__morvaneTest !== undefined);
  // `first()` is needed because a locator matching several elements makes `waitFor` fail.
  await page.getByText('登录').first().waitFor();
  // Playwright serialises the callback and runs it in the page, where `title` and `webUrl` do not
  // exist, so the stage has to travel as the argument.
  await page.evaluate(
    (stage) => (window as unknown as StageWindow).__morvaneTest.openStage(stage),
    { kind: 'simpleWebView', title, uri: webUrl('/promo') } satisfies E2eStage,
  );
  return opened;
}

/**
 * The locator is lazy and looks the iframe up again on each use, so it keeps working after a
 * reload or a navigation inside the frame.
 */
function frame(page: Page): FrameLocator {
  return page.locator('[data-testid="web-page-view"] iframe').contentFrame();
}

/**
 * Gives the whole log, including attempts that opened nothing. Callers therefore take its length
 * first and look only at what comes after.
 */
async function launches(): Promise<string[]> {
  const host = await readFeatureState<HostState>('host');
  return host.launchAttempts.map((attempt) => attempt.url);
}

/** Waits until the host's launcher has been asked for `url` after `before` attempts. */
async function waitForLaunch(before: number, url: string): Promise<void> {
  await eventually(launches, (attempts) => attempts.slice(before).includes(url));
}

describe('the web page', () => {
  let opened: OpenedPage;
  let page: Page;

  beforeAll(async () => {
    // Set before the page opens, so that its very first load fails.
    await setFault('referral.page', 'reset');
    opened = await openWebPage('light');
    page = opened.page;
  });

  afterAll(async () => {
    await clearFault('referral.page');
    await opened?.context.close();
  });

  it('shows the error panel when the page cannot be loaded, and "重新加载" loads it again', async () => {
    const panel = page.getByTestId('web-view-error');
    await panel.getByText('网页暂时无法打开').waitFor();
    await panel.getByText(webUrl('/promo'), { exact: true }).waitFor();
    await panel.getByText(genericLoadErrorSentence).waitFor();
    await saveScreenshot(page, 'web-page-error-light');
    await expectAccessible(page, 'web page error panel (light)');

    await clearFault('referral.page');
    await panel.getByRole('button', { name: '重新加载' }).click();
    await frame(page).getByRole('heading', { name: '推荐中心' }).waitFor();
    // `count()` does not wait, so these checks rely on the heading above having appeared first.
    expect(await page.getByTestId('web-view-error').count()).toBe(0);
    expect(await page.getByTestId('web-page-progress').count()).toBe(0);
    await saveScreenshot(page, 'web-page-light');
    await expectAccessible(page, 'web page (light)');
  });

  it('follows web links inside and hands the app links the launcher takes to the system', async () => {
    const before = (await launches()).length;
    // A mail address is none of the launcher's: refused before the host hears of it.
    await frame(page).locator('#mailto').click();
    const refused = page.getByText('无法打开系统浏览器');
    await refused.waitFor();
    await frame(page).locator('#weixin').click();
    await waitForLaunch(before, 'weixin://dl/moments');
    await frame(page).getByRole('heading', { name: '推荐中心' }).waitFor();

    await frame(page).locator('#rules').click();
    await frame(page).getByRole('heading', { name: '邀请规则' }).waitFor();
    expect((await launches()).slice(before)).toEqual(['weixin://dl/moments']);
    // The next case waits for the same message.
    await refused.waitFor({ state: 'hidden' });
  });

  it('says so when nothing can open a link', async () => {
    await setFault('host.launcherNoApp', ['weixin']);
    try {
      // The previous test ended on the rules page, and `#weixin` is clicked on the page this link
      // leads back to.
      await frame(page).getByRole('link', { name: '返回推荐中心' }).click();
      await frame(page).locator('#weixin').click();
      await page.getByText('无法打开系统浏览器').waitFor();
    } finally {
      await clearFault('host.launcherNoApp');
    }
  });

  it('opens the page in the browser and copies its address from the error panel', async () => {
    const before = (await launches()).length;
    await page.getByRole('button', { name: '用浏览器打开' }).click();
    await waitForLaunch(before, webUrl('/promo'));

    await setFault('referral.page', 'reset');
    await page.getByRole('button', { name: '刷新' }).click();
    const panel = page.getByTestId('web-view-error');
    await panel.getByText('网页暂时无法打开').waitFor();
    await panel.getByRole('button', { name: '用系统浏览器打开' }).click();
    // Both buttons launch the same URL. If `before` is 5, the first launch sits at index 5, and
    // starting at 6 makes the wait demand a second one.
    await waitForLaunch(before + 1, webUrl('/promo'));
    await panel.getByRole('button', { name: '复制链接' }).click();
    await page.getByText('链接已复制').waitFor();
    // Reading the clipboard works because `openWebPage` grants the context its permissions.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(webUrl('/promo'));
  });
});

describe('the web page in the dark theme', () => {
  it('passes the audit with its error panel and with the page', async () => {
    await setFault('referral.page', 'reset');
    // The theme is fixed when the app starts, so dark needs a context of its own.
    const opened = await openWebPage('dark');
    try {
      const panel = opened.page.getByTestId('web-view-error');
      await panel.getByText('网页暂时无法打开').waitFor();
      await saveScreenshot(opened.page, 'web-page-error-dark');
      await expectAccessible(opened.page, 'web page error panel (dark)');
      await clearFault('referral.page');
      await panel.getByRole('button', { name: '重新加载' }).click();
      await frame(opened.page).getByRole('heading', { name: '推荐中心' }).waitFor();
      await saveScreenshot(opened.page, 'web-page-dark');
      await expectAccessible(opened.page, 'web page (dark)');
    } finally {
      // Repeated here for a failure before the clear above; the fault lives in the service and
      // would outlast this page.
      await clearFault('referral.page');
      await opened.context.close();
    }
  });
});
