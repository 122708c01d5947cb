// Links that leave the web views: the `ExternalLinkService` of the store, on the
// native host's launcher and the build's QQ group settings, and the QQ group action
// of the live-chat page and the support screen.
import { atom, useAtomValue } from 'jotai';
import { useCallback } from 'react';

import { AppConfig } from '../core/config/app_config';
import { LocalStore, LogTags } from '../core/storage/local_store';
import { ExternalLauncherChannel } from '../platform/host_channels';
import type { NativeHostTransport } from '../platform/platform';
import { ExternalLinkService } from '../services/external_link_service';
import { platformServicesProvider } from './platform';
import { useShownScreen } from './shown_screen';
import { useSnackMessages } from './snack_messages';

function nativeHostFromBindings(): NativeHostTransport {
  // Loaded on first use only: the bindings reach React Native, which plain Node
  // (the unit tests, which set `platformServicesProvider`) cannot load.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const bindings = require('../platform/bindings') as typeof import('../platform/bindings');
  return bindings.createPlatformServices().nativeHost;
}

/** The `ExternalLinkService` of the store. */
export const externalLinkServiceProvider = atom((get) => {
  const host = get(platformServicesProvider)?.nativeHost ?? nativeHostFromBindings();
  return new ExternalLinkService(
    new ExternalLauncherChannel(host),
    {
      qqGroupAndroidUri: AppConfig.qqGroupAndroidUri,
      qqGroupWebUri: AppConfig.qqGroupWebUri,
      qqGroupLinkHosts: AppConfig.qqGroupLinkHosts,
    },
    (message) => void LocalStore.safeAddLog(LogTags.webView, message),
  );
});

/** The service the live-chat page, the support screen and the web pages open links with. */
export function useExternalLinks(): ExternalLinkService {
  return useAtomValue(externalLinkServiceProvider);
}

/** Said when neither the QQ app nor the browser took the service's QQ group. */
export const qqGroupOpenFailedMessage = '未能打开 QQ，请确认已安装 QQ 或稍后重试';

/**
 * The QQ group action of the calling screen: opens the service's group in the QQ
 * app, else in the browser; when neither works and the screen is still shown, says
 * "未能打开 QQ，请确认已安装 QQ 或稍后重试".
 */
export function useQqGroupAction(): () => Promise<void> {
  const links = useExternalLinks();
  const snack = useSnackMessages();
  const shown = useShownScreen();
  return useCallback(async () => {
    const opened = await links.openQqGroup();
    if (!opened && shown.isShown) snack.show(qqGroupOpenFailedMessage);
  }, [links, shown, snack]);
}
