// The live-chat site of the local service in Chromium: the SDK stand-in loaded by a
// host page (the service's demo page, which does what the app's host page does),
// its ready event, the user it is given, the same-origin chat frame and its QQ
// links, and the faults that keep the chat from appearing.

import type { Page } from 'playwright-core';
import { localChatWebsiteToken } from '../local/app_environment';
import { chatSdkPath } from '../local/chat_sdk';
import {
  eventually,
  pagesPerCase,
  readFeatureState,
  saveScreenshot,
  setFault,
} from './support/harness';

/**
 * The lists grow as the service records calls, and they outlive a page. Tests therefore read the
 * newest entry with at(-1) or compare with counts taken beforehand.
 */
interface ChatState {
  runs: Array<{ websiteToken: string; accepted: boolean; settings: Record<string, unknown> }>;
  users: Array<{ identifier: string; attributes: Record<string, string> }>;
  customAttributes: Array<{ attributes: Record<string, string> }>;
  toggles: Array<{ state: string | null }>;
  readyEvents: number;
}

interface HostState {
  launchAttempts: Array<{ url: string; opened: boolean }>;
}

const frameSelector = '#chatwoot_live_chat_widget';

const pages = pagesPerCase();

/**
 * Whether the page has a chat frame, once no frame can come any more: the server refused
 * the SDK script (so nothing runs), or the SDK has acted on the answer to its run.
 */
async function hasChatFrame(page: Page): Promise<boolean> {
  await page.waitForFunction((sdkPath) => {
    const chat = (window as unknown as { $chatwoot?: { runAnswered: boolean } }).$chatwoot;
    if (chat !== undefined) return chat.runAnswered;
    // A script refused by the server never runs.
    return performance
      .getEntriesByType('resource')
      .some(
        (entry) =>
          new URL(entry.name).pathname === sdkPath &&
          (entry as PerformanceEntry & { responseStatus: number }).responseStatus >= 400,
      );
  }, chatSdkPath);
  return (await page.locator(frameSelector).count()) > 0;
}

describe('the live-chat SDK stand-in', () => {
  it('runs, gets ready, takes the user in lower case and opens a same-origin chat frame', async () => {
    // Read before the page opens, as the baseline for the toggle and ready counts below.
    const before = await readFeatureState<ChatState>('chat');
    const { page, errors } = await pages.open('/__chat/demo?email=Demo.User@Morvane.TEST');
    await page.waitForSelector(frameSelector, { state: 'visible' });

    // The host page reads the frame's document to bind its links.
    const frame = await page.evaluate((selector) => {
      // contentDocument is null for a frame of another origin, so a readable document proves that
      // the frame shares the page's origin.
      const element = document.querySelector(selector) as HTMLIFrameElement;
      return {
        name: element.name,
        readable: element.contentDocument !== null,
        text: element.contentDocument?.body.innerText ?? '',
      };
    }, frameSelector);
    expect(frame).toMatchObject({ name: 'chatwoot_live_chat_widget', readable: true });
    expect(frame.text).toContain('QQ 群');

    // The calls reach the service some time after the frame shows, so the state is read again
    // until one more toggle is there. The checks that follow use this single reading, so the run,
    // the ready event and the user must be recorded by then.
    const state = await eventually(
      () => readFeatureState<ChatState>('chat'),
      (value) => value.toggles.length > before.toggles.length,
    );
    expect(state.runs.at(-1)).toMatchObject({
      websiteToken: localChatWebsiteToken,
      accepted: true,
      settings: { hideMessageBubble: true, locale: 'zh_CN', position: 'right' },
    });
    // Exactly one more than before: a ready event that fired twice for one page would fail here.
    expect(state.readyEvents).toBe(before.readyEvents + 1);
    expect(state.users.at(-1)).toEqual({
      at: expect.any(String),
      identifier: 'morvane:demo.user@morvane.test',
      attributes: {
        email: 'demo.user@morvane.test',
        name: 'demo.user@morvane.test',
        description: 'Morvane Android 客户端用户',
      },
    });
    expect(state.customAttributes.at(-1)?.attributes).toEqual({
      client: 'android',
      account_email: 'demo.user@morvane.test',
    });
    expect(state.toggles.at(-1)?.state).toBe('open');
    await expect(page.frameLocator(frameSelector).locator('#user').innerText()).resolves.toBe(
      '已识别：demo.user@morvane.test',
    );
    await saveScreenshot(page, 'live-chat-sdk');
    expect(errors).toEqual([]);
  });

  it('hands a QQ link clicked in the chat frame to the launcher instead of following it', async () => {
    const { page, errors } = await pages.open('/__chat/demo?email=demo@morvane.test');
    await page.waitForSelector(frameSelector, { state: 'visible' });
    const chat = page.frameLocator(frameSelector);
    const href = await chat.getByText('点击加入 QQ 群').getAttribute('href');
    // The binding runs every 500 ms; wait until it has marked the frame's document.
    await eventually(
      () =>
        page.evaluate(
          (selector) =>
            (document.querySelector(selector) as HTMLIFrameElement).contentDocument?.documentElement
              .dataset.morvaneExternalLinks ?? '',
          frameSelector,
        ),
      (mark) => mark === '1',
    );
    await chat.getByText('点击加入 QQ 群').click();
    const host = await eventually(
      () => readFeatureState<HostState>('host'),
      (value) => value.launchAttempts.some((attempt) => attempt.url === href),
    );
    expect(host.launchAttempts.at(-1)).toEqual({ url: href, opened: true });
    // The page writes it once the launcher's reply has come back.
    await expect(
      eventually(
        () => page.locator('#launched').innerText(),
        (text) => text !== '',
      ),
    ).resolves.toBe(`opened: ${href}`);
    // The frame stayed on the conversation.
    expect(await chat.locator('#messages').count()).toBe(1);
    expect(errors).toEqual([]);
  });

  it('leaves the page without a chat when the SDK cannot be loaded', async () => {
    // Set before the page opens, because the page asks for the SDK while it loads. The same order
    // holds for the fault in the next test.
    await setFault('chat.sdkUnavailable', true);
    const opened = await pages.open('/__chat/demo?email=demo@morvane.test');
    expect(await hasChatFrame(opened.page)).toBe(false);
  });

  it('opens no chat frame when the chat never gets ready', async () => {
    await setFault('chat.neverReady', true);
    const opened = await pages.open('/__chat/demo?email=demo@morvane.test');
    expect(await hasChatFrame(opened.page)).toBe(false);
    expect(opened.errors).toEqual([]);
  });

  it('refuses an unknown website token: no chat frame, and the console names the token', async () => {
    const { page, errors } = await pages.open('/__chat/help');
    await page.evaluate(async () => {
      // A script added this way loads asynchronously, and chatwootSDK exists only once it has run,
      // so the promise resolves on load. The error handler makes a failed load reject at once
      // instead of leaving the test to its timeout.
      await new Promise<void>((resolve, reject) => {
        const script = document.createElement('script');
        script.src = `${location.origin}/packs/js/sdk.js`;
        script.onload = () => resolve();
        script.onerror = () => reject(new Error('the SDK did not load'));
        document.body.appendChild(script);
      });
      (window as unknown as { chatwootSDK: { run(options: object): void } }).chatwootSDK.run({
        websiteToken: 'Hx7pLw2RsQ9mTz4KaYc6NvE3',
        baseUrl: location.origin,
      });
    });
    // The fixed wait in this check also gives the console message time to arrive before the
    // collected lines are searched.
    expect(await hasChatFrame(page)).toBe(false);
    expect(errors.some((line) => line.includes('unknown website token'))).toBe(true);
  });
});
