// A secure key store held in memory, for tests. Each operation can be made to fail,
// as the platform's key store does when its key is unusable.
import type { SecureKeyStore } from '../../../platform/platform';

export class MemorySecureKeyStore implements SecureKeyStore {
  /** The stored entries; tests may read and seed them directly. */
  readonly entries = new Map<string, string>();
  failReads = false;
  failWrites = false;
  failDeletes = false;
  /** Every call, in order, as "read:key", "write:key" or "delete:key" (values are not kept). */
  readonly calls: string[] = [];

  constructor(initial?: Record<string, string>) {
    for (const [key, value] of Object.entries(initial ?? {})) this.entries.set(key, value);
  }

  async read(key: string): Promise<string | null> {
    this.calls.push(`read:${key}`);
    if (this.failReads) throw new Error('secure key store refused the read');
    return this.entries.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.calls.push(`write:${key}`);
    if (this.failWrites) throw new Error('secure key store refused the write');
    this.entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.calls.push(`delete:${key}`);
    if (this.failDeletes) throw new Error('secure key store refused the delete');
    this.entries.delete(key);
  }
}
