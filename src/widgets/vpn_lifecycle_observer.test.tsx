/*
 * Tests how the observer turns app state changes into account refreshes, tunnel polls and keyboard
 * release. Each case mounts it on the store of a test service, then moves fake time and announces
 * states through listeners captured from a mocked `AppState`. Results are read as counts of
 * recorded panel requests and host calls. Fake timers must be installed before `setUp`, since the
 * service and the observer start their timers under them.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Provider } from 'jotai';
import { AppState, Keyboard, Text, type AppStateStatus } from 'react-native';

import { expiredAccount } from '../../local/demo_accounts';
import { CacheKeys, LocalStore, LogTags } from '../core/storage/local_store';
import { localStoreAuthOperations } from '../core/storage/local_store_adapters';
import type { ConnectionStatus } from '../models/connection_status';
import {
  startTunnelTestService,
  type TunnelTestService,
} from '../../test/support/tunnel_test_service';
import { apiClientProvider } from '../providers/platform';
import { vpnManagerProvider } from '../providers/vpn';
import { AuthRepository } from '../repositories/auth_repository';
import { vpnActionProvider } from '../providers/vpn_actions';
import { VpnLifecycleObserver } from './vpn_lifecycle_observer';

const infoPath = '/api/v1/user/info';

/**
 * Assigned by `setUp`, which every case must call: the clean-up after each test closes this
 * service.
 */
let t: TunnelTestService;
let appStateListeners: Array<(state: AppStateStatus) => void>;
let dismissKeyboard: jest.SpyInstance;

/**
 * Returns before the first frame callback has run, so a case can still hold requests or check that
 * none was sent. Advancing 20 ms afterwards lets that frame happen.
 */
async function setUp(account: 'password' | 'none' = 'password') {
  t = await startTunnelTestService({ account });
  const view = await render(
    <Provider store={t.store}>
      <VpnLifecycleObserver>
        <Text>应用内容</Text>
      </VpnLifecycleObserver>
    </Provider>,
  );
  return view;
}

const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

/** The app enters a lifecycle state, as `AppState` announces it. */
const enter = (state: AppStateStatus) =>
  act(async () => {
    // Advancing by 0 ms afterwards lets promise callbacks and timers already due finish inside
    // `act`, without moving the clock.
    for (const listener of appStateListeners) listener(state);
    await jest.advanceTimersByTimeAsync(0);
  });

const accountRequests = () =>
  t.panel.requests.filter((request) => request.path === infoPath).length;
const isRunningCalls = () => t.host.calls.filter((call) => call.method === 'isRunning').length;

beforeEach(() => {
  jest.useFakeTimers();
  appStateListeners = [];
  // Keeps the listeners in a list in place of a platform subscription. `remove` filters that list,
  // which lets the unmount case prove that the observer unsubscribed.
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appStateListeners.push(listener as (state: AppStateStatus) => void);
    return {
      remove: () => {
        appStateListeners = appStateListeners.filter((entry) => entry !== listener);
      },
    } as ReturnType<typeof AppState.addEventListener>;
  });
  dismissKeyboard = jest.spyOn(Keyboard, 'dismiss').mockImplementation(() => undefined);
});

afterEach(async () => {
  // Closed while the fake timers are still installed, as its timers were created under them.
  await t.close();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('VpnLifecycleObserver', () => {
  it('shows its child, reads the tunnel’s state after the first frame and refreshes the account every 180 s', async () => {
    await setUp();
    expect(screen.getByText('应用内容')).toBeTruthy();
    // Mounting alone sends nothing; the first refresh waits for the frame.
    expect(accountRequests()).toBe(0);
    await advance(20);
    expect(isRunningCalls()).toBeGreaterThan(0);
    expect(accountRequests()).toBe(1);
    await advance(180_000);
    expect(accountRequests()).toBe(2);
    await advance(180_000);
    expect(accountRequests()).toBe(3);
  });

  it('in the background refreshes nothing, polls slowly and releases the keyboard; a resume refreshes at once', async () => {
    await setUp();
    await advance(20);
    await enter('background');
    expect(dismissKeyboard).toHaveBeenCalledTimes(1);
    // Polls made in the foreground are subtracted, so only those of the background stretch count.
    const polls = isRunningCalls();
    await advance(600_000);
    // Still the one request from start-up, although 600 s would have held three refresh periods of
    // 180 s.
    expect(accountRequests()).toBe(1);
    // Every 60 s instead of every 5 s.
    expect(isRunningCalls() - polls).toBe(10);

    const beforeResume = isRunningCalls();
    await enter('active');
    expect(accountRequests()).toBe(2);
    // The resume itself reads the tunnel's state exactly once, without waiting for the next poll.
    expect(isRunningCalls()).toBe(beforeResume + 1);
    expect(dismissKeyboard).toHaveBeenCalledTimes(1);
  });

  it('sends one request for two resumes while the first refresh waits, and restarts the timer at the second', async () => {
    await setUp();
    await advance(20);
    // Held requests stay unanswered until `release` is called, which keeps the first refresh in
    // flight across both resumes.
    const release = t.holdRequests(infoPath);
    await enter('active');
    await advance(500);
    await enter('active');
    expect(t.heldRequests(infoPath)).toBe(1);
    release();
    await advance(0);
    expect(accountRequests()).toBe(2);
    // 180 s after the second resume, not the first.
    await advance(179_600);
    // The second resume came 500 ms after the first. By now 179.6 s have passed since the second
    // but 180.1 s since the first, so a timer left running from the first would already have sent
    // a third request.
    expect(accountRequests()).toBe(2);
    await advance(400);
    expect(accountRequests()).toBe(3);
  });

  // The frame, the resume and a full refresh period would each send a request for a signed-in
  // account.
  it('sends no account request while no one is signed in', async () => {
    await setUp('none');
    await advance(20);
    await enter('background');
    await enter('active');
    await advance(180_000);
    expect(accountRequests()).toBe(0);
  });

  it('leaves the tunnel’s state alone on a resume while a VPN operation runs', async () => {
    await setUp();
    await advance(20);
    // The consent dialog is up: the connect waits for its answer, the app is behind it.
    const answer = t.holdHostCalls('requestPermission');
    const connecting = vpnActionProvider(t.store).connect();
    await advance(100);
    // Collected only from here on, after the connect has begun, so the list shows what the resume
    // and the rest of the connect emit.
    const statuses: ConnectionStatus[] = [];
    t.store
      .get(vpnManagerProvider)
      .watchStatus()
      .subscribe((status) => statuses.push(status));
    await enter('background');
    await enter('active');
    // A state read by the resume would show up here while the permission answer is still pending.
    expect(statuses).toEqual([]);
    answer();
    await advance(3_000);
    await connecting;
    expect(statuses.map((status) => status.state)).toEqual(['connected']);
  });

  it.each([
    ['a sign-out', () => LocalStore.clearToken()],
    [
      'another account’s sign-in',
      () =>
        new AuthRepository(t.store.get(apiClientProvider), localStoreAuthOperations)
          .login(expiredAccount.email, expiredAccount.password)
          .then(() => undefined),
    ],
  ])('writes nothing of a refresh that ends after %s', async (_, changeAccount) => {
    await setUp();
    // Held before the first frame, so the start-up refresh is the one caught in flight while the
    // account changes.
    const release = t.holdRequests(infoPath);
    await advance(20);
    expect(t.heldRequests(infoPath)).toBe(1);
    await act(changeAccount);
    release();
    await advance(100);
    // The late answer belongs to the earlier account, so it must reach neither the profile cache
    // nor the sync log.
    expect(LocalStore.cache.get(CacheKeys.syncProfileCacheV2)).toBeUndefined();
    expect(t.logged(LogTags.sync)).toEqual([]);
  });

  it('stops refreshing when it is unmounted', async () => {
    const view = await setUp();
    await advance(20);
    await act(() => view.unmount());
    // Long enough for two more refresh periods, yet the count stays at the one from start-up.
    await advance(400_000);
    expect(accountRequests()).toBe(1);
    expect(appStateListeners).toEqual([]);
  });
});
