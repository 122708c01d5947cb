// A box file system held in memory, for tests that run the whole client on fake
// timers: every operation settles within the microtasks of the call, so simulated
// time never runs ahead of a write that real files would still be making. The box
// format and store on top of it are the real ones.
import type { BoxFile, BoxFileLock, BoxFileSystem } from '../box_file_system';

class MemoryBoxFile implements BoxFile {
  constructor(
    private readonly _files: Map<string, Uint8Array>,
    private readonly _path: string,
  ) {}

  private get _bytes(): Uint8Array {
    return this._files.get(this._path) ?? new Uint8Array(0);
  }

  async size(): Promise<number> {
    return this._bytes.length;
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    return this._bytes.slice(position, position + length);
  }

  async write(position: number, bytes: Uint8Array): Promise<void> {
    const current = this._bytes;
    const next = new Uint8Array(Math.max(current.length, position + bytes.length));
    next.set(current);
    next.set(bytes, position);
    this._files.set(this._path, next);
  }

  async truncate(length: number): Promise<void> {
    this._files.set(this._path, this._bytes.slice(0, length));
  }

  async sync(): Promise<void> {}

  async close(): Promise<void> {}
}

/** A fresh, empty file system; each call gives one of its own. */
export function memoryBoxFileSystem(): BoxFileSystem {
  const files = new Map<string, Uint8Array>();
  const locks = new Set<string>();
  return {
    name: 'memory',
    join: (directory, fileName) => `${directory.replace(/\/+$/, '')}/${fileName}`,
    async ensureDirectory() {},
    async exists(path) {
      return files.has(path);
    },
    async remove(path) {
      files.delete(path);
    },
    async rename(from, to) {
      const bytes = files.get(from);
      if (bytes === undefined) throw new Error(`ENOENT: no such file, rename '${from}'`);
      files.set(to, bytes);
      files.delete(from);
    },
    async open(path, options) {
      if (!files.has(path) || options?.truncate === true) files.set(path, new Uint8Array(0));
      return new MemoryBoxFile(files, path);
    },
    async lock(path): Promise<BoxFileLock | null> {
      files.set(path, new Uint8Array(0));
      if (locks.has(path)) return null;
      locks.add(path);
      return {
        release: async () => {
          locks.delete(path);
        },
      };
    },
  };
}
