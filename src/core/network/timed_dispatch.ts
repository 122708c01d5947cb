// One request through a transport under three time limits: until the connection
// stands, until the request is written, and for each wait on the reply. The shared
// client and the clients built for a single call (failure reports, connectivity
// probes) send through it.
import axios, { type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';

import { utf8Length } from '../utils/text_codecs';
import { ApiReplyTooLarge, ApiTimeLimitExceeded, type ApiRequestPhase } from './api_failure';
import type { ApiRequestConfig } from './api_request';
import type { ApiRequestProgress, ApiTransport } from './api_transport';
import { handWholeReplyToSink } from './reply_streaming';

/** Milliseconds per phase; null means no limit. */
export type PhaseLimits = Record<ApiRequestPhase, number | null>;

export interface DispatchOptions {
  /**
   * Called when the connect limit passes with no reply. The request then goes on
   * waiting, for as long again as its receive limit, for its reply to begin (on
   * Android and in the browser the connect limit runs until the first bytes of the
   * reply, which a live but slow origin sends late). Without it the connect limit
   * fails the request.
   */
  onConnectOverdue?: () => void;
  /** The largest reply body in bytes; a larger one fails with `ApiReplyTooLarge`, unread. */
  maxReplyBytes?: number;
  /** Receives the function that cancels this request (a rival answered first, say). */
  bindAbort?: (abort: () => void) => void;
}

/** Whether a reply body, as delivered, is above the limit (a transport that could not stop reading in time). */
function isAboveLimit(data: unknown, limit: number): boolean {
  if (typeof data === 'string') return data.length > limit || utf8Length(data) > limit;
  if (data instanceof ArrayBuffer) return data.byteLength > limit;
  if (typeof Blob !== 'undefined' && data instanceof Blob) return data.size > limit;
  return false;
}

/** Axios's own refusal of a reply above `maxContentLength` (Node's http adapter and the fetch adapter). */
function isContentLengthRefusal(error: unknown): boolean {
  return (
    axios.isAxiosError(error) &&
    error.response === undefined &&
    error.message.startsWith('maxContentLength size of')
  );
}

/**
 * Sends `config` with `transport`. A phase that outlasts its limit aborts the request
 * and fails with `ApiTimeLimitExceeded`; the caller's own abort signal still cancels
 * it. The reply body is asked of the transport as text unless another response type
 * is named (the caller decides what becomes JSON). The reply and any axios error
 * carry `config`.
 */
export async function dispatchWithTimeLimits(
  transport: ApiTransport,
  config: InternalAxiosRequestConfig,
  limits: PhaseLimits,
  options: DispatchOptions = {},
): Promise<AxiosResponse> {
  const { onConnectOverdue, maxReplyBytes } = options;
  const controller = new AbortController();
  const callerSignal = config.signal;
  const onCallerAbort = () => controller.abort();
  if (callerSignal?.aborted) controller.abort();
  else callerSignal?.addEventListener?.('abort', onCallerAbort);
  options.bindAbort?.(() => controller.abort());

  let phase: ApiRequestPhase | 'done' = 'connect';
  let sent = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let expired: ApiTimeLimitExceeded | null = null;
  const expire = (error: ApiTimeLimitExceeded) => {
    expired = error;
    controller.abort();
  };
  const overdue = (connectLimit: number) => {
    onConnectOverdue?.();
    const grace = limits.receive;
    if (grace === null) return;
    timer = setTimeout(
      () => expire(new ApiTimeLimitExceeded('connect', connectLimit, config, connectLimit + grace)),
      grace,
    );
  };
  const enter = (next: ApiRequestPhase | 'done') => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    phase = next;
    if (next === 'done') return;
    const limit = limits[next];
    if (limit === null) return;
    timer = setTimeout(() => {
      timer = undefined;
      if (next === 'connect' && onConnectOverdue !== undefined) overdue(limit);
      else expire(new ApiTimeLimitExceeded(next, limit, config));
    }, limit);
  };
  const progress: ApiRequestProgress = {
    connected: () => {
      // Without a send limit the receive limit starts with the connection.
      if (phase === 'connect') enter(sent || limits.send === null ? 'receive' : 'send');
    },
    sent: () => {
      sent = true;
      if (phase === 'send') enter('receive');
    },
    // Every arrival of reply bytes starts the receive limit afresh.
    received: () => {
      if (phase !== 'done') enter('receive');
    },
  };

  const wanted = config.responseType;
  const responseType = wanted === undefined || wanted === 'json' ? 'text' : wanted;
  const sizeLimit = maxReplyBytes === undefined ? {} : { maxContentLength: maxReplyBytes };
  enter('connect');
  try {
    const response = await transport.send(
      { ...config, signal: controller.signal, responseType, ...sizeLimit },
      progress,
    );
    response.config = config;
    if (maxReplyBytes !== undefined && isAboveLimit(response.data, maxReplyBytes)) {
      throw new ApiReplyTooLarge(maxReplyBytes, config);
    }
    // A transport that read the body whole: the sink takes it as one part.
    const sink = (config as ApiRequestConfig).replySink;
    if (sink !== undefined && typeof response.data !== 'number') {
      return await handWholeReplyToSink(response, config, sink, maxReplyBytes);
    }
    return response;
  } catch (error) {
    if (expired !== null && !callerSignal?.aborted) throw expired;
    if (maxReplyBytes !== undefined) {
      if (error instanceof ApiReplyTooLarge || isContentLengthRefusal(error)) {
        throw new ApiReplyTooLarge(maxReplyBytes, config);
      }
    }
    if (axios.isAxiosError(error)) {
      error.config = config;
      if (error.response !== undefined) error.response.config = config;
    }
    throw error;
  } finally {
    enter('done');
    callerSignal?.removeEventListener?.('abort', onCallerAbort);
  }
}
