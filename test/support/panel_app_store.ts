// A provider store on the local panel of `startPanelTestService`, for tests of
// providers and screens. Only tests import this module.
import { createStore } from 'jotai';

import { createNodeApiTransport } from '../../src/platform/node/api_transport_node';
import type { NativeHostTransport, PlatformServices } from '../../src/platform/platform';
import type { AppStore } from '../../src/providers/app_store';
import { apiTransportProvider, platformServicesProvider } from '../../src/providers/platform';
import { testCertificate } from './panel_test_service';

/**
 * A fresh provider store whose API transport trusts the test certificate; with
 * `nativeHost`, the platform services are that host alone.
 */
export function panelAppStore(nativeHost?: NativeHostTransport): AppStore {
  const store = createStore();
  store.set(apiTransportProvider, createNodeApiTransport({ ca: testCertificate().certPem }));
  if (nativeHost !== undefined) {
    store.set(platformServicesProvider, { nativeHost } as unknown as PlatformServices);
  }
  return store;
}
