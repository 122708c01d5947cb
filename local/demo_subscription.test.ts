// The demo subscription must give failover something to do: several usable nodes of
// each protocol, on distinct endpoints, with and without a reported delay, each of
// which the host simulator's core accepts.
import { RecordingLog } from '../src/core/storage/testing/recording_log';
import { parseNodesFromMihomoYaml } from '../src/repositories/subscription_parser';
import { MihomoConfigBuilder } from '../src/vpn/mihomo_config_builder';
import { RouteMode } from '../src/vpn/route_mode';
import { subscriptionFixtureText } from './fixtures';
import { checkRuntimeConfig } from './host_simulator';

/**
 * Read and parsed while the module loads, because the `it.each` table below needs the nodes before
 * any test runs.
 */
const fixture = subscriptionFixtureText();
const nodes = parseNodesFromMihomoYaml(fixture, new RecordingLog());

describe('the demo subscription', () => {
  it('lists at least four Hysteria 2 and four VLESS Reality nodes on distinct endpoints', () => {
    const count = (protocol: string) => nodes.filter((node) => node.protocol === protocol).length;
    expect(count('hy2')).toBeGreaterThanOrEqual(4);
    expect(count('vless')).toBeGreaterThanOrEqual(4);
    expect(new Set(nodes.map((node) => node.displayName)).size).toBe(nodes.length);
    for (const node of nodes) {
      // Comparing with a list of just the node itself checks two things: `sameEndpointAs` holds
      // for the node, and it holds for no other node in the list.
      expect(nodes.filter((other) => other.sameEndpointAs(node))).toEqual([node]);
    }
  });

  it('reports distinct delays for some nodes, so the order of candidates is known, and none (absent or 0) for others', () => {
    const delays = nodes.map((node) => node.latency);
    // Both forms of "no delay", null and 0, are left out here, so the uniqueness check does not
    // trip over several nodes that report 0.
    const reported = delays.filter((delay): delay is number => delay !== null && delay >= 1);
    expect(reported.length).toBeGreaterThanOrEqual(4);
    expect(new Set(reported).size).toBe(reported.length);
    expect(delays).toContain(null);
    expect(delays).toContain(0);
  });

  it.each(nodes.map((node) => [node.name, node] as const))(
    'gives a configuration the host simulator runs for %s',
    (_name, node) => {
      const checked = checkRuntimeConfig(
        new MihomoConfigBuilder().build(fixture, node, RouteMode.bypassChina),
      );
      // Comparing the error text with 'runs', rather than testing a boolean, makes a failing case
      // print why the configuration was turned down.
      expect('error' in checked ? checked.error : 'runs').toBe('runs');
    },
  );
});
