/*
 * Drives the settings screen inside the whole app, running on a simulated service and VPN host,
 * and checks the route mode, the switches and the rows. Most cases open the screen through one
 * helper, press a control, let the app settle, and then compare what is shown with the provider
 * store, the local storage and, for the VPN, the host's running configuration. Faults and held
 * requests on the service bring about failures and waiting states. A fault has to be set before
 * the press that should meet it.
 */
import { act, fireEvent, screen, userEvent } from '@testing-library/react-native';

import { updateCheckPath, updateFault } from '../../local/app_update';
import { hostFault } from '../../local/host_simulator';
import { CacheKeys, LocalStore, SettingsKeys } from '../core/storage/local_store';
import { nodesProvider, saveSelectedNode, selectedNodeProvider } from '../providers/nodes';
import { themeModeProvider } from '../providers/theme';
import { routeModeProvider } from '../providers/vpn';
import { vpnActionProvider } from '../providers/vpn_actions';
import { AppTheme } from '../theme/app_theme';
import { RouteMode } from '../vpn/route_mode';
import {
  renderAppOnService,
  renderAppOnServiceInEachTest,
  settle,
  type AppOnService,
} from '../../test/support/app_on_service';

let app: AppOnService;

renderAppOnServiceInEachTest();

/**
 * userEvent waits between its steps; passing Jest's clock lets those waits pass under fake timers
 * instead of hanging the test.
 */
const user = () => userEvent.setup({ advanceTimers: jest.advanceTimersByTime });

/**
 * Settings is pushed on top of the account tab, not opened directly. The cache test needs that tab
 * mounted below, and the row tests start from the same stack.
 */
async function openSettings(): Promise<AppOnService> {
  app = await renderAppOnService('/account');
  await app.open('/settings', 'push');
  return app;
}

/**
 * `getByTestId` throws when there is no message, so reading the text also asserts that one is
 * shown.
 */
const snackText = () => screen.getByTestId('snack-message');

describe('代理规则', () => {
  it.each([
    ['全局', RouteMode.global, '除服务器和本应用外，所有流量走代理'],
    ['跳过大陆', RouteMode.bypassChina, '国内规则、国内 IP 和常见国内 App 直连，其余走代理'],
  ])('"%s" sets the mode, stores it and describes it', async (label, mode, description) => {
    const { store } = await openSettings();
    // Starts from the opposite mode, so the press is a real change in both rows: for "全局" the
    // store is first set to bypassChina. Otherwise one row could pass without the press doing
    // anything.
    await act(async () =>
      store.set(
        routeModeProvider,
        mode === RouteMode.global ? RouteMode.bypassChina : RouteMode.global,
      ),
    );
    await settle();
    await user().press(screen.getByText(label));
    await settle();
    expect(store.get(routeModeProvider)).toBe(mode);
    expect(LocalStore.settings.get(SettingsKeys.routeMode)).toBe(mode);
    expect(screen.getByTestId('settings-route-description')).toHaveTextContent(description);
    // The chosen segment says so to assistive technology; the other does not.
    expect(screen.getByRole('radio', { name: label })).toBeChecked();
    const other = label === '全局' ? '跳过大陆' : '全局';
    expect(screen.getByRole('radio', { name: other })).not.toBeChecked();
  });

  it('applies a mode chosen while connected at once: the tunnel restarts with it', async () => {
    const { service, store } = await openSettings();
    // The promise is kept and awaited only after `settle`, which lets the connection proceed
    // meanwhile. The later await still fails the test if connecting was rejected.
    const connecting = vpnActionProvider(store).connect();
    await settle(5_000);
    await connecting;
    // Configuration and number of starts are noted before the press, as the baseline for what the
    // restart changes.
    const config = service.host.config;
    const starts = service.host.calls.filter((call) => call.method === 'connect').length;

    await user().press(screen.getByText('全局'));
    await settle(10_000);
    expect(store.get(routeModeProvider)).toBe(RouteMode.global);
    expect(service.host.coreState).toBe('running');
    expect(service.host.config).not.toBe(config);
    // This rule sends mainland addresses direct, so its absence shows that the core really runs
    // the global mode and not just that the setting changed.
    expect(service.host.config).not.toContain('GEOIP,CN,DIRECT');
    // Exactly one more start: if connecting took 1, the count must now be 2, so a needless second
    // restart fails the test.
    expect(service.host.calls.filter((call) => call.method === 'connect')).toHaveLength(starts + 1);
  });

  it('runs the mode last shown as chosen when the modes are pressed in turn during a restart', async () => {
    const { service, store } = await openSettings();
    const connecting = vpnActionProvider(store).connect();
    await settle(5_000);
    await connecting;
    // 全局, then 跳过大陆 and 全局 again while the first restart still runs.
    await user().press(screen.getByText('全局'));
    // Nothing settles between the presses, so these two arrive while the first change is still
    // being applied.
    await user().press(screen.getByText('跳过大陆'));
    await user().press(screen.getByText('全局'));
    await settle(20_000);
    // Selection, store, storage and running configuration must all agree on the last press.
    // Stopping at the second one would leave bypassChina in at least one of them.
    expect(screen.getByRole('radio', { name: '全局' })).toBeChecked();
    expect(store.get(routeModeProvider)).toBe(RouteMode.global);
    expect(LocalStore.routeModeName).toBe('global');
    expect(service.host.coreState).toBe('running');
    expect(service.host.config).not.toContain('GEOIP,CN,DIRECT');
  });

  it('keeps the running mode and says why when the restart with the new one fails', async () => {
    const { service, store } = await openSettings();
    const connecting = vpnActionProvider(store).connect();
    await settle(5_000);
    await connecting;
    // Set only after the connection is up, so the fault meets the restart and not the first start.
    service.faults.set(hostFault.nextStartError, 'tun device busy');
    await user().press(screen.getByText('全局'));
    await settle(10_000);
    // The app was in bypassChina before the press, so store, storage and configuration must all be
    // back at that mode, with the core running.
    expect(store.get(routeModeProvider)).toBe(RouteMode.bypassChina);
    expect(LocalStore.routeModeName).toBe('bypassChina');
    expect(service.host.coreState).toBe('running');
    expect(service.host.config).toContain('GEOIP,CN,DIRECT');
    // Requires at least one Chinese character and no Latin letter anywhere. A message that passed
    // on the raw "tun device busy" would fail, even inside a Chinese sentence.
    expect(snackText()).toHaveTextContent(/^[^A-Za-z]*[\u4e00-\u9fff][^A-Za-z]*$/);
  });
});

describe('switches', () => {
  it('"深色模式" switches the theme at once, stays on the screen and is stored', async () => {
    const { store, router } = await openSettings();
    expect(screen.getByTestId('settings-dark-mode').props.value).toBe(false);
    await fireEvent(screen.getByTestId('settings-dark-mode'), 'valueChange', true);
    await settle(300);
    expect(store.get(themeModeProvider)).toBe('dark');
    // Storage holds a boolean while the provider speaks of 'dark' and 'light', so both forms are
    // checked.
    expect(LocalStore.settings.get(SettingsKeys.darkMode)).toBe(true);
    expect(router.location).toBe('/settings');
    expect(screen.getByTestId('settings-dark-mode').props.value).toBe(true);
    // The screen is drawn in the dark theme once the 200 ms fade has run.
    expect(screen.getByText('代理规则')).toHaveStyle({ color: AppTheme.dark.colors.onSurface });

    // Turning the switch off must give an explicit 'light' and a stored false.
    await fireEvent(screen.getByTestId('settings-dark-mode'), 'valueChange', false);
    await settle(300);
    expect(store.get(themeModeProvider)).toBe('light');
    expect(LocalStore.darkMode).toBe(false);
  });

  it('"自动连接" shows the stored choice and redraws when it is turned', async () => {
    // Renders the app itself because the choice has to be stored through `before`, which
    // `openSettings` does not offer.
    const opened = await renderAppOnService('/account', {
      before: () => LocalStore.setAutoConnect(true),
    });
    app = opened;
    await opened.open('/settings', 'push');
    expect(screen.getByTestId('settings-auto-connect').props.value).toBe(true);
    await fireEvent(screen.getByTestId('settings-auto-connect'), 'valueChange', false);
    await settle();
    // Checks the drawn switch as well as the storage: a value that was saved without a redraw
    // would still show true here.
    expect(screen.getByTestId('settings-auto-connect').props.value).toBe(false);
    expect(LocalStore.settings.get(SettingsKeys.autoConnect)).toBe(false);
  });
});

describe('rows', () => {
  it('"清除缓存" empties the cache, the account tab below reads its account anew, and it says so', async () => {
    const { store, service } = await openSettings();
    // Reading the nodes and choosing one fills the cache entries that the button should remove.
    const nodes = await store.get(nodesProvider);
    await saveSelectedNode(store, nodes[0]);
    const cleared = [CacheKeys.nodesCache, CacheKeys.mihomoYaml, CacheKeys.selectedNode];
    // Without this check the test could pass on a cache that had never been filled.
    for (const key of cleared) expect(LocalStore.cache.containsKey(key)).toBe(true);
    // Counts afresh on each call, so the same function gives the number before and after the
    // press.
    const accountRequests = () =>
      service.panel.requests.filter((request) => request.path === '/api/v1/user/info').length;
    const before = accountRequests();

    await user().press(screen.getByRole('button', { name: '清除缓存' }));
    await settle();
    for (const key of cleared) expect(LocalStore.cache.containsKey(key)).toBe(false);
    expect(store.get(selectedNodeProvider)).toBeNull();
    // The account tab, still mounted under this screen, did not keep the cleared status.
    expect(accountRequests()).toBe(before + 1);
    expect(snackText()).toHaveTextContent('缓存已清除');
  });

  it.each([
    ['软件下载教程', '/tutorial'],
    ['关于', '/about'],
  ])('"%s" opens %s on top', async (title, path) => {
    const { router } = await openSettings();
    await user().press(screen.getByRole('button', { name: title }));
    await settle();
    expect(router.location).toBe(path);
    // Being able to go back shows that the page was placed on top of settings and did not replace
    // it.
    expect(router.canPop()).toBe(true);
  });

  it('"检查更新" shows a spinner while the service is asked, until the answer', async () => {
    const { service } = await openSettings();
    // An answer that cannot be read: the check fails (the up-to-date notice, shown at most
    // once in 2 s, is left to the next case).
    service.faults.set(updateFault.check, 'notObject');
    const row = () => screen.getByTestId('settings-check-update');
    // Uses `queryBy` because absence is a valid answer here, and includes hidden elements so that
    // a spinner kept from assistive technology is still found.
    const spinning = () =>
      screen.queryByTestId('settings-check-update-busy', { includeHiddenElements: true }) !== null;
    // Spinner and busy state are compared as a pair, so they must change together; a missing busy
    // state would be undefined and fail against false.
    expect([spinning(), row().props.accessibilityState?.busy]).toEqual([false, false]);
    // The request is held before the press, so the answer cannot arrive before the waiting state
    // has been examined.
    const release = service.holdRequests(updateCheckPath);
    await user().press(screen.getByRole('button', { name: '检查更新' }));
    await settle(1_000);
    // Proves that the check really reached the service and is waiting there, so the spinner seen
    // next belongs to an open request.
    expect(service.heldRequests(updateCheckPath)).toBeGreaterThan(0);
    expect([spinning(), row().props.accessibilityState?.busy]).toEqual([true, true]);
    release();
    await settle();
    expect(snackText()).toHaveTextContent('检查更新失败，请稍后重试');
    expect([spinning(), row().props.accessibilityState?.busy]).toEqual([false, false]);
  });

  it('"检查更新" checks by hand: up to date, or the update dialog', async () => {
    const { service } = await openSettings();
    await user().press(screen.getByRole('button', { name: '检查更新' }));
    await settle();
    expect(snackText()).toHaveTextContent('当前已经是最新版本');

    // Moves 3 s on, past the 2 s limit on repeating the up-to-date notice, before the second
    // check.
    await settle(3_000);
    // The same button is pressed again; only the service's answer differs, and the dialog must
    // come from that.
    service.faults.set(updateFault.check, 'update');
    await user().press(screen.getByRole('button', { name: '检查更新' }));
    await settle();
    expect(screen.getByTestId('app-update-dialog')).toBeTruthy();
  });
});
