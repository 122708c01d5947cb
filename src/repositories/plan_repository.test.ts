/*
 * Checks how PlanRepository reads the panel's replies about plans, payment methods, orders,
 * checkouts and payment state, and which errors it raises. The link test and flattenCheckout are
 * pure functions and are tried on plain values, flattenCheckout also against a reference walker on
 * generated replies. The rest runs against a local panel service started anew for each test: a
 * test signs in, sets a fault or prepares orders directly in the panel's order book, calls the
 * repository, and then looks at the result, the order book and the recorded requests. Faults
 * belong to the running service, so they must be set after it starts and before the call they
 * affect.
 */
import { textForm } from '../core/utils/value_forms';
import { activationCode, activeAccount } from '../../local/demo_accounts';
import type { OrderBook } from '../../local/panel/order_book';
import { orderFault, pendingOrderMessage } from '../../local/panel/order_routes';
import { alipaysLinkFor, providerPageUrl } from '../../local/panel/payment_provider_page';
import { publicPlansFault } from '../../local/panel/plan_routes';
import { ApiException } from '../core/errors/errors';
import { ApiClientFailure } from '../core/network/api_failure';
import {
  localStoreAuthOperations,
  localStorePlanOperations,
} from '../core/storage/local_store_adapters';
import { paymentChargeOf } from '../models/plan';
import { AuthRepository } from './auth_repository';
import {
  _isPaymentUrl,
  activationCodeRenewalMessage,
  checkoutReplyFormatMessage,
  flattenCheckout,
  orderCheckoutPath,
  orderCheckPath,
  orderFetchPath,
  orderSavePath,
  paymentMethodPath,
  orderCancelPath,
  orderCancelRefusedMessage,
  PendingOrderConflict,
  planFetchPath,
  PlanRepository,
} from './plan_repository';
import {
  startPanelTestService,
  testCertificate,
  type PanelTestService,
} from '../../test/support/panel_test_service';

// Covers the hooks as well, in which a panel service is started and closed around each repository
// test.
jest.setTimeout(30_000);

describe('_isPaymentUrl', () => {
  // Schemes match whatever their letter case. An intent link counts when it leads to the accepted
  // payment app, not for being an intent. The weixin link is refused here, which is what lets
  // flattenCheckout treat it as QR content.
  it.each([
    ['https://pay.test/1', true],
    ['HTTP://pay.test/1', true],
    ['alipays://platformapi/startapp?appId=1', true],
    ['alipay://x', true],
    ['AlipayQR://x', true],
    ['intent://pay#Intent;scheme=alipays;package=com.eg.android.AlipayGphone;end', true],
    ['intent://scan#Intent;package=com.tencent.mm;end', false],
    ['weixin://wxpay/bizpayurl?pr=abc', false],
    ['ftp://pay.test', false],
    ['', false],
  ])('%j is a payment link: %j', (text, expected) => {
    expect(_isPaymentUrl(text)).toBe(expected);
  });
});

// Expected values are triples in the order payment link, HTML, QR text; an empty string means that
// nothing was found.
describe('flattenCheckout', () => {
  const page = 'https://pay.test/cashier/1';
  const app = 'alipays://platformapi/startapp?saId=10000007';
  const form = '<form action="https://pay.test/submit" method="post"></form>';
  // Links and HTML take the last match, while a loose text fills the QR slot only when it is
  // empty. Top-level keys are read in a fixed order, not as written: url gives the app link first,
  // then pay_url replaces it with the page. A value under a QR key replaces an earlier one, so the
  // nested code-2 wins over the outer qr_code. Text under data is trimmed, but HTML taken from the
  // content key keeps its leading space.
  it.each([
    ['a link under data', { type: 1, data: `  ${page} ` }, [page, '', '']],
    [
      'a QR text under data',
      { type: 0, data: 'weixin://wxpay/bizpayurl?pr=x' },
      ['', '', 'weixin://wxpay/bizpayurl?pr=x'],
    ],
    ['an HTML form under data, trimmed', { type: 1, data: `\n${form}\n` }, ['', form, '']],
    ['the last payment link met', { data: { url: page, alipayUrl: app } }, [app, '', '']],
    [
      'top-level keys in their order',
      { html: `<body></body>`, pay_url: page, url: app },
      [page, '<body></body>', ''],
    ],
    ['a key outside the list', { type: 1, redirect: page }, ['', '', '']],
    [
      'a QR key over the first text',
      { data: { note: 'first', qr_code: 'weixin://wxpay/x', nested: { qrcode: 'code-2' } } },
      ['', '', 'code-2'],
    ],
    ['the first other text', { data: ['first', 'second'] }, ['', '', 'first']],
    ['HTML under content, untrimmed', { data: { content: ` ${form}` } }, ['', ` ${form}`, '']],
    ['HTML test is case-sensitive', { data: '<FORM></FORM>' }, ['', '', '<FORM></FORM>']],
    [
      'links nested in lists and objects',
      { data: [{ pay: { jumpUrl: app } }, 3, true, null] },
      [app, '', ''],
    ],
    ['a QR number in its text form', { data: { code_url: 12345 } }, ['', '', '12345']],
    ['no payment data', { type: -1, data: true }, ['', '', '']],
  ])('%s', (_, reply, [paymentUrl, paymentHtml, qrCode]) => {
    expect(flattenCheckout(reply)).toEqual({ paymentUrl, paymentHtml, qrCode });
  });
});

describe('flattenCheckout on nested replies', () => {
  // The collector as written out step by step, which walks an object under a link key
  // twice: the reference the flattening must agree with.
  function literalFlatten(reply: Record<string, unknown>) {
    // A later link or HTML text overwrites an earlier one, so the order of the walk below decides
    // the result.
    const texts = { paymentUrl: '', paymentHtml: '', qrCode: '' };
    // The order matters, since the last key holding a payment link wins. Lookups are
    // case-sensitive, which is why several spellings of one name are listed.
    const linkKeys = [
      'url',
      'payurl',
      'payUrl',
      'pay_url',
      'payment_url',
      'paymentUrl',
      'checkout_url',
      'checkoutUrl',
      'redirect_url',
      'redirectUrl',
      'jump_url',
      'jumpUrl',
      'scheme',
      'urlscheme',
      'urlScheme',
      'alipay_url',
      'alipayUrl',
      'ali_pay_url',
      'aliPayUrl',
    ];
    // A case-sensitive search anywhere in the text, so <FORM> does not count as HTML and ends up
    // as QR text.
    const isHtml = (text: string) => /<html|<form|<body/.test(text);
    const collect = (value: unknown): void => {
      if (typeof value === 'string') {
        const text = value.trim();
        // The link test comes first, then HTML, and only the remaining text can become the QR
        // content. That last step keeps the first text it meets: ['first', 'second'] gives
        // 'first'.
        if (_isPaymentUrl(text)) texts.paymentUrl = text;
        else if (isHtml(text)) texts.paymentHtml = text;
        else if (text !== '' && texts.qrCode === '') texts.qrCode = text;
      } else if (Array.isArray(value)) {
        value.forEach(collect);
      } else if (typeof value === 'object' && value !== null) {
        const map = value as Record<string, unknown>;
        // Objects under a link key are walked here and again in the loop over all entries, which
        // is the double visit described above. Missing keys pass undefined, which collect ignores.
        for (const key of linkKeys) collect(map[key]);
        // These keys are read after the link keys and stored untrimmed, so they replace HTML found
        // through a link key of the same object.
        for (const key of ['html', 'form', 'content']) {
          const html = map[key];
          if (typeof html === 'string' && isHtml(html)) texts.paymentHtml = html;
        }
        // Unlike loose texts, these keys overwrite what is there, and they accept numbers: 12345
        // becomes '12345'. An empty text form leaves the earlier value in place.
        for (const key of ['qr_code', 'qrcode', 'qr', 'code_url']) {
          const qr = map[key];
          if (qr !== undefined && qr !== null && textForm(qr) !== '') texts.qrCode = textForm(qr);
        }
        // Descends into objects and lists but passes over plain strings, so { note: 'first' }
        // contributes nothing by itself.
        for (const entry of Object.values(map)) {
          if (typeof entry === 'object' && entry !== null) collect(entry);
        }
      }
    };
    // The reply itself is not walked as an object. Only these five keys are entry points, so a
    // link under a top-level redirect key is not found.
    for (const key of ['data', 'url', 'pay_url', 'payment_url', 'html']) collect(reply[key]);
    return texts;
  }

  // Builds a reply from the seed alone, without Math.random, so a failing seed gives the same
  // reply again on the next run.
  function randomReply(seed: number): Record<string, unknown> {
    let state = seed;
    const next = (n: number) => {
      // A linear congruential step that keeps the state between 0 and 2147483647. Seed 1 becomes
      // 1103527590, and next(6) then returns 0.
      state = (state * 1103515245 + 12345) % 2147483648;
      return state % n;
    };
    // A mix of link, HTML and QR keys with two names that have no special meaning, so generated
    // objects reach the different branches of the walker.
    const keys = [
      'data',
      'url',
      'jumpUrl',
      'scheme',
      'html',
      'content',
      'qr',
      'code_url',
      'x',
      'list',
    ];
    // Covers a web link, an app link, padded HTML, a loose text, an empty text and a link that is
    // not a payment link.
    const texts = [
      'https://pay.test/a',
      'alipays://b',
      ' <form>c</form> ',
      'note',
      '',
      'weixin://d',
    ];
    // Finished objects that may be used again elsewhere in the same reply. An object is added only
    // after its children are built, so it can never contain itself and the reference walker always
    // ends.
    const shared: object[] = [];
    const value = (depth: number): unknown => {
      // Below depth 3 only kinds 0 to 2 can occur, which are plain values, so nesting stops there.
      const kind = next(depth > 3 ? 3 : 6);
      if (kind === 0) return texts[next(texts.length)];
      if (kind === 1) return next(2) === 0 ? null : 42;
      if (kind === 2) return texts[next(texts.length)];
      // Putting the same object in several places tests the shortcut of walking an object once:
      // meeting it again must still give the result of a full second walk. With nothing to share
      // yet, kind 3 goes on to build a new object.
      if (kind === 3 && shared.length > 0) return shared[next(shared.length)];
      if (kind === 4) return [value(depth + 1), value(depth + 1)];
      const map: Record<string, unknown> = {};
      // Starts at 0 to 3 and counts down through 0, so one to four keys are set. A key drawn twice
      // keeps its later value, which can leave fewer.
      for (let i = next(4); i >= 0; i -= 1) map[keys[next(keys.length)]] = value(depth + 1);
      shared.push(map);
      return map;
    };
    const reply: Record<string, unknown> = {};
    for (const key of ['data', 'url', 'pay_url', 'html']) reply[key] = value(0);
    return reply;
  }

  it('agrees with the collector written out step by step', () => {
    for (let seed = 1; seed <= 2000; seed += 1) {
      const reply = randomReply(seed);
      // The seed is part of both sides, so a mismatch prints the seed that reproduces it.
      expect([seed, flattenCheckout(reply)]).toEqual([seed, literalFlatten(reply)]);
    }
  });

  it('walks a reply nested deep under link keys once per object', () => {
    // Walked twice per level, 60 levels would take 2^60 visits.
    let reply: Record<string, unknown> = { url: 'alipays://inner', qr: 'code-0' };
    // Each level wraps the previous one under url and adds a note under jumpUrl. Since url comes
    // first, code-0 from the innermost object already fills the QR slot before any note is met,
    // and the notes must not replace it.
    for (let level = 1; level <= 60; level += 1) reply = { url: reply, jumpUrl: `note-${level}` };
    expect(flattenCheckout({ data: reply })).toEqual({
      paymentUrl: 'alipays://inner',
      paymentHtml: '',
      qrCode: 'code-0',
    });
  });
});

describe('PlanRepository with the panel', () => {
  let panel: PanelTestService;
  let repository: PlanRepository;
  let orders: OrderBook;

  beforeAll(() => {
    testCertificate();
  });

  beforeEach(async () => {
    panel = await startPanelTestService();
    repository = new PlanRepository(panel.client, localStorePlanOperations);
    // The panel's own order book. Tests use it to prepare orders and to inspect their state
    // without going through the repository under test.
    orders = panel.service.context.features.orders as OrderBook;
  });

  afterEach(async () => {
    await panel.close();
  });

  // A function, not a constant, because panel is replaced before each test.
  const auth = () => new AuthRepository(panel.client, localStoreAuthOperations);
  const signIn = () => auth().login(activeAccount.email, activeAccount.password);
  const account = () => panel.panel.accountByEmail(activeAccount.email)!;
  // Compares the whole path; query values are recorded in a separate field.
  const requestsTo = (path: string) => panel.panel.requests.filter((entry) => entry.path === path);

  /** Replaces the panel's reply of one path. */
  function replyWith(path: string, body: unknown, status = 200) {
    panel.service.faults.set('panel.reply', { path, body, status });
  }

  /** An unpaid order of the demo account made outside the app. */
  function unpaidOrder(planId: number, period: 'month_price' | 'year_price' | 'quarter_price') {
    const plan = orders.plan(planId)!;
    // The amounts serve only to fill the order. The tests that use this helper look at trade
    // numbers, labels and states, never at these sums.
    const amount = { month_price: 1, year_price: 2, quarter_price: 3 }[period];
    return orders.create(account(), plan, period, amount, 'control').tradeNo;
  }

  // Returns the error itself so that a test can make several checks on it, such as its class, its
  // message and the order it carries.
  async function rejection(promise: Promise<unknown>): Promise<unknown> {
    try {
      await promise;
    } catch (error) {
      return error;
    }
    // Stands outside the try block, so a call that unexpectedly succeeds fails the test instead of
    // having this error returned as the expected one.
    throw new Error('the call did not fail');
  }

  describe('fetchPlans', () => {
    it('lists the plans on sale with their prices, leaving out one with none', async () => {
      await signIn();
      const plans = await repository.fetchPlans();
      expect(plans.map((plan) => [plan.id, plan.name])).toEqual([
        [1, 'Morvane 标准版'],
        [2, 'Morvane 高级版'],
        [3, '流量加油包'],
      ]);
      // Prices are kept in hundredths and displayed in whole units: an order for the monthly price
      // of this plan totals 1500, shown here as ¥15.
      expect(plans[0].prices.map((price) => [price.key, price.label, price.display])).toEqual([
        ['month_price', '月付', '¥15'],
        ['quarter_price', '季付', '¥42'],
        ['half_year_price', '半年付', '¥78'],
        ['year_price', '年付', '¥144'],
        ['reset_price', '重置流量', '¥10'],
      ]);
      expect(plans[1].prices.slice(-2).map((price) => price.label)).toEqual([
        '流量加码',
        '重置流量',
      ]);
      expect(plans[1].description).toBe('高级版：每月 500 GB，5 台设备，全部地区节点');
      expect(plans[0].detailText.startsWith('## 标准版\n- 每月 **200 GB** 流量')).toBe(true);
    });

    // The price is needed, because a plan without any price is left out of the list and the cases
    // would then read as empty.
    const plan = { id: 5, name: 'p', month_price: 100 };
    // data.data comes before data.plans, so plan 5 is read and not 6. A null data.data moves on to
    // plans, while one that is present but not a list ends the search with an empty result. A
    // refusal in a 200 reply gives an empty list here and not an error.
    it.each([
      ['a bare list', [plan, 'not a plan', 7], [5]],
      ['a list under data', { data: [plan, null] }, [5]],
      ['data.data', { data: { data: [plan], plans: [{ ...plan, id: 6 }] } }, [5]],
      ['data.plans', { data: { data: null, plans: [plan] } }, [5]],
      ['data.items', { data: { items: [plan] } }, [5]],
      ['data.data that is not a list', { data: { data: { plan }, plans: [plan] } }, []],
      ['an object without a list', { status: 'success', data: plan }, []],
      ['a refusal in a 200 reply', { status: 'fail', message: '未登录' }, []],
      ['a text body', 'maintenance', []],
    ])('reads %s', async (_, body, ids) => {
      await signIn();
      replyWith(planFetchPath, body);
      expect((await repository.fetchPlans()).map((entry) => entry.id)).toEqual(ids);
    });

    it("gives the panel's sentence of an HTTP refusal, and the failure itself otherwise", async () => {
      // Called before signing in on purpose, so that the panel itself refuses the request.
      const refused = await rejection(repository.fetchPlans());
      expect(refused).toEqual(new ApiException('未登录或登陆已过期'));

      await signIn();
      // The message has no Chinese characters, so it does not count as a sentence for the user and
      // the client's failure comes through with its status.
      replyWith(planFetchPath, { message: 'Server Error' }, 500);
      const failure = await rejection(repository.fetchPlans());
      expect(failure).toBeInstanceOf(ApiClientFailure);
      expect((failure as ApiClientFailure).response?.status).toBe(500);
    });
  });

  describe('fetchPaymentMethods', () => {
    it('lists the methods with their fees', async () => {
      await signIn();
      const methods = await repository.fetchPaymentMethods();
      // Fixed fees are in hundredths like the prices, and percentages stay texts such as '2.50',
      // with an empty text for none. Spreading each method compares its own fields.
      expect(methods.map((method) => ({ ...method }))).toEqual([
        { id: 1, name: '支付宝', payment: 'EPay', handlingFeeFixed: 0, handlingFeePercent: '' },
        {
          id: 2,
          name: '微信支付',
          payment: 'WechatPayNative',
          handlingFeeFixed: 0,
          handlingFeePercent: '2.50',
        },
        {
          id: 3,
          name: '银行卡',
          payment: 'StripeCredit',
          handlingFeeFixed: 200,
          handlingFeePercent: '',
        },
        {
          id: 4,
          name: '支付宝 App',
          payment: 'AlipayApp',
          handlingFeeFixed: 50,
          handlingFeePercent: '0.60',
        },
      ]);
    });

    it('leaves out methods without a usable id, in reply order', async () => {
      await signIn();
      // An id of 0 and a missing id are dropped, '9' becomes the number 9, and a method without a
      // name gets a general label.
      replyWith(paymentMethodPath, {
        data: [{ id: 0, name: 'zero' }, { name: 'none' }, { id: '9', name: 'nine' }, { id: 3 }],
      });
      const methods = await repository.fetchPaymentMethods();
      expect(methods.map((method) => [method.id, method.name])).toEqual([
        [9, 'nine'],
        [3, '支付方式'],
      ]);
    });
  });

  describe('createOrder', () => {
    it('creates an order with a form of plan and period', async () => {
      await signIn();
      const tradeNo = await repository.createOrder('year_price', 2);
      const created = orders.find(tradeNo)!;
      // 30000 is the yearly price in hundredths, set by the panel; the request carries no amount.
      expect([created.planId, created.period, created.totalAmount]).toEqual([
        2,
        'year_price',
        30000,
      ]);
      const [request] = requestsTo(orderSavePath);
      expect(request.headers['content-type']).toMatch(/^application\/x-www-form-urlencoded/);
      // The body is decoded and compared as a whole, so an extra form field would fail the test as
      // well.
      expect(Object.fromEntries(new URLSearchParams(request.body))).toEqual({
        plan_id: '2',
        period: 'year_price',
      });
    });

    // Numbers are turned into text and texts are trimmed. In the third case the null trade_no is
    // passed over, ' T-9 ' becomes 'T-9', and id is not used. The last case has no status; its
    // numeric type is enough for the reply to be accepted.
    it.each([
      ['a padded text', { status: 'success', data: '  2025-1  ' }, '2025-1'],
      ['an order number in an object', { status: 1, data: { order_no: 42 } }, '42'],
      [
        'the first present key',
        { code: 0, data: { trade_no: null, tradeNo: ' T-9 ', id: 3 } },
        'T-9',
      ],
      ['a checkout-like reply', { type: 1, data: 'T-1' }, 'T-1'],
    ])('reads the trade number from %s', async (_, body, tradeNo) => {
      await signIn();
      replyWith(orderSavePath, body);
      await expect(repository.createOrder('month_price', 1)).resolves.toBe(tradeNo);
    });

    // Keeps two failures apart: a success without a trade number, where an order may already
    // exist, and a refusal. The status '1' is a text, not the number 1, so it counts as a refusal
    // even though data holds a number. A body that is not an object is a format error.
    it.each([
      ['an empty object', { status: 'success', data: {} }, '订单创建成功，但未返回订单号'],
      ['a blank text', { status: 'success', data: '  ' }, '订单创建成功，但未返回订单号'],
      ['a refusal with a message', { status: 'fail', message: '套餐已售罄' }, '套餐已售罄'],
      ['a refusal without a message', { status: 'fail' }, '订单创建失败'],
      ['a refusal with a blank message', { status: 'fail', message: ' ' }, '订单创建失败'],
      ['a status of "1" as a text', { status: '1', data: 'T-1' }, '订单创建失败'],
      ['a list', [{ data: 'T-1' }], checkoutReplyFormatMessage],
      ['a text', 'T-1', checkoutReplyFormatMessage],
    ])('refuses %s', async (_, body, message) => {
      await signIn();
      replyWith(orderSavePath, body);
      await expect(repository.createOrder('month_price', 1)).rejects.toEqual(
        new ApiException(message),
      );
    });

    // Only a message with Chinese characters is passed on to the user; any other refusal gets the
    // fixed text for a failed creation.
    it.each([
      [
        "the panel's sentence",
        400,
        { status: 'fail', message: '该订阅不存在或已下架' },
        '该订阅不存在或已下架',
      ],
      ['the fallback for a framework text', 500, { message: 'Server Error' }, '订单创建失败'],
      ['the fallback for no message', 422, { errors: {} }, '订单创建失败'],
    ])('reads an HTTP refusal: %s', async (_, status, body, message) => {
      await signIn();
      replyWith(orderSavePath, body, status);
      await expect(repository.createOrder('month_price', 1)).rejects.toEqual(
        new ApiException(message),
      );
    });
  });

  describe('createOrUseUnpaidOrder', () => {
    it('creates an order, and reuses it for the same plan and period', async () => {
      await signIn();
      const first = await repository.createOrUseUnpaidOrder('month_price', 1);
      const again = await repository.createOrUseUnpaidOrder('month_price', 1);
      // The same trade number and a single order in state 0 together show that the second call
      // reused the order instead of adding one.
      expect(again).toBe(first);
      expect(orders.ordersOf(account().id).filter((order) => order.status === 0)).toHaveLength(1);
    });

    it('reuses the unpaid order of the same plan and period among others', async () => {
      await signIn();
      // The wanted order is made first and each of the others shares just its plan or just its
      // period, so neither taking the newest order nor matching on one field would find it.
      const wanted = unpaidOrder(1, 'year_price');
      unpaidOrder(1, 'month_price');
      unpaidOrder(2, 'year_price');
      await expect(repository.createOrUseUnpaidOrder('year_price', 1)).resolves.toBe(wanted);
    });

    it.each([
      ['another plan', 2, 'month_price'],
      ['another period of the plan', 1, 'quarter_price'],
    ] as const)(
      "never takes an unpaid order of %s: the panel's refusal stands",
      async (_, planId, period) => {
        await signIn();
        const other = unpaidOrder(planId, period);
        const error = await rejection(repository.createOrUseUnpaidOrder('month_price', 1));
        // toEqual does not compare classes, so the conflict equals a plain ApiException with the
        // same message. The class is checked separately below.
        expect(error).toEqual(new ApiException(pendingOrderMessage));
        // The refusal names the unpaid order, so the sheet can offer to pay or cancel it.
        expect(error).toBeInstanceOf(PendingOrderConflict);
        expect((error as PendingOrderConflict).order.tradeNo).toBe(other);
        // The other order must stay unpaid: the repository reports it but neither uses nor cancels
        // it.
        expect(orders.find(other)?.status).toBe(0);
      },
    );

    it('raises the refusal when no order is unpaid', async () => {
      await signIn();
      await expect(repository.createOrUseUnpaidOrder('month_price', 4)).rejects.toEqual(
        new ApiException('该订阅周期无法进行购买，请选择其他周期'),
      );
      // The orders are looked up once after the refusal. Since none is unpaid, the panel's
      // original message is raised.
      expect(requestsTo(orderFetchPath)).toHaveLength(1);
    });

    it('finds the order when the reply of its creation is lost', async () => {
      await signIn();
      // Represents the order that the panel created before its reply went missing. The fault below
      // then answers the creation request with an HTML page, which leaves the lookup as the only
      // way to find the trade number.
      const created = unpaidOrder(1, 'month_price');
      panel.service.faults.set('panel.reply', {
        path: orderSavePath,
        status: 502,
        contentType: 'text/html',
        body: '<html>Bad Gateway</html>',
      });
      await expect(repository.createOrUseUnpaidOrder('month_price', 1)).resolves.toBe(created);
    });

    // The fields are laid over a matching base order. States and plan ids may be numbers or texts,
    // but a null status is not taken for 0, and plan 11 does not match plan 1. The padded trade
    // number comes back trimmed.
    it.each([
      ['status 0', { status: 0 }, 'T-1'],
      ['status "0"', { status: '0' }, 'T-1'],
      ['status "PENDING"', { status: 'PENDING' }, 'T-1'],
      ['a plan id written as a text', { status: 0, plan_id: '1' }, 'T-1'],
      ['a paid order', { status: 3 }, null],
      ['a cancelled order', { status: 2 }, null],
      ['no status', { status: null }, null],
      ['a blank trade number', { status: 0, trade_no: '  ' }, null],
      ['a plan id that differs', { status: 0, plan_id: 11 }, null],
    ])('reads an order of the list with %s', async (_, fields, expected) => {
      await signIn();
      replyWith(orderFetchPath, {
        status: 'success',
        data: [{ plan_id: 1, period: 'month_price', trade_no: ' T-1 ', ...fields }],
      });
      await expect(repository.fetchUnpaidOrderTradeNo('month_price', 1)).resolves.toBe(expected);
    });

    it('raises a failure of the lookup in place of the refusal', async () => {
      await signIn();
      unpaidOrder(2, 'year_price');
      // Both requests fail here: the creation because of the other unpaid order, then the lookup
      // with a 429. The later message wins, since without the list it is unknown whether there is
      // an order to reuse.
      replyWith(orderFetchPath, { status: 'fail', message: '请求过于频繁' }, 429);
      await expect(repository.createOrUseUnpaidOrder('month_price', 1)).rejects.toEqual(
        new ApiException('请求过于频繁'),
      );
    });
  });

  describe('fetchOrders and cancelOrder', () => {
    it('lists the orders newest first, with the seeded completed and cancelled ones', async () => {
      await signIn();
      // Created last, so it has to come first, ahead of the two orders the account already has.
      const unpaid = unpaidOrder(2, 'year_price');
      const list = await repository.fetchOrders();
      expect(list.map((order) => [order.planName, order.periodLabel, order.stateLabel])).toEqual([
        ['Morvane 高级版', '年付', '待支付'],
        ['Morvane 高级版', '年付', '已取消'],
        ['Morvane 标准版', '月付', '已完成'],
      ]);
      expect(list[0].tradeNo).toBe(unpaid);
    });

    it('reads the fee the checkout added into the amount due', async () => {
      await signIn();
      const tradeNo = await repository.createOrder('month_price', 1);
      // Method 2 charges 2.50 percent: 1500 * 0.025 = 37.5, rounded to 38, which makes 1538 due.
      // The fee is known only after checkout, so the list has to be read afterwards.
      await repository.checkout(2, tradeNo);
      const [order] = await repository.fetchOrders();
      expect([order.totalAmount, order.handlingAmount, order.amountDue]).toEqual([1500, 38, 1538]);
    });

    it('keeps every entry of a list of 1,000 and drops those without a trade number', async () => {
      await signIn();
      const data = Array.from({ length: 1_000 }, (_, index) => ({
        trade_no: `T${index}`,
        status: index % 5,
      }));
      replyWith(orderFetchPath, {
        status: 'success',
        data: [...data, { status: 0 }, 'not an order', { trade_no: '' }],
      });
      const list = await repository.fetchOrders();
      expect(list).toHaveLength(1_000);
      expect(list[4].stateLabel).toBe('状态未知');
    });

    it('cancels an unpaid order', async () => {
      await signIn();
      const tradeNo = unpaidOrder(1, 'month_price');
      await repository.cancelOrder(tradeNo);
      // State 2 is a cancelled order.
      expect(orders.find(tradeNo)?.status).toBe(2);
    });

    // A null reply leaves the panel to answer for itself, which it does in its own words for a
    // completed order. Data of false counts as a refusal even when the status says success.
    it.each([
      ['a settled order, in the panel’s words', null, '只有待支付的订单可以取消'],
      [
        'a reply that says it failed without a sentence',
        { status: 'fail' },
        orderCancelRefusedMessage,
      ],
      ['data false', { status: 'success', data: false }, orderCancelRefusedMessage],
      ['an English framework text', { message: 'Server Error' }, orderCancelRefusedMessage],
    ])('says why a cancel is refused: %s', async (_case, reply, message) => {
      await signIn();
      const [completed] = orders.ordersOf(account().id).filter((order) => order.status === 3);
      // Replies with a status field are sent as HTTP 200 and the bare framework message as HTTP
      // 500, so refusals in the body and in the HTTP status are both covered.
      if (reply !== null) replyWith(orderCancelPath, reply, 'status' in reply ? 200 : 500);
      await expect(repository.cancelOrder(completed.tradeNo)).rejects.toEqual(
        new ApiException(message),
      );
    });

    it('cancels the other unpaid order, after which a new one is created', async () => {
      await signIn();
      const other = unpaidOrder(2, 'year_price');
      const conflict = await rejection(repository.createOrUseUnpaidOrder('month_price', 1));
      // The trade number comes from the conflict error, the same way a caller gets it. Cancelling
      // that order removes what blocked the new one.
      await repository.cancelOrder((conflict as PendingOrderConflict).order.tradeNo);
      const created = await repository.createOrUseUnpaidOrder('month_price', 1);
      expect(created).not.toBe(other);
      expect(orders.find(created)?.status).toBe(0);
    });
  });

  describe('checkout', () => {
    // Type 0 decides the matter before the text does: an https address, which would otherwise
    // count as a payment link, must land in qrCode and leave paymentUrl empty. The padding around
    // the content is trimmed.
    it.each([
      ['a WeChat code', 'weixin://wxpay/bizpayurl?pr=x'],
      [
        'an Alipay face-to-face address, which is scanned, not opened',
        'https://qr.alipay.com/bax1',
      ],
    ])('reads a type-0 checkout as a QR content: %s', async (_case, content) => {
      await signIn();
      const tradeNo = await repository.createOrder('month_price', 1);
      replyWith(orderCheckoutPath, { type: 0, data: ` ${content} ` });
      const checkout = await repository.checkout(1, tradeNo);
      expect([checkout.qrCode, checkout.paymentUrl, checkout.hasWebPaymentUrl]).toEqual([
        content,
        '',
        false,
      ]);
    });

    // Expected values are functions because the trade number and the service's origins are known
    // only while the test runs. They give link, HTML and QR text; the last pair tells whether the
    // link opens as a web page or in another app.
    it.each([
      [
        1,
        'a cashier page',
        (t: string) => [providerPageUrl(panel.service.origins, t), '', ''],
        [true, false],
      ],
      [
        2,
        'a WeChat code',
        (t: string) => [
          '',
          '',
          `weixin://wxpay/bizpayurl?pr=${Buffer.from(t).toString('base64url')}`,
        ],
        [false, false],
      ],
      [3, 'an HTML form', () => ['', 'html', ''], [false, false]],
      [
        4,
        'an Alipay app link',
        (t: string) => [alipaysLinkFor(panel.service.origins, t), '', ''],
        [false, true],
      ],
    ])('checks out with method %j: %s', async (methodId, _, expected, [web, external]) => {
      await signIn();
      const tradeNo = await repository.createOrUseUnpaidOrder('month_price', 1);
      const result = await repository.checkout(methodId, tradeNo);
      const [paymentUrl, html, qrCode] = expected(tradeNo);
      expect(result.tradeNo).toBe(tradeNo);
      expect(result.paymentUrl).toBe(paymentUrl);
      expect(result.qrCode).toBe(qrCode);
      // The word html is only a marker for the form case. The form is checked by the address it
      // submits to, not by its full markup.
      if (html === 'html') {
        expect(result.paymentHtml).toContain(
          `action="${providerPageUrl(panel.service.origins, tradeNo)}"`,
        );
      } else {
        expect(result.paymentHtml).toBe('');
      }
      expect([result.hasWebPaymentUrl, result.hasExternalPaymentUrl, result.isFree]).toEqual([
        web,
        external,
        false,
      ]);
      // The untouched reply stays available next to the values read from it.
      expect(result.raw).toEqual({ type: expect.any(Number), data: expect.any(String) });
      const [request] = requestsTo(orderCheckoutPath);
      expect(Object.fromEntries(new URLSearchParams(request.body))).toEqual({
        trade_no: tradeNo,
        method: String(methodId),
      });
    });

    it('shows the fee the panel charges for each method', async () => {
      await signIn();
      const methods = await repository.fetchPaymentMethods();
      const [plan] = await repository.fetchPlans();
      const price = plan.prices.find((entry) => entry.key === 'quarter_price')!;
      const tradeNo = await repository.createOrUseUnpaidOrder(price.key, plan.id);
      // One after another, so the order book records the checkouts in the order of the methods and
      // the two lists can be compared by position.
      for (const method of methods) await repository.checkout(method.id, tradeNo);
      expect(orders.checkouts.map((entry) => entry.handlingAmount)).toEqual(
        methods.map((method) => paymentChargeOf(price.amount, method).fee),
      );
      // The quarterly price is 4200. Method 1 is free of charge, method 2 takes 2.50 percent or
      // 105, method 3 a fixed 200, and method 4 takes 50 plus 0.60 percent, 50 + 25.2 = 75.2,
      // rounded to 75.
      expect(methods.map((method) => paymentChargeOf(price.amount, method).fee)).toEqual([
        0, 105, 200, 75,
      ]);
    });

    it('tells a free order, which the panel has settled', async () => {
      await signIn();
      // Set before the checkout, which then settles the order without a payment. This is why the
      // result has no link, HTML or QR text, and why the check at the end reads it as paid.
      panel.service.faults.set(orderFault.checkoutShape, 'free');
      const tradeNo = await repository.createOrUseUnpaidOrder('month_price', 1);
      const result = await repository.checkout(1, tradeNo);
      expect([result.isFree, result.hasPaymentUrl, result.hasPaymentHtml, result.qrCode]).toEqual([
        true,
        false,
        false,
        '',
      ]);
      await expect(repository.checkOrderPaid(tradeNo)).resolves.toBe(true);
    });

    // The first message arrives in a reply whose type is not a number, the second in an HTTP
    // error. Both must reach the user unchanged and not as the general checkout text.
    it.each([
      ['a type that is a text', 'type-error', '支付渠道维护中，请稍后再试'],
      ['a refusal in an HTTP 400', 'refuse', '支付网关暂不可用，请稍后再试或更换支付方式'],
    ])("raises the panel's message for %s", async (_, shape, message) => {
      await signIn();
      panel.service.faults.set(orderFault.checkoutShape, shape);
      const tradeNo = await repository.createOrUseUnpaidOrder('month_price', 1);
      await expect(repository.checkout(1, tradeNo)).rejects.toEqual(new ApiException(message));
    });

    it('raises a refusal the panel gives in a 200 reply', async () => {
      await signIn();
      // Makes the panel send its refusals with HTTP 200, so the failure can be recognised from the
      // body alone.
      panel.service.faults.set(orderFault.refusalStatus, 200);
      await expect(repository.checkout(1, 'no-such-order')).rejects.toEqual(
        new ApiException('订单不存在'),
      );
    });

    // A null message means the reply is accepted. A numeric type is enough, even -1, but the text
    // '1' or null is not. The message 5 has no Chinese characters, so the general text replaces
    // it.
    it.each([
      ['a numeric type without status', { type: 1, data: 'https://pay.test/x' }, null],
      ['a negative type', { type: -1, data: true }, null],
      [
        'a type written as a text',
        { type: '1', data: 'https://pay.test/x', message: '失败' },
        '失败',
      ],
      ['a null type', { type: null, data: 'https://pay.test/x' }, '发起支付失败'],
      ['a failed status with a message', { status: 'error', message: '余额不足' }, '余额不足'],
      ['a message that is a number', { status: 0, message: 5 }, '发起支付失败'],
      ['an English message', { status: 'error', message: 'Server Error' }, '发起支付失败'],
      ['a list', [], checkoutReplyFormatMessage],
    ])('applies the reply checks to %s', async (_, body, message) => {
      await signIn();
      replyWith(orderCheckoutPath, body);
      const outcome = repository.checkout(1, 'T-1');
      if (message === null) await expect(outcome).resolves.toBeDefined();
      else await expect(outcome).rejects.toEqual(new ApiException(message));
    });

    it('passes a transport failure on unchanged, without trying another origin', async () => {
      await signIn();
      // Set after signing in, since the login needs a working origin.
      await panel.service.setOriginFault(0, 'refuse');
      const failure = await rejection(repository.checkout(1, 'T-1'));
      expect(failure).toBeInstanceOf(ApiClientFailure);
      expect((failure as ApiClientFailure).kind).toBe('connectionError');
      // No checkout was recorded by the panel, so the client did not repeat the request through
      // another origin.
      expect(requestsTo(orderCheckoutPath)).toHaveLength(0);
    });
  });

  describe('checkOrderPaid', () => {
    // An undefined shape leaves the panel's usual reply in place.
    it.each([
      ['the bare state', undefined],
      ['the state in an object', 'object'],
      ['a boolean', 'boolean'],
    ])('follows an order from unpaid to paid and completed, read as %s', async (_, shape) => {
      await signIn();
      if (shape !== undefined) panel.service.faults.set(orderFault.checkShape, shape);
      const tradeNo = await repository.createOrUseUnpaidOrder('month_price', 1);
      await expect(repository.checkOrderPaid(tradeNo)).resolves.toBe(false);
      // Marks the order as paid in the order book, as if the payment had come in from outside the
      // app.
      orders.pay(orders.find(tradeNo)!);
      // The first check after payment reads state 1 (opening), the next one 3 (completed).
      await expect(repository.checkOrderPaid(tradeNo)).resolves.toBe(true);
      expect(orders.find(tradeNo)!.status).toBe(3);
      await expect(repository.checkOrderPaid(tradeNo)).resolves.toBe(true);
      // Takes the first recorded check, the one made while the order was still unpaid.
      const [request] = requestsTo(orderCheckPath);
      expect([request.method, new URLSearchParams(request.body).get('trade_no')]).toEqual([
        'POST',
        tradeNo,
      ]);
    });

    it('asks once more as GET with the trade number in the query when POST gets 405', async () => {
      await signIn();
      panel.service.faults.set(orderFault.checkPostRefused, true);
      // Has the order paid as part of the check, so that a single call to checkOrderPaid can
      // return true.
      panel.service.faults.set(orderFault.payOnCheck, true);
      const tradeNo = await repository.createOrUseUnpaidOrder('month_price', 1);
      await expect(repository.checkOrderPaid(tradeNo)).resolves.toBe(true);
      // The trade number moves from the POST body to the query of the GET, so the first entry has
      // an empty query. Exactly two requests show that it is not tried further.
      expect(requestsTo(orderCheckPath).map((entry) => [entry.method, entry.query])).toEqual([
        ['POST', {}],
        ['GET', { trade_no: tradeNo }],
      ]);
    });

    // States 1 and 3 count as paid, 0 and 2 do not, and 1.7 is read as 1. In an object a status
    // that is present decides, so status 0 outweighs paid: true, while a null status leaves the
    // decision to paid. The text '1' is not the number 1, and a bare text or list under data is
    // unpaid. A reply that does not report success gives false, not an error.
    it.each([
      [{ status: 'success', data: 1 }, true],
      [{ status: 'success', data: 3 }, true],
      [{ status: 'success', data: 1.7 }, true],
      [{ status: 'success', data: 0 }, false],
      [{ status: 'success', data: 2 }, false],
      [{ status: 'success', data: true }, true],
      [{ code: 0, data: false }, false],
      [{ success: true, data: { status: 3 } }, true],
      [{ status: 1, data: { status: 1 } }, true],
      [{ status: 'success', data: { status: 0, paid: true } }, false],
      [{ status: 'success', data: { status: null, paid: 'success' } }, true],
      [{ status: 'success', data: { is_paid: true } }, true],
      [{ status: 'success', data: { status: 'paid' } }, true],
      [{ status: 'success', data: { status: '1' } }, false],
      [{ status: 'success', data: {} }, false],
      [{ status: 'success', data: 'paid' }, false],
      [{ status: 'success', data: [1] }, false],
      [{ status: 'success' }, false],
      [{ status: 'fail', data: 1 }, false],
      [{ status: '1', data: 1 }, false],
    ])('reads %j as paid: %j', async (body, expected) => {
      await signIn();
      replyWith(orderCheckPath, body);
      await expect(repository.checkOrderPaid('T-1')).resolves.toBe(expected);
    });

    // In contrast to the failed replies above, these raise: a body that is no object at all, and a
    // refusal in the HTTP status.
    it.each([
      ['a body that is not an object', 200, 'paid', new ApiException(checkoutReplyFormatMessage)],
      [
        "the panel's sentence of an HTTP refusal",
        400,
        { status: 'fail', message: '订单不存在' },
        new ApiException('订单不存在'),
      ],
    ])('raises for %s', async (_, status, body, error) => {
      await signIn();
      replyWith(orderCheckPath, body, status);
      await expect(repository.checkOrderPaid('T-1')).rejects.toEqual(error);
    });
  });

  describe('for an activation-code account', () => {
    beforeEach(async () => {
      await auth().loginWithActivationCode(activationCode.code);
    });

    it('cannot order, and says where the plan is renewed without asking the panel', async () => {
      expect(repository.canPlaceOrders()).toBe(false);
      // Taken after the login, whose own requests must not count.
      const before = panel.panel.requests.length;
      // Functions, so that each call starts only when its turn comes and its rejection is caught
      // by its own expectation. Plans are missing from the list because fetching them does ask the
      // panel, as the next test shows.
      for (const call of [
        () => repository.fetchPaymentMethods(),
        () => repository.createOrder('month_price', 1),
        () => repository.fetchUnpaidOrderTradeNo('month_price', 1),
        () => repository.createOrUseUnpaidOrder('month_price', 1),
        () => repository.checkout(1, 'T-1'),
        () => repository.checkOrderPaid('T-1'),
      ]) {
        await expect(call()).rejects.toEqual(new ApiException(activationCodeRenewalMessage));
      }
      expect(panel.panel.requests.length).toBe(before);
    });

    it("lists the plans when the panel shows them without a sign-in, else says where it's renewed", async () => {
      // The panel refuses the plans without a sign-in, and the repository gives the renewal
      // message in place of that refusal.
      await expect(repository.fetchPlans()).rejects.toEqual(
        new ApiException(activationCodeRenewalMessage),
      );
      panel.service.faults.set(publicPlansFault, true);
      expect((await repository.fetchPlans()).map((plan) => plan.id)).toEqual([1, 2, 3]);
      // Two requests without an authorization header: for this account the plans are asked for
      // anonymously, both when refused and when shown.
      expect(requestsTo(planFetchPath).map((entry) => entry.headers.authorization)).toEqual([
        undefined,
        undefined,
      ]);
    });
  });

  // The counterpart to the activation-code account, so that canPlaceOrders is seen to give both
  // answers.
  it('a panel account can order', async () => {
    await signIn();
    expect(repository.canPlaceOrders()).toBe(true);
  });
});
