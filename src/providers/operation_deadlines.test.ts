// The operations a person waits for end within their one deadline, with the time-out
// sentence, when every origin of the service hangs; nothing stored is lost.
import { activeAccount } from '../../local/demo_accounts';
import type { OriginFaultKind } from '../../local/faults';
import { userFacingMessage } from '../core/errors/user_facing_message';
import { operationDeadlineMs } from '../core/utils/deadline';
import { syncProvider } from './account_status';
import { announcementsProvider } from './announcements';
import { KnowledgeArticle } from '../models/knowledge_article';
import { loadTutorialArticle, tutorialArticlesProvider } from './tutorials';
import { checkAndShowAppUpdate, checkFailedMessage } from './app_update';
import { snackMessageProvider } from './snack_messages';
import { refreshAccountAndNodes } from './nodes';
import { orderCallsOf } from './orders';
import { ticketCallsOf, ticketRepositoryProvider } from './support';
import {
  lastPlansProvider,
  planPurchaseOf,
  planRepositoryProvider,
  plansProvider,
  refreshPlansScreen,
} from './plans';
import { refreshAccountStatus } from './account_status';
import { authController, authStateProvider } from './sign_in';
import {
  startTunnelTestService,
  type TunnelTestService,
} from '../../test/support/tunnel_test_service';

/**
 * Compared with the full text that `userFacingMessage` makes of the error, so any other failure,
 * such as a refused connection, does not pass as a time-out.
 */
const timeoutSentence = '网络连接超时，请检查网络后重试';

let t: TunnelTestService;

// Installed before the service starts, so that timers and `Date.now()` in the operations follow
// the clock the tests move by hand.
beforeEach(() => jest.useFakeTimers());

// The service is closed while the fake timers are still in place, and real ones return afterwards.
// `t` is undefined if the first start fails, hence the optional call.
afterEach(async () => {
  await t?.close();
  jest.useRealTimers();
});

/**
 * Covers `origin.api.0` to `origin.api.9`, so that a retry on another of these origins meets the
 * same fault.
 */
function faultEveryOrigin(kind: OriginFaultKind): void {
  for (let index = 0; index < 10; index++) t.faults.set(`origin.api.${index}`, kind);
}

/** The outcome of `promise` once the deadline (and a second for the steps after it) has passed. */
async function outcomeAfterDeadline(promise: Promise<unknown>) {
  // Stays unsettled if the promise is still pending, so a missed deadline shows as a failed
  // expectation instead of a test that waits until Jest gives up.
  const outcome: { settled: boolean; error: unknown } = { settled: false, error: undefined };
  // The handlers are attached before the clock moves; otherwise a rejection while it advances
  // would count as unhandled.
  promise.then(
    () => (outcome.settled = true),
    (error: unknown) => Object.assign(outcome, { settled: true, error }),
  );
  // The async variant lets promise callbacks run between timers, which retries need in order to
  // set their next timer.
  await jest.advanceTimersByTimeAsync(operationDeadlineMs + 1_000);
  return outcome;
}

describe('with every origin hanging', () => {
  // The operations are functions because the table is built before any test runs, when `t` is not
  // yet assigned.
  it.each([
    ['the pull of the home and nodes screens', () => refreshAccountAndNodes(t.store)],
    [
      'a purchase step',
      () => planPurchaseOf(t.store.get(planRepositoryProvider)).fetchPaymentMethods(),
    ],
  ])('%s fails with the time-out sentence within its deadline', async (_, operation) => {
    t = await startTunnelTestService();
    // The screens have shown the account before.
    await t.store.get(syncProvider);
    // Set only after the status has loaded, since that read needs origins that answer.
    faultEveryOrigin('hang');
    const outcome = await outcomeAfterDeadline(operation());
    expect(outcome.settled).toBe(true);
    expect(userFacingMessage(outcome.error)).toBe(timeoutSentence);
  });

  // Unlike the table above, nothing is read beforehand, so each of these is a first load with no
  // earlier value to show.
  it.each([
    ['the plans list', () => t.store.get(plansProvider)],
    ['the announcements list', () => t.store.get(announcementsProvider)],
    ['the tutorials list', () => t.store.get(tutorialArticlesProvider)],
    [
      "a tutorial article's body",
      () =>
        loadTutorialArticle(
          t.store,
          KnowledgeArticle.fromJson({ id: 1, category: '安卓', title: '安卓教程' }),
        ),
    ],
    ['the orders list', () => orderCallsOf(t.store.get(planRepositoryProvider)).fetchOrders()],
    [
      "the payment methods of the orders screen's pay sheet",
      () => orderCallsOf(t.store.get(planRepositoryProvider)).fetchPaymentMethods(),
    ],
    ['the tickets list', () => ticketCallsOf(t.store.get(ticketRepositoryProvider)).fetchTickets()],
    [
      "a ticket's conversation",
      () => ticketCallsOf(t.store.get(ticketRepositoryProvider)).fetchTicket(1),
    ],
  ])('%s fails with the time-out sentence within its deadline', async (_, operation) => {
    t = await startTunnelTestService();
    faultEveryOrigin('hang');
    const outcome = await outcomeAfterDeadline(operation());
    expect(outcome.settled).toBe(true);
    expect(userFacingMessage(outcome.error)).toBe(timeoutSentence);
  });

  it("the plans screen's pull ends within its deadline and keeps the plans it showed", async () => {
    t = await startTunnelTestService();
    await t.store.get(syncProvider);
    const shown = await t.store.get(plansProvider);
    faultEveryOrigin('hang');
    // Moves the date without firing timers. Ten minutes is past the five for which a stored status
    // counts as fresh, so the pull cannot be satisfied by the cache.
    jest.setSystemTime(Date.now() + 10 * 60_000);
    const outcome = await outcomeAfterDeadline(refreshPlansScreen(t.store));
    expect(outcome.settled).toBe(true);
    // Only the end of the pull and the kept list are checked, because `refreshPlansScreen` hands a
    // failure back as its result and does not reject.
    expect(t.store.get(lastPlansProvider)).toEqual(shown);
  });

  it('a manual update check ends within its deadline with its failure sentence', async () => {
    t = await startTunnelTestService();
    faultEveryOrigin('hang');
    const outcome = await outcomeAfterDeadline(
      checkAndShowAppUpdate({ isShown: true }, t.store, { manual: true }),
    );
    expect(outcome.settled).toBe(true);
    // A manual check reports its failure to the person through the snack message, so the text is
    // read there and not from the outcome.
    expect(t.store.get(snackMessageProvider)?.text).toBe(checkFailedMessage);
  });

  it('a sign-in ends within its deadline with the time-out sentence', async () => {
    // Starts without a signed-in account, so `authStateProvider` can only change through this
    // login.
    t = await startTunnelTestService({ account: 'none' });
    faultEveryOrigin('hang');
    const outcome = await outcomeAfterDeadline(
      authController(t.store).login(activeAccount.email, activeAccount.password),
    );
    expect(outcome.settled).toBe(true);
    // The failure of a login is read from the state, not from the promise. The cast is needed
    // because the `state` check above does not narrow the type.
    const state = t.store.get(authStateProvider);
    expect(state.state).toBe('hasError');
    expect(userFacingMessage((state as { error: unknown }).error)).toBe(timeoutSentence);
  });

  it('a sign-in the service carries out after the deadline shows the account signed in then', async () => {
    t = await startTunnelTestService({ account: 'none' });
    // The login requests wait until `release` is called, so the deadline passes while the service
    // has not answered yet.
    const release = t.holdRequests('/api/v1/passport/auth/login');
    const outcome = await outcomeAfterDeadline(
      authController(t.store).login(activeAccount.email, activeAccount.password),
    );
    expect(outcome.settled).toBe(true);
    expect(t.store.get(authStateProvider).state).toBe('hasError');
    // The answer now arrives after the failure was shown. Five seconds of fake time let the
    // remaining steps run, and the state must move from `hasError` to `hasData`: the deadline ends
    // the waiting, not the sign-in itself.
    release();
    await jest.advanceTimersByTimeAsync(5_000);
    const state = t.store.get(authStateProvider);
    expect(state.state).toBe('hasData');
    expect((state as { data: { email: string } }).data.email).toBe(activeAccount.email);
  });

  it('the account pull ends within its deadline and keeps showing the stored status', async () => {
    t = await startTunnelTestService();
    const before = await t.store.get(syncProvider);
    faultEveryOrigin('hang');
    // Past the five minutes in which the stored status counts as fresh.
    jest.setSystemTime(Date.now() + 10 * 60_000);
    const outcome = await outcomeAfterDeadline(refreshAccountStatus(t.store));
    expect(outcome.settled).toBe(true);
    const shown = t.store.get(syncProvider);
    // This read may itself be asking the hanging origins, so it gets a deadline's worth of time of
    // its own before it has to yield the stored status.
    const settledShown = await outcomeAfterDeadline(shown);
    expect(settledShown.error).toBeUndefined();
    await expect(shown).resolves.toEqual(before);
  });
});
