/*
 * Drives the API client over real https connections to ten loopback origins and checks failover,
 * cooldowns, headers, redirects, reply decoding, size limits and time limits. A test scripts some
 * origins by index, makes a call, then reads back what arrived, what the store kept and which
 * ERROR lines were logged. The origins start once, while their behaviour, the configured origin
 * list and the local store are renewed before each test. An origin that a test leaves alone
 * answers 200 with its index and the path, so the reply itself tells which origin served it.
 */
import * as http from 'node:http';

import { CanceledError } from 'axios';

import { createLoopbackCertificate } from '../../../local/certificate';
import type { DeviceInfoSource } from '../../platform/platform';
import { AppConfig, applyAppConfig } from '../config/app_config';
import { LocalStore, SettingsKeys } from '../storage/local_store';
import { localStoreApiClientStore } from '../storage/local_store_adapters';
import {
  disposeTestLocalStores,
  openTestLocalStore,
  restartTestLocalStore,
  type TestLocalStore,
} from '../storage/testing/test_local_store';
import { ApiClient, type ApiClientLimits } from './api_client';
import { ApiException } from '../errors/errors';
import {
  ApiClientFailure,
  ApiFailureKind,
  ApiReplyTooLarge,
  maxApiReplyBytes,
} from './api_failure';
import {
  attemptedOriginsExtraKey,
  type ApiFailover,
  type ApiRequestConfig,
  type ApiResponse,
} from './api_request';
import type { ApiTransport } from './api_transport';
import { createNodeApiTransport } from '../../platform/node/api_transport_node';
import {
  answerJson,
  answerText,
  freePort,
  neverAnswer,
  TestApiOrigins,
  type OriginHandler,
  type RecordedRequest,
} from './testing/test_api_origins';

// The production limits are 12/20 s and 5/8/15 s on retries; the same code path runs
// here with limits short enough for a test.
const limits: ApiClientLimits = {
  connectMs: 400,
  sendMs: null,
  receiveMs: 600,
  retryConnectMs: 200,
  retrySendMs: 300,
  retryReceiveMs: 350,
};

/**
 * The origins serve with this certificate and the transport gets it as its CA. A client made with
 * `trusted: false` lacks it and therefore rejects the same origins.
 */
const certificate = createLoopbackCertificate();
/**
 * A copy taken before any test applies its own origin list, so that `afterAll` has the starting
 * values to put back.
 */
const savedConfig = { ...AppConfig };
const pixel: DeviceInfoSource = {
  deviceInfo: async () => ({ release: '14', sdkInt: 34, manufacturer: 'Google', model: 'Pixel 8' }),
};

let servers: TestApiOrigins;
let store: TestLocalStore;

/**
 * Leaving out `deviceInfo` gives the Pixel source, while an explicit null reaches the client as
 * null; `??` would lose that difference. Tests that look at cooldowns keep the returned instance,
 * because they read them from its `endpointPool`.
 */
function client(options: { deviceInfo?: DeviceInfoSource | null; trusted?: boolean } = {}) {
  return new ApiClient({
    transport: createNodeApiTransport(options.trusted === false ? {} : { ca: certificate.certPem }),
    store: localStoreApiClientStore,
    deviceInfo: options.deviceInfo === undefined ? pixel : options.deviceInfo,
    limits,
  });
}

/** The failure a call ends with; fails the test when the call succeeds. */
async function failureOf(call: Promise<unknown>): Promise<ApiClientFailure> {
  try {
    await call;
  } catch (error) {
    // Another kind of error is thrown on as it is, so a mistake in the test or the client does not
    // pass for a failed request.
    if (error instanceof ApiClientFailure) return error;
    throw error;
  }
  throw new Error('the call succeeded');
}

/**
 * Only ERROR records count here, so lines under other tags cannot upset the exact counts and texts
 * that the tests expect.
 */
function errorLines(): string[] {
  return LocalStore.readLogs()
    .filter((record) => record.type === 'ERROR')
    .map((record) => String(record.message));
}

/**
 * Undefined means that no list of attempts was recorded, which the tests expect of a call that
 * ended on its first origin without a retry.
 */
function attemptedOf(options: unknown): unknown {
  return (options as ApiRequestConfig).extra?.[attemptedOriginsExtraKey];
}

function urls(...indexes: number[]): string[] {
  return indexes.map((i) => servers.at(i).url);
}

/**
 * Node gives the names of incoming headers in lower case, so the lookup has to use that form.
 * Undefined means the header was not sent.
 */
function header(request: RecordedRequest, name: string): string | string[] | undefined {
  return request.headers[name.toLowerCase()];
}

beforeAll(async () => {
  // Ten origins, so that a call asking for all of them can be told from an ordinary one, which
  // stops after four.
  servers = await TestApiOrigins.start(10, certificate);
});

afterAll(async () => {
  await servers.close();
  applyAppConfig(savedConfig);
});

beforeEach(async () => {
  // Undoes what an earlier test made of the origins (refusing, hanging, handlers of its own) and
  // what they recorded. The exact `arrivals` lists below hold only from an empty start.
  await servers.resetAll();
  applyAppConfig({ apiBaseUrls: servers.urls });
  store = await openTestLocalStore();
});

afterEach(async () => {
  // The spies on `LocalStore` go first, so that the stores are disposed of with the real methods
  // back in place.
  jest.restoreAllMocks();
  await disposeTestLocalStores();
});

describe('failover', () => {
  it('moves a GET from a refusing origin to the next, which becomes the preferred origin across restarts', async () => {
    await servers.at(0).refuse();
    const reply = await client().get('/api/v1/user/info');

    expect(reply.status).toBe(200);
    expect(reply.data).toEqual({ origin: 1, path: '/api/v1/user/info' });
    // The reply carries the configuration of the attempt that succeeded. That was the second one,
    // so it shows the retry limits of 200, 300 and 350 ms and not the first attempt's 400, null
    // and 600.
    const config = reply.config as ApiRequestConfig;
    expect(config.connectTimeout).toBe(limits.retryConnectMs);
    expect(config.sendTimeout).toBe(limits.retrySendMs);
    expect(config.receiveTimeout).toBe(limits.retryReceiveMs);
    expect(attemptedOf(config)).toEqual(urls(0, 1));
    expect(LocalStore.preferredApiBaseUrl).toBe(servers.at(1).url);
    // A call that another origin rescued is a success for the log too: the refusal on the way
    // leaves no ERROR line.
    expect(errorLines()).toEqual([]);

    await restartTestLocalStore(store);
    // Both the store and the client are new here, so origin 1 can come first only because the
    // store kept it.
    expect(client().endpointPool.orderedBaseUrls()[0]).toBe(servers.at(1).url);
  });

  it('tries the stored preferred origin first after a restart', async () => {
    // Three refusals use up three of the four attempts a GET has, so origin 3 answers on the last
    // one.
    await Promise.all([0, 1, 2].map((i) => servers.at(i).refuse()));
    expect((await client().get('/api/v1/user/info')).data).toMatchObject({ origin: 3 });

    await restartTestLocalStore(store);
    // The first call arrived at origin 3 as well; without this the list below would hold both
    // calls.
    servers.arrivals.length = 0;
    const reply = await client().get('/api/v1/user/notice/fetch');
    expect(reply.data).toMatchObject({ origin: 3 });
    expect(servers.arrivals).toEqual([3]);
    // A refused connection leaves no arrival, so [3] alone would not show that origins 0 to 2 were
    // left out. The missing attempt list does: the call began on origin 3.
    expect(attemptedOf(reply.config)).toBeUndefined();
  });

  describe('starts every call on the first origin of the order that is not cooling down', () => {
    const calls: Array<[string, (api: ApiClient) => Promise<unknown>]> = [
      ['a GET', (api) => api.get('/api/v1/user/info')],
      ['a POST that never fails over', (api) => api.post('/api/v1/user/ticket/save', {})],
      [
        'a sign-in POST',
        (api) => api.post('/api/v1/passport/auth/login', {}, { failover: 'allOrigins' }),
      ],
    ];
    // Each row gives a name, the preferred and cooling origins, and the index the call must start
    // on. With 3 preferred but 3 and 0 cooling down, both are passed over and origin 1 is used.
    // When all ten cool down there is nothing to pass on to, and the call goes to the preferred
    // origin rather than failing unsent.
    const situations: Array<[string, { preferred?: number; cooling: number[] }, number]> = [
      ['on the preferred origin', { preferred: 3, cooling: [] }, 3],
      ['past the base origin cooling down', { cooling: [0] }, 1],
      ['past a preferred origin cooling down', { preferred: 3, cooling: [3, 0] }, 1],
      [
        'on the preferred origin when every origin cools down',
        { preferred: 3, cooling: [...Array(10).keys()] },
        3,
      ],
    ];
    // Crosses the three calls with the four situations, twelve cases in all: the starting origin
    // must not depend on the method or on how far a call may fail over.
    it.each(
      calls.flatMap(([call, send]) =>
        situations.map(
          ([situation, setup, expected]) => [call, situation, send, setup, expected] as const,
        ),
      ),
    )('%s starts %s', async (_call, _situation, send, setup, expected) => {
      if (setup.preferred !== undefined) {
        await LocalStore.setPreferredApiBaseUrl(servers.at(setup.preferred).url);
      }
      const api = client();
      // The cooldowns are marked in this client's own pool, so the same instance has to send the
      // call below.
      for (const index of setup.cooling) api.endpointPool.markFailure(servers.at(index).url);
      await send(api);
      expect(servers.arrivals).toEqual([expected]);
    });
  });

  it('moves on from an origin that never completes the connection once the connect limit is over', async () => {
    await servers.at(0).hang();
    const started = Date.now();
    const reply = await client().get('/api/v1/user/info');
    // A timer and `Date.now()` may disagree by a few milliseconds, hence the 20 ms of slack: with
    // a connect limit of 400 ms at least 380 must pass.
    expect(Date.now() - started).toBeGreaterThanOrEqual(limits.connectMs! - 20);
    expect(reply.data).toMatchObject({ origin: 1 });
    // Unlike a refused connection, one that hangs does reach the origin and counts as an arrival.
    expect(servers.arrivals).toEqual([0, 1]);
  });

  it('gives each retry the shorter connect limit', async () => {
    // The refusal ends the first attempt, the one with the longer limit, at once. The three
    // hanging origins then meet retries only, so the final message must name 200 ms and not 400.
    await servers.at(0).refuse();
    await Promise.all([1, 2, 3].map((i) => servers.at(i).hang()));
    // A POST tries its origins one after another. A GET would go on waiting past the connect limit
    // while asking the next origin, and would end with a longer message.
    const failure = await failureOf(
      client().post('/api/v1/user/order/fetch', {}, { failover: 'ordinary' }),
    );
    expect(failure.kind).toBe(ApiFailureKind.connectionTimeout);
    expect(failure.message).toBe(`connect time limit of ${limits.retryConnectMs} ms exceeded`);
    expect(attemptedOf(failure.options)).toEqual(urls(0, 1, 2, 3));
    expect(errorLines()).toEqual([
      `/api/v1/user/order/fetch: connect time limit of ${limits.retryConnectMs} ms exceeded`,
    ]);
  });

  // The last column is the number of origins tried out of ten. A GET that names no failover gets
  // four, the same as a POST asking for 'ordinary'; only 'allOrigins' goes through the whole list.
  it.each([
    ['post', '/api/v1/passport/auth/login', 'allOrigins', 10],
    ['post', '/api/app/activate', 'allOrigins', 10],
    ['get', '/api/v1/user/info', undefined, 4],
    ['post', '/api/v1/user/order/fetch', 'ordinary', 4],
  ] as const)(
    'lets %s %s asking %j try %i origins, then logs one ERROR line',
    async (method, path, failover: ApiFailover | undefined, count) => {
      await Promise.all(servers.origins.map((origin) => origin.refuse()));
      const api = client();
      const call =
        method === 'get'
          ? api.get(path, { failover })
          : api.post(path, { code: 'X' }, { failover });
      const failure = await failureOf(call);
      expect(failure.kind).toBe(ApiFailureKind.connectionError);
      expect(attemptedOf(failure.options)).toEqual(servers.urls.slice(0, count));
      // One line for the whole call, however many origins refused it: ten attempts must not fill
      // the log with ten lines.
      expect(errorLines()).toHaveLength(1);
      expect(errorLines()[0]).toMatch(new RegExp(`^${path}: .*ECONNREFUSED`));
      // The keys come in the order they were added, so comparing them as a list also checks that
      // the origins failed in the configured order.
      expect([...api.endpointPool._cooldownUntil.keys()]).toEqual(servers.urls.slice(0, count));
    },
  );

  it('keeps a GET that asks for no failover on its first origin', async () => {
    await servers.at(0).refuse();
    const api = client();
    const failure = await failureOf(api.get('/api/v1/user/info', { failover: 'none' }));
    expect(failure.kind).toBe(ApiFailureKind.connectionError);
    expect(attemptedOf(failure.options)).toBeUndefined();
    expect(servers.arrivals).toEqual([]);
    // A call that may not fail over leaves no cooldown behind either, although its origin refused
    // the connection.
    expect(api.endpointPool._cooldownUntil.size).toBe(0);
    expect(errorLines()).toHaveLength(1);
  });

  it('moves a GET answered 500 on to the next origin', async () => {
    // The body is JSON and not a gateway's HTML page, so it is the method that lets this call move
    // on. The POST in the next test gets the same reply and stays.
    await servers.at(0).serve(answerJson(500, { message: 'boom' }));
    const reply = await client().get('/api/v1/user/info');
    expect(reply.data).toMatchObject({ origin: 1 });
    expect(servers.arrivals).toEqual([0, 1]);
    expect(LocalStore.preferredApiBaseUrl).toBe(servers.at(1).url);
  });

  it('never retries a POST answered 500: it may have been carried out', async () => {
    await servers.at(0).serve(answerJson(500, { message: 'boom' }));
    const failure = await failureOf(
      client().post('/api/v1/user/ticket/save', { subject: 's', message: 'm', level: 1 }),
    );
    expect(failure.kind).toBe(ApiFailureKind.badResponse);
    expect(failure.response?.status).toBe(500);
    expect(failure.response?.data).toEqual({ message: 'boom' });
    // The other nine origins would have answered 200. A single arrival shows that the call ended
    // on the 500 without asking them.
    expect(servers.arrivals).toEqual([0]);
    expect(errorLines()).toEqual(['/api/v1/user/ticket/save: Request failed with status code 500']);
    expect(LocalStore.preferredApiBaseUrl).toBe('');
  });

  it('fails a POST outside sign-in at once on a receive time-out', async () => {
    // The origin takes the connection and the request, then stays silent. Connecting and sending
    // therefore succeed, and it is the receive limit of 600 ms that ends the call.
    await servers.at(0).serve(neverAnswer);
    const failure = await failureOf(
      client().post('/api/v1/user/ticket/save', { subject: 's', message: 'm', level: 1 }),
    );
    expect(failure.kind).toBe(ApiFailureKind.receiveTimeout);
    expect(failure.message).toBe(`receive time limit of ${limits.receiveMs} ms exceeded`);
    expect(servers.arrivals).toEqual([0]);
    expect(errorLines()).toEqual([
      `/api/v1/user/ticket/save: receive time limit of ${limits.receiveMs} ms exceeded`,
    ]);
  });

  it('fetches an absolute URL on its own origin only', async () => {
    await servers.at(0).refuse();
    // The address names an origin of the list, yet being absolute it ties the call to that origin:
    // a GET by path would have moved on to origin 1.
    const failure = await failureOf(
      client().get(`${servers.at(0).url}/api/v1/user/info?token=secret`),
    );
    expect(failure.kind).toBe(ApiFailureKind.connectionError);
    expect(servers.arrivals).toEqual([]);
    expect(errorLines()).toHaveLength(1);
    // The pattern wants a colon right after the path, so the line fails the test if it still holds
    // the query with its token.
    expect(errorLines()[0]).toMatch(new RegExp(`^${servers.at(0).url}/api/v1/user/info: `));
  });

  it('does not retry a certificate it cannot trust', async () => {
    const api = client({ trusted: false });
    const failure = await failureOf(api.get('/api/v1/user/info'));
    expect(failure.kind).toBe(ApiFailureKind.badCertificate);
    expect(servers.arrivals).toEqual([]);
    // A rejected certificate puts no origin on cooldown, so a later call still starts with the
    // same one.
    expect(api.endpointPool._cooldownUntil.size).toBe(0);
  });

  it('does not retry a call the caller cancelled', async () => {
    await servers.at(0).serve(neverAnswer);
    const controller = new AbortController();
    const call = client().get('/api/v1/user/info', { signal: controller.signal });
    // Aborting before the request has arrived could end the call unsent, and the single arrival
    // below would then say nothing about retries.
    await waitFor(() => servers.arrivals.length === 1);
    controller.abort();
    const failure = await failureOf(call);
    expect(failure.kind).toBe(ApiFailureKind.cancelled);
    expect(servers.arrivals).toEqual([0]);
  });

  it('keeps the reply when the preferred origin cannot be stored', async () => {
    // By the time this fails the reply is already in hand. The rejection must end as a log line
    // and not take the place of the result.
    jest.spyOn(LocalStore, 'setPreferredApiBaseUrl').mockRejectedValue(new Error('disk full'));
    const reply = await client().get('/api/v1/user/info');
    expect(reply.data).toMatchObject({ origin: 0 });
    expect(errorLines()).toEqual(['preferred API origin not stored: disk full']);
  });

  it('still reports the failure when its log line cannot be written', async () => {
    await servers.at(0).serve(answerJson(404, { message: 'gone' }));
    // The caller must get the 404 with its body, not "disk full": a failure while logging may not
    // hide the failure being logged.
    jest.spyOn(LocalStore, 'addLog').mockRejectedValue(new Error('disk full'));
    const failure = await failureOf(client().get('/api/v1/user/info'));
    expect(failure.kind).toBe(ApiFailureKind.badResponse);
    expect(failure.response?.data).toEqual({ message: 'gone' });
  });
});

describe('error replies of a gateway', () => {
  const html = '<!DOCTYPE html><html><body><h1>Bad Gateway</h1></body></html>';
  // Whether the call moves on to the next origin: always, never, or for a GET only.
  const replies: Array<[string, number, string, string, boolean | 'get']> = [
    ['a 502 with JSON', 502, 'application/json', '{"message":"upstream"}', true],
    ['a 503 as text', 503, 'text/plain', 'Service Unavailable', true],
    ['an empty 504', 504, 'text/plain', '', true],
    ['a 500 HTML page', 500, 'text/html; charset=utf-8', html, true],
    ['a 500 HTML page sent as text', 500, 'text/plain', `  ${html}`, true],
    [
      "a 500 with the panel's JSON",
      500,
      'application/json',
      '{"status":"fail","message":"x"}',
      'get',
    ],
    ['a 404 HTML page', 404, 'text/html', html, false],
  ];
  const calls: Array<[string, (api: ApiClient) => Promise<unknown>]> = [
    ['a GET', (api) => api.get('/api/v1/user/info')],
    ['a sign-in', (api) => api.post('/api/v1/passport/auth/login', {}, { failover: 'allOrigins' })],
  ];

  // A 502, 503 or 504 moves both calls on, whatever its body. A 500 moves the sign-in on only when
  // the body is an HTML page, even one sent as text/plain behind two spaces. The panel's own JSON
  // at 500 is an answer to the sign-in, so only the GET tries elsewhere, and a 404 is final for
  // both.
  it.each(
    calls.flatMap(([call, send]) =>
      replies.map(([reply, ...rest]) => [call, reply, send, ...rest] as const),
    ),
  )('%s answered %s', async (call, _reply, send, status, contentType, body, movesOn) => {
    await servers.at(0).serve(answerText(status, contentType, body));
    const api = client();
    // The row's 'get' is settled by the call's title, so 'a GET' has to match the title in
    // `calls`. If it were renamed there alone, the GET answered 500 with JSON would be expected to
    // fail.
    if (movesOn === true || (movesOn === 'get' && call === 'a GET')) {
      const reply = (await send(api)) as ApiResponse;
      expect(reply.data).toMatchObject({ origin: 1 });
      expect(servers.arrivals).toEqual([0, 1]);
      expect([...api.endpointPool._cooldownUntil.keys()]).toEqual(urls(0));
      expect(LocalStore.preferredApiBaseUrl).toBe(servers.at(1).url);
      expect(errorLines()).toEqual([]);
    } else {
      const failure = await failureOf(send(api));
      expect(failure.kind).toBe(ApiFailureKind.badResponse);
      expect(failure.response?.status).toBe(status);
      expect(servers.arrivals).toEqual([0]);
      // An origin whose answer is taken as final has done its work, error status or not, and gets
      // no cooldown.
      expect(api.endpointPool._cooldownUntil.size).toBe(0);
      expect(errorLines()).toHaveLength(1);
    }
  });

  it("ends with the last origin's error reply when every origin answers 502", async () => {
    await Promise.all(
      servers.origins.map((origin) => origin.serve(answerText(502, 'text/html', html))),
    );
    const failure = await failureOf(client().get('/api/v1/user/info'));
    expect(failure.response?.status).toBe(502);
    // Four of the ten origins, the bound of an ordinary GET: a gateway's error page counts against
    // it just as a refused connection does.
    expect(attemptedOf(failure.options)).toEqual(urls(0, 1, 2, 3));
    expect(errorLines()).toEqual(['/api/v1/user/info: Request failed with status code 502']);
  });
});

describe('a GET that an origin is slow to answer', () => {
  // As the app's transports see a request on Android and in the browser: the reply's
  // bytes only, so the connect limit runs until the reply begins.
  function appLikeClient(clientLimits: ApiClientLimits = limits): ApiClient {
    const node = createNodeApiTransport({ ca: certificate.certPem });
    return new ApiClient({
      transport: {
        send: (config, progress) =>
          node.send(config, {
            // Dropping the first two signals makes a slow answer look like a slow connection. With
            // them the client would know that the origin had been reached, and the wait would no
            // longer run into the connect limit.
            connected: () => undefined,
            sent: () => undefined,
            received: () => progress.received(),
          }),
      },
      store: localStoreApiClientStore,
      deviceInfo: pixel,
      limits: clientLimits,
    });
  }

  /** Answers after `ms`; `closedEarly` tells whether the client hung up before. */
  function answerAfter(ms: number) {
    const state = { closedEarly: false, answered: false };
    const handler: OriginHandler = (request, response, origin) => {
      response.on('close', () => {
        // A response also closes after a normal reply. `answered` is set before the reply is
        // written, so only a close that comes earlier counts as the client hanging up.
        if (!state.answered) state.closedEarly = true;
      });
      setTimeout(() => {
        // The client may have hung up while the timer ran. Nothing is sent then, and `answered`
        // stays false for the tests that check it.
        if (response.destroyed) return;
        state.answered = true;
        answerJson(200, { origin: origin.index, late: true })(request, response, origin);
      }, ms);
    };
    return { state, handler };
  }

  it('takes the answer of a retry that comes after its connect limit, trying the next origin meanwhile', async () => {
    await servers.at(0).refuse();
    // Late enough for the next origin to be asked (past the connect limit) and within
    // the retry's receive limit (which ends at the sum of both): a second on either
    // side, for a slow machine (50 ms before the end failed on one).
    const wide = { ...limits, retryConnectMs: 200, retryReceiveMs: 2_200 };
    // The answer comes 1,200 ms into the retry: 1,000 ms after its connect limit of 200 and 1,200
    // ms before its end at 200 + 2,200 = 2,400.
    const slow = answerAfter(wide.retryConnectMs + 1_000);
    await servers.at(1).serve(slow.handler);
    // Origins 2 and 3 have to stay silent. Their usual handler answers at once and would win the
    // race against origin 1's late reply.
    await servers.at(2).serve(neverAnswer);
    await servers.at(3).serve(neverAnswer);
    const api = appLikeClient(wide);

    const reply = await api.get('/api/v1/user/info');
    expect(reply.data).toEqual({ origin: 1, late: true });
    // The next origin was asked as well once the connect limit had passed.
    expect(servers.at(2).requests).toHaveLength(1);
    // The list is that of the winning attempt. Origin 2 was asked after it and so does not appear,
    // although it did get the request.
    expect(attemptedOf(reply.config)).toEqual(urls(0, 1));
    expect(LocalStore.preferredApiBaseUrl).toBe(servers.at(1).url);
    // Only the refusing origin failed; the one still waiting was cancelled.
    expect([...api.endpointPool._cooldownUntil.keys()]).toEqual(urls(0));
    expect(errorLines()).toEqual([]);
  });

  it("takes the next origin's answer when it comes first, and cancels the slow request", async () => {
    // Due after 4 × 400 = 1,600 ms. Origin 1 is asked once the connect limit of 400 ms has passed
    // and answers at once, so it wins by more than a second.
    const slow = answerAfter(limits.connectMs! * 4);
    await servers.at(0).serve(slow.handler);
    const api = appLikeClient();

    const reply = await api.get('/api/v1/user/info');
    expect(reply.data).toEqual({ origin: 1, path: '/api/v1/user/info' });
    expect(attemptedOf(reply.config)).toEqual(urls(0, 1));
    // The origin notices the closed connection a little after the client has its answer, so this
    // is waited for and not checked at once.
    await waitFor(() => slow.state.closedEarly);
    expect(LocalStore.preferredApiBaseUrl).toBe(servers.at(1).url);
    // The slow request was cancelled because another one won. That is no failure of origin 0,
    // which must not be passed over next time.
    expect(api.endpointPool._cooldownUntil.size).toBe(0);
    expect(errorLines()).toEqual([]);
  });

  it('ends with a final answer that comes first, cancelling the slow request', async () => {
    const slow = answerAfter(limits.connectMs! * 4);
    await servers.at(0).serve(slow.handler);
    // A 401 is an answer and no reason to go on. It ends the call even though origin 0 could still
    // reply, and it is the one failure that gets logged.
    await servers.at(1).serve(answerJson(401, { message: '未登录' }));
    const failure = await failureOf(appLikeClient().get('/api/v1/user/info'));
    expect(failure.response?.status).toBe(401);
    await waitFor(() => slow.state.closedEarly);
    expect(errorLines()).toEqual(['/api/v1/user/info: Request failed with status code 401']);
  });

  it('fails after four origins that never answer, each cooling down as it ended', async () => {
    await Promise.all([0, 1, 2, 3].map((i) => servers.at(i).hang()));
    const api = client();
    const failure = await failureOf(api.get('/api/v1/user/info'));
    expect(failure.kind).toBe(ApiFailureKind.connectionTimeout);
    // The message names both limits of a retry: 200 ms to connect, then a further 350 ms in which
    // a late reply would still be taken, 550 ms in all.
    expect(failure.message).toBe(
      `connect time limit of ${limits.retryConnectMs} ms exceeded, no reply after ${
        limits.retryConnectMs! + limits.retryReceiveMs!
      } ms`,
    );
    expect(attemptedOf(failure.options)).toEqual(urls(0, 1, 2, 3));
    // Compared as sets because the attempts overlap: the first one has longer limits than the
    // retries, so they need not end in the order they began. The arrivals below do keep their
    // order.
    expect(new Set(api.endpointPool._cooldownUntil.keys())).toEqual(new Set(urls(0, 1, 2, 3)));
    expect(servers.arrivals).toEqual([0, 1, 2, 3]);
    expect(errorLines()).toHaveLength(1);
    expect(LocalStore.preferredApiBaseUrl).toBe('');
  });

  it.each([
    ['a password sign-in', '/api/v1/passport/auth/login', 'allOrigins'],
    ['an activation', '/api/app/activate', 'allOrigins'],
    ['a POST that may fail over', '/api/v1/user/order/fetch', 'ordinary'],
  ] as const)('never sends %s to two origins at once', async (_call, path, failover) => {
    // Well after the connect limit, when the client gives up on it and asks the next.
    const slow = answerAfter(limits.connectMs! * 4);
    await servers.at(0).serve(slow.handler);
    // Null until origin 1 is asked, so expecting true also proves that its handler ran.
    let closedBeforeNext: boolean | null = null;
    await servers.at(1).serve((request, response, origin) => {
      // Read at the moment the second request arrives. Reading it after the call would only show
      // that the first request was closed at some point, not that it was closed before the next
      // was sent.
      closedBeforeNext = slow.state.closedEarly;
      answerJson(200, { origin: 1 })(request, response, origin);
    });
    const reply = await appLikeClient().post(path, { code: 'X' }, { failover });
    expect(reply.data).toEqual({ origin: 1 });
    expect(closedBeforeNext).toBe(true);
    expect(slow.state.answered).toBe(false);
  });
});

describe('redirects of a call that asks to stay on its origin', () => {
  let capture: http.Server;
  let captured: string[];
  let capturePort: number;

  beforeAll(async () => {
    captured = [];
    // A plain http server outside the origin list. It records method, path and body of whatever
    // reaches it, so a sign-in that followed a redirect would show up here with its password.
    capture = http.createServer((request, response) => {
      let body = '';
      request.on('data', (chunk) => (body += chunk));
      request.on('end', () => {
        captured.push(`${request.method} ${request.url} ${body}`);
        response.end('captured');
      });
    });
    capturePort = await freePort();
    await new Promise<void>((resolve) => capture.listen(capturePort, '127.0.0.1', resolve));
  });

  afterAll(async () => {
    await new Promise<void>((resolve) => capture.close(() => resolve()));
  });

  beforeEach(() => {
    captured.length = 0;
  });

  // The address comes as a function because the tables of cases are built before `beforeAll` has
  // started the servers; `capturePort` has no value until then.
  function redirectTo(status: number, location: () => string): OriginHandler {
    return (_request, response) => {
      response.writeHead(status, { Location: location() });
      response.end();
    };
  }

  // The body holds a password, which is what a followed redirect would hand to another address.
  // With 'allOrigins' the call has somewhere to go when an origin's redirect is refused.
  const signIn = (api: ApiClient) =>
    api.post('/api/v1/passport/auth/login', new URLSearchParams({ password: 'secret' }), {
      failover: 'allOrigins',
      sameOriginRedirectsOnly: true,
    });

  // A 307 or 308 asks the client to repeat the POST together with its body. Scheme, host and port
  // all count as part of the origin: the last row keeps host and port and changes https to http
  // alone, and must still be refused.
  it.each([
    ['a 307 to http', 307, () => `http://127.0.0.1:${capturePort}/capture`],
    ['a 308 to another https origin', 308, () => `${servers.at(5).url}/capture`],
    ['a 307 to the same host over http', 307, () => servers.at(0).url.replace('https:', 'http:')],
  ])('refuses %s before anything is sent there, and moves on', async (_case, status, location) => {
    await servers.at(0).serve(redirectTo(status, location));
    const api = client();
    const reply = await signIn(api);
    expect(reply.data).toMatchObject({ origin: 1 });
    expect(captured).toEqual([]);
    expect(servers.at(5).requests).toEqual([]);
    // A refused redirect counts as a failure of the origin that sent it, so that origin cools down
    // like one that refused the connection.
    expect([...api.endpointPool._cooldownUntil.keys()]).toEqual(urls(0));
  });

  it('follows a redirect within the same origin', async () => {
    await servers.at(0).serve((request, response, origin) => {
      if (request.url === '/api/v1/passport/auth/login') {
        // The relative address stays on the origin, so the redirect is followed, and the 307 keeps
        // the POST body: the second path must receive `password=secret` unchanged.
        redirectTo(307, () => '/api/v1/passport/auth/login/v2')(request, response, origin);
      } else {
        answerJson(200, { origin: 0, body: request.body })(request, response, origin);
      }
    });
    const reply = await signIn(client());
    expect(reply.data).toEqual({ origin: 0, body: 'password=secret' });
  });

  it('logs the refused origin, not the address, when every origin redirects', async () => {
    // All ten origins have to redirect, as a sign-in would otherwise succeed on the first one that
    // does not. The query in the address is there to show that the log line leaves it out.
    await Promise.all(
      servers.origins.map((origin) =>
        origin.serve(redirectTo(307, () => `http://127.0.0.1:${capturePort}/capture?token=x`)),
      ),
    );
    const failure = await failureOf(signIn(client()));
    expect(failure.kind).toBe(ApiFailureKind.unclassified);
    expect(captured).toEqual([]);
    expect(errorLines()).toEqual([
      `/api/v1/passport/auth/login: redirect to http://127.0.0.1:${capturePort} refused`,
    ]);
  });

  it('leaves the redirects of other calls to the transport', async () => {
    await servers.at(0).serve(redirectTo(302, () => `http://127.0.0.1:${capturePort}/capture`));
    // Without `sameOriginRedirectsOnly` the redirect is followed even to another server over http,
    // and the caller gets that server's text.
    const reply = await client().get(`${servers.at(0).url}/api/sub/x`);
    expect(reply.data).toBe('captured');
  });
});

describe('request handler', () => {
  it('sends the device headers and no Authorization without a token', async () => {
    // One header is the caller's own and one clashes with a device header. The first must pass
    // through, while for `X-Client-App` the client's value has to win over 'other'.
    await client().get('/api/v1/user/info', {
      headers: { 'X-Custom': 'kept', 'X-Client-App': 'other' },
    });
    const [request] = servers.at(0).requests;
    const deviceId = await LocalStore.activationDeviceId();
    expect(deviceId).toMatch(/^[0-9a-f]{48}$/);
    expect(request.headers).toMatchObject({
      'x-device-id': deviceId,
      'x-client-app': 'morvane-android',
      'x-hwid': deviceId,
      'x-device-os': 'Android',
      'x-ver-os': '14',
      'x-device-model': 'Google Pixel 8',
      'x-custom': 'kept',
    });
    expect(header(request, 'Authorization')).toBeUndefined();
    // axios adds an `Accept` header by default, so its absence has to be brought about and is
    // checked here.
    expect(header(request, 'Accept')).toBeUndefined();
  });

  it('sends "Bearer " and the token when one is stored', async () => {
    await LocalStore.saveToken('tok-123');
    await client().get('/api/v1/user/info');
    expect(header(servers.at(0).requests[0], 'Authorization')).toBe('Bearer tok-123');
  });

  it('keeps the identity headers when the device information call fails', async () => {
    const failing: DeviceInfoSource = { deviceInfo: () => Promise.reject(new Error('no info')) };
    await client({ deviceInfo: failing }).get('/api/v1/user/info');
    const [request] = servers.at(0).requests;
    // These four do not depend on the failed call and must still be sent. The release and the
    // model come from it alone, so their headers are left out rather than sent empty.
    for (const name of ['X-Hwid', 'X-Device-OS', 'X-Device-Id', 'X-Client-App']) {
      expect(header(request, name)).toBeDefined();
    }
    expect(header(request, 'X-Ver-OS')).toBeUndefined();
    expect(header(request, 'X-Device-Model')).toBeUndefined();
  });

  it('keeps the token to the service origins', async () => {
    await LocalStore.saveToken('tok-123');
    // The same server on the same port, reached by another host name. It is therefore no
    // configured origin, and the request arrives at origin 0 without the token but still with the
    // device headers.
    const elsewhere = `https://localhost:${servers.at(0).port}/api/sub/abc`;
    await client().get(elsewhere);
    const [request] = servers.at(0).requests;
    expect(header(request, 'Authorization')).toBeUndefined();
    expect(header(request, 'X-Hwid')).toBeDefined();
  });

  it.each([
    ['a service origin', (port: number) => `https://127.0.0.1:${port}/downloads/a.apk`, true],
    ['another host', (port: number) => `https://localhost:${port}/downloads/a.apk`, false],
  ])(
    'keeps the device headers of a request that asks for it to the service origins: %s',
    async (_case, address, toService) => {
      await LocalStore.saveToken('tok-123');
      await client().get(address(servers.at(0).port), { deviceHeaders: 'serviceOrigins' });
      const [request] = servers.at(0).requests;
      const names = ['X-Device-Id', 'X-Client-App', 'X-Hwid', 'X-Device-OS', 'X-Ver-OS'];
      for (const name of [...names, 'X-Device-Model', 'Authorization']) {
        // Comparing the name together with the result makes a failing test say which header was
        // wrong; a bare true or false would not.
        expect([name, header(request, name) !== undefined]).toEqual([name, toService]);
      }
    },
  );

  it('drops the token from a retry after a sign-out', async () => {
    await LocalStore.saveToken('tok-123');
    await servers.at(0).hang();
    const call = client().get('/api/v1/user/info');
    // Once origin 0 holds the connection, the first attempt has begun with the token still stored.
    // Clearing it now shows that the retry reads the token anew instead of copying the first
    // attempt's headers.
    await waitFor(() => servers.at(0).hungConnections === 1);
    await LocalStore.clearToken();
    await call;
    expect(header(servers.at(1).requests[0], 'Authorization')).toBeUndefined();
  });

  it('starts a call from the baseUrl setting as it stands when the call is made', async () => {
    const api = client();
    expect((await api.get('/api/v1/user/info')).data).toMatchObject({ origin: 0 });
    // The first call's success made origin 0 the preferred origin. Left in place, it would still
    // be tried ahead of the new `baseUrl`.
    await LocalStore.setPreferredApiBaseUrl('');
    await LocalStore.settings.put(SettingsKeys.baseUrl, servers.at(2).url);
    expect((await api.get('/api/v1/user/info')).data).toMatchObject({ origin: 2 });
    expect(api.baseUrl).toBe(servers.at(2).url);
  });

  it('sends a map as JSON, or as a form when asked', async () => {
    const api = client();
    await api.post('/api/app/activate', { code: 'AB-1', device_id: 'd' });
    await api.post(
      '/api/v1/passport/auth/login',
      { email: 'a@b.c', password: ' p w ' },
      {
        contentType: 'application/x-www-form-urlencoded',
      },
    );
    const [json, form] = servers.at(0).requests;
    expect(header(json, 'Content-Type')).toBe('application/json');
    expect(JSON.parse(json.body)).toEqual({ code: 'AB-1', device_id: 'd' });
    expect(header(form, 'Content-Type')).toMatch(/^application\/x-www-form-urlencoded/);
    // The password has spaces inside and at both ends, so this also checks that encoding it as a
    // form neither trims nor alters it.
    expect(Object.fromEntries(new URLSearchParams(form.body))).toEqual({
      email: 'a@b.c',
      password: ' p w ',
    });
  });

  it('re-sends the same body on another origin', async () => {
    await servers.at(0).refuse();
    // The body is an object that has to be turned into text for each attempt. The retry must
    // produce the same text and the same content type as a first attempt would.
    await client().post(
      '/api/v1/passport/auth/login',
      new URLSearchParams({ email: 'a@b.c', password: 'x' }),
      { failover: 'allOrigins' },
    );
    const [request] = servers.at(1).requests;
    expect(request.body).toBe('email=a%40b.c&password=x');
    expect(header(request, 'Content-Type')).toMatch(/^application\/x-www-form-urlencoded/);
  });

  it('follows up to five redirects', async () => {
    const hop = (count: number) => (request: RecordedRequest, response: http.ServerResponse) => {
      // The request's address is only a path, so `URL` needs some base to parse it; the base plays
      // no other part. A request without `step` counts as step 0.
      const step = Number(new URL(request.url, 'https://x').searchParams.get('step') ?? '0');
      if (step < count) {
        response.writeHead(302, { Location: `/api/v1/user/info?step=${step + 1}` });
        response.end();
      } else {
        answerJson(200, { step })(request, response, servers.at(0));
      }
    };
    // `hop(5)` redirects at steps 0 to 4 and answers at step 5, which is exactly five redirects.
    // `hop(6)` below needs one more and must fail.
    await servers.at(0).serve(hop(5));
    expect((await client().get('/api/v1/user/info')).data).toEqual({ step: 5 });
    await servers.at(0).serve(hop(6));
    // The absolute address ties the call to origin 0. Failing over would reach an origin that does
    // not redirect, and the sixth redirect would go unnoticed.
    const failure = await failureOf(client().get(`${servers.at(0).url}/api/v1/user/info`));
    expect(failure.kind).toBe(ApiFailureKind.unclassified);
  });
});

describe('reply decoding', () => {
  const html = '<!DOCTYPE html><html><body><h1>502 Bad Gateway</h1></body></html>';

  // The content type decides whether a body is parsed: JSON sent as text/plain stays text, and a
  // `+json` type counts as JSON. A body that does not parse under a JSON type comes back as the
  // text it was and fails nothing, so callers have to check the shape of what they get.
  it.each([
    ['a JSON object', 'application/json', '{"data":{"id":1}}', { data: { id: 1 } }],
    [
      'a JSON list with a charset',
      'application/json; charset=utf-8',
      '[1,"a",null]',
      [1, 'a', null],
    ],
    ['a JSON text of the wrong type', 'application/json', '"just text"', 'just text'],
    ['a vendor JSON type', 'application/problem+json', '{"a":1}', { a: 1 }],
    ['JSON sent as plain text', 'text/plain', '{"a":1}', '{"a":1}'],
    ['an HTML page', 'text/html', html, html],
    ['HTML under a JSON content type', 'application/json', html, html],
    ['an empty body under a JSON content type', 'application/json', '', ''],
    ['cut-off JSON', 'application/json', '{"data":', '{"data":'],
  ])('delivers %s', async (_case, contentType, body, expected) => {
    await servers.at(0).serve(answerText(200, contentType, body));
    expect((await client().get('/api/v1/user/info')).data).toEqual(expected);
  });

  it('attaches a decoded error page to a bad response', async () => {
    await servers.at(0).serve(answerText(502, 'text/html', html));
    // A GET answered 502 would move on to the next origin, so failover is turned off to get this
    // reply itself.
    const failure = await failureOf(client().get('/api/v1/user/info', { failover: 'none' }));
    expect(failure.kind).toBe(ApiFailureKind.badResponse);
    expect(failure.response?.data).toBe(html);
    expect(servers.arrivals).toEqual([0]);
  });

  it('gives text when the request asks for text', async () => {
    await servers.at(0).serve(answerText(200, 'application/json', '{"a":1}'));
    expect((await client().get('/api/v1/user/info', { responseType: 'text' })).data).toBe(
      '{"a":1}',
    );
  });
});

describe('reply size', () => {
  // An entry takes about 35 bytes, so the list comes to some 16.2 million: above the 15 MiB the
  // test demands and below the limit of 16,777,216. Changing the shape of an entry means choosing
  // this number again.
  const nodeCount = 470_000;
  const nodeList = () =>
    JSON.stringify(Array.from({ length: nodeCount }, (_, id) => ({ id, name: `node-${id}` })));

  it.each([
    [
      'text',
      'text/plain',
      () => 'x'.repeat(maxApiReplyBytes),
      (data: unknown) => (data as string).length,
    ],
    ['JSON', 'application/json', nodeList, (data: unknown) => (data as unknown[]).length],
  ])(
    'takes a %s body of up to 16 MiB',
    async (_kind, contentType, makeBody, sizeOf) => {
      const body = makeBody();
      // Both bodies are plain ASCII, so their length in characters is also their length in bytes.
      // The lower bound keeps the test from passing with a body that is nowhere near the limit.
      expect(body.length).toBeGreaterThan(15 * 1024 * 1024);
      expect(body.length).toBeLessThanOrEqual(maxApiReplyBytes);
      await servers.at(0).serve(answerText(200, contentType, body));
      // The client's own receive limit is 600 ms, too little to rely on for a body of this size on
      // a slow machine.
      const reply = await client().fetch({ url: '/api/v1/user/info', receiveTimeout: 20_000 });
      expect(sizeOf(reply.data)).toBe(contentType === 'text/plain' ? body.length : nodeCount);
    },
    30_000,
  );

  const sixtyFourMegabytes = 64 * 1024 * 1024;

  /** Streams `total` bytes of `fill` as fast as the client reads, and counts what left before the client hung up. */
  function streamed(total: number, contentType: string, fill: string, head = '') {
    const record = { written: 0, complete: false, closed: false };
    const handler: OriginHandler = (_request, response) => {
      response.writeHead(200, { 'Content-Type': contentType, 'Content-Length': total });
      const chunk = Buffer.alloc(64 * 1024, fill);
      const first = Buffer.from(head);
      response.on('close', () => (record.closed = true));
      const write = () => {
        // Writes until the socket's buffer is full, then waits for 'drain'. `written` thus follows
        // what the client really reads; without the wait all 64 MiB would be queued at once and
        // the count would mean nothing.
        while (record.written < total && !response.destroyed) {
          // The head replaces the first bytes of the first chunk instead of being added to it, so
          // the total still matches the `Content-Length` sent above.
          const part =
            record.written === 0 && first.length > 0
              ? Buffer.concat([first, chunk.subarray(first.length)])
              : chunk.subarray(0, Math.min(chunk.length, total - record.written));
          record.written += part.length;
          if (!response.write(part)) {
            response.once('drain', write);
            return;
          }
        }
        // If the last part itself fills the buffer, the loop returns before this check. The next
        // 'drain' then finds nothing left to write and ends the reply here.
        if (record.written >= total) {
          record.complete = true;
          response.end();
        }
      };
      write();
    };
    return { record, handler };
  }

  it.each([
    ['text', 'text/plain', 'x', ''],
    ['a JSON object', 'application/json', ' ', '{"data":{"token":"t"},"pad":"'],
  ])(
    'refuses a %s reply over 16 MiB as a format failure without reading it whole',
    async (_kind, contentType, fill, head) => {
      const { record, handler } = streamed(sixtyFourMegabytes, contentType, fill, head);
      await servers.at(0).serve(handler);
      // One request whose rejection is examined twice: for its class, and for the message it
      // shares with a format failure.
      const call = client().fetch({ url: '/api/v1/user/info', receiveTimeout: 20_000 });
      await expect(call).rejects.toBeInstanceOf(ApiReplyTooLarge);
      await expect(call).rejects.toEqual(new ApiException('服务器返回格式异常'));
      await waitFor(() => record.closed);
      expect(record.complete).toBe(false);
      // The client stops at 16 MiB, but what already sits in buffers on the way counts as written
      // too. Half of the 64 MiB leaves room for that and still proves that the reply was not read
      // whole.
      expect(record.written).toBeLessThan(sixtyFourMegabytes / 2);
      expect(servers.arrivals).toEqual([0]);
      expect(errorLines()).toEqual([
        `/api/v1/user/info: reply of more than ${maxApiReplyBytes} bytes refused`,
      ]);
    },
    30_000,
  );

  it('refuses a reply over 16 MiB that a transport delivered whole', async () => {
    const node = createNodeApiTransport({ ca: certificate.certPem });
    const api = new ApiClient({
      transport: {
        // In axios -1 means no limit, so the transport hands over all 16 MiB and one byte. Only
        // the client's own check of the size is left to refuse them.
        send: (config, progress) => node.send({ ...config, maxContentLength: -1 }, progress),
      },
      store: localStoreApiClientStore,
      limits,
    });
    await servers.at(0).serve(answerText(200, 'text/plain', 'x'.repeat(maxApiReplyBytes + 1)));
    await expect(api.get('/api/v1/user/info', { receiveTimeout: 20_000 })).rejects.toBeInstanceOf(
      ApiReplyTooLarge,
    );
  }, 30_000);

  it("keeps a request's own smaller limit", async () => {
    await servers.at(0).serve(answerText(200, 'text/plain', 'x'.repeat(2048)));
    // 2,048 bytes are far below the general limit, so only the request's 1,024 can refuse them,
    // and the error has to name that number.
    await expect(
      client().get('/api/v1/user/info', { maxContentLength: 1024 }),
    ).rejects.toMatchObject({ limitBytes: 1024 });
  });
});

describe('time limits', () => {
  it('tells a refused connection from one that does not complete', async () => {
    // Nothing listens on this port, so the connection is refused at once. The hanging origin below
    // lets the connect limit run out instead, and the two must end as different kinds.
    const closedPort = await freePort();
    const refused = await failureOf(client().get(`https://127.0.0.1:${closedPort}/x`));
    expect(refused.kind).toBe(ApiFailureKind.connectionError);
    await servers.at(0).hang();
    const hung = await failureOf(client().get(`${servers.at(0).url}/x`));
    expect(hung.kind).toBe(ApiFailureKind.connectionTimeout);
  });

  it('waits for a slow reply as long as its parts keep coming', async () => {
    // Parts a sixth of the receive limit apart, seven gaps in all: the reply takes longer
    // than the limit, and a loaded machine has most of the limit to spare at each part.
    const receiveMs = 1_500;
    const parts = 8;
    await servers.at(0).serve((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.write('[0');
      let sentParts = 1;
      // Seven more parts follow 250 ms apart, so the reply ends after about 1,750 ms. That is past
      // the limit of 1,500 ms although no single gap comes near it: each part has to start the
      // count again.
      const timer = setInterval(() => {
        response.write(`,${sentParts}`);
        sentParts += 1;
        // The count includes the `[0` sent at the start, so it reaches 8 once the timer has
        // written 1 to 7, and the list is closed right after the last number.
        if (sentParts === parts) {
          clearInterval(timer);
          response.end(']');
        }
      }, receiveMs / 6);
    });
    const started = Date.now();
    const reply = await client().fetch({
      url: '/api/v1/user/info',
      method: 'get',
      receiveTimeout: receiveMs,
    });
    expect(Date.now() - started).toBeGreaterThan(receiveMs);
    expect(reply.data).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
  });

  it('fails a reply that stops half-way with a receive time-out', async () => {
    await servers.at(0).serve((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.write('{"data":');
    });
    // A POST without failover, so the time-out reaches the caller; a GET could move on to an
    // origin that answers.
    const failure = await failureOf(client().post('/api/v1/user/order/save', { plan_id: 1 }));
    expect(failure.kind).toBe(ApiFailureKind.receiveTimeout);
  });

  it('takes the limits of a request over the client defaults', async () => {
    await servers.at(0).serve((request, response) => {
      // 800 ms lies between the client's receive limit of 600 and the 3,000 the first request asks
      // for. Success therefore proves that the longer limit was used, and the second request's 100
      // ms shows the same for a shorter one.
      setTimeout(() => answerJson(200, { late: true })(request, response, servers.at(0)), 800);
    });
    const reply = await client().fetch({
      url: '/api/v1/user/ticket/fetch',
      method: 'post',
      receiveTimeout: 3000,
    });
    expect(reply.data).toEqual({ late: true });
    const failure = await failureOf(
      client().fetch({ url: '/api/v1/x', method: 'post', receiveTimeout: 100 }),
    );
    expect(failure.message).toBe('receive time limit of 100 ms exceeded');
  });
});

describe('time limits on a transport that only sees the reply begin', () => {
  // XMLHttpRequest and fetch show neither the connection nor the request written.
  function replyOnlyTransport(startReplyAfterMs: number | null): ApiTransport {
    return {
      send(config, progress) {
        // The only sign of progress this transport ever gives; with null it gives none, as when no
        // reply begins.
        if (startReplyAfterMs !== null) setTimeout(() => progress.received(), startReplyAfterMs);
        return new Promise((_resolve, reject) => {
          // The promise settles in no other way, so the client has to abort the request itself
          // when a limit is over. If it did not, the call would stay pending for good.
          config.signal?.addEventListener?.('abort', () => reject(new CanceledError()));
        });
      },
    };
  }

  // Without any sign the connect limit of 400 ms ends the call. A reply that begins after 100 ms
  // is within it, and from then on the receive limit of 600 ms counts.
  it.each([
    ['never begins', null, ApiFailureKind.connectionTimeout, limits.connectMs],
    ['begins and stalls', 100, ApiFailureKind.receiveTimeout, limits.receiveMs],
  ])('fails a reply that %s with %s', async (_case, startAfter, kind, limitMs) => {
    const api = new ApiClient({
      transport: replyOnlyTransport(startAfter),
      store: localStoreApiClientStore,
      limits,
    });
    const failure = await failureOf(api.post('/api/v1/user/ticket/save', {}));
    expect(failure.kind).toBe(kind);
    expect(failure.message).toContain(`${limitMs} ms`);
  });
});

/**
 * Checks the condition before the deadline, so one that already holds returns without a pause. The
 * 3 seconds are shorter than Jest's default limit of 5, so a wait in vain normally ends with this
 * message and not with a general time-out.
 */
async function waitFor(condition: () => boolean, timeoutMs = 3000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
