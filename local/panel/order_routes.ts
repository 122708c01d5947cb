// Orders on the panel: order/save, order/fetch, order/checkout, order/check and
// order/cancel, with the stock panel's rules. A new order is refused while the
// account has one that is unpaid or opening (the app then reuses the unpaid one);
// the checkout answers the shape of its payment method (or of a named fault); the
// check answers GET and POST and reads the order state as a bare number.

import { jsonResponse, type LocalRequest, type LocalResponse } from '../http/router';
import type { FaultRegistry, LocalServiceContext } from '../service_context';
import { fields } from './auth_routes';
import { orderStatus, type OrderBook, type PanelOrder } from './order_book';
import { isResponse, type PanelAccount, type PanelState } from './panel_state';
import { overriddenReply, successReply } from './panel_replies';
import {
  checkoutShapes,
  handlingFee,
  isCheckoutShape,
  isPriceKey,
  priceOf,
  type CheckoutShape,
  type PaymentMethodRecord,
} from './plan_catalogue';
import { alipaysLinkFor, providerPageUrl } from './payment_provider_page';

/**
 * The five paths below go to the router as they stand. The 405 message of the order check spells
 * its route out again, so a change to orderCheckPath needs the same change there.
 */
export const orderSavePath = '/api/v1/user/order/save';
export const orderFetchPath = '/api/v1/user/order/fetch';
export const orderCheckoutPath = '/api/v1/user/order/checkout';
export const orderCheckPath = '/api/v1/user/order/check';
export const orderCancelPath = '/api/v1/user/order/cancel';

/**
 * The values are the names under which the registry declares and reads these faults. A fault added
 * here also needs an entry in faultDescriptions, because registration declares just the names
 * found in that table.
 */
export const orderFault = {
  /** True: a new order is created even while another is unpaid or opening. */
  allowConcurrent: 'orders.allowConcurrent',
  /** A checkout shape: every checkout answers it, whatever the payment method. */
  checkoutShape: 'orders.checkoutShape',
  /** True, or a trade number: an unpaid order is paid when it is checked. */
  payOnCheck: 'orders.payOnCheck',
  /** True: the order check answers POST with 405, as the stock panel does. */
  checkPostRefused: 'orders.checkPostRefused',
  /** "number" (the default), "object" or "boolean": the form of the check's `data`. */
  checkShape: 'orders.checkShape',
  /** An HTTP status (200-599): how the commerce calls refuse; 400 when not set. */
  refusalStatus: 'orders.refusalStatus',
} as const;

export const pendingOrderMessage = '您有未付款或开通中的订单，请稍后再试或将其取消';

/**
 * Keyed by plain strings, so the compiler does not report a fault that has no description;
 * registerOrderRoutes walks this table to declare the names.
 */
const faultDescriptions: Record<string, string> = {
  [orderFault.allowConcurrent]:
    'true: order/save creates a new order even while one is unpaid or opening (off: the stock panel refuses with "' +
    pendingOrderMessage +
    '")',
  [orderFault.checkoutShape]: `one of ${checkoutShapes.join(', ')}: every checkout answers this shape instead of its payment method's own`,
  [orderFault.payOnCheck]:
    'true: every unpaid order is paid when it is checked (state 1 on that check, 3 on the next); a trade number: only that order',
  [orderFault.checkPostRefused]:
    'true: POST order/check answers 405 as the stock panel does (GET still answers)',
  [orderFault.checkShape]:
    '"number" (data is the order state), "object" (data is {trade_no, status}) or "boolean" (data is paid or not)',
  [orderFault.refusalStatus]:
    'an HTTP status: the status of commerce refusals, {"status":"fail","message":…}; 400 when not set, 200 for the in-body form',
};

/**
 * Reads the fault at each refusal, so a new value counts from the next one on. A text is converted
 * first: "422" and 422 both give 422, while 99, 600, 400.5, "abc" and true all end at 400.
 */
function refusalStatus(faults: FaultRegistry): number {
  const value = faults.get(orderFault.refusalStatus);
  const status = typeof value === 'string' ? Number(value) : value;
  return typeof status === 'number' && Number.isInteger(status) && status >= 200 && status <= 599
    ? status
    : 400;
}

/**
 * The body keeps this form whatever the status is. With the fault at 200, a client can tell the
 * refusal only by `status: 'fail'`.
 */
function refusal(faults: FaultRegistry, message: string): LocalResponse {
  return jsonResponse(refusalStatus(faults), { status: 'fail', message });
}

/** A whole number written in decimal, or null. */
function wholeNumber(text: string | undefined): number | null {
  // A missing value becomes an empty text, which the pattern turns down. " 12 " gives 12 and "007"
  // gives 7, while "-1", "1.5" and a number of ten digits give null.
  const trimmed = (text ?? '').trim();
  return /^\d{1,9}$/.test(trimmed) ? Number(trimmed) : null;
}

/**
 * Builds the document that the `form` shape puts into `data`. Its script submits the form at once;
 * the button serves a client that does not run the script.
 */
function checkoutFormPage(
  context: LocalServiceContext,
  order: PanelOrder,
  method: PaymentMethodRecord,
): string {
  const action = providerPageUrl(context.origins, order.tradeNo);
  return `<!doctype html>
<html lang="zh-CN">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>正在前往收银台</title></head>
<body>
<p>正在前往收银台…</p>
<form id="checkout-form" method="post" action="${action}">
<input type="hidden" name="trade_no" value="${order.tradeNo}">
<input type="hidden" name="method" value="${method.id}">
<button type="submit">继续付款</button>
</form>
<script>document.getElementById('checkout-form').submit();</script>
</body>
</html>
`;
}

/** A made-up WeChat native-pay code that names the order. */
function weChatQrText(order: PanelOrder): string {
  // The base64url alphabet has no "+", "/" or "=" padding, so the text stays whole inside the
  // query: a trade number "ab" would become "YWI".
  return `weixin://wxpay/bizpayurl?pr=${Buffer.from(order.tradeNo).toString('base64url')}`;
}

/**
 * Declares the faults and adds five routes that share `begin` and the one order book. The usual
 * path is save, which creates the order and answers its trade number, then checkout, which stores
 * the payment method, then repeated checks that report the state.
 */
export function registerOrderRoutes(
  context: LocalServiceContext,
  state: PanelState,
  orders: OrderBook,
): void {
  const { router, faults } = context;
  for (const [name, description] of Object.entries(faultDescriptions)) {
    faults.declare(name, description);
  }

  /** Records the request, applies the reply fault, and finds the signed-in account. */
  const begin = (request: LocalRequest): PanelAccount | LocalResponse => {
    // Recording comes first, so requests that are answered by a fault or turned away for a missing
    // sign-in are recorded too.
    state.record(request);
    // The replacement reply wins over the sign-in check: requireAccount runs only when no override
    // matches, so a fault can also answer a request without a valid token.
    return overriddenReply(faults, request) ?? state.requireAccount(request);
  };

  router.post(orderSavePath, ['api'], (request) => {
    const account = begin(request);
    // `begin` gives either an account or a finished reply. The reply has to be returned here
    // before `account` is used as an account.
    if (isResponse(account)) return account;
    const body = fields(request);
    const planId = wholeNumber(body.plan_id);
    // An id that is not a whole number is handled like an unknown plan, with the same refusal.
    const plan = planId === null ? undefined : orders.plan(planId);
    if (plan === undefined) return refusal(faults, '该订阅不存在或已下架');
    const period = (body.period ?? '').trim();
    // Null stands for an unknown period as well as for one this plan has no price for. An amount
    // of 0 is not null and goes through.
    const amount = isPriceKey(period) ? priceOf(plan, period) : null;
    // At run time the null amount already covers an unknown period; the repeated isPriceKey lets
    // the compiler treat `period` as a price key from here on.
    if (!isPriceKey(period) || amount === null) {
      return refusal(faults, '该订阅周期无法进行购买，请选择其他周期');
    }
    // Runs after the plan and period checks, so a wrong plan is reported even while another order
    // blocks. Only the boolean true lifts the rule; the text "true" does not.
    if (
      faults.get(orderFault.allowConcurrent) !== true &&
      orders.blockingOrders(account.id).length > 0
    ) {
      return refusal(faults, pendingOrderMessage);
    }
    const order = orders.create(account, plan, period, amount, 'client');
    return successReply(order.tradeNo);
  });

  router.get(orderFetchPath, ['api'], (request) => {
    const account = begin(request);
    if (isResponse(account)) return account;
    // Without a `status`, or with one like "abc", `wanted` is null and the list is not filtered.
    // The filter compares with null, not for truthiness, so `status=0` really selects state 0.
    const wanted = wholeNumber(request.query.get('status') ?? undefined);
    const list = orders
      .ordersOf(account.id)
      .filter((order) => wanted === null || order.status === wanted);
    return successReply(list.map((order) => orders.orderJson(order)));
  });

  router.post(orderCheckoutPath, ['api'], (request) => {
    const account = begin(request);
    if (isResponse(account)) return account;
    const body = fields(request);
    const order = orders.find((body.trade_no ?? '').trim(), account.id);
    if (order === undefined) return refusal(faults, '订单不存在');
    // Of the shapes below only `free` pays here, so after another shape this handler leaves the
    // order pending, and it can be checked out again with a different method.
    if (order.status !== orderStatus.pending) return refusal(faults, '订单已支付或已取消');
    const methodId = wholeNumber(body.method);
    const method = methodId === null ? undefined : orders.paymentMethod(methodId);
    if (method === undefined) return refusal(faults, '支付方式不可用，请选择其他支付方式');
    // The forced shape is read after the method was looked up, so the client must name a valid
    // payment method even while the fault is set.
    const forced = faults.get(orderFault.checkoutShape);
    const shape: CheckoutShape = isCheckoutShape(forced) ? forced : method.checkout;
    // This and the `type-error` reply return before the order is touched, so a failed checkout
    // stores no method, no fee and no checkout record.
    if (shape === 'refuse') return refusal(faults, '支付网关暂不可用，请稍后再试或更换支付方式');
    if (shape === 'type-error') {
      return jsonResponse(200, { type: 'error', message: '支付渠道维护中，请稍后再试' });
    }
    // A second checkout replaces the method and the fee. The fee is worked out from totalAmount,
    // which stays as it is, so fees do not add up over several attempts.
    order.paymentId = method.id;
    order.handlingAmount = handlingFee(order.totalAmount, method);
    order.updatedAt = orders.nowSeconds();
    // Stores the shape that is really answered, which is the forced one when the fault is set.
    orders.recordCheckout({
      tradeNo: order.tradeNo,
      methodId: method.id,
      shape,
      totalAmount: order.totalAmount,
      handlingAmount: order.handlingAmount,
    });
    // The stock panel answers a checkout with {type, data} and nothing else.
    switch (shape) {
      // Nothing is left for the client to open: the order is paid within this request, and `data`
      // is true instead of an address.
      case 'free':
        orders.pay(order);
        return jsonResponse(200, { type: -1, data: true });
      case 'page':
        return jsonResponse(200, {
          type: 1,
          data: providerPageUrl(context.origins, order.tradeNo),
        });
      // The suffix starts the query itself, so providerPageUrl has to return an address without
      // one.
      case 'page-click':
        return jsonResponse(200, {
          type: 1,
          data: `${providerPageUrl(context.origins, order.tradeNo)}?flow=click`,
        });
      case 'form':
        // Here `data` is a whole HTML document, although `type` is 1 as for the page addresses; a
        // client has to tell them apart by the content.
        return jsonResponse(200, { type: 1, data: checkoutFormPage(context, order, method) });
      case 'alipays':
        return jsonResponse(200, { type: 1, data: alipaysLinkFor(context.origins, order.tradeNo) });
      case 'qr':
        return jsonResponse(200, { type: 0, data: weChatQrText(order) });
    }
  });

  // Registered for every method, so that this handler, not the router, words the answer to an
  // unsupported one.
  router.add('*', orderCheckPath, ['api'], (request) => {
    const method = request.method;
    const refusedPost = method === 'POST' && faults.get(orderFault.checkPostRefused) === true;
    if (refusedPost || (method !== 'GET' && method !== 'HEAD' && method !== 'POST')) {
      // This branch returns before `begin`, so it records the request itself; neither the reply
      // fault nor the sign-in check touches a 405.
      state.record(request);
      return jsonResponse(
        405,
        {
          message: `The ${method} method is not supported for route api/v1/user/order/check. Supported methods: GET, HEAD.`,
        },
        { allow: 'GET, HEAD' },
      );
    }
    const account = begin(request);
    if (isResponse(account)) return account;
    // For a POST the body field comes first and the query is the fallback. `??` passes over absent
    // values only, so a blank body field is used as it is and the query is not consulted.
    const tradeNo = (
      (method === 'POST' ? fields(request).trade_no : undefined) ??
      request.query.get('trade_no') ??
      ''
    ).trim();
    const order = orders.find(tradeNo, account.id);
    if (order === undefined) return refusal(faults, '订单不存在');
    const payOnCheck = faults.get(orderFault.payOnCheck);
    // Paying comes before the check, so the same reply already shows the new state. With true,
    // `pay` is called on each check whatever state the order is in; what it does then is up to
    // OrderBook.
    if (payOnCheck === true || payOnCheck === order.tradeNo) orders.pay(order);
    const status = orders.check(order);
    const form = faults.get(orderFault.checkShape);
    // Any other fault value, or none, gives the bare number. In the boolean form an order that is
    // still opening already counts as paid.
    const data =
      form === 'object'
        ? { trade_no: order.tradeNo, status }
        : form === 'boolean'
          ? status === orderStatus.opening || status === orderStatus.completed
          : status;
    return successReply(data);
  });

  router.post(orderCancelPath, ['api'], (request) => {
    const account = begin(request);
    if (isResponse(account)) return account;
    const order = orders.find((fields(request).trade_no ?? '').trim(), account.id);
    if (order === undefined) return refusal(faults, '订单不存在');
    // OrderBook decides whether the order may be cancelled; false from it becomes the refusal.
    if (!orders.cancel(order)) return refusal(faults, '只有待支付的订单可以取消');
    return successReply(true);
  });
}
