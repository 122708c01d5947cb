// The shared client's transport in plain Node (tests and the local tools): axios's
// http adapter over agents of one request each, which report when the TCP or TLS
// connection stands and when the request has been written, and its download
// progress. So the connect limit covers exactly the connection set-up, and refused,
// timed-out and rejected connections are told apart. Only Node code imports this module.
import * as http from 'node:http';
import * as https from 'node:https';
import type { Duplex, Readable } from 'node:stream';

import axios, { type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';

import { ApiRedirectRefused } from '../../core/network/api_failure';
import type { ApiRequestConfig } from '../../core/network/api_request';
import {
  reportingReplyProgress,
  type ApiRequestProgress,
  type ApiTransport,
} from '../../core/network/api_transport';
import { declaredLengthOf, pumpReplyChunks } from '../../core/network/reply_streaming';
import { httpsOriginOf, joinBaseAndPath, originText, parseUri } from '../../core/utils/uri';

export interface NodeApiTransportOptions {
  /** Certificates to trust instead of the system's roots (a loopback test certificate). */
  ca?: string | Buffer | (string | Buffer)[];
}

type ConnectionCallback = (error: Error | null, socket: Duplex) => void;

/** Agents hand requests to sockets through this method; it is not part of Node's typings. */
interface RequestPooling {
  addRequest(request: http.ClientRequest, options: object): void;
}

function watchRequest(request: http.ClientRequest, progress: ApiRequestProgress): void {
  request.once('finish', () => progress.sent());
}

class ProgressHttpsAgent extends https.Agent {
  constructor(
    options: https.AgentOptions,
    private readonly _progress: ApiRequestProgress,
  ) {
    super(options);
  }

  override createConnection(options: object, callback?: ConnectionCallback): Duplex {
    const create = https.Agent.prototype.createConnection as (
      this: https.Agent,
      options: object,
      callback?: ConnectionCallback,
    ) => Duplex;
    const socket = create.call(this, options, callback);
    socket.once('secureConnect', () => this._progress.connected());
    return socket;
  }

  addRequest(request: http.ClientRequest, options: object): void {
    watchRequest(request, this._progress);
    (https.Agent.prototype as unknown as RequestPooling).addRequest.call(this, request, options);
  }
}

class ProgressHttpAgent extends http.Agent {
  constructor(
    options: http.AgentOptions,
    private readonly _progress: ApiRequestProgress,
  ) {
    super(options);
  }

  override createConnection(options: object, callback?: ConnectionCallback): Duplex {
    const create = http.Agent.prototype.createConnection as (
      this: http.Agent,
      options: object,
      callback?: ConnectionCallback,
    ) => Duplex;
    const socket = create.call(this, options, callback);
    socket.once('connect', () => this._progress.connected());
    return socket;
  }

  addRequest(request: http.ClientRequest, options: object): void {
    watchRequest(request, this._progress);
    (http.Agent.prototype as unknown as RequestPooling).addRequest.call(this, request, options);
  }
}

/** The origin of a redirect target as the redirect follower hands it over ("https://host:port"). */
function targetOrigin(options: Record<string, unknown>): string {
  const href = typeof options.href === 'string' ? options.href : '';
  const parts = parseUri(href);
  return parts !== null && parts.scheme !== undefined ? originText(parts) : href;
}

/**
 * For a request that may be redirected only within its own origin: a hook that
 * refuses any other redirect before it is followed, so nothing is sent there. For a
 * request that may be redirected only to https: one that refuses any other scheme.
 */
function sameOriginRedirectGuard(
  config: InternalAxiosRequestConfig,
): InternalAxiosRequestConfig['beforeRedirect'] {
  if ((config as ApiRequestConfig).httpsRedirectsOnly === true) {
    return (options) => {
      const target = targetOrigin(options);
      if (!target.toLowerCase().startsWith('https://')) {
        throw new ApiRedirectRefused(target, config as ApiRequestConfig);
      }
    };
  }
  if ((config as ApiRequestConfig).sameOriginRedirectsOnly !== true) return config.beforeRedirect;
  const asked = httpsOriginOf(joinBaseAndPath(config.baseURL, config.url));
  return (options) => {
    const target = targetOrigin(options);
    if (asked === null || target !== asked) {
      throw new ApiRedirectRefused(target, config as ApiRequestConfig);
    }
  };
}

/**
 * Node's transport. Every request gets its own agents without keep-alive, so the
 * progress of one request is never mixed with another's. Redirects follow the
 * request's `maxRedirects`, within its own origin only when it asks for that; reading
 * a reply stops at `maxContentLength`; no proxy from the environment is applied. A
 * request with a `replySink` has its body read from the socket part by part, each
 * part handed to the sink before the next is read.
 */
export function createNodeApiTransport(options: NodeApiTransportOptions = {}): ApiTransport {
  const adapter = axios.getAdapter('http');
  return {
    send(config, progress) {
      const tls: https.AgentOptions = { keepAlive: false };
      if (options.ca !== undefined) tls.ca = options.ca;
      const request: InternalAxiosRequestConfig = {
        ...reportingReplyProgress(config, progress),
        httpsAgent: new ProgressHttpsAgent(tls, progress),
        httpAgent: new ProgressHttpAgent({ keepAlive: false }, progress),
        beforeRedirect: sameOriginRedirectGuard(config),
        proxy: false,
      };
      if ((config as ApiRequestConfig).replySink === undefined) return adapter(request);
      return sendToSink(adapter, request, config, progress);
    },
  };
}

/** Sends `request` and hands its body to the request's sink as it arrives. */
async function sendToSink(
  adapter: (config: InternalAxiosRequestConfig) => Promise<AxiosResponse>,
  request: InternalAxiosRequestConfig,
  config: InternalAxiosRequestConfig,
  progress: ApiRequestProgress,
): Promise<AxiosResponse> {
  const given = (config as ApiRequestConfig).replySink!;
  let sinkFailed = false;
  const sink = async (part: Uint8Array) => {
    try {
      await given(part);
    } catch (error) {
      sinkFailed = true;
      throw error;
    }
  };
  const response = await adapter({
    ...request,
    onDownloadProgress: undefined,
    responseType: 'stream',
    maxContentLength: -1,
  });
  const body = response.data as Readable;
  const signal = config.signal;
  const onAbort = () => body.destroy(new axios.CanceledError(undefined, undefined, config));
  if (signal?.aborted) onAbort();
  else signal?.addEventListener?.('abort', onAbort);
  try {
    const taken = await pumpReplyChunks(body, {
      config,
      sink,
      limit: config.maxContentLength,
      total: declaredLengthOf(response.headers['content-length']),
      onProgress: (event) => {
        progress.received();
        config.onDownloadProgress?.(event);
      },
    });
    return { ...response, data: taken };
  } catch (error) {
    body.destroy();
    // The connection failing mid-reply is a transport error of the request; the sink's
    // own failure and the size cap end it as they are.
    const code = error instanceof Error ? (error as NodeJS.ErrnoException).code : undefined;
    if (!sinkFailed && code !== undefined && !axios.isAxiosError(error) && !axios.isCancel(error)) {
      throw axios.AxiosError.from(error, code, config);
    }
    throw error;
  } finally {
    signal?.removeEventListener?.('abort', onAbort);
  }
}
