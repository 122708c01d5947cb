/*
 * Exercises the payment page inside the whole app, against a panel service on this machine, with
 * the phone's side replaced by doubles. Each test starts a fresh panel, native host and store,
 * creates an unpaid order directly in the panel's order book, and opens the page for a checkout of
 * that order. From there it presses buttons and watches the snack message, the router's location
 * and the openUrl calls recorded by the host. Because the tests and the panel share one order
 * book, a test can pay an order behind the app's back and see the page find out.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { Provider } from 'jotai';
import { BackHandler } from 'react-native';

import { activeAccount } from '../../../local/demo_accounts';
import { orderStatus, type OrderBook } from '../../../local/panel/order_book';
import { TidewellApp } from '../../app';
import { CheckoutResult, type CheckoutResultFields } from '../../models/plan';
import { HostChannelName } from '../../platform/host_channels';
import { FakeNativeHost } from '../../platform/testing/fake_native_host';
import { latestNativeWebView } from '../../platform/testing/react_native_webview_double';
import type { AppStore } from '../../providers/app_store';
import { appRouterProvider } from '../../providers/router';
import {
  signInActiveAccount,
  startPanelTestService,
  testCertificate,
  type PanelTestService,
} from '../../../test/support/panel_test_service';
import { panelAppStore } from '../../../test/support/panel_app_store';
import type { AppRouter } from '../../routes/app_router';

// The page talks to the local panel over real HTTPS: axios's Node build.
jest.mock('axios', () => jest.requireActual('axios/dist/node/axios.cjs'));
// The native clipboard is replaced by a mock that reports success; the WeChat test reads the
// copied text from its calls.
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));

// snackSays alone may wait 10 seconds, more than Jest's default limit of 5 for a whole test.
jest.setTimeout(30_000);

type BackListener = Parameters<typeof BackHandler.addEventListener>[1];
/**
 * Listeners in the order they were added, standing in for the system's own list; emptied before
 * each test.
 */
let backListeners: BackListener[] = [];

/** The system back action: the latest listener first, until one handles it. */
async function pressSystemBack(): Promise<void> {
  await act(async () => {
    // The copy is needed because reverse works in place and would otherwise turn the shared list
    // around at each press. Stopping at the first listener that returns true lets a dialog or page
    // on top keep the press from those below.
    for (const listener of [...backListeners].reverse()) {
      if (listener({} as never)) return;
    }
  });
}

/**
 * Filled anew by beforeEach, except router, which exists once openPaymentPage has rendered the
 * app.
 */
let panel: PanelTestService;
let store: AppStore;
let host: FakeNativeHost;
let orders: OrderBook;
let router: AppRouter;

beforeAll(() => {
  testCertificate();
});

beforeEach(async () => {
  backListeners = [];
  // Has to be in place before the app renders, or its listeners would go to the real BackHandler
  // and pressSystemBack would find none. Removal goes by identity, so the very function that was
  // added must be taken out.
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, listener) => {
    backListeners.push(listener);
    return {
      remove: () => {
        backListeners = backListeners.filter((entry) => entry !== listener);
      },
    };
  });
  panel = await startPanelTestService();
  // The service's own order book, not a copy, so create and pay here change what the panel
  // answers.
  orders = panel.service.context.features.orders as OrderBook;
  // The host reports each openUrl as successful and keeps the call, which launched reads later.
  host = new FakeNativeHost().answer(HostChannelName.externalLauncher, 'openUrl', true);
  store = panelAppStore(host);
  await signInActiveAccount(panel);
});

afterEach(async () => {
  jest.restoreAllMocks();
  await panel.close();
});

const alipays = 'alipays://platformapi/startapp?saId=10000007&qrcode=https%3A%2F%2Fpay.test%2F1';

/** An unpaid order of the demo account, and the payment page for its checkout. */
async function openPaymentPage(checkout: Omit<CheckoutResultFields, 'tradeNo'>, method: string) {
  const account = panel.panel.accountByEmail(activeAccount.email)!;
  // The order is made on the panel's side, so the tests start at the payment page without going
  // through a checkout in the app.
  const order = orders.create(account, orders.plan(1)!, 'month_price', 1500, 'client');
  await render(
    <Provider store={store}>
      <TidewellApp />
    </Provider>,
  );
  router = store.get(appRouterProvider);
  // The plans tab goes underneath first, so that leaving the payment page has a place to return
  // to.
  await act(async () => router.go('/plans'));
  // The trade number comes from the order just created; the checkout parameter omits it, so a test
  // cannot pass one that does not match.
  await act(async () =>
    router.push('/payment', {
      args: {
        planName: 'Morvane 标准版',
        summary: '月付 ¥15',
        methodName: method,
        checkout: new CheckoutResult({ tradeNo: order.tradeNo, ...checkout }),
      },
    }),
  );
  // Callers may press buttons at once, since this waits until the page has rendered.
  await screen.findByText('我已完成支付，确认到账');
  return order;
}

/**
 * A function and not a stored list, so each retry of waitFor sees the calls made up to then.
 */
const launched = () =>
  host.calls.filter((call) => call.method === 'openUrl').map((call) => call.args?.url);

/**
 * The message appears after a round trip to the panel, so the check is repeated for up to 10
 * seconds.
 */
async function snackSays(text: string) {
  await waitFor(() => expect(screen.getByTestId('snack-message')).toHaveTextContent(text), {
    timeout: 10_000,
  });
}

describe('the payment page', () => {
  it('hands an Alipay link to the launcher, then confirms the order once it is paid', async () => {
    const order = await openPaymentPage({ paymentUrl: alipays }, '支付宝 App');
    expect(screen.getByText('月付 ¥15 · 支付宝 App')).toBeTruthy();
    expect(screen.getByTestId('payment-info-text')).toHaveTextContent(alipays);
    // No button has been pressed yet: the page launches an Alipay link by itself on opening.
    await waitFor(() => expect(launched()).toEqual([alipays]));

    // The order is still unpaid, so the confirmation gives false and the page stays where it is.
    await act(async () => fireEvent.press(screen.getByTestId('payment-confirm')));
    await snackSays('暂未确认到账，请稍后再试');
    expect(router.location).toBe('/payment');

    // Paid straight in the order book; the app learns of it only through the next press.
    orders.pay(order);
    await act(async () => fireEvent.press(screen.getByTestId('payment-refresh')));
    await snackSays('支付已确认，账号状态已刷新');
    await waitFor(() => expect(router.location).toBe('/plans'));
    // With nothing left to pop, the back action cannot return to the payment page of a paid order.
    expect(router.canPop()).toBe(false);
  });

  it('shows its own panel when the payment page cannot be loaded; "重新加载" loads it again', async () => {
    const cashier = 'https://pay.test/cashier?trade=1';
    await openPaymentPage({ paymentUrl: cashier }, '支付宝');
    const view = latestNativeWebView();
    // The double loads nothing itself, so the start and the failure are fed in by hand, in the
    // order a web view reports them.
    await act(async () => {
      view.props.onLoadStart?.({ nativeEvent: { url: cashier, loading: true } } as never);
      view.props.onError?.({
        nativeEvent: { url: cashier, code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' },
      } as never);
    });
    expect(screen.getByText('支付页面暂时无法打开')).toBeTruthy();
    expect(screen.getByText('找不到该网站的地址，请检查网络后重试')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('重新加载')));
    expect(screen.queryByText('支付页面暂时无法打开')).toBeNull();
    // The view is fetched again instead of reusing the earlier variable, so the count belongs to
    // the one mounted now.
    expect(latestNativeWebView().reloads).toBe(1);
  });

  it('shows a WeChat QR text with a copy button and no button into an app', async () => {
    const qr = 'weixin://wxpay/bizpayurl?pr=AbC123';
    await openPaymentPage({ qrCode: qr, raw: { type: 0, data: qr } }, '微信支付');
    expect(screen.getByTestId('payment-info-text')).toHaveTextContent(qr);
    // The page offers no open button here, in line with paymentLinkToLaunch, which gives null for
    // a weixin link.
    expect(screen.queryByTestId('payment-info-open')).toBeNull();
    await act(async () => fireEvent.press(screen.getByTestId('payment-info-copy')));
    expect(Clipboard.setStringAsync).toHaveBeenCalledWith(qr);
    await snackSays('已复制支付信息');
    expect(launched()).toEqual([]);
  });

  // isPaymentWebViewLoadable would let an http address through, so this refusal is the page's own,
  // stricter rule for the checkout address.
  it('says why it shows no checkout page over plain http, and opens nothing', async () => {
    await openPaymentPage({ paymentUrl: 'http://pay.example.net/cashier' }, '支付宝');
    expect(screen.getByTestId('payment-insecure-url')).toHaveTextContent(
      '该支付页面未使用 HTTPS 加密连接，为保护您的账号已拒绝打开，请更换支付方式或联系客服',
    );
    expect(screen.queryByTestId('payment-web-view')).toBeNull();
    expect(launched()).toEqual([]);
  });

  it('asks before leaving, from the back arrow and the system back; leaving keeps the order', async () => {
    const order = await openPaymentPage({ paymentUrl: alipays }, '支付宝 App');

    await act(async () => fireEvent.press(screen.getByLabelText('返回')));
    expect(await screen.findByText('离开支付页？')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('payment-leave-stay')));
    // The first dialog must be gone before the system back is tried; otherwise the next search for
    // its title could find the old one and pass without a new question.
    await waitFor(() => expect(screen.queryByText('离开支付页？')).toBeNull());
    expect(router.location).toBe('/payment');

    await pressSystemBack();
    expect(await screen.findByText('离开支付页？')).toBeTruthy();
    expect(router.location).toBe('/payment');
    await act(async () => fireEvent.press(screen.getByTestId('payment-leave-confirm')));
    await waitFor(() => expect(router.location).toBe('/plans'));
    // Leaving is a matter of navigation alone: the order stays pending on the panel and is not
    // cancelled.
    expect(orders.find(order.tradeNo)?.status).toBe(orderStatus.pending);
  });
});
