// How the shared client puts a request on the wire, and what it learns on the way.
// The client keeps the time limits; a transport tells it when the connection
// stands, when the request has been written and when the reply has begun, as far
// as its platform lets it see.
import axios, {
  AxiosHeaders,
  type AxiosAdapter,
  type AxiosProgressEvent,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';

import { ApiRedirectRefused, ApiReplyTooLarge } from './api_failure';
import type { ApiReplySink, ApiRequestConfig } from './api_request';
import { declaredLengthOf, pumpReplyChunks, readableStreamChunks } from './reply_streaming';
import { httpsOriginOf, joinBaseAndPath, originText, parseUri } from '../utils/uri';

/** Progress of one request, reported by the transport. */
export interface ApiRequestProgress {
  /** The connection (TCP and, for https, TLS) stands. */
  connected(): void;
  /** The request has been written to the connection. */
  sent(): void;
  /** Bytes of the reply have arrived (called again as more arrive): connecting and sending are over. */
  received(): void;
}

export interface ApiTransport {
  /**
   * Sends one request and settles when the reply is complete (for a stream reply,
   * when it begins). `config.signal` aborts it.
   */
  send(config: InternalAxiosRequestConfig, progress: ApiRequestProgress): Promise<AxiosResponse>;
}

/**
 * The transport of the app on Android and in the browser: XMLHttpRequest (OkHttp
 * under React Native), or fetch where there is no XMLHttpRequest. Neither shows when
 * the connection stands or the request has been written, so the connect limit runs
 * until the first bytes of the reply arrive (the first download progress event),
 * and from then on the receive limit is the longest wait for more of the reply; a
 * reply too short to raise a progress event is covered by the connect limit alone.
 * Certificate checks are the platform's own; a failed certificate check shows as a
 * connection error.
 *
 * Reading stops at `maxContentLength`: a progress event past it (or a declared
 * length above it) aborts the request, so the body is never held whole.
 *
 * XMLHttpRequest follows redirects by itself and cannot be told not to, nor how
 * many (`maxRedirects` does not hold here; the connectivity probes, which must stop
 * at theirs, go through `createHopByHopTransport` on Android). For a
 * request that may be redirected only within its own origin, a reply whose final
 * URL (`responseURL`) lies on another origin is refused; the platform has by then
 * sent the redirected request there (for a 307 or 308, with its body). Where fetch
 * stands in, such a request follows no redirect at all: a redirect reply fails as a
 * bad response.
 *
 * In the browser (a `document` is there) the headers a page may not set are left out.
 *
 * A request with a `replySink` goes through fetch where fetch gives the reply body
 * as a stream (the browser): each part goes to the sink as it arrives, and the
 * size cap is checked on every part. Fetch shows no redirect, and a page served
 * over https loads nothing over http. Where the body cannot be read in parts (React
 * Native's fetch), the reply is read whole as any other, and the dispatch hands it on.
 *
 * `adapter` is the platform's (tests hand in their own), and so is `streamAdapter`,
 * the one for replies read in parts (null: none).
 */
export function createAppApiTransport(
  options: {
    adapter?: AxiosAdapter;
    streamAdapter?: AxiosAdapter | null;
    inBrowser?: boolean;
  } = {},
): ApiTransport {
  const adapter = options.adapter ?? axios.getAdapter(['xhr', 'fetch']);
  const inBrowser = options.inBrowser ?? typeof document !== 'undefined';
  const streamAdapter =
    options.streamAdapter !== undefined ? options.streamAdapter : platformStreamAdapter();
  return {
    async send(given, progress) {
      const config = inBrowser ? withoutBrowserForbiddenHeaders(given) : given;
      const limit = config.maxContentLength;
      const sameOriginOnly = (config as ApiRequestConfig).sameOriginRedirectsOnly === true;
      const controller = new AbortController();
      const outer = config.signal;
      const onOuterAbort = () => controller.abort();
      if (outer?.aborted) controller.abort();
      else outer?.addEventListener?.('abort', onOuterAbort);
      let oversized = false;
      const watched = reportingReplyProgress(config, progress, (event) => {
        if (limit === undefined || limit <= 0 || oversized) return;
        if (event.loaded > limit || (event.total ?? 0) > limit) {
          oversized = true;
          controller.abort();
        }
      });
      const request: InternalAxiosRequestConfig = { ...watched, signal: controller.signal };
      if (sameOriginOnly) request.fetchOptions = { ...config.fetchOptions, redirect: 'manual' };
      const sink = (config as ApiRequestConfig).replySink;
      try {
        if (sink !== undefined && streamAdapter !== null) {
          const streamed = await streamAdapter({
            ...request,
            onDownloadProgress: undefined,
            responseType: 'stream',
            maxContentLength: -1,
          });
          if ((config as ApiRequestConfig).httpsRedirectsOnly === true)
            refuseInsecureFinalUrl(config, streamed);
          return await readIntoSink(streamed, config, sink, (event) => {
            progress.received();
            config.onDownloadProgress?.(event);
          });
        }
        const response = await adapter(request);
        if (sameOriginOnly) refuseForeignFinalUrl(config, response);
        if ((config as ApiRequestConfig).httpsRedirectsOnly === true)
          refuseInsecureFinalUrl(config, response);
        return response;
      } catch (error) {
        if (oversized) throw new ApiReplyTooLarge(limit ?? 0, config as ApiRequestConfig);
        throw error;
      } finally {
        outer?.removeEventListener?.('abort', onOuterAbort);
      }
    },
  };
}

/** Fetch, where it gives reply bodies as streams; null where it does not (React Native). */
function platformStreamAdapter(): AxiosAdapter | null {
  if (typeof fetch !== 'function' || typeof ReadableStream === 'undefined') return null;
  if (typeof Response === 'undefined') return null;
  try {
    if (!(new Response('').body instanceof ReadableStream)) return null;
  } catch {
    return null;
  }
  return axios.getAdapter('fetch');
}

/** Hands a streamed reply's body to the sink part by part; the reply's data becomes the count. */
async function readIntoSink(
  response: AxiosResponse,
  config: InternalAxiosRequestConfig,
  sink: ApiReplySink,
  onProgress: (event: AxiosProgressEvent) => void,
): Promise<AxiosResponse> {
  const body = response.data as ReadableStream<Uint8Array> | null;
  if (body === null || typeof body?.getReader !== 'function') {
    throw new axios.AxiosError('reply body is not a stream', 'ERR_BAD_RESPONSE', config);
  }
  const taken = await pumpReplyChunks(readableStreamChunks(body), {
    config,
    sink,
    limit: config.maxContentLength,
    total: declaredLengthOf(
      AxiosHeaders.from(response.headers as AxiosHeaders).get('content-length'),
    ),
    onProgress,
  });
  return { ...response, data: taken };
}

/**
 * Refuses a reply whose final URL is not https. The platform follows the redirects
 * itself and shows only where they ended; a browser page served over https loads no
 * http address in between.
 */
function refuseInsecureFinalUrl(config: InternalAxiosRequestConfig, response: AxiosResponse): void {
  const finalUrl = (response.request as { responseURL?: unknown } | undefined)?.responseURL;
  if (typeof finalUrl !== 'string' || finalUrl === '') return;
  if (!/^https:\/\//i.test(finalUrl)) {
    const parts = parseUri(finalUrl);
    const origin = parts !== null && parts.scheme !== undefined ? originText(parts) : finalUrl;
    throw new ApiRedirectRefused(origin, config as ApiRequestConfig);
  }
}

/** Refuses a reply whose final URL lies on another origin than the one asked. */
function refuseForeignFinalUrl(config: InternalAxiosRequestConfig, response: AxiosResponse): void {
  const finalUrl = (response.request as { responseURL?: unknown } | undefined)?.responseURL;
  if (typeof finalUrl !== 'string' || finalUrl === '') return;
  const asked = httpsOriginOf(joinBaseAndPath(config.baseURL, config.url));
  const parts = parseUri(finalUrl);
  const origin = parts !== null && parts.scheme !== undefined ? originText(parts) : finalUrl;
  if (asked === null || origin !== asked) {
    throw new ApiRedirectRefused(origin, config as ApiRequestConfig);
  }
}

/**
 * Request headers that a page may not set: the browser sends its own and reports the
 * attempt as an error on the console. On Android they are sent as given.
 */
const browserForbiddenHeaders = ['User-Agent'];

function withoutBrowserForbiddenHeaders(
  config: InternalAxiosRequestConfig,
): InternalAxiosRequestConfig {
  const headers = AxiosHeaders.from(config.headers);
  if (!browserForbiddenHeaders.some((name) => headers.has(name))) return config;
  for (const name of browserForbiddenHeaders) headers.delete(name);
  return { ...config, headers };
}

/** The request with its download progress also reported as `received`. */
export function reportingReplyProgress(
  config: InternalAxiosRequestConfig,
  progress: ApiRequestProgress,
  watch?: (event: AxiosProgressEvent) => void,
): InternalAxiosRequestConfig {
  const callerProgress = config.onDownloadProgress;
  return {
    ...config,
    onDownloadProgress: (event) => {
      progress.received();
      watch?.(event);
      callerProgress?.(event);
    },
  };
}
