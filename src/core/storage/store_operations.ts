// Narrow views of the local store. The API client, the repositories and the VPN
// manager are handed the few store operations they need instead of calling the
// static `LocalStore`; `local_store_adapters.ts` wires them to it.
import type { AppLog } from '../logging/app_log';

/** Writing the local log. */
export type LogOperations = AppLog;

/** The reads and writes of one box under text keys. */
export interface BoxOperations {
  get(key: string): unknown;
  put(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
}
