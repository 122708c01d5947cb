// PLACEHOLDER until this facility is written; replace the whole file.
import type { SecureKeyStore } from './platform';

export function createAndroidSecureKeyStore(..._args: unknown[]): SecureKeyStore {
  throw new Error('secure_key_store_android is not written yet');
}
