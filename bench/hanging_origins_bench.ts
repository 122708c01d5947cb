// Every origin hanging (each accepts the connection and never answers), production time
// limits, real timers: the time from a person's tap to what they read, for the waits a
// person sees. The app runs as on a phone (providers, the shared client and its
// failover, the VPN actions on the host simulator) against the local service on
// loopback over HTTPS. Connect: signed in and connected once, then the app is started
// again an hour later (every stored copy old, nothing in memory) with every origin
// hanging; it must connect on what it stored. The others must end with the time-out
// sentence within their deadline (30 s).
//
// Baseline, measured in the same run on the same hanging origins: the operation's own
// requests through a client of the same limits without any deadline, as the app made
// them before: the sign-in's and the purchase step's repository calls themselves, the
// subscription download that a connect waited for, and the first request of a pull.
// The last two are lower bounds of what those operations cost before. A baseline that
// has not ended after `baselineCapMs` is reported as at least that.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createStore } from 'jotai';

import { createLoopbackCertificate } from '../local/certificate';
import { activeAccount } from '../local/demo_accounts';
import { createHostSimulator } from '../local/host_simulator';
import { createPanelFeature, demoPanelSeed } from '../local/panel/panel_feature';
import { startLocalService } from '../local/server';
import { applyAppConfig } from '../src/core/config/app_config';
import { userFacingMessage } from '../src/core/errors/user_facing_message';
import { createApiClient } from '../src/core/network/api_client';
import { CacheKeys, LocalStore } from '../src/core/storage/local_store';
import {
  localStoreApiClientStore,
  localStoreAuthOperations,
  localStorePlanOperations,
  localStoreSubscriptionOperations,
} from '../src/core/storage/local_store_adapters';
import { operationDeadlineMs } from '../src/core/utils/deadline';
import { localIsoTimestamp } from '../src/core/utils/time';
import { createNodeApiTransport } from '../src/platform/node/api_transport_node';
import { refreshAccountStatus, syncProvider } from '../src/providers/account_status';
import { nodesProvider, refreshAccountAndNodes } from '../src/providers/nodes';
import { planPurchaseOf, planRepositoryProvider } from '../src/providers/plans';
import {
  apiClientProvider,
  apiTransportProvider,
  platformServicesProvider,
} from '../src/providers/platform';
import { authController, authStateProvider } from '../src/providers/sign_in';
import { disposeVpnManagerProvider } from '../src/providers/vpn';
import { disposeVpnActionProvider, vpnActionProvider } from '../src/providers/vpn_actions';
import { AuthRepository } from '../src/repositories/auth_repository';
import { PlanRepository } from '../src/repositories/plan_repository';
import { SubscriptionRepository } from '../src/repositories/subscription_repository';
import { userInfoPath } from '../src/repositories/user_repository';
import { openLocalStoreIn, webPlatformOn } from './support/app_on_loopback';

/** The connect's own limit: the most a person waits for a connect. */
const connectLimitMs = 45_000;
const baselineCapMs = 150_000;

interface Timing {
  ms: number;
  /** What a person reads at the end (a sentence, or "已连接"). */
  outcome: string;
  capped: boolean;
}

/** Time until `run` settles, at most `capMs`; `read` gives what a person reads then. */
async function timed(
  run: () => Promise<unknown>,
  capMs: number,
  read: (error: unknown) => string,
): Promise<Timing> {
  const startedAt = Date.now();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cap = new Promise<'capped'>((resolve) => {
    timer = setTimeout(() => resolve('capped'), capMs);
  });
  const settled = run().then(
    () => ({ error: undefined as unknown }),
    (error: unknown) => ({ error }),
  );
  const result = await Promise.race([settled, cap]);
  clearTimeout(timer);
  const ms = Date.now() - startedAt;
  if (result === 'capped') return { ms, outcome: '(still waiting)', capped: true };
  return { ms, outcome: read(result.error), capped: false };
}

const sentence = (error: unknown) =>
  error === undefined ? '(no error)' : userFacingMessage(error);

async function main(): Promise<void> {
  const directory = mkdtempSync(join(tmpdir(), 'hanging-origins-bench-'));
  const certificate = createLoopbackCertificate();
  const service = await startLocalService({
    dataDirectory: join(directory, 'service'),
    certificate,
    features: [createPanelFeature(demoPanelSeed()), createHostSimulator({ startDelayMs: 600 })],
    log: () => undefined,
  });
  applyAppConfig({ apiBaseUrls: [...service.origins.api] });
  await openLocalStoreIn(join(directory, 'app'));
  const transport = createNodeApiTransport({ ca: certificate.certPem });
  const store = createStore();
  const platform = webPlatformOn(service.origins.web, certificate.certPem);
  store.set(platformServicesProvider, platform);
  store.set(apiTransportProvider, transport);
  const actions = vpnActionProvider(store);

  const rows: Array<[string, Timing, Timing, number]> = [];
  try {
    // Signed in, the account shown, connected once and disconnected.
    await new AuthRepository(store.get(apiClientProvider), localStoreAuthOperations).login(
      activeAccount.email,
      activeAccount.password,
    );
    await store.get(syncProvider);
    await actions.connect();
    await actions.disconnect();

    // An hour later: every stored copy old, nothing read in memory, every origin hanging.
    const anHourAgo = localIsoTimestamp(new Date(Date.now() - 3_600_000));
    for (const key of [
      CacheKeys.nodesCacheTime,
      CacheKeys.mihomoYamlCacheTime,
      CacheKeys.syncProfileCacheTimeV2,
    ]) {
      await LocalStore.cache.put(key, anHourAgo);
    }
    store.set(syncProvider);
    store.set(nodesProvider);
    for (let index = 0; index < service.origins.api.length; index++) {
      await service.setOriginFault(index, 'hang');
    }
    await service.settled();

    // A client of the same limits for the baselines, so that their failover does not
    // share the app's endpoint pool.
    const bare = createApiClient({ transport, store: localStoreApiClientStore });
    const signInStore = createStore();
    signInStore.set(platformServicesProvider, platform);
    signInStore.set(apiTransportProvider, transport);

    const measures: Array<[string, Promise<Timing>, Promise<Timing>]> = [
      [
        '连接 (connect)',
        timed(
          () => actions.connect(),
          connectLimitMs + 5_000,
          (error) => (error === undefined ? '已连接' : sentence(error)),
        ),
        timed(
          () =>
            new SubscriptionRepository(bare, localStoreSubscriptionOperations).fetchMihomoYaml(
              true,
            ),
          baselineCapMs,
          sentence,
        ),
      ],
      [
        'home pull',
        timed(() => refreshAccountAndNodes(store), operationDeadlineMs * 2, sentence),
        timed(() => bare.get(userInfoPath), baselineCapMs, sentence),
      ],
      [
        'account pull',
        timed(
          () => refreshAccountStatus(store),
          operationDeadlineMs * 2,
          () => '(stored status)',
        ),
        timed(() => bare.get(userInfoPath), baselineCapMs, sentence),
      ],
      [
        'sign-in',
        timed(
          async () => {
            await authController(signInStore).login(activeAccount.email, activeAccount.password);
            const state = signInStore.get(authStateProvider);
            if (state.state === 'hasError') throw state.error;
          },
          operationDeadlineMs * 2,
          sentence,
        ),
        timed(
          () =>
            new AuthRepository(bare, localStoreAuthOperations).login(
              activeAccount.email,
              activeAccount.password,
            ),
          baselineCapMs,
          sentence,
        ),
      ],
      [
        'purchase step',
        timed(
          () => planPurchaseOf(store.get(planRepositoryProvider)).fetchPaymentMethods(),
          operationDeadlineMs * 2,
          sentence,
        ),
        timed(
          () => new PlanRepository(bare, localStorePlanOperations).fetchPaymentMethods(),
          baselineCapMs,
          sentence,
        ),
      ],
    ];
    // All at once: each has its own deadline, and the run takes as long as the longest.
    for (const [name, ours, baseline] of measures) {
      const [app, before] = await Promise.all([ours, baseline]);
      rows.push([
        name,
        app,
        before,
        name.startsWith('连接') ? connectLimitMs : operationDeadlineMs,
      ]);
    }
  } finally {
    disposeVpnActionProvider(store);
    disposeVpnManagerProvider(store);
    await service.close();
    rmSync(directory, { recursive: true, force: true });
  }

  const seconds = (timing: Timing) =>
    `${timing.capped ? '>= ' : ''}${(timing.ms / 1000).toFixed(1)} s`;
  let missed = 0;
  console.log('every origin hanging, production limits: time to what a person reads');
  for (const [name, app, before, goal] of rows) {
    const met = !app.capped && app.ms <= goal + 1_000;
    if (!met) missed += 1;
    console.log(
      `  ${name}: ${seconds(app)} -> "${app.outcome}"; baseline ${seconds(before)} -> ` +
        `"${before.outcome}"; ratio ${(app.ms / before.ms).toFixed(2)}` +
        `${before.capped ? ' (at most)' : ''}; goal <= ${goal / 1000} s: ${met ? 'met' : 'MISSED'}`,
    );
  }
  console.log(missed === 0 ? 'every goal met' : `${missed} goal(s) MISSED`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
