/*
 * The code drives a box store through its public calls and then checks the bytes in real files in
 * a temporary directory. Most checks go the same way: a fresh directory, `open`, some changes, a
 * look at memory and file, then `reopen`, which makes the store rebuild its state from the file.
 * Input for the decoder is built byte by byte with `frame` and its helpers, so an error shared by
 * the store's encoder and decoder cannot hide itself. Failure and timing cases wrap the Node file
 * system with injected faults, set through a `faults` object that the test changes while the box
 * is in use. Opened boxes are collected in `opened` and closed after each test, before the shared
 * root directory goes away.
 */
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { crc32 as zlibCrc32 } from 'node:zlib';

import { StateError } from '../errors/errors';
import { encodeFrame } from './box_codec';
import {
  type Box,
  BOX_FILE_EXTENSION,
  type BoxKey,
  BoxFormatError,
  BoxReferences,
  COMPACTION_FILE_SUFFIX,
  COMPACTION_MIN_GARBAGE_BYTES,
  compactionGarbageRatio,
  MAX_NESTING,
  openBox,
} from './box_store';
import { crc32 } from './crc32';
import { nodeBoxFileSystem } from '../../platform/node/box_file_system_node';
import { seededRandom } from './testing/box_crash_ops';
import { type Faults, faultyBoxFileSystem } from './testing/faulty_box_file_system';

let root: string;
/**
 * Boxes obtained through `open`. A test that calls `openBox` directly has to close its box itself
 * or push it here.
 */
const opened: Box[] = [];

beforeAll(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), 'box-store-'));
});
afterEach(async () => {
  // `splice(0)` empties the list while handing its content to `map`, so the next test starts with
  // no boxes. A box that went through `reopen` is still in the list and gets closed a second time
  // here, so a repeated `close` must resolve.
  await Promise.all(opened.splice(0).map((box) => box.close()));
});
afterAll(async () => {
  await fsp.rm(root, { recursive: true, force: true });
});

/**
 * Tests reuse short box names such as "b", "c" and "w"; a directory of its own keeps the files of
 * one test from being found by another.
 */
async function freshDirectory(): Promise<string> {
  return fsp.mkdtemp(path.join(root, 'd'));
}

/**
 * The box is registered after the open has succeeded, so a failed open leaves nothing behind to
 * close.
 */
async function open(name: string, directory: string, fileSystem = nodeBoxFileSystem): Promise<Box> {
  const box = await openBox(name, directory, fileSystem);
  opened.push(box);
  return box;
}

async function reopen(box: Box, directory: string, fileSystem = nodeBoxFileSystem): Promise<Box> {
  // The close must come first: opening a name that is still open returns the same box, and the
  // checks would then read memory instead of the file.
  await box.close();
  return open(box.name, directory, fileSystem);
}

const dataFile = (directory: string, name: string): string =>
  path.join(directory, name + BOX_FILE_EXTENSION);

async function fileBytes(directory: string, name: string): Promise<Uint8Array> {
  return new Uint8Array(await fsp.readFile(dataFile(directory, name)));
}

// ---- hand-made frames, independent of the store's encoder

const utf8 = (text: string): number[] => [...Buffer.from(text, 'utf8')];
/**
 * Four bytes, least significant first: 1000 is 0x3e8 and gives [0xe8, 0x03, 0, 0]. The unsigned
 * shifts also keep 0xffffffff intact, which the tests use as an oversized list count.
 */
const u32 = (n: number): number[] => [
  n & 0xff,
  (n >>> 8) & 0xff,
  (n >>> 16) & 0xff,
  (n >>> 24) & 0xff,
];
/**
 * The eight bytes of a double, least significant first. Integers and times in value frames use
 * this form too, which is how a fraction can get into an integer value.
 */
const f64 = (x: number): number[] => {
  const b = Buffer.alloc(8);
  b.writeDoubleLE(x);
  return [...b];
};
/**
 * Kind byte 1, then the length in UTF-8 bytes (not characters) in a single byte, then the text:
 * 'k' gives [1, 1, 107]. The single length byte is what limits a text key to 255 bytes.
 */
const textKey = (key: string): number[] => [1, Buffer.byteLength(key), ...utf8(key)];
const intKey = (key: number): number[] => [0, ...u32(key)];

/**
 * The length field counts the entire frame, hence the 8 for itself and the checksum, and the
 * checksum covers the length field as well as key and value. With an empty `value` the result is a
 * deletion frame. The checksum comes from zlib, so it is right even when the content is nonsense.
 */
function frame(key: number[], value: number[] = []): number[] {
  const body = [...u32(8 + key.length + value.length), ...key, ...value];
  return [...body, ...u32(zlibCrc32(Buffer.from(body)))];
}

/**
 * Puts the frames on disk without going through the store, so a test can start from a file that
 * `put` would not produce.
 */
async function boxFile(frames: number[][], name = 'b'): Promise<string> {
  const directory = await freshDirectory();
  await fsp.writeFile(dataFile(directory, name), Buffer.from(frames.flat()));
  return directory;
}

describe('frames', () => {
  it('writes darkMode = false into an empty box as one frame of 20 bytes', async () => {
    const directory = await freshDirectory();
    const box = await open('settings', directory);
    await box.put('darkMode', false);
    const bytes = await fileBytes(directory, 'settings');
    // The 20 bytes are 4 for the length, 2 + 8 for the key, 2 for the value (type byte 3 and the
    // boolean) and 4 for the checksum.
    expect([...bytes]).toEqual(frame(textKey('darkMode'), [3, 0]));
    expect(bytes).toHaveLength(20);
  });

  it.each([0, 1, 7, 8, 9, 63, 1000])('computes the zlib CRC-32 of %i bytes', (length) => {
    // 131 is odd, so the pattern runs through all 256 byte values before it repeats; the 1000-byte
    // case therefore feeds every byte value to the checksum.
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 131 + 7) & 0xff);
    expect(crc32(bytes)).toBe(zlibCrc32(bytes));
  });
});

describe('values', () => {
  const nested = {
    name: 'hk-01',
    port: 443,
    ratio: 1.5,
    tags: ['a', 'b'],
    mixed: [1, 'x', null],
    inner: { ok: true },
  };
  // The columns are the label, the value put, the type byte expected in the file and the value
  // read back. The last differs from the second where storing changes the value: 2^53 + 1 lies
  // halfway between two doubles and rounds to the even one, 2^53, and a Map whose keys are texts
  // comes back as a plain object.
  it.each<[string, unknown, number, unknown]>([
    ['null', null, 0, null],
    ['undefined, as null', undefined, 0, null],
    ['an integer', -42, 1, -42],
    ['a big integer past 2^53, rounded', 2n ** 53n + 1n, 1, 2 ** 53],
    ['a floating-point number', 0.1, 2, 0.1],
    ['NaN', NaN, 2, NaN],
    ['a boolean', true, 3, true],
    ['a text', 'héllo 节点 😀', 4, 'héllo 节点 😀'],
    ['a long text', 'ü'.repeat(5000), 4, 'ü'.repeat(5000)],
    ['bytes', Uint8Array.of(0, 255, 7), 5, Uint8Array.of(0, 255, 7)],
    ['a list of texts', ['a', 'b'], 9, ['a', 'b']],
    ['an empty list', [], 10, []],
    ['a general list', [1, 'x', null, [true]], 10, [1, 'x', null, [true]]],
    ['a map with text keys', nested, 11, nested],
    [
      'a Map with other keys',
      new Map<unknown, unknown>([
        [1, 'one'],
        [true, null],
      ]),
      11,
      new Map<unknown, unknown>([
        [1, 'one'],
        [true, null],
      ]),
    ],
    ['a Map with text keys, read as an object', new Map([['a', 1]]), 11, { a: 1 }],
    ['a date-time', new Date(1_700_000_000_123), 18, new Date(1_700_000_000_123)],
    ['references', new BoxReferences('logs', [3, 'k']), 12, new BoxReferences('logs', [3, 'k'])],
  ])('stores %s', async (_label, value, type, expected) => {
    const directory = await freshDirectory();
    const box = await open('v', directory);
    await box.put('v', value);
    // length (4), key kind, key length, "v", then the type byte
    expect((await fileBytes(directory, 'v'))[7]).toBe(type);
    // Read twice: once from the open box, where the value must already have its stored form, and
    // once after a reopen, decoded from the file.
    expect(box.get('v')).toEqual(expected);
    expect((await reopen(box, directory)).get('v')).toEqual(expected);
  });

  // Hand-made values, which reach type bytes that the table of puts above does not cover, such as
  // 6, 7, 8, 16 and 17. They also pin down lenient decoding: -2.7 under the integer type reads as
  // -2, and a boolean byte of 2 or 9 counts as true.
  it.each<[string, number[], unknown]>([
    ['an integer, truncated toward zero', [1, ...f64(-2.7)], -2],
    ['a boolean byte other than 1', [3, 2], true],
    ['a list of integers', [6, ...u32(2), ...f64(3), ...f64(-4.9)], [3, -4]],
    ['a list of floating-point numbers', [7, ...u32(2), ...f64(0.5), ...f64(-1)], [0.5, -1]],
    ['a list of booleans', [8, ...u32(3), 1, 0, 9], [true, false, true]],
    ['a list of texts', [9, ...u32(2), ...u32(1), ...utf8('a'), ...u32(0)], ['a', '']],
    ['a date-time without zone', [16, ...f64(86_400_000)], new Date(86_400_000)],
    ['a big integer', [17, 22, ...utf8('-123456789012345678901')], -123456789012345678901n],
    ['a UTC date-time', [18, ...f64(1000), 1], new Date(1000)],
    [
      'references',
      [12, ...u32(2), 4, ...utf8('logs'), ...intKey(7), ...textKey('x')],
      new BoxReferences('logs', [7, 'x']),
    ],
    [
      'a text that starts with a byte-order mark',
      [4, ...u32(4), 0xef, 0xbb, 0xbf, 0x61],
      '\ufeffa',
    ],
  ])('reads %s', async (_label, value, expected) => {
    const directory = await boxFile([frame(textKey('k'), value)]);
    expect((await open('b', directory)).get('k')).toEqual(expected);
  });

  it('keeps the value as stored, not the object that was put', async () => {
    const box = await open('snap', await freshDirectory());
    const record = { list: [1] };
    // The put is deliberately not awaited yet. The list is changed while the write is still
    // pending, so the value has to be captured before `put` returns; a later capture would show
    // [1, 2].
    const writing = box.put('r', record);
    record.list.push(2);
    expect(box.get('r')).toEqual({ list: [1] });
    await writing;
  });

  it.each<[string, unknown]>([
    ['a function', () => 1],
    ['a symbol', Symbol('s')],
    ['a class instance', new (class Thing {})()],
    [
      'a cyclic value',
      (() => {
        // An array that contains itself: following it has no natural end, so the encoder has to
        // stop on its own and report a TypeError like the other refused values.
        const a: unknown[] = [];
        a.push(a);
        return a;
      })(),
    ],
  ])('refuses %s and changes nothing', async (_label, value) => {
    const directory = await freshDirectory();
    const box = await open('bad', directory);
    await expect(box.put('k', value)).rejects.toThrow(TypeError);
    // The refusal must come before anything is changed: the key is absent from memory and the file
    // still has no bytes, so there is nothing to roll back.
    expect(box.containsKey('k')).toBe(false);
    expect(await fileBytes(directory, 'bad')).toHaveLength(0);
  });
});

describe('undecodable frames', () => {
  // One-element lists (type 10, count 1) wrapped `levels` times around a null: `deep(2)` is [10,
  // 1,0,0,0, 10, 1,0,0,0, 0].
  const deep = (levels: number): number[] => [
    ...Array.from({ length: levels }, () => [10, ...u32(1)]).flat(),
    0,
  ];
  // These frames carry correct checksums because `frame` computes them over the bad content. That
  // separates them from the torn or corrupt frames under 'opening': those are cut off, while these
  // must make the open fail, since the bytes are what was written and cutting them would lose
  // data.
  it.each<[string, number[]]>([
    ['an unknown key kind', frame([2, 0, 0, 0, 0], [0])],
    ['no key at all', frame([])],
    ['a text key running past the frame', frame([1, 9, ...utf8('abc')])],
    ['an unknown value type', frame(textKey('k'), [13])],
    ['a text running past the frame', frame(textKey('k'), [4, ...u32(10), ...utf8('abc')])],
    ['a list count past the frame', frame(textKey('k'), [10, ...u32(0xffffffff)])],
    ['an overlong UTF-8 form', frame(textKey('k'), [4, ...u32(2), 0xc0, 0x80])],
    ['a UTF-8 surrogate', frame(textKey('k'), [4, ...u32(3), 0xed, 0xa0, 0x80])],
    ['a cut UTF-8 sequence', frame(textKey('k'), [4, ...u32(2), 0xe2, 0x82])],
    ['a malformed big integer', frame(textKey('k'), [17, 3, ...utf8('12a')])],
    ['nesting deeper than the store reads', frame(textKey('k'), deep(MAX_NESTING + 1))],
  ])('fail the open for %s, leaving the file as it is', async (_label, bad) => {
    const good = frame(textKey('a'), [3, 1]);
    // A good frame stands on both sides of the bad one, so an open that skipped the bad frame, or
    // kept what came before it, would succeed and fail the test.
    const directory = await boxFile([good, bad, good]);
    const before = await fileBytes(directory, 'b');
    await expect(openBox('b', directory, nodeBoxFileSystem)).rejects.toBeInstanceOf(BoxFormatError);
    expect(await fileBytes(directory, 'b')).toEqual(before);
  });

  it('reads nesting up to the limit', async () => {
    const directory = await boxFile([frame(textKey('k'), deep(MAX_NESTING))]);
    let value = (await open('b', directory)).get('k');
    let depth = 0;
    // Unwraps one list per turn until the innermost null, so `depth` ends as the number of nested
    // lists. Together with the MAX_NESTING + 1 case above, this fixes the limit from both sides.
    while (Array.isArray(value)) {
      value = value[0];
      depth++;
    }
    expect(depth).toBe(MAX_NESTING);
  });
});

describe('opening', () => {
  const a = frame(textKey('a'), [1, ...f64(1)]);
  const b = frame(textKey('b'), [1, ...f64(2)]);
  const c = frame(textKey('c'), [1, ...f64(3)]);
  // Flips the lowest bit of the last byte, which belongs to the checksum. The length field stays
  // right, so the start of the following frame could still be found.
  const corrupt = (f: number[]): number[] => f.map((x, i) => (i === f.length - 1 ? x ^ 1 : x));
  // The columns are the frames in the file, the keys that survive and the file size after the
  // open. Valid frames behind the first invalid one are dropped too: with `b` corrupt, `c` is lost
  // and the file shrinks to `a.length`. A length below 8 cannot hold even the length field and the
  // checksum, which is also why trailing zero bytes, read as length 0, end the scan.
  it.each<[string, number[][], string[], number]>([
    ['a file cut inside a frame', [a, b, c.slice(0, 9)], ['a', 'b'], a.length + b.length],
    ['a file cut inside a length field', [a, b.slice(0, 3)], ['a'], a.length],
    ['a wrong checksum in the middle', [a, corrupt(b), c], ['a'], a.length],
    ['a length field below 8', [a, [7, 0, 0, 0, 0, 0, 0, 0], c], ['a'], a.length],
    ['a length past the end', [a, [...u32(1000), ...b.slice(4)]], ['a'], a.length],
    ['zero bytes after the frames', [a, b, [0, 0, 0, 0, 0, 0]], ['a', 'b'], a.length + b.length],
  ])(
    'cuts %s at the first invalid frame and keeps the frames before it',
    async (_label, frames, keys, size) => {
      const directory = await boxFile(frames);
      const box = await open('b', directory);
      expect(box.keys()).toEqual(keys);
      expect((await fileBytes(directory, 'b')).length).toBe(size);
      // Appending after the cut shows that the file really ends at the last valid frame. Were the
      // invalid bytes still there, 'd' would lie behind them and be dropped by the reopen.
      await box.put('d', 4);
      expect((await reopen(box, directory)).keys()).toEqual([...keys, 'd']);
    },
  );

  // Frames are applied in file order: the frame without a value removes 'a', and the second frame
  // of 'b' replaces the number 2 by the text 'x'.
  it('applies deletion frames and the newest frame of a key', async () => {
    const directory = await boxFile([
      a,
      b,
      frame(textKey('a')),
      frame(textKey('b'), [4, ...u32(1), ...utf8('x')]),
    ]);
    const box = await open('b', directory);
    expect(box.keys()).toEqual(['b']);
    expect(box.get('b')).toBe('x');
  });

  // With both files present the data file is the one to trust, because the compaction may have
  // been interrupted before its copy was complete. Here the two files hold different keys, so the
  // result shows which one was read.
  it('drops the compaction file when the data file is there too', async () => {
    const directory = await boxFile([a]);
    await fsp.writeFile(dataFile(directory, 'b') + COMPACTION_FILE_SUFFIX, Buffer.from(b));
    const box = await open('b', directory);
    expect(box.keys()).toEqual(['a']);
    await expect(fsp.access(dataFile(directory, 'b') + COMPACTION_FILE_SUFFIX)).rejects.toThrow();
    expect([...(await fileBytes(directory, 'b'))]).toEqual(a);
  });

  // With no data file, the compaction file is the sole copy of the entries; creating an empty data
  // file instead would lose them. It is renamed rather than copied in effect: its old path must be
  // gone afterwards.
  it('takes the compaction file as the data file when the data file is missing', async () => {
    const directory = await freshDirectory();
    await fsp.writeFile(dataFile(directory, 'b') + COMPACTION_FILE_SUFFIX, Buffer.from(b));
    expect((await open('b', directory)).keys()).toEqual(['b']);
    await expect(fsp.access(dataFile(directory, 'b') + COMPACTION_FILE_SUFFIX)).rejects.toThrow();
  });

  it('creates the directory, an empty data file and an empty lock file, named in lower case', async () => {
    const directory = path.join(await freshDirectory(), 'nested', 'dir');
    const box = await open('Logs', directory);
    expect(box.name).toBe('logs');
    expect((await fsp.readdir(directory)).sort()).toEqual([
      `logs${BOX_FILE_EXTENSION}`,
      'logs.lock',
    ]);
    expect(box.length).toBe(0);
  });

  it('returns the same box for the same name in any letter case', async () => {
    const directory = await freshDirectory();
    // Both opens start before either has finished, so the second must join an open in progress,
    // not just find a finished box.
    const [first, second] = await Promise.all([
      openBox('Cache', directory, nodeBoxFileSystem),
      openBox('cache', directory, nodeBoxFileSystem),
    ]);
    // One push is enough, as both variables hold the same box.
    opened.push(first);
    expect(second).toBe(first);
  });

  // A box name becomes part of a file name. An empty name or one with a slash or backslash is
  // refused, since '../escape' would otherwise lead out of the directory.
  it.each(['', '../escape', 'a/b', 'a\\b'])('refuses the box name %j', async (name) => {
    await expect(openBox(name, await freshDirectory(), nodeBoxFileSystem)).rejects.toThrow(
      RangeError,
    );
  });
});

describe('keys', () => {
  it('orders integer keys ascending before text keys in UTF-16 code-unit order', async () => {
    const directory = await freshDirectory();
    const box = await open('order', directory);
    for (const key of ['\uffff', '😀', 'b', 'B', 10, 2, 'a', 4294967295, 0])
      await box.put(key, String(key));
    const expected = [0, 2, 10, 4294967295, 'B', 'a', 'b', '😀', '\uffff'];
    expect(box.keys()).toEqual(expected);
    await box.delete(10);
    await box.put(1, '1');
    // The expected list follows the two changes by hand: 10 leaves, and 1 goes in at index 1,
    // between 0 and 2.
    expected.splice(expected.indexOf(10), 1);
    expected.splice(1, 0, 1);
    expect(box.keys()).toEqual(expected);
    const again = await reopen(box, directory);
    expect(again.keys()).toEqual(expected);
    expect(again.values()).toEqual(expected.map(String));
  });

  it('accepts a text key of 255 UTF-8 bytes and refuses one of 256', async () => {
    const directory = await freshDirectory();
    const box = await open('k', directory);
    const longest = '€'.repeat(85); // 3 bytes each
    await box.put(longest, 1);
    // 85 characters of 3 bytes make exactly 255; one more ASCII letter makes 256, which no longer
    // fits in the length byte. The limit counts bytes, as 85 characters alone would be far below
    // it.
    await expect(box.put(`${longest}x`, 1)).rejects.toThrow(RangeError);
    expect((await reopen(box, directory)).keys()).toEqual([longest]);
  });

  it.each<[string, unknown]>([
    ['a negative integer', -1],
    ['an integer past 32 bits', 2 ** 32],
    ['a fraction', 1.5],
    ['an object', {}],
  ])('refuses %s as a key', async (_label, key) => {
    // The cast just gets the invalid keys past the type checker, so that the check at run time is
    // what is tested.
    const box = await open('k', await freshDirectory());
    await expect(box.put(key as number, 1)).rejects.toThrow();
    expect(box.length).toBe(0);
  });

  it('adds under the next integer key: 0 in an empty box, 42 after 41', async () => {
    const directory = await freshDirectory();
    // The next key is one above the highest integer key used so far, and a delete does not give a
    // key back: after 42 is removed, `add` hands out 43. Text keys have no influence. After the
    // reopen 43 is in the file, so 44 follows.
    const box = await open('logs', directory);
    expect(await box.add('first')).toBe(0);
    await box.put(41, 'x');
    await box.put('t', 'text keys do not count');
    expect(await box.add('next')).toBe(42);
    await box.delete(42);
    expect(await box.add('after a delete')).toBe(43);
    expect(await (await reopen(box, directory)).add('after a reopen')).toBe(44);
  });
});

describe('writing', () => {
  it('shows a change at once and completes it in start order', async () => {
    const directory = await freshDirectory();
    const box = await open('w', directory);
    const order: number[] = [];
    const writes: Promise<unknown>[] = [];
    let lastPut: number | string = 'none';
    // A third of the steps add and the others put 'n'. Step 0 is an add, which is why 'n' is still
    // absent then, and step 199 is a put, which makes 199 the final value.
    for (let i = 0; i < 200; i++) {
      if (i % 3 === 0) {
        writes.push(box.add(i).then(() => order.push(i)));
      } else {
        writes.push(box.put('n', i).then(() => order.push(i)));
        lastPut = i;
      }
      // Checked right after starting the write and before awaiting it: a get must see the newest
      // put although its append is still pending.
      expect(box.get('n', 'none')).toBe(lastPut);
    }
    await Promise.all(writes);
    expect(order).toEqual([...Array(200).keys()]);
    const again = await reopen(box, directory);
    expect(again.get('n')).toBe(199);
    // The adds happen at 0, 3, ..., 198, which is 67 entries, plus the single entry 'n'.
    expect(again.length).toBe(1 + 67);
  });

  it('writes nothing when deleting a key that is absent', async () => {
    const directory = await freshDirectory();
    const box = await open('w', directory);
    await box.put('a', 1);
    const size = (await fileBytes(directory, 'w')).length;
    // Compared by file size: a deletion frame for an absent key would be harmless when read but
    // would add garbage with each call.
    await box.delete('missing');
    expect((await fileBytes(directory, 'w')).length).toBe(size);
  });

  it('restores memory and reports the error when an append fails', async () => {
    const directory = await freshDirectory();
    const { fileSystem, faults } = faultyBoxFileSystem(BOX_FILE_EXTENSION);
    const box = await open('w', directory, fileSystem);
    await box.put('a', 1);
    await box.add('zero');
    // One failure for each of the four changes below, which are awaited in turn so that every one
    // meets its own failing append.
    faults.failWrites = 4;
    await expect(box.put('a', 2)).rejects.toThrow('injected write failure');
    await expect(box.put('b', 3)).rejects.toThrow('injected write failure');
    await expect(box.delete('a')).rejects.toThrow('injected write failure');
    await expect(box.add('one')).rejects.toThrow('injected write failure');
    expect(box.keys()).toEqual([0, 'a']);
    expect(box.get('a')).toBe(1);
    // The failed add had taken key 1. Getting 1 again shows that the key counter is restored along
    // with the entries.
    expect(await box.add('one')).toBe(1);
    await box.put('c', 4);
    const again = await reopen(box, directory, fileSystem);
    expect(again.keys()).toEqual([0, 1, 'a', 'c']);
    expect(again.values()).toEqual(['zero', 'one', 1, 4]);
  });

  it('keeps the later of two pending changes of a key when the earlier one fails', async () => {
    const directory = await freshDirectory();
    const { fileSystem, faults } = faultyBoxFileSystem(BOX_FILE_EXTENSION);
    const box = await open('w', directory, fileSystem);
    await box.put('k', 1);
    faults.failWrites = 1;
    // The four changes are started together, so the later ones are already visible in memory when
    // the first fails. Undoing the first by simply putting the old value 1 back would overwrite
    // them; the result has to be 5.
    const first = box.put('k', 2);
    const second = box.put('k', 3);
    const third = box.delete('k');
    const fourth = box.put('k', 5);
    await expect(first).rejects.toThrow('injected write failure');
    await Promise.all([second, third, fourth]);
    expect(box.get('k')).toBe(5);
    faults.failWrites = 2;
    // Here both pending changes fail. The delete replaced the value 6, which was itself never
    // stored, so undoing it must lead back to 5, the last value that reached the file, and not to
    // 6.
    const failing = box.put('k', 6);
    const alsoFailing = box.delete('k');
    await expect(failing).rejects.toThrow();
    await expect(alsoFailing).rejects.toThrow();
    expect(box.get('k')).toBe(5);
    expect((await reopen(box, directory, fileSystem)).get('k')).toBe(5);
  });

  it('cuts off a failed append, so that frames hidden in it cannot come back', async () => {
    const directory = await freshDirectory();
    const { fileSystem, faults } = faultyBoxFileSystem(BOX_FILE_EXTENSION);
    const box = await open('w', directory, fileSystem);
    // The next frame, put('g', 'abcdefgh'), is 24 bytes long; the bytes of this value
    // start 15 bytes into its frame, so a valid frame hidden at index 9 of them would
    // follow that shorter frame directly if the failed append stayed in the file.
    const hidden = encodeFrame('evil', 'x', false);
    const blob = new Uint8Array(9 + hidden.length + 16);
    blob.set(hidden, 9);
    faults.failWrites = 1;
    faults.tornFraction = 1;
    await expect(box.put('blob', blob)).rejects.toThrow('injected write failure');
    await box.put('g', 'abcdefgh');
    // Guards the arithmetic above: if the encoding changed its length, the hidden frame would no
    // longer line up with the end of 'g', and the check below would pass without proving anything.
    expect(encodeFrame('g', 'abcdefgh', false)).toHaveLength(24);
    expect((await reopen(box, directory, fileSystem)).keys()).toEqual(['g']);
  });

  it('empties the box and its file on clear, and restores both when the clear fails', async () => {
    const directory = await freshDirectory();
    const { fileSystem, faults } = faultyBoxFileSystem(BOX_FILE_EXTENSION);
    const box = await open('w', directory, fileSystem);
    await box.add('x');
    await box.add('y');
    await box.put('a', 1);
    faults.failTruncates = true;
    await expect(box.clear()).rejects.toThrow('injected truncate failure');
    expect(box.keys()).toEqual([0, 1, 'a']);
    faults.failTruncates = false;
    // Not awaited at first, because the box must look empty as soon as the clear has started. The
    // promise then gives the number of removed entries, and the following add starts again from
    // key 0.
    const clearing = box.clear();
    expect(box.length).toBe(0);
    expect(await clearing).toBe(3);
    expect(await fileBytes(directory, 'w')).toHaveLength(0);
    expect(await box.add('z')).toBe(0);
    expect((await reopen(box, directory, fileSystem)).values()).toEqual(['z']);
  });

  it('keeps memory and file equal to the operations that succeeded, under random failures and compactions', async () => {
    const directory = await freshDirectory();
    const { fileSystem, faults } = faultyBoxFileSystem(BOX_FILE_EXTENSION);
    const box = await open('w', directory, fileSystem);
    const random = seededRandom(11);
    // The reference: it receives just the operations whose promises were fulfilled. The few keys,
    // which overlap with those handed out by `add`, make the operations collide often.
    const model = new Map<BoxKey, unknown>();
    const keys = ['a', 'b', 'c', 0, 1, 2, 3];
    // Compactions run through several groups of writes: each of their writes waits
    // a few turns of the event loop, in which appends land.
    faults.compactionDelayTurns = () => Math.floor(random() * 4);
    const compactions: Promise<void>[] = [];
    for (let group = 0; group < 400; group++) {
      // Pairs each started operation with its effect on the model. The effect is delayed because
      // success is known only later, and because the key of an `add` comes with its result.
      const started: { apply: (result: unknown) => void; promise: Promise<unknown> }[] = [];
      faults.failTruncates = random() < 0.3;
      faults.failRenames = random() < 0.02;
      if (random() < 0.02) faults.failCompactionWrites++;
      const size = 1 + Math.floor(random() * 6);
      for (let i = 0; i < size; i++) {
        if (random() < 0.04) faults.failWrites++;
        const roll = random();
        const key = keys[Math.floor(random() * keys.length)];
        // Group and index make every value unique, so a stale value left by a wrong rollback
        // cannot be taken for the right one.
        const value = `${group}:${i}:${'v'.repeat(Math.floor(random() * 40))}`;
        if (roll < 0.45) {
          started.push({ apply: () => model.set(key, value), promise: box.put(key, value) });
        } else if (roll < 0.65) {
          started.push({ apply: (k) => model.set(k as number, value), promise: box.add(value) });
        } else if (roll < 0.93) {
          started.push({ apply: () => model.delete(key), promise: box.delete(key) });
        } else if (roll < 0.94) {
          started.push({ apply: () => model.clear(), promise: box.clear() });
        } else {
          // Asked for beside the writes and not waited for.
          compactions.push(
            box.compact().catch((error: unknown) => {
              expect(String(error)).toMatch(/injected (compaction write|rename) failure/);
            }),
          );
        }
      }
      const results = await Promise.allSettled(started.map((s) => s.promise));
      // Results are applied in start order, not in the order they settled, because the later
      // change of a key has to win in the model just as it does in the box. A rejection must come
      // from an injected failure; any other error fails the test.
      results.forEach((result, i) => {
        if (result.status === 'fulfilled') started[i].apply(result.value);
        else expect(String(result.reason)).toMatch(/injected (write|truncate) failure/);
      });
      // The box order rebuilt independently: numbers before texts, and ascending within each type.
      // Keys are unique, so the comparison needs no case for equal ones.
      const expectedKeys = [...model.keys()].sort((x, y) =>
        typeof x === typeof y ? (x < y ? -1 : 1) : typeof x === 'number' ? -1 : 1,
      );
      expect(box.keys()).toEqual(expectedKeys);
      expect(box.values()).toEqual(expectedKeys.map((k) => model.get(k)));
    }
    await Promise.all(compactions);
    // Failures that were asked for but not yet used up must not strike during the final idle and
    // reopen.
    faults.failWrites = 0;
    faults.failTruncates = false;
    faults.failRenames = false;
    faults.failCompactionWrites = 0;
    await box.idle();
    const again = await reopen(box, directory, fileSystem);
    // The model is in insertion order and the box in key order; comparing two Maps ignores that
    // difference and looks at the entries.
    expect(new Map(again.keys().map((k) => [k, again.get(k)]))).toEqual(model);
  });

  it('refuses writes to a closed box', async () => {
    const box = await openBox('w', await freshDirectory(), nodeBoxFileSystem);
    await box.close();
    await expect(box.put('a', 1)).rejects.toThrow(StateError);
  });
});

describe('compaction', () => {
  async function fill(box: Box, live: number): Promise<void> {
    for (let i = 0; i < live; i++) await box.put(`k${i}`, i);
  }

  // 61 obsolete frames are more than 15 % of 406 entries (60.9) but not of 407 (61.05), so the two
  // cases sit directly on either side of the ratio.
  it.each<[number, boolean]>([
    [406, true],
    [407, false],
  ])('with %i live entries, the 61st obsolete frame compacts: %s', async (live, compacts) => {
    const directory = await freshDirectory();
    const box = await open('c', directory);
    await fill(box, live);
    for (let i = 0; i < 60; i++) await box.put(`k${i}`, -i);
    const before = (await fileBytes(directory, 'c')).length;
    await box.put('k60', -60);
    // The put resolves without waiting for the compaction it may have started, so the file is
    // measured after `idle`.
    await box.idle();
    const after = await fileBytes(directory, 'c');
    if (compacts) {
      // The live frames, unchanged, in the order they had in the file.
      const expected = [];
      // The first 61 keys were written again and now lie at the end of the file, so the untouched
      // entries from k61 on come first. Sorting the copy by key would break this expectation.
      for (let i = 61; i < live; i++) expected.push(...encodeFrame(`k${i}`, i, false));
      for (let i = 0; i <= 60; i++) expected.push(...encodeFrame(`k${i}`, -i, false));
      expect([...after]).toEqual(expected);
    } else {
      expect(after.length).toBeGreaterThan(before);
    }
    const again = await reopen(box, directory);
    expect(again.length).toBe(live);
    expect(again.get('k60')).toBe(-60);
    expect(again.get(`k${live - 1}`)).toBe(live - 1);
  });

  it('keeps a box of large values replaced again and again near its live size', async () => {
    const directory = await freshDirectory();
    const box = await open('c', directory);
    const keys = ['mihomoYaml', 'nodesCache', 'syncProfileCacheV2'];
    // Texts of 300,000, 350,000 and 400,000 characters, starting with key and round so that a
    // value from another round is recognised.
    const value = (key: string, round: number) =>
      `${key} ${round} `.padEnd(300_000 + keys.indexOf(key) * 50_000, 'p');
    let largest = 0;
    for (let round = 0; round < 30; round++) {
      for (const key of keys) {
        await box.put(key, value(key, round));
        await box.idle();
        // The live size is computed from the current entries. Keys not yet put in the first round
        // are left out, since they have no frame.
        const live = keys
          .filter((k) => box.containsKey(k))
          .reduce((sum, k) => sum + encodeFrame(k, box.get(k), false).length, 0);
        const size = (await fileBytes(directory, 'c')).length;
        // Each put is checked with no compaction running: what it leaves is under the threshold.
        expect(size - live).toBeLessThanOrEqual(
          Math.max(COMPACTION_MIN_GARBAGE_BYTES, compactionGarbageRatio * live),
        );
        largest = Math.max(largest, size);
      }
    }
    // Fewer than 60 obsolete frames each time: only the bytes trigger these compactions.
    expect(largest).toBeLessThan(30 * 3 * 300_000);
    const again = await reopen(box, directory);
    expect(keys.map((key) => again.get(key))).toEqual(keys.map((key) => value(key, 29)));
  });

  it('leaves a box with less than the minimum of garbage bytes as it is', async () => {
    const directory = await freshDirectory();
    const box = await open('c', directory);
    const frames: Uint8Array[] = [];
    const value = (i: number) => `${i}`.padEnd(20_000, 'v');
    // 49 replaced values of 20,000 bytes: under 1 MiB of garbage and under 60 obsolete frames.
    for (let i = 0; i < 50; i++) {
      await box.put('k', value(i));
      frames.push(encodeFrame('k', value(i), false));
    }
    await box.idle();
    const file = Buffer.from(await fileBytes(directory, 'c'));
    expect(file.equals(Buffer.concat(frames))).toBe(true);
  });

  // The size of a frame found at open has to be known whether or not its value has been read
  // since; otherwise the garbage left by replacing it would be counted wrongly in one of the two
  // cases.
  it.each<[string, boolean]>([
    ['read before it is replaced', true],
    ['never read', false],
  ])('counts the bytes of the frames found at open, of an entry %s', async (_case, readFirst) => {
    const big = (tag: string) => [4, ...u32(700_000), ...utf8(tag.padEnd(700_000, 'z'))];
    const directory = await boxFile([
      frame(textKey('k'), big('first')),
      frame(textKey('k'), big('second')),
    ]);
    const box = await open('b', directory);
    if (readFirst) expect(String(box.get('k')).startsWith('second')).toBe(true);
    // The replaced frame and the one before it make 1.4 MB of garbage beside 0.7 MB live.
    await box.put('k', 'third');
    await box.idle();
    expect([...(await fileBytes(directory, 'b'))]).toEqual([...encodeFrame('k', 'third', false)]);
  });

  it('copies frames larger than a copy chunk and keeps working on the new file', async () => {
    const directory = await freshDirectory();
    const box = await open('c', directory);
    const big = 'x'.repeat(150_000);
    await box.put('big', big);
    await box.add({ time: 't', type: 'App', message: 'm' });
    // These puts leave 69 obsolete frames, so the store may also start a compaction by itself
    // before the explicit one below. The result must be the same either way.
    for (let i = 0; i < 70; i++) await box.put('small', i);
    await box.compact();
    await box.put('after', true);
    await expect(fsp.access(dataFile(directory, 'c') + COMPACTION_FILE_SUFFIX)).rejects.toThrow();
    const again = await reopen(box, directory);
    // The values come in key order: the added record under 0, then 'after', 'big' and 'small'.
    expect(again.values()).toEqual([{ time: 't', type: 'App', message: 'm' }, true, big, 69]);
  });

  it('keeps the write that starts a failing compaction, keeps the box working and compacts no more', async () => {
    const directory = await freshDirectory();
    const { fileSystem, faults } = faultyBoxFileSystem(BOX_FILE_EXTENSION);
    const box = await open('c', directory, fileSystem);
    // 61 puts leave 60 obsolete frames, one short of the threshold; the put after the fault is set
    // makes the 61st and starts the compaction. That put must still resolve, since its own append
    // succeeded.
    for (let i = 0; i < 61; i++) await box.put('k', i);
    faults.failRenames = true;
    await box.put('k', 61);
    await box.idle();
    expect(box.get('k')).toBe(61);
    faults.failRenames = false;
    let size = (await fileBytes(directory, 'c')).length;
    for (let i = 62; i < 200; i++) {
      await box.put('k', i);
      await box.idle();
      const next = (await fileBytes(directory, 'c')).length;
      // The file has to grow with each put even though renames work again: after one failure the
      // store no longer compacts on its own, however much garbage gathers.
      expect(next).toBeGreaterThan(size);
      size = next;
    }
    // The failed rename left its file behind. It stays beside the data file until the reopen below
    // removes it.
    await fsp.access(dataFile(directory, 'c') + COMPACTION_FILE_SUFFIX);
    // Asked for, a compaction still runs and reports its own failure.
    faults.failCompactionWrites = 1;
    await expect(box.compact()).rejects.toThrow('injected compaction write failure');
    const again = await reopen(box, directory, fileSystem);
    expect(again.get('k')).toBe(199);
    await expect(fsp.access(dataFile(directory, 'c') + COMPACTION_FILE_SUFFIX)).rejects.toThrow();
  });

  it('compacts on its own again once a compaction asked for has succeeded', async () => {
    // The local store asks for a compaction to drop a clear-text token from the file:
    // it runs after a failed one, and a success shows the file system works again.
    const directory = await freshDirectory();
    const { fileSystem, faults } = faultyBoxFileSystem(BOX_FILE_EXTENSION);
    const box = await open('c', directory, fileSystem);
    for (let i = 0; i < 61; i++) await box.put('k', i);
    faults.failRenames = true;
    await box.put('k', 61);
    await box.idle();
    faults.failRenames = false;
    await box.compact();
    const frameBytes = encodeFrame('k', 0, false).length;
    // One frame is left of the 62, so the requested compaction really ran after the failed one.
    expect(await fileBytes(directory, 'c')).toHaveLength(frameBytes);
    const puts = 138;
    for (let i = 62; i < 62 + puts; i++) await box.put('k', i);
    await box.idle();
    // Without a compaction the file holds all 139 frames. The 61st put starts one
    // (61 obsolete frames); it drops every frame up to its snapshot, and what is put
    // while it runs is copied as it stands, so the file holds at most the live frame
    // and the 77 puts after it, however the compaction and the puts interleaved.
    const size = (await fileBytes(directory, 'c')).length;
    expect(size).toBeLessThanOrEqual((1 + puts - 61) * frameBytes);
    expect(box.get('k')).toBe(61 + puts);
  });
});

describe('compaction beside the writes', () => {
  /** Holds the compaction's writes until the returned function is called. */
  function hold(faults: Faults): () => void {
    // The executor of a Promise runs at once, so the real function is in place before `hold`
    // returns. Clearing `holdCompaction` before resolving keeps later compaction writes from being
    // held too.
    let release = (): void => undefined;
    faults.holdCompaction = new Promise<void>((resolve) => {
      release = () => {
        faults.holdCompaction = null;
        resolve();
      };
    });
    return release;
  }

  /** A box of 1,000 integer keys whose next put of key 0 starts a compaction. */
  async function boxAtThreshold(
    fileSystem: ReturnType<typeof faultyBoxFileSystem>['fileSystem'],
  ): Promise<{ box: Box; directory: string; model: Map<BoxKey, unknown> }> {
    const directory = await freshDirectory();
    const box = await open('c', directory, fileSystem);
    const model = new Map<BoxKey, unknown>();
    const writes: Promise<unknown>[] = [];
    // Not awaited one by one. The model can assume the keys 0 to 999 because `add` hands them out
    // in start order in an empty box.
    for (let i = 0; i < 1000; i++) {
      writes.push(box.add({ n: i, text: 'x'.repeat(i % 300) }));
      model.set(i, { n: i, text: 'x'.repeat(i % 300) });
    }
    // 150 obsolete frames: one more than 15 % of 1,000 starts it
    for (let i = 0; i < 150; i++) {
      // Replaces keys 1 to 150 and leaves key 0 alone, so the put of key 0 in the tests adds the
      // 151st obsolete frame, the first above 15 %.
      writes.push(box.put(i + 1, `first ${i}`));
      model.set(i + 1, `first ${i}`);
    }
    await Promise.all(writes);
    await box.idle();
    return { box, directory, model };
  }

  it('acknowledges writes while a compaction is held, and the compacted file holds all of them', async () => {
    const { fileSystem, faults } = faultyBoxFileSystem(BOX_FILE_EXTENSION);
    const { box, directory, model } = await boxAtThreshold(fileSystem);
    // Set before the put that starts the compaction, so that its first write is already held.
    const release = hold(faults);
    const sizeBefore = (await fileBytes(directory, 'c')).length;
    // This put starts the compaction; neither it nor the writes after it wait for it.
    await box.put(0, 'starts it');
    model.set(0, 'starts it');
    const random = seededRandom(5);
    for (let i = 0; i < 300; i++) {
      const roll = random();
      // Keys reach past the 1,000 existing ones, so puts also create entries and deletes also meet
      // absent keys. Each operation is awaited while the compaction is held: one that waited for
      // it would hang the test.
      const key = Math.floor(random() * 1100);
      if (roll < 0.5) {
        await box.put(key, { during: i });
        model.set(key, { during: i });
      } else if (roll < 0.8) {
        await box.delete(key);
        model.delete(key);
      } else {
        const added = await box.add(`added ${i}`);
        model.set(added, `added ${i}`);
      }
    }
    // Nothing was swapped in yet: the data file only grew.
    await fsp.access(dataFile(directory, 'c') + COMPACTION_FILE_SUFFIX);
    expect((await fileBytes(directory, 'c')).length).toBeGreaterThan(sizeBefore);
    release();
    await box.idle();
    await expect(fsp.access(dataFile(directory, 'c') + COMPACTION_FILE_SUFFIX)).rejects.toThrow();
    const compacted = (await fileBytes(directory, 'c')).length;
    // Smaller than before the compaction even though 300 more operations ran during it, so the old
    // garbage is gone and the later writes were carried over.
    expect(compacted).toBeLessThan(sizeBefore);
    // Written after the swap, on the new file.
    await box.put('after', true);
    model.set('after', true);
    const again = await reopen(box, directory, fileSystem);
    expect(new Map(again.keys().map((k) => [k, again.get(k)]))).toEqual(model);
    // A second compaction finds every frame of the first one where it left it.
    await again.compact();
    const third = await reopen(again, directory, fileSystem);
    expect(new Map(third.keys().map((k) => [k, third.get(k)]))).toEqual(model);
    expect((await fileBytes(directory, 'c')).length).toBeLessThan(compacted);
  });

  it.each<[string, (box: Box, faults: Faults) => Promise<unknown>]>([
    ['a clear', (box) => box.clear()],
    [
      'a failed append',
      async (box, faults) => {
        faults.failWrites = 1;
        await expect(box.put('fails', 1)).rejects.toThrow('injected write failure');
      },
    ],
  ])('stops for %s, removes its file and compacts again later', async (_label, action) => {
    const { fileSystem, faults } = faultyBoxFileSystem(BOX_FILE_EXTENSION);
    const { box, directory } = await boxAtThreshold(fileSystem);
    const release = hold(faults);
    await box.put(0, 'starts it');
    // Taken before the action, while the compaction is still held. The action itself is awaited
    // before the release, so neither a clear nor a failing append may wait for the held
    // compaction.
    const running = box.idle();
    await action(box, faults);
    release();
    await running;
    await expect(fsp.access(dataFile(directory, 'c') + COMPACTION_FILE_SUFFIX)).rejects.toThrow();
    const expected = new Map(box.keys().map((k) => [k, box.get(k)]));
    // Not a failure: the next threshold compacts as usual.
    const sizeBefore = (await fileBytes(directory, 'c')).length;
    // 400 puts on three keys make nearly 400 obsolete frames, enough to pass the threshold whether
    // the box was cleared or still has its 1,000 entries.
    for (let i = 0; i < 400; i++) {
      await box.put(i % 3, i);
      expected.set(i % 3, i);
    }
    await box.idle();
    // A frame with an integer key and an integer value takes 22 bytes whatever the numbers, so 400
    // of them add 8,800. A file smaller than the old size plus that shows that a compaction took
    // place.
    const appended = 400 * encodeFrame(0, 0, false).length;
    expect((await fileBytes(directory, 'c')).length).toBeLessThan(sizeBefore + appended);
    const again = await reopen(box, directory, fileSystem);
    expect(new Map(again.keys().map((k) => [k, again.get(k)]))).toEqual(expected);
  });

  it('is stopped by close, which leaves the data file whole and no compaction file', async () => {
    const { fileSystem, faults } = faultyBoxFileSystem(BOX_FILE_EXTENSION);
    const { box, directory, model } = await boxAtThreshold(fileSystem);
    const release = hold(faults);
    await box.put(0, 'starts it');
    model.set(0, 'starts it');
    // Started but not awaited: the compaction is still held at this point, and a close that waits
    // for it to stop could not finish before the release.
    const closing = box.close();
    release();
    await closing;
    await expect(fsp.access(dataFile(directory, 'c') + COMPACTION_FILE_SUFFIX)).rejects.toThrow();
    // Uses `open` because the box is closed already. The put that started the compaction was
    // acknowledged, so it must be in the data file although the compacted copy was dropped.
    const again = await open('c', directory, fileSystem);
    expect(new Map(again.keys().map((k) => [k, again.get(k)]))).toEqual(model);
  });
});
