// Support tickets and suggestions. A suggestion is a ticket with a marked subject.
// The panel may refuse a new ticket while another one of the user is still open; the
// message then goes to that open ticket as a reply.

import { ApiException, errorText } from '../core/errors/errors';
import type { ApiClient } from '../core/network/api_client';
import { isApiClientFailure } from '../core/network/api_failure';
import { LogTags } from '../core/logging/app_log';
import type { LogOperations } from '../core/storage/store_operations';
import { isJsonMap, isPresent, textForm, type JsonMap } from '../core/utils/value_forms';
import { isPanelSuccess } from './panel_reply';

export const ticketFetchPath = '/api/v1/user/ticket/fetch';
export const ticketSavePath = '/api/v1/user/ticket/save';
export const ticketReplyPath = '/api/v1/user/ticket/reply';

/** The subject prefix of a suggestion. */
export const suggestionSubjectPrefix = '建议：';
/** A new ticket refused without a message, or answered by a page that is not the panel's. */
export const ticketRefusedMessage = '提交失败';
/** A reply to the open ticket refused without a message, or answered by a page that is not the panel's. */
export const ticketReplyRefusedMessage = '追加工单失败';
/**
 * What an activation-code account reads: it has no panel sign-in, so the panel
 * cannot take its tickets; live chat can.
 */
export const activationCodeTicketMessage = '激活码账号暂不支持提交工单，请使用在线客服联系我们';

const formContentType = 'application/x-www-form-urlencoded';
/** The part of a refusal's message that says another ticket is still open. */
const openTicketWord = '未关闭';

/** What the repository reads in the local store, and the log. */
export interface SupportStoreOperations extends LogOperations {
  /** The stored managed subscription URL, trimmed; an empty text for a panel account. */
  managedSubscriptionUrl(): string;
}

/** The form fields of one request, in the order they are sent. */
export type TicketForm = Record<string, string | number>;

function messageOf(body: JsonMap): string {
  return isPresent(body.message) ? textForm(body.message) : '';
}

/** Whether a 2xx refusal's message says that a ticket is still open. */
function saysTicketOpen(message: string): boolean {
  return message.includes(openTicketWord) || message.toLowerCase().includes('open');
}

/**
 * The panel's refusal carried by a 4xx reply that says a ticket is still open (the
 * stock panel answers "存在未关闭的工单" with HTTP 400); null for any other failure.
 */
function openTicketRefusalOf(error: unknown): JsonMap | null {
  if (!isApiClientFailure(error)) return null;
  const status = error.response?.status;
  if (status === undefined || status < 400 || status > 499) return null;
  const body = error.response?.data;
  if (!isJsonMap(body)) return null;
  return messageOf(body).includes(openTicketWord) ? body : null;
}

function isClosed(status: unknown): boolean {
  return status === 1 || status === '1' || textForm(status).toLowerCase() === 'closed';
}

/**
 * A reply body that is not the panel's: a non-empty text that is not JSON, such as a
 * proxy's HTML page. Raised by `_postForm`, turned into the request's fixed sentence.
 */
class ForeignReply extends Error {
  constructor(readonly path: string) {
    super(`${path} answered a body that is not JSON`);
    this.name = 'ForeignReply';
  }
}

/** Tickets and suggestions of the signed-in account. */
export class SupportRepository {
  constructor(
    private readonly _client: ApiClient,
    private readonly _store: SupportStoreOperations,
  ) {}

  /**
   * Whether the account can write tickets: a panel account can; an activation-code
   * account has no panel sign-in, and its submissions fail with
   * `activationCodeTicketMessage` without asking the panel.
   */
  canSubmitTickets(): boolean {
    return this._store.managedSubscriptionUrl() === '';
  }

  /**
   * Opens a ticket, or adds the message to the open one; gives the id of that open
   * ticket when the message went there, null for a new ticket.
   */
  submitTicket(message: string, subject: string): Promise<number | null> {
    return this._saveOrReplyOpenTicket({ subject, message, level: 0 });
  }

  /** Sends a suggestion: a ticket whose subject is "建议：" and `subject`. */
  submitSuggestion(message: string, subject: string): Promise<number | null> {
    return this._saveOrReplyOpenTicket({
      subject: `${suggestionSubjectPrefix}${subject}`,
      message,
      level: 0,
    });
  }

  /**
   * Saves the ticket. A refusal that says a ticket is still open (in a 2xx reply:
   * "未关闭" or "open" in its message; in a 4xx reply: "未关闭") sends the message to
   * the first open ticket instead; any other refusal is an `ApiException` with the
   * panel's message, or "提交失败".
   */
  async _saveOrReplyOpenTicket(form: TicketForm): Promise<number | null> {
    if (!this.canSubmitTickets()) throw new ApiException(activationCodeTicketMessage);
    let body: JsonMap;
    try {
      body = await this._postForm(ticketSavePath, form);
    } catch (error) {
      const refusal = openTicketRefusalOf(error);
      if (refusal === null) throw this._failure(error, ticketRefusedMessage);
      return this._replyOpenTicket(form, messageOf(refusal));
    }
    if (isPanelSuccess(body)) return null;
    const message = messageOf(body);
    if (saysTicketOpen(message)) return this._replyOpenTicket(form, message);
    throw new ApiException(message !== '' ? message : ticketRefusedMessage);
  }

  /** Adds the form's message to the first open ticket; `refusal` is the save's message. */
  private async _replyOpenTicket(form: TicketForm, refusal: string): Promise<number> {
    const id = await this._fetchOpenTicketId();
    if (id === null) throw new ApiException(refusal);
    let body: JsonMap;
    try {
      body = await this._postForm(ticketReplyPath, { id, message: form.message });
    } catch (error) {
      throw this._failure(error, ticketReplyRefusedMessage);
    }
    if (isPanelSuccess(body)) return id;
    const message = messageOf(body);
    throw new ApiException(message !== '' ? message : ticketReplyRefusedMessage);
  }

  /**
   * The id of the first open ticket in the user's list; null when none is open, and
   * for any failure on the way (a request error, an `id` that is not a number).
   * Tickets without an id are passed over.
   */
  async _fetchOpenTicketId(): Promise<number | null> {
    try {
      const reply = await this._client.get(ticketFetchPath, { failover: 'ordinary' });
      const body = reply.data;
      if (!isJsonMap(body) || !Array.isArray(body.data)) return null;
      for (const ticket of body.data) {
        if (!isJsonMap(ticket) || isClosed(ticket.status)) continue;
        const id = ticket.id;
        if (!isPresent(id)) continue;
        if (typeof id !== 'number' || !Number.isFinite(id)) return null;
        return Math.trunc(id);
      }
      return null;
    } catch (error) {
      await this._store.safeAddLog(LogTags.error, `open ticket lookup failed: ${errorText(error)}`);
      return null;
    }
  }

  /**
   * Posts the form, form-encoded, and gives the reply body as a map. A JSON object is
   * the map; an empty body, or JSON that is not an object, counts as success and is
   * wrapped as {status: "success", data}. A non-empty body that is not JSON (a proxy's
   * page) is a `ForeignReply`. A status outside 200-299 or a transport failure is the
   * client's failure, unchanged.
   */
  async _postForm(path: string, form: TicketForm): Promise<JsonMap> {
    const fields = new URLSearchParams();
    for (const [name, value] of Object.entries(form)) fields.append(name, String(value));
    const reply = await this._client.post(path, fields, {
      contentType: formContentType,
      failover: 'none',
    });
    const data: unknown = reply.data;
    if (isJsonMap(data)) return data;
    if (typeof data !== 'string') return { status: 'success', data };
    if (data.trim() === '') return { status: 'success', data };
    let decoded: unknown;
    try {
      decoded = JSON.parse(data);
    } catch {
      throw new ForeignReply(path);
    }
    return isJsonMap(decoded) ? decoded : { status: 'success', data: decoded };
  }

  /** A foreign reply as the request's fixed sentence (logged); any other failure as it is. */
  private _failure(error: unknown, sentence: string): unknown {
    if (!(error instanceof ForeignReply)) return error;
    void this._store.safeAddLog(LogTags.error, errorText(error));
    return new ApiException(sentence);
  }
}
