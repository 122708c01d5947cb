// One value kept in a box for a while: the value's stored form under its key, the
// local time of the write under its time key (ISO-8601 without zone), and a lifetime
// within which it is served instead of being loaded again. Optionally the stored
// value of any age stands in when loading fails on the network.

import { isApiClientFailure } from '../network/api_failure';
import { parseDateTime } from '../utils/date_time';
import { localIsoTimestamp } from '../utils/time';
import { textForm } from '../utils/value_forms';
import type { BoxOperations } from './store_operations';

/** What a timed cache keeps, where, for how long and in which form. */
export interface TimedCacheEntry<T> {
  /** The key of the stored value. */
  readonly key: string;
  /** The key of the write's local time. */
  readonly timeKey: string;
  /** How long after its write a value is served; a write time in the future counts as fresh. */
  readonly lifetimeMs: number;
  /** The stored form of a value. */
  encode(value: T): unknown;
  /** The value of a stored form; null, or a throw, when it holds none, which reads as nothing stored. */
  decode(stored: unknown): T | null;
  /** Whether a load that fails on the network is answered with the stored value of any age. */
  readonly serveStaleOnNetworkFailure: boolean;
}

export interface TimedCacheLoadOptions {
  /** Loads even while a fresh value is stored. */
  forceRefresh?: boolean;
  /** Told the network failure when the stored value is served in its place. */
  onStale?(failure: unknown): Promise<void> | void;
}

/** One entry's reads and writes on a box. */
export class TimedCache<T> {
  constructor(
    private readonly _box: BoxOperations,
    readonly entry: TimedCacheEntry<T>,
  ) {}

  /**
   * The stored value while it is fresh, or of any age with `allowExpired`; null when
   * the time does not read as a time stamp or the value does not decode.
   */
  read({ allowExpired = false }: { allowExpired?: boolean } = {}): T | null {
    const { key, timeKey, lifetimeMs } = this.entry;
    const time = parseDateTime(textForm(this._box.get(timeKey)));
    if (time === null) return null;
    if (!allowExpired && Date.now() - time.getTime() > lifetimeMs) return null;
    try {
      return this.entry.decode(this._box.get(key));
    } catch {
      return null;
    }
  }

  /** Stores the value, then the time of now. */
  async write(value: T): Promise<void> {
    await this._box.put(this.entry.key, this.entry.encode(value));
    await this._box.put(this.entry.timeKey, localIsoTimestamp());
  }

  /** Deletes the value, then its time. */
  async clear(): Promise<void> {
    await this._box.delete(this.entry.key);
    await this._box.delete(this.entry.timeKey);
  }

  /**
   * The fresh stored value (unless `forceRefresh`), else the loaded one, which is
   * stored. A load that fails with a failure of the API client is answered with the
   * stored value of any age, as it was before the load, when the entry serves stale
   * values and one is stored; every other failure passes on and leaves the box as it was.
   */
  async load(loadValue: () => Promise<T>, options: TimedCacheLoadOptions = {}): Promise<T> {
    if (options.forceRefresh !== true) {
      const fresh = this.read();
      if (fresh !== null) return fresh;
    }
    const stale = this.entry.serveStaleOnNetworkFailure ? this.read({ allowExpired: true }) : null;
    let value: T;
    try {
      value = await loadValue();
    } catch (error) {
      if (stale === null || !isApiClientFailure(error)) throw error;
      await options.onStale?.(error);
      return stale;
    }
    await this.write(value);
    return value;
  }
}
