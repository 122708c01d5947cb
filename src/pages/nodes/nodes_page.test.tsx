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
} from '../../../test/support/tunnel_test_service';
import { vpnActionProvider } from '../../providers/vpn_actions';
import { advance, renderScreen, type RenderedScreen } from '../testing/screen_harness';
import { nodeInfoLine, regionBadge } from './node_tile';
import { NodesPage } from './nodes_page';

/**
 * Both paths answer for the node list, so a test that wants no nodes has to fault the two
 * together: a 500 on each gives the failed list, while a 500 here and empty `data` from the other
 * gives an empty one.
 */
const subscribePath = '/api/v1/client/subscribe';
const serverFetchPath = '/api/v1/user/server/fetch';

/**
 * Assigned by `setUp`. The helpers below read it when they are called, so those that touch the
 * store or the host need `setUp` to have run first.
 */
let t: TunnelTestService;

/**
 * Runs `before` between the start of the service and the first render, so that faults and account
 * changes are already in place when the screen first asks for its nodes.
 */
async function setUp(before: () => void = () => undefined): Promise<RenderedScreen> {
  t = await startTunnelTestService();
  before();
  const rendered = await renderScreen(t.store, NodesPage);
  await advance(0);
  return rendered;
}

// The clock has to be fake before `setUp` starts the service, since the tests move time forward
// themselves with `advance`.
beforeEach(() => {
  jest.useFakeTimers();
});

// The service is closed while the clock it was started on is still fake; real timers come back
// last.
afterEach(async () => {
  await t.close();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/** What a tile says: its texts, as a screen reader reads them (the avatar is hidden). */
const tileText = (tile: ReturnType<typeof screen.getByTestId>) =>
  within(tile)
    .getAllByText(/./)
    .map((text) => ownText(text.props.children))
    .join('，');
/** A text's own string parts, without the texts nested in it. */
const ownText = (children: unknown): string =>
  (Array.isArray(children) ? children : [children])
    .filter((child) => typeof child === 'string' || typeof child === 'number')
    .join('');
/**
 * Rendered tiles only, in list order, each as its texts joined by "，", such as "🇭🇰 香港 01，HY2". The
 * `queryAll` form gives an empty array when there is no tile, which the empty-list tests compare
 * with.
 */
const tileNames = () => screen.queryAllByTestId('node-tile').map(tileText);
/**
 * Finds the first rendered tile whose joined text contains `part`. The list is virtualised, so a
 * node further down may have no tile and this throws; `pressTile` searches for it first.
 */
const tileNamed = (part: string) => {
  const tile = screen.getAllByTestId('node-tile').find((tile) => tileText(tile).includes(part));
  if (tile === undefined) throw new Error(`no tile of ${part} is rendered`);
  return tile;
};
/**
 * Returns a list of labels and not a single one, so a second checked mark would fail the
 * comparisons below.
 */
const checkedNames = () =>
  screen
    .getAllByTestId('node-tile-select')
    .filter((mark) => mark.props.accessibilityState?.checked === true)
    .map((mark) => String(mark.props.accessibilityLabel));
const search = (text: string) => fireEvent.changeText(screen.getByTestId('nodes-search'), text);
/** Taps a node's tile; a search brings it into the rendered part of the list first. */
async function pressTile(part: string): Promise<void> {
  // The tile is looked up after the search has redrawn the list, and the query is emptied again so
  // that later checks see the full list. No time passes here: the caller has to `advance` for the
  // switch to finish.
  await search(part);
  await fireEvent.press(tileNamed(part));
  await search('');
}
/**
 * Read from the store, not from the screen: this name carries the protocol tag, as in "[HY2] 🇭🇰 香港
 * 01", which the tiles leave out.
 */
const selectedName = () => t.store.get(selectedNodeProvider)?.name;
/**
 * The profile names of the host's `connect` calls in order. A switch on a running tunnel adds one
 * more entry; a selection with the tunnel down adds none.
 */
const startedNames = () =>
  t.host.calls.filter((call) => call.method === 'connect').map((call) => call.args?.profileName);

/** Pulls the list down, as the refresh gesture does, and lets the refresh finish. */
async function pullToRefresh(): Promise<void> {
  // There is no gesture to simulate, so the list's own `onRefresh` is called. The check before it
  // makes a missing handler fail with a clear message.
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
    expect(tileNames()[0]).toBe('🇭🇰 香港 01，HY2');
    // Nothing has been picked yet, so the one checked mark comes from the automatic choice of the
    // best node.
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
    expect(screen.getByText('没有匹配的节点')).toBeTruthy();
    await search('');
    expect(tileNames().length).toBeGreaterThan(5);
  });

  it.each([
    ['a region', 'JP', 'JP'],
    ['a region of one character', '港', '港'],
    ['no region', '', '--'],
  ])('shows %s in the avatar', (_label, region, badge) => {
    expect(regionBadge(region)).toBe(badge);
  });

  // Undefined and null mean different things here: undefined leaves the protocol alone on the
  // line, while null is a test that failed and reads "超时".
  it.each([
    ['no measurement', undefined, 'VLESS Reality'],
    ['a delay', 86, 'VLESS Reality · 86 ms'],
    ['a failed test', null, 'VLESS Reality · 超时'],
  ])('shows the protocol and %s in the second line', (_label, delayMs, line) => {
    expect(nodeInfoLine({ protocolLabel: 'VLESS Reality' } as Node, delayMs)).toBe(line);
  });

  // Each case hands its fault to `setUp` as `before`. The pattern for the failed list admits no
  // Latin letter after the colon, so the panel's own "down" would fail it if it reached the
  // screen.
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
    // The fault is lifted before the pull, so a full list afterwards shows that the empty state
    // can be refreshed out of.
    t.faults.clear('panel.reply');
    await pullToRefresh();
    expect(screen.queryByTestId('node-list-empty')).toBeNull();
    expect(tileNames().length).toBeGreaterThan(5);
  });
});

it('says why no node is offered while the plan has ended', async () => {
  await setUp(() => {
    // `expiredAt` counts seconds and `Date.now()` milliseconds, hence the division; taking off 60
    // puts the end of the plan one minute in the past.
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
    await search('新加坡');
    await fireEvent.press(tileNamed('新加坡 01'));
    await advance(100);
    expect(selectedName()).toBe('[VLESS] 🇸🇬 新加坡 01');
    // The choice is also written to local storage, not just held in the provider.
    expect(LocalStore.selectedNode).toMatchObject({ name: '[VLESS] 🇸🇬 新加坡 01' });
    expect(checkedNames()).toEqual(['选择节点 🇸🇬 新加坡 01']);
    expect(startedNames()).toEqual([]);
    // With the query emptied, the first mark of the list belongs to 香港 01 again, and the next
    // press relies on that.
    await search('');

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
    // `connect` waits on timers that move only when the test moves them, so the clock is advanced
    // beside it. Awaiting `connect` alone would never return.
    await act(async () => {
      await Promise.all([
        vpnActionProvider(t.store).connect(),
        jest.advanceTimersByTimeAsync(2_000),
      ]);
    });
    await pressTile('新加坡 01');
    await advance(3_000);
    // The first start is the `connect` above, the second the restart that the tap caused.
    expect(startedNames()).toEqual(['🇭🇰 香港 01', '🇸🇬 新加坡 01']);
    expect(rendered.snack()).toBeNull();

    // The fault hits the next start only: the start of 大阪 fails, and the one that brings the
    // previous node back goes through, which is why the core is running at the end.
    t.faults.set(hostFault.nextStartError, 'tun device busy');
    await fireEvent.press(tileNamed('日本 大阪'));
    await advance(5_000);
    expect(rendered.snack()).toBe('节点切换失败，请断开后重试');
    expect(rendered.snackDurationMs()).toBe(1200);
    // The previous node is back.
    expect(selectedName()).toBe('[VLESS] 🇸🇬 新加坡 01');
    expect(t.host.coreState).toBe('running');
  });

  it('shows the tapped node busy while the switch waits for the subscription, and its tick once it is done', async () => {
    await setUp();
    await act(async () => {
      await Promise.all([
        vpnActionProvider(t.store).connect(),
        jest.advanceTimersByTimeAsync(2_000),
      ]);
    });
    // A function, so that each check queries the tree again and sees the mark as last rendered.
    const mark = () =>
      screen
        .getAllByTestId('node-tile-select')
        .find((control) => String(control.props.accessibilityLabel).includes('日本 大阪'))!;
    expect(mark().props.accessibilityState).toEqual({ checked: false, busy: false });
    // Holding the subscription request stops the switch halfway, which leaves
    // `switchingNodeProvider` set for as long as the test needs. `release` lets it go on.
    const release = t.holdRequests(subscribePath);
    await fireEvent.press(tileNamed('日本 大阪'));
    await advance(1_000);
    expect(t.heldRequests(subscribePath)).toBeGreaterThan(0);
    // The spinner is hidden from screen readers, and the query would pass over it without
    // `includeHiddenElements`.
    expect(
      within(mark()).queryByTestId('node-tile-switching', { includeHiddenElements: true }),
    ).not.toBeNull();
    // Busy but not yet checked: the tick moves only when the switch is done.
    expect(mark().props.accessibilityState).toEqual({ checked: false, busy: true });
    release();
    await advance(5_000);
    expect(startedNames().at(-1)).toBe('🇯🇵 日本 大阪');
    expect(screen.queryByTestId('node-tile-switching', { includeHiddenElements: true })).toBeNull();
    expect(mark().props.accessibilityState).toEqual({ checked: true, busy: false });
  });

  it('"自动选择" picks the best node even when another is listed, and says so for 900 ms', async () => {
    const rendered = await setUp();
    await pressTile('新加坡 01');
    await advance(100);
    await fireEvent.press(screen.getByTestId('nodes-auto-select'));
    await advance(100);
    // 新加坡 01 is still listed and would be a valid selection, so the change back to 香港 01 shows
    // that the button forces a new pick.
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
    // Compared by identity: the selection has to be the very same value as before the press.
    expect(t.store.get(selectedNodeProvider)).toBe(before);
    expect(await t.store.get(nodesProvider)).toEqual([]);
  });
});

describe('measuring, grouping and searching', () => {
  const headers = () =>
    screen.queryAllByTestId('node-group-header').map((header) => String(header.props.children));
  // Undefined when the tile shows no delay; throws, through `tileNamed`, when the tile itself is
  // not rendered.
  const delayOf = (part: string) =>
    within(tileNamed(part)).queryByTestId('node-tile-delay')?.props.children as string | undefined;

  it('"测速" shows each tile its delay, "超时" where the host failed it, and sorting by delay reorders a group', async () => {
    await setUp(() => t.faults.set(hostFault.delayFails, ['香港 01']));
    expect(delayOf('香港 02')).toBeUndefined();
    await fireEvent.press(screen.getByTestId('nodes-delay-test'));
    await advance(100);
    expect(screen.queryByTestId('nodes-delay-progress')).toBeNull();
    expect(delayOf('香港 01')).toBe('超时');
    expect(delayOf('香港 02')).toMatch(/^\d+ ms$/);
    // `getAllByText` keeps the innermost match, so once a tile has a delay, that nested text takes
    // the place of the protocol line: "HY2" before the test, "超时" after it.
    expect(tileNames().slice(0, 2)).toEqual([
      '🇭🇰 香港 01，超时',
      expect.stringMatching(/^🇭🇰 香港 02/),
    ]);

    // A failed test sorts behind a measured delay, so 香港 02 moves above 香港 01. The group itself
    // stays first and keeps its count of 2.
    await fireEvent.press(screen.getByTestId('nodes-sort-delay'));
    expect(tileNames().slice(0, 2)).toEqual([
      expect.stringMatching(/^🇭🇰 香港 02/),
      expect.stringMatching(/^🇭🇰 香港 01/),
    ]);
    expect(headers()[0]).toBe('香港 · 2');
  });

  it('"测速" while a connect runs says why it waits, and measures nothing', async () => {
    const rendered = await setUp();
    // The host's `connect` is held, so the connection is still being made when "测速" is pressed.
    const release = t.holdHostCalls('connect');
    // Not awaited, because it cannot finish before `release`; the `catch` keeps a late failure
    // from becoming an unhandled rejection.
    void vpnActionProvider(t.store)
      .connect()
      .catch(() => undefined);
    await advance(100);
    await fireEvent.press(screen.getByTestId('nodes-delay-test'));
    await advance(100);
    expect(rendered.snack()).toBe('正在连接或切换节点，请稍后再测速');
    expect(t.host.delayTests).toEqual([]);
    // Lets the held connect run to its end before `afterEach` closes the service.
    release();
    await advance(5_000);
  });

  it('groups the list by region, and a star moves a node to 收藏 at the top', async () => {
    await setUp();
    expect(headers().slice(0, 3)).toEqual(['香港 · 2', '日本 · 2', '美国 · 2']);
    await fireEvent.press(screen.getByRole('button', { name: '收藏节点 🇯🇵 日本 大阪' }));
    await advance(0);
    expect(headers().slice(0, 2)).toEqual(['收藏 · 1', '香港 · 2']);
    expect(tileNames()[0]).toMatch(/^🇯🇵 日本 大阪/);
    expect(LocalStore.favouriteNodeKeys).toHaveLength(1);
  });

  it('finds 东京 by "tokyo", says "没有匹配的节点" with a way to clear the search, and clears from the field too', async () => {
    await setUp();
    await search('tokyo');
    // The tile's text holds no "tokyo", so the match has to come from something other than the
    // name shown.
    expect(tileNames()).toEqual([expect.stringMatching(/^🇯🇵 日本 东京 01/)]);
    await search('nowhere');
    expect(String(screen.getByTestId('node-list-empty').props.children)).toBe('没有匹配的节点');
    // This button sits in the list's empty state, yet it has to empty the search field too: the
    // field's own clear button is gone afterwards.
    await fireEvent.press(screen.getByTestId('node-list-clear-search'));
    expect(tileNames().length).toBeGreaterThan(5);
    expect(screen.queryByTestId('nodes-search-clear')).toBeNull();

    await search('hk');
    expect(tileNames()).toHaveLength(2);
    await fireEvent.press(screen.getByRole('button', { name: '清除搜索' }));
    expect(tileNames().length).toBeGreaterThan(5);
  });

  it('opens the details from the chevron, a button of its own', async () => {
    const rendered = await setUp();
    // Looked up by role and label, which works only while the chevron is a control beside the tile
    // and not inside it.
    await fireEvent.press(screen.getByRole('button', { name: '节点详情 🇭🇰 香港 02' }));
    expect(rendered.push).toHaveBeenCalledWith('/node-detail', {
      node: expect.objectContaining({ name: '[HY2] 🇭🇰 香港 02' }),
    });
  });

  it('refreshes the list from the refresh button, for browsers that cannot pull', async () => {
    await setUp(() => {
      t.faults.set('panel.reply', [
        { path: subscribePath, status: 500, body: { message: 'down' } },
        { path: serverFetchPath, body: { status: 'success', data: [] } },
      ]);
    });
    await advance(3_000);
    expect(tileNames()).toEqual([]);
    t.faults.clear('panel.reply');
    await fireEvent.press(screen.getByTestId('nodes-refresh'));
    await advance(3_000);
    expect(tileNames().length).toBeGreaterThan(5);
  });
});
