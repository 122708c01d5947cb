/*
 * Checks that one jotai store yields a single API client, and that the client uses the transport
 * and device information set in that store. A loopback server started with the test's own
 * certificate answers the request and records its headers, which the test then inspects. The app
 * configuration is shared by the process, so it is pointed at the server before the test and
 * restored after it.
 */
import { createStore } from 'jotai';

import { createLoopbackCertificate } from '../../local/certificate';
import { AppConfig, applyAppConfig } from '../core/config/app_config';
import { createNodeApiTransport } from '../platform/node/api_transport_node';
import { TestApiOrigins } from '../core/network/testing/test_api_origins';
import {
  disposeTestLocalStores,
  openTestLocalStore,
} from '../core/storage/testing/test_local_store';
import type { PlatformServices } from '../platform/platform';
import { apiClientProvider, apiTransportProvider, platformServicesProvider } from './platform';

const certificate = createLoopbackCertificate();
const savedConfig = { ...AppConfig };
let servers: TestApiOrigins;

beforeAll(async () => {
  servers = await TestApiOrigins.start(1, certificate);
  applyAppConfig({ apiBaseUrls: servers.urls });
  await openTestLocalStore();
});

afterAll(async () => {
  await disposeTestLocalStores();
  await servers.close();
  applyAppConfig(savedConfig);
});

it('builds one client per store, on the transport and device information it is given', async () => {
  const store = createStore();
  // Both atoms are set before the client is first read: it is derived from them, so a later change
  // would build a second client.
  store.set(apiTransportProvider, createNodeApiTransport({ ca: certificate.certPem }));
  store.set(platformServicesProvider, {
    deviceInfo: {
      deviceInfo: async () => ({
        release: '15',
        sdkInt: 35,
        manufacturer: 'OnePlus',
        model: 'CPH2581',
      }),
    },
  } as PlatformServices);
  const client = store.get(apiClientProvider);
  expect(store.get(apiClientProvider)).toBe(client);

  const reply = await client.get('/api/v1/user/info');
  expect(reply.data).toMatchObject({ origin: 0 });
  expect(servers.at(0).requests[0].headers).toMatchObject({
    'x-ver-os': '15',
    'x-device-model': 'OnePlus CPH2581',
    'x-client-app': 'morvane-android',
  });
});
