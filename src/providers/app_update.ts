// In-app update: the repository and service of the store, and the check routine that
// the screens call (the home screen's start-up checks, the settings and about
// screens' "check for updates").
//
// How the dialog is shown: `checkAndShowAppUpdate` is plain code, callable from
// anywhere that holds the store and knows whether its screen is still shown. When
// there is an update it puts an `AppUpdatePrompt` into `appUpdatePromptProvider` and
// waits; `AppUpdatePromptHost` (rendered once by the app root) shows the update
// dialog for it and calls `close` when the dialog closes, which ends the wait. The
// up-to-date and failure messages of a manual check go through the app's snack
// message (`snack_messages.ts`).
import { atom, useAtomValue, useStore } from 'jotai';
import { useCallback } from 'react';

import { StateError } from '../core/errors/errors';
import { withinOperationDeadline } from '../core/network/operation_deadline';
import { localStoreAppUpdateOperations } from '../core/storage/local_store_adapters';
import type { AppUpdateInfo } from '../models/app_update_info';
import { AppUpdateChannel } from '../platform/host_channels';
import type { PackageInfo } from '../platform/platform';
import { AppUpdateRepository } from '../repositories/app_update_repository';
import { AppUpdateService } from '../services/app_update_service';
import type { AppStore } from './app_store';
import { asyncValue, dataOr } from './async_value';
import { useShownScreen, type ShownScreen } from './shown_screen';

export type { ShownScreen };
import { apiClientProvider, platformServicesProvider } from './platform';
import { hideCurrentSnackMessage, showSnackMessage } from './snack_messages';

/** The `AppUpdateRepository` of the store, over the shared client. */
export const appUpdateRepositoryProvider = atom(
  (get) =>
    new AppUpdateRepository(
      get(apiClientProvider),
      localStoreAppUpdateOperations,
      get(platformServicesProvider)?.packageInfo ?? null,
    ),
);

/** The `AppUpdateService` of the store: the shared client, the temporary directory and the installer. */
export const appUpdateServiceProvider = atom((get) => {
  const platform = get(platformServicesProvider);
  if (platform === null) throw new StateError('the platform services are not set');
  return new AppUpdateService(get(apiClientProvider), localStoreAppUpdateOperations, {
    temporaryDirectory: platform.temporaryDirectory,
    fileDownloader: platform.fileDownloader,
    installer: new AppUpdateChannel(platform.nativeHost),
  });
});

/** An update dialog to show: the offer, and what to call once the dialog has closed. */
export interface AppUpdatePrompt {
  /** Tells one prompt from the next. */
  readonly id: number;
  readonly info: AppUpdateInfo;
  readonly close: () => void;
}

/** The update dialog to show now, or null. */
export const appUpdatePromptProvider = atom<AppUpdatePrompt | null>(null);

export const upToDateMessage = '当前已经是最新版本';
export const upToDateMessageMs = 900;
/** The up-to-date message is shown at most once in this time. */
export const upToDateRepeatMs = 2000;
export const checkFailedMessage = '检查更新失败，请稍后重试';
export const checkFailedMessageMs = 1200;

/** Set from the start of a check until its dialog closes or it ends otherwise (one per process). */
let _checkRunning = false;

/** True while a check asks the service (not while its dialog is open): the settings row shows it. */
export const appUpdateCheckingProvider = atom(false);

/** Whether an update check is asking the service now. */
export function useAppUpdateChecking(): boolean {
  return useAtomValue(appUpdateCheckingProvider);
}
/** When the up-to-date message was last shown (ms since the epoch), or null. */
let _lastLatestNoticeAt: number | null = null;

let _nextPromptId = 1;

/** Shows the dialog for `info` and resolves once it has closed. */
function _showPrompt(store: AppStore, info: AppUpdateInfo): Promise<void> {
  return new Promise((resolve) => {
    const prompt: AppUpdatePrompt = {
      id: _nextPromptId++,
      info,
      close: () => {
        if (store.get(appUpdatePromptProvider) === prompt) store.set(appUpdatePromptProvider, null);
        resolve();
      },
    };
    store.set(appUpdatePromptProvider, prompt);
  });
}

/**
 * Asks the service for a newer package and, when there is one, shows the update
 * dialog and waits until it closes. An automatic check (the default) says nothing
 * when there is no update or the check fails; a `manual` one says "当前已经是最新版本"
 * (at most once in 2 s) or "检查更新失败，请稍后重试". While a check or its dialog is
 * under way, another call returns at once. Never raises.
 */
export async function checkAndShowAppUpdate(
  screen: ShownScreen,
  store: AppStore,
  options: { manual?: boolean } = {},
): Promise<void> {
  const manual = options.manual === true;
  if (_checkRunning) return;
  _checkRunning = true;
  try {
    // One deadline, so that a hanging service neither leaves a manual check without
    // an answer nor holds every later check behind the flag.
    store.set(appUpdateCheckingProvider, true);
    let info: AppUpdateInfo;
    try {
      info = await withinOperationDeadline(store.get(appUpdateRepositoryProvider).checkUpdate());
    } finally {
      store.set(appUpdateCheckingProvider, false);
    }
    if (!screen.isShown) return;
    if (!info.hasUpdate) {
      if (!manual) return;
      const now = Date.now();
      if (_lastLatestNoticeAt === null || now - _lastLatestNoticeAt > upToDateRepeatMs) {
        _lastLatestNoticeAt = now;
        hideCurrentSnackMessage(store);
        showSnackMessage(store, upToDateMessage, upToDateMessageMs);
      }
      return;
    }
    await _showPrompt(store, info);
  } catch {
    // The automatic check stays silent; so does a check whose screen has gone.
    if (manual && screen.isShown) {
      hideCurrentSnackMessage(store);
      showSnackMessage(store, checkFailedMessage, checkFailedMessageMs);
    }
  } finally {
    _checkRunning = false;
  }
}

/** `checkAndShowAppUpdate` for the calling screen, one function for the life of the screen. */
export function useAppUpdateCheck(): (options?: { manual?: boolean }) => Promise<void> {
  const store = useStore();
  const screen = useShownScreen();
  return useCallback((options) => checkAndShowAppUpdate(screen, store, options), [screen, store]);
}

/** What the about screen shows until the installed version has been read, or when it cannot be. */
export const unknownPackageInfo: PackageInfo = { versionName: '1.0.0', buildNumber: '1' };

/** The installed version name and build number; null when the platform cannot tell. */
const _installedPackageProvider = atom(async (get): Promise<PackageInfo | null> => {
  const platform = get(platformServicesProvider);
  if (platform === null) return null;
  try {
    return await platform.packageInfo.packageInfo();
  } catch {
    return null;
  }
});

/** The installed version, with "1.0.0" and "1" standing in until (or unless) it is read. */
export function useInstalledVersion(): PackageInfo {
  return dataOr(useAtomValue(asyncValue(_installedPackageProvider)), null) ?? unknownPackageInfo;
}
