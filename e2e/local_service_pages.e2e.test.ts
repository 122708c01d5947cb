// The pages and endpoints the local service adds for the tunnel and payment work,
// as Chromium sees them from the app's origin: the connectivity probes, the
// failure-report and order calls with the client's headers, the cashier page in
// both flows, the checkout's HTML form, and the control page's order buttons.

import type { Page } from 'playwright-core';
import { probePaths } from '../local/app_environment';
import { activeAccount } from '../local/demo_accounts';
import {
  pagesPerCase,
  readE2eState,
  readFeatureState,
  serviceRequest,
  setFault,
} from './support/harness';

const pages = pagesPerCase();

// Orders and failure reports live in the service and stay after the pages are closed, so both are
// reset once this file is done.
afterAll(async () => {
  await serviceRequest('POST', '/__state/orders/reset', {});
  await serviceRequest('POST', '/__state/diagnostics/reset', {});
});

async function open(path: string): Promise<Page> {
  return (await pages.open(path)).page;
}

/**
 * In these tests status 0 is an order still waiting for payment. The provider events are a log
 * across orders, so readers filter them by trade number.
 */
interface OrdersState {
  orders: Array<{ tradeNo: string; status: number; source: string }>;
  providerEvents: Array<{ tradeNo: string; action: string; flow: string }>;
}

/** Signs in from the page, creates an order and checks it out with a method; the checkout reply. */
async function checkoutFromPage(page: Page, method: number) {
  // Origins are read here because the code passed to evaluate runs in the page; everything it
  // needs travels in the argument object at the end.
  const { origins } = readE2eState();
  return page.evaluate(
    async ({ api, email, password, method }) => {
      const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
      const formType = { 'content-type': 'application/x-www-form-urlencoded' };
      const login = await fetch(`${api}/api/v1/passport/auth/login`, {
        method: 'POST',
        headers: formType,
        body: form({ email, password }),
      });
      // The login's auth_data goes into the authorization header unchanged, with no prefix added.
      const authorization = (await login.json()).data.auth_data as string;
      const headers = { ...formType, authorization, 'X-Device-Id': 'e2e-pages' };
      await fetch(`${api}/api/v1/user/order/save`, {
        method: 'POST',
        headers,
        body: form({ plan_id: '1', period: 'month_price' }),
      });
      const orders = await (await fetch(`${api}/api/v1/user/order/fetch`, { headers })).json();
      // The trade number comes from the order list, as the first order with status 0, not from the
      // reply to the save. An unpaid order left by an earlier test could be found instead, which
      // is why tests cancel theirs at the end. With no such order, reading trade_no throws and the
      // whole call rejects.
      const tradeNo = orders.data.find((order: { status: number }) => order.status === 0).trade_no;
      const checkout = await fetch(`${api}/api/v1/user/order/checkout`, {
        method: 'POST',
        headers,
        body: form({ trade_no: tradeNo, method: String(method) }),
      });
      // Asked straight after the checkout, so it tells whether checking out alone changed the
      // order; the caller expects 0.
      const check = await fetch(`${api}/api/v1/user/order/check?trade_no=${tradeNo}`, {
        headers,
      });
      // The authorization is returned too, so that a test can go on with further calls as the same
      // user.
      return {
        authorization,
        tradeNo: tradeNo as string,
        checkout: (await checkout.json()) as { type: number; data: string },
        checked: (await check.json()).data as number,
      };
    },
    { api: origins.api[3], email: activeAccount.email, password: activeAccount.password, method },
  );
}

describe('connectivity probes seen from the app', () => {
  it.each([
    [null, [204, 204]],
    ['404', [404, 404]],
    ['fail', ['TypeError', 'TypeError']],
    [{ google: 'hang' }, ['TimeoutError', 204]],
  ] as const)('probe.fault %j', async (fault, expected) => {
    // For null no fault is set at all, and that row shows the normal answer, 204 from both probes.
    if (fault !== null) await setFault('probe.fault', fault);
    const page = await open('/__control');
    const { origins } = readE2eState();
    const urls = [probePaths.google, probePaths.cloudflare].map((path) => `${origins.web}${path}`);
    const outcomes = await page.evaluate(async (targets) => {
      // The targets are asked one after another, with the catch inside the loop, so a failed first
      // probe doesn't stop the second. With only google hanging, the first gives TimeoutError
      // after 1500 ms and the second still gives 204.
      const results: Array<number | string> = [];
      for (const target of targets) {
        try {
          const response = await fetch(target, { signal: AbortSignal.timeout(1500) });
          results.push(response.status);
        } catch (error) {
          results.push((error as Error).name);
        }
      }
      return results;
    }, urls);
    expect(outcomes).toEqual(expected);
  });
});

describe('calls with the client headers from the app origin', () => {
  it('delivers a failure report and checks out an order across origins', async () => {
    const page = await open('/__control');
    const result = await checkoutFromPage(page, 1);
    // Method 1 answers with type 1 and the address of a cashier page on the web origin, ending in
    // the trade number.
    expect(result.checkout).toEqual({
      type: 1,
      data: `${readE2eState().origins.web}/__pay/${result.tradeNo}`,
    });
    expect(result.checked).toBe(0);
    const { origins } = readE2eState();
    const delivered = await page.evaluate(
      async ({ api, authorization }) => {
        // The report goes to origin 5, although the login was made at origin 3, so the
        // authorization has to hold across origins. The recorded origin is checked as 5 below.
        const response = await fetch(`${api}/api/v1/private/diagnostics/failure`, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            Authorization: authorization,
            'X-Device-Id': 'e2e-pages',
            'X-Client-App': 'morvane-android',
          },
          body: JSON.stringify({ event_type: 'vpn_connect_failed', engine: 'mihomo', details: [] }),
        });
        return response.status;
      },
      { api: origins.api[5], authorization: result.authorization },
    );
    expect(delivered).toBe(200);
    const reports = await readFeatureState<{ reports: Array<Record<string, unknown>> }>(
      'diagnostics',
    );
    // Other fields of the report are ignored, but leaks must be present and empty, since an array
    // is compared by length even in a partial match.
    expect(reports.reports.at(-1)).toMatchObject({
      origin: 5,
      deviceId: 'e2e-pages',
      clientApp: 'morvane-android',
      leaks: [],
    });
  });
});

describe('the cashier page', () => {
  it("has a cancel button, then a pay link to the order's alipays address; cancel keeps the order", async () => {
    const page = await open('/__control');
    const { tradeNo, checkout } = await checkoutFromPage(page, 1);
    await page.goto(checkout.data);
    const href = await page.getAttribute('#pay', 'href');
    expect(href).toMatch(/^alipays:\/\/platformapi\/startapp\?saId=10000007&qrcode=/);
    // The cashier address sits percent-encoded inside the qrcode parameter, so the link is decoded
    // before the path with the trade number is looked for.
    expect(decodeURIComponent(href!)).toContain(`/__pay/${tradeNo}`);
    // querySelectorAll returns elements in document order, so the list gives both the order of the
    // controls and their full number; one more button or link would fail the comparison.
    const order = await page.evaluate(() =>
      Array.from(document.querySelectorAll('button, a'), (element) => element.id),
    );
    expect(order).toEqual(['cancel', 'pay']);
    await page.click('#cancel');
    await page.waitForURL(`**/__pay/${tradeNo}/cancel`);
    expect(await page.textContent('#state')).toContain('订单仍然保留');
    const state = await readFeatureState<OrdersState>('orders');
    // Cancelling at the cashier is recorded as a provider event but leaves the order at status 0.
    // The events must be exactly these two, in this order.
    expect(state.orders.find((entry) => entry.tradeNo === tradeNo)?.status).toBe(0);
    expect(state.providerEvents.filter((event) => event.tradeNo === tradeNo)).toEqual([
      expect.objectContaining({ action: 'open', flow: 'link' }),
      expect.objectContaining({ action: 'cancel' }),
    ]);
    // As the order is still unpaid, it is cancelled through the service, so the next checkout
    // doesn't pick it up.
    await serviceRequest('POST', '/__state/orders/cancel', { trade_no: tradeNo });
  });

  it('with flow=click shows the alipays link only after the pay button is pressed', async () => {
    // Set before the checkout, because it changes the address the checkout returns, here by adding
    // flow=click.
    await setFault('orders.checkoutShape', 'page-click');
    const page = await open('/__control');
    const { tradeNo, checkout } = await checkoutFromPage(page, 1);
    expect(checkout.data).toMatch(/\?flow=click$/);
    await page.goto(checkout.data);
    // content() gives the current document as text, inline scripts included, so the scheme may not
    // appear anywhere in it before the press.
    expect(await page.content()).not.toContain('alipays://');
    // This clicks through the DOM, without Playwright's checks of the element. If the button were
    // missing nothing would happen, and the wait below would fail after two seconds.
    await page.evaluate(() => document.getElementById('pay')?.click());
    await page.waitForSelector('#fallback-link', { timeout: 2000 });
    const href = await page.getAttribute('#fallback-link', 'href');
    expect(href).toMatch(/^alipays:\/\//);
    expect(decodeURIComponent(href!)).toContain(`/__pay/${tradeNo}`);
    await serviceRequest('POST', '/__state/orders/cancel', { trade_no: tradeNo });
  });

  it("is where the checkout's HTML form takes the browser", async () => {
    const page = await open('/__control');
    const { tradeNo, checkout } = await checkoutFromPage(page, 3);
    expect(checkout.data).toContain('<form');
    // For method 3 the checkout data is HTML, not an address. The test clicks nothing, so the form
    // has to submit itself for the cashier page to open.
    await page.setContent(checkout.data);
    await page.waitForURL(`**/__pay/${tradeNo}`);
    expect(await page.textContent('body')).toContain('银行卡');
    expect(await page.textContent('#total')).toBe('¥17.00');
    await serviceRequest('POST', '/__state/orders/cancel', { trade_no: tradeNo });
  });
});

describe('the control page', () => {
  it('marks an order paid with its button, which the order check then reads as 1, then 3', async () => {
    const page = await open('/__control');
    const { tradeNo, authorization } = await checkoutFromPage(page, 2);
    // The control page was opened before the order existed, so it is loaded again to show the
    // order's row.
    await page.reload();
    await Promise.all([
      page.waitForEvent('load'),
      page.click(`tr[data-trade-no="${tradeNo}"] button:has-text("mark paid")`),
    ]);
    // The row is found by trade number, so other orders on the page don't matter.
    expect(await page.textContent(`tr[data-trade-no="${tradeNo}"]`)).toContain('开通中');
    const { origins } = readE2eState();
    const states = await page.evaluate(
      async ({ api, tradeNo, authorization }) => {
        const check = async () =>
          (
            await (
              await fetch(`${api}/api/v1/user/order/check?trade_no=${tradeNo}`, {
                headers: { authorization },
              })
            ).json()
          ).data;
        // The two checks run in sequence, since the answers depend on order: the first after
        // payment gives 1, the next 3. They go to origin 0 while the order was made at origin 3,
        // so both must see the same order.
        return [await check(), await check()];
      },
      { api: origins.api[0], tradeNo, authorization },
    );
    expect(states).toEqual([1, 3]);
  });
});
