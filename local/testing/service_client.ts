// Tests of the local service's features: a whole service on ephemeral loopback
// ports (every feature of `local/features.ts`), HTTPS requests that trust only its
// certificate, and sign-in of the demo accounts.

import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLoopbackCertificate } from '../certificate';
import { activeAccount, type DemoPasswordAccount } from '../demo_accounts';
import { startLocalService, type LocalService } from '../server';

export interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  bytes: Buffer;
  text: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: unknown;
}

export interface SendOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  timeoutMs?: number;
}

export interface TestService {
  service: LocalService;
  /** One request on a fresh connection, trusting only the service's certificate. */
  send(url: string, options?: SendOptions): Promise<Reply>;
  /** A form POST. */
  postForm(
    url: string,
    fields: Record<string, string>,
    headers?: Record<string, string>,
  ): Promise<Reply>;
  /** Signs in a demo account and gives the headers the app would send with its token. */
  signIn(account?: DemoPasswordAccount): Promise<Record<string, string>>;
  close(): Promise<void>;
}

/** A request's failure code (ECONNRESET, TIMEOUT, ...) or "answered". */
export function failureOf(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => 'answered',
    (error: NodeJS.ErrnoException) => error.code ?? error.message,
  );
}

export async function startTestService(): Promise<TestService> {
  const certificate = createLoopbackCertificate();
  const dataDirectory = mkdtempSync(join(tmpdir(), 'local-content-'));
  const service = await startLocalService({ dataDirectory, certificate, log: () => undefined });

  const send = (url: string, options: SendOptions = {}): Promise<Reply> =>
    new Promise((resolve, reject) => {
      const req = httpsRequest(
        url,
        {
          method: options.method ?? 'GET',
          headers: options.headers,
          ca: certificate.certPem,
          agent: false,
          timeout: options.timeoutMs ?? 5000,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => {
            const bytes = Buffer.concat(chunks);
            const text = bytes.toString('utf8');
            let json: unknown;
            try {
              json = JSON.parse(text);
            } catch {
              json = undefined;
            }
            resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes, text, json });
          });
          res.on('error', reject);
          res.on('aborted', () =>
            reject(Object.assign(new Error('reply aborted'), { code: 'ECONNRESET' })),
          );
        },
      );
      req.on('timeout', () =>
        req.destroy(Object.assign(new Error('timed out'), { code: 'TIMEOUT' })),
      );
      req.on('error', reject);
      req.end(options.body);
    });

  const postForm = (url: string, fields: Record<string, string>, headers = {}) =>
    send(url, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      body: new URLSearchParams(fields).toString(),
    });

  const signIn = async (account: DemoPasswordAccount = activeAccount) => {
    const reply = await postForm(`${service.origins.api[0]}/api/v1/passport/auth/login`, {
      email: account.email,
      password: account.password,
    });
    const data = (reply.json as { data?: { auth_data?: string } } | undefined)?.data;
    if (reply.status !== 200 || typeof data?.auth_data !== 'string') {
      throw new Error(`sign-in of ${account.email} failed: ${reply.status} ${reply.text}`);
    }
    return { authorization: data.auth_data, 'x-device-id': 'test-device' };
  };

  return {
    service,
    send,
    postForm,
    signIn,
    async close() {
      await service.close();
      rmSync(dataDirectory, { recursive: true, force: true });
    },
  };
}
