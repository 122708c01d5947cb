// The dedicated worker of the browser's box file system. It owns the OPFS sync access
// handles: a write lands in place (no copy of the file per write, as
// createWritable makes) and is flushed before it is acknowledged.
//
// The page starts the worker from the source text of `opfsWorkerMain`
// (box_file_system_web.ts), so this function must stay self-contained: it uses
// nothing from outside its own body but the worker's global scope, imports nothing
// and calls no helper of a module. Its type annotations vanish in the build.
//
// Protocol: the page posts { id, op, ...arguments }; the worker answers each request
// with { id, ok: true, value } or { id, ok: false, name, message }, in order. Bytes
// read go back in a transferred buffer. Requests run one at a time, in the order they
// came.

/** The request the page posts; which fields are set depends on `op`. */
export interface OpfsRequest {
  id: number;
  op:
    | 'ensureDirectory'
    | 'exists'
    | 'remove'
    | 'rename'
    | 'open'
    | 'size'
    | 'read'
    | 'write'
    | 'truncate'
    | 'sync'
    | 'close'
    | 'createEmpty';
  path?: string;
  to?: string;
  file?: number;
  truncate?: boolean;
  position?: number;
  length?: number;
  bytes?: Uint8Array;
}

export type OpfsReply =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; name: string; message: string };

/** The parts of the worker's global scope that the worker uses. */
export interface OpfsWorkerScope {
  navigator: { storage: { getDirectory(): Promise<unknown> } };
  postMessage(message: OpfsReply, transfer?: ArrayBuffer[]): void;
  onmessage: ((event: { data: OpfsRequest }) => void) | null;
}

export function opfsWorkerMain(scope: OpfsWorkerScope): void {
  // Structural types of the OPFS objects, as far as they are used here.
  interface SyncHandle {
    getSize(): number;
    read(buffer: Uint8Array, options: { at: number }): number;
    write(buffer: Uint8Array, options: { at: number }): number;
    truncate(size: number): void;
    flush(): void;
    close(): void;
  }
  interface FileHandle {
    createSyncAccessHandle(): Promise<SyncHandle>;
    move?(directory: DirectoryHandle, name: string): Promise<void>;
  }
  interface DirectoryHandle {
    getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<DirectoryHandle>;
    getFileHandle(name: string, options?: { create?: boolean }): Promise<FileHandle>;
    removeEntry(name: string): Promise<void>;
  }
  interface OpenFile {
    path: string;
    handle: SyncHandle;
    /** The open files sharing the handle (OPFS allows one sync handle per file). */
    users: number;
  }

  const files = new Map<number, OpenFile>();
  const byPath = new Map<string, OpenFile>();
  let nextFile = 1;
  // Asked for at once, while the first request is on its way.
  const root = scope.navigator.storage.getDirectory() as Promise<DirectoryHandle>;
  root.catch(() => undefined); // a failure reaches the requests that need the root

  function isNotFound(error: unknown): boolean {
    const name = (error as { name?: unknown } | null)?.name;
    return name === 'NotFoundError' || name === 'TypeMismatchError';
  }

  function parts(path: string): string[] {
    return path.split('/').filter((part) => part !== '');
  }

  async function directoryOf(names: string[], create: boolean): Promise<DirectoryHandle> {
    let directory = await root;
    for (const name of names) directory = await directory.getDirectoryHandle(name, { create });
    return directory;
  }

  /** The directory handle and the file name of `path`. */
  async function locate(path: string, create: boolean): Promise<[DirectoryHandle, string]> {
    const names = parts(path);
    const name = names.pop();
    if (name === undefined) throw new Error(`Not a file path: "${path}"`);
    return [await directoryOf(names, create), name];
  }

  function openFile(id: number | undefined): OpenFile {
    const file = id === undefined ? undefined : files.get(id);
    if (file === undefined) throw new Error(`No open box file ${String(id)}`);
    return file;
  }

  function writeAll(handle: SyncHandle, bytes: Uint8Array, position: number): void {
    let done = 0;
    while (done < bytes.length) {
      const written = handle.write(bytes.subarray(done), { at: position + done });
      if (written <= 0) throw new Error('The file took no bytes');
      done += written;
    }
  }

  async function exists(path: string): Promise<boolean> {
    try {
      const [directory, name] = await locate(path, false);
      await directory.getFileHandle(name);
      return true;
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
  }

  async function remove(path: string): Promise<void> {
    try {
      const [directory, name] = await locate(path, false);
      await directory.removeEntry(name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  async function rename(from: string, to: string): Promise<void> {
    if (byPath.has(from) || byPath.has(to)) throw new Error('A renamed box file must be closed');
    const [fromDirectory, fromName] = await locate(from, false);
    const [toDirectory, toName] = await locate(to, true);
    const source = await fromDirectory.getFileHandle(fromName);
    if (typeof source.move === 'function') {
      // Not every browser moves over an existing file. A gap between the removal and
      // the move leaves only the source (the compaction file), which an open takes.
      await remove(to);
      await source.move(toDirectory, toName);
      return;
    }
    const reading = await source.createSyncAccessHandle();
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(reading.getSize());
      reading.read(bytes, { at: 0 });
    } finally {
      reading.close();
    }
    const target = await (
      await toDirectory.getFileHandle(toName, { create: true })
    ).createSyncAccessHandle();
    try {
      target.truncate(0);
      writeAll(target, bytes, 0);
      target.flush();
    } finally {
      target.close();
    }
    await fromDirectory.removeEntry(fromName);
  }

  async function open(path: string, truncate: boolean): Promise<number> {
    let file = byPath.get(path);
    if (file === undefined) {
      const [directory, name] = await locate(path, true);
      const handle = await (
        await directory.getFileHandle(name, { create: true })
      ).createSyncAccessHandle();
      // Another request may have opened it while this one waited.
      const opened = byPath.get(path);
      if (opened !== undefined) {
        handle.close();
        file = opened;
      } else {
        file = { path, handle, users: 0 };
        byPath.set(path, file);
      }
    }
    file.users++;
    // No flush: nothing is acknowledged by an empty file, and the first sync or
    // write flushes the truncation with it.
    if (truncate) file.handle.truncate(0);
    const id = nextFile++;
    files.set(id, file);
    return id;
  }

  /** Creates the file at `path`, or empties it (the lock file of a box). */
  async function createEmpty(path: string): Promise<void> {
    const id = await open(path, true);
    close(id);
  }

  function close(id: number | undefined): void {
    const file = files.get(id as number);
    if (file === undefined) return;
    files.delete(id as number);
    if (--file.users === 0) {
      byPath.delete(file.path);
      file.handle.close();
    }
  }

  function read(id: number | undefined, position: number, length: number): Uint8Array {
    const { handle } = openFile(id);
    const available = Math.max(0, Math.min(length, handle.getSize() - position));
    const bytes = new Uint8Array(available);
    let filled = 0;
    while (filled < available) {
      const count = handle.read(bytes.subarray(filled), { at: position + filled });
      if (count <= 0) break;
      filled += count;
    }
    return filled === available ? bytes : bytes.slice(0, filled);
  }

  async function run(request: OpfsRequest): Promise<unknown> {
    const path = request.path as string;
    switch (request.op) {
      case 'ensureDirectory':
        await directoryOf(parts(path), true);
        return undefined;
      case 'exists':
        return exists(path);
      case 'remove':
        return remove(path);
      case 'rename':
        return rename(path, request.to as string);
      case 'open':
        return open(path, request.truncate === true);
      case 'createEmpty':
        return createEmpty(path);
      case 'size':
        return openFile(request.file).handle.getSize();
      case 'read':
        return read(request.file, request.position as number, request.length as number);
      case 'write': {
        const { handle } = openFile(request.file);
        writeAll(handle, request.bytes as Uint8Array, request.position as number);
        handle.flush();
        return undefined;
      }
      case 'truncate': {
        const { handle } = openFile(request.file);
        handle.truncate(request.length as number);
        handle.flush();
        return undefined;
      }
      case 'sync':
        openFile(request.file).handle.flush();
        return undefined;
      case 'close':
        close(request.file);
        return undefined;
      default:
        throw new Error(`Unknown box file request "${String(request.op)}"`);
    }
  }

  // One request at a time, in order: a write is never overtaken by a later read.
  let queue: Promise<void> = Promise.resolve();
  scope.onmessage = (event) => {
    const request = event.data;
    queue = queue.then(async () => {
      try {
        const value = await run(request);
        if (value instanceof Uint8Array) {
          scope.postMessage({ id: request.id, ok: true, value }, [value.buffer as ArrayBuffer]);
        } else {
          scope.postMessage({ id: request.id, ok: true, value });
        }
      } catch (error) {
        const { name, message } = (error ?? {}) as { name?: unknown; message?: unknown };
        scope.postMessage({
          id: request.id,
          ok: false,
          name: typeof name === 'string' ? name : 'Error',
          message: typeof message === 'string' ? message : String(error),
        });
      }
    });
  };
}
