/*
 * Runs the account tab inside the whole app against a test panel and checks the account card, the
 * menu and the sign-out. Tests of the card's wording seed a cached SyncProfile before the app
 * starts, while the others read the demo account from the panel, whose faults and held requests
 * stand for a bad or slow network. Navigation is checked on the router itself, by its location and
 * by whether it can pop. The shared app variable is set anew by each test.
 */
import { act, screen, userEvent, within } from '@testing-library/react-native';

import { activeAccount } from '../../local/demo_accounts';
import { LocalStore } from '../core/storage/local_store';
import { SyncProfile, Traffic, User } from '../models/user';
import { authController } from '../providers/sign_in';
import { vpnActionProvider } from '../providers/vpn_actions';
import type { ParamlessRoutePath } from '../routes/route_table';
import {
  renderAppOnService,
  renderAppOnServiceInEachTest,
  seedAccountStatus,
  settle,
  type AppOnService,
} from '../../test/support/app_on_service';

let app: AppOnService;

renderAppOnServiceInEachTest();

const user = () => userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
/**
 * A function rather than a constant: the card is replaced when the status changes state, so each
 * check has to look it up again.
 */
const card = () => within(screen.getByTestId('account-card'));

/**
 * Overrides are spread after the defaults, so a case names only what it changes. The default
 * traffic leaves 100 - 25 = 75 GiB, which the card writes as "75.0 GB".
 */
function profile(user: Partial<ConstructorParameters<typeof User>[0]>, traffic = {}) {
  return new SyncProfile({
    user: new User({
      email: 'someone@morvane.test',
      status: 'active',
      plan: '标准版',
      expiredAt: '2030-06-01 12:00:00',
      ...user,
    }),
    traffic: new Traffic({ total: 100 * 1024 ** 3, used: 25 * 1024 ** 3, ...traffic }),
    deviceLimit: 3,
    currentDevices: 2,
  });
}

describe('account card', () => {
  it('shows the signed-in account from the panel', async () => {
    app = await renderAppOnService('/account');
    await settle(1_000);
    expect(card().getByText(activeAccount.email)).toBeTruthy();
    expect(card().getByText('账号正常')).toBeTruthy();
    for (const label of ['套餐类型', '套餐余量', '到期时间', '设备数量']) {
      expect(card().getByText(label)).toBeTruthy();
    }
  });

  it.each([
    [
      'the status and its rows',
      profile({}),
      // The expiry to the minute.
      ['账号正常', '标准版', '75.0 GB', '2030-06-01 12:00', '2/3'],
    ],
    // Only exactly "active" is a normal account.
    ['a status in another letter case', profile({ status: 'Active' }), ['账号异常']],
    ['a banned account', profile({ status: 'banned' }), ['账号异常']],
    // An ended plan reads as on every other tab.
    ['an expired plan', profile({ expiredAt: '2020-01-01 00:00:00' }), ['套餐已过期']],
    ['an empty expiry', profile({ expiredAt: '' }), ['--']],
    // Used above the total leaves nothing, not a negative amount.
    ['traffic used beyond the plan', profile({}, { used: 120 * 1024 ** 3 }), ['0 B']],
  ])('shows %s', async (_case, cached, texts) => {
    app = await renderAppOnService('/account', { before: () => seedAccountStatus(cached) });
    await settle();
    for (const text of texts) expect(card().getByText(text)).toBeTruthy();
    // No text on the card may start with a minus sign and a digit; 100 GiB total with 120 GiB used
    // would otherwise give -20.
    expect(card().queryByText(/^-\d/)).toBeNull();
  });

  it('a pull reads the account from the panel again: a renewed plan shows at once', async () => {
    app = await renderAppOnService('/account');
    await settle(1_000);
    expect(card().getByText('账号正常')).toBeTruthy();
    const account = app.service.panel.accountByEmail(activeAccount.email)!;
    // With both usage counters at zero, the whole new allowance of 500 GiB remains, hence "500.0
    // GB" after the pull.
    account.u = 0;
    account.d = 0;
    account.transferEnable = 500 * 1024 ** 3;
    // The props are read afresh on each call, because a render hands the list a new refresh
    // control.
    const control = () => screen.getByTestId('account-page').props.refreshControl;
    // Holding the reply keeps the pull pending, so the running indicator can be seen before
    // release() lets the answer through.
    const release = app.service.holdRequests('/api/v1/user/info');
    await act(async () => control().props.onRefresh());
    // The indicator stays until the panel has answered.
    expect(control().props.refreshing).toBe(true);
    release();
    await settle(1_000);
    expect(card().getByText('500.0 GB')).toBeTruthy();
    expect(control().props.refreshing).toBe(false);
  });

  it('says the sync failed, and "重试" reads the account again', async () => {
    app = await renderAppOnService('/account', {
      before: async (service) => {
        // Ten origins are made to refuse, so that trying another address does not rescue the read.
        // Setting the same keys to null lifts the faults before the retry.
        for (let index = 0; index < 10; index++)
          service.faults.set(`origin.api.${index}`, 'refuse');
      },
    });
    await settle(5_000);
    expect(card().getByText('账号同步失败')).toBeTruthy();
    expect(card().getByText('网络暂时不稳定，请稍后重试')).toBeTruthy();

    for (let index = 0; index < 10; index++) app.service.faults.set(`origin.api.${index}`, null);
    await user().press(card().getByLabelText('重试'));
    await settle(1_000);
    expect(card().getByText(activeAccount.email)).toBeTruthy();
  });
});

describe('menu', () => {
  const rows: [string, ParamlessRoutePath][] = [
    ['我的订单', '/orders'],
    ['软件公告', '/announcements'],
    ['客服', '/support'],
    ['建议', '/feedback'],
    ['推荐中心', '/invite'],
    ['软件下载教程', '/tutorial'],
    ['流量统计', '/stats'],
    ['设置', '/settings'],
    ['关于', '/about'],
  ];

  it('opens each screen on top of the account tab, in order, and back returns to it', async () => {
    app = await renderAppOnService('/account');
    const menu = ['套餐购买', ...rows.map(([title]) => title)];
    const labels = screen.getAllByRole('button').map((button) => button.props.accessibilityLabel);
    // Filtering the labels of all buttons by the menu titles and comparing the whole array checks
    // order, missing entries and duplicates at once.
    expect(labels.filter((label) => menu.includes(label))).toEqual(menu);
    for (const [title, path] of rows) {
      await user().press(screen.getByRole('button', { name: title }));
      await settle();
      expect(app.router.location).toBe(path);
      expect(app.router.canPop()).toBe(true);
      // The next title is pressed on the account page, so each round has to pop back to it first.
      await act(async () => app.router.pop());
      await settle();
      expect(app.router.location).toBe('/account');
    }
  });

  it('"套餐购买" switches to the plans tab instead of stacking a screen', async () => {
    app = await renderAppOnService('/account');
    await user().press(screen.getByRole('button', { name: '套餐购买' }));
    await settle();
    expect(app.router.location).toBe('/plans');
    // Nothing to pop shows that the tab was switched; a pushed plans screen would leave "/account"
    // beneath it.
    expect(app.router.canPop()).toBe(false);
  });
});

describe('退出登录', () => {
  it('ends the tunnel, then the session, and goes to "/login"', async () => {
    app = await renderAppOnService('/account');
    authController(app.store);
    const actions = vpnActionProvider(app.store);
    // The promise is kept and awaited only after settle has given the connection its time. The
    // tunnel has to be running first, or the later "stopped" would prove nothing about sign-out.
    const connecting = actions.connect();
    await settle(5_000);
    await connecting;
    expect(app.service.host.coreState).toBe('running');

    await user().press(screen.getByText('退出登录'));
    await settle(2_000);
    expect(app.service.host.coreState).toBe('stopped');
    expect(actions.isMonitoring).toBe(false);
    await expect(LocalStore.readToken()).resolves.toBeNull();
    expect(app.router.location).toBe('/login');
  });

  it('asks the panel nothing without a token while the tabs are still shown', async () => {
    app = await renderAppOnService('/account');
    // Visiting a second tab before signing out means more than one tab has been opened when the
    // token goes away.
    await app.open('/nodes');
    await app.open('/account');
    // The request count serves as the slice start, so only requests made from the sign-out on are
    // examined.
    const before = app.service.panel.requests.length;
    await user().press(screen.getByText('退出登录'));
    await settle(5_000);
    expect(app.router.location).toBe('/login');
    // Comparing paths instead of a count makes a failure name the request that went out without an
    // authorization header.
    const unsigned = app.service.panel.requests
      .slice(before)
      .filter((request) => request.headers.authorization === undefined)
      .map((request) => request.path);
    expect(unsigned).toEqual([]);
  });
});
