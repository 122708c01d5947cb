/*
 * Holds Sha256 against two fixed digests and Node's own hash, then checks the refusal of late
 * updates and the hex check. Each generated input is hashed in one call and again in parts, and
 * both ways must give the reference digest.
 */
import { createHash } from 'node:crypto';

import { isSha256Hex, Sha256 } from './sha256';

function bytesOf(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  // Without i >> 8 the bytes would repeat every 256, and blocks taken in the wrong order could go
  // unnoticed; with it byte 0 is 0 and byte 256 is 1.
  for (let i = 0; i < length; i++) bytes[i] = (i * 131 + (i >> 8)) & 0xff;
  return bytes;
}

const reference = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('Sha256', () => {
  it('gives the digest of "abc" and of nothing', () => {
    expect(new Sha256().update(new TextEncoder().encode('abc')).hexDigest()).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
    expect(new Sha256().hexDigest()).toBe(
      'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
    );
  });

  // Lengths around the block (64) and the padding boundary (55/56), given in parts of
  // every size, so that a part that fills, crosses or ends a block is met.
  it.each([1, 55, 56, 63, 64, 65, 119, 120, 1000, 100_003])('hashes %i bytes', (length) => {
    const bytes = bytesOf(length);
    expect(new Sha256().update(bytes).hexDigest()).toBe(reference(bytes));
    for (const part of [1, 7, 63, 64, 65, 4096]) {
      const hash = new Sha256();
      // subarray cuts its end to the array, so the last part may be shorter: 65 bytes in parts of
      // 64 come as 64 and 1.
      for (let at = 0; at < length; at += part) hash.update(bytes.subarray(at, at + part));
      expect(hash.hexDigest()).toBe(reference(bytes));
    }
  });

  it('refuses more bytes once the digest was taken', () => {
    const hash = new Sha256();
    hash.hexDigest();
    expect(() => hash.update(new Uint8Array(1))).toThrow();
  });
});

describe('isSha256Hex', () => {
  it.each([
    ['a'.repeat(64), true],
    ['A'.repeat(64), true],
    ['a'.repeat(63), false],
    ['g'.repeat(64), false],
    ['', false],
  ])('%j → %p', (text, expected) => {
    expect(isSha256Hex(text)).toBe(expected);
  });
});
