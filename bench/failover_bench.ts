// Failover: the time from the core stopping to the core running on another node,
// minus the simulator's own start delay, which is the baseline every start pays. The
// app runs as it does on a phone (VPN actions, the manager and its poll, the
// connectivity monitoring and probes, real timers) against the local service on
// loopback (panel, host simulator and probes over HTTPS). Each round connects, waits
// so that the stop falls at another point of the manager's 5 s poll cycle, stops the
// core and waits for the new node. Goal: at most one check period (45 s).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createStore } from 'jotai';

import { localProbeUrls } from '../local/app_environment';
import { createLoopbackCertificate } from '../local/certificate';
import { activeAccount } from '../local/demo_accounts';
import { createHostSimulator, hostFault, hostSimulatorOf } from '../local/host_simulator';
import { createPanelFeature, demoPanelSeed } from '../local/panel/panel_feature';
import { probesFeature } from '../local/probes';
import { startLocalService } from '../local/server';
import { applyAppConfig } from '../src/core/config/app_config';
import { LocalStore, LogTags } from '../src/core/storage/local_store';
import { localStoreAuthOperations } from '../src/core/storage/local_store_adapters';
import { parseDateTime } from '../src/core/utils/date_time';
import { createNodeApiTransport } from '../src/platform/node/api_transport_node';
import {
  apiClientProvider,
  apiTransportProvider,
  platformServicesProvider,
} from '../src/providers/platform';
import { disposeVpnManagerProvider } from '../src/providers/vpn';
import { disposeVpnActionProvider, vpnActionProvider } from '../src/providers/vpn_actions';
import { connectivityCheckPeriodMs } from '../src/providers/vpn_monitoring';
import { AuthRepository } from '../src/repositories/auth_repository';
import { openLocalStoreIn, webPlatformOn } from './support/app_on_loopback';

/**
 * The rounds also set the spacing of the stops: 5,000 ms / 6 puts them about 833 ms apart in the
 * poll cycle.
 */
const rounds = 6;
const startDelayMs = 600;
/**
 * Used as a time limit too: the loop waits up to twice this for the new node and once more this
 * long for the handover record.
 */
const goalMs = connectivityCheckPeriodMs;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Checks the condition before the deadline, so one that already holds returns at once. The 2 ms
 * sleep bounds how late a change is normally noticed, which is small against results in seconds.
 */
async function until(condition: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('the failover did not happen in time');
    await sleep(2);
  }
}

/**
 * Sorts a copy because `sort` works in place. With six rounds the result is the mean of the third
 * and fourth values; an empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

async function main(): Promise<void> {
  const directory = mkdtempSync(join(tmpdir(), 'failover-bench-'));
  const certificate = createLoopbackCertificate();
  const service = await startLocalService({
    dataDirectory: join(directory, 'service'),
    certificate,
    features: [
      createPanelFeature(demoPanelSeed()),
      createHostSimulator({ startDelayMs }),
      probesFeature,
    ],
    log: () => undefined,
  });
  const host = hostSimulatorOf(service.context);
  // When the host was last asked to start the core: the start delay is measured from there.
  let lastStartCall = 0;
  const invoke = host.invoke.bind(host);
  host.invoke = (channel, method, args) => {
    if (method === 'connect') lastStartCall = Date.now();
    return invoke(channel, method, args);
  };

  applyAppConfig({
    apiBaseUrls: [...service.origins.api],
    connectivityProbeUrls: localProbeUrls(service.origins),
  });
  await openLocalStoreIn(join(directory, 'app'));
  const store = createStore();
  const platform = webPlatformOn(service.origins.web, certificate.certPem);
  store.set(platformServicesProvider, platform);
  store.set(apiTransportProvider, createNodeApiTransport({ ca: certificate.certPem }));
  await new AuthRepository(store.get(apiClientProvider), localStoreAuthOperations).login(
    activeAccount.email,
    activeAccount.password,
  );
  const actions = vpnActionProvider(store);

  // The manager polls every 5 s from the connection on, and the first check comes
  // at 4 s: the stops fall at even steps over one poll cycle after that check.
  const stopAfterMs = (round: number) => 4_200 + (round * 5_000) / rounds;

  const results: Array<{ net: number; delay: number; detected: number; handedOver: number }> = [];
  try {
    for (let round = 0; round < rounds; round++) {
      await actions.connect();
      await sleep(stopAfterMs(round));
      const failed = host.profileName;
      const logsBefore = LocalStore.readLogs().length;
      service.faults.set(hostFault.stopNow, 'core exited unexpectedly');
      host.snapshot(); // the stop takes effect now
      const stoppedAt = Date.now();
      await until(() => host.coreState === 'running' && host.profileName !== failed, goalMs * 2);
      const runningAt = host.coreStartedAt ?? Date.now();
      const delay = runningAt - lastStartCall;
      await until(
        () =>
          LocalStore.readLogs()
            .slice(0, LocalStore.readLogs().length - logsBefore)
            .some((record) => String(record.message).startsWith('Auto failover switched')),
        goalMs,
      );
      const handedOverAt = Date.now();
      const detection = LocalStore.readLogs().find(
        (record) =>
          record.type === LogTags.vpn && String(record.message).startsWith('VPN core stopped'),
      );
      const detectedAt = parseDateTime(String(detection?.time ?? ''))?.getTime() ?? stoppedAt;
      results.push({
        net: runningAt - stoppedAt - delay,
        delay,
        detected: Math.max(0, detectedAt - stoppedAt),
        handedOver: handedOverAt - stoppedAt,
      });
      await actions.disconnect();
    }
  } finally {
    disposeVpnActionProvider(store);
    disposeVpnManagerProvider(store);
    await service.close();
    rmSync(directory, { recursive: true, force: true });
  }

  const nets = results.map((result) => result.net);
  const worst = Math.max(...nets);
  const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  console.log(
    `stop -> new node running, minus the simulator's start delay (${rounds} rounds): ` +
      `median ${seconds(median(nets))}, worst ${seconds(worst)}, best ${seconds(Math.min(...nets))}`,
  );
  console.log(
    `  of which waiting for the stop to be seen: median ${seconds(median(results.map((r) => r.detected)))}; ` +
      `start delay measured ${seconds(median(results.map((r) => r.delay)))} (configured ${seconds(startDelayMs)})`,
  );
  console.log(
    `  until monitoring is handed to the new node (after the 3 s pause and a probe): median ` +
      `${seconds(median(results.map((r) => r.handedOver)))}`,
  );
  console.log(
    `worst / check period = ${(worst / goalMs).toFixed(2)} (goal <= 1.00, one period of ${seconds(goalMs)}): ` +
      (worst <= goalMs ? 'goal met' : 'GOAL MISSED'),
  );
  if (worst > goalMs) process.exitCode = 1;
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  // Exits explicitly because a failure during setup can leave the local service listening, which
  // would keep the process alive.
  process.exit(1);
});
