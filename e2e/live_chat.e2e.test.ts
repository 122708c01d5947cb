// Live chat end to end: the customer-service button over the tabs covers the end of
// no tab's list and opens the chat, which runs with the signed-in user's e-mail in
// lower case and opens at once; a QQ link clicked in the chat's own frame stays with
// the chat (the browser keeps that frame out of the host page's reach); and the QQ
// group action says so when neither the app nor the browser opens.

import type { FrameLocator, Page } from 'playwright-core';
import { localChatWebsiteToken, localQqGroup } from '../local/app_environment';
import { activeAccount } from '../local/demo_accounts';
import { hostFault } from '../local/host_simulator';
import {
  eventually,
  pagesPerFile,
  readFeatureState,
  saveScreenshot,
  setFault,
  type OpenedPage,
} from './support/harness';
import { expectAccessibleInBothThemes, signIn } from './support/signed_in';

interface ChatState {
  runs: { websiteToken: string; accepted: boolean }[];
  users: { identifier: unknown; attributes: unknown }[];
  toggles: { state: unknown }[];
}

interface HostState {
  launchAttempts: { url: string; opened: boolean }[];
}

const pages = pagesPerFile();
let session: OpenedPage;
let page: Page;

beforeAll(async () => {
  session = pages.keep(await signIn(pages.browser));
  page = session.page;
});

/** The launcher's attempts from now on, read once `count` of them have been made. */
async function launchesAfter(action: () => Promise<void>, count: number) {
  const before = (await readFeatureState<HostState>('host')).launchAttempts.length;
  await action();
  const state = await eventually(
    () => readFeatureState<HostState>('host'),
    (value) => value.launchAttempts.length >= before + count,
  );
  return state.launchAttempts.slice(before);
}

/** The chat frame inside the host page's web view. */
const chatFrame = (): FrameLocator =>
  page.frameLocator('iframe').first().frameLocator('#chatwoot_live_chat_widget');

/**
 * Scrolls the list `listTestId` of the shown tab to its end and reads where its last
 * item ends and where the customer-service button begins, in page pixels.
 */
function endOfListBesideButton(listTestId: string) {
  return page.evaluate(async (testId) => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(null)));
    const list = Array.from(
      document.querySelectorAll<HTMLElement>(`[data-testid="${testId}"]`),
    ).find((element) => element.offsetParent !== null);
    const scroller = [list, ...Array.from(list?.querySelectorAll<HTMLElement>('*') ?? [])].find(
      (element) =>
        element !== undefined && /(auto|scroll)/.test(getComputedStyle(element).overflowY),
    );
    const content = scroller?.firstElementChild;
    const button = document.querySelector('[data-testid="customer-service-fab"]');
    if (!scroller || !content || !button) throw new Error(`no list ${testId} or no button`);
    // A list that renders its items as they come into view grows while it scrolls.
    let height = -1;
    while (height !== scroller.scrollHeight) {
      height = scroller.scrollHeight;
      scroller.scrollTop = height;
      await frame();
      await frame();
    }
    const items = Array.from(content.children).filter(
      (item) => item.getBoundingClientRect().height > 0,
    );
    return {
      scrolls: scroller.scrollHeight > scroller.clientHeight,
      itemBottom: items[items.length - 1]?.getBoundingClientRect().bottom ?? Infinity,
      buttonTop: button.getBoundingClientRect().top,
    };
  }, listTestId);
}

describe('the customer-service button', () => {
  it.each([
    ['节点', 'node-list', 'nodes'],
    ['套餐', 'plans-list', 'plans'],
    ['首页', 'home-scroll', 'home'],
    ['我的', 'account-page', 'account'],
  ])('covers nothing at the end of the %s tab', async (label, listTestId, slug) => {
    await page.getByRole('tab', { name: label }).click();
    await page.getByRole('tab', { name: label, selected: true }).waitFor();
    await page.getByTestId(listTestId).last().waitFor({ timeout: 20_000 });
    if (slug === 'nodes') await page.getByTestId('node-tile').first().waitFor({ timeout: 20_000 });
    if (slug === 'plans') {
      await page.locator('[data-testid^="plan-card-"]').first().waitFor({ timeout: 20_000 });
    }
    const end = await endOfListBesideButton(listTestId);
    // The long lists do run under the button before they are scrolled.
    if (slug === 'nodes' || slug === 'plans') expect(end.scrolls).toBe(true);
    expect(end.itemBottom).toBeLessThanOrEqual(end.buttonTop);
    await saveScreenshot(page, `tab-end-${slug}`);
  });
});

describe('live chat', () => {
  it('opens from the customer-service button with the e-mail in lower case', async () => {
    const before = await readFeatureState<ChatState>('chat');
    await page.getByRole('button', { name: '在线客服' }).click();
    await page.waitForFunction(() => location.pathname === '/chatwoot', undefined, {
      timeout: 10_000,
    });
    const state = await eventually(
      () => readFeatureState<ChatState>('chat'),
      (value) => value.toggles.length > before.toggles.length,
    );
    expect(state.runs.at(-1)).toMatchObject({
      websiteToken: localChatWebsiteToken,
      accepted: true,
    });
    const email = activeAccount.email.toLowerCase();
    expect(state.users.at(-1)).toEqual(
      expect.objectContaining({
        identifier: `morvane:${email}`,
        attributes: { email, name: email, description: 'Morvane Android 客户端用户' },
      }),
    );
    expect(state.toggles.at(-1)?.state).toBe('open');
    await chatFrame().getByText('点击加入 QQ 群').waitFor({ timeout: 20_000 });
    await expectAccessibleInBothThemes(page, 'live chat');
  });

  // The host page runs in an opaque origin, and the chat's frame in another: the host
  // page's link binding cannot reach into it in the browser (on Android both have the
  // chat site's origin). A QQ link clicked there stays with the chat: the sandbox
  // blocks its app link, and no launcher hears of it.
  it("leaves a QQ link clicked in the chat's frame to the chat in the browser", async () => {
    const attempts = await launchesAfter(async () => {
      await chatFrame().getByText('在 QQ 中打开群资料').click();
      // Launched after the click: had the click reached a launcher, it would come first.
      await page.getByRole('button', { name: '加入 QQ 群' }).click();
    }, 1);
    expect(attempts).toEqual([{ url: localQqGroup.androidUri, opened: true }]);
    await chatFrame().getByText('点击加入 QQ 群').waitFor();
    expect(await page.evaluate(() => location.pathname)).toBe('/chatwoot');
  });

  it('says that QQ could not be opened when neither the app nor the browser takes the group', async () => {
    await setFault(hostFault.launcherNoApp, true);
    const attempts = await launchesAfter(
      () => page.getByRole('button', { name: '加入 QQ 群' }).click(),
      2,
    );
    expect(attempts).toEqual([
      { url: localQqGroup.androidUri, opened: false },
      { url: localQqGroup.webUri, opened: false },
    ]);
    await page
      .getByTestId('snack-message')
      .getByText('未能打开 QQ，请确认已安装 QQ 或稍后重试', { exact: true })
      .waitFor({ timeout: 10_000 });
    expect(session.errors).toEqual([]);
  });
});
