// The shared HTTP client of the service's API: one axios instance whose request
// handler picks the origin a call starts on and adds the device and sign-in headers,
// whose reply handler records the origin that answered, and whose error handler
// re-sends a request that failed for network reasons (or met a gateway's error page)
// through the same client on another origin, or logs the failure. A GET that an
// origin is slow to answer is also started on the next origin when its connect limit
// passes, and the first complete answer of the two is taken (`ApiFailoverCall`).
import axios, {
  AxiosHeaders,
  type AxiosInstance,
  type AxiosResponse,
  type AxiosResponseHeaders,
  type InternalAxiosRequestConfig,
} from 'axios';

import type { DeviceInfoSource } from '../../platform/platform';
import { firstApiBaseUrl } from '../config/app_config';
import { LogTags } from '../logging/app_log';
import type { LogOperations } from '../storage/store_operations';
import { ApiEndpointPool, type EndpointPoolStore } from './api_endpoint_pool';
import { ApiFailoverCall, type ApiFailoverAttempt } from './api_failover';
import {
  ApiReplyTooLarge,
  apiFailureFrom,
  maxApiReplyBytes,
  type ApiClientFailure,
} from './api_failure';
import type { ApiDeviceHeaders, ApiFailover, ApiRequestConfig, ApiResponse } from './api_request';
import type { ApiTransport } from './api_transport';
import { isAbsoluteUrl, joinBaseAndPath, pathForLog } from '../utils/uri';
import { RemnawaveDeviceHeaders } from './remnawave_device_headers';
import { dispatchWithTimeLimits } from './timed_dispatch';

/** The client's time limits in milliseconds; null means none. */
export interface ApiClientLimits {
  connectMs: number | null;
  sendMs: number | null;
  receiveMs: number | null;
  /** The limits of a copy re-sent on another origin. */
  retryConnectMs: number | null;
  retrySendMs: number | null;
  retryReceiveMs: number | null;
}

export const defaultApiClientLimits: Readonly<ApiClientLimits> = {
  connectMs: 12_000,
  sendMs: null,
  receiveMs: 20_000,
  retryConnectMs: 5_000,
  retrySendMs: 8_000,
  retryReceiveMs: 15_000,
};

export const deviceIdHeader = 'X-Device-Id';
export const clientAppHeader = 'X-Client-App';
export const clientAppName = 'morvane-android';

/** The most redirects one request follows. */
const maxRedirects = 5;

/** What the client reads and writes in the local store: its settings, identity, token and log. */
export interface ApiClientStore extends EndpointPoolStore, LogOperations {
  /** The installation's device id (made on first use). */
  activationDeviceId(): Promise<string>;
  /** The sign-in token, or null. */
  readToken(): Promise<string | null>;
  /** Appends a log line; fails when the line cannot be written. */
  addLog(tag: string, message: string): Promise<void>;
}

export interface ApiClientDependencies {
  /** How requests reach the network: `createAppApiTransport()` in the app, `createNodeApiTransport()` in Node. */
  transport: ApiTransport;
  /** The local store's settings, identity, token and log (`localStoreApiClientStore`). */
  store: ApiClientStore;
  /** The platform's device information for the identity headers; the headers are shorter without it. */
  deviceInfo?: DeviceInfoSource | null;
  /** Replaces some of the default time limits (tests pass short ones). */
  limits?: Partial<ApiClientLimits>;
}

/** Per-request state of the client, kept beside the request's options. */
interface ClientConfig extends InternalAxiosRequestConfig {
  extra?: Record<string, unknown>;
  failover?: ApiFailover;
  deviceHeaders?: ApiDeviceHeaders;
  connectTimeout?: number | null;
  sendTimeout?: number | null;
  receiveTimeout?: number | null;
  sameOriginRedirectsOnly?: boolean;
  httpsRedirectsOnly?: boolean;
  replyLimitBytes?: number;
  /** The Authorization value this client set on an earlier attempt of the call. */
  _clientAuthorization?: string;
  /** The call this request is an attempt of, when it may fail over. */
  _call?: ApiFailoverCall;
  /** This request's attempt within `_call`. */
  _attempt?: ApiFailoverAttempt;
  /** Set on the first attempt of every call once its origin is chosen, and on every copy. */
  _originChosen?: boolean;
}

function limitOf(requested: number | null | undefined, fallback: number | null): number | null {
  if (requested === undefined) return fallback;
  if (requested === null || !Number.isFinite(requested) || requested <= 0) return null;
  return requested;
}

/** The most bytes the transport reads of the reply: the request's own smaller limit, else the client's. */
function replyLimitOf(requested: number | undefined, download: number | undefined): number {
  if (download !== undefined && download > 0) return download;
  return requested !== undefined && requested > 0 && requested < maxApiReplyBytes
    ? requested
    : maxApiReplyBytes;
}

/** GETs (and HEADs) may be sent to two origins at once; nothing else may. */
function isHedgeable(config: ClientConfig): boolean {
  const method = (config.method ?? 'get').toUpperCase();
  return method === 'GET' || method === 'HEAD';
}

function isJsonContentType(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const mediaType = value.split(';')[0].trim().toLowerCase();
  return (
    mediaType === 'application/json' || mediaType === 'text/json' || mediaType.endsWith('+json')
  );
}

/**
 * Reply decoding: with no response type (or "json") asked for, a body with a JSON
 * content type is decoded and any other body stays text. A JSON content type whose
 * body is not JSON (an empty body, an HTML error page from a proxy) is delivered as
 * the text it is; the repositories' checks of the body's shape then reject it.
 */
function decodeReplyBody(
  this: InternalAxiosRequestConfig,
  data: unknown,
  headers: AxiosResponseHeaders,
): unknown {
  const wanted = this.responseType;
  if (wanted !== undefined && wanted !== 'json') return data;
  if (typeof data !== 'string' || !isJsonContentType(headers?.get?.('content-type'))) return data;
  try {
    return JSON.parse(data);
  } catch {
    return data;
  }
}

export class ApiClient {
  private readonly _axios: AxiosInstance;
  private readonly _transport: ApiTransport;
  private readonly _store: ApiClientStore;
  private readonly _deviceInfo: DeviceInfoSource | null;
  readonly limits: Readonly<ApiClientLimits>;
  /** The origins' order, cool-downs and preference for this client's calls (and the subscription mirrors). */
  readonly endpointPool: ApiEndpointPool;

  constructor(dependencies: ApiClientDependencies) {
    this._transport = dependencies.transport;
    this._store = dependencies.store;
    this._deviceInfo = dependencies.deviceInfo ?? null;
    this.limits = { ...defaultApiClientLimits, ...dependencies.limits };
    this.endpointPool = new ApiEndpointPool(this._store);
    this._axios = axios.create({
      baseURL: this._currentBaseUrl(),
      method: 'get',
      maxRedirects,
      transformResponse: [decodeReplyBody],
      adapter: (config) => this._dispatch(config as ClientConfig),
    });
    // No default headers of the client's own.
    const defaults = this._axios.defaults.headers as unknown as Record<
      string,
      Record<string, unknown>
    >;
    delete defaults.common?.Accept;
    this._axios.interceptors.request.use((config) => this._onRequest(config as ClientConfig));
    this._axios.interceptors.response.use(
      (response) => this._onReply(response),
      (error: unknown) => this._onError(error),
    );
  }

  /** The axios instance behind the client, with its handlers installed. */
  get axios(): AxiosInstance {
    return this._axios;
  }

  /** The base address requests issued now start from. */
  get baseUrl(): string | undefined {
    return this._axios.defaults.baseURL;
  }

  /** GET a path (relative to the base address) or a full URI. */
  get<T = unknown>(path: string, options: ApiRequestConfig = {}): Promise<ApiResponse<T>> {
    return this._axios.request<T>({ ...options, method: 'get', url: path });
  }

  /**
   * POST a body: a map goes as JSON unless `contentType` (or the request's own
   * Content-Type header) names another encoding, such as
   * "application/x-www-form-urlencoded".
   */
  post<T = unknown>(
    path: string,
    body?: unknown,
    options: ApiRequestConfig & { contentType?: string } = {},
  ): Promise<ApiResponse<T>> {
    const { contentType, ...rest } = options;
    const headers = AxiosHeaders.from((rest.headers ?? {}) as AxiosHeaders);
    if (contentType !== undefined) headers.setContentType(contentType);
    return this._axios.request<T>({ ...rest, headers, method: 'post', url: path, data: body });
  }

  /** Sends a fully specified request (method, path, headers, body, limits, extra values). */
  fetch<T = unknown>(options: ApiRequestConfig): Promise<ApiResponse<T>> {
    return this._axios.request<T>(options);
  }

  private _currentBaseUrl(): string {
    try {
      return this._store.baseUrl();
    } catch {
      // Built before the store is open: the default origin.
      return firstApiBaseUrl();
    }
  }

  // ---- request handler ----

  private async _onRequest(config: ClientConfig): Promise<ClientConfig> {
    try {
      // Requests issued from now on start from the current setting.
      this._axios.defaults.baseURL = this._store.baseUrl();
      if (config._originChosen !== true) this._startCall(config);
      const headers = AxiosHeaders.from(config.headers);
      const authorization = await this._addIdentity(config, headers);
      if (authorization !== null) {
        config._clientAuthorization = authorization;
      } else if (
        config._clientAuthorization !== undefined &&
        headers.get('Authorization') === config._clientAuthorization
      ) {
        // Signed out since an earlier attempt of this call: the old token does not go out again.
        headers.delete('Authorization');
        delete config._clientAuthorization;
      }
      config.headers = headers;
      return config;
    } catch (error) {
      throw axios.AxiosError.from(error, undefined, config);
    }
  }

  /**
   * Sets the device headers and the sign-in token on `headers` as a request of
   * `config` gets them, and gives the Authorization value set (null when none).
   */
  private async _addIdentity(config: ClientConfig, headers: AxiosHeaders): Promise<string | null> {
    const toService = this._isServiceOrigin(config);
    if (toService || config.deviceHeaders !== 'serviceOrigins') {
      const deviceId = await this._store.activationDeviceId();
      headers.set(deviceIdHeader, deviceId);
      headers.set(clientAppHeader, clientAppName);
      const identity = await RemnawaveDeviceHeaders.build(deviceId, this._deviceInfo);
      for (const [name, value] of Object.entries(identity)) headers.set(name, value);
    }
    const token = await this._store.readToken();
    if (token === null || token === '' || !toService) return null;
    const authorization = `Bearer ${token}`;
    headers.set('Authorization', authorization);
    return authorization;
  }

  /**
   * The headers a GET of the absolute `url` would carry (device headers and token as
   * `deviceHeaders` says), for a download the platform makes itself.
   */
  async headersFor(
    url: string,
    options: { deviceHeaders?: ApiDeviceHeaders } = {},
  ): Promise<Record<string, string>> {
    const headers = new AxiosHeaders();
    await this._addIdentity({ url, deviceHeaders: options.deviceHeaders } as ClientConfig, headers);
    const plain: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers.toJSON())) {
      if (typeof value === 'string') plain[name] = value;
    }
    return plain;
  }

  /**
   * The first attempt of a call: a relative path starts on the first origin of the
   * pool's order that is not cooling down (the preferred origin first), whatever the
   * call's method; a call that may fail over gets the record of its attempts.
   */
  private _startCall(config: ClientConfig): void {
    config._originChosen = true;
    if (!isAbsoluteUrl(config.url ?? '')) {
      const first = this.endpointPool.firstBaseUrl();
      if (first !== null) config.baseURL = first;
    }
    if (ApiEndpointPool.supportsFailover(config)) {
      const call = new ApiFailoverCall(isHedgeable(config));
      config._call = call;
      config._attempt = call.addAttempt();
    }
  }

  /**
   * Starts the attempt that follows this one on the next origin, unless it has done
   * so already or the call is over: with the retry limits and the attempted origins,
   * through the same client, so all three handlers run for it again.
   */
  private _startNextAttempt(config: ClientConfig): void {
    const call = config._call;
    const attempt = config._attempt;
    if (call === undefined || attempt === undefined || attempt.startedNext) return;
    attempt.startedNext = true;
    if (call.settled) return;
    const next = this.endpointPool.nextBaseUrl(config);
    if (next === null) return;
    const nextAttempt = call.addAttempt();
    const copy: ClientConfig = {
      ...config,
      baseURL: next,
      connectTimeout: this.limits.retryConnectMs,
      sendTimeout: this.limits.retrySendMs,
      receiveTimeout: this.limits.retryReceiveMs,
      extra: ApiEndpointPool.retryExtra(config, next),
      _attempt: nextAttempt,
    };
    // Its outcome is the call's, which every attempt hands on.
    this._axios.request(copy).catch(async (error: unknown) => {
      // Rejected before its handlers ran (the request could not be built): the call ends with it.
      if (call.settled || !nextAttempt.running) return;
      const failure = apiFailureFrom(error, copy);
      call.claim(undefined);
      await this._log(copy, failure.message);
      call.reject(failure);
    });
  }

  /**
   * Whether a request goes to one of the service's own https origins. Only those get
   * the sign-in token, not other hosts named by an absolute URL (a subscription
   * address, say) nor anything over http; a request that asks for it keeps the device
   * headers to them as well.
   */
  private _isServiceOrigin(config: ClientConfig): boolean {
    const origin = ApiEndpointPool.originOf(joinBaseAndPath(config.baseURL, config.url));
    return origin !== null && this.endpointPool.orderedBaseUrls().includes(origin);
  }

  // ---- reply handler ----

  private async _onReply(response: AxiosResponse): Promise<AxiosResponse> {
    const config = response.config as ClientConfig;
    const call = config._call;
    // Another attempt of the call answered first: this one hands its answer on.
    if (call !== undefined && !call.claim(config._attempt)) return call.outcome;
    if (ApiEndpointPool.supportsFailover(config)) {
      try {
        await this.endpointPool.markSuccess(joinBaseAndPath(config.baseURL, config.url));
      } catch (error) {
        // The reply stands; only the preference for its origin is not stored.
        await this._store.safeAddLog(
          LogTags.error,
          `preferred API origin not stored: ${apiFailureFrom(error, config).message}`,
        );
      }
    }
    call?.resolve(response);
    return response;
  }

  // ---- error handler ----

  private async _onError(error: unknown): Promise<AxiosResponse> {
    if (error instanceof ApiReplyTooLarge) return this._onReplyTooLarge(error);
    const failure = apiFailureFrom(error);
    const config = failure.options as ClientConfig;
    const call = config._call;
    if (call === undefined) return this._fail(config, failure);
    // Aborted because another attempt answered, or the call already failed for good.
    if (call.settled) return call.outcome;
    let final: ApiClientFailure = failure;
    if (ApiEndpointPool.failsOver(failure)) {
      config._attempt!.failure = failure;
      this.endpointPool.markFailure(joinBaseAndPath(config.baseURL, config.url));
      // Unless this attempt started its successor at its connect limit already.
      this._startNextAttempt(config);
      // An attempt still running may answer; the caller sees only the call's outcome.
      if (call.anyRunning) return call.outcome;
      final = call.lastFailure ?? failure;
    }
    call.claim(undefined);
    await this._log(final.options as ClientConfig, final.message);
    call.reject(final);
    throw final;
  }

  /** A reply too large to read ends its call: the origin answered. */
  private async _onReplyTooLarge(error: ApiReplyTooLarge): Promise<AxiosResponse> {
    const config = (error.config ?? {}) as ClientConfig;
    const call = config._call;
    if (call !== undefined) {
      if (call.settled) return call.outcome;
      call.claim(undefined);
    }
    await this._log(config, error.detail);
    call?.reject(error);
    throw error;
  }

  /** The one "ERROR" line of a failed call, then the failure. */
  private async _fail(config: ClientConfig, failure: ApiClientFailure): Promise<never> {
    await this._log(config, failure.message);
    throw failure;
  }

  private async _log(config: ClientConfig, message: string): Promise<void> {
    try {
      await this._store.addLog(LogTags.error, `${pathForLog(config.url)}: ${message}`);
    } catch {
      // A log that cannot be written must not replace the failure the caller needs.
    }
  }

  // ---- transport with the three time limits ----

  private _dispatch(config: ClientConfig): Promise<AxiosResponse> {
    const limits = {
      connect: limitOf(config.connectTimeout, this.limits.connectMs),
      send: limitOf(config.sendTimeout, this.limits.sendMs),
      receive: limitOf(config.receiveTimeout, this.limits.receiveMs),
    };
    // A GET whose connect limit passes without a reply also starts on the next origin
    // and goes on waiting: the first complete answer of the two wins.
    const hedges = config._call?.hedges === true;
    return dispatchWithTimeLimits(this._transport, config, limits, {
      onConnectOverdue: hedges ? () => this._startNextAttempt(config) : undefined,
      maxReplyBytes: replyLimitOf(config.maxContentLength, config.replyLimitBytes),
      bindAbort: (abort) => config._attempt?.bind(abort),
    });
  }
}

/** Builds the shared client. */
export function createApiClient(dependencies: ApiClientDependencies): ApiClient {
  return new ApiClient(dependencies);
}
