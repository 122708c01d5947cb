/*
 * Checks how the plan list is cached and how the account status and the plans are read anew after
 * a payment or a pull. Each test starts its own panel service and app store; orders are made
 * directly in the panel's order book, so the app learns of them only through its requests. Replies
 * are bent with the `replyFaultName` fault, and the panel's request log shows whether a value was
 * fetched or reused. Identity checks with `toBe` serve the same purpose: the same object means no
 * new evaluation.
 */
import { activeAccount } from '../../local/demo_accounts';
import type { OrderBook } from '../../local/panel/order_book';
import { replyFaultName } from '../../local/panel/panel_replies';
import { ApiException } from '../core/errors/errors';
import { localDateTimeText } from '../core/utils/time';
import { orderCheckPath, planFetchPath } from '../repositories/plan_repository';
import { userInfoPath } from '../repositories/user_repository';
import {
  signInActiveAccount,
  startPanelTestService,
  testCertificate,
  type PanelTestService,
} from '../../test/support/panel_test_service';
import { panelAppStore } from '../../test/support/panel_app_store';
import { syncProvider } from './account_status';
import type { AppStore } from './app_store';
import { asyncValue } from './async_value';
import {
  confirmOrderPaid,
  lastPlansProvider,
  planRepositoryProvider,
  plansProvider,
  refreshPlansScreen,
} from './plans';

jest.setTimeout(30_000);

describe('plansProvider', () => {
  let panel: PanelTestService;
  let store: AppStore;

  beforeAll(() => {
    testCertificate();
  });

  beforeEach(async () => {
    panel = await startPanelTestService();
    store = panelAppStore();
  });

  afterEach(async () => {
    await panel.close();
  });

  // Counts from the panel's own log, which starts empty with the new service of each test.
  const fetches = () => panel.panel.requests.filter((entry) => entry.path === planFetchPath).length;

  it('keeps one list for every reader until it is invalidated, then fetches again', async () => {
    await signInActiveAccount(panel);
    // The repository is itself a cached provider value, so its readers share one instance.
    expect(store.get(planRepositoryProvider)).toBe(store.get(planRepositoryProvider));
    const [first, second] = await Promise.all([store.get(plansProvider), store.get(plansProvider)]);
    expect(second).toBe(first);
    expect(first.map((plan) => plan.id)).toEqual([1, 2, 3]);
    expect(await store.get(plansProvider)).toBe(first);
    expect(fetches()).toBe(1);

    store.set(plansProvider);
    const again = await store.get(plansProvider);
    expect(again).not.toBe(first);
    expect(fetches()).toBe(2);
  });

  it('holds the failure until it is invalidated', async () => {
    // Read before signing in, so the panel's refusal becomes the held value. Signing in does not
    // clear it: the second read rejects with no further request, and only the set below leads to a
    // new fetch.
    await expect(store.get(plansProvider)).rejects.toEqual(new ApiException('未登录或登陆已过期'));
    await signInActiveAccount(panel);
    await expect(store.get(plansProvider)).rejects.toBeInstanceOf(ApiException);
    expect(fetches()).toBe(1);
    store.set(plansProvider);
    await expect(store.get(plansProvider)).resolves.toHaveLength(3);
  });
});

describe('refreshing after a payment and on pull to refresh', () => {
  let panel: PanelTestService;
  let store: AppStore;
  let orders: OrderBook;

  beforeAll(() => {
    testCertificate();
  });

  beforeEach(async () => {
    panel = await startPanelTestService();
    store = panelAppStore();
    // The cast gives the tests the order book's own methods, which the feature map does not type.
    orders = panel.service.context.features.orders as OrderBook;
    await signInActiveAccount(panel);
  });

  afterEach(async () => {
    await panel.close();
  });

  // Gives a running total, so tests take a count first and compare with that number plus the
  // requests they expect.
  const requestsTo = (path: string) =>
    panel.panel.requests.filter((entry) => entry.path === path).length;

  /** A paid monthly renewal of the demo account's plan, made outside the app. */
  function paidRenewal(): string {
    const account = panel.panel.accountByEmail(activeAccount.email)!;
    const order = orders.create(account, orders.plan(1)!, 'month_price', 1500, 'control');
    // Paying extends the account's expiry on the panel at once, while the status cached in the app
    // stays as it was.
    orders.pay(order);
    return order.tradeNo;
  }

  it('a confirmed payment shows the new expiry at once, though the old status was fresh', async () => {
    // This read also leaves a fresh cached status behind; without it, the test could not tell a
    // forced refresh from an ordinary first load.
    const before = (await store.get(syncProvider)).user.expiredAt;
    const plansBefore = await store.get(plansProvider);
    const tradeNo = paidRenewal();

    await expect(confirmOrderPaid(store, tradeNo)).resolves.toBe(true);

    const after = (await store.get(syncProvider)).user.expiredAt;
    expect(after).not.toBe(before);
    // The panel keeps the expiry in seconds and `Date` takes milliseconds: 1700000000 becomes
    // 1700000000000. The status holds it as local date text, so the expected value is formatted
    // the same way.
    expect(after).toBe(
      localDateTimeText(
        new Date(panel.panel.accountByEmail(activeAccount.email)!.expiredAt! * 1000),
      ),
    );
    expect(await store.get(plansProvider)).not.toBe(plansBefore);
  });

  it('an unpaid order reads the account anew all the same, and a failed check raises', async () => {
    await store.get(syncProvider);
    const account = panel.panel.accountByEmail(activeAccount.email)!;
    const unpaid = orders.create(account, orders.plan(1)!, 'month_price', 1500, 'control');
    // Taken after the status was loaded, so the one extra read below belongs to
    // `confirmOrderPaid`.
    const infoReads = requestsTo(userInfoPath);

    await expect(confirmOrderPaid(store, unpaid.tradeNo)).resolves.toBe(false);
    expect(requestsTo(userInfoPath)).toBe(infoReads + 1);

    panel.service.faults.set(replyFaultName, {
      path: orderCheckPath,
      status: 500,
      body: { message: 'Server Error' },
    });
    // The check comes first and its failure ends the call, so the count stays where the previous
    // confirmation left it and the account is not read again.
    await expect(confirmOrderPaid(store, unpaid.tradeNo)).rejects.toBeDefined();
    expect(requestsTo(userInfoPath)).toBe(infoReads + 1);
  });

  it('a failed account refresh still discards both values, and is logged', async () => {
    const status = await store.get(syncProvider);
    const plans = await store.get(plansProvider);
    const tradeNo = paidRenewal();
    // A reply that is not the panel's: the refresh fails with a format error.
    panel.service.faults.set(replyFaultName, {
      path: userInfoPath,
      contentType: 'text/html',
      body: '<html>gateway</html>',
    });

    await expect(confirmOrderPaid(store, tradeNo)).resolves.toBe(true);

    // The failed refresh leaves the last status to its reader; the plans are read anew.
    expect((await store.get(syncProvider)).user.expiredAt).toBe(status.user.expiredAt);
    // A new list object shows that the plans were discarded although the account refresh before
    // them failed.
    expect(await store.get(plansProvider)).not.toBe(plans);
    expect(panel.logsTagged('SYNC').map((record) => record.message)).toContainEqual(
      expect.stringMatching(/^account refresh failed: /),
    );
  });

  it('pull to refresh ends once the new plan list is there, and gives its failure without raising', async () => {
    // Mounted, as the screen mounts it.
    const unsubscribe = store.sub(asyncValue(plansProvider), () => undefined);
    await store.get(plansProvider);
    const fetches = requestsTo(planFetchPath);
    await expect(refreshPlansScreen(store)).resolves.toBeNull();
    expect(requestsTo(planFetchPath)).toBe(fetches + 1);
    expect(store.get(asyncValue(plansProvider)).state).toBe('hasData');

    panel.service.faults.set(replyFaultName, { path: planFetchPath, status: 500, body: {} });
    // Success gives null and a failure comes back wrapped in an object, so the caller can show it
    // without catching. The provider itself holds the error as well.
    await expect(refreshPlansScreen(store)).resolves.toEqual({ failure: expect.any(Error) });
    expect(store.get(asyncValue(plansProvider)).state).toBe('hasError');
    unsubscribe();
  });

  it('keeps the last delivered list through a reload and after a failed one', async () => {
    // Before the first delivery the list is empty rather than null or loading.
    expect(store.get(lastPlansProvider)).toEqual([]);
    const first = await store.get(plansProvider);
    expect(store.get(lastPlansProvider)).toBe(first);

    panel.service.faults.set(replyFaultName, { path: planFetchPath, status: 500, body: {} });
    store.set(plansProvider);
    // Read synchronously after the set, before the failing reply can arrive, to catch the loading
    // state. `lastPlansProvider` must hold the first list both here and after the rejection.
    expect(store.get(asyncValue(plansProvider)).state).toBe('loading');
    expect(store.get(lastPlansProvider)).toBe(first);
    await expect(store.get(plansProvider)).rejects.toBeDefined();
    expect(store.get(lastPlansProvider)).toBe(first);

    // Clears the fault, so the next evaluation succeeds; only a delivered list replaces the last
    // one.
    panel.service.faults.set(replyFaultName, null);
    store.set(plansProvider);
    const second = await store.get(plansProvider);
    expect(store.get(lastPlansProvider)).toBe(second);
  });
});
