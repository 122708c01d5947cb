/*
 * Sends a request through the dispatch to a stub adapter whose reply body is already in memory,
 * with a sink that records part lengths and a cap of 1000 bytes. Each table row pairs a body with
 * the count expected as the reply's data, or with null where the dispatch must reject.
 */
import { AxiosHeaders, type AxiosAdapter, type InternalAxiosRequestConfig } from 'axios';

import { ApiReplyTooLarge } from './api_failure';
import type { ApiRequestConfig } from './api_request';
import { createAppApiTransport } from './api_transport';
import { dispatchWithTimeLimits } from './timed_dispatch';

// A transport that reads replies whole (React Native's fetch and XMLHttpRequest, or a
// test's own): the dispatch hands the body to the sink as one part.
describe('a reply read whole for a request with a sink', () => {
  const noLimits = { connect: null, send: null, receive: null };
  const replying =
    (data: unknown): AxiosAdapter =>
    async (config) => ({ status: 200, statusText: 'OK', headers: {}, config, request: {}, data });

  const bytes = (length: number) => new Uint8Array(length).fill(5);

  // A view must count by its own length: 150 bytes of a 300-byte buffer give 150, not 300. The
  // last row's view is 1001 bytes, one past the cap.
  it.each<[string, unknown, number | null]>([
    ['an ArrayBuffer within the limit', bytes(100).buffer, 100],
    ['a view of part of a buffer', new Uint8Array(bytes(300).buffer, 100, 150), 150],
    ['an empty body', '', 0],
    ['an ArrayBuffer past the limit', bytes(1001).buffer, null],
    ['a view past the limit', new Uint8Array(bytes(2000).buffer, 0, 1001), null],
  ])('judges %s and hands it on as one part', async (_case, data, count) => {
    const transport = createAppApiTransport({
      adapter: replying(data),
      streamAdapter: null,
      inBrowser: false,
    });
    const taken: number[] = [];
    const config = {
      url: 'https://cdn.example.test/package.apk',
      method: 'get',
      headers: new AxiosHeaders(),
      responseType: 'arraybuffer',
      replySink: async (part: Uint8Array) => void taken.push(part.byteLength),
    } as ApiRequestConfig as InternalAxiosRequestConfig;
    const sending = dispatchWithTimeLimits(transport, config, noLimits, { maxReplyBytes: 1000 });
    if (count === null) {
      await expect(sending).rejects.toBeInstanceOf(ApiReplyTooLarge);
      // The size is judged before the sink runs, so a refused body delivers nothing.
      expect(taken).toEqual([]);
    } else {
      await expect(sending).resolves.toMatchObject({ data: count });
      // An empty body resolves with 0 without a sink call, hence [] and not [0].
      expect(taken).toEqual(count === 0 ? [] : [count]);
    }
  });
});
