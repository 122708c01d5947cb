// Sign-in by e-mail and password or by activation code, and sign-out. The password
// sign-in yields a bearer token; the activation binds this installation to the code
// and yields a managed subscription URL. Each sign-in removes what the other kind
// left, so exactly one kind of credential is stored at a time.

import { ApiException, replyFormatMessage } from '../core/errors/errors';
import { readsAsChinese } from '../core/errors/user_facing_message';
import type { ApiClient } from '../core/network/api_client';
import { ApiFailureKind, isApiClientFailure } from '../core/network/api_failure';
import { formatUri, parseUri } from '../core/utils/uri';
import {
  firstPresent,
  isJsonMap,
  isPresent,
  textForm,
  type JsonMap,
} from '../core/utils/value_forms';
import { User } from '../models/user';

export const passwordLoginPath = '/api/v1/passport/auth/login';
export const activationPath = '/api/app/activate';

/** The store operations the repository works with (`localStoreAuthOperations` in the app). */
export interface AuthStoreOperations {
  saveToken(token: string): Promise<void>;
  deviceId(): Promise<string>;
  clearToken(): Promise<void>;
  clearManagedSubscription(): Promise<void>;
  saveManagedSubscription(url: string, profile: JsonMap): Promise<void>;
  /** The stored token, or null. */
  readToken(): Promise<string | null>;
  /** The stored managed subscription URL, or an empty text. */
  managedSubscriptionUrl(): string;
}

const passwordSignInFallbacks: Record<ApiFailureKind, string> = {
  connectionTimeout: '登录请求超时，请切换网络后重试',
  sendTimeout: '登录请求超时，请切换网络后重试',
  receiveTimeout: '登录请求超时，请切换网络后重试',
  connectionError: '无法连接服务器，请检查网络后重试',
  badCertificate: '登录失败，请检查账号和密码',
  badResponse: '登录失败，请检查账号和密码',
  cancelled: '登录失败，请检查账号和密码',
  unclassified: '登录失败，请检查账号和密码',
};

/** A password sign-in answered with a server error that carries no sentence of the panel's. */
const serverFailedText = '服务器暂时不可用，请稍后重试';

const activationFallbacks: Record<ApiFailureKind, string> = {
  connectionTimeout: '激活请求超时，请切换网络后重试',
  sendTimeout: '激活请求超时，请切换网络后重试',
  receiveTimeout: '激活请求超时，请切换网络后重试',
  connectionError: '无法连接激活服务，请检查网络后重试',
  badCertificate: '激活响应处理失败，请重试或联系客服',
  badResponse: '激活响应处理失败，请重试或联系客服',
  cancelled: '激活响应处理失败，请重试或联系客服',
  unclassified: '激活响应处理失败，请重试或联系客服',
};

function idOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

const dashLike = /[\u2010-\u2015\u2212\uFE58\uFE63\uFF0D_]/g;

/**
 * An activation code as the panel issues it, from what a person typed: full-width
 * characters as their plain forms, upper case, no white space, any dash-like mark as
 * "-"; a code of letters and digits whose length is a multiple of four (at least
 * eight) is written in groups of four ("mvde mo24code" gives "MVDE-MO24-CODE").
 * Any other code keeps its own dashes.
 */
export function normalizeActivationCode(typed: string): string {
  const plain = typed.normalize('NFKC').toUpperCase().replace(/\s+/g, '').replace(dashLike, '-');
  const bare = plain.replace(/-/g, '');
  if (/^[A-Z0-9]+$/.test(bare) && bare.length >= 8 && bare.length % 4 === 0) {
    return bare.match(/.{4}/g)!.join('-');
  }
  return plain.replace(/-+/g, '-').replace(/^-|-$/g, '');
}

export class AuthRepository {
  constructor(
    private readonly _client: ApiClient,
    private readonly _store: AuthStoreOperations,
  ) {}

  /** Signs in with the e-mail and password of a panel account. */
  async login(email: string, password: string): Promise<User> {
    const cleanEmail = AuthRepository._sanitizeEmail(email);
    if (cleanEmail === '' && password === '') throw new ApiException('请输入邮箱和密码');
    if (cleanEmail === '') throw new ApiException('请输入邮箱');
    if (password === '') throw new ApiException('请输入密码');
    try {
      const reply = await this._client.post(
        passwordLoginPath,
        new URLSearchParams({ email: cleanEmail, password }),
        {
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          failover: 'allOrigins',
          sameOriginRedirectsOnly: true,
        },
      );
      const body = this._asMap(reply.data);
      if (this._isSuccess(body)) return await this._saveLogin(body, cleanEmail);
      throw new ApiException(AuthRepository._refusalText(body, '登录失败'));
    } catch (error) {
      if (isApiClientFailure(error)) {
        // A server that failed (5xx) says nothing of the account: the credentials are not blamed.
        const status = error.response?.status;
        const fallback =
          error.kind === ApiFailureKind.badResponse && status !== undefined && status >= 500
            ? serverFailedText
            : passwordSignInFallbacks[error.kind];
        throw new ApiException(this._messageFromRequestError(error, fallback));
      }
      throw error;
    }
  }

  /** Signs in with an activation code, binding this installation to it. */
  async loginWithActivationCode(code: string): Promise<User> {
    const trimmed = normalizeActivationCode(code);
    if (trimmed === '') throw new ApiException('请输入激活码');
    const deviceId = await this._store.deviceId();
    try {
      const body = this._asMap(await this._postActivationWithRetry(trimmed, deviceId));
      if (body.ok === true || this._isSuccess(body)) {
        return await this._saveLogin(body, 'activation-code');
      }
      throw new ApiException(AuthRepository._refusalText(body, '激活码登录失败'));
    } catch (error) {
      if (isApiClientFailure(error)) {
        throw new ApiException(
          this._messageFromRequestError(error, activationFallbacks[error.kind]),
        );
      }
      throw error;
    }
  }

  /** Signs out locally; the service is not told. */
  async logout(): Promise<void> {
    await this._store.clearToken();
    await this._store.clearManagedSubscription();
  }

  /** Whether a non-empty token or a managed subscription URL is stored. */
  async hasToken(): Promise<boolean> {
    const token = await this._store.readToken();
    if (token !== null && token !== '') return true;
    return this.hasManagedSubscription();
  }

  /** Whether a managed subscription URL is stored (an activation-code sign-in). */
  hasManagedSubscription(): boolean {
    return this._store.managedSubscriptionUrl() !== '';
  }

  /** Trims and keeps only ASCII letters, digits and "@._+-". */
  static _sanitizeEmail(text: string): string {
    return text.trim().replace(/[^A-Za-z0-9@._+-]/g, '');
  }

  /**
   * The service's `message` for a refused sign-in; the fallback when it has none,
   * or only an empty or blank one, which would leave the user without any text.
   */
  private static _refusalText(body: JsonMap, fallback: string): string {
    const text = isPresent(body.message) ? textForm(body.message) : '';
    return readsAsChinese(text.trim()) ? text : fallback;
  }

  /** Drops a leading "Bearer " (any letter case). */
  static _normalizeToken(text: string): string {
    const trimmed = text.trim();
    if (trimmed.slice(0, 7).toLowerCase() === 'bearer ') return trimmed.slice(7).trim();
    return trimmed;
  }

  /**
   * One activation call; moving to another origin is the client's failover. Like the
   * password sign-in, it follows no redirect off the origin asked: its body carries
   * the code and the device id.
   */
  private async _postActivationWithRetry(code: string, deviceId: string): Promise<unknown> {
    const reply = await this._client.post(
      activationPath,
      { code, device_id: deviceId },
      {
        headers: { 'Content-Type': 'application/json' },
        failover: 'allOrigins',
        sameOriginRedirectsOnly: true,
      },
    );
    return reply.data;
  }

  private _asMap(body: unknown): JsonMap {
    if (!isJsonMap(body)) throw new ApiException(replyFormatMessage);
    return body;
  }

  private _isSuccess(body: JsonMap): boolean {
    return body.status === 'success' || body.status === 1 || body.code === 0;
  }

  /** `data`, and `data.user` within it, when present, must be objects. */
  private static _mapOrEmpty(value: unknown): JsonMap {
    if (!isPresent(value)) return {};
    if (!isJsonMap(value)) throw new ApiException(replyFormatMessage);
    return value;
  }

  private async _saveLogin(body: JsonMap, email: string): Promise<User> {
    const data = AuthRepository._mapOrEmpty(body.data);
    const user = AuthRepository._mapOrEmpty(data.user);
    const provider = textForm(firstPresent(data.provider, body.provider)).toLowerCase();
    const subscribeUrl = firstPresent(
      data.subscribe_url,
      data.subscription_url,
      data.short_subscribe_url,
    );

    if (provider === 'remnawave' && isPresent(subscribeUrl) && textForm(subscribeUrl) !== '') {
      const url = AuthRepository._httpsUrl(textForm(subscribeUrl).trim());
      if (url === null) throw new ApiException('激活成功但订阅地址无效');
      await this._store.clearToken();
      await this._store.saveManagedSubscription(url, data);
      return new User({
        id: idOf(firstPresent(data.id, data.user_id)),
        email: textForm(firstPresent(data.email, email)),
        status: textForm(firstPresent(data.status, 'active')),
        plan: textForm(firstPresent(data.plan, 'Remnawave')),
        expiredAt: textForm(firstPresent(data.expired_at, data.expire_at, '')),
      });
    }

    const token = firstPresent(
      data.auth_data,
      data.token,
      data.access_token,
      body.token,
      body.auth_data,
    );
    if (isPresent(token) && textForm(token) !== '') {
      const bare = AuthRepository._normalizeToken(textForm(token));
      if (bare === '') throw new ApiException('登录成功但未返回 token');
      await this._store.clearManagedSubscription();
      await this._store.saveToken(bare);
      const pick = (key: string, fallback: unknown) => firstPresent(data[key], user[key], fallback);
      return new User({
        id: idOf(pick('id', 0)),
        email: textForm(pick('email', email)),
        status: textForm(pick('status', 'active')),
        plan: textForm(pick('plan', 'panel')),
        expiredAt: textForm(pick('expired_at', '')),
      });
    }
    throw new ApiException('登录成功但未返回 token');
  }

  /** The URL's text form when it is an https URL with a host, else null. */
  private static _httpsUrl(text: string): string | null {
    const parts = parseUri(text);
    if (parts === null || parts.scheme !== 'https' || parts.host === '') return null;
    return formatUri(parts);
  }

  private _messageFromRequestError(
    failure: { response?: { data?: unknown } | null },
    fallback: string,
  ): string {
    const body = failure.response?.data;
    if (isJsonMap(body)) {
      const message = firstPresent(body.message, body.msg, body.error);
      if (isPresent(message)) {
        // Only the panel's own sentences; a framework's English text gives the fallback.
        const text = textForm(message);
        if (readsAsChinese(text.trim())) return text;
      }
    }
    return fallback;
  }
}
