// An origin-private file system over a real directory, for tests of the browser's
// box file system in Node: directory and file handles, and sync access handles over
// Node's synchronous file calls. As in a browser, a file has at most one open sync
// access handle, and a file with one can be neither removed nor moved.
import {
  closeSync,
  existsSync,
  fstatSync,
  fsyncSync,
  ftruncateSync,
  mkdirSync,
  openSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';

import type { OpfsReply, OpfsRequest, OpfsWorkerScope } from '../opfs_worker';
import type { OpfsWorkerPort } from '../box_file_system_web';

const openHandles = new Set<string>();

function domError(name: string, message: string): Error {
  return new DOMException(message, name);
}

class FakeSyncHandle {
  private _fd: number | null;

  constructor(private readonly _path: string) {
    this._fd = openSync(_path, 'r+');
    openHandles.add(_path);
  }

  private get fd(): number {
    if (this._fd === null) throw domError('InvalidStateError', 'The handle is closed');
    return this._fd;
  }

  getSize(): number {
    return fstatSync(this.fd).size;
  }

  read(buffer: Uint8Array, options: { at: number }): number {
    return readSync(this.fd, buffer, 0, buffer.length, options.at);
  }

  write(buffer: Uint8Array, options: { at: number }): number {
    return writeSync(this.fd, buffer, 0, buffer.length, options.at);
  }

  truncate(size: number): void {
    ftruncateSync(this.fd, size);
  }

  flush(): void {
    fsyncSync(this.fd);
  }

  close(): void {
    if (this._fd === null) return;
    closeSync(this._fd);
    this._fd = null;
    openHandles.delete(this._path);
  }
}

class FakeFileHandle {
  constructor(public path: string) {}

  async createSyncAccessHandle(): Promise<FakeSyncHandle> {
    if (openHandles.has(this.path)) {
      throw domError('NoModificationAllowedError', 'The file has an open access handle');
    }
    return new FakeSyncHandle(this.path);
  }

  async move(directory: FakeDirectoryHandle, name: string): Promise<void> {
    if (openHandles.has(this.path)) {
      throw domError('NoModificationAllowedError', 'The file has an open access handle');
    }
    const to = join(directory.path, name);
    renameSync(this.path, to);
    this.path = to;
  }
}

export class FakeDirectoryHandle {
  constructor(readonly path: string) {}

  async getDirectoryHandle(
    name: string,
    options?: { create?: boolean },
  ): Promise<FakeDirectoryHandle> {
    const path = join(this.path, name);
    if (!existsSync(path)) {
      if (options?.create !== true) throw domError('NotFoundError', `No directory ${name}`);
      mkdirSync(path);
    } else if (!statSync(path).isDirectory()) {
      throw domError('TypeMismatchError', `${name} is a file`);
    }
    return new FakeDirectoryHandle(path);
  }

  async getFileHandle(name: string, options?: { create?: boolean }): Promise<FakeFileHandle> {
    const path = join(this.path, name);
    if (!existsSync(path)) {
      if (options?.create !== true) throw domError('NotFoundError', `No file ${name}`);
      writeFileSync(path, new Uint8Array(0));
    } else if (statSync(path).isDirectory()) {
      throw domError('TypeMismatchError', `${name} is a directory`);
    }
    return new FakeFileHandle(path);
  }

  async removeEntry(name: string): Promise<void> {
    const path = join(this.path, name);
    if (!existsSync(path)) throw domError('NotFoundError', `No entry ${name}`);
    if (openHandles.has(path)) {
      throw domError('NoModificationAllowedError', 'The file has an open access handle');
    }
    rmSync(path, { recursive: true });
  }
}

/**
 * A worker port whose other end runs `main` (the worker's main function) over the
 * fake file system rooted at `root`. Messages cross as they would between threads:
 * structured clones, transferred buffers detached, delivered on a later turn.
 */
export function fakeOpfsWorker(
  root: string,
  main: (scope: OpfsWorkerScope) => void,
): OpfsWorkerPort & { requests: OpfsRequest[] } {
  const rootHandle = new FakeDirectoryHandle(root);
  const requests: OpfsRequest[] = [];
  const port: OpfsWorkerPort & { requests: OpfsRequest[] } = {
    requests,
    onmessage: null,
    onerror: null,
    postMessage(message, transfer) {
      const data = structuredClone(message, { transfer: transfer as Transferable[] });
      requests.push(data);
      setImmediate(() => scope.onmessage?.({ data }));
    },
  };
  const scope: OpfsWorkerScope = {
    navigator: { storage: { getDirectory: async () => rootHandle } },
    onmessage: null,
    postMessage(message: OpfsReply, transfer?: ArrayBuffer[]) {
      const data = structuredClone(message, { transfer });
      setImmediate(() => port.onmessage?.({ data }));
    },
  };
  main(scope);
  return port;
}
