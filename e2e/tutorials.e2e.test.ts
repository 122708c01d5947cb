// Tutorials end to end: the list by category, an article's page in the web view with
// its heading, list, code and the service's images, and the hostile article: its
// javascript: link is plain text, and its .apk link goes to the launcher while the
// article stays; an article still loading shows at full height under its bar.

import type { FrameLocator, Page } from 'playwright-core';
import {
  eventually,
  pagesPerFile,
  readE2eState,
  readFeatureState,
  type OpenedPage,
} from './support/harness';
import { expectAccessibleInBothThemes, navigate, setThemeMode, signIn } from './support/signed_in';

/**
 * The part of the host simulator's state that records which links the app asked it to open, and
 * whether that worked.
 */
interface HostState {
  launchAttempts: { url: string; opened: boolean }[];
}

const pages = pagesPerFile();
let session: OpenedPage;
let page: Page;

// Signs in once and leaves the tutorial list open. The cases below begin on that list, so one that
// opens an article must come back if another follows.
beforeAll(async () => {
  session = pages.keep(await signIn(pages.browser));
  page = session.page;
  await navigate(page, 'push', '/tutorial');
  await page.getByTestId('tutorial-list').waitFor({ timeout: 20_000 });
});

/**
 * A function, because `page` is set only in the hook above. The locator looks the frame up anew at
 * each use, so it also fits an article opened later.
 */
const article = (): FrameLocator => page.frameLocator('iframe').first();

async function openArticle(title: string): Promise<void> {
  await page.getByTestId('tutorial-list').getByText(title, { exact: true }).click();
  // The title inside the frame shows that the article's own document is there, not just an empty
  // frame.
  await article().locator('h1.title').getByText(title).waitFor({ timeout: 20_000 });
}

async function backToList(): Promise<void> {
  await page.getByRole('button', { name: '返回' }).click();
  await page.getByTestId('tutorial-list').waitFor();
}

describe('the tutorials', () => {
  it('lists the tutorials by category, without those of other clients', async () => {
    // The comparison covers the order of the categories as well as their names.
    const headings = await page.getByTestId('tutorial-list').getByRole('heading').allInnerTexts();
    expect(headings).toEqual(['Android', 'Windows', '常见问题', 'macOS']);
    // The complete list is compared, so a tutorial meant for another client would show up as an
    // extra title.
    const titles = await page.getByTestId('tutorial-title').allInnerTexts();
    expect(titles).toEqual([
      'Android 客户端安装教程',
      'Windows 客户端使用教程',
      '下载与安装须知',
      'Mac 使用说明',
    ]);
    await expectAccessibleInBothThemes(page, 'tutorials');
  });

  it("shows an article with its heading, list, code and the service's images", async () => {
    await openArticle('Android 客户端安装教程');
    const frame = article();
    await frame.locator('h1', { hasText: '在 Android 上安装 Morvane' }).waitFor();
    await expect(frame.locator('ul > li').allInnerTexts()).resolves.toEqual([
      '用手机浏览器下载最新安装包',
      '按系统提示允许安装未知来源应用',
    ]);
    await expect(frame.locator('p code').innerText()).resolves.toBe('连接');
    const api = readE2eState().origins.api[0];
    await expect(frame.locator('p a').getAttribute('href')).resolves.toBe(
      `${api}/knowledge/download?platform=android&topic=manual`,
    );
    const images = frame.locator('img');
    await expect(images.count()).resolves.toBe(2);
    // Both screenshots arrived from the API origin and were drawn.
    await eventually(
      () =>
        images.evaluateAll((list) =>
          list.every(
            (image) =>
              (image as HTMLImageElement).complete && (image as HTMLImageElement).naturalWidth > 0,
          ),
        ),
      (drawn) => drawn,
      20_000,
    );
    await expect(
      images.evaluateAll((list) => list.map((image) => (image as HTMLImageElement).src)),
    ).resolves.toEqual([
      `${api}/knowledge/images/android-step-1.png`,
      `${api}/knowledge/images/android-step-2.png`,
    ]);
    await expectAccessibleInBothThemes(page, 'tutorial article');
    await backToList();
  });

  it('writes the javascript: link as text, and hands the .apk link to the launcher', async () => {
    await openArticle('下载与安装须知');
    const frame = article();
    // The link's Markdown source must be readable as it was written, which shows that it was not
    // turned into a link.
    await frame.getByText(/\[查看诊断信息\]\(javascript:/).waitFor();
    // The `i` makes the comparison ignore case, so a spelling such as "JavaScript:" would be found
    // too.
    await expect(frame.locator('a[href^="javascript:" i]').count()).resolves.toBe(0);
    await expect(frame.locator('img').count()).resolves.toBe(0);
    // The script line is text too: it did not replace the page.
    await frame.getByText(/<script>document\.body\.innerHTML/).waitFor();
    await expect(frame.locator('h1.title').count()).resolves.toBe(1);

    // Earlier launches stay in the host's list, so those made before the click are cut off below.
    const before = (await readFeatureState<HostState>('host')).launchAttempts.length;
    await frame.getByText('Android 安装包', { exact: true }).click();
    const api = readE2eState().origins.api[0];
    // The launch reaches the host some time after the click, so the state is polled until a new
    // attempt appears.
    const attempts = await eventually(
      async () => (await readFeatureState<HostState>('host')).launchAttempts.slice(before),
      (made) => made.length > 0,
      10_000,
    );
    // Exactly one launch, and it succeeded. The ending is in capitals here, so the app has to
    // recognise .APK as well as .apk.
    expect(attempts).toEqual([{ url: `${api}/downloads/Morvane-Android.APK`, opened: true }]);
    // The article stays.
    await frame.locator('h1.title').getByText('下载与安装须知').waitFor();
    expect(session.errors).toEqual([]);
  });

  it("shows an article in the app's dark theme, whatever the system's is", async () => {
    // The case before leaves its article open.
    if ((await page.getByTestId('tutorial-article').count()) > 0) await backToList();
    // The browser's own preference stays light: the article follows the app's switch.
    await setThemeMode(page, 'dark');
    try {
      await openArticle('Windows 客户端使用教程');
      const colours = await article()
        .locator('body')
        .evaluate((body) => [getComputedStyle(body).backgroundColor, getComputedStyle(body).color]);
      expect(colours).toEqual(['rgb(17, 24, 39)', 'rgb(229, 231, 235)']);
      await backToList();
    } finally {
      await setThemeMode(page, 'light');
    }
  });

  it('shows the article at full height while its images are still loading', async () => {
    if ((await page.getByTestId('tutorial-article').count()) > 0) await backToList();
    // The images never arrive, so the page stays loading and its bar stays.
    const images = '**/knowledge/images/**';
    await page.route(images, () => {});
    try {
      await page
        .getByTestId('tutorial-list')
        .getByText('Android 客户端安装教程', { exact: true })
        .click();
      await page.getByTestId('tutorial-article-progress').waitFor();
      // Visible: a frame of no height hides its text.
      await article().locator('h1.title').waitFor({ timeout: 20_000 });
      const [view, frame] = await Promise.all(
        ['[data-testid="tutorial-article-view"]', 'iframe'].map((selector) =>
          page.locator(selector).first().boundingBox(),
        ),
      );
      expect(view).not.toBeNull();
      expect(frame).toEqual(view);
      expect(view!.height).toBeGreaterThan(page.viewportSize()!.height / 2);
      await expect(page.getByTestId('tutorial-article-progress').boundingBox()).resolves.toEqual(
        expect.objectContaining({ y: view!.y, height: 3 }),
      );
      await backToList();
    } finally {
      await page.unroute(images);
    }
  });
});
