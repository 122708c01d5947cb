/*
 * Tables of inputs and expected results for the helpers that match plans, pick renewal prices and
 * word prices and fees. Plans are built from raw panel fields through PlanProduct.fromJson, while
 * prices, profiles and payment methods come straight from their constructors, so no store, screen
 * or network takes part. Amounts are whole fen: 1500 reads as ¥15. The rows lean on edge cases
 * such as empty names, ambiguous matches, rounding and fees that come to nothing.
 */
import { PaymentMethod, PlanPrice, PlanProduct } from '../../models/plan';
import { SyncProfile, Traffic } from '../../models/user';
import {
  _findCurrentPlan,
  _isTrafficAddon,
  _normalizePlanName,
  chargeWithFee,
  methodFeeText,
  paymentSummary,
  priceChipText,
  remainingTrafficBytes,
  renewalPrices,
} from './plan_texts';

/**
 * `prices` uses the panel's own field names as keys. The default single month price serves the
 * matching cases, where only id and name count.
 */
function plan(id: number, name: string, prices: Record<string, unknown> = { month_price: 100 }) {
  return PlanProduct.fromJson({ id, name, ...prices });
}

describe('_normalizePlanName', () => {
  // Lower-casing comes before the removal of "plan", which is why "PLAN" also ends up empty. An
  // empty result means that nothing is left to match by.
  it.each([
    ['VIP 套餐', 'vip'],
    ['Pro Plan', 'pro'],
    ['  Morvane 标准版  ', 'morvane标准版'],
    ['套餐', ''],
    ['PLAN', ''],
  ])('%j normalises to %j', (name, normalised) => {
    expect(_normalizePlanName(name)).toBe(normalised);
  });
});

describe('_findCurrentPlan', () => {
  // The order matters: "vip10" and "vip1 pro" stand before "VIP1", so a search that took the first
  // name containing "vip1" would return id 1 instead of 3.
  const list = [
    plan(1, 'vip10'),
    plan(2, 'vip1 pro'),
    plan(3, 'VIP1'),
    plan(4, 'Morvane 高级版'),
    plan(5, 'Morvane 标准版'),
  ];

  // The last row guards the check for empty listed names: "套餐" reduces to an empty string, which
  // every string contains, so without that check it would match "vip7". The "(2024)" row works the
  // other way round, with the listed name inside the user's.
  it.each<[string, string, readonly PlanProduct[], number | null]>([
    ['an exact name first, even after plans that contain it', 'vip1', list, 3],
    ['an exact name in another case and spacing', 'VIP 1 套餐', list, 3],
    ['"plan" and "套餐" left out on both sides', 'Morvane 标准版 Plan', list, 5],
    ['the one plan that contains the name', '高级', list, 4],
    ['the one plan whose name the user plan contains', 'Morvane 标准版 (2024)', list, 5],
    [
      'no plan when several contain the name',
      'vip1',
      [plan(1, 'vip10'), plan(2, 'vip1 pro')],
      null,
    ],
    [
      'no plan when several are contained in it',
      'morvane',
      [plan(1, 'Morvane A'), plan(2, 'Morvane B')],
      null,
    ],
    ['no plan for a name that normalises to nothing', '套餐', list, null],
    ['no plan in an empty list', 'vip1', [], null],
    ['no plan named 套餐 for any user plan', 'vip7', [plan(9, '套餐')], null],
  ])('%s', (_case, userPlan, plans, expected) => {
    expect(_findCurrentPlan(userPlan, plans)?.id ?? null).toBe(expected);
  });
});

describe('renewal prices', () => {
  it('offers the periods without the traffic add-ons, in price order', () => {
    const product = plan(2, '高级版', {
      month_price: 3000,
      year_price: 30000,
      onetime_price: 2000,
      reset_price: 1500,
    });
    expect(renewalPrices(product).map((price) => price.key)).toEqual(['month_price', 'year_price']);
  });

  // The last row is an add-on by its label alone, since its key is an ordinary period.
  it.each([
    ['onetime_price', '流量加码', true],
    ['reset_price', '重置加码', true],
    ['month_price', '月付', false],
    ['year_price', '年付加码', true],
  ])('%s labelled %s is an add-on: %s', (key, label, addon) => {
    expect(_isTrafficAddon(new PlanPrice(key, label, 100))).toBe(addon);
  });
});

describe('remainingTrafficBytes', () => {
  // In the third row 1000 less 1500 would be -500, which is raised to 0.
  it.each([
    [1000, 400, 600],
    [1000, 1000, 0],
    [1000, 1500, 0],
    [0, 0, 0],
  ])('total %d less used %d leaves %d', (total, used, left) => {
    expect(remainingTrafficBytes(new SyncProfile({ traffic: new Traffic({ total, used }) }))).toBe(
      left,
    );
  });
});

describe('priceChipText', () => {
  // Worked per month: 3800 / 3 is about ¥12.67, shown as ¥13; 5000 / 12 is about ¥4.17, shown as
  // ¥4.20; 1 / 36 of a fen would round to nothing, so the smallest tenth, ¥0.10, is shown.
  it.each([
    ['a month has no price per month', 'month_price', '月付', 1500, '月付 ¥15'],
    ['a quarter rounds to whole yuan', 'quarter_price', '季付', 3800, '季付 ¥38（约 ¥13/月）'],
    ['a year', 'year_price', '年付', 12000, '年付 ¥120（约 ¥10/月）'],
    ['below ¥10 a month, tenths of a yuan', 'year_price', '年付', 5000, '年付 ¥50（约 ¥4.20/月）'],
    [
      'a tiny price still shows a price',
      'three_year_price',
      '三年付',
      1,
      '三年付 ¥0.01（约 ¥0.10/月）',
    ],
    ['an add-on has no price per month', 'reset_price', '重置流量', 1000, '重置流量 ¥10'],
  ])('%s', (_case, key, label, amount, text) => {
    expect(priceChipText(new PlanPrice(key, label, amount))).toBe(text);
  });
});

describe('methodFeeText', () => {
  const method = (fields: Partial<ConstructorParameters<typeof PaymentMethod>[0]>) =>
    new PaymentMethod({ id: 1, name: '支付', payment: 'EPay', ...fields });
  // The fixed part comes before the percentage whatever the order of the fields. "0.00" loses its
  // decimals and leaves a bare 0, which counts as no fee.
  it.each([
    ['no fee', {}, '无手续费'],
    ['a zero percentage', { handlingFeePercent: '0.00' }, '无手续费'],
    ['a percentage without its trailing zeros', { handlingFeePercent: '2.50' }, '手续费 2.5%'],
    ['a fixed fee', { handlingFeeFixed: 200 }, '手续费 ¥2'],
    ['both', { handlingFeeFixed: 50, handlingFeePercent: '0.60' }, '手续费 ¥0.50 + 0.6%'],
    ['an unreadable percentage counts as none', { handlingFeePercent: 'abc' }, '无手续费'],
  ])('%s', (_case, fields, text) => {
    expect(methodFeeText(method(fields))).toBe(text);
  });
});

describe('paymentSummary', () => {
  it('puts "续费 " before the period and price of a renewal', () => {
    const price = new PlanPrice('month_price', '月付', 1500);
    expect(paymentSummary(price, false)).toBe('月付 ¥15');
    expect(paymentSummary(price, true)).toBe('续费 月付 ¥15');
  });
});

describe('chargeWithFee', () => {
  const price = new PlanPrice('month_price', '月付', 1500);
  const method = (fields: Partial<ConstructorParameters<typeof PaymentMethod>[0]>) =>
    new PaymentMethod({ id: 1, name: '支付', payment: '', ...fields });

  // On 1500 fen, 2.5 % is 37.5 and becomes 38; 0.6 % is 9, and with the fixed 50 makes 59. 0.01 %
  // is 0.15 fen, which rounds to 0, and a charge of 0 is returned as null.
  it.each<[string, PaymentMethod | null, { fee: number; total: number } | null]>([
    ['no method chosen', null, null],
    ['a method without a fee', method({}), null],
    [
      'a percentage, rounded half up to a fen',
      method({ handlingFeePercent: '2.50' }),
      { fee: 38, total: 1538 },
    ],
    ['a fixed fee', method({ handlingFeeFixed: 200 }), { fee: 200, total: 1700 }],
    [
      'both',
      method({ handlingFeeFixed: 50, handlingFeePercent: '0.60' }),
      { fee: 59, total: 1559 },
    ],
    ['a percentage too small to charge a fen', method({ handlingFeePercent: '0.01' }), null],
  ])('%s', (_case, chosen, expected) => {
    const charge = chargeWithFee(price, chosen);
    expect(charge === null ? null : { fee: charge.fee, total: charge.total }).toEqual(expected);
  });
});
