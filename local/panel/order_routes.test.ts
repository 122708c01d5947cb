/*
 * Runs the panel's order handling over real HTTP, from listing plans through saving, checkout,
 * checking and cancelling to the cashier page and the state actions. One service is started for
 * the whole run, and its data directory, faults, orders and log are shared by the tests, so each
 * test is followed by a cleanup. A typical test signs in for a token, saves an order with it on an
 * API origin, then changes or inspects that order through the state actions on the web origin.
 * Faults are set directly on the service object and change what the next requests get.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLoopbackCertificate } from '../certificate';
import { activeAccount, expiredAccount } from '../demo_accounts';
import { startLocalService, type LocalService } from '../server';
import { formHeaders, jsonHeaders, loopbackClient } from '../testing/loopback_client';
import type { PanelOrder, ProviderEvent } from './order_book';
import { orderFault, pendingOrderMessage } from './order_routes';
import { priceKeys } from './plan_catalogue';
import { publicPlansFault } from './plan_routes';

/**
 * The service and the client must use the same certificate: the service presents it and the client
 * is built from its PEM text.
 */
const certificate = createLoopbackCertificate();
const send = loopbackClient(certificate.certPem);

/**
 * Both are assigned in beforeAll, after the describe bodies have run. Tables and constants built
 * in those bodies must not read service directly.
 */
let dataDirectory: string;
let service: LocalService;
/**
 * Collects each line the service logs. The check in afterAll expects none, so a line logged during
 * any test fails the run at the end.
 */
const logged: string[] = [];

beforeAll(async () => {
  dataDirectory = mkdtempSync(join(tmpdir(), 'orders-'));
  service = await startLocalService({
    dataDirectory,
    certificate,
    log: (line) => logged.push(line),
  });
});

// Keeps the tests independent. An unpaid order left behind would make the next save for that
// account fail, and a paid one would leave its expiry moved.
afterEach(async () => {
  service.faults.clearAll();
  await control('/__state/orders/reset', {});
});

// The service is closed before its data directory is deleted. The log check comes last, so it
// covers lines logged while closing and cannot keep the cleanup from running.
afterAll(async () => {
  await service.close();
  rmSync(dataDirectory, { recursive: true, force: true });
  expect(logged).toEqual([]);
});

type Json = Record<string, unknown>;

/**
 * Sends the active account's password whatever the email, so it suits only accounts that share it,
 * as the expired demo account does. The origin is an index into the service's API origins.
 */
async function signIn(email = activeAccount.email, origin = 0) {
  const reply = await send(`${service.origins.api[origin]}/api/v1/passport/auth/login`, {
    method: 'POST',
    headers: formHeaders,
    body: new URLSearchParams({ email, password: activeAccount.password }).toString(),
  });
  return String(((reply.json as Json).data as Json).auth_data);
}

/** A panel call as the signed-in user; form fields go in the body of a POST. */
async function panel(
  authorization: string | null,
  method: string,
  path: string,
  form?: Record<string, string | number>,
  origin = 0,
) {
  // Without a form there is no body at all, as the GET calls need. Numbers are turned into text
  // because a form carries nothing else.
  const body =
    form === undefined
      ? undefined
      : new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)])).toString();
  // A null token leaves the authorization header out altogether, which is what the 403 tests rely
  // on.
  const reply = await send(`${service.origins.api[origin]}${path}`, {
    method,
    headers: { ...formHeaders, ...(authorization === null ? {} : { authorization }) },
    body,
  });
  return { status: reply.status, body: reply.json as Json, headers: reply.headers };
}

/**
 * Posts JSON to the web origin, where the state actions live. The status is handed back unchecked,
 * so a test that uses this for setup learns of a refusal only through its later expectations.
 */
async function control(path: string, body: unknown) {
  const reply = await send(`${service.origins.web}${path}`, {
    method: 'POST',
    headers: jsonHeaders,
    body: JSON.stringify(body),
  });
  return { status: reply.status, body: reply.json as Json };
}

/**
 * Reads the service's own view of the orders, with camelCase names, unlike the snake_case answers
 * of the panel API. The cast describes the expected shape and checks nothing at run time.
 */
async function ordersState() {
  const reply = await send(`${service.origins.web}/__state/orders`);
  return reply.json as {
    orders: Array<PanelOrder & { email: string }>;
    checkouts: Array<{ tradeNo: string; methodId: number; shape: string; handlingAmount: number }>;
    providerEvents: ProviderEvent[];
  };
}

/**
 * Asserts success itself, so a bare call also proves that an order can be made. The account must
 * have no unpaid or opening order unless allowConcurrent is set.
 */
async function newOrder(auth: string, planId = 1, period = 'month_price'): Promise<string> {
  const reply = await panel(auth, 'POST', '/api/v1/user/order/save', {
    plan_id: planId,
    period,
  });
  expect(reply).toMatchObject({ status: 200, body: { status: 'success' } });
  return String(reply.body.data);
}

/**
 * The value is in seconds; multiply by 1000 before making a Date of it.
 */
async function expiry(auth: string): Promise<number> {
  const info = await panel(auth, 'GET', '/api/v1/user/info');
  return Number((info.body.data as Json).expired_at);
}

describe('plans and payment methods', () => {
  it('lists every plan with all price keys, text prices and add-ons', async () => {
    // The token comes from the first API origin and is used on the seventh, so this also shows
    // that a sign-in holds across origins.
    const reply = await panel(await signIn(), 'GET', '/api/v1/user/plan/fetch', undefined, 6);
    expect(reply.status).toBe(200);
    const plans = reply.body.data as Json[];
    for (const plan of plans) {
      for (const key of priceKeys) expect(plan).toHaveProperty(key);
    }
    expect(plans.map((plan) => [plan.id, plan.name])).toEqual([
      [1, 'Morvane 标准版'],
      [2, 'Morvane 高级版'],
      [3, '流量加油包'],
      [4, 'Morvane 旧版（停售）'],
    ]);
    // Text and number prices are mixed on purpose of the check: the match is strict about types,
    // so '4200' must stay text here, although an order for that period has the number 4200 as its
    // total.
    expect(plans[0]).toMatchObject({
      quarter_price: '4200',
      reset_price: 1000,
      content: expect.any(String),
    });
    expect(plans[1]).toMatchObject({
      onetime_price: 2000,
      reset_price: 1500,
      description: expect.any(String),
    });
  });

  it('needs a sign-in token unless the plans are public', async () => {
    expect((await panel(null, 'GET', '/api/v1/user/plan/fetch')).status).toBe(403);
    // The fault opens the plan list alone. Payment methods still answer 403 without a token.
    service.faults.set(publicPlansFault, true);
    expect((await panel(null, 'GET', '/api/v1/user/plan/fetch')).status).toBe(200);
    expect((await panel(null, 'GET', '/api/v1/user/order/getPaymentMethod')).status).toBe(403);
  });

  it('lists Alipay, WeChat and a card with their handling fees', async () => {
    const reply = await panel(await signIn(), 'GET', '/api/v1/user/order/getPaymentMethod');
    // Comparing the whole array fixes the number and order of the methods, while objectContaining
    // leaves their other fields free. Fixed fees are numbers in hundredths, percentages are text.
    expect(reply.body.data).toEqual([
      expect.objectContaining({
        id: 1,
        name: '支付宝',
        handling_fee_fixed: null,
        handling_fee_percent: null,
      }),
      expect.objectContaining({ id: 2, name: '微信支付', handling_fee_percent: '2.50' }),
      expect.objectContaining({ id: 3, name: '银行卡', handling_fee_fixed: 200 }),
      expect.objectContaining({ id: 4, handling_fee_fixed: 50, handling_fee_percent: '0.60' }),
    ]);
  });
});

describe('order/save', () => {
  it('creates an unpaid order and answers its trade number, which order/fetch lists first', async () => {
    const auth = await signIn();
    const tradeNo = await newOrder(auth, 1, 'quarter_price');
    const list = (await panel(auth, 'GET', '/api/v1/user/order/fetch')).body.data as Json[];
    expect(list[0]).toMatchObject({
      trade_no: tradeNo,
      plan_id: 1,
      period: 'quarter_price',
      status: 0,
      total_amount: 4200,
      plan: { id: 1, name: 'Morvane 标准版' },
    });
    // The older orders of the account are there too, and block nothing.
    expect(list.slice(1).map((order) => order.status)).toEqual([2, 3]);
    // The status filter leaves out the older orders, so the new one stands alone.
    const unpaid = await panel(auth, 'GET', '/api/v1/user/order/fetch?status=0');
    expect((unpaid.body.data as Json[]).map((order) => order.trade_no)).toEqual([tradeNo]);
    expect((await ordersState()).orders.find((order) => order.tradeNo === tradeNo)).toMatchObject({
      email: activeAccount.email,
      source: 'client',
    });
  });

  // The first two rows fail on the plan, the other three on the period. '1 OR 1=1' must be refused
  // as a whole: a lenient parse such as parseInt would read it as plan 1 and let the order
  // through.
  it.each([
    ['an unknown plan', { plan_id: 99, period: 'month_price' }, '该订阅不存在或已下架'],
    [
      'a plan id that is no number',
      { plan_id: '1 OR 1=1', period: 'month_price' },
      '该订阅不存在或已下架',
    ],
    [
      'a period that is no price key',
      { plan_id: 1, period: 'week_price' },
      '该订阅周期无法进行购买，请选择其他周期',
    ],
    [
      'a period not on sale',
      { plan_id: 1, period: 'two_year_price' },
      '该订阅周期无法进行购买，请选择其他周期',
    ],
    [
      'a price written with decimals',
      { plan_id: 4, period: 'month_price' },
      '该订阅周期无法进行购买，请选择其他周期',
    ],
  ])('refuses %s', async (_label, form, message) => {
    const reply = await panel(await signIn(), 'POST', '/api/v1/user/order/save', form);
    expect(reply).toMatchObject({ status: 400, body: { status: 'fail', message } });
  });

  it('refuses any new order while one is unpaid or opening, as the stock panel does', async () => {
    const auth = await signIn();
    const tradeNo = await newOrder(auth, 1, 'month_price');
    // Neither the same plan nor a different one gets past the block, so it hangs on the account
    // and not on the plan.
    for (const form of [
      { plan_id: 1, period: 'month_price' },
      { plan_id: 2, period: 'year_price' },
    ]) {
      const reply = await panel(auth, 'POST', '/api/v1/user/order/save', form);
      expect(reply).toMatchObject({
        status: 400,
        body: { status: 'fail', message: pendingOrderMessage },
      });
    }
    await control('/__state/orders/pay', { trade_no: tradeNo });
    // Nothing checks the order between paying and saving. Successive checks take a paid order from
    // 1 to 3, and completed orders do not block, so this refusal needs the order still at 1.
    const opening = await panel(auth, 'POST', '/api/v1/user/order/save', {
      plan_id: 1,
      period: 'month_price',
    });
    expect(opening.body.message).toBe(pendingOrderMessage);
    // Another account is not blocked.
    await newOrder(await signIn(expiredAccount.email), 1, 'month_price');
  });

  it('creates orders side by side while allowConcurrent is set', async () => {
    const auth = await signIn();
    service.faults.set(orderFault.allowConcurrent, true);
    // Each newOrder call expects success, so the second call is itself the proof that the block is
    // lifted; the comparison adds that the trade numbers differ.
    const first = await newOrder(auth);
    const second = await newOrder(auth);
    expect(second).not.toBe(first);
  });

  it('refuses with the status orders.refusalStatus names, 200 giving the in-body form', async () => {
    const auth = await signIn();
    await newOrder(auth);
    // The body is the same in each row and only the status moves: 200 is taken as it is, the text
    // '500' works as a number, and 99, which is no valid HTTP status, falls back to 400.
    for (const [value, status] of [
      [200, 200],
      ['500', 500],
      [99, 400],
    ] as const) {
      service.faults.set(orderFault.refusalStatus, value);
      const reply = await panel(auth, 'POST', '/api/v1/user/order/save', {
        plan_id: 1,
        period: 'month_price',
      });
      // The fault value is put on both sides so that a failure shows which row it came from.
      expect([value, reply.status, reply.body]).toEqual([
        value,
        status,
        { status: 'fail', message: pendingOrderMessage },
      ]);
    }
  });

  it('needs a sign-in token', async () => {
    const reply = await panel(null, 'POST', '/api/v1/user/order/save', {
      plan_id: 1,
      period: 'month_price',
    });
    expect(reply.status).toBe(403);
  });
});

describe('order/checkout', () => {
  // A function, because service does not exist yet when this describe body runs. The data cells of
  // the table below are functions for the same reason.
  const link = (trade: string) => `${service.origins.web}/__pay/${trade}`;

  // The columns are method, shape, answered type, data and fee. The order costs 1500: method 1 has
  // no fee; method 2 takes 2.50%, which is 37.5 and rounds to 38; method 3 adds a fixed 200;
  // method 4 adds 50 and 0.60%, which is 50 + 9 = 59.
  it.each([
    [1, 'page', 1, (trade: string) => link(trade), 0],
    [2, 'qr', 0, () => expect.stringMatching(/^weixin:\/\/wxpay\/bizpayurl\?pr=\w+$/), 38],
    [
      3,
      'form',
      1,
      (trade: string) =>
        expect.stringContaining(`<form id="checkout-form" method="post" action="${link(trade)}">`),
      200,
    ],
    [
      4,
      'alipays',
      1,
      (trade: string) =>
        `alipays://platformapi/startapp?saId=10000007&qrcode=${encodeURIComponent(link(trade))}`,
      59,
    ],
  ] as const)(
    'method %i answers the %s shape as {type, data} and keeps its fee',
    async (methodId, shape, type, data, fee) => {
      const auth = await signIn();
      const tradeNo = await newOrder(auth, 1, 'month_price');
      const reply = await panel(auth, 'POST', '/api/v1/user/order/checkout', {
        trade_no: tradeNo,
        method: methodId,
      });
      expect(reply.status).toBe(200);
      expect(reply.body).toEqual({ type, data: data(tradeNo) });
      // Expects exactly one checkout, so it depends on the reset after each test having emptied
      // the list.
      expect((await ordersState()).checkouts).toEqual([
        expect.objectContaining({
          tradeNo,
          methodId,
          shape,
          totalAmount: 1500,
          handlingAmount: fee,
        }),
      ]);
      // The chosen method and its fee must also be on the order itself, where the client reads
      // them back.
      const listed = (await panel(auth, 'GET', '/api/v1/user/order/fetch')).body.data as Json[];
      expect(listed[0]).toMatchObject({
        trade_no: tradeNo,
        payment_id: methodId,
        handling_amount: fee,
      });
    },
  );

  // Each row uses method 1, whose own shape is a page link, so any other answer comes from the
  // fault. A 'type-error' is still an HTTP 200 with the error in its body, while 'refuse' is a
  // 400.
  it.each([
    ['page-click', { type: 1, data: expect.stringMatching(/\/__pay\/\d+\?flow=click$/) }, 200],
    ['free', { type: -1, data: true }, 200],
    ['type-error', { type: 'error', message: '支付渠道维护中，请稍后再试' }, 200],
    ['refuse', { status: 'fail', message: '支付网关暂不可用，请稍后再试或更换支付方式' }, 400],
  ])('orders.checkoutShape %s overrides the method', async (shape, body, status) => {
    const auth = await signIn();
    const tradeNo = await newOrder(auth);
    service.faults.set(orderFault.checkoutShape, shape);
    const reply = await panel(auth, 'POST', '/api/v1/user/order/checkout', {
      trade_no: tradeNo,
      method: 1,
    });
    expect([reply.status, reply.body]).toEqual([status, body]);
  });

  it('pays a free order at once', async () => {
    const auth = await signIn();
    const tradeNo = await newOrder(auth);
    service.faults.set(orderFault.checkoutShape, 'free');
    await panel(auth, 'POST', '/api/v1/user/order/checkout', { trade_no: tradeNo, method: 1 });
    // No pay action is sent, so a status of 1 here can only come from the checkout.
    const check = await panel(auth, 'GET', `/api/v1/user/order/check?trade_no=${tradeNo}`);
    expect(check.body).toMatchObject({ status: 'success', data: 1 });
  });

  it('refuses unknown, foreign and settled orders and unknown methods', async () => {
    const auth = await signIn();
    const tradeNo = await newOrder(auth);
    const checkout = (who: string, trade: string, method: number) =>
      panel(who, 'POST', '/api/v1/user/order/checkout', { trade_no: trade, method });
    expect((await checkout(auth, '123', 1)).body.message).toBe('订单不存在');
    // Another account's order gets the same message as one that does not exist.
    expect((await checkout(await signIn(expiredAccount.email), tradeNo, 1)).body.message).toBe(
      '订单不存在',
    );
    // The unknown method is tried while the order is still unpaid; paying first would bring in the
    // refusal for settled orders, tested next.
    expect((await checkout(auth, tradeNo, 9)).body.message).toBe(
      '支付方式不可用，请选择其他支付方式',
    );
    await control('/__state/orders/pay', { trade_no: tradeNo });
    expect((await checkout(auth, tradeNo, 1)).body.message).toBe('订单已支付或已取消');
    // None of the refused attempts may leave a checkout record.
    expect((await ordersState()).checkouts).toEqual([]);
  });
});

describe('order/check', () => {
  it('answers GET and POST with the state, which a state action flips to paid: 1, then 3', async () => {
    const auth = await signIn();
    const tradeNo = await newOrder(auth);
    const get = () => panel(auth, 'GET', `/api/v1/user/order/check?trade_no=${tradeNo}`);
    const post = () => panel(auth, 'POST', '/api/v1/user/order/check', { trade_no: tradeNo });
    expect((await get()).body).toEqual({ status: 'success', message: '操作成功', data: 0 });
    expect((await post()).body.data).toBe(0);
    // The expiry has to be read before the order is paid, since paying is what moves it.
    const before = await expiry(auth);
    expect((await control('/__state/orders/pay', { trade_no: tradeNo })).body).toMatchObject({
      tradeNo,
      status: 1,
    });
    // The number of checks matters: the first after paying answers 1 and the second 3. One more
    // check in between would break the expectation below. Using POST and then GET shows that both
    // methods work on the same state.
    expect((await post()).body.data).toBe(1);
    expect((await get()).body.data).toBe(3);
    // The plan's period is added to the account's expiry.
    const after = new Date((await expiry(auth)) * 1000);
    // Adds a calendar month, not 30 days, and rolls over as Date does: 31 January becomes 3 March
    // when February has 28 days. The service must add months by the same rule for the two to
    // match.
    const expected = new Date(before * 1000);
    expected.setUTCMonth(expected.getUTCMonth() + 1);
    expect(after.toISOString()).toBe(expected.toISOString());
  });

  it('answers POST with 405 while checkPostRefused is set, and GET still answers', async () => {
    const auth = await signIn();
    const tradeNo = await newOrder(auth);
    service.faults.set(orderFault.checkPostRefused, true);
    const post = await panel(auth, 'POST', '/api/v1/user/order/check', { trade_no: tradeNo });
    expect(post.status).toBe(405);
    // The refusal names the methods that do work, in the header as well as in the message, so a
    // client can fall back to GET.
    expect(post.headers.allow).toBe('GET, HEAD');
    expect(String(post.body.message)).toContain('Supported methods: GET, HEAD');
    const get = await panel(auth, 'GET', `/api/v1/user/order/check?trade_no=${tradeNo}`);
    expect(get.body.data).toBe(0);
  });

  // 'own' is a placeholder in the table, because the trade number exists only once the test has
  // made its order; it is swapped in when the fault is set. The third row shows that a number that
  // does not match leaves the order at 0.
  it.each([
    ['true pays any unpaid order', true, 1],
    ['its trade number pays that order', 'own', 1],
    ['another trade number pays nothing', '20250101000000000000', 0],
  ])('payOnCheck: %s', async (_label, value, status) => {
    const auth = await signIn();
    const tradeNo = await newOrder(auth);
    service.faults.set(orderFault.payOnCheck, value === 'own' ? tradeNo : value);
    const check = await panel(auth, 'POST', '/api/v1/user/order/check', { trade_no: tradeNo });
    expect(check.body.data).toBe(status);
  });

  it.each([
    ['object', { trade_no: 'own', status: 1 }],
    ['boolean', true],
  ])('answers the %s form of checkShape', async (form, data) => {
    const auth = await signIn();
    const tradeNo = await newOrder(auth);
    // With no trade number the action pays the newest unpaid order, which is the one just made.
    await control('/__state/orders/pay', {});
    service.faults.set(orderFault.checkShape, form);
    const check = await panel(auth, 'GET', `/api/v1/user/order/check?trade_no=${tradeNo}`);
    // The object row has 'own' replaced by the real trade number; the boolean row is compared as
    // it stands.
    expect(check.body.data).toEqual(
      typeof data === 'object' ? { ...data, trade_no: tradeNo } : data,
    );
  });

  it("knows only the account's own orders", async () => {
    const tradeNo = await newOrder(await signIn());
    const other = await signIn(expiredAccount.email);
    const check = await panel(other, 'GET', `/api/v1/user/order/check?trade_no=${tradeNo}`);
    // A foreign order is reported like an unknown one, so the answer does not reveal that it
    // exists.
    expect(check.body).toEqual({ status: 'fail', message: '订单不存在' });
    expect((await panel(null, 'GET', `/api/v1/user/order/check?trade_no=${tradeNo}`)).status).toBe(
      403,
    );
  });
});

describe('order/cancel', () => {
  it('cancels an unpaid order, after which a new one can be made', async () => {
    const auth = await signIn();
    const tradeNo = await newOrder(auth);
    expect(
      (await panel(auth, 'POST', '/api/v1/user/order/cancel', { trade_no: tradeNo })).body.data,
    ).toBe(true);
    // The second cancel fails because the order is no longer unpaid. The newOrder call after it
    // then proves that the account is free again.
    const again = await panel(auth, 'POST', '/api/v1/user/order/cancel', { trade_no: tradeNo });
    expect(again.body.message).toBe('只有待支付的订单可以取消');
    await newOrder(auth);
  });
});

describe('the cashier page', () => {
  // Saves a month of plan 2 and checks it out. What data holds depends on the method: a page link
  // for 1, a weixin link for 2, the HTML of a form for 3.
  async function checkedOut(method = 1) {
    const auth = await signIn();
    const tradeNo = await newOrder(auth, 2, 'month_price');
    const reply = await panel(auth, 'POST', '/api/v1/user/order/checkout', {
      trade_no: tradeNo,
      method,
    });
    return { auth, tradeNo, data: String(reply.body.data) };
  }

  it('shows the order with its fee, a cancel button and then an alipays link behind the pay button', async () => {
    const { tradeNo, data } = await checkedOut(2);
    expect(data.startsWith('weixin://')).toBe(true);
    const page = await send(`${service.origins.web}/__pay/${tradeNo}`);
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.body).toContain('Morvane 高级版 · 月付');
    // The total includes the fee of method 2: 3000 plus 2.50%, which is 75, gives 3075, shown as
    // ¥30.75.
    expect(page.body).toContain('<span id="total">¥30.75</span>');
    const cancel = page.body.indexOf('id="cancel"');
    const pay = page.body.indexOf('id="pay"');
    // indexOf gives -1 when nothing is found, so these two comparisons check that both buttons are
    // there and that cancel comes first.
    expect(cancel).toBeGreaterThan(0);
    expect(pay).toBeGreaterThan(cancel);
    expect(page.body).toMatch(
      /<a class="pay-button" id="pay" role="button" href="alipays:\/\/platformapi\/startapp\?saId=10000007&amp;qrcode=[^"]+">/,
    );
  });

  it('with flow=click keeps the link out of the page until the pay button is pressed', async () => {
    const { tradeNo } = await checkedOut();
    const page = await send(`${service.origins.web}/__pay/${tradeNo}?flow=click`);
    // Looks for the scheme both in plain and in percent-encoded form, so a link tucked into a
    // query value would be caught too.
    expect(page.body).not.toMatch(/alipay(s|qr)?:\/\/|alipay(s|qr)?%3A/i);
    // The link is in the page as base64 in data-target. If the attribute is absent the fallback ''
    // decodes to an empty text and the match below fails.
    const target = /data-target="([^"]+)"/.exec(page.body)?.[1] ?? '';
    expect(Buffer.from(target, 'base64').toString('utf8')).toMatch(
      /^alipays:\/\/platformapi\/startapp\?/,
    );
    expect(page.body).toContain('window.location.assign(link)');
    // The pay button's label says nothing of Alipay; the cancel button says 支付.
    expect(page.body).toMatch(/id="cancel"[^>]*>取消支付</);
    expect(page.body).toMatch(/id="pay"[^>]*>立即付款</);
  });

  it("answers the checkout form's POST with the cashier, and records what the provider saw", async () => {
    const { tradeNo, data } = await checkedOut(3);
    // Reads the form's target and fields out of the HTML and posts them, as a browser submitting
    // the form would.
    const action = /action="([^"]+)"/.exec(data)?.[1];
    const fields = Object.fromEntries(
      [...data.matchAll(/name="(\w+)" value="([^"]*)"/g)].map((m) => [m[1], m[2]]),
    );
    expect(action).toBe(`${service.origins.web}/__pay/${tradeNo}`);
    const posted = await send(action!, {
      method: 'POST',
      headers: formHeaders,
      body: new URLSearchParams(fields).toString(),
    });
    expect(posted.status).toBe(200);
    expect(posted.body).toContain('银行卡');
    const cancelled = await send(`${service.origins.web}/__pay/${tradeNo}/cancel`);
    expect(cancelled.body).toContain('订单仍然保留');
    const state = await ordersState();
    // Exactly two events, in order: posting the form counts as 'open' and the cancel address as
    // 'cancel'. The checkout itself records none.
    expect(state.providerEvents.map((event) => [event.tradeNo, event.action])).toEqual([
      [tradeNo, 'open'],
      [tradeNo, 'cancel'],
    ]);
    // Leaving the provider's page cancels nothing.
    expect(state.orders.find((order) => order.tradeNo === tradeNo)?.status).toBe(0);
  });

  it('says a paid order is paid, and knows no unknown order', async () => {
    const { tradeNo } = await checkedOut();
    await control('/__state/orders/pay', { trade_no: tradeNo });
    const page = await send(`${service.origins.web}/__pay/${tradeNo}`);
    expect(page.body).toContain('该订单已支付');
    // A paid order must not offer the payment link again.
    expect(page.body).not.toContain('alipays://');
    expect((await send(`${service.origins.web}/__pay/12345`)).status).toBe(404);
    // The encoded path is a script tag; it must end as a 404 like any unknown number.
    expect((await send(`${service.origins.web}/__pay/x%3Cscript%3E`)).status).toBe(404);
  });
});

describe('the order state actions', () => {
  it('create an unpaid order for any account, even beside another, and pay the newest when no number is given', async () => {
    const created = await control('/__state/orders/create', {
      email: expiredAccount.email,
      plan_id: 2,
      period: 'year_price',
    });
    expect(created).toMatchObject({
      status: 200,
      body: { email: expiredAccount.email, planId: 2, status: 0, source: 'control' },
    });
    // Made after the first order and for another account, with plan_id as text, which must work
    // like the number 1.
    const second = await control('/__state/orders/create', { plan_id: '1', period: 'month_price' });
    expect(second.body).toMatchObject({ email: activeAccount.email, status: 0 });
    // Walks the two orders down by "newest unpaid": paying without a number takes the second,
    // paying that one again by number gives 409, cancelling without a number reaches the first,
    // and then nothing is left, so the answer is 404.
    expect((await control('/__state/orders/pay', {})).body.tradeNo).toBe(second.body.tradeNo);
    expect((await control('/__state/orders/pay', { trade_no: second.body.tradeNo })).status).toBe(
      409,
    );
    expect((await control('/__state/orders/cancel', {})).body.tradeNo).toBe(created.body.tradeNo);
    expect((await control('/__state/orders/pay', {})).status).toBe(404);
  });

  // Plan 4 exists but its month price is not on sale, so that row fails on the period and not on
  // the plan. The object in the last row is refused while the field is read, before any plan is
  // looked up.
  it.each([
    [{ plan_id: 9, period: 'month_price' }, 'plan_id names no plan'],
    [{ plan_id: 4, period: 'month_price' }, 'is not on sale'],
    [{ email: 'nobody@morvane.test', plan_id: 1, period: 'month_price' }, 'No account'],
    [{ plan_id: { $gt: 0 }, period: 'month_price' }, 'must be a text or a number'],
  ])('refuse %j', async (body, message) => {
    const reply = await control('/__state/orders/create', body);
    expect(reply.status).toBe(400);
    expect(String(reply.body.message)).toContain(message);
  });

  it('reset drops the orders and gives the account its expiry back', async () => {
    const auth = await signIn();
    const before = await expiry(auth);
    await newOrder(auth, 1, 'year_price');
    await control('/__state/orders/pay', {});
    // Makes sure the payment really moved the expiry; otherwise the comparison after the reset
    // would prove nothing.
    expect(await expiry(auth)).toBeGreaterThan(before);
    await control('/__state/orders/reset', {});
    expect(await expiry(auth)).toBe(before);
    // The orders present from the start have the source 'seed' and may remain; those from clients
    // or the control actions must be gone.
    expect((await ordersState()).orders.every((order) => order.source === 'seed')).toBe(true);
  });

  it('take JSON only, like the fault API', async () => {
    const reply = await send(`${service.origins.web}/__state/orders/reset`, {
      method: 'POST',
      headers: formHeaders,
      body: 'a=1',
    });
    expect(reply.status).toBe(400);
  });

  it('are on the control page, with a button for each unpaid order', async () => {
    const auth = await signIn();
    const tradeNo = await newOrder(auth);
    const page = (await send(`${service.origins.web}/__control`)).body;
    expect(page).toContain('<h2>Orders</h2>');
    // Compares the button's exact HTML, including attribute order and the escaped quotes of the
    // JSON body, so a change to the button markup has to be made here too.
    expect(page).toContain(
      `<button data-post="/__state/orders/pay" data-body="{&quot;trade_no&quot;:&quot;${tradeNo}&quot;}">mark paid</button>`,
    );
    // Each order fault must be named somewhere on the page, so a name added to orderFault needs a
    // place there.
    for (const name of Object.values(orderFault)) expect(page).toContain(name);
  });
});
