/*
 * Checks how the panel's plans, payment methods and checkout results are read, and what a payment
 * costs. Amounts are whole fen throughout, and only the display text turns them into yuan. Fees
 * are checked twice: against worked examples, and against the local panel's own function over a
 * long run of amounts, because the sum shown must equal the sum charged.
 */
import {
  handlingFee as panelHandlingFee,
  type PaymentMethodRecord,
} from '../../local/panel/plan_catalogue';
import {
  CheckoutResult,
  handlingFeeOf,
  PaymentMethod,
  paymentChargeOf,
  PlanProduct,
  readPanelInteger,
} from './plan';

/**
 * Flattens each price to key, label and amount, so that a table row can state the expected list,
 * its order included.
 */
const pricesOf = (json: Record<string, unknown>) =>
  PlanProduct.fromJson(json).prices.map((price) => [price.key, price.label, price.amount]);

describe('PlanProduct.fromJson', () => {
  // The text '15.00' yields no price, since reading it as 15 fen would be a hundredth of the 15
  // yuan it means. Zero, negative and unreadable values count as not on sale. The result keeps a
  // fixed order of periods whatever the order of the reply's keys, with the traffic add-on before
  // the reset.
  it.each([
    ['a number', { month_price: 1500 }, [['month_price', '月付', 1500]]],
    ['a whole number written as a text', { month_price: '1500' }, [['month_price', '月付', 1500]]],
    ['a fraction of a fen, cut', { month_price: 15.9 }, [['month_price', '月付', 15]]],
    ['yuan written with decimals', { month_price: '15.00' }, []],
    [
      'nothing on sale',
      {
        month_price: 0,
        quarter_price: -100,
        half_year_price: 'abc',
        year_price: null,
        two_year_price: true,
      },
      [],
    ],
    [
      'keys in another order',
      { three_year_price: 9000, month_price: 500, year_price: 4000 },
      [
        ['month_price', '月付', 500],
        ['year_price', '年付', 4000],
        ['three_year_price', '三年付', 9000],
      ],
    ],
    [
      'both traffic add-ons',
      { reset_price: 1500, onetime_price: 2000 },
      [
        ['onetime_price', '流量加码', 2000],
        ['reset_price', '重置流量', 1500],
      ],
    ],
    ['the reset add-on alone', { reset_price: 1500 }, [['reset_price', '重置流量', 1500]]],
  ])('reads the prices: %s', (_, json, prices) => {
    expect(pricesOf(json)).toEqual(prices);
  });

  // An id follows the integer rule, so 7.8 is cut to 7 and a word gives 0. A name sent as a number
  // becomes text, and a missing or null one becomes "套餐".
  it.each([
    [{ id: 7, name: '标准版' }, 7, '标准版'],
    [{ id: '7', name: 12 }, 7, '12'],
    [{ id: 7.8 }, 7, '套餐'],
    [{ id: 'seven', name: null }, 0, '套餐'],
  ])('reads id and name of %j', (json, id, name) => {
    const plan = PlanProduct.fromJson(json);
    expect([plan.id, plan.name]).toEqual([id, name]);
  });

  // Line breaks must outlive the removal of marks, or list items would run together. The hyphen in
  // 'a-b' stays because it does not begin a list item.
  it.each([
    [
      'Markdown marks, with its lines kept apart',
      { description: '## 标准版 *200 GB*\n\n- 三台设备' },
      '标准版 200 GB\n• 三台设备',
    ],
    [
      'the content without a description',
      { content: '> 支持 **VLESS** 与 `HY2`' },
      '支持 VLESS 与 HY2',
    ],
    [
      'HTML tags and entities',
      { content: '<p><strong>每月 200 GB</strong> &amp; 3 台设备</p><p>不限速</p>' },
      '每月 200 GB & 3 台设备\n不限速',
    ],
    ['the description before the content', { description: 'a-b', content: 'c' }, 'a-b'],
    ['neither', {}, ''],
  ])('makes the description plain: %s', (_, json, description) => {
    expect(PlanProduct.fromJson(json).description).toBe(description);
  });

  // The preference is the reverse of the plain description's: here the content comes first. It
  // keeps its Markdown marks and loses only the outer blanks, whereas the fallback gives the
  // summary with the marks removed.
  it.each([
    ['the content', { content: '  ## 标准版\n- 流量  ', description: '简介' }, '## 标准版\n- 流量'],
    ['the description without content', { description: ' 简介 ' }, '简介'],
    [
      'the plain summary when the content is blank',
      { content: '  ', description: '**简介**' },
      '简介',
    ],
    ['a number', { content: 42 }, '42'],
    ['nothing', {}, ''],
  ])('gives the detail text from %s', (_, json, text) => {
    expect(PlanProduct.fromJson(json).detailText).toBe(text);
  });

  it('keeps a copy of the reply object', () => {
    const json = { id: 1, month_price: 100, extra: 'x' };
    const plan = PlanProduct.fromJson(json);
    // Changing the reply after the reading must not reach the plan, so `raw` cannot be the same
    // object.
    json.extra = 'changed';
    expect(plan.raw).toEqual({ id: 1, month_price: 100, extra: 'x' });
  });

  it('shows the prices in yuan', () => {
    // Whole yuan show no decimals, other amounts show two: 1500 fen is ¥15, 4250 is ¥42.50 and 5
    // is ¥0.05.
    const plan = PlanProduct.fromJson({ month_price: 1500, quarter_price: 4250, year_price: 5 });
    expect(plan.prices.map((price) => price.display)).toEqual(['¥15', '¥42.50', '¥0.05']);
  });
});

describe('readPanelInteger', () => {
  // A number is cut toward zero, so -3.7 gives -3, but a text with a decimal point is refused even
  // when its value is whole. The last text is one above 2^53, where a number can no longer hold
  // every integer exactly, so null is given instead of a neighbouring value.
  it.each([
    [12, 12],
    [-3.7, -3],
    ['  42 ', 42],
    ['+5', 5],
    ['4.0', null],
    ['', null],
    [null, null],
    [true, null],
    ['9007199254740993', null],
  ])('%j reads %j', (value, expected) => {
    expect(readPanelInteger(value)).toBe(expected);
  });
});

describe('PaymentMethod', () => {
  it('reads a method of the panel list', () => {
    const method = PaymentMethod.fromJson({
      id: '4',
      name: '支付宝 App',
      payment: 'AlipayApp',
      icon: 'https://x.test/a.png',
      handling_fee_fixed: 50,
      handling_fee_percent: '0.60',
    });
    // Spreading copies the object's own fields, which makes a stray `icon` fail the comparison.
    // The percentage stays a text, so "0.60" keeps the digits the panel sent.
    expect({ ...method }).toEqual({
      id: 4,
      name: '支付宝 App',
      payment: 'AlipayApp',
      handlingFeeFixed: 50,
      handlingFeePercent: '0.60',
    });
  });

  it('gives names and no fee when the keys are absent', () => {
    const method = PaymentMethod.fromJson({ id: null, handling_fee_fixed: null });
    expect({ ...method }).toEqual({
      id: 0,
      name: '支付方式',
      payment: '',
      handlingFeeFixed: 0,
      handlingFeePercent: '',
    });
    expect(method.hasHandlingFee).toBe(false);
  });

  const method = (fixed: unknown, percent: unknown) =>
    PaymentMethod.fromJson({ id: 1, handling_fee_fixed: fixed, handling_fee_percent: percent });

  // The percentage part is rounded to a whole fen, halves upward, and the fixed part is added:
  // 0.60 % of 1500 is 9, plus 50 makes 59. An unreadable or negative percentage counts as none, so
  // the row with "abc" still charges its fixed 100.
  it.each([
    ['no fee', null, null, 1500, 0],
    ['a fixed fee', 200, null, 1500, 200],
    ['a fixed fee written as a text', '200', null, 1500, 200],
    ['2.50 % of ¥15, 37.5 fen rounded up', null, '2.50', 1500, 38],
    ['exactly half a fen, rounded up', null, '2.50', 20, 1],
    ['less than half a fen', null, '2.50', 1, 0],
    ['a percentage and a fixed fee', 50, '0.60', 1500, 59],
    ['a whole percentage', null, '3', 1500, 45],
    ['a percentage sent as a number', null, 2.5, 1500, 38],
    ['a percentage with three decimals', null, '1.005', 1500, 15],
    // 4.6 % of 750 fen is 34.5 exactly; in floating point it is 34.4999…
    ['a half that floating point misses', null, '4.60', 750, 35],
    ['an unreadable percentage', 100, 'abc', 1500, 100],
    ['a negative percentage', null, '-2', 1500, 0],
  ])('charges %s', (_, fixed, percent, amount, fee) => {
    expect(handlingFeeOf(amount, method(fixed, percent))).toBe(fee);
    // The charge must carry the same fee as `handlingFeeOf`, with a total that is the exact sum of
    // the two parts.
    expect(paymentChargeOf(amount, method(fixed, percent))).toEqual({
      amount,
      fee,
      total: amount + fee,
    });
  });

  // The answer depends on the method alone and not on an amount. At 0.01 % there is a fee by this
  // reading, although 1500 fen would give 0.15 fen and round to nothing.
  it.each([
    [0, '0.00', false],
    [0, '0.01', true],
    [1, null, true],
  ])('fixed %j and percentage %j: has a fee is %j', (fixed, percent, expected) => {
    expect(method(fixed, percent).hasHandlingFee).toBe(expected);
  });

  it('charges what the local panel charges for every amount up to ¥200', () => {
    const percents = ['0.60', '2.50', '4.60', '1', '9.99'];
    for (const percent of percents) {
      // The panel's function takes its own record type. The fixed fee and the percentage match the
      // method built below, and the other fields only complete the type.
      const record: PaymentMethodRecord = {
        id: 1,
        name: 'm',
        payment: 'p',
        icon: null,
        handlingFeeFixed: 7,
        handlingFeePercent: percent,
        checkout: 'page',
      };
      const ours = method(7, percent);
      // Five percentages over 20,000 amounts make 100,000 comparisons, enough to meet halves that
      // a few chosen examples would miss.
      for (let amount = 1; amount <= 20_000; amount++) {
        const fee = handlingFeeOf(amount, ours);
        if (fee !== panelHandlingFee(amount, record)) {
          // A plain comparison avoids an `expect` call for each amount, and the message names the
          // percentage, the amount and the fee that disagreed.
          throw new Error(`${percent} % of ${amount} fen: ${fee}`);
        }
      }
    }
  });
});

describe('CheckoutResult', () => {
  // The flags after the URL are: has one, opens as a web page, opens in another app. The scheme is
  // compared without regard to letter case, and a text of blanks counts as no URL, so both kinds
  // are then false.
  it.each([
    ['an https page', 'https://pay.test/1', true, true, false],
    ['an http page', 'http://pay.test/1', true, true, false],
    ['a page with its scheme in capitals', 'HTTPS://pay.test/1', true, true, false],
    ['an app link', 'alipays://platformapi/startapp', true, false, true],
    ['an app link in capitals', 'ALIPAYS://platformapi/startapp', true, false, true],
    ['blank', '   ', false, false, false],
    ['nothing', '', false, false, false],
  ])('reads %s', (_, paymentUrl, hasUrl, web, external) => {
    const result = new CheckoutResult({ tradeNo: 't', paymentUrl });
    expect([result.hasPaymentUrl, result.hasWebPaymentUrl, result.hasExternalPaymentUrl]).toEqual([
      hasUrl,
      web,
      external,
    ]);
  });

  it('tells whether it holds HTML', () => {
    // Blank characters alone are not a page to show, by the same rule as for the URL.
    expect(new CheckoutResult({ tradeNo: 't', paymentHtml: ' \n' }).hasPaymentHtml).toBe(false);
    expect(new CheckoutResult({ tradeNo: 't', paymentHtml: '<form>' }).hasPaymentHtml).toBe(true);
  });
});
