/*
 * Mounts the whole app and drives its router through go, push and pop, then checks what the user
 * would see: the location, whether back is possible, the app bar title and the selected tab. Each
 * test takes the router out of a jotai store of its own, so no navigation state carries over
 * between tests. Navigations run through a helper that also advances the fake clock, because
 * transitions finish on timers. The last group calls the linking functions directly, some of them
 * with a router that was never mounted, since their answer depends on whether the navigation
 * container is ready.
 */
import { act, render, screen, userEvent } from '@testing-library/react-native';
import { createStore, Provider } from 'jotai';

import { TidewellApp } from '../app';
import {
  disposeTestLocalStores,
  openTestLocalStore,
} from '../core/storage/testing/test_local_store';
import { appRouterProvider } from '../providers/router';
import { createLinking, isBareLaunchPath, withoutExtras } from './app_navigator';
import type { AppRouter } from './app_router';
import type { ParamlessRoutePath, RoutePath } from './route_table';
import { Node } from '../models/node';
import { CheckoutResult } from '../models/plan';

const paymentArgs = {
  planName: '标准版',
  summary: '月付 ¥15',
  methodName: '支付宝',
  checkout: new CheckoutResult({ tradeNo: '1', paymentUrl: 'https://pay.example/1' }),
};

/**
 * The router is read from the same store that the Provider hands to the app, so the test steers
 * the instance the mounted navigators are attached to. Reading it from another store would give a
 * router whose navigations stay queued.
 */
async function renderApp(): Promise<AppRouter> {
  const store = createStore();
  const router = store.get(appRouterProvider);
  await render(
    <Provider store={store}>
      <TidewellApp />
    </Provider>,
  );
  return router;
}

/**
 * Runs a navigation, then the next 100 ms of timers inside act(): screen
 * transitions, and the tab view's timer that settles a switch of tabs 32 ms after it.
 */
async function navigate(run: () => void): Promise<void> {
  // The first act commits the state change and lets the effects start their timers; only then can
  // the second one advance the clock past them. This needs the fake timers installed in
  // beforeEach.
  await act(async () => {
    run();
  });
  await act(async () => {
    await jest.advanceTimersByTimeAsync(100);
  });
}

/**
 * These must equal the accessibility labels of the shell's destinations: getByLabelText throws,
 * rather than returning nothing, when a label is not on screen.
 */
const tabLabels = ['首页', '节点', '套餐', '我的'];

/** The label of the selected destination of the navigation bar. */
function selectedTab(): string | undefined {
  return tabLabels.find(
    (label) => screen.getByLabelText(label).props.accessibilityState?.selected === true,
  );
}

function appBarTitle(title: string) {
  return screen.getByRole('header', { name: title });
}

function currentParams(router: AppRouter): Record<string, unknown> | undefined {
  return router.navigationRef.current?.getCurrentRoute()?.params as Record<string, unknown>;
}

// The store is opened while timers are still real, and afterEach goes back to real timers before
// disposing of it. Storage work that waited on a timer would otherwise hang on a clock that nobody
// advances.
beforeEach(async () => {
  await openTestLocalStore();
  jest.useFakeTimers();
});

afterEach(async () => {
  jest.useRealTimers();
  await disposeTestLocalStores();
});

describe('router', () => {
  it('starts at /splash and reaches every tab with go, selecting its destination', async () => {
    const router = await renderApp();
    expect(router.location).toBe('/splash');

    // The first go starts from the splash screen, where the root has no shell yet, so it resets
    // the stack to one; the later ones find that shell and only switch its tab. "/" comes last so
    // that reaching it is a real switch back from another tab.
    for (const [path, title, label] of [
      ['/nodes', '节点', '节点'],
      ['/plans', '套餐', '套餐'],
      ['/account', '我的', '我的'],
      ['/', 'Morvane', '首页'],
    ] as [ParamlessRoutePath, string, string][]) {
      await navigate(() => router.go(path));
      expect(router.location).toBe(path);
      expect(router.canPop()).toBe(false);
      expect(appBarTitle(title)).toBeTruthy();
      expect(selectedTab()).toBe(label);
    }
  });

  it('pushes other screens on top and pops back to where it was', async () => {
    const router = await renderApp();
    await navigate(() => router.go('/nodes'));
    // The root stack grows from the shell alone to two routes here and to three with "/about", so
    // two pops succeed and a third finds nothing to leave.
    await navigate(() => router.push('/settings'));
    expect(router.location).toBe('/settings');
    expect(appBarTitle('设置')).toBeTruthy();
    expect(router.canPop()).toBe(true);

    await navigate(() => router.push('/about'));
    expect(router.location).toBe('/about');
    await navigate(() => {
      expect(router.pop()).toBe(true);
    });
    expect(router.location).toBe('/settings');
    await navigate(() => router.pop());
    expect(router.location).toBe('/nodes');
    // No act is needed here: pop returns false before it dispatches anything.
    expect(router.pop()).toBe(false);
  });

  // The two cases take different branches of go. With shell, stats and support open, "/account"
  // first cuts the stack down to the existing shell and then navigates inside it, while "/login"
  // resets the stack to a single login route and drops the shell too.
  it.each<[string, ParamlessRoutePath]>([
    ['a tab', '/account'],
    ['the login screen', '/login'],
  ])('go to %s replaces every pushed screen', async (_label, path) => {
    const router = await renderApp();
    await navigate(() => router.go('/'));
    await navigate(() => router.push('/stats'));
    await navigate(() => router.push('/support'));
    await navigate(() => router.go(path));
    expect(router.location).toBe(path);
    expect(router.canPop()).toBe(false);
  });

  it('keeps a tab route reached with push a go', async () => {
    const router = await renderApp();
    await navigate(() => router.go('/'));
    // For a tab path push hands over to go, so the root keeps one route and there is nothing to
    // pop.
    await navigate(() => router.push('/plans'));
    expect(router.location).toBe('/plans');
    expect(router.canPop()).toBe(false);
  });

  it('choosing a destination of the navigation bar goes to its path', async () => {
    const router = await renderApp();
    await navigate(() => router.go('/'));
    // The bar takes touches once it has been laid out (its pointer events are off
    // before, so the layout is delivered to its handler directly).
    const bar = screen.getByTestId('bottom-navigation-bar');
    await act(async () => {
      bar.props.onLayout({ nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 80 } } });
    });
    // userEvent waits between the events of a press, so it has to advance the fake clock itself or
    // the press would never finish.
    await userEvent
      .setup({ advanceTimers: jest.advanceTimersByTime })
      .press(screen.getByLabelText('套餐'));
    expect(router.location).toBe('/plans');
    expect(selectedTab()).toBe('套餐');
  });

  // The boolean tells whether the launch-error text is expected. "/webview" shows it whatever it
  // is given, because that page is its screen; for "/payment" it depends on the shape check, which
  // a text fails for not being an object and the altered arguments fail because checkout is no
  // CheckoutResult. The casts to never get these values past the compiler.
  it.each<[string, (router: AppRouter) => void, boolean]>([
    // Opened without arguments, as from the address bar.
    ['/payment without arguments', (router) => router.push('/payment' as ParamlessRoutePath), true],
    ['/webview', (router) => router.push('/webview'), true],
    // The address bar hands texts in as the parameter: "/payment?extra=x".
    [
      '/payment with a text for its arguments',
      (router) => router.push('/payment', 'x' as never),
      true,
    ],
    [
      '/payment with arguments of another shape',
      (router) => router.push('/payment', { args: { ...paymentArgs, checkout: 'x' } } as never),
      true,
    ],
    [
      '/payment with payment arguments',
      (router) => router.push('/payment', { args: paymentArgs }),
      false,
    ],
  ])('%s', async (_label, open, showsLaunchError) => {
    const router = await renderApp();
    await navigate(() => router.go('/plans'));
    await navigate(() => open(router));
    // queryByText gives null instead of throwing, so one line covers both outcomes. The title is
    // the same on both pages and cannot tell them apart.
    expect(screen.queryByText('支付参数异常，请返回套餐页重试') !== null).toBe(showsLaunchError);
    expect(appBarTitle('支付')).toBeTruthy();
  });

  it('passes the extra value in memory, as the same object', async () => {
    const router = await renderApp();
    const params = {
      node: Node.fromJson({ name: '[hy2] 香港 01', server: 'hk.example', port: 443 }),
    };
    await navigate(() => router.go('/nodes'));
    await navigate(() => router.push('/node-detail', params));
    expect(router.location).toBe('/node-detail');
    // toBe compares identity: a copy with equal fields would fail. The object travels under the
    // key extra, not as the params themselves.
    expect(currentParams(router)?.extra).toBe(params);
    expect(appBarTitle('节点详情')).toBeTruthy();
  });

  it('rejects a path that is not in the route table', async () => {
    const router = await renderApp();
    // Callers that name a path at run time (the test hooks) are checked when they call.
    const nowhere = '/nowhere' as RoutePath as ParamlessRoutePath;
    // The path is looked up before anything is queued or dispatched, so the error reaches the
    // caller at once and the location stays as it was.
    expect(() => router.go(nowhere)).toThrow('No route for path "/nowhere"');
    expect(() => router.push(nowhere)).toThrow('No route for path "/nowhere"');
  });
});

describe('linking', () => {
  it('starts at the splash screen for a launch at "/" or without a route, elsewhere at the route', async () => {
    const store = createStore();
    // Nothing is rendered in this test, so the router's navigationRef stays null and each parse
    // counts as a launch.
    const router = store.get(appRouterProvider);
    const linking = createLinking(router);
    const parse = linking.getStateFromPath!;
    const route = (state: ReturnType<typeof parse>) => JSON.stringify(state?.routes);

    expect(route(parse('/', linking.config))).toBe(JSON.stringify([{ name: 'Splash' }]));
    expect(route(parse('', linking.config))).toBe(JSON.stringify([{ name: 'Splash' }]));
    // "/plans" is not a bare path, so the default parser resolves it even at launch. The tab comes
    // out nested in "Main", whose own path is empty. toMatchObject tolerates further fields the
    // parser may add to a route.
    const plans = parse('/plans', linking.config);
    expect(plans?.routes[0]).toMatchObject({
      name: 'Main',
      state: { routes: [{ name: 'Plans' }] },
    });
    expect(parse('/settings', linking.config)?.routes[0]).toMatchObject({ name: 'Settings' });
  });

  it('gives every route its path and keeps the extra values out of the address', async () => {
    // The app has to be mounted here: the paths are built from the live root state, and the last
    // check needs a container that is ready.
    const router = await renderApp();
    const linking = createLinking(router);
    const currentPath = () =>
      linking.getPathFromState!(
        router.navigationRef.current!.getRootState() as Parameters<
          NonNullable<typeof linking.getPathFromState>
        >[0],
        linking.config,
      );

    await navigate(() => router.go('/'));
    expect(currentPath()).toBe('/');
    await navigate(() =>
      router.push('/node-detail', {
        node: Node.fromJson({ name: 'x', server: 'secret.host', port: 443 }),
      }),
    );
    // The default path builder writes leftover parameters into the query string, so without the
    // filtering this address would carry an extra parameter for the node.
    expect(currentPath()).toBe('/node-detail');
    await navigate(() => router.go('/account'));
    expect(currentPath()).toBe('/account');
    await navigate(() => router.push('/payment', { args: paymentArgs }));
    expect(currentPath()).toBe('/payment');
    // Once the app runs, "/" is the home tab again (browser history).
    expect(linking.getStateFromPath!('/', linking.config)?.routes[0]).toMatchObject({
      name: 'Main',
    });
  });

  // Queries and repeated slashes are removed before the comparison: "/?utm=1" is cut to "/" and
  // "//" collapses to "/". "/nodes/" keeps its trailing slash but still names a route.
  it.each([
    ['/', true],
    ['', true],
    ['//', true],
    ['/?utm=1', true],
    ['/login', false],
    ['/nodes/', false],
  ])('isBareLaunchPath(%p) is %p', (path, expected) => {
    expect(isBareLaunchPath(path)).toBe(expected);
  });

  it('withoutExtras drops the extra values at any depth and leaves the rest', () => {
    const state = {
      routes: [
        { name: 'Main', params: { screen: 'Nodes', params: { extra: 1 } } },
        { name: 'NodeDetail', params: { extra: { server: 'a' } } },
      ],
    };
    expect(withoutExtras(state)).toEqual({
      routes: [
        { name: 'Main', params: { screen: 'Nodes', params: {} } },
        { name: 'NodeDetail', params: {} },
      ],
    });
    // The input must stay untouched, because the running navigator still reads its parameters from
    // that state.
    expect(state.routes[1].params.extra).toEqual({ server: 'a' });
  });
});
