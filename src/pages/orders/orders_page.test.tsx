/*
 * Runs the whole app, rendered in the test renderer, against a panel service started on this
 * machine, and checks both ends: what the screen shows and what the panel's order book holds
 * afterwards. Orders are put into the book before `openOrders` signs in, renders and navigates,
 * because the list is fetched when the screen opens. Refusals and broken replies come from a reply
 * fault tied to one request path, so the other requests of the same test still get their normal
 * answers. Waits for the network use long explicit timeouts, while checks on what is already
 * rendered run at once.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Provider } from 'jotai';

import { activationCode, activeAccount } from '../../../local/demo_accounts';
import type { OrderBook } from '../../../local/panel/order_book';
import { replyFaultName } from '../../../local/panel/panel_replies';
import { TidewellApp } from '../../app';
import { localStoreAuthOperations } from '../../core/storage/local_store_adapters';
import { HostChannelName } from '../../platform/host_channels';
import { FakeNativeHost } from '../../platform/testing/fake_native_host';
import type { AppStore } from '../../providers/app_store';
import { appRouterProvider } from '../../providers/router';
import { AuthRepository } from '../../repositories/auth_repository';
import {
  activationCodeRenewalMessage,
  orderCancelPath,
  orderFetchPath,
} from '../../repositories/plan_repository';
import {
  signInActiveAccount,
  startPanelTestService,
  testCertificate,
  type PanelTestService,
} from '../../../test/support/panel_test_service';
import { panelAppStore } from '../../../test/support/panel_app_store';

// The screen talks to the local panel over real HTTPS: axios's Node build.
jest.mock('axios', () => jest.requireActual('axios/dist/node/axios.cjs'));

// A single test can hold several waits of up to 10 seconds one after another, which Jest's default
// of 5 seconds per test would cut short.
jest.setTimeout(30_000);

/**
 * Assigned anew in `beforeEach`, so they may be read only inside a test or a helper called from
 * one, not while the suite is being declared.
 */
let panel: PanelTestService;
let store: AppStore;
let orders: OrderBook;

beforeAll(() => {
  testCertificate();
});

// A new panel and a new store for every test keep orders, faults and the session state of the
// store from leaking into the next one. The order book is taken from the running service itself,
// so a change made through the screen is visible in `orders` directly.
beforeEach(async () => {
  panel = await startPanelTestService();
  orders = panel.service.context.features.orders as OrderBook;
  const host = new FakeNativeHost().answer(HostChannelName.externalLauncher, 'openUrl', true);
  store = panelAppStore(host);
});

afterEach(async () => {
  await panel.close();
});

/**
 * A function rather than a constant, since `panel` has no value until `beforeEach` has run.
 */
const demoAccount = () => panel.panel.accountByEmail(activeAccount.email)!;

/** An unpaid order of the demo account for the other plan's year (¥300). */
const unpaidOrder = () =>
  orders.create(demoAccount(), orders.plan(2)!, 'year_price', 30000, 'control');

/**
 * The async `act` lets the state updates started by the handler settle before the test goes on. A
 * reply from the panel may still be outstanding then, so its effects need `findBy...` or
 * `waitFor`.
 */
async function press(element: Parameters<typeof fireEvent.press>[0]) {
  await act(async () => {
    fireEvent.press(element);
  });
}

/** The app signed in, on the orders screen once its list has loaded. */
async function openOrders(shown = 'orders-list') {
  // The sign-in is awaited before the render, so the push to the orders screen below happens with
  // an account in place.
  await signInActiveAccount(panel);
  await render(
    <Provider store={store}>
      <TidewellApp />
    </Provider>,
  );
  // Read from the same store that the `Provider` got, so pushing here moves the rendered app.
  const router = store.get(appRouterProvider);
  await act(async () => router.push('/orders'));
  // Callers that expect something other than a filled list pass the test ID to wait for, such as
  // the error or empty card.
  await screen.findByTestId(shown, {}, { timeout: 10_000 });
  return router;
}

const snackText = () => screen.getByTestId('snack-message');

describe('the orders screen', () => {
  it('lists the orders newest first, with state, amount and time; only an unpaid one has actions', async () => {
    const unpaid = unpaidOrder();
    await openOrders();
    const card = await screen.findByTestId(`order-${unpaid.tradeNo}`, {}, { timeout: 10_000 });
    expect(within(card).getByText('Morvane 高级版 · 年付')).toBeTruthy();
    expect(within(card).getByText('待支付')).toBeTruthy();
    expect(within(card).getByText('¥300')).toBeTruthy();
    expect(within(card).getByText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)).toBeTruthy();
    // The anchors let only whole state labels match, so button texts stay out. Matches come in
    // tree order, which makes this array a check of the list order too: the order just created
    // stands before the two the account already had.
    const states = screen.getAllByText(/^(待支付|已取消|已完成)$/);
    expect(states.map((state) => state.props.children)).toEqual(['待支付', '已取消', '已完成']);
    // Counted over the whole screen: three cards but one button of each kind, so the cancelled and
    // completed orders have none.
    expect(screen.getAllByText('继续支付')).toHaveLength(1);
    expect(screen.getAllByText('取消订单')).toHaveLength(1);
  });

  it('cancels an unpaid order only after the confirmation', async () => {
    const unpaid = unpaidOrder();
    await openOrders();
    await press(await screen.findByTestId(`order-cancel-${unpaid.tradeNo}`));
    await press(await screen.findByTestId('order-cancel-keep'));
    // Status 0 is still unpaid: opening and dismissing the dialog must not reach the panel's book.
    expect(orders.find(unpaid.tradeNo)?.status).toBe(0);

    await press(screen.getByTestId(`order-cancel-${unpaid.tradeNo}`));
    await press(await screen.findByTestId('order-cancel-confirm'));
    await waitFor(() => expect(snackText()).toHaveTextContent('订单已取消'), { timeout: 10_000 });
    expect(orders.find(unpaid.tradeNo)?.status).toBe(2);
    // The label goes away only with the list reload that follows the snack message, so it has to
    // be waited for separately.
    await waitFor(() => expect(screen.queryByText('待支付')).toBeNull());
  });

  it('says why the panel refused a cancel, and keeps the order', async () => {
    const unpaid = unpaidOrder();
    // Only the cancel path is made to fail. The list still loads, and the refusal arrives with a
    // message of the panel's own, which must appear after the screen's prefix.
    panel.service.faults.set(replyFaultName, {
      path: orderCancelPath,
      status: 400,
      body: { status: 'fail', message: '订单正在支付中，暂不能取消' },
    });
    await openOrders();
    await press(await screen.findByTestId(`order-cancel-${unpaid.tradeNo}`));
    await press(await screen.findByTestId('order-cancel-confirm'));
    await waitFor(
      () => expect(snackText()).toHaveTextContent('取消订单失败：订单正在支付中，暂不能取消'),
      { timeout: 10_000 },
    );
    expect(screen.getByTestId(`order-${unpaid.tradeNo}`)).toBeTruthy();
    expect(orders.find(unpaid.tradeNo)?.status).toBe(0);
  });

  it('keeps the orders on a pull that fails, and says why in a snack message', async () => {
    const unpaid = unpaidOrder();
    await openOrders();
    await screen.findByTestId(`order-${unpaid.tradeNo}`, {}, { timeout: 10_000 });
    // Set after the first load has succeeded, so the fault hits the refresh alone and there are
    // entries to keep.
    panel.service.faults.set(replyFaultName, {
      path: orderFetchPath,
      status: 502,
      contentType: 'text/html',
      body: '<html><body><h1>502 Bad Gateway</h1></body></html>',
    });
    // The handler is taken from the refresh control's props and called directly, standing in for
    // the pull gesture.
    const pull = screen.getByTestId('orders-list').props.refreshControl.props as {
      onRefresh: () => Promise<void>;
    };
    await act(async () => pull.onRefresh());
    await waitFor(() => expect(snackText()).toHaveTextContent('服务器暂时不可用，请稍后重试'), {
      timeout: 10_000,
    });
    expect(screen.getByTestId(`order-${unpaid.tradeNo}`)).toBeTruthy();
    // The error card is for a list that could not be loaded at all; here the entries stay and the
    // snack message carries the reason.
    expect(screen.queryByTestId('orders-error')).toBeNull();
  });

  it('pays an unpaid order again: the method, its total, then the payment page with the QR code', async () => {
    // The order is for 30000 cents. The method chosen below adds 2.5 %, which is 750, giving 30750
    // or ¥307.50 on the sheet and again on the payment page.
    const unpaid = unpaidOrder();
    const router = await openOrders();
    await press(await screen.findByTestId(`order-pay-${unpaid.tradeNo}`));
    const sheet = await screen.findByTestId('pay-order-sheet');
    await press(await within(sheet).findByTestId('payment-method-2', {}, { timeout: 10_000 }));
    // ¥300 with 2.5 %.
    expect(within(sheet).getByTestId('pay-order-total')).toHaveTextContent('¥307.50');
    await press(within(sheet).getByTestId('pay-order-submit'));
    await waitFor(() => expect(router.location).toBe('/payment'), { timeout: 10_000 });
    expect(await screen.findByTestId('payment-amount-due')).toHaveTextContent('¥307.50');
    expect(screen.getByTestId('payment-qr')).toBeTruthy();
    // Comparing the whole array also proves that the order was checked out once, under its
    // existing trade number.
    expect(orders.checkouts.map((entry) => [entry.tradeNo, entry.methodId])).toEqual([
      [unpaid.tradeNo, 2],
    ]);
  });

  it('shows a list of 1,000 orders 50 at a time, losing none', async () => {
    // The entries run from T0000 to T0999. The first 50 end at T0049, leaving 1,000 - 50 = 950 for
    // the button's text, and one press extends the list to T0099.
    panel.service.faults.set(replyFaultName, {
      path: orderFetchPath,
      body: {
        status: 'success',
        data: Array.from({ length: 1_000 }, (_, index) => ({
          trade_no: `T${String(index).padStart(4, '0')}`,
          status: 3,
          total_amount: 100,
        })),
      },
    });
    await openOrders();
    expect(screen.getByTestId('order-T0049')).toBeTruthy();
    expect(screen.queryByTestId('order-T0050')).toBeNull();
    expect(screen.getByTestId('orders-more')).toHaveTextContent('显示更多（还有 950 个订单）');
    await press(screen.getByTestId('orders-more'));
    expect(screen.getByTestId('order-T0099')).toBeTruthy();
  });

  it('tells an activation-code account where it renews, without asking the panel', async () => {
    // Signs in through the repository instead of `openOrders`, which would use the email account
    // and wait for a list.
    await new AuthRepository(panel.client, localStoreAuthOperations).loginWithActivationCode(
      activationCode.code,
    );
    await render(
      <Provider store={store}>
        <TidewellApp />
      </Provider>,
    );
    const router = store.get(appRouterProvider);
    await act(async () => router.push('/orders'));
    expect(
      await screen.findByTestId('orders-activation', {}, { timeout: 10_000 }),
    ).toHaveTextContent(activationCodeRenewalMessage);
    // The panel's request log shows that the order list was not even asked for, which the text on
    // the screen alone could not prove.
    expect(panel.panel.requests.filter((entry) => entry.path === orderFetchPath)).toEqual([]);
  });

  // Each row gives the case name, the fault's reply, the test ID to wait for and the expected
  // text. The text of nested elements is joined without separators, which is why title and message
  // run together in the first pattern.
  it.each([
    [
      'a failure in Chinese, with the way to retry',
      { status: 500, body: { message: 'Server Error' } },
      'orders-error',
      /订单加载失败服务器暂时不可用，请稍后重试，下拉可重试$/,
    ],
    ['an empty list', { body: { status: 'success', data: [] } }, 'orders-empty', /^暂无订单$/],
  ])('shows %s', async (_case, reply, testID, text) => {
    panel.service.faults.set(replyFaultName, { path: orderFetchPath, ...reply });
    await openOrders(testID);
    expect(screen.getByTestId(testID)).toHaveTextContent(text);
  });
});
