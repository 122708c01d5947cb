// The referral centre the invite screen shows, on the web origin (the local referral
// site): /promo and its rules page /promo/rules. Its links cover what a web page
// screen must handle: an https page of the same site, and app links (weixin,
// alipays, mailto) that a web view hands to the system. The "referral.page" fault
// makes both pages fail, for the screen's error panel and its reload.

import type { Socket } from 'node:net';
import { textResponse, type LocalRequest, type LocalResponse } from './http/router';
import type { LocalFeature, LocalServiceContext } from './service_context';

export const referralPath = '/promo';
export const referralRulesPath = '/promo/rules';
export const referralFault = 'referral.page';
export const referralFaultKinds = ['status500', 'reset', 'hang'] as const;

export interface ReferralVisit {
  at: string;
  path: string;
  /** What the page was asked to do: "served" or the fault kind. */
  answer: 'served' | (typeof referralFaultKinds)[number];
  userAgent: string;
}

/** What `/__state/referral` shows. */
export class ReferralState {
  readonly visits: ReferralVisit[] = [];

  toJSON() {
    return { visits: this.visits };
  }
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>
body { margin: 0; padding: 18px; font-family: system-ui, "Microsoft YaHei", sans-serif; color: #17201a; background: #f7f8fa; line-height: 1.6; }
.card { background: #fff; border-radius: 14px; padding: 14px 16px; margin: 12px 0; }
code { background: #f1f5f9; border-radius: 6px; padding: 2px 6px; word-break: break-all; }
a { color: #0f8f5f; font-weight: 700; }
</style></head>
<body>
${body}
</body></html>
`;
}

const promoPage = page(
  'Morvane 推荐中心',
  `<h1>推荐中心</h1>
<div class="card">
<p>邀请好友注册并购买套餐，您将获得订单金额 20% 的返利，可用于续费。</p>
<p>我的邀请码：<code id="invite-code">MVLOCAL24</code></p>
<p>已邀请 <strong>3</strong> 人，累计返利 <strong>¥18.00</strong>。</p>
</div>
<div class="card">
<p><a id="rules" href="${referralRulesPath}">查看邀请规则</a></p>
<p><a id="weixin" href="weixin://dl/moments">分享到微信朋友圈</a></p>
<p><a id="alipays" href="alipays://platformapi/startapp?appId=20000067">在支付宝中查看返利</a></p>
<p><a id="mailto" href="mailto:invite@morvane.test">联系推广专员</a></p>
</div>`,
);

const rulesPage = page(
  'Morvane 邀请规则',
  `<h1>邀请规则</h1>
<div class="card">
<p>被邀请人首次购买任意套餐后，返利计入您的账户余额。</p>
<p><a href="${referralPath}">返回推荐中心</a></p>
</div>`,
);

const errorPage = page('500 Internal Server Error', '<h1>500 Internal Server Error</h1>');

function userAgentOf(request: LocalRequest): string {
  const value = request.headers['user-agent'];
  return Array.isArray(value) ? value.join(', ') : (value ?? '');
}

/** Resolves when the connection closes: a page that never answers. */
function never(socket: Socket): Promise<LocalResponse> {
  return new Promise((resolve) => {
    if (socket.destroyed) resolve({ status: 499 });
    else socket.once('close', () => resolve({ status: 499 }));
  });
}

/** The referral state registered on `context`. */
export function referralStateOf(context: LocalServiceContext): ReferralState {
  const state = context.features.referral;
  if (!(state instanceof ReferralState)) throw new Error('the referral page is not registered');
  return state;
}

export const referralPageFeature: LocalFeature = (context) => {
  const { router, faults } = context;
  const state = new ReferralState();
  context.features.referral = state;
  faults.declare(
    referralFault,
    '"status500": the referral pages answer 500; "reset": the connection is dropped (a network ' +
      'error in the web view); "hang": they never answer',
  );

  context.linkPage?.({
    label: 'referral centre',
    url: `${context.origins.web}${referralPath}`,
    description: `the page of the invite screen (the referral site is the web origin); see ${referralFault}`,
  });

  for (const [path, html] of [
    [referralPath, promoPage],
    [referralRulesPath, rulesPage],
  ] as const) {
    router.get(path, ['web'], (request) => {
      const fault = faults.get(referralFault);
      const kind = (referralFaultKinds as readonly unknown[]).includes(fault)
        ? (fault as (typeof referralFaultKinds)[number])
        : null;
      state.visits.push({
        at: new Date().toISOString(),
        path,
        answer: kind ?? 'served',
        userAgent: userAgentOf(request),
      });
      if (kind === 'reset') {
        request.raw.socket.destroy();
        return { status: 499 };
      }
      if (kind === 'hang') return never(request.raw.socket);
      if (kind === 'status500') return textResponse(500, errorPage, 'text/html; charset=utf-8');
      return textResponse(200, html, 'text/html; charset=utf-8');
    });
  }
};
