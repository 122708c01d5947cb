// The in-app update end to end: the update dialog after sign-in on the home screen,
// the download with its progress into the browser's temporary directory, and the
// hand-off to the host simulator's installer.

import type { Page } from 'playwright-core';
import { packageSize, updateFault } from '../local/app_update';
import { hostFault } from '../local/host_simulator';
import { noticeFault } from '../local/panel/notice_routes';
import {
  pagesPerCase,
  readFeatureState,
  saveScreenshot,
  setFault,
  type OpenedPage,
} from './support/harness';
import { signIn } from './support/signed_in';

/**
 * Both lists grow over the whole run, so a test compares what was added after its own starting
 * point; see `since`.
 */
interface HostState {
  installedPackages: string[];
  installAttempts: { path: string; answer: string }[];
}

interface UpdateState {
  downloads: { site: string; completed: boolean; authorization: boolean }[];
}

const pages = pagesPerCase();

/**
 * Counted from the root of the origin-private file system. The tests use it twice: as the path the
 * host reports as installed, and as the path `opfsFileSize` walks.
 */
const packageInOpfs = '/tmp/tidewell-1.1.0.apk';

/** The demo account signed in on a fresh page, on the home screen. */
async function signedIn(): Promise<OpenedPage> {
  return pages.keep(await signIn(pages.browser));
}

async function dialogOpen(page: Page): Promise<void> {
  await page.getByTestId('app-update-dialog').waitFor({ state: 'visible', timeout: 20_000 });
}

/**
 * Waits for the exact text, so a progress line still changing does not match. The text goes in as
 * an argument because the callback runs in the page and cannot see variables of the test.
 */
async function statusIs(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    (wanted) => document.querySelector('[data-testid="app-update-status"]')?.textContent === wanted,
    text,
    { timeout: 20_000 },
  );
}

/** Whether the status line lies inside the dialog's scroll area, not cut off below it. */
function statusLineInView(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const line = document.querySelector('[data-testid="app-update-status"]');
    let area = line?.parentElement ?? null;
    // Climbs from the line's parent to the nearest ancestor that scrolls vertically; `area` ends
    // as null when there is none.
    while (area !== null && !/(auto|scroll)/.test(getComputedStyle(area).overflowY)) {
      area = area.parentElement;
    }
    // A missing line or scroll area counts as not in view, so the expectation fails instead of the
    // callback throwing.
    if (line === null || area === null) return false;
    const shown = line.getBoundingClientRect();
    const visible = area.getBoundingClientRect();
    // Half a pixel of slack absorbs fractional layout: with the area ending at 600, a line ending
    // at 600.4 passes and one at 600.6 does not.
    return shown.top >= visible.top - 0.5 && shown.bottom <= visible.bottom + 0.5;
  });
}

/** The length of a file in the page's origin-private file system, or null. */
function opfsFileSize(page: Page, path: string): Promise<number | null> {
  return page.evaluate(async (filePath) => {
    // "/tmp/tidewell-1.1.0.apk" splits into "", "tmp" and the file name; the filter drops the
    // empty part and `pop` takes the name, which leaves "tmp" as the one directory to open.
    const parts = filePath.split('/').filter((part) => part !== '');
    const name = parts.pop()!;
    try {
      let directory = await navigator.storage.getDirectory();
      // A directory handle opens direct children by name, not whole paths, so the walk goes one
      // level at a time. Without the `create` option a missing directory rejects and ends in the
      // catch.
      for (const part of parts) directory = await directory.getDirectoryHandle(part);
      return (await (await directory.getFileHandle(name)).getFile()).size;
    } catch {
      return null;
    }
  }, path);
}

const host = () => readFeatureState<HostState>('host');
const downloads = async () => (await readFeatureState<UpdateState>('update')).downloads;

/** What the host and the update feature have recorded since `since()` was called. */
async function since() {
  // Remembers the list lengths as a baseline. With two installs already recorded, `slice(2)` later
  // returns just the new ones. Call it before the action under test, or that action's entries are
  // cut off too.
  const [installed, attempts, downloaded] = [
    (await host()).installedPackages.length,
    (await host()).installAttempts.length,
    (await downloads()).length,
  ];
  // Each function reads the state afresh, so one baseline can be queried several times during a
  // test.
  return {
    installedPackages: async () => (await host()).installedPackages.slice(installed),
    installAnswers: async () =>
      (await host()).installAttempts.slice(attempts).map((attempt) => attempt.answer),
    downloads: async () => (await downloads()).slice(downloaded),
  };
}

describe('the update dialog', () => {
  it('appears on the home screen after sign-in, shows the download progress and hands the package to the installer', async () => {
    await setFault(updateFault.check, 'update');
    // The slow package keeps the download running long enough to catch the progress between 0 and
    // 100.
    await setFault(updateFault.package, 'slow');
    const recorded = await since();
    const { page, errors } = await signedIn();
    await dialogOpen(page);
    for (const text of ['发现新版本 1.1.0', '安装包大小：1.5 MB', '更新内容', '稍后']) {
      await page.getByText(text, { exact: true }).waitFor();
    }
    await saveScreenshot(page, 'app-update-dialog');

    await page.getByText('下载并安装', { exact: true }).click();
    // Part-way through the slow package: the bar and the line show how far it is.
    const progressbar = page.getByRole('progressbar', { name: '下载进度' });
    // Bar and line are read in one callback, so both conditions hold at the same moment. A missing
    // bar gives NaN, which fails both comparisons, and the wait goes on.
    await page.waitForFunction(
      () => {
        const bar = document.querySelector('[role="progressbar"]');
        const now = Number(bar?.getAttribute('aria-valuenow'));
        const line = document.querySelector('[data-testid="app-update-status"]')?.textContent;
        return now > 0 && now < 100 && /^已下载 .+ \/ 1\.5 MB$/.test(line ?? '');
      },
      undefined,
      { timeout: 20_000 },
    );
    await expect(progressbar.count()).resolves.toBe(1);
    await expect(statusLineInView(page)).resolves.toBe(true);
    await saveScreenshot(page, 'app-update-progress');

    await statusIs(page, '请在系统安装界面确认更新。');
    expect(await recorded.installedPackages()).toEqual([packageInOpfs]);
    // Compares the stored size with the full package size, so a partly written file would fail
    // here.
    await expect(opfsFileSize(page, packageInOpfs)).resolves.toBe(packageSize);
    const [download] = await recorded.downloads();
    expect(download).toMatchObject({ completed: true, authorization: true });
    // Other recorded lines are let through; just those starting with "pageerror" fail the test.
    expect(errors.filter((line) => line.startsWith('pageerror'))).toEqual([]);
  });

  it('waits for the start-up announcement: the update dialog comes once it has closed', async () => {
    await setFault(noticeFault.set, 'startup');
    await setFault(updateFault.check, 'update');
    const checks = async () =>
      (await readFeatureState<{ checks: unknown[] }>('update')).checks.length;
    // Taken before the sign-in, so a check made at any point up to the announcement would show in
    // the count.
    const checksBefore = await checks();
    const { page } = await signedIn();
    const announcement = page.getByTestId('startup-announcement-dialog');
    await announcement.waitFor({ timeout: 20_000 });
    // While the announcement is up the update has not even been asked for.
    await page.waitForTimeout(1_000);
    expect(await checks()).toBe(checksBefore);
    await expect(page.getByTestId('app-update-dialog').count()).resolves.toBe(0);

    await page.getByText('我知道了', { exact: true }).click();
    await announcement.waitFor({ state: 'detached' });
    await dialogOpen(page);
    await page.getByText('发现新版本 1.1.0', { exact: true }).waitFor();
    // Exactly one more check: closing the announcement starts it, and it is not repeated.
    expect(await checks()).toBe(checksBefore + 1);
    await saveScreenshot(page, 'app-update-after-announcement');
  });

  it('tells the user to allow installing, and "继续安装" asks the installer again without a second download', async () => {
    await setFault(updateFault.check, 'update');
    // The first install attempt is answered with the permission request and the next one goes
    // through, as the two recorded answers below show.
    await setFault(hostFault.installPermissionRequired, 'once');
    const recorded = await since();
    const { page } = await signedIn();
    await dialogOpen(page);
    await page.getByText('下载并安装', { exact: true }).click();
    await statusIs(page, '请先允许本应用安装未知来源应用，授权后返回这里继续安装。');
    await saveScreenshot(page, 'app-update-permission');
    expect(await recorded.installedPackages()).toEqual([]);

    await page.getByText('继续安装', { exact: true }).click();
    await statusIs(page, '请在系统安装界面确认更新。');
    expect(await recorded.installAnswers()).toEqual(['permissionRequired', 'installing']);
    expect(await recorded.installedPackages()).toEqual([packageInOpfs]);
    // The baseline predates both attempts, so a single entry means the second attempt reused the
    // stored package.
    expect(await recorded.downloads()).toHaveLength(1);
  });

  it('offers no "稍后" for a forced update and stays open on a tap outside', async () => {
    await setFault(updateFault.check, 'forced');
    const { page } = await signedIn();
    await dialogOpen(page);
    await page.getByText('这是必要更新，需要安装后继续使用。', { exact: true }).waitFor();
    // `count` does not wait, so the text awaited above must come first: it shows that the dialog
    // has rendered its forced form.
    await expect(page.getByText('稍后', { exact: true }).count()).resolves.toBe(0);
    await page.mouse.click(8, 8);
    // Gives a dialog that was told to close time to go; checked at once, it could still be visible
    // and the test would pass wrongly.
    await page.waitForTimeout(500);
    await expect(page.getByTestId('app-update-dialog').isVisible()).resolves.toBe(true);
  });

  it('closes on a tap outside or with "稍后" when the update is not forced, without a download', async () => {
    await setFault(updateFault.check, 'update');
    const recorded = await since();
    const { page } = await signedIn();
    await dialogOpen(page);
    await page.mouse.click(8, 8);
    await page.getByTestId('app-update-dialog').waitFor({ state: 'detached' });

    // A new start of the app checks again.
    await page.reload();
    await dialogOpen(page);
    await page.getByText('稍后', { exact: true }).click();
    await page.getByTestId('app-update-dialog').waitFor({ state: 'detached' });
    // Covers both ways of closing, since the baseline was taken before the sign-in and the reload
    // did not reset it.
    expect(await recorded.downloads()).toEqual([]);
  });
});
