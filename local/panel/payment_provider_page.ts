// The payment provider's cashier page, on the web origin (the app's own origin, so
// the browser build's web view can reach into it). It shows the order and ends in an
// `alipays://` link behind its pay button, next to a cancel button:
//
//   GET|POST /__pay/<trade_no>            the cashier; `?flow=click` hides the link until
//                                         the pay button is pressed, then assigns it
//   GET      /__pay/<trade_no>/cancel     the provider's "payment cancelled" page; the
//                                         order stays unpaid
//
// Nothing here pays an order: the control page, a state action or a named fault does.

import { escapeHtml } from '../control';
import { textResponse, type LocalRequest } from '../http/router';
import type { LocalOrigins, LocalServiceContext } from '../service_context';
import { orderStatus, type OrderBook, type PanelOrder } from './order_book';

const cashierPattern = /^\/__pay\/(?<tradeNo>\d{1,40})$/;
const cancelPattern = /^\/__pay\/(?<tradeNo>\d{1,40})\/cancel$/;

const periodLabels: Record<string, string> = {
  month_price: '月付',
  quarter_price: '季付',
  half_year_price: '半年付',
  year_price: '年付',
  two_year_price: '两年付',
  three_year_price: '三年付',
  onetime_price: '流量加码',
  reset_price: '重置流量',
};

export function providerPageUrl(origins: LocalOrigins, tradeNo: string): string {
  return `${origins.web}/__pay/${encodeURIComponent(tradeNo)}`;
}

/** The Alipay app link of an order: it opens the cashier page inside Alipay. */
export function alipaysLinkFor(origins: LocalOrigins, tradeNo: string): string {
  return `alipays://platformapi/startapp?saId=10000007&qrcode=${encodeURIComponent(
    providerPageUrl(origins, tradeNo),
  )}`;
}

function yuan(fen: number): string {
  return `¥${(fen / 100).toFixed(2)}`;
}

const styles = `
body { font-family: system-ui, sans-serif; margin: 0; background: #f2f4f8; color: #1b1b1f; }
main { max-width: 28rem; margin: 0 auto; padding: 1.5rem 1rem; }
.card { background: #fff; border-radius: 12px; padding: 1rem 1.25rem; margin-bottom: 1rem; }
.row { display: flex; justify-content: space-between; margin: 0.4rem 0; }
.total { font-size: 1.4rem; font-weight: 700; }
.actions { display: flex; gap: 0.75rem; }
.actions > * { flex: 1; text-align: center; padding: 0.8rem; border-radius: 8px; font-size: 1rem;
  text-decoration: none; border: 1px solid #1677ff; cursor: pointer; }
.pay-button { background: #1677ff; color: #fff; }
.cancel-button { background: #fff; color: #1677ff; }
.note { color: #5d5f66; font-size: 0.85rem; }
`;

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${styles}</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}

function orderCard(orders: OrderBook, order: PanelOrder): string {
  const plan = orders.plan(order.planId);
  const method = order.paymentId === null ? undefined : orders.paymentMethod(order.paymentId);
  const fee = order.handlingAmount ?? 0;
  const rows: Array<[string, string]> = [
    ['商品', `${plan?.name ?? '套餐'} · ${periodLabels[order.period] ?? order.period}`],
    ['订单号', order.tradeNo],
    ['支付方式', method?.name ?? '支付宝'],
    ['金额', yuan(order.totalAmount)],
  ];
  if (fee > 0) rows.push(['手续费', yuan(fee)]);
  return `<div class="card">
${rows
  .map(
    ([label, value]) =>
      `<div class="row"><span>${escapeHtml(label)}</span><span>${escapeHtml(value)}</span></div>`,
  )
  .join('\n')}
<div class="row total"><span>应付</span><span id="total">${escapeHtml(yuan(order.totalAmount + fee))}</span></div>
</div>`;
}

function cashierPage(
  context: LocalServiceContext,
  orders: OrderBook,
  order: PanelOrder,
  flow: 'link' | 'click',
): string {
  const card = orderCard(orders, order);
  if (order.status !== orderStatus.pending) {
    const text =
      order.status === orderStatus.cancelled
        ? '该订单已取消。'
        : '该订单已支付，请返回应用确认到账。';
    return page('Morvane 收银台', `<h1>Morvane 收银台</h1>\n${card}\n<p id="state">${text}</p>`);
  }
  const link = alipaysLinkFor(context.origins, order.tradeNo);
  const cancel = `<button type="button" class="cancel-button" id="cancel" onclick="location.href='/__pay/${order.tradeNo}/cancel'">取消支付</button>`;
  const pay =
    flow === 'link'
      ? `<a class="pay-button" id="pay" role="button" href="${escapeHtml(link)}">支付宝付款</a>`
      : // The link is not in the page until the button is pressed: it is kept encoded. The
        // label names no Alipay, so a click that picks buttons by "支付" alone would meet
        // the cancel button first.
        `<button type="button" class="pay-button" id="pay" data-target="${Buffer.from(link).toString('base64')}">立即付款</button>`;
  const script =
    flow === 'link'
      ? ''
      : `<script>
document.getElementById('pay').addEventListener('click', function () {
  var link = atob(this.getAttribute('data-target'));
  setTimeout(function () {
    var fallback = document.createElement('a');
    fallback.id = 'fallback-link';
    fallback.href = link;
    fallback.textContent = '如未自动打开支付宝，请点这里';
    document.getElementById('after-pay').appendChild(fallback);
    window.location.assign(link);
  }, 30);
});
</script>`;
  return page(
    'Morvane 收银台',
    `<h1>Morvane 收银台</h1>
${card}
<div class="actions">
${cancel}
${pay}
</div>
<p id="after-pay"></p>
<p class="note">本地演示收银台：付款在支付宝中完成；付款结果请在本地服务控制页 /__control 标记。</p>
${script}`,
  );
}

function tradeNoOf(request: LocalRequest): string {
  return request.params.tradeNo ?? '';
}

function notFound(): ReturnType<typeof textResponse> {
  return textResponse(
    404,
    page('订单不存在', '<h1>订单不存在</h1>\n<p>请返回应用重新发起支付。</p>'),
    'text/html; charset=utf-8',
  );
}

export function registerPaymentProviderPage(context: LocalServiceContext, orders: OrderBook): void {
  const { router } = context;
  const cashier = (request: LocalRequest) => {
    const order = orders.find(tradeNoOf(request));
    if (order === undefined) return notFound();
    const flow = request.query.get('flow') === 'click' ? 'click' : 'link';
    const method = order.paymentId === null ? undefined : orders.paymentMethod(order.paymentId);
    orders.recordProviderEvent({
      tradeNo: order.tradeNo,
      action: 'open',
      flow,
      method: method?.name ?? '',
    });
    return textResponse(200, cashierPage(context, orders, order, flow), 'text/html; charset=utf-8');
  };
  router.get(cashierPattern, ['web'], cashier);
  // The checkout's HTML form posts here.
  router.post(cashierPattern, ['web'], cashier);

  router.get(cancelPattern, ['web'], (request) => {
    const order = orders.find(tradeNoOf(request));
    if (order === undefined) return notFound();
    orders.recordProviderEvent({ tradeNo: order.tradeNo, action: 'cancel', flow: '', method: '' });
    return textResponse(
      200,
      page(
        '已取消付款',
        `<h1>已取消付款</h1>
<p id="state">订单仍然保留，可以返回应用继续支付。</p>
<p><a href="/__pay/${order.tradeNo}">返回收银台</a></p>`,
      ),
      'text/html; charset=utf-8',
    );
  });
}
