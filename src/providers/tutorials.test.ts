/*
 * Loads the tutorial list through the real provider and repositories against a panel service
 * started for each test. Every test makes its own app store and signs an account in before the
 * first read, since the read itself triggers the requests. Results are judged by the article ids
 * left after filtering and by the requests the panel received.
 */
import { isApiClientFailure } from '../core/network/api_failure';
import { getSubscribePath } from '../repositories/user_repository';
import {
  signInActiveAccount,
  startPanelTestService,
  testCertificate,
  type PanelTestService,
} from '../../test/support/panel_test_service';
import { panelAppStore } from '../../test/support/panel_app_store';
import { refreshTutorials, tutorialArticlesProvider } from './tutorials';

jest.setTimeout(30_000);

describe('tutorialArticlesProvider with the panel', () => {
  let panel: PanelTestService;

  beforeAll(() => {
    testCertificate();
  });

  beforeEach(async () => {
    panel = await startPanelTestService();
  });

  afterEach(async () => {
    await panel.close();
  });

  it("lists the tutorials without the one holding the reader's own address, and a refresh fetches anew", async () => {
    const store = panelAppStore();
    await signInActiveAccount(panel);
    const ids = (await store.get(tutorialArticlesProvider)).map((article) => article.id);
    expect(ids).toEqual([201, 203, 204, 210]);
    // Set only after the first load has succeeded, so the 500 can reach nothing but the refetch.
    panel.service.faults.set('panel.reply', {
      path: '/api/v1/user/knowledge/fetch',
      status: 500,
      body: {},
    });
    await refreshTutorials(store);
    // `refreshTutorials` reports a failed fetch in its result rather than throwing, so the error
    // is taken from the provider. Had a list come instead, the check below would compare false
    // with 500 and fail.
    const failure = await store.get(tutorialArticlesProvider).catch((error: unknown) => error);
    expect(isApiClientFailure(failure) && failure.response?.status).toBe(500);
  });

  it('asks the panel for the subscription address only while none is stored', async () => {
    const store = panelAppStore();
    await signInActiveAccount(panel);
    // A function, so that each call counts the requests received up to then: 1 after the first
    // load, and still 1 after the refresh.
    const addressRequests = () => panel.panel.requestsTo(getSubscribePath).length;
    await store.get(tutorialArticlesProvider);
    expect(addressRequests()).toBe(1);
    await refreshTutorials(store);
    const ids = (await store.get(tutorialArticlesProvider)).map((article) => article.id);
    // The stored address still keeps the article that holds it out.
    expect(ids).toEqual([201, 203, 204, 210]);
    expect(addressRequests()).toBe(1);
  });
});
