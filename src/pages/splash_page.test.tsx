/*
 * Checks the start-up decision twice: first resolveInitialLocation alone, then SplashPage rendered
 * around it. Both parts run on fake timers, so the 900 ms minimum is tested to the millisecond,
 * one step before and one step at the limit. In the first part a promise is watched through a
 * plain outcome object; in the second a spy on the router's go records the target. The local store
 * is opened, filled and disposed of on real timers, so the order of the timer switches matters.
 */
import { act, render, screen, userEvent } from '@testing-library/react-native';
import { createStore, Provider } from 'jotai';
import { PaperProvider } from 'react-native-paper';

import { LocalStore } from '../core/storage/local_store';
import {
  disposeTestLocalStores,
  openTestLocalStore,
} from '../core/storage/testing/test_local_store';
import { appRouterProvider } from '../providers/router';
import { AppTheme } from '../theme/app_theme';
import { resolveInitialLocation, SplashPage } from './splash_page';

/**
 * Turns a promise into an object that can be read without awaiting it, which would hang while the
 * fake clock stands still. Both handlers are attached at once, so an expected rejection counts as
 * handled.
 */
function track<T>(promise: Promise<T>) {
  const outcome: { settled: boolean; value?: T; error?: unknown } = { settled: false };
  promise.then(
    (value) => Object.assign(outcome, { settled: true, value }),
    (error: unknown) => Object.assign(outcome, { settled: true, error }),
  );
  return outcome;
}

/**
 * The act wrapper lets React apply the state changes the timers cause before the next assertion;
 * the async advance also lets promise callbacks run between timers.
 */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Returns a function, not a promise: the test tables are built before beforeEach installs the fake
 * timers, and setTimeout must be called only after that.
 */
function delayed(ms: number, value: boolean): () => Promise<boolean> {
  return () => new Promise<boolean>((resolve) => setTimeout(() => resolve(value), ms));
}

function failingAfter(ms: number, error: Error): () => Promise<boolean> {
  return () => new Promise<boolean>((_resolve, reject) => setTimeout(() => reject(error), ms));
}

describe('resolveInitialLocation', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // The settling time is the longer of the minimum and the check: a 5 ms check gives 900, a 1500
  // ms check gives 1500.
  it.each([
    // [case, hasManagedSubscription, hasToken, settles at ms, path]
    ['a stored token', false, delayed(5, true), 900, '/'],
    ['a managed subscription without a token', true, delayed(5, false), 900, '/'],
    ['neither', false, delayed(5, false), 900, '/login'],
    ['a slow token check', false, delayed(1500, true), 1500, '/'],
  ])('%s', async (_case, managed, hasToken, settlesAt, path) => {
    const outcome = track(resolveInitialLocation(managed, hasToken));
    // Stopping 1 ms short and then taking the last one proves the exact moment, not merely that it
    // settles.
    await jest.advanceTimersByTimeAsync(settlesAt - 1);
    expect(outcome.settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(outcome).toEqual({ settled: true, value: path });
  });

  it('fails with the check, but not before the 900 ms have passed', async () => {
    const failure = new Error('key store locked');
    // A managed subscription is passed as true on purpose: alone it would lead to "/", yet a
    // failed check still rejects.
    const outcome = track(resolveInitialLocation(true, failingAfter(10, failure)));
    await jest.advanceTimersByTimeAsync(899);
    expect(outcome.settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(outcome).toEqual({ settled: true, error: failure });
  });

  it('stops its timer and rejects with the reason when the signal aborts', async () => {
    const controller = new AbortController();
    const outcome = track(resolveInitialLocation(false, delayed(5, true), controller.signal));
    // After 10 ms the 5 ms check is done, so the 900 ms timer is the only one left and the final
    // count of 0 shows that the abort cleared it.
    await jest.advanceTimersByTimeAsync(10);
    const reason = new Error('closed');
    controller.abort(reason);
    // Moves no time; it only lets the rejection reach the tracked outcome.
    await jest.advanceTimersByTimeAsync(0);
    expect(outcome).toEqual({ settled: true, error: reason });
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('SplashPage', () => {
  beforeEach(async () => {
    await openTestLocalStore();
    jest.useFakeTimers();
  });

  afterEach(async () => {
    jest.useRealTimers();
    await disposeTestLocalStores();
  });

  async function renderSplash(props: Parameters<typeof SplashPage>[0] = {}) {
    const store = createStore();
    // The empty implementation records the navigation without carrying it out. The spy must be in
    // place before the render, as the page starts its check on mounting.
    const go = jest.spyOn(store.get(appRouterProvider), 'go').mockImplementation(() => {});
    await render(
      <Provider store={store}>
        <PaperProvider theme={AppTheme.light}>
          <SplashPage {...props} />
        </PaperProvider>
      </Provider>,
    );
    return go;
  }

  it('shows the brand while it waits', async () => {
    await renderSplash();
    expect(screen.getByText('Morvane')).toBeTruthy();
    expect(screen.getByText('私有安全连接')).toBeTruthy();
    expect(screen.getByLabelText('Morvane')).toBeTruthy();
  });

  it.each([
    ['a stored token', async () => LocalStore.saveToken('token-1'), '/'],
    [
      'a managed subscription',
      async () => LocalStore.setManagedSubscription({}, 'https://sub.example/s/abc'),
      '/',
    ],
    ['nothing stored', async () => {}, '/login'],
  ])('with %s it goes to its target after 900 ms', async (_case, prepare, path) => {
    // The preparation writes to the store on real timers; the fake ones return before the render
    // so that the page's 900 ms timer is a fake one.
    jest.useRealTimers();
    await prepare();
    jest.useFakeTimers();
    const go = await renderSplash();
    await advance(899);
    expect(go).not.toHaveBeenCalled();
    await advance(1);
    expect(go).toHaveBeenCalledTimes(1);
    expect(go).toHaveBeenCalledWith(path);
  });

  it('on a failed check it logs, offers "重试", and the retry goes on to the target', async () => {
    let attempts = 0;
    // Fails on the first call and succeeds from the second, so one press of the retry button is
    // enough.
    const hasToken = async () => {
      attempts += 1;
      if (attempts === 1) throw new Error('key store locked');
      return true;
    };
    const go = await renderSplash({ hasToken });
    // The check throws immediately, but its failure surfaces only when the minimum time is over.
    await advance(900);
    expect(go).not.toHaveBeenCalled();
    expect(screen.getByText('登录状态读取失败，请重试')).toBeTruthy();
    expect(LocalStore.readLogs()[0]).toMatchObject({
      type: 'AUTH',
      message: 'startup auth check failed: key store locked',
    });

    // userEvent waits on timers between its steps; without this hook the press would hang under
    // the fake clock.
    await userEvent
      .setup({ advanceTimers: jest.advanceTimersByTime })
      .press(screen.getByText('重试'));
    // The error text is cleared at once while the second check runs.
    expect(screen.queryByText('登录状态读取失败，请重试')).toBeNull();
    // The retry runs the whole resolution again, including a new 900 ms minimum.
    await advance(900);
    expect(go).toHaveBeenCalledWith('/');
    expect(attempts).toBe(2);
  });

  it('does not navigate or log once it is no longer shown', async () => {
    const go = await renderSplash();
    // Unmounting aborts the pending resolution. The 1000 ms that follow pass the original limit,
    // and the empty log shows that an abort is not recorded as a failed check.
    await act(async () => screen.unmount());
    await advance(1000);
    expect(go).not.toHaveBeenCalled();
    expect(LocalStore.readLogs()).toEqual([]);
  });
});
