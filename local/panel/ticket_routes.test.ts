/*
 * Drives the ticket endpoints over HTTP against a local service and checks each outcome twice
 * where it matters: in the reply the caller gets and in the ticket book held in the same process.
 * One service and one sign-in serve the whole run, so tickets and submissions pile up from test to
 * test and only the faults are reset. Tests therefore read the newest entry or compare with a
 * count taken beforehand. Named faults switch the service into refusals, odd reply bodies or fixed
 * sets of tickets.
 */
import { expiredAccount } from '../demo_accounts';
import { startTestService, type TestService } from '../testing/service_client';
import { openTicketMessage, ticketBookOf, ticketFault } from './ticket_routes';

type Json = Record<string, unknown>;

let test: TestService;
let headers: Record<string, string>;

beforeAll(async () => {
  test = await startTestService();
  headers = await test.signIn();
});

// The service is shared, so a fault left set would leak into the next test: with saveReply still
// 'html', a later save would store nothing.
afterEach(() => test.service.faults.clearAll());

afterAll(() => test.close());

/**
 * Index 0 is the default origin; the first test passes 5, so the service has to offer at least six
 * API origins.
 */
const api = (index = 0) => test.service.origins.api[index];
const book = () => ticketBookOf(test.service.context);

/**
 * The default for `as` is read at call time, after beforeAll has filled `headers`. Passing {}
 * sends no sign-in, while undefined would fall back to the signed-in account.
 */
function save(fields: Record<string, string>, as = headers, origin = 0) {
  return test.postForm(`${api(origin)}/api/v1/user/ticket/save`, fields, as);
}

function reply(fields: Record<string, string>, as = headers) {
  return test.postForm(`${api()}/api/v1/user/ticket/reply`, fields, as);
}

/**
 * Without a query, `data` is an array of tickets; with `?id=` it is one ticket whose `message` is
 * the array of its messages.
 */
async function list(query = '', as = headers) {
  const answer = await test.send(`${api()}/api/v1/user/ticket/fetch${query}`, { headers: as });
  return { status: answer.status, body: answer.json as Json };
}

const newTicket = { subject: '客户端问题咨询', message: '香港节点连不上', level: '0' };

describe('new tickets', () => {
  it('stores a ticket, lists it as open and shows what was submitted', async () => {
    // Saved through the sixth API origin but listed below through the first, so this also proves
    // that the origins share one ticket book.
    const answer = await save(newTicket, headers, 5);
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({ status: 'success', message: expect.any(String), data: true });
    expect(book().submissions.at(-1)).toMatchObject({
      kind: 'save',
      subject: '客户端问题咨询',
      message: '香港节点连不上',
      level: '0',
      outcome: 'created',
      status: 200,
    });

    const { body } = await list();
    // The listing puts the ticket just saved first, whereas the book's submissions end with the
    // newest. The level went in as the text '0' and comes back as the number 0.
    const first = (body.data as Json[])[0];
    expect(first).toMatchObject({ subject: '客户端问题咨询', level: 0, status: 0 });
    const detail = await list(`?id=${first.id}`);
    expect((detail.body.data as Json).message).toEqual([
      expect.objectContaining({ message: '香港节点连不上', is_me: true }),
    ]);
  });

  // Each row spoils one field of an otherwise valid ticket. The subject is a single space, so
  // blank text has to count as empty.
  it.each([
    ['an empty subject', { ...newTicket, subject: ' ' }, '工单主题不能为空'],
    ['an empty message', { ...newTicket, message: '' }, '工单内容不能为空'],
    ['a level out of range', { ...newTicket, level: '5' }, '工单等级格式有误'],
    ['no level', { subject: 'a', message: 'b' }, '工单等级格式有误'],
  ])('refuses %s with 422 and records it', async (_label, fields, message) => {
    const answer = await save(fields);
    expect(answer.status).toBe(422);
    expect(answer.json).toEqual({ status: 'fail', message });
    expect(book().submissions.at(-1)).toMatchObject({ outcome: 'invalid', status: 422 });
  });

  it('answers a proxy page instead of JSON on request, storing nothing', async () => {
    test.service.faults.set(ticketFault.saveReply, 'html');
    const before = book().tickets.length;
    const answer = await save(newTicket);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^text\/html/);
    expect(answer.json).toBeUndefined();
    expect(answer.text).toContain('<html>');
    expect(book().tickets).toHaveLength(before);
  });

  // Unlike the HTML case, the ticket is kept although the reply says nothing, so a caller that
  // took the empty body for a failure and sent again would submit it twice.
  it('answers an empty body on request, storing the ticket', async () => {
    test.service.faults.set(ticketFault.saveReply, 'empty');
    const before = book().tickets.length;
    const answer = await save(newTicket);
    expect(answer.status).toBe(200);
    expect(answer.bytes.length).toBe(0);
    expect(book().tickets).toHaveLength(before + 1);
  });

  it('refuses a request without a sign-in', async () => {
    expect((await save(newTicket, {})).status).toBe(403);
    expect((await list('', {})).status).toBe(403);
  });
});

describe('an open ticket', () => {
  // Both rows carry the same failure body and differ only in HTTP status, so a 200 alone does not
  // mean that the ticket was created.
  it.each([
    ['2xx', 200],
    ['400', 400],
  ])(
    'with openTicket %s refuses a new ticket in a %i reply, lists ticket 7 as open, and takes a reply to it',
    async (scenario, status) => {
      test.service.faults.set(ticketFault.openTicket, scenario);
      const refused = await save(newTicket);
      expect(refused.status).toBe(status);
      expect((refused.json as Json).status).toBe('fail');
      expect((refused.json as Json).message).toBe(openTicketMessage);
      // The comparison above would pass with any wording of the constant; this pins the phrase
      // that tells of an unclosed ticket.
      expect(openTicketMessage).toContain('未关闭');

      const tickets = (await list()).body.data as Json[];
      // Status 1 is closed and 0 is open. The match is exact although earlier tests saved tickets
      // with this account, so the scenario's two tickets are listed in place of those.
      expect(tickets.map((ticket) => [ticket.id, ticket.status])).toEqual([
        [5, 1],
        [7, 0],
      ]);

      const appended = await reply({ id: '7', message: '香港节点连不上' });
      expect(appended.status).toBe(200);
      expect(appended.json).toMatchObject({ status: 'success' });
      // Refused saves are recorded too, so the last two submissions are the refusal, with this
      // row's status, followed by the accepted reply.
      expect(book().submissions.slice(-2)).toMatchObject([
        { kind: 'save', outcome: 'refusedOpenTicket', status },
        { kind: 'reply', ticketId: '7', message: '香港节点连不上', outcome: 'replied' },
      ]);
      const messages = ((await list('?id=7')).body.data as Json).message as Json[];
      expect(messages.at(-1)).toMatchObject({ message: '香港节点连不上', is_me: true });
    },
  );

  it('with openTicket allClosed lists only closed tickets, in each form of status', async () => {
    test.service.faults.set(ticketFault.openTicket, 'allClosed');
    const refused = await save(newTicket);
    expect(refused.status).toBe(200);
    expect((refused.json as Json).message).toBe(openTicketMessage);
    const tickets = (await list()).body.data as Json[];
    // toEqual tells the number 1 from the text '1', so the three forms must arrive unconverted.
    // The loop below then checks that each of them blocks a reply.
    expect(tickets.map((ticket) => ticket.status)).toEqual([1, '1', 'Closed']);
    for (const ticket of tickets) {
      const answer = await reply({ id: String(ticket.id), message: 'x' });
      expect(answer.status).toBe(400);
      expect(answer.json).toEqual({ status: 'fail', message: '工单已关闭，无法回复' });
    }
  });

  // A value of true gives a bare failure without a message; a text is passed on as the message.
  it.each([
    [true, { status: 'fail' }],
    ['回复过于频繁', { status: 'fail', message: '回复过于频繁' }],
  ])('refuses a reply in a 200 reply with replyRefused %j', async (value, body) => {
    test.service.faults.set(ticketFault.openTicket, '2xx');
    test.service.faults.set(ticketFault.replyRefused, value);
    const answer = await reply({ id: '7', message: '再问一次' });
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual(body);
    expect(book().submissions.at(-1)).toMatchObject({ outcome: 'replyRefused' });
  });

  // An id that is not a number gets the same answer as an unknown one. The last row uses ticket 7,
  // which exists in this scenario, so only the blank message can cause its refusal.
  it.each([
    ['an unknown ticket', '424242', 'x', '工单不存在'],
    ['an id that is not a number', 'seven', 'x', '工单不存在'],
    ['an empty message', '7', ' ', '回复内容不能为空'],
  ])('refuses a reply to %s with 400', async (_label, id, message, text) => {
    test.service.faults.set(ticketFault.openTicket, '2xx');
    await list();
    const answer = await reply({ id, message });
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ status: 'fail', message: text });
  });

  // The id is real but belongs to the first account; the answer matches that for an unknown
  // ticket, so it does not reveal that the ticket exists.
  it("refuses a reply to another account's ticket", async () => {
    await save(newTicket);
    const own = ((await list()).body.data as Json[])[0];
    const other = await test.signIn(expiredAccount);
    const answer = await reply({ id: String(own.id), message: '不是我的工单' }, other);
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ status: 'fail', message: '工单不存在' });
  });
});

describe('the ticket state', () => {
  it('is shown at /__state/tickets with the submissions', async () => {
    await save({ subject: '建议：客户端建议', message: '希望增加深色模式', level: '0' });
    const state = await test.send(`${test.service.origins.web}/__state/tickets`);
    const body = state.json as { submissions: Json[]; tickets: Json[] };
    expect(body.submissions.at(-1)).toMatchObject({
      subject: '建议：客户端建议',
      message: '希望增加深色模式',
      level: '0',
      account: 'demo@morvane.test',
    });
    // Searches the whole list because tickets from earlier tests are still in the book.
    expect(body.tickets.some((ticket) => ticket.subject === '建议：客户端建议')).toBe(true);
  });
});

describe('closing and the staff answer', () => {
  // Staff answers go through a state endpoint on the web origin, as JSON and without sign-in
  // headers. A body without an id addresses the newest ticket.
  const answer = (body: Json) =>
    test.send(`${test.service.origins.web}/__state/tickets/answer`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });

  it('writes the staff answer into the newest ticket, after which it reads as answered', async () => {
    await save({ ...newTicket, subject: '需要人工回复' });
    const before = ((await list()).body.data as Json[])[0];
    // This local `reply` hides the helper of the same name for the rest of the test.
    const reply = await answer({ message: '您好，已处理' });
    expect(reply.status).toBe(200);
    const listed = ((await list()).body.data as Json[])[0];
    expect(listed).toMatchObject({ id: before.id, reply_status: 1 });
    // The update time moves on, also within the same second.
    expect(listed.updated_at as number).toBeGreaterThan(before.updated_at as number);
    const detail = await list(`?id=${before.id}`);
    expect(((detail.body.data as Json).message as Json[]).at(-1)).toMatchObject({
      message: '您好，已处理',
      is_me: false,
    });
  });

  it('closes a ticket of the account, and refuses one it does not have', async () => {
    await save({ ...newTicket, subject: '可以关闭了' });
    const [ticket] = (await list()).body.data as Json[];
    const closed = await test.postForm(
      `${api()}/api/v1/user/ticket/close`,
      { id: String(ticket.id) },
      headers,
    );
    expect(closed.json).toMatchObject({ status: 'success', data: true });
    // A closed ticket can still be read by its id, now with status 1.
    expect(((await list(`?id=${ticket.id}`)).body.data as Json).status).toBe(1);
    const unknown = await test.postForm(
      `${api()}/api/v1/user/ticket/close`,
      { id: '999999' },
      headers,
    );
    expect(unknown.status).toBe(400);
    // The same unknown id gives 400 on the account's close endpoint but 404 on the state endpoint.
    expect((await answer({ id: 999999 })).status).toBe(404);
  });
});
