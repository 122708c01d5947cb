// The day's traffic against the local service's host simulator, on fake timers.
import { createStore } from 'jotai';

import { LocalStore } from '../core/storage/local_store';
import { CacheKeys, SettingsKeys } from '../core/storage/local_store_keys';
import {
  dailyTrafficProvider,
  hourlyTrafficProvider,
  localDay,
  startDailyTrafficCounting,
} from './daily_traffic';
import { apiTransportProvider, platformServicesProvider } from './platform';
import {
  startTunnelTestService,
  type TunnelTestService,
} from '../../test/support/tunnel_test_service';
import { disposeVpnActionProvider, vpnActionProvider } from './vpn_actions';

/**
 * Assigned by each test itself, after `beforeEach` has switched to fake timers, so that the
 * service starts on the fake clock.
 */
let t: TunnelTestService;

beforeEach(() => jest.useFakeTimers());
afterEach(async () => {
  // Closed while the fake timers are still in place, the same clock the service was started under.
  await t?.close();
  jest.useRealTimers();
});

const today = () => t.store.get(dailyTrafficProvider).bytes;
const hours = () => t.store.get(hourlyTrafficProvider).bytes;
const sum = (values: readonly number[]) => values.reduce((total, value) => total + value, 0);

/** A new process: a fresh provider store on the same local store. */
function restartedStore() {
  // Only the platform and the transport are carried over; traffic figures seen in the new store
  // must therefore come from `LocalStore`.
  const restarted = createStore();
  restarted.set(platformServicesProvider, t.store.get(platformServicesProvider));
  restarted.set(apiTransportProvider, t.store.get(apiTransportProvider));
  return restarted;
}

async function connectedFor(ms: number, store = t.store): Promise<void> {
  const actions = vpnActionProvider(store);
  // Awaiting at once would hang, because the fake clock moves only when the test advances it. The
  // connection gets 2 s of fake time to complete, so a call with 20_000 covers 22 s in all.
  const connecting = actions.connect();
  await jest.advanceTimersByTimeAsync(2_000);
  await connecting;
  await jest.advanceTimersByTimeAsync(ms);
}

async function disconnect(): Promise<void> {
  // Works on `t.store` only; a connection made on a restarted store has to be ended separately.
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
    // Exact equality: ending the connection neither loses nor adds bytes.
    expect(today()).toBe(first);
    await connectedFor(20_000);
    expect(today()).toBeGreaterThan(first);
    // The day's total and the 24 hourly figures have to agree, and the next check requires the
    // same hours in the local store.
    expect(sum(hours())).toBe(today());
    expect(LocalStore.dailyTraffic).toEqual({ day: localDay(), hours: hours() });
  });

  it('is read from the store after a restart of the app', async () => {
    t = await startTunnelTestService();
    await connectedFor(20_000);
    await disconnect();
    const stored = today();
    const storedHours = hours();
    const restarted = restartedStore();
    startDailyTrafficCounting(restarted);
    expect(restarted.get(dailyTrafficProvider)).toEqual({ day: localDay(), bytes: stored });
    expect(restarted.get(hourlyTrafficProvider).bytes).toEqual(storedHours);
  });

  it('splits at midnight: the new day starts from what moved after it', async () => {
    t = await startTunnelTestService();
    const lateEvening = new Date();
    lateEvening.setHours(23, 59, 0, 0);
    // Sets the fake date without running timers. From 23:59:00, `connectedFor(50_000)` ends at
    // about 23:59:52, still on the old day, and the further 30 s lead to about 00:00:22.
    jest.setSystemTime(lateEvening);
    await connectedFor(50_000);
    const evening = today();
    const eveningDay = localDay();
    expect(evening).toBeGreaterThan(0);
    await jest.advanceTimersByTimeAsync(30_000);
    expect(localDay()).not.toBe(eveningDay);
    // About 20 s of the 80 s connected fall on the new day, all in its first hour.
    expect(today()).toBeGreaterThan(0);
    // Would fail if the evening's bytes were carried into the new day, as the total would then
    // have grown.
    expect(today()).toBeLessThan(evening);
    expect(hours()[0]).toBe(today());
    expect(sum(hours())).toBe(today());
    expect(LocalStore.dailyTraffic).toEqual({ day: localDay(), hours: hours() });
  });

  it.each<[string, () => Promise<void>]>([
    ['the tunnel stays down', () => jest.advanceTimersByTimeAsync(60_000)],
    ['the cache is emptied', () => LocalStore.clearCache()],
    // The phone's traffic, not the account's: a sign-out leaves it.
    ['the account signs out', () => LocalStore.clearToken()],
  ])('keeps the hours when %s', async (_case, act) => {
    t = await startTunnelTestService();
    await connectedFor(20_000);
    await disconnect();
    // Taken after the disconnect, so that no running connection can change the figures while `act`
    // runs.
    const before = hours();
    expect(sum(before)).toBeGreaterThan(0);
    await act();
    expect(hours()).toEqual(before);
    // Checks the stored copy as well as the live one: a fresh store has nothing in memory to fall
    // back on. The hours are readable there without `startDailyTrafficCounting`.
    expect(restartedStore().get(hourlyTrafficProvider).bytes).toEqual(before);
  });
});

describe("the day's traffic stored by an earlier version", () => {
  const hour = () => new Date().getHours();
  // Puts 3_000 bytes in the current hour and 0 in the other 23, deliberately less than the 10_000
  // of the stored totals.
  const earlierHours = (day: string) => ({
    day,
    bytes: Array.from({ length: 24 }, (_, h) => (h === hour() ? 3_000 : 0)),
  });
  // The stored total decides what is read. With 10_000 in total and 3_000 in the hours, the sum
  // must still be 10_000, so the other 7_000 have to be placed in some hour. A total of another
  // day or of a wrong type gives 0, even though the hours beside it are dated today.
  it.each<[string, (day: string) => unknown, ((day: string) => unknown) | null, number]>([
    ["today's total and its hours", (day) => ({ day, bytes: 10_000 }), earlierHours, 10_000],
    ["today's total alone", (day) => ({ day, bytes: 10_000 }), null, 10_000],
    ['a total of yesterday', () => ({ day: '2000-01-01', bytes: 10_000 }), earlierHours, 0],
    ['a total that is no number', (day) => ({ day, bytes: 'many' }), earlierHours, 0],
    ['a text', () => 'lots', null, 0],
  ])(
    'reads %s, then stores the new form and drops the old hours',
    async (_l, daily, hourly, read) => {
      t = await startTunnelTestService();
      const day = localDay();
      await LocalStore.settings.put(SettingsKeys.dailyTraffic, daily(day));
      if (hourly !== null) await LocalStore.cache.put(CacheKeys.hourlyTraffic, hourly(day));
      // Made after the old values are written, so that its first read finds them.
      const restarted = restartedStore();
      startDailyTrafficCounting(restarted);
      expect(restarted.get(dailyTrafficProvider)).toEqual({ day, bytes: read });
      expect(sum(restarted.get(hourlyTrafficProvider).bytes)).toBe(read);

      try {
        // Connecting makes new traffic count on top of what was read, and that is when the new
        // form is expected in the settings and the old cache entry gone.
        await connectedFor(20_000, restarted);
        const now = restarted.get(hourlyTrafficProvider);
        expect(sum(now.bytes)).toBeGreaterThan(read);
        expect(LocalStore.dailyTraffic).toEqual({ day: localDay(), hours: now.bytes });
        expect(LocalStore.cache.containsKey(CacheKeys.hourlyTraffic)).toBe(false);
      } finally {
        // In a `finally`, because `afterEach` closes only `t` and is not given this second store;
        // a failed expectation would otherwise leave its connected actions running.
        disposeVpnActionProvider(restarted);
      }
    },
  );
});
