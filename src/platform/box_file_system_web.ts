// The box file system in the browser, over the origin-private file system (OPFS).
// Paths are "/"-separated below the OPFS root (the documents directory is "/").
//
// The files: a dedicated worker (opfs_worker.ts) owns OPFS sync access handles, so
// that an append writes in place and is flushed before it is acknowledged; the page
// speaks to it through messages. The worker is built from the source text of its
// main function (a Blob URL), so the Expo web build bundles it as part of the page's
// own code, with no second entry point or file to serve; `createWorker` replaces it
// in tests.
//
// The lock: a Web Lock (navigator.locks, exclusive, ifAvailable) named after the
// lock file, held by the page for its life; a second tab that opens the same box
// fails at the lock. Where Web Locks are missing, a table of this page's locks stands
// in for them.
import type { BoxFile, BoxFileLock, BoxFileSystem } from '../core/storage/box_file_system';
import { type OpfsReply, type OpfsRequest, opfsWorkerMain } from './opfs_worker';

/** What the page needs of a worker. */
export interface OpfsWorkerPort {
  postMessage(message: OpfsRequest, transfer?: Transferable[]): void;
  onmessage: ((event: { data: OpfsReply }) => void) | null;
  onerror: ((event: { message?: string }) => void) | null;
}

export interface WebBoxFileSystemOptions {
  /** Starts the worker; by default a dedicated worker from `opfsWorkerMain`'s source. */
  createWorker?: () => OpfsWorkerPort;
}

const pageLocks = new Set<string>();

/** A dedicated worker running `opfsWorkerMain`, from its source text. */
export function startOpfsWorker(): OpfsWorkerPort {
  if (typeof Worker !== 'function' || typeof Blob !== 'function') {
    throw new Error('This browser cannot run the worker of the box files');
  }
  const source = `"use strict";(${opfsWorkerMain.toString()})(self);`;
  const url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
  try {
    return new Worker(url, { name: 'box-files' }) as unknown as OpfsWorkerPort;
  } finally {
    // The worker has fetched its script by the time it runs; the URL is not needed.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}

type Request = Omit<OpfsRequest, 'id'>;

class WorkerClient {
  private _worker: OpfsWorkerPort | null = null;
  private _nextId = 1;
  private readonly _pending = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (error: Error) => void }
  >();

  constructor(private readonly _createWorker: () => OpfsWorkerPort) {}

  /** Starts the worker now, so that it boots while the page does other work. */
  warmUp(): void {
    try {
      this._start();
    } catch {
      // the first request reports it
    }
  }

  call(request: Request, transfer?: Transferable[]): Promise<unknown> {
    return new Promise((resolve, reject) => {
      let worker: OpfsWorkerPort;
      try {
        worker = this._start();
      } catch (error) {
        reject(error);
        return;
      }
      const id = this._nextId++;
      this._pending.set(id, { resolve, reject });
      worker.postMessage({ ...request, id }, transfer);
    });
  }

  private _start(): OpfsWorkerPort {
    if (this._worker !== null) return this._worker;
    const worker = this._createWorker();
    worker.onmessage = (event) => {
      const reply = event.data;
      const pending = this._pending.get(reply.id);
      if (pending === undefined) return;
      this._pending.delete(reply.id);
      if (reply.ok) {
        pending.resolve(reply.value);
      } else {
        const error = new Error(reply.message);
        error.name = reply.name;
        pending.reject(error);
      }
    };
    worker.onerror = (event) => {
      // A worker that cannot start (or dies) fails every request it holds.
      const error = new Error(`The worker of the box files failed: ${event.message ?? ''}`);
      for (const pending of this._pending.values()) pending.reject(error);
      this._pending.clear();
      this._worker = null;
    };
    this._worker = worker;
    return worker;
  }
}

class WebBoxFile implements BoxFile {
  constructor(
    private readonly _client: WorkerClient,
    private readonly _id: number,
  ) {}

  async size(): Promise<number> {
    return (await this._client.call({ op: 'size', file: this._id })) as number;
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    return (await this._client.call({
      op: 'read',
      file: this._id,
      position,
      length,
    })) as Uint8Array;
  }

  async write(position: number, bytes: Uint8Array): Promise<void> {
    // A copy of its own, handed over: the caller's bytes may be a view into a larger
    // buffer that it keeps using.
    const copy = bytes.slice();
    await this._client.call({ op: 'write', file: this._id, position, bytes: copy }, [copy.buffer]);
  }

  async truncate(length: number): Promise<void> {
    await this._client.call({ op: 'truncate', file: this._id, length });
  }

  async sync(): Promise<void> {
    await this._client.call({ op: 'sync', file: this._id });
  }

  async close(): Promise<void> {
    await this._client.call({ op: 'close', file: this._id });
  }
}

function requestWebLock(lockName: string): Promise<BoxFileLock | null> {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  if (locks === undefined) {
    if (pageLocks.has(lockName)) return Promise.resolve(null);
    pageLocks.add(lockName);
    return Promise.resolve({ release: async () => void pageLocks.delete(lockName) });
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
}

export function createWebBoxFileSystem(options: WebBoxFileSystemOptions = {}): BoxFileSystem {
  const client = new WorkerClient(options.createWorker ?? startOpfsWorker);
  // The store opens its boxes right after start-up; the worker's boot (a thread and
  // its script, some tens of milliseconds) starts with the file system.
  client.warmUp();
  return {
    name: 'opfs',

    join(directory: string, fileName: string): string {
      return directory.endsWith('/') ? directory + fileName : `${directory}/${fileName}`;
    },

    async ensureDirectory(directory: string): Promise<void> {
      await client.call({ op: 'ensureDirectory', path: directory });
    },

    async exists(path: string): Promise<boolean> {
      return (await client.call({ op: 'exists', path })) as boolean;
    },

    async remove(path: string): Promise<void> {
      await client.call({ op: 'remove', path });
    },

    async rename(from: string, to: string): Promise<void> {
      await client.call({ op: 'rename', path: from, to });
    },

    async open(path: string, openOptions?: { truncate?: boolean }): Promise<BoxFile> {
      const id = (await client.call({
        op: 'open',
        path,
        truncate: openOptions?.truncate === true,
      })) as number;
      return new WebBoxFile(client, id);
    },

    async lock(path: string): Promise<BoxFileLock | null> {
      await client.call({ op: 'createEmpty', path });
      return requestWebLock(`morvane-box:${path}`);
    },
  };
}
