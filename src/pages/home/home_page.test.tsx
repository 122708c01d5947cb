// The home screen against the local service's panel and host simulator, run in this
// process on fake timers.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { activationCodeRenewalMessage } from '../../repositories/plan_repository';

import { activeAccount } from '../../../local/demo_accounts';
import { hostFault } from '../../../local/host_simulator';
import { probeFault } from '../../../local/probes';
import { LocalStore } from '../../core/storage/local_store';
import { VpnConnectionState } from '../../models/connection_status';
import { Node } from '../../models/node';
import { syncProvider } from '../../providers/account_status';
import { nodesProvider, saveSelectedNode, selectedNodeProvider } from '../../providers/nodes';
import {
  startTunnelTestService,
  type TunnelTestService,
} from '../../../test/support/tunnel_test_service';
import { routeModeProvider } from '../../providers/vpn';
import { vpnActionProvider } from '../../providers/vpn_actions';
import { RouteMode } from '../../vpn/route_mode';
import { advance, renderScreen, type RenderedScreen } from '../testing/screen_harness';
import { HomePage } from './home_page';

/**
 * Shared by the helpers and every test: `setUp` fills it and `afterEach` closes it, so a test must
 * call `setUp` before it touches `t`, `panelAccount` or the screen.
 */
let t: TunnelTestService;

/**
 * Starts the service, runs `before`, and renders last. That order lets `before` change accounts,
 * stored values or held requests while no screen has read them, so the first load already meets
 * the prepared state.
 */
async function setUp(
  options: Parameters<typeof startTunnelTestService>[0] = {},
  before: (service: TunnelTestService) => void | Promise<void> = () => undefined,
): Promise<RenderedScreen> {
  t = await startTunnelTestService(options);
  await before(t);
  const rendered = await renderScreen(t.store, HomePage);
  // Lets the work already due finish without moving the clock, so a test can check loaded account
  // figures straight after `setUp`.
  await advance(0);
  return rendered;
}

// The fake clock has to be in place before `setUp` starts the service and the screen, since their
// timers must be the ones that `advance` drives. It also replaces `Date`, so advancing moves
// expiry times and durations along.
beforeEach(() => {
  jest.useFakeTimers();
});

// The service is closed while the fake timers it was started under are still installed; the real
// ones come back last.
afterEach(async () => {
  await t.close();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/**
 * Reads the `children` prop instead of drawn text. JSX that mixes a literal and a value yields an
 * array, so `['连接时长 ', '00:00:00']` is joined to "连接时长 00:00:00". It suits text children only; a
 * nested element would not turn into its words.
 */
const text = (testID: string) => {
  const children = screen.getByTestId(testID).props.children as unknown;
  return Array.isArray(children) ? children.join('') : String(children);
};
/**
 * `ConnectButton` takes its accessibility label and its visible text from the same `looks` entry,
 * so this tells which button case is shown.
 */
const buttonLabel = () => screen.getByTestId('home-connect-button').props.accessibilityLabel;
const tapButton = () => fireEvent.press(screen.getByTestId('home-connect-button'));
/**
 * An element without an accessibility state counts as enabled, because `undefined === true` is
 * false.
 */
const isDisabled = (testID: string) =>
  screen.getByTestId(testID).props.accessibilityState?.disabled === true;
/**
 * Hands out the panel's own record, not a copy: changing a field here changes what the panel
 * answers at the next request, while the screen keeps its old figures until it reloads.
 */
const panelAccount = () => t.panel.accountByEmail(activeAccount.email)!;
/**
 * Whole seconds of the fake clock, the unit of the expiry fields. Rounding down can place a
 * computed expiry up to one second early.
 */
const nowSeconds = () => Math.floor(Date.now() / 1000);

/** Heading and button read "连接中…" at each of the next `seconds` seconds; a press at `pressAt`. */
async function expectConnectingFor(seconds: number, options: { pressAt?: number } = {}) {
  // Time moves before each check, so the state at the moment of the call is not examined. With 12
  // seconds and `pressAt` 6, the press follows the seventh check and five more checks see its
  // effect.
  for (let second = 0; second < seconds; second++) {
    await advance(1_000);
    // Heading and button are compared together with the second, so a failure shows when the text
    // changed and which of the two did.
    expect([second, text('home-status-text'), buttonLabel()]).toEqual([
      second,
      '连接中…',
      '连接中…',
    ]);
    if (second === options.pressAt) await tapButton();
  }
}

describe('the status card', () => {
  it('shows "未连接", a duration of 00:00:00 and 0 B before any status', async () => {
    await setUp();
    expect(text('home-status-text')).toBe('未连接');
    expect(text('home-duration')).toBe('连接时长 00:00:00');
    expect(text('home-session-traffic')).toBe('本次流量 0 B');
    expect(buttonLabel()).toBe('连接');
  });

  // The connect is seen at two moments: under way 100 ms after the press, and complete at 1.7 s.
  it('connects, ticks the duration every second between status polls, and disconnects', async () => {
    await setUp();
    await tapButton();
    await advance(100);
    expect(text('home-status-text')).toBe('连接中…');
    await advance(1_600);
    expect(text('home-status-text')).toBe('已连接');
    expect(buttonLabel()).toBe('断开');
    expect(text('home-node-line')).toBe('🇭🇰 香港 01');

    // The manager polls every 5 s; the shown duration moves on every second.
    const seen: string[] = [];
    for (let i = 0; i < 4; i++) {
      seen.push(text('home-duration'));
      await advance(1_000);
    }
    // Four different readings, the last being 00:00:03, mean the samples ran 0, 1, 2, 3. A
    // duration refreshed by the polls alone would repeat a value within these seconds.
    expect(new Set(seen).size).toBe(4);
    expect(seen[3]).toBe('连接时长 00:00:03');

    // Longer than the 5 s poll interval, so at least one more poll has brought byte counts by now.
    await advance(6_000);
    expect(text('home-session-traffic')).not.toBe('本次流量 0 B');
    await tapButton();
    await advance(1_000);
    expect(text('home-status-text')).toBe('未连接');
    expect(text('home-duration')).toBe('连接时长 00:00:00');
    expect(text('home-session-traffic')).toBe('本次流量 0 B');
    // Looks at the simulated host too: the heading alone would not show that the core really
    // stopped.
    expect(t.host.coreState).toBe('stopped');
  });

  it('names the node the tunnel runs on while connected, and the selection once down', async () => {
    await setUp();
    await tapButton();
    await advance(2_000);
    const other = (await t.store.get(nodesProvider)).find((node: Node) =>
      node.name.includes('新加坡 01'),
    )!;
    // "自动选择" and the like change only the stored selection of a running tunnel.
    await act(() => saveSelectedNode(t.store, other));
    expect(text('home-node-line')).toBe('🇭🇰 香港 01');
    await tapButton();
    await advance(1_000);
    expect(text('home-node-line')).toBe('🇸🇬 新加坡 01');
  });

  // The columns are the case's name, the fault to set, its value, and whether the page should move
  // to the nodes tab. The last one exercises both outcomes of `isNodeFailure`.
  it.each([
    ['a node that fails to start', hostFault.nextStartError, 'tun device busy', true],
    ['a refused VPN permission', hostFault.permissionDenied, true, false],
  ])(
    "shows a failed connect's Chinese sentence for %s, and goes to the nodes tab only for a node's failure",
    async (_, fault, value, toNodes) => {
      const rendered = await setUp();
      t.faults.set(fault, value);
      await tapButton();
      await advance(3_000);
      const message = rendered.snack();
      expect(message).toMatch(/[\u4e00-\u9fff]/);
      // A run of four Latin letters betrays a raw error: "tun device busy" would fail on "device",
      // whereas a short term such as "VPN" is allowed inside the Chinese sentence.
      expect(message).not.toMatch(/Bad state|Mihomo|[A-Za-z]{4,}/);
      if (toNodes) expect(rendered.go).toHaveBeenCalledWith('/nodes');
      else expect(rendered.go).not.toHaveBeenCalledWith('/nodes');
    },
  );

  it('shows a spinner and "连接中…" for the whole attempt, also while the document is awaited', async () => {
    await setUp();
    // Holding the subscription request keeps the connect in its earliest stage, before the host
    // has been asked to start anything.
    const release = t.holdRequests('/api/v1/client/subscribe');
    await tapButton();
    for (let second = 0; second < 6; second++) {
      await advance(1_000);
      expect(text('home-status-text')).toBe('连接中…');
      expect(buttonLabel()).toBe('连接中…');
      expect(screen.queryByTestId('home-connect-spinner')).not.toBeNull();
    }
    release();
    await advance(3_000);
    expect(text('home-status-text')).toBe('已连接');
    expect(screen.queryByTestId('home-connect-spinner')).toBeNull();
  });

  it.each([
    ['a switch to another node', () => true],
    ['a route-mode change', () => false],
  ])(
    'shows "连接中…" for the whole restart of %s while connected, not "未连接" with a live button',
    async (_label, switching) => {
      await setUp();
      await tapButton();
      await advance(2_000);
      expect(text('home-status-text')).toBe('已连接');
      // Held once the first connection is up, so it is the restart's start that waits, not the
      // first one.
      const release = t.holdHostCalls('connect');
      if (switching()) {
        const nodes = await t.store.get(nodesProvider);
        const other = nodes.find((node) => node.name.includes('日本 东京'))!;
        // Not awaited, because the switch cannot finish while the host's answer is held and the
        // test would stall here. The `catch` keeps a late rejection from surfacing as unhandled.
        void vpnActionProvider(t.store)
          .selectNode(other)
          .catch(() => undefined);
      } else {
        await fireEvent.press(screen.getByTestId('home-route-global'));
      }
      // The core is down while its new start goes unanswered; the status polls say so.
      // A press meanwhile is the restart's own connect: it starts nothing more.
      await expectConnectingFor(12, { pressAt: 6 });
      release();
      await advance(6_000);
      expect(text('home-status-text')).toBe('已连接');
      expect(buttonLabel()).toBe('断开');
      // One start for the first connection and one for the restart. Had the press at second 6
      // begun its own connect, there would be a third.
      expect(t.host.calls.filter((call) => call.method === 'connect').length).toBe(2);
    },
  );

  it('keeps "连接中…" for the whole connect when a node is picked meanwhile, then restarts on it', async () => {
    await setUp();
    // Held before the press, so the first connect is still unanswered when the other node is
    // picked. The pick then becomes the latest request, and the page must still read as
    // connecting.
    const release = t.holdHostCalls('connect');
    await tapButton();
    await advance(100);
    const nodes = await t.store.get(nodesProvider);
    const other = nodes.find((node) => node.name.includes('日本 东京'))!;
    void vpnActionProvider(t.store)
      .selectNode(other)
      .catch(() => undefined);
    await expectConnectingFor(12);
    release();
    await advance(8_000);
    expect(text('home-status-text')).toBe('已连接');
    // The host's profile name shows that the tunnel runs on the picked node; the heading would
    // read the same on the old one.
    expect(t.host.profileName).toBe(other.displayName);
  });

  it('says under the heading when the host has not answered, until it answers again', async () => {
    await setUp();
    await tapButton();
    await advance(2_000);
    const release = t.holdHostCalls('isRunning');
    // The next poll's look at the core passes its 10 s limit.
    await advance(16_000);
    // The last known state stays in the heading; silence from the host adds a warning but does not
    // count as a disconnect.
    expect(text('home-status-text')).toBe('已连接');
    expect(text('home-status-warning')).toBe('系统 VPN 服务没有响应，状态未能确认');
    release();
    await advance(6_000);
    expect(screen.queryByTestId('home-status-warning')).toBeNull();
  });

  it('warns "网络异常，正在检测…" under 已连接 while the probes fail, until one passes', async () => {
    await setUp();
    await tapButton();
    await advance(2_000);
    // Set 2 s after the press, before the first check can run. Connected by 1.7 s at the latest,
    // the page has its second probing by 1.7 + 4 + 3 = 8.7 s, inside the 10 s reached below.
    t.faults.set(probeFault.answer, 'fail');
    // The first check 4 s after the connection, its second probing 3 s later.
    await advance(8_000);
    expect(text('home-status-text')).toBe('已连接');
    expect(text('home-status-warning')).toBe('网络异常，正在检测…');
    t.faults.clear(probeFault.answer);
    await advance(45_000);
    expect(screen.queryByTestId('home-status-warning')).toBeNull();
  });

  it('shows the stored selection until the list holds nodes, then selects the best one', async () => {
    // A placeholder until `before` runs inside `setUp` and puts the real release function here.
    let release = () => {};
    await setUp({}, async () => {
      await LocalStore.saveSelectedNode(
        new Node({ name: '[VLESS] 已下线节点', server: 'gone.example.com', port: 443 }).toJson(),
      );
      release = t.holdRequests('/api/v1/client/subscribe');
    });
    // The list is still empty, so the missing node is not replaced yet. The line also leaves out
    // the "[VLESS]" prefix of the stored name.
    expect(text('home-node-line')).toBe('已下线节点');
    release();
    await advance(100);
    expect(t.store.get(selectedNodeProvider)?.name).toBe('[HY2] 🇭🇰 香港 01');
    // The replacement must reach storage as well as the provider, or the vanished node would be
    // back at the next start.
    expect(LocalStore.selectedNode).toMatchObject({ name: '[HY2] 🇭🇰 香港 01' });
    expect(text('home-node-line')).toBe('🇭🇰 香港 01');
  });
});

describe('the route-mode card', () => {
  // The order matters: the arrays of disabled flags below follow it.
  const segments = ['home-route-bypass', 'home-route-global'];

  it('takes a choice while disconnected and stores it', async () => {
    await setUp();
    expect(segments.map(isDisabled)).toEqual([false, false]);
    expect(screen.getByText('国内规则、国内 IP 和常见国内 App 直连，其余走代理')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('home-route-global'));
    await advance(0);
    expect(t.store.get(routeModeProvider)).toBe(RouteMode.global);
    expect(LocalStore.routeModeName).toBe('global');
    expect(screen.getByText('除服务器和本应用外，所有流量走代理')).toBeTruthy();
  });

  it.each([
    ['connecting', 'connect', VpnConnectionState.connecting],
    ['disconnecting', 'disconnect', VpnConnectionState.disconnecting],
  ])('is disabled while %s', async (_label, held, state) => {
    await setUp();
    // The connecting case needs its hold before the press. The disconnecting case must first
    // connect normally, so its hold comes later, on the stop.
    const release = held === 'connect' ? t.holdHostCalls('connect') : () => {};
    await tapButton();
    await advance(held === 'connect' ? 100 : 2_000);
    if (held === 'disconnect') {
      expect(text('home-status-text')).toBe('已连接');
      const releaseStop = t.holdHostCalls('disconnect');
      await tapButton();
      await advance(100);
      expect(text('home-status-text')).toBe(
        state === VpnConnectionState.disconnecting ? '断开中' : '',
      );
      expect(segments.map(isDisabled)).toEqual([true, true]);
      releaseStop();
    } else {
      expect(text('home-status-text')).toBe('连接中…');
      expect(segments.map(isDisabled)).toEqual([true, true]);
      release();
    }
    await advance(3_000);
    expect(segments.map(isDisabled)).toEqual([false, false]);
  });

  it('applies a choice made while connected at once, restarting the tunnel with it', async () => {
    await setUp();
    await tapButton();
    await advance(2_000);
    expect(text('home-status-text')).toBe('已连接');
    expect(segments.map(isDisabled)).toEqual([false, false]);
    await fireEvent.press(screen.getByTestId('home-route-global'));
    await advance(3_000);
    expect(t.store.get(routeModeProvider)).toBe(RouteMode.global);
    expect(t.host.calls.filter((call) => call.method === 'connect')).toHaveLength(2);
    // This rule sends traffic for Chinese addresses direct, so its absence shows the restart used
    // a configuration built for the global mode, not the former one.
    expect(t.host.config).not.toContain('GEOIP,CN,DIRECT');
    expect(text('home-status-text')).toBe('已连接');
  });
});

describe('the figures and the account card', () => {
  it('shows the remaining traffic, and 0 B for a plan used beyond its allowance', async () => {
    await setUp({}, () => {
      const account = panelAccount();
      // Upload alone uses up the allowance and download adds 5 GiB, so the remainder would be −5
      // GiB; the page has to show zero instead.
      account.u = account.transferEnable;
      account.d = 5 * 1024 ** 3;
    });
    expect(text('home-remaining-traffic')).toBe('0 B');
    expect(text('home-upload-speed')).toBe('0 B/s');
    expect(screen.getByText('套餐 Morvane 标准版')).toBeTruthy();
    expect(text('home-account-subtitle')).toMatch(
      /^到期时间 \d{4}-\d\d-\d\d \d\d:\d\d · 设备 \d+\/3$/,
    );
    expect(screen.getByText('续费当前套餐')).toBeTruthy();
  });

  it('keeps the last account status on the screen while it reloads', async () => {
    await setUp();
    const shown = text('home-remaining-traffic');
    expect(shown).toMatch(/GB$/);
    // A status older than its 300 s lifetime, reloaded while the panel takes its time.
    await advance(301_000);
    const release = t.holdRequests('/api/v1/user/info');
    await act(async () => t.store.set(syncProvider));
    await advance(100);
    // Proves that a reload is really waiting. Without this check, the unchanged figure below could
    // simply mean that nothing was requested.
    expect(t.heldRequests('/api/v1/user/info')).toBe(1);
    expect(text('home-remaining-traffic')).toBe(shown);
    expect(screen.queryByText('同步账号状态中')).toBeNull();
    expect(screen.getByText('套餐 Morvane 标准版')).toBeTruthy();
    // Changed while the answer is held, so the reply differs from the shown figure and its arrival
    // can be told apart from the kept value.
    panelAccount().u += 1024 ** 3;
    release();
    await advance(2_000);
    expect(text('home-remaining-traffic')).not.toBe(shown);
  });
});

describe('a pull', () => {
  // The refresh control the scroll view holds (the test renderer draws it without props).
  const control = () => screen.getByTestId('home-scroll').props.refreshControl;
  const pull = async () => {
    await act(async () => control().props.onRefresh());
    // Long enough for the account requests' retries.
    await advance(30_000);
  };

  // The 30 s that `pull` advances are far below the 300 s lifetime, so a new figure can come from
  // the forced reload but not from the status growing old.
  it('reads the account status anew from the panel, within its cache lifetime', async () => {
    await setUp();
    const shown = text('home-remaining-traffic');
    panelAccount().u += 1024 ** 3;
    await pull();
    expect(text('home-remaining-traffic')).not.toBe(shown);
    expect(control().props.refreshing).toBe(false);
  });

  it('says a failure in a snack message and keeps what the screen shows', async () => {
    const rendered = await setUp();
    const shown = text('home-remaining-traffic');
    // A document without nodes, and the panel's own list refused.
    t.faults.set('panel.reply', [
      { path: '/api/v1/client/subscribe', body: 'proxies: []' },
      { path: '/api/v1/user/server/fetch', status: 500, body: { status: 'fail', message: 'x' } },
    ]);
    await pull();
    // The general sentence for a server failure is expected, not the panel's own message "x".
    expect(rendered.snack()).toBe('服务器暂时不可用，请稍后重试');
    expect(text('home-remaining-traffic')).toBe(shown);
  });
});

describe('an expired plan', () => {
  it('shows the banner and "套餐已过期", and renews on the plans tab', async () => {
    const rendered = await setUp({}, () => {
      panelAccount().expiredAt = nowSeconds() - 86_400;
    });
    expect(screen.getByTestId('home-expired-banner')).toBeTruthy();
    expect(text('home-status-text')).toBe('套餐已过期');
    expect(buttonLabel()).toBe('去续费');
    expect(text('home-account-subtitle')).toMatch(/^已于 .+ 到期$/);
    for (const testID of ['home-connect-button', 'home-banner-renew', 'home-account-renew']) {
      // Cleared before each press, so an earlier button's navigation cannot satisfy the check for
      // the next one.
      rendered.go.mockClear();
      await fireEvent.press(screen.getByTestId(testID));
      expect(rendered.go).toHaveBeenCalledWith('/plans');
    }
    expect(t.host.calls.filter((call) => call.method === 'connect')).toHaveLength(0);
  });

  it('comes up by itself about a second after the expiry passes while the screen is open', async () => {
    await setUp({}, () => {
      panelAccount().expiredAt = nowSeconds() + 10;
    });
    expect(screen.queryByTestId('home-expired-banner')).toBeNull();
    expect(buttonLabel()).toBe('连接');
    // Rounding places the expiry between 9 and 10 s ahead, and the refresh one second after it
    // between 10 and 11 s. The plan may thus have expired by this check, yet no banner appears
    // until the refresh; at 11.1 s it has run.
    await advance(10_000);
    expect(screen.queryByTestId('home-expired-banner')).toBeNull();
    await advance(1_100);
    expect(screen.getByTestId('home-expired-banner')).toBeTruthy();
    expect(buttonLabel()).toBe('去续费');
  });

  it('of an activation code still connects, under the banner', async () => {
    await setUp({ account: 'activationCode' }, async () => {
      // For this account the expiry is read from the locally stored profile, so it is changed
      // there and not on the panel. The spread and the repeated URL keep the rest as it was.
      await LocalStore.setManagedSubscription(
        { ...LocalStore.managedSubscriptionProfile, expired_at: nowSeconds() - 86_400 },
        LocalStore.managedSubscriptionUrl,
      );
    });
    expect(screen.getByTestId('home-expired-banner')).toBeTruthy();
    // No renew button that would lead to a plans tab where it cannot buy: it reads where to renew.
    expect(screen.queryByTestId('home-banner-renew')).toBeNull();
    expect(screen.queryByTestId('home-account-renew')).toBeNull();
    // Accepts several matches, since the banner need not be the only place that shows this
    // message; a query for a single element would throw on two.
    expect(screen.getAllByText(activationCodeRenewalMessage).length).toBeGreaterThan(0);
    expect(buttonLabel()).toBe('连接');
    await tapButton();
    await advance(2_000);
    expect(t.host.coreState).toBe('running');
    expect(buttonLabel()).toBe('断开');
    // Connecting does not dismiss the banner: it depends on the plan's expiry, not on the tunnel's
    // state.
    expect(screen.getByTestId('home-expired-banner')).toBeTruthy();
  });
});
