// What the plans screen works out from the plans and the account: which listed plan
// is the user's own (for renewal), which prices a renewal offers, the remaining
// traffic, the texts of the detail sheet and of a payment's summary.
import type { PaymentMethod, PlanPrice, PlanProduct } from '../../models/plan';
import { paymentChargeOf, type PaymentCharge } from '../../models/plan';
import type { SyncProfile } from '../../models/user';
import { formatMoney } from '../../core/utils/money';

/** A plan name reduced for matching: lower case, no white space, no "套餐" and no "plan". */
export function _normalizePlanName(name: string): string {
  return name.toLowerCase().replace(/\s+/g, '').replace(/套餐/g, '').replace(/plan/g, '').trim();
}

/**
 * The listed plan that is the user's plan `userPlan`: the first whose normalised
 * name equals the user's; failing that, the one plan whose normalised name contains
 * the user's or is contained in it, and none when several do ("vip1" is inside
 * "vip10" as well as "vip1 pro": renewing either would sell the wrong plan).
 */
export function _findCurrentPlan(
  userPlan: string,
  plans: readonly PlanProduct[],
): PlanProduct | null {
  const wanted = _normalizePlanName(userPlan);
  if (wanted === '') return null;
  const names = plans.map((plan) => _normalizePlanName(plan.name));
  const exact = names.indexOf(wanted);
  if (exact >= 0) return plans[exact];
  const related = plans.filter(
    (_plan, index) =>
      names[index] !== '' && (names[index].includes(wanted) || wanted.includes(names[index])),
  );
  return related.length === 1 ? related[0] : null;
}

/** Whether a price is a traffic add-on (one-time or reset), which a renewal never offers. */
export function _isTrafficAddon(price: PlanPrice): boolean {
  return (
    price.key === 'onetime_price' || price.key === 'reset_price' || price.label.includes('加码')
  );
}

/** The periods a renewal of `plan` offers: its prices without the traffic add-ons. */
export function renewalPrices(plan: PlanProduct): PlanPrice[] {
  return plan.prices.filter((price) => !_isTrafficAddon(price));
}

/** The traffic left in bytes: the total less what is used, never below zero. */
export function remainingTrafficBytes(profile: SyncProfile): number {
  return Math.max(0, profile.traffic.total - profile.traffic.used);
}

/** The payment page's summary: the period and its price, with "续费 " in front for a renewal. */
export function paymentSummary(price: PlanPrice, isRenewal: boolean): string {
  const summary = `${price.label} ${price.display}`;
  return isRenewal ? `续费 ${summary}` : summary;
}

/** The handling fee and the total of paying `price` with `method`, or null when the method charges none. */
export function chargeWithFee(
  price: PlanPrice,
  method: PaymentMethod | null,
): PaymentCharge | null {
  if (method === null || !method.hasHandlingFee) return null;
  const charge = paymentChargeOf(price.amount, method);
  return charge.fee > 0 ? charge : null;
}

/** A percentage text of the panel ("2.50") as shown ("2.5%"); null for none or an unreadable one. */
function percentText(text: string): string | null {
  const found = /^\s*\+?(\d+)(?:\.(\d+))?\s*$/.exec(text);
  if (found === null) return null;
  const decimals = (found[2] ?? '').replace(/0+$/, '');
  const whole = found[1].replace(/^0+(?=\d)/, '');
  if (whole === '0' && decimals === '') return null;
  return decimals === '' ? `${whole}%` : `${whole}.${decimals}%`;
}

/**
 * What a payment method charges on top of the price, as its tile says it:
 * "手续费 2.5%", "手续费 ¥2", "手续费 ¥0.50 + 0.6%", or "无手续费".
 */
export function methodFeeText(method: PaymentMethod): string {
  const percent = percentText(method.handlingFeePercent);
  const fixed = method.handlingFeeFixed > 0 ? formatMoney(method.handlingFeeFixed) : null;
  if (percent === null && fixed === null) return '无手续费';
  return `手续费 ${[fixed, percent].filter((part) => part !== null).join(' + ')}`;
}

/** A chip's text: the period, its price and, for a longer period, about how much a month. */
export function priceChipText(price: PlanPrice): string {
  const perMonth = price.perMonthDisplay;
  return perMonth === null
    ? `${price.label} ${price.display}`
    : `${price.label} ${price.display}（${perMonth}）`;
}
