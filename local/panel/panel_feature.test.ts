/*
 * Exercises the panel feature by running its route handlers directly, with no server or socket.
 * Each test builds its own context with a fresh router, fault registry and seeded accounts, so
 * faults and bound devices do not leak from one test to the next. A short call description is
 * turned into a full request, matched by the router and handed to the handler found. The sign-in
 * helpers build on that and supply the token for the user calls, which must go to the same context
 * that issued it. Tests change the panel's behaviour through faults and read its state for what a
 * reply does not show.
 */
import { LocalFaultRegistry } from '../faults';
import { BadRequest, Router, type LocalRequest, type LocalResponse } from '../http/router';
import type { LocalServiceContext } from '../service_context';
import { activationCode, activeAccount, bannedAccount, expiredAccount } from '../demo_accounts';
import { createPanelFeature, demoPanelSeed } from './panel_feature';
import { panelState } from './panel_state';
import { RecordingLog } from '../../src/core/storage/testing/recording_log';
import { parseNodesFromMihomoYaml } from '../../src/repositories/subscription_parser';

/**
 * Ten API origins on ports 9001 to 9010, so index 4 is port 9005. The web origin on 9000 and the
 * managed host on 9011 lie just outside that range.
 */
const api = Array.from({ length: 10 }, (_, index) => `https://127.0.0.1:${9001 + index}`);

function makeContext() {
  const context: LocalServiceContext = {
    router: new Router(),
    origins: { web: 'https://127.0.0.1:9000', api, managed: 'https://127.0.0.1:9011' },
    faults: new LocalFaultRegistry(),
    dataDirectory: '/nonexistent',
    features: {},
    // Close callbacks are dropped, so whatever a feature registers for shutdown does not run in
    // these tests.
    onClose: () => undefined,
  };
  // The feature works by filling the context it is given: routes, declared faults and the entries
  // under `features`. It has to run before the context is used, or no route would match.
  createPanelFeature(demoPanelSeed())(context);
  return context;
}

/**
 * Left-out fields mean a GET without headers or body to the first API origin. `index` counts only
 * for the `api` site.
 */
interface Call {
  method?: string;
  path: string;
  site?: 'api' | 'managed' | 'web';
  index?: number;
  headers?: Record<string, string>;
  body?: string;
}

/**
 * Stands in for the HTTP server. It catches nothing, so an error thrown by a handler rejects the
 * promise; the account control tests depend on that.
 */
async function call(context: LocalServiceContext, spec: Call): Promise<LocalResponse> {
  // The base only lets URL split path and query. The origin a handler sees comes from `site`, not
  // from this address.
  const url = new URL(spec.path, 'https://127.0.0.1');
  const siteKind = spec.site ?? 'api';
  const site =
    siteKind === 'api'
      ? { kind: 'api' as const, index: spec.index ?? 0, origin: api[spec.index ?? 0] }
      : { kind: siteKind, origin: context.origins[siteKind] };
  const method = spec.method ?? 'GET';
  const found = context.router.match(method, url.pathname, siteKind);
  // No handler ran in this case; the text body sets it apart from the panel's own JSON refusals.
  if (found === null) return { status: 404, body: 'no route' };
  const body = Buffer.from(spec.body ?? '', 'utf8');
  // Node gives header names in lower case, and handlers look them up that way, so a test may write
  // them in any case.
  const headers = Object.fromEntries(
    Object.entries(spec.headers ?? {}).map(([key, value]) => [key.toLowerCase(), value]),
  );
  // `raw` is left undefined behind a cast, so a handler that reads the underlying request cannot
  // be tested through this helper.
  const request: LocalRequest = {
    method,
    path: url.pathname,
    query: url.searchParams,
    headers,
    body,
    site,
    params: found.params,
    raw: undefined as never,
    text: () => body.toString('utf8'),
    json: () => {
      try {
        return JSON.parse(body.toString('utf8'));
      } catch {
        // Throws the router's own error class, so a handler given broken JSON fails with a
        // BadRequest, not a SyntaxError.
        throw new BadRequest('Body is not valid JSON');
      }
    },
    form: () => new URLSearchParams(body.toString('utf8')),
  };
  return found.handler(request);
}

const form = { 'content-type': 'application/x-www-form-urlencoded' };

/**
 * Returns the reply whatever its status, so the refusal tests can use it too. URLSearchParams
 * encodes the "@" of the address and special characters in the password.
 */
async function signIn(context: LocalServiceContext, email: string, password: string) {
  const reply = await call(context, {
    method: 'POST',
    path: '/api/v1/passport/auth/login',
    headers: form,
    body: new URLSearchParams({ email, password }).toString(),
  });
  return reply;
}

/**
 * Only a cast: a reply with a text body passes through unchecked and fails later, at the first
 * field that is read.
 */
function bodyOf(reply: LocalResponse): Record<string, unknown> {
  return reply.body as Record<string, unknown>;
}

/**
 * `auth_data` already starts with "Bearer ", so it becomes the header value unchanged. The account
 * is the active one, and the device id is the same on each call.
 */
async function bearerFor(context: LocalServiceContext) {
  const reply = await signIn(context, activeAccount.email, activeAccount.password);
  const data = bodyOf(reply).data as Record<string, unknown>;
  return { authorization: String(data.auth_data), 'x-device-id': 'device-a' };
}

describe('password sign-in', () => {
  it('answers the token and auth_data on every origin', async () => {
    const context = makeContext();
    // The first and the last of the ten origins stand for the whole range.
    for (const index of [0, 9]) {
      const reply = await call(context, {
        method: 'POST',
        path: '/api/v1/passport/auth/login',
        index,
        headers: form,
        body: new URLSearchParams({
          email: activeAccount.email,
          password: activeAccount.password,
        }).toString(),
      });
      expect(reply.status).toBe(200);
      expect(bodyOf(reply)).toMatchObject({ status: 'success', message: expect.any(String) });
      const data = bodyOf(reply).data as Record<string, unknown>;
      // toEqual allows no further fields, so adding one to the sign-in reply breaks this test. The
      // pattern wants 48 hex digits, the length of 24 bytes.
      expect(data).toEqual({
        token: expect.any(String),
        is_admin: 0,
        auth_data: expect.stringMatching(/^Bearer [0-9a-f]{48}$/),
      });
    }
    // Both sign-ins went to different origins and are still counted together: the origins share
    // one panel state.
    expect(panelState(context).requestsTo('/api/v1/passport/auth/login')).toHaveLength(2);
  });

  // A wrong password and an unknown account must give the same status and text, so the reply does
  // not tell whether an account exists. The banned account is refused with its correct password,
  // and missing fields get 422 instead of 400.
  it.each([
    ['a wrong password', activeAccount.email, 'nope', 400, '邮箱或密码错误'],
    ['an unknown account', 'who@morvane.test', 'x', 400, '邮箱或密码错误'],
    ['a banned account', bannedAccount.email, bannedAccount.password, 400, '该账户已被停止使用'],
    ['no e-mail', '', 'x', 422, '邮箱不能为空'],
    ['no password', activeAccount.email, '', 422, '密码不能为空'],
  ])('refuses %s', async (_, email, password, status, message) => {
    const reply = await signIn(makeContext(), email, password);
    expect(reply.status).toBe(status);
    expect(reply.body).toEqual({ status: 'fail', message });
  });

  // Unlike a ban, a past expiry does not stop the sign-in.
  it('signs in the expired account', async () => {
    const reply = await signIn(makeContext(), expiredAccount.email, expiredAccount.password);
    expect(reply.status).toBe(200);
  });
});

describe('activation', () => {
  // Sends no authorization header, since an activation code works without an account. The body is
  // `unknown` so that tests can leave fields out.
  const activate = (context: LocalServiceContext, body: unknown, index = 0) =>
    call(context, {
      method: 'POST',
      path: '/api/app/activate',
      index,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });

  it('binds the device and answers a managed subscription on the managed host', async () => {
    const context = makeContext();
    // Index 4 asks an API origin on port 9005, yet the address in the reply has to lie on the
    // managed host.
    const reply = await activate(context, { code: activationCode.code, device_id: 'dev-1' }, 4);
    expect(reply.status).toBe(200);
    const body = bodyOf(reply);
    expect(body).toMatchObject({ ok: true, status: 'success' });
    const data = body.data as Record<string, unknown>;
    expect(data.provider).toBe('remnawave');
    expect(String(data.subscribe_url).startsWith(`${context.origins.managed}/sub/`)).toBe(true);

    // `call` ignores the host of an address, so the managed site is named here and only the path
    // is taken from the reply.
    const document = await call(context, {
      site: 'managed',
      path: new URL(String(data.subscribe_url)).pathname,
    });
    expect(document.status).toBe(200);
    // The seeded code is served as Base64, so the test checks only for text and does not look for
    // YAML.
    expect(typeof document.body).toBe('string');
  });

  it('binds more devices than the limit while the limit is not enforced', async () => {
    const context = makeContext();
    // Four devices against a seeded limit of 3: without the fault, the fourth is accepted as well.
    for (const device of ['d1', 'd2', 'd3', 'd4']) {
      const reply = await activate(context, { code: activationCode.code, device_id: device });
      expect(reply.status).toBe(200);
    }
  });

  it('refuses devices beyond the limit on request, but lets a bound device activate again', async () => {
    const context = makeContext();
    context.faults.set('panel.enforceDeviceLimit', true);
    // These three fill the limit, so the next new device is refused with 403. Trying d2 again
    // after that shows that a bound device takes no second place.
    for (const device of ['d1', 'd2', 'd3']) {
      expect(
        (await activate(context, { code: activationCode.code, device_id: device })).status,
      ).toBe(200);
    }
    const fourth = await activate(context, { code: activationCode.code, device_id: 'd4' });
    expect(fourth.status).toBe(403);
    expect(bodyOf(fourth).status).toBe('fail');
    expect((await activate(context, { code: activationCode.code, device_id: 'd2' })).status).toBe(
      200,
    );
  });

  // A code that does not exist gives 404; an empty code or a missing device id gives 422.
  it.each([
    [{ code: 'NOPE-NOPE', device_id: 'd' }, 404],
    [{ code: '', device_id: 'd' }, 422],
    [{ code: activationCode.code }, 422],
  ])('refuses %j', async (body, status) => {
    const reply = await activate(makeContext(), body);
    expect(reply.status).toBe(status);
    expect(bodyOf(reply)).toEqual({ status: 'fail', message: expect.any(String) });
  });
});

describe('user calls', () => {
  it.each(['/api/v1/user/info', '/api/v1/user/getSubscribe', '/api/v1/user/server/fetch'])(
    '%s refuses a request without a valid token',
    async (path) => {
      const context = makeContext();
      // Once with no header and once with a token the panel never issued; both must look the same
      // to the client, with 403 and not 401.
      for (const headers of [{}, { authorization: 'Bearer forged' }] as Record<string, string>[]) {
        const reply = await call(context, { path, headers });
        expect(reply.status).toBe(403);
        expect(bodyOf(reply)).toEqual({ status: 'fail', message: '未登录或登陆已过期' });
      }
    },
  );

  it('answers the panel fields of the signed-in account', async () => {
    const context = makeContext();
    const headers = await bearerFor(context);
    // The token was issued on origin 0 and is used on origin 3, so a session must hold across
    // origins.
    const info = bodyOf(await call(context, { path: '/api/v1/user/info', headers, index: 3 }));
    expect(info.status).toBe('success');
    expect(info.data).toMatchObject({
      email: activeAccount.email,
      banned: 0,
      transfer_enable: expect.any(Number),
      expired_at: expect.any(Number),
    });
    const subscribe = bodyOf(await call(context, { path: '/api/v1/user/getSubscribe', headers }));
    const data = subscribe.data as Record<string, unknown>;
    // The limit of 3 and the reset day 12 are the defaults that passwordAccount gives the active
    // account; changing them there breaks this match.
    expect(data).toMatchObject({
      u: expect.any(Number),
      d: expect.any(Number),
      transfer_enable: expect.any(Number),
      device_limit: 3,
      reset_day: 12,
      plan: { name: expect.any(String), reset_traffic_method: 1 },
      online_device_count: 1,
    });
    // The end anchor rules out further parameters after the hex token.
    expect(String(data.subscribe_url)).toMatch(
      new RegExp(`^${api[0]}/api/v1/client/subscribe\\?token=[0-9a-f]+$`),
    );
    const servers = bodyOf(await call(context, { path: '/api/v1/user/server/fetch', headers }));
    expect(Array.isArray(servers.data)).toBe(true);
    expect((servers.data as unknown[]).length).toBeGreaterThan(0);
  });
});

describe('subscriptions', () => {
  // Signs in afresh each time, which adds a login and a getSubscribe request to the recorded ones.
  async function subscribeUrl(context: LocalServiceContext) {
    const headers = await bearerFor(context);
    const reply = bodyOf(await call(context, { path: '/api/v1/user/getSubscribe', headers }));
    return new URL(String((reply.data as Record<string, unknown>).subscribe_url));
  }

  it('serves the document on every origin, plain or as Base64', async () => {
    const context = makeContext();
    // subscriptionUrlPath stands further down in this block; as a function declaration it is
    // hoisted and can be called here.
    const url = await subscriptionUrlPath(context);
    // No headers are sent: the token in the address is all the subscription route gets to find the
    // account.
    const plain = await call(context, { path: url, index: 7 });
    expect(plain.status).toBe(200);
    expect(String(plain.body)).toContain('proxies:');
    expect(plain.headers?.['subscription-userinfo']).toMatch(/^upload=\d+; download=\d+/);

    // Set only after the plain document was fetched, so the same account's two forms can be
    // compared: the decoded Base64 must equal the plain text.
    context.faults.set('panel.subscriptionEncoding', 'base64');
    const encoded = await call(context, { path: url, index: 2 });
    expect(String(encoded.body)).toMatch(/^[A-Za-z0-9+/=]+$/);
    expect(Buffer.from(String(encoded.body), 'base64').toString('utf8')).toBe(String(plain.body));
  });

  // Drops the origin, because `call` chooses it by `index`.
  async function subscriptionUrlPath(context: LocalServiceContext) {
    const url = await subscribeUrl(context);
    return `${url.pathname}${url.search}`;
  }

  it('serves a made-up document of many distinct usable nodes with "panel.subscriptionNodes"', async () => {
    const context = makeContext();
    context.faults.set('panel.subscriptionNodes', 5_000);
    const reply = await call(context, { path: await subscriptionUrlPath(context) });
    // Parsed with the app's own parser, so the made-up nodes must be ones the client can really
    // read, not just lines of text.
    const nodes = parseNodesFromMihomoYaml(String(reply.body), new RecordingLog());
    expect(nodes).toHaveLength(5_000);
    // A set drops duplicates, so its size reaches 5,000 only when no two names are equal.
    expect(new Set(nodes.map((node) => node.name)).size).toBe(5_000);
    expect(new Set(nodes.map((node) => node.protocol))).toEqual(new Set(['hy2', 'vless']));
  });

  // An unknown token, a missing token and an unknown managed path all give 401, unlike the 403 of
  // the user calls.
  it.each([
    ['/api/v1/client/subscribe?token=unknown', 'api'],
    ['/api/v1/client/subscribe', 'api'],
    ['/sub/unknown', 'managed'],
  ] as const)('answers 401 for %s', async (path, site) => {
    const reply = await call(makeContext(), { path, site });
    expect(reply.status).toBe(401);
  });
});

describe('the account control', () => {
  const json = { 'content-type': 'application/json' };
  // The control lives on the web origin and is called without a sign-in.
  const move = (context: LocalServiceContext, body: unknown) =>
    call(context, {
      method: 'POST',
      path: '/__state/panel/account',
      site: 'web',
      headers: json,
      body: JSON.stringify(body),
    });

  // The label 'soon' marks a time that depends on the clock and is worked out in the test; the
  // other rows name the exact value to expect.
  it.each([
    ['a time from now', { email: expiredAccount.email, expires_in_seconds: 90 }, 'soon'],
    ['a Unix time', { expired_at: 1_700_000_000 }, 1_700_000_000],
    ['no end', { expired_at: null }, null],
  ])('moves the expiry to %s', async (_label, body, expected) => {
    const context = makeContext();
    // Taken before the call so that it is a lower bound. With 1000 here the expiry must be 1090 or
    // 1091; the spare second covers a clock that ticks over during the call.
    const before = Math.floor(Date.now() / 1000);
    const reply = await move(context, body);
    expect(reply.status).toBe(200);
    // A body without an e-mail is expected to move the active account.
    const email = 'email' in body ? body.email : activeAccount.email;
    const expiry = panelState(context).accountByEmail(email)!.expiredAt;
    if (expected === 'soon') {
      expect(expiry).toBeGreaterThanOrEqual(before + 90);
      expect(expiry).toBeLessThanOrEqual(before + 91);
    } else {
      expect(expiry).toBe(expected);
    }
  });

  // These refusals are thrown as BadRequest instead of being answered. The second row has no
  // expiry field at all, which differs from `expired_at: null`, the valid way to ask for no end.
  it.each([
    ['an unknown account', { email: 'who@morvane.test', expired_at: null }],
    ['no expiry', { email: activeAccount.email }],
    ['a fraction of a second', { expires_in_seconds: 1.5 }],
  ])('refuses %s', async (_label, body) => {
    await expect(move(makeContext(), body)).rejects.toBeInstanceOf(BadRequest);
  });
});

describe('the reply fault', () => {
  it('replaces one path once with any body', async () => {
    const context = makeContext();
    context.faults.set('panel.reply', {
      path: '/api/v1/passport/auth/login',
      status: 502,
      contentType: 'text/html',
      body: '<html>bad gateway</html>',
      once: true,
    });
    // The password is correct, so the 502 can come only from the fault.
    const first = await signIn(context, activeAccount.email, activeAccount.password);
    expect(first.status).toBe(502);
    expect(first.headers?.['content-type']).toBe('text/html');
    expect(first.body).toBe('<html>bad gateway</html>');
    // `once` removed the override at its first use, so the normal sign-in answers again.
    const second = await signIn(context, activeAccount.email, activeAccount.password);
    expect(second.status).toBe(200);
  });

  it('adds the headers it names', async () => {
    const context = makeContext();
    context.faults.set('panel.reply', {
      path: '/api/v1/passport/auth/login',
      status: 307,
      headers: { location: 'http://elsewhere.test/login' },
      body: '',
    });
    const reply = await signIn(context, activeAccount.email, activeAccount.password);
    expect(reply.status).toBe(307);
    expect(reply.headers?.location).toBe('http://elsewhere.test/login');
  });

  it('streams a sign-in reply and records how much of it was read', async () => {
    const context = makeContext();
    // 'ab' is 2 bytes, so the body has 600,000. The stream makes pieces of 65,536 bytes: nine full
    // ones and a last one of 10,176.
    const repeat = 300_000;
    context.faults.set('panel.reply', {
      path: '/api/v1/passport/auth/login',
      body: 'ab',
      repeat,
      stream: true,
    });
    const reply = await signIn(context, activeAccount.email, activeAccount.password);
    expect(reply.headers?.['content-length']).toBe(String(2 * repeat));
    // This is the same object the stream updates while it is read, so the later expectation sees
    // the final numbers without fetching it again.
    const [record] = panelState(context).replyStreams;
    expect(record).toMatchObject({ total: 2 * repeat, complete: false });
    const stream = reply.body as NodeJS.ReadableStream;
    let read = 0;
    for await (const chunk of stream) {
      read += (chunk as Buffer).length;
      // Pieces are cut only between repeats, so each chunk starts with "a" and ends with "b".
      expect((chunk as Buffer).toString('utf8')).toMatch(/^(ab)+$/);
    }
    expect(read).toBe(2 * repeat);
    // `complete` turns true only on the read after the last piece, so this has to wait until the
    // loop has ended.
    expect(record).toMatchObject({ sent: 2 * repeat, complete: true });
  });

  it('repeats a body to a large size', async () => {
    const context = makeContext();
    // The fault also takes a list. The request has no token, yet it is answered, because the
    // override is looked for before the account.
    context.faults.set('panel.reply', [{ path: '/api/v1/user/info', body: 'x', repeat: 1024 }]);
    const reply = await call(context, { path: '/api/v1/user/info' });
    // A repeated body is sent as a Buffer. If it were a text, the expression would be false and
    // the comparison would fail.
    expect(Buffer.isBuffer(reply.body) && reply.body.length).toBe(1024);
  });
});
