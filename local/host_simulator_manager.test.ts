// The VPN manager, with the app's configuration builder, driving the host simulator
// through the browser's transport (routed in process, so fake timers drive the core).
import { StateError, TimeoutError } from '../src/core/errors/errors';
import type { ConnectionStatus } from '../src/models/connection_status';
import { Node } from '../src/models/node';
import { createHostChannels } from '../src/platform/host_channels';
import { webNotificationPermission } from '../src/platform/notification_permission_web';
import { createWebNativeHost } from '../src/platform/native_host_web';
import { RecordingLog } from '../src/core/storage/testing/recording_log';
import { parseNodesFromMihomoYaml } from '../src/repositories/subscription_parser';
import { MihomoConfigBuilder } from '../src/vpn/mihomo_config_builder';
import { RouteMode, routeModes } from '../src/vpn/route_mode';
import { MihomoVpnManager, type RuntimeConfigBuilder } from '../src/vpn/vpn_manager';
import { LocalFaultRegistry } from './faults';
import { subscriptionFixtureText } from './fixtures';
import { createHostSimulator, hostFault, hostSimulatorOf } from './host_simulator';
import { Router, type LocalRequest } from './http/router';
import type { LocalServiceContext } from './service_context';

const subscription = subscriptionFixtureText();
/**
 * Parsed while the module loads, since `it.each` below needs the nodes when the tests are
 * declared, before `beforeEach` runs.
 */
const nodes = parseNodesFromMihomoYaml(subscription, new RecordingLog());

/** `fetch` that hands each request to the router's web routes in this process. */
function inProcessFetch(router: Router) {
  return async (input: string, init: RequestInit): Promise<Response> => {
    const path = new URL(input).pathname;
    const route = router.match(init.method ?? 'GET', path, 'web');
    if (route === null) return new Response('not found', { status: 404 });
    const body = typeof init.body === 'string' ? init.body : '';
    // Carries just the method, path and text body; a handler that reads `query`, `headers`,
    // `params` or `json()` would find them undefined here.
    const request = { method: init.method, path, text: () => body } as unknown as LocalRequest;
    const response = await route.handler(request);
    return new Response(JSON.stringify(response.body), { status: response.status });
  };
}

/**
 * Each call builds its own router, faults, simulator and manager, so no test sees the state of
 * another.
 */
function setUp(builder: RuntimeConfigBuilder = new MihomoConfigBuilder()) {
  const router = new Router();
  const faults = new LocalFaultRegistry();
  const context: LocalServiceContext = {
    router,
    origins: { web: 'https://127.0.0.1:1', api: [], managed: 'https://127.0.0.1:2' },
    faults,
    dataDirectory: '/nonexistent',
    features: {},
    onClose: () => undefined,
  };
  // Must run before the first request: routes are looked up in `router` on each call, and without
  // them the fetch answers 404.
  createHostSimulator({ startDelayMs: 800 })(context);
  const channels = createHostChannels(
    createWebNativeHost('https://127.0.0.1:1/__host', inProcessFetch(router)),
  );
  const savedConfigs: string[] = [];
  const manager = new MihomoVpnManager({
    mihomo: channels.mihomo,
    traffic: channels.traffic,
    notificationPermission: webNotificationPermission,
    configBuilder: builder,
    store: {
      selectedNode: () => null,
      saveRuntimeConfig: async (config) => {
        savedConfigs.push(config);
      },
    },
  });
  const statuses: ConnectionStatus[] = [];
  // Subscribed before `connect`, so the list also holds the changes made during it.
  manager.watchStatus().subscribe((status) => statuses.push(status));
  return { manager, faults, host: hostSimulatorOf(context), savedConfigs, statuses };
}

/**
 * Turns a rejection into a plain result, so a caller expecting success must check the value: a
 * failed `connect` gives an error here, not a throw. `ms` has to cover the fake time the promise
 * needs, because the clock then stands still again and the last await would hang.
 */
async function settle<T>(promise: Promise<T>, ms: number): Promise<T | unknown> {
  // The handlers go on before the clock moves; a rejection during the advance could otherwise
  // count as unhandled.
  const outcome = promise.then(
    (value) => value,
    (error: unknown) => error,
  );
  // The async form lets promise callbacks run between timers, so a timer set after an awaited
  // request can still fire in this span.
  await jest.advanceTimersByTimeAsync(ms);
  return outcome;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('connecting to the host simulator', () => {
  it('has nodes to connect', () => {
    expect(nodes.length).toBeGreaterThan(2);
  });

  // Pairs each node with each mode: 3 nodes and 2 modes would give 6 cases. Name and mode come
  // first to fill the two `%s` of the title.
  const cases = nodes.flatMap((node) => routeModes.map((mode) => [node.name, mode, node] as const));
  it.each(cases)('runs the configuration built for %s in %s mode', async (_name, mode, node) => {
    const t = setUp();
    // 2,400 ms is three times the simulator's 800 ms start delay. `undefined` proves success, as
    // an error would arrive as the value.
    await expect(
      settle(t.manager.connect(subscription, node, mode), 2_400),
    ).resolves.toBeUndefined();
    expect(t.statuses.at(-1)).toMatchObject({ state: 'connected', nodeName: node.displayName });
    expect(t.host.config).toBe(t.savedConfigs[0]);
    expect(t.host.profileName).toBe(node.displayName);
    expect(t.host.proxyType).toBe(node.raw.type);
    t.manager.dispose();
  });

  it('fails with the core’s text for a configuration the core refuses, and never runs it', async () => {
    const builder = new MihomoConfigBuilder();
    const t = setUp({
      build: (text: string, node: Node, mode: RouteMode) => {
        const config = JSON.parse(builder.build(text, node, mode)) as { proxies: unknown[] };
        // One proxy becomes two. The new name avoids a duplicate name, leaving the count as the
        // reason to refuse.
        config.proxies.push({ ...(config.proxies[0] as object), name: 'copy' });
        return JSON.stringify(config);
      },
    });
    const error = await settle(t.manager.connect(subscription, nodes[0], RouteMode.global), 2_000);
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe(
      'Mihomo stopped: invalid config: expected exactly one proxy, found 2',
    );
    expect(t.host.coreState).toBe('stopped');
    expect(t.statuses.at(-1)?.state).toBe('disconnected');
    t.manager.dispose();
  });

  it('fails with the error of a start that the host fails', async () => {
    const t = setUp();
    t.faults.set(hostFault.nextStartError, 'open /dev/tun: permission denied');
    // 1,000 ms takes the clock past the 800 ms start delay.
    const error = await settle(t.manager.connect(subscription, nodes[0], RouteMode.global), 1_000);
    expect((error as Error).message).toBe('Mihomo stopped: open /dev/tun: permission denied');
    t.manager.dispose();
  });

  it('gives up on a core that never runs', async () => {
    const t = setUp();
    t.faults.set(hostFault.neverRunning, true);
    // The manager's own time limit has to fall within these 15 s of fake time.
    const error = await settle(t.manager.connect(subscription, nodes[0], RouteMode.global), 15_000);
    expect(error).toBeInstanceOf(TimeoutError);
    t.manager.dispose();
  });

  it('sees a core that stops at the next poll, and counts traffic while it ran', async () => {
    const t = setUp();
    // The result is dropped, so a failed connect shows up only in the expectations below.
    await settle(t.manager.connect(subscription, nodes[0], RouteMode.bypassChina), 2_400);
    const figures: number[] = [];
    t.manager.watchTraffic().subscribe((stats) => figures.push(stats.connectionBytes));
    await jest.advanceTimersByTimeAsync(5_000);
    expect(figures.at(-1)).toBeGreaterThan(0);
    // Set after the traffic check, which needs a running core. Nothing tells the manager directly;
    // the next 5 s must contain a poll that notices.
    t.faults.set(hostFault.stopNow, true);
    await jest.advanceTimersByTimeAsync(5_000);
    expect(t.statuses.at(-1)?.state).toBe('disconnected');
    t.manager.dispose();
  });
});
