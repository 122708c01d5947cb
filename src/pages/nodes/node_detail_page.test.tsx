// The node detail screen against the local service's panel and host simulator, run
// in this process on fake timers.
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { hostFault } from '../../../local/host_simulator';
import { Node } from '../../models/node';
import { nodeEndpointKey } from '../../models/node_delay';
import { favouriteNodesProvider } from '../../providers/favourite_nodes';
import { runNodeDelayTest } from '../../providers/node_delay_test';
import { nodesProvider, selectedNodeProvider } from '../../providers/nodes';
import {
  startTunnelTestService,
  type TunnelTestService,
} from '../../../test/support/tunnel_test_service';
import { vpnActionProvider } from '../../providers/vpn_actions';
import { advance, renderScreen, type RenderedScreen } from '../testing/screen_harness';
import { NodeDetailPage } from './node_detail_page';

let t: TunnelTestService;

/**
 * Takes unknown so that tests can pass undefined or a plain object, as the page's own prop allows.
 */
async function show(node: unknown): Promise<RenderedScreen> {
  const rendered = await renderScreen(t.store, () => <NodeDetailPage node={node} />);
  await advance(0);
  return rendered;
}

/**
 * Matches on part of the name, since listed names can carry a tag and a flag, as in "[HY2] 🇭🇰 香港
 * 01". A part that matches nothing gives undefined despite the `!`, and the page then shows its
 * missing-node text.
 */
const listed = async (part: string) =>
  (await t.store.get(nodesProvider)).find((node) => node.name.includes(part))!;
const valueOf = (testID: string) => String(screen.getByTestId(testID).props.children);

// The fake clock goes in before the service starts, so timers the service sets are driven by the
// tests; the teardown closes it before real timers return.
beforeEach(async () => {
  jest.useFakeTimers();
  t = await startTunnelTestService();
});

afterEach(async () => {
  await t.close();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('NodeDetailPage', () => {
  it('shows the endpoint of the node', async () => {
    await show(await listed('新加坡 01'));
    expect(screen.getByText('节点详情')).toBeTruthy();
    expect(valueOf('node-detail-name')).toBe('🇸🇬 新加坡 01');
    for (const text of ['SG', '服务器', 'sg1.reality.example.com', '端口', '443', 'SNI']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.getByText('www.example.com')).toBeTruthy();
  });

  const entry = (fields: Record<string, unknown>) => async (): Promise<Node> =>
    Node.fromJson({ name: 'n', server: 's.example.com', port: 1, ...fields });
  it.each([
    ['a VLESS entry with udp: true', '可用', (): Promise<Node> => listed('新加坡 01')],
    ['an entry with udp: false', '不可用', entry({ udp: false })],
    // Hysteria 2 relays UDP over QUIC, whatever its entry says.
    ['a Hysteria 2 entry without a udp key', '可用', (): Promise<Node> => listed('香港 01')],
    ['a Hysteria 2 entry with udp: false', '可用', entry({ type: 'hysteria2', udp: false })],
    // The row says what the entry says, not the node's enabled flag.
    ['a VLESS entry without a udp key', '--', entry({ type: 'vless' })],
  ])('shows for %s "%s" in the UDP row', async (_, text, node) => {
    await show(await node());
    expect(valueOf('node-detail-udp')).toBe(text);
  });

  it('shows "--" for a node without SNI and "节点详情" for one without a region', async () => {
    await show(new Node({ name: '[HY2] 无名', server: 'x.example.com', port: 8443 }));
    // One match is the app bar title, the other the region line, which falls back to the same text
    // when the region is empty.
    expect(screen.getAllByText('节点详情')).toHaveLength(2);
    expect(valueOf('node-detail-sni')).toBe('--');
  });

  // The second value has a node's fields but is no Node instance; the page tests with instanceof,
  // so it is turned away like undefined.
  it.each([
    ['no node', undefined],
    ['something that is no node', { name: 'a', server: 'b', port: 1 }],
  ])('shows only "节点不存在" for %s', async (_label, value) => {
    await show(value);
    expect(screen.getByText('节点不存在')).toBeTruthy();
    expect(screen.queryByText('选择此节点')).toBeNull();
  });

  it('selects the node and closes', async () => {
    const node = await listed('日本 大阪');
    const rendered = await show(node);
    await fireEvent.press(screen.getByText('选择此节点'));
    await advance(100);
    expect(t.store.get(selectedNodeProvider)?.name).toBe(node.name);
    expect(rendered.pop).toHaveBeenCalledTimes(1);
  });

  it('shows "选择此节点" busy while the switch waits for the subscription', async () => {
    await act(async () => {
      await Promise.all([
        vpnActionProvider(t.store).connect(),
        jest.advanceTimersByTimeAsync(2_000),
      ]);
    });
    const rendered = await show(await listed('日本 大阪'));
    const busy = () =>
      within(screen.getByTestId('node-detail-select')).queryAllByRole('progressbar', {
        includeHiddenElements: true,
      }).length > 0;
    expect(busy()).toBe(false);
    const release = t.holdRequests('/api/v1/client/subscribe');
    await fireEvent.press(screen.getByText('选择此节点'));
    await advance(1_000);
    expect(busy()).toBe(true);
    release();
    await advance(5_000);
    expect(rendered.pop).toHaveBeenCalledTimes(1);
  });

  it('stays open with the fixed sentence when the switch fails', async () => {
    // Under fake timers an awaited connect cannot get past a timer by itself, so the clock is
    // advanced alongside it.
    await act(async () => {
      await Promise.all([
        vpnActionProvider(t.store).connect(),
        jest.advanceTimersByTimeAsync(2_000),
      ]);
    });
    const rendered = await show(await listed('日本 大阪'));
    // Set only after the connect, so that the fault meets the restart the switch causes and not
    // the first start.
    t.faults.set(hostFault.nextStartError, 'tun device busy');
    await fireEvent.press(screen.getByText('选择此节点'));
    await advance(5_000);
    // The page shows the fixed sentence for any error, so "tun device busy" must not appear here.
    expect(rendered.snack()).toBe('节点切换失败，请断开后重试');
    expect(rendered.snackDurationMs()).toBe(1200);
    expect(rendered.pop).not.toHaveBeenCalled();
    // A failed switch leaves the selection on the node that was selected before the press.
    expect(t.store.get(selectedNodeProvider)?.name).toBe('[HY2] 🇭🇰 香港 01');
  });
});

describe('the delay and the star on the detail screen', () => {
  it('shows "未测速" until a test measured the node, then its delay', async () => {
    const node = await listed('香港 02');
    await show(node);
    expect(valueOf('node-detail-delay')).toBe('未测速');
    t.faults.set(hostFault.delayFails, ['香港 02']);
    await act(async () => {
      await Promise.all([runNodeDelayTest(t.store), jest.advanceTimersByTimeAsync(1_000)]);
    });
    expect(valueOf('node-detail-delay')).toBe('超时');
  });

  it('stars the node and takes the star away again', async () => {
    const node = await listed('香港 02');
    await show(node);
    const button = () => screen.getByTestId('node-detail-favourite');
    expect(screen.getByText('收藏')).toBeTruthy();
    await fireEvent.press(button());
    await advance(0);
    expect(t.store.get(favouriteNodesProvider).has(nodeEndpointKey(node))).toBe(true);
    expect(screen.getByText('取消收藏')).toBeTruthy();
    await fireEvent.press(button());
    await advance(0);
    expect(t.store.get(favouriteNodesProvider).size).toBe(0);
  });
});
