// Plans and orders: the repository, the plans on sale, and what the plans screen,
// its purchase sheet and the payment page do with them.
import { atom, useAtomValue, useStore } from 'jotai';
import { useMemo } from 'react';

import { errorText, StateError } from '../core/errors/errors';
import { userFacingMessage } from '../core/errors/user_facing_message';
import { withinOperationDeadline } from '../core/network/operation_deadline';
import { LocalStore, LogTags } from '../core/storage/local_store';
import { localStorePlanOperations } from '../core/storage/local_store_adapters';
import type { CheckoutResult, PaymentMethod, PlanProduct } from '../models/plan';
import type { SyncProfile } from '../models/user';
import { ExternalLauncherChannel } from '../platform/host_channels';
import { PlanRepository } from '../repositories/plan_repository';
import { syncProvider, userRepositoryProvider } from './account_status';
import type { AppStore } from './app_store';
import { asyncValue, type AsyncValue } from './async_value';
import { keptList } from './kept_list';
import { apiClientProvider, platformServicesProvider } from './platform';
import { useShownScreen } from './shown_screen';
import { useSnackMessages } from './snack_messages';

/** The `PlanRepository` of the store, over the shared client. */
export const planRepositoryProvider = atom(
  (get) => new PlanRepository(get(apiClientProvider), localStorePlanOperations),
);

const _plans = keptList((get) => get(planRepositoryProvider).fetchPlans());

/**
 * The plans on sale (`fetchPlans()`, within the deadline of a user-visible operation),
 * or the error of the last fetch; kept until it is set (invalidated), after which its
 * next reader fetches again.
 */
export const plansProvider = _plans.provider;

/**
 * The last list `plansProvider` delivered: it stays while the provider reloads and
 * after a failed reload; empty before the first list (or when only errors came).
 */
export const lastPlansProvider = atom((get): readonly PlanProduct[] => get(_plans.last) ?? noPlans);
const noPlans: readonly PlanProduct[] = [];

/**
 * Reads the account status anew from the panel (the cached status would be served
 * for five minutes otherwise), then discards the account status and the plan list,
 * so their next readers show the new state. A failed refresh is logged and left to
 * those readers, which show it themselves.
 */
export async function refreshAccountAndPlans(store: AppStore): Promise<void> {
  try {
    await store.get(userRepositoryProvider).refresh();
  } catch (error) {
    await LocalStore.safeAddLog(LogTags.sync, `account refresh failed: ${errorText(error)}`);
  }
  store.set(syncProvider);
  store.set(plansProvider);
}

/**
 * The plans screen's pull to refresh: the account and the plans, done when the new
 * list is, or once the pull's deadline has passed (the sections then go on showing
 * what they had until the late answers arrive); gives the failure, or null.
 */
export async function refreshPlansScreen(store: AppStore): Promise<{ failure: unknown } | null> {
  try {
    await withinOperationDeadline(
      (async () => {
        await refreshAccountAndPlans(store);
        await store.get(plansProvider);
      })(),
    );
    return null;
  } catch (failure) {
    // The plans section shows it, or the screen says it beside the list it kept.
    return { failure };
  }
}

/**
 * Asks the panel whether the order is paid; with an answer, paid or not, the
 * account and the plans are read anew before it is given. A failed check raises.
 */
export async function confirmOrderPaid(store: AppStore, tradeNo: string): Promise<boolean> {
  const paid = await store.get(planRepositoryProvider).checkOrderPaid(tradeNo);
  await refreshAccountAndPlans(store);
  return paid;
}

/** What the plans screen shows and does. */
export interface PlansScreen {
  /** The account status; a reload keeps showing the last one. */
  account: AsyncValue<SyncProfile>;
  /** The plans on sale; a reload keeps showing the last list. */
  plans: AsyncValue<PlanProduct[]>;
  /** The last list delivered, also after a failed reload (see `lastPlansProvider`). */
  lastPlans: readonly PlanProduct[];
  /** Whether the plan list is being fetched (its first load or a reload). */
  plansLoading: boolean;
  /** False for an activation-code account, which cannot order in the app. */
  canPlaceOrders: boolean;
  /** Pull to refresh. */
  refresh(): Promise<void>;
  /** Fetches the plan list again. */
  reloadPlans(): void;
}

export function usePlansScreen(): PlansScreen {
  const store = useStore();
  const screen = useShownScreen();
  const snack = useSnackMessages();
  const account = useAtomValue(asyncValue(syncProvider, { keepPrevious: true }));
  const plans = useAtomValue(asyncValue(plansProvider, { keepPrevious: true }));
  const plansNow = useAtomValue(asyncValue(plansProvider));
  const lastPlans = useAtomValue(lastPlansProvider);
  const repository = useAtomValue(planRepositoryProvider);
  const canPlaceOrders = repository.canPlaceOrders();
  return useMemo(() => {
    // A reload that fails keeps the list shown and says why in a snack message.
    const sayKept = (failure: unknown) => {
      if (screen.isShown && store.get(lastPlansProvider).length > 0) {
        snack.show(userFacingMessage(failure));
      }
    };
    return {
      account,
      plans:
        plans.state === 'hasError' && lastPlans.length > 0
          ? { state: 'hasData', data: [...lastPlans] }
          : plans,
      lastPlans,
      plansLoading: plansNow.state === 'loading',
      canPlaceOrders,
      refresh: async () => {
        const failed = await refreshPlansScreen(store);
        if (failed !== null) sayKept(failed.failure);
      },
      reloadPlans: () => {
        store.set(plansProvider);
        store.get(plansProvider).catch(sayKept);
      },
    };
  }, [account, plans, plansNow, lastPlans, canPlaceOrders, store, screen, snack]);
}

/** The three calls of one purchase, in the order the purchase sheet makes them. */
export interface PlanPurchase {
  fetchPaymentMethods(): Promise<PaymentMethod[]>;
  createOrUseUnpaidOrder(period: string, planId: number): Promise<string>;
  checkout(methodId: number, tradeNo: string): Promise<CheckoutResult>;
  cancelOrder(tradeNo: string): Promise<void>;
}

/** The purchase steps of `repository`, each with one deadline across its requests and retries. */
export function planPurchaseOf(repository: PlanRepository): PlanPurchase {
  return {
    fetchPaymentMethods: () => withinOperationDeadline(repository.fetchPaymentMethods()),
    createOrUseUnpaidOrder: (period, planId) =>
      withinOperationDeadline(repository.createOrUseUnpaidOrder(period, planId)),
    checkout: (methodId, tradeNo) =>
      withinOperationDeadline(repository.checkout(methodId, tradeNo)),
    cancelOrder: (tradeNo) => withinOperationDeadline(repository.cancelOrder(tradeNo)),
  };
}

export function usePlanPurchase(): PlanPurchase {
  const repository = useAtomValue(planRepositoryProvider);
  return useMemo(() => planPurchaseOf(repository), [repository]);
}

/** `confirmOrderPaid` for a screen: whether the order is paid, with the account read anew. */
export function usePaymentConfirmation(): (tradeNo: string) => Promise<boolean> {
  const store = useStore();
  return useMemo(() => (tradeNo: string) => confirmOrderPaid(store, tradeNo), [store]);
}

/** The native host's launcher, which hands payment links to their app (`openUrl`). */
export const paymentAppLauncherProvider = atom((get) => {
  const platform = get(platformServicesProvider);
  if (platform === null) throw new StateError('the platform services are not set');
  return new ExternalLauncherChannel(platform.nativeHost);
});

/**
 * `openUrl` of the native launcher: true when an app took the link. The launcher is
 * reached when a link is opened, so a page shows before the platform is set (it then
 * fails to open, and the page falls back as for any other failure).
 */
export function usePaymentAppLauncher(): (link: string) => Promise<boolean> {
  const store = useStore();
  return useMemo(
    () => async (link: string) => store.get(paymentAppLauncherProvider).openUrl(link),
    [store],
  );
}
