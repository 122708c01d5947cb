// The account's orders: the list of the orders screen, cancelling an unpaid order and
// paying one again (its checkout), through the plan repository.
import { useAtomValue } from 'jotai';
import { useMemo } from 'react';

import type { OrderSummary } from '../models/order';
import type { CheckoutResult, PaymentMethod } from '../models/plan';
import { useLoadedList, type LoadedList } from './loaded_list';
import { planRepositoryProvider } from './plans';

export interface OrderActions {
  fetchPaymentMethods(): Promise<PaymentMethod[]>;
  checkout(methodId: number, tradeNo: string): Promise<CheckoutResult>;
  cancelOrder(tradeNo: string): Promise<void>;
}

export function useOrderActions(): OrderActions {
  const repository = useAtomValue(planRepositoryProvider);
  return useMemo(
    () => ({
      fetchPaymentMethods: () => repository.fetchPaymentMethods(),
      checkout: (methodId, tradeNo) => repository.checkout(methodId, tradeNo),
      cancelOrder: (tradeNo) => repository.cancelOrder(tradeNo),
    }),
    [repository],
  );
}

/** The orders screen's list, loaded when it opens. */
export function useOrderList(): LoadedList<OrderSummary[]> {
  const repository = useAtomValue(planRepositoryProvider);
  return useLoadedList(() => repository.fetchOrders());
}
