// The app's own transport (XMLHttpRequest in Chromium) with its production time
// limits against origins that hang, answer late or answer a gateway's error page:
// the password sign-in, and the account request that follows it.

import type { Page } from 'playwright-core';
import { activeAccount } from '../local/demo_accounts';
import type { OriginFaultKind } from '../local/faults';
import {
  eventually,
  pagesPerCase,
  readE2eState,
  readFeatureState,
  setOriginFault,
} from './support/harness';
import { navigate, openLogin, signInOnLoginScreen } from './support/signed_in';

interface TestHooks {
  getSetting(key: string): unknown;
  refreshAccount(): Promise<{ profile: { user: { email: string } } } | { error: string }>;
}

interface PanelState {
  requests: Array<{ origin: number | 'managed'; path: string }>;
}

const pages = pagesPerCase();

/** The login screen on a fresh page, once it has settled. */
async function openLoginPage(): Promise<Page> {
  return pages.keep(await openLogin(pages.browser)).page;
}

/**
 * Signs in with the active demo account and waits for the home screen; a hanging
 * origin costs the first connect limit (12 s) before the next origin answers.
 */
function signIn(page: Page): Promise<void> {
  return signInOnLoginScreen(page, { timeoutMs: 30_000 });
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
    const page = await openLoginPage();
    const before = await originsAsked(loginPath);
    await signIn(page);
    expect((await originsAsked(loginPath)).slice(before.length)).toEqual([1]);
    expect(await preferredOrigin(page)).toBe(api[1]);
    const hungBefore = await faultMet(0, 'hang');
    expect(hungBefore).toBeGreaterThanOrEqual(1);

    await navigate(page, 'go', '/login');
    await signIn(page);
    // The second sign-in went straight to origin 1: origin 0 was not asked again.
    expect((await originsAsked(loginPath)).slice(before.length)).toEqual([1, 1]);
    expect(await faultMet(0, 'hang')).toBe(hungBefore);
  });

  it('moves on past a 502 error page', async () => {
    await setOriginFault(0, 'html');
    const page = await openLoginPage();
    const before = await originsAsked(loginPath);
    await signIn(page);
    expect((await originsAsked(loginPath)).slice(before.length)).toEqual([1]);
    expect(await faultMet(0, 'html')).toBeGreaterThanOrEqual(1);
  });
});

describe('the account request', () => {
  async function signedIn(): Promise<Page> {
    const page = await openLoginPage();
    await signIn(page);
    // The account refresh after the sign-in has asked for both records.
    await eventually(
      () => originsAsked('/api/v1/user/getSubscribe'),
      (origins) => origins.length > 0,
    );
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
