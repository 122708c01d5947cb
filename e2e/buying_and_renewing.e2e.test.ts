// Buying and renewing end to end: the plans tab, the purchase and renew sheets, the
// payment page with the cashier of the local service in its web view, the bridge's
// hand-off of the Alipay link to the host simulator's launcher, the confirmation of
// the order and the account read anew. One signed-in page serves the cases, which
// follow each other as a person's purchases would: each starts where the last left
// the orders (they are told in the case).

import type { Frame, Page } from 'playwright-core';
import { activeAccount } from '../local/demo_accounts';
import { orderFault, pendingOrderMessage } from '../local/panel/order_routes';
import {
  clearAllFaults,
  clearFault,
  eventually,
  pagesPerFile,
  readFeatureState,
  saveScreenshot,
  serviceRequest,
  setFault,
  type OpenedPage,
} from './support/harness';
import { expectAccessibleInBothThemes, signIn } from './support/signed_in';

interface OrderState {
  tradeNo: string;
  planId: number;
  period: string;
  status: number;
  source: string;
  email: string | null;
}

interface OrdersState {
  orders: OrderState[];
  checkouts: { tradeNo: string; methodId: number; shape: string }[];
}

interface PanelState {
  accounts: { email: string; expiredAt: number | null; plan: { name: string } | null }[];
  requests: { path: string }[];
}

interface HostState {
  launchAttempts: { url: string; opened: boolean }[];
}

const pages = pagesPerFile();
let opened: OpenedPage;
let page: Page;

const ordersState = () => readFeatureState<OrdersState>('orders');
const demoOrders = async () =>
  (await ordersState()).orders.filter((order) => order.email === activeAccount.email);
const orderSaves = async () =>
  (await readFeatureState<PanelState>('panel')).requests.filter(
    (request) => request.path === '/api/v1/user/order/save',
  ).length;
const launches = async () => (await readFeatureState<HostState>('host')).launchAttempts;

/** The demo account's expiry as the app shows it: local time of the phone's zone, to the minute. */
async function demoExpiryText(): Promise<string> {
  const panel = await readFeatureState<PanelState>('panel');
  const seconds = panel.accounts.find(
    (account) => account.email === activeAccount.email,
  )!.expiredAt!;
  return new Intl.DateTimeFormat('sv-SE', {
    timeZone: 'Asia/Shanghai',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hour12: false,
  }).format(new Date(seconds * 1000));
}

/** The plans tab, with the current plan and the plans on sale shown. */
async function showPlans(on: Page = page): Promise<void> {
  const destination = on.getByRole('tab', { name: '套餐' });
  if ((await destination.getAttribute('aria-selected')) !== 'true') await destination.click();
  await on.getByTestId('current-plan-card').waitFor({ timeout: 20_000 });
  await on.getByTestId('plan-card-1').waitFor({ timeout: 20_000 });
}

/** Opens the purchase sheet of a chip and chooses a payment method. */
async function openPurchase(chip: string, method: string, on: Page = page): Promise<void> {
  await on.getByTestId(chip).click();
  await choose(method, on);
}

/** The local panel's payment methods by name. */
const methodIds: Record<string, number> = { 支付宝: 1, 微信支付: 2, 银行卡: 3, '支付宝 App': 4 };

async function choose(method: string, on: Page = page): Promise<void> {
  const tile = on.getByTestId('purchase-sheet').getByTestId(`payment-method-${methodIds[method]}`);
  await tile.click();
  await tile.and(on.getByRole('radio', { checked: true })).waitFor();
}

/** Waits until the element and everything around it have faded in (an audit reads colours). */
async function fadedIn(on: Page, testId: string): Promise<void> {
  await on.waitForFunction((id) => {
    let element = document.querySelector(`[data-testid="${id}"]`);
    if (element === null) return false;
    for (; element !== null; element = element.parentElement) {
      if (getComputedStyle(element).opacity !== '1') return false;
    }
    return true;
  }, testId);
}

/** Asks to leave the payment page and waits for the dialog. */
async function askToLeave(on: Page = page): Promise<void> {
  await on.getByRole('button', { name: '返回' }).first().click();
  await on.getByText('离开支付页？').waitFor();
  await fadedIn(on, 'payment-leave-confirm-text');
}

async function snackSays(text: string | RegExp): Promise<void> {
  await page.getByTestId('snack-message').filter({ hasText: text }).waitFor({ timeout: 20_000 });
}

async function onPaymentPage(): Promise<void> {
  await page.waitForFunction(() => location.pathname === '/payment', undefined, {
    timeout: 20_000,
  });
  await page.getByTestId('payment-confirm').waitFor();
}

async function onPlansTab(): Promise<void> {
  await page.waitForFunction(() => location.pathname === '/plans', undefined, { timeout: 20_000 });
}

/** Leaves the payment page through its dialog. */
async function leavePayment(): Promise<void> {
  await askToLeave();
  await page.getByTestId('payment-leave-confirm').click();
  await onPlansTab();
}

/**
 * The cashier page in the payment web view, once the bridge is in it. The web view
 * shows the page it read as a document of its own (its address is about:srcdoc), in
 * a frame element of its own for each page, so the frame is found by its element once
 * it shows the cashier's pay button.
 */
async function cashierFrame(): Promise<Frame> {
  const element = page.locator('[data-testid="payment-web-view"] iframe');
  await element.contentFrame().getByText('支付宝付款').waitFor({ timeout: 20_000 });
  const frame = await (await element.elementHandle()).contentFrame();
  if (frame === null) throw new Error('the payment web view has no frame');
  await frame.waitForFunction(
    () =>
      (window as unknown as { __morvanePaymentBridgeInstalled?: boolean })
        .__morvanePaymentBridgeInstalled === true,
    undefined,
    { timeout: 20_000 },
  );
  return frame;
}

beforeAll(async () => {
  await serviceRequest('POST', '/__state/orders/reset', {});
  opened = pages.keep(await signIn(pages.browser));
  page = opened.page;
  // The Alipay web payment also opens in "the browser": a tab of its own here.
  opened.context.on('page', (popup) => void popup.close());
  await showPlans();
});

afterEach(async () => {
  await clearAllFaults();
});

afterAll(async () => {
  await serviceRequest('POST', '/__state/orders/reset', {});
});

describe('buying and renewing', () => {
  it('shows the plans tab and its sheets, accessible in the light theme', async () => {
    await expectAccessibleInBothThemes(page, 'plans tab');

    await page.getByRole('button', { name: 'Morvane 高级版 详情' }).click();
    await page.getByTestId('plan-detail-sheet').waitFor();
    // The operator's Markdown as formatted text: the marks do not show, the bold is bold.
    const detail = page.getByTestId('plan-detail-text');
    await detail.getByText('500 GB', { exact: true }).waitFor();
    expect(await detail.innerText()).toContain('每月 500 GB 流量');
    expect(await detail.innerText()).not.toContain('**');
    await expectAccessibleInBothThemes(page, 'plan detail sheet');
    // Dragged up it grows, dragged down below its lowest height it closes.
    const handle = (await page.getByTestId('detail-bottom-sheet-handle').boundingBox())!;
    const [x, y] = [handle.x + handle.width / 2, handle.y + handle.height / 2];
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x, y - 200, { steps: 8 });
    await page.mouse.up();
    const grown = (await page.getByTestId('detail-bottom-sheet-handle').boundingBox())!;
    expect(grown.y).toBeLessThan(handle.y - 150);
    await page.mouse.move(x, grown.y + grown.height / 2);
    await page.mouse.down();
    await page.mouse.move(x, 880, { steps: 12 });
    await page.mouse.up();
    await page.getByTestId('plan-detail-sheet').waitFor({ state: 'detached' });

    await page.getByTestId('current-plan-renew').click();
    await page.getByTestId('renew-sheet').waitFor();
    await expectAccessibleInBothThemes(page, 'renew sheet');
    await page.getByTestId('renew-bottom-sheet-scrim').click({ position: { x: 20, y: 20 } });
    await page.getByTestId('renew-sheet').waitFor({ state: 'detached' });
  });

  it('creates one order for two quick presses, and leaving keeps it for the next purchase', async () => {
    // Orders: none unpaid. The panel would refuse a second order, which would hide a
    // second one asked for: it takes both here, and the saves are counted.
    await setFault(orderFault.allowConcurrent, true);
    const saves = await orderSaves();
    const before = (await demoOrders()).length;
    await openPurchase('plan-1-month_price', '支付宝 App');
    await expectAccessibleInBothThemes(page, 'purchase sheet');
    await page.getByTestId('purchase-submit').dblclick();
    await onPaymentPage();
    expect(await orderSaves()).toBe(saves + 1);
    const created = (await demoOrders()).slice(before);
    expect(created.map((order) => [order.planId, order.period, order.status])).toEqual([
      [1, 'month_price', 0],
    ]);
    const tradeNo = created[0].tradeNo;
    // An Alipay app link leaves for the launcher at once.
    await eventually(launches, (attempts) => /^alipays:\/\//.test(attempts.at(-1)?.url ?? ''));
    await expectAccessibleInBothThemes(page, 'payment page with an app link');

    // Leaving asks; "继续支付" stays.
    await askToLeave();
    await expectAccessibleInBothThemes(page, 'leave dialog');
    await page.getByTestId('payment-leave-stay').click();
    await page.getByText('离开支付页？').waitFor({ state: 'detached' });
    expect(await page.evaluate(() => location.pathname)).toBe('/payment');
    await leavePayment();
    expect((await demoOrders()).find((order) => order.tradeNo === tradeNo)?.status).toBe(0);

    // The same plan and period again: the stock panel refuses a new order, and the
    // unpaid one is checked out.
    await clearFault(orderFault.allowConcurrent);
    const checkouts = (await ordersState()).checkouts.length;
    await openPurchase('plan-1-month_price', '支付宝 App');
    await page.getByTestId('purchase-submit').click();
    await onPaymentPage();
    const latest = (await ordersState()).checkouts.slice(checkouts);
    expect(latest.map((checkout) => checkout.tradeNo)).toEqual([tradeNo]);
    expect((await demoOrders()).length).toBe(before + 1);
    await leavePayment();
  });

  it("never checks out another plan's unpaid order unasked: the sheet names it and waits", async () => {
    // Orders: the unpaid monthly order of 标准版.
    const checkouts = (await ordersState()).checkouts.length;
    await openPurchase('plan-2-year_price', '支付宝');
    await page.getByTestId('purchase-submit').click();
    const card = page.getByTestId('purchase-unpaid-order');
    await card.getByText(pendingOrderMessage, { exact: true }).waitFor({ timeout: 20_000 });
    await card.getByText(/^未支付的订单：Morvane 标准版 月付 ¥/).waitFor();
    expect(await page.evaluate(() => location.pathname)).toBe('/plans');
    await page.getByTestId('purchase-sheet').waitFor();
    expect((await ordersState()).checkouts.length).toBe(checkouts);
    await page.keyboard.press('Escape');
    await page.getByTestId('purchase-sheet').waitFor({ state: 'detached' });
  });

  it("shows a refused checkout in the panel's words, and no payment page", async () => {
    // Orders: the same unpaid order, which this purchase reuses.
    await setFault(orderFault.checkoutShape, 'refuse');
    await openPurchase('plan-1-month_price', '支付宝');
    await page.getByTestId('purchase-submit').click();
    await snackSays(/^发起支付失败：\p{Script=Han}/u);
    const text = await page.getByTestId('snack-message').innerText();
    expect(text).not.toMatch(/[A-Za-z]{3}/);
    expect(await page.evaluate(() => location.pathname)).toBe('/plans');
    await page.keyboard.press('Escape');
    await page.getByTestId('purchase-sheet').waitFor({ state: 'detached' });
    await serviceRequest('POST', '/__state/orders/cancel', {});
  });

  it('buys in the cashier: the bridge hands the Alipay link to the launcher, then the paid order shows', async () => {
    // Orders: none unpaid.
    const expiryBefore = await page.getByTestId('current-plan-expiry').innerText();
    await openPurchase('plan-2-month_price', '支付宝');
    await page.getByTestId('purchase-submit').click();
    await onPaymentPage();
    await page.getByText('月付 ¥30 · 支付宝').waitFor();
    const cashier = await cashierFrame();
    const order = (await demoOrders()).at(-1)!;
    expect(order).toMatchObject({ planId: 2, period: 'month_price', status: 0 });
    const tradeNo = order.tradeNo;
    await expectAccessibleInBothThemes(page, 'payment page with the cashier');

    const launchesBefore = (await launches()).length;
    await cashier.getByText('支付宝付款').click();
    const handedOver = await eventually(
      async () => (await launches()).slice(launchesBefore),
      (attempts) => attempts.length > 0,
    );
    expect(handedOver.map((attempt) => attempt.url)).toContainEqual(
      expect.stringMatching(new RegExp(`^alipays://.*${tradeNo}`)),
    );

    await page.getByTestId('payment-confirm').click();
    await snackSays('暂未确认到账，请稍后再试');
    expect(await page.evaluate(() => location.pathname)).toBe('/payment');

    await serviceRequest('POST', '/__state/orders/pay', { trade_no: tradeNo });
    await page.getByTestId('payment-confirm').click();
    await snackSays('支付已确认，账号状态已刷新');
    await onPlansTab();
    const card = page.getByTestId('current-plan-card');
    await card.getByText('Morvane 高级版').waitFor();
    const expiry = await demoExpiryText();
    await page.getByTestId('current-plan-expiry').filter({ hasText: expiry }).waitFor();
    expect(expiry).not.toBe(expiryBefore);
    // The home tab's expiry is checked where the home screen is built (it shows its
    // title only on this branch).
  });

  it("follows the checkout's HTML form to the cashier inside the web view", async () => {
    // 银行卡 answers a form that posts itself to the cashier as soon as it is shown.
    await openPurchase('plan-1-month_price', '银行卡');
    await page.getByTestId('purchase-submit').click();
    await onPaymentPage();
    const cashier = await cashierFrame();
    const order = (await demoOrders()).at(-1)!;
    await cashier.getByText('银行卡').first().waitFor();
    await expect(cashier.locator('#total').textContent()).resolves.toMatch(/^¥\d+\.\d{2}$/);
    expect(order).toMatchObject({ planId: 1, period: 'month_price', status: 0 });
    await leavePayment();
  });

  it('renews from the current-plan card, with the fee of 微信支付', async () => {
    // Orders: the paid 高级版 order, opening until the panel completes it; the panel
    // refuses new orders meanwhile, so this one is let through.
    await setFault(orderFault.allowConcurrent, true);
    await page.getByTestId('current-plan-renew').click();
    await page.getByTestId('renew-sheet').waitFor();
    await page.getByTestId('renew-month_price').click();
    await page.getByTestId('purchase-sheet').getByText('确认续费').waitFor();
    await choose('微信支付');
    const sheet = page.getByTestId('purchase-sheet');
    expect(await sheet.getByTestId('purchase-amount').innerText()).toBe('¥30');
    expect(await sheet.getByTestId('purchase-fee').innerText()).toBe('¥0.75');
    expect(await sheet.getByTestId('purchase-total').innerText()).toBe('¥30.75');
    await saveScreenshot(page, 'renew-purchase-sheet-fee');
    await page.getByTestId('purchase-submit').click();
    await onPaymentPage();
    await page.getByText('续费 月付 ¥30 · 微信支付').waitFor();
    // The total with the fee, as the sheet said it; the QR content drawn as a code.
    expect(await page.getByTestId('payment-amount-due').innerText()).toBe('¥30.75');
    await page.getByRole('img', { name: '支付二维码' }).waitFor();
    expect(await page.getByTestId('payment-info-text').innerText()).toMatch(/^weixin:\/\//);
    expect(await page.getByTestId('payment-info-open').count()).toBe(0);
    await expectAccessibleInBothThemes(page, 'payment page with a QR text');
    await leavePayment();
    await serviceRequest('POST', '/__state/orders/cancel', {});
  });

  it('confirms a free order without a payment page', async () => {
    await setFault(orderFault.allowConcurrent, true);
    await setFault(orderFault.checkoutShape, 'free');
    await openPurchase('plan-1-month_price', '支付宝');
    await page.getByTestId('purchase-submit').click();
    await snackSays('支付已确认，账号状态已刷新');
    expect(await page.evaluate(() => location.pathname)).toBe('/plans');
    await page.getByTestId('current-plan-card').getByText('Morvane 标准版').waitFor();
    const expiry = await demoExpiryText();
    await page.getByTestId('current-plan-expiry').filter({ hasText: expiry }).waitFor();
  });
});
