/*
 * Sends requests through `createAppApiTransport` with scripted adapters in place of the network,
 * then checks both the outcome and the config the adapter was given. For replies taken whole,
 * `platform` raises progress events and reports a final URL, which provokes the size limit and the
 * redirect refusals. The transport hands the adapter a signal of its own, and `platform` rejects
 * when that signal aborts, so a limit crossed inside a progress handler ends the request. For
 * replies read into a sink, `streaming` supplies a body that is pulled on demand and one log
 * shared by its reads and the sink.
 */
import {
  AxiosHeaders,
  CanceledError,
  type AxiosAdapter,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';

import { ApiRedirectRefused, ApiReplyTooLarge } from './api_failure';
import type { ApiRequestConfig } from './api_request';
import { createAppApiTransport, type ApiRequestProgress } from './api_transport';

// The platform's XMLHttpRequest follows redirects by itself and reports the reply
// through progress events; this stand-in does the same on cue.
interface Script {
  /** Progress events to raise, in order: bytes loaded so far and the declared total. */
  progress?: Array<{ loaded: number; total?: number }>;
  /** The final URL the platform reports. */
  responseURL?: string;
}

function platform(script: Script) {
  const seen: InternalAxiosRequestConfig[] = [];
  const adapter: AxiosAdapter = (config) => {
    seen.push(config);
    return new Promise<AxiosResponse>((resolve, reject) => {
      // A signal that is already aborted raises no abort event, hence this check beside the
      // listener. The promise settles only once, so a `resolve` reached after the rejection
      // changes nothing.
      if (config.signal?.aborted) reject(new CanceledError());
      config.signal?.addEventListener?.('abort', () => reject(new CanceledError()));
      for (const event of script.progress ?? []) {
        // The progress handler can abort synchronously, so the signal is looked at before each
        // event, and none is raised after the one that crossed the limit.
        if (config.signal?.aborted) return;
        config.onDownloadProgress?.({ ...event, bytes: 0, lengthComputable: true });
      }
      resolve({
        status: 200,
        statusText: 'OK',
        headers: {},
        config,
        data: 'ok',
        request: { responseURL: script.responseURL ?? '' },
      });
    });
  };
  return { adapter, seen };
}

const noProgress: ApiRequestProgress = {
  connected: () => undefined,
  sent: () => undefined,
  received: () => undefined,
};

/**
 * A relative path, so the origin asked for comes from `baseURL`. `options` is spread last and can
 * replace any default, the limit of 1000 bytes included.
 */
function request(options: Partial<ApiRequestConfig> = {}): InternalAxiosRequestConfig {
  return {
    baseURL: 'https://api.example.test',
    url: '/api/v1/passport/auth/login',
    method: 'post',
    headers: new AxiosHeaders(),
    signal: new AbortController().signal,
    maxContentLength: 1000,
    ...options,
  } as InternalAxiosRequestConfig;
}

describe('the app transport', () => {
  // Against the limit of 1000, the first script passes at 600 and is aborted at 1200; the second
  // is aborted at 10 bytes, because its declared total of 5000 is already too much.
  it.each([
    ['bytes past the limit', [{ loaded: 600 }, { loaded: 1200 }]],
    ['a declared length past the limit', [{ loaded: 10, total: 5000 }]],
  ])('stops reading at %s', async (_case, progress) => {
    const { adapter, seen } = platform({ progress });
    const received = jest.fn();
    const sending = createAppApiTransport({ adapter, inBrowser: false }).send(request(), {
      ...noProgress,
      received,
    });
    // The adapter itself rejects with CanceledError. The transport remembers that its limit caused
    // the abort and throws ApiReplyTooLarge in its place.
    await expect(sending).rejects.toBeInstanceOf(ApiReplyTooLarge);
    expect(seen[0].signal?.aborted).toBe(true);
    // Arrival is reported before the limit is judged, so even the event that ends the request
    // counts.
    expect(received).toHaveBeenCalled();
  });

  // The limit is inclusive: 1000 is not greater than 1000, neither as bytes loaded nor as the
  // declared total.
  it('takes a reply up to the limit', async () => {
    const { adapter } = platform({ progress: [{ loaded: 1000, total: 1000 }] });
    const reply = await createAppApiTransport({ adapter, inBrowser: false }).send(
      request(),
      noProgress,
    );
    expect(reply.data).toBe('ok');
  });

  // Scheme, host and port each make a different origin. The third column is the final URL cut down
  // to its origin, which is what the refusal names.
  it.each([
    ['another host', 'https://evil.example.test/login', 'https://evil.example.test'],
    ['http', 'http://api.example.test/api/v1/passport/auth/login', 'http://api.example.test'],
    ['another port', 'https://api.example.test:8443/x', 'https://api.example.test:8443'],
  ])(
    'refuses the reply of a call that stays on its origin when it came from %s',
    async (_case, finalUrl, origin) => {
      const { adapter } = platform({ responseURL: finalUrl });
      const sending = createAppApiTransport({ adapter, inBrowser: false }).send(
        request({ sameOriginRedirectsOnly: true }),
        noProgress,
      );
      await expect(sending).rejects.toEqual(new ApiRedirectRefused(origin));
    },
  );

  // The first address differs only in the case of its host and in spelling out 443, the default
  // port of https, so it normalises to the origin asked for. An empty final URL gives nothing to
  // judge and is let through.
  it.each([
    ['its own origin', 'https://API.example.test:443/api/v1/passport/auth/login/v2', true],
    ['no final URL reported', '', true],
    [
      'another origin, for a call that may be redirected anywhere',
      'https://evil.example.test/',
      false,
    ],
  ])('takes a reply from %s', async (_case, finalUrl, sameOriginOnly) => {
    const { adapter } = platform({ responseURL: finalUrl });
    const reply = await createAppApiTransport({ adapter, inBrowser: false }).send(
      request({ sameOriginRedirectsOnly: sameOriginOnly }),
      noProgress,
    );
    expect(reply.data).toBe('ok');
  });

  // The third column is the origin named in the refusal, or null where the reply is taken. Unlike
  // the same-origin rule, this one accepts a foreign host as long as its scheme is https.
  it.each<[string, string, string | null]>([
    ['an http address', 'http://cdn.example.test/tidewell.apk', 'http://cdn.example.test'],
    ['an http address in upper case', 'HTTP://CDN.example.test/a.apk', 'http://cdn.example.test'],
    ['another https origin', 'https://cdn.example.test/tidewell.apk', null],
    ['no final URL reported', '', null],
  ])(
    'for a download that must stay on https, judges a reply that came from %s',
    async (_case, finalUrl, refused) => {
      const { adapter } = platform({ responseURL: finalUrl });
      const sending = createAppApiTransport({ adapter, inBrowser: false }).send(
        request({ httpsRedirectsOnly: true }),
        noProgress,
      );
      if (refused === null) await expect(sending).resolves.toMatchObject({ data: 'ok' });
      else await expect(sending).rejects.toEqual(new ApiRedirectRefused(refused));
    },
  );

  it('tells fetch to follow no redirect for a call that stays on its origin', async () => {
    const { adapter, seen } = platform({});
    const transport = createAppApiTransport({ adapter, inBrowser: false });
    await transport.send(request({ sameOriginRedirectsOnly: true }), noProgress);
    await transport.send(request(), noProgress);
    expect(seen[0].fetchOptions).toMatchObject({ redirect: 'manual' });
    expect(seen[1].fetchOptions).toBeUndefined();
  });

  // The adapter is still called, with a signal aborted beforehand. As no limit was crossed, its
  // CanceledError comes through unchanged.
  it('passes on the caller aborting', async () => {
    const { adapter, seen } = platform({});
    const controller = new AbortController();
    controller.abort();
    await expect(
      createAppApiTransport({ adapter, inBrowser: false }).send(
        request({ signal: controller.signal }),
        noProgress,
      ),
    ).rejects.toBeInstanceOf(CanceledError);
    expect(seen[0].signal?.aborted).toBe(true);
  });
});

describe('createAppApiTransport in the browser', () => {
  // Hides the outer `request`: this one has an absolute URL, no signal and no size limit, all of
  // which the transport has to accept.
  const request = () =>
    ({
      url: 'https://api.example.com/api/v1/client/subscribe',
      method: 'get',
      headers: new AxiosHeaders({ 'User-Agent': 'ClashMetaForAndroid/2.11.0', Accept: '*/*' }),
    }) as InternalAxiosRequestConfig;

  it.each([
    // The browser refuses a page's User-Agent and says so on the console.
    ['leaves the User-Agent out in the browser', true, undefined],
    ['sends the User-Agent on Android', false, 'ClashMetaForAndroid/2.11.0'],
  ])('%s', async (_label, inBrowser, agent) => {
    const { adapter, seen } = platform({});
    await createAppApiTransport({ adapter, inBrowser }).send(request(), noProgress);
    const headers = AxiosHeaders.from(seen[0].headers);
    // `get` gives null or undefined for a missing header, and `toBe` tells them apart, so null is
    // turned into undefined first.
    expect(headers.get('User-Agent') ?? undefined).toBe(agent);
    expect(headers.get('Accept')).toBe('*/*');
  });
});

describe('the app transport reading a reply into a sink', () => {
  // A fetch reply whose body is pulled part by part: `log` shows each read of the
  // body and each part the sink took, in the order they happened.
  function streaming(parts: number[], headers: Record<string, string> = {}) {
    const log: string[] = [];
    let cancelled = false;
    let next = 0;
    const streamAdapter: AxiosAdapter = async (config) => ({
      status: 200,
      statusText: 'OK',
      headers: new AxiosHeaders(headers),
      config,
      request: {},
      data: new ReadableStream<Uint8Array>(
        {
          // With a high-water mark of 0 the stream calls `pull` only while a read is waiting. The
          // default mark of 1 would fetch a part ahead, and the log would no longer show who
          // waited for whom.
          pull(controller) {
            if (next === parts.length) return controller.close();
            log.push(`read ${next}`);
            // `next` advances while the size is looked up, so part 0 is filled with ones, part 1
            // with twos.
            controller.enqueue(new Uint8Array(parts[next++]).fill(next));
          },
          cancel() {
            cancelled = true;
          },
        },
        { highWaterMark: 0 },
      ),
    });
    const taken: number[] = [];
    const sink = async (part: Uint8Array) => {
      // Logged before the push, so the number is the index of the part being taken.
      log.push(`sink ${taken.length}`);
      taken.push(part.byteLength);
    };
    // `cancelled` is handed out as a function because the flag changes later; a plain property
    // would keep the value false.
    return { streamAdapter, log, taken, sink, cancelled: () => cancelled };
  }

  // The ordinary adapter answers 'ok', so a request that wrongly went through it would show in the
  // reply's data.
  const transportWith = (streamAdapter: AxiosAdapter | null, adapter?: AxiosAdapter) =>
    createAppApiTransport({
      adapter: adapter ?? platform({}).adapter,
      streamAdapter,
      inBrowser: true,
    });

  it('hands each part to the sink before the next is read, and gives the count', async () => {
    const stream = streaming([300, 300, 100], { 'Content-Length': '700' });
    const loaded: [number, number | undefined][] = [];
    const reply = await transportWith(stream.streamAdapter).send(
      request({
        method: 'get',
        replySink: stream.sink,
        // The transport withholds this callback from the stream adapter and calls it itself for
        // each part, so three parts give three events with running totals of 300, 600 and 700.
        onDownloadProgress: (event) => loaded.push([event.loaded, event.total]),
      }),
      noProgress,
    );
    expect(reply.data).toBe(700);
    expect(stream.taken).toEqual([300, 300, 100]);
    expect(stream.log).toEqual(['read 0', 'sink 0', 'read 1', 'sink 1', 'read 2', 'sink 2']);
    expect(loaded).toEqual([
      [300, 700],
      [600, 700],
      [700, 700],
    ]);
  });

  // A declared 1001 is refused before any read. Without a declared length, the first 600 bytes are
  // taken, the second part brings the sum to 1200 and is read but not handed on, and the third is
  // never read.
  it.each([
    ['a declared length past the limit', [400], { 'Content-Length': '1001' }, [], 0],
    ['parts that go past the limit', [600, 600, 600], {}, [600], 2],
  ])(
    'refuses %s, stops reading and gives the sink nothing past it',
    async (_c, parts, headers, taken, reads) => {
      const stream = streaming(parts, headers);
      const sending = transportWith(stream.streamAdapter).send(
        request({ method: 'get', replySink: stream.sink }),
        noProgress,
      );
      await expect(sending).rejects.toBeInstanceOf(ApiReplyTooLarge);
      expect(stream.taken).toEqual(taken);
      expect(stream.log.filter((entry) => entry.startsWith('read'))).toHaveLength(reads);
    },
  );

  it('ends the request with the error of a sink that fails, and cancels the body', async () => {
    const stream = streaming([100, 100, 100]);
    const full = new Error('no space left');
    const sending = transportWith(stream.streamAdapter).send(
      request({ method: 'get', replySink: async () => Promise.reject(full) }),
      noProgress,
    );
    // `toBe` asks for the very same error object, so the caller can recognise its own failure.
    await expect(sending).rejects.toBe(full);
    expect(stream.cancelled()).toBe(true);
  });
});
