/*
 * Walks real redirect chains over local HTTP servers to check how `createHopByHopTransport`
 * follows, limits and refuses redirects. Two `Origin` servers, `a` and `b`, listen on different
 * ports and so count as different origins. Each records a request before answering it, so once a
 * reply is in, `seen` shows which hops were asked and with what headers and body. Requests go
 * through an axios instance with the transport as its adapter, so axios's own body encoding, JSON
 * parsing and default status check apply as well. The records are emptied after each test, and the
 * servers are shared until the end.
 */
import { once } from 'node:events';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

import axios, { type AxiosInstance } from 'axios';

import { ApiReplyTooLarge } from './api_failure';
import type { ApiTransport } from './api_transport';
import {
  createHopByHopTransport,
  tooManyRedirectsCode,
  type ManualFetch,
  type ManualFetchReply,
} from './hop_by_hop_transport';

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * A plain-http origin of the redirect chains the tests walk:
 *   /r/<n>            302 to /r/<n-1>; /r/0 answers "done"
 *   /status/<code>    <code> to /end (303, 307, ...)
 *   /to?l=<location>  302 to the given Location
 *   /bare302          302 without a Location
 *   /end              echoes the method and body
 *   /big              100 KB of text
 */
class Origin {
  readonly seen: Seen[] = [];
  /**
   * Private, so that an instance comes only from `start`, when the server is already listening and
   * `url` has a port to give.
   */
  private constructor(private readonly server: http.Server) {}

  static async start(): Promise<Origin> {
    // The handler is created before the instance it reports to, hence the null and the optional
    // calls; no client knows the port until `start` has returned.
    let origin: Origin | null = null;
    const server = http.createServer((request, response) => {
      const parts: Buffer[] = [];
      request.on('data', (part: Buffer) => parts.push(part));
      // Waits for the whole body, so that the record and the echo of /end are complete.
      request.on('end', () => {
        const body = Buffer.concat(parts).toString('utf8');
        origin?.seen.push({
          method: request.method ?? '',
          url: request.url ?? '',
          headers: request.headers,
          body,
        });
        origin?.answer(request, response, body);
      });
    });
    // Port 0 lets the system pick a free one, which keeps the two origins and parallel test runs
    // from colliding.
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    origin = new Origin(server);
    return origin;
  }

  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  private answer(request: http.IncomingMessage, response: http.ServerResponse, body: string) {
    // `request.url` holds only the path and query, so it needs a base to be parsed.
    const url = new URL(request.url ?? '/', this.url);
    const chain = /^\/r\/(\d+)$/.exec(url.pathname);
    const status = /^\/status\/(\d+)$/.exec(url.pathname);
    if (chain !== null) {
      const left = Number(chain[1]);
      if (left === 0) response.end('done');
      else response.writeHead(302, { Location: `/r/${left - 1}` }).end();
    } else if (status !== null) {
      response.writeHead(Number(status[1]), { Location: '/end' }).end();
    } else if (url.pathname === '/to') {
      // `searchParams` decodes the value, which is why the tests encode the target, above all one
      // that is a full URL.
      response.writeHead(302, { Location: url.searchParams.get('l') ?? '' }).end();
    } else if (url.pathname === '/bare302') {
      response.writeHead(302).end('no location');
    } else if (url.pathname === '/end') {
      response
        .writeHead(200, { 'Content-Type': 'application/json' })
        .end(JSON.stringify({ method: request.method, body }));
    } else if (url.pathname === '/big') {
      response.end('x'.repeat(100_000));
    } else if (url.pathname === '/missing') {
      response.writeHead(404).end('not here');
    } else {
      response.writeHead(500).end();
    }
  }

  close(): Promise<void> {
    // `close` calls back only when open connections have ended, and fetch may keep some alive for
    // reuse; cutting them first keeps the teardown from waiting.
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

const nodeFetch: ManualFetch = (url, init) => fetch(url, init) as Promise<ManualFetchReply>;
const progress = { connected() {}, sent() {}, received() {} };

/**
 * `??` keeps a limit of 0 as 0, which the test that follows no redirect relies on.
 */
function client(transport: ApiTransport, options: { maxRedirects?: number } = {}): AxiosInstance {
  return axios.create({
    maxRedirects: options.maxRedirects ?? 3,
    adapter: (config) => transport.send(config, progress),
  });
}

let a: Origin;
let b: Origin;
const transport = createHopByHopTransport(nodeFetch);

beforeAll(async () => {
  [a, b] = await Promise.all([Origin.start(), Origin.start()]);
});
afterEach(() => {
  // Empties the array in place, as `seen` is readonly and the server goes on pushing to the same
  // array.
  a.seen.length = 0;
  b.seen.length = 0;
});
afterAll(() => Promise.all([a.close(), b.close()]));

describe('a transport that follows redirects hop by hop', () => {
  // The limit counts redirects, not requests: /r/3 under a limit of 3 takes four requests, from
  // /r/3 down to /r/0, and still succeeds.
  it.each([
    ['no redirect', 0, 3],
    ['one', 1, 3],
    ['exactly the limit', 3, 3],
    ['one within a limit of one', 1, 1],
  ])('follows %s and says where it ended', async (_, hops, maxRedirects) => {
    const reply = await client(transport, { maxRedirects }).get(`${a.url}/r/${hops}`);
    expect(reply.data).toBe('done');
    expect(reply.request).toEqual({ responseURL: `${a.url}/r/0`, redirectCount: hops });
    expect(a.seen.map((seen) => seen.url)).toEqual(
      Array.from({ length: hops + 1 }, (__, index) => `/r/${hops - index}`),
    );
  });

  // From /r/4 with a limit of 3, the requests are /r/4, /r/3, /r/2 and /r/1; the answer of /r/1 is
  // the fourth redirect, and /r/0 is not asked.
  it.each([
    ['a fourth redirect past a limit of three', 4, 3],
    ['the first past a limit of one', 2, 1],
  ])('refuses %s without following it', async (_, hops, maxRedirects) => {
    // Turns the rejection into a value to inspect. Had the call succeeded, `failure` would be a
    // reply and the `isAxiosError` check below would fail the test.
    const failure = await client(transport, { maxRedirects })
      .get(`${a.url}/r/${hops}`)
      .catch((error: unknown) => error);
    expect(axios.isAxiosError(failure) && failure.code).toBe(tooManyRedirectsCode);
    expect((failure as Error).message).toBe('Maximum number of redirects exceeded');
    // The first request and `maxRedirects` hops; the next target is never asked.
    expect(a.seen).toHaveLength(maxRedirects + 1);
  });

  // A limit of 0 yields the redirect itself rather than the error for too many. `validateStatus`
  // has to accept it, since axios by default rejects a status outside 200 to 299.
  it('hands the redirect reply over when no redirect may be followed', async () => {
    const reply = await client(transport, { maxRedirects: 0 }).get(`${a.url}/r/2`, {
      validateStatus: () => true,
    });
    expect(reply.status).toBe(302);
    expect(reply.headers.location).toBe('/r/1');
    expect(a.seen).toHaveLength(1);
  });

  it('takes a 3xx without a Location as the answer', async () => {
    const reply = await client(transport).get(`${a.url}/bare302`, { validateStatus: () => true });
    expect([reply.status, reply.data]).toEqual([302, 'no location']);
  });

  it.each([
    ['a 303 of a POST goes on as a GET without its body', 303, 'GET', ''],
    ['a 302 of a POST goes on as a GET without its body', 302, 'GET', ''],
    ['a 307 keeps the method and the body', 307, 'POST', '{"n":1}'],
    ['a 308 keeps the method and the body', 308, 'POST', '{"n":1}'],
  ])('%s', async (_, status, method, body) => {
    const reply = await client(transport).post(`${a.url}/status/${status}`, { n: 1 });
    // The echo is sent as JSON, which axios parses, so this compares the method and body that
    // reached /end.
    expect(reply.data).toEqual({ method, body });
    const last = a.seen[a.seen.length - 1];
    // Content-Type describes the body, so it must go when the body is dropped and stay when it is
    // kept.
    expect(last.headers['content-type'] === undefined).toBe(body === '');
  });

  it('leaves the credentials behind on a hop to another origin, and keeps them within one', async () => {
    const headers = { Authorization: 'Bearer secret', Cookie: 'k=v', 'X-Probe': '1' };
    await client(transport).get(`${a.url}/to?l=${encodeURIComponent('/end')}`, { headers });
    // Entry 0 is the request to /to and entry 1 the hop to /end on the same server.
    expect(a.seen[1].headers.authorization).toBe('Bearer secret');
    await client(transport).get(`${a.url}/to?l=${encodeURIComponent(`${b.url}/end`)}`, {
      headers,
    });
    expect(b.seen).toHaveLength(1);
    expect(b.seen[0].headers.authorization).toBeUndefined();
    expect(b.seen[0].headers.cookie).toBeUndefined();
    // An ordinary header still crosses to the other origin, so the hop drops the credentials and
    // not the headers as a whole.
    expect(b.seen[0].headers['x-probe']).toBe('1');
  });

  it.each([
    ['a scheme that is not http', 'javascript:alert(1)'],
    ['a scheme of another app', 'alipays://platformapi/startapp'],
  ])('does not follow a redirect to %s', async (_, location) => {
    const failure = await client(transport)
      .get(`${a.url}/to?l=${encodeURIComponent(location)}`)
      .catch((error: unknown) => error);
    expect((failure as Error).message).toMatch(/^redirect to an address that cannot be followed/);
    // Only the request that brought the redirect was made; the target was refused before anything
    // further was sent.
    expect(a.seen).toHaveLength(1);
  });

  it('fails a status the request does not accept with the reply attached', async () => {
    const failure = await client(transport)
      .get(`${a.url}/missing`)
      .catch((error: unknown) => error);
    // For a failure that is not an axios error the left side is false, which cannot equal the
    // array.
    expect(axios.isAxiosError(failure) && [failure.code, failure.response?.status]).toEqual([
      'ERR_BAD_REQUEST',
      404,
    ]);
  });

  // The body is 100,000 bytes against a limit of 10,000. The error must keep its own class on its
  // way through axios.
  it('stops reading a reply past its size limit', async () => {
    const failure = await client(transport)
      .get(`${a.url}/big`, { maxContentLength: 10_000 })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiReplyTooLarge);
  });

  it('gives the body as bytes when asked', async () => {
    // Asks for /r/1 so that the response type has to survive a hop as well.
    const reply = await client(transport).get(`${a.url}/r/1`, { responseType: 'arraybuffer' });
    expect(Buffer.from(reply.data as ArrayBuffer).toString('utf8')).toBe('done');
  });

  it('fails as cancelled when the caller aborts', async () => {
    const controller = new AbortController();
    controller.abort();
    const failure = await client(transport)
      .get(`${a.url}/r/1`, { signal: controller.signal })
      .catch((error: unknown) => error);
    expect(axios.isCancel(failure)).toBe(true);
  });

  it('fails a connection that cannot be made as a network error', async () => {
    const closed = await Origin.start();
    // Read before closing, because a closed server has no address. Its port then has no listener,
    // so the connection is refused.
    const url = closed.url;
    await closed.close();
    const failure = await client(transport)
      .get(`${url}/r/0`)
      .catch((error: unknown) => error);
    expect(axios.isAxiosError(failure) && failure.code).toBe('ERR_NETWORK');
  });

  it('refuses to guess where a platform hides the redirect reply', async () => {
    // Imitates a fetch that, told not to follow redirects, hides the reply: status 0 and no
    // readable headers, so there is no Location to follow. Nothing goes over the network here.
    const hidden = createHopByHopTransport(async () => ({
      status: 0,
      statusText: '',
      type: 'opaqueredirect',
      headers: { get: () => null, forEach: () => undefined },
      body: null,
      arrayBuffer: async () => new ArrayBuffer(0),
    }));
    await expect(client(hidden).get('https://probe.example/generate_204')).rejects.toThrow(
      'redirect reply hidden by the platform',
    );
  });
});
