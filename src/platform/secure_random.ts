import type { SecureRandom } from './platform';

/**
 * The Web Crypto random source: present in browsers, in Node and in React Native
 * through expo-crypto's polyfill (installed by the Android bindings).
 */
export const webCryptoSecureRandom: SecureRandom = {
  bytes(count: number): Uint8Array {
    const bytes = new Uint8Array(count);
    globalThis.crypto.getRandomValues(bytes);
    return bytes;
  },
};
