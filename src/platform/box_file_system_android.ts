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
// bytes to the scratch file the store names (its compaction file), flushes the copy
// and moves it over the data file; an open after an interruption finds either the
// data file or the complete copy (`File.move` deletes the target before it renames,
// so for a moment only the copy exists, which an open renames into place).
//
// Flushing: expo-file-system writes without ever forcing the bytes to the storage
// device, so `sync` and the directory flush after a rename go to the native host
// (`DeviceFilesChannel`). Without them a power loss right after a compaction could
// leave the new name on a file whose bytes never reached the device, and the next
// open would cut the box to nothing. A build whose host cannot flush says so once
// in the log and goes on as before.
import { Directory, File, type FileHandle, FileMode } from 'expo-file-system';

import type { BoxFile, BoxFileLock, BoxFileSystem } from '../core/storage/box_file_system';
import type { DeviceFilesChannel } from './host_channels';
import { NativeHostErrorCode, toNativeHostError } from './native_host_error';
import { absolutePathOfFileUri } from './temporary_directory_android';

const heldLocks = new Set<string>();

/** The file-system path of a `file://` URI (the host takes paths). */
export function devicePath(uri: string): string {
  return uri.startsWith('file://') ? absolutePathOfFileUri(uri) : uri;
}

/** The directory that holds `uri`, as a path, without the trailing slash. */
export function parentDevicePath(uri: string): string {
  const path = devicePath(uri).replace(/\/+$/, '');
  const slash = path.lastIndexOf('/');
  return slash <= 0 ? '/' : path.slice(0, slash);
}

export interface AndroidBoxFileSystemOptions {
  /** The host's flushes; without it nothing is flushed (and the log says so once). */
  deviceFiles?: Pick<DeviceFilesChannel, 'syncFileToDevice' | 'syncDirectoryToDevice'>;
  /** Writes a line to the app's log. */
  log?: (message: string) => void;
}

/** Flushes through the host; a host that cannot flush is reported once and then skipped. */
class DeviceFlush {
  private _unavailable = false;

  constructor(private readonly _options: AndroidBoxFileSystemOptions) {}

  file(uri: string): Promise<void> {
    return this._run((files) => files.syncFileToDevice(devicePath(uri)));
  }

  directoryOf(uri: string): Promise<void> {
    return this._run((files) => files.syncDirectoryToDevice(parentDevicePath(uri)));
  }

  private async _run(
    flush: (files: NonNullable<AndroidBoxFileSystemOptions['deviceFiles']>) => Promise<void>,
  ): Promise<void> {
    if (this._unavailable) return;
    const files = this._options.deviceFiles;
    if (files === undefined) {
      this._giveUp('no native host is given');
      return;
    }
    try {
      await flush(files);
    } catch (error) {
      const hostError = toNativeHostError(error);
      if (
        hostError.code !== NativeHostErrorCode.unavailable &&
        hostError.code !== NativeHostErrorCode.notImplemented
      ) {
        throw hostError;
      }
      this._giveUp(`${hostError.code}: ${hostError.toString()}`);
    }
  }

  private _giveUp(reason: string): void {
    this._unavailable = true;
    this._options.log?.(
      `Box files are not flushed to the storage device (${reason}); ` +
        'a power loss may lose the latest writes',
    );
  }
}

class AndroidBoxFile implements BoxFile {
  private _handle: FileHandle;
  /** The operation that runs now; the next one waits for it. */
  private _busy: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _uri: string,
    private readonly _flush: DeviceFlush,
  ) {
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
        // A cleared box stays cleared: the old frames must not come back after a power loss.
        await this._flush.file(this._uri);
        return;
      }
      const kept = await this._read(0, length);
      const scratch = new File(scratchPath);
      await scratch.write(kept);
      // The copy takes the data file's name: its bytes reach the device first.
      await this._flush.file(scratchPath);
      this._handle.close();
      try {
        await scratch.move(new File(this._uri), { overwrite: true });
      } finally {
        this._handle = new File(this._uri).open(FileMode.ReadWrite);
      }
      await this._flush.directoryOf(this._uri);
    });
  }

  sync(): Promise<void> {
    // After the writes queued before it, so that they are among the flushed bytes.
    return this._exclusive(() => this._flush.file(this._uri));
  }

  close(): Promise<void> {
    return this._exclusive(async () => this._handle.close());
  }
}

export function createAndroidBoxFileSystem(
  options: AndroidBoxFileSystemOptions = {},
): BoxFileSystem {
  const flush = new DeviceFlush(options);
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
      // The new name reaches the device too, not only the bytes under it.
      await flush.directoryOf(to);
    },

    async open(path: string, options?: { truncate?: boolean }): Promise<BoxFile> {
      const file = new File(path);
      if (!file.exists) file.create();
      else if (options?.truncate) file.open(FileMode.Truncate).close();
      return new AndroidBoxFile(path, flush);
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
