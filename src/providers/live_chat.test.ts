/*
 * Checks the live-chat settings taken from the build configuration and the e-mail taken from the
 * account status. The settings tests change the shared `AppConfig`, so its values are put back
 * after each test. The e-mail tests open a local store and give a jotai store a scripted panel as
 * its transport, so the status comes from canned replies.
 */
import { createStore } from 'jotai';

import { AppConfig, applyAppConfig } from '../core/config/app_config';
import { LocalStore } from '../core/storage/local_store';
import {
  disposeTestLocalStores,
  openTestLocalStore,
} from '../core/storage/testing/test_local_store';
import { ScriptedPanel } from '../pages/testing/scripted_panel';
import { liveChatCustomerEmail, liveChatSettings } from './live_chat';
import { apiTransportProvider } from './platform';

/**
 * Read while the module loads, before a test changes the configuration.
 */
const original = {
  chatwootBaseUrl: AppConfig.chatwootBaseUrl,
  chatwootWebsiteToken: AppConfig.chatwootWebsiteToken,
};

afterEach(() => {
  applyAppConfig(original);
});

describe('liveChatSettings', () => {
  // The first site is trimmed before its "/" is cut: with the trailing space still there, the
  // pattern `/\/$/` would not match.
  it.each([
    [
      'the site without its trailing "/"',
      ' https://chat.morvane.test/ ',
      ' Tok3n ',
      'https://chat.morvane.test',
    ],
    ['none for an empty site', '  ', 'Tok3n', null],
    ['none for an empty token', 'https://chat.morvane.test', ' ', null],
  ])('gives %s', (_case, site, token, baseUrl) => {
    applyAppConfig({ chatwootBaseUrl: site, chatwootWebsiteToken: token });
    const settings = liveChatSettings();
    expect(settings?.baseUrl ?? null).toBe(baseUrl);
    if (settings !== null) expect(settings.websiteToken).toBe('Tok3n');
  });
});

describe('liveChatCustomerEmail', () => {
  beforeEach(async () => {
    await openTestLocalStore();
  });

  afterEach(async () => {
    await disposeTestLocalStores();
  });

  function storeWith(panel: ScriptedPanel) {
    const store = createStore();
    store.set(apiTransportProvider, panel);
    return store;
  }

  const accountPanel = (email: unknown) =>
    new ScriptedPanel()
      .on('/api/v1/user/info', { body: { data: { id: 1, email } } })
      .on('/api/v1/user/getSubscribe', { body: { data: { transfer_enable: 0 } } });

  // Trimming keeps the letter case. "用户 甲" has no "@", so `emailPattern` turns it down.
  it.each([
    ['the trimmed e-mail', ' Demo@Morvane.TEST ', 'Demo@Morvane.TEST'],
    ['"" for a text that is no e-mail', '用户 甲', ''],
  ])('gives %s of the account status', async (_case, email, expected) => {
    await expect(liveChatCustomerEmail(storeWith(accountPanel(email)))).resolves.toBe(expected);
  });

  it('gives "" when the account status cannot be read', async () => {
    // The promise has to resolve: a rejection would reach the chat page instead of leaving the
    // user unidentified.
    const panel = new ScriptedPanel().on('/api/v1/user/info', { status: 401, body: {} });
    await expect(liveChatCustomerEmail(storeWith(panel))).resolves.toBe('');
  });

  it('gives "" for an activation-code account without an e-mail, not its placeholder', async () => {
    // The placeholder name has no "@", so it ends as "" like other text that is no address.
    await LocalStore.setManagedSubscription({ user_id: 9 }, 'https://managed.morvane.test/sub/x');
    await expect(liveChatCustomerEmail(storeWith(new ScriptedPanel()))).resolves.toBe('');
  });
});
