// Reading a reply body part by part into a sink (`ApiRequestConfig.replySink`), so a
// large download goes to its file as it arrives and is never held whole. The
// transports hand in the parts as their platform gives them: a Node stream, or the
// ReadableStream of a fetch reply.
import axios, {
  type AxiosProgressEvent,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';

import { ApiReplyTooLarge } from './api_failure';
import type { ApiReplySink, ApiRequestConfig } from './api_request';

export interface ReplyPumpOptions {
  /** The request being answered (carried by a size refusal). */
  config: InternalAxiosRequestConfig;
  /** Takes each part; the next is read once it has settled. */
  sink: ApiReplySink;
  /** The most bytes taken; none when absent or not above 0. */
  limit: number | undefined;
  /** The length the reply declares, when it declares one. */
  total: number | undefined;
  /** Told of each part, after the sink has taken it. */
  onProgress(event: AxiosProgressEvent): void;
}

/** The declared length of a reply from its Content-Length value, when it is a count. */
export function declaredLengthOf(value: unknown): number | undefined {
  const text = Array.isArray(value) ? value[0] : value;
  if (typeof text !== 'string' && typeof text !== 'number') return undefined;
  const length = Number(text);
  return Number.isSafeInteger(length) && length >= 0 ? length : undefined;
}

/**
 * Hands every part of `chunks` to the sink in order and gives the number of bytes
 * taken. A reply that declares more than the limit is refused before a byte is
 * taken; one that sends more stops at the part that crosses the limit, which the
 * sink never sees (`ApiReplyTooLarge` either way).
 */
export async function pumpReplyChunks(
  chunks: AsyncIterable<Uint8Array>,
  options: ReplyPumpOptions,
): Promise<number> {
  const { config, sink, total, onProgress } = options;
  const limit = options.limit !== undefined && options.limit > 0 ? options.limit : undefined;
  const tooLarge = () => new ApiReplyTooLarge(limit ?? 0, config as ApiRequestConfig);
  if (limit !== undefined && total !== undefined && total > limit) throw tooLarge();
  let taken = 0;
  for await (const chunk of chunks) {
    if (chunk.byteLength === 0) continue;
    if (limit !== undefined && taken + chunk.byteLength > limit) throw tooLarge();
    await sink(chunk);
    taken += chunk.byteLength;
    onProgress({
      loaded: taken,
      total,
      progress: total !== undefined && total > 0 ? taken / total : undefined,
      bytes: chunk.byteLength,
      lengthComputable: total !== undefined,
      download: true,
    });
  }
  return taken;
}

/** The parts of a fetch reply's body; leaving the loop early cancels the stream. */
export async function* readableStreamChunks(
  stream: ReadableStream<Uint8Array>,
): AsyncGenerator<Uint8Array> {
  const reader = stream.getReader();
  let finished = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        finished = true;
        return;
      }
      yield value;
    }
  } finally {
    if (!finished) await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
}

/**
 * Hands a reply that a transport read whole to the sink as one part, unless it is
 * above `limit`; the reply's data becomes the count.
 */
export async function handWholeReplyToSink(
  response: AxiosResponse,
  config: InternalAxiosRequestConfig,
  sink: ApiReplySink,
  limit: number | undefined,
): Promise<AxiosResponse> {
  const data: unknown = response.data;
  let bytes: Uint8Array;
  if (data instanceof ArrayBuffer) bytes = new Uint8Array(data);
  else if (ArrayBuffer.isView(data))
    bytes = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  else if (typeof data === 'string') bytes = new TextEncoder().encode(data);
  else if (data === null || data === undefined) bytes = new Uint8Array(0);
  else throw new axios.AxiosError('reply body of no known kind', 'ERR_BAD_RESPONSE', config);
  if (limit !== undefined && limit > 0 && bytes.byteLength > limit) {
    throw new ApiReplyTooLarge(limit, config as ApiRequestConfig);
  }
  if (bytes.byteLength > 0) await sink(bytes);
  return { ...response, data: bytes.byteLength };
}
