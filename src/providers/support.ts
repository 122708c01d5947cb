// Tickets and suggestions: the support repository and what the support and
// feedback screens do with it.
import { atom, useAtomValue, useStore } from 'jotai';
import { useMemo } from 'react';

import { withinOperationDeadline } from '../core/network/operation_deadline';
import {
  localStoreSupportOperations,
  localStoreTicketOperations,
} from '../core/storage/local_store_adapters';
import type { Ticket } from '../models/ticket';
import { SupportRepository } from '../repositories/support_repository';
import { TicketRepository } from '../repositories/ticket_repository';
import { useLoadedList, type LoadedList } from './loaded_list';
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
  /** Gives the id of the open ticket the message went to, or null for a new ticket. */
  submitTicket(message: string, subject: string): Promise<number | null>;
  submitSuggestion(message: string, subject: string): Promise<number | null>;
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

/** The `TicketRepository` of the store, over the shared client. */
export const ticketRepositoryProvider = atom(
  (get) => new TicketRepository(get(apiClientProvider), localStoreTicketOperations),
);

/**
 * The loads of the tickets and conversation screens from `repository`, each with one
 * deadline across its requests and retries.
 */
export function ticketCallsOf(repository: TicketRepository): {
  fetchTickets(): Promise<Ticket[]>;
  fetchTicket(id: number): Promise<Ticket>;
} {
  return {
    fetchTickets: () => withinOperationDeadline(repository.fetchTickets()),
    fetchTicket: (id) => withinOperationDeadline(repository.fetchTicket(id)),
  };
}

/** The tickets screen: the account's tickets, loaded when it opens, and their new-answer marks. */
export function useTicketList(): LoadedList<Ticket[]> & {
  /** The service answered since the user last read the conversation. */
  hasNewAnswer(ticket: Ticket): boolean;
} {
  const repository = useAtomValue(ticketRepositoryProvider);
  const list = useLoadedList(() => ticketCallsOf(repository).fetchTickets());
  return { ...list, hasNewAnswer: (ticket) => repository.hasNewAnswer(ticket) };
}

/** One ticket's conversation screen: the ticket with its messages, marked read once shown. */
export function useTicketConversation(id: number): LoadedList<Ticket> & {
  reply(message: string): Promise<void>;
  close(): Promise<void>;
} {
  const repository = useAtomValue(ticketRepositoryProvider);
  const conversation = useLoadedList(async () => {
    const ticket = await ticketCallsOf(repository).fetchTicket(id);
    await repository.markSeen(ticket);
    return ticket;
  });
  return {
    ...conversation,
    reply: (message) => repository.replyTicket(id, message),
    close: () => repository.closeTicket(id),
  };
}
