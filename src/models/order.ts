// One order of the account as the panel's order list gives it: the plan and period,
// the amount with the handling fee, the state and when it was made. The list is
// loosely shaped; every field has a reading for a missing or odd value.

import { panelSeconds } from '../core/utils/date_time';
import { isJsonMap, isPresent, textForm, type JsonMap } from '../core/utils/value_forms';
import { periodLabelOf, readPanelInteger } from './plan';

/** The panel's order states: 0 unpaid, 1 paid and opening, 2 cancelled, 3 completed. */
export type OrderState = 'pending' | 'opening' | 'cancelled' | 'completed' | 'unknown';

const statesByNumber: Record<number, OrderState> = {
  0: 'pending',
  1: 'opening',
  2: 'cancelled',
  3: 'completed',
};

export const orderStateLabels: Record<OrderState, string> = {
  pending: '待支付',
  opening: '开通中',
  cancelled: '已取消',
  completed: '已完成',
  unknown: '状态未知',
};

/** The state of a reply value: the panel's numbers (also as texts), "pending" for unpaid. */
export function orderStateOf(value: unknown): OrderState {
  const number = readPanelInteger(value);
  if (number !== null) return statesByNumber[number] ?? 'unknown';
  return textForm(value).trim().toLowerCase() === 'pending' ? 'pending' : 'unknown';
}

export interface OrderSummaryFields {
  tradeNo: string;
  planId: number;
  planName: string;
  period: string;
  totalAmount: number;
  handlingAmount: number;
  state: OrderState;
  createdAt: Date | null;
}

/** One order of the account. */
export class OrderSummary {
  readonly tradeNo: string;
  readonly planId: number;
  /** The plan's name, "套餐" when the order does not say. */
  readonly planName: string;
  /** The price key of the order ("month_price"), empty when absent. */
  readonly period: string;
  /** The order's price in fen (0 when absent). */
  readonly totalAmount: number;
  /** The handling fee the checkout added, in fen (0 before a checkout). */
  readonly handlingAmount: number;
  readonly state: OrderState;
  readonly createdAt: Date | null;

  constructor(fields: OrderSummaryFields) {
    this.tradeNo = fields.tradeNo;
    this.planId = fields.planId;
    this.planName = fields.planName;
    this.period = fields.period;
    this.totalAmount = fields.totalAmount;
    this.handlingAmount = fields.handlingAmount;
    this.state = fields.state;
    this.createdAt = fields.createdAt;
  }

  /** The period's label ("月付"), the key itself for an unknown one, empty when absent. */
  get periodLabel(): string {
    return this.period === '' ? '' : periodLabelOf(this.period);
  }

  get stateLabel(): string {
    return orderStateLabels[this.state];
  }

  /** The price with the handling fee, in fen. */
  get amountDue(): number {
    return this.totalAmount + this.handlingAmount;
  }

  /** Whether the order can still be paid or cancelled. */
  get isUnpaid(): boolean {
    return this.state === 'pending';
  }

  /** An order of the list; null without a trade number, which no call could name. */
  static fromJson(json: JsonMap): OrderSummary | null {
    const tradeNo = textForm(json.trade_no).trim();
    if (tradeNo === '') return null;
    const plan = isJsonMap(json.plan) ? json.plan : {};
    const planName = isPresent(plan.name) ? textForm(plan.name).trim() : '';
    const amount = (value: unknown) => Math.max(0, readPanelInteger(value) ?? 0);
    return new OrderSummary({
      tradeNo,
      planId: readPanelInteger(json.plan_id) ?? readPanelInteger(plan.id) ?? 0,
      planName: planName === '' ? '套餐' : planName,
      period: textForm(json.period).trim(),
      totalAmount: amount(json.total_amount),
      handlingAmount: amount(json.handling_amount),
      state: orderStateOf(json.status),
      createdAt: panelSeconds(json.created_at),
    });
  }
}
