// Faults on real files: processes killed while they write, damaged data files, and a
// second process at the lock.
import { type ChildProcess, spawn } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { crc32 } from 'node:zlib';

import { encodeFrame } from './box_codec';
import {
  type Box,
  BOX_FILE_EXTENSION,
  BoxFormatError,
  BoxLockError,
  COMPACTION_FILE_SUFFIX,
  openBox,
} from './box_store';
import { nodeBoxFileSystem } from '../../platform/node/box_file_system_node';
import {
  applyOp,
  copyModel,
  type CrashModel,
  type CrashOp,
  crashOps,
  emptyModel,
  seededRandom,
} from './testing/box_crash_ops';

// The crash test alone may loop for 75 seconds, and a round begun just before that deadline still
// has to finish, so the limit has to stay well above it.
jest.setTimeout(120_000);

const REPO = path.resolve(__dirname, '../../..');
const TESTING = path.join(__dirname, 'testing');

let root: string;
beforeAll(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), 'box-faults-'));
});
afterAll(async () => {
  await fsp.rm(root, { recursive: true, force: true });
});

/**
 * mkdtemp adds random characters to the prefix, so every call gives a new directory. Tests can
 * reuse a box name without meeting each other's data or lock files, and the removal of root clears
 * them all.
 */
async function freshDirectory(): Promise<string> {
  return fsp.mkdtemp(path.join(root, 'd'));
}

interface Child {
  process: ChildProcess;
  lines: string[];
  exited: Promise<void>;
  /**
   * Resolves to true once the exact line has been printed, and to false on a timeout or when the
   * child ends without printing it. It does not reject.
   */
  waitFor(line: string, timeoutMs: number): Promise<boolean>;
}

function runChild(script: string, args: string[]): Child {
  // Runs the child with the same Node binary and loads tsx so that it can execute TypeScript
  // directly. The working directory matters because Node resolves the bare name tsx from there.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(TESTING, script), ...args], {
    cwd: REPO,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const waiters: { line: string; resolve: (seen: boolean) => void }[] = [];
  // Holds the unfinished end of the last chunk. If 'rea' arrives and then 'dy\n', the first chunk
  // yields no line and the second completes 'ready'. Text that never gets its newline does not
  // reach lines.
  let partial = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (text: string) => {
    const parts = (partial + text).split('\n');
    partial = parts.pop() as string;
    for (const line of parts) {
      lines.push(line);
      // Waiters stay in the array after they are resolved. A repeated line resolves them again,
      // which has no effect on a settled promise.
      for (const waiter of waiters.filter((w) => w.line === line)) waiter.resolve(true);
    }
  });
  // Nobody reads stderr, but it is a pipe: left undrained, it could fill up and block the child in
  // the middle of a write.
  child.stderr!.resume();
  // 'close', not 'exit': 'exit' can come while the last output is still unread.
  const exited = new Promise<void>((resolve) => child.once('close', () => resolve()));
  return {
    process: child,
    lines,
    exited,
    waitFor(line, timeoutMs) {
      // The line may have arrived before this call, and the data handler only notifies waiters
      // that are already registered.
      if (lines.includes(line)) return Promise.resolve(true);
      return new Promise((resolve) => {
        const timer = setTimeout(() => resolve(false), timeoutMs);
        waiters.push({
          line,
          resolve: (seen) => {
            clearTimeout(timer);
            resolve(seen);
          },
        });
        // A child that dies early ends the wait at once instead of using up the whole timeout. By
        // 'close' all output has been read, so lines is complete here.
        void exited.then(() => {
          clearTimeout(timer);
          resolve(lines.includes(line));
        });
      });
    },
  };
}

/** Keys in the box's order: integers ascending, then texts by UTF-16 code units. */
function orderedKeys(keys: Iterable<number | string>): (number | string)[] {
  const all = [...keys];
  // The comparator is needed: the default sort compares numbers as text and would put 10 before 9.
  const ints = all.filter((k): k is number => typeof k === 'number').sort((a, b) => a - b);
  const texts = all.filter((k): k is string => typeof k === 'string').sort();
  return [...ints, ...texts];
}

/** The complete lines of a child's report file; a line cut off by the kill does not count. */
async function reportLines(reportPath: string): Promise<string[]> {
  let text: string;
  try {
    text = await fsp.readFile(reportPath, 'utf8');
  } catch {
    return []; // killed before it opened the file
  }
  const lines = text.split('\n');
  // The last element is either the empty string after a final newline or a line the kill cut
  // short. In '12\n13\n1' the trailing '1' has to go, or it would be read as an acknowledgement of
  // operation 1.
  lines.pop();
  return lines;
}

/** What sets the box apart from the nearest of the given models, for a failure message. */
function nearestDifference(box: Box, models: { length: number; model: CrashModel }[]): string {
  let best = '';
  let bestCount = Infinity;
  for (const { length, model } of models) {
    const differences: string[] = [];
    for (const key of box.keys()) {
      if (!model.entries.has(key)) differences.push(`extra ${JSON.stringify(key)}`);
      else if (!isDeepStrictEqual(box.get(key), model.entries.get(key)))
        differences.push(`value of ${JSON.stringify(key)}`);
    }
    for (const key of model.entries.keys())
      if (!box.containsKey(key)) differences.push(`missing ${JSON.stringify(key)}`);
    // Strictly less, so on a tie the shorter prefix, which was tried first, is the one reported.
    if (differences.length < bestCount) {
      bestCount = differences.length;
      const ints = box.keys().filter((key): key is number => typeof key === 'number');
      // The box lists integer keys first and in ascending order, so the last one is the highest.
      // -1 stands for a box without integer keys.
      const highest = ints.length > 0 ? ints[ints.length - 1] : -1;
      best =
        `prefix ${length} (key counter ${model.autoKey}, box's highest integer key ${highest}): ` +
        differences.slice(0, 12).join(', ') +
        (differences.length > 12 ? `, ... (${differences.length})` : '');
    }
  }
  return best;
}

/**
 * True only when keys, their order and their values all agree. Comparing both full lists also
 * catches extra keys, which looking up the model's entries alone would miss.
 */
function matches(box: Box, model: CrashModel): boolean {
  const keys = orderedKeys(model.entries.keys());
  return (
    isDeepStrictEqual(box.keys(), keys) &&
    isDeepStrictEqual(
      box.values(),
      keys.map((k) => model.entries.get(k)),
    )
  );
}

describe('a process killed while it writes', () => {
  it('leaves a box that opens and holds a prefix of its operations, including every acknowledged one, also when compactions run beside the writes', async () => {
    const directory = await freshDirectory();
    const seed = 20240611;
    const ops: CrashOp[] = crashOps(seed, 60_000);
    const timing = seededRandom(99);
    // Between rounds, model is the state after the first start operations. Both move forward
    // together at the end of a round, and only after the reopened box has matched.
    let model = emptyModel();
    let start = 0;
    let acknowledged = 0;
    let framesBytes = 0;
    let swaps = 0;
    let appendsBesideCompactions = 0;
    let killedWhileCompacting = 0;
    const rounds = 36;
    const deadline = Date.now() + 75_000;
    let round = 0;
    const reports = await freshDirectory();
    // A loaded machine writes less before each kill: past the planned rounds, the test
    // goes on until the kills have met the compactions it is about (or the deadline).
    const compactionsMet = () =>
      swaps > 10 && appendsBesideCompactions > 100 && killedWhileCompacting > 0;
    for (
      ;
      (round < rounds || !compactionsMet()) && Date.now() < deadline && start < ops.length;
      round++
    ) {
      // Each round has its own report, kept outside the box's directory, so acknowledgements from
      // an earlier child cannot be mistaken for this one's.
      const reportPath = path.join(reports, `round-${round}`);
      const child = runChild('box_crash_child.ts', [
        directory,
        String(seed),
        String(start),
        String(ops.length),
        reportPath,
      ]);
      if (timing() < 0.15) {
        // now and then, during start-up: the open's own repairs get interrupted too
        await new Promise((resolve) => setTimeout(resolve, timing() * 400));
      } else {
        await child.waitFor('ready', 20_000);
        await new Promise((resolve) => setTimeout(resolve, timing() * 150));
      }
      // SIGKILL cannot be caught, so the child gets no chance to flush, close or release anything.
      // Its end has to be awaited before openBox below, which would otherwise compete with a
      // process that may still hold the lock.
      child.process.kill('SIGKILL');
      await child.exited;

      const compactionFile = path.join(
        directory,
        `crash${BOX_FILE_EXTENSION}${COMPACTION_FILE_SUFFIX}`,
      );
      // A compaction file present now means the kill left one behind. This has to be looked at
      // before openBox, whose repairs may change the directory.
      if (
        await fsp.access(compactionFile).then(
          () => true,
          () => false,
        )
      )
        killedWhileCompacting++;
      const lines = await reportLines(reportPath);
      const bad = lines.filter((line) => line.startsWith('mismatch') || line.startsWith('error'));
      expect(bad).toEqual([]);
      // A line of digits is the index of an acknowledged operation in ops. The indices must rise
      // strictly, though they need not be consecutive.
      const acked = lines.filter((line) => /^\d+$/.test(line)).map(Number);
      for (let i = 1; i < acked.length; i++) expect(acked[i]).toBeGreaterThan(acked[i - 1]);
      // Without any acknowledgement this is start - 1, so the search below begins at start, the
      // state that was already confirmed in the previous round.
      const lastAcked = acked.length > 0 ? acked[acked.length - 1] : start - 1;
      acknowledged += acked.length;
      for (const line of lines.filter((l) => l.startsWith('swap '))) {
        swaps++;
        appendsBesideCompactions += Number(line.slice(5));
      }
      for (const index of acked) framesBytes += frameSize(ops[index]);

      const box = await openBox('crash', directory, nodeBoxFileSystem);
      const candidate = copyModel(model);
      const tried: { length: number; model: CrashModel }[] = [];
      let prefix = -1;
      // Before each comparison, candidate holds the first length operations. With start 100 and
      // lastAcked 119, lengths 100 to 119 are only applied, and comparison begins at 120, so a box
      // lacking an acknowledged operation cannot pass. It goes on to 184 because operations may
      // have reached the file without their acknowledgement reaching the report.
      for (let length = start; length <= ops.length && length <= lastAcked + 1 + 64; length++) {
        if (length >= lastAcked + 1) {
          if (matches(box, candidate)) {
            prefix = length;
            break;
          }
          tried.push({ length, model: copyModel(candidate) });
        }
        if (length < ops.length) applyOp(candidate, ops[length]);
      }
      // The difference has to be computed while the box is open. The expectation waits until after
      // close, so a failure does not leave the box open.
      const outcome =
        prefix >= 0
          ? { round, prefix: true }
          : { round, prefix: false, lastAcked, nearest: nearestDifference(box, tried) };
      await box.close();
      expect(outcome).toEqual({ round, prefix: true });
      model = candidate;
      // The next child continues at the first operation the box does not hold, so whatever the
      // kill lost is issued again.
      start = prefix;
    }
    expect(round).toBeGreaterThanOrEqual(20);
    expect(acknowledged).toBeGreaterThan(500);
    // Compactions were swapped in with writes made beside them.
    expect(swaps).toBeGreaterThan(10);
    expect(appendsBesideCompactions).toBeGreaterThan(100);
    // and some kills came while a compaction file was being written
    expect(killedWhileCompacting).toBeGreaterThan(0);
    // Far more was written than the file holds: compactions ran under the kills.
    const size = (await fsp.stat(path.join(directory, `crash${BOX_FILE_EXTENSION}`))).size;
    expect(size).toBeLessThan(framesBytes / 4);
  });
});

function frameSize(op: CrashOp): number {
  // A clear adds nothing to the sum, which only makes the final comparison with the file size
  // stricter.
  if (op.kind === 'clear') return 0;
  if (op.kind === 'delete') return encodeFrame(op.key, null, true).length;
  return encodeFrame(op.key, op.value, false).length;
}

describe('a damaged data file', () => {
  // A reference file of one frame per operation, and the state after each prefix.
  const referenceOps: CrashOp[] = crashOps(7, 80).filter((op) => op.kind !== 'clear');
  let reference: Uint8Array;
  // frameEnds[n - 1] is the file size after n operations and states[n] the matching contents, so
  // states has one element more, for the empty file.
  let frameEnds: number[];
  let states: CrashModel[];

  beforeAll(async () => {
    const directory = await freshDirectory();
    const box = await openBox('damaged', directory, nodeBoxFileSystem);
    states = [emptyModel()];
    frameEnds = [];
    const dataPath = path.join(directory, `damaged${BOX_FILE_EXTENSION}`);
    for (const op of referenceOps) {
      if (op.kind === 'put') await box.put(op.key, op.value);
      else if (op.kind === 'add') await box.add(op.value);
      else if (op.kind === 'delete') await box.delete(op.key);
      // Each state needs its own copy, since applyOp changes the model it is given and would
      // otherwise alter the states already stored.
      const next = copyModel(states[states.length - 1]);
      applyOp(next, op);
      states.push(next);
      frameEnds.push((await fsp.stat(dataPath)).size);
    }
    await box.close();
    reference = new Uint8Array(await fsp.readFile(dataPath));
    // Closing must neither add to the file nor rewrite it, or the recorded offsets would not
    // describe the reference.
    expect(reference.length).toBe(frameEnds[frameEnds.length - 1]);
  });

  /** The number of whole frames before byte `position`. */
  function framesBefore(position: number): number {
    // With ends at 20, 45 and 70, position 45 gives 2 and position 44 gives 1. This serves both
    // uses: a cut at 45 keeps two whole frames, and damage to byte 45 hits the first byte of the
    // third.
    let count = 0;
    while (count < frameEnds.length && frameEnds[count] <= position) count++;
    return count;
  }

  // Hands an open error back as a value so that callers can judge its type. When a box is
  // returned, the caller has to close it.
  async function openDamaged(
    bytes: Uint8Array,
  ): Promise<{ box?: Box; error?: unknown; directory: string }> {
    const directory = await freshDirectory();
    await fsp.writeFile(path.join(directory, `damaged${BOX_FILE_EXTENSION}`), bytes);
    try {
      return { box: await openBox('damaged', directory, nodeBoxFileSystem), directory };
    } catch (error) {
      return { error, directory };
    }
  }

  it('opens with the valid prefix after random byte flips and truncations', async () => {
    const random = seededRandom(4242);
    for (let trial = 0; trial < 150; trial++) {
      const bytes = reference.slice();
      let keptFrames: number;
      let expectedSize: number;
      // The trials rotate through a truncation, a single flip and one to four flips.
      const kind = trial % 3;
      if (kind === 0) {
        const cut = Math.floor(random() * bytes.length);
        keptFrames = framesBefore(cut);
        expectedSize = keptFrames === 0 ? 0 : frameEnds[keptFrames - 1];
        const { box, error, directory } = await openDamaged(bytes.subarray(0, cut));
        expect(error).toBeUndefined();
        expect(matches(box!, states[keptFrames])).toBe(true);
        await box!.close();
        expect((await fsp.stat(path.join(directory, `damaged${BOX_FILE_EXTENSION}`))).size).toBe(
          expectedSize,
        );
        continue;
      }
      let first = bytes.length;
      const flips = kind === 1 ? 1 : 1 + Math.floor(random() * 4);
      for (let i = 0; i < flips; i++) {
        const at = Math.floor(random() * bytes.length);
        // The XOR value lies between 1 and 255 and is never zero, so every flip really changes the
        // byte it hits.
        bytes[at] ^= 1 + Math.floor(random() * 255);
        first = Math.min(first, at);
      }
      // Only the frames before the earliest flip are expected to survive. Intact frames after it
      // are given up too, and the file must end where the last kept frame ends.
      keptFrames = framesBefore(first);
      expectedSize = keptFrames === 0 ? 0 : frameEnds[keptFrames - 1];
      const { box, error, directory } = await openDamaged(bytes);
      if (error !== undefined) {
        // Only a damaged frame that still passes its checksum could do this.
        expect(error).toBeInstanceOf(BoxFormatError);
        continue;
      }
      expect({ trial, same: matches(box!, states[keptFrames]) }).toEqual({ trial, same: true });
      await box!.close();
      expect((await fsp.stat(path.join(directory, `damaged${BOX_FILE_EXTENSION}`))).size).toBe(
        expectedSize,
      );
    }
  });

  it('opens or fails with BoxFormatError for frames that pass their checksum but hold anything', async () => {
    const random = seededRandom(777);
    let failures = 0;
    let opened = 0;
    for (let trial = 0; trial < 400; trial++) {
      // Take a real frame, change bytes of its body and give it a right checksum.
      const index = Math.floor(random() * referenceOps.length);
      const start = index === 0 ? 0 : frameEnds[index - 1];
      // slice copies, which keeps the reference intact for later trials and makes frame.buffer
      // begin at this frame. With subarray, the DataView below would write into the shared buffer
      // at the wrong offset.
      const frame = reference.slice(start, frameEnds[index]);
      const changes = 1 + Math.floor(random() * 3);
      for (let i = 0; i < changes; i++) {
        // Spares the first four bytes and the four checksum bytes at the end. In a frame of 30
        // bytes, at runs from 4 to 25 and the checksum occupies 26 to 29.
        const at = 4 + Math.floor(random() * (frame.length - 8));
        frame[at] = random() < 0.3 ? 0xff : Math.floor(random() * 256);
      }
      new DataView(frame.buffer).setUint32(
        frame.length - 4,
        crc32(frame.subarray(0, frame.length - 4)),
        true,
      );
      // The altered frame comes last, after untouched ones, so a failure to open can only stem
      // from it.
      const bytes = new Uint8Array(start + frame.length);
      bytes.set(reference.subarray(0, start));
      bytes.set(frame, start);
      const { box, error } = await openDamaged(bytes);
      if (error !== undefined) {
        expect(error).toBeInstanceOf(BoxFormatError);
        failures++;
        continue;
      }
      // Everything the open accepted can be read.
      expect(() => box!.values()).not.toThrow();
      await box!.close();
      opened++;
    }
    // Both outcomes must occur, or the trials would have exercised only one of the two paths.
    expect(failures).toBeGreaterThan(0);
    expect(opened).toBeGreaterThan(0);
  });

  it('opens or fails with BoxFormatError for files of random bytes', async () => {
    const random = seededRandom(31337);
    for (let trial = 0; trial < 60; trial++) {
      const bytes = new Uint8Array(Math.floor(random() * 300));
      for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(random() * 256);
      // Every other file starts with its own length as a little-endian number, so that reading can
      // get beyond an implausible leading value. Lengths from 0 to 299 include the empty file.
      if (trial % 2 === 0 && bytes.length >= 4)
        new DataView(bytes.buffer).setUint32(0, bytes.length, true);
      const { box, error } = await openDamaged(bytes);
      if (error !== undefined) expect(error).toBeInstanceOf(BoxFormatError);
      else await box!.close();
    }
  });
});

describe('the lock', () => {
  it('makes a second process fail to open a box that is open, until the holder dies', async () => {
    const directory = await freshDirectory();
    const box = await openBox('locked', directory, nodeBoxFileSystem);
    await box.put('a', 1);
    const second = runChild('box_lock_child.ts', [directory, 'try']);
    await second.exited;
    expect(second.lines).toEqual(['BoxLockError']);
    // The refused attempt must not have disturbed the box that is already open.
    expect(box.get('a')).toBe(1);
    // The lock has to be given up before the next child starts, or that child could not open the
    // box and report ready.
    await box.close();

    const holder = runChild('box_lock_child.ts', [directory, 'hold']);
    expect(await holder.waitFor('ready', 20_000)).toBe(true);
    await expect(openBox('locked', directory, nodeBoxFileSystem)).rejects.toBeInstanceOf(
      BoxLockError,
    );
    // The killed holder runs no cleanup, so the open below succeeds only if the lock ends with the
    // process that held it.
    holder.process.kill('SIGKILL');
    await holder.exited;
    const reopened = await openBox('locked', directory, nodeBoxFileSystem);
    expect(reopened.get('a')).toBe(1);
    await reopened.close();
    // The lock file is still there, and empty, after the close, so its mere presence does not mean
    // that the box is open.
    expect(await fsp.readFile(path.join(directory, 'locked.lock'))).toHaveLength(0);
  });
});
