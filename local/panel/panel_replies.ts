// The reply shapes of the panel, and the "panel.reply" fault that replaces the reply
// of one path with any status, content type and body (malformed replies for tests).

import { jsonResponse, type LocalRequest, type LocalResponse } from '../http/router';
import type { FaultRegistry } from '../service_context';

/** A success: `{"status":"success","message":…,"data":…}` with HTTP 200. */
export function successReply(data: unknown, message = '操作成功'): LocalResponse {
  return jsonResponse(200, { status: 'success', message, data });
}

/** A refusal: an HTTP 4xx or 5xx status with `{"status":"fail","message":…}`. */
export function failReply(status: number, message: string): LocalResponse {
  return jsonResponse(status, { status: 'fail', message });
}

export const replyFaultName = 'panel.reply';

export const replyFaultDescription =
  'replace the reply of a panel path: {"path": "/api/v1/user/info", "status": 200, ' +
  '"contentType": "text/html", "body": "..." or a JSON value, "repeat": n (body text repeated n times), ' +
  '"once": true, "origins": [0, 1] (API origin indexes, or "managed"; every origin when absent)}; ' +
  'a list of such objects covers several paths';

/** One replacement reply of the "panel.reply" fault. */
export interface ReplyOverride {
  path: string;
  status?: number;
  contentType?: string;
  /** A text is sent as it is; any other value as JSON. */
  body?: unknown;
  /** Sends the body text this many times over (a large body without a large fault value). */
  repeat?: number;
  /** Clears itself after its first use. */
  once?: boolean;
  /** The origins it applies to: API origin indexes or "managed"; all when absent. */
  origins?: Array<number | 'managed'>;
}

function isOverride(value: unknown): value is ReplyOverride {
  return (
    typeof value === 'object' && value !== null && typeof (value as ReplyOverride).path === 'string'
  );
}

function appliesTo(override: ReplyOverride, request: LocalRequest): boolean {
  if (override.path !== request.path) return false;
  if (!Array.isArray(override.origins)) return true;
  const origin = request.site.kind === 'api' ? request.site.index : request.site.kind;
  return override.origins.includes(origin as number | 'managed');
}

/** The replacement reply for the request, when the "panel.reply" fault names one. */
export function overriddenReply(
  faults: FaultRegistry,
  request: LocalRequest,
): LocalResponse | null {
  const value = faults.get(replyFaultName);
  const list = Array.isArray(value) ? value : [value];
  const index = list.findIndex((entry) => isOverride(entry) && appliesTo(entry, request));
  if (index < 0) return null;
  const override = list[index] as ReplyOverride;
  if (override.once) {
    const rest = list.filter((_, position) => position !== index);
    if (rest.length === 0 || !Array.isArray(value)) faults.clear(replyFaultName);
    else faults.set(replyFaultName, rest);
  }
  const status = override.status ?? 200;
  let body: string;
  let contentType = override.contentType;
  if (typeof override.body === 'string') {
    body = override.body;
    contentType ??= 'text/plain; charset=utf-8';
  } else {
    body = JSON.stringify(override.body ?? null);
    contentType ??= 'application/json; charset=utf-8';
  }
  const repeat = Math.max(1, Math.min(Math.trunc(override.repeat ?? 1), 64 * 1024 * 1024));
  const payload = repeat > 1 ? Buffer.from(body.repeat(repeat), 'utf8') : body;
  return { status, body: payload, headers: { 'content-type': contentType } };
}
