// Talks to the running local service from a test: the fault API and the feature
// state, over HTTPS that trusts the service's certificate only.

import { request } from 'node:https';
import type { OriginFaultKind, OriginRef } from '../../local/faults';
import { originFaultName } from '../../local/faults';
import { readE2eState } from './e2e_state';

export interface ServiceReply {
  status: number;
  body: unknown;
}

/** One request to the web origin of the local service, JSON in and out. */
export function serviceRequest(
  method: string,
  path: string,
  body?: unknown,
): Promise<ServiceReply> {
  const { origins, certPem } = readE2eState();
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      `${origins.web}${path}`,
      {
        method,
        ca: certPem,
        agent: false,
        timeout: 10_000,
        headers: payload === undefined ? {} : { 'content-type': 'application/json' },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let parsed: unknown = text;
          try {
            parsed = JSON.parse(text);
          } catch {
            // not JSON: keep the text
          }
          const reply = { status: res.statusCode ?? 0, body: parsed };
          if (reply.status >= 400) {
            reject(new Error(`${method} ${path} answered ${reply.status}: ${text}`));
          } else {
            resolve(reply);
          }
        });
      },
    );
    req.on('timeout', () => req.destroy(new Error(`${method} ${path} timed out`)));
    req.on('error', reject);
    req.end(payload);
  });
}

/** Sets a named fault (a null value clears it); origin faults are in effect when this resolves. */
export async function setFault(name: string, value: unknown): Promise<void> {
  await serviceRequest('POST', '/__faults', { name, value });
}

export async function clearFault(name: string): Promise<void> {
  await serviceRequest('DELETE', `/__faults/${encodeURIComponent(name)}`);
}

export async function clearAllFaults(): Promise<void> {
  await serviceRequest('DELETE', '/__faults');
}

/** Makes an API origin (by index) or the managed host refuse, hang, answer 500 or an HTML page. */
export async function setOriginFault(
  origin: OriginRef,
  kind: OriginFaultKind | null,
): Promise<void> {
  await setFault(originFaultName(origin), kind);
}

export async function readFaults(): Promise<Record<string, unknown>> {
  const reply = await serviceRequest('GET', '/__faults');
  return (reply.body as { faults: Record<string, unknown> }).faults;
}

/** What a feature module keeps (for example what clients sent to the panel), as JSON. */
export async function readFeatureState<T = unknown>(feature: string): Promise<T> {
  const reply = await serviceRequest('GET', `/__state/${encodeURIComponent(feature)}`);
  return reply.body as T;
}
