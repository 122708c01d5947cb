// The local service's panel on loopback for repository tests: real HTTPS listeners on
// test ports outside the ephemeral range, the shared API client trusting the loopback
// certificate, and a ready local store on real files. Only tests import this module.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createLoopbackCertificate, type LoopbackCertificate } from '../../local/certificate';
import { activeAccount } from '../../local/demo_accounts';
import { createPanelFeature, demoPanelSeed } from '../../local/panel/panel_feature';
import { panelState, type PanelSeed, type PanelState } from '../../local/panel/panel_state';
import { startLocalService, type LocalService } from '../../local/server';
import type { LocalFeature } from '../../local/service_context';
import { AppConfig, applyAppConfig, type AppConfigValues } from '../../src/core/config/app_config';
import {
  ApiClient,
  createApiClient,
  type ApiClientLimits,
} from '../../src/core/network/api_client';
import { createNodeApiTransport } from '../../src/platform/node/api_transport_node';
import { freePortBlock } from '../../src/core/network/testing/test_api_origins';
import { LocalStore, type LogRecord } from '../../src/core/storage/local_store';
import {
  localStoreApiClientStore,
  localStoreAuthOperations,
} from '../../src/core/storage/local_store_adapters';
import {
  disposeTestLocalStores,
  openTestLocalStore,
  type TestLocalStore,
  type TestLocalStoreOptions,
} from '../../src/core/storage/testing/test_local_store';
import { AuthRepository } from '../../src/repositories/auth_repository';

let sharedCertificate: LoopbackCertificate | null = null;

/** One certificate per test file: making one takes a moment. */
export function testCertificate(): LoopbackCertificate {
  sharedCertificate ??= createLoopbackCertificate();
  return sharedCertificate;
}

/** Short time limits, so that a hanging origin costs a test little. */
export const shortLimits: Partial<ApiClientLimits> = {
  connectMs: 1_500,
  receiveMs: 1_500,
  retryConnectMs: 1_000,
  retrySendMs: 1_000,
  retryReceiveMs: 1_000,
};

export interface PanelTestService {
  service: LocalService;
  panel: PanelState;
  client: ApiClient;
  store: TestLocalStore;
  /** Every log record of the store, oldest first. */
  logs(): LogRecord[];
  /** The log records with one tag, oldest first. */
  logsTagged(tag: string): LogRecord[];
  close(): Promise<void>;
}

export interface PanelTestServiceOptions {
  seed?: PanelSeed;
  /** Features served beside the panel (the update check, the host simulator, ...). */
  features?: LocalFeature[];
  limits?: Partial<ApiClientLimits>;
  store?: TestLocalStoreOptions;
}

/** Starts the panel, points the app's origins at it and opens a fresh store. */
export async function startPanelTestService(
  options: PanelTestServiceOptions = {},
): Promise<PanelTestService> {
  const dataDirectory = await mkdtemp(join(tmpdir(), 'panel-test-'));
  const service = await startLocalService({
    dataDirectory,
    portBase: await freePortBlock(12),
    certificate: testCertificate(),
    features: [createPanelFeature(options.seed ?? demoPanelSeed()), ...(options.features ?? [])],
    log: () => undefined,
  });
  const previous: Partial<AppConfigValues> = { apiBaseUrls: AppConfig.apiBaseUrls };
  applyAppConfig({ apiBaseUrls: [...service.origins.api] });
  const store = await openTestLocalStore(options.store);
  const client = createApiClient({
    transport: createNodeApiTransport({ ca: testCertificate().certPem }),
    store: localStoreApiClientStore,
    limits: options.limits ?? shortLimits,
  });
  const logs = () => LocalStore.readLogs().reverse() as unknown as LogRecord[];
  return {
    service,
    panel: panelState(service.context),
    client,
    store,
    logs,
    logsTagged: (tag) => logs().filter((record) => record.type === tag),
    async close() {
      await service.close();
      applyAppConfig(previous);
      await disposeTestLocalStores();
      await rm(dataDirectory, { recursive: true, force: true });
    },
  };
}

/** Signs the demo's active account in on the panel, as the sign-in screen does. */
export async function signInActiveAccount(panel: PanelTestService): Promise<void> {
  await new AuthRepository(panel.client, localStoreAuthOperations).login(
    activeAccount.email,
    activeAccount.password,
  );
}
