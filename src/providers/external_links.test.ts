/*
 * Checks that the link service taken from the store opens the group link through the fake native
 * host, which records the calls made to it.
 */
import { createStore } from 'jotai';

import { AppConfig } from '../core/config/app_config';
import { HostChannelName } from '../platform/host_channels';
import type { PlatformServices } from '../platform/platform';
import { FakeNativeHost } from '../platform/testing/fake_native_host';
import { externalLinkServiceProvider } from './external_links';
import { platformServicesProvider } from './platform';

describe('externalLinkServiceProvider', () => {
  it("opens the build's QQ group through the platform's native host", async () => {
    // The host answers false to each `openUrl`, so the service goes past the Android address to
    // the web one and reports false once both are refused.
    const host = new FakeNativeHost().answer(HostChannelName.externalLauncher, 'openUrl', false);
    const store = createStore();
    store.set(platformServicesProvider, {
      nativeHost: host,
    } as Partial<PlatformServices> as PlatformServices);
    const service = store.get(externalLinkServiceProvider);
    // A second read gives the same service, as a derived atom keeps its value while its
    // dependencies are unchanged.
    expect(store.get(externalLinkServiceProvider)).toBe(service);
    expect(await service.openQqGroup()).toBe(false);
    expect(host.callsTo(HostChannelName.externalLauncher, 'openUrl')).toEqual([
      { url: AppConfig.qqGroupAndroidUri },
      { url: AppConfig.qqGroupWebUri },
    ]);
  });
});
