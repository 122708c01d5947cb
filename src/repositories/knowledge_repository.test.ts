/*
 * Checks how the panel's knowledge articles are read, narrowed down to this client's tutorials and
 * grouped by category. The pure functions are tested on literal input first; the repository then
 * runs against a local panel started afresh for each test. There a test signs in where it needs
 * to, sets a fault that changes or replaces a reply, and compares the resulting list, the error,
 * the log or the panel's record of requests. A fault has to be set before the fetch it is meant to
 * shape.
 */
import { activationCode } from '../../local/demo_accounts';
import { knowledgeListingFault } from '../../local/panel/knowledge_routes';
import { ApiException, FormatError } from '../core/errors/errors';
import { isApiClientFailure } from '../core/network/api_failure';
import { LogTags } from '../core/storage/local_store';
import {
  localStoreAuthOperations,
  localStoreKnowledgeOperations,
  localStoreSubscriptionOperations,
} from '../core/storage/local_store_adapters';
import { KnowledgeArticle } from '../models/knowledge_article';
import { AuthRepository } from './auth_repository';
import {
  _looksLikeTutorial,
  activationCodeTutorialsMessage,
  groupByCategory,
  knowledgeFetchPath,
  KnowledgeRepository,
  subscriptionMarkers,
  type SubscriptionAddressSource,
} from './knowledge_repository';
import { SubscriptionRepository } from './subscription_repository';
import {
  signInActiveAccount,
  startPanelTestService,
  testCertificate,
  type PanelTestService,
} from '../../test/support/panel_test_service';

jest.setTimeout(30_000);

/**
 * The given fields are spread last, so they replace the filler title and the empty body.
 */
const article = (fields: Record<string, unknown>) =>
  KnowledgeArticle.fromJson({ title: 't', body: '', ...fields });

describe('KnowledgeArticle.fromJson', () => {
  it('reads an article, and its defaults', () => {
    // A fractional id loses its fraction (7.5 gives 7), a numeric category becomes text, and
    // `updated_at` counts seconds, so 1,735,700,400 is multiplied by 1000 for the `Date`.
    expect(
      KnowledgeArticle.fromJson({
        id: 7.5,
        category: 3,
        title: 'A',
        body: '# x',
        updated_at: 1_735_700_400,
      }),
    ).toMatchObject({
      id: 7,
      category: '3',
      title: 'A',
      body: '# x',
      bodyMissing: false,
      needsBody: false,
      updatedAt: new Date(1_735_700_400_000),
    });
    expect(KnowledgeArticle.fromJson({ id: 9, category: null })).toMatchObject({
      category: '教程',
      title: '',
      body: '',
      bodyMissing: true,
      needsBody: true,
      updatedAt: null,
    });
    // The body is absent here too, but without an id there is nothing to ask the panel for, so
    // `needsBody` stays false and `fetchArticle` would return the article as it is.
    expect(KnowledgeArticle.fromJson({}).needsBody).toBe(false);
  });

  it('refuses an id that is not a number', () => {
    expect(() => KnowledgeArticle.fromJson({ id: '201' })).toThrow(FormatError);
  });
});

describe('subscriptionMarkers', () => {
  // The rows sit around the two length limits. A `token` parameter counts from 8 characters:
  // "a1b2c3d4e5f6" has 12 and is added, "abc" has 3 and is not. A last path segment counts from
  // 16, which "Zk3xP9qL2mN8vB4c" meets exactly. The escaped token is expected decoded, with "%2B"
  // read as "+". The address itself comes first whenever it is not blank.
  it.each([
    ['none', null, []],
    ['an empty address', '  ', []],
    [
      'a token query',
      'https://api.example/api/v1/client/subscribe?token=a1b2c3d4e5f6',
      ['https://api.example/api/v1/client/subscribe?token=a1b2c3d4e5f6', 'a1b2c3d4e5f6'],
    ],
    [
      'an escaped token',
      'https://api.example/s?token=ab%2Bcd%2Bef%2Bgh',
      ['https://api.example/s?token=ab%2Bcd%2Bef%2Bgh', 'ab+cd+ef+gh'],
    ],
    ['a short token', 'https://api.example/s?token=abc', ['https://api.example/s?token=abc']],
    [
      'a long last path segment',
      'https://sub.example/u/Zk3xP9qL2mN8vB4c',
      ['https://sub.example/u/Zk3xP9qL2mN8vB4c', 'Zk3xP9qL2mN8vB4c'],
    ],
    ['a short last path segment', 'https://sub.example/sub', ['https://sub.example/sub']],
  ])('of %s', (_name, address, markers) => {
    expect(subscriptionMarkers(address)).toEqual(markers);
  });
});

describe('_looksLikeTutorial', () => {
  // Holds two markers, the whole address and "Tok3nTok3n". The second one catches the token inside
  // a percent-encoded import link, where the address as a whole would not match.
  const own = subscriptionMarkers('https://api.example/api/v1/client/subscribe?token=Tok3nTok3n');
  // Exclusions are tested before this client's words, so "ShadowRocket 教程" is refused although it
  // holds "教程". Matching is by substring on lower-cased text, which is why "radios" counts for
  // "ios" and "{{SubscribeUrl}}" is still recognised.
  it.each([
    ['"教程" in the title', { title: 'Windows 使用教程' }, true],
    ['only MAC, in any case', { title: 'MAC 版' }, true],
    ['"ios" inside a longer word', { body: 'radios' }, true],
    ['the brand name', { title: 'MORVANE 说明' }, true],
    ['nothing of the client', { category: '账户', title: '退款政策' }, false],
    ['ShadowRocket and "教程"', { title: 'ShadowRocket 教程' }, false],
    ['the placeholder in any case', { body: '安装后导入 {{SubscribeUrl}}' }, false],
    ['"一键订阅" in the category', { category: '一键订阅', title: 'Android' }, false],
    [
      "the user's own address",
      {
        title: 'Android 导入',
        body: 'https://api.example/api/v1/client/subscribe?token=Tok3nTok3n',
      },
      false,
    ],
    [
      "the user's token in another address",
      {
        title: 'Android 导入',
        body: 'clash://install-config?url=https%3A%2F%2Fx%2F%3Ftoken%3DTok3nTok3n',
      },
      false,
    ],
    ["another user's address", { title: 'Android 导入', body: 'https://x/?token=Other0000' }, true],
  ])('%s: %j', (_name, fields, expected) => {
    expect(_looksLikeTutorial(article(fields), own)).toBe(expected);
  });
});

describe('groupByCategory', () => {
  it('keeps the order of first appearance and the fetch order within a category', () => {
    const list = [
      article({ category: 'A', title: 'a1' }),
      article({ category: 'C', title: 'c1' }),
      article({ category: 'A', title: 'a2' }),
      article({ category: 'B', title: 'b1' }),
    ];
    // "C" stays ahead of "B" because it appeared first; sorting the names would swap them. The
    // second "A" article joins the existing group instead of opening another.
    expect(
      groupByCategory(list).map((group) => [group.category, group.articles.map((a) => a.title)]),
    ).toEqual([
      ['A', ['a1', 'a2']],
      ['C', ['c1']],
      ['B', ['b1']],
    ]);
  });
});

describe('KnowledgeRepository against the panel', () => {
  let panel: PanelTestService;

  beforeAll(() => {
    testCertificate();
  });

  beforeEach(async () => {
    panel = await startPanelTestService();
  });

  afterEach(async () => {
    await panel.close();
  });

  async function signIn() {
    await signInActiveAccount(panel);
  }

  // With a null source no markers are known, so articles holding the reader's own address are not
  // filtered out.
  function repositoryWith(source: SubscriptionAddressSource | null) {
    return new KnowledgeRepository(panel.client, localStoreKnowledgeOperations, source);
  }

  /** The repository as the app builds it: the address from the subscription repository. */
  function appRepository() {
    const subscriptions = new SubscriptionRepository(
      panel.client,
      localStoreSubscriptionOperations,
    );
    // The address is asked for on each fetch, so loading the tutorials can send the panel other
    // requests beside the listing.
    return repositoryWith({ subscriptionAddress: () => subscriptions._fetchSubscribeUrl() });
  }

  const summary = (list: KnowledgeArticle[]) => list.map((entry) => [entry.category, entry.id]);
  // Filtered by path, so that requests for signing in or for the subscription address do not
  // disturb the counts and positions checked below.
  const knowledgeRequests = () =>
    panel.panel.requests.filter((entry) => entry.path === knowledgeFetchPath);

  /** The seed's Chinese tutorials, once the article holding the reader's own address is left out. */
  const tutorials = [
    ['Android', 201],
    ['Windows', 203],
    ['常见问题', 204],
    ['macOS', 210],
  ];

  it.each([
    ['grouped by category', null],
    ['as a plain list', 'list'],
  ])('lists the tutorials of a listing %s', async (_name, listing) => {
    await signIn();
    // Without the fault the panel answers in its grouped form, the first row's case; both shapes
    // must give the same list in the same order.
    if (listing !== null) panel.service.faults.set(knowledgeListingFault, listing);
    const list = await appRepository().fetchTutorials();
    expect(summary(list)).toEqual(tutorials);
    expect(list[0].body).toMatch(/^# 在 Android 上安装 Morvane/);
    expect(list[0].updatedAt).toEqual(new Date(1_735_700_400_000));
    expect(knowledgeRequests()[0].query).toEqual({ language: 'zh-CN' });
  });

  it.each([
    ['no address source', () => null, false],
    [
      'an address source that fails',
      () => ({
        subscriptionAddress: () => Promise.reject(new Error('offline')),
      }),
      true,
    ],
  ])('keeps the article with the own address given %s', async (_name, source, logged) => {
    // A failing source is caught and logged in `_ownSubscriptionAddress` and then counts as no
    // address, so the listing still loads. Article 202, which holds the reader's own address, then
    // passes the filter and appears after 201. With no source at all nothing has failed, so
    // nothing is logged.
    await signIn();
    const list = await repositoryWith(source()).fetchTutorials();
    expect(summary(list)).toEqual([['Android', 201], ['Android', 202], ...tutorials.slice(1)]);
    const log = panel
      .logsTagged(LogTags.error)
      .some((record) =>
        record.message.startsWith('subscription address for the tutorials not read'),
      );
    expect(log).toBe(logged);
  });

  it('keeps the categories in the order the reply writes them, numeric names included', async () => {
    await signIn();
    const article = (id: number, title: string) => ({ id, title, body: 'Morvane 安装教程' });
    // The body is written as text because a JavaScript object would put the integer-like keys
    // first ("3", "2024", "Android") and lose the order under test. The repository has to take the
    // order from the raw reply for the same reason. The articles name no category, so each gets
    // its group's key.
    panel.service.faults.set('panel.reply', {
      path: knowledgeFetchPath,
      contentType: 'application/json',
      body:
        '{"status":"success","data":{' +
        `"2024":${JSON.stringify([article(1, '新版教程')])},` +
        `"Android":${JSON.stringify([article(2, '安卓教程')])},` +
        `"3":${JSON.stringify([article(3, '旧版教程')])}}}`,
    });
    const list = await appRepository().fetchTutorials();
    expect(summary(list)).toEqual([
      ['2024', 1],
      ['Android', 2],
      ['3', 3],
    ]);
  });

  it('reads an article listed without its body by its id when it is opened', async () => {
    await signIn();
    panel.service.faults.set(knowledgeListingFault, 'noBody');
    const repository = appRepository();
    const list = await repository.fetchTutorials();
    // With the body empty, the article passes the tutorial filter on its category and title alone.
    const listed = list.find((entry) => entry.id === 203)!;
    expect(listed).toMatchObject({ body: '', needsBody: true, category: 'Windows' });

    const full = await repository.fetchArticle(listed);
    expect(full.body).toMatch(/^<h2>Windows 客户端<\/h2>/);
    expect(full).toMatchObject({ id: 203, category: 'Windows', needsBody: false });
    // The id was sent as a number but is recorded as text, since query parameters travel as text.
    expect(knowledgeRequests().at(-1)?.query).toEqual({ id: '203', language: 'zh-CN' });

    const before = knowledgeRequests().length;
    // An article that has its body comes back as the same object, and the unchanged request count
    // shows that the panel was not asked again.
    expect(await repository.fetchArticle(full)).toBe(full);
    expect(knowledgeRequests()).toHaveLength(before);
  });

  it.each([
    ['a data member that is not an object', { status: 'success', data: [] }],
    ['an article without a body', { status: 'success', data: { id: 203, title: 'x' } }],
  ])('refuses an article read by id with %s', async (_name, body) => {
    await signIn();
    panel.service.faults.set('panel.reply', { path: knowledgeFetchPath, body });
    // Built without a body so that `needsBody` is true; otherwise `fetchArticle` would return it
    // at once and never see the faulty reply.
    const listed = KnowledgeArticle.fromJson({ id: 203, title: 'Windows' });
    await expect(appRepository().fetchArticle(listed)).rejects.toThrow(
      new ApiException('服务器返回格式异常'),
    );
  });

  it.each([
    ['an HTML page', '<html>blocked</html>', 'text/html'],
    ['a data member that is a text', { status: 'success', data: 'none' }, undefined],
    [
      'a category that is not a list',
      { status: 'success', data: { Android: { id: 1 } } },
      undefined,
    ],
  ])('gives no tutorials for %s', async (_name, body, contentType) => {
    // Each reply falls out at a different step: the HTML page is no JSON and counts as an empty
    // map, the text under `data` is neither list nor map, and the category holding a single object
    // is skipped.
    panel.service.faults.set('panel.reply', { path: knowledgeFetchPath, body, contentType });
    expect(await repositoryWith(null).fetchTutorials()).toEqual([]);
  });

  it('fails the load on an id that is not a number', async () => {
    // The first article is valid, so this shows that one bad id fails the whole load instead of
    // dropping just that entry.
    panel.service.faults.set('panel.reply', {
      path: knowledgeFetchPath,
      body: {
        data: {
          Android: [
            { id: 1, title: 'Android' },
            { id: '2', title: 'Android' },
          ],
        },
      },
    });
    await expect(repositoryWith(null).fetchTutorials()).rejects.toThrow(FormatError);
    // The parse failure is logged before it is thrown on, so the record is there once the promise
    // has rejected.
    expect(panel.logsTagged(LogTags.error).at(-1)?.message).toMatch(/^knowledge parse failed: /);
  });

  it('passes a failed request on', async () => {
    await signIn();
    panel.service.faults.set('panel.reply', { path: knowledgeFetchPath, status: 500, body: {} });
    // Turns the rejection into a value, so that the status inside the error can be checked.
    const failure = await repositoryWith(null)
      .fetchTutorials()
      .catch((error: unknown) => error);
    expect(isApiClientFailure(failure) && failure.response?.status).toBe(500);
  });

  it('tells an activation-code account, which has no panel sign-in, why it sees no tutorials', async () => {
    // Activation stores a managed subscription URL and clears the token. When the panel then
    // answers 401 or 403, that stored URL makes `_get` replace the error with the message for
    // activation-code accounts.
    await new AuthRepository(panel.client, localStoreAuthOperations).loginWithActivationCode(
      activationCode.code,
    );
    await expect(appRepository().fetchTutorials()).rejects.toThrow(
      new ApiException(activationCodeTutorialsMessage),
    );
  });
});
