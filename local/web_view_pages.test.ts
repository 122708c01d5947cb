/*
 * Starts one local service for the suite and fetches the web view pages from it over HTTPS,
 * checking status, headers and body text. The cases share it through `test`, filled before the
 * first and closed after the last. Pages are only fetched, so none of their scripts run.
 */
import { slowImageDelayMs, webViewPagesPrefix, webViewTestLinks } from './web_view_pages';
import { failureOf, startTestService, type TestService } from './testing/service_client';

let test: TestService;

beforeAll(async () => {
  test = await startTestService();
});

afterAll(() => test.close());

const at = (origin: string, path: string) => `${origin}${webViewPagesPrefix}${path}`;

describe('the web view test pages', () => {
  it('serves the main page on the web origin and on the API origins, with its links', async () => {
    for (const origin of [test.service.origins.web, test.service.origins.api[3]]) {
      const reply = await test.send(at(origin, '/page'));
      expect(reply.status).toBe(200);
      expect(reply.headers['content-type']).toMatch(/^text\/html/);
      expect(reply.headers['x-frame-options']).toBeUndefined();
      // The page escapes `&` in the Alipay link; the raw value is still found because it holds no
      // ampersand.
      for (const link of Object.values(webViewTestLinks)) expect(reply.text).toContain(link);
      expect(reply.text).toContain('TestChannel.postMessage');
    }
  });

  it('drops the connection of /unreachable', async () => {
    await expect(failureOf(test.send(at(test.service.origins.web, '/unreachable')))).resolves.toBe(
      'ECONNRESET',
    );
  });

  it('redirects /redirect of the web origin to the first API origin', async () => {
    // The client does not follow redirects, so the 302 itself reaches the test.
    const reply = await test.send(at(test.service.origins.web, '/redirect'));
    expect(reply.status).toBe(302);
    expect(reply.headers.location).toBe(at(test.service.origins.api[0], '/second'));
  });

  it('answers the image of /slow late', async () => {
    const started = performance.now();
    const reply = await test.send(at(test.service.origins.web, '/slow-image'));
    expect(reply.status).toBe(200);
    // With the 400 ms delay the bound is 380 ms, which leaves slack for timer rounding.
    expect(performance.now() - started).toBeGreaterThanOrEqual(slowImageDelayMs - 20);
  });
});
