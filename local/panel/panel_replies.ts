// The reply shapes of the panel, and the "panel.reply" fault that replaces the reply
// of one path with any status, content type and body (malformed replies for tests).

import { Readable } from 'node:stream';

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
  '"once": true, "origins": [0, 1] (API origin indexes, or "managed"; every origin when absent), ' +
  '"headers": {"location": "..."} (more reply headers), "stream": true (the body goes out as fast as ' +
  'the client reads it, and /__state/panel shows in replyStreams how much of it did)}; ' +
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
  /** More reply headers (a redirect's `location`, say). */
  headers?: Record<string, string>;
  /** Streams the body at the pace the client reads it, recording how much went out. */
  stream?: boolean;
}

/** How much of a streamed reply went out: all of it, or what the client read before it hung up. */
export interface ReplyStreamRecord {
  path: string;
  origin: number | 'managed' | 'web';
  total: number;
  sent: number;
  complete: boolean;
}

/** A body of `text` repeated `repeat` times, produced as it is read. */
function repeatedStream(text: string, repeat: number, record: ReplyStreamRecord): Readable {
  const piece = Buffer.from(text, 'utf8');
  const perChunk = Math.max(1, Math.floor((64 * 1024) / Math.max(piece.length, 1)));
  const chunk = Buffer.concat(Array.from({ length: Math.min(perChunk, repeat) }, () => piece));
  let left = repeat;
  return new Readable({
    read() {
      if (left <= 0) {
        record.complete = true;
        this.push(null);
        return;
      }
      const count = Math.min(left, perChunk);
      left -= count;
      const part = count === perChunk ? chunk : chunk.subarray(0, count * piece.length);
      record.sent += part.length;
      this.push(part);
    },
  });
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

/**
 * The replacement reply for the request, when the "panel.reply" fault names one.
 * `streams` keeps the records of streamed replies.
 */
export function overriddenReply(
  faults: FaultRegistry,
  request: LocalRequest,
  streams?: ReplyStreamRecord[],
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
  const headers = { ...(override.headers ?? {}), 'content-type': contentType };
  if (override.stream === true) {
    const total = Buffer.byteLength(body, 'utf8') * repeat;
    const record: ReplyStreamRecord = {
      path: request.path,
      origin: request.site.kind === 'api' ? request.site.index : request.site.kind,
      total,
      sent: 0,
      complete: false,
    };
    streams?.push(record);
    return {
      status,
      body: repeatedStream(body, repeat, record),
      headers: { ...headers, 'content-length': String(total) },
    };
  }
  const payload = repeat > 1 ? Buffer.from(body.repeat(repeat), 'utf8') : body;
  return { status, body: payload, headers };
}
