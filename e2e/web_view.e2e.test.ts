// The browser form of the app's web view (an iframe) in Chromium, against the local
// service's /__webview/ pages. The e2e build's test screen shows the component on its
// own, records every event it reports and hands out its controller
// (`window.__morvaneWebViewLab`), so a test drives it as a screen does. One page of
// the app is shared by the whole file; each case opens the screen anew.

import type { FrameLocator, Page } from 'playwright-core';
import { webViewTestLinks } from '../local/web_view_pages';
import type { E2eStage } from './app/e2e_hooks';
import type { WebViewLab, WebViewLabEvent } from './app/e2e_stage';
import { genericLoadErrorSentence } from '../src/platform/web_view';
import {
  expectAccessible,
  pagesPerFile,
  readE2eState,
  saveScreenshot,
  waitForTestHooks,
  webUrl,
  type OpenedPage,
} from './support/harness';

/**
 * The browser window as the callbacks handed to page.evaluate see it. These callbacks run inside
 * the page, so each casts its own window. The lab is optional because openLab removes it before
 * every opening and it comes back only once the new screen has set it.
 */
type LabWindow = Window & {
  __morvaneWebViewLab?: WebViewLab;
  __morvaneTest: {
    openStage(stage: E2eStage): void;
    readLogs(): Record<string, unknown>[];
  };
};

const pagePath = '/__webview/page';

const pages = pagesPerFile();
/**
 * Kept whole, not just its page, because the afterEach below reads and empties its error list.
 */
let opened: OpenedPage;
let page: Page;

// The app is opened once for the file. openLab calls a test hook straight away, so the hooks must
// be in place before the first case runs.
beforeAll(async () => {
  opened = await pages.open('/login');
  page = opened.page;
  await waitForTestHooks(page);
  await page.getByText('登录').first().waitFor();
});

/** What Chromium writes on the console about the loads these tests make fail. */
const expectedConsoleErrors = [
  'Not allowed to load local resource: file:',
  'net::ERR_EMPTY_RESPONSE (https://127.0.0.1',
];

// Checks the page's errors after every case, so an unexpected one fails the case during which it
// came up. An error passes if it contains one of the expected fragments anywhere in its text.
afterEach(() => {
  const unexpected = opened.errors.filter(
    (error) => !expectedConsoleErrors.some((expected) => error.includes(expected)),
  );
  // Emptied before the expectation, which may throw: otherwise one unexpected error would fail
  // every later case too. The array is emptied in place because the opened page goes on holding
  // it.
  opened.errors.length = 0;
  expect(unexpected).toEqual([]);
});

/** Opens the test screen with `stage` and waits for its controller. */
async function openLab(stage: E2eStage): Promise<void> {
  // The callback runs in the browser and cannot see this function's variables, so the stage
  // travels as an argument.
  await page.evaluate((shown) => {
    const lab = window as unknown as LabWindow;
    // Without this, the wait below could be met at once by the controller of the screen opened
    // before, and the test would drive a view that is going away.
    delete lab.__morvaneWebViewLab;
    lab.__morvaneTest.openStage(shown);
  }, stage);
  await page.waitForFunction(
    () => (window as unknown as LabWindow).__morvaneWebViewLab?.controller != null,
  );
}

/**
 * Gives a plain-data copy of what has been recorded since the last clearing, oldest first, or an
 * empty list while there is no lab. The copy does not grow afterwards, so later events need
 * another call.
 */
function events(): Promise<WebViewLabEvent[]> {
  return page.evaluate(() =>
    JSON.parse(JSON.stringify((window as unknown as LabWindow).__morvaneWebViewLab?.events ?? [])),
  );
}

/** Waits until the lab has recorded `count` events of `type` in all; gives every event. */
async function waitForEvents(type: WebViewLabEvent['type'], count = 1): Promise<WebViewLabEvent[]> {
  // Counts what is already recorded as well as what is still to come. After one message, a wait
  // for count 2 needs just one more, and a wait for count 1 returns at once. More than the wanted
  // number also passes, so callers compare the returned list when the exact number matters.
  await page.waitForFunction(
    ([wanted, times]) =>
      ((window as unknown as LabWindow).__morvaneWebViewLab?.events ?? []).filter(
        (event) => event.type === wanted,
      ).length >= times,
    [type, count] as const,
  );
  return events();
}

/**
 * Call it after a load has finished and before the action under test, so that the next wait cannot
 * be met by an older event.
 */
async function clearEvents(): Promise<void> {
  await page.evaluate(() => {
    const lab = (window as unknown as LabWindow).__morvaneWebViewLab;
    if (lab) lab.events.length = 0;
  });
}

/** Loads `url` with the controller and waits for its page-finished event. */
async function loadUrl(url: string): Promise<WebViewLabEvent[]> {
  // The finished event of the page before would otherwise end the wait below before the new load
  // had begun.
  await clearEvents();
  await page.evaluate((address) => {
    // With no controller nothing is loaded, and the wait for the finished event then runs into its
    // time limit.
    (window as unknown as LabWindow).__morvaneWebViewLab?.controller?.loadUrl(address);
  }, url);
  return waitForEvents('finished');
}

/**
 * The outcome of a script as plain data. A thrown error is caught in the page and reduced to its
 * name and message, so that tests can compare both.
 */
type Evaluation = { ok: true; value: unknown } | { ok: false; name: string; message: string };

function evaluate(expression: string): Promise<Evaluation> {
  return page.evaluate(async (script) => {
    const controller = (window as unknown as LabWindow).__morvaneWebViewLab?.controller;
    // Thrown outside the try, so a missing view rejects the helper itself and is not mistaken for
    // a script that failed.
    if (!controller) throw new Error('no web view');
    try {
      // The await has to stand inside the try: a returned promise that rejected later would slip
      // past the catch.
      return { ok: true as const, value: await controller.evaluateJavaScript(script) };
    } catch (error) {
      const failure = error as Error;
      return { ok: false as const, name: failure.name, message: failure.message };
    }
  }, expression);
}

/**
 * Null stands both for a missing controller and for a controller that has no address to give.
 */
function currentUrl(): Promise<string | null> {
  return page.evaluate(
    () => (window as unknown as LabWindow).__morvaneWebViewLab?.controller?.currentUrl() ?? null,
  );
}

/** The document of the (last opened) lab's frame. */
function frame(): FrameLocator {
  // A frame locator is looked up anew at each action, so it still works after the frame has moved
  // to another document.
  return page.locator('[data-testid="web-view-lab"] iframe').last().contentFrame();
}

/**
 * Keeps the order of the list and narrows the type, so callers can read fields such as progress or
 * message without a cast.
 */
function ofType<T extends WebViewLabEvent['type']>(
  list: WebViewLabEvent[],
  type: T,
): Extract<WebViewLabEvent, { type: T }>[] {
  return list.filter(
    (event): event is Extract<WebViewLabEvent, { type: T }> => event.type === type,
  );
}

describe('a page of the app’s origin', () => {
  it('reports started, rising progress and finished for a load, and its address', async () => {
    const url = webUrl('/__webview/slow');
    await openLab({ kind: 'webView', source: { url } });
    const list = await waitForEvents('finished');
    expect(list[0]).toEqual({ type: 'started', url });
    expect(list.at(-1)).toEqual({ type: 'finished', url });
    const progress = ofType(list, 'progress').map((event) => event.progress);
    // Compared with a sorted copy, since sort works in place and would otherwise compare the list
    // with itself. Equal neighbours are allowed: 10, 40, 40, 100 passes, while 10, 60, 40, 100
    // fails.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.at(-1)).toBe(100);
    // The document is read before its late image has arrived.
    expect(progress.some((value) => value > 10 && value < 100)).toBe(true);
    expect(ofType(list, 'error')).toEqual([]);
    expect(await currentUrl()).toBe(url);
  });

  it('evaluates expressions and gives their values back, or why there is none', async () => {
    await openLab({ kind: 'webView', source: { url: webUrl(pagePath) } });
    await waitForEvents('finished');
    // Values come back as JSON would carry them: a promise is awaited first, an undefined property
    // is dropped, and a bare undefined or a function becomes null.
    const cases: [string, Evaluation][] = [
      ['document.title', { ok: true, value: '网页测试页' }],
      ['window.pageAnswer + 1', { ok: true, value: 43 }],
      [
        'Promise.resolve({ list: [1, "二"], none: undefined })',
        { ok: true, value: { list: [1, '二'] } },
      ],
      ['undefined', { ok: true, value: null }],
      ['(function () { return function () {}; })()', { ok: true, value: null }],
    ];
    for (const [expression, expected] of cases) {
      // The expression is compared along with its result so that a failure shows which case it
      // was.
      expect([expression, await evaluate(expression)]).toEqual([expression, expected]);
    }
    // A missing name, a rejected promise, a value that refers to itself and so has no JSON form,
    // and a syntax error. For the last, any message that is not empty will do, as its wording is
    // the engine's.
    const failures: [string, RegExp][] = [
      ['missingFunction()', /missingFunction/],
      ['Promise.reject(new Error("拒绝"))', /拒绝/],
      ['(function () { var a = {}; a.self = a; return a; })()', /JSON/],
      ['1 +', /./],
    ];
    for (const [expression, message] of failures) {
      const result = await evaluate(expression);
      expect(result).toMatchObject({ ok: false, name: 'WebViewScriptError' });
      expect([expression, result.ok ? '' : result.message]).toEqual([
        expression,
        expect.stringMatching(message),
      ]);
    }
  });

  it('delivers channel messages and runs scripts for their effect', async () => {
    await openLab({
      kind: 'webView',
      source: { url: webUrl(pagePath) },
      channels: ['TestChannel'],
    });
    await waitForEvents('finished');
    await frame().locator('#post').click();
    const list = await waitForEvents('message');
    expect(ofType(list, 'message')).toEqual([
      { type: 'message', channel: 'TestChannel', message: '你好，网页测试页' },
    ]);
    // Posts the number 42, which must arrive as the text "42": channel messages are strings.
    await page.evaluate(() =>
      (window as unknown as LabWindow).__morvaneWebViewLab?.controller?.runJavaScript(
        "document.getElementById('heading').textContent = '改过的标题'; TestChannel.postMessage(42);",
      ),
    );
    await frame().getByText('改过的标题').waitFor();
    // The click's message is still in the list, so the script's own is the second.
    expect(ofType(await waitForEvents('message', 2), 'message').at(-1)).toMatchObject({
      message: '42',
    });
  });

  it('asks before every navigation the page starts, and stays when it is refused', async () => {
    const url = webUrl(pagePath);
    const second = webUrl('/__webview/second');
    await openLab({ kind: 'webView', source: { url }, navigation: { refuse: ['/second'] } });
    await waitForEvents('finished');
    // Drops the first load's events, so that the check below for no started event speaks of the
    // clicks alone.
    await clearEvents();
    for (const id of ['#next', '#new-window', '#top', '#submit']) {
      await frame().locator(id).click();
    }
    const refused = ofType(await waitForEvents('navigation', 4), 'navigation');
    // One question per click, in click order. The form adds its field to the address, with 表单
    // percent-encoded as UTF-8.
    expect(refused).toEqual([
      { type: 'navigation', url: second, decision: 'refuse' },
      { type: 'navigation', url: second, decision: 'refuse' },
      { type: 'navigation', url: second, decision: 'refuse' },
      { type: 'navigation', url: `${second}?q=%E8%A1%A8%E5%8D%95`, decision: 'refuse' },
    ]);
    await expect(frame().locator('#heading').textContent()).resolves.toBe('网页测试页');
    expect(ofType(await events(), 'started')).toEqual([]);
    expect(await currentUrl()).toBe(url);
  });

  it('follows allowed navigations in the view, new windows and the top window included', async () => {
    const second = webUrl('/__webview/second');
    // Remembered because the #top link aims at the window the app itself runs in; following it
    // there would replace the app.
    const appUrl = page.url();
    for (const id of ['#next', '#new-window', '#top']) {
      // Opened anew each round, since the round before left the view on the second page, away from
      // the links.
      await openLab({ kind: 'webView', source: { url: webUrl(pagePath) } });
      await waitForEvents('finished');
      await clearEvents();
      await frame().locator(id).click();
      const list = await waitForEvents('finished');
      // The progress events are taken from the list itself, so their number and values are left
      // open, but they must all lie between started and finished.
      expect([id, list]).toEqual([
        id,
        [
          { type: 'navigation', url: second, decision: 'allow' },
          { type: 'started', url: second },
          ...ofType(list, 'progress'),
          { type: 'finished', url: second },
        ],
      ]);
      await expect(frame().locator('#heading').textContent()).resolves.toBe('第二页');
    }
    // The app is still at its address, and the new-window link has opened no second browser page.
    expect(page.url()).toBe(appUrl);
    expect(page.context().pages()).toHaveLength(1);
  });
});

describe('a page a script navigated to', () => {
  it('is shown as one the app did not make: it cannot run scripts or post, nor is its address known', async () => {
    await openLab({
      kind: 'webView',
      source: { url: webUrl(pagePath) },
      channels: ['TestChannel'],
    });
    await waitForEvents('finished');
    await clearEvents();
    // The sandbox lets the page go without asking: the app sees only a new document.
    await frame().locator('#script-next').click();
    const list = await waitForEvents('finished');
    // No navigation event is among them: the hook was not asked.
    expect(list.filter((event) => event.type !== 'progress')).toEqual([
      { type: 'started', url: '' },
      { type: 'finished', url: '' },
    ]);
    await frame().getByRole('heading', { name: '第二页' }).waitFor();
    await page.getByTestId('web-view-foreign-notice').waitFor();
    await expect(evaluate('document.title')).resolves.toMatchObject({
      ok: false,
      name: 'WebViewScriptError',
    });
    expect(await currentUrl()).toBeNull();
    // Loaded by the app again, the page is its own once more.
    await loadUrl(webUrl(pagePath));
    // The count does not wait, so the notice must already be gone when the finished event is
    // recorded.
    expect(await page.getByTestId('web-view-foreign-notice').count()).toBe(0);
    await expect(evaluate('document.title')).resolves.toEqual({ ok: true, value: '网页测试页' });
  });
});

describe('an HTML text with a base address', () => {
  it('resolves against the base, has it as its address and has the channels', async () => {
    // The closing slash matters: against /__webview/ the link "second" becomes /__webview/second,
    // while without the slash it would become /second.
    const base = webUrl('/__webview/');
    // The inline script posts while the document is still being parsed, so the channel must exist
    // before the page's first script. The button posts the base address the document really has.
    const html =
      '<!doctype html><html lang="zh-CN"><head><title>文本页</title></head><body>' +
      '<a id="relative" href="second">相对链接</a>' +
      '<button id="post" onclick="TestChannel.postMessage(document.baseURI)">发送</button>' +
      '<script>TestChannel.postMessage("脚本运行时通道已在");</script></body></html>';
    await openLab({
      kind: 'webView',
      source: { html, baseUrl: base },
      channels: ['TestChannel'],
      navigation: { refuse: ['/second'] },
    });
    const list = await waitForEvents('finished');
    expect(list[0]).toEqual({ type: 'started', url: base });
    expect(ofType(list, 'finished')).toEqual([{ type: 'finished', url: base }]);
    expect(await currentUrl()).toBe(base);
    await expect(evaluate('document.title')).resolves.toEqual({ ok: true, value: '文本页' });
    await frame().locator('#post').click();
    await frame().locator('#relative').click();
    // Two in all: one from the inline script during the load, one from the button. The events were
    // not cleared in between.
    const after = await waitForEvents('message', 2);
    expect(ofType(after, 'message').map((event) => event.message)).toEqual([
      '脚本运行时通道已在',
      base,
    ]);
    // The messages may be recorded before the link's question, so that one needs a wait of its
    // own.
    await waitForEvents('navigation');
    expect(ofType(await events(), 'navigation')).toEqual([
      { type: 'navigation', url: webUrl('/__webview/second'), decision: 'refuse' },
    ]);
  });
});

describe('load errors and pages of another origin', () => {
  // The cases here share one view. Each starts with loadUrl, which clears the events, so none
  // depends on the page the case before left behind.
  beforeAll(async () => {
    await openLab({ kind: 'webView', source: { url: webUrl(pagePath) } });
    await waitForEvents('finished');
  });

  it('reports a main frame that cannot be loaded, then finishes', async () => {
    const url = webUrl('/__webview/unreachable');
    const list = await loadUrl(url);
    // The error comes between started and finished. A failed load finishes too, which is what lets
    // loadUrl return here.
    expect(list.filter((event) => event.type !== 'progress')).toEqual([
      { type: 'started', url },
      {
        type: 'error',
        error: expect.objectContaining({ url, code: null, description: genericLoadErrorSentence }),
      },
      { type: 'finished', url },
    ]);
    expect(await page.getByTestId('web-view-foreign-notice').count()).toBe(0);
  });

  it('says in the interface what it cannot do with a page of another origin', async () => {
    const apiOrigin = readE2eState().origins.api[0];
    // The same path as the app's own test page, so only the origin differs.
    const url = `${apiOrigin}${pagePath}`;
    const list = await loadUrl(url);
    expect(ofType(list, 'error')).toEqual([]);
    const notice = page.getByTestId('web-view-foreign-notice');
    await expect(notice.textContent()).resolves.toBe(
      `此网页来自其他站点（${apiOrigin}）。浏览器版只能显示它：应用无法检查其中的跳转、` +
        '无法在其中运行脚本或接收它的消息，也无法发现它加载失败。',
    );
    await expect(evaluate('document.title')).resolves.toMatchObject({
      ok: false,
      name: 'WebViewScriptError',
    });
    // The app asked for this address itself, so it is known even though the page cannot be read.
    // After the redirect in the next case it is null.
    expect(await currentUrl()).toBe(url);
    const logs = await page.evaluate(() =>
      (window as unknown as LabWindow).__morvaneTest.readLogs(),
    );
    expect(logs).toContainEqual(
      expect.objectContaining({
        type: 'WEBVIEW',
        message: expect.stringContaining(`another origin (${apiOrigin})`),
      }),
    );
    await saveScreenshot(page, 'web-view-foreign-page');
    await expectAccessible(page, 'web view with a page of another origin');
  });

  it('takes a redirect to another origin for such a page, not for an error', async () => {
    const list = await loadUrl(webUrl('/__webview/redirect'));
    expect(ofType(list, 'error')).toEqual([]);
    await page.getByTestId('web-view-foreign-notice').waitFor();
    // The address asked for was the app's own but the page shown is elsewhere, so there is no
    // address to report.
    expect(await currentUrl()).toBeNull();
    // Back on a page of the app's origin, the notice goes.
    await loadUrl(webUrl(pagePath));
    expect(await page.getByTestId('web-view-foreign-notice').count()).toBe(0);
  });
});

describe('the payment web view’s navigation hook', () => {
  it('loads web pages, hands Alipay links on and refuses and logs every other scheme', async () => {
    await openLab({ kind: 'webView', source: { url: webUrl(pagePath) }, navigation: 'payment' });
    await waitForEvents('finished');
    await clearEvents();
    // The script's navigation comes first: the sandbox blocks it before any hook, so it
    // is neither asked about nor launched, and the later clicks' events come alone.
    for (const id of ['#script-intent', '#file', '#other-intent', '#weixin', '#alipay-intent']) {
      await frame().locator(id).click();
    }
    // Only the last click leads to a launch, so by then the refusals of the clicks before it are
    // in the list as well.
    const list = await waitForEvents('launch');
    // The Alipay link is refused as a navigation too: the view stays where it is, and the link
    // goes out through the launch event that follows.
    expect(list.filter((event) => event.type !== 'progress')).toEqual([
      { type: 'navigation', url: webViewTestLinks.file, decision: 'refuse' },
      { type: 'navigation', url: webViewTestLinks.otherAppIntent, decision: 'refuse' },
      { type: 'navigation', url: webViewTestLinks.weixin, decision: 'refuse' },
      { type: 'navigation', url: webViewTestLinks.alipayIntent, decision: 'refuse' },
      { type: 'launch', link: webViewTestLinks.alipayIntent },
    ]);
    await expect(frame().locator('#heading').textContent()).resolves.toBe('网页测试页');
    const logs = await page.evaluate(() =>
      (window as unknown as LabWindow).__morvaneTest.readLogs(),
    );
    const refusals = logs
      .filter((record) => record.type === 'WEBVIEW')
      .map((record) => String(record.message))
      .filter((message) => message.startsWith('Payment web view refused'));
    // The log gives the newest record first, so it is turned round to match the order of the
    // clicks. The Alipay link leaves no such line.
    expect(refusals.reverse()).toEqual([
      'Payment web view refused a navigation (scheme file)',
      'Payment web view refused a navigation (scheme intent)',
      'Payment web view refused a navigation (scheme weixin)',
    ]);

    // After the refusals an ordinary web link must still load in the same view.
    await clearEvents();
    await frame().locator('#next').click();
    expect((await waitForEvents('finished')).at(-1)).toEqual({
      type: 'finished',
      url: webUrl('/__webview/second'),
    });
  });
});
