/*
 * Runs the support and feedback screens against a scripted panel, a fake native host and a new
 * store for each test. What the two screens have in common is tested once, with a FormScreen
 * record supplying the wording and the few differences. The support screen's own paths, adding to
 * an open ticket, live chat and the QQ group, follow separately. The panel records what it
 * receives, so the tests compare the form that was sent as well as the message on screen. Held
 * replies stop a submission midway to look at the state in between.
 */
import { act, fireEvent, screen, userEvent, waitFor } from '@testing-library/react-native';
import { createStore } from 'jotai';
import type { ReactElement } from 'react';

import { AppConfig } from '../../core/config/app_config';
import { LocalStore } from '../../core/storage/local_store';
import {
  disposeTestLocalStores,
  openTestLocalStore,
} from '../../core/storage/testing/test_local_store';
import { HostChannelName } from '../../platform/host_channels';
import type { PlatformServices } from '../../platform/platform';
import { FakeNativeHost } from '../../platform/testing/fake_native_host';
import type { AppStore } from '../../providers/app_store';
import { apiTransportProvider, platformServicesProvider } from '../../providers/platform';
import { snackMessageProvider } from '../../providers/snack_messages';
import { FeedbackPage } from './feedback_page';
import { SupportPage } from './support_page';
import { renderScreen } from '../testing/render_screen';
import { heldReply, ScriptedPanel, type PanelReply } from '../testing/scripted_panel';

const savePath = '/api/v1/user/ticket/save';
const replyPath = '/api/v1/user/ticket/reply';
const fetchPath = '/api/v1/user/ticket/fetch';
const { externalLauncher } = HostChannelName;

/**
 * Replaced before each test, so recorded requests, queued host answers and a message left in the
 * store do not carry over.
 */
let store: AppStore;
let panel: ScriptedPanel;
let host: FakeNativeHost;

beforeEach(async () => {
  await openTestLocalStore();
  // By default the panel accepts a new ticket. A test that needs another answer scripts the same
  // path again before it submits.
  panel = new ScriptedPanel().on(savePath, { body: { status: 'success', data: true } });
  host = new FakeNativeHost();
  store = createStore();
  store.set(apiTransportProvider, panel);
  // Only the native host is provided, and the cast hides that from the compiler. A screen that
  // starts to use another platform service will find it undefined here.
  store.set(platformServicesProvider, {
    nativeHost: host,
  } as Partial<PlatformServices> as PlatformServices);
});

// Opening and disposing the local store around each test matters because one test stores a managed
// subscription, which would take the form away from the tests after it.
afterEach(async () => {
  jest.restoreAllMocks();
  await disposeTestLocalStores();
});

/**
 * Holds everything in which the two screens differ for the shared tests. Another screen built on
 * the same form can join them with one more record in describe.each.
 */
interface FormScreen {
  name: string;
  page: () => ReactElement;
  /** The test id prefix of the form. */
  form: string;
  submit: string;
  /** The subject field at the start. */
  initialSubject: string;
  /** The subject the panel receives for a typed title ("" when none was typed). */
  sentSubject: (title: string) => string;
  emptyMessage: string;
  success: string;
  failure: string;
  /** Whether a success also clears the title. */
  clearsSubject: boolean;
}

const support: FormScreen = {
  name: 'SupportPage',
  page: () => <SupportPage />,
  form: 'support-ticket',
  submit: '提交客服工单',
  initialSubject: '客户端问题咨询',
  // An empty title is replaced by the default, so the panel gets a subject even when the user
  // cleared the field.
  sentSubject: (title) => title || '客户端问题咨询',
  emptyMessage: '请填写问题描述',
  success: '已提交客服工单',
  failure: '提交失败，请稍后重试',
  clearsSubject: false,
};

const feedback: FormScreen = {
  name: 'FeedbackPage',
  page: () => <FeedbackPage />,
  form: 'feedback',
  submit: '提交建议',
  initialSubject: '',
  // The prefix is added in both cases: "问题" is sent as "建议：问题", and an empty title as "建议：客户端建议".
  sentSubject: (title) => `建议：${title || '客户端建议'}`,
  emptyMessage: '请填写建议内容',
  success: '建议已提交',
  failure: '提交失败，请稍后重试或联系客服',
  clearsSubject: true,
};

const field = (id: string) => screen.getByTestId(id);
const valueOf = (id: string) => field(id).props.value as string;

/**
 * A null subject leaves the field as the screen set it, which differs from typing an empty one.
 * The message is always typed.
 */
async function fill(form: FormScreen, subject: string | null, message: string) {
  if (subject !== null) await fireEvent.changeText(field(`${form.form}-subject`), subject);
  await fireEvent.changeText(field(`${form.form}-message`), message);
}

async function pressSubmit(form: FormScreen) {
  await fireEvent.press(field(`${form.form}-submit`));
}

describe.each([support, feedback])('$name', (form) => {
  // Each row has the text typed and the title left after trimming. Three spaces leave an empty
  // title, so each screen has to send its own default.
  it.each([
    ['the trimmed title', '  连接不上香港节点 ', '连接不上香港节点'],
    ['the default title for an empty one', '   ', ''],
  ])('sends the trimmed text with %s, then clears the form', async (_case, typed, title) => {
    await renderScreen(store, form.page);
    expect(valueOf(`${form.form}-subject`)).toBe(form.initialSubject);
    await fill(form, typed, '  昨晚开始一直超时\n请帮忙看看  ');
    await pressSubmit(form);
    expect(await screen.findByText(form.success)).toBeTruthy();
    // The whole form is compared, so an extra or missing field fails too. Only the ends of the
    // message are trimmed; the line break inside it stays.
    expect(panel.requestsTo(savePath).map((request) => request.form)).toEqual([
      { subject: form.sentSubject(title), message: '昨晚开始一直超时\n请帮忙看看', level: '0' },
    ]);
    expect(valueOf(`${form.form}-message`)).toBe('');
    // The support screen keeps the title exactly as typed, outer spaces included: trimming applies
    // to what is sent, not to the field.
    expect(valueOf(`${form.form}-subject`)).toBe(form.clearsSubject ? '' : typed);
  });

  it('asks for the text when it is only spaces and sends nothing', async () => {
    await renderScreen(store, form.page);
    await fill(form, null, ' \n  ');
    await pressSubmit(form);
    expect(await screen.findByText(form.emptyMessage)).toBeTruthy();
    // Looks at all requests and not just the save path, so opening the form must not call the
    // panel either.
    expect(panel.requests).toEqual([]);
  });

  // Three different failures lead to one fixed sentence. The first shows that a 200 status alone
  // does not count as success: the body has to be the panel's own answer.
  it.each<[string, PanelReply]>([
    ['a proxy page in a 200 reply', { body: '<html><body>502 Bad Gateway</body></html>' }],
    ['a refusal', { body: { status: 'fail', message: '内容过长' } }],
    ['a server error', { status: 500, body: { message: 'internal' } }],
  ])('after %s keeps the text and says the fixed sentence', async (_case, reply) => {
    panel.on(savePath, reply);
    await renderScreen(store, form.page);
    await fill(form, '问题', '节点全部超时');
    await pressSubmit(form);
    expect(await screen.findByText(form.failure)).toBeTruthy();
    // Both fields keep their text, so the user can send again without retyping.
    expect(valueOf(`${form.form}-message`)).toBe('节点全部超时');
    expect(valueOf(`${form.form}-subject`)).toBe('问题');
    // The button reads its normal label again, which shows that the submission has ended and
    // another can start.
    expect(screen.getByText(form.submit)).toBeTruthy();
  });

  it('sends one submission at a time and reads "提交中..." meanwhile', async () => {
    const held = heldReply();
    panel.on(savePath, held.handler);
    await renderScreen(store, form.page);
    await fill(form, null, '第一次提交');
    await pressSubmit(form);
    // Waits until the request has reached the panel, so the checks below see a submission that is
    // really under way.
    await act(() => held.requested);
    expect(screen.getByText('提交中...')).toBeTruthy();
    // The second press comes while the first is unanswered, and the count must stay at one.
    await pressSubmit(form);
    expect(panel.requestsTo(savePath)).toHaveLength(1);

    held.reply({ body: { status: 'success' } });
    expect(await screen.findByText(form.submit)).toBeTruthy();
    // Counted again after the answer, in case the second press had only been put off until the
    // first finished.
    expect(panel.requestsTo(savePath)).toHaveLength(1);
  });

  it('says nothing when the screen closes during a submission', async () => {
    const held = heldReply();
    panel.on(savePath, held.handler);
    const rendered = await renderScreen(store, form.page);
    await fill(form, null, '关闭前提交');
    await pressSubmit(form);
    await act(() => held.requested);
    // The screen goes away while the answer is still held, so the reply below arrives with nobody
    // to show it to.
    await rendered.unmount();
    await act(async () => held.reply({ body: { status: 'success' } }));
    // Gives a late message real time to appear; checking at once could pass merely because it had
    // not been posted yet.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(panel.requestsTo(savePath)).toHaveLength(1);
    // Read from the store, which outlives the screen, since a message posted after unmounting
    // could not be found in the rendered output.
    expect(store.get(snackMessageProvider)).toBeNull();
  });

  it('shows an activation-code account the way to live chat instead of the form', async () => {
    // Must come before rendering, because the screen reads once, when it opens, whether the
    // account can write tickets.
    await LocalStore.setManagedSubscription({}, 'https://managed.morvane.test/sub/abc');
    const { pushed } = await renderScreen(store, form.page);
    expect(screen.queryByTestId(`${form.form}-message`)).toBeNull();
    // Matches only the beginning of the sentence, which is what the test requires of both screens.
    expect(screen.getByText(/激活码账号暂不支持提交/)).toBeTruthy();
    await userEvent.setup().press(screen.getByText('联系在线客服'));
    expect(pushed).toEqual(['/chatwoot']);
  });
});

describe('SupportPage', () => {
  it('adds the text to the open ticket when the panel refuses a new one', async () => {
    // Scripts the whole detour: the new ticket is refused, the list is fetched and the text goes
    // out as a reply. Ticket 7, with status 0, is the one expected to receive it; it stands
    // second, so simply taking the first entry would fail.
    panel
      .on(savePath, { body: { status: 'fail', message: '存在未关闭的工单' } })
      .on(fetchPath, {
        body: {
          data: [
            { id: 3, status: 1 },
            { id: 7, status: 0 },
          ],
        },
      })
      .on(replyPath, { body: { status: 'success' } });
    const { pushed } = await renderScreen(store, support.page);
    await fill(support, null, '补充：换节点也不行');
    await pressSubmit(support);
    // It says where the text went, and leads to that ticket's conversation.
    expect(await screen.findByText('您有未关闭的工单，本次内容已追加到该工单')).toBeTruthy();
    // The reply carries the ticket's id as text and the message, but no subject, because the
    // ticket already has one.
    expect(panel.requestsTo(replyPath).map((request) => request.form)).toEqual([
      { id: '7', message: '补充：换节点也不行' },
    ]);
    expect(pushed).toEqual(['/ticket']);
  });

  it('"打开在线客服" opens the live-chat page', async () => {
    const { pushed } = await renderScreen(store, support.page);
    await userEvent.setup().press(screen.getByText('打开在线客服'));
    expect(pushed).toEqual(['/chatwoot']);
  });

  // Each row lists the host's answers in order, the addresses expected and whether the failure
  // message appears. A first answer of true ends the attempts, so the web address is tried only
  // after a false.
  it.each([
    ['opens the group in the QQ app', [true], [AppConfig.qqGroupAndroidUri], false],
    [
      'tries the browser when QQ is missing',
      [false, true],
      [AppConfig.qqGroupAndroidUri, AppConfig.qqGroupWebUri],
      false,
    ],
    [
      'says so when neither opens',
      [false, false],
      [AppConfig.qqGroupAndroidUri, AppConfig.qqGroupWebUri],
      true,
    ],
  ])('"加入Morvane QQ 群" %s', async (_case, answers, opened, complains) => {
    host.answerOnce(externalLauncher, 'openUrl', ...answers);
    await renderScreen(store, support.page);
    await userEvent.setup().press(screen.getByText('加入Morvane QQ 群'));
    // The press does not wait for the host, so the test waits until there are as many calls as
    // scripted answers before comparing addresses.
    await waitFor(() =>
      expect(host.callsTo(externalLauncher, 'openUrl')).toHaveLength(answers.length),
    );
    expect(host.callsTo(externalLauncher, 'openUrl')).toEqual(opened.map((url) => ({ url })));
    const message = '未能打开 QQ，请确认已安装 QQ 或稍后重试';
    if (complains) expect(await screen.findByText(message)).toBeTruthy();
    else expect(screen.queryByText(message)).toBeNull();
  });
});
