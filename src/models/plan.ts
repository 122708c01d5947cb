// The commercial records: a plan on sale with its prices per period, a payment method
// with its handling fee, and what one checkout produced. Amounts are whole fen
// throughout; the fee is worked out in whole numbers as the panel charges it.

import { formatMoney } from '../core/utils/money';
import { isPresent, textForm, type JsonMap } from '../core/utils/value_forms';
import { planContentText } from './plan_content';

/** The panel's price keys (each is the `period` of an order) and their labels, in display order. */
export const planPriceKeys: ReadonlyArray<readonly [key: string, label: string]> = [
  ['month_price', '月付'],
  ['quarter_price', '季付'],
  ['half_year_price', '半年付'],
  ['year_price', '年付'],
  ['two_year_price', '两年付'],
  ['three_year_price', '三年付'],
  ['onetime_price', '流量加码'],
  ['reset_price', '重置流量'],
];

/** Months of each period price; the traffic add-ons (one-time, reset) have none. */
export const periodMonthsOf: Readonly<Record<string, number>> = {
  month_price: 1,
  quarter_price: 3,
  half_year_price: 6,
  year_price: 12,
  two_year_price: 24,
  three_year_price: 36,
};

/** The label of a period key ("月付", "重置流量"), or the key itself when it is not one. */
export function periodLabelOf(key: string): string {
  return planPriceKeys.find(([known]) => known === key)?.[1] ?? key;
}

const decimalInteger = /^\s*[+-]?\d+\s*$/;

/**
 * A whole number from a reply value: a number cut to its integer part, any other
 * value read from its text form as a decimal integer; null when it does not read as
 * one (15.00 written as a text does not) or lies beyond the exactly representable range.
 */
export function readPanelInteger(value: unknown): number | null {
  let result: number;
  if (typeof value === 'number') {
    result = Math.trunc(value);
  } else {
    const text = textForm(value);
    if (!decimalInteger.test(text)) return null;
    result = Number(text.trim());
  }
  return Number.isSafeInteger(result) ? result : null;
}

function textOr(value: unknown, fallback: string): string {
  return isPresent(value) ? textForm(value) : fallback;
}

/** One period of a plan with its price. */
export class PlanPrice {
  constructor(
    /** The reply's key of the price, e.g. "month_price"; the `period` of an order. */
    readonly key: string,
    /** The period's label, unique within its plan. */
    readonly label: string,
    /** The price in fen, 1 or more. */
    readonly amount: number,
  ) {}

  /** The price as shown: "¥15", "¥15.50", "¥0.05". */
  get display(): string {
    return formatMoney(this.amount);
  }

  /** The months the period runs; null for a traffic add-on. */
  get months(): number | null {
    return periodMonthsOf[this.key] ?? null;
  }

  /**
   * The price per month of a period longer than one month, rounded to whole yuan:
   * "约 ¥13/月" for ¥38 a quarter; null for a month or an add-on.
   */
  get perMonthDisplay(): string | null {
    const months = this.months;
    if (months === null || months <= 1) return null;
    const perMonth = this.amount / months;
    // Whole yuan from ¥10 a month on, tenths of a yuan below.
    const step = perMonth >= 1000 ? 100 : 10;
    return `约 ${formatMoney(Math.max(step, Math.round(perMonth / step) * step))}/月`;
  }
}

export interface PlanProductFields {
  id: number;
  name: string;
  description: string;
  prices: readonly PlanPrice[];
  raw: JsonMap;
}

/** One plan on sale. */
export class PlanProduct {
  readonly id: number;
  readonly name: string;
  /** The plain text of the plan's description (else its content), one line per line of text. */
  readonly description: string;
  /** The periods on sale, in the order of `planPriceKeys`. */
  readonly prices: readonly PlanPrice[];
  /** A copy of the plan's object as received. */
  readonly raw: JsonMap;

  constructor(fields: PlanProductFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.description = fields.description;
    this.prices = fields.prices;
    this.raw = fields.raw;
  }

  /**
   * The text of the plan detail sheet: the plan's `content`, or its `description`
   * when it has no content, trimmed; the plain summary when that leaves nothing.
   */
  get detailText(): string {
    const source = isPresent(this.raw.content) ? this.raw.content : this.raw.description;
    const text = isPresent(source) ? textForm(source).trim() : '';
    return text === '' ? this.description : text;
  }

  /** A plan object of the panel's plan list. */
  static fromJson(json: JsonMap): PlanProduct {
    const prices: PlanPrice[] = [];
    for (const [key, label] of planPriceKeys) {
      const amount = readPanelInteger(json[key]);
      if (amount === null || amount < 1) continue;
      prices.push(new PlanPrice(key, label, amount));
    }
    const summary = isPresent(json.description) ? json.description : json.content;
    return new PlanProduct({
      id: readPanelInteger(json.id) ?? 0,
      name: textOr(json.name, '套餐'),
      description: planContentText(isPresent(summary) ? textForm(summary) : ''),
      prices,
      raw: { ...json },
    });
  }
}

/** A percentage written in decimal, as numerator / denominator of a fraction of one. */
interface PercentFraction {
  numerator: bigint;
  denominator: bigint;
}

const decimalPercent = /^\s*\+?(\d+)(?:\.(\d+))?\s*$/;

/** "2.50" as 250 / 10000, "3" as 3 / 100; null for a text that is not a plain non-negative decimal. */
function percentFraction(text: string): PercentFraction | null {
  const found = decimalPercent.exec(text);
  if (found === null) return null;
  const decimals = found[2] ?? '';
  return {
    numerator: BigInt(found[1] + decimals),
    denominator: BigInt(`100${'0'.repeat(decimals.length)}`),
  };
}

export interface PaymentMethodFields {
  id: number;
  name: string;
  payment: string;
  handlingFeeFixed?: number;
  handlingFeePercent?: string;
}

/** One way to pay. */
export class PaymentMethod {
  /** The method id sent at checkout. */
  readonly id: number;
  readonly name: string;
  /** The panel's name of the payment channel; may be empty. */
  readonly payment: string;
  /** A fee in fen charged on top of every order paid this way; 0 for none. */
  readonly handlingFeeFixed: number;
  /** A percentage of the order charged on top of it, as the panel's decimal text ("2.50"); empty for none. */
  readonly handlingFeePercent: string;

  constructor(fields: PaymentMethodFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.payment = fields.payment;
    this.handlingFeeFixed = fields.handlingFeeFixed ?? 0;
    this.handlingFeePercent = fields.handlingFeePercent ?? '';
  }

  /** Whether the method charges a fixed or a percentage fee. */
  get hasHandlingFee(): boolean {
    const percent = percentFraction(this.handlingFeePercent);
    return this.handlingFeeFixed !== 0 || (percent !== null && percent.numerator !== BigInt(0));
  }

  /** A method object of the panel's list; an `icon` is not kept. */
  static fromJson(json: JsonMap): PaymentMethod {
    const percent = json.handling_fee_percent;
    return new PaymentMethod({
      id: readPanelInteger(json.id) ?? 0,
      name: textOr(json.name, '支付方式'),
      payment: textOr(json.payment, ''),
      handlingFeeFixed: readPanelInteger(json.handling_fee_fixed) ?? 0,
      handlingFeePercent: isPresent(percent) ? textForm(percent).trim() : '',
    });
  }
}

/** What paying an amount with a method costs, in fen. */
export interface PaymentCharge {
  /** The price. */
  readonly amount: number;
  /** The handling fee on top of it. */
  readonly fee: number;
  /** The price and the fee. */
  readonly total: number;
}

/**
 * The handling fee of paying `amount` fen (a whole number, 0 or more) with `method`:
 * the method's percentage of the amount rounded half up to a whole fen, plus its
 * fixed fee. Computed in whole numbers; a percentage that is not a plain decimal
 * text counts as none.
 */
export function handlingFeeOf(amount: number, method: PaymentMethod): number {
  const percent = percentFraction(method.handlingFeePercent);
  let percentPart = 0;
  if (percent !== null) {
    const { numerator, denominator } = percent;
    const half = denominator / BigInt(2);
    percentPart = Number((BigInt(Math.trunc(amount)) * numerator + half) / denominator);
  }
  return percentPart + method.handlingFeeFixed;
}

/** The price, the fee and the total to pay for `amount` fen with `method`. */
export function paymentChargeOf(amount: number, method: PaymentMethod): PaymentCharge {
  const fee = handlingFeeOf(amount, method);
  return { amount, fee, total: amount + fee };
}

export interface CheckoutResultFields {
  tradeNo: string;
  paymentUrl?: string;
  paymentHtml?: string;
  qrCode?: string;
  raw?: JsonMap;
  isFree?: boolean;
}

const webUrlPrefix = /^https?:\/\//i;

/** What one checkout produced. */
export class CheckoutResult {
  /** The trade number of the order checked out. */
  readonly tradeNo: string;
  /** The payment link found in the reply, or empty. */
  readonly paymentUrl: string;
  /** An HTML page or form found in the reply, or empty. */
  readonly paymentHtml: string;
  /** Other payment text of the reply (QR content, a code URL), or empty. */
  readonly qrCode: string;
  /** The whole checkout reply. */
  readonly raw: JsonMap;
  /**
   * Nothing is left to pay (the panel answered `{type: -1, data: true}` and has
   * settled the order itself): the payment flow goes straight to confirming the order.
   */
  readonly isFree: boolean;

  constructor(fields: CheckoutResultFields) {
    this.tradeNo = fields.tradeNo;
    this.paymentUrl = fields.paymentUrl ?? '';
    this.paymentHtml = fields.paymentHtml ?? '';
    this.qrCode = fields.qrCode ?? '';
    this.raw = fields.raw ?? {};
    this.isFree = fields.isFree ?? false;
  }

  get hasPaymentUrl(): boolean {
    return this.paymentUrl.trim() !== '';
  }

  /** The payment link is a web address (http or https, in any letter case). */
  get hasWebPaymentUrl(): boolean {
    return webUrlPrefix.test(this.paymentUrl);
  }

  /** The payment link is there and is not a web address: a link into an app. */
  get hasExternalPaymentUrl(): boolean {
    return this.hasPaymentUrl && !this.hasWebPaymentUrl;
  }

  get hasPaymentHtml(): boolean {
    return this.paymentHtml.trim() !== '';
  }
}
