// A transport that follows redirects itself, one hop at a time, so that a request's
// `maxRedirects` holds where the platform's own HTTP stack would follow twenty
// without saying so (XMLHttpRequest, OkHttp under React Native). It needs a fetch
// that hands a redirect reply over as it is, status and Location included, when
// asked for `redirect: 'manual'`: expo's fetch on Android, Node's in tests. A
// browser's fetch hides such a reply behind an opaque one of status 0; the transport
// cannot go on from there and fails the request rather than guess.
import axios, { AxiosHeaders, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';

import { errorText } from '../errors/errors';
import { decodeUtf8Lenient } from '../utils/text_codecs';
import { originText, parseUri, resolveUriText } from '../utils/uri';
import { ApiReplyTooLarge } from './api_failure';
import type { ApiRequestConfig } from './api_request';
import type { ApiRequestProgress, ApiTransport } from './api_transport';
import { declaredLengthOf, pumpReplyChunks, readableStreamChunks } from './reply_streaming';

/** What the transport reads of a fetch reply. */
export interface ManualFetchReply {
  status: number;
  statusText: string;
  /** "opaqueredirect" where the platform hides a redirect reply (a browser). */
  type?: string;
  headers: {
    get(name: string): string | null;
    forEach(callback: (value: string, name: string) => void): void;
  };
  body: ReadableStream<Uint8Array> | null;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** What the transport asks of a fetch. */
export interface ManualFetchInit {
  method: string;
  headers: Record<string, string>;
  body?: string | ArrayBuffer;
  redirect: 'manual';
  credentials: 'omit';
  signal: AbortSignal;
}

export type ManualFetch = (url: string, init: ManualFetchInit) => Promise<ManualFetchReply>;

/** Statuses that send the client on to their Location. */
const redirectStatuses = new Set([301, 302, 303, 307, 308]);

/** Headers that stay behind when a redirect leaves the request's origin. */
const originBoundHeaders = ['authorization', 'cookie', 'proxy-authorization'];

/** Headers that describe a body, left out once a redirect drops the body. */
const bodyHeaders = ['content-type', 'content-length', 'content-encoding', 'transfer-encoding'];

/** Error code and text of a request sent on past its limit, as Node's redirect follower has them. */
export const tooManyRedirectsCode = 'ERR_FR_TOO_MANY_REDIRECTS';
const tooManyRedirectsMessage = 'Maximum number of redirects exceeded';
/** What Node's redirect follower allows a request that names no limit. */
const nodeDefaultMaxRedirects = 21;

function originOf(url: string): string | null {
  const parts = parseUri(url);
  return parts === null || parts.scheme === undefined ? null : originText(parts);
}

function headerRecord(config: InternalAxiosRequestConfig): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of AxiosHeaders.from(config.headers)) {
    if (value === undefined || value === null || value === false) continue;
    headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
  }
  return headers;
}

function replyHeaders(reply: ManualFetchReply): AxiosHeaders {
  const headers = new AxiosHeaders();
  reply.headers.forEach((value, name) => {
    headers.set(name.toLowerCase(), value);
  });
  return headers;
}

function requestBody(data: unknown): ManualFetchInit['body'] {
  if (data === undefined || data === null) return undefined;
  if (typeof data === 'string' || data instanceof ArrayBuffer) return data;
  if (ArrayBuffer.isView(data)) {
    const bytes = new Uint8Array(data.byteLength);
    bytes.set(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
    return bytes.buffer;
  }
  // The request's transforms have run before a transport sees it; anything else is
  // a body no fetch could send as it stands.
  throw new TypeError('request body of no known kind');
}

/**
 * Axios's rule for a finished reply: taken when `validateStatus` accepts it, else a
 * bad-request (4xx) or bad-response error that carries it.
 */
function settled(response: AxiosResponse, config: InternalAxiosRequestConfig): AxiosResponse {
  const accept = config.validateStatus;
  if (accept === null || accept === undefined || accept(response.status)) return response;
  const code =
    response.status >= 400 && response.status < 500
      ? axios.AxiosError.ERR_BAD_REQUEST
      : axios.AxiosError.ERR_BAD_RESPONSE;
  throw new axios.AxiosError(
    `Request failed with status code ${response.status}`,
    code,
    config,
    response.request,
    response,
  );
}

/** The reply body, read part by part (each part counts as arrival of the reply) up to `maxContentLength`. */
async function readBody(
  reply: ManualFetchReply,
  config: InternalAxiosRequestConfig,
  progress: ApiRequestProgress,
): Promise<unknown> {
  if (config.responseType === 'stream') return reply.body;
  const limit = config.maxContentLength;
  let bytes: Uint8Array;
  if (reply.body !== null && typeof reply.body.getReader === 'function') {
    const parts: Uint8Array[] = [];
    const taken = await pumpReplyChunks(readableStreamChunks(reply.body), {
      config,
      sink: async (part) => {
        parts.push(part);
      },
      limit,
      total: declaredLengthOf(reply.headers.get('content-length')),
      onProgress: (event) => {
        progress.received();
        config.onDownloadProgress?.(event);
      },
    });
    bytes = new Uint8Array(taken);
    let at = 0;
    for (const part of parts) {
      bytes.set(part, at);
      at += part.byteLength;
    }
  } else {
    bytes = new Uint8Array(await reply.arrayBuffer());
    progress.received();
    if (limit !== undefined && limit > 0 && bytes.byteLength > limit) {
      throw new ApiReplyTooLarge(limit, config as ApiRequestConfig);
    }
  }
  if (config.responseType === 'arraybuffer') {
    return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
  }
  return decodeUtf8Lenient(bytes);
}

/**
 * Sends each request with `fetch`, following a redirect reply (301, 302, 303, 307 or
 * 308 with a Location) to its target until the request's `maxRedirects` are used up;
 * one more fails with Node's error for it (a request that names no limit gets Node's
 * 21). `maxRedirects` of 0 hands the redirect reply over as the answer, as Node's
 * transport does. A 303, and a 301 or 302 of a POST, goes on as a GET without its
 * body; a hop to another origin leaves the credentials behind. Only http and https
 * targets are followed. Cookies are never sent or kept. The reply carries
 * `request.responseURL` (where it ended) and `request.redirectCount`.
 *
 * The time limits are the caller's: a reply's headers, and each part of its body,
 * count as arrival of the reply; the platform shows no earlier step.
 */
export function createHopByHopTransport(fetch: ManualFetch): ApiTransport {
  return {
    async send(config, progress) {
      const signal = config.signal as AbortSignal | undefined;
      const controller = new AbortController();
      const onAbort = () => controller.abort();
      if (signal?.aborted) controller.abort();
      else signal?.addEventListener?.('abort', onAbort);
      const limit =
        typeof config.maxRedirects === 'number' ? config.maxRedirects : nodeDefaultMaxRedirects;
      let url = axios.getUri(config);
      let method = (config.method ?? 'get').toUpperCase();
      let headers = headerRecord(config);
      let body = requestBody(config.data);
      let hops = 0;
      try {
        for (;;) {
          let reply: ManualFetchReply;
          try {
            reply = await fetch(url, {
              method,
              headers,
              ...(body === undefined ? {} : { body }),
              redirect: 'manual',
              credentials: 'omit',
              signal: controller.signal,
            });
          } catch (error) {
            if (controller.signal.aborted)
              throw new axios.CanceledError(undefined, undefined, config);
            throw new axios.AxiosError(
              errorText(error) || 'Network Error',
              axios.AxiosError.ERR_NETWORK,
              config,
              undefined,
            );
          }
          progress.received();
          if (reply.type === 'opaqueredirect') {
            throw new axios.AxiosError(
              'redirect reply hidden by the platform',
              axios.AxiosError.ERR_BAD_RESPONSE,
              config,
            );
          }
          const location = reply.headers.get('location');
          if (redirectStatuses.has(reply.status) && location !== null && limit > 0) {
            await reply.body?.cancel().catch(() => undefined);
            if (hops >= limit) {
              throw new axios.AxiosError(tooManyRedirectsMessage, tooManyRedirectsCode, config);
            }
            const target = resolveUriText(url, location.trim());
            if (target === null || !/^https?:\/\//i.test(target)) {
              throw new axios.AxiosError(
                `redirect to an address that cannot be followed: ${location.slice(0, 200)}`,
                axios.AxiosError.ERR_BAD_RESPONSE,
                config,
              );
            }
            const dropsBody =
              reply.status === 303 ||
              ((reply.status === 301 || reply.status === 302) && method === 'POST');
            if (dropsBody) {
              if (method !== 'HEAD') method = 'GET';
              body = undefined;
              headers = Object.fromEntries(
                Object.entries(headers).filter(([name]) => !bodyHeaders.includes(name)),
              );
            }
            if (originOf(target) !== originOf(url)) {
              headers = Object.fromEntries(
                Object.entries(headers).filter(([name]) => !originBoundHeaders.includes(name)),
              );
            }
            url = target;
            hops += 1;
            continue;
          }
          const data = await readBody(reply, config, progress);
          return settled(
            {
              data,
              status: reply.status,
              statusText: reply.statusText,
              headers: replyHeaders(reply),
              config,
              request: { responseURL: url, redirectCount: hops },
            },
            config,
          );
        }
      } catch (error) {
        if (controller.signal.aborted && !axios.isCancel(error)) {
          throw new axios.CanceledError(undefined, undefined, config);
        }
        throw error;
      } finally {
        signal?.removeEventListener?.('abort', onAbort);
      }
    },
  };
}
