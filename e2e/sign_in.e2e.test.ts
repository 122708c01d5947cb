// Sign-in end to end: the login screen of the web build against the local panel,
// with the mouse and with the keyboard, and what the app keeps afterwards.

import type { Page } from 'playwright-core';
import { activationCode, activeAccount } from '../local/demo_accounts';
import {
  pagesPerCase,
  readFeatureState,
  saveScreenshot,
  setFault,
  setOriginFault,
  type OpenedPage,
} from './support/harness';
import { loginReady, submitSignIn } from './support/signed_in';

const pages = pagesPerCase();

/** Every text the login screen may show, from its two forms. */
const loginTexts = new Set([
  'Morvane',
  '连接你的Morvane账号',
  '账号登录',
  '激活码',
  '邮箱',
  '密码',
  '自动登录',
  '登录',
  '输入购买时获得的激活码，客户端会自动绑定当前设备并登录。',
  '激活并登录',
  '已有账号，使用账号密码登录',
  '显示密码',
  '隐藏密码',
]);

/** Icon glyphs: characters of the private use areas, which the icon font draws. */
const iconGlyphs = /^[\uE000-\uF8FF\u{F0000}-\u{FFFFD}\u{100000}-\u{10FFFD}\s]+$/u;

/** Replies with an error status that the page received, as "status URL". */
let failedResponses: string[] = [];

/** The case's page. */
let opened: OpenedPage;

/**
 * Sets opened and failedResponses anew, so a case should work with one page at a time. The list is
 * emptied only once the page has been opened, which leaves out replies received earlier; the
 * listener is in place before the wait for the form.
 */
async function openLogin(): Promise<Page> {
  opened = await pages.open('/login');
  const { page } = opened;
  failedResponses = [];
  page.on('response', (response) => {
    if (response.status() >= 400) failedResponses.push(`${response.status()} ${response.url()}`);
  });
  await loginReady(page);
  return page;
}

async function visibleLines(page: Page): Promise<string[]> {
  // innerText gives the rendered text, so elements that are not displayed and the values of inputs
  // do not appear in it.
  const text = await page.evaluate(() => document.body.innerText);
  // A line made of nothing but glyphs is dropped. A line that mixes a glyph with words is kept
  // whole and would not match any entry of loginTexts.
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && !iconGlyphs.test(line));
}

async function waitForPath(page: Page, path: string): Promise<void> {
  // Polls the address inside the page, so it also notices a route change made without loading a
  // new document.
  await page.waitForFunction((wanted) => location.pathname === wanted, path, { timeout: 20_000 });
}

/** The text of every file in the page's origin-private file system. */
async function opfsText(page: Page): Promise<{ names: string[]; text: string }> {
  // The function runs in the browser and can use nothing from this module. Its result crosses back
  // as plain data, which is why the files are turned into names and text there.
  return page.evaluate(async () => {
    const names: string[] = [];
    const parts: string[] = [];
    // Goes down into each directory and extends the prefix on the way, so a file b inside a
    // directory a is listed as a/b.
    const walk = async (directory: FileSystemDirectoryHandle, prefix: string) => {
      const entries = (
        directory as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries();
      for await (const [name, handle] of entries) {
        if (handle.kind === 'directory') {
          await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
        } else {
          names.push(`${prefix}${name}`);
          const file = await (handle as FileSystemFileHandle).getFile();
          // Every file is added twice. Latin-1 maps each byte to one character, so an ASCII token
          // is found even between binary bytes; the second copy is the ordinary UTF-8 reading. A
          // byte 0xFF, for instance, stays U+00FF in the first and becomes U+FFFD in the second.
          const bytes = new Uint8Array(await file.arrayBuffer());
          let latin1 = '';
          for (const byte of bytes) latin1 += String.fromCharCode(byte);
          parts.push(latin1, new TextDecoder().decode(bytes));
        }
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return { names, text: parts.join('\n') };
  });
}

async function issuedTokens(): Promise<string[]> {
  const state = await readFeatureState<{ issuedTokens: string[] }>('panel');
  return state.issuedTokens;
}

describe('login screen', () => {
  it('shows only its own texts in both forms', async () => {
    const page = await openLogin();
    // Filtering down to the unknown lines makes a failure print exactly the texts that do not
    // belong.
    expect((await visibleLines(page)).filter((line) => !loginTexts.has(line))).toEqual([]);
    await saveScreenshot(page, 'login-account');
    await page.getByTestId('login-mode-activation').click();
    await page.getByTestId('login-code').waitFor({ state: 'visible' });
    // The account form's fading copy goes once the cross-fade has ended.
    await page.getByTestId('login-email').waitFor({ state: 'detached' });
    expect((await visibleLines(page)).filter((line) => !loginTexts.has(line))).toEqual([]);
    await saveScreenshot(page, 'login-activation');
    expect(failedResponses).toEqual([]);
    // (The browser's own request for a favicon, before the screen is up, may fail.)
    expect(opened.errors.filter((line) => line.startsWith('pageerror'))).toEqual([]);
  });

  it('puts the cursor in the code field when the activation form opens', async () => {
    const page = await openLogin();
    await page.getByTestId('login-mode-activation').click();
    // Focus may arrive some time after the form opens, so it is waited for. The keys typed next go
    // to whichever element has focus, and finding them in the code field proves that it was this
    // one.
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('data-testid') === 'login-code',
      undefined,
      { timeout: 5_000 },
    );
    await page.keyboard.type('mvde-mo24-code');
    await expect(page.getByTestId('login-code').inputValue()).resolves.toBe('mvde-mo24-code');
  });

  it('shows "请输入邮箱和密码" for empty fields without asking the panel', async () => {
    const page = await openLogin();
    // Requests made while the screen was loading are already in this count. The second count is
    // read only after the message is up, when the press has been handled.
    const before = (await readFeatureState<{ requests: unknown[] }>('panel')).requests.length;
    await page.getByTestId('login-submit').click();
    await page.getByText('请输入邮箱和密码').waitFor();
    const after = (await readFeatureState<{ requests: unknown[] }>('panel')).requests.length;
    expect(after).toBe(before);
  });

  it('takes Tab through each control once, in order, and ticks "自动登录" by click and Enter', async () => {
    const page = await openLogin();
    // Clicking near the corner leaves no control focused, so the first Tab starts from the top of
    // the page.
    await page.mouse.click(2, 2);
    const visited: string[] = [];
    // Eight steps are seven controls plus the one that leaves them. The last finds the body
    // focused, which has no test id, so its tag name is recorded.
    for (let step = 0; step < 8; step++) {
      await page.keyboard.press('Tab');
      visited.push(
        await page.evaluate(
          () =>
            document.activeElement?.getAttribute('data-testid') ?? document.activeElement!.tagName,
        ),
      );
    }
    expect(visited).toEqual([
      'login-mode-account',
      'login-mode-activation',
      'login-email',
      'login-password',
      'login-password-toggle',
      'login-auto',
      'login-submit',
      'BODY',
    ]);

    const autoLogin = page.getByTestId('login-auto');
    await expect(autoLogin.getAttribute('aria-checked')).resolves.toBe('true');
    await autoLogin.click();
    await expect(autoLogin.getAttribute('aria-checked')).resolves.toBe('false');
    await autoLogin.focus();
    await page.keyboard.press('Enter');
    await expect(autoLogin.getAttribute('aria-checked')).resolves.toBe('true');
  });

  it('toggles the password between hidden and shown', async () => {
    const page = await openLogin();
    const password = page.getByTestId('login-password');
    await expect(password.getAttribute('type')).resolves.toBe('password');
    const toggle = page.getByTestId('login-password-toggle');
    await expect(toggle.getAttribute('aria-label')).resolves.toBe('显示密码');
    // The same words are already in the aria-label, but getByText looks at rendered text, so the
    // wait below needs the tooltip to appear.
    await toggle.hover();
    await page.getByText('显示密码').waitFor();
    await toggle.click();
    // Only 'password' is ruled out, so an input without a type attribute, which browsers show as
    // plain text, passes as well.
    await expect(password.getAttribute('type')).resolves.not.toBe('password');
    await expect(toggle.getAttribute('aria-label')).resolves.toBe('隐藏密码');
  });
});

describe('password sign-in', () => {
  it('signs in with the mouse, lands on "/" and keeps the token out of every file and the log', async () => {
    const page = await openLogin();
    await page.getByTestId('login-email').click();
    // The surrounding spaces are deliberate: sign-in has to succeed although the address was
    // entered with two before it and one after.
    await page.getByTestId('login-email').fill(`  ${activeAccount.email} `);
    await page.getByTestId('login-password').fill(activeAccount.password);
    await page.getByTestId('login-submit').click();
    await waitForPath(page, '/');

    // Read after the landing on "/", so the last token issued is the one from this sign-in.
    const tokens = await issuedTokens();
    const token = tokens.at(-1)!;
    // Checks the token before searching for it. As 48 hexadecimal characters it looks the same in
    // raw file bytes and in JSON, where nothing in it gets escaped, so a plain substring search is
    // enough.
    expect(token).toMatch(/^[0-9a-f]{48}$/);
    const files = await opfsText(page);
    // Without at least one file, the absence of the token would prove nothing.
    expect(files.names.length).toBeGreaterThan(0);
    expect(files.text).not.toContain(token);
    const logs = await page.evaluate(() =>
      JSON.stringify(
        (
          window as unknown as { __morvaneTest: { readLogs(): unknown[] } }
        ).__morvaneTest.readLogs(),
      ),
    );
    expect(logs).not.toContain(token);
    const storages = await page.evaluate(() =>
      JSON.stringify({ local: { ...localStorage }, session: { ...sessionStorage } }),
    );
    expect(storages).not.toContain(token);
    expect(await page.evaluate(() => document.body.innerText)).not.toContain(token);
  });

  it('signs in with the keyboard alone', async () => {
    const page = await openLogin();
    await page.getByTestId('login-email').focus();
    await page.keyboard.type(activeAccount.email);
    await page.keyboard.press('Enter');
    // Enter in the email field moves the focus on. Typing before that has happened would put the
    // password into the email field.
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('data-testid') === 'login-password',
    );
    await page.keyboard.type(activeAccount.password);
    await page.keyboard.press('Enter');
    await waitForPath(page, '/');
  });

  it("shows the panel's own message for a wrong password and stays", async () => {
    const page = await openLogin();
    await submitSignIn(page, { email: activeAccount.email, password: 'not-the-password' });
    await page.getByTestId('login-error').waitFor();
    await expect(page.getByTestId('login-error').textContent()).resolves.toBe('邮箱或密码错误');
    await saveScreenshot(page, 'login-wrong-password');
    expect(new URL(page.url()).pathname).toBe('/login');
    // The message stays when the other form is shown.
    await page.getByTestId('login-mode-activation').click();
    await page.getByTestId('login-code').waitFor();
    // During the cross-fade both forms can be in the page, each with its own message. Reading the
    // text through a locator that matches two elements would throw, so this waits for one to
    // remain.
    await page.waitForFunction(
      () => document.querySelectorAll('[data-testid="login-error"]').length === 1,
    );
    await expect(page.getByTestId('login-error').textContent()).resolves.toBe('邮箱或密码错误');
  });

  it.each([
    ['refuse connections', 'refuse'],
    ['hang', 'hang'],
    ['answer a 502 error page', 'html'],
  ] as const)('still signs in while the first two origins %s', async (_case, fault) => {
    // Set before the page opens, so the faults already hold for its first request to the panel.
    await setOriginFault(0, fault);
    await setOriginFault(1, fault);
    const page = await openLogin();
    await submitSignIn(page);
    // Two hanging origins cost the first connect limit (12 s) and a retry's (5 s).
    await page.waitForFunction(() => location.pathname === '/', undefined, { timeout: 40_000 });
    const requests = (
      await readFeatureState<{ requests: Array<{ origin: number; path: string }> }>('panel')
    ).requests.filter((entry) => entry.path === '/api/v1/passport/auth/login');
    // Origins 0 and 1 are the faulty ones, so the last login request has to have gone to index 2,
    // the next in line.
    expect(requests.at(-1)?.origin).toBe(2);
  });

  it('disables its controls and shows the spinner while a sign-in runs', async () => {
    // Indexes 0 to 9 are all made to hang, so no reply ends the sign-in while the busy state is
    // being examined.
    for (let index = 0; index < 10; index++) await setOriginFault(index, 'hang');
    const page = await openLogin();
    await submitSignIn(page);
    await page.getByTestId('login-spinner').waitFor();
    await saveScreenshot(page, 'login-busy');
    for (const id of ['login-submit', 'login-mode-account', 'login-mode-activation']) {
      await expect(
        page
          .getByTestId(id)
          .evaluate((element) => element.closest('[aria-disabled="true"], [disabled]') !== null),
      ).resolves.toBe(true);
    }
  });

  it('survives a reply of 64 MB with the format message, without reading all of it', async () => {
    // One character repeated 64 * 1024 * 1024 times makes 67,108,864 in all, and streaming lets
    // the panel record how much had gone out when the client stopped reading.
    await setFault('panel.reply', {
      path: '/api/v1/passport/auth/login',
      body: 'x',
      repeat: 64 * 1024 * 1024,
      stream: true,
    });
    const page = await openLogin();
    await submitSignIn(page);
    await page.getByText('服务器返回格式异常').waitFor({ timeout: 30_000 });
    expect(new URL(page.url()).pathname).toBe('/login');
    const [stream] = (
      await readFeatureState<{
        replyStreams: Array<{ total: number; sent: number; complete: boolean }>;
      }>('panel')
    ).replyStreams.slice(-1);
    // The last stream belongs to this sign-in. Unfinished and under half sent, it shows that the
    // app gave up early instead of judging the format after reading everything.
    expect(stream.complete).toBe(false);
    expect(stream.sent).toBeLessThan(stream.total / 2);
  });
});

describe('activation code', () => {
  it('lands on "/" after activating, without any further tap', async () => {
    const page = await openLogin();
    await page.getByTestId('login-mode-activation').click();
    await page.getByTestId('login-code').fill(activationCode.code);
    await page.getByTestId('login-activate').click();
    // Landing here with no further press shows that activation itself completes the sign-in.
    await waitForPath(page, '/');
  });

  it('refuses a managed subscription over http with its message', async () => {
    // The plain http scheme is what gets refused. The fault has to be set before the code is
    // submitted, as the address comes with the activation reply.
    await setFault('panel.activationSubscribeUrl', 'http://127.0.0.1:1/sub/plain');
    const page = await openLogin();
    await page.getByTestId('login-mode-activation').click();
    await page.getByTestId('login-code').fill(activationCode.code);
    // Sent from the code field that was just filled, so this case also covers submitting the form
    // by Enter.
    await page.keyboard.press('Enter');
    // By role: the account form may still be fading out (hidden from the
    // accessibility tree) and show the same error text for a moment.
    await page.getByRole('alert').filter({ hasText: '激活成功但订阅地址无效' }).waitFor();
    // The message says that the activation itself succeeded, yet the app must not go on to "/"
    // without a usable subscription address.
    expect(new URL(page.url()).pathname).toBe('/login');
  });
});
