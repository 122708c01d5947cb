// Tickets and suggestions: the support repository and what the support and
// feedback screens do with it.
import { atom, useStore } from 'jotai';
import { useMemo } from 'react';

import { localStoreSupportOperations } from '../core/storage/local_store_adapters';
import { SupportRepository } from '../repositories/support_repository';
import { apiClientProvider } from './platform';

/** The `SupportRepository` of the store, over the shared client. */
export const supportRepositoryProvider = atom(
  (get) => new SupportRepository(get(apiClientProvider), localStoreSupportOperations),
);

/**
 * The support and feedback screens. `canSubmitTickets` is false for an
 * activation-code account, whose screen points to live chat instead of the form.
 */
export function useSupport(): {
  canSubmitTickets(): boolean;
  submitTicket(message: string, subject: string): Promise<void>;
  submitSuggestion(message: string, subject: string): Promise<void>;
} {
  const store = useStore();
  return useMemo(() => {
    const repository = () => store.get(supportRepositoryProvider);
    return {
      canSubmitTickets: () => repository().canSubmitTickets(),
      submitTicket: (message: string, subject: string) =>
        repository().submitTicket(message, subject),
      submitSuggestion: (message: string, subject: string) =>
        repository().submitSuggestion(message, subject),
    };
  }, [store]);
}
