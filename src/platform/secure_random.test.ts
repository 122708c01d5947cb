/*
 * Checks that random bytes are gathered piece by piece up to the requested count, that unusable
 * counts are refused, and that the Web Crypto source copes with a count above its per-call limit.
 */
import { fillRandomBytes, webCryptoSecureRandom } from './secure_random';

describe('fillRandomBytes', () => {
  it('fills every byte through calls within the limit', () => {
    const sizes: number[] = [];
    const bytes = fillRandomBytes(
      10,
      (chunk) => {
        sizes.push(chunk.length);
        chunk.fill(7);
      },
      4,
    );
    // Offsets run 0, 4, 8, so the last piece is cut to 10 - 8 = 2 bytes.
    expect(sizes).toEqual([4, 4, 2]);
    expect(Array.from(bytes)).toEqual(new Array(10).fill(7));
  });

  it.each([-1, 1.5, Number.NaN])('refuses a count of %p', (count) => {
    expect(() => fillRandomBytes(count, () => undefined)).toThrow(RangeError);
  });
});

describe('webCryptoSecureRandom', () => {
  it('gives more bytes than one getRandomValues call allows', () => {
    const bytes = webCryptoSecureRandom.bytes(70000);
    expect(bytes).toHaveLength(70000);
    // The tail past the first 65536-byte piece is filled too.
    expect(bytes.subarray(65536).some((byte) => byte !== 0)).toBe(true);
  });
});
