/*
 * Runs the subscription repository against a local panel service over real requests, and checks
 * the text it returns, the requests the panel recorded, the stored cache entries and the log
 * lines. A new panel, repository and signed-in account are set up before each test, and the panel
 * is closed after it. Within a test, a fault or a cache entry is put in place first, then a fetch
 * runs, then the records are read. The cases cover caching, the walk through the mirrors, the
 * choice and refusal of addresses, and documents over the size limit.
 */
import { activeAccount } from '../../local/demo_accounts';
import { managedSubscriptionUrl } from '../../local/panel/auth_routes';
import { subscriptionFixtureText } from '../../local/fixtures';
import { AppConfig, applyAppConfig } from '../core/config/app_config';
import { StateError } from '../core/errors/errors';
import { createApiClient } from '../core/network/api_client';
import { isApiClientFailure } from '../core/network/api_failure';
import type { ApiTransport } from '../core/network/api_transport';
import { createNodeApiTransport } from '../platform/node/api_transport_node';
import { CacheKeys, LocalStore } from '../core/storage/local_store';
import {
  localStoreApiClientStore,
  localStoreSubscriptionOperations,
} from '../core/storage/local_store_adapters';
import { restartTestLocalStore } from '../core/storage/testing/test_local_store';
import { localIsoTimestamp } from '../core/utils/time';
import type { PackageInfoSource } from '../platform/platform';
import {
  shortLimits,
  signInActiveAccount,
  startPanelTestService,
  testCertificate,
  type PanelTestService,
} from '../../test/support/panel_test_service';
import { maxSubscriptionBytes, SubscriptionRepository } from './subscription_repository';

jest.setTimeout(30_000);

/** A local time stamp: ISO-8601 without a zone. */
const localIsoPattern = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/;

/**
 * The plain text that a successful fetch must return and store, whether it came from an API
 * origin, the managed host or a Base64 reply.
 */
const fixture = subscriptionFixtureText();
/**
 * An address on this path is tried on each API origin in turn; an address on another path is tried
 * only as it stands.
 */
const clientSubscribePath = '/api/v1/client/subscribe';
/**
 * The version name ends up in the user agent of the download; the build number is not used there.
 */
const packageInfo: PackageInfoSource = {
  packageInfo: async () => ({ versionName: '1.2.3', buildNumber: '7' }),
};

let panel: PanelTestService;
let repository: SubscriptionRepository;

beforeAll(() => {
  testCertificate();
});

// The repository may be built before the sign-in because it looks up the address only when a fetch
// runs. The sign-in must still be finished before a test starts fetching.
beforeEach(async () => {
  panel = await startPanelTestService();
  repository = new SubscriptionRepository(panel.client, localStoreSubscriptionOperations, {
    packageInfo,
  });
  await signInActiveAccount(panel);
});

// Mocks are restored first, so a frozen Date.now does not reach the closing of the panel or the
// next test.
afterEach(async () => {
  jest.restoreAllMocks();
  await panel.close();
});

/**
 * Downloads only, from the panel path or the managed host, in the order received. The request that
 * asks the panel for the address is left out, so the expected counts are counts of download
 * attempts.
 */
const subscriptionRequests = () =>
  panel.panel.requests.filter(
    (entry) => entry.path === clientSubscribePath || entry.path.startsWith('/sub/'),
  );

function account() {
  return panel.panel.accountByEmail(activeAccount.email)!;
}

/**
 * Built from the first activation code, so the panel must hold at least one.
 */
function managedUrl() {
  return managedSubscriptionUrl(panel.service.context, panel.panel.activationCodes[0].shortId);
}

/**
 * Writes the document and its time directly, past the repository. The document is of unknown type
 * so that a test can store something that is not text.
 */
async function seedCachedDocument(document: unknown, time: string) {
  await LocalStore.cache.put(CacheKeys.mihomoYaml, document);
  await LocalStore.cache.put(CacheKeys.mihomoYamlCacheTime, time);
}

function secondsAgo(seconds: number): string {
  return localIsoTimestamp(new Date(Date.now() - seconds * 1000));
}

describe('fetchMihomoYaml', () => {
  it('downloads the panel subscription with the marked user agent and caches it', async () => {
    const document = await repository.fetchMihomoYaml();
    expect(document).toBe(fixture);
    const [request] = subscriptionRequests();
    expect(request.origin).toBe(0);
    expect(request.headers['user-agent']).toBe('ClashMetaForAndroid/2.11.0 Morvane/1.2.3');
    expect(request.query.token).toBe(account().subscribeToken);
    expect(LocalStore.cache.get(CacheKeys.mihomoYaml)).toBe(fixture);
    expect(LocalStore.cache.get(CacheKeys.mihomoYamlCacheTime)).toMatch(localIsoPattern);
    // The size is counted in UTF-8 bytes, not in characters, and comparing the whole list also
    // proves that there is just one SUB line.
    expect(panel.logsTagged('SUB').map((record) => record.message)).toEqual([
      `subscription fetched: ${Buffer.byteLength(fixture, 'utf8')} bytes`,
    ]);
  });

  // With no package source the user agent lookup fails inside its own try block and falls back to
  // a fixed word, so the fetch still goes ahead.
  it('marks itself as an Android client when the package information is missing', async () => {
    await new SubscriptionRepository(
      panel.client,
      localStoreSubscriptionOperations,
    ).fetchMihomoYaml();
    expect(subscriptionRequests()[0].headers['user-agent']).toBe(
      'ClashMetaForAndroid/2.11.0 Morvane/Android',
    );
  });

  // Decoding happens before the result reaches the cache, so a later read from the cache needs no
  // decoding.
  it('stores a Base64 document decoded', async () => {
    panel.service.faults.set('panel.subscriptionEncoding', 'base64');
    expect(await repository.fetchMihomoYaml()).toBe(fixture);
    expect(LocalStore.cache.get(CacheKeys.mihomoYaml)).toBe(fixture);
  });

  // The lifetime is 1,200,000 ms and the limit is inclusive: 1200 seconds is still served, 1201 is
  // not. A time 60 seconds in the future counts as fresh.
  it.each([
    [1200, true],
    [1201, false],
    [-60, true],
  ])('serves a copy cached %j seconds ago from the cache: %j', async (age, cached) => {
    const now = Date.now();
    // The clock is frozen because the few milliseconds between seeding and reading would push the
    // copy aged exactly 1200 seconds over the limit.
    jest.spyOn(Date, 'now').mockReturnValue(now);
    await seedCachedDocument('proxies: [] # cached', localIsoTimestamp(new Date(now - age * 1000)));
    const document = await repository.fetchMihomoYaml();
    expect(document === 'proxies: [] # cached').toBe(cached);
    expect(subscriptionRequests()).toHaveLength(cached ? 0 : 1);
  });

  // In the last two cases the time is current, so it is the document itself, decoded to null, that
  // forces the fetch.
  it.each([
    ['an unreadable time', 'proxies: [] # cached', 'yesterday'],
    ['an empty document', '', localIsoTimestamp()],
    ['a document that is not text', ['proxies'], localIsoTimestamp()],
  ])('fetches again over %s', async (_, document, time) => {
    await seedCachedDocument(document, time);
    expect(await repository.fetchMihomoYaml()).toBe(fixture);
  });

  it('reads a document cached by an earlier version from the files', async () => {
    await seedCachedDocument('proxies: [] # cached by 1.0', secondsAgo(60));
    // The restart lies between seeding and fetching, so the copy is served only if it outlives the
    // restart.
    await restartTestLocalStore(panel.store);
    expect(await repository.fetchMihomoYaml()).toBe('proxies: [] # cached by 1.0');
    expect(subscriptionRequests()).toHaveLength(0);
  });

  it('fetches again when forced', async () => {
    // The copy is brand new, so only the force argument can cause a download.
    await seedCachedDocument('proxies: [] # cached', localIsoTimestamp());
    expect(await repository.fetchMihomoYaml(true)).toBe(fixture);
  });
});

describe('mirrors', () => {
  it('tries the panel path on every origin in turn and prefers the one that answered', async () => {
    // Origins 0 to 8 answer 502, which sends the loop on to the next mirror, and only the tenth
    // origin delivers the document.
    panel.service.faults.set('panel.reply', {
      path: clientSubscribePath,
      status: 502,
      body: '<html>502</html>',
      contentType: 'text/html',
      origins: [0, 1, 2, 3, 4, 5, 6, 7, 8],
    });
    expect(await repository.fetchMihomoYaml()).toBe(fixture);
    // Each origin appears once and in order: the download turns off the client's own failover,
    // which would otherwise add attempts.
    expect(subscriptionRequests().map((entry) => entry.origin)).toEqual([
      0, 1, 2, 3, 4, 5, 6, 7, 8, 9,
    ]);
    expect(LocalStore.preferredApiBaseUrl).toBe(panel.service.origins.api[9]);
    // Each failed address is one failed call with its own line.
    expect(panel.logsTagged('ERROR')).toHaveLength(9);
  });

  it('moves on when a mirror refuses connections', async () => {
    // A refused connection has no status, so moving on depends on the failure counting as
    // retryable. The panel never sees that attempt, which is why only origin 1 is recorded below.
    await panel.service.setOriginFault(0, 'refuse');
    const url = `${panel.service.origins.api[0]}${clientSubscribePath}?token=${account().subscribeToken}`;
    // Called directly so that the address lookup, which has a failover of its own, cannot
    // influence which origin ends up preferred.
    const response = await repository._fetchSubscription(url, 'agent');
    expect(response.data).toBe(fixture);
    expect(subscriptionRequests().map((entry) => entry.origin)).toEqual([1]);
    expect(LocalStore.preferredApiBaseUrl).toBe(panel.service.origins.api[1]);
  });

  it('ends with the address itself when it lies outside the API origins', async () => {
    const outside = `${panel.service.origins.managed}${clientSubscribePath}?token=x`;
    panel.service.faults.set('panel.subscribeUrl', outside);
    panel.service.faults.set('panel.reply', { path: clientSubscribePath, status: 404, body: '' });
    // When the candidates run out, the last failure is thrown as it is, here the 404.
    await expect(repository.fetchMihomoYaml()).rejects.toMatchObject({
      kind: 'badResponse',
      response: { status: 404 },
    });
    expect(subscriptionRequests().map((entry) => entry.origin)).toEqual([
      0, 1, 2, 3, 4, 5, 6, 7, 8, 9,
    ]);
    // The managed host has no such path: its 404 came from the server itself.
    expect(panel.logsTagged('ERROR').at(-1)?.message).toContain(panel.service.origins.managed);
    // The query holds the subscription token, which must stay out of the log.
    expect(panel.logsTagged('ERROR').at(-1)?.message).not.toContain('token=');
  });

  // These are the four statuses in the repository's mirror set. A 404 belongs to them, so one
  // origin without the path does not end the fetch.
  it.each([404, 502, 503, 504])('moves to the next mirror after %j', async (status) => {
    panel.service.faults.set('panel.reply', {
      path: clientSubscribePath,
      status,
      body: { status: 'fail', message: 'gone' },
      origins: [0],
    });
    expect(await repository.fetchMihomoYaml()).toBe(fixture);
    expect(subscriptionRequests().map((entry) => entry.origin)).toEqual([0, 1]);
  });

  // 401 is not a mirror status, so the loop throws after the first origin instead of offering the
  // same token to the other nine.
  it('ends at once on 401, with one ERROR line and nothing stored', async () => {
    panel.service.faults.set(
      'panel.subscribeUrl',
      `${panel.service.origins.api[0]}${clientSubscribePath}?token=unknown`,
    );
    const error = await repository.fetchMihomoYaml().catch((failure: unknown) => failure);
    expect(isApiClientFailure(error) && error.response?.status).toBe(401);
    expect(subscriptionRequests()).toHaveLength(1);
    expect(panel.logsTagged('ERROR')).toHaveLength(1);
    expect(LocalStore.cache.get(CacheKeys.mihomoYaml)).toBeUndefined();
  });

  // 503 would lead to the next mirror, but this address is its own only candidate, so the loop
  // ends and its failure is thrown.
  it('tries any other address once', async () => {
    panel.service.faults.set('panel.subscribeUrl', managedUrl());
    panel.service.faults.set('panel.reply', {
      path: new URL(managedUrl()).pathname,
      status: 503,
      body: '',
    });
    await expect(repository.fetchMihomoYaml()).rejects.toMatchObject({ response: { status: 503 } });
    expect(subscriptionRequests().map((entry) => entry.origin)).toEqual(['managed']);
  });
});

describe('subscription addresses', () => {
  it('uses the stored managed address without asking the panel', async () => {
    // The spaces around the address check that it is trimmed before use.
    await LocalStore.setManagedSubscription({}, `  ${managedUrl()}  `);
    expect(await repository.fetchMihomoYaml()).toBe(fixture);
    expect(panel.panel.requestsTo('/api/v1/user/getSubscribe')).toHaveLength(0);
    expect(subscriptionRequests().map((entry) => entry.origin)).toEqual(['managed']);
  });

  it('fetches an address on the retired subscription host from its successor', async () => {
    const saved = {
      retiredSubscriptionHost: AppConfig.retiredSubscriptionHost,
      successorSubscriptionHost: AppConfig.successorSubscriptionHost,
    };
    // Both names lead to the same machine, so the request arrives either way and the Host header
    // shows which one was used.
    applyAppConfig({
      retiredSubscriptionHost: 'localhost',
      successorSubscriptionHost: '127.0.0.1',
    });
    try {
      const managed = new URL(managedUrl());
      panel.service.faults.set(
        'panel.subscribeUrl',
        `https://localhost:${managed.port}${managed.pathname}?flag=meta`,
      );
      // The host matches in any letter case, while port, path and query are carried over
      // unchanged.
      expect(repository._normalizeSubscribeUrl(`https://LOCALHOST:${managed.port}/a?b=1`)).toBe(
        `https://127.0.0.1:${managed.port}/a?b=1`,
      );
      expect(await repository.fetchMihomoYaml()).toBe(fixture);
      const [request] = subscriptionRequests();
      expect(request.headers.host).toBe(`127.0.0.1:${managed.port}`);
      expect(request.query).toEqual({ flag: 'meta' });
    } finally {
      // The configuration is shared by the whole module, so it is put back even when an
      // expectation fails.
      applyAppConfig(saved);
    }
  });

  // The http address itself is dropped from the candidates because the document carries
  // credentials, but its path still yields the https origins, and the first one answers.
  it('reaches an http address on the panel path through the https mirrors only', async () => {
    const httpUrl = `http://127.0.0.1:1${clientSubscribePath}?token=${account().subscribeToken}`;
    panel.service.faults.set('panel.subscribeUrl', httpUrl);
    expect(await repository.fetchMihomoYaml()).toBe(fixture);
    expect(subscriptionRequests().map((entry) => entry.origin)).toEqual([0]);
  });

  // Each reply comes down to an empty address: a body or data that is not a map is read as an
  // empty map, and white space is trimmed away.
  it.each([
    ['no subscribe_url', { data: { plan: null } }],
    ['an empty subscribe_url', { data: { subscribe_url: '  ' } }],
    ['an HTML page', '<html>oops</html>'],
    ['data of the wrong type', { data: ['x'] }],
  ])('refuses a panel reply with %s', async (_, body) => {
    panel.service.faults.set('panel.reply', { path: '/api/v1/user/getSubscribe', body });
    await expect(repository.fetchMihomoYaml()).rejects.toEqual(
      new StateError('服务器未返回订阅地址'),
    );
    expect(subscriptionRequests()).toHaveLength(0);
  });

  // None of these leaves an https candidate, so the loop never runs and, with no failure to pass
  // on, the general message is thrown.
  it.each([
    'ftp://127.0.0.1/sub.yaml',
    'file:///etc/passwd',
    'javascript:alert(1)',
    'http://sub.example.test/sub',
    'not a url at all',
  ])('refuses the address %j without any request and stores nothing', async (address) => {
    panel.service.faults.set('panel.subscribeUrl', address);
    await expect(repository.fetchMihomoYaml()).rejects.toEqual(
      new StateError('订阅服务暂时不可用'),
    );
    expect(subscriptionRequests()).toHaveLength(0);
    expect(LocalStore.cache.get(CacheKeys.mihomoYaml)).toBeUndefined();
  });

  // A refused managed address is not replaced by asking the panel for another one.
  it('refuses a stored managed address over http without any request', async () => {
    await LocalStore.setManagedSubscription({}, managedUrl().replace('https:', 'http:'));
    await expect(repository.fetchMihomoYaml()).rejects.toEqual(
      new StateError('订阅服务暂时不可用'),
    );
    expect(subscriptionRequests()).toHaveLength(0);
    expect(panel.panel.requestsTo('/api/v1/user/getSubscribe')).toHaveLength(0);
  });
});

describe('a document of 20 MB', () => {
  const twentyMegabytes = 20 * 1024 * 1024;
  // The body of a describe block runs while tests are collected, before any hook, so the
  // certificate is requested here and `panel` cannot be used yet.
  const nodeTransport = createNodeApiTransport({ ca: testCertificate().certPem });
  // A transport that reads the whole body whatever the request's limit.
  const unlimitedTransport: ApiTransport = {
    // A limit of -1 lets the whole body through, so the refusal has to come from the code above
    // the transport.
    send: (config, progress) => nodeTransport.send({ ...config, maxContentLength: -1 }, progress),
  };

  it.each([
    ['a managed address, cut off by the transport', 'managed', nodeTransport],
    ['the panel path, cut off by the transport', 'panel', nodeTransport],
    ['the panel path, delivered whole by the transport', 'panel', unlimitedTransport],
  ] as const)(
    'on %s is refused at the first mirror, keeping the old cache',
    async (_, address, transport) => {
      expect(twentyMegabytes).toBeGreaterThan(maxSubscriptionBytes);
      // At 5000 seconds the copy is past its lifetime, so a download is attempted, yet it must
      // still be stored afterwards.
      await seedCachedDocument('proxies: [] # old', secondsAgo(5_000));
      const path = address === 'managed' ? new URL(managedUrl()).pathname : clientSubscribePath;
      if (address === 'managed') panel.service.faults.set('panel.subscribeUrl', managedUrl());
      panel.service.faults.set('panel.reply', { path, body: 'x', repeat: twentyMegabytes });
      const client = createApiClient({
        transport,
        store: localStoreApiClientStore,
        limits: shortLimits,
      });
      // The error thrown is a subclass of StateError; toEqual compares the message here, not the
      // class.
      await expect(
        new SubscriptionRepository(client, localStoreSubscriptionOperations, {
          packageInfo,
        }).fetchMihomoYaml(),
      ).rejects.toEqual(new StateError('订阅服务暂时不可用'));
      // One request even on the panel path: the mirrors serve the same document, so a further
      // download would be just as large.
      expect(subscriptionRequests()).toHaveLength(1);
      expect(LocalStore.cache.get(CacheKeys.mihomoYaml)).toBe('proxies: [] # old');
      // The SUB line is written only after the size check has passed.
      expect(panel.logsTagged('SUB')).toHaveLength(0);
      expect(panel.logsTagged('ERROR')).toHaveLength(1);
    },
  );
});
