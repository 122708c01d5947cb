// React Native has no `globalThis.crypto`; expo-crypto's `getRandomValues` draws from
// the platform's secure random generator (java.security.SecureRandom on Android).
// Its `getRandomBytes` is avoided on purpose: under a remote debugger it falls back
// to Math.random.
import { getRandomValues } from 'expo-crypto';

import type { SecureRandom } from './platform';
import { fillRandomBytes } from './secure_random';

export const expoCryptoSecureRandom: SecureRandom = {
  bytes(count: number): Uint8Array {
    return fillRandomBytes(count, (chunk) => {
      getRandomValues(chunk);
    });
  },
};
