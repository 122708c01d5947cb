// Money and support end to end, in the browser against the local panel: the orders
// screen (an unpaid order paid again with its QR code and total, or cancelled), the
// purchase sheet's warnings and its way out of an unpaid order, a plan's text as the
// operator wrote it, and the tickets with the service's answers. Every new screen
// passes the accessibility audit in both themes.

import type { Page } from 'playwright-core';
import { ticketFault } from '../local/panel/ticket_routes';
import {
  clearAllFaults,
  pagesPerFile,
  readFeatureState,
  serviceRequest,
  setFault,
  type OpenedPage,
} from './support/harness';
import { expectAccessibleInBothThemes, navigate, signIn } from './support/signed_in';

/**
 * The part of the service's order state these cases read. A `status` of 0 is how they find an
 * unpaid order, and 2 is what a cancelled one must have. `handlingAmount` is in hundredths of a
 * yuan: 750 stands beside a shown total of ¥307.50.
 */
interface OrderState {
  orders: { tradeNo: string; status: number; planId: number; period: string; source: string }[];
  checkouts: { tradeNo: string; methodId: number; shape: string; handlingAmount: number }[];
}

const pages = pagesPerFile();
/**
 * One signed-in page serves the whole file, so each case starts on the screen the case before it
 * left, and `session.errors` gathers across cases.
 */
let session: OpenedPage;
let page: Page;

const long = { timeout: 20_000 } as const;

// The reset comes first because later cases take the first order with status 0; one left over from
// another file would be taken instead of the order made here.
beforeAll(async () => {
  await serviceRequest('POST', '/__state/orders/reset', {});
  session = pages.keep(await signIn(pages.browser));
  page = session.page;
});

afterAll(async () => {
  await serviceRequest('POST', '/__state/orders/reset', {});
});

async function ordersState(): Promise<OrderState> {
  return readFeatureState<OrderState>('orders');
}

/** An unpaid order of the demo account for the other plan's year, made outside the app. */
async function unpaidOrder(): Promise<string> {
  // The service makes this order directly, so the app learns of it only when it next asks the
  // panel. The trade number it returns is part of the test ids `order-…`, `order-pay-…` and
  // `order-cancel-…`.
  const reply = await serviceRequest('POST', '/__state/orders/create', {
    plan_id: 2,
    period: 'year_price',
  });
  return (reply.body as { tradeNo: string }).tradeNo;
}

async function onPath(path: string): Promise<void> {
  // The function runs inside the page and cannot see this scope, so the path goes in as its
  // argument.
  await page.waitForFunction((wanted) => location.pathname === wanted, path, long);
}

/** The orders screen from the account menu, once its list shows. */
async function openOrders(): Promise<void> {
  await navigate(page, 'go', '/account');
  await page.getByRole('button', { name: '我的订单', exact: true }).click();
  await onPath('/orders');
  await page.getByTestId('orders-list').waitFor(long);
}

/** Leaves the payment page with its back arrow and the dialog's "返回". */
async function leavePayment(): Promise<void> {
  // Several screens' back buttons can be in the document at once, and a click on a locator with
  // more than one match throws; `last()` takes the one latest in the document. Leaving does not
  // cancel the order, which the cases below rely on when they look for it again.
  await page.getByRole('button', { name: '返回', exact: true }).last().click();
  await page.getByTestId('payment-leave-confirm').click();
}

// These cases form a chain around one unpaid order: the first makes it, the next two open its
// payment and leave, the last cancels it. Run alone or in another order, the later ones would lack
// the order they look for.
describe('my orders', () => {
  afterEach(async () => {
    // The 5 MB checkout reply is set without `once`, so it has to be cleared before the purchase
    // cases check out for real.
    await clearAllFaults();
  });

  it('lists an unpaid order beside the older ones and passes the accessibility audit', async () => {
    const tradeNo = await unpaidOrder();
    await openOrders();
    const card = page.getByTestId(`order-${tradeNo}`);
    await card.waitFor(long);
    // `[\s\S]*` also crosses the line breaks `innerText` puts between the card's parts, which `.*`
    // would not.
    await expect(card.innerText()).resolves.toMatch(/Morvane 高级版 · 年付[\s\S]*待支付/);
    await page.getByText('已完成', { exact: true }).first().waitFor();
    await expectAccessibleInBothThemes(page, 'orders');
  });

  it('pays it again with WeChat: a QR code to scan and the total with the fee', async () => {
    const [tradeNo] = (await ordersState()).orders
      .filter((order) => order.status === 0)
      .map((order) => order.tradeNo);
    await page.getByTestId(`order-pay-${tradeNo}`).click();
    const sheet = page.getByTestId('pay-order-sheet');
    await sheet.getByRole('radio', { name: /^微信支付/ }).click();
    // The total is the order's ¥300.00 plus a fee of 2.5 %: 300.00 × 0.025 = 7.50, giving 307.50.
    // The payment page must show the same sum after the checkout.
    await expect(sheet.getByTestId('pay-order-total').innerText()).resolves.toBe('¥307.50');
    await expectAccessibleInBothThemes(page, 'pay order sheet');
    await sheet.getByTestId('pay-order-submit').click();
    await onPath('/payment');
    await expect(page.getByTestId('payment-amount-due').innerText()).resolves.toBe('¥307.50');
    const qr = page.getByRole('img', { name: '支付二维码' });
    await qr.waitFor(long);
    const box = await qr.boundingBox();
    // An element that is not visible has no box; the width is then undefined and the matcher
    // fails, so a hidden code cannot pass.
    expect(box?.width).toBeGreaterThanOrEqual(200);
    // The code is drawn, not its text alone: one path of dark modules.
    await expect(qr.locator('path').getAttribute('d')).resolves.toMatch(/^M\d+ \d+h1v1h-1z/);
    const [checkout] = (await ordersState()).checkouts.filter((c) => c.tradeNo === tradeNo);
    // The service's own record of the checkout confirms the fee the sheet showed: 750 hundredths
    // is ¥7.50.
    expect(checkout).toMatchObject({ methodId: 2, shape: 'qr', handlingAmount: 750 });
    await expectAccessibleInBothThemes(page, 'payment with a QR code');
    await leavePayment();
    await onPath('/orders');
  });

  it('refuses to draw a QR code of 5 MB and says so', async () => {
    const tradeNo = (await ordersState()).orders.find((order) => order.status === 0)!.tradeNo;
    // Set before the submit, the fault replaces the checkout's answer with a payment text of 5 ×
    // 1024 × 1024 characters plus its prefix. No payment method is picked here, since the answer
    // is the same for whichever one is preselected.
    await setFault('panel.reply', {
      path: '/api/v1/user/order/checkout',
      body: { type: 0, data: `weixin://wxpay/bizpayurl?pr=${'x'.repeat(5 * 1024 * 1024)}` },
    });
    await page.getByTestId(`order-pay-${tradeNo}`).click();
    await page.getByTestId('pay-order-submit').click();
    await onPath('/payment');
    await page
      .getByTestId('payment-qr-refused')
      .getByText('支付内容过长，无法生成二维码，请复制支付信息或更换支付方式', { exact: true })
      .waitFor(long);
    // `count()` does not wait, so it is read only after the refusal shows; earlier, 0 could just
    // mean that nothing had been drawn yet.
    expect(await page.getByRole('img', { name: '支付二维码' }).count()).toBe(0);
    await leavePayment();
    await onPath('/orders');
  });

  it('cancels it after the confirmation', async () => {
    // The trade number is read before the cancellation, because afterwards the order no longer has
    // status 0 and could not be found this way.
    const tradeNo = (await ordersState()).orders.find((order) => order.status === 0)!.tradeNo;
    await page.getByTestId(`order-cancel-${tradeNo}`).click();
    await page.getByText('取消订单？', { exact: true }).waitFor();
    await page.getByTestId('order-cancel-confirm').click();
    await page.getByTestId('snack-message').getByText('订单已取消', { exact: true }).waitFor(long);
    await page.getByTestId(`order-${tradeNo}`).getByText('已取消', { exact: true }).waitFor(long);
    expect((await ordersState()).orders.find((order) => order.tradeNo === tradeNo)?.status).toBe(2);
    // This covers everything since the sign-in, and stands before the last ticket case, whose
    // refused request adds an error of its own.
    expect(session.errors).toEqual([]);
  });
});

describe('the purchase sheet', () => {
  async function openChip(chip: string): Promise<void> {
    await navigate(page, 'go', '/plans');
    await page.getByTestId(chip).click();
    // The sheet can be open before its payment methods are there; the first radio shows that they
    // have loaded and the caller may submit.
    await page.getByTestId('purchase-sheet').getByRole('radio').first().waitFor(long);
  }

  async function closeSheet(): Promise<void> {
    await page.keyboard.press('Escape');
    // Waiting until the sheet has left the document keeps it from covering what the next case
    // clicks.
    await page.getByTestId('purchase-sheet').waitFor({ state: 'detached', timeout: 10_000 });
  }

  it('warns before another plan replaces the current one, with its expiry', async () => {
    // The account is on 标准版, so a chip of plan 2 is a change of plan and brings the warning. The
    // expiry is matched by its format only, as its value is not fixed here.
    await openChip('plan-2-quarter_price');
    const warning = page.getByTestId('purchase-plan-change');
    await expect(warning.innerText()).resolves.toMatch(
      /更换套餐后，当前套餐剩余的时间和流量不会保留（当前套餐 Morvane 标准版 到期时间 \d{4}-\d{2}-\d{2} \d{2}:\d{2}）/,
    );
    // No gateway names, and no developer's note.
    const text = await page.getByTestId('purchase-sheet').innerText();
    expect(text).not.toMatch(/EPay|WechatPayNative|StripeCredit|AlipayApp|不会跳转到浏览器/);
    // Finding the fee text also shows that the sheet had its content when the names above were
    // found absent.
    expect(text).toContain('手续费 2.5%');
    await expectAccessibleInBothThemes(page, 'purchase sheet with the plan change warning');
    await closeSheet();
  });

  it('offers to cancel an unpaid order of another plan and go on', async () => {
    // The unpaid order is for plan 2's year and the chip below for plan 1's month, so the submit
    // runs into an order that is not the one being bought.
    const other = await unpaidOrder();
    await openChip('plan-1-month_price');
    await page.getByTestId('purchase-submit').click();
    const card = page.getByTestId('purchase-unpaid-order');
    await card.getByText('您有未付款或开通中的订单，请稍后再试或将其取消').waitFor(long);
    await expectAccessibleInBothThemes(page, 'purchase sheet with an unpaid order');
    // This one click both cancels the old order and carries on with the purchase: the payment page
    // follows without a second submit.
    await card.getByTestId('purchase-cancel-other').click();
    await onPath('/payment');
    const state = await ordersState();
    expect(state.orders.find((order) => order.tradeNo === other)?.status).toBe(2);
    // Comparing the whole list proves that exactly one unpaid order came from the app, so a
    // purchase sent twice would fail here.
    expect(
      state.orders
        .filter((order) => order.source === 'client' && order.status === 0)
        .map((order) => [order.planId, order.period]),
    ).toEqual([[1, 'month_price']]);
    await leavePayment();
    await onPath('/plans');
    // The new order is still unpaid after leaving the payment page; the reset removes it.
    await serviceRequest('POST', '/__state/orders/reset', {});
  });

  it('shows a plan text as the operator wrote it: bold in bold, HTML without its tags', async () => {
    await navigate(page, 'go', '/plans');
    const htmlCard = page.getByTestId('plan-card-3');
    await htmlCard.waitFor(long);
    const summary = await htmlCard.innerText();
    expect(summary).toContain('一次性增加 100 GB 流量，不改变到期时间。');
    // `innerText` is the text as displayed, so a tag, an entity or asterisks in it would mean that
    // the markup was shown instead of applied.
    expect(summary).not.toMatch(/<|&amp;|\*\*/);

    await page.getByTestId('plan-card-1').getByRole('button', { name: /详情/ }).click();
    const detail = page.getByTestId('plan-detail-text');
    await detail.waitFor(long);
    // With the `m` flag, `^#` finds a heading mark at the start of any line, not just the first.
    expect(await detail.innerText()).not.toMatch(/\*\*|^#|<p>|<strong>/m);
    const weight = await detail
      .getByText('200 GB', { exact: true })
      .evaluate((element) => getComputedStyle(element).fontWeight);
    // The computed weight is a string such as "700", hence the conversion. Missing asterisks alone
    // would not prove that the text is bold.
    expect(Number(weight)).toBeGreaterThanOrEqual(700);
    await detail.getByRole('heading', { name: '标准版', exact: true }).waitFor();
    await expectAccessibleInBothThemes(page, 'plan detail with formatted text');
    await page.keyboard.press('Escape');
    await page.getByTestId('plan-detail-sheet').waitFor({ state: 'detached', timeout: 10_000 });
  });
});

// Another chain: the ticket made in `beforeAll` is listed, then opened and answered, then closed,
// each case going on from the screen before it.
describe('my tickets', () => {
  let ticketId: number;

  beforeAll(async () => {
    await clearAllFaults();
    // A ticket of the user's own, answered by the service after it was sent.
    await navigate(page, 'push', '/support');
    await page.getByTestId('support-ticket-subject').fill('香港节点晚上很慢');
    await page.getByTestId('support-ticket-message').fill('晚上八点后只有 1 Mbps');
    await page.getByText('提交客服工单', { exact: true }).click();
    // The answer request below names no ticket, and its reply tells which one was answered, so the
    // submission must have arrived first.
    await page.getByTestId('snack-message').getByText('已提交客服工单').waitFor(long);
    const reply = await serviceRequest('POST', '/__state/tickets/answer', {
      message: '您好，<b>已为您调整线路</b>，请切换到“香港 02”再试。',
    });
    ticketId = (reply.body as { id: number }).id;
    // The snack of the submission (4 s) has gone before the screens are audited.
    await page.getByTestId('snack-message').waitFor({ state: 'detached', timeout: 10_000 });
  });

  it('lists the tickets with a mark on the new answer and passes the accessibility audit', async () => {
    await page.getByTestId('support-my-tickets').click();
    await onPath('/tickets');
    await page.getByTestId(`ticket-new-${ticketId}`).waitFor(long);
    await expect(page.getByTestId(`ticket-${ticketId}`).innerText()).resolves.toMatch(
      /香港节点晚上很慢[\s\S]*已回复 · 优先级 低 · 更新于 \d{4}-\d{2}-\d{2} \d{2}:\d{2}/,
    );
    await expectAccessibleInBothThemes(page, 'tickets');
  });

  it('shows the conversation, the answer as text, and takes a reply', async () => {
    await page.getByTestId(`ticket-${ticketId}`).click();
    await onPath('/ticket');
    const staff = page.getByTestId('ticket-message-staff');
    await staff.waitFor(long);
    // The tags must appear literally: had the answer been rendered as HTML, `<b>` would be missing
    // from `innerText`.
    await expect(staff.innerText()).resolves.toContain(
      '您好，<b>已为您调整线路</b>，请切换到“香港 02”再试。',
    );
    await expectAccessibleInBothThemes(page, 'ticket conversation');
    await page.getByTestId('ticket-reply-text').fill('换了之后好多了，谢谢');
    await page.getByTestId('ticket-reply-send').click();
    // The filter singles out the new reply, as the ticket's first message is the user's too and
    // `waitFor` accepts only one match.
    await page
      .getByTestId('ticket-message-mine')
      .filter({ hasText: '换了之后好多了，谢谢' })
      .waitFor(long);
    const state = await readFeatureState<{
      submissions: { kind: string; ticketId?: string; message: string; outcome: string }[];
    }>('tickets');
    expect(state.submissions.at(-1)).toMatchObject({
      kind: 'reply',
      ticketId: String(ticketId),
      message: '换了之后好多了，谢谢',
      outcome: 'replied',
    });
  });

  it('closes the ticket after the confirmation; back in the list, the mark has gone', async () => {
    await page.getByTestId('ticket-close').click();
    await page.getByTestId('ticket-close-confirm').click();
    await page.getByTestId('ticket-closed-note').waitFor(long);
    await page.getByRole('button', { name: '返回', exact: true }).last().click();
    await onPath('/tickets');
    await page
      .getByTestId(`ticket-${ticketId}`)
      .getByText(/已关闭/)
      .waitFor(long);
    // Read once the list shows the ticket as closed, so the missing mark belongs to the updated
    // list.
    expect(await page.getByTestId(`ticket-new-${ticketId}`).count()).toBe(0);
  });

  it('shows a refused list in Chinese', async () => {
    await setFault(ticketFault.openTicket, null);
    await setFault('panel.reply', {
      path: '/api/v1/user/ticket/fetch',
      status: 500,
      body: { message: 'Server Error' },
    });
    await navigate(page, 'push', '/tickets');
    const error = page.getByTestId('tickets-error');
    await error.waitFor(long);
    // Three Latin letters in a row would give away the panel's "Server Error"; a short name such
    // as QQ would still pass.
    expect(await error.innerText()).not.toMatch(/[A-Za-z]{3}/);
    // The browser notes the refused requests of this file; nothing else went wrong.
    expect(session.errors.filter((error) => !error.includes('Failed to load resource'))).toEqual(
      [],
    );
  });
});
