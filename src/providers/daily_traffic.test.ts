// The day's traffic against the local service's host simulator, on fake timers.
import { createStore } from 'jotai';

import { LocalStore } from '../core/storage/local_store';
import { dailyTrafficProvider, localDay, startDailyTrafficCounting } from './daily_traffic';
import { apiTransportProvider, platformServicesProvider } from './platform';
import {
  startTunnelTestService,
  type TunnelTestService,
} from '../../test/support/tunnel_test_service';
import { vpnActionProvider } from './vpn_actions';

let t: TunnelTestService;

beforeEach(() => jest.useFakeTimers());
afterEach(async () => {
  await t?.close();
  jest.useRealTimers();
});

const today = () => t.store.get(dailyTrafficProvider).bytes;

async function connectedFor(ms: number): Promise<void> {
  const actions = vpnActionProvider(t.store);
  const connecting = actions.connect();
  await jest.advanceTimersByTimeAsync(2_000);
  await connecting;
  await jest.advanceTimersByTimeAsync(ms);
}

async function disconnect(): Promise<void> {
  const disconnecting = vpnActionProvider(t.store).disconnect();
  await jest.advanceTimersByTimeAsync(1_000);
  await disconnecting;
}

describe("the day's traffic", () => {
  it('keeps what earlier connections moved, across a disconnect and a new connection', async () => {
    t = await startTunnelTestService();
    await connectedFor(20_000);
    const first = today();
    expect(first).toBeGreaterThan(0);
    await disconnect();
    expect(today()).toBe(first);
    await connectedFor(20_000);
    expect(today()).toBeGreaterThan(first);
    expect(LocalStore.dailyTraffic).toEqual({ day: localDay(), bytes: today() });
  });

  it('is read from the store after a restart of the app', async () => {
    t = await startTunnelTestService();
    await connectedFor(20_000);
    await disconnect();
    const stored = today();
    // A new process: a fresh provider store on the same local store.
    const restarted = createStore();
    restarted.set(platformServicesProvider, t.store.get(platformServicesProvider));
    restarted.set(apiTransportProvider, t.store.get(apiTransportProvider));
    startDailyTrafficCounting(restarted);
    expect(restarted.get(dailyTrafficProvider)).toEqual({ day: localDay(), bytes: stored });
  });

  it('splits at midnight: the new day starts from what moved after it', async () => {
    t = await startTunnelTestService();
    const lateEvening = new Date();
    lateEvening.setHours(23, 59, 0, 0);
    jest.setSystemTime(lateEvening);
    await connectedFor(50_000);
    const evening = today();
    const eveningDay = localDay();
    expect(evening).toBeGreaterThan(0);
    await jest.advanceTimersByTimeAsync(30_000);
    expect(localDay()).not.toBe(eveningDay);
    // About 20 s of the 80 s connected fall on the new day.
    expect(today()).toBeGreaterThan(0);
    expect(today()).toBeLessThan(evening);
    expect(LocalStore.dailyTraffic?.day).toBe(localDay());
  });
});
