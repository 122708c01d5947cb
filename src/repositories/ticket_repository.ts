// The account's support tickets: the list, one ticket's conversation, a reply and
// closing a ticket. Replies are read as the panel's ticket calls answer them; a
// refusal becomes an `ApiException` with the panel's sentence or a fixed one.

import { ApiException } from '../core/errors/errors';
import type { ApiClient } from '../core/network/api_client';
import { isApiClientFailure } from '../core/network/api_failure';
import type { ApiResponse } from '../core/network/api_request';
import { isJsonMap, isPresent } from '../core/utils/value_forms';
import { ticketFromJson, ticketStamp, type Ticket } from '../models/ticket';
import { isPanelSuccess, panelSentence as panelReplySentence } from './panel_reply';
import {
  activationCodeTicketMessage,
  ticketFetchPath,
  ticketReplyPath,
} from './support_repository';

export const ticketClosePath = '/api/v1/user/ticket/close';

export const ticketListFormatMessage = '工单列表格式异常，请稍后重试';
export const ticketNotFoundMessage = '工单不存在或已删除';
export const ticketReplyFailedMessage = '回复失败，请稍后重试';
export const ticketCloseFailedMessage = '关闭工单失败，请稍后重试';
export const emptyReplyMessage = '请填写回复内容';

const formContentType = 'application/x-www-form-urlencoded';

/** What the repository reads and keeps in the local store. */
export interface TicketStoreOperations {
  /** The stored managed subscription URL, trimmed; an empty text for a panel account. */
  managedSubscriptionUrl(): string;
  /** The ticket's update time when its conversation was last read; 0 for never. */
  seenTicketStamp(id: number): number;
  markTicketSeen(id: number, stamp: number): Promise<void>;
}

/** The panel's own Chinese sentence of a reply, trimmed, or null. */
function panelSentence(body: unknown): string | null {
  return panelReplySentence(body)?.trim() ?? null;
}

/** A refusal in an HTTP error reply as the panel's sentence, else `fallback`; other failures pass. */
function refusalOf(error: unknown, fallback: string): unknown {
  if (!isApiClientFailure(error) || error.kind !== 'badResponse') return error;
  return new ApiException(panelSentence(error.response?.data) ?? fallback);
}

export class TicketRepository {
  constructor(
    private readonly _client: ApiClient,
    private readonly _store: TicketStoreOperations,
  ) {}

  /** The account's tickets, the most recently updated first; entries without an id are left out. */
  async fetchTickets(): Promise<Ticket[]> {
    this._requirePanelAccount();
    const body = (await this._send(() => this._client.get(ticketFetchPath), null)).data;
    const list = isJsonMap(body) ? body.data : body;
    if (!Array.isArray(list)) throw new ApiException(ticketListFormatMessage);
    const tickets = list
      .filter(isJsonMap)
      .map(ticketFromJson)
      .filter((ticket): ticket is Ticket => ticket !== null);
    return tickets.sort(
      (a, b) => (b.updatedAt?.getTime() ?? 0) - (a.updatedAt?.getTime() ?? 0) || b.id - a.id,
    );
  }

  /** One ticket with its conversation, oldest message first. */
  async fetchTicket(id: number): Promise<Ticket> {
    this._requirePanelAccount();
    const body = (
      await this._send(
        () => this._client.get(ticketFetchPath, { params: { id: String(id) } }),
        ticketNotFoundMessage,
      )
    ).data;
    const data: unknown = isJsonMap(body) ? body.data : null;
    const ticket = isJsonMap(data) ? ticketFromJson(data) : null;
    if (ticket === null) throw new ApiException(panelSentence(body) ?? ticketNotFoundMessage);
    return ticket;
  }

  /**
   * Whether the service has answered since the user last read the conversation: the
   * staff has the last word and the ticket changed after that reading.
   */
  hasNewAnswer(ticket: Ticket): boolean {
    return ticket.answered && ticketStamp(ticket) > this._store.seenTicketStamp(ticket.id);
  }

  /** Records that the user has read the ticket's conversation as it is now. */
  async markSeen(ticket: Ticket): Promise<void> {
    await this._store.markTicketSeen(ticket.id, ticketStamp(ticket));
  }

  /** Adds the user's message to the ticket. */
  async replyTicket(id: number, message: string): Promise<void> {
    const text = message.trim();
    if (text === '') throw new ApiException(emptyReplyMessage);
    await this._postAction(
      ticketReplyPath,
      { id: String(id), message: text },
      ticketReplyFailedMessage,
    );
  }

  /** Closes the ticket. */
  async closeTicket(id: number): Promise<void> {
    await this._postAction(ticketClosePath, { id: String(id) }, ticketCloseFailedMessage);
  }

  private async _postAction(
    path: string,
    fields: Record<string, string>,
    fallback: string,
  ): Promise<void> {
    this._requirePanelAccount();
    const reply = await this._send(
      () =>
        this._client.post(path, new URLSearchParams(fields), {
          contentType: formContentType,
          failover: 'none',
        }),
      fallback,
    );
    const body: unknown = reply.data;
    // The stock panel answers {data: true}; an empty body counts as done.
    if (typeof body === 'string' && body.trim() === '') return;
    if (!isJsonMap(body)) throw new ApiException(fallback);
    if (isPanelSuccess(body) && body.data !== false) return;
    if (!isPresent(body.status) && body.data === true) return;
    throw new ApiException(panelSentence(body) ?? fallback);
  }

  private _requirePanelAccount(): void {
    if (this._store.managedSubscriptionUrl() !== '') {
      throw new ApiException(activationCodeTicketMessage);
    }
  }

  private async _send(
    call: () => Promise<ApiResponse>,
    fallback: string | null,
  ): Promise<ApiResponse> {
    try {
      return await call();
    } catch (error) {
      throw fallback === null ? refusalOrSelf(error) : refusalOf(error, fallback);
    }
  }
}

/** A refusal with the panel's own sentence; any other failure unchanged. */
function refusalOrSelf(error: unknown): unknown {
  if (!isApiClientFailure(error) || error.kind !== 'badResponse') return error;
  const sentence = panelSentence(error.response?.data);
  return sentence === null ? error : new ApiException(sentence);
}
