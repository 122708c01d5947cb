// Which of the ten API origins a request is retried on: the order of preference,
// a short cool-down for origins that just failed, and the stored origin that last
// answered. Also how far each request may fail over, which failures count, and where
// a subscription document can be fetched from. The shared client holds one pool.
import { AppConfig } from '../config/app_config';
import { ApiFailureKind, isGatewayFailure, type ApiClientFailure } from './api_failure';
import { attemptedOriginsExtraKey, type ApiFailover, type ApiRequestOptions } from './api_request';
import { formatUri, httpsOriginOf, joinBaseAndPath, parseUri } from '../utils/uri';

/** How long an origin is avoided after a failure. */
export const originCooldownMs = 300_000;

/** Attempts of an ordinary call: the first origin and three more. */
const ordinaryMaxAttempts = 4;

const retryableKinds: ReadonlySet<ApiFailureKind> = new Set<ApiFailureKind>([
  ApiFailureKind.connectionTimeout,
  ApiFailureKind.sendTimeout,
  ApiFailureKind.receiveTimeout,
  ApiFailureKind.connectionError,
  ApiFailureKind.unclassified,
]);

/** The settings the pool reads and writes. */
export interface EndpointPoolStore {
  /** The stored preferred origin, trimmed; an empty text when there is none. */
  preferredApiBaseUrl(): string;
  /** The `baseUrl` setting. */
  baseUrl(): string;
  /** Stores the origin that last answered. */
  setPreferredApiBaseUrl(origin: string): Promise<void>;
}

function requestUri(options: ApiRequestOptions): string {
  return joinBaseAndPath(options.baseURL, options.url);
}

function isAbsoluteUrl(path: string): boolean {
  return /^https?:\/\//i.test(path);
}

export class ApiEndpointPool {
  /** Origin text → epoch milliseconds until which it is avoided. Memory only. */
  readonly _cooldownUntil = new Map<string, number>();

  constructor(private readonly _store: EndpointPoolStore) {}

  /** The canonical origin of a configured or stored origin text, or null. */
  static normalizeBaseUrl(text: string | null | undefined): string | null {
    if (typeof text !== 'string') return null;
    return httpsOriginOf(text.trim().replace(/\/+$/, ''));
  }

  /** The https origin of a full URI, or null. */
  static originOf(uri: string): string | null {
    return httpsOriginOf(uri);
  }

  /** The preferred origin, the `baseUrl` setting and the configured origins, without repeats. */
  orderedBaseUrls(): string[] {
    const seen = new Set<string>();
    const ordered: string[] = [];
    for (const text of [
      this._store.preferredApiBaseUrl(),
      this._store.baseUrl(),
      ...AppConfig.apiBaseUrls,
    ]) {
      const origin = ApiEndpointPool.normalizeBaseUrl(text);
      if (origin === null || seen.has(origin)) continue;
      seen.add(origin);
      ordered.push(origin);
    }
    return ordered;
  }

  /** The origins this call has tried, the one of the request at hand included. */
  static _attemptedOrigins(options: ApiRequestOptions): Set<string> {
    const attempted = new Set<string>();
    const listed = options.extra?.[attemptedOriginsExtraKey];
    if (Array.isArray(listed)) {
      for (const entry of listed) attempted.add(String(entry));
    }
    const current = ApiEndpointPool.originOf(requestUri(options));
    if (current !== null) attempted.add(current);
    return attempted;
  }

  /** The extra values of the retry copy: the attempted origins with `next` added. */
  static retryExtra(options: ApiRequestOptions, next: string): Record<string, unknown> {
    const attempted = ApiEndpointPool._attemptedOrigins(options);
    attempted.add(next);
    return { ...(options.extra ?? {}), [attemptedOriginsExtraKey]: [...attempted] };
  }

  /**
   * How the call may fail over: as its `failover` option says, else "ordinary" for a
   * GET or HEAD to a relative "/api/v1/" path and "none" for any other call; always
   * "none" for an absolute URL, which names its one origin itself.
   */
  static failoverOf(options: ApiRequestOptions): ApiFailover {
    const path = options.url ?? '';
    if (isAbsoluteUrl(path)) return 'none';
    if (options.failover !== undefined) return options.failover;
    const method = (options.method ?? 'GET').toUpperCase();
    return (method === 'GET' || method === 'HEAD') && path.startsWith('/api/v1/')
      ? 'ordinary'
      : 'none';
  }

  /** Whether the call may move to another origin at all. */
  static supportsFailover(options: ApiRequestOptions): boolean {
    return ApiEndpointPool.failoverOf(options) !== 'none';
  }

  /** Every configured origin for "allOrigins", four for "ordinary", one for "none". */
  static _maxAttempts(options: ApiRequestOptions): number {
    switch (ApiEndpointPool.failoverOf(options)) {
      case 'allOrigins':
        return AppConfig.apiBaseUrls.length;
      case 'ordinary':
        return ordinaryMaxAttempts;
      case 'none':
        return 1;
    }
  }

  /**
   * The first untried origin in order of preference that is not cooling down, else
   * the first untried one; null when the call has used up its attempts or origins.
   */
  nextBaseUrl(options: ApiRequestOptions): string | null {
    const attempted = ApiEndpointPool._attemptedOrigins(options);
    if (attempted.size >= ApiEndpointPool._maxAttempts(options)) return null;
    const candidates = this.orderedBaseUrls().filter((origin) => !attempted.has(origin));
    if (candidates.length === 0) return null;
    const now = Date.now();
    return candidates.find((origin) => !this._isCooling(origin, now)) ?? candidates[0];
  }

  /**
   * The origin a call starts on: the first of the order of preference that is not
   * cooling down, else the first; null only when no origin is configured.
   */
  firstBaseUrl(): string | null {
    const ordered = this.orderedBaseUrls();
    const now = Date.now();
    return ordered.find((origin) => !this._isCooling(origin, now)) ?? ordered[0] ?? null;
  }

  private _isCooling(origin: string, now: number): boolean {
    return (this._cooldownUntil.get(origin) ?? 0) >= now;
  }

  /** Avoids the URI's origin for the next 300 seconds. */
  markFailure(uri: string): void {
    const origin = ApiEndpointPool.originOf(uri);
    if (origin === null) return;
    this._cooldownUntil.set(origin, Date.now() + originCooldownMs);
  }

  /** Ends the cool-down of the URI's origin and stores it as the preferred one, when it is one of ours. */
  async markSuccess(uri: string): Promise<void> {
    const origin = ApiEndpointPool.originOf(uri);
    if (origin === null || !this.orderedBaseUrls().includes(origin)) return;
    this._cooldownUntil.delete(origin);
    await this._store.setPreferredApiBaseUrl(origin);
  }

  /** Time-outs, connection errors and unclassified failures count; bad certificates, bad statuses and cancellations do not. */
  static isRetryable(failure: { kind: ApiFailureKind }): boolean {
    return retryableKinds.has(failure.kind);
  }

  /**
   * Whether a failure moves a call that may fail over to the next origin: the
   * retryable kinds, and the error reply of a gateway in front of the panel (a 502,
   * 503 or 504, or an HTML page in place of the panel's 5xx JSON), which says nothing
   * about the other origins; and any 5xx answer to a GET. The panel's other answers,
   * errors included, are final.
   */
  static failsOver(failure: ApiClientFailure): boolean {
    if (ApiEndpointPool.isRetryable(failure) || isGatewayFailure(failure)) return true;
    // Any 5xx to a GET: another origin of the same service may be healthy. A POST
    // may have been carried out, and stays with its answer.
    const status = failure.response?.status;
    const method = (failure.options.method ?? 'get').toUpperCase();
    return (
      failure.kind === ApiFailureKind.badResponse &&
      status !== undefined &&
      status >= 500 &&
      status <= 599 &&
      (method === 'GET' || method === 'HEAD')
    );
  }

  /**
   * Where a subscription document may be fetched from: for the service's own
   * subscription paths, the same path and query on every API origin in order of
   * preference, then the URI itself; for any other URI, the URI alone.
   */
  subscriptionCandidates(uri: string): string[] {
    const parts = parseUri(uri);
    if (parts === null) return [uri];
    if (!parts.path.startsWith('/api/sub/') && parts.path !== '/api/v1/client/subscribe') {
      return [uri];
    }
    const query = parts.query !== undefined ? `?${parts.query}` : '';
    const candidates: string[] = [];
    for (const origin of this.orderedBaseUrls()) {
      const candidate = `${origin}${parts.path}${query}`;
      if (!candidates.includes(candidate)) candidates.push(candidate);
    }
    const given = formatUri(parts);
    if (!candidates.includes(given)) candidates.push(given);
    return candidates;
  }
}
