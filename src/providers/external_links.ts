// Links that leave the web views: the `ExternalLinkService` of the store, on the
// native host's launcher and the build's QQ group settings.
import { atom, useAtomValue } from 'jotai';

import { AppConfig } from '../core/config/app_config';
import { ExternalLauncherChannel } from '../platform/host_channels';
import type { NativeHostTransport } from '../platform/platform';
import { ExternalLinkService } from '../services/external_link_service';
import { platformServicesProvider } from './platform';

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
  return new ExternalLinkService(new ExternalLauncherChannel(host), {
    qqGroupAndroidUri: AppConfig.qqGroupAndroidUri,
    qqGroupWebUri: AppConfig.qqGroupWebUri,
    qqGroupLinkHosts: AppConfig.qqGroupLinkHosts,
  });
});

/** The service the live-chat page, the support screen and the web pages open links with. */
export function useExternalLinks(): ExternalLinkService {
  return useAtomValue(externalLinkServiceProvider);
}
