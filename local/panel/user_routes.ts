// The signed-in user's calls: account info, the subscription summary and the
// server list, in the panel's own field names.

import type { LocalServiceContext } from '../service_context';
import { isResponse, type PanelAccount, type PanelState } from './panel_state';
import { overriddenReply, successReply } from './panel_replies';

export const userInfoPath = '/api/v1/user/info';
export const getSubscribePath = '/api/v1/user/getSubscribe';
export const serverFetchPath = '/api/v1/user/server/fetch';

/** Whether the account's plan can be used now. */
export function isAccountUsable(account: PanelAccount, now = Date.now()): boolean {
  // A ban or a missing plan decides the result before the expiry date is considered.
  if (account.banned || account.plan === null) return false;
  // `expiredAt` is in seconds and `now` in milliseconds, hence the factor. Null means no expiry.
  // The comparison is strict: with `expiredAt` 1_700_000_000 the plan is usable at
  // 1_699_999_999_999 and no longer at 1_700_000_000_000.
  return account.expiredAt === null || account.expiredAt * 1000 > now;
}

/** The account's subscription address on the first API origin. */
export function subscribeUrlOf(context: LocalServiceContext, account: PanelAccount): string {
  // The token is encoded because characters such as `+` or `&` would change the query: `a+b`
  // becomes `a%2Bb`.
  return `${context.origins.api[0]}/api/v1/client/subscribe?token=${encodeURIComponent(account.subscribeToken)}`;
}

/**
 * Mixes account values with constants that are the same for every account. `last_login_at` is
 * taken from the clock at each call, so two answers can differ, and the ban is written as 1 or 0
 * rather than a boolean.
 */
function userInfo(account: PanelAccount) {
  return {
    email: account.email,
    transfer_enable: account.transferEnable,
    last_login_at: Math.floor(Date.now() / 1000),
    created_at: 1_700_000_000,
    banned: account.banned ? 1 : 0,
    remind_expire: 1,
    remind_traffic: 1,
    expired_at: account.expiredAt,
    balance: 0,
    commission_balance: 0,
    plan_id: account.plan?.id ?? null,
    discount: null,
    commission_rate: null,
    telegram_id: null,
    uuid: account.uuid,
    device_limit: account.deviceLimit,
  };
}

/** The panel's server list entries for the account (Hysteria 2 and VLESS Reality nodes). */
export function serversOf(account: PanelAccount) {
  // Spread last into each entry, so a field added here replaces one of the same name in the entry.
  // The account's uuid is the credential throughout, sent as `password` for hysteria and as `uuid`
  // for vless.
  const common = { rate: '1.00', is_online: 1, last_check_at: Math.floor(Date.now() / 1000) };
  return [
    {
      id: 11,
      type: 'hysteria',
      version: 2,
      name: '[hy2] 香港 01',
      host: 'hk1.nodes.morvane.test',
      port: 443,
      server_port: 443,
      password: account.uuid,
      sni: 'hk1.nodes.morvane.test',
      tags: ['香港'],
      show: 1,
      ...common,
    },
    {
      id: 12,
      type: 'hysteria',
      version: 2,
      name: '[hy2] 日本 01',
      host: 'jp1.nodes.morvane.test',
      port: 8443,
      server_port: 8443,
      password: account.uuid,
      sni: 'jp1.nodes.morvane.test',
      tags: ['日本'],
      show: 1,
      ...common,
    },
    {
      id: 13,
      type: 'vless',
      name: '[vless] 新加坡 01',
      host: 'sg1.nodes.morvane.test',
      port: 443,
      server_port: 443,
      uuid: account.uuid,
      flow: 'xtls-rprx-vision',
      network: 'tcp',
      security: 'reality',
      servername: 'www.microsoft.com',
      reality_public_key: 'Z84J2IelR9ch3k8VtlVhhs5ycBUlXA7wHBWcBrjqnAw',
      reality_short_id: '6ba85179e30d4fc2',
      client_fingerprint: 'chrome',
      tags: ['新加坡'],
      show: 1,
      ...common,
    },
  ];
}

/**
 * The three handlers keep one order. The request is recorded first, so overridden and refused ones
 * are included; an override comes next and needs no sign-in; then `requireAccount` yields either
 * the account or a finished response to pass on.
 */
export function registerUserRoutes(context: LocalServiceContext, state: PanelState): void {
  const { router, faults } = context;

  router.get(userInfoPath, ['api'], (request) => {
    state.record(request);
    const overridden = overriddenReply(faults, request);
    if (overridden) return overridden;
    const account = state.requireAccount(request);
    if (isResponse(account)) return account;
    return successReply(userInfo(account));
  });

  router.get(getSubscribePath, ['api'], (request) => {
    state.record(request);
    const overridden = overriddenReply(faults, request);
    if (overridden) return overridden;
    const account = state.requireAccount(request);
    if (isResponse(account)) return account;
    // Read on each request, so the switch takes effect at once. Any text replaces the address,
    // even an empty one; other values fall back to the account's own.
    const subscribeUrl = faults.get('panel.subscribeUrl');
    // `transfer_enable` appears in two units: the outer one is the account's raw byte count, the
    // plan's is rounded to whole GiB. For 107_374_182_400 bytes the plan shows 100. An account
    // with no devices seen counts as 0.
    return successReply({
      plan_id: account.plan?.id ?? null,
      token: account.subscribeToken,
      expired_at: account.expiredAt,
      u: account.u,
      d: account.d,
      transfer_enable: account.transferEnable,
      device_limit: account.deviceLimit,
      email: account.email,
      uuid: account.uuid,
      plan:
        account.plan === null
          ? null
          : {
              id: account.plan.id,
              name: account.plan.name,
              reset_traffic_method: account.plan.resetTrafficMethod,
              transfer_enable: Math.round(account.transferEnable / 1024 ** 3),
              device_limit: account.deviceLimit,
            },
      online_device_count: state.devicesSeen.get(account.id)?.size ?? 0,
      subscribe_url:
        typeof subscribeUrl === 'string' ? subscribeUrl : subscribeUrlOf(context, account),
      reset_day: account.resetDay,
    });
  });

  router.get(serverFetchPath, ['api'], (request) => {
    state.record(request);
    const overridden = overriddenReply(faults, request);
    if (overridden) return overridden;
    const account = state.requireAccount(request);
    if (isResponse(account)) return account;
    // An unusable account still gets a success reply, with an empty list, so clients must not
    // expect an error here.
    return successReply(isAccountUsable(account) ? serversOf(account) : []);
  });
}
