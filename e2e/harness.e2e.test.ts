// The harness itself: the web build loads over HTTPS from the local service in a
// Chromium that trusts the local certificate, the API origins answer the page
// cross-origin (faults included), and the control page lists the origins.

import type { Browser } from 'playwright-core';
import {
  clearAllFaults,
  expectAccessible,
  launchChromium,
  openPage,
  readE2eState,
  readFaults,
  saveScreenshot,
  setOriginFault,
} from './support/harness';

/**
 * One browser serves every test here. Each test opens its own context or page from it and closes
 * that in a finally block, so a failed test leaves no page behind for the next.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

// Faults are held by the service, not by the page, so closing a context doesn't remove them. Left
// in place, the fault on API origin 4 would reach later tests, and the control-page tests, which
// compare the whole set of faults, would find an extra entry.
afterEach(async () => {
  await clearAllFaults();
});

afterAll(async () => {
  // The optional call covers a failed launch, where browser was never assigned; the launch error
  // then stays the one reported.
  await browser?.close();
});

/** What a `fetch` from the page to `url` sees: the status and content type, or the error's name. */
async function fetchFromPage(
  page: import('playwright-core').Page,
  url: string,
): Promise<{ status: number; type: string | null } | { error: string }> {
  // The function runs inside the page and can't see variables of this file, so the address goes in
  // as an argument and only plain data comes back. A failed fetch is turned into a result rather
  // than a rejection, which lets one table hold both replies and errors.
  return page.evaluate(async (target) => {
    try {
      // Authorization and the two X- headers are not on the list a cross-origin request may carry
      // freely, so Chromium sends a preflight first. An origin must therefore answer the preflight
      // correctly before any status is seen here.
      const response = await fetch(target, {
        headers: {
          Authorization: 'Bearer e2e',
          'X-Device-Id': 'e2e-device',
          'X-Client-App': 'morvane-android',
        },
        signal: AbortSignal.timeout(3000),
      });
      return { status: response.status, type: response.headers.get('content-type') };
    } catch (error) {
      // Only the name is kept, because message texts vary. A connection that fails gives
      // TypeError, while the three-second signal running out gives TimeoutError.
      return { error: (error as Error).name };
    }
  }, url);
}

describe('web build on the local service', () => {
  it('loads at "/" over HTTPS in a secure context, built with the e2e settings', async () => {
    const { context, page, errors } = await openPage(browser, '/');
    try {
      const state = readE2eState();
      expect(page.url()).toBe(`${state.origins.web}/`);
      // The same address is loaded a second time to get hold of a response object, which carries
      // the status and the TLS details.
      const response = await page.goto(page.url());
      expect(response?.status()).toBe(200);
      // Over plain HTTP securityDetails gives null, so the protocol would be undefined and the
      // match would fail.
      expect((await response?.securityDetails())?.protocol).toMatch(/^TLS/);

      // Browsers offer crypto.subtle and the origin's private file system only in a secure
      // context. With typeof and optional chaining a missing one reads as 'undefined', so the
      // comparison shows which of the three is absent instead of the script throwing.
      const secure = await page.evaluate(() => ({
        isSecureContext: window.isSecureContext,
        subtle: typeof crypto.subtle?.generateKey,
        opfs: typeof navigator.storage?.getDirectory,
      }));
      expect(secure).toEqual({ isSecureContext: true, subtle: 'function', opfs: 'function' });

      // The app mounted into its root element.
      await page.waitForFunction(
        () => (document.getElementById('root')?.childElementCount ?? 0) > 0,
        undefined,
        { timeout: 30_000 },
      );

      // The build inlined the local API origins into the bundle.
      const bundle = await page.evaluate(
        async ([first, last]) => {
          const script = document.querySelector<HTMLScriptElement>(
            'script[src*="/_expo/static/js/"]',
          );
          // Without a matching script the text is empty, so both searches give false and the test
          // fails on the comparison below. Only the two ends of the list of ten, indexes 0 and 9,
          // are looked for.
          const text = script ? await (await fetch(script.src)).text() : '';
          return { first: text.includes(first), last: text.includes(last) };
        },
        [state.origins.api[0], state.origins.api[9]],
      );
      expect(bundle).toEqual({ first: true, last: true });

      // The tab shows the app's name and icon.
      await expect(page.title()).resolves.toBe('Morvane');
      const icon = await page.evaluate(async () => {
        const link = document.querySelector<HTMLLinkElement>('link[rel="icon"]');
        // A missing link gives null, which fails the comparison below as a plain mismatch.
        if (!link) return null;
        const reply = await fetch(link.href);
        const bytes = new Uint8Array(await reply.arrayBuffer());
        return {
          path: new URL(link.href).pathname,
          status: reply.status,
          type: reply.headers.get('content-type'),
          // An ICO file starts with 0, 0, 1, 0.
          header: Array.from(bytes.slice(0, 4)),
        };
      });
      expect(icon).toEqual({
        path: '/favicon.ico',
        status: 200,
        type: 'image/x-icon',
        header: [0, 0, 1, 0],
      });

      await saveScreenshot(page, 'harness-root');
      // Checked last, so that it also covers errors raised while the bundle and the icon were
      // being read.
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('serves app routes such as "/login" from the same entry page', async () => {
    const { context, page } = await openPage(browser, '/login');
    try {
      // The root element gets its children from the app's script, so a child shows that the app
      // started on this route and not merely that some HTML was served.
      await page.waitForFunction(
        () => (document.getElementById('root')?.childElementCount ?? 0) > 0,
        undefined,
        { timeout: 30_000 },
      );
      expect(new URL(page.url()).protocol).toBe('https:');
    } finally {
      await context.close();
    }
  });
});

describe('API origins seen from the page', () => {
  it.each([
    [null, { status: 404, type: 'application/json; charset=utf-8' }],
    ['status500', { status: 500, type: 'application/json; charset=utf-8' }],
    ['html', { status: 502, type: 'text/html; charset=utf-8' }],
    ['refuse', { error: 'TypeError' }],
    ['hang', { error: 'TimeoutError' }],
  ] as const)('origin fault %s', async (kind, expected) => {
    const { context, page } = await openPage(browser, '/__faults');
    try {
      const { origins } = readE2eState();
      // The fault is set on index 4 only, and null stands for an origin without a fault: the path
      // is unknown there, so the plain answer is a JSON 404.
      await setOriginFault(4, kind);
      // For 'hang' no reply comes within the 3000 ms of the fetch, hence TimeoutError; for 'html'
      // a reply does come, but with status 502 and a text/html type.
      expect(await fetchFromPage(page, `${origins.api[4]}/api/v1/nothing`)).toEqual(expected);
      // The neighbouring origin is untouched.
      expect(await fetchFromPage(page, `${origins.api[5]}/api/v1/nothing`)).toEqual({
        status: 404,
        type: 'application/json; charset=utf-8',
      });
    } finally {
      await context.close();
    }
  });
});

describe('control page', () => {
  it('lists the ten API origins and the managed host, and sets an origin fault', async () => {
    const { context, page, errors } = await openPage(browser, '/__control');
    try {
      const { origins } = readE2eState();
      const rows = page.locator('#origins tbody tr');
      await expect(rows.count()).resolves.toBe(11);
      const texts = await rows.locator('code').allTextContents();
      // The order counts as well as the content: the API origins by index, then the managed host
      // as the eleventh row.
      expect(texts).toEqual([...origins.api, origins.managed]);

      // Choosing an option makes the page load again. The wait is started together with the
      // choice, since a load that finished before anyone listened would leave the wait hanging
      // until its timeout.
      await Promise.all([
        page.waitForEvent('load'),
        page.selectOption('select[data-fault="origin.api.2"]', 'refuse'),
      ]);
      // The whole set is compared, so this also shows that the choice touched no other fault.
      expect(await readFaults()).toEqual({ 'origin.api.2': 'refuse' });
      await expect(page.locator('select[data-fault="origin.api.2"]').inputValue()).resolves.toBe(
        'refuse',
      );
      await saveScreenshot(page, 'control-page');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('sets a named fault with a JSON value through the form and clears it', async () => {
    const { context, page, errors } = await openPage(browser, '/__control');
    try {
      await page.fill('#set-fault input[name="name"]', 'panel.example');
      // The value is typed with a space after the colon, yet it is read back as an object and
      // shown without the space, so it was parsed as JSON. The tags test the page's escaping:
      // taken as markup, they would vanish from the text content and leave {"message":"x"}.
      await page.fill('#set-fault input[name="value"]', '{"message": "<b>x</b>"}');
      await Promise.all([
        page.waitForEvent('load'),
        page.click('#set-fault button[type="submit"]'),
      ]);
      expect(await readFaults()).toEqual({ 'panel.example': { message: '<b>x</b>' } });
      await expect(page.locator('#faults code').allTextContents()).resolves.toEqual([
        'panel.example',
        '{"message":"<b>x</b>"}',
      ]);

      await Promise.all([
        page.waitForEvent('load'),
        page.click('button[data-clear="panel.example"]'),
      ]);
      expect(await readFaults()).toEqual({});
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('accessibility audit', () => {
  it('fails on a serious or critical violation, naming rule, impact and element', async () => {
    // A page made directly from the browser has a context of its own, which closes along with the
    // page.
    const page = await browser.newPage();
    try {
      // The language, title and main landmark are there to keep other rules quiet. What remains is
      // an image without alternative text and a button without a name, the two violations counted
      // in the message.
      await page.setContent(
        '<html lang="en"><head><title>t</title></head><body><main>' +
          '<img id="unnamed" src="data:image/gif;base64,R0lGODlhAQABAAAAACw=">' +
          '<div role="button" tabindex="0"></div></main></body></html>',
      );
      // Success is mapped to null and failure to its message, so an audit that wrongly passes
      // fails at the first match below.
      const failure = await expectAccessible(page, 'a page with faults').then(
        () => null,
        (error: Error) => error.message,
      );
      expect(failure).toMatch(/^Accessibility audit of a page with faults \(about:blank\): 2 /);
      // With the m flag the pattern may start at any line of the message, and since a dot stops at
      // a line end, it spans exactly three lines: the rule with its impact, one line of text, and
      // the element indented by two spaces.
      expect(failure).toMatch(/^image-alt \(critical\): .+\n.+\n {2}- #unnamed: /m);
      expect(failure).toMatch(/^aria-command-name \(serious\): .+\n.+\n {2}- div: /m);
    } finally {
      await page.close();
    }
  });

  it('passes milder violations back without failing', async () => {
    const page = await browser.newPage();
    try {
      // The paragraph lies outside the main landmark, which breaks only the 'region' rule, of
      // moderate impact. The audit therefore resolves and returns the violation instead of
      // rejecting.
      await page.setContent(
        '<html lang="en"><head><title>t</title></head><body><main><h1>t</h1></main>' +
          '<p class="outside">outside every landmark</p></body></html>',
      );
      const milder = await expectAccessible(page, 'a page with a text outside landmarks');
      expect(milder.map((violation) => [violation.rule, violation.impact])).toEqual([
        ['region', 'moderate'],
      ]);
    } finally {
      await page.close();
    }
  });
});
