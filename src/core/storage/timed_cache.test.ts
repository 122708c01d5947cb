/*
 * Runs the timed cache against a real box in a temporary directory, checking how the age of a
 * stored value, its decoding and a failing loader decide what a caller gets. Each test starts with
 * an empty box and a clock frozen at one instant, so ages and written times compare exactly. Most
 * tests plant a value and its time directly in the box, then build a cache over it and look at
 * both the result and what the box holds afterwards.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { nodeBoxFileSystem } from '../../platform/node/box_file_system_node';
import { FormatError } from '../errors/errors';
import { ApiClientFailure, ApiFailureKind } from '../network/api_failure';
import { localIsoTimestamp } from '../utils/time';
import { openBox, type Box } from './box_store';
import { TimedCache, type TimedCacheEntry } from './timed_cache';

/** A count kept as `{ count }`; any other stored form holds none. */
function countEntry(serveStaleOnNetworkFailure: boolean): TimedCacheEntry<number> {
  return {
    key: 'count',
    timeKey: 'countTime',
    lifetimeMs: 60_000,
    encode: (count) => ({ count }),
    decode: (stored) => {
      // The optional chaining lets a stored null or a missing value fall through to null instead
      // of throwing. The text 'boom' throws while 'three' gives null, so both ways a decoder can
      // refuse a value are covered.
      const count = (stored as { count?: unknown } | null)?.count;
      if (count === 'boom') throw new FormatError('unreadable');
      return typeof count === 'number' ? count : null;
    },
    serveStaleOnNetworkFailure,
  };
}

/**
 * Months count from zero, so 2 is March. The instant is built from local time parts, which keeps
 * the literal local times in the tests below valid in any time zone.
 */
const now = new Date(2025, 2, 7, 9, 0, 0).getTime();
const networkDown = new ApiClientFailure(ApiFailureKind.connectionError, 'refused', {});

let directory: string;
let box: Box;

beforeEach(async () => {
  // Only the clock is fake: the box's file I/O runs as usual.
  jest.useFakeTimers({
    now,
    doNotFake: [
      'hrtime',
      'performance',
      'nextTick',
      'queueMicrotask',
      'setImmediate',
      'clearImmediate',
      'setTimeout',
      'clearTimeout',
      'setInterval',
      'clearInterval',
    ],
  });
  directory = await mkdtemp(join(tmpdir(), 'timed-cache-'));
  box = await openBox('cache', directory, nodeBoxFileSystem);
});

afterEach(async () => {
  jest.useRealTimers();
  // The box must be closed before its directory is removed, since it works on files in there.
  await box.close();
  await rm(directory, { recursive: true, force: true });
});

/**
 * Goes past the cache's own write, so a test can plant times and values that write would not
 * produce, such as 'yesterday' or 5.
 */
async function store(value: unknown, time: unknown): Promise<void> {
  await box.put('count', value);
  await box.put('countTime', time);
}

/**
 * A negative age lies in the future: -3_600_000 gives 10:00, one hour after the frozen 09:00.
 */
const writtenAgo = (ms: number) => localIsoTimestamp(new Date(now - ms));

describe('read', () => {
  // The lifetime is inclusive: at 60_000 ms the value still reads, at 60_001 it gives null. The
  // microsecond time, 08:59:30.123456, is just under 30 seconds old and so within the minute.
  it.each([
    ['written just now', 3, { count: 3 }, writtenAgo(0)],
    ['exactly as old as its lifetime', 3, { count: 3 }, writtenAgo(60_000)],
    ['a millisecond older than its lifetime', null, { count: 3 }, writtenAgo(60_001)],
    ['written in the future', 3, { count: 3 }, writtenAgo(-3_600_000)],
    [
      'timed in microseconds, as earlier installations wrote',
      3,
      { count: 3 },
      '2025-03-07T08:59:30.123456',
    ],
    ['with a time that does not read', null, { count: 3 }, 'yesterday'],
    ['with a time that is not text', null, { count: 3 }, 5],
    ['that does not decode', null, { count: 'three' }, writtenAgo(0)],
    ['whose decoding throws', null, { count: 'boom' }, writtenAgo(0)],
  ])('reads a value %s as %j', async (_label, expected, value, time) => {
    await store(value, time);
    expect(new TimedCache(box, countEntry(false)).read()).toBe(expected);
  });

  it('gives nothing when nothing is stored', () => {
    expect(new TimedCache(box, countEntry(false)).read()).toBeNull();
  });

  it('gives an expired value when asked for any age, but not one without a time', async () => {
    const cache = new TimedCache(box, countEntry(false));
    await store({ count: 3 }, writtenAgo(86_400_000));
    expect(cache.read({ allowExpired: true })).toBe(3);
    // Only the time goes; the value stays in the box, so the null below comes from the missing
    // time alone.
    await box.delete('countTime');
    expect(cache.read({ allowExpired: true })).toBeNull();
  });
});

describe('write and clear', () => {
  it('stores the encoded value and the local time of the write, read back after a restart', async () => {
    await new TimedCache(box, countEntry(false)).write(7);
    expect(box.get('count')).toEqual({ count: 7 });
    expect(box.get('countTime')).toBe('2025-03-07T09:00:00.000');

    await box.close();
    // Reopening makes the value come from disk. Assigning to the shared variable lets the cleanup
    // close this box rather than the one already closed.
    box = await openBox('cache', directory, nodeBoxFileSystem);
    expect(new TimedCache(box, countEntry(false)).read()).toBe(7);
  });

  it('clear deletes the value and its time', async () => {
    await store({ count: 3 }, writtenAgo(0));
    // An unrelated key shows that clearing touches the entry's own two keys and not the whole box.
    await box.put('other', 'kept');
    await new TimedCache(box, countEntry(false)).clear();
    expect(box.keys()).toEqual(['other']);
  });
});

describe('load', () => {
  it('serves a fresh value without loading, and loads and stores when forced', async () => {
    const cache = new TimedCache(box, countEntry(false));
    await store({ count: 3 }, writtenAgo(1_000));
    const loadValue = jest.fn(async () => 9);
    expect(await cache.load(loadValue)).toBe(3);
    expect(loadValue).not.toHaveBeenCalled();
    // The stored 3 is one second old and still fresh, so a 9 here can only come from the forced
    // load.
    expect(await cache.load(loadValue, { forceRefresh: true })).toBe(9);
    expect(box.get('count')).toEqual({ count: 9 });
  });

  it('loads and stores in place of an expired value', async () => {
    await store({ count: 3 }, writtenAgo(120_000));
    const cache = new TimedCache(box, countEntry(false));
    expect(await cache.load(async () => 9)).toBe(9);
    expect([box.get('count'), box.get('countTime')]).toEqual([{ count: 9 }, writtenAgo(0)]);
  });

  it('serves the stored value of any age when the network fails, and says so', async () => {
    const time = writtenAgo(86_400_000);
    await store({ count: 3 }, time);
    const onStale = jest.fn();
    const cache = new TimedCache(box, countEntry(true));
    const served = await cache.load(() => Promise.reject(networkDown), {
      forceRefresh: true,
      onStale,
    });
    expect(served).toBe(3);
    expect(onStale).toHaveBeenCalledWith(networkDown);
    // Serving a stale value leaves its time alone; renewing it would make a day-old value look
    // fresh to the next read.
    expect(box.get('countTime')).toBe(time);
  });

  it.each([
    ['an entry that serves no stale value', true, countEntry(false), networkDown],
    ['a failure that is not the network', true, countEntry(true), new FormatError('bad reply')],
    ['nothing stored', false, countEntry(true), networkDown],
  ])(
    'passes the failure on with %s, leaving the box as it was',
    async (_label, stored, entry, failure) => {
      if (stored) await store({ count: 3 }, writtenAgo(120_000));
      const before = [box.get('count'), box.get('countTime')];
      const onStale = jest.fn();
      // Compares by identity, so the caller must receive the loader's own error object, not a
      // wrapped copy.
      await expect(
        new TimedCache(box, entry).load(() => Promise.reject(failure), { onStale }),
      ).rejects.toBe(failure);
      expect(onStale).not.toHaveBeenCalled();
      expect([box.get('count'), box.get('countTime')]).toEqual(before);
    },
  );
});
