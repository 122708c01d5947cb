/*
 * Pins the catalogue's money rules, all in whole fen, through tables of inputs and expected
 * results. Fee cases run on a demo payment method with its fees replaced, price cases on a copied
 * demo plan, and the last test reads the demo plans themselves.
 */
import {
  demoPaymentMethods,
  demoPlans,
  handlingFee,
  percentHundredths,
  priceOf,
  type PaymentMethodRecord,
} from './plan_catalogue';

function method(fixed: number | null, percent: string | null): PaymentMethodRecord {
  return { ...demoPaymentMethods[0], handlingFeeFixed: fixed, handlingFeePercent: percent };
}

describe('handling fees', () => {
  // Half a fen rounds up: 1500 × 250 hundredths is 375000, plus 5000 and divided by 10000 gives 38
  // after flooring.
  it.each([
    ['no fee', 1500, method(null, null), 0],
    ['a percentage, rounded half up to a fen', 1500, method(null, '2.50'), 38],
    ['a percentage without rounding', 1000, method(null, '2.50'), 25],
    ['a percentage below half a fen', 10, method(null, '2.50'), 0],
    ['a fixed fee', 4200, method(200, null), 200],
    ['both', 4200, method(50, '0.60'), 75],
    ['a whole-number percentage', 30000, method(null, '3'), 900],
    ['an unreadable percentage counts as none', 1500, method(100, '2,5'), 100],
  ])('%s', (_label, amount, payment, fee) => {
    expect(handlingFee(amount, payment)).toBe(fee);
  });

  // Unreadable text must give null, which `handlingFee` then counts as 0; a one-digit fraction is
  // padded, so "0.6" is 60, not 6.
  it.each([
    ['2.50', 250],
    ['0.6', 60],
    ['12', 1200],
    [' 1.05 ', 105],
    ['2.505', null],
    ['-1', null],
    ['', null],
    [null, null],
  ])('reads the percentage %j as %j hundredths', (text, hundredths) => {
    expect(percentHundredths(text)).toBe(hundredths);
  });
});

describe('prices on sale', () => {
  it('are whole fen of at least 1, as numbers or decimal texts', () => {
    const plan = { ...demoPlans[0], prices: {} };
    const cases: Array<[unknown, number | null]> = [
      [1500, 1500],
      ['4200', 4200],
      ['15.00', null],
      [15.9, null],
      [0, null],
      [-100, null],
      ['abc', null],
      [null, null],
      [undefined, null],
    ];
    for (const [value, amount] of cases) {
      plan.prices = { month_price: value as number };
      // Pairing the input with the result makes a failure show which value broke.
      expect([value, priceOf(plan, 'month_price')]).toEqual([value, amount]);
    }
  });

  it('leave the retired plan with nothing to buy, and every other plan with something', () => {
    const buyable = demoPlans.map((plan) =>
      Object.keys(plan.prices).some((key) => priceOf(plan, key as 'month_price') !== null),
    );
    // Follows the order of `demoPlans`, so adding or moving a plan changes this list.
    expect(buyable).toEqual([true, true, true, false]);
  });
});
