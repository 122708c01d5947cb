// How the shared client puts a request on the wire, and what it learns on the way.
// The client keeps the time limits; a transport tells it when the connection
// stands, when the request has been written and when the reply has begun, as far
// as its platform lets it see.
import axios, { AxiosHeaders, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';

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
 * reply too short to raise a progress event is covered by the connect limit alone. Redirects and
 * certificate checks are the platform's own; a failed certificate check shows as a
 * connection error. In the browser (a `document` is there) the headers a page may not
 * set are left out.
 */
export function createAppApiTransport(options: { inBrowser?: boolean } = {}): ApiTransport {
  const inBrowser = options.inBrowser ?? typeof document !== 'undefined';
  return {
    send(config, progress) {
      const request = inBrowser ? withoutBrowserForbiddenHeaders(config) : config;
      return axios.getAdapter(['xhr', 'fetch'])(reportingReplyProgress(request, progress));
    },
  };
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
): InternalAxiosRequestConfig {
  const callerProgress = config.onDownloadProgress;
  return {
    ...config,
    onDownloadProgress: (event) => {
      progress.received();
      callerProgress?.(event);
    },
  };
}
