// Sign-in on the panel: the password sign-in of the panel's passport API and the
// private activation call that binds a device to an activation code and answers a
// managed subscription on the separate subscription host.

import { BadRequest, type LocalRequest } from '../http/router';
import type { LocalServiceContext } from '../service_context';
import type { PanelState } from './panel_state';
import { failReply, overriddenReply, successReply } from './panel_replies';

export const loginPath = '/api/v1/passport/auth/login';
export const activatePath = '/api/app/activate';
/** When true, an activation code binds no more devices than its limit. */
export const enforceDeviceLimitFault = 'panel.enforceDeviceLimit';

/** The request's fields, from a form body or a JSON object body. */
export function fields(request: LocalRequest): Record<string, string> {
  const type = String(request.headers['content-type'] ?? '').toLowerCase();
  if (type.includes('application/json')) {
    const body = request.json();
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw new BadRequest('the body must be a JSON object');
    }
    const result: Record<string, string> = {};
    for (const [key, value] of Object.entries(body)) {
      if (typeof value === 'string' || typeof value === 'number') result[key] = String(value);
    }
    return result;
  }
  return Object.fromEntries(request.form().entries());
}

/** The managed subscription address of an activation code. */
export function managedSubscriptionUrl(context: LocalServiceContext, shortId: string): string {
  return `${context.origins.managed}/sub/${encodeURIComponent(shortId)}`;
}

export function registerAuthRoutes(context: LocalServiceContext, state: PanelState): void {
  const { router, faults } = context;

  router.post(loginPath, ['api'], (request) => {
    state.record(request);
    const overridden = overriddenReply(faults, request, state.replyStreams);
    if (overridden) return overridden;
    const { email = '', password = '' } = fields(request);
    if (email === '') return failReply(422, '邮箱不能为空');
    if (password === '') return failReply(422, '密码不能为空');
    const account = state.accountByEmail(email);
    if (account === undefined || account.password !== password) {
      return failReply(400, '邮箱或密码错误');
    }
    if (account.banned) return failReply(400, '该账户已被停止使用');
    const token = state.issueToken(account);
    return successReply({
      token: account.subscribeToken,
      is_admin: 0,
      auth_data: `Bearer ${token}`,
    });
  });

  router.post(activatePath, ['api'], (request) => {
    state.record(request);
    const overridden = overriddenReply(faults, request, state.replyStreams);
    if (overridden) return overridden;
    const body = fields(request);
    const code = (body.code ?? '').trim();
    const deviceId = (body.device_id ?? '').trim();
    if (code === '') return failReply(422, '请输入激活码');
    if (deviceId === '') return failReply(422, '缺少设备标识');
    const entry = state.activationCode(code);
    if (entry === undefined) return failReply(404, '激活码无效或已停用');
    const bound = state.boundDevices.get(entry.code) ?? [];
    if (!bound.includes(deviceId)) {
      // Every browser context of the end-to-end tests is a new device, so the limit is
      // enforced only on request.
      if (faults.get(enforceDeviceLimitFault) === true && bound.length >= entry.deviceLimit) {
        return failReply(403, '该激活码绑定的设备数已达上限');
      }
      bound.push(deviceId);
      state.boundDevices.set(entry.code, bound);
    }
    const subscribeUrl =
      typeof faults.get('panel.activationSubscribeUrl') === 'string'
        ? String(faults.get('panel.activationSubscribeUrl'))
        : managedSubscriptionUrl(context, entry.shortId);
    return {
      status: 200,
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: {
        ok: true,
        status: 'success',
        message: '激活成功',
        data: {
          provider: 'remnawave',
          subscribe_url: subscribeUrl,
          plan: entry.planName,
          status: 'active',
          expired_at: entry.expiredAt,
          device_limit: entry.deviceLimit,
          traffic_limit_bytes: entry.trafficLimitBytes,
        },
      },
    };
  });
}
