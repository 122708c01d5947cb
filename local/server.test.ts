/*
 * Runs the loopback service in-process and checks it over real HTTPS: its listeners, origin
 * faults, CORS answers, body limit, static files and control routes. One service, started before
 * the tests on ephemeral ports with a temporary data directory, is shared by them all. `send`
 * makes the requests and `errorCode` turns a failed connection into a string that can be compared.
 * Faults change shared listeners, so they are cleared and waited for after each test. Log lines
 * and fault counts are not reset, so tests that read them depend on what ran earlier or compare
 * with a count taken beforehand.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLoopbackCertificate } from './certificate';
import { BadRequest, jsonResponse } from './http/router';
import { startLocalService, type LocalService } from './server';
import { eventually } from '../e2e/support/eventually';

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * `timeoutMs` is a limit on socket inactivity, not on the whole exchange. It defaults to 5000,
 * which leaves room for the 2000 ms wait of a slow origin.
 */
interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  timeoutMs?: number;
}

/**
 * Used on both sides: the service presents it and `send` passes it as the only CA, so requests
 * pass normal TLS verification. Passing it in also means the service does not load or create one
 * in the data directory.
 */
const certificate = createLoopbackCertificate();

/** One request on a fresh connection, trusting only the service's certificate. */
function send(url: string, options: RequestOptions = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives the request its own socket, so the outcome reflects whether the port
    // accepts connections now. A pooled connection could not show that a listener had closed or
    // reopened.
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
        // The chunks are joined before decoding, because a multi-byte UTF-8 character may be split
        // between two of them.
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
        res.on('error', reject);
      },
    );
    // Node only emits `timeout`; it does not end the request. Destroying it with an error makes
    // the `error` handler below reject, and the code `TIMEOUT` tells a held request from a refused
    // one.
    req.on('timeout', () =>
      req.destroy(Object.assign(new Error('timed out'), { code: 'TIMEOUT' })),
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/**
 * Maps every outcome to a resolved string: `answered` for a reply of whatever status, otherwise
 * the error's code, or its message when it has no code. As the result does not reject, a test can
 * leave it pending while it does other work.
 */
function errorCode(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => 'answered',
    (error: NodeJS.ErrnoException) => error.code ?? error.message,
  );
}

// Long enough that a preflight answered at once (a TLS handshake and a reply) comes well
// before it on a loaded machine.
const slowDelayMs = 2_000;
/**
 * Assigned in `beforeAll`, which runs after the `describe` bodies and the `it.each` tables have
 * been evaluated. Tables and helpers may therefore read `service` only inside functions that run
 * during a test.
 */
let dataDirectory: string;
let webRoot: string;
let service: LocalService;
/**
 * Collects the service's log lines for the whole run and is never emptied.
 */
const logged: string[] = [];

beforeAll(async () => {
  dataDirectory = mkdtempSync(join(tmpdir(), 'local-service-'));
  // The web root sits one level inside the data directory, so `secret.txt`, written below into the
  // data directory, is exactly what a path that climbs one level out of the root would reach.
  webRoot = join(dataDirectory, 'web');
  mkdirSync(join(webRoot, '_expo', 'static', 'js', 'web'), { recursive: true });
  writeFileSync(join(webRoot, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(webRoot, 'favicon.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  writeFileSync(join(webRoot, '_expo', 'static', 'js', 'web', 'index-abc.js'), 'console.log(1)');
  writeFileSync(join(dataDirectory, 'secret.txt'), 'outside the web root');
  // No `portBase` is given, so each listener gets an ephemeral port and the run cannot clash with
  // an instance on fixed ports. The 1024-byte body limit keeps the limit tests small.
  service = await startLocalService({
    dataDirectory,
    webRoot,
    certificate,
    maxBodyBytes: 1024,
    slowOriginDelayMs: slowDelayMs,
    log: (line) => logged.push(line),
    features: [
      (context) => {
        // Registered for the API and managed sites but not for web. It returns what the handler
        // was given, so tests can check the site, the byte count and the form decoding in one
        // reply; `form` is null when the body has no `a`.
        context.router.post('/api/v1/echo', ['api', 'managed'], (request) =>
          jsonResponse(200, {
            site: request.site,
            length: request.body.length,
            form: request.form().get('a'),
          }),
        );
        context.router.get('/api/v1/boom', ['api'], () => {
          throw new Error('handler exploded');
        });
        // `BadRequest` becomes a 400 carrying its own message and is not logged. The plain `Error`
        // of the route above becomes a 500 with a fixed message, and its stack goes only to the
        // log.
        context.router.get('/api/v1/bad', ['api'], () => {
          throw new BadRequest('bad input');
        });
        context.faults.declare('panel.example', 'true: an example fault');
        context.linkPage?.({
          label: 'example <page>',
          url: `${context.origins.web}/example?a=1&b="2"`,
          description: 'a page for people',
        });
        // Holds one value of each kind that plain `JSON.stringify` would lose or render
        // differently, a Map, a Set, a Buffer and a function, so the state route has to convert
        // them.
        context.features.example = {
          tickets: new Map([[1, { subject: 'slow', sentAt: new Date(0) }]]),
          devices: new Set(['a']),
          upload: Buffer.from('hi'),
          // A function has no JSON form; the state test expects this key to be absent.
          handler: () => 1,
        };
      },
    ],
  });
});

// Clearing a `refuse` fault reopens the port asynchronously on that listener's chain. Without
// waiting for `settled`, the next test could still meet a closed port.
afterEach(async () => {
  service.faults.clearAll();
  await service.settled();
});

// The service is closed first, so nothing is listening any more when its web root is deleted.
afterAll(async () => {
  await service.close();
  rmSync(dataDirectory, { recursive: true, force: true });
});

describe('listeners', () => {
  it('serves twelve distinct loopback HTTPS origins', () => {
    const all = [service.origins.web, ...service.origins.api, service.origins.managed];
    expect(service.origins.api).toHaveLength(10);
    // One web, ten API and one managed origin make 12; the Set would be smaller if two listeners
    // reported the same port.
    expect(new Set(all).size).toBe(12);
    for (const origin of all) expect(origin).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
  });

  it('tells each route which site and API index a request arrived on', async () => {
    const reply = await send(`${service.origins.api[7]}/api/v1/echo`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'a=1',
    });
    expect(JSON.parse(reply.body)).toEqual({
      site: { kind: 'api', index: 7, origin: service.origins.api[7] },
      length: 3,
      form: '1',
    });
    // The managed site has no `index`, and this POST has no body, so only `site` is compared.
    const managed = await send(`${service.origins.managed}/api/v1/echo`, { method: 'POST' });
    expect(JSON.parse(managed.body).site).toEqual({
      kind: 'managed',
      origin: service.origins.managed,
    });
  });

  it.each([
    ['an unknown path', '/api/v1/nothing', 404, 'Not Found'],
    ['a handler that throws', '/api/v1/boom', 500, 'The local service failed on this request'],
    ['a handler that rejects the input', '/api/v1/bad', 400, 'bad input'],
  ])('answers %s with JSON', async (_label, path, status, message) => {
    const reply = await send(`${service.origins.api[0]}${path}`);
    expect(reply.status).toBe(status);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(reply.body).message).toBe(message);
  });

  // Depends on the `/api/v1/boom` row of the table above having run first, since that request
  // produces the log line; run alone, this test finds nothing.
  it('logs handler failures with their stack', () => {
    expect(
      logged.some((line) => line.includes('/api/v1/boom') && line.includes('handler exploded')),
    ).toBe(true);
  });

  // The host is checked before any directory or listener is created, and since the function is
  // async its throw arrives as a rejection.
  it('refuses to listen on a non-loopback address', async () => {
    await expect(
      startLocalService({ host: '0.0.0.0', dataDirectory, certificate }),
    ).rejects.toThrow(/loopback only/);
  });
});

describe('origin faults', () => {
  // A function rather than a constant, because `service` is still undefined when this `describe`
  // body runs.
  const webOrigin = () => ({ origin: service.origins.web });

  // Each check receives the unawaited promise, because `refuse` and `hang` end in a rejection
  // while the other two end in a reply. `slow` has a test of its own below.
  it.each([
    ['refuse', (reply: Promise<Reply>) => expect(errorCode(reply)).resolves.toBe('ECONNREFUSED')],
    ['hang', (reply: Promise<Reply>) => expect(errorCode(reply)).resolves.toBe('TIMEOUT')],
    [
      'status500',
      async (reply: Promise<Reply>) => {
        const { status, headers, body } = await reply;
        expect(status).toBe(500);
        // Fault replies carry the CORS header as well, so a page in a browser can read the status
        // instead of seeing only a failed fetch.
        expect(headers['access-control-allow-origin']).toBe(service.origins.web);
        expect(JSON.parse(body)).toEqual({ status: 'fail', message: 'Internal Server Error' });
      },
    ],
    [
      'html',
      async (reply: Promise<Reply>) => {
        const { status, headers, body } = await reply;
        expect(status).toBe(502);
        expect(headers['content-type']).toMatch(/^text\/html/);
        expect(headers['access-control-allow-origin']).toBe(service.origins.web);
        expect(body).toContain('<h1>502 Bad Gateway</h1>');
      },
    ],
  ] as const)('%s applies to that origin only and ends when cleared', async (kind, check) => {
    // Resolves after the listener's queued step has run, so with `refuse` the port is already
    // closed when the request below is sent.
    await service.setOriginFault(3, kind);
    expect(service.originFault(3)).toBe(kind);
    // A short time limit ends the request that hangs; the others get the usual one.
    const timeoutMs = kind === 'hang' ? 400 : undefined;
    await check(
      send(`${service.origins.api[3]}/api/v1/nothing`, { headers: webOrigin(), timeoutMs }),
    );

    // A 404 shows that the request got through to routing: the path has no route, and a faulted
    // origin would not have answered so.
    const neighbour = await send(`${service.origins.api[4]}/api/v1/nothing`);
    expect(neighbour.status).toBe(404);

    // After `refuse` this opens the listener again on the same port, because it keeps the number
    // it was first given; the URLs in `service.origins` therefore stay valid.
    await service.setOriginFault(3, null);
    const after = await send(`${service.origins.api[3]}/api/v1/nothing`);
    expect(after.status).toBe(404);
  });

  it('answers late on a slow origin, but its CORS preflight at once', async () => {
    await service.setOriginFault(6, 'slow');
    const preflightStarted = Date.now();
    const preflight = await send(`${service.origins.api[6]}/api/v1/user/info`, {
      method: 'OPTIONS',
      headers: { origin: service.origins.web, 'access-control-request-method': 'GET' },
    });
    expect(preflight.status).toBe(204);
    expect(Date.now() - preflightStarted).toBeLessThan(slowDelayMs);

    const started = Date.now();
    const reply = await send(`${service.origins.api[6]}/api/v1/echo`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'a=late',
    });
    // The 20 ms of slack absorbs rounding between the timer and the clock, so with a delay of 2000
    // ms anything from 1980 ms passes.
    expect(Date.now() - started).toBeGreaterThanOrEqual(slowDelayMs - 20);
    // The service reads the body only after the wait, so getting `late` back shows that the body
    // was not lost meanwhile.
    expect(JSON.parse(reply.body)).toMatchObject({ form: 'late' });
  });

  it('keeps what each origin fault met, per origin', async () => {
    // Read through the web origin, which origin faults do not touch, so the counts stay available
    // whatever the other origins are doing.
    const met = async () =>
      JSON.parse((await send(`${service.origins.web}/__state/origins`)).body).met;
    // Counts last as long as the service, so the test compares differences. An origin that has met
    // no fault yet has no entry, hence the `?? 0` below.
    const before = await met();
    await service.setOriginFault(8, 'html');
    await send(`${service.origins.api[8]}/api/v1/nothing`);
    await send(`${service.origins.api[8]}/api/v1/nothing`);
    await service.setOriginFault('managed', 'status500');
    // The fault answers before routing, so the path does not matter here.
    await send(`${service.origins.managed}/sub`);
    const after = await met();
    expect(after['api.8'].html).toBe((before['api.8']?.html ?? 0) + 2);
    expect(after.managed.status500).toBe((before.managed?.status500 ?? 0) + 1);
  });

  it('drops a connection held open by a hang when the fault is cleared', async () => {
    const hangsMet = async (): Promise<number> =>
      JSON.parse((await send(`${service.origins.web}/__state/origins`)).body).met['api.5']?.hang ??
      0;
    const before = await hangsMet();
    await service.setOriginFault(5, 'hang');
    // Not awaited: the request has to stay open while the test polls and then clears the fault.
    // Its 5000 ms limit must outlast the polling, or the result would be `TIMEOUT`.
    const pending = errorCode(
      send(`${service.origins.api[5]}/api/v1/nothing`, { timeoutMs: 5000 }),
    );
    // The service counts the fault as it starts holding the request.
    await eventually(hangsMet, (met) => met > before);
    // Clearing destroys the held socket, which the client sees as `ECONNRESET`. Had the fault been
    // cleared before the request arrived, it would have been answered with a 404 and `pending`
    // would give `answered`.
    await service.setOriginFault(5, null);
    await expect(pending).resolves.toBe('ECONNRESET');
  });

  it('still answers the CORS preflight of an origin that answers 500', async () => {
    // The preflight is handled before the 500 is produced. If it failed, a browser would never
    // send the real request, and the page could not see the status.
    await service.setOriginFault(2, 'status500');
    const reply = await send(`${service.origins.api[2]}/api/v1/user/info`, {
      method: 'OPTIONS',
      headers: {
        origin: service.origins.web,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization,x-device-id',
      },
    });
    expect(reply.status).toBe(204);
  });

  it('faults the managed host too', async () => {
    await service.setOriginFault('managed', 'refuse');
    await expect(errorCode(send(`${service.origins.managed}/sub`))).resolves.toBe('ECONNREFUSED');
  });

  it('rejects an unknown fault kind', async () => {
    // The cast gets an invalid kind past the type checker. Index 1 is a valid origin, so the error
    // concerns the kind, and the next line checks that nothing was stored.
    await expect(service.setOriginFault(1, 'explode' as never)).rejects.toThrow(RangeError);
    expect(service.originFault(1)).toBeNull();
  });
});

describe('CORS', () => {
  it('answers a preflight from the web origin with the custom headers allowed', async () => {
    const reply = await send(`${service.origins.api[0]}/api/v1/passport/auth/login`, {
      method: 'OPTIONS',
      headers: {
        origin: service.origins.web,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,x-hwid,x-ver-os,content-type',
      },
    });
    expect(reply.status).toBe(204);
    expect(reply.headers['access-control-allow-origin']).toBe(service.origins.web);
    expect(reply.headers['access-control-allow-methods']).toContain('POST');
    // Header names are case-insensitive and the service lists them in mixed case, so both sides
    // are compared in lower case.
    const allowed = String(reply.headers['access-control-allow-headers']).toLowerCase();
    // Includes names this preflight did not ask for, such as `x-device-id`: the service grants its
    // fixed list plus whatever was requested.
    for (const header of [
      'authorization',
      'x-device-id',
      'x-client-app',
      'x-hwid',
      'x-device-os',
      'x-ver-os',
      'x-device-model',
      'content-type',
    ]) {
      expect(allowed).toContain(header);
    }
  });

  it('grants no access to pages outside loopback', async () => {
    const reply = await send(`${service.origins.api[0]}/api/v1/nothing`, {
      headers: { origin: 'https://evil.example' },
    });
    // The request itself is still answered; leaving the header out is what makes a browser
    // withhold the reply from the page.
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('request bodies', () => {
  // The limit is inclusive: 1024 is not above `maxBodyBytes`, 1025 is. In the largest case the
  // service reads and drops the rest, so the client can still receive the 413.
  it.each([
    ['at the limit', 1024, 200],
    ['over the limit', 1025, 413],
    ['far over the limit', 64 * 1024, 413],
  ])('a body %s', async (_label, size, status) => {
    const reply = await send(`${service.origins.api[0]}/api/v1/echo`, {
      method: 'POST',
      body: Buffer.alloc(size, 0x61),
    });
    expect(reply.status).toBe(status);
    if (status === 200) expect(JSON.parse(reply.body).length).toBe(size);
  });
});

describe('web build', () => {
  // Paths without a file of their own, such as `/login`, get the entry page, but a missing script
  // gets a 404. In the last row the encoded slash keeps `..%2fsecret.txt` a single segment, so URL
  // parsing does not collapse it and the service receives it as written.
  it.each([
    ['/', 200, 'text/html', '<title>app</title>'],
    ['/login', 200, 'text/html', '<title>app</title>'],
    ['/nodes/detail', 200, 'text/html', '<title>app</title>'],
    ['/favicon.png', 200, 'image/png', 'PNG'],
    ['/_expo/static/js/web/index-abc.js', 200, 'text/javascript', 'console.log(1)'],
    ['/_expo/static/js/web/missing.js', 404, 'application/json', 'Not Found'],
    ['/..%2fsecret.txt', 404, 'application/json', 'Not Found'],
  ])('GET %s', async (path, status, type, content) => {
    const reply = await send(`${service.origins.web}${path}`);
    expect(reply.status).toBe(status);
    expect(reply.headers['content-type']).toContain(type);
    expect(reply.body).toContain(content);
    expect(reply.body).not.toContain('outside the web root');
  });

  it('keeps the entry page out of caches', async () => {
    const reply = await send(`${service.origins.web}/login`);
    expect(reply.headers['cache-control']).toContain('no-store');
  });
});

describe('fault API and control page', () => {
  // The body is JSON whatever `contentType` says, so the `text/plain` row below is refused for its
  // header alone.
  const post = (body: unknown, contentType = 'application/json') =>
    send(`${service.origins.web}/__faults`, {
      method: 'POST',
      headers: { 'content-type': contentType },
      body: JSON.stringify(body),
    });

  it('sets an origin fault that takes effect before the reply', async () => {
    const reply = await post({ name: 'origin.api.6', value: 'refuse' });
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body).faults).toEqual({ 'origin.api.6': 'refuse' });
    await expect(errorCode(send(`${service.origins.api[6]}/`))).resolves.toBe('ECONNREFUSED');

    const cleared = await send(`${service.origins.web}/__faults/origin.api.6`, {
      method: 'DELETE',
    });
    expect(JSON.parse(cleared.body).faults).toEqual({});
    // Back to 404, which shows that removing the fault reopened the port.
    expect((await send(`${service.origins.api[6]}/`)).status).toBe(404);
  });

  it.each([
    ['a form body', { name: 'panel.example', value: true }, 'text/plain', 'application/json'],
    [
      'an unknown origin fault kind',
      { name: 'origin.api.1', value: 'explode' },
      'application/json',
      'must be one of',
    ],
    ['a missing name', { value: true }, 'application/json', 'name must be'],
  ])('refuses %s with 400', async (_label, body, contentType, message) => {
    const reply = await post(body, contentType);
    expect(reply.status).toBe(400);
    expect(JSON.parse(reply.body).message).toContain(message);
    // A refused request must leave no fault behind, not even one with a valid name.
    expect(service.faults.entries()).toEqual([]);
  });

  it('lists named faults, declared faults and the ten origins', async () => {
    // This name is not declared and its value is an object: the registry takes both, and only
    // origin faults are held to a list of kinds.
    await post({ name: 'host.coreStartFails', value: { message: 'boom' } });
    const document = JSON.parse((await send(`${service.origins.web}/__faults`)).body);
    expect(document.faults).toEqual({ 'host.coreStartFails': { message: 'boom' } });
    expect(document.declared).toEqual({ 'panel.example': 'true: an example fault' });
    expect(document.origins.api).toEqual(service.origins.api);
  });

  it('shows every origin on the control page and escapes fault values', async () => {
    // Set directly in the registry, with markup in both the name and the value, since the page
    // prints both.
    service.faults.set('<img src=x onerror=alert(1)>', '"</code><script>alert(2)</script>');
    await service.setOriginFault(9, 'html');
    const page = await send(`${service.origins.web}/__control`);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    for (const origin of service.origins.api) expect(page.body).toContain(origin);
    expect(page.body).toContain(service.origins.managed);
    expect(page.body).toMatch(/data-fault="origin\.api\.9">.*<option value="html" selected>/s);
    expect(page.body).not.toContain('<img src=x');
    expect(page.body).not.toContain('<script>alert(2)');
    expect(page.body).toContain('&lt;img src=x onerror=alert(1)&gt;');
  });

  it('lists the pages features named and links to what each feature keeps', async () => {
    const page = (await send(`${service.origins.web}/__control`)).body;
    expect(page).toContain(
      `<a href="${service.origins.web}/example?a=1&amp;b=&quot;2&quot;"><code>`,
    );
    expect(page).toContain('<td>example &lt;page&gt;</td>');
    expect(page).toContain('<a href="/__state/example">');
  });

  it('shows what feature modules keep as plain JSON', async () => {
    const list = JSON.parse((await send(`${service.origins.web}/__state`)).body);
    expect(list).toEqual({ features: ['example', 'origins'] });
    const state = JSON.parse((await send(`${service.origins.web}/__state/example`)).body);
    // The Map becomes an object with string keys, the Set an array, the Date an ISO string and the
    // Buffer base64, so `hi` reads `aGk=`.
    expect(state).toEqual({
      tickets: { '1': { subject: 'slow', sentAt: '1970-01-01T00:00:00.000Z' } },
      devices: ['a'],
      upload: 'aGk=',
    });
    expect((await send(`${service.origins.web}/__state/missing`)).status).toBe(404);
  });

  it('clears every fault at once', async () => {
    await post({ name: 'origin.api.0', value: 'hang' });
    await post({ name: 'panel.example', value: true });
    await send(`${service.origins.web}/__faults`, { method: 'DELETE' });
    expect(service.faults.entries()).toEqual([]);
    // If the hang were still in effect, this request would fail with `TIMEOUT` after 2 s instead
    // of returning a status.
    expect((await send(`${service.origins.api[0]}/`, { timeoutMs: 2000 })).status).toBe(404);
  });
});
