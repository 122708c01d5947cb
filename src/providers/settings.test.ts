// The settings screen's changes against the local service's panel, run in this process.
import { CacheKeys, LocalStore, SettingsKeys } from '../core/storage/local_store';
import { RouteMode } from '../vpn/route_mode';
import { syncProvider } from './account_status';
import { nodesProvider, saveSelectedNode, selectedNodeProvider } from './nodes';
import { autoConnectProvider, clearCache, setAutoConnect } from './settings';
import {
  startTunnelTestService,
  type TunnelTestService,
} from '../../test/support/tunnel_test_service';
import { chooseRouteMode, routeModeProvider } from './vpn';

/**
 * Replaced before each test and closed after it; the tests work on its store, and the cache test
 * counts requests in its panel's log.
 */
let t: TunnelTestService;

beforeEach(async () => {
  t = await startTunnelTestService();
});

afterEach(async () => {
  await t.close();
});

/**
 * Counts over the panel's whole log by exact path, so a test compares with a number taken earlier
 * instead of expecting an absolute one.
 */
const requestsTo = (path: string) =>
  t.panel.requests.filter((request) => request.path === path).length;

describe('clearCache', () => {
  it('empties the cache box and makes the screens read the account and nodes anew', async () => {
    const nodes = await t.store.get(nodesProvider);
    await saveSelectedNode(t.store, nodes[1]);
    const before = await t.store.get(syncProvider);
    // Both entries must be present before clearing, or the empty box expected below would prove
    // nothing.
    expect(LocalStore.cache.containsKey(CacheKeys.syncProfileCacheV2)).toBe(true);
    expect(LocalStore.cache.containsKey(CacheKeys.nodesCache)).toBe(true);
    // The baselines are taken after the first reads and just before clearing, so each later
    // increase of one is a single fresh fetch.
    const accountRequests = requestsTo('/api/v1/user/info');
    const nodeFetches = requestsTo('/api/v1/client/subscribe');

    await clearCache(t.store);
    expect(Array.from(LocalStore.cache.keys())).toEqual([]);
    expect(t.store.get(selectedNodeProvider)).toBeNull();

    // The next readers fetch again instead of showing what was cleared.
    const after = await t.store.get(syncProvider);
    // This compares identity, not content: the account itself has not changed, so only a new
    // object shows that the status was read again.
    expect(after).not.toBe(before);
    expect(requestsTo('/api/v1/user/info')).toBe(accountRequests + 1);
    await t.store.get(nodesProvider);
    expect(requestsTo('/api/v1/client/subscribe')).toBe(nodeFetches + 1);
  });
});

describe('chooseRouteMode', () => {
  it.each([RouteMode.global, RouteMode.bypassChina])(
    'sets %s at once and stores its name',
    async (mode) => {
      // Starting from the opposite mode keeps the expected value from being there already: for
      // global the store first holds bypassChina.
      const other = mode === RouteMode.global ? RouteMode.bypassChina : RouteMode.global;
      t.store.set(routeModeProvider, other);
      const stored = chooseRouteMode(t.store, mode);
      // The promise is still pending here, so the mode has to reach the provider before the
      // storing is waited for.
      expect(t.store.get(routeModeProvider)).toBe(mode);
      await stored;
      expect(LocalStore.settings.get(SettingsKeys.routeMode)).toBe(mode);
    },
  );
});

describe('setAutoConnect', () => {
  it('stores the choice and shows it', async () => {
    expect(t.store.get(autoConnectProvider)).toBe(false);
    await setAutoConnect(t.store, true);
    expect(LocalStore.settings.get(SettingsKeys.autoConnect)).toBe(true);
    expect(t.store.get(autoConnectProvider)).toBe(true);
    await setAutoConnect(t.store, false);
    expect(LocalStore.autoConnect).toBe(false);
    expect(t.store.get(autoConnectProvider)).toBe(false);
  });
});
