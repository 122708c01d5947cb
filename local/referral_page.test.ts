/*
 * Requests the referral pages over HTTP from one local service, started once for the whole file,
 * and checks both the replies and the visits the feature records. The visit list is shared and
 * grows from test to test, so assertions look only at its newest entries. Faults belong to the
 * service as well and are cleared after each test, so a failed case cannot break the next one.
 */
import { referralFault, referralStateOf } from './referral_page';
import { failureOf, startTestService, type TestService } from './testing/service_client';

let test: TestService;

beforeAll(async () => {
  test = await startTestService();
});

afterEach(() => test.service.faults.clearAll());

afterAll(() => test.close());

const web = () => test.service.origins.web;
/**
 * Reads the state in this process rather than over HTTP, so looking at the visits adds none.
 */
const visits = () => referralStateOf(test.service.context).visits;

describe('the referral centre', () => {
  it('serves /promo with a link to its rules page and app links a web view must hand on', async () => {
    const reply = await test.send(`${web()}/promo`, { headers: { 'user-agent': 'web view' } });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^text\/html/);
    // Nothing may keep the page out of a frame: the browser build shows it in one.
    expect(reply.headers['x-frame-options']).toBeUndefined();
    const hrefs = [...reply.text.matchAll(/href="([^"]+)"/g)].map((found) => found[1]);
    expect(hrefs).toEqual(
      expect.arrayContaining([
        '/promo/rules',
        'weixin://dl/moments',
        expect.stringMatching(/^alipays:\/\//),
        expect.stringMatching(/^mailto:/),
      ]),
    );
    const rules = await test.send(new URL('/promo/rules', web()).toString());
    expect(rules.status).toBe(200);
    expect(visits().slice(-2)).toMatchObject([
      { path: '/promo', answer: 'served', userAgent: 'web view' },
      { path: '/promo/rules', answer: 'served' },
    ]);
  });

  it.each([
    [
      'status500',
      (reply: Promise<unknown>) => expect(reply).resolves.toMatchObject({ status: 500 }),
    ],
    ['reset', (reply: Promise<unknown>) => expect(failureOf(reply)).resolves.toBe('ECONNRESET')],
    ['hang', (reply: Promise<unknown>) => expect(failureOf(reply)).resolves.toBe('TIMEOUT')],
  ])('fails with %s on request and serves again once the fault is cleared', async (kind, check) => {
    test.service.faults.set(referralFault, kind);
    // A short time limit ends the request that hangs; the others get the usual one.
    await check(test.send(`${web()}/promo`, { timeoutMs: kind === 'hang' ? 500 : undefined }));
    // The handler records the visit before acting on the fault, so even a request that got no
    // reply has an entry. Check this before the next request, which appends a "served" visit.
    expect(visits().at(-1)).toMatchObject({ path: '/promo', answer: kind });
    test.service.faults.clear(referralFault);
    expect((await test.send(`${web()}/promo`)).status).toBe(200);
  });
});
