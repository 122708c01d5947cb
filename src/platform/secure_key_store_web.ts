// PLACEHOLDER until this facility is written; replace the whole file.
import type { SecureKeyStore } from './platform';

export function createWebSecureKeyStore(..._args: unknown[]): SecureKeyStore {
  throw new Error('secure_key_store_web is not written yet');
}
