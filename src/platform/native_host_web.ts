// The browser's native host: the host simulator of the local service, reached over
// HTTP. Each call is one POST of {channel, method, args} as JSON to
// `<hostSimulatorUrl>/invoke`; the reply is {ok: true, value} or
// {ok: false, error: {code, message}}, and the latter becomes a `NativeHostError`.

import { NativeHostError, NativeHostErrorCode } from './native_host_error';
import type { NativeHostTransport } from './platform';

type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readReply(body: unknown): unknown {
  if (isMap(body) && body.ok === true) return body.value ?? null;
  if (isMap(body) && body.ok === false) {
    const error = isMap(body.error) ? body.error : {};
    const code =
      typeof error.code === 'string' && error.code !== '' ? error.code : NativeHostErrorCode.failed;
    const message = typeof error.message === 'string' ? error.message : null;
    throw new NativeHostError(code, message, error.details);
  }
  throw new NativeHostError(
    NativeHostErrorCode.unavailable,
    'Host simulator sent an unreadable reply',
  );
}

/**
 * A transport to the host simulator at `hostSimulatorUrl` (such as
 * "https://127.0.0.1:8443/__host"). Without an address every call fails with
 * "HOST_UNAVAILABLE", so a build without the simulator still starts.
 */
export function createWebNativeHost(
  hostSimulatorUrl: string,
  fetchFunction: FetchFunction = (input, init) => fetch(input, init),
): NativeHostTransport {
  const base = hostSimulatorUrl.trim().replace(/\/+$/, '');
  const endpoint = `${base}/invoke`;
  return {
    async invoke(channel, method, args) {
      if (base === '') {
        throw new NativeHostError(
          NativeHostErrorCode.unavailable,
          'No host simulator is configured for this build',
        );
      }
      let response: Response;
      try {
        response = await fetchFunction(endpoint, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ channel, method, args: args ?? null }),
        });
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        throw new NativeHostError(
          NativeHostErrorCode.unavailable,
          `Host simulator unreachable: ${reason}`,
        );
      }
      let body: unknown;
      try {
        body = await response.json();
      } catch {
        throw new NativeHostError(
          NativeHostErrorCode.unavailable,
          `Host simulator answered HTTP ${response.status} without JSON`,
        );
      }
      return readReply(body);
    },
  };
}
