import { createStore } from 'jotai';

import { activeAccount } from '../../local/demo_accounts';
import { ApiException } from '../core/errors/errors';
import { localStoreAuthOperations } from '../core/storage/local_store_adapters';
import { createNodeApiTransport } from '../platform/node/api_transport_node';
import { AuthRepository } from '../repositories/auth_repository';
import { planFetchPath } from '../repositories/plan_repository';
import {
  startPanelTestService,
  testCertificate,
  type PanelTestService,
} from '../repositories/testing/panel_test_service';
import type { AppStore } from './app_store';
import { apiTransportProvider } from './platform';
import { planRepositoryProvider, plansProvider } from './plans';

jest.setTimeout(30_000);

describe('plansProvider', () => {
  let panel: PanelTestService;
  let store: AppStore;

  beforeAll(() => {
    testCertificate();
  });

  beforeEach(async () => {
    panel = await startPanelTestService();
    store = createStore();
    store.set(apiTransportProvider, createNodeApiTransport({ ca: testCertificate().certPem }));
  });

  afterEach(async () => {
    await panel.close();
  });

  const fetches = () => panel.panel.requests.filter((entry) => entry.path === planFetchPath).length;

  it('keeps one list for every reader until it is invalidated, then fetches again', async () => {
    await new AuthRepository(panel.client, localStoreAuthOperations).login(
      activeAccount.email,
      activeAccount.password,
    );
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
    await expect(store.get(plansProvider)).rejects.toEqual(new ApiException('未登录或登陆已过期'));
    await new AuthRepository(panel.client, localStoreAuthOperations).login(
      activeAccount.email,
      activeAccount.password,
    );
    await expect(store.get(plansProvider)).rejects.toBeInstanceOf(ApiException);
    expect(fetches()).toBe(1);
    store.set(plansProvider);
    await expect(store.get(plansProvider)).resolves.toHaveLength(3);
  });
});
