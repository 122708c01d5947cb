// The box file system on Android, over expo-file-system's File, Directory and
// FileHandle. Paths are `file://` URIs (the documents directory is
// `Paths.document.uri`).
//
// The lock: the app is one process, so a table of the lock paths held in this
// JavaScript runtime is enough to keep a box from being opened twice; the lock file
// is still created (or emptied) as the box format expects.
//
// A FileHandle has one offset for reads and writes, and its reads and writes
// complete asynchronously, so the operations of one open file run one at a time:
// the box store reads (compaction) beside its appends.
//
// FileHandle cannot cut a file, so `truncate` to a length above 0 copies the kept
// bytes to the scratch file the store names (its compaction file) and moves that
// over the data file; an open after an interruption finds either the data file or
// the complete copy.
import { Directory, File, type FileHandle, FileMode } from 'expo-file-system';

import type { BoxFile, BoxFileLock, BoxFileSystem } from '../core/storage/box_file_system';

const heldLocks = new Set<string>();

class AndroidBoxFile implements BoxFile {
  private _handle: FileHandle;
  /** The operation that runs now; the next one waits for it. */
  private _busy: Promise<unknown> = Promise.resolve();

  constructor(private readonly _uri: string) {
    this._handle = new File(_uri).open(FileMode.ReadWrite);
  }

  /** Runs `action` after every operation started before it, alone on the handle. */
  private _exclusive<T>(action: () => Promise<T>): Promise<T> {
    const run = this._busy.then(action, action);
    this._busy = run.catch(() => undefined);
    return run;
  }

  async size(): Promise<number> {
    return this._exclusive(async () => this._handle.size ?? 0);
  }

  read(position: number, length: number): Promise<Uint8Array> {
    return this._exclusive(() => this._read(position, length));
  }

  private async _read(position: number, length: number): Promise<Uint8Array> {
    const result = new Uint8Array(length);
    let filled = 0;
    this._handle.offset = position;
    while (filled < length) {
      const chunk = await this._handle.readBytes(length - filled);
      if (chunk.length === 0) break;
      result.set(chunk, filled);
      filled += chunk.length;
    }
    return filled === length ? result : result.subarray(0, filled);
  }

  write(position: number, bytes: Uint8Array): Promise<void> {
    return this._exclusive(async () => {
      this._handle.offset = position;
      await this._handle.writeBytes(bytes);
    });
  }

  truncate(length: number, scratchPath: string): Promise<void> {
    return this._exclusive(async () => {
      if (length === 0) {
        this._handle.close();
        new File(this._uri).open(FileMode.Truncate).close();
        this._handle = new File(this._uri).open(FileMode.ReadWrite);
        return;
      }
      const kept = await this._read(0, length);
      const scratch = new File(scratchPath);
      await scratch.write(kept);
      this._handle.close();
      try {
        await scratch.move(new File(this._uri), { overwrite: true });
      } finally {
        this._handle = new File(this._uri).open(FileMode.ReadWrite);
      }
    });
  }

  async sync(): Promise<void> {
    // FileHandle offers no flush; the bytes are with the kernel once written.
  }

  close(): Promise<void> {
    return this._exclusive(async () => this._handle.close());
  }
}

export function createAndroidBoxFileSystem(): BoxFileSystem {
  return {
    name: 'android',

    join(directory: string, fileName: string): string {
      return directory.endsWith('/') ? directory + fileName : `${directory}/${fileName}`;
    },

    async ensureDirectory(directory: string): Promise<void> {
      const dir = new Directory(directory);
      if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
    },

    async exists(path: string): Promise<boolean> {
      return new File(path).exists;
    },

    async remove(path: string): Promise<void> {
      const file = new File(path);
      if (file.exists) file.delete();
    },

    async rename(from: string, to: string): Promise<void> {
      await new File(from).move(new File(to), { overwrite: true });
    },

    async open(path: string, options?: { truncate?: boolean }): Promise<BoxFile> {
      const file = new File(path);
      if (!file.exists) file.create();
      else if (options?.truncate) file.open(FileMode.Truncate).close();
      return new AndroidBoxFile(path);
    },

    async lock(path: string): Promise<BoxFileLock | null> {
      const file = new File(path);
      if (file.exists) file.open(FileMode.Truncate).close();
      else file.create();
      if (heldLocks.has(path)) return null;
      heldLocks.add(path);
      return {
        release: async () => {
          heldLocks.delete(path);
        },
      };
    },
  };
}
