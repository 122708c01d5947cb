// Support tickets as the panel's ticket calls give them: the list (subject, level,
// state, when it was last updated, whether the staff has answered) and one ticket's
// conversation. The replies are loosely shaped; every field has a reading for a
// missing or odd value.

import { panelSeconds } from '../core/utils/date_time';
import { isJsonMap, isPresent, textForm, type JsonMap } from '../core/utils/value_forms';
import { readPanelInteger } from './plan';

export const ticketLevelLabels: readonly string[] = ['低', '中', '高'];

/** One message of a ticket's conversation. */
export interface TicketMessage {
  readonly id: number;
  /** The text as written; shown as text, never as markup. */
  readonly message: string;
  /** Written by the user (else by the service's staff). */
  readonly isMe: boolean;
  readonly createdAt: Date | null;
}

/** One ticket; `messages` is empty in the list and holds the conversation in a fetch by id. */
export interface Ticket {
  readonly id: number;
  readonly subject: string;
  readonly level: number;
  readonly levelLabel: string;
  readonly closed: boolean;
  /** The staff's answer is the last word (the panel's `reply_status` 1). */
  readonly answered: boolean;
  readonly createdAt: Date | null;
  readonly updatedAt: Date | null;
  readonly messages: readonly TicketMessage[];
}

function isClosedStatus(status: unknown): boolean {
  return status === 1 || status === '1' || textForm(status).trim().toLowerCase() === 'closed';
}

function isTrue(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 'true';
}

export function ticketMessageFromJson(json: JsonMap): TicketMessage {
  return {
    id: readPanelInteger(json.id) ?? 0,
    message: isPresent(json.message) ? textForm(json.message) : '',
    isMe: isTrue(json.is_me),
    createdAt: panelSeconds(json.created_at),
  };
}

/** A ticket of the panel; null without a usable id, which no call could name. */
export function ticketFromJson(json: JsonMap): Ticket | null {
  const id = readPanelInteger(json.id);
  if (id === null || id < 1) return null;
  const level = readPanelInteger(json.level) ?? 0;
  const subject = isPresent(json.subject) ? textForm(json.subject).trim() : '';
  const messages = Array.isArray(json.message)
    ? json.message.filter(isJsonMap).map(ticketMessageFromJson)
    : [];
  messages.sort((a, b) => (a.createdAt?.getTime() ?? 0) - (b.createdAt?.getTime() ?? 0));
  return {
    id,
    subject: subject === '' ? '（无标题）' : subject,
    level,
    levelLabel: ticketLevelLabels[level] ?? '未知',
    closed: isClosedStatus(json.status),
    answered: readPanelInteger(json.reply_status) === 1,
    createdAt: panelSeconds(json.created_at),
    updatedAt: panelSeconds(json.updated_at) ?? panelSeconds(json.created_at),
    messages,
  };
}

/** A time stamp of the ticket for "since the last look": its update time in seconds, 0 when unknown. */
export function ticketStamp(ticket: Ticket): number {
  return Math.floor((ticket.updatedAt?.getTime() ?? 0) / 1000);
}
