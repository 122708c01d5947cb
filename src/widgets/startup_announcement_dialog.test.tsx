/*
 * Drives the start-up announcement from the check that fetches it to the dialog on screen, and the
 * update check that follows. A scripted panel answers the requests, while a fresh store and a test
 * local store hold each test's state. The check publishes a prompt in the store, the rendered host
 * draws it, and the check's promise stays pending until the dialog closes. Tests therefore start
 * the check, act on the dialog and only then await the promise.
 */
import { act, render, screen, userEvent, waitFor } from '@testing-library/react-native';
import { createStore, Provider } from 'jotai';
import { PaperProvider } from 'react-native-paper';

import { LocalStore } from '../core/storage/local_store';
import {
  disposeTestLocalStores,
  openTestLocalStore,
} from '../core/storage/testing/test_local_store';
import { ScriptedPanel } from '../pages/testing/scripted_panel';
import type { PlatformServices } from '../platform/platform';
import {
  checkAndShowStartupAnnouncement,
  startupAnnouncementPromptProvider,
} from '../providers/announcements';
import { appUpdatePromptProvider } from '../providers/app_update';
import type { AppStore } from '../providers/app_store';
import { apiTransportProvider, platformServicesProvider } from '../providers/platform';
import { runStartupChecks } from '../providers/startup_checks';
import { AppTheme } from '../theme/app_theme';
import { AppUpdatePromptHost } from './app_update_dialog';
import { StartupAnnouncementPromptHost } from './startup_announcement_dialog';

const noticePath = '/api/v1/user/notice/fetch';
const updatePath = '/api/v1/private/app/update';

let store: AppStore;
let panel: ScriptedPanel;

beforeEach(async () => {
  await openTestLocalStore();
  panel = new ScriptedPanel().on(updatePath, { body: { data: { has_update: false } } });
  store = createStore();
  store.set(apiTransportProvider, panel);
  // Only the package info is supplied; the cast leaves every other platform service undefined, so
  // a test that reaches one must add it here.
  const platform: Partial<PlatformServices> = {
    packageInfo: { packageInfo: async () => ({ versionName: '1.0.0', buildNumber: '1' }) },
  };
  store.set(platformServicesProvider, platform as PlatformServices);
});

afterEach(async () => {
  // Open prompts are closed while the local store still exists, because closing an announcement
  // lets its check go on to write the read mark. `act` covers the re-render of mounted hosts.
  await act(async () => {
    store.get(startupAnnouncementPromptProvider)?.close();
    store.get(appUpdatePromptProvider)?.close();
  });
  await disposeTestLocalStores();
});

/**
 * `fields` is spread last, so a test can override any default, as with `force_popup: true`.
 */
function serveNotice(fields: Record<string, unknown> = {}) {
  panel.on(noticePath, {
    body: {
      total: 1,
      data: [
        {
          id: 105,
          title: '欢迎使用 Morvane',
          content: '遇到问题可在“我的 - 客服”中联系我们。',
          show_on_startup: true,
          ...fields,
        },
      ],
    },
  });
}

async function renderHosts() {
  await render(
    <Provider store={store}>
      <PaperProvider theme={AppTheme.light}>
        <StartupAnnouncementPromptHost />
        <AppUpdatePromptHost />
      </PaperProvider>
    </Provider>,
  );
}

/** Runs the start-up popup for a shown screen until its dialog is up; gives the running check. */
async function popUp(fields: Record<string, unknown> = {}) {
  serveNotice(fields);
  await renderHosts();
  let check!: Promise<void>;
  await act(async () => {
    // The promise is kept, not awaited: it settles only after the dialog closes, so awaiting it
    // inside `act` would hang.
    check = checkAndShowStartupAnnouncement({ isShown: true }, store);
  });
  await screen.findByTestId('startup-announcement-dialog');
  // Wrapped in an object because an async function that returned the bare promise would adopt it,
  // and `popUp` would then wait for a dialog nobody has closed.
  return { check };
}

describe('the start-up announcement', () => {
  it('pops up before the update check, which runs once "我知道了" has closed it', async () => {
    serveNotice();
    await renderHosts();
    let checks!: Promise<void>;
    await act(async () => {
      checks = runStartupChecks({ isShown: true }, store);
    });
    await screen.findByTestId('startup-announcement-dialog');
    expect(screen.getByText('欢迎使用 Morvane')).toBeTruthy();
    expect(screen.getByText('遇到问题可在“我的 - 客服”中联系我们。')).toBeTruthy();
    // With the dialog still open, neither the update request nor the read mark may exist; both
    // appear after the button press.
    expect(panel.requestsTo(updatePath)).toHaveLength(0);
    expect(LocalStore.isAnnouncementRead(105)).toBe(false);

    await userEvent.setup().press(screen.getByText('我知道了'));
    await act(() => checks);
    expect(screen.queryByTestId('startup-announcement-dialog')).toBeNull();
    expect(LocalStore.isAnnouncementRead(105)).toBe(true);
    expect(panel.requestsTo(updatePath)).toHaveLength(1);
  });

  it.each([
    ['closes', false, true],
    ['does not close when forced', true, false],
  ])('on a tap outside %s', async (_case, forced, closes) => {
    const { check } = await popUp({ force_popup: forced });
    await userEvent.setup().press(screen.getByLabelText('关闭对话框'));
    await waitFor(() =>
      expect(screen.queryByTestId('startup-announcement-dialog') === null).toBe(closes),
    );
    // The read mark follows the closing: an unforced announcement is marked by the outside tap, a
    // forced one stays unread until its button is pressed.
    expect(LocalStore.isAnnouncementRead(105)).toBe(closes);
    if (!closes) {
      // Only "我知道了" closes a forced announcement; it gets its read mark as well.
      await userEvent.setup().press(screen.getByText('我知道了'));
      await act(() => check);
      expect(LocalStore.isAnnouncementRead(105)).toBe(true);
    }
  });

  it('shows nothing when the screen has gone while the announcement was fetched', async () => {
    serveNotice();
    await renderHosts();
    const shown = { isShown: true };
    const check = checkAndShowStartupAnnouncement(shown, store);
    // The check holds this same object, so flipping the flag before its fetch has been awaited
    // makes it find the screen gone.
    shown.isShown = false;
    await act(() => check);
    expect(store.get(startupAnnouncementPromptProvider)).toBeNull();
    expect(LocalStore.isAnnouncementRead(105)).toBe(false);
  });
});
