// Plans and orders: the repository and the plans on sale.
import { atom } from 'jotai';
import { atomWithRefresh } from 'jotai/utils';

import { localStorePlanOperations } from '../core/storage/local_store_adapters';
import type { PlanProduct } from '../models/plan';
import { PlanRepository } from '../repositories/plan_repository';
import { apiClientProvider } from './platform';

/** The `PlanRepository` of the store, over the shared client. */
export const planRepositoryProvider = atom(
  (get) => new PlanRepository(get(apiClientProvider), localStorePlanOperations),
);

/**
 * The plans on sale (`fetchPlans()`), or the error of the last fetch; kept until it
 * is set (invalidated), after which its next reader fetches again.
 */
export const plansProvider = atomWithRefresh(async (get): Promise<PlanProduct[]> =>
  get(planRepositoryProvider).fetchPlans(),
);
