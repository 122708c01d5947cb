/*
 * Exercises the ticket list, single conversations, replies, closing and the mark for new answers
 * against a panel service started for each test. Tickets are mostly put straight into the panel's
 * book, then read or changed through the repository, and the result is compared with what the
 * panel holds. Faults and replaced replies bring about the refusals and malformed data. Failures
 * are expected as an `ApiException` whose sentence is the panel's own where it gave one, and a
 * fixed one otherwise.
 */
import { activationCode, activeAccount } from '../../local/demo_accounts';
import {
  ticketBookOf,
  ticketFault,
  type Ticket as PanelTicket,
} from '../../local/panel/ticket_routes';
import { ApiException } from '../core/errors/errors';
import {
  localStoreAuthOperations,
  localStoreTicketOperations,
} from '../core/storage/local_store_adapters';
import { AuthRepository } from './auth_repository';
import { activationCodeTicketMessage, ticketFetchPath } from './support_repository';
import {
  emptyReplyMessage,
  ticketCloseFailedMessage,
  ticketClosePath,
  ticketListFormatMessage,
  ticketNotFoundMessage,
  TicketRepository,
  ticketReplyFailedMessage,
} from './ticket_repository';
import {
  signInActiveAccount,
  startPanelTestService,
  testCertificate,
  type PanelTestService,
} from '../../test/support/panel_test_service';

jest.setTimeout(30_000);

describe('TicketRepository against the panel', () => {
  let panel: PanelTestService;
  let repository: TicketRepository;

  beforeAll(() => {
    testCertificate();
  });

  beforeEach(async () => {
    panel = await startPanelTestService();
    repository = new TicketRepository(panel.client, localStoreTicketOperations);
    await signInActiveAccount(panel);
  });

  afterEach(async () => {
    await panel.close();
  });

  const book = () => ticketBookOf(panel.service.context);
  // Looked up at each call, since the account has to come from the panel of the running test.
  const account = () => panel.panel.accountByEmail(activeAccount.email)!;
  // Holds a single reply: a second call replaces the first, which the test of the long list relies
  // on.
  const replyWith = (path: string, body: unknown, status = 200) =>
    panel.service.faults.set('panel.reply', { path, body, status });

  /** A ticket of the demo account with the user's question and, when given, the staff's answer. */
  function ticketWith(subject: string, answer?: string): PanelTicket {
    // The question is the subject with "？" added, and level 1 is the one listed as "中". The last
    // argument of `addMessage` below is false for a message written by the staff.
    const ticket = book().open(account(), subject, `${subject}？`, 1);
    if (answer !== undefined) book().addMessage(ticket, answer, false);
    return ticket;
  }

  it('lists the tickets, the most recently updated first', async () => {
    // The order of these steps is the point: the older ticket is opened first and answered last.
    // Sorted by opening time it would come second; sorted by last update it comes first.
    const older = ticketWith('订阅更新失败', '已处理');
    const newer = ticketWith('节点很慢');
    // The older one gets an answer later, so it moves up.
    book().addMessage(older, '请再试一次', false);
    const list = await repository.fetchTickets();
    expect(list.map((ticket) => [ticket.id, ticket.subject, ticket.levelLabel])).toEqual([
      [older.id, '订阅更新失败', '中'],
      [newer.id, '节点很慢', '中'],
    ]);
    expect(list.map((ticket) => [ticket.closed, ticket.answered])).toEqual([
      [false, true],
      [false, false],
    ]);
  });

  it('reads a conversation in order, each message with who wrote it, HTML kept as text', async () => {
    // Markup stands in both the subject and the answer, so the title and the messages are each
    // shown to come back unescaped and unstripped.
    const ticket = ticketWith('<b>标题</b>', '<script>alert(1)</script>您好');
    const read = await repository.fetchTicket(ticket.id);
    expect(read.subject).toBe('<b>标题</b>');
    expect(read.messages.map((message) => [message.isMe, message.message])).toEqual([
      [true, '<b>标题</b>？'],
      [false, '<script>alert(1)</script>您好'],
    ]);
    expect(read.messages.every((message) => message.createdAt instanceof Date)).toBe(true);
  });

  it('says why a ticket cannot be read: in the panel’s words, else a sentence of its own', async () => {
    // The panel answers "工单不存在" in a 400.
    await expect(repository.fetchTicket(999)).rejects.toEqual(new ApiException('工单不存在'));
    // The list and a single conversation share this path, so the replaced reply also answers
    // `fetchTicket`. A success without data counts as a ticket that was not found.
    replyWith(ticketFetchPath, { status: 'success', data: null });
    await expect(repository.fetchTicket(999)).rejects.toEqual(
      new ApiException(ticketNotFoundMessage),
    );
  });

  it('replies and closes, as the panel keeps them', async () => {
    const ticket = ticketWith('无法连接');
    // The spaces at both ends are there to be dropped; the message kept by the panel has none.
    await repository.replyTicket(ticket.id, '  补充：换了网络也不行  ');
    // `ticket` is the panel's own object, so the reply shows up in it without another fetch.
    expect(ticket.messages.at(-1)).toMatchObject({ message: '补充：换了网络也不行', isMe: true });
    await repository.closeTicket(ticket.id);
    expect((await repository.fetchTicket(ticket.id)).closed).toBe(true);
    // A closed ticket takes no reply: the panel's sentence says so.
    await expect(repository.replyTicket(ticket.id, '还在吗')).rejects.toEqual(
      new ApiException('工单已关闭，无法回复'),
    );
  });

  // Each row starts its own request and returns the promise. They are functions because
  // `repository` and `panel` are assigned only after the table is built. A reply made of spaces
  // counts as empty.
  it.each([
    ['an empty reply is not sent', () => repository.replyTicket(1, '   '), emptyReplyMessage],
    [
      'a refused reply without a message',
      () => {
        // The value picks the kind of refusal: true refuses without a message, a text refuses with
        // that text.
        panel.service.faults.set(ticketFault.replyRefused, true);
        return repository.replyTicket(7, 'x');
      },
      ticketReplyFailedMessage,
    ],
    [
      'a refused reply with a message',
      () => {
        panel.service.faults.set(ticketFault.replyRefused, '回复过于频繁');
        return repository.replyTicket(7, 'x');
      },
      '回复过于频繁',
    ],
    [
      'a close answered by an HTML page',
      () => {
        panel.service.faults.set('panel.reply', {
          path: ticketClosePath,
          body: '<html>Bad Gateway</html>',
          contentType: 'text/html',
          status: 502,
        });
        return repository.closeTicket(7);
      },
      ticketCloseFailedMessage,
    ],
  ])('fails with a sentence: %s', async (_case, act, message) => {
    // Set before `act()` runs, because under this fault ticket 7 is open in the panel, and most
    // rows write to it.
    panel.service.faults.set(ticketFault.openTicket, '2xx');
    await expect(act()).rejects.toEqual(new ApiException(message));
  });

  it('reads a list of 1,000 with missing fields and odd states, and says so for a list that is not one', async () => {
    // The statuses repeat every five entries and the levels every four, so the fourth entry (index
    // 3) has status "weird" and level 3. `updated_at` falls by one per entry, which keeps the list
    // in its order when sorted by latest update.
    replyWith(ticketFetchPath, {
      status: 'success',
      data: [
        ...Array.from({ length: 1_000 }, (_, index) => ({
          id: index + 1,
          status: ['0', 1, 'closed', 'weird', null][index % 5],
          level: index % 4,
          updated_at: 1_800_000_000 - index,
        })),
        { subject: '没有编号' },
        'not a ticket',
      ],
    });
    const list = await repository.fetchTickets();
    // The entry without an id and the plain text are left out, so 1,002 entries give 1,000
    // tickets.
    expect(list).toHaveLength(1_000);
    expect(list[0]).toMatchObject({ id: 1, subject: '（无标题）', closed: false });
    // Entries 2 to 5 have the statuses 1, "closed", "weird" and null: the first two are closed,
    // while an unknown or absent status counts as open.
    expect(list.slice(1, 5).map((ticket) => ticket.closed)).toEqual([true, true, false, false]);
    expect(list[3].levelLabel).toBe('未知');

    // An object in place of the list is an error with its own sentence, unlike single bad entries,
    // which are dropped silently.
    replyWith(ticketFetchPath, { status: 'success', data: { items: 'x' } });
    await expect(repository.fetchTickets()).rejects.toEqual(
      new ApiException(ticketListFormatMessage),
    );
  });

  it('marks a new answer until the conversation is read, and again after the next answer', async () => {
    const ticket = ticketWith('订阅更新失败', '已为您处理');
    // Fetches the list again at each call, so the mark is judged on what the panel reports at that
    // moment and not on an earlier copy.
    const listed = async () => (await repository.fetchTickets()).find((t) => t.id === ticket.id)!;
    expect(repository.hasNewAnswer(await listed())).toBe(true);
    // Marks the conversation as it was just read. The staff message added further down comes after
    // that point and so counts as new again.
    await repository.markSeen(await repository.fetchTicket(ticket.id));
    expect(repository.hasNewAnswer(await listed())).toBe(false);
    // The user's own reply is no answer.
    await repository.replyTicket(ticket.id, '好的，谢谢');
    expect(repository.hasNewAnswer(await listed())).toBe(false);
    book().addMessage(ticket, '请问还有问题吗', false);
    expect(repository.hasNewAnswer(await listed())).toBe(true);
  });

  it('asks nothing of the panel for an activation-code account', async () => {
    await new AuthRepository(panel.client, localStoreAuthOperations).loginWithActivationCode(
      activationCode.code,
    );
    // Counted after both sign-ins, so that requests they made stay out. The count covers every
    // path, which shows that neither call reached the panel at all.
    const before = panel.panel.requests.length;
    await expect(repository.fetchTickets()).rejects.toEqual(
      new ApiException(activationCodeTicketMessage),
    );
    await expect(repository.replyTicket(7, 'x')).rejects.toEqual(
      new ApiException(activationCodeTicketMessage),
    );
    expect(panel.panel.requests.length).toBe(before);
  });
});
