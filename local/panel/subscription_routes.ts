// Subscription documents: the panel's "/api/v1/client/subscribe?token=…" on every API
// origin (so the client's mirrors work) and the managed host's "/sub/<short id>" of
// activation codes. Both serve the fixture document (or, with "panel.subscriptionNodes",
// a made-up one of that many nodes), plain or as one line of Base64, and answer 401
// for a token they do not know.

import { subscriptionFixtureText } from '../fixtures';
import { largeSubscriptionText } from '../fixtures/large_subscription';
import type { LocalResponse } from '../http/router';
import type { LocalServiceContext } from '../service_context';
import type { PanelState } from './panel_state';
import { failReply, overriddenReply } from './panel_replies';
import { isAccountUsable } from './user_routes';

export const clientSubscribePath = '/api/v1/client/subscribe';
const managedSubscriptionPattern = /^\/sub\/(?<shortId>[^/]+)$/;

export const subscriptionEncodingFault = 'panel.subscriptionEncoding';
/** A count of nodes: every usable account is served a made-up document of that many nodes. */
export const subscriptionNodeCountFault = 'panel.subscriptionNodes';

/** The largest document the switch makes. */
const maxGeneratedNodes = 100_000;

/** What an account whose plan cannot be used gets: notice lines only, no usable node. */
const noticeDocument = `proxies:
  - name: "套餐到期：请续费后更新订阅"
    type: hysteria2
    server: notice.morvane.test
    port: 443
    password: notice
proxy-groups: []
rules: []
`;

/** The document of a usable account: the fixture, or a made-up one of the switch's size. */
function readFixture(context: LocalServiceContext): string | null {
  const count = context.faults.get(subscriptionNodeCountFault);
  if (typeof count === 'number' && Number.isInteger(count) && count > 0) {
    return largeSubscriptionText(Math.min(count, maxGeneratedNodes));
  }
  try {
    return subscriptionFixtureText();
  } catch {
    return null;
  }
}

function documentReply(
  document: string,
  encoding: 'plain' | 'base64',
  userInfo: { upload: number; download: number; total: number; expire: number | null },
): LocalResponse {
  const body = encoding === 'base64' ? Buffer.from(document, 'utf8').toString('base64') : document;
  return {
    status: 200,
    body,
    headers: {
      'content-type': 'text/plain; charset=utf-8',
      'subscription-userinfo':
        `upload=${userInfo.upload}; download=${userInfo.download}; total=${userInfo.total}` +
        (userInfo.expire === null ? '' : `; expire=${userInfo.expire}`),
      'profile-update-interval': '24',
      'content-disposition': "attachment; filename*=UTF-8''Morvane",
    },
  };
}

function encodingFor(context: LocalServiceContext, own: 'plain' | 'base64'): 'plain' | 'base64' {
  const forced = context.faults.get(subscriptionEncodingFault);
  return forced === 'plain' || forced === 'base64' ? forced : own;
}

export function registerSubscriptionRoutes(context: LocalServiceContext, state: PanelState): void {
  const { router, faults } = context;

  router.get(clientSubscribePath, ['api'], (request) => {
    state.record(request);
    const overridden = overriddenReply(faults, request);
    if (overridden) return overridden;
    const account = state.accountBySubscribeToken(request.query.get('token') ?? '');
    if (account === undefined) return failReply(401, '订阅令牌无效');
    if (account.banned) return failReply(403, '该账户已被停止使用');
    const fixture = isAccountUsable(account) ? readFixture(context) : noticeDocument;
    if (fixture === null) return failReply(500, '订阅文件缺失');
    return documentReply(fixture, encodingFor(context, account.subscriptionEncoding), {
      upload: account.u,
      download: account.d,
      total: account.transferEnable,
      expire: account.expiredAt,
    });
  });

  router.get(managedSubscriptionPattern, ['managed'], (request) => {
    state.record(request);
    const overridden = overriddenReply(faults, request);
    if (overridden) return overridden;
    let shortId = '';
    try {
      shortId = decodeURIComponent(request.params.shortId ?? '');
    } catch {
      // A malformed escape names no subscription.
    }
    const entry = state.activationCodeByShortId(shortId);
    if (entry === undefined) return failReply(401, '订阅令牌无效');
    const fixture = readFixture(context);
    if (fixture === null) return failReply(500, '订阅文件缺失');
    return documentReply(fixture, encodingFor(context, entry.subscriptionEncoding), {
      upload: 0,
      download: 0,
      total: entry.trafficLimitBytes,
      expire: entry.expiredAt,
    });
  });
}
