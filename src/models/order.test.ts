/*
 * Checks that one entry of the panel's order list becomes an `OrderSummary`, whatever shape its
 * fields have. A complete order serves as the base, and the state cases spread it and replace
 * `status` alone. Odd values fall back to a default, while a missing trade number makes the whole
 * order null.
 */
import { OrderSummary } from './order';

describe('OrderSummary.fromJson', () => {
  const stock = {
    trade_no: '2027010308000000001',
    plan_id: 2,
    period: 'quarter_price',
    status: 0,
    total_amount: 8400,
    handling_amount: 210,
    created_at: 1_798_934_400,
    plan: { id: 2, name: 'Morvane 高级版' },
  };

  it('reads an order of the stock panel', () => {
    const order = OrderSummary.fromJson(stock)!;
    // `toMatchObject` reads the named properties, getters included, so the derived values are
    // checked beside the stored ones: 8400 + 210 gives 8610 fen due.
    expect(order).toMatchObject({
      tradeNo: '2027010308000000001',
      planId: 2,
      planName: 'Morvane 高级版',
      periodLabel: '季付',
      totalAmount: 8400,
      handlingAmount: 210,
      amountDue: 8610,
      state: 'pending',
      stateLabel: '待支付',
      isUnpaid: true,
    });
    // The panel sends seconds and a `Date` counts milliseconds, hence the factor of 1000.
    expect(order.createdAt?.getTime()).toBe(1_798_934_400_000);
  });

  // Numbers count also when written as texts. A whole number outside 0 to 3 is unknown, and
  // "pending" is the one word that is understood.
  it.each([
    [0, '待支付'],
    ['0', '待支付'],
    ['pending', '待支付'],
    [1, '开通中'],
    [2, '已取消'],
    [3, '已完成'],
    [4, '状态未知'],
    ['refunded', '状态未知'],
    [null, '状态未知'],
  ])('reads the state %j as %s', (status, label) => {
    expect(OrderSummary.fromJson({ ...stock, status })?.stateLabel).toBe(label);
  });

  it('gives every missing or odd field a reading', () => {
    const order = OrderSummary.fromJson({
      trade_no: ' 42 ',
      total_amount: 'abc',
      handling_amount: -5,
      created_at: 'yesterday',
      plan: 'not an object',
      period: 'weekly_price',
    })!;
    // A negative fee is raised to 0 and an unreadable amount becomes 0, so neither can lower the
    // amount due. An unknown period key serves as its own label.
    expect(order).toMatchObject({
      tradeNo: '42',
      planId: 0,
      planName: '套餐',
      periodLabel: 'weekly_price',
      totalAmount: 0,
      handlingAmount: 0,
      state: 'unknown',
      isUnpaid: false,
      createdAt: null,
    });
  });

  it.each([[{}], [{ trade_no: '   ' }], [{ trade_no: null }]])(
    'leaves out an order without a trade number: %j',
    (json) => {
      expect(OrderSummary.fromJson(json)).toBeNull();
    },
  );
});
