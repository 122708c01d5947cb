// The options of one request of the shared API client: axios's own, plus the
// client's three time limits and the request's extra values.
import type { AxiosRequestConfig, AxiosResponse } from 'axios';

/** The extra key under which the endpoint pool keeps the origins a call has tried. */
export const attemptedOriginsExtraKey = 'morvaneApiAttemptedOrigins';

/**
 * How a call may move to another API origin after a network failure:
 * - "allOrigins": every configured origin once (the sign-in calls);
 * - "ordinary": the first origin and three more;
 * - "none": its first origin only.
 */
export type ApiFailover = 'allOrigins' | 'ordinary' | 'none';

/**
 * Where a request's device identity headers (X-Device-Id, X-Client-App, X-Hwid,
 * X-Device-OS, X-Ver-OS, X-Device-Model) go:
 * - "everywhere": to whatever the request addresses, a host named by an absolute URL
 *   included (the managed subscription host identifies devices by them);
 * - "serviceOrigins": only to the service's own https origins, as the sign-in token.
 */
export type ApiDeviceHeaders = 'everywhere' | 'serviceOrigins';

export interface ApiRequestConfig<D = unknown> extends AxiosRequestConfig<D> {
  /**
   * How this call may fail over. When absent: "ordinary" for a GET or HEAD to a
   * relative "/api/v1/" path, "none" for any other call. A call to an absolute URL
   * stays on its URL whatever this says.
   */
  failover?: ApiFailover;
  /** Where the device identity headers go; "everywhere" when absent. */
  deviceHeaders?: ApiDeviceHeaders;
  /**
   * Values carried with the request and copied onto its retries; the endpoint pool
   * keeps the origins already tried under `morvaneApiAttemptedOrigins`.
   */
  extra?: Record<string, unknown>;
  /**
   * Follow redirects only within the request's own origin: a redirect to another
   * origin or to http is refused (the sign-in calls, whose bodies carry secrets).
   */
  sameOriginRedirectsOnly?: boolean;
  /**
   * Follow redirects only to https addresses, and take a reply only from one: each
   * hop of a download that the installer will run.
   */
  httpsRedirectsOnly?: boolean;
  /**
   * The most bytes of the reply that are read, in place of the cap on API replies
   * (`maxApiReplyBytes`): the size a download was announced with, or its own cap.
   */
  replyLimitBytes?: number;
  /**
   * Takes the reply body part by part as it arrives, in order, instead of the body
   * being held: the next part is read only once the promise of the last one has
   * settled, and a rejection ends the request with that error. The reply's `data` is
   * then the number of bytes taken. A transport that cannot read a reply in parts
   * refuses such a request.
   */
  replySink?: ApiReplySink;
  /** Milliseconds until the connection stands; the client's default when absent, none when null. */
  connectTimeout?: number | null;
  /** Milliseconds to write the request once connected; the client's default (none) when absent, none when null. */
  sendTimeout?: number | null;
  /**
   * Milliseconds the reply may keep the client waiting: for its first bytes once the
   * request is written, then for each further part. The client's default when
   * absent, none when null.
   */
  receiveTimeout?: number | null;
}

/** Where a reply body goes as it arrives (see `ApiRequestConfig.replySink`). */
export type ApiReplySink = (chunk: Uint8Array) => Promise<void>;

/** A reply of the shared client: status, headers and the decoded body. */
export type ApiResponse<T = unknown> = AxiosResponse<T>;

/** The options of a request as the client's handlers and the endpoint pool read them. */
export type ApiRequestOptions = Pick<
  ApiRequestConfig,
  'url' | 'baseURL' | 'method' | 'extra' | 'failover'
>;
