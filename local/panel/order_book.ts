// The orders of the local panel: created by the app (order/save), by a test or a
// person (the state actions and the control page) or seeded; what each checkout
// answered; what the payment provider page saw. Paying an order moves its account
// on: a period extends the expiry, a traffic add-on adds traffic or resets it.

import type { PanelAccount, PanelState } from './panel_state';
import {
  demoPaymentMethods,
  demoPlans,
  periodMonths,
  priceOf,
  type CatalogPlan,
  type CheckoutShape,
  type PaymentMethodRecord,
  type PriceKey,
} from './plan_catalogue';

const gib = 1024 ** 3;
const day = 24 * 60 * 60;

/** The panel's order states. */
export const orderStatus = {
  pending: 0,
  /** Paid; the panel is opening the plan. */
  opening: 1,
  cancelled: 2,
  completed: 3,
} as const;

/** An opening order completes at its first check, or this long after it was paid. */
export const openingSeconds = 10;

/** The panel's order types. */
export const orderType = { purchase: 1, renewal: 2, planChange: 3, addon: 4 } as const;

export type OrderSource = 'client' | 'control' | 'seed';

export interface PanelOrder {
  id: number;
  tradeNo: string;
  accountId: number;
  planId: number;
  period: PriceKey;
  type: number;
  /** The plan's price for the period, in fen. */
  totalAmount: number;
  /** Set by the checkout, in fen. */
  handlingAmount: number | null;
  paymentId: number | null;
  status: number;
  /** Unix seconds. */
  createdAt: number;
  updatedAt: number;
  paidAt: number | null;
  source: OrderSource;
}

export interface CheckoutRecord {
  tradeNo: string;
  methodId: number;
  shape: CheckoutShape;
  totalAmount: number;
  handlingAmount: number;
  at: string;
}

export interface ProviderEvent {
  tradeNo: string;
  action: 'open' | 'cancel';
  /** "link" or "click": how the page's pay button reaches its link. */
  flow: string;
  method: string;
  at: string;
}

interface AccountSnapshot {
  plan: PanelAccount['plan'];
  expiredAt: number | null;
  transferEnable: number;
  u: number;
  d: number;
  deviceLimit: number | null;
}

function snapshotOf(account: PanelAccount): AccountSnapshot {
  return {
    plan: account.plan === null ? null : { ...account.plan },
    expiredAt: account.expiredAt,
    transferEnable: account.transferEnable,
    u: account.u,
    d: account.d,
    deviceLimit: account.deviceLimit,
  };
}

/** `seconds` plus whole calendar months, in UTC (31 January plus one month runs into March). */
export function addMonths(seconds: number, months: number): number {
  const date = new Date(seconds * 1000);
  date.setUTCMonth(date.getUTCMonth() + months);
  return Math.floor(date.getTime() / 1000);
}

function tradeNumberTime(seconds: number): string {
  return new Date(seconds * 1000).toISOString().replace(/[-:T]/g, '').slice(0, 14);
}

export interface OrderBookOptions {
  plans?: CatalogPlan[];
  paymentMethods?: PaymentMethodRecord[];
  /** Milliseconds since the epoch; `Date.now` when not given. */
  now?: () => number;
}

export class OrderBook {
  readonly orders: PanelOrder[] = [];
  readonly checkouts: CheckoutRecord[] = [];
  readonly providerEvents: ProviderEvent[] = [];
  readonly plans: CatalogPlan[];
  readonly paymentMethods: PaymentMethodRecord[];
  private readonly _now: () => number;
  private readonly _snapshots = new Map<number, AccountSnapshot>();
  private _sequence = 0;

  constructor(
    private readonly _panel: PanelState,
    options: OrderBookOptions = {},
  ) {
    this.plans = options.plans ?? demoPlans;
    this.paymentMethods = options.paymentMethods ?? demoPaymentMethods;
    this._now = options.now ?? Date.now;
    for (const account of _panel.accounts) this._snapshots.set(account.id, snapshotOf(account));
    this._seed();
  }

  nowSeconds(): number {
    return Math.floor(this._now() / 1000);
  }

  plan(id: number): CatalogPlan | undefined {
    return this.plans.find((plan) => plan.id === id);
  }

  paymentMethod(id: number): PaymentMethodRecord | undefined {
    return this.paymentMethods.find((method) => method.id === id);
  }

  account(id: number): PanelAccount | undefined {
    return this._panel.accounts.find((account) => account.id === id);
  }

  /** The account's orders, newest first. */
  ordersOf(accountId: number): PanelOrder[] {
    return this.orders
      .filter((order) => order.accountId === accountId)
      .map((order) => this._settled(order))
      .sort((a, b) => b.id - a.id);
  }

  /** The order with this trade number, of the given account when one is given. */
  find(tradeNo: string, accountId?: number): PanelOrder | undefined {
    const order = this.orders.find(
      (entry) =>
        entry.tradeNo === tradeNo && (accountId === undefined || entry.accountId === accountId),
    );
    return order === undefined ? undefined : this._settled(order);
  }

  /** The account's orders that are unpaid or opening, which block a new order on the stock panel. */
  blockingOrders(accountId: number): PanelOrder[] {
    return this.ordersOf(accountId).filter(
      (order) => order.status === orderStatus.pending || order.status === orderStatus.opening,
    );
  }

  /** The newest unpaid order of any account. */
  newestPending(): PanelOrder | undefined {
    return [...this.orders]
      .sort((a, b) => b.id - a.id)
      .find((order) => order.status === orderStatus.pending);
  }

  create(
    account: PanelAccount,
    plan: CatalogPlan,
    period: PriceKey,
    amount: number,
    source: OrderSource,
  ): PanelOrder {
    return this._add(account, plan, period, amount, source, this.nowSeconds(), orderStatus.pending);
  }

  /**
   * Pays an unpaid order: it becomes "opening" (state 1) and its account moves on.
   * Returns false for an order that is not unpaid.
   */
  pay(order: PanelOrder): boolean {
    if (order.status !== orderStatus.pending) return false;
    const now = this.nowSeconds();
    order.status = orderStatus.opening;
    order.paidAt = now;
    order.updatedAt = now;
    const account = this.account(order.accountId);
    const plan = this.plan(order.planId);
    if (account !== undefined && plan !== undefined) this._apply(account, plan, order.period, now);
    return true;
  }

  /** Cancels an unpaid order; false for any other. */
  cancel(order: PanelOrder): boolean {
    if (order.status !== orderStatus.pending) return false;
    order.status = orderStatus.cancelled;
    order.updatedAt = this.nowSeconds();
    return true;
  }

  /** What an order check reads: the state now; an opening order completes once it has been read. */
  check(order: PanelOrder): number {
    const status = this._settled(order).status;
    if (status === orderStatus.opening) {
      order.status = orderStatus.completed;
      order.updatedAt = this.nowSeconds();
    }
    return status;
  }

  recordCheckout(record: Omit<CheckoutRecord, 'at'>): void {
    this.checkouts.push({ ...record, at: new Date(this._now()).toISOString() });
  }

  recordProviderEvent(event: Omit<ProviderEvent, 'at'>): void {
    this.providerEvents.push({ ...event, at: new Date(this._now()).toISOString() });
  }

  /** Drops every order and record and gives the accounts back their plan, expiry and traffic. */
  reset(): void {
    this.orders.length = 0;
    this.checkouts.length = 0;
    this.providerEvents.length = 0;
    for (const account of this._panel.accounts) {
      const snapshot = this._snapshots.get(account.id);
      if (snapshot !== undefined) {
        Object.assign(account, snapshot, {
          plan: snapshot.plan === null ? null : { ...snapshot.plan },
        });
      }
    }
    this._seed();
  }

  /** An order as the panel's order/fetch lists it. */
  orderJson(order: PanelOrder): Record<string, unknown> {
    const plan = this.plan(order.planId);
    return {
      id: order.id,
      user_id: order.accountId,
      plan_id: order.planId,
      coupon_id: null,
      payment_id: order.paymentId,
      type: order.type,
      period: order.period,
      trade_no: order.tradeNo,
      callback_no: null,
      total_amount: order.totalAmount,
      handling_amount: order.handlingAmount,
      discount_amount: null,
      surplus_amount: null,
      refund_amount: null,
      balance_amount: null,
      surplus_order_ids: null,
      status: order.status,
      commission_status: 0,
      invite_user_id: null,
      commission_balance: 0,
      paid_at: order.paidAt,
      created_at: order.createdAt,
      updated_at: order.updatedAt,
      plan: plan === undefined ? null : { id: plan.id, name: plan.name },
    };
  }

  /** What `/__state/orders` shows. */
  toJSON() {
    return {
      orders: this.orders.map((order) => {
        const settled = this._settled(order);
        return { ...settled, email: this.account(settled.accountId)?.email ?? null };
      }),
      checkouts: this.checkouts,
      providerEvents: this.providerEvents,
    };
  }

  private _settled(order: PanelOrder): PanelOrder {
    if (
      order.status === orderStatus.opening &&
      order.paidAt !== null &&
      this.nowSeconds() - order.paidAt >= openingSeconds
    ) {
      order.status = orderStatus.completed;
      order.updatedAt = this.nowSeconds();
    }
    return order;
  }

  private _add(
    account: PanelAccount,
    plan: CatalogPlan,
    period: PriceKey,
    amount: number,
    source: OrderSource,
    createdAt: number,
    status: number,
  ): PanelOrder {
    this._sequence += 1;
    const order: PanelOrder = {
      id: this._sequence,
      tradeNo: `${tradeNumberTime(createdAt)}${String(this._sequence).padStart(6, '0')}`,
      accountId: account.id,
      planId: plan.id,
      period,
      type:
        periodMonths[period] === null
          ? orderType.addon
          : account.plan === null
            ? orderType.purchase
            : account.plan.id === plan.id
              ? orderType.renewal
              : orderType.planChange,
      totalAmount: amount,
      handlingAmount: null,
      paymentId: null,
      status,
      createdAt,
      updatedAt: createdAt,
      paidAt: status === orderStatus.completed ? createdAt : null,
      source,
    };
    this.orders.push(order);
    return order;
  }

  /**
   * A renewal extends the expiry from the later of now and the current expiry; a new
   * or another plan runs from now with that plan's allowance. "onetime_price" adds the
   * plan's allowance once; "reset_price" clears the traffic used.
   */
  private _apply(account: PanelAccount, plan: CatalogPlan, period: PriceKey, now: number): void {
    const months = periodMonths[period];
    if (months === null) {
      if (period === 'onetime_price') account.transferEnable += plan.transferEnableGb * gib;
      else account.u = account.d = 0;
      return;
    }
    if (account.plan !== null && account.plan.id === plan.id) {
      account.expiredAt = addMonths(Math.max(now, account.expiredAt ?? now), months);
      return;
    }
    account.plan = { id: plan.id, name: plan.name, resetTrafficMethod: plan.resetTrafficMethod };
    account.expiredAt = addMonths(now, months);
    account.transferEnable = plan.transferEnableGb * gib;
    account.u = account.d = 0;
    account.deviceLimit = plan.deviceLimit;
  }

  /** Older orders of the demo accounts: completed and cancelled ones, which block nothing. */
  private _seed(): void {
    const now = this.nowSeconds();
    const standard = this.plans[0];
    const other = this.plans[1];
    for (const account of this._panel.accounts) {
      if (account.plan === null || standard === undefined) continue;
      const month = priceOf(standard, 'month_price') ?? 1;
      this._add(
        account,
        standard,
        'month_price',
        month,
        'seed',
        now - 200 * day,
        orderStatus.completed,
      );
      if (other === undefined) continue;
      const year = priceOf(other, 'year_price') ?? 1;
      this._add(account, other, 'year_price', year, 'seed', now - 20 * day, orderStatus.cancelled);
    }
  }
}
