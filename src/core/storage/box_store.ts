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
// and more than 15 % of the live entries), or when the bytes of frames that hold no
// entry exceed both 1 MiB and `compactionGarbageRatio` times the bytes of those that
// do (a few large values replaced again and again), the live frames are copied,
// unchanged and in file order, into the compaction file, which is then renamed over
// the data file.
//
// Compaction runs beside the writes, never in front of them:
//   1. Snapshot: the end of the data file at that moment. Appends go on meanwhile,
//      always to the data file.
//   2. Copy: the frames before the snapshot end are read in file order, in chunks;
//      a frame is copied when it is, at that moment, the newest frame of its key that
//      has been written (the file's entry of the key). A frame that a newer written
//      frame has replaced is left out: the newer one lies past the snapshot end.
//   3. Catch-up: the bytes appended past the snapshot end are copied raw, as they
//      are, until little is left; then the copy is flushed.
//   4. Swap, as one task of the write queue (no append runs meanwhile): the last
//      appended bytes are copied raw and flushed, the copy and the data file are
//      closed, the copy is renamed over the data file and that is opened again.
// Replaying the copy gives the same entries as replaying the data file: for every
// key, its newest frame is either a raw copy of an appended frame or a copied frame
// that nothing written replaced. Until the rename the data file is whole and the
// copy is only the compaction file, which an open deletes; after it the copy holds
// every written frame's newest state. A clear, a failed append and closing the box
// cancel a running compaction (its file is removed) before they touch the data file.
// A compaction that fails leaves the box on its data file, and no compaction starts
// on its own after it; the write that started it had been acknowledged already, so
// only `compact()` reports a failure, that of the compaction it ran.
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
// were started, through the box's queue. A write is acknowledged when its own frame
// is written, also when it starts a compaction. Clearing waits for all earlier work
// and holds all later work. The client never closes a box (the lock goes with the
// process); `close` exists for tests and tools.
//
// Values are read lazily: an open checks every frame fully but decodes a value only
// on its first read, and `get` returns the value as stored (the decoded frame), not
// the object that was put, so a value reads the same before and after a reopen. Until
// then an entry read at open is only a number, the index of its frame in the bytes
// read at open: a box of a hundred thousand entries opens without a hundred thousand
// objects for the garbage collector.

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
/**
 * A box compacts on its own once the bytes of its data file that hold no entry (old
 * values, deletions) are more than this many times the bytes that do, and more than
 * `COMPACTION_MIN_GARBAGE_BYTES`. After its compactions a box's file is then at most
 * (1 + this ratio) times its live bytes, plus the minimum below; while one runs, the
 * frames appended meanwhile come on top.
 */
export const compactionGarbageRatio = 0.5;
/** Below this many bytes of garbage a box is not compacted for its bytes (small boxes stay as they are). */
export const COMPACTION_MIN_GARBAGE_BYTES = 1 << 20;
/** The catch-up copies appended bytes until no more than this is left for the swap. */
const CATCH_UP_BYTES = 64_000;
/** At most this many catch-up rounds before the swap, should writes keep up with the copy. */
const CATCH_UP_ROUNDS = 16;
/** The longest frame header the copy reads before it decides: length, key kind and a text key. */
const FRAME_HEADER_BYTES = 4 + 1 + 1 + 255;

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
  /**
   * Rewrites the data file without the obsolete frames written before the call (this
   * also runs on its own past the threshold, beside the writes). Waits for a running
   * compaction first; fails with the error of the compaction it ran.
   */
  compact(): Promise<void>;
  /** Resolves when no write, clear or compaction is queued or running. */
  idle(): Promise<void>;
  /** For tests and tools: waits for pending writes, stops a running compaction, closes the files and releases the lock. */
  close(): Promise<void>;
}

const NOT_DECODED: unique symbol = Symbol('not decoded');

/** An entry that was put, or one read at open whose value has been decoded. */
class Entry {
  /** The pending change that put this entry in memory, until its frame is written. */
  change: Change | undefined = undefined;

  constructor(
    /** The value, once decoded from `source`. */
    public value: unknown,
    public source: Uint8Array | null,
    /** Where the value starts in `source`. */
    public start: number,
    /** The frame's position in the data file; -1 until written. Unused when `ordinal` is set. */
    public offset: number,
    /** For an entry read at open: the index of its frame there, which keeps its position. Else -1. */
    readonly ordinal: number,
    /** The length of its frame (of one that was put; one read at open finds it there). */
    readonly frameLength: number,
  ) {}
}

/**
 * What the entry table holds for a key: an Entry, or the index of a frame read at open
 * whose value has not been decoded yet.
 */
type Slot = Entry | number;

/** One change of one key by a pending operation, kept to undo it if its append fails. */
class Change {
  /** The next pending change of the same key, which replaced this one in memory. */
  next: Change | undefined = undefined;

  constructor(
    readonly key: BoxKey,
    /** What the operation put in memory; undefined for a removal. */
    readonly entry: Entry | undefined,
    /** What it replaced; undefined when the key was absent. */
    public previous: Slot | undefined,
  ) {}
}

/** A key with pending changes: what the data file holds for it, and how many are pending. */
interface PendingKey {
  file: Slot | undefined;
  count: number;
}

type TaskKind = 'write' | 'clear' | 'compact' | 'swap' | 'barrier' | 'close';

const noop = (): void => undefined;

/** One piece of file work of the queue, and the promise of its operation. */
class Task {
  resolve: (result: unknown) => void = noop;
  reject: (error: unknown) => void = noop;

  constructor(
    readonly kind: TaskKind,
    /** What the operation resolves to. */
    public result: unknown = undefined,
    /** write: the change and its frame. */
    readonly change: Change | null = null,
    readonly frame: Uint8Array | null = null,
    /** clear: one change per removed entry. */
    readonly changes: Change[] | null = null,
    /** The automatic key counter before and after the operation. */
    readonly autoKeyBefore = -1,
    readonly autoKeyAfter = -1,
    /** swap: the compaction to finish. */
    readonly compaction: Compaction | null = null,
  ) {}
}

/** Thrown inside a compaction's copy when it has been cancelled. */
const CANCELLED = new Error('compaction cancelled');

/** A compaction in progress (see the header of this file). */
class Compaction {
  cancelled = false;
  target: BoxFile | null = null;
  /** Bytes written to the compaction file. */
  written = 0;
  /** The copied live frames: their bytes (they come first) and their number. */
  liveBytes = 0;
  liveFrames = 0;
  /** The data file is copied up to here: the snapshot end, then what the catch-up took. */
  copiedUpTo: number;
  /** The copied live frames (a frame read at open by its index), and their new positions. */
  readonly moved: Slot[] = [];
  readonly movedTo: number[] = [];
  /** The entries appended past the snapshot end. */
  readonly appended: Entry[] = [];
  /** The copy beside the writes; it never fails (errors end the compaction). */
  copying: Promise<void> = Promise.resolve();
  /** Settles when the compaction is over: swapped in, cancelled or failed. */
  readonly done: Promise<void>;
  resolve: () => void = noop;
  reject: (error: unknown) => void = noop;

  constructor(
    /** The end of the data file at the snapshot. */
    readonly snapshotEnd: number,
    /** The box's count of value frames at the snapshot. */
    readonly valueFramesAtSnapshot: number,
  ) {
    this.copiedUpTo = snapshotEnd;
    this.done = new Promise<void>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }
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

const EMPTY = new Uint8Array(0);

class BoxImpl implements Box {
  /** What memory shows: the file's content with every started operation applied. */
  private readonly _live = new EntryTable<Slot>();
  /**
   * The newest pending change of each key that it removed from memory (a pending
   * change that put an entry is found through that entry).
   */
  private readonly _pendingRemovals = new Map<BoxKey, Change>();
  /** The keys with pending changes, and what the data file holds for each. */
  private readonly _pendingKeys = new Map<BoxKey, PendingKey>();
  /** The bytes read at open, and where each of the value frames read there starts. */
  private _loaded: Uint8Array = EMPTY;
  private _loadedReader = new FrameReader(EMPTY, new DataView(EMPTY.buffer));
  private _framePositions = new Float64Array(0);
  /** The position in the data file of each frame read at open (compactions move them). */
  private _frameOffsets = new Float64Array(0);
  /** The entries that the data file holds (the live ones, without pending changes). */
  private _fileEntries = 0;
  /** Value frames in the data file; those not holding an entry are obsolete. */
  private _valueFrames = 0;
  /** The bytes of the frames that hold the file's entries; the rest of the file is garbage. */
  private _liveBytes = 0;
  private _autoKey = -1;
  private _writeOffset = 0;
  private _compactionFailed = false;
  private _compaction: Compaction | null = null;
  private _closed = false;
  private _opening: Promise<BoxFile> | null = null;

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
    let positions = new Float64Array(Math.max(16, Math.min(1 << 20, size >>> 6)));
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
        if (valueFrames === positions.length) {
          const grown = new Float64Array(valueFrames * 2);
          grown.set(positions);
          positions = grown;
        }
        positions[valueFrames] = offset;
        live.set(key, valueFrames);
        valueFrames++;
      }
      offset = end;
    }
    this._loaded = bytes;
    this._loadedReader = reader;
    this._framePositions = positions;
    this._frameOffsets = positions.slice(0, valueFrames);
    this._fileEntries = live.size;
    this._valueFrames = valueFrames;
    this._autoKey = autoKey;
    this._writeOffset = offset;
    let liveBytes = 0;
    live.forEach((slot) => (liveBytes += this._frameLength(slot)));
    this._liveBytes = liveBytes;
    return offset;
  }

  // ------------------------------------------------------------ reads

  get length(): number {
    return this._live.size;
  }

  get(key: BoxKey, defaultValue?: unknown): unknown {
    const slot = this._live.get(key);
    return slot === undefined ? defaultValue : this._value(key, slot);
  }

  containsKey(key: BoxKey): boolean {
    return this._live.has(key);
  }

  keys(): BoxKey[] {
    return this._live.keys();
  }

  values(): unknown[] {
    const live = this._live;
    return this.keys().map((key) => this._value(key, live.get(key) as Slot));
  }

  /** The value of the live slot of `key`; a frame read at open is decoded and kept as an Entry. */
  private _value(key: BoxKey, slot: Slot): unknown {
    if (typeof slot !== 'number') return decodeEntry(slot);
    // A key whose table slot is a number has no pending change, so the slot can be
    // replaced without touching any change.
    const bytes = this._loaded;
    const position = this._framePositions[slot];
    const reader = this._loadedReader;
    const start = position + (bytes[position + 4] === 0 ? 9 : 6 + bytes[position + 5]);
    const end = position + reader.view.getUint32(position, true) - 4;
    const value = reader.at(start, end, position).value(0);
    this._live.set(key, new Entry(value, null, 0, -1, slot, 0));
    return value;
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
    this._live.forEach((slot, key) => changes.push(this._record(key, undefined, slot)));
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
    return this._compactNow();
  }

  async idle(): Promise<void> {
    for (;;) {
      const running = this._compaction;
      if (running !== null) await running.done.catch(noop);
      await this._enqueue(new Task('barrier'));
      if (this._compaction === null && this._head === this._queue.length) return;
    }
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
    let previous: Slot | undefined;
    let entry: Entry | undefined;
    if (deletion) {
      previous = this._live.get(key);
      this._live.delete(key);
    } else {
      // The value starts after the length field and the key.
      const start = typeof key === 'number' ? 9 : 6 + frame[5];
      entry = new Entry(NOT_DECODED, frame, start, -1, -1, frame.length);
      previous = this._live.set(key, entry);
    }
    const change = this._record(key, entry, previous);
    return this._enqueue(
      new Task('write', result, change, frame, null, autoKeyBefore, this._autoKey),
    );
  }

  private _record(key: BoxKey, entry: Entry | undefined, previous: Slot | undefined): Change {
    const change = new Change(key, entry, previous);
    // The newest pending change of the key put `previous` there, or removed the key.
    // A frame read at open (a number) was put there by no pending change.
    const last =
      previous === undefined
        ? this._pendingRemovals.get(key)
        : typeof previous === 'number'
          ? undefined
          : previous.change;
    if (last !== undefined) last.next = change;
    if (entry !== undefined) entry.change = change;
    else this._pendingRemovals.set(key, change);
    const pending = this._pendingKeys.get(key);
    // Without pending changes memory and file agree on the key.
    if (pending === undefined) this._pendingKeys.set(key, { file: previous, count: 1 });
    else pending.count++;
    return change;
  }

  /** Ends a pending change: `written` when its frame (or clear) reached the file, else undone. */
  private _settle(change: Change, written: boolean): void {
    if (change.entry !== undefined) change.entry.change = undefined;
    else if (this._pendingRemovals.get(change.key) === change)
      this._pendingRemovals.delete(change.key);
    const pending = this._pendingKeys.get(change.key) as PendingKey;
    if (written) pending.file = change.entry;
    if (--pending.count === 0) this._pendingKeys.delete(change.key);
  }

  /** Takes back a change whose append failed; the oldest pending change fails first. */
  private _undo(change: Change): void {
    this._settle(change, false);
    if (change.next !== undefined) {
      // A later operation already replaced this change in memory; it now replaces
      // what this one had replaced.
      change.next.previous = change.previous;
      return;
    }
    if (change.previous !== undefined) this._live.set(change.key, change.previous);
    else this._live.delete(change.key);
  }

  /** What the data file holds for `key`: its newest written frame, as a slot. */
  private _fileSlot(key: BoxKey): Slot | undefined {
    if (this._pendingKeys.size > 0) {
      const pending = this._pendingKeys.get(key);
      if (pending !== undefined) return pending.file;
    }
    return this._live.get(key);
  }

  /** The length of the frame of a written slot. */
  private _frameLength(slot: Slot): number {
    const ordinal = typeof slot === 'number' ? slot : slot.ordinal;
    if (ordinal < 0) return (slot as Entry).frameLength;
    return this._loadedReader.view.getUint32(this._framePositions[ordinal], true);
  }

  /** The position in the data file of the frame of a written slot. */
  private _offsetOf(slot: Slot): number {
    if (typeof slot === 'number') return this._frameOffsets[slot];
    return slot.ordinal >= 0 ? this._frameOffsets[slot.ordinal] : slot.offset;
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

  /** Whether no write or clear is queued behind the running task. */
  private _noChangesQueued(): boolean {
    for (let i = this._head + 1; i < this._queue.length; i++) {
      const kind = (this._queue[i] as Task).kind;
      if (kind === 'write' || kind === 'clear') return false;
    }
    return true;
  }

  private async _run(task: Task): Promise<void> {
    switch (task.kind) {
      case 'write':
        return this._append(task);
      case 'clear':
        return this._truncateAll(task);
      case 'compact':
        return this._startRequestedCompaction(task);
      case 'swap':
        return this._swap(task.compaction as Compaction);
      case 'barrier':
        return;
      case 'close':
        return this._closeFiles();
    }
  }

  private _openFile(): Promise<BoxFile> {
    if (this._file !== null) return Promise.resolve(this._file);
    if (this._opening === null) {
      this._opening = this._fileSystem.open(this._dataPath).then(
        (file) => {
          this._opening = null;
          this._file = file;
          return file;
        },
        (error: unknown) => {
          this._opening = null;
          throw error;
        },
      );
    }
    return this._opening;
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
      if (this._autoKey === task.autoKeyAfter && this._noChangesQueued())
        this._autoKey = task.autoKeyBefore;
      await this._cancelCompaction();
      await this._cutAfterFailedAppend(offset);
      throw error;
    }
    // All earlier changes are settled, so what this one replaced is what the file held.
    if (change.previous !== undefined) {
      this._fileEntries--;
      this._liveBytes -= this._frameLength(change.previous);
    }
    const entry = change.entry;
    if (entry !== undefined) {
      entry.offset = offset;
      this._fileEntries++;
      this._valueFrames++;
      this._liveBytes += frame.length;
      if (this._compaction !== null) this._compaction.appended.push(entry);
    }
    this._settle(change, true);
    this._writeOffset = offset + frame.length;
    if (
      this._compaction === null &&
      !this._compactionFailed &&
      !this._closed &&
      this._needsCompaction()
    ) {
      // Not waited for: it runs beside the writes, and its failure is its own.
      this._startCompaction().done.catch(noop);
    }
  }

  /** Whether obsolete frames, or garbage bytes, have piled up past their thresholds. */
  private _needsCompaction(): boolean {
    const obsolete = this._valueFrames - this._fileEntries;
    if (obsolete > COMPACTION_MIN_OBSOLETE && obsolete > COMPACTION_MIN_RATIO * this._fileEntries) {
      return true;
    }
    const garbage = this._writeOffset - this._liveBytes;
    return (
      garbage > COMPACTION_MIN_GARBAGE_BYTES && garbage > compactionGarbageRatio * this._liveBytes
    );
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
    await this._cancelCompaction();
    try {
      const file = await this._openFile();
      await file.truncate(0, this._compactionPath);
    } catch (error) {
      for (const change of changes) this._undo(change);
      if (this._autoKey === -1 && this._noChangesQueued()) this._autoKey = task.autoKeyBefore;
      throw error;
    }
    for (const change of changes) this._settle(change, true);
    this._fileEntries = 0;
    this._valueFrames = 0;
    this._liveBytes = 0;
    this._writeOffset = 0;
  }

  // ------------------------------------------------------------ compaction

  private async _compactNow(): Promise<void> {
    for (;;) {
      // A task of the queue, so that the writes started before this call come first
      // and no clear or cut of the data file is under way when the copy starts.
      const outcome = (await this._enqueue(new Task('compact'))) as {
        compaction: Compaction;
        started: boolean;
      } | null;
      if (outcome === null) return;
      if (outcome.started) return outcome.compaction.done;
      await outcome.compaction.done.catch(noop);
    }
  }

  /** The 'compact' task: starts a compaction when none runs and there are obsolete frames. */
  private _startRequestedCompaction(task: Task): void {
    const running = this._compaction;
    if (running !== null) task.result = { compaction: running, started: false };
    else if (!this._closed && this._valueFrames > this._fileEntries)
      task.result = { compaction: this._startCompaction(), started: true };
    else task.result = null;
  }

  /** Only from a task of the queue (see `_compactNow`). */
  private _startCompaction(): Compaction {
    const compaction = new Compaction(this._writeOffset, this._valueFrames);
    this._compaction = compaction;
    compaction.copying = this._copyBesideWrites(compaction);
    return compaction;
  }

  /** Steps 1 to 3 of a compaction, beside the writes; then queues the swap. */
  private async _copyBesideWrites(compaction: Compaction): Promise<void> {
    try {
      const data = await this._openFile();
      if (compaction.cancelled) return;
      compaction.target = await this._fileSystem.open(this._compactionPath, { truncate: true });
      if (compaction.cancelled) return;
      await this._copyLiveFrames(compaction, data);
      for (
        let round = 0;
        round < CATCH_UP_ROUNDS && this._writeOffset - compaction.copiedUpTo > CATCH_UP_BYTES;
        round++
      ) {
        await this._copyAppended(compaction, data);
      }
      // Most of the copy reaches the storage device here, not during the swap.
      await compaction.target.sync();
      if (compaction.cancelled) return;
      this._enqueue(new Task('swap', undefined, null, null, null, -1, -1, compaction)).then(
        () => compaction.resolve(),
        (error: unknown) => compaction.reject(error),
      );
    } catch (error) {
      if (compaction.cancelled) return; // whoever cancelled it cleans up
      this._compactionFailed = true;
      this._compaction = null;
      // The compaction file stays behind; the next open deletes it.
      const target = compaction.target;
      compaction.target = null;
      await target?.close().catch(noop);
      compaction.reject(error);
    }
  }

  /** Step 2: copies the frames before the snapshot end that hold the file's entry of their key. */
  private async _copyLiveFrames(compaction: Compaction, data: BoxFile): Promise<void> {
    const target = compaction.target as BoxFile;
    const end = compaction.snapshotEnd;
    const out = new Uint8Array(COPY_CHUNK_BYTES);
    let fill = 0;
    let chunk: Uint8Array = EMPTY;
    let chunkStart = 0;
    let view = new DataView(chunk.buffer);
    let reader = new FrameReader(chunk, view);
    const readChunk = async (position: number, length: number): Promise<void> => {
      chunk = await data.read(position, length);
      if (compaction.cancelled) throw CANCELLED;
      chunkStart = position;
      view = new DataView(chunk.buffer, chunk.byteOffset, chunk.byteLength);
      reader = new FrameReader(chunk, view);
    };
    const flush = async (): Promise<void> => {
      await target.write(compaction.written, fill === out.length ? out : out.subarray(0, fill));
      if (compaction.cancelled) throw CANCELLED;
      compaction.written += fill;
      fill = 0;
    };
    let position = 0;
    while (position < end) {
      const header = Math.min(end - position, FRAME_HEADER_BYTES);
      if (position < chunkStart || position + header > chunkStart + chunk.length) {
        await readChunk(position, Math.max(COPY_CHUNK_BYTES, header));
        if (chunk.length < header) throw new StateError('The data file ends inside a frame');
      }
      const at = position - chunkStart;
      const length = header >= 4 ? view.getUint32(at, true) : 0;
      if (length < 8 || length > end - position) {
        throw new StateError(`Box "${this.name}" found no frame at offset ${position}`);
      }
      const key =
        chunk[at + 4] === 0 && length >= 13
          ? view.getUint32(at + 5, true)
          : reader.at(at + 4, at + Math.min(length, header) - 4, position).key();
      const slot = this._fileSlot(key);
      if (slot !== undefined && this._offsetOf(slot) === position) {
        compaction.moved.push(typeof slot === 'number' || slot.ordinal < 0 ? slot : slot.ordinal);
        compaction.movedTo.push(compaction.written + fill);
        compaction.liveFrames++;
        let from = position;
        let remaining = length;
        while (remaining > 0) {
          if (from >= chunkStart + chunk.length) {
            await readChunk(from, COPY_CHUNK_BYTES);
            if (chunk.length === 0) throw new StateError('The data file ends inside a frame');
          }
          const count = Math.min(
            remaining,
            chunkStart + chunk.length - from,
            COPY_CHUNK_BYTES - fill,
          );
          out.set(chunk.subarray(from - chunkStart, from - chunkStart + count), fill);
          fill += count;
          from += count;
          remaining -= count;
          if (fill === COPY_CHUNK_BYTES) await flush();
        }
      }
      position += length;
    }
    if (fill > 0) await flush();
    compaction.liveBytes = compaction.written;
  }

  /** Steps 3 and 4: copies what was appended past the part already copied, unchanged. */
  private async _copyAppended(compaction: Compaction, data: BoxFile): Promise<void> {
    const target = compaction.target as BoxFile;
    const upTo = this._writeOffset;
    while (compaction.copiedUpTo < upTo) {
      const bytes = await data.read(
        compaction.copiedUpTo,
        Math.min(COPY_CHUNK_BYTES, upTo - compaction.copiedUpTo),
      );
      if (compaction.cancelled) throw CANCELLED;
      if (bytes.length === 0) throw new StateError('The data file ends inside a frame');
      await target.write(compaction.written, bytes);
      if (compaction.cancelled) throw CANCELLED;
      compaction.written += bytes.length;
      compaction.copiedUpTo += bytes.length;
    }
  }

  /** Step 4, as a task of the queue: no append runs until it is over. */
  private async _swap(compaction: Compaction): Promise<void> {
    if (compaction.cancelled) return; // a task before this one cancelled and cleaned up
    try {
      const data = await this._openFile();
      const synced = compaction.written;
      await this._copyAppended(compaction, data);
      const target = compaction.target as BoxFile;
      compaction.target = null;
      try {
        // The copy replaces the only other copy of the data: make it durable first
        // (what it held at the end of the copy beside the writes already is).
        if (compaction.written > synced) await target.sync();
      } finally {
        this._file = null;
        await Promise.all([target.close(), data.close()]);
      }
      await this._fileSystem.rename(this._compactionPath, this._dataPath);
    } catch (error) {
      this._compactionFailed = true;
      this._compaction = null;
      const target = compaction.target;
      compaction.target = null;
      await target?.close().catch(noop);
      throw error;
    }
    const offsets = this._frameOffsets;
    const { moved, movedTo } = compaction;
    for (let i = 0; i < moved.length; i++) {
      const slot = moved[i];
      if (typeof slot === 'number') offsets[slot] = movedTo[i];
      else slot.offset = movedTo[i];
    }
    const shift = compaction.liveBytes - compaction.snapshotEnd;
    for (const entry of compaction.appended) entry.offset += shift;
    this._valueFrames =
      compaction.liveFrames + (this._valueFrames - compaction.valueFramesAtSnapshot);
    this._writeOffset = compaction.written;
    this._compactionFailed = false;
    this._compaction = null;
    await this._openFile();
  }

  /** Stops a running compaction and removes its file; it is over when this resolves. */
  private async _cancelCompaction(): Promise<void> {
    const compaction = this._compaction;
    if (compaction === null) return;
    compaction.cancelled = true;
    await compaction.copying;
    if (this._compaction !== compaction) return; // it failed meanwhile
    this._compaction = null;
    const target = compaction.target;
    compaction.target = null;
    await target?.close().catch(noop);
    await this._fileSystem.remove(this._compactionPath).catch(noop);
    compaction.resolve();
  }

  private async _closeFiles(): Promise<void> {
    await this._cancelCompaction();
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
  const dataPath = fileSystem.join(directory, boxName + BOX_FILE_EXTENSION);
  const compactionPath = dataPath + COMPACTION_FILE_SUFFIX;
  const lockPath = fileSystem.join(directory, boxName + LOCK_FILE_EXTENSION);
  // The lock comes first, so that a second process never touches the files of a
  // box that is open elsewhere (not even an interrupted compaction's file). The
  // directory is made only when the lock file cannot be made without it.
  let lock: BoxFileLock | null;
  try {
    lock = await fileSystem.lock(lockPath);
  } catch {
    await fileSystem.ensureDirectory(directory);
    lock = await fileSystem.lock(lockPath);
  }
  if (lock === null) throw new BoxLockError(boxName, lockPath);
  let file: BoxFile | null = null;
  try {
    if (await fileSystem.exists(compactionPath)) {
      // With the data file present the compaction did not finish and the data file
      // is intact; without it the compaction had finished copying.
      if (await fileSystem.exists(dataPath)) await fileSystem.remove(compactionPath);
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
