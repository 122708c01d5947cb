// A signed-in app for the end-to-end tests of the screens behind the sign-in: signs
// in a demo account (on a fresh page, or on the login screen a page shows), opens
// screens with the app's router as the screens do, switches the theme as the
// settings screen does, and audits a screen in the light and the dark theme on the
// same page.

import type { Browser, Page } from 'playwright-core';
import { activeAccount, type DemoPasswordAccount } from '../../local/demo_accounts';
import {
  expectAccessible,
  openPage,
  saveScreenshot,
  waitForTestHooks,
  type OpenedPage,
  type OpenPageOptions,
} from './harness';

interface TestHooks {
  navigate(mode: 'go' | 'push', path: string): void;
  setThemeMode(mode: 'light' | 'dark'): void;
}

/** The screen background of each theme. */
export const screenBackground = {
  light: 'rgb(246, 247, 249)',
  dark: 'rgb(16, 17, 20)',
} as const;

export interface SignInOptions extends OpenPageOptions {
  /** The demo account to sign in; the one with a running plan by default. */
  account?: DemoPasswordAccount;
  /** How long the way from the button to the home screen may take (faulty origins slow it). */
  timeoutMs?: number;
}

/**
 * Waits until the login screen has settled (the stored-credentials check is over):
 * the form's button, `buttonTestId`, is there and takes clicks.
 */
export async function loginReady(page: Page, buttonTestId = 'login-submit'): Promise<void> {
  await page.waitForFunction(
    (testId) => {
      const button = document.querySelector(`[data-testid="${testId}"]`);
      return button !== null && button.getAttribute('aria-disabled') !== 'true';
    },
    buttonTestId,
    { timeout: 30_000 },
  );
}

/** Opens the login screen on a fresh page and waits until it has settled. */
export async function openLogin(
  browser: Browser,
  options: OpenPageOptions = {},
): Promise<OpenedPage> {
  const opened = await openPage(browser, '/login', options);
  await loginReady(opened.page);
  return opened;
}

/** Fills the account form with `account` and presses its button; waits for nothing. */
export async function submitSignIn(
  page: Page,
  account: Pick<DemoPasswordAccount, 'email' | 'password'> = activeAccount,
): Promise<void> {
  await page.getByTestId('login-email').fill(account.email);
  await page.getByTestId('login-password').fill(account.password);
  await page.getByTestId('login-submit').click();
}

/**
 * Signs in on the login screen `page` shows, as a person does, and waits for the home
 * screen. It returns as soon as the home screen is drawn: the start-up prompts
 * (announcement, update) come after that, for the case to meet. It needs no test
 * hooks: the screenshot tool uses it too.
 */
export async function signInOnLoginScreen(
  page: Page,
  {
    account = activeAccount,
    timeoutMs = 20_000,
  }: Pick<SignInOptions, 'account' | 'timeoutMs'> = {},
): Promise<void> {
  await loginReady(page);
  await submitSignIn(page, account);
  await page.waitForFunction(() => location.pathname === '/', undefined, { timeout: timeoutMs });
  await page.getByTestId('home-status-card').waitFor({ timeout: 20_000 });
}

/** Signs in on a fresh page (opened with `options`) and waits for the home screen. */
export async function signIn(browser: Browser, options: SignInOptions = {}): Promise<OpenedPage> {
  const { account, timeoutMs, ...pageOptions } = options;
  const opened = await openLogin(browser, pageOptions);
  await signInOnLoginScreen(opened.page, { account, timeoutMs });
  return opened;
}

/** Runs a navigation of the app's router, as a screen would, and waits for its path. */
export async function navigate(page: Page, mode: 'go' | 'push', path: string): Promise<void> {
  await waitForTestHooks(page);
  await page.evaluate(
    ([m, p]) =>
      (window as unknown as { __morvaneTest: TestHooks }).__morvaneTest.navigate(
        m as 'go' | 'push',
        p,
      ),
    [mode, path],
  );
  await page.waitForFunction((wanted) => location.pathname === wanted, path, { timeout: 10_000 });
}

/** The background of the screen that is shown (the visible page scaffold). */
function shownBackground(page: Page): Promise<string> {
  return page.evaluate(() => {
    const scaffold = Array.from(
      document.querySelectorAll<HTMLElement>('[data-testid="page-scaffold"]'),
    ).find((element) => element.offsetParent !== null);
    return scaffold ? getComputedStyle(scaffold).backgroundColor : '';
  });
}

/** Switches the theme mode and waits until the screen's colours have faded over. */
export async function setThemeMode(page: Page, mode: 'light' | 'dark'): Promise<void> {
  await page.evaluate(
    (m) => (window as unknown as { __morvaneTest: TestHooks }).__morvaneTest.setThemeMode(m),
    mode,
  );
  await page.waitForFunction(
    (wanted) => {
      const scaffold = Array.from(
        document.querySelectorAll<HTMLElement>('[data-testid="page-scaffold"]'),
      ).find((element) => element.offsetParent !== null);
      return scaffold !== undefined && getComputedStyle(scaffold).backgroundColor === wanted;
    },
    screenBackground[mode],
    { timeout: 5_000 },
  );
  // The fade ends with the background; one more frame lets the last colours land.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
}

/**
 * Audits what the page shows in the light and then the dark theme (and takes a
 * screenshot of each), leaving the page in the light theme.
 */
export async function expectAccessibleInBothThemes(page: Page, name: string): Promise<void> {
  const slug = name.replace(/\W+/g, '-').replace(/^-|-$/g, '');
  const start = await shownBackground(page);
  if (start !== screenBackground.light) await setThemeMode(page, 'light');
  await expectAccessible(page, `${name} (light)`);
  await saveScreenshot(page, `${slug}-light`);
  await setThemeMode(page, 'dark');
  await expectAccessible(page, `${name} (dark)`);
  await saveScreenshot(page, `${slug}-dark`);
  await setThemeMode(page, 'light');
}
