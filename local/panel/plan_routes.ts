// The plans on sale and the payment methods, in the panel's own field names.

import type { LocalServiceContext } from '../service_context';
import type { OrderBook } from './order_book';
import { isResponse, type PanelState } from './panel_state';
import { overriddenReply, successReply } from './panel_replies';
import { paymentMethodJson, planJson } from './plan_catalogue';

export const planFetchPath = '/api/v1/user/plan/fetch';
export const paymentMethodPath = '/api/v1/user/order/getPaymentMethod';

/** When true, the plan list answers without a sign-in token, as a panel that shows its plans to guests. */
export const publicPlansFault = 'plans.public';

export function registerPlanRoutes(
  context: LocalServiceContext,
  state: PanelState,
  orders: OrderBook,
): void {
  const { router, faults } = context;
  faults.declare(
    publicPlansFault,
    'true: user/plan/fetch answers without a sign-in token (as for an activation-code account)',
  );

  router.get(planFetchPath, ['api'], (request) => {
    state.record(request);
    const overridden = overriddenReply(faults, request);
    if (overridden) return overridden;
    if (faults.get(publicPlansFault) !== true) {
      const account = state.requireAccount(request);
      if (isResponse(account)) return account;
    }
    return successReply(orders.plans.map(planJson));
  });

  router.get(paymentMethodPath, ['api'], (request) => {
    state.record(request);
    const overridden = overriddenReply(faults, request);
    if (overridden) return overridden;
    const account = state.requireAccount(request);
    if (isResponse(account)) return account;
    return successReply(orders.paymentMethods.map(paymentMethodJson));
  });
}
