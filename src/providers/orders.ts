// The account's orders: the list of the orders screen, cancelling an unpaid order and
// paying one again (its checkout), through the plan repository.
import { useAtomValue } from 'jotai';
import { useMemo } from 'react';

import { withinOperationDeadline } from '../core/network/operation_deadline';
import type { OrderSummary } from '../models/order';
import type { CheckoutResult, PaymentMethod } from '../models/plan';
import { useLoadedList, type LoadedList } from './loaded_list';
import type { PlanRepository } from '../repositories/plan_repository';
import { planRepositoryProvider } from './plans';

export interface OrderActions {
  fetchPaymentMethods(): Promise<PaymentMethod[]>;
  checkout(methodId: number, tradeNo: string): Promise<CheckoutResult>;
  cancelOrder(tradeNo: string): Promise<void>;
}

/**
 * What the orders screen asks of `repository`; its reads (the list, the payment
 * methods) each with one deadline across their requests and retries, as a purchase
 * step has. Its writes are posted to one origin and end within their own limits.
 */
export function orderCallsOf(
  repository: PlanRepository,
): OrderActions & { fetchOrders(): Promise<OrderSummary[]> } {
  return {
    fetchOrders: () => withinOperationDeadline(repository.fetchOrders()),
    fetchPaymentMethods: () => withinOperationDeadline(repository.fetchPaymentMethods()),
    checkout: (methodId, tradeNo) => repository.checkout(methodId, tradeNo),
    cancelOrder: (tradeNo) => repository.cancelOrder(tradeNo),
  };
}

export function useOrderActions(): OrderActions {
  const repository = useAtomValue(planRepositoryProvider);
  return useMemo(() => orderCallsOf(repository), [repository]);
}

/** The orders screen's list, loaded when it opens. */
export function useOrderList(): LoadedList<OrderSummary[]> {
  const repository = useAtomValue(planRepositoryProvider);
  return useLoadedList(() => orderCallsOf(repository).fetchOrders());
}
