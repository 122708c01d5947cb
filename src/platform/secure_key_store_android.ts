// The token's home on Android: expo-secure-store, which keeps every value encrypted
// under a key that lives in the Android Keystore and never leaves it.
//
// How the store's intended options map onto expo-secure-store:
// - encrypted shared preferences off: kept. expo-secure-store does its own
//   Keystore-backed encryption and does not use Jetpack's EncryptedSharedPreferences.
// - reset on error off: kept. A failing read, write or delete rejects its promise and
//   leaves the stored data alone; nothing is wiped.
// - key cipher RSA/ECB/PKCS1 and storage cipher AES/CBC/PKCS7: not available. The
//   library encrypts values with its own AES key held in the Keystore (AES-GCM);
//   there is no option to choose the ciphers.
// - default preferences file name and key prefix: mapped to the library's defaults
//   (no `keychainService` is given). Entries written by another secure-storage
//   library under other names are therefore not read; a token left in clear by an
//   earlier installation is taken over by the local store instead.
// - no user authentication is required to read the token (`requireAuthentication`
//   stays off), so background work can read it.
import { deleteItemAsync, getItemAsync, setItemAsync } from 'expo-secure-store';

import type { SecureKeyStore } from './platform';

/** The cause's own message only: the value being stored is never part of it. */
function failure(action: string, key: string, cause: unknown): Error {
  const detail = cause instanceof Error ? cause.message : String(cause);
  return new Error(`secure key store ${action} of "${key}" failed: ${detail}`, { cause });
}

export function createAndroidSecureKeyStore(): SecureKeyStore {
  return {
    async read(key: string): Promise<string | null> {
      try {
        return await getItemAsync(key);
      } catch (error) {
        throw failure('read', key, error);
      }
    },
    async write(key: string, value: string): Promise<void> {
      try {
        await setItemAsync(key, value);
      } catch (error) {
        throw failure('write', key, error);
      }
    },
    async delete(key: string): Promise<void> {
      try {
        await deleteItemAsync(key);
      } catch (error) {
        throw failure('delete', key, error);
      }
    },
  };
}
