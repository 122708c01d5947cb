/*
 * Checks how a submission travels from the save, through a refusal and the search for an open
 * ticket, to a reply on that ticket. Each test gets a panel service of its own with an account
 * signed in, and may first steer the panel with a named fault or a replaced reply for one path.
 * The outcome is then read on two sides: what the repository returned or threw, and what the panel
 * kept as submissions and recorded requests.
 */
import { activationCode } from '../../local/demo_accounts';
import { openTicketMessage, ticketBookOf, ticketFault } from '../../local/panel/ticket_routes';
import { ApiException } from '../core/errors/errors';
import { isApiClientFailure } from '../core/network/api_failure';
import {
  localStoreAuthOperations,
  localStoreSupportOperations,
} from '../core/storage/local_store_adapters';
import { AuthRepository } from './auth_repository';
import {
  activationCodeTicketMessage,
  SupportRepository,
  ticketFetchPath,
  ticketRefusedMessage,
  ticketReplyPath,
  ticketReplyRefusedMessage,
  ticketSavePath,
} from './support_repository';
import {
  signInActiveAccount,
  startPanelTestService,
  testCertificate,
  type PanelTestService,
} from '../../test/support/panel_test_service';

// Raises Jest's default limit of 5 seconds for tests and hooks alike, since the hook before each
// test starts a service and signs in.
jest.setTimeout(30_000);

describe('SupportRepository against the panel', () => {
  let panel: PanelTestService;
  let repository: SupportRepository;

  beforeAll(() => {
    testCertificate();
  });

  // The order matters: the client belongs to the started panel, and the repository is built on
  // that client.
  beforeEach(async () => {
    panel = await startPanelTestService();
    repository = new SupportRepository(panel.client, localStoreSupportOperations);
    await signInActiveAccount(panel);
  });

  afterEach(async () => {
    await panel.close();
  });

  // A function rather than a constant, because `panel` is assigned again before each test and the
  // book must be the one of the present service.
  const book = () => ticketBookOf(panel.service.context);
  // Reduces the panel's records to the compared fields: an entry with a subject shows subject and
  // level, another shows the ticket id. Level and id are text here because a form carries no
  // numbers, so level 0 arrives as "0".
  const submissions = () =>
    book().submissions.map(({ kind, subject, message, level, ticketId, outcome }) => ({
      kind,
      ...(subject !== undefined ? { subject, level } : { ticketId }),
      message,
      outcome,
    }));
  const requestsTo = (path: string) => panel.panel.requests.filter((entry) => entry.path === path);

  /** Replaces the reply of one path (the save, the reply or the ticket list). */
  function replyWith(
    path: string,
    body: unknown,
    options: { status?: number; contentType?: string } = {},
  ) {
    // A further call adds to the list, so replies for several paths can stand side by side. A
    // value that is not a list, or none at all, starts a new one.
    const current = panel.service.faults.get('panel.reply');
    const list = Array.isArray(current) ? current : [];
    panel.service.faults.set('panel.reply', [...list, { path, body, ...options }]);
  }

  it('opens a ticket with the form fields in order', async () => {
    await repository.submitTicket('香港节点连不上', '客户端问题咨询');
    expect(submissions()).toEqual([
      {
        kind: 'save',
        subject: '客户端问题咨询',
        level: '0',
        message: '香港节点连不上',
        outcome: 'created',
      },
    ]);
    const [request] = requestsTo(ticketSavePath);
    expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded');
    // Compares the raw body, so the field order counts: it follows the object built in
    // `submitTicket`. For these characters `encodeURIComponent` agrees with `URLSearchParams`; a
    // space would differ, "%20" against "+".
    expect(request.body).toBe(
      `subject=${encodeURIComponent('客户端问题咨询')}&message=${encodeURIComponent('香港节点连不上')}&level=0`,
    );
  });

  it('sends a suggestion as a ticket with a marked subject', async () => {
    // Message first, subject second. Both are strings, so the compiler would not notice a swap.
    await repository.submitSuggestion('希望增加深色图标', '客户端建议');
    expect(submissions()).toEqual([
      {
        kind: 'save',
        subject: '建议：客户端建议',
        level: '0',
        message: '希望增加深色图标',
        outcome: 'created',
      },
    ]);
  });

  // The two scenarios reach the reply by different branches: a 2xx refusal is read from the body
  // `_postForm` returns, a 400 refusal from the error it throws.
  it.each([
    ['in a 2xx reply', '2xx'],
    ['in a 400 reply, as the stock panel refuses', '400'],
  ])(
    'adds the message to the open ticket when a new one is refused %s',
    async (_name, scenario) => {
      panel.service.faults.set(ticketFault.openTicket, scenario);
      // The id of the open ticket is given back, so the screen can open its conversation.
      await expect(repository.submitTicket('订阅还是更新失败', '客户端问题咨询')).resolves.toBe(7);
      // The refused save is recorded as well, followed by the reply. The reply carries the message
      // alone; the subject of the refused ticket is not sent again.
      expect(submissions()).toEqual([
        {
          kind: 'save',
          subject: '客户端问题咨询',
          level: '0',
          message: '订阅还是更新失败',
          outcome: 'refusedOpenTicket',
        },
        { kind: 'reply', ticketId: '7', message: '订阅还是更新失败', outcome: 'replied' },
      ]);
      expect(
        book()
          .tickets.find((ticket) => ticket.id === 7)
          ?.messages.at(-1)?.message,
      ).toBe('订阅还是更新失败');
    },
  );

  it('fails with the refusal when every ticket is closed', async () => {
    // The save is refused as if a ticket were open, but the lookup finds none. The user then sees
    // the message of the save, and no reply is sent.
    panel.service.faults.set(ticketFault.openTicket, 'allClosed');
    await expect(repository.submitTicket('m', 's')).rejects.toThrow(
      new ApiException(openTicketMessage),
    );
    expect(requestsTo(ticketReplyPath)).toHaveLength(0);
  });

  // The rows hold functions because the table is built before `beforeEach` has assigned `panel`.
  // The empty body and the JSON list are wrapped as success by `_postForm`; the other replies
  // reach `isPanelSuccess` as maps, the one sent as text after parsing.
  it.each([
    ['an empty 200 body', () => panel.service.faults.set(ticketFault.saveReply, 'empty')],
    ['code 0 without status', () => replyWith(ticketSavePath, { code: 0 })],
    ['status 1', () => replyWith(ticketSavePath, { status: 1 })],
    ['success true', () => replyWith(ticketSavePath, { success: true })],
    ['a JSON list', () => replyWith(ticketSavePath, '[]', { contentType: 'text/plain' })],
    [
      'a JSON object sent as text',
      () => replyWith(ticketSavePath, '{"status":"success"}', { contentType: 'text/plain' }),
    ],
  ])('counts a save answered by %s as success', async (_name, arrange) => {
    arrange();
    // A new ticket: the message went to no open ticket.
    await expect(repository.submitTicket('m', 's')).resolves.toBeNull();
  });

  it.each([
    [
      'a proxy page',
      () => panel.service.faults.set(ticketFault.saveReply, 'html'),
      ticketRefusedMessage,
    ],
    [
      'a refusal without a message',
      () => replyWith(ticketSavePath, { status: 'fail' }),
      ticketRefusedMessage,
    ],
    [
      'a refusal with a message',
      () => replyWith(ticketSavePath, { status: 'fail', message: '工单标题过长' }),
      '工单标题过长',
    ],
    [
      'the text "1" as status',
      () => replyWith(ticketSavePath, { status: '1' }),
      ticketRefusedMessage,
    ],
    [
      'a reply refused without a message',
      () => {
        // Both faults are needed: the first refuses the save and so leads to the reply, the second
        // refuses that reply. The expected sentence is therefore the one for replies, not the one
        // for saves.
        panel.service.faults.set(ticketFault.openTicket, '2xx');
        panel.service.faults.set(ticketFault.replyRefused, true);
      },
      ticketReplyRefusedMessage,
    ],
    [
      'a reply refused with a message',
      () => {
        panel.service.faults.set(ticketFault.openTicket, '2xx');
        panel.service.faults.set(ticketFault.replyRefused, '工单已被锁定');
      },
      '工单已被锁定',
    ],
    [
      'a reply answered by a proxy page',
      () => {
        panel.service.faults.set(ticketFault.openTicket, '2xx');
        replyWith(ticketReplyPath, '<html><body>Access denied</body></html>', {
          contentType: 'text/html',
        });
      },
      ticketReplyRefusedMessage,
    ],
  ])('fails a submission answered by %s', async (_name, arrange, message) => {
    arrange();
    await expect(repository.submitTicket('m', 's')).rejects.toThrow(new ApiException(message));
  });

  it('passes on a 4xx refusal that is not about an open ticket', async () => {
    // The catch turns the rejection into a value to inspect. If the submission succeeded, the
    // value would be null or an id, and the check for 422 would fail.
    const failure = await repository.submitTicket('m', '  ').catch((error: unknown) => error);
    expect(isApiClientFailure(failure) && failure.response?.status).toBe(422);
    expect(requestsTo(ticketFetchPath)).toHaveLength(0);
  });

  // Statuses 1, "1" and "closed" in any letter case are closed, others such as 0 and 2 are open.
  // An open entry without an id is skipped, but a text id ends the search: "7" gives null although
  // id 8 follows.
  it.each([
    [
      'the first entry that is not closed',
      [
        { id: 5, status: 1 },
        { id: 8, status: '1' },
        { id: 9, status: 'CLOSED' },
        { id: 7, status: 0 },
      ],
      7,
    ],
    ['an id with a fraction, truncated', [{ id: 7.9, status: 0 }], 7],
    ['an open entry without id passed over', [{ status: 0 }, { id: 12, status: 2 }], 12],
    ['none when every entry is closed', [{ id: 5, status: 1 }], null],
    [
      'none for an id that is not a number',
      [
        { id: '7', status: 0 },
        { id: 8, status: 0 },
      ],
      null,
    ],
    ['none for data that is not a list', { id: 7 }, null],
  ])('finds %s', async (_name, data, id) => {
    replyWith(ticketFetchPath, { status: 'success', data });
    expect(await repository._fetchOpenTicketId()).toBe(id);
  });

  // The lookup gives null instead of throwing, so a submission that gets this far still ends with
  // the panel's refusal of the save.
  it('finds no open ticket when the list cannot be fetched', async () => {
    replyWith(ticketFetchPath, { status: 'fail' }, { status: 500 });
    expect(await repository._fetchOpenTicketId()).toBeNull();
  });

  it('sends nothing for an activation-code account, which has no panel sign-in', async () => {
    // Takes the place of the panel sign-in made in `beforeEach`. Both kinds of submission are then
    // stopped before the first request, which the empty list for the save path confirms.
    await new AuthRepository(panel.client, localStoreAuthOperations).loginWithActivationCode(
      activationCode.code,
    );
    expect(repository.canSubmitTickets()).toBe(false);
    await expect(repository.submitTicket('m', 's')).rejects.toThrow(
      new ApiException(activationCodeTicketMessage),
    );
    await expect(repository.submitSuggestion('m', 's')).rejects.toThrow(
      new ApiException(activationCodeTicketMessage),
    );
    expect(requestsTo(ticketSavePath)).toHaveLength(0);
  });
});
