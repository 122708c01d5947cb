// Support tickets: the user's ticket list, one ticket with its messages, new tickets,
// replies to a ticket and closing one, and every submission as `/__state/tickets`
// shows it (subject, message, level, reply). `POST /__state/tickets/answer`
// ({"id"?, "email"?, "message"?}) writes the staff's answer into a ticket (the
// account's most recently updated one when no id is given), as the service's staff
// would in the panel.
//
// By default every new ticket is accepted. The "panel.openTicket" switch gives the
// account a fixed list with a ticket still open, and refuses a new ticket while it is:
// in a 2xx reply (as the client's own service does) or in a 400 reply (as the stock
// panel does), both with "存在未关闭的工单". While the switch is on, the list holds only
// that scenario's tickets, so what a test finds does not depend on earlier tests.

import { requireJson } from '../control';
import { activeAccount } from '../demo_accounts';
import { BadRequest, jsonResponse, textResponse, type LocalResponse } from '../http/router';
import type { LocalServiceContext } from '../service_context';
import { isResponse, type PanelAccount, type PanelState } from './panel_state';
import { failReply, overriddenReply, successReply } from './panel_replies';

export const ticketFetchPath = '/api/v1/user/ticket/fetch';
export const ticketSavePath = '/api/v1/user/ticket/save';
export const ticketReplyPath = '/api/v1/user/ticket/reply';
export const ticketClosePath = '/api/v1/user/ticket/close';
export const staffAnswerPath = '/__state/tickets/answer';
export const defaultStaffAnswer = '您好，我们已收到您的问题，正在为您处理。';

export const ticketFault = {
  /** "2xx", "400" or "allClosed": the open-ticket scenarios; unset, new tickets are accepted. */
  openTicket: 'panel.openTicket',
  /** "html": a new ticket is answered by a proxy's HTML page; "empty": by an empty 200 body. */
  saveReply: 'panel.ticketSaveReply',
  /** True: a reply is refused in a 2xx reply without a message; a text: with that message. */
  replyRefused: 'panel.ticketReplyRefused',
} as const;

export const openTicketMessage = '存在未关闭的工单';

type Scenario = '2xx' | '400' | 'allClosed';
/** The fixed tickets of the scenarios: "2xx" and "400" share theirs. */
type TicketSet = 'open' | 'allClosed';

function ticketSetOf(scenario: Scenario): TicketSet {
  return scenario === 'allClosed' ? 'allClosed' : 'open';
}
/** How a ticket's status is written: the panel's numbers, and the text forms some panels answer. */
type TicketStatus = 0 | 1 | '1' | 'Closed';

export interface TicketMessage {
  id: number;
  message: string;
  isMe: boolean;
  createdAt: number;
}

export interface Ticket {
  id: number;
  accountEmail: string;
  /** The scenario's ticket set the ticket belongs to, or null for a ticket the user opened. */
  set: TicketSet | null;
  subject: string;
  level: number;
  status: TicketStatus;
  /** 0: waiting for the staff; 1: answered. */
  replyStatus: 0 | 1;
  createdAt: number;
  updatedAt: number;
  messages: TicketMessage[];
}

export type SubmissionOutcome =
  | 'created'
  | 'refusedOpenTicket'
  | 'invalid'
  | 'proxyPage'
  | 'emptyReply'
  | 'replied'
  | 'replyRefused'
  | 'replyInvalid'
  | 'closed'
  | 'closeInvalid';

/** One request to save or reply, as the client sent it. */
export interface TicketSubmission {
  at: string;
  account: string;
  kind: 'save' | 'reply' | 'close';
  /** The form fields as sent (texts). */
  subject?: string;
  message: string;
  level?: string;
  ticketId?: string;
  outcome: SubmissionOutcome;
  /** The HTTP status of the answer. */
  status: number;
}

function isClosed(status: TicketStatus): boolean {
  return status === 1 || status === '1' || String(status).toLowerCase() === 'closed';
}

const proxyPage = `<!doctype html>
<html><head><meta charset="utf-8"><title>Access denied</title></head>
<body><h1>Access denied</h1><p>The request was blocked by the network proxy.</p></body></html>
`;

/** The tickets of the local panel and what clients submitted. */
export class TicketBook {
  readonly tickets: Ticket[] = [];
  readonly submissions: TicketSubmission[] = [];
  private _nextTicketId = 100;
  private _nextMessageId = 1;

  /** The account's tickets as the list answers them, for the scenario (null: the user's own). */
  ticketsOf(account: PanelAccount, scenario: Scenario | null): Ticket[] {
    if (scenario === null) {
      return this.tickets
        .filter((ticket) => ticket.accountEmail === account.email && ticket.set === null)
        .sort((a, b) => b.id - a.id);
    }
    const set = ticketSetOf(scenario);
    let list = this.tickets.filter(
      (ticket) => ticket.accountEmail === account.email && ticket.set === set,
    );
    if (list.length === 0) {
      list = this._seedSet(account, set);
      this.tickets.push(...list);
    }
    return list;
  }

  /** A ticket the user opens. */
  open(account: PanelAccount, subject: string, message: string, level: number): Ticket {
    const now = Math.floor(Date.now() / 1000);
    const ticket: Ticket = {
      id: this._nextTicketId++,
      accountEmail: account.email,
      set: null,
      subject,
      level,
      status: 0,
      replyStatus: 0,
      createdAt: now,
      updatedAt: now,
      messages: [],
    };
    this.addMessage(ticket, message, true);
    this.tickets.push(ticket);
    return ticket;
  }

  addMessage(ticket: Ticket, message: string, isMe: boolean): void {
    // Every change moves the update time on, also within one second, so a client that
    // compares update times sees each one (the panel's times are whole seconds).
    const now = Math.max(Math.floor(Date.now() / 1000), ticket.updatedAt + 1);
    ticket.messages.push({ id: this._nextMessageId++, message, isMe, createdAt: now });
    ticket.updatedAt = now;
    ticket.replyStatus = isMe ? 0 : 1;
  }

  /** A ticket the list shows the account in the scenario (null: the user's own). */
  find(account: PanelAccount, scenario: Scenario | null, id: number): Ticket | undefined {
    return this.ticketsOf(account, scenario).find((ticket) => ticket.id === id);
  }

  /** Every ticket of the account, the user's own and the scenarios', most recently updated first. */
  allOf(account: PanelAccount): Ticket[] {
    return this.tickets
      .filter((ticket) => ticket.accountEmail === account.email)
      .sort((a, b) => b.updatedAt - a.updatedAt || b.id - a.id);
  }

  /** What `/__state/tickets` shows. */
  toJSON() {
    return { submissions: this.submissions, tickets: this.tickets };
  }

  private _seedSet(account: PanelAccount, set: TicketSet): Ticket[] {
    const base = {
      accountEmail: account.email,
      set,
      level: 0,
      replyStatus: 1 as const,
      createdAt: 1_735_000_000,
      updatedAt: 1_735_100_000,
    };
    const staffAnswer = (id: number, message: string): TicketMessage[] => [
      { id: id * 10, message, isMe: true, createdAt: 1_735_000_000 },
      {
        id: id * 10 + 1,
        message: '您好，已为您处理，请再试一次。',
        isMe: false,
        createdAt: 1_735_100_000,
      },
    ];
    const closed = (id: number, status: TicketStatus, subject: string): Ticket => ({
      ...base,
      id,
      subject,
      status,
      messages: staffAnswer(id, subject),
    });
    if (set === 'allClosed') {
      return [
        closed(5, 1, '无法连接香港节点'),
        closed(8, '1', '订阅更新失败'),
        closed(9, 'Closed', '套餐续费咨询'),
      ];
    }
    return [
      closed(5, 1, '无法连接香港节点'),
      {
        ...base,
        id: 7,
        subject: '订阅更新失败',
        status: 0,
        messages: staffAnswer(7, '订阅更新失败'),
      },
    ];
  }
}

function scenarioOf(value: unknown): Scenario | null {
  return value === '2xx' || value === '400' || value === 'allClosed' ? value : null;
}

function ticketJson(ticket: Ticket, account: PanelAccount, withMessages: boolean) {
  const json: Record<string, unknown> = {
    id: ticket.id,
    user_id: account.id,
    subject: ticket.subject,
    level: ticket.level,
    status: ticket.status,
    reply_status: ticket.replyStatus,
    created_at: ticket.createdAt,
    updated_at: ticket.updatedAt,
  };
  if (withMessages) {
    json.message = ticket.messages.map((message) => ({
      id: message.id,
      ticket_id: ticket.id,
      is_me: message.isMe,
      message: message.message,
      created_at: message.createdAt,
      updated_at: message.createdAt,
    }));
  }
  return json;
}

/** The ticket book registered on `context` by the panel feature. */
export function ticketBookOf(context: LocalServiceContext): TicketBook {
  const book = context.features.tickets;
  if (!(book instanceof TicketBook)) throw new Error('the ticket routes are not registered');
  return book;
}

export function registerTicketRoutes(context: LocalServiceContext, state: PanelState): void {
  const { router, faults } = context;
  const book = new TicketBook();
  context.features.tickets = book;
  faults.declare(
    ticketFault.openTicket,
    `"2xx": the account has ticket 5 (closed) and ticket 7 (open), and a new ticket is refused in a 200 ` +
      `reply with "${openTicketMessage}"; "400": the same in a 400 reply (the stock panel); "allClosed": ` +
      'the same 200 refusal, but tickets 5, 8 and 9 are closed (status 1, "1", "Closed")',
  );
  faults.declare(
    ticketFault.saveReply,
    '"html": a new ticket is answered by a proxy\'s HTML page (200, nothing stored); ' +
      '"empty": by an empty 200 body (the ticket is stored)',
  );
  faults.declare(
    ticketFault.replyRefused,
    'true: a ticket reply is refused in a 200 reply without a message; a text: with that message',
  );

  const answer = (
    account: PanelAccount,
    entry: Omit<TicketSubmission, 'at' | 'account' | 'status'>,
    reply: LocalResponse,
  ): LocalResponse => {
    book.submissions.push({
      at: new Date().toISOString(),
      account: account.email,
      ...entry,
      status: reply.status,
    });
    return reply;
  };

  router.get(ticketFetchPath, ['api'], (request) => {
    state.record(request);
    const overridden = overriddenReply(faults, request);
    if (overridden) return overridden;
    const account = state.requireAccount(request);
    if (isResponse(account)) return account;
    const list = book.ticketsOf(account, scenarioOf(faults.get(ticketFault.openTicket)));
    const idText = request.query.get('id');
    if (idText !== null) {
      const ticket = /^\d+$/.test(idText)
        ? list.find((entry) => entry.id === Number(idText))
        : undefined;
      if (ticket === undefined) return failReply(400, '工单不存在');
      return successReply(ticketJson(ticket, account, true));
    }
    return successReply(list.map((ticket) => ticketJson(ticket, account, false)));
  });

  router.post(ticketSavePath, ['api'], (request) => {
    state.record(request);
    const overridden = overriddenReply(faults, request);
    if (overridden) return overridden;
    const account = state.requireAccount(request);
    if (isResponse(account)) return account;
    const form = request.form();
    const subject = form.get('subject') ?? '';
    const message = form.get('message') ?? '';
    const level = form.get('level') ?? '';
    const sent = { kind: 'save' as const, subject, message, level };
    const invalid = (text: string) =>
      answer(account, { ...sent, outcome: 'invalid' }, failReply(422, text));
    if (subject.trim() === '') return invalid('工单主题不能为空');
    if (message.trim() === '') return invalid('工单内容不能为空');
    if (!/^[0-2]$/.test(level)) return invalid('工单等级格式有误');

    const scenario = scenarioOf(faults.get(ticketFault.openTicket));
    if (scenario !== null) {
      book.ticketsOf(account, scenario);
      const refusal =
        scenario === '400'
          ? failReply(400, openTicketMessage)
          : jsonResponse(200, { status: 'fail', message: openTicketMessage, data: null });
      return answer(account, { ...sent, outcome: 'refusedOpenTicket' }, refusal);
    }
    const saveReply = faults.get(ticketFault.saveReply);
    if (saveReply === 'html') {
      return answer(
        account,
        { ...sent, outcome: 'proxyPage' },
        textResponse(200, proxyPage, 'text/html; charset=utf-8'),
      );
    }
    book.open(account, subject, message, Number(level));
    if (saveReply === 'empty') {
      return answer(account, { ...sent, outcome: 'emptyReply' }, { status: 200, body: '' });
    }
    return answer(account, { ...sent, outcome: 'created' }, successReply(true));
  });

  router.post(ticketReplyPath, ['api'], (request) => {
    state.record(request);
    const overridden = overriddenReply(faults, request);
    if (overridden) return overridden;
    const account = state.requireAccount(request);
    if (isResponse(account)) return account;
    const form = request.form();
    const ticketId = form.get('id') ?? '';
    const message = form.get('message') ?? '';
    const sent = { kind: 'reply' as const, ticketId, message };
    const scenario = scenarioOf(faults.get(ticketFault.openTicket));
    const ticket = /^\d+$/.test(ticketId)
      ? book.find(account, scenario, Number(ticketId))
      : undefined;
    const invalid = (text: string) =>
      answer(account, { ...sent, outcome: 'replyInvalid' }, failReply(400, text));
    if (ticket === undefined) return invalid('工单不存在');
    if (isClosed(ticket.status)) return invalid('工单已关闭，无法回复');
    if (message.trim() === '') return invalid('回复内容不能为空');

    const refused = faults.get(ticketFault.replyRefused);
    if (refused === true || (typeof refused === 'string' && refused !== '')) {
      const body =
        typeof refused === 'string' ? { status: 'fail', message: refused } : { status: 'fail' };
      return answer(account, { ...sent, outcome: 'replyRefused' }, jsonResponse(200, body));
    }
    book.addMessage(ticket, message, true);
    return answer(account, { ...sent, outcome: 'replied' }, successReply(true));
  });

  router.post(ticketClosePath, ['api'], (request) => {
    state.record(request);
    const overridden = overriddenReply(faults, request);
    if (overridden) return overridden;
    const account = state.requireAccount(request);
    if (isResponse(account)) return account;
    const ticketId = request.form().get('id') ?? '';
    const sent = { kind: 'close' as const, ticketId, message: '' };
    const scenario = scenarioOf(faults.get(ticketFault.openTicket));
    const ticket = /^\d+$/.test(ticketId)
      ? book.find(account, scenario, Number(ticketId))
      : undefined;
    if (ticket === undefined) {
      return answer(account, { ...sent, outcome: 'closeInvalid' }, failReply(400, '工单不存在'));
    }
    ticket.status = 1;
    ticket.updatedAt = Math.max(Math.floor(Date.now() / 1000), ticket.updatedAt + 1);
    return answer(account, { ...sent, outcome: 'closed' }, successReply(true));
  });

  router.post(staffAnswerPath, ['web'], (request) => {
    const body = requireJson(request);
    const email = typeof body.email === 'string' ? body.email : activeAccount.email;
    const account = state.accountByEmail(email);
    if (account === undefined) throw new BadRequest(`No account ${email}`);
    const tickets = book.allOf(account);
    const ticket =
      body.id === undefined || body.id === null
        ? tickets[0]
        : tickets.find((entry) => entry.id === Number(body.id));
    if (ticket === undefined) return jsonResponse(404, { message: 'No such ticket' });
    const message =
      typeof body.message === 'string' && body.message !== '' ? body.message : defaultStaffAnswer;
    book.addMessage(ticket, message, false);
    return jsonResponse(200, ticket);
  });
}
