/*
 * Checks the rules by which the pool normalizes origins, orders them, moves a failed request on to
 * another one and builds subscription addresses. Each test starts with a newly opened local store,
 * a new pool over it and ten made-up origins, so cool-downs and the stored preference do not leak
 * between tests. Settings written through `LocalStore` reach the pool through the same adapter,
 * which is how a test changes the order. The request helpers fix the current origin as the first
 * one, so the expected results count it as already tried.
 */
import { AppConfig, applyAppConfig } from '../config/app_config';
import { LocalStore, SettingsKeys } from '../storage/local_store';
import { localStoreApiClientStore } from '../storage/local_store_adapters';
import {
  disposeTestLocalStores,
  openTestLocalStore,
  restartTestLocalStore,
  type TestLocalStore,
} from '../storage/testing/test_local_store';
import { ApiEndpointPool, originCooldownMs } from './api_endpoint_pool';
import { ApiFailureKind } from './api_failure';
import { attemptedOriginsExtraKey, type ApiFailover, type ApiRequestOptions } from './api_request';

/**
 * Ten origins exceed the ordinary limit of four attempts, so a result shows which limit applied.
 * They are written in normalized form, which lets results be compared with them as plain strings.
 */
const origins = Array.from({ length: 10 }, (_, i) => `https://api${i}.example.test`);
/**
 * Copied while the module loads, before `beforeEach` replaces the origins, so `afterAll` still has
 * the earlier values to put back.
 */
const savedConfig = { ...AppConfig };
let store: TestLocalStore;
let pool: ApiEndpointPool;

function request(
  url: string,
  extra?: Record<string, unknown>,
  method = 'get',
  failover?: ApiFailover,
): ApiRequestOptions {
  // The base address is the current origin and counts as attempted even when `extra` lists
  // nothing: with no cool-downs, the next origin for such a request is `origins[1]`.
  return { baseURL: origins[0], url, method, extra, failover };
}

/** A sign-in call, which asks for every origin. */
function signIn(url: string, extra?: Record<string, unknown>): ApiRequestOptions {
  return request(url, extra, 'post', 'allOrigins');
}

function tried(...indexes: number[]): Record<string, unknown> {
  return { [attemptedOriginsExtraKey]: indexes.map((i) => origins[i]) };
}

beforeEach(async () => {
  // Applied again before each test because some tests swap in a shorter or longer list.
  applyAppConfig({ apiBaseUrls: [...origins] });
  store = await openTestLocalStore();
  pool = new ApiEndpointPool(localStoreApiClientStore);
});

afterEach(async () => {
  // The cool-down test installs a fake clock. Restoring the real one here works even when that
  // test fails, and comes first so the stores are not disposed of under faked timers.
  jest.useRealTimers();
  await disposeTestLocalStores();
});

afterAll(() => applyAppConfig(savedConfig));

describe('origin texts', () => {
  // Scheme and host are lower-cased; user info, path, query, fragment and the default port 443 are
  // dropped, while 8443 stays. Plain http, a missing or malformed host, and a port that is not a
  // number or exceeds 65535 give null.
  it.each([
    ['https://api.example.com', 'https://api.example.com'],
    ['  https://api.example.com//  ', 'https://api.example.com'],
    ['https://API.Example.com/some/path?q=1#f', 'https://api.example.com'],
    ['HTTPS://api.example.com:443', 'https://api.example.com'],
    ['https://api.example.com:8443/', 'https://api.example.com:8443'],
    ['https://user:pw@api.example.com', 'https://api.example.com'],
    ['https://[::1]:9000', 'https://[::1]:9000'],
    ['http://api.example.com', null],
    ['api.example.com', null],
    ['https://', null],
    ['https:///path', null],
    ['https://exa mple.com', null],
    ['https://api.example.com:99999', null],
    ['https://api.example.com:12ab', null],
    ['', null],
  ])('normalizeBaseUrl(%j) is %j', (text, origin) => {
    expect(ApiEndpointPool.normalizeBaseUrl(text)).toBe(origin);
  });

  it.each([
    ['https://api.example.com/api/v1/user/info', 'https://api.example.com'],
    ['https://api.example.com:443/x', 'https://api.example.com'],
    ['http://api.example.com/x', null],
    ['ftp://api.example.com/x', null],
    ['/api/v1/user/info', null],
  ])('originOf(%j) is %j', (uri, origin) => {
    expect(ApiEndpointPool.originOf(uri)).toBe(origin);
  });
});

describe('orderedBaseUrls', () => {
  it('is the configured origins in order by default', () => {
    expect(pool.orderedBaseUrls()).toEqual(origins);
  });

  // The stored text equals no configured origin as a string, so without normalizing, `origins[6]`
  // would be listed twice.
  it('puts a stored preferred origin with spacing and trailing "/" first, once', async () => {
    await LocalStore.settings.put(SettingsKeys.preferredApiBaseUrl, `  ${origins[6]}/  `);
    expect(pool.orderedBaseUrls()).toEqual([origins[6], ...origins.filter((_, i) => i !== 6)]);
  });

  // With no preference stored, the `baseUrl` setting leads. Twelve configured texts plus that
  // setting still come out as ten entries.
  it('lists an origin equal to baseUrl once, and skips texts without an https origin', async () => {
    await LocalStore.settings.put(SettingsKeys.baseUrl, `${origins[3]}/`);
    applyAppConfig({ apiBaseUrls: [...origins, 'http://plain.example.test', 'not a url'] });
    expect(pool.orderedBaseUrls()).toEqual([origins[3], ...origins.filter((_, i) => i !== 3)]);
  });
});

describe('nextBaseUrl', () => {
  it('takes the first untried origin that is not cooling down', () => {
    pool.markFailure(`${origins[1]}/api/v1/user/info`);
    expect(pool.nextBaseUrl(request('/api/v1/user/info'))).toBe(origins[2]);
  });

  // A cool-down only postpones an origin. If it excluded one, a short network loss that failed all
  // ten would leave a request nothing to retry on.
  it('takes the first untried origin when every origin is cooling down', () => {
    for (const origin of origins) pool.markFailure(origin);
    expect(pool.nextBaseUrl(request('/api/v1/user/info', tried(0, 1)))).toBe(origins[2]);
  });

  it('counts a cool-down as over after 300 seconds', () => {
    jest.useFakeTimers({ now: new Date('2025-03-07T09:00:00Z') });
    pool.markFailure(origins[1]);
    // The second step adds to the already faked time, so the checks fall at 299,999 ms and 300,001
    // ms after the failure.
    jest.setSystemTime(Date.now() + originCooldownMs - 1);
    expect(pool.nextBaseUrl(request('/api/v1/user/info'))).toBe(origins[2]);
    jest.setSystemTime(Date.now() + 2);
    expect(pool.nextBaseUrl(request('/api/v1/user/info'))).toBe(origins[1]);
  });

  // The ordinary GET stops after four attempts although six origins are untried; a sign-in call
  // goes on until the tenth.
  it.each([
    ['an ordinary GET', request('/api/v1/user/info', tried(0, 1, 2, 3)), 4, null],
    ['an ordinary GET', request('/api/v1/user/info', tried(0, 1, 2)), 3, origins[3]],
    [
      'the password sign-in',
      signIn('/api/v1/passport/auth/login', tried(0, 1, 2, 3, 4, 5, 6, 7, 8)),
      9,
      origins[9],
    ],
    [
      'the password sign-in',
      signIn('/api/v1/passport/auth/login', tried(0, 1, 2, 3, 4, 5, 6, 7, 8, 9)),
      10,
      null,
    ],
    ['the activation', signIn('/api/app/activate', tried(0, 1, 2, 3)), 4, origins[4]],
  ])('for %s after %i origins gives %j', (_label, options, _tried, next) => {
    expect(pool.nextBaseUrl(options)).toBe(next);
  });

  // The current origin and the listed one make up the whole list, so the answer is null with two
  // of the four attempts unused.
  it('gives none when every origin has been tried', () => {
    applyAppConfig({ apiBaseUrls: origins.slice(0, 2) });
    expect(pool.nextBaseUrl(request('/api/v1/user/info', tried(1)))).toBeNull();
  });
});

describe('attempts', () => {
  it.each([
    ['the activation asking for every origin', signIn('/api/app/activate'), 10],
    ['the password sign-in asking for every origin', signIn('/api/v1/passport/auth/login'), 10],
    ['an ordinary GET', request('/api/v1/user/info'), 4],
    ['a POST asking for ordinary failover', request('/api/v1/x', undefined, 'post', 'ordinary'), 4],
    ['a POST asking for nothing', request('/api/v1/user/ticket/save', undefined, 'post'), 1],
  ])('%s may try %i origins', (_label, options, count) => {
    expect(ApiEndpointPool._maxAttempts(options)).toBe(count);
  });

  // Listed entries come first, then the current origin. A non-string entry is turned into text (7
  // becomes '7'), and a value that is not an array counts as no entries.
  it('counts the listed origins and the current one', () => {
    const options = { ...request('/x', { [attemptedOriginsExtraKey]: [origins[4], 7] }) };
    expect([...ApiEndpointPool._attemptedOrigins(options)]).toEqual([origins[4], '7', origins[0]]);
    expect(
      ApiEndpointPool._attemptedOrigins({ url: '/x', extra: { [attemptedOriginsExtraKey]: 'a' } })
        .size,
    ).toBe(0);
  });

  // The current origin is recorded along with the next one, so the re-sent copy, whose base
  // address is now `origins[5]`, still knows that `origins[0]` was tried.
  it('retryExtra adds the next origin and keeps the other extra values', () => {
    const extra = ApiEndpointPool.retryExtra(request('/x', { trace: 'abc' }), origins[5]);
    expect(extra).toEqual({ trace: 'abc', [attemptedOriginsExtraKey]: [origins[0], origins[5]] });
  });
});

describe('cool-down and preference', () => {
  it('ignores a failure of a URI without an https origin', () => {
    pool.markFailure('http://api1.example.test/x');
    pool.markFailure('/relative');
    expect(pool._cooldownUntil.size).toBe(0);
  });

  it('markSuccess ends the cool-down and stores the preferred origin across a restart', async () => {
    pool.markFailure(`${origins[4]}/a`);
    await pool.markSuccess(`${origins[4]}/api/v1/user/info?x=1`);
    expect(pool._cooldownUntil.has(origins[4])).toBe(false);
    expect(LocalStore.preferredApiBaseUrl).toBe(origins[4]);
    pool._cooldownUntil.clear();
    await restartTestLocalStore(store);
    expect(pool.orderedBaseUrls()[0]).toBe(origins[4]);
  });

  // A failure is recorded for any https origin, but a success only acts on listed ones: the
  // cool-down stays and no foreign host becomes the preference.
  it('markSuccess changes nothing for an origin outside the list', async () => {
    pool.markFailure('https://elsewhere.example.test/x');
    await pool.markSuccess('https://elsewhere.example.test/x');
    expect(LocalStore.preferredApiBaseUrl).toBe('');
    expect(pool._cooldownUntil.has('https://elsewhere.example.test')).toBe(true);
  });
});

describe('which requests fail over', () => {
  // Without a request for failover, only GET and HEAD get it, since repeating a POST could perform
  // its action twice. An absolute URL gets none even when it asks, and its scheme is recognized in
  // any letter case.
  it.each([
    ['post', '/api/v1/passport/auth/login', 'allOrigins', 'allOrigins'],
    ['post', '/api/app/activate', 'allOrigins', 'allOrigins'],
    ['get', '/api/v1/user/info', undefined, 'ordinary'],
    ['HEAD', '/api/v1/user/info', undefined, 'ordinary'],
    ['post', '/api/v1/user/ticket/save', undefined, 'none'],
    ['post', '/api/v1/passport/auth/login', undefined, 'none'],
    ['get', '/api/app/other', undefined, 'none'],
    ['get', '/api/v1/user/info', 'none', 'none'],
    ['get', 'https://api1.example.test/api/v1/client/subscribe?token=t', undefined, 'none'],
    ['get', 'HTTP://api1.example.test/api/v1/user/info', 'ordinary', 'none'],
  ] as const)('%s %s asking %j fails over as %j', (method, path, asked, expected) => {
    const options = request(path, undefined, method, asked);
    expect(ApiEndpointPool.failoverOf(options)).toBe(expected);
    expect(ApiEndpointPool.supportsFailover(options)).toBe(expected !== 'none');
  });

  // Runs over the enum's own values, so a kind added later is expected to be retryable until it is
  // named in this list.
  it.each(Object.values(ApiFailureKind))('%s is retryable or not', (kind) => {
    const retryable = !['badCertificate', 'badResponse', 'cancelled'].includes(kind);
    expect(ApiEndpointPool.isRetryable({ kind })).toBe(retryable);
  });
});

describe('subscriptionCandidates', () => {
  // Rewritten addresses keep path and query but lose the fragment; the given URL comes last,
  // unchanged, making eleven candidates.
  it('tries the path and query on every origin in order of preference, then the given URL', async () => {
    await LocalStore.setPreferredApiBaseUrl(origins[7]);
    const given = 'https://sub.elsewhere.test/api/v1/client/subscribe?token=abc&flag=1#frag';
    const candidates = pool.subscriptionCandidates(given);
    const order = [origins[7], ...origins.filter((_, i) => i !== 7)];
    expect(candidates).toEqual([
      ...order.map((origin) => `${origin}/api/v1/client/subscribe?token=abc&flag=1`),
      given,
    ]);
  });

  it('does not repeat a given URL that is on an API origin', () => {
    const given = `${origins[2]}/api/sub/short-id`;
    const candidates = pool.subscriptionCandidates(given);
    expect(candidates).toHaveLength(10);
    expect(candidates[2]).toBe(given);
  });

  // The whole path decides: one extra segment after `subscribe` is enough to keep the address off
  // the API origins.
  it.each([
    'https://sub.elsewhere.test/link/abc?token=1',
    'https://sub.elsewhere.test/api/v1/client/subscribe/extra',
    'not a url at all',
  ])('gives %j alone', (given) => {
    expect(pool.subscriptionCandidates(given)).toEqual([given]);
  });
});
