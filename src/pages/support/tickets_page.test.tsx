/*
 * Runs the whole app against a local panel and checks the ticket screens from list to conversation
 * and back. Tickets are put straight into the panel's book, the app is then opened signed in at a
 * path, and elements are found by test ID. Failures are produced by setting named faults on the
 * panel's service. Several tests check the panel's own ticket object as well as the screen, so a
 * change has to have reached the panel to pass.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Provider } from 'jotai';

import { activeAccount } from '../../../local/demo_accounts';
import { replyFaultName } from '../../../local/panel/panel_replies';
import { ticketBookOf, ticketFault, type Ticket } from '../../../local/panel/ticket_routes';
import { ticketReplyPath } from '../../repositories/support_repository';
import { ticketClosePath } from '../../repositories/ticket_repository';
import { TidewellApp } from '../../app';
import { FakeNativeHost } from '../../platform/testing/fake_native_host';
import type { AppStore } from '../../providers/app_store';
import { appRouterProvider } from '../../providers/router';
import {
  signInActiveAccount,
  startPanelTestService,
  testCertificate,
  type PanelTestService,
} from '../../../test/support/panel_test_service';
import { panelAppStore } from '../../../test/support/panel_app_store';

// The screens talk to the local panel over real HTTPS: axios's Node build.
jest.mock('axios', () => jest.requireActual('axios/dist/node/axios.cjs'));

// Single waits below may take 10 seconds, longer than Jest's default limit of 5 seconds for a
// whole test.
jest.setTimeout(30_000);

let panel: PanelTestService;
let store: AppStore;

beforeAll(() => {
  testCertificate();
});

beforeEach(async () => {
  panel = await startPanelTestService();
  store = panelAppStore(new FakeNativeHost());
});

afterEach(async () => {
  await panel.close();
});

/**
 * Functions rather than constants, because `panel` is assigned anew before each test and has no
 * value yet when the module loads.
 */
const book = () => ticketBookOf(panel.service.context);
const account = () => panel.panel.accountByEmail(activeAccount.email)!;

/**
 * Opens a ticket whose first message is the subject plus "，怎么办？", and adds a staff message only
 * when `answer` is given. The returned ticket is the panel's own object, so later assertions on it
 * see what the app sent.
 */
function ticketWith(subject: string, answer?: string): Ticket {
  const ticket = book().open(account(), subject, `${subject}，怎么办？`, 0);
  if (answer !== undefined) book().addMessage(ticket, answer, false);
  return ticket;
}

/**
 * The async `act` lets the state updates started by the press run before the test goes on.
 */
async function press(element: Parameters<typeof fireEvent.press>[0]) {
  await act(async () => {
    fireEvent.press(element);
  });
}

/**
 * Signs in before rendering, then takes the router from the same store the app was given, so
 * pushing here moves the rendered app. The router is returned for tests that check `location` or
 * go back.
 */
async function openApp(path: '/tickets' | '/support') {
  await signInActiveAccount(panel);
  await render(
    <Provider store={store}>
      <TidewellApp />
    </Provider>,
  );
  const router = store.get(appRouterProvider);
  await act(async () => router.push(path));
  return router;
}

describe('the tickets screens', () => {
  it('marks an answered ticket until its conversation is read', async () => {
    const answered = ticketWith('订阅更新失败', '您好，已为您处理。');
    const waiting = ticketWith('节点很慢');
    const router = await openApp('/tickets');
    // Only this row is awaited; both tickets come with the same list, so the checks after it can
    // be immediate.
    await screen.findByTestId(`ticket-${waiting.id}`, {}, { timeout: 10_000 });
    expect(screen.getByTestId(`ticket-new-${answered.id}`)).toBeTruthy();
    expect(screen.queryByTestId(`ticket-new-${waiting.id}`)).toBeNull();
    expect(screen.getByTestId(`ticket-${answered.id}`)).toHaveTextContent(/已回复 · 优先级 低/);

    await press(screen.getByTestId(`ticket-${answered.id}`));
    await waitFor(() => expect(router.location).toBe('/ticket'));
    const staff = await screen.findByTestId('ticket-message-staff', {}, { timeout: 10_000 });
    // The name, time and message are separate texts joined without a space, hence the digits
    // running straight into "您好". The pattern fixes the time's form, not its value.
    expect(staff).toHaveTextContent(/^客服 · \d{4}-\d{2}-\d{2} \d{2}:\d{2}您好，已为您处理。$/);
    expect(screen.getByTestId('ticket-message-mine')).toHaveTextContent(/订阅更新失败，怎么办？$/);

    // Going back makes the list load again, so the mark disappears only after another answer from
    // the panel.
    await act(async () => router.pop());
    await waitFor(() => expect(screen.queryByTestId(`ticket-new-${answered.id}`)).toBeNull(), {
      timeout: 10_000,
    });
  });

  it('shows HTML in a message as text', async () => {
    const ticket = ticketWith('标题', '<b>加粗</b><script>alert(1)</script>');
    await openApp('/tickets');
    await press(await screen.findByTestId(`ticket-${ticket.id}`, {}, { timeout: 10_000 }));
    // Matches the text with its tags; had the markup been interpreted, no element would hold this
    // string.
    expect(
      await screen.findByText('<b>加粗</b><script>alert(1)</script>', {}, { timeout: 10_000 }),
    ).toBeTruthy();
  });

  it('sends a reply, and keeps it in the box when the panel refuses it', async () => {
    const ticket = ticketWith('无法连接', '请提供节点名称');
    await openApp('/tickets');
    await press(await screen.findByTestId(`ticket-${ticket.id}`, {}, { timeout: 10_000 }));
    const box = await screen.findByTestId('ticket-reply-text', {}, { timeout: 10_000 });

    panel.service.faults.set(ticketFault.replyRefused, '回复过于频繁，请稍后再试');
    await act(async () => fireEvent.changeText(box, '香港 01'));
    await press(screen.getByTestId('ticket-reply-send'));
    // The refusal doesn't begin with "回复失败", so the page puts that in front of it.
    await waitFor(() =>
      expect(screen.getByTestId('snack-message')).toHaveTextContent(
        '回复失败：回复过于频繁，请稍后再试',
      ),
    );
    expect(screen.getByTestId('ticket-reply-text').props.value).toBe('香港 01');

    // Lifting the fault and pressing again, without retyping, shows that the kept text can still
    // be sent.
    panel.service.faults.set(ticketFault.replyRefused, null);
    await press(screen.getByTestId('ticket-reply-send'));
    // Two bubbles: the ticket's opening message and the new reply.
    await waitFor(() => expect(screen.getAllByTestId('ticket-message-mine')).toHaveLength(2), {
      timeout: 10_000,
    });
    expect(ticket.messages.at(-1)?.message).toBe('香港 01');
    expect(screen.getByTestId('ticket-reply-text').props.value).toBe('');
  });

  // Both sentences already begin with what failed, so the page must show them without adding its
  // own prefix.
  it.each([
    ['a reply', ticketReplyPath, '回复失败，请稍后重试'],
    ['a close', ticketClosePath, '关闭工单失败，请稍后重试'],
  ])(
    'says once that %s failed when a proxy answers with its 502 page',
    async (_, path, sentence) => {
      const ticket = ticketWith('无法连接', '请提供节点名称');
      await openApp('/tickets');
      await press(await screen.findByTestId(`ticket-${ticket.id}`, {}, { timeout: 10_000 }));
      const box = await screen.findByTestId('ticket-reply-text', {}, { timeout: 10_000 });
      // Set only once the conversation is open, and tied to the one path under test.
      panel.service.faults.set(replyFaultName, {
        path,
        status: 502,
        contentType: 'text/html',
        body: '<html><body><h1>502 Bad Gateway</h1></body></html>',
      });
      // A reply needs text first, since a blank one is never sent; a close has to pass through the
      // dialog.
      if (path === ticketReplyPath) {
        await act(async () => fireEvent.changeText(box, '香港 01'));
        await press(screen.getByTestId('ticket-reply-send'));
      } else {
        await press(screen.getByTestId('ticket-close'));
        await press(await screen.findByTestId('ticket-close-confirm'));
      }
      await waitFor(() => expect(screen.getByTestId('snack-message')).toHaveTextContent(sentence), {
        timeout: 10_000,
      });
    },
  );

  it('closes a ticket after the confirmation; a closed ticket offers no reply', async () => {
    const ticket = ticketWith('已经好了');
    await openApp('/tickets');
    await press(await screen.findByTestId(`ticket-${ticket.id}`, {}, { timeout: 10_000 }));
    await press(await screen.findByTestId('ticket-close', {}, { timeout: 10_000 }));
    await press(await screen.findByTestId('ticket-close-confirm'));
    // The note appears after the reload that follows the close, so finding it also covers that
    // step.
    await screen.findByTestId('ticket-closed-note', {}, { timeout: 10_000 });
    expect(ticket.status).toBe(1);
    // `queryByTestId` gives null for a missing element, where `getByTestId` would throw.
    expect(screen.queryByTestId('ticket-reply-text')).toBeNull();
  });

  it('leads from the open-ticket refusal to that ticket’s conversation', async () => {
    panel.service.faults.set(ticketFault.openTicket, '400');
    const router = await openApp('/support');
    const message = await screen.findByTestId('support-ticket-message', {}, { timeout: 10_000 });
    await act(async () => fireEvent.changeText(message, '还是更新失败'));
    await press(screen.getByTestId('support-ticket-submit'));
    await waitFor(() => expect(router.location).toBe('/ticket'), { timeout: 10_000 });
    const mine = await screen.findAllByTestId('ticket-message-mine', {}, { timeout: 10_000 });
    // The text just typed must be the last of the user's messages. The pattern is anchored only at
    // its end because the name and time come first.
    expect(mine.at(-1)).toHaveTextContent(/还是更新失败$/);
    expect(within(screen.getByTestId('snack-message')).getByText(/已追加到该工单/)).toBeTruthy();
  });

  it('says there are none, and offers the list from the support screen', async () => {
    const router = await openApp('/support');
    await press(await screen.findByTestId('support-my-tickets', {}, { timeout: 10_000 }));
    await waitFor(() => expect(router.location).toBe('/tickets'));
    expect(await screen.findByTestId('tickets-empty', {}, { timeout: 10_000 })).toHaveTextContent(
      '暂无工单',
    );
  });
});
