// The commercial side of the panel: the plans on sale, the payment methods, orders
// (created, or an unpaid one of the same plan and period reused), the checkout of an
// order and the check whether it is paid. Replies are loosely shaped; each call reads
// its own with the checks below and gives plain values.

import { ApiException } from '../core/errors/errors';
import { readsAsChinese } from '../core/errors/user_facing_message';
import type { ApiClient } from '../core/network/api_client';
import { isApiClientFailure } from '../core/network/api_failure';
import type { ApiResponse } from '../core/network/api_request';
import { isJsonMap, isPresent, textForm, type JsonMap } from '../core/utils/value_forms';
import { OrderSummary, type OrderState } from '../models/order';
import { CheckoutResult, PaymentMethod, PlanProduct } from '../models/plan';
import { isPanelSuccess, panelSentence } from './panel_reply';

export const planFetchPath = '/api/v1/user/plan/fetch';
export const paymentMethodPath = '/api/v1/user/order/getPaymentMethod';
export const orderSavePath = '/api/v1/user/order/save';
export const orderFetchPath = '/api/v1/user/order/fetch';
export const orderCheckoutPath = '/api/v1/user/order/checkout';
export const orderCheckPath = '/api/v1/user/order/check';
export const orderCancelPath = '/api/v1/user/order/cancel';

/** A cancel that the panel refused without a sentence of its own. */
export const orderCancelRefusedMessage = '取消订单失败，请稍后重试';

/**
 * A new order refused because the account has another one unpaid or opening: the
 * panel's sentence, with that order, so the sheet can offer to pay or cancel it.
 */
export class PendingOrderConflict extends ApiException {
  constructor(
    message: string,
    readonly order: OrderSummary,
  ) {
    super(message);
    this.name = 'PendingOrderConflict';
  }
}

const blockingStates: readonly OrderState[] = ['pending', 'opening'];

/** The message of a commerce reply that is not a JSON object. */
export const checkoutReplyFormatMessage = '服务端返回格式异常';

/**
 * What an activation-code account reads instead of a panel answer: it has no panel
 * sign-in, so it cannot order, and its plan is renewed where the code was bought.
 */
export const activationCodeRenewalMessage =
  '激活码账号不支持在应用内购买套餐，请联系激活码的销售方续费';

const formContentType = 'application/x-www-form-urlencoded';

/** What the repository reads in the local store. */
export interface PlanStoreOperations {
  /** The stored managed subscription URL, trimmed; an empty text for a panel account. */
  managedSubscriptionUrl(): string;
}

/** The texts a checkout reply holds: the payment link, an HTML page or form, any other payment text. */
export interface CheckoutPayload {
  paymentUrl: string;
  paymentHtml: string;
  qrCode: string;
}

/** Keys of an object whose values may hold a payment link, in the order they are read. */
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
const htmlKeys = ['html', 'form', 'content'];
const qrKeys = ['qr_code', 'qrcode', 'qr', 'code_url'];
const replyKeys = ['data', 'url', 'pay_url', 'payment_url', 'html'];

/** Whether a text is a payment link: a web address, an Alipay app link, or an intent link into Alipay. */
export function _isPaymentUrl(text: string): boolean {
  const lower = text.toLowerCase();
  if (
    lower.startsWith('http://') ||
    lower.startsWith('https://') ||
    lower.startsWith('alipays://') ||
    lower.startsWith('alipay://') ||
    lower.startsWith('alipayqr://')
  ) {
    return true;
  }
  return lower.startsWith('intent://') && lower.includes('alipay');
}

function looksLikeHtml(text: string): boolean {
  return text.includes('<html') || text.includes('<form') || text.includes('<body');
}

/**
 * What collecting one value does to the three texts: the payment link and the HTML it
 * sets last, and the other text it sets, either only when none is set yet (a plain
 * text) or in place of any earlier one (a QR key).
 */
interface CollectEffect {
  url?: string;
  html?: string;
  other?: { text: string; replaces: boolean };
}

const noEffect: CollectEffect = {};

/** The effect of collecting `first`, then `second`. */
function then(first: CollectEffect, second: CollectEffect): CollectEffect {
  if (second === noEffect) return first;
  if (first === noEffect) return second;
  return {
    url: second.url ?? first.url,
    html: second.html ?? first.html,
    // A text set by `first` is never empty, so a plain text of `second` cannot land.
    other: second.other?.replaces === true ? second.other : (first.other ?? second.other),
  };
}

/**
 * The payment texts of a checkout reply, from its `data`, `url`, `pay_url`,
 * `payment_url` and `html`: the last payment link met, the last HTML met, and as
 * other text the first other non-empty text unless a QR key names one (the last such).
 *
 * An object is collected through its link keys and then again through all its object
 * values, so an object under a link key is met twice, and a reply nested n levels deep
 * under link keys would be walked 2^n times. Each object's effect is worked out once
 * and reused, which gives the same three texts.
 */
export function flattenCheckout(reply: JsonMap): CheckoutPayload {
  const effects = new WeakMap<object, CollectEffect>();
  const effectOf = (value: unknown): CollectEffect => {
    if (typeof value === 'string') {
      const text = value.trim();
      if (_isPaymentUrl(text)) return { url: text };
      if (looksLikeHtml(text)) return { html: text };
      return text === '' ? noEffect : { other: { text, replaces: false } };
    }
    if (typeof value !== 'object' || value === null) return noEffect;
    const known = effects.get(value);
    if (known !== undefined) return known;
    let effect = noEffect;
    if (Array.isArray(value)) {
      for (const element of value) effect = then(effect, effectOf(element));
    } else if (isJsonMap(value)) {
      for (const key of linkKeys) effect = then(effect, effectOf(value[key]));
      for (const key of htmlKeys) {
        const html = value[key];
        if (typeof html === 'string' && looksLikeHtml(html)) effect = then(effect, { html });
      }
      for (const key of qrKeys) {
        const qr = value[key];
        if (!isPresent(qr)) continue;
        const text = textForm(qr);
        if (text !== '') effect = then(effect, { other: { text, replaces: true } });
      }
      for (const entry of Object.values(value)) {
        if (typeof entry === 'object' && entry !== null) effect = then(effect, effectOf(entry));
      }
    }
    effects.set(value, effect);
    return effect;
  };
  let effect = noEffect;
  for (const key of replyKeys) effect = then(effect, effectOf(reply[key]));
  return {
    paymentUrl: effect.url ?? '',
    paymentHtml: effect.html ?? '',
    qrCode: effect.other?.text ?? '',
  };
}

/** The reply body as an object; any other body is a format failure. */
function _asMap(body: unknown): JsonMap {
  if (!isJsonMap(body)) throw new ApiException(checkoutReplyFormatMessage);
  return body;
}

/** The reply's `message` when it is a text with something in it, else the fallback. */
function messageOr(reply: JsonMap, fallback: string): string {
  const text = isPresent(reply.message) ? textForm(reply.message) : '';
  return readsAsChinese(text.trim()) ? text : fallback;
}

/**
 * Raises the reply's refusal unless it succeeded or is a checkout answer, which the
 * panel gives as `{type, data}` with a numeric `type` and nothing else.
 */
function _throwIfFailed(reply: JsonMap, fallback: string): void {
  if (isPanelSuccess(reply) || typeof reply.type === 'number') return;
  throw new ApiException(messageOr(reply, fallback));
}

/** The object elements of a list reply: the body, its `data`, or `data.data`, `data.plans` or `data.items`. */
function _extractList(body: unknown): JsonMap[] {
  let list: unknown = null;
  if (Array.isArray(body)) {
    list = body;
  } else if (isJsonMap(body)) {
    const data = body.data;
    if (Array.isArray(data)) list = data;
    else if (isJsonMap(data)) {
      list = [data.data, data.plans, data.items].find(isPresent) ?? null;
    }
  }
  return Array.isArray(list) ? list.filter(isJsonMap) : [];
}

/**
 * The panel's refusal carried by an HTTP error reply, as the sentence to show: the
 * reply's `message` when it is one of the panel's own Chinese sentences, else the
 * fallback (none: the failure stands). The framework's English texts ("Server Error",
 * a 405's) never reach a person. Null for any other failure.
 */
function refusalOf(error: unknown, fallback: string | null): ApiException | null {
  if (!isApiClientFailure(error) || error.kind !== 'badResponse') return null;
  const body = error.response?.data;
  if (!isJsonMap(body)) return null;
  const sentence = panelSentence(body);
  if (sentence !== null) return new ApiException(sentence);
  return fallback === null ? null : new ApiException(fallback);
}

function isMethodNotAllowed(error: unknown): boolean {
  return (
    isApiClientFailure(error) && error.kind === 'badResponse' && error.response?.status === 405
  );
}

function isUnauthorised(error: unknown): boolean {
  const status = isApiClientFailure(error) ? error.response?.status : undefined;
  return status === 401 || status === 403;
}

/** The unpaid order of exactly this plan and period, or null. */
function unpaidOrderOf(
  orders: readonly OrderSummary[],
  period: string,
  planId: number,
): OrderSummary | null {
  return (
    orders.find((order) => order.isUnpaid && order.planId === planId && order.period === period) ??
    null
  );
}

/** Whether a check's value says paid: true, the paid states 1 and 3, or "paid" / "success". */
function paidValue(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return isPaidState(value);
  return isPresent(value) && ['paid', 'success'].includes(textForm(value));
}

/** The order states of a paid order: 1 (paid, the plan opening) and 3 (completed). */
function isPaidState(value: number): boolean {
  const state = Math.trunc(value);
  return state === 1 || state === 3;
}

/** Plans, payment methods and orders of the signed-in account. */
export class PlanRepository {
  constructor(
    private readonly _client: ApiClient,
    private readonly _store: PlanStoreOperations,
  ) {}

  /**
   * Whether the account can order in the app: a panel account can; an
   * activation-code account has no panel sign-in, and every order call answers
   * `activationCodeRenewalMessage` without asking the panel.
   */
  canPlaceOrders(): boolean {
    return this._store.managedSubscriptionUrl() === '';
  }

  /**
   * The plans on sale, in reply order; plans with no price on sale are left out. An
   * activation-code account asks too (a panel may list its plans to guests); a panel
   * that wants a sign-in gives it `activationCodeRenewalMessage`.
   */
  async fetchPlans(): Promise<PlanProduct[]> {
    let reply: ApiResponse;
    try {
      reply = await this._client.get(planFetchPath);
    } catch (error) {
      if (!this.canPlaceOrders() && isUnauthorised(error)) {
        throw new ApiException(activationCodeRenewalMessage);
      }
      throw refusalOf(error, null) ?? error;
    }
    return _extractList(reply.data)
      .map((json) => PlanProduct.fromJson(json))
      .filter((plan) => plan.prices.length > 0);
  }

  /** The payment methods, in reply order; methods without a usable id are left out. */
  async fetchPaymentMethods(): Promise<PaymentMethod[]> {
    this._requirePanelAccount();
    const reply = await this._send(() => this._client.get(paymentMethodPath), null);
    return _extractList(reply.data)
      .map((json) => PaymentMethod.fromJson(json))
      .filter((method) => method.id >= 1);
  }

  /** Creates an order for the plan and period (a `PlanPrice.key`); gives its trade number. */
  async createOrder(period: string, planId: number): Promise<string> {
    this._requirePanelAccount();
    const fallback = '订单创建失败';
    const reply = _asMap(
      (
        await this._send(
          () => this._postForm(orderSavePath, { plan_id: String(planId), period }),
          fallback,
        )
      ).data,
    );
    _throwIfFailed(reply, fallback);
    const data = reply.data;
    if (typeof data === 'string' && data.trim() !== '') return data.trim();
    if (isJsonMap(data)) {
      const tradeNo = [data.trade_no, data.tradeNo, data.order_no, data.id].find(isPresent);
      const text = isPresent(tradeNo) ? textForm(tradeNo).trim() : '';
      if (text !== '') return text;
    }
    throw new ApiException('订单创建成功，但未返回订单号');
  }

  /**
   * The account's orders as the panel lists them (newest first on the stock panel);
   * entries without a trade number are left out.
   */
  async fetchOrders(): Promise<OrderSummary[]> {
    this._requirePanelAccount();
    const reply = await this._send(() => this._client.get(orderFetchPath), null);
    return _extractList(reply.data)
      .map((json) => OrderSummary.fromJson(json))
      .filter((order): order is OrderSummary => order !== null);
  }

  /** The trade number of an unpaid order of exactly this plan and period, or null. */
  async fetchUnpaidOrderTradeNo(period: string, planId: number): Promise<string | null> {
    return unpaidOrderOf(await this.fetchOrders(), period, planId)?.tradeNo ?? null;
  }

  /**
   * A new order, or, when the panel does not create one (it refuses a second order
   * while one is unpaid; a reply may be lost), the unpaid order of the same plan and
   * period. When another order is unpaid or opening, the refusal is a
   * `PendingOrderConflict` naming it; any other refusal stands.
   */
  async createOrUseUnpaidOrder(period: string, planId: number): Promise<string> {
    this._requirePanelAccount();
    try {
      return await this.createOrder(period, planId);
    } catch (failure) {
      const orders = await this.fetchOrders();
      const reusable = unpaidOrderOf(orders, period, planId);
      if (reusable !== null) return reusable.tradeNo;
      const blocking = orders.find((order) => blockingStates.includes(order.state));
      if (blocking !== undefined && failure instanceof ApiException) {
        throw new PendingOrderConflict(failure.message, blocking);
      }
      throw failure;
    }
  }

  /** Cancels an unpaid order; the panel's refusal is an `ApiException` with its sentence. */
  async cancelOrder(tradeNo: string): Promise<void> {
    this._requirePanelAccount();
    const reply = _asMap(
      (
        await this._send(
          () => this._postForm(orderCancelPath, { trade_no: tradeNo }),
          orderCancelRefusedMessage,
        )
      ).data,
    );
    if (!isPanelSuccess(reply) || reply.data === false) {
      throw new ApiException(messageOr(reply, orderCancelRefusedMessage));
    }
  }

  /** Starts paying an order with a method. */
  async checkout(methodId: number, tradeNo: string): Promise<CheckoutResult> {
    this._requirePanelAccount();
    const fallback = '发起支付失败';
    const reply = _asMap(
      (
        await this._send(
          () => this._postForm(orderCheckoutPath, { trade_no: tradeNo, method: String(methodId) }),
          fallback,
        )
      ).data,
    );
    _throwIfFailed(reply, fallback);
    // Type 0 is a QR code's content (a WeChat code, an Alipay face-to-face address):
    // it is to be scanned, also when it is an https address, never opened as a page.
    const qrContent =
      reply.type === 0 && typeof reply.data === 'string' && reply.data.trim() !== ''
        ? reply.data.trim()
        : null;
    return new CheckoutResult({
      tradeNo,
      ...(qrContent === null ? flattenCheckout(reply) : { qrCode: qrContent }),
      raw: reply,
      isFree: reply.type === -1 && reply.data === true,
    });
  }

  /**
   * Whether the order is paid. The check goes as a form POST; a panel that answers
   * it only as GET (405) is asked once more with the trade number in the query.
   */
  async checkOrderPaid(tradeNo: string): Promise<boolean> {
    this._requirePanelAccount();
    const reply = _asMap(
      (
        await this._send(async () => {
          try {
            return await this._postForm(orderCheckPath, { trade_no: tradeNo });
          } catch (error) {
            if (!isMethodNotAllowed(error)) throw error;
            return this._client.get(orderCheckPath, { params: { trade_no: tradeNo } });
          }
        }, null)
      ).data,
    );
    if (!isPanelSuccess(reply)) return false;
    const data = reply.data;
    if (typeof data === 'boolean' || typeof data === 'number') return paidValue(data);
    if (isJsonMap(data)) {
      const state = [data.status, data.paid, data.is_paid].find(isPresent);
      return isPresent(state) && paidValue(state);
    }
    return false;
  }

  private _requirePanelAccount(): void {
    if (!this.canPlaceOrders()) throw new ApiException(activationCodeRenewalMessage);
  }

  private _postForm(path: string, fields: Record<string, string>): Promise<ApiResponse> {
    return this._client.post(path, new URLSearchParams(fields), { contentType: formContentType });
  }

  /**
   * One call; a refusal in an HTTP error reply becomes the panel's sentence (or the
   * fallback), every other failure passes on unchanged.
   */
  private async _send(
    call: () => Promise<ApiResponse>,
    fallback: string | null,
  ): Promise<ApiResponse> {
    try {
      return await call();
    } catch (error) {
      throw refusalOf(error, fallback) ?? error;
    }
  }
}
