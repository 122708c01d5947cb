// The box store: persistent key-value boxes, each held wholly in memory and backed
// by one append-only data file of CRC-checked frames (codec: box_codec.ts).
//
// Files of a box named `n` (lower-cased) in its directory:
//   n + BOX_FILE_EXTENSION        the data file: frames back to back, no header
//   n + BOX_FILE_EXTENSION + "c"  the compaction file, present only while a
//                                 compaction runs or after one was interrupted
//   n + ".lock"                   empty; locked while the box is open
//
// Every change appends one frame; the newest frame of a key wins. Opening reads the
// whole file, applies the valid frames in order and cuts the file at the first
// invalid one (a torn or corrupt tail). When obsolete frames pile up (more than 60,
// and more than 15 % of the live entries) the live frames are copied, unchanged and
// in file order, into the compaction file, which is then renamed over the data file.
//
// Errors (see box_errors.ts):
//   BoxFormatError (a FormatError): a frame passes its checksum but cannot be
//     decoded (unknown key kind or type byte, a value running past its frame,
//     malformed UTF-8, nesting deeper than MAX_NESTING). The open fails and the file
//     is left untouched. This is the only content-dependent failure of an open: any
//     other damage is a torn tail, cut off silently.
//   BoxLockError: another process holds the box's lock. The open fails.
//   RangeError / TypeError from put, add and delete: a key or value that cannot be
//     stored (nothing changes).
//   Errors of the file system reach the operation that met them; a failed append
//     leaves memory as it was before the operation.
//
// Writes change memory at once, so readers see a new value as soon as its operation
// has started; the appends then run one after another, in the order the operations
// were started, through the box's queue. Compaction and clearing wait for all earlier
// work and hold all later work. The client never closes a box (the lock goes with the
// process); `close` exists for tests and tools.
//
// Values are read lazily: an open checks every frame fully but decodes a value only
// on its first read, and `get` returns the value as stored (the decoded frame), not
// the object that was put, so a value reads the same before and after a reopen.

import { StateError } from '../errors/errors';
import { BoxLockError } from './box_errors';
import { type BoxKey, checkKey, encodeFrame, FrameReader, MAX_INT_KEY } from './box_codec';
import { EntryTable } from './box_entries';
import type { BoxFile, BoxFileLock, BoxFileSystem } from './box_file_system';
import { crc32 } from './crc32';

export { BoxFormatError, BoxLockError } from './box_errors';
export { BoxReferences, MAX_NESTING, type BoxKey } from './box_codec';
export type { BoxFile, BoxFileLock, BoxFileSystem } from './box_file_system';

/** The extension of box data files. */
export const BOX_FILE_EXTENSION = '.box';
/** Appended to the data file's name for the compaction file. */
export const COMPACTION_FILE_SUFFIX = 'c';
/** The extension of lock files. */
export const LOCK_FILE_EXTENSION = '.lock';

/** Compaction reads and writes in chunks of this many bytes. */
const COPY_CHUNK_BYTES = 64_000;
const COMPACTION_MIN_OBSOLETE = 60;
const COMPACTION_MIN_RATIO = 0.15;

export interface Box {
  /** The lower-cased name. */
  readonly name: string;
  /** The number of live entries. */
  readonly length: number;
  /** The value of `key`, or `defaultValue` (undefined when not given) when absent. */
  get(key: BoxKey, defaultValue?: unknown): unknown;
  containsKey(key: BoxKey): boolean;
  /** All keys: integer keys ascending, then text keys by UTF-16 code units. */
  keys(): BoxKey[];
  /** All values, in the order of `keys()`. */
  values(): unknown[];
  /** Stores `value` under `key`; completes when its frame is appended. */
  put(key: BoxKey, value: unknown): Promise<void>;
  /** Stores `value` under the next integer key (one above the highest seen, 0 at first) and returns it. */
  add(value: unknown): Promise<number>;
  /** Removes `key`; writes nothing when it is absent. */
  delete(key: BoxKey): Promise<void>;
  /** Removes every entry and empties the data file; returns the number removed. */
  clear(): Promise<number>;
  /** Rewrites the data file without its obsolete frames (also runs on its own past the threshold). */
  compact(): Promise<void>;
  /** For tests and tools: waits for pending work, closes the files and releases the lock. */
  close(): Promise<void>;
}

const NOT_DECODED: unique symbol = Symbol('not decoded');

/** A live entry. Its value is decoded from `source` (a frame or the file read at open) on first read. */
class Entry {
  constructor(
    public value: unknown,
    public source: Uint8Array | null,
    /** Where the value starts in `source`. */
    public start: number,
    /** The frame's position in the data file; -1 until written. */
    public offset: number,
    public length: number,
  ) {}

  /** The pending change that put this entry in memory, until its frame is written. */
  change: Change | undefined = undefined;
}

/** One change of one key by a pending operation, kept to undo it if its append fails. */
class Change {
  /** The next pending change of the same key, which replaced this one in memory. */
  next: Change | undefined = undefined;

  constructor(
    readonly key: BoxKey,
    /** What the operation put in memory; undefined for a removal. */
    readonly entry: Entry | undefined,
    /** What it replaced; undefined when the key was absent. */
    public previous: Entry | undefined,
  ) {}
}

type TaskKind = 'write' | 'clear' | 'compact' | 'close';

const noop = (): void => undefined;

/** One piece of file work of the queue, and the promise of its operation. */
class Task {
  resolve: (result: unknown) => void = noop;
  reject: (error: unknown) => void = noop;

  constructor(
    readonly kind: TaskKind,
    /** What the operation resolves to. */
    readonly result: unknown = undefined,
    /** write: the change and its frame. */
    readonly change: Change | null = null,
    readonly frame: Uint8Array | null = null,
    /** clear: one change per removed entry. */
    readonly changes: Change[] | null = null,
    /** The automatic key counter before and after the operation. */
    readonly autoKeyBefore = -1,
    readonly autoKeyAfter = -1,
  ) {}
}

function decodeEntry(entry: Entry): unknown {
  if (entry.value !== NOT_DECODED) return entry.value;
  const source = entry.source as Uint8Array;
  const reader = new FrameReader(
    source,
    new DataView(source.buffer, source.byteOffset, source.byteLength),
  );
  const value = reader.at(entry.start, source.length, entry.offset).value(0);
  entry.value = value;
  entry.source = null;
  return value;
}

class BoxImpl implements Box {
  /** What memory shows: the file's content with every started operation applied. */
  private readonly _live = new EntryTable<Entry>();
  /**
   * The newest pending change of each key that it removed from memory (a pending
   * change that put an entry is found through that entry).
   */
  private readonly _pendingRemovals = new Map<BoxKey, Change>();
  /** The entries that the data file holds (the live ones, without pending changes). */
  private _fileEntries = 0;
  /** Value frames in the data file; those not holding an entry are obsolete. */
  private _valueFrames = 0;
  private _autoKey = -1;
  private _writeOffset = 0;
  private _compactionFailed = false;
  private _closed = false;

  private _queue: (Task | undefined)[] = [];
  private _head = 0;
  private _running = false;

  constructor(
    readonly name: string,
    private readonly _fileSystem: BoxFileSystem,
    private readonly _dataPath: string,
    private readonly _compactionPath: string,
    private _file: BoxFile | null,
    private readonly _lock: BoxFileLock,
    private readonly _onClose: () => void,
  ) {}

  // ------------------------------------------------------------ loading

  /**
   * Applies the valid frames of the data file's content and returns where they end.
   * Throws BoxFormatError for a frame that passes its checksum but cannot be decoded.
   */
  load(bytes: Uint8Array): number {
    const size = bytes.length;
    const view = new DataView(bytes.buffer, bytes.byteOffset, size);
    const reader = new FrameReader(bytes, view);
    const live = this._live;
    let autoKey = -1;
    let valueFrames = 0;
    let offset = 0;
    while (size - offset >= 4) {
      const length = view.getUint32(offset, true);
      if (length < 8 || length > size - offset) break;
      const end = offset + length;
      if (crc32(bytes, offset, end - 4) !== view.getUint32(end - 4, true)) break;
      let key: BoxKey;
      let start: number;
      if (bytes[offset + 4] === 0 && length >= 13) {
        // an integer key, read here: most frames of a large box have one
        key = view.getUint32(offset + 5, true);
        start = offset + 9;
        if (key > autoKey) autoKey = key;
      } else {
        reader.at(offset + 4, end - 4, offset);
        key = reader.key();
        start = reader.pos;
      }
      if (start === end - 4) {
        live.delete(key);
      } else {
        reader.at(start, end - 4, offset).skipValue(0);
        live.set(key, new Entry(NOT_DECODED, bytes, start, offset, length));
        valueFrames++;
      }
      offset = end;
    }
    this._fileEntries = live.size;
    this._valueFrames = valueFrames;
    this._autoKey = autoKey;
    this._writeOffset = offset;
    return offset;
  }

  // ------------------------------------------------------------ reads

  get length(): number {
    return this._live.size;
  }

  get(key: BoxKey, defaultValue?: unknown): unknown {
    const entry = this._live.get(key);
    return entry === undefined ? defaultValue : decodeEntry(entry);
  }

  containsKey(key: BoxKey): boolean {
    return this._live.has(key);
  }

  keys(): BoxKey[] {
    return this._live.keys();
  }

  values(): unknown[] {
    const live = this._live;
    return this.keys().map((key) => decodeEntry(live.get(key) as Entry));
  }

  // ------------------------------------------------------------ writes

  put(key: BoxKey, value: unknown): Promise<void> {
    try {
      this._checkOpen();
      checkKey(key);
      const frame = encodeFrame(key, value, false);
      const before = this._autoKey;
      if (typeof key === 'number' && key > before) this._autoKey = key;
      return this._write(key, frame, false, before, undefined) as Promise<void>;
    } catch (error) {
      return Promise.reject(error);
    }
  }

  add(value: unknown): Promise<number> {
    try {
      this._checkOpen();
      const key = this._autoKey + 1;
      if (key > MAX_INT_KEY) throw new RangeError('The box has used up its integer keys');
      const frame = encodeFrame(key, value, false);
      const before = this._autoKey;
      this._autoKey = key;
      return this._write(key, frame, false, before, key) as Promise<number>;
    } catch (error) {
      return Promise.reject(error);
    }
  }

  delete(key: BoxKey): Promise<void> {
    try {
      this._checkOpen();
      checkKey(key);
      // An absent key needs no frame, unless a pending removal (a delete or a clear)
      // took it out of memory: should that removal fail, this delete must still hold.
      if (!this._live.has(key) && !this._pendingRemovals.has(key)) return Promise.resolve();
      return this._write(
        key,
        encodeFrame(key, null, true),
        true,
        this._autoKey,
        undefined,
      ) as Promise<void>;
    } catch (error) {
      return Promise.reject(error);
    }
  }

  clear(): Promise<number> {
    try {
      this._checkOpen();
    } catch (error) {
      return Promise.reject(error);
    }
    const changes: Change[] = [];
    this._live.forEach((entry, key) => changes.push(this._record(key, undefined, entry)));
    // Keys that a pending removal took out of memory: should that removal fail, the
    // clear still removes them.
    for (const key of [...this._pendingRemovals.keys()]) {
      if (!this._live.has(key)) changes.push(this._record(key, undefined, undefined));
    }
    this._live.clear();
    const autoKeyBefore = this._autoKey;
    this._autoKey = -1;
    return this._enqueue(
      new Task('clear', changes.length, null, null, changes, autoKeyBefore, -1),
    ) as Promise<number>;
  }

  compact(): Promise<void> {
    try {
      this._checkOpen();
    } catch (error) {
      return Promise.reject(error);
    }
    return this._enqueue(new Task('compact')) as Promise<void>;
  }

  close(): Promise<void> {
    if (this._closed) return Promise.resolve();
    this._closed = true;
    return (this._enqueue(new Task('close')) as Promise<void>).finally(this._onClose);
  }

  private _checkOpen(): void {
    if (this._closed) throw new StateError(`Box "${this.name}" is closed`);
  }

  /** Applies a one-key change to memory and queues its frame. */
  private _write(
    key: BoxKey,
    frame: Uint8Array,
    deletion: boolean,
    autoKeyBefore: number,
    result: unknown,
  ): Promise<unknown> {
    let previous: Entry | undefined;
    let entry: Entry | undefined;
    if (deletion) {
      previous = this._live.get(key);
      this._live.delete(key);
    } else {
      // The value starts after the length field and the key.
      const start = typeof key === 'number' ? 9 : 6 + frame[5];
      entry = new Entry(NOT_DECODED, frame, start, -1, frame.length);
      previous = this._live.set(key, entry);
    }
    const change = this._record(key, entry, previous);
    return this._enqueue(
      new Task('write', result, change, frame, null, autoKeyBefore, this._autoKey),
    );
  }

  private _record(key: BoxKey, entry: Entry | undefined, previous: Entry | undefined): Change {
    const change = new Change(key, entry, previous);
    // The newest pending change of the key put `previous` there, or removed the key.
    const last = previous !== undefined ? previous.change : this._pendingRemovals.get(key);
    if (last !== undefined) last.next = change;
    if (entry !== undefined) entry.change = change;
    else this._pendingRemovals.set(key, change);
    return change;
  }

  private _settle(change: Change): void {
    if (change.entry !== undefined) change.entry.change = undefined;
    else if (this._pendingRemovals.get(change.key) === change)
      this._pendingRemovals.delete(change.key);
  }

  /** Takes back a change whose append failed; the oldest pending change fails first. */
  private _undo(change: Change): void {
    this._settle(change);
    if (change.next !== undefined) {
      // A later operation already replaced this change in memory; it now replaces
      // what this one had replaced.
      change.next.previous = change.previous;
      return;
    }
    if (change.previous !== undefined) this._live.set(change.key, change.previous);
    else this._live.delete(change.key);
  }

  // ------------------------------------------------------------ the queue

  private _enqueue(task: Task): Promise<unknown> {
    return new Promise((resolve, reject) => {
      task.resolve = resolve;
      task.reject = reject;
      this._queue.push(task);
      if (!this._running) void this._drain();
    });
  }

  private async _drain(): Promise<void> {
    this._running = true;
    while (this._head < this._queue.length) {
      const task = this._queue[this._head] as Task;
      try {
        await (task.kind === 'write' ? this._append(task) : this._run(task));
        task.resolve(task.result);
      } catch (error) {
        task.reject(error);
      }
      this._queue[this._head++] = undefined;
      if (this._head >= 1024 && this._head * 2 >= this._queue.length) {
        this._queue = this._queue.slice(this._head);
        this._head = 0;
      }
    }
    this._running = false;
  }

  private _isLastQueued(): boolean {
    return this._queue.length - this._head === 1;
  }

  private async _run(task: Task): Promise<void> {
    switch (task.kind) {
      case 'write':
        return this._append(task);
      case 'clear':
        return this._truncateAll(task);
      case 'compact':
        if (this._valueFrames > this._fileEntries) await this._compact();
        return;
      case 'close':
        return this._closeFiles();
    }
  }

  private async _openFile(): Promise<BoxFile> {
    if (this._file === null) this._file = await this._fileSystem.open(this._dataPath);
    return this._file;
  }

  private async _append(task: Task): Promise<void> {
    const change = task.change as Change;
    const frame = task.frame as Uint8Array;
    const offset = this._writeOffset;
    try {
      const file = this._file !== null ? this._file : await this._openFile();
      await file.write(offset, frame);
    } catch (error) {
      this._undo(change);
      if (this._autoKey === task.autoKeyAfter && this._isLastQueued())
        this._autoKey = task.autoKeyBefore;
      await this._cutAfterFailedAppend(offset);
      throw error;
    }
    // All earlier changes are settled, so what this one replaced is what the file held.
    if (change.previous !== undefined) this._fileEntries--;
    if (change.entry !== undefined) {
      change.entry.offset = offset;
      this._fileEntries++;
      this._valueFrames++;
    }
    this._settle(change);
    this._writeOffset = offset + frame.length;
    const obsolete = this._valueFrames - this._fileEntries;
    if (
      !this._compactionFailed &&
      obsolete > COMPACTION_MIN_OBSOLETE &&
      obsolete > COMPACTION_MIN_RATIO * this._fileEntries
    ) {
      await this._compact();
    }
  }

  /**
   * Cuts off what a failed append may have left past the write offset, so that its
   * frames cannot reappear at the next open behind a shorter later frame. Best effort:
   * if this fails too, the open still cuts the file at the first invalid frame.
   */
  private async _cutAfterFailedAppend(offset: number): Promise<void> {
    try {
      const file = await this._openFile();
      if ((await file.size()) > offset) await file.truncate(offset, this._compactionPath);
    } catch {
      // the append's own error is the one to report
    }
  }

  private async _truncateAll(task: Task): Promise<void> {
    const changes = task.changes as Change[];
    try {
      const file = await this._openFile();
      await file.truncate(0, this._compactionPath);
    } catch (error) {
      for (const change of changes) this._undo(change);
      if (this._autoKey === -1 && this._isLastQueued()) this._autoKey = task.autoKeyBefore;
      throw error;
    }
    for (const change of changes) this._settle(change);
    this._fileEntries = 0;
    this._valueFrames = 0;
    this._writeOffset = 0;
  }

  /**
   * The entries that the data file holds, in file order: memory without the changes
   * of the operations still waiting in the queue behind the running one.
   */
  private _entriesInFile(): Entry[] {
    const held = new Map<BoxKey, Entry | undefined>();
    const hold = (change: Change): void => {
      if (!held.has(change.key)) held.set(change.key, change.previous);
    };
    for (let i = this._head + 1; i < this._queue.length; i++) {
      const task = this._queue[i] as Task;
      if (task.change !== null) hold(task.change);
      else if (task.changes !== null) task.changes.forEach(hold);
    }
    const entries: Entry[] = [];
    this._live.forEach((entry, key) => {
      if (!held.has(key)) entries.push(entry);
    });
    for (const entry of held.values()) if (entry !== undefined) entries.push(entry);
    if (entries.length !== this._fileEntries || entries.some((entry) => entry.offset < 0)) {
      throw new StateError(`Box "${this.name}" lost track of its file entries`);
    }
    return entries.sort((a, b) => a.offset - b.offset);
  }

  /** Copies the live frames, unchanged and in file order, into a new data file. */
  private async _compact(): Promise<void> {
    const fileSystem = this._fileSystem;
    const entries = this._entriesInFile();
    const newOffsets = new Array<number>(entries.length);
    let written = 0;
    try {
      const data = await this._openFile();
      const target = await fileSystem.open(this._compactionPath, { truncate: true });
      try {
        const out = new Uint8Array(COPY_CHUNK_BYTES);
        let fill = 0;
        let chunk: Uint8Array = new Uint8Array(0);
        let chunkStart = 0;
        for (let i = 0; i < entries.length; i++) {
          const entry = entries[i];
          newOffsets[i] = written + fill;
          let position = entry.offset;
          let remaining = entry.length;
          while (remaining > 0) {
            if (position < chunkStart || position >= chunkStart + chunk.length) {
              chunk = await data.read(position, COPY_CHUNK_BYTES);
              chunkStart = position;
              if (chunk.length === 0) throw new StateError('The data file ends inside a frame');
            }
            const from = position - chunkStart;
            const count = Math.min(remaining, chunk.length - from, COPY_CHUNK_BYTES - fill);
            out.set(chunk.subarray(from, from + count), fill);
            fill += count;
            position += count;
            remaining -= count;
            if (fill === COPY_CHUNK_BYTES) {
              await target.write(written, out);
              written += fill;
              fill = 0;
            }
          }
        }
        if (fill > 0) {
          await target.write(written, out.subarray(0, fill));
          written += fill;
        }
        // The copy replaces the only other copy of the data: make it durable first.
        await target.sync();
      } finally {
        await target.close();
      }
      await data.close();
      this._file = null;
      await fileSystem.rename(this._compactionPath, this._dataPath);
    } catch (error) {
      this._compactionFailed = true;
      throw error;
    }
    for (let i = 0; i < entries.length; i++) entries[i].offset = newOffsets[i];
    this._valueFrames = entries.length;
    this._writeOffset = written;
    this._compactionFailed = false;
    await this._openFile();
  }

  private async _closeFiles(): Promise<void> {
    const file = this._file;
    this._file = null;
    try {
      if (file !== null) await file.close();
    } finally {
      await this._lock.release();
    }
  }
}

const openBoxes = new WeakMap<BoxFileSystem, Map<string, Promise<Box>>>();

/**
 * Opens the box `name` (lower-cased) in `directory`, creating the directory and an
 * empty data file when missing. Opening the same box again in this process returns
 * the same box. Fails with BoxLockError when another process has it open and with
 * BoxFormatError for a frame that passes its checksum but cannot be decoded.
 */
export function openBox(name: string, directory: string, fileSystem: BoxFileSystem): Promise<Box> {
  const boxName = name.toLowerCase();
  if (boxName === '' || /[/\\\0]/.test(boxName) || boxName === '.' || boxName === '..') {
    return Promise.reject(new RangeError(`Not a box name: "${name}"`));
  }
  let boxes = openBoxes.get(fileSystem);
  if (boxes === undefined) {
    boxes = new Map();
    openBoxes.set(fileSystem, boxes);
  }
  const registry = boxes;
  const registryKey = fileSystem.join(directory, boxName);
  const existing = registry.get(registryKey);
  if (existing !== undefined) return existing;
  const forget = (): void => {
    if (registry.get(registryKey) === opening) registry.delete(registryKey);
  };
  const opening = openFiles(boxName, directory, fileSystem, forget);
  registry.set(registryKey, opening);
  opening.catch(forget);
  return opening;
}

async function openFiles(
  boxName: string,
  directory: string,
  fileSystem: BoxFileSystem,
  onClose: () => void,
): Promise<Box> {
  await fileSystem.ensureDirectory(directory);
  const dataPath = fileSystem.join(directory, boxName + BOX_FILE_EXTENSION);
  const compactionPath = dataPath + COMPACTION_FILE_SUFFIX;
  const lockPath = fileSystem.join(directory, boxName + LOCK_FILE_EXTENSION);
  // The lock comes first, so that a second process never touches the files of a
  // box that is open elsewhere (not even an interrupted compaction's file).
  const lock = await fileSystem.lock(lockPath);
  if (lock === null) throw new BoxLockError(boxName, lockPath);
  let file: BoxFile | null = null;
  try {
    const [hasData, hasCompaction] = await Promise.all([
      fileSystem.exists(dataPath),
      fileSystem.exists(compactionPath),
    ]);
    if (hasCompaction) {
      // With the data file present the compaction did not finish and the data file
      // is intact; without it the compaction had finished copying.
      if (hasData) await fileSystem.remove(compactionPath);
      else await fileSystem.rename(compactionPath, dataPath);
    }
    file = await fileSystem.open(dataPath);
    const size = await file.size();
    const bytes = size > 0 ? await file.read(0, size) : new Uint8Array(0);
    const box = new BoxImpl(boxName, fileSystem, dataPath, compactionPath, file, lock, onClose);
    const validEnd = box.load(bytes);
    if (validEnd < bytes.length) await file.truncate(validEnd, compactionPath);
    return box;
  } catch (error) {
    await file?.close().catch(() => undefined);
    await lock.release().catch(() => undefined);
    throw error;
  }
}
