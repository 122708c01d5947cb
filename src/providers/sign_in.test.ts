/*
 * Runs the sign-in controller against a panel service started anew for each test, with a fresh
 * store whose transport uses the test certificate. Building the controller starts the
 * stored-credentials check, so a test either waits until the state leaves loading or goes straight
 * to a sign-in, whose higher generation number makes the check's result void. A failed login
 * resolves like a successful one, which is why outcomes are read from the state provider, the
 * local store and the panel's request log.
 */
import { createStore } from 'jotai';

import { activationCode, activeAccount } from '../../local/demo_accounts';
import { ApiException } from '../core/errors/errors';
import { createNodeApiTransport } from '../platform/node/api_transport_node';
import { CacheKeys, LocalStore } from '../core/storage/local_store';
import { Node } from '../models/node';
import {
  startPanelTestService,
  testCertificate,
  type PanelTestService,
} from '../../test/support/panel_test_service';
import { apiTransportProvider } from './platform';
import { authController, authStateProvider, placeholderUser, type AuthState } from './sign_in';
import { signedOutMessage, signInCountProvider, syncProvider } from './account_status';
import { type AppStore } from './app_store';
import { nodesProvider, selectedNodeProvider } from './nodes';

jest.setTimeout(30_000);

let panel: PanelTestService;
/**
 * The state helpers below read this variable, so a test has to build its controller on this store
 * for them to see its states.
 */
let store: AppStore;

/**
 * The transport is set before anything reads the client, so the first client is already built on
 * it. A new store also brings a new controller, as `authController` keeps one per store.
 */
function newStore(): AppStore {
  const created = createStore();
  created.set(apiTransportProvider, createNodeApiTransport({ ca: testCertificate().certPem }));
  return created;
}

/** Resolves with the first state that passes `test`. */
function stateWhere(test: (state: AuthState) => boolean): Promise<AuthState> {
  return new Promise((resolve) => {
    const current = store.get(authStateProvider);
    // The state at hand is tested first because a subscription reports only later changes; without
    // this, a state already reached would leave the promise pending until the test times out.
    if (test(current)) {
      resolve(current);
      return;
    }
    const unsubscribe = store.sub(authStateProvider, () => {
      const state = store.get(authStateProvider);
      if (test(state)) {
        unsubscribe();
        resolve(state);
      }
    });
  });
}

/**
 * An error counts as settled too. Once a state other than loading is held, this resolves at once
 * and does not wait for a next one.
 */
const settled = () => stateWhere((state) => state.state !== 'loading');

beforeAll(() => {
  testCertificate();
});

beforeEach(async () => {
  panel = await startPanelTestService();
  store = newStore();
});

afterEach(async () => {
  await panel.close();
});

describe('check', () => {
  it('starts loading and finds no credentials', async () => {
    authController(store);
    // The constructor sets loading synchronously and the check publishes only after awaiting the
    // repository, so loading can still be seen here.
    expect(store.get(authStateProvider)).toEqual({ state: 'loading' });
    expect(await settled()).toEqual({ state: 'hasData', data: null });
  });

  it.each([
    ['a token', () => LocalStore.saveToken('stored')],
    ['a managed subscription', () => LocalStore.setManagedSubscription({}, 'https://sub.x/a')],
  ])('gives the placeholder user for %s', async (_, seed) => {
    // Seeding comes before the controller, whose constructor starts the check immediately.
    await seed();
    authController(store);
    expect(await settled()).toEqual({ state: 'hasData', data: placeholderUser });
  });

  it('holds the error when the store cannot be read, and logs it', async () => {
    LocalStore.resetForTests();
    const logged = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    authController(store);
    const state = await settled();
    expect(state.state).toBe('hasError');
    // The check awaits its log entry before it publishes the error, so the text is already there
    // once the state has settled.
    expect(logged.mock.calls.flat().join('\n')).toContain('auth state check failed: ');
    logged.mockRestore();
  });
});

describe('sign-in', () => {
  it('publishes the user after refreshing the account status, and forgets the old selection', async () => {
    const controller = authController(store);
    // With the start-up check finished, the loading state seen below can only come from the login.
    await settled();
    store.set(selectedNodeProvider, Node.fromJson({ id: 5, name: 'old', server: 's', port: 1 }));

    // The address is padded with spaces, yet the published user is expected to carry it without
    // them.
    const signIn = controller.login(` ${activeAccount.email} `, activeAccount.password);
    expect(store.get(authStateProvider)).toEqual({ state: 'loading' });
    await signIn;

    const state = store.get(authStateProvider);
    // If the state holds no data the expression is false, which differs from the address, so the
    // test fails then as well.
    expect(state.state === 'hasData' && state.data?.email).toBe(activeAccount.email);
    expect(store.get(selectedNodeProvider)).toBeNull();
    expect(LocalStore.cache.get(CacheKeys.syncProfileCacheV2)).toBeDefined();
    // The status comes from the cache the refresh wrote: no further request.
    const requests = panel.panel.requests.length;
    expect((await store.get(syncProvider)).user.email).toBe(activeAccount.email);
    expect(panel.panel.requests.length).toBe(requests);
  });

  it('reads the node list anew after a sign-in', async () => {
    const controller = authController(store);
    // No wait for the start-up check is needed: it took generation 1 and this sign-in takes 2, so
    // a late result of the check is dropped.
    await controller.loginWithActivationCode(activationCode.code);
    const before = await store.get(nodesProvider);
    expect(before.length).toBeGreaterThan(0);
    await controller.login(activeAccount.email, activeAccount.password);
    // The managed account's list is not served again: the panel account's document is fetched.
    expect((await store.get(nodesProvider)).length).toBeGreaterThan(0);
    // The count covers the whole test, so the managed account's list read earlier must not have
    // used this path.
    expect(panel.panel.requestsTo('/api/v1/client/subscribe')).toHaveLength(1);
  });

  it('holds the error of a failed sign-in and keeps the earlier credentials', async () => {
    const controller = authController(store);
    await controller.login(activeAccount.email, activeAccount.password);
    const token = await LocalStore.readToken();
    // This does not reject: the controller catches the failure and publishes it as the state.
    await controller.login(activeAccount.email, 'wrong');
    const state = store.get(authStateProvider);
    expect(state).toMatchObject({ state: 'hasError', error: new ApiException('邮箱或密码错误') });
    expect(state.state === 'hasError' && state.stackTrace).toContain('ApiException');
    expect(await LocalStore.readToken()).toBe(token);
    // Only the sign-in that succeeded counts: the start-up checks run again after it.
    expect(store.get(signInCountProvider)).toBe(1);
  });

  it('signs in even when the first account refresh fails, logging it under SYNC', async () => {
    // The fault is set for the account status path alone, so the sign-in request itself still
    // succeeds.
    panel.service.faults.set('panel.reply', { path: '/api/v1/user/info', status: 500, body: '' });
    await authController(store).login(activeAccount.email, activeAccount.password);
    expect(store.get(authStateProvider).state).toBe('hasData');
    // Comparing the whole list also checks that the failure is logged just once under this tag.
    expect(panel.logsTagged('SYNC').map((record) => record.message)).toEqual([
      expect.stringMatching(/^initial account refresh failed: /),
    ]);
  });
});

describe('sign-out', () => {
  it('forgets the credentials and the user', async () => {
    const controller = authController(store);
    await controller.login(activeAccount.email, activeAccount.password);
    await controller.logout();
    expect(store.get(authStateProvider)).toEqual({ state: 'hasData', data: null });
    expect(await LocalStore.readToken()).toBeNull();
    expect(store.get(selectedNodeProvider)).toBeNull();
  });

  it('reads no account status or nodes until the next sign-in, and reads them anew then', async () => {
    const controller = authController(store);
    await controller.login(activeAccount.email, activeAccount.password);
    // Loads the list while signed in, so the rejection below shows that sign-out withdraws even a
    // list already read.
    await store.get(nodesProvider);
    await controller.logout();
    const before = panel.panel.requests.length;
    const signedOut = new ApiException(signedOutMessage);
    await expect(store.get(syncProvider)).rejects.toEqual(signedOut);
    await expect(store.get(nodesProvider)).rejects.toEqual(signedOut);
    // Nothing after the baseline means both rejections were raised without asking the panel.
    expect(panel.panel.requests.slice(before)).toEqual([]);

    // Signing in clears the signed-out mark and resets both providers, so the earlier rejections
    // are not served again.
    await controller.login(activeAccount.email, activeAccount.password);
    expect((await store.get(syncProvider)).user.email).toBe(activeAccount.email);
    expect((await store.get(nodesProvider)).length).toBeGreaterThan(0);
  });
});
