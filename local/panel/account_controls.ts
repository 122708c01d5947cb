// What tests and people do to an account from outside the app, on the web origin:
//
//   POST /__state/panel/account  {"email"?, "expires_in_seconds"? | "expired_at"?}
//        moves the account's expiry (the active demo account by default):
//        "expires_in_seconds" counts from now (negative for the past), "expired_at" is
//        Unix seconds, or null for a plan without end
//
// It answers the account as `/__state/panel` shows it. The body must be JSON, like
// the fault API's; `/__state/orders/reset` gives every account its seeded expiry back.

import { requireJson } from '../control';
import { activeAccount } from '../demo_accounts';
import { BadRequest, jsonResponse } from '../http/router';
import type { LocalServiceContext } from '../service_context';
import type { PanelState } from './panel_state';

export const accountControlPath = '/__state/panel/account';

function wholeSeconds(body: Record<string, unknown>, name: string): number {
  const value = body[name];
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new BadRequest(`${name} must be a whole number of seconds`);
  }
  return value;
}

export function registerAccountControls(context: LocalServiceContext, state: PanelState): void {
  context.router.post(accountControlPath, ['web'], (request) => {
    const body = requireJson(request);
    const email = body.email === undefined ? activeAccount.email : String(body.email);
    const account = state.accountByEmail(email);
    if (account === undefined) throw new BadRequest(`No account ${email}`);
    if ('expires_in_seconds' in body) {
      account.expiredAt = Math.floor(Date.now() / 1000) + wholeSeconds(body, 'expires_in_seconds');
    } else if ('expired_at' in body) {
      account.expiredAt = body.expired_at === null ? null : wholeSeconds(body, 'expired_at');
    } else {
      throw new BadRequest('Give expires_in_seconds or expired_at');
    }
    return jsonResponse(200, account);
  });
}
