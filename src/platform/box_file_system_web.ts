// The box file system in the browser, over the origin-private file system (OPFS)
// from the main thread. Paths are "/"-separated below the OPFS root (the documents
// directory is "/").
//
// The lock: a Web Lock (navigator.locks, exclusive, ifAvailable) named after the
// lock file, held for the life of the page; a second tab that opens the same box
// fails at the lock. Where Web Locks are missing, a table of this page's locks stands
// in for them.
//
// Writes go through createWritable({ keepExistingData: true }), whose close commits
// them atomically; browsers may copy the file into a swap file for that, so an append
// here costs more as the file grows (the Node and Android stores append in place).
import type { BoxFile, BoxFileLock, BoxFileSystem } from '../core/storage/box_file_system';

const NOT_FOUND = new Set(['NotFoundError', 'TypeMismatchError']);
const pageLocks = new Set<string>();

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && NOT_FOUND.has(error.name);
}

function storageRoot(): Promise<FileSystemDirectoryHandle> {
  if (typeof navigator === 'undefined' || navigator.storage?.getDirectory === undefined) {
    return Promise.reject(new Error('This browser has no origin-private file system'));
  }
  return navigator.storage.getDirectory();
}

/** The directory handle and the file name of `path`. */
async function locate(path: string, create: boolean): Promise<[FileSystemDirectoryHandle, string]> {
  const parts = path.split('/').filter((part) => part !== '');
  const name = parts.pop();
  if (name === undefined) throw new Error(`Not a file path: "${path}"`);
  let directory = await storageRoot();
  for (const part of parts) directory = await directory.getDirectoryHandle(part, { create });
  return [directory, name];
}

async function writeWith(
  handle: FileSystemFileHandle,
  keepExistingData: boolean,
  action: (stream: FileSystemWritableFileStream) => Promise<void>,
): Promise<void> {
  const stream = await handle.createWritable({ keepExistingData });
  try {
    await action(stream);
  } catch (error) {
    await stream.abort().catch(() => undefined);
    throw error;
  }
  await stream.close();
}

class WebBoxFile implements BoxFile {
  constructor(private readonly _handle: FileSystemFileHandle) {}

  async size(): Promise<number> {
    return (await this._handle.getFile()).size;
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    const file = await this._handle.getFile();
    return new Uint8Array(await file.slice(position, position + length).arrayBuffer());
  }

  write(position: number, bytes: Uint8Array): Promise<void> {
    return writeWith(this._handle, true, (stream) =>
      stream.write({ type: 'write', position, data: bytes as Uint8Array<ArrayBuffer> }),
    );
  }

  truncate(length: number): Promise<void> {
    return writeWith(this._handle, true, (stream) => stream.truncate(length));
  }

  async sync(): Promise<void> {
    // Each write is committed by the close of its stream.
  }

  async close(): Promise<void> {
    // OPFS handles hold nothing open between writes.
  }
}

type MovableHandle = FileSystemFileHandle & {
  move?: (directory: FileSystemDirectoryHandle, name: string) => Promise<void>;
};

export function createWebBoxFileSystem(): BoxFileSystem {
  return {
    name: 'opfs',

    join(directory: string, fileName: string): string {
      return directory.endsWith('/') ? directory + fileName : `${directory}/${fileName}`;
    },

    async ensureDirectory(directory: string): Promise<void> {
      let handle = await storageRoot();
      for (const part of directory.split('/').filter((p) => p !== '')) {
        handle = await handle.getDirectoryHandle(part, { create: true });
      }
    },

    async exists(path: string): Promise<boolean> {
      try {
        const [directory, name] = await locate(path, false);
        await directory.getFileHandle(name);
        return true;
      } catch (error) {
        if (isNotFound(error)) return false;
        throw error;
      }
    },

    async remove(path: string): Promise<void> {
      try {
        const [directory, name] = await locate(path, false);
        await directory.removeEntry(name);
      } catch (error) {
        if (!isNotFound(error)) throw error;
      }
    },

    async rename(from: string, to: string): Promise<void> {
      const [fromDirectory, fromName] = await locate(from, false);
      const [toDirectory, toName] = await locate(to, true);
      const source: MovableHandle = await fromDirectory.getFileHandle(fromName);
      if (typeof source.move === 'function') {
        // Not every browser moves over an existing file. A gap between the removal
        // and the move leaves only the compaction file, which the next open takes.
        try {
          await toDirectory.removeEntry(toName);
        } catch (error) {
          if (!isNotFound(error)) throw error;
        }
        await source.move(toDirectory, toName);
        return;
      }
      const bytes = await (await source.getFile()).arrayBuffer();
      const target = await toDirectory.getFileHandle(toName, { create: true });
      await writeWith(target, false, (stream) => stream.write(bytes));
      await fromDirectory.removeEntry(fromName);
    },

    async open(path: string, options?: { truncate?: boolean }): Promise<BoxFile> {
      const [directory, name] = await locate(path, true);
      const handle = await directory.getFileHandle(name, { create: true });
      if (options?.truncate) await writeWith(handle, false, async () => undefined);
      return new WebBoxFile(handle);
    },

    async lock(path: string): Promise<BoxFileLock | null> {
      const [directory, name] = await locate(path, true);
      const handle = await directory.getFileHandle(name, { create: true });
      await writeWith(handle, false, async () => undefined);
      const lockName = `morvane-box:${path}`;
      const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
      if (locks === undefined) {
        if (pageLocks.has(lockName)) return null;
        pageLocks.add(lockName);
        return { release: async () => void pageLocks.delete(lockName) };
      }
      return new Promise<BoxFileLock | null>((resolve, reject) => {
        locks
          .request(lockName, { mode: 'exclusive', ifAvailable: true }, (lock) => {
            if (lock === null) {
              resolve(null);
              return undefined;
            }
            // Held until released, or until the page goes away.
            return new Promise<void>((release) => resolve({ release: async () => release() }));
          })
          .catch(reject);
      });
    },
  };
}
