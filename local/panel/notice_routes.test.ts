/*
 * Checks the paged notice list, which needs a sign-in, and the private announcement list, which
 * does not, against one running service. The tests share one set of signed-in headers and read
 * either a single page or the pages joined together. Fault switches change what the lists answer,
 * and a hook clears them after each test so that the next one sees the default again. Expected
 * counts and orders depend on the notices the service holds, so changing those means changing the
 * numbers here.
 */
import { startTestService, type TestService } from '../testing/service_client';
import {
  noticeFault,
  noticePageSize,
  startupNoticeId,
  startupPrivateId,
  stockPopupNoticeId,
} from './notice_routes';
import { panelState } from './panel_state';

type Json = Record<string, unknown>;

let test: TestService;
let headers: Record<string, string>;

beforeAll(async () => {
  test = await startTestService();
  headers = await test.signIn();
});

afterEach(() => test.service.faults.clearAll());

afterAll(() => test.close());

const api = (index = 0) => test.service.origins.api[index];

/**
 * The page number goes into the address as given, so a test can send an empty or unreadable one.
 * The status is returned unchecked because the failure tests expect 500.
 */
async function page(current: number | string, origin = 0) {
  const reply = await test.send(`${api(origin)}/api/v1/user/notice/fetch?current=${current}`, {
    headers,
  });
  return { status: reply.status, body: reply.json as Json };
}

async function allPages(): Promise<Json[]> {
  const notices: Json[] = [];
  // Twelve notices at five a page fill pages 1 to 3, and the fourth is empty. Beyond 20 notices
  // this loop would miss some.
  for (let current = 1; current <= 4; current++) {
    notices.push(...((await page(current)).body.data as Json[]));
  }
  return notices;
}

/** Whether a notice is disabled by either of the fields a client reads. */
const disabled = (notice: Json) => notice.enabled === false || notice.show === 0;

describe('the panel notice list', () => {
  it('pages twelve notices five at a time, with a total that counts the disabled ones, then an empty page', async () => {
    // The page number also picks the origin, so page 1 comes from origin 1 and page 4 from origin
    // 4. The checks below then show that pages from different origins fit together.
    const pages = await Promise.all([1, 2, 3, 4].map((current) => page(current, current)));
    expect(pages.map(({ body }) => (body.data as Json[]).length)).toEqual([
      noticePageSize,
      noticePageSize,
      2,
      0,
    ]);
    for (const { status, body } of pages) {
      expect(status).toBe(200);
      // The total stays 12 on the empty fourth page too.
      expect(body.total).toBe(12);
    }
    const notices = pages.flatMap(({ body }) => body.data as Json[]);
    const ids = notices.map((notice) => notice.id as number);
    // A notice repeated on two pages would make the set smaller than 12.
    expect(new Set(ids).size).toBe(12);
    // Newest first, as the panel lists them.
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    // Two disabled notices keep a client that compares enabled ones with total paging on.
    expect(notices.filter(disabled)).toHaveLength(2);
  });

  it.each([
    ['a missing page number', ''],
    ['an unreadable page number', 'abc'],
  ])('answers page 1 for %s', async (_label, current) => {
    const first = await page(1);
    // Comparing with a real page 1 keeps this test independent of which notices are on it.
    expect((await page(current)).body.data).toEqual(first.body.data);
  });

  it('asks for no start-up popup by default', async () => {
    const notices = await allPages();
    expect(notices.filter((notice) => notice.show_on_startup === true)).toEqual([]);
    // The keys themselves must be absent; even `force_popup: false` would fail here.
    expect(notices.some((notice) => 'force_popup' in notice || 'popup' in notice)).toBe(false);
  });

  it.each([
    ['startup', false],
    ['forced', true],
  ])('set "%s" marks one notice and one private entry for the popup', async (set, forced) => {
    test.service.faults.set(noticeFault.set, set);
    const marked = (await allPages()).filter((notice) => notice.show_on_startup === true);
    expect(marked.map((notice) => notice.id)).toEqual([startupNoticeId]);
    // Comparing with true first turns a missing field into false, so the "startup" row passes
    // whether the field is left out or false.
    expect(marked[0].force_popup === true).toBe(forced);

    // The same fault value marks this list as well. No headers are sent, since it needs no
    // sign-in.
    const reply = await test.send(`${api()}/api/v1/private/announcements`);
    const items = ((reply.json as Json).data as Json).items as Json[];
    const privateMarked = items.filter((entry) => entry.show_on_startup === true);
    expect(privateMarked.map((entry) => entry.id)).toEqual([startupPrivateId]);
    expect(privateMarked[0].force_popup === true).toBe(forced);
  });

  it('set "stock" answers the stock fields, tagging one notice that is not first in any order "弹窗"', async () => {
    test.service.faults.set(noticeFault.set, 'stock');
    const notices = await allPages();
    // These fields must be missing from the "stock" answer, which leaves `show` to tell whether a
    // notice is disabled.
    const partOnly = ['type', 'enabled', 'priority', 'sort', 'show_on_startup', 'force_popup'];
    for (const notice of notices) {
      for (const key of partOnly) expect(notice).not.toHaveProperty(key);
      expect([0, 1]).toContain(notice.show);
      expect(typeof notice.created_at).toBe('number');
    }
    const tagged = notices.filter(
      (notice) => Array.isArray(notice.tags) && notice.tags.includes('弹窗'),
    );
    expect(tagged.map((notice) => notice.id)).toEqual([stockPopupNoticeId]);
    // Without priorities the list's order is by id, highest first: the tagged notice
    // must not be first, so a client that ignores the tag shows another one.
    const shown = notices.filter((notice) => notice.show === 1);
    // Disabled notices are left out before the highest id is taken. Otherwise a hidden notice with
    // a higher id would let this pass although the tagged one came first among those shown.
    const highest = Math.max(...shown.map((notice) => notice.id as number));
    expect(highest).not.toBe(stockPopupNoticeId);
  });

  it('set "noTotal" answers the same notices without total', async () => {
    // Page 1 is read before the fault is set, so the two answers can differ by the missing total
    // and nothing else.
    const withTotal = (await page(1)).body;
    test.service.faults.set(noticeFault.set, 'noTotal');
    const withoutTotal = (await page(1)).body;
    expect(withoutTotal).not.toHaveProperty('total');
    expect(withoutTotal.data).toEqual(withTotal.data);
  });

  // True fails all three pages, while a number fails that page alone. The text "3" must work like
  // the number 3.
  it.each([
    [true, [500, 500, 500]],
    [2, [200, 500, 200]],
    ['3', [200, 200, 500]],
  ])('with noticeFetchFails %j answers pages 1-3 with %j', async (value, statuses) => {
    test.service.faults.set(noticeFault.fetchFails, value);
    const replies = await Promise.all([1, 2, 3].map((current) => page(current)));
    expect(replies.map(({ status }) => status)).toEqual(statuses);
    for (const reply of replies.filter(({ status }) => status === 500)) {
      // The match is exact, so an error that also carried `data` or `total` would fail. The
      // wording of the message is left open.
      expect(reply.body).toEqual({ status: 'fail', message: expect.any(String) });
    }
  });

  it('refuses a request without a sign-in, so an activation-code account gets the private list', async () => {
    const reply = await test.send(`${api()}/api/v1/user/notice/fetch?current=1`);
    expect(reply.status).toBe(403);
  });

  it('records the page numbers the client asked for', async () => {
    // The request must finish before the records are read. The newest record is taken because
    // other tests call the same path, and the page number comes back as the text "3", as it stood
    // in the address.
    await page(3, 6);
    expect(
      panelState(test.service.context).requestsTo('/api/v1/user/notice/fetch').at(-1),
    ).toMatchObject({
      origin: 6,
      query: { current: '3' },
    });
  });
});

describe('the private announcement list', () => {
  it('answers data.items without a sign-in, in its own order, with a disabled entry', async () => {
    // Index 9 means that the service has to offer at least ten API origins.
    const reply = await test.send(`${api(9)}/api/v1/private/announcements`);
    expect(reply.status).toBe(200);
    const body = reply.json as Json;
    expect(body.status).toBe('success');
    const items = (body.data as Json).items as Json[];
    expect(items.length).toBeGreaterThanOrEqual(3);
    expect(items.filter(disabled)).toHaveLength(1);
    // Not sorted by priority: a client that sorts it shows another order.
    const priorities = items.filter((item) => !disabled(item)).map((item) => item.priority);
    // The spread copies the list before sorting, since sort works in place and would otherwise
    // compare the list with itself. Priorities of 2, 1 would pass and 1, 2 would fail; disabled
    // entries are left out so that they cannot supply the disorder.
    expect(priorities).not.toEqual([...(priorities as number[])].sort((a, b) => a - b));
  });

  it('answers 500 on request', async () => {
    test.service.faults.set(noticeFault.privateFails, true);
    const reply = await test.send(`${api()}/api/v1/private/announcements`);
    expect(reply.status).toBe(500);
  });
});
