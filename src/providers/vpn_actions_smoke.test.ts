/*
 * Drives one connect through the test service on fake timers, prints state, logs and probe hits,
 * then sets a stop fault on the host and prints again. Nothing is asserted; the printed output is
 * the result.
 */
import { LogTags } from '../core/storage/local_store';
import { startTunnelTestService, type TunnelTestService } from './testing/tunnel_test_service';
import { disposeVpnActionProvider, vpnActionProvider } from './vpn_actions';
import { disposeVpnManagerProvider } from './vpn';

let t: TunnelTestService;
beforeEach(async () => {
  jest.useFakeTimers();
  t = await startTunnelTestService();
});
afterEach(async () => {
  disposeVpnActionProvider(t.store);
  disposeVpnManagerProvider(t.store);
  await t.close();
  jest.useRealTimers();
});

it('connects', async () => {
  const actions = vpnActionProvider(t.store);
  // Both outcomes become a value, so a failed connect is printed instead of rejecting unhandled
  // while the timers advance.
  const done = actions.connect().then(() => 'ok', (e) => e);
  await jest.advanceTimersByTimeAsync(5000);
  console.log(await done, t.host.coreState, t.logged(LogTags.vpn), t.logged('SUB'), t.logged('ERROR'));
  await jest.advanceTimersByTimeAsync(10000);
  console.log(t.probes.hits.length, t.host.coreState);
  t.faults.set('host.stopNow', true);
  await jest.advanceTimersByTimeAsync(50000);
  console.log(t.host.coreState, t.host.profileName, t.logged(LogTags.vpn));
});
