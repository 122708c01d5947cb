// Which of the ten API origins a request is retried on: the order of preference,
// a short cool-down for origins that just failed, and the stored origin that last
// answered. Also which requests may move to another origin, which failures count,
// and where a subscription document can be fetched from.
import { AppConfig } from '../config/app_config';
import { LocalStore } from '../storage/local_store';
import { ApiFailureKind } from './api_failure';
import { attemptedOriginsExtraKey, type ApiRequestOptions } from './api_request';
import { formatUri, httpsOriginOf, joinBaseAndPath, parseUri } from './api_uri';

/** How long an origin is avoided after a failure. */
export const originCooldownMs = 300_000;

/** The two sign-in calls, which may try every configured origin. */
const signInPaths: ReadonlySet<string> = new Set([
  '/api/app/activate',
  '/api/v1/passport/auth/login',
]);

/** Attempts of an ordinary call: the first origin and three more. */
const ordinaryMaxAttempts = 4;

const retryableKinds: ReadonlySet<ApiFailureKind> = new Set<ApiFailureKind>([
  ApiFailureKind.connectionTimeout,
  ApiFailureKind.sendTimeout,
  ApiFailureKind.receiveTimeout,
  ApiFailureKind.connectionError,
  ApiFailureKind.unclassified,
]);

function requestUri(options: ApiRequestOptions): string {
  return joinBaseAndPath(options.baseURL, options.url);
}

export class ApiEndpointPool {
  /** Origin text → epoch milliseconds until which it is avoided. Memory only. */
  static readonly _cooldownUntil = new Map<string, number>();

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
  static orderedBaseUrls(): string[] {
    const seen = new Set<string>();
    const ordered: string[] = [];
    for (const text of [
      LocalStore.preferredApiBaseUrl,
      LocalStore.baseUrl,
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

  /** Every configured origin for the two sign-in calls; four for any other. */
  static _maxAttempts(options: ApiRequestOptions): number {
    return signInPaths.has(options.url ?? '') ? AppConfig.apiBaseUrls.length : ordinaryMaxAttempts;
  }

  /**
   * The first untried origin in order of preference that is not cooling down, else
   * the first untried one; null when the call has used up its attempts or origins.
   */
  static nextBaseUrl(options: ApiRequestOptions): string | null {
    const attempted = ApiEndpointPool._attemptedOrigins(options);
    if (attempted.size >= ApiEndpointPool._maxAttempts(options)) return null;
    const candidates = ApiEndpointPool.orderedBaseUrls().filter((origin) => !attempted.has(origin));
    if (candidates.length === 0) return null;
    const now = Date.now();
    const ready = candidates.find(
      (origin) => (ApiEndpointPool._cooldownUntil.get(origin) ?? 0) < now,
    );
    return ready ?? candidates[0];
  }

  /** Avoids the URI's origin for the next 300 seconds. */
  static markFailure(uri: string): void {
    const origin = ApiEndpointPool.originOf(uri);
    if (origin === null) return;
    ApiEndpointPool._cooldownUntil.set(origin, Date.now() + originCooldownMs);
  }

  /** Ends the cool-down of the URI's origin and stores it as the preferred one, when it is one of ours. */
  static async markSuccess(uri: string): Promise<void> {
    const origin = ApiEndpointPool.originOf(uri);
    if (origin === null || !ApiEndpointPool.orderedBaseUrls().includes(origin)) return;
    ApiEndpointPool._cooldownUntil.delete(origin);
    await LocalStore.setPreferredApiBaseUrl(origin);
  }

  /** The sign-in calls always; otherwise GET and HEAD requests to "/api/v1/" paths. */
  static supportsFailover(options: ApiRequestOptions): boolean {
    const path = options.url ?? '';
    if (/^https?:\/\//i.test(path)) return false;
    if (signInPaths.has(path)) return true;
    const method = (options.method ?? 'GET').toUpperCase();
    return (method === 'GET' || method === 'HEAD') && path.startsWith('/api/v1/');
  }

  /** Time-outs, connection errors and unclassified failures count; bad certificates, bad statuses and cancellations do not. */
  static isRetryable(failure: { kind: ApiFailureKind }): boolean {
    return retryableKinds.has(failure.kind);
  }

  /**
   * Where a subscription document may be fetched from: for the service's own
   * subscription paths, the same path and query on every API origin in order of
   * preference, then the URI itself; for any other URI, the URI alone.
   */
  static subscriptionCandidates(uri: string): string[] {
    const parts = parseUri(uri);
    if (parts === null) return [uri];
    if (!parts.path.startsWith('/api/sub/') && parts.path !== '/api/v1/client/subscribe') {
      return [uri];
    }
    const query = parts.query !== undefined ? `?${parts.query}` : '';
    const candidates: string[] = [];
    for (const origin of ApiEndpointPool.orderedBaseUrls()) {
      const candidate = `${origin}${parts.path}${query}`;
      if (!candidates.includes(candidate)) candidates.push(candidate);
    }
    const given = formatUri(parts);
    if (!candidates.includes(given)) candidates.push(given);
    return candidates;
  }
}
