// Narrow views of the local store. The API client, the repositories and the VPN
// manager are handed the few store operations they need instead of calling the
// static `LocalStore`; `local_store_adapters.ts` wires them to it.

/** Writing the local log. */
export interface LogOperations {
  /** Prints the line under its tag and, once the store is open, appends it; never fails. */
  safeAddLog(tag: string, message: string): Promise<void>;
}

/** The reads and writes of one box under text keys. */
export interface BoxOperations {
  get(key: string): unknown;
  put(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
}
