// What tests and people do to orders from outside the app, on the web origin:
//
//   POST /__state/orders/pay      {"trade_no"?}  pays the order (the newest unpaid one
//                                                of any account when no number is given)
//   POST /__state/orders/cancel   {"trade_no"?}  cancels it the same way
//   POST /__state/orders/create   {"plan_id", "period", "email"?}  an unpaid order for
//                                                the account (the active demo account by
//                                                default), even while another is unpaid
//   POST /__state/orders/reset    {}             drops every order and gives the accounts
//                                                back their plan, expiry and traffic
//
// Each answers the order (or the whole state) as `/__state/orders` shows it. The body
// must be JSON, like the fault API's. The control page lists the orders with buttons.

import { escapeHtml, requireJson } from '../control';
import { activeAccount } from '../demo_accounts';
import { BadRequest, jsonResponse, type LocalRequest } from '../http/router';
import type { LocalServiceContext } from '../service_context';
import { orderStatus, type OrderBook, type PanelOrder } from './order_book';
import { orderFault } from './order_routes';
import type { PanelState } from './panel_state';
import { checkoutShapes, isPriceKey, priceOf } from './plan_catalogue';

/**
 * Keyed by the numeric status an order carries; a status without an entry here shows as its bare
 * number in the table.
 */
const statusLabels: Record<number, string> = {
  [orderStatus.pending]: '待支付',
  [orderStatus.opening]: '开通中',
  [orderStatus.cancelled]: '已取消',
  [orderStatus.completed]: '已完成',
};

/**
 * Spreads the order into a new object and adds the account's email, null when the book has no such
 * account. Build it after a change to the order, since the copied fields are those of the moment.
 */
function orderState(orders: OrderBook, order: PanelOrder) {
  return { ...order, email: orders.account(order.accountId)?.email ?? null };
}

/**
 * Missing and null both come back as undefined, which lets callers apply a default. Numbers become
 * text, so plan_id 1 and "1" mean the same. An empty text stays '' and does not count as missing:
 * an empty trade_no is looked up and does not select the newest unpaid order.
 */
function textField(body: Record<string, unknown>, name: string): string | undefined {
  const value = body[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string' || typeof value === 'number') return String(value).trim();
  throw new BadRequest(`${name} must be a text or a number`);
}

/**
 * Amounts are whole hundredths, so 4200 prints as ¥42.00.
 */
function fen(amount: number): string {
  return `¥${(amount / 100).toFixed(2)}`;
}

/**
 * The JSON body sits inside a double-quoted attribute, so its quotes must be escaped:
 * {"trade_no":"1"} is written with &quot; and the browser turns it back when the attribute is
 * read.
 */
function postButton(label: string, path: string, body: unknown): string {
  return `<button data-post="${escapeHtml(path)}" data-body="${escapeHtml(JSON.stringify(body))}">${escapeHtml(label)}</button>`;
}

/**
 * Counts as on when the fault is exactly true. A payOnCheck fault that holds a trade number
 * therefore shows as off, and pressing "turn on" replaces that number with true. Turning off posts
 * null, not false.
 */
function switchButtons(context: LocalServiceContext, name: string, label: string): string {
  const on = context.faults.get(name) === true;
  return `<p>${escapeHtml(label)}: <strong>${on ? 'on' : 'off'}</strong> ${postButton(
    on ? 'turn off' : 'turn on',
    '/__faults',
    { name, value: on ? null : true },
  )}</p>`;
}

function renderOrdersSection(context: LocalServiceContext, orders: OrderBook): string {
  const forced = context.faults.get(orderFault.checkoutShape);
  const shapes = [
    `<p>Checkout shape: <strong>${escapeHtml(typeof forced === 'string' ? forced : "each method's own")}</strong></p>`,
    `<p>${postButton("each method's own", '/__faults', { name: orderFault.checkoutShape, value: null })} ${checkoutShapes
      .map((shape) =>
        postButton(shape, '/__faults', { name: orderFault.checkoutShape, value: shape }),
      )
      .join(' ')}</p>`,
  ].join('\n');
  // Sorts a copy, because sort works in place and would reorder the book's own list. The highest
  // id comes first.
  const rows = [...orders.orders]
    .sort((a, b) => b.id - a.id)
    .map((order) => {
      // Looks the order up again by trade number and builds the whole row from that result, so
      // state, fee and buttons agree with each other; the listed order serves when the lookup
      // finds nothing.
      const settled = orders.find(order.tradeNo) ?? order;
      const plan = orders.plan(settled.planId);
      // No handling amount counts as 0, and the fee is printed when above 0: 1500 with a fee of 38
      // reads "¥15.00 + ¥0.38".
      const fee = settled.handlingAmount ?? 0;
      const actions =
        settled.status === orderStatus.pending
          ? `${postButton('mark paid', '/__state/orders/pay', { trade_no: settled.tradeNo })} ${postButton(
              'cancel',
              '/__state/orders/cancel',
              { trade_no: settled.tradeNo },
            )}`
          : '';
      return `<tr data-trade-no="${escapeHtml(settled.tradeNo)}"><td><code>${escapeHtml(settled.tradeNo)}</code></td><td>${escapeHtml(
        orders.account(settled.accountId)?.email ?? String(settled.accountId),
      )}</td><td>${escapeHtml(plan?.name ?? String(settled.planId))}</td><td>${escapeHtml(
        settled.period,
      )}</td><td>${escapeHtml(fen(settled.totalAmount))}${fee > 0 ? ` + ${escapeHtml(fen(fee))}` : ''}</td><td>${escapeHtml(
        `${settled.status} ${statusLabels[settled.status] ?? ''}`,
      )}</td><td>${escapeHtml(settled.source)}</td><td>${actions}</td></tr>`;
    })
    .join('\n');
  return `<p>Plans, payment methods and orders of the panel; what clients created is at <a href="/__state/orders"><code>/__state/orders</code></a>. The cashier page of an order is <code>/__pay/&lt;trade_no&gt;</code>.</p>
${switchButtons(context, orderFault.payOnCheck, 'Pay every unpaid order when it is checked')}
${switchButtons(context, orderFault.checkPostRefused, 'Order check answers POST with 405 (stock panel)')}
${switchButtons(context, orderFault.allowConcurrent, 'Allow a new order while one is unpaid')}
${shapes}
<table id="orders">
<thead><tr><th>trade_no</th><th>account</th><th>plan</th><th>period</th><th>amount</th><th>state</th><th>source</th><th></th></tr></thead>
<tbody>
${rows || '<tr><td colspan="8">no orders</td></tr>'}
</tbody>
</table>
<p>${postButton('drop all orders and restore the accounts', '/__state/orders/reset', {})}</p>`;
}

/**
 * Adds the four POST routes and the control page section. The three arguments must belong to the
 * same service, since accounts come from state and orders from the book.
 */
export function registerOrderControls(
  context: LocalServiceContext,
  state: PanelState,
  orders: OrderBook,
): void {
  const { router } = context;

  // Shared by pay and cancel. The body is checked as JSON before any order is looked up, and both
  // "not found" and "nothing unpaid" end as null, which the routes answer with 404.
  const orderFrom = (request: LocalRequest): PanelOrder | null => {
    const tradeNo = textField(requireJson(request), 'trade_no');
    const order = tradeNo === undefined ? orders.newestPending() : orders.find(tradeNo);
    return order ?? null;
  };
  const noOrder = () => jsonResponse(404, { message: 'No such order, or no unpaid order' });

  router.post('/__state/orders/pay', ['web'], (request) => {
    const order = orderFrom(request);
    if (order === null) return noOrder();
    // pay reports false when the order is not unpaid, which becomes a 409. The answer below is
    // built after the call, so it shows the new status.
    if (!orders.pay(order)) {
      return jsonResponse(409, { message: `Order ${order.tradeNo} is not unpaid` });
    }
    return jsonResponse(200, orderState(orders, order));
  });

  router.post('/__state/orders/cancel', ['web'], (request) => {
    const order = orderFrom(request);
    if (order === null) return noOrder();
    if (!orders.cancel(order)) {
      return jsonResponse(409, { message: `Order ${order.tradeNo} is not unpaid` });
    }
    return jsonResponse(200, orderState(orders, order));
  });

  router.post('/__state/orders/create', ['web'], (request) => {
    const body = requireJson(request);
    const email = textField(body, 'email') ?? activeAccount.email;
    const account = state.accountByEmail(email);
    if (account === undefined) throw new BadRequest(`No account ${email}`);
    // A missing plan_id becomes NaN here and goes through the same lookup as any other number.
    const plan = orders.plan(Number(textField(body, 'plan_id')));
    if (plan === undefined) throw new BadRequest('plan_id names no plan');
    const period = textField(body, 'period') ?? '';
    // priceOf is asked about real price keys only; an unknown key and a key without a price both
    // end as null and share one refusal.
    const amount = isPriceKey(period) ? priceOf(plan, period) : null;
    if (!isPriceKey(period) || amount === null) {
      throw new BadRequest(`period ${JSON.stringify(period)} is not on sale for this plan`);
    }
    // Goes straight to the book without looking for another unpaid order. The source 'control'
    // tells these orders from those that clients save.
    return jsonResponse(
      200,
      orderState(orders, orders.create(account, plan, period, amount, 'control')),
    );
  });

  router.post('/__state/orders/reset', ['web'], (request) => {
    // Called for its check alone. It must come before the reset, so that a refused body leaves the
    // orders as they were.
    requireJson(request);
    orders.reset();
    return jsonResponse(200, orders.toJSON());
  });

  // Passes a function, so the HTML is built when the section is rendered and not once at start.
  // Where the context offers no control page, the routes above still work.
  context.addControlSection?.('Orders', () => renderOrdersSection(context, orders));
}
