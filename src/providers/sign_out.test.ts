// Signing out with the tunnel up, against the local service's panel, host simulator
// and probes run in this process on fake timers.
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { probeFault } from '../../local/probes';
import { LocalStore, LogTags } from '../core/storage/local_store';
import { installFailureReporter } from '../services/diagnostic_service';
import { authController, authStateProvider, signOut } from './sign_in';
import {
  startTunnelTestService,
  type TunnelTestService,
} from '../../test/support/tunnel_test_service';
import { createNodeTemporaryDirectory } from '../platform/node/temporary_directory_node';
import { platformServicesProvider } from './platform';
import { vpnManagerProvider } from './vpn';
import { vpnActionProvider } from './vpn_actions';

/**
 * Replaced before each test, so the helpers below read it when they are called and work only
 * inside a running test.
 */
let t: TunnelTestService;

beforeEach(async () => {
  // The fake clock is installed before the service starts, so timers the service or the app sets
  // from here on move only when a test advances them.
  jest.useFakeTimers();
  installFailureReporter({ reportFailure: async () => {}, flushPending: async () => {} });
  t = await startTunnelTestService();
});

afterEach(async () => {
  // The service closes while the fake clock is still in place, and only then do real timers
  // return. Restoring the mocks takes the spies off `LocalStore`, which the tests share, so a spy
  // left there would reach the next test.
  await t.close();
  installFailureReporter(null);
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * The async variant also lets promise callbacks run between timers; with the synchronous one, code
 * that awaits before setting its next timer would not get that far.
 */
const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);

/** Runs `promise` while simulated time passes; rethrows its error. */
async function run(promise: Promise<unknown>, ms = 5_000): Promise<void> {
  let outcome: { error?: unknown } | null = null;
  promise.then(
    () => (outcome = {}),
    (error: unknown) => (outcome = { error }),
  );
  // The handlers are attached before time moves, so a rejection during the advance counts as
  // handled. An outcome still null afterwards means the promise did not settle within `ms` of
  // simulated time, so a hang fails at the next line instead of stalling the test.
  await advance(ms);
  expect(outcome).not.toBeNull();
  if (outcome!.error !== undefined) throw outcome!.error;
}

const hostCalls = (method: string) =>
  t.host.calls.filter((call) => call.channel === 'tidewell_client/mihomo' && call.method === method)
    .length;

/** The core's state each time the token was cleared. */
function coreStateAtTokenClearing(): string[] {
  const states: string[] = [];
  // The original is bound before the spy replaces it; taken afterwards, it would be the spy itself
  // and the call would recurse without end.
  const clearToken = LocalStore.clearToken.bind(LocalStore);
  jest.spyOn(LocalStore, 'clearToken').mockImplementation(async () => {
    // The state is recorded before the token is cleared, so the list shows what the core was doing
    // at that moment.
    states.push(t.host.coreState);
    await clearToken();
  });
  return states;
}

describe('signOut', () => {
  it('stops the tunnel and its monitoring before the credentials go, and nothing fails over afterwards', async () => {
    const actions = vpnActionProvider(t.store);
    authController(t.store);
    await run(actions.connect());
    expect(t.host.coreState).toBe('running');
    expect(actions.isMonitoring).toBe(true);
    const states = coreStateAtTokenClearing();

    await run(signOut(t.store));
    // One entry proves two things: the token was cleared exactly once, and the core had already
    // stopped by then.
    expect(states).toEqual(['stopped']);
    expect(actions.isMonitoring).toBe(false);
    await expect(LocalStore.readToken()).resolves.toBeNull();
    expect(t.store.get(authStateProvider)).toEqual({ state: 'hasData', data: null });

    // Probes that would fail and a stopped core: no check, no failover, no restart.
    t.faults.set(probeFault.answer, 'fail');
    // Both counts are taken after the sign-out, so the probes and the connect call of the earlier
    // connection do not matter; only growth during the next 120 simulated seconds fails the test.
    const probesBefore = t.probes.hits.length;
    const connectsBefore = hostCalls('connect');
    await advance(120_000);
    expect(t.probes.hits).toHaveLength(probesBefore);
    expect(hostCalls('connect')).toBe(connectsBefore);
  });

  it('waits for a connect under way, then stops the tunnel it started', async () => {
    const actions = vpnActionProvider(t.store);
    const connecting = actions.connect();
    // The connect is deliberately not awaited: 100 ms lets it begin, and the sign-out is then
    // requested on top of it. `Promise.all` rejects if either one does, so the overtaken connect
    // has to resolve as well.
    await advance(100);
    await run(Promise.all([connecting, signOut(t.store)]), 10_000);
    expect(t.host.coreState).not.toBe('running');
    expect(actions.isMonitoring).toBe(false);
    await expect(LocalStore.readToken()).resolves.toBeNull();
  });

  it('signs out even when the host refuses the disconnect, and logs it', async () => {
    // The spy sits on the manager instance held by the store. `vpnManagerProvider` keeps one
    // manager per store, so whatever reads it from this store meets the rejecting `disconnect`.
    jest
      .spyOn(t.store.get(vpnManagerProvider), 'disconnect')
      .mockRejectedValue(new Error('host unreachable'));
    await run(signOut(t.store));
    await expect(LocalStore.readToken()).resolves.toBeNull();
    expect(t.logged(LogTags.vpn)).toContain('Disconnect before sign-out failed: host unreachable');
  });

  it('removes the downloaded update packages and leaves other files', async () => {
    // Real files: the sign-out is awaited on real timers.
    jest.useRealTimers();
    const directory = await mkdtemp(join(tmpdir(), 'sign-out-'));
    try {
      const platform = t.store.get(platformServicesProvider)!;
      // Only the temporary directory changes; the spread keeps the native host and the other
      // services. As the platform is a new object, the next read of `vpnManagerProvider` builds a
      // manager again, on the same host.
      t.store.set(platformServicesProvider, {
        ...platform,
        temporaryDirectory: createNodeTemporaryDirectory(directory),
      });
      await writeFile(join(directory, 'tidewell-1.1.0.apk'), 'package');
      await writeFile(join(directory, 'unrelated.txt'), 'kept');
      await signOut(t.store);
      expect(await readdir(directory)).toEqual(['unrelated.txt']);
      await expect(LocalStore.readToken()).resolves.toBeNull();
    } finally {
      // Runs after a failed expectation too, so no directory stays behind on the disk.
      await rm(directory, { recursive: true, force: true });
    }
  });
});
