// The box store against Node alone doing the same file work, on a box of 100,000 log
// records ({time, type, message}, as the local store writes them). Every figure is
// also given as a ratio to the Node-alone figure measured in the same run:
//   cold open:  the first openBox in a fresh process vs reading the file and checking the
//               CRC-32 of every frame in a fresh process (median of several processes each);
//               the same for a box of one record
//   add:        100,000 awaited adds vs 100,000 awaited positional writes of the same frames
//   put cost:   one put into boxes of 1,000 / 10,000 / 100,000 entries
//   put latency: 20,000 awaited puts replacing random keys of boxes of 1,000 / 10,000 /
//               100,000 entries (compactions run meanwhile): median, p99 and slowest put
//   compaction: one compaction   vs copying the same live frames in 64,000-byte chunks,
//               flushing and renaming; peak memory of each in its own process
// Store and baseline run in alternating blocks so that drifting machine load hits both.
import { spawnSync } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { crc32 as zlibCrc32 } from 'node:zlib';

import { encodeFrame } from '../src/core/storage/box_codec';
import { type Box, BOX_FILE_EXTENSION, openBox } from '../src/core/storage/box_store';
import { crc32 } from '../src/core/storage/crc32';
import { nodeBoxFileSystem } from '../src/platform/node/box_file_system_node';

const RECORDS = 100_000;
const CHUNK = 64_000;
const TYPES = ['App', 'AUTH', 'SYNC', 'SUB', 'VPN', 'ERROR'];
const STEPS = [
  'fetch subscription',
  'refresh account',
  'connect',
  'probe connectivity',
  'send report',
];

function logRecord(i: number): { time: string; type: string; message: string } {
  const time = new Date(Date.UTC(2025, 0, 1) + i * 1537).toISOString().slice(0, 23);
  const step = STEPS[i % STEPS.length];
  const message =
    i % 7 === 0
      ? `${step} failed: DioException [connection timeout]: request to https://api-${i % 10}.example.net/api/v1/user/info took longer than 15000 ms`
      : `${step}: ok after ${i % 977} ms (attempt ${1 + (i % 3)})`;
  return { time, type: TYPES[i % TYPES.length], message };
}

const now = (): number => performance.now();
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[values.length >> 1];

function ratio(store: number, node: number): string {
  return `${(store / node).toFixed(2)}x`;
}

// ------------------------------------------------------------ Node alone

/** Reads the file and checks the CRC-32 of every frame; returns the frame count. */
async function nodeReadAndCheck(
  file: string,
  checksum: (b: Uint8Array, s: number, e: number) => number,
): Promise<number> {
  const bytes = await readBytes(file);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = 0;
  let frames = 0;
  while (bytes.length - offset >= 4) {
    const length = view.getUint32(offset, true);
    if (length < 8 || length > bytes.length - offset) break;
    const end = offset + length;
    if (checksum(bytes, offset, end - 4) !== view.getUint32(end - 4, true)) break;
    frames++;
    offset = end;
  }
  return frames;
}

/** The whole file, without copying Node's buffer. */
async function readBytes(file: string): Promise<Uint8Array> {
  const buffer = await fsp.readFile(file);
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

const zlibRange = (b: Uint8Array, s: number, e: number): number => zlibCrc32(b.subarray(s, e));

/** The live frames of a data file: [offset, length] of the newest frame of each key, in file order. */
async function liveFrames(file: string): Promise<[number, number][]> {
  const bytes = await readBytes(file);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const newest = new Map<string, [number, number]>();
  for (let offset = 0; offset < bytes.length;) {
    const length = view.getUint32(offset, true);
    const key =
      bytes[offset + 4] === 0
        ? `i${view.getUint32(offset + 5, true)}`
        : `t${Buffer.from(bytes.subarray(offset + 6, offset + 6 + bytes[offset + 5])).toString('latin1')}`;
    newest.delete(key);
    newest.set(key, [offset, length]);
    offset += length;
  }
  return [...newest.values()];
}

/** Copies the given frames into a new file in 64,000-byte chunks, flushes it and renames it over `file`. */
async function nodeCompact(file: string, frames: [number, number][]): Promise<void> {
  const source = await fsp.open(file, 'r');
  const target = await fsp.open(`${file}c`, 'w');
  const out = Buffer.alloc(CHUNK);
  const chunk = Buffer.alloc(CHUNK);
  let chunkStart = 0;
  let chunkLength = 0;
  let fill = 0;
  let written = 0;
  for (const [offset, length] of frames) {
    let position = offset;
    let remaining = length;
    while (remaining > 0) {
      if (position < chunkStart || position >= chunkStart + chunkLength) {
        chunkLength = (await source.read(chunk, 0, CHUNK, position)).bytesRead;
        chunkStart = position;
      }
      const count = Math.min(remaining, chunkStart + chunkLength - position, CHUNK - fill);
      chunk.copy(out, fill, position - chunkStart, position - chunkStart + count);
      fill += count;
      position += count;
      remaining -= count;
      if (fill === CHUNK) {
        await target.write(out, 0, fill, written);
        written += fill;
        fill = 0;
      }
    }
  }
  await target.write(out, 0, fill, written);
  await target.datasync();
  await target.close();
  await source.close();
  await fsp.rename(`${file}c`, file);
}

// ------------------------------------------------------------ figures

async function openFresh(directory: string): Promise<Box> {
  return openBox('logs', directory, nodeBoxFileSystem);
}

async function benchAdd(
  directory: string,
  nodeFile: string,
): Promise<{ store: number; node: number }> {
  const box = await openFresh(directory);
  const frames = Array.from({ length: RECORDS }, (_, i) => encodeFrame(i, logRecord(i), false));
  const records = Array.from({ length: RECORDS }, (_, i) => logRecord(i));
  const handle = await fsp.open(nodeFile, 'w');
  let store = 0;
  let node = 0;
  let position = 0;
  const block = 10_000;
  for (let from = 0; from < RECORDS; from += block) {
    let start = now();
    for (let i = from; i < from + block; i++) {
      const frame = frames[i];
      await handle.write(frame, 0, frame.length, position);
      position += frame.length;
    }
    node += now() - start;
    start = now();
    for (let i = from; i < from + block; i++) await box.add(records[i]);
    store += now() - start;
  }
  await handle.close();
  await box.close();
  return { store, node };
}

const COLD_ROUNDS = 9;

/**
 * Milliseconds of one cold job in a fresh child process: the modules are loaded
 * first, then the job is timed (the first open of a box in that process, or Node
 * reading the same file and checking the same CRC-32).
 */
function coldJob(job: string, target: string): number {
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', __filename, '--cold', job, target],
    { encoding: 'utf8' },
  );
  if (result.status !== 0) throw new Error(`cold job ${job} failed: ${result.stderr}`);
  return Number(result.stdout.trim());
}

async function coldJobInChild(job: string, target: string): Promise<void> {
  let ms: number;
  if (job === 'store') {
    const start = now();
    const box = await openFresh(target);
    ms = now() - start;
    if (box.length === 0) throw new Error('the box is empty');
  } else if (job === 'node-js' || job === 'node-zlib') {
    const start = now();
    const frames = await nodeReadAndCheck(target, job === 'node-js' ? crc32 : zlibRange);
    ms = now() - start;
    if (frames === 0) throw new Error('no frames read');
  } else {
    throw new Error(`unknown cold job ${job}`);
  }
  process.stdout.write(`${ms}\n`);
}

/** Median cold times of the store and of Node alone, in alternating child processes. */
function benchColdOpen(
  directory: string,
  file: string,
): { store: number; node: number; zlib: number; js: number } {
  const stores: number[] = [];
  const js: number[] = [];
  const zlib: number[] = [];
  for (let round = 0; round < COLD_ROUNDS; round++) {
    js.push(coldJob('node-js', file));
    stores.push(coldJob('store', directory));
    zlib.push(coldJob('node-zlib', file));
  }
  const jsMedian = median(js);
  const zlibMedian = median(zlib);
  return {
    store: median(stores),
    node: Math.min(jsMedian, zlibMedian),
    zlib: zlibMedian,
    js: jsMedian,
  };
}

interface Latency {
  size: number;
  puts: number;
  store: { median: number; p99: number; max: number };
  node: { median: number; p99: number; max: number };
}

function spread(times: Float64Array): { median: number; p99: number; max: number } {
  const sorted = [...times].sort((a, b) => a - b);
  return {
    median: sorted[sorted.length >> 1],
    p99: sorted[Math.floor(sorted.length * 0.99)],
    max: sorted[sorted.length - 1],
  };
}

/**
 * Latency of awaited puts that replace random keys of a box of `size` entries, as a
 * screen's writes would come: each put waits for the previous one. Past the
 * threshold (more than 15 % obsolete frames) these puts start compactions. Beside
 * it, in alternating blocks, the same frames as awaited positional writes to a plain
 * file: what the machine's own stalls cost a write in the same run.
 */
async function benchPutLatency(root: string): Promise<Latency[]> {
  const results: Latency[] = [];
  for (const size of [1_000, 10_000, 100_000]) {
    const directory = await fsp.mkdtemp(path.join(root, 'latency-'));
    const box = await openFresh(directory);
    const adding: Promise<number>[] = [];
    for (let i = 0; i < size; i++) adding.push(box.add(logRecord(i)));
    await Promise.all(adding);
    const random = mulberry32(size);
    const puts = 20_000;
    const keys = Array.from({ length: puts }, () => Math.floor(random() * size));
    const values = Array.from({ length: puts }, (_, i) => logRecord(size + i));
    const frames = values.map((value, i) => encodeFrame(keys[i], value, false).slice());
    const handle = await fsp.open(path.join(directory, 'plain.bin'), 'w');
    let position = 0;
    const store = new Float64Array(puts);
    const node = new Float64Array(puts);
    const block = 2_000;
    for (let from = 0; from < puts; from += block) {
      for (let i = from; i < from + block; i++) {
        const start = now();
        await box.put(keys[i], values[i]);
        store[i] = now() - start;
      }
      for (let i = from; i < from + block; i++) {
        const frame = frames[i];
        const start = now();
        await handle.write(frame, 0, frame.length, position);
        node[i] = now() - start;
        position += frame.length;
      }
    }
    await handle.close();
    await box.close();
    await fsp.rm(directory, { recursive: true, force: true });
    results.push({ size, puts, store: spread(store), node: spread(node) });
  }
  return results;
}

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Wall and CPU microseconds of one put of a new key into a box of `size` entries. */
async function benchPutCost(root: string): Promise<{ size: number; wall: number; cpu: number }[]> {
  const results: { size: number; wall: number; cpu: number }[] = [];
  for (const size of [1_000, 10_000, 100_000]) {
    const directory = await fsp.mkdtemp(path.join(root, 'put-'));
    const box = await openFresh(directory);
    const adding: Promise<number>[] = [];
    for (let i = 0; i < size; i++) adding.push(box.add(logRecord(i)));
    await Promise.all(adding);
    const puts = 3_000;
    const cpuStart = process.cpuUsage();
    const start = now();
    for (let i = 0; i < puts; i++) await box.put(`key${i}`, logRecord(i));
    const wall = ((now() - start) * 1000) / puts;
    const cpuUsed = process.cpuUsage(cpuStart);
    results.push({ size, wall, cpu: (cpuUsed.user + cpuUsed.system) / puts });
    await box.close();
    await fsp.rm(directory, { recursive: true, force: true });
  }
  return results;
}

/** A data file of 100,000 records of which 14,000 were replaced (just under the compaction threshold). */
async function prepareCompaction(root: string): Promise<string> {
  const directory = await fsp.mkdtemp(path.join(root, 'compact-'));
  const box = await openFresh(directory);
  const writes: Promise<unknown>[] = [];
  for (let i = 0; i < RECORDS; i++) writes.push(box.add(logRecord(i)));
  for (let i = 0; i < 14_000; i++) writes.push(box.put(i * 7, logRecord(i + RECORDS)));
  await Promise.all(writes);
  await box.close();
  return path.join(directory, `logs${BOX_FILE_EXTENSION}`);
}

async function benchCompaction(
  root: string,
  prepared: string,
): Promise<{ store: number; node: number }> {
  const directory = await fsp.mkdtemp(path.join(root, 'compact-run-'));
  const file = path.join(directory, `logs${BOX_FILE_EXTENSION}`);
  const stores: number[] = [];
  const nodes: number[] = [];
  for (let round = 0; round < 5; round++) {
    await fsp.copyFile(prepared, file);
    const frames = await liveFrames(file);
    let start = now();
    await nodeCompact(file, frames);
    nodes.push(now() - start);
    await fsp.copyFile(prepared, file);
    const box = await openFresh(directory);
    start = now();
    await box.compact();
    stores.push(now() - start);
    await box.close();
  }
  return { store: median(stores), node: median(nodes) };
}

/**
 * Peak memory (MB) of one job in a fresh child process, above what the process held
 * just before it: resident memory sampled every millisecond and at every step.
 * For the store, also what the open box keeps after a garbage collection.
 */
function peakMemory(job: string, file: string): { peak: number; retained: number } {
  const result = spawnSync(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', __filename, '--memory', job, file],
    {
      encoding: 'utf8',
    },
  );
  if (result.status !== 0) throw new Error(`memory job ${job} failed: ${result.stderr}`);
  const [peak, retained] = result.stdout.trim().split(' ').map(Number);
  return { peak: peak / 1e6, retained: retained / 1e6 };
}

async function memoryJob(job: string, file: string): Promise<void> {
  const gc = (globalThis as { gc?: () => void }).gc as () => void;
  const work = path.join(path.dirname(file), `memory-${job}`);
  await fsp.mkdir(work, { recursive: true });
  const copy = path.join(work, `logs${BOX_FILE_EXTENSION}`);
  await fsp.copyFile(file, copy);
  gc();
  const base = process.memoryUsage().rss;
  let peak = base;
  const sample = (): void => {
    peak = Math.max(peak, process.memoryUsage().rss);
  };
  const timer = setInterval(sample, 1);
  let retained = 0;
  if (job === 'store') {
    const heapBefore = process.memoryUsage();
    const box = await openFresh(work);
    sample();
    await box.compact();
    sample();
    gc();
    const heapAfter = process.memoryUsage();
    retained =
      heapAfter.heapUsed + heapAfter.arrayBuffers - heapBefore.heapUsed - heapBefore.arrayBuffers;
    await box.close();
  } else {
    // Node alone reads the file, checks its frames, finds the newest frame of each
    // key and copies those.
    await nodeReadAndCheck(copy, crc32);
    const frames = await liveFrames(copy);
    sample();
    await nodeCompact(copy, frames);
    sample();
  }
  clearInterval(timer);
  process.stdout.write(`${peak - base} ${retained}\n`);
}

async function main(): Promise<void> {
  const root = await fsp.mkdtemp(path.join(os.tmpdir(), 'box-bench-'));
  try {
    const addDirectory = path.join(root, 'add');
    await fsp.mkdir(addDirectory);
    const add = await benchAdd(addDirectory, path.join(root, 'node-append.bin'));
    const dataFile = path.join(addDirectory, `logs${BOX_FILE_EXTENSION}`);
    const size = (await fsp.stat(dataFile)).size;
    const open = benchColdOpen(addDirectory, dataFile);
    const oneDirectory = path.join(root, 'one');
    await fsp.mkdir(oneDirectory);
    const one = await openFresh(oneDirectory);
    await one.add(logRecord(1));
    await one.close();
    const oneOpen = benchColdOpen(
      oneDirectory,
      path.join(oneDirectory, `logs${BOX_FILE_EXTENSION}`),
    );
    const puts = await benchPutCost(root);
    const latency = await benchPutLatency(root);
    const prepared = await prepareCompaction(root);
    const compaction = await benchCompaction(root, prepared);
    const storeMemory = peakMemory('store', prepared);
    const nodeMemory = peakMemory('node', prepared);
    const preparedSize = (await fsp.stat(prepared)).size;

    const mb = (bytes: number): string => `${(bytes / 1e6).toFixed(1)} MB`;
    const lines = [
      `box of ${RECORDS.toLocaleString('en')} log records, data file ${mb(size)}`,
      `cold open   store ${open.store.toFixed(1)} ms | node read + frame CRCs ${open.node.toFixed(1)} ms (JS CRC ${open.js.toFixed(1)}, zlib CRC ${open.zlib.toFixed(1)}) | ${ratio(open.store, open.node)} (goal <= 1.5x; first open in a fresh process, median of ${COLD_ROUNDS})`,
      `cold open 1 store ${oneOpen.store.toFixed(2)} ms | node read + frame CRCs ${oneOpen.node.toFixed(2)} ms (JS CRC ${oneOpen.js.toFixed(2)}, zlib CRC ${oneOpen.zlib.toFixed(2)}) | ${ratio(oneOpen.store, oneOpen.node)} (a box of one record)`,
      `add         store ${((add.store * 1000) / RECORDS).toFixed(1)} us/add | node positional write ${((add.node * 1000) / RECORDS).toFixed(1)} us/frame | ${ratio(add.store, add.node)} (goal <= 1.5x)`,
      `put cost    ${puts.map((p) => `${p.size.toLocaleString('en')} entries: ${p.wall.toFixed(1)} us wall, ${p.cpu.toFixed(1)} us CPU`).join(' | ')}`,
      ...latency.map(
        (l) =>
          `put latency ${l.size.toLocaleString('en')} entries, ${l.puts.toLocaleString('en')} replacing puts: median ${(l.store.median * 1000).toFixed(0)} us, p99 ${l.store.p99.toFixed(2)} ms, max ${l.store.max.toFixed(2)} ms${l.size === 100_000 ? ' (goal: max < 20 ms)' : ''} | node positional write of the same frames: median ${(l.node.median * 1000).toFixed(0)} us, p99 ${l.node.p99.toFixed(2)} ms, max ${l.node.max.toFixed(2)} ms`,
      ),
      `compaction  store ${compaction.store.toFixed(1)} ms | node copy + flush + rename ${compaction.node.toFixed(1)} ms | ${ratio(compaction.store, compaction.node)} (file ${mb(preparedSize)}, 14,000 obsolete frames)`,
      `peak memory store open + compaction ${storeMemory.peak.toFixed(1)} MB | node read + CRCs + copy ${nodeMemory.peak.toFixed(1)} MB | ${ratio(storeMemory.peak, nodeMemory.peak)} (resident, above the process before the job)`,
      `open box    keeps ${storeMemory.retained.toFixed(1)} MB of heap and buffers for ${mb(preparedSize)} of file`,
    ];
    process.stdout.write(`${lines.join('\n')}\n`);
  } finally {
    await fsp.rm(root, { recursive: true, force: true });
  }
}

const memoryFlag = process.argv.indexOf('--memory');
const coldFlag = process.argv.indexOf('--cold');
if (memoryFlag >= 0) {
  void memoryJob(process.argv[memoryFlag + 1], process.argv[memoryFlag + 2]);
} else if (coldFlag >= 0) {
  coldJobInChild(process.argv[coldFlag + 1], process.argv[coldFlag + 2]).catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
    process.exit(1);
  });
} else {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
    process.exit(1);
  });
}
