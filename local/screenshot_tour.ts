// Drives the web app in a browser as a person uses it, for the screenshot tool: the
// sign-in with the start-up prompts closed, a connect that waits until the figures
// show traffic, and the tour, which pictures every route of the route table in the
// light and the dark theme. Screens are reached the way a person reaches them (the
// navigation bar, the account menu, a long press on a node, a purchase), so that
// each picture shows the screen as it stands in the app, back arrow included; only
// "/webview", which nothing in the app opens, comes from the address bar.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { backgroundAtCorner } from '../e2e/support/browser';
import { loginReady, screenBackground, signInOnLoginScreen } from '../e2e/support/signed_in';
import type { RouteName } from '../src/routes/route_table';
import { appUpdateStateOf } from './app_update';
import type { LocalService } from './server';
import { activeAccount } from './demo_accounts';
import { panelState } from './panel/panel_state';
import { ticketBookOf } from './panel/ticket_routes';

export type ThemeMode = 'light' | 'dark';

/** What the tour's steps need: the page, the service behind it and where the app is served. */
export interface AppSession {
  page: Page;
  context: BrowserContext;
  service: LocalService;
  webOrigin: string;
}

const long = { timeout: 30_000 } as const;

/** Waits until the page shows `path`. */
async function onPath(page: Page, path: string): Promise<void> {
  await page.waitForFunction((wanted) => location.pathname === wanted, path, long);
}

/** Requests that started within this time count as in flight; older ones are long polls. */
const longPollMs = 5_000;

/**
 * Waits until the page and its frames have had no request start or end for `quietMs`
 * (long-lived requests aside), then for the web fonts and two frames: what the screen
 * loads has arrived and is drawn.
 */
export async function settle(page: Page, quietMs = 500, timeoutMs = 15_000): Promise<void> {
  const started = new Map<object, number>();
  let lastChange = Date.now();
  const onStart = (request: object) => {
    started.set(request, Date.now());
    lastChange = Date.now();
  };
  const onEnd = (request: object) => {
    started.delete(request);
    lastChange = Date.now();
  };
  page.on('request', onStart);
  page.on('requestfinished', onEnd);
  page.on('requestfailed', onEnd);
  try {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const now = Date.now();
      const inFlight = [...started.values()].some((at) => now - at < longPollMs);
      if (!inFlight && now - lastChange >= quietMs) break;
      if (now > deadline) break; // a page that keeps loading is pictured as it is
      await page.waitForTimeout(100);
    }
  } finally {
    page.off('request', onStart);
    page.off('requestfinished', onEnd);
    page.off('requestfailed', onEnd);
  }
  await page.evaluate(async () => {
    await document.fonts.ready;
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
  // Fades and sheets of the app run for up to 300 ms after their content arrived.
  await page.waitForTimeout(400);
}

/**
 * Closes the home screen's start-up prompts as a person does ("我知道了" on the
 * announcement, "稍后" on the update dialog) and returns once the update check, the
 * last of them, has been answered. The tool's own service starts with no popup
 * notice and no newer release, so as a rule there is nothing to close.
 */
export async function closeStartupPrompts(
  session: AppSession,
  checksBefore: number,
): Promise<void> {
  const { page, service } = session;
  const announcement = page.getByTestId('startup-announcement-dialog');
  const update = page.getByTestId('app-update-dialog');
  const updateChecks = () => appUpdateStateOf(service.context).checks.length;
  const deadline = Date.now() + 30_000;
  while (updateChecks() === checksBefore) {
    if (Date.now() > deadline) throw new Error('The home screen did not run its update check');
    if (await announcement.isVisible()) {
      await announcement.getByText('我知道了', { exact: true }).click();
      await announcement.waitFor({ state: 'detached' });
    }
    await page.waitForTimeout(100);
  }
  // The check has reached the panel; its answer, and any dialog, follow.
  await settle(page);
  if (await update.isVisible()) {
    const later = update.getByText('稍后', { exact: true });
    if ((await later.count()) === 0) {
      throw new Error('The local service offers a forced update, which cannot be put off');
    }
    await later.click();
    await update.waitFor({ state: 'detached' });
  }
}

/** Signs the active demo account in on the login screen and closes the start-up prompts. */
export async function signIn(session: AppSession): Promise<void> {
  const checksBefore = appUpdateStateOf(session.service.context).checks.length;
  await signInOnLoginScreen(session.page);
  await closeStartupPrompts(session, checksBefore);
}

/** Shows a tab through its destination in the navigation bar. */
async function showTab(page: Page, label: string): Promise<void> {
  const destination = page.getByRole('tab', { name: label });
  await destination.waitFor(long);
  if ((await destination.getAttribute('aria-selected')) !== 'true') await destination.click();
  await page.getByRole('tab', { name: label, selected: true }).waitFor();
}

/**
 * On the home tab: presses "连接", waits for "已连接" and for the traffic poll that
 * follows to show a speed and the connection's bytes, so that no figure reads zero.
 */
export async function connectAndSettle(page: Page): Promise<void> {
  await showTab(page, '首页');
  await page.getByText('续费当前套餐').waitFor(long);
  await page.getByRole('button', { name: '连接', exact: true }).click();
  await page.getByTestId('home-status-text').getByText('已连接', { exact: true }).waitFor(long);
  // (Functions handed to the page define no functions inside: tsx would name them
  // with a helper that the page lacks.)
  await page.waitForFunction(
    () =>
      /[1-9]/.test(
        document.querySelector('[data-testid="home-download-speed"]')?.textContent ?? '',
      ) &&
      /本次流量 [1-9]/.test(
        document.querySelector('[data-testid="home-session-traffic"]')?.textContent ?? '',
      ),
    undefined,
    long,
  );
  await settle(page);
}

/** On the home tab, connected: presses "断开" and waits for "未连接". */
async function disconnect(page: Page): Promise<void> {
  await page.getByRole('button', { name: '断开', exact: true }).click();
  await page.getByTestId('home-status-text').getByText('未连接', { exact: true }).waitFor(long);
}

/** The shown screen's back arrow. */
function backArrow(page: Page) {
  return page.getByRole('button', { name: '返回', exact: true }).filter({ visible: true });
}

/** Leaves pushed screens with their back arrow until a tab of the main shell shows. */
async function backToShell(page: Page): Promise<void> {
  const tabPaths = ['/', '/nodes', '/plans', '/account'];
  for (let step = 0; step < 4; step += 1) {
    if (tabPaths.includes(new URL(page.url()).pathname)) return;
    const path = new URL(page.url()).pathname;
    await backArrow(page).click();
    if (path === '/payment') {
      await page.getByText('离开支付页？').waitFor();
      await page.getByTestId('payment-leave-confirm').click();
    }
    await page.waitForFunction((left) => location.pathname !== left, path, long);
  }
  throw new Error(`Still not on a tab after four back actions: ${page.url()}`);
}

/** Opens a screen from the account tab's menu and waits for its title. */
async function fromAccountMenu(page: Page, title: string, path: string): Promise<void> {
  await showTab(page, '我的');
  await page.getByTestId('account-page').getByRole('button', { name: title, exact: true }).click();
  await onPath(page, path);
  await page.getByRole('heading', { name: title, exact: true }).filter({ visible: true }).waitFor();
}

/** A ticket of the demo account with the service's answer, made once per service; its id. */
function ensureAnsweredTicket(service: LocalService): number {
  const book = ticketBookOf(service.context);
  const account = panelState(service.context).accountByEmail(activeAccount.email);
  if (account === undefined) throw new Error('The active demo account is missing');
  const existing = book.allOf(account).find((ticket) => ticket.set === null);
  if (existing !== undefined) return existing.id;
  const ticket = book.open(account, '香港节点晚上很慢', '晚上八点后香港节点速度只有 1 Mbps。', 1);
  book.addMessage(ticket, '您好，已为您调整线路，请切换到“香港 02”再试。', false);
  return ticket.id;
}

/**
 * Waits until the web view `testId` shows `text`. The web view shows the pages it
 * reads as documents of its own (about:srcdoc), so its frame is found by its element.
 */
async function webViewShows(page: Page, testId: string, text: string): Promise<void> {
  await page
    .locator(`[data-testid="${testId}"] iframe`)
    .contentFrame()
    .getByText(text)
    .first()
    .waitFor(long);
}

interface TourStop {
  /** Brings the screen up from a tab of the main shell and waits for its content. */
  show(session: AppSession): Promise<void>;
  /** Further pictures of the same route after the first one, each with its own suffix. */
  more?: { suffix: string; show(session: AppSession): Promise<void> }[];
  /** Back to a tab of the main shell; the screen's back arrow unless given. */
  leave?(session: AppSession): Promise<void>;
}

/** The screens of a signed-out user: launched at "/", the splash screen leads to the login screen. */
type SignedOutRoute = 'Splash' | 'Login';

/**
 * The screens of a signed-in user in the order the tour shows them; each starts on a
 * tab of the main shell and ends on one. Every route of the route table is either
 * here or signed out: the compiler holds the record to the table's names.
 */
const signedInStops: Record<Exclude<RouteName, SignedOutRoute>, TourStop> = {
  Home: {
    show: async ({ page }) => {
      await showTab(page, '首页');
      await page.getByText('续费当前套餐').waitFor(long);
    },
    more: [{ suffix: 'connected', show: async ({ page }) => connectAndSettle(page) }],
    leave: async ({ page }) => disconnect(page),
  },
  Nodes: {
    show: async ({ page }) => {
      await showTab(page, '节点');
      await page.getByTestId('node-tile').first().waitFor(long);
    },
  },
  NodeDetail: {
    show: async ({ page }) => {
      await showTab(page, '节点');
      // A long press on a tile opens its detail.
      const box = await page.getByTestId('node-tile').first().boundingBox();
      if (box === null) throw new Error('No node tile to press');
      await page.mouse.move(box.x + 40, box.y + box.height / 2);
      // Held until the press has become a long one and opened the detail.
      await page.mouse.down();
      await onPath(page, '/node-detail');
      await page.getByTestId('node-detail-card').waitFor(long);
      await page.mouse.up();
    },
  },
  Plans: {
    show: async ({ page }) => {
      await showTab(page, '套餐');
      await page.getByTestId('current-plan-card').waitFor(long);
      await page.getByTestId('plan-card-1').waitFor(long);
    },
  },
  Payment: {
    show: async ({ page }) => {
      // A purchase: the first plan for a month, paid on the cashier page ("支付宝").
      await showTab(page, '套餐');
      await page.getByTestId('plan-1-month_price').click();
      const sheet = page.getByTestId('purchase-sheet');
      await sheet.getByTestId('payment-method-1').click();
      await sheet.getByRole('radio', { checked: true }).waitFor();
      await sheet.getByTestId('purchase-submit').click();
      await onPath(page, '/payment');
      await page.getByTestId('payment-confirm').waitFor(long);
      await webViewShows(page, 'payment-web-view', '支付宝付款');
    },
  },
  Account: {
    show: async ({ page }) => {
      await showTab(page, '我的');
      await page.getByTestId('account-card').getByText('账号正常').waitFor(long);
    },
  },
  Settings: {
    show: async ({ page }) => {
      await fromAccountMenu(page, '设置', '/settings');
      await page.getByText('代理规则', { exact: true }).filter({ visible: true }).first().waitFor();
    },
  },
  Stats: {
    show: async ({ page }) => {
      await fromAccountMenu(page, '流量统计', '/stats');
      await page.getByText('套餐流量', { exact: true }).waitFor(long);
    },
  },
  Support: {
    show: async ({ page }) => {
      await fromAccountMenu(page, '客服', '/support');
      await page.getByTestId('support-open-chat').waitFor();
    },
  },
  Orders: {
    show: async ({ page }) => {
      await fromAccountMenu(page, '我的订单', '/orders');
      await page.getByTestId('orders-list').waitFor(long);
    },
  },
  Tickets: {
    show: async ({ page, service }) => {
      ensureAnsweredTicket(service);
      await fromAccountMenu(page, '客服', '/support');
      await page.getByTestId('support-my-tickets').click();
      await onPath(page, '/tickets');
      await page.getByTestId('tickets-list').waitFor(long);
    },
    leave: async ({ page }) => backToShell(page),
  },
  Ticket: {
    show: async ({ page, service }) => {
      const id = ensureAnsweredTicket(service);
      await fromAccountMenu(page, '客服', '/support');
      await page.getByTestId('support-my-tickets').click();
      await page.getByTestId(`ticket-${id}`).click();
      await onPath(page, '/ticket');
      await page.getByTestId('ticket-message-staff').first().waitFor(long);
    },
    leave: async ({ page }) => backToShell(page),
  },
  Chatwoot: {
    show: async ({ page }) => {
      await fromAccountMenu(page, '客服', '/support');
      await page.getByTestId('support-open-chat').click();
      await onPath(page, '/chatwoot');
      await page
        .frameLocator('iframe')
        .first()
        .frameLocator('#chatwoot_live_chat_widget')
        .getByText('点击加入 QQ 群')
        .waitFor(long);
    },
  },
  Announcements: {
    show: async ({ page }) => {
      await fromAccountMenu(page, '软件公告', '/announcements');
      await page.locator('[data-testid^="announcement-"]').first().waitFor(long);
    },
  },
  Feedback: {
    show: async ({ page }) => {
      await fromAccountMenu(page, '建议', '/feedback');
      await page.getByTestId('feedback-submit').waitFor();
    },
  },
  Invite: {
    show: async ({ page }) => {
      await fromAccountMenu(page, '推荐中心', '/invite');
      await webViewShows(page, 'web-page-view', '推荐中心');
    },
  },
  Tutorial: {
    show: async ({ page }) => {
      await fromAccountMenu(page, '软件下载教程', '/tutorial');
      await page.getByTestId('tutorial-title').first().waitFor(long);
    },
    more: [
      {
        suffix: 'article',
        show: async ({ page }) => {
          await page.getByTestId('tutorial-title').first().click();
          await page.frameLocator('iframe').first().locator('h1.title').waitFor(long);
        },
      },
    ],
    // The article's back arrow returns to the list, on the same path.
    leave: async ({ page }) => {
      await backArrow(page).click();
      await page.getByTestId('tutorial-list').waitFor({ state: 'visible' });
      await backToShell(page);
    },
  },
  About: {
    show: async ({ page }) => {
      await fromAccountMenu(page, '关于', '/about');
      await page
        .getByTestId('about-card')
        .getByText(/^版本 /)
        .waitFor();
    },
  },
  WebView: {
    show: async ({ page, webOrigin }) => {
      // Nothing in the app opens it: a person reaches it from the address bar.
      await page.goto(`${webOrigin}/webview`, { waitUntil: 'load' });
      await page.getByText('支付参数异常，请返回套餐页重试').waitFor(long);
    },
    // A launch at "/webview" has nothing under it to go back to.
    leave: async ({ page, webOrigin }) => {
      await page.goto(`${webOrigin}/account`, { waitUntil: 'load' });
      await page.getByTestId('account-card').getByText('账号正常').waitFor(long);
    },
  },
};

/** The tour's pictures and where they went. */
export class TourAlbum {
  readonly written: string[] = [];

  constructor(readonly directory: string) {
    mkdirSync(directory, { recursive: true });
  }

  /** Saves what the page shows as `<name>-<theme>.png`, checking that the theme is the one asked for. */
  async take(page: Page, name: string, theme: ThemeMode): Promise<void> {
    const background = await backgroundAtCorner(page);
    if (background !== screenBackground[theme]) {
      throw new Error(`${name} shows the background ${background}, not the ${theme} theme's`);
    }
    const path = join(this.directory, `${name}-${theme}.png`);
    await page.screenshot({ path });
    this.written.push(path);
  }
}

/**
 * The splash screen, launched at "/": it shows for at least 900 ms before it moves on,
 * so the picture is taken as soon as it is drawn and kept only when the screen was
 * still the splash screen after it; otherwise the launch is tried again.
 */
async function pictureSplash(
  session: AppSession,
  album: TourAlbum,
  theme: ThemeMode,
): Promise<void> {
  const { page, webOrigin } = session;
  for (let attempt = 1; attempt <= 5; attempt += 1) {
    await page.goto(`${webOrigin}/`, { waitUntil: 'load' });
    await page.getByText('私有安全连接').waitFor(long);
    await page.evaluate(async () => {
      await document.fonts.ready;
      await Promise.all(
        Array.from(document.images, (image) => (image.complete ? null : image.decode())),
      );
    });
    const stillSplash = () => page.evaluate(() => location.pathname === '/splash');
    if (!(await stillSplash())) continue;
    await album.take(page, 'Splash', theme);
    if (await stillSplash()) return;
    album.written.pop();
  }
  throw new Error('The splash screen moved on before it could be pictured, five times');
}

/** The login screen, once its controls are enabled. */
async function pictureLogin(
  session: AppSession,
  album: TourAlbum,
  theme: ThemeMode,
): Promise<void> {
  const { page } = session;
  await onPath(page, '/login');
  await loginReady(page);
  await settle(page);
  await album.take(page, 'Login', theme);
}

async function pictureSignedInStops(
  session: AppSession,
  album: TourAlbum,
  theme: ThemeMode,
): Promise<void> {
  for (const [route, stop] of Object.entries(signedInStops)) {
    process.stdout.write(`  ${route} (${theme})\n`);
    await stop.show(session);
    await settle(session.page);
    await album.take(session.page, route, theme);
    for (const more of stop.more ?? []) {
      await more.show(session);
      await settle(session.page);
      await album.take(session.page, `${route}-${more.suffix}`, theme);
    }
    await (stop.leave ?? (({ page }) => backToShell(page)))(session);
  }
}

/** Turns the settings screen's "深色模式" switch on or off, as a person does, and waits for the theme. */
async function chooseDarkMode(page: Page, dark: boolean): Promise<void> {
  await fromAccountMenu(page, '设置', '/settings');
  const toggle = page.getByRole('switch', { name: '深色模式' });
  if ((await toggle.isChecked()) !== dark) await toggle.click();
  const wanted = screenBackground[dark ? 'dark' : 'light'];
  const deadline = Date.now() + 10_000;
  while ((await backgroundAtCorner(page)) !== wanted) {
    if (Date.now() > deadline) throw new Error(`The theme did not turn ${dark ? 'dark' : 'light'}`);
    await page.waitForTimeout(50);
  }
  await backToShell(page);
}

/** Signs out from the account tab and waits for the login screen. */
async function signOut(page: Page): Promise<void> {
  await showTab(page, '我的');
  await page.getByTestId('account-sign-out').click();
  await onPath(page, '/login');
}

/**
 * The tour on a fresh page of a fresh context: signed out, the splash and login
 * screens; signed in, every other screen in the light theme; the dark theme chosen in
 * the settings; every screen again; then signed out, the login and splash screens
 * dark.
 */
export async function runTour(session: AppSession, album: TourAlbum): Promise<void> {
  const { page } = session;
  process.stdout.write('Signed out (light)\n');
  await pictureSplash(session, album, 'light');
  await pictureLogin(session, album, 'light');
  await signIn(session);
  process.stdout.write('Signed in (light)\n');
  await pictureSignedInStops(session, album, 'light');
  await chooseDarkMode(page, true);
  process.stdout.write('Signed in (dark)\n');
  await pictureSignedInStops(session, album, 'dark');
  process.stdout.write('Signed out (dark)\n');
  await signOut(page);
  await pictureLogin(session, album, 'dark');
  await pictureSplash(session, album, 'dark');
}
