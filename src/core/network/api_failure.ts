// The failure of the shared API client: its kinds, and the one place where the
// errors of axios and of the client's own time limits are sorted into them.
import axios, { type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';

import { ApiException, replyFormatMessage } from '../errors/errors';
import type { ApiRequestConfig } from './api_request';

/** How a request failed. */
export const ApiFailureKind = {
  connectionTimeout: 'connectionTimeout',
  sendTimeout: 'sendTimeout',
  receiveTimeout: 'receiveTimeout',
  badCertificate: 'badCertificate',
  badResponse: 'badResponse',
  cancelled: 'cancelled',
  connectionError: 'connectionError',
  unclassified: 'unclassified',
} as const;

export type ApiFailureKind = (typeof ApiFailureKind)[keyof typeof ApiFailureKind];

const kindLabels: Record<ApiFailureKind, string> = {
  connectionTimeout: 'connection timeout',
  sendTimeout: 'send timeout',
  receiveTimeout: 'receive timeout',
  badCertificate: 'bad certificate',
  badResponse: 'bad response',
  cancelled: 'cancelled',
  connectionError: 'connection error',
  unclassified: 'unclassified',
};

/** The phase of a request that one of the client's time limits covers. */
export type ApiRequestPhase = 'connect' | 'send' | 'receive';

/**
 * Raised by the client's transport wrapper when a phase outlasts its time limit.
 * `waitedMs` is how long a GET waited in all for its reply to begin when it went on
 * waiting past its connect limit while the next origin was tried.
 */
export class ApiTimeLimitExceeded extends Error {
  constructor(
    readonly phase: ApiRequestPhase,
    readonly limitMs: number,
    readonly config?: ApiRequestConfig,
    readonly waitedMs?: number,
  ) {
    super(
      `${phase} time limit of ${limitMs} ms exceeded` +
        (waitedMs !== undefined ? `, no reply after ${waitedMs} ms` : ''),
    );
    this.name = 'ApiTimeLimitExceeded';
  }
}

/** The most bytes of one API reply that the client reads. */
export const maxApiReplyBytes = 16 * 1024 * 1024;

/**
 * A reply larger than the client reads (`maxApiReplyBytes`, or the request's smaller
 * `maxContentLength`). The transport stops reading at the limit, so the body is never
 * held whole. The client passes it on as it is, a refused reply format; `detail` is
 * the English line for the log.
 */
export class ApiReplyTooLarge extends ApiException {
  readonly detail: string;

  constructor(
    readonly limitBytes: number,
    readonly config?: ApiRequestConfig,
  ) {
    super(replyFormatMessage);
    this.name = 'ApiReplyTooLarge';
    this.detail = `reply of more than ${limitBytes} bytes refused`;
  }
}

/**
 * A redirect of a request that may be redirected only within its own origin (the
 * sign-in calls, whose bodies carry the password or the activation code), to another
 * origin or to http. Its failure kind is unclassified: the origin gave no usable
 * answer, and a call that may fail over moves on to the next origin.
 */
export class ApiRedirectRefused extends Error {
  constructor(
    readonly target: string,
    readonly config?: ApiRequestConfig,
  ) {
    super(`redirect to ${target} refused`);
    this.name = 'ApiRedirectRefused';
  }
}

/**
 * A failed request of the shared client. `options` are the request's options as
 * sent; `response` (status, headers and decoded body) is there for `badResponse`.
 */
export class ApiClientFailure extends Error {
  readonly kind: ApiFailureKind;
  readonly options: ApiRequestConfig;
  readonly response?: AxiosResponse;

  constructor(
    kind: ApiFailureKind,
    message: string,
    options: ApiRequestConfig,
    response?: AxiosResponse,
    cause?: unknown,
  ) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'ApiClientFailure';
    this.kind = kind;
    this.options = options;
    this.response = response;
  }

  override toString(): string {
    return `ApiClientFailure [${kindLabels[this.kind]}]: ${this.message}`;
  }
}

/** Whether a value is a failure of the shared client. */
export function isApiClientFailure(value: unknown): value is ApiClientFailure {
  return value instanceof ApiClientFailure;
}

const connectionErrorCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EHOSTDOWN',
  'EPIPE',
  'EADDRNOTAVAIL',
  'ERR_NETWORK',
  'ERR_SOCKET_CONNECTION_TIMEOUT',
]);

const certificateErrorCodes = new Set([
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_DECRYPT_CERT_SIGNATURE',
  'UNABLE_TO_DECODE_ISSUER_PUBLIC_KEY',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'INVALID_CA',
  'PATH_LENGTH_EXCEEDED',
  'INVALID_PURPOSE',
  'HOSTNAME_MISMATCH',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'ERR_TLS_CERT_ALTNAME_FORMAT',
]);

function isCertificateCode(code: string): boolean {
  return (
    code.startsWith('CERT_') || code.startsWith('ERR_TLS_CERT') || certificateErrorCodes.has(code)
  );
}

function codeOf(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const code = (value as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

function syscallOf(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const syscall = (value as { syscall?: unknown }).syscall;
  return typeof syscall === 'string' ? syscall : undefined;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** The kind of a transport error by its code and, when it wraps one, its cause's code and system call. */
function kindOfCode(
  code: string | undefined,
  causeCode: string | undefined,
  causeSyscall: string | undefined,
): ApiFailureKind {
  if (code === undefined) return ApiFailureKind.unclassified;
  if (isCertificateCode(code) || (causeCode !== undefined && isCertificateCode(causeCode))) {
    return ApiFailureKind.badCertificate;
  }
  if (connectionErrorCodes.has(code)) return ApiFailureKind.connectionError;
  if (code === 'ETIMEDOUT' && causeSyscall === 'connect') return ApiFailureKind.connectionTimeout;
  if (code === 'ETIMEDOUT' || code === 'ECONNABORTED') return ApiFailureKind.receiveTimeout;
  return ApiFailureKind.unclassified;
}

/** A redirect refusal, as it stands or as Node's redirect follower wraps it (in its causes). */
function redirectRefusalIn(error: unknown): ApiRedirectRefused | null {
  let current: unknown = error;
  for (let depth = 0; depth < 4 && current instanceof Error; depth += 1) {
    if (current instanceof ApiRedirectRefused) return current;
    current = current.cause;
  }
  return null;
}

const phaseKinds: Record<ApiRequestPhase, ApiFailureKind> = {
  connect: ApiFailureKind.connectionTimeout,
  send: ApiFailureKind.sendTimeout,
  receive: ApiFailureKind.receiveTimeout,
};

/**
 * Sorts any error raised while a request ran into the client's failure kinds.
 * `options` stands in for the request options when the error carries none.
 *
 * - the client's own time limits → the time-out of their phase;
 * - cancellation through the request's signal → cancelled;
 * - a reply with a status outside 200-299 → bad response, with the reply;
 * - certificate checks (CERT_*, UNABLE_TO_*, DEPTH_ZERO_SELF_SIGNED_CERT, ...) → bad certificate;
 * - refused, reset, unreachable, unknown host, the browser's "Network Error" → connection error;
 * - the system's connect time-out → connection time-out; axios's own time-out → receive time-out;
 * - anything else → unclassified.
 */
export function apiFailureFrom(error: unknown, options?: ApiRequestConfig): ApiClientFailure {
  if (error instanceof ApiClientFailure) return error;
  const config: ApiRequestConfig =
    options ??
    (error instanceof ApiTimeLimitExceeded ? error.config : undefined) ??
    (axios.isAxiosError(error)
      ? (error.config as InternalAxiosRequestConfig | undefined)
      : undefined) ??
    {};
  const refusal = redirectRefusalIn(error);
  if (refusal !== null) {
    return new ApiClientFailure(
      ApiFailureKind.unclassified,
      refusal.message,
      config,
      undefined,
      error,
    );
  }
  const message = messageOf(error);
  if (error instanceof ApiTimeLimitExceeded) {
    return new ApiClientFailure(phaseKinds[error.phase], message, config, undefined, error);
  }
  if (axios.isCancel(error)) {
    return new ApiClientFailure(ApiFailureKind.cancelled, message, config, undefined, error);
  }
  if (!axios.isAxiosError(error)) {
    return new ApiClientFailure(ApiFailureKind.unclassified, message, config, undefined, error);
  }
  const response = error.response;
  if (response !== undefined && (response.status < 200 || response.status > 299)) {
    return new ApiClientFailure(ApiFailureKind.badResponse, message, config, response, error);
  }
  const kind = kindOfCode(
    error.code ?? codeOf(error.cause),
    codeOf(error.cause),
    syscallOf(error.cause),
  );
  return new ApiClientFailure(kind, message, config, response, error);
}

const gatewayStatuses: ReadonlySet<number> = new Set([502, 503, 504]);

function looksLikeHtml(response: AxiosResponse): boolean {
  const contentType = String(response.headers?.['content-type'] ?? '').toLowerCase();
  if (contentType.includes('text/html') || contentType.includes('application/xhtml+xml')) {
    return true;
  }
  if (typeof response.data !== 'string') return false;
  const start = response.data.slice(0, 256).trimStart().toLowerCase();
  return start.startsWith('<!doctype html') || start.startsWith('<html');
}

/**
 * Whether a failure is an error reply of a gateway or proxy in front of the panel
 * rather than the panel's own answer: a 502, 503 or 504 whatever its body, or any
 * other 5xx status that carries an HTML page instead of the panel's JSON.
 */
export function isGatewayFailure(failure: ApiClientFailure): boolean {
  const response = failure.response;
  if (failure.kind !== ApiFailureKind.badResponse || response === undefined) return false;
  if (gatewayStatuses.has(response.status)) return true;
  return response.status >= 500 && response.status <= 599 && looksLikeHtml(response);
}

/**
 * Whether a failure says that the service could not be reached or could not answer
 * (no connection, a time limit, a certificate a network put in between, a gateway's
 * page or any 5xx), rather than the panel's own refusal (a 4xx) or a cancelled request.
 */
export function isUnreachableFailure(error: unknown): boolean {
  if (error instanceof ApiTimeLimitExceeded) return true;
  if (!isApiClientFailure(error)) return false;
  if (error.kind === ApiFailureKind.cancelled) return false;
  if (error.kind !== ApiFailureKind.badResponse) return true;
  const status = error.response?.status;
  return isGatewayFailure(error) || (status !== undefined && status >= 500);
}
