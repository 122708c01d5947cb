import type { SecureRandom } from './platform';

/** The most bytes `getRandomValues` fills in one call (the Web Crypto limit). */
const maxBytesPerCall = 65536;

/** Fills `count` bytes through a `getRandomValues`-style function, in pieces it accepts. */
export function fillRandomBytes(
  count: number,
  fill: (chunk: Uint8Array) => void,
  chunkLimit: number = maxBytesPerCall,
): Uint8Array {
  if (!Number.isInteger(count) || count < 0) {
    throw new RangeError(`random byte count must be a non-negative integer, got ${count}`);
  }
  const bytes = new Uint8Array(count);
  for (let offset = 0; offset < count; offset += chunkLimit) {
    fill(bytes.subarray(offset, Math.min(count, offset + chunkLimit)));
  }
  return bytes;
}

/** The Web Crypto random source of browsers and Node. */
export const webCryptoSecureRandom: SecureRandom = {
  bytes(count: number): Uint8Array {
    const crypto = globalThis.crypto;
    if (crypto === undefined || typeof crypto.getRandomValues !== 'function') {
      throw new Error('no cryptographically secure random source (crypto.getRandomValues) here');
    }
    return fillRandomBytes(count, (chunk) => crypto.getRandomValues(chunk));
  },
};
