// The tunnel end to end: the home, nodes and node detail screens of the web build
// against the local panel, the host simulator and the connectivity probes. One
// signed-in page carries the cases that follow each other (connect, a failing
// connect, switches, the core stopping, a disconnect in the middle of a connect, a
// connect with the panel out of reach);
// the expiry case signs in an account of its own.

import type { Page } from 'playwright-core';
import { activeAccount, expiredAccount } from '../local/demo_accounts';
import { hostFault } from '../local/host_simulator';
import { subscriptionFixtureText } from '../local/fixtures';
import yaml from 'js-yaml';
import {
  clearAllFaults,
  eventually,
  pagesPerFile,
  readFeatureState,
  saveScreenshot,
  serviceRequest,
  setFault,
  type OpenedPage,
} from './support/harness';
import { signIn } from './support/signed_in';

interface HostState {
  coreState: string;
  profileName: string | null;
  callCount: number;
}

interface KeptReport {
  report: Record<string, unknown>;
  leaks: string[];
}

const pages = pagesPerFile();
let page: Page;

beforeAll(async () => {
  await serviceRequest('POST', '/__state/diagnostics/reset', {});
  page = pages.keep(await signIn(pages.browser)).page;
});

// `pagesPerFile()` clears faults only after the last case. This hook does it after each one, also
// after a failed one, so a fault doesn't reach the next case on the shared page.
afterEach(async () => {
  await clearAllFaults();
});

/**
 * Reads at once, without waiting, and gives an empty string for a missing element, so callers
 * first wait for the state they want to read.
 */
function textOf(target: Page, testId: string): Promise<string> {
  return target.evaluate(
    (id) => document.querySelector(`[data-testid="${id}"]`)?.textContent ?? '',
    testId,
  );
}

/** Waits until the element's text is `wanted` (or matches it). */
async function waitForText(
  target: Page,
  testId: string,
  wanted: string | RegExp,
  timeout = 20_000,
): Promise<void> {
  // A string has to match the whole text: `连接` becomes `^连接$`, which `连接中…` doesn't satisfy. Of a
  // RegExp only the source is passed on, so flags such as `i` are lost.
  const pattern = typeof wanted === 'string' ? `^${escapeRegExp(wanted)}$` : wanted.source;
  await target.waitForFunction(
    ([id, source]) =>
      new RegExp(source).test(document.querySelector(`[data-testid="${id}"]`)?.textContent ?? ''),
    [testId, pattern] as const,
    { timeout },
  );
}

/**
 * Puts a backslash before each character that has a meaning in a pattern, so `1.5 MB` becomes
 * `1\.5 MB` and its dot no longer matches just any character.
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const host = () => readFeatureState<HostState>('host');

function waitForHost(condition: (state: HostState) => boolean, timeout = 20_000) {
  return eventually(host, condition, timeout);
}

async function showTab(target: Page, label: string): Promise<void> {
  await target.getByRole('tab', { name: label }).click();
  // The click alone doesn't prove that the tab has changed; callers go on to use what the tab
  // shows.
  await target.getByRole('tab', { name: label, selected: true }).waitFor();
}

async function connectButtonLabel(target: Page): Promise<string> {
  return (await target.getByTestId('home-connect-button').getAttribute('aria-label')) ?? '';
}

/** The home screen's connect button, when it shows `label`. */
async function pressConnectButton(target: Page, label: string): Promise<void> {
  await showTab(target, '首页');
  // The label names what a press will do. Waiting for it keeps a press meant to connect from
  // landing on a button that would disconnect.
  await target.waitForFunction(
    (wanted) =>
      document.querySelector('[data-testid="home-connect-button"]')?.getAttribute('aria-label') ===
      wanted,
    label,
    { timeout: 20_000 },
  );
  await target.getByTestId('home-connect-button').click();
}

/**
 * Needs a tunnel that is down: otherwise the button doesn't show this label and the wait runs out.
 */
async function connect(target: Page): Promise<void> {
  await pressConnectButton(target, '连接');
  await waitForText(target, 'home-status-text', '已连接');
}

async function disconnect(target: Page): Promise<void> {
  await pressConnectButton(target, '断开');
  await waitForText(target, 'home-status-text', '未连接');
}

/** Taps the tile of the node whose name holds `part`, on the nodes tab. */
async function tapNode(target: Page, part: string): Promise<void> {
  // `part` has to occur in one tile only, because Playwright refuses to click a locator that
  // matches several elements.
  await showTab(target, '节点');
  // The tile itself: its star and chevron are buttons named after the node as well.
  await target.getByTestId('node-tile').filter({ hasText: part }).click();
}

/** Bytes of a figure such as "本次流量 1.5 MB" or "12.0 KB/s". */
function bytesOf(text: string): number {
  // The unit's place in the list is the power of 1024: `1.5 MB` gives 1.5 * 1024 ** 2 = 1572864,
  // and `12.0 KB/s` gives 12288. Text without a figure throws, so that no comparison runs on NaN.
  const found = /([\d.]+) (B|KB|MB|GB|TB)/.exec(text);
  if (found === null) throw new Error(`no figure in "${text}"`);
  return Number(found[1]) * 1024 ** ['B', 'KB', 'MB', 'GB', 'TB'].indexOf(found[2]);
}

async function snackText(target: Page): Promise<string> {
  const snack = target.getByTestId('snack-message');
  await snack.waitFor({ timeout: 20_000 });
  return (await snack.textContent()) ?? '';
}

describe('the tunnel', () => {
  it('connects, ticks the duration and grows the traffic, and disconnects back to zero', async () => {
    await showTab(page, '首页');
    await waitForText(page, 'home-status-text', '未连接');
    // Pressed directly instead of through `connect()`, which would skip past the state in between
    // that the next line checks.
    await page.getByTestId('home-connect-button').click();
    await waitForText(page, 'home-status-text', '连接中…', 5_000);
    await waitForText(page, 'home-status-text', '已连接');
    expect(await connectButtonLabel(page)).toBe('断开');
    await waitForText(page, 'home-node-line', '🇭🇰 香港 01');
    expect((await host()).profileName).toBe('🇭🇰 香港 01');

    // Every second, between the status polls of every 5 s.
    for (const second of ['01', '02', '03']) {
      // The limit of 1.6 s leaves room for one tick but not for a 5 s poll, so a duration that
      // moved only with the polls would fail here.
      await waitForText(page, 'home-duration', `连接时长 00:00:${second}`, 1_600);
    }
    // The figure must start with a digit from 1 to 9, so `0 B` keeps the wait going.
    await waitForText(page, 'home-session-traffic', /本次流量 [1-9]/, 8_000);
    const first = bytesOf(await textOf(page, 'home-session-traffic'));
    // The function runs in the page and can't reach `bytesOf`, so the sum is repeated here.
    // Comparing bytes counts a change of unit as growth: from 1023 B to 1.0 KB is 1023 to 1024.
    await page.waitForFunction(
      (before) => {
        const text = document.querySelector('[data-testid="home-session-traffic"]')?.textContent;
        const found = /([\d.]+) (B|KB|MB|GB)/.exec(text ?? '');
        if (found === null) return false;
        const bytes = Number(found[1]) * 1024 ** ['B', 'KB', 'MB', 'GB'].indexOf(found[2]);
        return bytes > before;
      },
      first,
      { timeout: 8_000 },
    );
    expect(bytesOf(await textOf(page, 'home-download-speed'))).toBeGreaterThan(0);
    await saveScreenshot(page, 'tunnel-home-connected');
    await page.getByTestId('home-account-card').scrollIntoViewIfNeeded();
    await saveScreenshot(page, 'tunnel-home-connected-account');

    await page.getByTestId('home-connect-button').click();
    await waitForText(page, 'home-status-text', '未连接');
    // Neither figure is waited for: both must be back at zero by the time the status reads `未连接`.
    expect(await textOf(page, 'home-duration')).toBe('连接时长 00:00:00');
    expect(await textOf(page, 'home-session-traffic')).toBe('本次流量 0 B');
    expect((await host()).coreState).toBe('stopped');
  });

  it('shows a failed connect as a Chinese sentence and lands on the nodes tab', async () => {
    await setFault(hostFault.nextStartError, 'tun device busy');
    await pressConnectButton(page, '连接');
    const message = await snackText(page);
    expect(message).toMatch(/[\u4e00-\u9fff]/);
    // The injected error text would fail here, since `tun` is already a run of three Latin
    // letters.
    expect(message).not.toMatch(/Bad state|[A-Za-z]{3,}/);
    await page.waitForURL('**/nodes');
    await saveScreenshot(page, 'tunnel-connect-failed');
    expect((await host()).coreState).toBe('stopped');
  });

  it('moves a running tunnel to a picked node, and brings the previous one back when the switch fails', async () => {
    await connect(page);
    await tapNode(page, '香港 02');
    // Both conditions are needed: the core was already running on the earlier node, so `running`
    // alone wouldn't prove the switch.
    await waitForHost(
      (state) => state.coreState === 'running' && state.profileName === '🇭🇰 香港 02',
    );
    await showTab(page, '首页');
    await waitForText(page, 'home-node-line', '🇭🇰 香港 02');

    // The outcome below needs this fault to hit a single start: the one for the picked node fails,
    // and the one that brings `香港 02` back goes through.
    await setFault(hostFault.nextStartError, 'tun device busy');
    await tapNode(page, '日本 大阪');
    expect(await snackText(page)).toBe('节点切换失败，请断开后重试');
    // This state also held before the tap, so the snack read above is what places the check after
    // the failed switch.
    await waitForHost(
      (state) => state.coreState === 'running' && state.profileName === '🇭🇰 香港 02',
    );
    await showTab(page, '首页');
    await waitForText(page, 'home-status-text', '已连接');
    await waitForText(page, 'home-node-line', '🇭🇰 香港 02');
  });

  it('fails over to the best other node when the core stops, and reports it once without secrets', async () => {
    // Emptying the reports first ties the count of one below to this failover. The case doesn't
    // connect by itself: it takes over the tunnel that the case before left running on `香港 02`.
    await serviceRequest('POST', '/__state/diagnostics/reset', {});
    await showTab(page, '首页');
    await waitForText(page, 'home-node-line', '🇭🇰 香港 02');
    await setFault(hostFault.stopNow, true);
    // The best node other than the stopped one.
    await waitForHost(
      (state) => state.coreState === 'running' && state.profileName === '🇭🇰 香港 01',
      30_000,
    );
    await waitForText(page, 'home-node-line', '🇭🇰 香港 01');
    await waitForText(page, 'home-status-text', '已连接');

    const switched = await waitForReports('vpn_node_auto_switched');
    // Nothing more arrives for the same failover.
    await page.waitForTimeout(1_000);
    // Read anew, because `switched` was returned as soon as the first report arrived and can't
    // show a later second one.
    expect(await reportsOf('vpn_node_auto_switched')).toHaveLength(1);
    const [kept] = switched;
    expect(kept.leaks).toEqual([]);
    const text = JSON.stringify(kept.report);
    const { issuedTokens } = await readFeatureState<{ issuedTokens: string[] }>('panel');
    for (const secret of [...issuedTokens, activeAccount.email, ...nodePasswords()]) {
      expect(text).not.toContain(secret);
    }
    expect(text).not.toMatch(/\b\d{1,3}(\.\d{1,3}){3}\b/);
    // The next case waits for the button to offer `连接`, so the tunnel must be down again.
    await disconnect(page);
  });

  it('ends down when disconnected in the middle of a connect', async () => {
    await pressConnectButton(page, '连接');
    await waitForText(page, 'home-status-text', '连接中…', 5_000);
    // `evaluate` waits for the promise that the hook returns, so the status is checked after the
    // disconnect call has settled.
    await page.evaluate(() =>
      (
        window as unknown as { __morvaneTest: { disconnectVpn(): Promise<void> } }
      ).__morvaneTest.disconnectVpn(),
    );
    await waitForText(page, 'home-status-text', '未连接');
    expect((await host()).coreState).toBe('stopped');
    // Nothing starts the core again afterwards: the connect was overtaken.
    const calls = (await host()).callCount;
    // Leaves a late start 2.5 s to show itself. The call count may still grow by up to four in
    // that time; more calls than that fail the case.
    await page.waitForTimeout(2_500);
    const after = await host();
    expect(after.coreState).toBe('stopped');
    expect(await textOf(page, 'home-status-text')).toBe('未连接');
    expect(after.callCount - calls).toBeLessThan(5);
  });

  it('stays down and says so when the system revokes the VPN', async () => {
    await connect(page);
    await setFault(hostFault.revoke, true);
    expect(await snackText(page)).toBe('VPN 已被系统或其他应用关闭');
    await waitForText(page, 'home-status-text', '未连接');
    expect(await connectButtonLabel(page)).toBe('连接');
    // No failover: the core is not started again.
    const state = await host();
    expect(state.coreState).toBe('stopped');
    // A failover would have changed the node, as it did from `香港 02` to `香港 01` when the core
    // stopped.
    expect(state.profileName).toBe('🇭🇰 香港 01');
  });

  it('connects on what it stored when every API origin refuses, after a fresh launch', async () => {
    // A full connect while the origins still answer comes first, so that the app has something
    // stored to fall back on.
    await connect(page);
    await disconnect(page);
    // Covers the indexes 0 to 9. Each fault is in effect once its call resolves, so the reload
    // below already meets refusing origins.
    for (let index = 0; index < 10; index++) await setFault(`origin.api.${index}`, 'refuse');
    await page.reload();
    await connect(page);
    expect((await host()).coreState).toBe('running');
    // The expiry case reads the same host state and ends by expecting a stopped core.
    await disconnect(page);
  });
});

describe('an account that expires while the home screen is open', () => {
  let own: OpenedPage | null = null;
  let seededExpiry: number | null = null;

  // The expiry was changed in the running service, not in the page, so closing the page wouldn't
  // undo it. This page isn't handed to `pages.keep()`, so it is closed here; `own` is still null
  // if the sign-in failed.
  afterAll(async () => {
    await own?.context.close();
    await serviceRequest('POST', '/__state/panel/account', {
      email: expiredAccount.email,
      expired_at: seededExpiry,
    });
  });

  it('shows the banner about a second after the expiry, without a reload, and renews on the plans tab', async () => {
    const panel = await readFeatureState<{ accounts: { email: string; expiredAt: number }[] }>(
      'panel',
    );
    seededExpiry = panel.accounts.find((entry) => entry.email === expiredAccount.email)!.expiredAt;
    // The 14 s have to outlast the sign-in, since the checks after it expect an account that is
    // still valid. They also have to end well within the 30 s wait for the banner.
    const moved = await serviceRequest('POST', '/__state/panel/account', {
      email: expiredAccount.email,
      expires_in_seconds: 14,
    });
    // The service counts in seconds and `Date.now()` in milliseconds: 1000 s becomes 1000000 ms.
    const expiresAt = (moved.body as { expiredAt: number }).expiredAt * 1000;

    own = await signIn(pages.browser, { account: expiredAccount });
    const target = own.page;
    await waitForText(target, 'home-account-subtitle', /^到期时间 /);
    // `count()` doesn't wait, so the subtitle has to be there first; otherwise zero could just
    // mean that the screen wasn't drawn yet.
    expect(await target.getByTestId('home-expired-banner').count()).toBe(0);
    expect(await connectButtonLabel(target)).toBe('连接');
    const loads = await target.evaluate(() => performance.getEntriesByType('navigation').length);
    // When the banner is put on the page, by the page's clock: the test may see it later.
    await target.evaluate(() => {
      const marks = window as unknown as { __bannerShownAt?: number };
      // Has to be in place before the expiry, because an observer reports only later changes. It
      // disconnects at the first sight of the banner, so later changes can't overwrite the time.
      const observer = new MutationObserver(() => {
        if (document.querySelector('[data-testid="home-expired-banner"]') === null) return;
        marks.__bannerShownAt = Date.now();
        observer.disconnect();
      });
      observer.observe(document.body, { childList: true, subtree: true });
    });

    await target.getByTestId('home-expired-banner').waitFor({ timeout: 30_000 });
    const shownAt = await target.evaluate(
      () => (window as unknown as { __bannerShownAt: number }).__bannerShownAt,
    );
    // The banner may come neither early nor late: with an expiry at 100000 ms, a time from 100000
    // up to 102499 passes, and 102500 fails.
    expect(shownAt).toBeGreaterThanOrEqual(expiresAt);
    expect(shownAt - expiresAt).toBeLessThan(2_500);
    await waitForText(target, 'home-status-text', '套餐已过期');
    expect(await connectButtonLabel(target)).toBe('去续费');
    expect(await target.evaluate(() => performance.getEntriesByType('navigation').length)).toBe(
      loads,
    );
    await saveScreenshot(target, 'tunnel-home-expired');
    await target.getByTestId('home-account-card').scrollIntoViewIfNeeded();
    await saveScreenshot(target, 'tunnel-home-expired-account');

    // The same button that connects elsewhere must now lead to the plans, and the stopped core
    // below shows that the press started no tunnel.
    await target.getByTestId('home-connect-button').click();
    await target.waitForURL('**/plans');
    expect((await host()).coreState).toBe('stopped');
  });
});

async function reportsOf(eventType: string): Promise<KeptReport[]> {
  const { reports } = await readFeatureState<{ reports: KeptReport[] }>('diagnostics');
  return reports.filter((kept) => kept.report.event_type === eventType);
}

/**
 * Asks every 200 ms and returns at the first match. After 20 s it returns an empty list instead of
 * throwing, so the caller has to check the length.
 */
async function waitForReports(eventType: string): Promise<KeptReport[]> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const found = await reportsOf(eventType);
    if (found.length > 0 || Date.now() > deadline) return found;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** The passwords and user ids of the demo subscription's nodes. */
function nodePasswords(): string[] {
  // The core schema has no date type, so a value that looks like a date stays a string and isn't
  // lost in the filter below.
  const document = yaml.load(subscriptionFixtureText(), { schema: yaml.CORE_SCHEMA }) as {
    proxies: Record<string, unknown>[];
  };
  // A node without one of these fields gives undefined, which the filter drops. Strings of six
  // characters or fewer go as well, since they could turn up in a report by chance.
  return document.proxies
    .flatMap((proxy) => [proxy.password, proxy.uuid, proxy['obfs-password']])
    .filter((value): value is string => typeof value === 'string' && value.length > 6);
}
