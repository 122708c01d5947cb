// expo-file-system's File, Directory and FileHandle over an in-memory disk, for tests
// of the Android box file system in Node. The disk keeps two states of every file:
// what the app reads now and what is on the storage device. Only `flush` (what the
// native host's flush does) and `settle` (the kernel's write-back of old data) bring
// the device up to date; `powerLoss` drops what never got there. A rename is on the
// device at once, as a file system that commits names before data may do: the
// harshest order for the code under test.

interface DiskFile {
  bytes: Uint8Array;
  /** The bytes on the device; null for a file created since the last flush or settle. */
  device: Uint8Array | null;
}

export class MemoryDisk {
  readonly files = new Map<string, DiskFile>();
  readonly directories = new Set<string>();

  /** The file's bytes as the app reads them, or undefined when it does not exist. */
  read(uri: string): Uint8Array | undefined {
    return this.files.get(uri)?.bytes;
  }

  /** Puts the file's current bytes on the device (what `FileChannel.force` does). */
  flush(uri: string): void {
    const file = this.files.get(uri);
    if (file === undefined) throw new Error(`No such file: ${uri}`);
    file.device = file.bytes.slice();
  }

  /** Everything written so far reaches the device, as it does some time after a write. */
  settle(): void {
    for (const uri of this.files.keys()) this.flush(uri);
  }

  /** The power goes: every file keeps only its bytes on the device. */
  powerLoss(): void {
    for (const [uri, file] of this.files) {
      file.bytes = (file.device ?? new Uint8Array(0)).slice();
      if (file.device === null) this.files.delete(uri);
    }
  }

  reset(): void {
    this.files.clear();
    this.directories.clear();
  }
}

export const disk = new MemoryDisk();

export enum FileMode {
  ReadOnly = 'r',
  ReadWrite = 'rw',
  Truncate = 'wt',
}

function existing(uri: string): DiskFile {
  const file = disk.files.get(uri);
  if (file === undefined) throw new Error(`No such file: ${uri}`);
  return file;
}

export class FileHandle {
  offset: number | null = 0;

  constructor(private _uri: string | null) {}

  get size(): number | null {
    return this._uri === null ? null : existing(this._uri).bytes.length;
  }

  private _open(): { file: DiskFile; offset: number } {
    if (this._uri === null || this.offset === null) throw new Error('The handle is closed');
    return { file: existing(this._uri), offset: this.offset };
  }

  async readBytes(length: number): Promise<Uint8Array> {
    const { file, offset } = this._open();
    const chunk = file.bytes.slice(offset, offset + length);
    this.offset = offset + chunk.length;
    return chunk;
  }

  async writeBytes(bytes: Uint8Array): Promise<void> {
    const { file, offset } = this._open();
    const end = offset + bytes.length;
    if (end > file.bytes.length) {
      const grown = new Uint8Array(end);
      grown.set(file.bytes);
      file.bytes = grown;
    }
    file.bytes.set(bytes, offset);
    this.offset = end;
  }

  close(): void {
    this._uri = null;
    this.offset = null;
  }
}

export class File {
  constructor(readonly uri: string) {}

  get exists(): boolean {
    return disk.files.has(this.uri);
  }

  create(): void {
    if (this.exists) throw new Error(`File exists: ${this.uri}`);
    disk.files.set(this.uri, { bytes: new Uint8Array(0), device: null });
  }

  delete(): void {
    existing(this.uri);
    disk.files.delete(this.uri);
  }

  async write(bytes: Uint8Array): Promise<void> {
    const file = disk.files.get(this.uri);
    if (file === undefined) disk.files.set(this.uri, { bytes: bytes.slice(), device: null });
    else file.bytes = bytes.slice();
  }

  open(mode: FileMode): FileHandle {
    const file = existing(this.uri);
    if (mode === FileMode.Truncate) file.bytes = new Uint8Array(0);
    return new FileHandle(this.uri);
  }

  async move(target: File, options?: { overwrite?: boolean }): Promise<void> {
    const file = existing(this.uri);
    if (target.exists && options?.overwrite !== true) throw new Error(`File exists: ${target.uri}`);
    disk.files.delete(target.uri);
    disk.files.delete(this.uri);
    disk.files.set(target.uri, file);
  }
}

export class Directory {
  constructor(readonly uri: string) {}

  get exists(): boolean {
    return disk.directories.has(this.uri);
  }

  create(): void {
    disk.directories.add(this.uri);
  }
}

export const Paths = { document: { uri: 'file:///data/user/0/com.morvane.client/files/' } };
