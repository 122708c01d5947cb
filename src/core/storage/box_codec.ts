// Encoding of keys, values and frames of box files.
//
// Frame: u32 length (whole frame), key, value (absent in a deletion frame), u32 CRC-32
// of everything before it. All integers little-endian.
//
// Key: 0 + u32 (integer key) or 1 + u8 byte count + UTF-8 (text key of at most 255
// bytes).
//
// Value: a type byte and its payload. JavaScript values are written as:
//   null, undefined          0  null
//   integral number, bigint  1  integer (as a double)
//   other number             2  floating-point number
//   boolean                  3
//   string                   4  text
//   Uint8Array               5  byte list
//   array of texts           9  list of texts (at least one element)
//   other array              10 general list; an empty array is written as 10
//   Map, plain object        11 map, keys as complete values (an object's keys as texts)
//   BoxReferences            12 references into another box
//   Date                     18 date-time (milliseconds, UTC flag 1)
// Types 6, 7, 8, 16 and 17 are read but never written. Read values:
//   1 -> number (truncated toward zero), 2 -> number, 5 -> Uint8Array (a copy),
//   6/7 -> number[], 8 -> boolean[], 9 -> string[], 10 -> unknown[],
//   11 -> a plain object when all keys are texts, else a Map,
//   12 -> BoxReferences, 16/18 -> Date, 17 -> bigint.

import { decodeWellFormedUtf8, isWellFormedUtf8, utf8Length } from '../utils/text_codecs';
import { BoxFormatError } from './box_errors';
import { crc32 } from './crc32';

export type BoxKey = number | string;

/** The largest integer key. */
export const MAX_INT_KEY = 0xffffffff;
/** The largest text key, in UTF-8 bytes. */
export const MAX_TEXT_KEY_BYTES = 255;
/** Lists and maps nest at most this deep, when written and when read. */
export const MAX_NESTING = 512;

/** A list of keys of another box (type byte 12). The client never writes one itself. */
export class BoxReferences {
  constructor(
    readonly boxName: string,
    readonly keys: readonly BoxKey[],
  ) {}
}

const TYPE_NULL = 0;
const TYPE_INT = 1;
const TYPE_DOUBLE = 2;
const TYPE_BOOL = 3;
const TYPE_TEXT = 4;
const TYPE_BYTES = 5;
const TYPE_INT_LIST = 6;
const TYPE_DOUBLE_LIST = 7;
const TYPE_BOOL_LIST = 8;
const TYPE_TEXT_LIST = 9;
const TYPE_LIST = 10;
const TYPE_MAP = 11;
const TYPE_REFERENCES = 12;
const TYPE_LOCAL_DATE = 16;
const TYPE_BIGINT = 17;
const TYPE_DATE = 18;

// ---------------------------------------------------------------- writing

const textEncoder: TextEncoder | null =
  typeof TextEncoder === 'function' && typeof TextEncoder.prototype.encodeInto === 'function'
    ? new TextEncoder()
    : null;

class ByteWriter {
  bytes = new Uint8Array(1024);
  view = new DataView(this.bytes.buffer);
  pos = 0;

  reset(): void {
    this.pos = 0;
  }

  ensure(extra: number): void {
    const needed = this.pos + extra;
    if (needed <= this.bytes.length) return;
    let size = this.bytes.length * 2;
    while (size < needed) size *= 2;
    const bytes = new Uint8Array(size);
    bytes.set(this.bytes.subarray(0, this.pos));
    this.bytes = bytes;
    this.view = new DataView(bytes.buffer);
  }

  u8(value: number): void {
    this.ensure(1);
    this.bytes[this.pos++] = value;
  }

  u32(value: number): void {
    this.ensure(4);
    this.view.setUint32(this.pos, value, true);
    this.pos += 4;
  }

  f64(value: number): void {
    this.ensure(8);
    this.view.setFloat64(this.pos, value, true);
    this.pos += 8;
  }

  raw(bytes: Uint8Array): void {
    this.ensure(bytes.length);
    this.bytes.set(bytes, this.pos);
    this.pos += bytes.length;
  }

  /** Writes the UTF-8 form of `text` and returns its byte count. */
  utf8(text: string): number {
    const length = text.length;
    this.ensure(length * 3);
    const start = this.pos;
    if (length > 48 && textEncoder !== null) {
      const { written } = textEncoder.encodeInto(text, this.bytes.subarray(start));
      this.pos = start + written;
      return written;
    }
    const b = this.bytes;
    let p = start;
    for (let i = 0; i < length; i++) {
      let c = text.charCodeAt(i);
      if (c < 0x80) {
        b[p++] = c;
        continue;
      }
      if (c < 0x800) {
        b[p++] = 0xc0 | (c >> 6);
        b[p++] = 0x80 | (c & 0x3f);
        continue;
      }
      if (c >= 0xd800 && c <= 0xdfff) {
        const next = i + 1 < length ? text.charCodeAt(i + 1) : 0;
        if (c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
          c = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
          i++;
          b[p++] = 0xf0 | (c >> 18);
          b[p++] = 0x80 | ((c >> 12) & 0x3f);
          b[p++] = 0x80 | ((c >> 6) & 0x3f);
          b[p++] = 0x80 | (c & 0x3f);
          continue;
        }
        c = 0xfffd; // a lone surrogate, as TextEncoder writes it
      }
      b[p++] = 0xe0 | (c >> 12);
      b[p++] = 0x80 | ((c >> 6) & 0x3f);
      b[p++] = 0x80 | (c & 0x3f);
    }
    this.pos = p;
    return p - start;
  }

  /** u32 byte count, then the UTF-8 bytes. */
  text(text: string): void {
    this.ensure(4);
    const at = this.pos;
    this.pos += 4;
    const count = this.utf8(text);
    this.view.setUint32(at, count, true);
  }

  /** u8 byte count, then the UTF-8 bytes; false (and nothing written) past 255 bytes. */
  shortText(text: string): boolean {
    this.ensure(1);
    const at = this.pos;
    this.pos += 1;
    const count = this.utf8(text);
    if (count > 255) {
      this.pos = at;
      return false;
    }
    this.bytes[at] = count;
    return true;
  }
}

const writer = new ByteWriter();

/** Throws unless `key` can be stored: an integer 0..2^32-1 or a text of at most 255 UTF-8 bytes. */
export function checkKey(key: unknown): asserts key is BoxKey {
  if (typeof key === 'number') {
    if (Number.isInteger(key) && key >= 0 && key <= MAX_INT_KEY) return;
    throw new RangeError(`Integer box keys must be in 0..${MAX_INT_KEY}: ${key}`);
  }
  if (typeof key === 'string') {
    if (key.length <= MAX_TEXT_KEY_BYTES || utf8Length(key) <= MAX_TEXT_KEY_BYTES) return;
    throw new RangeError(`Text box keys must be at most ${MAX_TEXT_KEY_BYTES} UTF-8 bytes`);
  }
  throw new TypeError(`Box keys are integers or texts, not ${typeof key}`);
}

function writeKey(w: ByteWriter, key: BoxKey): void {
  if (typeof key === 'number') {
    w.u8(0);
    w.u32(key);
  } else {
    w.u8(1);
    if (!w.shortText(key)) {
      throw new RangeError(`Text box keys must be at most ${MAX_TEXT_KEY_BYTES} UTF-8 bytes`);
    }
  }
}

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function writeValue(w: ByteWriter, value: unknown, depth: number): void {
  switch (typeof value) {
    case 'undefined':
      w.u8(TYPE_NULL);
      return;
    case 'boolean':
      w.u8(TYPE_BOOL);
      w.u8(value ? 1 : 0);
      return;
    case 'number':
      w.u8(Number.isInteger(value) ? TYPE_INT : TYPE_DOUBLE);
      w.f64(value);
      return;
    case 'bigint':
      w.u8(TYPE_INT);
      w.f64(Number(value));
      return;
    case 'string':
      w.u8(TYPE_TEXT);
      w.text(value);
      return;
    case 'object':
      break;
    default:
      throw new TypeError(`A box cannot store a ${typeof value}`);
  }
  if (value === null) {
    w.u8(TYPE_NULL);
    return;
  }
  if (depth >= MAX_NESTING) {
    throw new TypeError(`Box values nest at most ${MAX_NESTING} levels (or the value is cyclic)`);
  }
  if (value instanceof Uint8Array) {
    w.u8(TYPE_BYTES);
    w.u32(value.length);
    w.raw(value);
    return;
  }
  if (Array.isArray(value)) {
    const length = value.length;
    let allTexts = length > 0;
    for (let i = 0; i < length && allTexts; i++) allTexts = typeof value[i] === 'string';
    if (allTexts) {
      w.u8(TYPE_TEXT_LIST);
      w.u32(length);
      for (let i = 0; i < length; i++) w.text(value[i] as string);
    } else {
      w.u8(TYPE_LIST);
      w.u32(length);
      for (let i = 0; i < length; i++) writeValue(w, value[i], depth + 1);
    }
    return;
  }
  if (value instanceof Map) {
    w.u8(TYPE_MAP);
    w.u32(value.size);
    for (const [k, v] of value) {
      writeValue(w, k, depth + 1);
      writeValue(w, v, depth + 1);
    }
    return;
  }
  if (value instanceof Date) {
    w.u8(TYPE_DATE);
    w.f64(value.getTime());
    w.u8(1);
    return;
  }
  if (value instanceof BoxReferences) {
    w.u8(TYPE_REFERENCES);
    w.u32(value.keys.length);
    if (!w.shortText(value.boxName)) throw new RangeError('Box names are at most 255 bytes');
    for (const key of value.keys) {
      checkKey(key);
      writeKey(w, key);
    }
    return;
  }
  if (isPlainObject(value)) {
    const keys = Object.keys(value);
    w.u8(TYPE_MAP);
    w.u32(keys.length);
    for (const k of keys) {
      w.u8(TYPE_TEXT);
      w.text(k);
      writeValue(w, (value as Record<string, unknown>)[k], depth + 1);
    }
    return;
  }
  const kind = (value as object).constructor?.name ?? 'object';
  throw new TypeError(`A box cannot store a ${kind}`);
}

/**
 * One frame for `key`: a value frame, or a deletion frame when `deletion` is set.
 * Throws (RangeError, TypeError) for a key or value that cannot be stored.
 */
export function encodeFrame(key: BoxKey, value: unknown, deletion: boolean): Uint8Array {
  const w = writer;
  w.reset();
  w.u32(0);
  writeKey(w, key);
  if (!deletion) writeValue(w, value, 0);
  const length = w.pos + 4;
  w.view.setUint32(0, length, true);
  w.u32(crc32(w.bytes, 0, length - 4));
  return keep(w.bytes, length);
}

// Small frames are copied into shared slabs rather than each into its own buffer:
// a box keeps the frames of its unread values, and a hundred thousand separate
// buffers cost the garbage collector far more than a few hundred slabs.
const SLAB_BYTES = 64 * 1024;
let slab = new Uint8Array(SLAB_BYTES);
let slabUsed = 0;

function keep(bytes: Uint8Array, length: number): Uint8Array {
  if (length > SLAB_BYTES / 8) return bytes.slice(0, length);
  if (slabUsed + length > SLAB_BYTES) {
    slab = new Uint8Array(SLAB_BYTES);
    slabUsed = 0;
  }
  const at = slabUsed;
  const target = slab;
  for (let i = 0; i < length; i++) target[at + i] = bytes[i];
  slabUsed += length;
  return target.subarray(at, at + length);
}

// ---------------------------------------------------------------- reading

function overrun(frameOffset: number): never {
  throw new BoxFormatError('value runs past the end of its frame', frameOffset);
}

/** Checks `count` bytes of text at `pos`; returns the position after them. */
function checkText(
  b: Uint8Array,
  view: DataView,
  pos: number,
  count: number,
  end: number,
  frameOffset: number,
): number {
  if (count > end - pos) overrun(frameOffset);
  const stop = pos + count;
  let i = pos;
  // ASCII four bytes at a time, then the rest byte by byte.
  while (i + 4 <= stop && (view.getUint32(i) & 0x80808080) === 0) i += 4;
  while (i < stop && b[i] < 0x80) i++;
  if (i < stop && !isWellFormedUtf8(b, i, stop))
    throw new BoxFormatError('malformed UTF-8 text', frameOffset);
  return stop;
}

/**
 * Checks one complete value at `pos` without building it and returns the position
 * after it: everything that reading it could fail on, so that a checked value always
 * reads. Kept apart from FrameReader, in local variables, because an open runs it
 * over every frame.
 */
function checkValue(
  b: Uint8Array,
  view: DataView,
  pos: number,
  end: number,
  depth: number,
  frameOffset: number,
): number {
  if (pos >= end) overrun(frameOffset);
  const type = b[pos++];
  switch (type) {
    case TYPE_NULL:
      return pos;
    case TYPE_INT:
    case TYPE_DOUBLE:
    case TYPE_LOCAL_DATE:
      pos += 8;
      break;
    case TYPE_BOOL:
      pos += 1;
      break;
    case TYPE_DATE:
      pos += 9;
      break;
    case TYPE_TEXT:
      if (end - pos < 4) overrun(frameOffset);
      return checkText(b, view, pos + 4, view.getUint32(pos, true), end, frameOffset);
    case TYPE_BYTES:
    case TYPE_BOOL_LIST:
    case TYPE_INT_LIST:
    case TYPE_DOUBLE_LIST: {
      if (end - pos < 4) overrun(frameOffset);
      const count = view.getUint32(pos, true);
      pos += 4 + (type === TYPE_INT_LIST || type === TYPE_DOUBLE_LIST ? count * 8 : count);
      break;
    }
    case TYPE_TEXT_LIST: {
      if (end - pos < 4) overrun(frameOffset);
      const count = view.getUint32(pos, true);
      pos += 4;
      for (let i = 0; i < count; i++) {
        if (end - pos < 4) overrun(frameOffset);
        pos = checkText(b, view, pos + 4, view.getUint32(pos, true), end, frameOffset);
      }
      return pos;
    }
    case TYPE_LIST:
    case TYPE_MAP: {
      if (depth >= MAX_NESTING) throw new BoxFormatError('values nest too deep', frameOffset);
      if (end - pos < 4) overrun(frameOffset);
      const count = view.getUint32(pos, true) * (type === TYPE_MAP ? 2 : 1);
      pos += 4;
      for (let i = 0; i < count; i++) {
        // Texts (map keys, most values) inline: an open checks millions of them.
        if (pos < end && b[pos] === TYPE_TEXT && end - pos >= 5) {
          pos = checkText(b, view, pos + 5, view.getUint32(pos + 1, true), end, frameOffset);
        } else {
          pos = checkValue(b, view, pos, end, depth + 1, frameOffset);
        }
      }
      return pos;
    }
    case TYPE_REFERENCES: {
      if (end - pos < 5) overrun(frameOffset);
      const count = view.getUint32(pos, true);
      pos = checkText(b, view, pos + 5, b[pos + 4], end, frameOffset);
      for (let i = 0; i < count; i++) {
        if (pos >= end) overrun(frameOffset);
        const kind = b[pos];
        if (kind === 0) pos += 5;
        else if (kind === 1) {
          if (end - pos < 2) overrun(frameOffset);
          pos = checkText(b, view, pos + 2, b[pos + 1], end, frameOffset);
        } else throw new BoxFormatError(`unknown key kind ${kind}`, frameOffset);
        if (pos > end) overrun(frameOffset);
      }
      return pos;
    }
    case TYPE_BIGINT: {
      if (pos >= end) overrun(frameOffset);
      const count = b[pos];
      if (count > end - pos - 1) overrun(frameOffset);
      const stop = pos + 1 + count;
      let i = pos + 1;
      if (i < stop && b[i] === 0x2d) i++; // "-"
      if (i === stop) throw new BoxFormatError('malformed big integer', frameOffset);
      for (; i < stop; i++) {
        if (b[i] < 0x30 || b[i] > 0x39)
          throw new BoxFormatError('malformed big integer', frameOffset);
      }
      return stop;
    }
    default:
      throw new BoxFormatError(`unknown value type ${type}`, frameOffset);
  }
  if (pos > end) overrun(frameOffset);
  return pos;
}

/**
 * Reads keys and values within `[pos, end)` of a frame. Every method checks bounds
 * and throws BoxFormatError, never another error, on bad input.
 */
export class FrameReader {
  pos = 0;
  end = 0;
  frameOffset = 0;

  constructor(
    readonly bytes: Uint8Array,
    readonly view: DataView,
  ) {}

  at(pos: number, end: number, frameOffset: number): this {
    this.pos = pos;
    this.end = end;
    this.frameOffset = frameOffset;
    return this;
  }

  fail(message: string): never {
    throw new BoxFormatError(message, this.frameOffset);
  }

  need(count: number): void {
    if (count > this.end - this.pos) this.fail('value runs past the end of its frame');
  }

  u8(): number {
    this.need(1);
    return this.bytes[this.pos++];
  }

  u32(): number {
    this.need(4);
    const value = this.view.getUint32(this.pos, true);
    this.pos += 4;
    return value;
  }

  f64(): number {
    this.need(8);
    const value = this.view.getFloat64(this.pos, true);
    this.pos += 8;
    return value;
  }

  /** Checks `count` bytes of UTF-8 and returns where they start. */
  utf8Span(count: number): number {
    this.need(count);
    const start = this.pos;
    const b = this.bytes;
    const end = start + count;
    const view = this.view;
    let i = start;
    // ASCII four bytes at a time, then the rest byte by byte.
    while (i + 4 <= end && (view.getUint32(i) & 0x80808080) === 0) i += 4;
    while (i < end && b[i] < 0x80) i++;
    if (i < end && !isWellFormedUtf8(b, i, end)) this.fail('malformed UTF-8 text');
    this.pos = end;
    return start;
  }

  text(count: number): string {
    const start = this.utf8Span(count);
    return decodeWellFormedUtf8(this.bytes, start, this.pos);
  }

  key(): BoxKey {
    const kind = this.u8();
    if (kind === 0) return this.u32();
    if (kind === 1) return this.text(this.u8());
    return this.fail(`unknown key kind ${kind}`);
  }

  bigintText(): string {
    const text = this.text(this.u8());
    if (!/^-?[0-9]+$/.test(text)) this.fail('malformed big integer');
    return text;
  }

  /** Checks one complete value without building it. */
  skipValue(depth: number): void {
    this.pos = checkValue(this.bytes, this.view, this.pos, this.end, depth, this.frameOffset);
  }

  /** Reads one complete value. */
  value(depth: number): unknown {
    const type = this.u8();
    switch (type) {
      case TYPE_NULL:
        return null;
      case TYPE_INT:
        return Math.trunc(this.f64()) + 0;
      case TYPE_DOUBLE:
        return this.f64();
      case TYPE_BOOL:
        return this.u8() !== 0;
      case TYPE_TEXT:
        return this.text(this.u32());
      case TYPE_BYTES: {
        const count = this.u32();
        this.need(count);
        const bytes = this.bytes.slice(this.pos, this.pos + count);
        this.pos += count;
        return bytes;
      }
      case TYPE_INT_LIST:
      case TYPE_DOUBLE_LIST: {
        const count = this.u32();
        this.need(count * 8);
        const list = new Array<number>(count);
        for (let i = 0; i < count; i++) {
          const x = this.f64();
          list[i] = type === TYPE_INT_LIST ? Math.trunc(x) + 0 : x;
        }
        return list;
      }
      case TYPE_BOOL_LIST: {
        const count = this.u32();
        this.need(count);
        const list = new Array<boolean>(count);
        for (let i = 0; i < count; i++) list[i] = this.bytes[this.pos++] !== 0;
        return list;
      }
      case TYPE_TEXT_LIST: {
        const count = this.u32();
        this.need(count * 4);
        const list = new Array<string>(count);
        for (let i = 0; i < count; i++) list[i] = this.text(this.u32());
        return list;
      }
      case TYPE_LIST: {
        if (depth >= MAX_NESTING) this.fail('values nest too deep');
        const count = this.u32();
        this.need(count);
        const list = new Array<unknown>(count);
        for (let i = 0; i < count; i++) list[i] = this.value(depth + 1);
        return list;
      }
      case TYPE_MAP:
        return this.map(depth);
      case TYPE_REFERENCES: {
        const count = this.u32();
        const boxName = this.text(this.u8());
        this.need(count * 2);
        const keys: BoxKey[] = [];
        for (let i = 0; i < count; i++) keys.push(this.key());
        return new BoxReferences(boxName, keys);
      }
      case TYPE_LOCAL_DATE:
        return new Date(this.f64());
      case TYPE_BIGINT:
        return BigInt(this.bigintText());
      case TYPE_DATE: {
        const ms = this.f64();
        this.u8(); // UTC flag; a Date is an instant either way
        return new Date(ms);
      }
      default:
        return this.fail(`unknown value type ${type}`);
    }
  }

  private map(depth: number): unknown {
    if (depth >= MAX_NESTING) this.fail('values nest too deep');
    const count = this.u32();
    this.need(count * 2);
    const keys: unknown[] = new Array(count);
    const values: unknown[] = new Array(count);
    let allTexts = true;
    for (let i = 0; i < count; i++) {
      const k = this.value(depth + 1);
      keys[i] = k;
      values[i] = this.value(depth + 1);
      if (typeof k !== 'string') allTexts = false;
    }
    if (!allTexts) {
      const map = new Map<unknown, unknown>();
      for (let i = 0; i < count; i++) map.set(keys[i], values[i]);
      return map;
    }
    const object: Record<string, unknown> = {};
    for (let i = 0; i < count; i++) {
      const k = keys[i] as string;
      if (k === '__proto__') {
        Object.defineProperty(object, k, {
          value: values[i],
          writable: true,
          enumerable: true,
          configurable: true,
        });
      } else {
        object[k] = values[i];
      }
    }
    return object;
  }
}
