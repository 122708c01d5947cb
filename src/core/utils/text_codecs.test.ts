/*
 * Holds the hand-written UTF-8 routines to the platform's own: the strict and lenient decoders
 * must agree with `TextDecoder`, and the length count with `Buffer`. Fixed samples cover known
 * kinds of malformed input, and generated byte lists add many more.
 */
import {
  decodeUtf8Lenient,
  decodeWellFormedUtf8,
  isWellFormedUtf8,
  utf8Length,
} from './text_codecs';

/**
 * The long text is 20 times 12 bytes, past the 32-byte limit up to which `decodeWellFormedUtf8`
 * decodes by hand, so both of its paths are taken.
 */
const samples: [string, Buffer][] = [
  ['ASCII and CJK', Buffer.from('abc 香港 🇭🇰')],
  ['a long text', Buffer.from('节点 node '.repeat(20))],
  ['an overlong form', Buffer.from([0xc0, 0xaf, 0xe0, 0x80, 0xaf])],
  ['an encoded surrogate', Buffer.from([0xed, 0xa0, 0x80, 0x41])],
  ['a truncated sequence at the end', Buffer.from([0x41, 0xf0, 0x9f, 0x98])],
  ['a code point above U+10FFFF', Buffer.from([0xf4, 0x90, 0x80, 0x80])],
  ['stray continuation bytes', Buffer.from([0x80, 0xbf, 0x41])],
];

/** Byte lists with many malformed sequences, the same ones on every run. */
function randomByteLists(count: number, length: number): Uint8Array[] {
  // A fixed seed makes a failing list come back on the next run.
  let seed = 12345;
  const next = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed >> 16;
  };
  // About a third of the draws are forced to 0x80 or above, which makes multi-byte sequences,
  // whole and broken, more frequent.
  return Array.from({ length: count }, () =>
    new Uint8Array(length).map(() => (next() % 3 === 0 ? 0x80 + (next() % 0x80) : next() & 0xff)),
  );
}

/** The standard strict decoder's text, or null where it refuses the bytes. */
function strictReference(bytes: Uint8Array): string | null {
  try {
    // `ignoreBOM` keeps a leading byte order mark in the text, as the hand-written path does.
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return null;
  }
}

/** The strict pair as the box reader uses it: check, then decode. */
function strictDecode(bytes: Uint8Array): string | null {
  // The check must come first, since the decoder relies on well-formed input.
  return isWellFormedUtf8(bytes, 0, bytes.length)
    ? decodeWellFormedUtf8(bytes, 0, bytes.length)
    : null;
}

describe('strict UTF-8', () => {
  it.each(samples)('agrees with the standard strict decoder on %s', (_label, bytes) => {
    expect(strictDecode(new Uint8Array(bytes))).toBe(strictReference(bytes));
  });

  it('agrees with the standard strict decoder on random bytes, short and long', () => {
    for (const bytes of [...randomByteLists(200, 6), ...randomByteLists(100, 64)]) {
      expect(strictDecode(bytes)).toBe(strictReference(bytes));
    }
  });

  it('checks and decodes only the given range', () => {
    // The two characters take 3 bytes each, at 1 to 6, between invalid 0xff bytes that would fail
    // the check if read. An end of 6 cuts off the last byte of the second character.
    const bytes = new Uint8Array([0xff, ...Buffer.from('香港'), 0xff]);
    expect(isWellFormedUtf8(bytes, 1, 7)).toBe(true);
    expect(decodeWellFormedUtf8(bytes, 1, 7)).toBe('香港');
    expect(isWellFormedUtf8(bytes, 1, 6)).toBe(false);
  });
});

describe('decodeUtf8Lenient', () => {
  const reference = new TextDecoder('utf-8');

  it.each(samples)('matches the standard decoder for %s', (_label, bytes) => {
    expect(decodeUtf8Lenient(new Uint8Array(bytes))).toBe(reference.decode(bytes));
  });

  it('matches the standard decoder on random bytes', () => {
    for (const bytes of randomByteLists(300, 64)) {
      expect(decodeUtf8Lenient(bytes)).toBe(reference.decode(bytes));
    }
  });
});

describe('utf8Length', () => {
  // Each flag is two code points of 4 bytes; a lone surrogate adds 3, so 22 + 3 = 25.
  it.each([
    ['', 0],
    ['abc', 3],
    ['é香', 5],
    ['🇭🇰', 8],
    ['a lone high surrogate \ud83d', 25],
    ['a lone low surrogate \ude00 then x', 31],
  ])('of %j is %i, as the encoder writes it', (text, length) => {
    expect(utf8Length(text)).toBe(length);
    // Confirms the table's own number against Node's encoder.
    expect(Buffer.byteLength(text, 'utf8')).toBe(length);
  });
});
