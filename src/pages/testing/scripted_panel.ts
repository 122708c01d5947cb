// The panel at the shared client's transport, for screen tests: each path answers
// what the test scripted (a JSON body, a text body, a status, or a reply that waits
// for the test), and every request is recorded with its query and form fields.
import {
  AxiosError,
  AxiosHeaders,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';

import type { ApiTransport } from '../../core/network/api_transport';

export interface PanelReply {
  status?: number;
  /** A JSON value (sent as JSON) or a text (sent as it is, as text/html). */
  body: unknown;
}

export interface RecordedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  /** The form fields of a form-encoded body; empty otherwise. */
  form: Record<string, string>;
}

type Handler = (request: RecordedRequest) => PanelReply | Promise<PanelReply>;

function queryOf(params: unknown): Record<string, string> {
  if (typeof params !== 'object' || params === null) return {};
  return Object.fromEntries(
    Object.entries(params as Record<string, unknown>)
      .filter(([, value]) => value !== undefined && value !== null)
      .map(([name, value]) => [name, String(value)]),
  );
}

function formOf(data: unknown): Record<string, string> {
  if (data instanceof URLSearchParams) return Object.fromEntries(data.entries());
  if (typeof data === 'string' && data.includes('=')) {
    return Object.fromEntries(new URLSearchParams(data).entries());
  }
  return {};
}

export class ScriptedPanel implements ApiTransport {
  readonly requests: RecordedRequest[] = [];
  private readonly _handlers = new Map<string, Handler>();

  /** Every later request of `path` answers `reply` (or what `reply` gives for the request). */
  on(path: string, reply: PanelReply | Handler): this {
    this._handlers.set(path, typeof reply === 'function' ? reply : () => reply);
    return this;
  }

  /** The requests of one path, in order. */
  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((request) => request.path === path);
  }

  async send(config: InternalAxiosRequestConfig): Promise<AxiosResponse> {
    const path = (config.url ?? '').split('?')[0];
    const request: RecordedRequest = {
      method: (config.method ?? 'get').toUpperCase(),
      path,
      query: queryOf(config.params),
      form: formOf(config.data),
    };
    this.requests.push(request);
    const handler = this._handlers.get(path);
    const reply = handler === undefined ? { status: 404, body: '' } : await handler(request);
    const status = reply.status ?? 200;
    const isText = typeof reply.body === 'string';
    const response: AxiosResponse = {
      data: isText ? reply.body : JSON.stringify(reply.body),
      status,
      statusText: String(status),
      headers: new AxiosHeaders({
        'content-type': isText ? 'text/html; charset=utf-8' : 'application/json',
      }),
      config,
    };
    if (status < 200 || status > 299) {
      throw new AxiosError(
        `Request failed with status code ${status}`,
        AxiosError.ERR_BAD_RESPONSE,
        config,
        null,
        response,
      );
    }
    return response;
  }
}

/** A reply the test sends later: `reply` hands it over, `answered` waits for the request. */
export function heldReply(): {
  handler: Handler;
  reply: (answer: PanelReply) => void;
  requested: Promise<void>;
} {
  let answer: (reply: PanelReply) => void = () => {};
  let requestedNow: () => void = () => {};
  const requested = new Promise<void>((resolve) => {
    requestedNow = resolve;
  });
  const pending = new Promise<PanelReply>((resolve) => {
    answer = resolve;
  });
  return {
    handler: () => {
      requestedNow();
      return pending;
    },
    reply: (reply) => answer(reply),
    requested,
  };
}
