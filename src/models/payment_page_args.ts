// What the purchase sheet hands to the payment page.

import type { CheckoutResult } from './plan';

export interface PaymentPageArgs {
  /** Name of the plan bought. */
  readonly planName: string;
  /** Period label and price, e.g. "月付 ¥15", with "续费 " in front for a renewal. */
  readonly summary: string;
  /** Name of the chosen payment method. */
  readonly methodName: string;
  /** The result of the checkout. */
  readonly checkout: CheckoutResult;
  /** What the person pays, in fen: the price with the method's handling fee. */
  readonly amountDue?: number;
}
