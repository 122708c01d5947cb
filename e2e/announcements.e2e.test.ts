// Announcements end to end: the start-up popup after sign-in (once, then not after a
// reload; a forced one every time, closed only by its button), and the announcements
// screen with the panel's notices in order with their type labels.

import type { Page } from 'playwright-core';
import { noticeFault, startupNoticeId } from '../local/panel/notice_routes';
import {
  eventually,
  expectAccessible,
  pagesPerFile,
  readFeatureState,
  saveScreenshot,
  setFault,
} from './support/harness';
import { expectAccessibleInBothThemes, navigate, setThemeMode, signIn } from './support/signed_in';

const pages = pagesPerFile();

const startupTitle = '欢迎使用 Morvane';
const dialog = (page: Page) => page.getByTestId('startup-announcement-dialog');

async function updateChecks(): Promise<number> {
  return (await readFeatureState<{ checks: unknown[] }>('update')).checks.length;
}

/**
 * Reloads the app (a new start of the app) and waits until its start-up checks have
 * run: the update check, the last of them, has reached the panel.
 */
async function restartApp(page: Page): Promise<void> {
  const checksBefore = await updateChecks();
  await page.reload({ waitUntil: 'load' });
  await page.waitForFunction(() => location.pathname === '/', undefined, { timeout: 30_000 });
  await eventually(updateChecks, (checks) => checks > checksBefore, 30_000);
}

/** Lets a few frames pass, so that a dialog that was told to close has gone. */
function frames(page: Page, count: number): Promise<void> {
  return page.evaluate(async (n) => {
    for (let i = 0; i < n; i += 1) await new Promise((resolve) => requestAnimationFrame(resolve));
  }, count);
}

describe('the start-up announcement', () => {
  let signedIn: Page;

  it('pops up once after sign-in and not after a reload', async () => {
    await setFault(noticeFault.set, 'startup');
    const session = pages.keep(await signIn(pages.browser));
    signedIn = session.page;
    await dialog(signedIn).waitFor({ timeout: 20_000 });
    await dialog(signedIn).getByText(startupTitle).waitFor();
    await dialog(signedIn)
      .getByText(/遇到问题可在“我的 - 客服”中/)
      .waitFor();
    await expectAccessibleInBothThemes(signedIn, 'start-up announcement');

    await signedIn.getByText('我知道了').click();
    await dialog(signedIn).waitFor({ state: 'detached' });
    await restartApp(signedIn);
    await expect(dialog(signedIn).count()).resolves.toBe(0);
    expect(session.errors).toEqual([]);
  });

  it('lists the notices by priority, then newest first, with their type labels', async () => {
    await navigate(signedIn, 'push', '/announcements');
    const cards = signedIn.locator('[data-testid^="announcement-"]');
    await cards.first().waitFor({ timeout: 20_000 });
    const shown = await cards.evaluateAll((elements) =>
      elements
        .filter((element) => /^announcement-\d+$/.test(element.getAttribute('data-testid') ?? ''))
        .map((element) => ({
          id: element.getAttribute('data-testid'),
          label: element
            .querySelector('[data-testid="announcement-subtitle"]')
            ?.textContent?.split(' · ')[0],
        })),
    );
    expect(shown).toEqual(
      [
        [startupNoticeId, '公告'],
        [108, '重要提醒'],
        [111, '维护通知'],
        [110, '更新公告'],
        [112, '消息'],
        [104, '公告'],
        [102, '更新公告'],
        [107, '消息'],
        [103, '公告'],
        [101, '消息'],
      ].map(([id, label]) => ({ id: `announcement-${id}`, label })),
    );
    // A dated notice shows its date after the label; an undated one the label alone.
    await signedIn.getByText('重要提醒 · 2024-12-30 21:15').waitFor();
    await expectAccessibleInBothThemes(signedIn, 'announcements');
  });

  it('comes back at every start when forced, and a tap outside does not close it', async () => {
    await setFault(noticeFault.set, 'forced');
    const session = pages.keep(await signIn(pages.browser));
    const { page } = session;
    await dialog(page).waitFor({ timeout: 20_000 });
    // Outside the dialog: the top left corner of the window.
    await page.mouse.click(8, 8);
    await frames(page, 10);
    await expect(dialog(page).isVisible()).resolves.toBe(true);
    await saveScreenshot(page, 'startup-announcement-forced');
    await page.getByText('我知道了').click();
    await dialog(page).waitFor({ state: 'detached' });

    await page.reload({ waitUntil: 'load' });
    await dialog(page).waitFor({ timeout: 30_000 });
    await dialog(page).getByText(startupTitle).waitFor();
    await setThemeMode(page, 'dark');
    await expectAccessible(page, 'forced start-up announcement (dark)');
    expect(session.errors).toEqual([]);
  });
});
