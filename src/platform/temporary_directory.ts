// The app's temporary directory, where a downloaded update package waits for the
// installer: cache files the system may clear. One form per platform:
// expo-file-system's cache directory on Android (`temporary_directory_android.ts`),
// the origin-private file system in the browser (`temporary_directory_web.ts`) and
// a directory of Node's file system in tests (`node/temporary_directory_node.ts`).
//
// Files are named by a plain file name; a name that could reach outside the
// directory ("a/b", "..") is refused.

export interface TemporaryDirectory {
  /** The absolute path of the file `name`, as the native host is given it. */
  pathOf(name: string): string;
  /** Replaces the file `name` (or creates it) with `bytes`. */
  write(name: string, bytes: Uint8Array): Promise<void>;
  /**
   * Replaces the file `name` (or creates it) with one written part by part, each
   * part going to the file before the next is taken: a large download is never held
   * whole.
   */
  openWriter(name: string): Promise<TemporaryFileWriter>;
  /** The bytes of the file `name` in parts of at most `partBytes`, read from the file as they are taken. */
  readParts(name: string, partBytes: number): AsyncIterable<Uint8Array>;
  /** Deletes the file `name`; a missing file is not an error. */
  remove(name: string): Promise<void>;
  /** The length of the file `name` in bytes, or null when there is none. */
  size(name: string): Promise<number | null>;
  /** The names of the files in the directory; none when it does not exist yet. */
  names(): Promise<string[]>;
}

/** A file of the temporary directory being written part by part. */
export interface TemporaryFileWriter {
  /** Appends `part` to the file. */
  write(part: Uint8Array): Promise<void>;
  /** Completes the file. */
  close(): Promise<void>;
  /** Stops writing and deletes the file; the file is gone even when writing had failed. */
  discard(): Promise<void>;
}

/** `name` when it is a plain file name; throws for anything that names another place. */
export function checkedTemporaryFileName(name: string): string {
  if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
    throw new Error(`Not a plain file name: "${name}"`);
  }
  return name;
}
