// One request on a transport under three time limits: until the connection stands,
// until the request is written, and for each wait on the reply. The transport tells
// when each phase ends, as far as its platform lets it see (`ApiRequestProgress`).
// Clients of their own (the connectivity probes) send through this; it installs no
// handlers and applies no policy beyond the limits.
import axios, { type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';

import { ApiTimeLimitExceeded, type ApiRequestPhase } from './api_failure';
import type { ApiRequestProgress, ApiTransport } from './api_transport';

/** Milliseconds per phase; null means no limit for that phase. */
export type PhaseLimits = Record<ApiRequestPhase, number | null>;

/**
 * Sends `config` on `transport`. A phase that outlasts its limit aborts the request,
 * which then fails with `ApiTimeLimitExceeded` for that phase; the caller's own
 * `signal` still cancels it as usual. Without a send limit the receive limit starts
 * with the connection; every arrival of reply bytes starts the receive limit afresh.
 */
export async function sendWithTimeLimits(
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
      if (phase === 'connect') enter(sent || limits.send === null ? 'receive' : 'send');
    },
    sent: () => {
      sent = true;
      if (phase === 'send') enter('receive');
    },
    received: () => {
      if (phase !== 'done') enter('receive');
    },
  };

  enter('connect');
  try {
    return await transport.send({ ...config, signal: controller.signal }, progress);
  } catch (error) {
    if (expired !== null && !callerSignal?.aborted) throw expired;
    if (axios.isAxiosError(error)) error.config = config;
    throw error;
  } finally {
    enter('done');
    callerSignal?.removeEventListener?.('abort', onCallerAbort);
  }
}
