// The file operations the box store needs, kept small so that each platform can
// provide them, all in src/platform: Node's fs (tests and tools,
// `node/box_file_system_node.ts`), expo-file-system (Android) and the origin-private
// file system (browser).
//
// Paths are opaque texts built with `join`; a directory may be a plain path, a
// `file://` URI or an OPFS path, whatever the implementation understands.

/** One open file. Positions and lengths are byte counts. */
export interface BoxFile {
  /** The current length of the file. */
  size(): Promise<number>;
  /**
   * Reads up to `length` bytes from `position`. The result is shorter only when the
   * file ends first.
   */
  read(position: number, length: number): Promise<Uint8Array>;
  /** Writes all of `bytes` at `position` (extending the file when needed). */
  write(position: number, bytes: Uint8Array): Promise<void>;
  /**
   * Cuts the file to `length` bytes. An implementation that cannot cut a file in
   * place copies the first `length` bytes to `scratchPath` and moves that copy over
   * the file; the box store passes its compaction file, which an open already knows
   * how to recover from if the move is interrupted.
   */
  truncate(length: number, scratchPath: string): Promise<void>;
  /** Flushes written bytes to the storage device, where the platform allows it. */
  sync(): Promise<void>;
  close(): Promise<void>;
}

/** An exclusive lock held by this process until `release` or the end of the process. */
export interface BoxFileLock {
  release(): Promise<void>;
}

export interface BoxFileSystem {
  /** A short name of the implementation, such as "node". */
  readonly name: string;
  /** The path of `fileName` inside `directory`. */
  join(directory: string, fileName: string): string;
  /** Creates the directory (and its parents) when missing. */
  ensureDirectory(directory: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Removes a file; a missing file is not an error. */
  remove(path: string): Promise<void>;
  /** Renames `from` to `to`, replacing `to` when it exists. */
  rename(from: string, to: string): Promise<void>;
  /**
   * Opens a file for reading and writing, creating it when missing; with `truncate`
   * its content is discarded first.
   */
  open(path: string, options?: { truncate?: boolean }): Promise<BoxFile>;
  /**
   * Creates or truncates the lock file at `path` and takes an exclusive lock named
   * after it without waiting. Resolves to null when another holder has the lock.
   * The lock is released when the process (or page) ends, however it ends.
   */
  lock(path: string): Promise<BoxFileLock | null>;
}
