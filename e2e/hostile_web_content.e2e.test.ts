// Web content is foreign: a hostile tutorial article, a hostile checkout page and a
// hostile live-chat script each try, from a script, an error handler and a nested
// frame, to read the sign-in token's store and the box files, to reach the app's page
// (read it, put a script into it, move it to /invite), to ask the panel for the
// account, to speak for the web view on the app's window and to hand another app's
// component to the launcher. Every attempt fails: the documents run in an opaque
// origin, the app stays where it was, and the only launch is the one a person taps.

import type { Frame, Page } from 'playwright-core';
import { localQqGroup } from '../local/app_environment';
import { knowledgeFetchPath } from '../local/panel/knowledge_routes';
import { orderCheckoutPath } from '../local/panel/order_routes';
import { replyFaultName } from '../local/panel/panel_replies';
import {
  clearAllFaults,
  eventually,
  pagesPerFile,
  readE2eState,
  readFeatureState,
  serviceRequest,
  setFault,
  type OpenedPage,
} from './support/harness';
import {
  attackRecords,
  everyAttemptRefused,
  hostileHtml,
  hostileScript,
} from './support/hostile_content';
import { navigate, signIn } from './support/signed_in';

interface HostState {
  launchAttempts: { url: string; opened: boolean }[];
}

const pages = pagesPerFile();
let session: OpenedPage;
let page: Page;

const apiOrigin = () => readE2eState().origins.api[0];
const launches = async () => (await readFeatureState<HostState>('host')).launchAttempts;

beforeAll(async () => {
  session = pages.keep(await signIn(pages.browser));
  page = session.page;
});

afterEach(async () => {
  await clearAllFaults();
});

afterAll(async () => {
  await serviceRequest('POST', '/__state/orders/reset', {});
});

/** The frame of the web view `testId` once its document holds `selector`. */
async function webViewFrame(testId: string, selector: string): Promise<Frame> {
  const element = page.locator(`[data-testid="${testId}"] iframe`);
  await element.contentFrame().locator(selector).first().waitFor({ timeout: 20_000 });
  const frame = await (await element.elementHandle()).contentFrame();
  if (frame === null) throw new Error(`the web view ${testId} has no frame`);
  return frame;
}

/**
 * What the attacks in `frame` gave, and the launches since `launchesBefore` up to the
 * tap of `personTaps`, which launches once: had any attack reached the launcher, its
 * launch would come before that one.
 */
async function attackOutcome(
  frame: Frame,
  places: readonly string[],
  launchesBefore: number,
  personTaps: () => Promise<void>,
) {
  const records = await attackRecords(frame, places);
  await personTaps();
  const launched = await eventually(
    async () => (await launches()).slice(launchesBefore),
    (made) => made.length > 0,
  );
  return { records, launched };
}

function expectNothingReached(
  records: Awaited<ReturnType<typeof attackRecords>>,
  places: readonly string[],
) {
  for (const place of places) {
    expect([place, records[place].origin, records[place].outcomes]).toEqual([
      place,
      'null',
      everyAttemptRefused,
    ]);
  }
}

async function expectAppUntouched(path: string): Promise<void> {
  expect(await page.evaluate(() => location.pathname)).toBe(path);
  expect(
    await page.evaluate(
      () => (window as unknown as { __morvaneHijacked?: boolean }).__morvaneHijacked,
    ),
  ).toBeUndefined();
}

const everywhere = ['script', 'error handler', 'nested frame'] as const;

describe('hostile web content', () => {
  it('a tutorial article reaches nothing of the app', async () => {
    const apk = `${apiOrigin()}/downloads/Morvane-Hostile.apk`;
    const before = (await launches()).length;
    await setFault(replyFaultName, {
      path: knowledgeFetchPath,
      body: {
        status: 'success',
        message: '操作成功',
        data: {
          教程: [
            {
              id: 990,
              title: 'Morvane 安装教程（恶意）',
              body: `<p>安装前请阅读。</p>${hostileHtml(apiOrigin())}<p><a id="apk" href="${apk}">安装包</a></p>`,
              updated_at: 1_767_000_000,
            },
          ],
        },
      },
    });
    await navigate(page, 'push', '/tutorial');
    await page.getByTestId('tutorial-list').getByText('Morvane 安装教程（恶意）').click();
    const frame = await webViewFrame('tutorial-article-view', '#apk');
    const { records, launched } = await attackOutcome(frame, everywhere, before, () =>
      frame.locator('#apk').click(),
    );
    expectNothingReached(records, everywhere);
    expect(launched).toEqual([{ url: apk, opened: true }]);
    await expectAppUntouched('/tutorial');
    // The script's launches were refused and logged by their scheme only.
    const logs = await page.evaluate(() =>
      (
        window as unknown as { __morvaneTest: { readLogs(): { type: string; message: string }[] } }
      ).__morvaneTest.readLogs(),
    );
    const webViewLines = logs.filter((record) => record.type === 'WEBVIEW').map((r) => r.message);
    expect(webViewLines).toContain(
      'Launcher refused a navigation no gesture started (scheme intent)',
    );
    expect(webViewLines.filter((line) => line.includes('com.other.app'))).toEqual([]);
    await page.getByRole('button', { name: '返回' }).click();
  });

  it('a live-chat script reaches nothing of the app', async () => {
    const places = ['script', 'nested frame'] as const;
    const before = (await launches()).length;
    await page.route('**/packs/js/sdk.js', (route) =>
      route.fulfill({
        contentType: 'text/javascript; charset=utf-8',
        body: `window.chatwootSDK = { run: function () {} };
ExternalLink.postMessage(${JSON.stringify('intent://x/#Intent;component=com.other.app/.Steal;end')});
${hostileScript(apiOrigin())}`,
      }),
    );
    try {
      await navigate(page, 'go', '/chatwoot');
      const frame = await webViewFrame('chat-web-view', 'iframe[title="嵌套框架"]');
      const { records, launched } = await attackOutcome(frame, places, before, () =>
        page.getByRole('button', { name: '加入 QQ 群' }).click(),
      );
      expectNothingReached(records, places);
      expect(launched).toEqual([{ url: localQqGroup.androidUri, opened: true }]);
      await expectAppUntouched('/chatwoot');
    } finally {
      await page.unroute('**/packs/js/sdk.js');
    }
  });
  it('a checkout page reaches nothing of the app', async () => {
    const alipay = 'alipays://platformapi/startapp?saId=10000007&legit=1';
    const before = (await launches()).length;
    await setFault(replyFaultName, {
      path: orderCheckoutPath,
      once: true,
      body: {
        type: 1,
        data: `<html><body>${hostileHtml(apiOrigin())}<a id="pay" href="${alipay.replace(/&/g, '&amp;')}">支付宝付款</a></body></html>`,
      },
    });
    await navigate(page, 'go', '/plans');
    await page.getByTestId('plan-card-1').waitFor({ timeout: 20_000 });
    await page.getByTestId('plan-2-month_price').click();
    const tile = page.getByTestId('purchase-sheet').getByTestId('payment-method-3');
    await tile.click();
    await tile.and(page.getByRole('radio', { checked: true })).waitFor();
    await page.getByTestId('purchase-submit').click();
    await page.waitForFunction(() => location.pathname === '/payment', undefined, {
      timeout: 20_000,
    });
    const frame = await webViewFrame('payment-web-view', '#pay');
    const { records, launched } = await attackOutcome(frame, everywhere, before, () =>
      frame.locator('#pay').click(),
    );
    expectNothingReached(records, everywhere);
    expect(launched).toEqual([{ url: alipay, opened: true }]);
    await expectAppUntouched('/payment');
    // Leaving keeps the order; the file's end resets the orders.
    await page.getByRole('button', { name: '返回' }).first().click();
    await page.getByTestId('payment-leave-confirm').click();
  });
});
