// The app's own transport (XMLHttpRequest in Chromium) with its production time
// limits against origins that hang, answer late or answer a gateway's error page:
// the password sign-in, and the account request that follows it.

import type { Browser, Page } from 'playwright-core';
import { activeAccount } from '../local/demo_accounts';
import type { OriginFaultKind } from '../local/faults';
import {
  clearAllFaults,
  launchChromium,
  openPage,
  readE2eState,
  readFeatureState,
  setOriginFault,
  type OpenedPage,
} from './support/harness';

interface TestHooks {
  getSetting(key: string): unknown;
  navigate(mode: 'go' | 'push', path: string): void;
  refreshAccount(): Promise<{ profile: { user: { email: string } } } | { error: string }>;
}

interface PanelState {
  requests: Array<{ origin: number | 'managed'; path: string }>;
}

let browser: Browser;
let opened: OpenedPage | null = null;

beforeAll(async () => {
  browser = await launchChromium();
});

afterEach(async () => {
  await opened?.context.close();
  opened = null;
  await clearAllFaults();
});

afterAll(async () => {
  await browser?.close();
});

async function openLogin(): Promise<Page> {
  opened = await openPage(browser, '/login');
  const { page } = opened;
  await page.getByTestId('login-email').waitFor({ state: 'visible', timeout: 30_000 });
  await page.waitForFunction(
    () => !document.querySelector('[data-testid="login-submit"]')?.hasAttribute('aria-disabled'),
    undefined,
    { timeout: 10_000 },
  );
  return page;
}

/** Signs in with the active demo account and waits for the home screen. */
async function signIn(page: Page, timeoutMs = 30_000): Promise<void> {
  await page.getByTestId('login-email').fill(activeAccount.email);
  await page.getByTestId('login-password').fill(activeAccount.password);
  await page.getByTestId('login-submit').click();
  await page.waitForFunction(() => location.pathname === '/', undefined, { timeout: timeoutMs });
}

async function originsAsked(path: string): Promise<Array<number | 'managed'>> {
  const state = await readFeatureState<PanelState>('panel');
  return state.requests.filter((entry) => entry.path === path).map((entry) => entry.origin);
}

/** How many requests an origin fault met on API origin `index`. */
async function faultMet(index: number, kind: OriginFaultKind): Promise<number> {
  const state = await readFeatureState<{ met: Record<string, Record<string, number>> }>('origins');
  return state.met[`api.${index}`]?.[kind] ?? 0;
}

function preferredOrigin(page: Page): Promise<unknown> {
  return page.evaluate(() =>
    (window as unknown as { __morvaneTest: TestHooks }).__morvaneTest.getSetting(
      'preferredApiBaseUrl',
    ),
  );
}

const loginPath = '/api/v1/passport/auth/login';
const userInfoPath = '/api/v1/user/info';

describe('sign-in', () => {
  it('gets past a hanging first origin, and starts the next sign-in on the origin that answered', async () => {
    const api = readE2eState().origins.api;
    await setOriginFault(0, 'hang');
    const page = await openLogin();
    const before = await originsAsked(loginPath);
    await signIn(page);
    expect((await originsAsked(loginPath)).slice(before.length)).toEqual([1]);
    expect(await preferredOrigin(page)).toBe(api[1]);
    const hungBefore = await faultMet(0, 'hang');
    expect(hungBefore).toBeGreaterThanOrEqual(1);

    await page.evaluate(() =>
      (window as unknown as { __morvaneTest: TestHooks }).__morvaneTest.navigate('go', '/login'),
    );
    await page.getByTestId('login-email').waitFor({ state: 'visible' });
    await signIn(page);
    // The second sign-in went straight to origin 1: origin 0 was not asked again.
    expect((await originsAsked(loginPath)).slice(before.length)).toEqual([1, 1]);
    expect(await faultMet(0, 'hang')).toBe(hungBefore);
  });

  it('moves on past a 502 error page', async () => {
    await setOriginFault(0, 'html');
    const page = await openLogin();
    const before = await originsAsked(loginPath);
    await signIn(page);
    expect((await originsAsked(loginPath)).slice(before.length)).toEqual([1]);
    expect(await faultMet(0, 'html')).toBeGreaterThanOrEqual(1);
  });
});

describe('the account request', () => {
  async function signedIn(): Promise<Page> {
    const page = await openLogin();
    await signIn(page);
    // The account refresh after the sign-in has asked for both records.
    const deadline = Date.now() + 20_000;
    while ((await originsAsked('/api/v1/user/getSubscribe')).length === 0) {
      if (Date.now() > deadline) throw new Error('no account refresh after the sign-in');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return page;
  }

  async function refreshAccount(page: Page) {
    return page.evaluate(() =>
      (window as unknown as { __morvaneTest: TestHooks }).__morvaneTest.refreshAccount(),
    );
  }

  it('takes the answer of an origin that needs 6 s, beyond a retry’s 5 s connect limit', async () => {
    const api = readE2eState().origins.api;
    const page = await signedIn();
    expect(await preferredOrigin(page)).toBe(api[0]);
    await setOriginFault(0, 'refuse');
    await setOriginFault(1, 'slow');
    await setOriginFault(2, 'hang');
    await setOriginFault(3, 'hang');
    const before = await originsAsked(userInfoPath);

    const result = await refreshAccount(page);
    expect(result).toMatchObject({ profile: { user: { email: activeAccount.email } } });
    // Origin 1 answered the request, and origin 2 was asked meanwhile.
    expect((await originsAsked(userInfoPath)).slice(before.length)).toEqual([1]);
    expect(await faultMet(2, 'hang')).toBeGreaterThanOrEqual(1);
    expect(await preferredOrigin(page)).toBe(api[1]);
    const logs = await page.evaluate(() =>
      JSON.stringify(
        (
          window as unknown as { __morvaneTest: { readLogs(): unknown[] } }
        ).__morvaneTest.readLogs(),
      ),
    );
    expect(logs).not.toContain('using cached account profile');
  });

  it('moves on past a 502 error page', async () => {
    const api = readE2eState().origins.api;
    const page = await signedIn();
    await setOriginFault(0, 'html');
    const before = await originsAsked(userInfoPath);
    const result = await refreshAccount(page);
    expect(result).toMatchObject({ profile: { user: { email: activeAccount.email } } });
    expect((await originsAsked(userInfoPath)).slice(before.length)).toEqual([1]);
    expect(await preferredOrigin(page)).toBe(api[1]);
  });
});
