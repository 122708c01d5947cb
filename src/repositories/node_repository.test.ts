/*
 * Runs NodeRepository against a local panel service and the real local store, and checks where the
 * node list comes from: a fresh cache, the subscription document, or the panel's server list. Each
 * test gets a new service, signs in through AuthRepository, and then sets faults on the service or
 * writes cache entries by hand. It judges the outcome by the returned nodes, by the raw cache
 * entries, and by which paths the panel recorded. Sign-in has to come before the fetch, because
 * the kind of account decides whether the server list may be asked at all.
 */
import { activationCode, activeAccount, expiredAccount } from '../../local/demo_accounts';
import { subscriptionFixtureText } from '../../local/fixtures';
import { ApiException } from '../core/errors/errors';
import { CacheKeys, LocalStore } from '../core/storage/local_store';
import {
  localStoreAuthOperations,
  localStoreSubscriptionOperations,
} from '../core/storage/local_store_adapters';
import { RecordingLog } from '../core/storage/testing/recording_log';
import { restartTestLocalStore } from '../core/storage/testing/test_local_store';
import { localIsoTimestamp } from '../core/utils/time';
import { AuthRepository } from './auth_repository';
import {
  startPanelTestService,
  testCertificate,
  type PanelTestService,
} from '../../test/support/panel_test_service';
import { NodeRepository, serverFetchPath } from './node_repository';
import { parseNodesFromMihomoYaml } from './subscription_parser';

// Replaces Jest's default of five seconds for the tests and hooks here; one case waits on hanging
// origins and another sends a body of 17 MiB.
jest.setTimeout(30_000);

/** A local time stamp: ISO-8601 without a zone. */
const localIsoPattern = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/;

/**
 * The expected list comes from the same parser the repository uses, so these tests cover fetching,
 * fallback and caching around the parser, not the parsing itself.
 */
const subscriptionNodes = parseNodesFromMihomoYaml(subscriptionFixtureText(), new RecordingLog());

/**
 * Reassigned before each test. Helpers and case tables must therefore read these inside functions,
 * not while the tests are being declared.
 */
let panel: PanelTestService;
let repository: NodeRepository;
let auth: AuthRepository;

beforeAll(() => {
  testCertificate();
});

// Faults and recorded requests belong to the service, so a new one lets a test count requests from
// its own start. Both repositories share one client and one store, so a login through auth sets
// the account that repository fetches for.
beforeEach(async () => {
  panel = await startPanelTestService();
  repository = new NodeRepository(panel.client, localStoreSubscriptionOperations);
  auth = new AuthRepository(panel.client, localStoreAuthOperations);
});

afterEach(async () => {
  await panel.close();
});

/**
 * Counts both forms of document address: the panel account's subscribe path and paths under /sub/.
 */
const subscriptionRequests = () =>
  panel.panel.requests.filter(
    (entry) => entry.path === '/api/v1/client/subscribe' || entry.path.startsWith('/sub/'),
  );
const names = (nodes: { name: string }[]) => nodes.map((node) => node.name);

/**
 * Reads the stored JSON directly instead of through the repository, whose decoding would hide an
 * empty or unusable list. A missing entry gives an empty array.
 */
function cachedNodeNames(): string[] {
  const stored = LocalStore.cache.get(CacheKeys.nodesCache);
  return Array.isArray(stored)
    ? stored.map((entry) => String((entry as { name: unknown }).name))
    : [];
}

describe('fetchNodes', () => {
  // Jest runs outer beforeEach hooks first, so the panel and auth exist by now. This account has
  // no managed subscription address, which leaves the server list open as a fallback.
  beforeEach(async () => {
    await auth.login(activeAccount.email, activeAccount.password);
  });

  it('reads the subscription nodes and caches them', async () => {
    // Without this check, two empty lists would compare equal below and prove nothing.
    expect(subscriptionNodes.length).toBeGreaterThan(0);
    const nodes = await repository.fetchNodes();
    expect(names(nodes)).toEqual(names(subscriptionNodes));
    expect(cachedNodeNames()).toEqual(names(subscriptionNodes));
    expect(panel.logsTagged('SUB').map((record) => record.message)).toContain(
      `subscription nodes parsed: ${subscriptionNodes.length}`,
    );
    expect(panel.panel.requestsTo(serverFetchPath)).toHaveLength(0);
  });

  it('reads a list cached by an earlier version from the files, without a request', async () => {
    const raw = { name: '[hy2] 香港 09', type: 'hysteria2', server: 'hk9.example.com', port: 443 };
    const stored = {
      id: 9,
      name: '[hy2] 香港 09',
      protocol: 'hy2',
      region: 'HK',
      server: 'hk9.example.com',
      port: 443,
      enabled: true,
      latency: 80,
      password: 'pw',
      sni: 'hk9.example.com',
      alpn: ['h3'],
      obfs: null,
      obfs_password: null,
      upMbps: null,
      downMbps: 100,
      uuid: null,
      flow: null,
      network: null,
      security: null,
      publicKey: null,
      shortId: null,
      fingerprint: null,
      spiderX: null,
      raw,
    };
    // Written by hand in the stored form. The time is 60,000 ms old against a lifetime of
    // 1,200,000 ms, so the entry still counts as fresh.
    await LocalStore.cache.put(CacheKeys.nodesCache, [stored]);
    await LocalStore.cache.put(
      CacheKeys.nodesCacheTime,
      localIsoTimestamp(new Date(Date.now() - 60_000)),
    );
    // Restarting the store makes the following read depend on what was persisted, not on values
    // still in memory.
    await restartTestLocalStore(panel.store);
    const nodes = await repository.fetchNodes();
    // The comparison covers the null fields and the raw map too, so renaming or dropping a stored
    // key in Node breaks this test.
    expect(nodes.map((node) => node.toJson())).toEqual([stored]);
    expect(subscriptionRequests()).toHaveLength(0);
    expect(panel.panel.requestsTo(serverFetchPath)).toHaveLength(0);
  });

  it('answers from a fresh cache and fetches again after 20 minutes', async () => {
    await repository.fetchNodes();
    expect(names(await repository.fetchNodes())).toEqual(names(subscriptionNodes));
    expect(subscriptionRequests()).toHaveLength(1);

    // 1,201,000 ms is one second past the lifetime of 1,200,000 ms.
    await LocalStore.cache.put(
      CacheKeys.nodesCacheTime,
      localIsoTimestamp(new Date(Date.now() - 1_201_000)),
    );
    // The document has a cache time of its own. It is aged as well, since a document still fresh
    // could supply the nodes without a second request.
    await LocalStore.cache.put(
      CacheKeys.mihomoYamlCacheTime,
      localIsoTimestamp(new Date(Date.now() - 1_201_000)),
    );
    await repository.fetchNodes();
    expect(subscriptionRequests()).toHaveLength(2);
  });

  // Each case must decode to nothing stored. In the last one, 1 and 'x' are not maps and { id: 'x'
  // } is refused by Node.fromJson, so no usable node remains.
  it.each([
    ['a list that is not a list', { nodesCache: 'nodes', nodesCacheTime: localIsoTimestamp() }],
    ['a time that does not parse', { nodesCache: [], nodesCacheTime: 'soon' }],
    [
      'entries that are not nodes',
      { nodesCache: [1, 'x', { id: 'x' }], nodesCacheTime: localIsoTimestamp() },
    ],
  ])('ignores a cache with %s', async (_, cache) => {
    for (const [key, value] of Object.entries(cache)) await LocalStore.cache.put(key, value);
    expect(names(await repository.fetchNodes())).toEqual(names(subscriptionNodes));
  });

  it('falls back to the panel server list when the subscription fails', async () => {
    // The 401 makes the document fetch fail with no stored document to use, so
    // _fetchNodesFromSubscribe logs the error and returns an empty list, which sends fetchNodes on
    // to the server list.
    panel.service.faults.set('panel.reply', {
      path: '/api/v1/client/subscribe',
      status: 401,
      body: { status: 'fail', message: 'no' },
    });
    const nodes = await repository.fetchNodes();
    expect(names(nodes)).toEqual(['[hy2] 香港 01', '[hy2] 日本 01', '[vless] 新加坡 01']);
    expect(nodes.map((node) => node.protocol)).toEqual(['hy2', 'hy2', 'vless']);
    expect(cachedNodeNames()).toEqual(names(nodes));
    const failure = panel
      .logsTagged('ERROR')
      .find((record) => record.message.startsWith('subscription node parse failed: '));
    expect(failure).toBeDefined();
  });

  // These documents arrive but cannot be read, which is an error and not an empty list. The large
  // one is valid YAML apart from its size: the padding of 17 * 1024 * 1024 characters sits in a
  // comment after an empty proxies list, so without the size limit it would lead to the server
  // list.
  it.each([
    ["nested past the reader's depth", `proxies:\n  - ${'['.repeat(500)}${']'.repeat(500)}\n`],
    ['not YAML', 'proxies: [\n  - {name: a'],
    ['larger than the client reads', `proxies: []\n# ${'x'.repeat(17 * 1024 * 1024)}\n`],
  ])('fails on a subscription %s, without the server list in its place', async (_case, body) => {
    panel.service.faults.set('panel.reply', { path: '/api/v1/client/subscribe', body });
    await expect(repository.fetchNodes()).rejects.toEqual(new ApiException('服务器返回格式异常'));
    expect(panel.panel.requestsTo(serverFetchPath)).toHaveLength(0);
    expect(LocalStore.cache.containsKey(CacheKeys.nodesCache)).toBe(false);
  });

  // Each case holds a function because the table is built before any panel exists, and because the
  // fault must start after the first fetch has stored a document.
  it.each([
    [
      'the subscription refused',
      () =>
        panel.service.faults.set('panel.reply', {
          path: '/api/v1/client/subscribe',
          status: 401,
          body: { status: 'fail', message: 'no' },
        }),
    ],
    [
      'origins 0 and 1 hanging',
      () => {
        panel.service.faults.set('origin.api.0', 'hang');
        panel.service.faults.set('origin.api.1', 'hang');
      },
    ],
    [
      'every origin refusing',
      () => {
        // Covers indexes 0 to 9.
        for (let index = 0; index < 10; index++) {
          panel.service.faults.set(`origin.api.${index}`, 'refuse');
        }
      },
    ],
  ])('keeps the nodes of the last stored document with %s', async (_, fail) => {
    await repository.fetchNodes();
    fail();
    // refreshNodes clears the node list first, so the names that come back are parsed again from
    // the stored document and then cached anew.
    const nodes = await repository.refreshNodes();
    expect(names(nodes)).toEqual(names(subscriptionNodes));
    expect(cachedNodeNames()).toEqual(names(subscriptionNodes));
    expect(panel.panel.requestsTo(serverFetchPath)).toHaveLength(0);
  });

  it('caches an empty panel list and asks again next time', async () => {
    // The document is readable but has no nodes, so the server list is asked. Its text entry is
    // not a map and its other entry is not a usable node, which leaves an empty list.
    panel.service.faults.set('panel.reply', [
      { path: '/api/v1/client/subscribe', body: 'proxies: []' },
      {
        path: serverFetchPath,
        body: { data: [{ id: 1, name: 'x', host: 'h', port: 1, type: 'trojan' }, 'x'] },
      },
    ]);
    expect(await repository.fetchNodes()).toEqual([]);
    expect(LocalStore.cache.get(CacheKeys.nodesCache)).toEqual([]);
    expect(LocalStore.cache.get(CacheKeys.nodesCacheTime)).toMatch(localIsoPattern);
    // The empty list was written with a time, yet nodesCacheEntry decodes a list without usable
    // nodes as null, hence a second request.
    await repository.fetchNodes();
    expect(panel.panel.requestsTo(serverFetchPath)).toHaveLength(2);
  });

  // In the last case the first server is usable, but one bad id refuses the whole list, so a
  // server is not dropped silently.
  it.each([
    ['an HTML page', '<html>oops</html>'],
    ['a JSON list', [{ id: 1 }]],
    ['data that is not a list', { data: { nodes: [] } }],
    ['data that is text', { data: 'none' }],
    [
      'a server whose id is not a number',
      {
        data: [
          { id: 1, name: '香港', type: 'hysteria2', host: 'hk.example', port: 443, password: 'p' },
          {
            id: 'two',
            name: '日本',
            type: 'hysteria2',
            host: 'jp.example',
            port: 443,
            password: 'p',
          },
        ],
      },
    ],
  ])('refuses a panel list given as %s and caches nothing', async (_, body) => {
    panel.service.faults.set('panel.reply', [
      { path: '/api/v1/client/subscribe', body: 'not a subscription' },
      { path: serverFetchPath, body },
    ]);
    await expect(repository.fetchNodes()).rejects.toEqual(new ApiException('服务器返回格式异常'));
    expect(LocalStore.cache.get(CacheKeys.nodesCache)).toBeUndefined();
    expect(LocalStore.cache.get(CacheKeys.nodesCacheTime)).toBeUndefined();
  });

  it('reads a panel reply without data as an empty list', async () => {
    // An absent data field counts as an empty list, unlike data of another type, which is refused.
    panel.service.faults.set('panel.reply', [
      { path: '/api/v1/client/subscribe', body: 'not a subscription' },
      { path: serverFetchPath, body: { status: 'success', message: 'ok' } },
    ]);
    expect(await repository.fetchNodes()).toEqual([]);
    expect(LocalStore.cache.get(CacheKeys.nodesCache)).toEqual([]);
  });

  it('passes a failing panel list request on', async () => {
    panel.service.faults.set('panel.reply', [
      { path: '/api/v1/client/subscribe', status: 403, body: '' },
      { path: serverFetchPath, status: 500, body: { status: 'fail', message: 'down' } },
    ]);
    // fetchNodes does not catch this error, so the client's own failure reaches the caller and
    // nothing is written.
    await expect(repository.fetchNodes()).rejects.toMatchObject({ kind: 'badResponse' });
    expect(LocalStore.cache.get(CacheKeys.nodesCache)).toBeUndefined();
  });

  it('refreshNodes drops the cache and fetches the document again', async () => {
    await repository.fetchNodes();
    await repository.refreshNodes();
    // The second request shows that the refresh bypasses the document's cache too, not just the
    // node list's.
    expect(subscriptionRequests()).toHaveLength(2);
  });
});

describe('fetchNodes for other accounts', () => {
  it('gives a managed subscription without nodes an empty list, without caching or asking the panel', async () => {
    await auth.loginWithActivationCode(activationCode.code);
    panel.service.faults.set('panel.subscriptionEncoding', 'plain');
    // The address is known only after the activation login has stored it, so the fault has to be
    // set here, with the path taken from that address.
    panel.service.faults.set('panel.reply', {
      path: new URL(LocalStore.managedSubscriptionUrl).pathname,
      body: 'proxies: []\n',
    });
    expect(await repository.fetchNodes()).toEqual([]);
    // For a managed account fetchNodes returns before it caches or asks the server list, so the
    // next call starts over.
    expect(LocalStore.cache.get(CacheKeys.nodesCache)).toBeUndefined();
    expect(panel.panel.requestsTo(serverFetchPath)).toHaveLength(0);
  });

  it('reads the Base64 managed subscription', async () => {
    await auth.loginWithActivationCode(activationCode.code);
    // No encoding fault is set here, so the names match only if the repository decodes the
    // document before parsing it.
    expect(names(await repository.fetchNodes())).toEqual(names(subscriptionNodes));
  });

  it('gives an expired account no nodes', async () => {
    await auth.login(expiredAccount.email, expiredAccount.password);
    expect(await repository.fetchNodes()).toEqual([]);
  });
});
