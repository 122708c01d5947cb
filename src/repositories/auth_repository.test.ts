/*
 * Exercises password sign-in, activation by code and sign-out against a local panel service, with
 * the repository on top of that panel's client and the local store. `replaceReply` plants the
 * answer for one path, a sign-in call runs, and the test then compares the returned user or the
 * failure text with the requests the service recorded and the credentials left in `LocalStore`.
 * `panel` and `repository` are shared variables rebuilt before each test, and the network failure
 * tests rebuild them once more, so closures have to read them when called. Most failure tests also
 * check that a failed sign-in leaves the stored credentials as they were.
 */
import { readdir, readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { activationCode, activeAccount } from '../../local/demo_accounts';
import { ApiException } from '../core/errors/errors';
import { CacheKeys, LocalStore, secureTokenKey, SettingsKeys } from '../core/storage/local_store';
import { localStoreAuthOperations } from '../core/storage/local_store_adapters';
import {
  activationPath,
  AuthRepository,
  normalizeActivationCode,
  passwordLoginPath,
} from './auth_repository';
import {
  startPanelTestService,
  testCertificate,
  type PanelTestService,
} from '../../test/support/panel_test_service';

jest.setTimeout(30_000);

let panel: PanelTestService;
let repository: AuthRepository;

beforeAll(() => {
  testCertificate();
});

beforeEach(async () => {
  panel = await startPanelTestService();
  repository = new AuthRepository(panel.client, localStoreAuthOperations);
});

afterEach(async () => {
  await panel.close();
});

/**
 * Awaits a sign-in that must fail and returns its message. An error of another class fails the
 * assertion inside the catch. The final throw stands outside the try, so an unexpected success
 * cannot be caught and taken for a refusal.
 */
async function failureText(action: Promise<unknown>): Promise<string> {
  try {
    await action;
  } catch (error) {
    expect(error).toBeInstanceOf(ApiException);
    return (error as ApiException).message;
  }
  throw new Error('expected the sign-in to fail');
}

/**
 * Plants the reply under a single key, so a second call takes the place of the first and only one
 * path is replaced at a time.
 */
function replaceReply(path: string, reply: Record<string, unknown>) {
  panel.service.faults.set('panel.reply', { path, ...reply });
}

/**
 * Joins the contents of the files in the store directory for a text search. Latin-1 maps each byte
 * to one character, so binary files are read without decoding loss and an ASCII token in them is
 * still found. The directory must hold plain files only, since `readFile` rejects on a
 * subdirectory.
 */
async function storedFilesText(): Promise<string> {
  const names = await readdir(panel.store.directory);
  const contents = await Promise.all(
    names.map((name) => readFile(join(panel.store.directory, name), 'latin1')),
  );
  return contents.join('\n');
}

describe('password sign-in', () => {
  it('sends the cleaned e-mail as a form and stores the bare token in the secure store only', async () => {
    // Puts spaces around the address and also around its "@", so trimming the ends alone would not
    // give back the account's e-mail.
    const user = await repository.login(
      `  ${activeAccount.email.replace('@', ' @ ')} `,
      activeAccount.password,
    );
    expect(user.email).toBe(activeAccount.email);
    expect(user.plan).toBe('panel');

    const [request] = panel.panel.requestsTo(passwordLoginPath);
    expect(request.headers['content-type']).toMatch(/^application\/x-www-form-urlencoded/);
    expect(Object.fromEntries(new URLSearchParams(request.body))).toEqual({
      email: activeAccount.email,
      password: activeAccount.password,
    });

    // The service issues the token bare, and the secure store must hold exactly that text, without
    // a "Bearer" prefix.
    const [token] = panel.panel.issuedTokens();
    expect(panel.store.secureKeyStore.entries.get(secureTokenKey)).toBe(token);
    expect(await repository.hasToken()).toBe(true);

    // The prefix is put back when a request is sent, so storing it as well would double it in the
    // header.
    await panel.client.get('/api/v1/user/info');
    const [info] = panel.panel.requestsTo('/api/v1/user/info');
    expect(info.headers.authorization).toBe(`Bearer ${token}`);

    // The token must not show up in the store's files, the log records or the console. The search
    // comes after the authorised request, so whatever that request logged is covered too.
    const stored = await storedFilesText();
    expect(stored).not.toContain(token);
    expect(JSON.stringify(panel.logs())).not.toContain(token);
    expect(panel.store.console.lines.join('\n')).not.toContain(token);
  });

  it('sends a password of spaces exactly as typed', async () => {
    // Spaces count as a password and reach the panel, unlike an empty password, which is refused
    // before any request. The message here is the panel's refusal.
    const text = await failureText(repository.login(activeAccount.email, '   '));
    expect(text).toBe('邮箱或密码错误');
    const [request] = panel.panel.requestsTo(passwordLoginPath);
    expect(new URLSearchParams(request.body).get('password')).toBe('   ');
  });

  // The last row holds three candidates and settles the order: `data.auth_data` wins over
  // `data.token` and over the body's own `token`. The prefix is removed whatever its case and
  // spacing, so `  bEaReR   abc123 ` becomes `abc123`.
  it.each([
    [{ data: { auth_data: 'Bearer abc123' } }, 'abc123'],
    [{ data: { auth_data: '  bEaReR   abc123 ' } }, 'abc123'],
    [{ data: { token: 'tok-data' } }, 'tok-data'],
    [{ data: { access_token: 'tok-access' } }, 'tok-access'],
    [{ token: 'tok-body' }, 'tok-body'],
    [{ auth_data: 'Bearer tok-body-auth' }, 'tok-body-auth'],
    [{ data: { auth_data: 'first', token: 'second' }, token: 'third' }, 'first'],
  ])('takes the token of %j', async (fields, token) => {
    replaceReply(passwordLoginPath, { body: { status: 'success', ...fields } });
    await repository.login(activeAccount.email, 'x');
    expect(await LocalStore.readToken()).toBe(token);
  });

  it('reads a null data or data.user as absent', async () => {
    // A null `data` lets the search go on to the token in the body. Text or a list in `data` is a
    // format failure instead, even with a token beside it.
    replaceReply(passwordLoginPath, { body: { status: 'success', data: null, token: 'tok-1' } });
    await repository.login(activeAccount.email, 'x');
    expect(await LocalStore.readToken()).toBe('tok-1');
    replaceReply(passwordLoginPath, {
      body: { status: 'success', data: { token: 'tok-2', user: null } },
    });
    // Without a user object in the reply, the e-mail is the one that was typed.
    expect((await repository.login(activeAccount.email, 'x')).email).toBe(activeAccount.email);
    expect(await LocalStore.readToken()).toBe('tok-2');
  });

  it('builds the user from data, then data.user', async () => {
    // `plan` stands in both places and the outer 'Pro' wins over 'Ignored'. The other fields exist
    // only in `data.user` and are taken from there. The reply has no `status` at its top level, so
    // `code: 0` has to pass as success.
    replaceReply(passwordLoginPath, {
      body: {
        code: 0,
        data: {
          token: 't',
          plan: 'Pro',
          user: {
            id: 7,
            email: 'nested@x.test',
            status: 'banned',
            plan: 'Ignored',
            expired_at: 'x',
          },
        },
      },
    });
    const user = await repository.login(activeAccount.email, 'x');
    expect(user.toJson()).toEqual({
      id: 7,
      email: 'nested@x.test',
      status: 'banned',
      plan: 'Pro',
      expired_at: 'x',
    });
  });

  // Two empty fields get the joint message, while a blank e-mail beside a password gets the one
  // about the e-mail. The full-width exclamation marks are not blank as typed, but cleaning leaves
  // nothing of them, so they count as an empty e-mail.
  it.each([
    ['', '', '请输入邮箱和密码'],
    ['  ', 'x', '请输入邮箱'],
    ['！！', 'x', '请输入邮箱'],
    ['a@b.c', '', '请输入密码'],
  ])('checks the fields before any request: %j %j', async (email, password, text) => {
    expect(await failureText(repository.login(email, password))).toBe(text);
    expect(panel.panel.requestsTo(passwordLoginPath)).toHaveLength(0);
  });

  // The message is looked for in `message`, then `msg`, then `error`. An empty `message` ends the
  // search: with `msg: 'other'` beside it, the user still sees the general text. English or
  // non-text messages are replaced by a general text too, which depends on the status: a 500
  // blames the server, a 403 asks to check the account. A 500 with a Chinese text of its own still
  // shows that text. `status: 1` counts as success, so the token of spaces is reported as a
  // missing token and not as a refusal.
  it.each([
    [
      'a refusal with its message',
      { status: 400, body: { status: 'fail', message: '密码不对' } },
      '密码不对',
    ],
    [
      'a refusal whose empty message comes first',
      { status: 400, body: { message: '', msg: 'other' } },
      '登录失败，请检查账号和密码',
    ],
    ['a refusal with msg only', { status: 422, body: { msg: '账号被锁' } }, '账号被锁'],
    ['a refusal with error only', { status: 500, body: { error: '坏了' } }, '坏了'],
    ['a refusal without a body', { status: 403, body: '' }, '登录失败，请检查账号和密码'],
    // A server that failed says nothing of the account.
    [
      'an HTML error page',
      { status: 502, contentType: 'text/html', body: '<html>502</html>' },
      '服务器暂时不可用，请稍后重试',
    ],
    [
      'a server error with an English message',
      { status: 500, body: { message: 'Internal Server Error' } },
      '服务器暂时不可用，请稍后重试',
    ],
    [
      'a success reply that is HTML',
      { contentType: 'text/html', body: '<html>ok</html>' },
      '服务器返回格式异常',
    ],
    ['JSON that is a list', { body: [1, 2] }, '服务器返回格式异常'],
    [
      'JSON declared but not JSON',
      { contentType: 'application/json', body: '{oops' },
      '服务器返回格式异常',
    ],
    ['a 200 refusal without message', { body: { status: 'fail' } }, '登录失败'],
    ['a 200 refusal with a blank message', { body: { status: 'fail', message: ' ' } }, '登录失败'],
    ['a 200 refusal with a number message', { body: { status: 0, message: 42 } }, '登录失败'],
    [
      'a 200 refusal with an English message',
      { body: { status: 'fail', message: 'Internal Server Error' } },
      '登录失败',
    ],
    [
      'a success without token',
      { body: { status: 'success', data: { is_admin: 0 } } },
      '登录成功但未返回 token',
    ],
    [
      'a success whose data is text',
      { body: { status: 'success', data: 'token', token: 'tok-body' } },
      '服务器返回格式异常',
    ],
    [
      'a success whose data is a list',
      { body: { status: 'success', data: [], token: 'tok-body' } },
      '服务器返回格式异常',
    ],
    [
      'a success whose data.user is not an object',
      { body: { status: 'success', data: { auth_data: 'tok', user: 7 } } },
      '服务器返回格式异常',
    ],
    [
      'a token of spaces',
      { body: { status: 1, data: { auth_data: '   ' } } },
      '登录成功但未返回 token',
    ],
  ])('fails on %s and stores nothing', async (_, reply, text) => {
    replaceReply(passwordLoginPath, reply);
    // The account and password are valid, so the failure can only come from the planted reply.
    expect(await failureText(repository.login(activeAccount.email, activeAccount.password))).toBe(
      text,
    );
    expect(panel.store.secureKeyStore.entries.has(secureTokenKey)).toBe(false);
    expect(await repository.hasToken()).toBe(false);
  });

  it('survives a reply body of 20 MB', async () => {
    // `repeat` makes the service send the one-letter body 20 * 1024 * 1024 times. The oversized
    // text must end as an ordinary format failure, not as a crash or a hanging call.
    replaceReply(passwordLoginPath, { body: 'x', repeat: 20 * 1024 * 1024 });
    expect(await failureText(repository.login(activeAccount.email, activeAccount.password))).toBe(
      '服务器返回格式异常',
    );
    expect(await repository.hasToken()).toBe(false);
  });

  it('writes exactly one ERROR line for a refused sign-in', async () => {
    await failureText(repository.login(activeAccount.email, 'wrong'));
    // An exact count, so the same refusal logged a second time at another layer would fail the
    // test.
    const errors = panel.logsTagged('ERROR');
    expect(errors).toHaveLength(1);
    expect(errors[0].message).toContain(passwordLoginPath);
  });

  it('moves past a gateway error page to the healthy origins', async () => {
    // Origins 0 to 2 refuse the connection and origin 3 answers with an HTML page. The panel
    // records only the sign-in on origin 4, which shows that the page was not taken for the
    // panel's answer.
    for (const index of [0, 1, 2]) await panel.service.setOriginFault(index, 'refuse');
    await panel.service.setOriginFault(3, 'html');
    await repository.login(activeAccount.email, activeAccount.password);
    expect(panel.panel.requestsTo(passwordLoginPath).map((entry) => entry.origin)).toEqual([4]);
    expect(await repository.hasToken()).toBe(true);
  });

  it('tries all ten origins', async () => {
    // Leaves only the last origin, index 9, in working order. The nine refusals before it must not
    // be logged as errors, because the sign-in succeeds in the end.
    for (let index = 0; index < 9; index++) await panel.service.setOriginFault(index, 'refuse');
    await repository.login(activeAccount.email, activeAccount.password);
    expect(panel.panel.requestsTo(passwordLoginPath).map((entry) => entry.origin)).toEqual([9]);
    expect(panel.logsTagged('ERROR')).toHaveLength(0);
  });

  it('empties the subscription caches for another account only', async () => {
    // The e-mail stays the same in all three sign-ins, so the token alone tells one account from
    // another here: 'same' twice keeps the cached YAML, and 'other' removes it.
    replaceReply(passwordLoginPath, {
      body: { status: 'success', data: { auth_data: 'Bearer same' } },
    });
    await repository.login(activeAccount.email, 'x');
    // Saved after the first sign-in, so that the second one is compared with a token that is
    // already stored.
    await LocalStore.saveYaml('proxies: []');
    await repository.login(activeAccount.email, 'x');
    expect(LocalStore.cache.get(CacheKeys.mihomoYaml)).toBe('proxies: []');

    replaceReply(passwordLoginPath, {
      body: { status: 'success', data: { auth_data: 'Bearer other' } },
    });
    await repository.login(activeAccount.email, 'x');
    expect(LocalStore.cache.get(CacheKeys.mihomoYaml)).toBeUndefined();
  });
});

describe('normalizeActivationCode', () => {
  // The inputs with twelve letters and digits come out as three groups of four, wherever their
  // dashes or spaces were: `mvdemo24code` becomes `MVDE-MO24-CODE`. `ab-cde-f` has only six, so it
  // keeps its own dashes and is just put in upper case.
  it.each([
    ['as issued', 'MVDE-MO24-CODE', 'MVDE-MO24-CODE'],
    ['in lower case', 'mvde-mo24-code', 'MVDE-MO24-CODE'],
    ['with spaces', ' MVDE MO24 CODE ', 'MVDE-MO24-CODE'],
    ['without dashes', 'mvdemo24code', 'MVDE-MO24-CODE'],
    ['with full-width characters and a long dash', 'ＭＶＤＥ—ＭＯ２４－code', 'MVDE-MO24-CODE'],
    ['with doubled dashes', 'MVDE--MO24-CODE', 'MVDE-MO24-CODE'],
    ['of another length, its dashes kept', 'ab-cde-f', 'AB-CDE-F'],
    ['short', 'code', 'CODE'],
    ['only spaces', '   ', ''],
  ])('%s', (_case, typed, sent) => {
    expect(normalizeActivationCode(typed)).toBe(sent);
  });
});

describe('activation', () => {
  it.each([['mvde mo24 code'], ['mvdemo24code'], ['Mvde-Mo24-Code']])(
    'accepts %j as the issued code',
    async (typed) => {
      const user = await repository.loginWithActivationCode(typed);
      expect(user.email).toBe('activation-code');
      const [request] = panel.panel.requestsTo(activationPath);
      // Compares what was sent, so the spelling is shown to be repaired before the request and not
      // by the service.
      expect(JSON.parse(request.body).code).toBe(activationCode.code);
    },
  );

  it('stores the managed subscription, removes the token and binds this device', async () => {
    // An earlier token has to exist for its removal to be visible below.
    await LocalStore.saveToken('old-token');
    const user = await repository.loginWithActivationCode(`  ${activationCode.code} `);
    expect(user.email).toBe('activation-code');
    expect(user.plan).toBe('Remnawave 月付');

    const [request] = panel.panel.requestsTo(activationPath);
    expect(request.headers['content-type']).toMatch(/^application\/json/);
    // The device id is read again from the store after the call, so this also requires the store
    // to return the same id on repeated reads.
    expect(JSON.parse(request.body)).toEqual({
      code: activationCode.code,
      device_id: await LocalStore.activationDeviceId(),
    });
    expect(await LocalStore.readToken()).toBeNull();
    expect(
      LocalStore.managedSubscriptionUrl.startsWith(`${panel.service.origins.managed}/sub/`),
    ).toBe(true);
    expect(LocalStore.managedSubscriptionProfile.provider).toBe('remnawave');
    // No token is left at this point, so `hasToken` has to accept the managed subscription as a
    // credential.
    expect(await repository.hasToken()).toBe(true);
  });

  it('accepts ok with a capitalised provider and fills the defaults', async () => {
    // `ok: true` stands in for a `status`, and the provider is recognised despite its capital
    // letter. With no plan in the reply, the plan is the provider's name as the reply spelled it;
    // the other user fields get fixed defaults.
    replaceReply(activationPath, {
      body: {
        ok: true,
        data: { provider: 'Remnawave', subscribe_url: 'https://sub.example.test/x' },
      },
    });
    const user = await repository.loginWithActivationCode('CODE');
    expect(user.toJson()).toEqual({
      id: 0,
      email: 'activation-code',
      status: 'active',
      plan: 'Remnawave',
      expired_at: '',
    });
    expect(LocalStore.managedSubscriptionUrl).toBe('https://sub.example.test/x');
  });

  it('takes a token when the managed subscription URL is empty', async () => {
    // An empty URL means that there is no managed subscription, so the token is used. A URL that
    // is present but invalid fails the activation instead.
    replaceReply(activationPath, {
      body: {
        ok: true,
        data: { provider: 'remnawave', subscribe_url: '', token: 'activation-token' },
      },
    });
    await repository.loginWithActivationCode('CODE');
    expect(await LocalStore.readToken()).toBe('activation-token');
    expect(LocalStore.managedSubscriptionUrl).toBe('');
  });

  it.each([
    [
      'an http subscription URL',
      {
        body: {
          ok: true,
          data: { provider: 'remnawave', subscribe_url: 'http://sub.example.test/x' },
        },
      },
      '激活成功但订阅地址无效',
    ],
    [
      'a subscription URL without host',
      { body: { ok: true, data: { provider: 'remnawave', subscribe_url: 'https:///x' } } },
      '激活成功但订阅地址无效',
    ],
    ['a refusal without message', { status: 200, body: { ok: false } }, '激活码登录失败'],
    ['a refusal with an empty message', { body: { ok: false, message: '' } }, '激活码登录失败'],
    [
      'a refusal with a status and message',
      { status: 404, body: { status: 'fail', message: '激活码无效或已停用' } },
      '激活码无效或已停用',
    ],
    [
      'a refusal with a status only',
      { status: 500, body: 'Internal Server Error' },
      '激活响应处理失败，请重试或联系客服',
    ],
    ['a reply that is not an object', { body: 'activated' }, '服务器返回格式异常'],
  ])('fails on %s and stores nothing', async (_, reply, text) => {
    // The token of an earlier sign-in must survive a failed activation, so nothing may be removed
    // before the reply has been accepted.
    await LocalStore.saveToken('kept-token');
    replaceReply(activationPath, reply);
    expect(await failureText(repository.loginWithActivationCode('CODE'))).toBe(text);
    expect(await LocalStore.readToken()).toBe('kept-token');
    // Reads the raw setting, which is undefined only when nothing is stored there; the getter
    // would give an empty text.
    expect(LocalStore.settings.get(SettingsKeys.managedSubscriptionUrl)).toBeUndefined();
  });

  it('checks the code before any request', async () => {
    // Spaces alone normalise to an empty code, which is refused without contacting the service.
    expect(await failureText(repository.loginWithActivationCode('   '))).toBe('请输入激活码');
    expect(panel.panel.requestsTo(activationPath)).toHaveLength(0);
  });
});

describe('network failures on every origin', () => {
  /** Short limits end hanging requests soon; answers that come get the usual ones. */
  async function restartPanel(fault: 'refuse' | 'hang' | 'html'): Promise<void> {
    // The panel from `beforeEach` is closed here because the variable is about to be overwritten,
    // and `afterEach` closes only the panel it finds there. The repository has to be rebuilt as
    // well, since the old one still holds the closed panel's client.
    await panel.close();
    panel = await startPanelTestService(
      fault === 'hang'
        ? { limits: { connectMs: 300, receiveMs: 150, retryConnectMs: 300, retryReceiveMs: 150 } }
        : {},
    );
    repository = new AuthRepository(panel.client, localStoreAuthOperations);
  }

  // Wrapped in functions so that `repository` is read when the test runs, after `restartPanel` has
  // replaced it. The order matters: the table below takes index 0 as the password sign-in.
  const signIns: Array<[string, () => Promise<unknown>]> = [
    ['the password sign-in', () => repository.login(activeAccount.email, activeAccount.password)],
    ['the activation', () => repository.loginWithActivationCode(activationCode.code)],
  ];
  // The last two texts are what the user sees for the password sign-in and for the activation, in
  // that order.
  const cases: Array<[string, 'refuse' | 'hang' | 'html', string, string]> = [
    [
      'refused connections',
      'refuse',
      '无法连接服务器，请检查网络后重试',
      '无法连接激活服务，请检查网络后重试',
    ],
    ['time-outs', 'hang', '登录请求超时，请切换网络后重试', '激活请求超时，请切换网络后重试'],
    [
      'gateway error pages',
      'html',
      '服务器暂时不可用，请稍后重试',
      '激活响应处理失败，请重试或联系客服',
    ],
  ];

  // Crosses the three situations with the two sign-ins into six tests, each given the text that
  // belongs to its call.
  it.each(
    cases.flatMap(([situation, fault, password, activation]) =>
      signIns.map(
        ([call, run], index) =>
          [call, situation, fault, run, index === 0 ? password : activation] as const,
      ),
    ),
  )(
    '%s tells %s by their kind, with one ERROR line',
    async (_call, _situation, fault, run, text) => {
      await restartPanel(fault);
      await LocalStore.saveToken('kept-token');
      // Set after the restart, because the faults belong to the service that is running now. With
      // all ten origins at fault, no other origin can rescue the sign-in.
      for (let index = 0; index < 10; index++) await panel.service.setOriginFault(index, fault);
      expect(await failureText(run())).toBe(text);
      // One line stands for the whole sign-in, not one for each origin that failed.
      expect(panel.logsTagged('ERROR')).toHaveLength(1);
      expect(await LocalStore.readToken()).toBe('kept-token');
    },
  );
});

describe('redirects of the sign-in calls', () => {
  let capture: Server;
  let captured: string[];

  beforeAll(async () => {
    captured = [];
    // Stands in for a foreign host and records whatever reaches it. A 307 keeps the method and the
    // body, so a client that followed it would deliver the credentials here. The answer is a
    // well-formed success, so following the redirect would look like a working sign-in and only
    // the record would reveal it.
    capture = createServer((request, response) => {
      let body = '';
      request.on('data', (chunk) => (body += chunk));
      request.on('end', () => {
        captured.push(`${request.method} ${request.url} ${body}`);
        response.end('{"status":"success","data":{"auth_data":"stolen"}}');
      });
    });
    // Port 0 lets the system choose a free port, so the address is known only once the server
    // listens.
    await new Promise<void>((resolve) => capture.listen(0, '127.0.0.1', resolve));
  });

  afterAll(async () => {
    await new Promise<void>((resolve) => capture.close(() => resolve()));
  });

  // A function because it needs the chosen port, which does not exist yet when the tests are being
  // declared.
  const elsewhere = () => `http://127.0.0.1:${(capture.address() as AddressInfo).port}/steal`;

  it.each([
    [
      'the password sign-in',
      passwordLoginPath,
      () => repository.login(activeAccount.email, activeAccount.password),
    ],
    [
      'the activation',
      activationPath,
      () => repository.loginWithActivationCode(activationCode.code),
    ],
  ])(
    '%s sends nothing where a 307 points off its origin, and signs in on the next origin',
    async (_call, path, run) => {
      // Both cases share one capture server, so the record is emptied before each of them.
      captured.length = 0;
      // `origins: [0]` limits the redirect to the first origin, and the second gives its normal
      // answer. The recorded requests must therefore be exactly [0, 1]: the redirected origin is
      // left after one try.
      replaceReply(path, {
        status: 307,
        headers: { location: elsewhere() },
        body: '',
        origins: [0],
      });
      await run();
      expect(captured).toEqual([]);
      expect(panel.panel.requestsTo(path).map((entry) => entry.origin)).toEqual([0, 1]);
      expect(await repository.hasToken()).toBe(true);
    },
  );
});

describe('sign-out', () => {
  // Covers the two credentials in turn, the panel token and then the managed subscription.
  // `hasToken` accepts either one, so a sign-out that cleared only the token would still report
  // true after the activation.
  it('removes either kind of credential', async () => {
    await repository.login(activeAccount.email, activeAccount.password);
    await repository.logout();
    expect(await repository.hasToken()).toBe(false);
    await repository.loginWithActivationCode(activationCode.code);
    await repository.logout();
    expect(await repository.hasToken()).toBe(false);
    expect(LocalStore.managedSubscriptionUrl).toBe('');
  });
});
