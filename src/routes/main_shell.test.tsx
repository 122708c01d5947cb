/*
 * Checks the shell's back rules and its floating customer-service button in the fully rendered
 * app. BackHandler.addEventListener is replaced by a list that the tests own, so pressBack() can
 * play the platform's part and report whether a listener took the press. Tests start with
 * renderShellAt(), press back through back(), which also runs the animations, and then look at the
 * router's location, the exit dialog and a spy on appWindow.close.
 */
import { act, render, screen, userEvent, waitFor } from '@testing-library/react-native';
import { createStore, Provider } from 'jotai';
import { BackHandler } from 'react-native';

import { TidewellApp } from '../app';
import {
  disposeTestLocalStores,
  openTestLocalStore,
} from '../core/storage/testing/test_local_store';
import { appWindow } from '../platform/app_window';
import { appRouterProvider } from '../providers/router';
import type { AppRouter } from './app_router';
import type { ParamlessRoutePath } from './route_table';

type BackListener = Parameters<typeof BackHandler.addEventListener>[1];

// The platform's back button: the latest listener runs first, and the first
// that returns true handles the press.
let backListeners: BackListener[] = [];

function pressBack(): boolean {
  // The list is copied because reverse() works in place and would flip the registration order for
  // the next press. The copy also keeps the loop steady when a listener removes itself.
  for (const listener of [...backListeners].reverse()) {
    if (listener({} as never)) return true;
  }
  return false;
}

beforeEach(async () => {
  backListeners = [];
  // Each subscription removes its own listener by identity, so a screen that loses focus drops out
  // of the list as it would on a device.
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, listener) => {
    backListeners.push(listener);
    return {
      remove: () => {
        backListeners = backListeners.filter((entry) => entry !== listener);
      },
    };
  });
  await openTestLocalStore();
  // The tab view settles a switch of tabs with a timer of its own (32 ms after its
  // animation); fake timers let each step run it inside act().
  jest.useFakeTimers();
});

afterEach(async () => {
  jest.useRealTimers();
  // Puts back the real addEventListener and any spy a test set on appWindow.close, so call counts
  // start from zero in the next test.
  jest.restoreAllMocks();
  await disposeTestLocalStores();
});

/** Runs the timers of the next 100 ms (animations, the tab view's settling) inside act(). */
async function settle(): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(100);
  });
}

const user = () => userEvent.setup({ advanceTimers: jest.advanceTimersByTime });

async function renderShellAt(path: ParamlessRoutePath): Promise<AppRouter> {
  const store = createStore();
  const router = store.get(appRouterProvider);
  await render(
    <Provider store={store}>
      <TidewellApp />
    </Provider>,
  );
  // If the container is not ready yet, the router queues this go and runs it from handleReady().
  await act(async () => router.go(path));
  await settle();
  return router;
}

async function back(): Promise<boolean> {
  let handled = false;
  await act(async () => {
    handled = pressBack();
  });
  await settle();
  return handled;
}

describe('MainShell back rules', () => {
  it.each<ParamlessRoutePath>(['/nodes', '/plans', '/account'])(
    'back on %s goes to the home tab',
    async (path) => {
      const router = await renderShellAt(path);
      expect(await back()).toBe(true);
      expect(router.location).toBe('/');
      expect(screen.queryByText('确认退出')).toBeNull();
    },
  );

  it('back on the home tab asks for confirmation; "取消" keeps the app open', async () => {
    const close = jest.spyOn(appWindow, 'close').mockImplementation(() => {});
    const router = await renderShellAt('/');
    expect(await back()).toBe(true);
    expect(screen.getByText('确认退出')).toBeTruthy();
    expect(screen.getByText('要退出Morvane吗？已连接的 VPN 会继续由系统保持。')).toBeTruthy();

    await user().press(screen.getByText('取消'));
    await waitFor(() => expect(screen.queryByText('确认退出')).toBeNull());
    expect(close).not.toHaveBeenCalled();
    expect(router.location).toBe('/');
  });

  it('"退出" closes the dialog and asks the platform to close the window', async () => {
    const close = jest.spyOn(appWindow, 'close').mockImplementation(() => {});
    await renderShellAt('/');
    await back();
    await user().press(screen.getByText('退出'));
    await waitFor(() => expect(screen.queryByText('确认退出')).toBeNull());
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('back while the dialog is shown dismisses it, as "取消" does', async () => {
    const close = jest.spyOn(appWindow, 'close').mockImplementation(() => {});
    await renderShellAt('/');
    await back();
    expect(screen.getByText('确认退出')).toBeTruthy();
    // The shell's own listener would only set the dialog visible again, so its disappearance shows
    // that a listener registered later took this press.
    expect(await back()).toBe(true);
    await waitFor(() => expect(screen.queryByText('确认退出')).toBeNull());
    expect(close).not.toHaveBeenCalled();
  });

  it('leaves a back on a screen pushed over the shell to the navigator', async () => {
    const router = await renderShellAt('/nodes');
    await act(async () => router.push('/settings'));
    await settle();
    expect(router.location).toBe('/settings');
    // Had the shell handled this press, it would have gone to "/". Ending on "/nodes" shows that
    // its listener was off while another screen covered it.
    await back();
    expect(router.location).toBe('/nodes');
    expect(screen.queryByText('确认退出')).toBeNull();
  });
});

describe('the customer-service button', () => {
  it.each<ParamlessRoutePath>(['/', '/nodes', '/plans', '/account'])(
    'floats over %s and opens the live-chat page',
    async (path) => {
      const router = await renderShellAt(path);
      // push is stubbed, so the chat page does not open and the location can be compared with the
      // starting tab afterwards.
      const push = jest.spyOn(router, 'push').mockImplementation(() => {});
      await user().press(screen.getByLabelText('在线客服'));
      expect(push).toHaveBeenCalledWith('/chatwoot');
      expect(router.location).toBe(path);
    },
  );
});
