/*
 * Runs the whole app against a panel service on the local machine and checks the plans tab from
 * the outside: the cards, the renewal and purchase sheets, the way to the payment page and the
 * messages on failure. Before each test a new panel, fake host and store are made, and the helpers
 * read whichever ones are current. A test prepares account data, orders or faults on the panel,
 * opens the tab with openPlans, and presses elements by test id. It then checks the screen and,
 * where it matters, the requests and orders the panel has recorded.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Provider } from 'jotai';

import { activationCode, activeAccount } from '../../../local/demo_accounts';
import type { OrderBook } from '../../../local/panel/order_book';
import { orderFault } from '../../../local/panel/order_routes';
import { replyFaultName } from '../../../local/panel/panel_replies';
import { publicPlansFault } from '../../../local/panel/plan_routes';
import { TidewellApp } from '../../app';
import { localStoreAuthOperations } from '../../core/storage/local_store_adapters';
import { HostChannelName } from '../../platform/host_channels';
import { FakeNativeHost } from '../../platform/testing/fake_native_host';
import type { AppStore } from '../../providers/app_store';
import { appRouterProvider } from '../../providers/router';
import { AuthRepository } from '../../repositories/auth_repository';
import {
  activationCodeRenewalMessage,
  orderSavePath,
  paymentMethodPath,
  planFetchPath,
} from '../../repositories/plan_repository';
import {
  startPanelTestService,
  testCertificate,
  type PanelTestService,
} from '../../../test/support/panel_test_service';
import { panelAppStore } from '../../../test/support/panel_app_store';

// The screen talks to the local panel over real HTTPS: axios's Node build, whose
// adapter the Node transport uses (the React Native build has none).
jest.mock('axios', () => jest.requireActual('axios/dist/node/axios.cjs'));

// A single wait below may take 10 seconds, which is already longer than Jest's default limit of 5
// seconds for a whole test.
jest.setTimeout(30_000);

const gib = 1024 ** 3;

/**
 * These four are replaced before each test, so a value taken from them must not be kept from one
 * test to the next.
 */
let panel: PanelTestService;
let store: AppStore;
let host: FakeNativeHost;
let orders: OrderBook;

beforeAll(() => {
  testCertificate();
});

// The order counts: the order book belongs to the panel just started, and the store is built on
// the host. The host answers `openUrl` with true, so code that opens an external address gets a
// reply without a device.
beforeEach(async () => {
  panel = await startPanelTestService();
  orders = panel.service.context.features.orders as OrderBook;
  host = new FakeNativeHost().answer(HostChannelName.externalLauncher, 'openUrl', true);
  store = panelAppStore(host);
});

afterEach(async () => {
  await panel.close();
});

/**
 * Made anew on each call, because the panel's client changes with every test.
 */
const auth = () => new AuthRepository(panel.client, localStoreAuthOperations);
/**
 * Returns the panel's own record, not a copy: tests assign to its fields and the app then loads
 * the changed values. Such a change has to come before openPlans, which loads the account.
 */
const demoAccount = () => panel.panel.accountByEmail(activeAccount.email)!;
/**
 * Filters the list as it stands at the moment of the call, so a test that counts new requests has
 * to take the count before its action and call again afterwards.
 */
const requestsTo = (path: string) => panel.panel.requests.filter((entry) => entry.path === path);

/** Renders the app signed in on the plans tab, once its account and plans have loaded. */
async function openPlans({ signIn = true, waitFor: shown = '可购买套餐' } = {}) {
  // Signing in comes before rendering, so the app starts with a session. Pass `signIn: false` when
  // a session exists already, as the activation-code tests do.
  if (signIn) await auth().login(activeAccount.email, activeAccount.password);
  await render(
    <Provider store={store}>
      <TidewellApp />
    </Provider>,
  );
  const router = store.get(appRouterProvider);
  // The two waits that follow cover the plan section and the account card. The first text can be
  // replaced through `waitFor`, because the default heading does not appear when the list fails to
  // load or the account cannot buy.
  await act(async () => router.go('/plans'));
  await screen.findByText(shown, {}, { timeout: 10_000 });
  await screen.findByText('当前套餐', {}, { timeout: 10_000 });
  return router;
}

/**
 * The async act lets the updates and promises started by the press settle before the test goes on.
 * Two presses in the same moment cannot be made with this helper.
 */
async function press(element: Parameters<typeof fireEvent.press>[0]) {
  await act(async () => {
    fireEvent.press(element);
  });
}

/** Opens the purchase sheet of a chip and waits for its payment methods. */
async function openPurchaseSheet(chipTestId: string) {
  // A chip's id is made of the plan id and the price key, as in "plan-2-month_price". The first
  // payment method stands for a loaded list, so tests with an empty or failing list open the sheet
  // themselves; here they would wait in vain.
  await press(screen.getByTestId(chipTestId));
  const sheet = await screen.findByTestId('purchase-sheet');
  await within(sheet).findByTestId('payment-method-1', {}, { timeout: 10_000 });
  return sheet;
}

/**
 * Gives null when no message is shown, where getByTestId alone would throw.
 */
const snackText = () =>
  screen.queryByTestId('snack-message') && screen.getByTestId('snack-message');

/** A proxy in front of the panel answers `path` with its 502 page. */
function answerWithGatewayPage(path: string): void {
  // Only `path` gets this page. The account still loads, which is why the current-plan card can be
  // checked while the plan list fails.
  panel.service.faults.set(replyFaultName, {
    path,
    status: 502,
    contentType: 'text/html',
    body: '<html><body><h1>502 Bad Gateway</h1></body></html>',
  });
}

describe('the plans screen', () => {
  it('shows the current plan and the plans on sale, with no negative traffic left', async () => {
    // The two values make 250 GiB together. The card must then read "0 B", which rests on
    // remainingTrafficBytes stopping at zero.
    demoAccount().u = 150 * gib;
    demoAccount().d = 100 * gib;
    await openPlans();
    const card = screen.getByTestId('current-plan-card');
    expect(within(card).getByText('Morvane 标准版')).toBeTruthy();
    expect(within(card).getByText('0 B')).toBeTruthy();
    expect(within(card).getByText('续费当前套餐')).toBeTruthy();
    expect(screen.getByTestId('plan-card-1')).toBeTruthy();
    expect(screen.getByTestId('plan-card-2')).toBeTruthy();
    expect(screen.getByTestId('plan-card-3')).toBeTruthy();
    expect(screen.queryByTestId('plan-card-4')).toBeNull();
    const other = within(screen.getByTestId('plan-card-2'));
    // The reset add-on and the one-time add-on carry labels of their own.
    expect(other.getByText('流量加码 ¥20')).toBeTruthy();
    expect(other.getByText('重置流量 ¥15')).toBeTruthy();
    // A longer period shows about what a month costs; the account's own plan is marked.
    expect(other.getByText('季付 ¥84（约 ¥28/月）')).toBeTruthy();
    expect(other.getByText('月付 ¥30')).toBeTruthy();
    expect(screen.getByTestId('plan-current-1')).toBeTruthy();
    expect(screen.queryByTestId('plan-current-2')).toBeNull();
  });

  // Each row names a chip, the note expected in its sheet and the note's wording. The account is
  // on plan 1, so a chip of plan 2 is a change of plan and a chip of plan 1 an extension.
  it.each([
    [
      'another plan warns that the current one is replaced, with its expiry',
      'plan-2-quarter_price',
      'purchase-plan-change',
      /更换套餐后，当前套餐剩余的时间和流量不会保留（当前套餐 Morvane 标准版 到期时间 \d{4}-\d{2}-\d{2} \d{2}:\d{2}）/,
    ],
    [
      'the same plan says it extends the current expiry',
      'plan-1-quarter_price',
      'purchase-renewal-note',
      /支付成功后会在当前到期时间 \d{4}-\d{2}-\d{2} \d{2}:\d{2} 基础上延续。$/,
    ],
  ])('before paying, %s', async (_case, chip, noteId, text) => {
    await openPlans();
    const sheet = await openPurchaseSheet(chip);
    expect(within(sheet).getByTestId(noteId)).toHaveTextContent(text);
    // The expiry is the one the current-plan card shows.
    const expiry = screen.getByTestId('current-plan-expiry').props.children as string;
    // The note holds more than the date, so a part match is enough. Comparing with the card shows
    // that both give the same expiry, not merely one of the same format.
    expect(within(sheet).getByTestId(noteId)).toHaveTextContent(expiry, { exact: false });
  });

  it('says nothing of the current plan for a traffic add-on', async () => {
    await openPlans();
    // Plan 2 is not the account's plan, so a sheet that compared only the plans would show the
    // replacement warning here. The kind of price has to be looked at as well.
    const sheet = await openPurchaseSheet('plan-2-reset_price');
    expect(within(sheet).queryByTestId('purchase-plan-change')).toBeNull();
    expect(within(sheet).queryByTestId('purchase-renewal-note')).toBeNull();
  });

  it('names each method with its fee, never its gateway', async () => {
    await openPlans();
    const sheet = await openPurchaseSheet('plan-1-month_price');
    // Name and fee are separate texts in the tile, and the matcher joins them without a space. The
    // wording of the fees comes from methodFeeText.
    expect(within(sheet).getByTestId('payment-method-1')).toHaveTextContent('支付宝无手续费', {
      exact: false,
    });
    expect(within(sheet).getByTestId('payment-method-2')).toHaveTextContent('微信支付手续费 2.5%', {
      exact: false,
    });
    expect(within(sheet).getByTestId('payment-method-3')).toHaveTextContent('银行卡手续费 ¥2', {
      exact: false,
    });
    expect(within(sheet).getByTestId('payment-method-4')).toHaveTextContent(
      '支付宝 App手续费 ¥0.50 + 0.6%',
      { exact: false },
    );
    expect(within(sheet).queryByText(/EPay|WechatPayNative|StripeCredit|AlipayApp/)).toBeNull();
  });

  it('offers to cancel the unpaid order of another plan and go on, and does', async () => {
    // Puts the order straight into the panel's book, marked "control". Orders the app makes are
    // marked "client", so the two can be told apart at the end. 30000 fen is the ¥300 shown on the
    // card.
    const other = orders.create(demoAccount(), orders.plan(2)!, 'year_price', 30000, 'control');
    const router = await openPlans();
    const sheet = await openPurchaseSheet('plan-1-month_price');
    // The panel refuses this first attempt because of the unpaid order. The sheet stays open and
    // offers two ways on, instead of moving to the payment page.
    await press(within(sheet).getByTestId('purchase-submit'));
    const card = await within(sheet).findByTestId('purchase-unpaid-order', {}, { timeout: 10_000 });
    expect(card).toHaveTextContent('您有未付款或开通中的订单，请稍后再试或将其取消', {
      exact: false,
    });
    expect(card).toHaveTextContent('未支付的订单：Morvane 高级版 年付 ¥300', { exact: false });
    // One press does the rest: the old order is cancelled, the new one created and its checkout
    // started. The cancelling has to come first, or the panel would refuse the new order again.
    await press(within(card).getByTestId('purchase-cancel-other'));
    await waitFor(() => expect(router.location).toBe('/payment'), { timeout: 10_000 });
    expect(orders.find(other.tradeNo)?.status).toBe(2);
    const created = orders.orders.filter((order) => order.source === 'client');
    // Exactly one client order is expected, so the refused attempt must not have left one behind.
    expect(created.map((order) => [order.planId, order.period, order.status])).toEqual([
      [1, 'month_price', 0],
    ]);
  });

  it('pays the unpaid order of another plan instead, when asked', async () => {
    const other = orders.create(demoAccount(), orders.plan(2)!, 'year_price', 30000, 'control');
    const router = await openPlans();
    const sheet = await openPurchaseSheet('plan-1-month_price');
    // The method chosen for the new order is also used for the old one, which is why the page
    // shows the price with a 2.5 % fee.
    await press(within(sheet).getByTestId('payment-method-2'));
    await press(within(sheet).getByTestId('purchase-submit'));
    const card = await within(sheet).findByTestId('purchase-unpaid-order', {}, { timeout: 10_000 });
    await press(within(card).getByTestId('purchase-pay-other'));
    await waitFor(() => expect(router.location).toBe('/payment'), { timeout: 10_000 });
    // One checkout, and for the older order; the last check adds that no new order was made along
    // the way.
    expect(orders.checkouts.map((entry) => entry.tradeNo)).toEqual([other.tradeNo]);
    // ¥300 with 2.5 % is ¥307.50, on the page as the checkout charges it.
    expect(await screen.findByTestId('payment-amount-due')).toHaveTextContent('¥307.50');
    expect(orders.orders.filter((order) => order.source === 'client')).toEqual([]);
  });

  it('offers a refresh when the account plan matches no listed plan, and reloads the list', async () => {
    // The match goes by name, so the changed name is what makes it fail: "morvane" is contained in
    // two normalised names, and _findCurrentPlan returns a plan only when one is related.
    demoAccount().plan = { id: 9, name: 'Morvane', resetTrafficMethod: 1 };
    await openPlans();
    // "Morvane" is inside two listed plans: renewing either might sell the wrong one.
    const card = screen.getByTestId('current-plan-card');
    expect(within(card).getByText('刷新续费套餐')).toBeTruthy();
    expect(within(card).getByText('未匹配到同名套餐，请刷新后重试或联系客服处理。')).toBeTruthy();

    // Counted after the screen has loaded, so the one extra request expected below can only come
    // from the press.
    const fetches = requestsTo(planFetchPath).length;
    await press(within(card).getByTestId('current-plan-renew'));
    expect(screen.getByTestId('snack-message')).toHaveTextContent('正在刷新可续费套餐');
    await waitFor(() => expect(requestsTo(planFetchPath)).toHaveLength(fetches + 1));
  });

  it('keeps the plans on a pull that fails, and says why in a snack message', async () => {
    await openPlans();
    // Set only after the first load has worked, so there are plans on screen for the failed pull
    // to keep.
    answerWithGatewayPage(planFetchPath);
    const fetches = requestsTo(planFetchPath).length;
    // The test calls the list's refresh handler directly, as there is no real scroll view to pull.
    const pull = screen.getByTestId('plans-list').props.refreshControl.props as {
      onRefresh: () => Promise<void>;
    };
    await act(async () => pull.onRefresh());
    // Waits until the pull has reached the panel before looking for the message. The number of
    // requests is left open, unlike in the refresh test above.
    await waitFor(() => expect(requestsTo(planFetchPath).length).toBeGreaterThan(fetches));
    await waitFor(() =>
      expect(screen.getByTestId('snack-message')).toHaveTextContent('服务器暂时不可用，请稍后重试'),
    );
    expect(screen.getByTestId('plan-card-1')).toBeTruthy();
    expect(screen.queryByTestId('plans-error')).toBeNull();
  });

  it('does not claim the plan matched no listed plan when no list could be read', async () => {
    // Here the fault is set before the first load, so there is no earlier list to fall back on,
    // and openPlans has to wait for the failure text instead of the usual heading.
    answerWithGatewayPage(planFetchPath);
    await openPlans({ waitFor: '套餐列表加载失败' });
    const card = screen.getByTestId('current-plan-card');
    expect(within(card).getByText('刷新续费套餐')).toBeTruthy();
    // "No match" can only be said of a list that was read. Without one, the card offers the
    // refresh and leaves that sentence out.
    expect(within(card).queryByText('未匹配到同名套餐，请刷新后重试或联系客服处理。')).toBeNull();
  });

  it('offers the current plan’s periods for renewal, without its traffic add-ons', async () => {
    // Moves the account to plan 2, which has both traffic add-ons as well as the longer periods,
    // so that there is something to leave out.
    demoAccount().plan = { id: 2, name: 'Morvane 高级版', resetTrafficMethod: 1 };
    await openPlans();
    await press(screen.getByTestId('current-plan-renew'));
    const sheet = await screen.findByTestId('renew-sheet');
    const chips = [
      'month_price',
      'quarter_price',
      'half_year_price',
      'year_price',
      'two_year_price',
    ];
    for (const key of chips) expect(within(sheet).getByTestId(`renew-${key}`)).toBeTruthy();
    expect(within(sheet).queryByTestId('renew-onetime_price')).toBeNull();
    expect(within(sheet).queryByTestId('renew-reset_price')).toBeNull();

    // Choosing a period hands over from one sheet to the other: the purchase sheet opens for the
    // same plan and price, worded as a renewal, and the renewal sheet must be gone by the end.
    await press(within(sheet).getByTestId('renew-year_price'));
    const purchase = await screen.findByTestId('purchase-sheet', {}, { timeout: 5_000 });
    expect(within(purchase).getByText('确认续费')).toBeTruthy();
    expect(within(purchase).getByText('Morvane 高级版')).toBeTruthy();
    expect(within(purchase).getByText('¥300')).toBeTruthy();
    expect(within(purchase).getByTestId('purchase-renewal-note')).toHaveTextContent(
      /支付成功后会在当前到期时间 \d{4}-\d{2}-\d{2} \d{2}:\d{2} 基础上延续。$/,
    );
    expect(screen.queryByTestId('renew-sheet')).toBeNull();
  });

  it('shows the handling fee and the total of the chosen method next to the price', async () => {
    await openPlans();
    const sheet = await openPurchaseSheet('plan-1-month_price');
    // No fee line before a method with a fee is chosen, as chargeWithFee gives null without one.
    expect(within(sheet).queryByTestId('purchase-fee')).toBeNull();
    await press(within(sheet).getByTestId('payment-method-2'));
    // The price stays at ¥15 while the fee has a line of its own: 2.5 % of 1500 fen is 37.5,
    // rounded to 38, so the total is ¥15.38. The fixed ¥2 of the next method makes ¥17.
    expect(within(sheet).getByTestId('purchase-amount')).toHaveTextContent('¥15');
    expect(within(sheet).getByTestId('purchase-fee')).toHaveTextContent('¥0.38');
    expect(within(sheet).getByTestId('purchase-total')).toHaveTextContent('¥15.38');
    await press(within(sheet).getByTestId('payment-method-3'));
    expect(within(sheet).getByTestId('purchase-total')).toHaveTextContent('¥17');
  });

  it('keeps "确认支付" disabled without payment methods', async () => {
    // A successful reply with an empty list, as opposed to the failed request of the next test;
    // the sheet words the two differently.
    panel.service.faults.set(replyFaultName, {
      path: paymentMethodPath,
      body: { status: 'success', data: [] },
    });
    await openPlans();
    await press(screen.getByTestId('plan-1-month_price'));
    const sheet = await screen.findByTestId('purchase-sheet');
    await within(sheet).findByText('暂无可用支付方式', {}, { timeout: 10_000 });
    expect(within(sheet).getByTestId('purchase-submit')).toBeDisabled();
  });

  it('says why the payment methods could not be loaded instead of claiming there are none', async () => {
    answerWithGatewayPage(paymentMethodPath);
    await openPlans();
    await press(screen.getByTestId('plan-1-month_price'));
    const sheet = await screen.findByTestId('purchase-sheet');
    await within(sheet).findByText(
      '支付方式加载失败：服务器暂时不可用，请稍后重试',
      {},
      {
        timeout: 10_000,
      },
    );
    // Claiming that there are no methods would be wrong when the list was not read. The submit
    // button stays disabled in both cases.
    expect(within(sheet).queryByText('暂无可用支付方式')).toBeNull();
    expect(within(sheet).getByTestId('purchase-submit')).toBeDisabled();
  });

  it('creates one order for two quick presses and opens the payment page', async () => {
    // Lets the panel accept concurrent orders, so a single order at the end is owed to the app's
    // own guard and not to a refusal by the panel.
    panel.service.faults.set(orderFault.allowConcurrent, true);
    const router = await openPlans();
    const sheet = await openPurchaseSheet('plan-2-month_price');
    await press(within(sheet).getByTestId('payment-method-4'));
    const submit = within(sheet).getByTestId('purchase-submit');
    // Both presses share one act, so there is no pause between them in which the sheet could
    // settle. The guard must hold from the first press on.
    await act(async () => {
      fireEvent.press(submit);
      fireEvent.press(submit);
    });
    await waitFor(() => expect(router.location).toBe('/payment'), { timeout: 10_000 });
    expect(requestsTo(orderSavePath)).toHaveLength(1);
    expect(await screen.findByText('月付 ¥30 · 支付宝 App')).toBeTruthy();
    // ¥30 with ¥0.50 and 0.6 % (¥0.18) on top: the page says what is due.
    expect(screen.getByTestId('payment-amount-due')).toHaveTextContent('¥30.68');
  });

  it('drops the checkout of a sheet closed while the order was being created', async () => {
    const router = await openPlans();
    const sheet = await openPurchaseSheet('plan-1-month_price');
    // The scrim is pressed right after the submit button, while the request is still under way, so
    // the reply arrives for a sheet that has been closed.
    await act(async () => {
      fireEvent.press(within(sheet).getByTestId('purchase-submit'));
      // Outside the modal sheet, so hidden from assistive technology (which closes it with back).
      fireEvent.press(
        screen.getByTestId('purchase-bottom-sheet-scrim', { includeHiddenElements: true }),
      );
    });
    // The order is still created on the panel, as closing the sheet does not take the request
    // back. Waiting for it makes sure the later checks do not pass merely because nothing has
    // happened yet.
    await waitFor(() =>
      expect(orders.orders.some((order) => order.source === 'client')).toBe(true),
    );
    await waitFor(() => expect(screen.queryByTestId('purchase-sheet')).toBeNull());
    // That something does not happen cannot be waited for, so a real pause of 300 ms gives a late
    // navigation or message time to show up.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 300)));
    expect(router.location).toBe('/plans');
    expect(snackText()).toBeNull();
  });

  it("says why a checkout was refused, in the panel's words, and keeps the sheet", async () => {
    panel.service.faults.set(orderFault.checkoutShape, 'type-error');
    const router = await openPlans();
    const sheet = await openPurchaseSheet('plan-1-month_price');
    await press(within(sheet).getByTestId('purchase-submit'));
    await waitFor(() => expect(screen.getByTestId('snack-message')).toBeTruthy(), {
      timeout: 10_000,
    });
    // The prefix must be followed by a reason. The next check rejects four Latin letters in a row,
    // which keeps a raw technical error out of the message.
    expect(screen.getByTestId('snack-message')).toHaveTextContent(/^发起支付失败：.+/);
    expect(screen.getByTestId('snack-message')).not.toHaveTextContent(/[A-Za-z]{4}/);
    expect(screen.getByTestId('purchase-sheet')).toBeTruthy();
    // The button has to be usable again after the failure, so that the user can retry from the
    // same sheet.
    expect(within(sheet).getByTestId('purchase-submit')).toBeEnabled();
    expect(router.location).toBe('/plans');
  });

  it('confirms a free order without a payment page and shows the new expiry', async () => {
    panel.service.faults.set(orderFault.checkoutShape, 'free');
    const router = await openPlans();
    // Read before the purchase, as the card is redrawn once the account has been refreshed.
    const before = screen.getByTestId('current-plan-expiry').props.children as string;
    const sheet = await openPurchaseSheet('plan-1-month_price');
    await press(within(sheet).getByTestId('purchase-submit'));
    await waitFor(
      () =>
        expect(screen.getByTestId('snack-message')).toHaveTextContent('支付已确认，账号状态已刷新'),
      { timeout: 10_000 },
    );
    expect(router.location).toBe('/plans');
    // A wait of its own, so the test does not depend on the card changing at the same moment as
    // the message appears.
    await waitFor(() =>
      expect(screen.getByTestId('current-plan-expiry')).not.toHaveTextContent(before),
    );
  });
});

describe('an activation-code account', () => {
  // Runs after the outer beforeEach, so the panel it signs in to is already started. The tests
  // below therefore pass `signIn: false`; otherwise openPlans would sign in with the e-mail
  // account instead.
  beforeEach(async () => {
    await auth().loginWithActivationCode(activationCode.code);
  });

  it('reads that renewal goes through the seller when the panel lists no plans to it', async () => {
    await openPlans({ signIn: false, waitFor: '当前套餐' });
    // The checks for missing texts below would pass too early while the list is still loading, so
    // the end of loading is awaited first.
    await waitFor(() => expect(screen.queryByTestId('plans-loading')).toBeNull(), {
      timeout: 10_000,
    });
    // Said once, on the current-plan card, not again where the plans would be.
    expect(screen.getAllByText(activationCodeRenewalMessage)).toHaveLength(1);
    expect(screen.getByTestId('activation-renewal-note')).toBeTruthy();
    expect(screen.queryByText('套餐列表加载失败')).toBeNull();
    expect(screen.queryByTestId('current-plan-renew')).toBeNull();
  });

  it('sees the prices a panel lists to it, and cannot buy', async () => {
    // Makes the panel list its plans to this account. The section then has a heading about prices
    // instead of the one for plans on sale, so openPlans waits for that text.
    panel.service.faults.set(publicPlansFault, true);
    await openPlans({ signIn: false, waitFor: '套餐价格' });
    const chip = screen.getByTestId('plan-1-month_price');
    await press(chip);
    expect(screen.queryByTestId('purchase-sheet')).toBeNull();
    // Not even the payment methods are requested, so the press did not start a purchase out of
    // sight.
    expect(requestsTo(paymentMethodPath)).toHaveLength(0);
  });
});
