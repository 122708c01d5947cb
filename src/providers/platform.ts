// The platform of the process and the shared HTTP client built on it.
import { atom } from 'jotai';

import { ApiClient } from '../core/network/api_client';
import { createAppApiTransport, type ApiTransport } from '../core/network/api_transport';
import { localStoreApiClientStore } from '../core/storage/local_store_adapters';
import type { PlatformServices } from '../platform/platform';

/**
 * The platform facilities of this process, set once by the start-up code right
 * after it creates them; providers that build on the platform read them here.
 */
export const platformServicesProvider = atom<PlatformServices | null>(null);

/**
 * How the shared client reaches the network: XMLHttpRequest in the app; tests in
 * Node set `createNodeApiTransport(...)` before the client is first read.
 */
export const apiTransportProvider = atom<ApiTransport>(createAppApiTransport());

/**
 * How the connectivity probes reach the network: the platform's probe transport
 * where it has one (Android, where the app's transport cannot hold a probe to its
 * redirect limit), else the app's transport.
 */
export const probeTransportProvider = atom<ApiTransport>(
  (get) => get(platformServicesProvider)?.probeTransport ?? get(apiTransportProvider),
);

/**
 * The shared HTTP client of the service's API: one per process. The device
 * identity headers describe the device through `platformServicesProvider`; until
 * the platform is set they carry only the hardware id and the system name.
 */
export const apiClientProvider = atom(
  (get) =>
    new ApiClient({
      transport: get(apiTransportProvider),
      store: localStoreApiClientStore,
      deviceInfo: get(platformServicesProvider)?.deviceInfo ?? null,
    }),
);
