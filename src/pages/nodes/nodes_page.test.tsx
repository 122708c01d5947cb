// The nodes screen against the local service's panel and host simulator, run in this
// process on fake timers.
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { activeAccount } from '../../../local/demo_accounts';
import { hostFault } from '../../../local/host_simulator';
import { LocalStore } from '../../core/storage/local_store';
import type { Node } from '../../models/node';
import { nodesProvider, selectedNodeProvider } from '../../providers/nodes';
import {
  startTunnelTestService,
  type TunnelTestService,
} from '../../providers/testing/tunnel_test_service';
import { vpnActionProvider } from '../../providers/vpn_actions';
import { advance, renderScreen, type RenderedScreen } from '../testing/screen_harness';
import { nodeEndpointLine, regionBadge } from './node_tile';
import { NodesPage } from './nodes_page';

const subscribePath = '/api/v1/client/subscribe';
const serverFetchPath = '/api/v1/user/server/fetch';

let t: TunnelTestService;

async function setUp(before: () => void = () => undefined): Promise<RenderedScreen> {
  t = await startTunnelTestService();
  before();
  const rendered = await renderScreen(t.store, NodesPage);
  await advance(0);
  return rendered;
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(async () => {
  await t.close();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/** What a tile says: its texts, as a screen reader reads them (the avatar is hidden). */
const tileText = (tile: ReturnType<typeof screen.getByTestId>) =>
  within(tile)
    .getAllByText(/./)
    .map((text) => String(text.props.children))
    .join('，');
const tileNames = () => screen.queryAllByTestId('node-tile').map(tileText);
const tileNamed = (part: string) =>
  screen.getAllByTestId('node-tile').find((tile) => tileText(tile).includes(part))!;
const checkedNames = () =>
  screen
    .getAllByTestId('node-tile-select')
    .filter((mark) => mark.props.accessibilityState?.checked === true)
    .map((mark) => String(mark.props.accessibilityLabel));
const search = (text: string) => fireEvent.changeText(screen.getByTestId('nodes-search'), text);
const selectedName = () => t.store.get(selectedNodeProvider)?.name;
const startedNames = () =>
  t.host.calls.filter((call) => call.method === 'connect').map((call) => call.args?.profileName);

/** Pulls the list down, as the refresh gesture does, and lets the refresh finish. */
async function pullToRefresh(): Promise<void> {
  const list = screen.getByTestId('node-list');
  expect(list.props.onRefresh).toEqual(expect.any(Function));
  await act(async () => {
    list.props.onRefresh();
  });
  await advance(3_000);
}

describe('the list', () => {
  it('shows the usable nodes, marks the best one as selected and filters by name, region or server', async () => {
    await setUp();
    expect(tileNames().length).toBeGreaterThan(5);
    expect(tileNames()[0]).toBe('🇭🇰 香港 01，HK · hk1.hy2.example.com:8443');
    expect(checkedNames()).toEqual(['选择节点 🇭🇰 香港 01']);
    expect(selectedName()).toBe('[HY2] 🇭🇰 香港 01');

    // Only the server address matches.
    await search('jp2.reality');
    expect(tileNames()).toHaveLength(1);
    expect(tileNames()[0]).toMatch(/^🇯🇵 日本 大阪/);
    // The name is searched with its protocol tag; the query's letter case does not count.
    await search('[VLESS]');
    expect(tileNames().every((name) => /新加坡 01|圣何塞|首尔/.test(name))).toBe(true);
    await search('nowhere');
    expect(tileNames()).toEqual([]);
    expect(screen.getByText('暂无可用节点')).toBeTruthy();
    await search('');
    expect(tileNames().length).toBeGreaterThan(5);
  });

  it.each([
    ['a region', 'JP', 'JP', 'JP · jp.example.com:443'],
    ['a region of one character', '港', '港', '港 · jp.example.com:443'],
    ['no region', '', '--', '节点 · jp.example.com:443'],
  ])('shows %s in the avatar and the second line', (_label, region, badge, line) => {
    expect(regionBadge(region)).toBe(badge);
    expect(nodeEndpointLine({ region, server: 'jp.example.com', port: 443 } as Node)).toBe(line);
  });

  it.each([
    [
      'a failed list',
      () => {
        t.faults.set('panel.reply', [
          { path: subscribePath, status: 500, body: { message: 'down' } },
          { path: serverFetchPath, status: 500, body: { message: 'down' } },
        ]);
      },
      /^节点加载失败：[^A-Za-z]+$/,
    ],
    [
      'an empty list',
      () => {
        t.faults.set('panel.reply', [
          { path: subscribePath, status: 500, body: { message: 'down' } },
          { path: serverFetchPath, body: { status: 'success', data: [] } },
        ]);
      },
      /^暂无可用节点$/,
    ],
  ])('shows %s, which can be pulled to refresh', async (_label, fault, shown) => {
    await setUp(fault);
    await advance(3_000);
    expect(String(screen.getByTestId('node-list-empty').props.children)).toMatch(shown);
    t.faults.clear('panel.reply');
    await pullToRefresh();
    expect(screen.queryByTestId('node-list-empty')).toBeNull();
    expect(tileNames().length).toBeGreaterThan(5);
  });
});

it('says why no node is offered while the plan has ended', async () => {
  await setUp(() => {
    t.panel.accountByEmail(activeAccount.email)!.expiredAt = Math.floor(Date.now() / 1000) - 60;
  });
  await advance(3_000);
  expect(tileNames()).toEqual([]);
  expect(String(screen.getByTestId('node-list-empty').props.children)).toBe(
    '套餐已过期，续费后即可使用节点',
  );
});

describe('picking a node', () => {
  it('selects a tapped node without starting a tunnel that is down', async () => {
    const rendered = await setUp();
    await fireEvent.press(tileNamed('新加坡 01'));
    await advance(100);
    expect(selectedName()).toBe('[VLESS] 🇸🇬 新加坡 01');
    expect(LocalStore.selectedNode).toMatchObject({ name: '[VLESS] 🇸🇬 新加坡 01' });
    expect(checkedNames()).toEqual(['选择节点 🇸🇬 新加坡 01']);
    expect(startedNames()).toEqual([]);

    await fireEvent.press(screen.getAllByTestId('node-tile-select')[0]);
    await advance(100);
    expect(selectedName()).toBe('[HY2] 🇭🇰 香港 01');

    await fireEvent(tileNamed('日本 大阪'), 'longPress');
    expect(rendered.push).toHaveBeenCalledWith('/node-detail', {
      node: expect.objectContaining({ name: '[vless-reality] 🇯🇵 日本 大阪' }),
    });
  });

  it('moves a running tunnel to the node, and says a failed switch in one fixed sentence', async () => {
    const rendered = await setUp();
    await act(async () => {
      await Promise.all([
        vpnActionProvider(t.store).connect(),
        jest.advanceTimersByTimeAsync(2_000),
      ]);
    });
    await fireEvent.press(tileNamed('新加坡 01'));
    await advance(3_000);
    expect(startedNames()).toEqual(['🇭🇰 香港 01', '🇸🇬 新加坡 01']);
    expect(rendered.snack()).toBeNull();

    t.faults.set(hostFault.nextStartError, 'tun device busy');
    await fireEvent.press(tileNamed('日本 大阪'));
    await advance(5_000);
    expect(rendered.snack()).toBe('节点切换失败，请断开后重试');
    expect(rendered.snackDurationMs()).toBe(1200);
    // The previous node is back.
    expect(selectedName()).toBe('[VLESS] 🇸🇬 新加坡 01');
    expect(t.host.coreState).toBe('running');
  });

  it('"自动选择" picks the best node even when another is listed, and says so for 900 ms', async () => {
    const rendered = await setUp();
    await fireEvent.press(tileNamed('新加坡 01'));
    await advance(100);
    await fireEvent.press(screen.getByTestId('nodes-auto-select'));
    await advance(100);
    expect(selectedName()).toBe('[HY2] 🇭🇰 香港 01');
    expect(rendered.snack()).toBe('已自动选择 🇭🇰 香港 01');
    expect(rendered.snackDurationMs()).toBe(900);
  });

  it('"自动选择" of an empty list says "暂无可用节点" and keeps the selection', async () => {
    const rendered = await setUp(() => {
      t.faults.set('panel.reply', [
        { path: subscribePath, status: 500, body: { message: 'down' } },
        { path: serverFetchPath, body: { status: 'success', data: [] } },
      ]);
    });
    await advance(3_000);
    const before = t.store.get(selectedNodeProvider);
    await fireEvent.press(screen.getByTestId('nodes-auto-select'));
    await advance(100);
    expect(rendered.snack()).toBe('暂无可用节点');
    expect(t.store.get(selectedNodeProvider)).toBe(before);
    expect(await t.store.get(nodesProvider)).toEqual([]);
  });
});
