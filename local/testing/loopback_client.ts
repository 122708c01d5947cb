// HTTPS requests from tests to a local service on loopback, trusting only its
// certificate, each on a fresh connection. Only tests import this module.

import { request as httpsRequest } from 'node:https';

export interface LoopbackReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: unknown;
}

export interface LoopbackRequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  timeoutMs?: number;
}

/** A client bound to one certificate: `send(url, options)` resolves with the reply, or fails with the transport error (its `code`). */
export function loopbackClient(certPem: string) {
  return function send(url: string, options: LoopbackRequestOptions = {}): Promise<LoopbackReply> {
    return new Promise((resolve, reject) => {
      const req = httpsRequest(
        url,
        {
          method: options.method ?? 'GET',
          headers: options.headers,
          ca: certPem,
          agent: false,
          timeout: options.timeoutMs ?? 5000,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => {
            const body = Buffer.concat(chunks).toString('utf8');
            let json: unknown;
            try {
              json = JSON.parse(body);
            } catch {
              json = undefined;
            }
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body, json });
          });
          res.on('error', reject);
        },
      );
      req.on('timeout', () =>
        req.destroy(Object.assign(new Error('timed out'), { code: 'TIMEOUT' })),
      );
      req.on('error', reject);
      req.end(options.body);
    });
  };
}

/** The error code a request failed with, or "answered". */
export function outcomeOf(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => 'answered',
    (error: NodeJS.ErrnoException) => error.code ?? error.message,
  );
}

export const formHeaders = { 'content-type': 'application/x-www-form-urlencoded' };
export const jsonHeaders = { 'content-type': 'application/json' };
