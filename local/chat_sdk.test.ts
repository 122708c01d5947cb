import { Script } from 'node:vm';
import { localChatWebsiteToken, localQqGroup } from './app_environment';
import {
  chatDemoPath,
  chatEventsPath,
  chatFault,
  chatFrameId,
  chatLinks,
  chatSdkPath,
  chatStateOf,
  chatWidgetPath,
} from './chat_sdk';
import { startTestService, type TestService } from './testing/service_client';

type Json = Record<string, unknown>;

let test: TestService;

beforeAll(async () => {
  test = await startTestService();
});

afterEach(() => test.service.faults.clearAll());

afterAll(() => test.close());

/**
 * These are functions because `test` is assigned in `beforeAll`, after the describe blocks and
 * their `it.each` tables have been evaluated. The tables hold functions for paths, tokens and base
 * addresses for the same reason.
 */
const web = () => test.service.origins.web;
const state = () => chatStateOf(test.service.context);

/**
 * A string is sent unchanged, which lets a test post malformed JSON; other values are serialized.
 * The default content type is the one the SDK script uses for its reports.
 */
function postEvent(event: unknown, contentType = 'text/plain;charset=UTF-8') {
  return test.send(`${web()}${chatEventsPath}`, {
    method: 'POST',
    headers: { 'content-type': contentType },
    body: typeof event === 'string' ? event : JSON.stringify(event),
  });
}

/** The inline scripts of an HTML page. */
function inlineScripts(html: string): string[] {
  // Matches bare script tags without attributes. The lazy group ends at the first closing tag, so
  // two scripts on a page yield two entries.
  return [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((found) => found[1]);
}

describe('the SDK script', () => {
  it('is served as JavaScript that compiles, and names the chat frame', async () => {
    const reply = await test.send(`${web()}${chatSdkPath}`);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^text\/javascript/);
    // Constructing a `Script` compiles the text without running it, so a syntax error in the
    // template shows up here although no `window` exists.
    expect(() => new Script(reply.text)).not.toThrow();
    expect(reply.text).toContain(JSON.stringify(chatFrameId));
    expect(state().sdkLoads).toBeGreaterThan(0);
  });

  it('answers 503 on request, so the host page stays blank', async () => {
    test.service.faults.set(chatFault.sdkUnavailable, true);
    const reply = await test.send(`${web()}${chatSdkPath}`);
    expect(reply.status).toBe(503);
  });

  it.each([
    ['the demo page', () => `${chatDemoPath}?email=a@b.test`],
    ['the chat frame', () => `${chatWidgetPath}?website_token=${localChatWebsiteToken}`],
  ])('%s has inline scripts that compile', async (_label, path) => {
    const reply = await test.send(`${web()}${path()}`);
    expect(reply.status).toBe(200);
    const scripts = inlineScripts(reply.text);
    expect(scripts.length).toBeGreaterThan(0);
    for (const script of scripts) expect(() => new Script(script)).not.toThrow();
  });
});

describe('the run call', () => {
  const run = (websiteToken: unknown, baseUrl: unknown) =>
    postEvent({
      type: 'run',
      websiteToken,
      baseUrl,
      settings: { locale: 'zh_CN' },
      page: 'about:srcdoc',
    });

  // The refused rows vary one input at a time, so the message shows which check failed: the token
  // is compared first, then the base address.
  it.each([
    ['the configured token and base address', true, () => localChatWebsiteToken, () => web(), ''],
    ['the production token', false, () => 'Hx7pLw2RsQ9mTz4KaYc6NvE3', () => web(), 'website token'],
    ['no token', false, () => undefined, () => web(), 'website token'],
    [
      'the production base address',
      false,
      () => localChatWebsiteToken,
      () => 'https://chat.morvane.com',
      'base address',
    ],
  ])('with %s answers ok %s', async (_label, ok, token, base, message) => {
    const reply = await run(token(), base());
    expect(reply.status).toBe(200);
    expect(reply.headers['access-control-allow-origin']).toBe('*');
    const body = reply.json as Json;
    expect(body.ok).toBe(ok);
    // `ready` depends on the `neverReady` fault alone, so a refused run still reports true here.
    expect(body.ready).toBe(true);
    expect(String(body.message)).toContain(message);
    // Refused runs are recorded too, with `accepted` false, and the newest entry is last.
    expect(state().runs.at(-1)).toMatchObject({ accepted: ok, settings: { locale: 'zh_CN' } });
  });

  it('says the chat never gets ready on request', async () => {
    test.service.faults.set(chatFault.neverReady, true);
    const body = (await run(localChatWebsiteToken, web())).json as Json;
    expect(body).toMatchObject({ ok: true, ready: false });
  });
});

describe('the events', () => {
  it('keeps what setUser, setCustomAttributes and toggle received, and the typed messages', async () => {
    const user = { email: 'demo@morvane.test', name: 'demo@morvane.test', description: 'd' };
    const events = [
      { type: 'ready' },
      { type: 'setUser', identifier: 'morvane:demo@morvane.test', attributes: user },
      { type: 'setCustomAttributes', attributes: { client: 'android' } },
      { type: 'toggle', state: 'open' },
      { type: 'message', text: '你好' },
    ];
    for (const event of events) expect((await postEvent(event)).json).toEqual({ ok: true });
    const kept = (await test.send(`${web()}/__state/chat`)).json as Json;
    // Extra properties such as `at` are ignored, but array lengths must match, so an earlier
    // accepted `setUser` or `message` event would break this.
    expect(kept).toMatchObject({
      readyEvents: 1,
      users: [{ identifier: 'morvane:demo@morvane.test', attributes: user }],
      customAttributes: [{ attributes: { client: 'android' } }],
      toggles: [{ state: 'open' }],
      messages: [{ text: '你好' }],
    });
  });

  // The rows stop at four different checks: parsing, the required string `type`, the switch
  // default, and the trimmed text of a message.
  it.each([
    ['a body that is not JSON', 'type=run'],
    ['an event without a type', { name: 'x' }],
    ['an unknown type', { type: 'explode' }],
    ['an empty message', { type: 'message', text: ' ' }],
  ])('refuses %s with 400', async (_label, event) => {
    const reply = await postEvent(event);
    expect(reply.status).toBe(400);
  });
});

describe('the chat frame', () => {
  it('holds the QQ links and the other links, written safely into its attributes', async () => {
    const reply = await test.send(
      `${web()}${chatWidgetPath}?website_token=${encodeURIComponent(localChatWebsiteToken)}`,
    );
    expect(reply.status).toBe(200);
    // The page escapes `&` in attributes, so it is turned back before comparing: `?k=1&amp;j=2`
    // becomes `?k=1&j=2`.
    const hrefs = [...reply.text.matchAll(/<a href="([^"]+)"/g)].map((found) =>
      found[1].replace(/&amp;/g, '&'),
    );
    const links = chatLinks(test.service.context);
    expect(hrefs).toEqual(
      expect.arrayContaining([
        links.qqWeb,
        links.qqApp,
        links.qqSubdomain,
        links.tel,
        links.mailto,
        links.web,
      ]),
    );
    // The https group link is on a configured QQ host; the subdomain link only ends with one.
    expect(localQqGroup.linkHosts).toContain(new URL(links.qqWeb).hostname);
    expect(localQqGroup.linkHosts).not.toContain(new URL(links.qqSubdomain).hostname);
    expect(links.qqWeb).not.toBe(localQqGroup.webUri);
    expect(reply.text).not.toMatch(/href="[^"]*&(?!amp;)/);
    expect((await test.send(links.web)).status).toBe(200);
  });

  it('is not served for another website token', async () => {
    const reply = await test.send(`${web()}${chatWidgetPath}?website_token=wrong`);
    expect(reply.status).toBe(404);
  });
});
