// One request through a transport under three time limits: until the connection
// stands, until the request is written, and for each wait on the reply. The shared
// client and the clients built for a single call (failure reports) send through it.
import axios, { type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';

import { ApiTimeLimitExceeded, type ApiRequestPhase } from './api_failure';
import type { ApiRequestProgress, ApiTransport } from './api_transport';

/** Milliseconds per phase; null means no limit. */
export type PhaseLimits = Record<ApiRequestPhase, number | null>;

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
): Promise<AxiosResponse> {
  const controller = new AbortController();
  const callerSignal = config.signal;
  const onCallerAbort = () => controller.abort();
  if (callerSignal?.aborted) controller.abort();
  else callerSignal?.addEventListener?.('abort', onCallerAbort);

  let phase: ApiRequestPhase | 'done' = 'connect';
  let sent = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let expired: ApiTimeLimitExceeded | null = null;
  const enter = (next: ApiRequestPhase | 'done') => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    phase = next;
    if (next === 'done') return;
    const limit = limits[next];
    if (limit === null) return;
    timer = setTimeout(() => {
      expired = new ApiTimeLimitExceeded(next, limit, config);
      controller.abort();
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
  enter('connect');
  try {
    const response = await transport.send(
      { ...config, signal: controller.signal, responseType },
      progress,
    );
    response.config = config;
    return response;
  } catch (error) {
    if (expired !== null && !callerSignal?.aborted) throw expired;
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
