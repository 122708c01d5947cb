/*
 * Drives the statistics screen inside the whole app, rendered over a simulated service, and checks
 * the text a user would read. Most tests go through openStats, which starts on the account page,
 * pushes the statistics page and lets a second pass; the last one opens the page late on purpose.
 * Plan figures come either from a status seeded with cached or from the simulated panel, while
 * live figures come from connecting through the store. Time moves through settle, so each
 * expectation holds for the moment reached by the settle calls before it.
 */
import { act, screen, within } from '@testing-library/react-native';

import { activeAccount } from '../../local/demo_accounts';
import { formatBytes } from '../core/utils/formatters';
import type { TrafficStats } from '../models/connection_status';
import { SyncProfile, Traffic, User } from '../models/user';
import { vpnManagerProvider } from '../providers/vpn';
import { vpnActionProvider } from '../providers/vpn_actions';
import {
  renderAppOnService,
  renderAppOnServiceInEachTest,
  seedAccountStatus,
  settle,
  type AppOnService,
} from '../../test/support/app_on_service';

let app: AppOnService;

renderAppOnServiceInEachTest();

/**
 * Binary gigabyte, 1,073,741,824 bytes, so 25 * GB is shown as "25.0 GB" without a rounding
 * remainder.
 */
const GB = 1024 ** 3;
/**
 * A function and not a stored value, so each use looks the card up again in what is on screen now.
 */
const live = () => within(screen.getByTestId('stats-live'));
const plan = () => within(screen.getByTestId('stats-plan'));

/** The value shown beside a label of a card. */
function valueOf(card: ReturnType<typeof within>, label: string): string {
  // The label's parent is the row, and the last text in that row is taken as the value. This
  // depends on the row drawing the label first and the value second, with the value as one string.
  // A label missing from the card, or present twice, makes getByText throw.
  const row = card.getByText(label).parent;
  const texts = within(row as never).getAllByText(/./);
  return String(texts[texts.length - 1].props.children);
}

/**
 * The options are handed through unchanged, which is how a test seeds a status or sets faults
 * before the screen opens. The result is also kept in the shared app variable.
 */
async function openStats(options: Parameters<typeof renderAppOnService>[1] = {}) {
  app = await renderAppOnService('/account', options);
  await app.open('/stats', 'push');
  await settle(1_000);
  return app;
}

/**
 * Only the traffic part varies between tests; the user, expiry and device counts are fixed filler
 * that the plan card does not show.
 */
function cached(traffic: Partial<ConstructorParameters<typeof Traffic>[0]>): SyncProfile {
  return new SyncProfile({
    user: new User({ email: 'a@morvane.test', expiredAt: '2030-01-01 00:00:00' }),
    traffic: new Traffic(traffic),
    deviceLimit: 3,
    currentDevices: 1,
  });
}

describe('实时流量', () => {
  it('reads 0 before any figures, then follows every new figure while connected', async () => {
    const { store } = await openStats();
    expect(valueOf(live(), '上传速度')).toBe('0 B/s');
    expect(valueOf(live(), '下载速度')).toBe('0 B/s');
    expect(valueOf(live(), '今日流量')).toBe('0 B');

    const figures: TrafficStats[] = [];
    // Subscribed before connecting, so the list holds the figures of this connection and its last
    // entry can be compared with what the screen shows.
    const subscription = store
      .get(vpnManagerProvider)
      .watchTraffic()
      .subscribe({
        next: (stats) => figures.push(stats),
      });
    // Started without awaiting, so that settle can move time on while the connection is being
    // made; the promise is awaited only after that.
    const connecting = vpnActionProvider(store).connect();
    await settle(5_000);
    await connecting;
    // Two rounds, because one match would not show that the screen goes on following later
    // figures.
    for (const wait of [5_000, 5_000]) {
      await settle(wait);
      const latest = figures[figures.length - 1];
      // Guards the comparisons below: with a speed of zero they would also pass on a screen that
      // had not changed.
      expect(latest.downloadSpeed).toBeGreaterThan(0);
      expect(valueOf(live(), '下载速度')).toBe(`${formatBytes(latest.downloadSpeed)}/s`);
      expect(valueOf(live(), '上传速度')).toBe(`${formatBytes(latest.uploadSpeed)}/s`);
      // The day's amount equals the connection's bytes here because this test starts at 0 B and
      // makes a single connection.
      expect(valueOf(live(), '今日流量')).toBe(formatBytes(latest.connectionBytes));
    }
    subscription.unsubscribe();
  });
});

describe('套餐流量', () => {
  // Each row gives the plan, the three texts in the order used, left, total, and the bar's
  // percentage. In the first, 25 of 100 GB leaves 75 GB and fills the bar to 25.
  it.each([
    [
      'part of the plan used',
      { total: 100 * GB, used: 25 * GB },
      ['25.0 GB', '75.0 GB', '100.0 GB'],
      25,
    ],
    // More used than the plan holds: a full bar and nothing left, never a negative amount.
    [
      'more than the plan used',
      { total: 10 * GB, used: 12 * GB },
      ['12.0 GB', '0 B', '10.0 GB'],
      100,
    ],
    // No allowance: an empty bar, no division by zero.
    ['a plan without traffic', { total: 0, used: 0 }, ['0 B', '0 B', '0 B'], 0],
  ])('shows %s', async (_case, traffic, [used, left, total], percent) => {
    await openStats({ before: () => seedAccountStatus(cached(traffic)) });
    expect(valueOf(plan(), '已用')).toBe(used);
    expect(valueOf(plan(), '剩余')).toBe(left);
    expect(valueOf(plan(), '总量')).toBe(total);
    const bar = screen.getByTestId('stats-plan-bar');
    // The web attribute is read first, then the native value. The ?? matters for the plan without
    // traffic: a 0 is kept as a real value, where || would pass over it.
    expect(bar.props['aria-valuenow'] ?? bar.props.accessibilityValue?.now).toBe(percent);
  });

  // The method decides before the day does: method 2 reads as no reset although 9 days are given.
  // With method 1, day 0 has its own wording instead of "0 天后", and with neither field the text
  // falls back to the plan's rules.
  it.each([
    [{ resetMethod: 1, resetDay: 3 }, '3 天后'],
    [{ resetMethod: 1, resetDay: 0 }, '今天重置'],
    [{ resetMethod: 2, resetDay: 9 }, '不重置'],
    [{}, '按套餐规则'],
  ])('describes the reset of %j as %j', async (traffic, text) => {
    await openStats({ before: () => seedAccountStatus(cached({ total: GB, ...traffic })) });
    expect(valueOf(plan(), '流量重置')).toBe(text);
  });

  it('says the statistics could not be loaded, in words a person reads', async () => {
    await openStats({
      // The faults are set before the page opens, so the account status cannot be loaded first and
      // hide the error text.
      before: async (service) => {
        for (let index = 0; index < 10; index++)
          service.faults.set(`origin.api.${index}`, 'refuse');
      },
    });
    await settle(5_000);
    expect(plan().getByText('统计加载失败：网络暂时不稳定，请稍后重试')).toBeTruthy();
    expect(screen.queryByText(/Bad state|Error/)).toBeNull();
  });

  it('a pull refreshes the plan from the panel, beside a fresh cached status', async () => {
    const { service } = await openStats();
    // The used amount must start above zero, or the "0 B" expected after the pull would prove
    // nothing.
    expect(valueOf(plan(), '已用')).not.toBe('0 B');
    const account = service.panel.accountByEmail(activeAccount.email)!;
    // Changed on the panel alone, so the screen can show the new amount only by asking the panel
    // again.
    account.u = 0;
    account.d = 0;
    const accountRequests = () =>
      service.panel.requests.filter((request) => request.path === '/api/v1/user/info').length;
    const before = accountRequests();

    // The refresh control the scroll view holds (the test renderer draws it without props).
    const control = () => screen.getByTestId('stats-page').props.refreshControl;
    // Holding the answer keeps the refresh under way long enough to see the indicator; without it
    // the request could finish before the check.
    const release = service.holdRequests('/api/v1/user/info');
    // onRefresh must not return the pending refresh: act would then wait for an answer that is
    // released only further down.
    await act(async () => control().props.onRefresh());
    // The indicator stays until the panel has answered.
    expect(control().props.refreshing).toBe(true);
    release();
    await settle(1_000);
    // Exactly one more request: the pull reached the panel despite the cached status, and did so
    // once.
    expect(accountRequests()).toBe(before + 1);
    expect(valueOf(plan(), '已用')).toBe('0 B');
    expect(control().props.refreshing).toBe(false);
  });
});

describe('the traffic charts', () => {
  // Found by the fixed start of the label, since the figures after it change during the test.
  const speedLabel = () =>
    String(screen.getByLabelText(/^最近 60 秒速度图/).props.accessibilityLabel);
  const hourlyLabel = () =>
    String(screen.getByLabelText(/^今日分时流量图/).props.accessibilityLabel);

  it('follow the tunnel every second while connected, and today’s hours add up its traffic', async () => {
    const { store } = await openStats();
    expect(speedLabel()).toBe('最近 60 秒速度图：当前上传 0 B/s，下载 0 B/s');
    expect(hourlyLabel()).toBe('今日分时流量图：今日暂无流量');
    const connecting = vpnActionProvider(store).connect();
    await settle(5_000);
    await connecting;
    await settle(3_000);
    // The simulated core moves 96,000 bytes down and 12,000 up each second.
    expect(speedLabel()).toBe('最近 60 秒速度图：当前上传 11.7 KB/s，下载 93.8 KB/s');
    expect(hourlyLabel()).toMatch(/^今日分时流量图：共 [\d.]+ KB，最多的是 \d+ 时/);

    await act(async () => {
      await vpnActionProvider(store).disconnect();
    });
    // Longer than the 60 seconds the speed chart covers. The speeds are back at zero by then,
    // while the hourly label still gives a total, because the day's traffic outlives the
    // connection.
    await settle(65_000);
    expect(speedLabel()).toBe('最近 60 秒速度图：当前上传 0 B/s，下载 0 B/s');
    expect(hourlyLabel()).toMatch(/^今日分时流量图：共 /);
  });

  it('today’s hours hold what moved while no chart was shown, and add up to 今日流量', async () => {
    // Stays on the account page while traffic flows, so the hours seen later must have been
    // recorded without a chart on screen.
    app = await renderAppOnService('/account');
    const connecting = vpnActionProvider(app.store).connect();
    await settle(5_000);
    await connecting;
    await settle(30_000);
    await app.open('/stats', 'push');
    await settle(1_000);
    const today = valueOf(live(), '今日流量');
    expect(today).not.toBe('0 B');
    // The comma after the amount is part of the match, so the total has to be this exact text and
    // not just begin with it.
    expect(hourlyLabel()).toContain(`共 ${today}，`);
    // Both go on from the same figures while the screen is shown.
    await settle(30_000);
    const later = valueOf(live(), '今日流量');
    // Shows that the amount moved on, so the second comparison is not a repeat of the first.
    expect(later).not.toBe(today);
    expect(hourlyLabel()).toContain(`共 ${later}，`);
  });
});
