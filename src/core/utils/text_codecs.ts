// Text encodings shared by the box files and the subscription parsing: UTF-8 length,
// strict UTF-8 (box texts, where a malformed sequence is damage), lenient UTF-8
// (downloaded documents, where it is replaced) and strict Base64.

/** The UTF-8 byte count of a text; a lone surrogate counts as the 3 bytes of U+FFFD. */
export function utf8Length(text: string): number {
  let count = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) count += 1;
    else if (c < 0x800) count += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        count += 4;
        i++;
      } else count += 3;
    } else count += 3;
  }
  return count;
}

const strictDecoder: TextDecoder | null =
  typeof TextDecoder === 'function'
    ? new TextDecoder('utf-8', { fatal: true, ignoreBOM: true })
    : null;

/** Whether `b[start, end)` is well-formed UTF-8 (no overlong forms, surrogates or values past U+10FFFF). */
export function isWellFormedUtf8(b: Uint8Array, start: number, end: number): boolean {
  let i = start;
  while (i < end) {
    const c = b[i];
    if (c < 0x80) {
      i++;
      continue;
    }
    if (c < 0xc2) return false;
    if (c < 0xe0) {
      if (i + 1 >= end || (b[i + 1] & 0xc0) !== 0x80) return false;
      i += 2;
      continue;
    }
    if (c < 0xf0) {
      if (i + 2 >= end) return false;
      const c1 = b[i + 1];
      if (c1 < (c === 0xe0 ? 0xa0 : 0x80) || c1 > (c === 0xed ? 0x9f : 0xbf)) return false;
      if ((b[i + 2] & 0xc0) !== 0x80) return false;
      i += 3;
      continue;
    }
    if (c < 0xf5) {
      if (i + 3 >= end) return false;
      const c1 = b[i + 1];
      if (c1 < (c === 0xf0 ? 0x90 : 0x80) || c1 > (c === 0xf4 ? 0x8f : 0xbf)) return false;
      if ((b[i + 2] & 0xc0) !== 0x80 || (b[i + 3] & 0xc0) !== 0x80) return false;
      i += 4;
      continue;
    }
    return false;
  }
  return true;
}

/** Decodes `b[start, end)`, which must be well-formed UTF-8: check with `isWellFormedUtf8` first when unsure. */
export function decodeWellFormedUtf8(b: Uint8Array, start: number, end: number): string {
  const length = end - start;
  if (length <= 32 || strictDecoder === null) {
    let out = '';
    let i = start;
    while (i < end) {
      const c = b[i];
      if (c < 0x80) {
        out += String.fromCharCode(c);
        i++;
      } else if (c < 0xe0) {
        out += String.fromCharCode(((c & 0x1f) << 6) | (b[i + 1] & 0x3f));
        i += 2;
      } else if (c < 0xf0) {
        out += String.fromCharCode(
          ((c & 0x0f) << 12) | ((b[i + 1] & 0x3f) << 6) | (b[i + 2] & 0x3f),
        );
        i += 3;
      } else {
        const cp =
          (((c & 0x07) << 18) |
            ((b[i + 1] & 0x3f) << 12) |
            ((b[i + 2] & 0x3f) << 6) |
            (b[i + 3] & 0x3f)) -
          0x10000;
        out += String.fromCharCode(0xd800 + (cp >> 10), 0xdc00 + (cp & 0x3ff));
        i += 4;
      }
    }
    return out;
  }
  return strictDecoder.decode(b.subarray(start, end));
}

/**
 * UTF-8 to text, replacing each malformed sequence (its maximal valid prefix, or one
 * byte) with U+FFFD, as the WHATWG decoder does.
 */
export function decodeUtf8Lenient(bytes: Uint8Array): string {
  const parts: string[] = [];
  let units: number[] = [];
  const flush = () => {
    parts.push(String.fromCharCode(...units));
    units = [];
  };
  let i = 0;
  while (i < bytes.length) {
    const first = bytes[i];
    let needed = 0;
    let codePoint = 0;
    let lower = 0x80;
    let upper = 0xbf;
    if (first < 0x80) {
      codePoint = first;
    } else if (first >= 0xc2 && first <= 0xdf) {
      needed = 1;
      codePoint = first & 0x1f;
    } else if (first >= 0xe0 && first <= 0xef) {
      needed = 2;
      codePoint = first & 0x0f;
      if (first === 0xe0) lower = 0xa0;
      if (first === 0xed) upper = 0x9f;
    } else if (first >= 0xf0 && first <= 0xf4) {
      needed = 3;
      codePoint = first & 0x07;
      if (first === 0xf0) lower = 0x90;
      if (first === 0xf4) upper = 0x8f;
    } else {
      units.push(0xfffd);
      i += 1;
      if (units.length >= 8192) flush();
      continue;
    }
    i += 1;
    let complete = true;
    for (let k = 0; k < needed; k++) {
      const next = i < bytes.length ? bytes[i] : -1;
      if (next < lower || next > upper) {
        complete = false;
        break;
      }
      codePoint = (codePoint << 6) | (next & 0x3f);
      lower = 0x80;
      upper = 0xbf;
      i += 1;
    }
    if (!complete) {
      units.push(0xfffd);
    } else if (codePoint >= 0x10000) {
      codePoint -= 0x10000;
      units.push(0xd800 + (codePoint >> 10), 0xdc00 + (codePoint & 0x3ff));
    } else {
      units.push(codePoint);
    }
    if (units.length >= 8192) flush();
  }
  flush();
  return parts.join('');
}

const base64Alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const base64Values = (() => {
  const values = new Int16Array(128).fill(-1);
  for (let i = 0; i < base64Alphabet.length; i++) values[base64Alphabet.charCodeAt(i)] = i;
  return values;
})();
const paddedBase64 = /^[A-Za-z0-9+/]*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * The bytes of a Base64 text in the standard or the URL-safe alphabet, padded or
 * not; null when it holds any other character (white space and line breaks
 * included) or cannot be a whole number of bytes.
 */
export function decodeBase64Strict(text: string): Uint8Array | null {
  let normalized = text.replace(/-/g, '+').replace(/_/g, '/');
  const rest = normalized.length % 4;
  if (rest === 1) return null;
  if (rest !== 0) normalized += '='.repeat(4 - rest);
  if (!paddedBase64.test(normalized)) return null;
  const padding = normalized.endsWith('==') ? 2 : normalized.endsWith('=') ? 1 : 0;
  const bytes = new Uint8Array((normalized.length / 4) * 3 - padding);
  let out = 0;
  for (let i = 0; i < normalized.length; i += 4) {
    const a = base64Values[normalized.charCodeAt(i)];
    const b = base64Values[normalized.charCodeAt(i + 1)];
    const c = normalized[i + 2] === '=' ? 0 : base64Values[normalized.charCodeAt(i + 2)];
    const d = normalized[i + 3] === '=' ? 0 : base64Values[normalized.charCodeAt(i + 3)];
    const triple = (a << 18) | (b << 12) | (c << 6) | d;
    if (out < bytes.length) bytes[out++] = (triple >> 16) & 0xff;
    if (out < bytes.length) bytes[out++] = (triple >> 8) & 0xff;
    if (out < bytes.length) bytes[out++] = triple & 0xff;
  }
  return bytes;
}
