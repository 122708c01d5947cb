// Tickets and suggestions end to end: the support screen sends a ticket that the
// panel keeps; with an open ticket the panel refuses a new one and the text goes to
// the open ticket as a reply; the feedback screen sends a marked suggestion.

import type { Page } from 'playwright-core';
import { ticketFault } from '../local/panel/ticket_routes';
import {
  clearAllFaults,
  pagesPerFile,
  readFeatureState,
  setFault,
  type OpenedPage,
} from './support/harness';
import { expectAccessibleInBothThemes, navigate, signIn } from './support/signed_in';

/**
 * The state reply is cast to this shape without a check, so a field the service leaves out shows
 * up as a failed expectation. In the cases below a save carries the subject, a reply the ticketId.
 */
interface TicketState {
  submissions: {
    kind: 'save' | 'reply';
    subject?: string;
    message: string;
    level?: string;
    ticketId?: string;
    outcome: string;
  }[];
}

const pages = pagesPerFile();
let session: OpenedPage;
let page: Page;

// `pages.browser` throws until the browser is launched, so this hook has to be registered after
// `pagesPerFile()`, whose own `beforeAll` does the launch.
beforeAll(async () => {
  session = pages.keep(await signIn(pages.browser));
  page = session.page;
});

/**
 * The list is shared by the cases, so each notes the length first and looks only past it: with 2
 * kept before, `slice(2)` starts at the third.
 */
async function submissionsSince(count: number) {
  return (await readFeatureState<TicketState>('tickets')).submissions.slice(count);
}

async function submissionCount(): Promise<number> {
  return (await readFeatureState<TicketState>('tickets')).submissions.length;
}

/** Waits until the form has been sent (its text field is cleared) and `text` shows. */
async function sentWith(field: string, text: string): Promise<void> {
  // A field missing from the page gives undefined, not an empty string, so the wait goes on
  // instead of taking it for a cleared one.
  await page.waitForFunction(
    (testId) =>
      (document.querySelector(`[data-testid="${testId}"]`) as HTMLTextAreaElement | null)?.value ===
      '',
    field,
    { timeout: 20_000 },
  );
  await page.getByTestId('snack-message').getByText(text, { exact: true }).waitFor();
}

/** Waits until the snack message of an earlier case has gone (it stays 4 s). */
async function snackGone(): Promise<void> {
  // With no snack on the page this resolves at once.
  await page.getByTestId('snack-message').waitFor({ state: 'detached', timeout: 10_000 });
}

describe('the support screen', () => {
  beforeAll(async () => {
    await navigate(page, 'push', '/support');
    await page.getByTestId('support-ticket-message').waitFor({ timeout: 20_000 });
  });

  it('passes the accessibility audit', async () => {
    await expectAccessibleInBothThemes(page, 'support');
  });

  it('sends a ticket that the panel keeps', async () => {
    const before = await submissionCount();
    await page.getByTestId('support-ticket-subject').fill('无法连接');
    // The spaces around the text are deliberate: the kept message is expected without them.
    await page.getByTestId('support-ticket-message').fill('  所有节点都显示超时  ');
    await page.getByText('提交客服工单', { exact: true }).click();
    await sentWith('support-ticket-message', '已提交客服工单');
    expect(await submissionsSince(before)).toEqual([
      expect.objectContaining({
        kind: 'save',
        subject: '无法连接',
        message: '所有节点都显示超时',
        level: '0',
        outcome: 'created',
      }),
    ]);
    // Just the message is cleared. The subject stays, and the next case fills in the message
    // alone.
    await expect(page.getByTestId('support-ticket-message').inputValue()).resolves.toBe('');
    await expect(page.getByTestId('support-ticket-subject').inputValue()).resolves.toBe('无法连接');
  });

  it('adds the text to the open ticket when the panel refuses a new one, and shows that ticket', async () => {
    // The fault must be set before the click. It outlives this case, because `pagesPerFile()`
    // clears faults only after the last one.
    await setFault(ticketFault.openTicket, '2xx');
    const before = await submissionCount();
    await page.getByTestId('support-ticket-message').fill('补充：换了节点也不行');
    await page.getByText('提交客服工单', { exact: true }).click();
    await page
      .getByTestId('snack-message')
      .getByText('您有未关闭的工单，本次内容已追加到该工单', { exact: true })
      .waitFor({ timeout: 20_000 });
    await page.waitForFunction(() => location.pathname === '/ticket', null, { timeout: 20_000 });
    await page
      .getByTestId('ticket-message-mine')
      .filter({ hasText: '补充：换了节点也不行' })
      .waitFor({ timeout: 20_000 });
    // One click leaves two entries, and `toEqual` fixes both their order and their number: the
    // refused save, then the reply with the same text.
    expect(await submissionsSince(before)).toEqual([
      expect.objectContaining({ kind: 'save', outcome: 'refusedOpenTicket' }),
      expect.objectContaining({
        kind: 'reply',
        ticketId: '7',
        message: '补充：换了节点也不行',
        outcome: 'replied',
      }),
    ]);
    expect(session.errors).toEqual([]);
  });
});

describe('the feedback screen', () => {
  it('sends a suggestion marked "建议：" and passes the accessibility audit', async () => {
    // A suggestion is sent as a save too, so the open-ticket fault of the case above has to go
    // first.
    await clearAllFaults();
    await navigate(page, 'push', '/feedback');
    await page.getByTestId('feedback-message').waitFor({ timeout: 20_000 });
    // The audit and its screenshots should show the feedback screen without a leftover snack.
    await snackGone();
    await expectAccessibleInBothThemes(page, 'feedback');
    const before = await submissionCount();
    await page.getByTestId('feedback-message').fill('希望增加夜间模式的定时切换');
    await page.getByText('提交建议', { exact: true }).click();
    await sentWith('feedback-message', '建议已提交');
    // The mark goes into the subject, while the message stays as typed.
    expect(await submissionsSince(before)).toEqual([
      expect.objectContaining({
        kind: 'save',
        subject: '建议：客户端建议',
        message: '希望增加夜间模式的定时切换',
        outcome: 'created',
      }),
    ]);
    expect(session.errors).toEqual([]);
  });
});
