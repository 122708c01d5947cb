/*
 * Checks the choice of a node and the operations that keep a listed node selected. The first two
 * groups call pure functions on hand-built lists. The last group starts a panel service for each
 * test, signs in, and lets the providers fetch the node list over a real transport, with
 * `panel.service.faults` deciding what the panel replies. Results are read in three places: the
 * returned node, `selectedNodeProvider` and the entry in `LocalStore.cache`. Because providers
 * keep their value until they are set, the order of storing, reading and invalidating in each test
 * is part of what it checks.
 */
import { createStore } from 'jotai';

import { activeAccount } from '../../local/demo_accounts';
import { createNodeApiTransport } from '../platform/node/api_transport_node';
import { CacheKeys, LocalStore } from '../core/storage/local_store';
import { restartTestLocalStore } from '../core/storage/testing/test_local_store';
import { Node } from '../models/node';
import {
  signInActiveAccount,
  startPanelTestService,
  testCertificate,
  type PanelTestService,
} from '../../test/support/panel_test_service';
import { apiTransportProvider } from './platform';
import { syncProvider } from './account_status';
import { type AppStore } from './app_store';
import { chooseBestNode, shouldAutoEnsureSelectedNode } from '../vpn/node_choice';
import {
  ensureSelectedNode,
  ensureSelectedNodeFromRef,
  nodesProvider,
  refreshAccountAndNodes,
  saveSelectedNode,
  searchQueryProvider,
  selectedNodeProvider,
} from './nodes';

jest.setTimeout(30_000);

/**
 * Builds the node through `Node.fromJson`, so numbers and flags pass the same parsing as stored
 * nodes. `fields` is spread last and therefore overrides the defaults; nodes that give neither
 * server nor port share `s.example` and 443.
 */
function node(fields: Record<string, unknown>): Node {
  return Node.fromJson({ name: 'n', server: 's.example', port: 443, ...fields });
}

describe('chooseBestNode', () => {
  // The last column is the index of the expected node. A latency of 0 counts as not measured, so
  // of 0, none and 80 the third wins. With no enabled node the whole list competes, and 3 beats 9.
  // A node without latency still beats one measured at 100001.
  it.each([
    ['the lowest latency', [{ latency: 120 }, { latency: 80 }, { latency: 90 }], 1],
    ['latency 0, none and 80', [{ latency: 0 }, {}, { latency: 80 }], 2],
    ['none on every node', [{}, {}, {}], 0],
    ['a tie', [{ latency: 50 }, { latency: 50 }], 0],
    ['enabled nodes only', [{ latency: 5, enabled: false }, { latency: 300 }], 1],
    [
      'all nodes when none is enabled',
      [
        { enabled: false, latency: 9 },
        { show: 0, latency: 3 },
      ],
      1,
    ],
    ['a measured node beyond the offset', [{}, { latency: 100_001 }], 0],
  ])('picks by %s', (_, fields, index) => {
    // Ids start at 1, because 0 means a node without an id. `toBe` below demands the very object
    // from the list, not an equal copy.
    const nodes = fields.map((entry, position) => node({ id: position + 1, ...entry }));
    expect(chooseBestNode(nodes)).toBe(nodes[index]);
  });

  it('gives none for an empty list', () => {
    expect(chooseBestNode([])).toBeNull();
  });
});

describe('shouldAutoEnsureSelectedNode', () => {
  // The second node has id 0, so it can only be matched by name, server and port. Server and port
  // are equal throughout this table, which leaves the name to decide: `b` is found, `c` is not.
  const listed = [node({ id: 1, name: 'a' }), node({ id: 0, name: 'b' })];
  it.each([
    ['an empty list', null, [], false],
    ['no selection', null, listed, true],
    ['a listed id with another name', node({ id: 1, name: 'renamed' }), listed, false],
    ['name, server and port without id', node({ id: 0, name: 'b' }), listed, false],
    ['a renamed node without id', node({ id: 0, name: 'c' }), listed, true],
  ])('with %s', (_, selected, nodes, expected) => {
    expect(shouldAutoEnsureSelectedNode(selected, nodes)).toBe(expected);
  });
});

describe('with the panel', () => {
  let panel: PanelTestService;
  let store: AppStore;

  // Only the second proxy carries a delay, 40, so it is the best node although it is not the
  // first. The list numbers its nodes from 1 in this order, which the tests with `id: 1` rely on.
  const document = `proxies:
  - {name: "[HY2] 香港 01", type: hysteria2, server: hk.example, port: 443, password: p}
  - {name: "[HY2] 日本 01", type: hysteria2, server: jp.example, port: 443, password: p, delay: 40}
  - {name: "[HY2] 美国 01", type: hysteria2, server: us.example, port: 443, password: p}
`;

  beforeAll(() => {
    testCertificate();
  });

  beforeEach(async () => {
    panel = await startPanelTestService();
    store = createStore();
    // Set before anything reads a provider that needs the client; the transport has to accept the
    // service's test certificate as its authority.
    store.set(apiTransportProvider, createNodeApiTransport({ ca: testCertificate().certPem }));
    await signInActiveAccount(panel);
    panel.service.faults.set('panel.reply', { path: '/api/v1/client/subscribe', body: document });
  });

  afterEach(async () => {
    await panel.close();
  });

  // Reads the cache entry directly instead of the provider, so a selection that was only set in
  // memory would not pass. Gives undefined when nothing is stored.
  const storedName = () =>
    (LocalStore.cache.get(CacheKeys.selectedNode) as { name?: string })?.name;

  it('selects the best node when none is selected, and stores it', async () => {
    const selected = await ensureSelectedNodeFromRef(store);
    expect(selected?.name).toBe('[HY2] 日本 01');
    expect(store.get(selectedNodeProvider)).toBe(selected);
    expect(storedName()).toBe('[HY2] 日本 01');
  });

  it('keeps a listed selection, replacing it with the list copy', async () => {
    // Matches the first proxy by id alone, since name and server both differ. The list's copy must
    // then replace it, in the store and on disk.
    store.set(selectedNodeProvider, node({ id: 1, name: 'old name of node 1' }));
    const selected = await ensureSelectedNode(store);
    expect(selected?.name).toBe('[HY2] 香港 01');
    expect(storedName()).toBe('[HY2] 香港 01');
  });

  // With id 0 the name, server and port must all agree; the port 443 comes from the helper. In the
  // second row only the name differs, which is enough to lose the match and fall back to the best
  // node.
  it.each([
    [
      'matches by name, server and port',
      { id: 0, name: '[HY2] 美国 01', server: 'us.example' },
      '[HY2] 美国 01',
    ],
    ['was renamed', { id: 0, name: 'gone', server: 'us.example' }, '[HY2] 日本 01'],
  ])('with id 0, a selection that %s', async (_, fields, expected) => {
    store.set(selectedNodeProvider, node(fields));
    expect((await ensureSelectedNode(store))?.name).toBe(expected);
  });

  it('with force selects the best node even when the selection is listed', async () => {
    // Without `force`, id 1 would match and the first proxy would stay selected.
    store.set(selectedNodeProvider, node({ id: 1 }));
    expect((await ensureSelectedNode(store, { force: true }))?.name).toBe('[HY2] 日本 01');
  });

  it('selects nothing from an empty list', async () => {
    // Both replies have to be empty: when the document holds no proxies, the repository goes on to
    // ask the server list.
    panel.service.faults.set('panel.reply', [
      { path: '/api/v1/client/subscribe', body: 'proxies: []' },
      { path: '/api/v1/user/server/fetch', body: { data: [] } },
    ]);
    expect(await ensureSelectedNode(store)).toBeNull();
    expect(store.get(selectedNodeProvider)).toBeNull();
    expect(LocalStore.cache.get(CacheKeys.selectedNode)).toBeUndefined();
  });

  it('reads the stored selection as the first value', async () => {
    // Stored before the provider's first read, because the default is computed then and a later
    // write to `LocalStore` would not be noticed by the atom.
    await LocalStore.saveSelectedNode(node({ id: 7, name: 'stored' }).toJson());
    expect(store.get(selectedNodeProvider)?.name).toBe('stored');
    expect(store.get(searchQueryProvider)).toBe('');
  });

  it('keeps a selection through hundreds of saves and reloads, and after a restart', async () => {
    const [listed] = await store.get(nodesProvider);
    await saveSelectedNode(store, listed);
    // Each round parses what the previous one stored and writes it again, so any field lost or
    // altered between `toJson` and `fromJson` would show in the final comparison.
    for (let round = 0; round < 600; round++) {
      await saveSelectedNode(store, Node.fromJson(LocalStore.selectedNode ?? {}));
    }
    await restartTestLocalStore(panel.store);
    // A new store has no selection in memory, so the value can come only from the reopened
    // storage. It is a new object, hence the comparison by JSON.
    const selected = createStore().get(selectedNodeProvider);
    expect(selected?.toJson()).toEqual(listed.toJson());
  });

  it('reads an unreadable stored selection as none', async () => {
    await LocalStore.cache.put(CacheKeys.selectedNode, { id: 'seven' });
    expect(store.get(selectedNodeProvider)).toBeNull();
  });

  it('syncProvider is computed once for all readers and kept; invalidating it keeps the fresh cache', async () => {
    const infos = () => panel.panel.requestsTo('/api/v1/user/info').length;
    // Both reads start before the first has settled and must share one evaluation, which the
    // identity check and the single request confirm.
    const [first, second] = await Promise.all([store.get(syncProvider), store.get(syncProvider)]);
    expect(first).toBe(second);
    expect(first.user.email).toBe(activeAccount.email);
    expect(await store.get(syncProvider)).toBe(first);
    expect(infos()).toBe(1);
    // Setting without a value discards the result. The next read builds a new object from the
    // cached status, so the content is equal and the request count stays at 1.
    store.set(syncProvider);
    const again = await store.get(syncProvider);
    expect(again).not.toBe(first);
    expect(again.toJson()).toEqual(first.toJson());
    expect(infos()).toBe(1);
  });

  it('nodesProvider is kept until invalidated, and holds the panel list failure as its error', async () => {
    const nodes = await store.get(nodesProvider);
    expect(await store.get(nodesProvider)).toBe(nodes);
    panel.service.faults.set('panel.reply', [
      { path: '/api/v1/client/subscribe', body: 'proxies: []' },
      { path: '/api/v1/user/server/fetch', status: 500, body: { status: 'fail', message: 'x' } },
    ]);
    // Both caches gone: the next evaluation has to ask the panel.
    await LocalStore.cache.delete(CacheKeys.nodesCache);
    await LocalStore.cache.delete(CacheKeys.mihomoYaml);
    // Empty caches alone change nothing for a reader; only the set on the next line causes a new
    // evaluation.
    expect(await store.get(nodesProvider)).toBe(nodes);
    store.set(nodesProvider);
    await expect(store.get(nodesProvider)).rejects.toMatchObject({ kind: 'badResponse' });
    // The failure of the list passes through as a rejection; null is kept for a list that is
    // really empty.
    await expect(ensureSelectedNode(store)).rejects.toMatchObject({ kind: 'badResponse' });
  });

  it('refreshAccountAndNodes fetches the status and the document again, then selects', async () => {
    await store.get(nodesProvider);
    const subscriptions = () => panel.panel.requestsTo('/api/v1/client/subscribe').length;
    const infos = () => panel.panel.requestsTo('/api/v1/user/info').length;
    // Counted after the first load, so the checks below measure the refresh alone: exactly one
    // more request to each path.
    const [before, beforeInfo] = [subscriptions(), infos()];
    await refreshAccountAndNodes(store);
    expect(subscriptions()).toBe(before + 1);
    expect(infos()).toBe(beforeInfo + 1);
    expect(store.get(selectedNodeProvider)?.name).toBe('[HY2] 日本 01');
    // Both values are read anew from the caches the refresh wrote.
    expect((await store.get(syncProvider)).user.email).toBe(activeAccount.email);
    expect(subscriptions()).toBe(before + 1);
  });
});
