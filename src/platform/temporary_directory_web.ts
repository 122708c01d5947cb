// The temporary directory in the browser: the directory "tmp" of the origin-private
// file system (OPFS). Paths are "/tmp/<name>"; the boxes live at the OPFS root.
import {
  checkedTemporaryFileName,
  type TemporaryDirectory,
  type TemporaryFileWriter,
} from './temporary_directory';

export const webTemporaryDirectoryName = 'tmp';

/**
 * A name held by a directory where a file is expected (`TypeMismatchError`) counts as missing too.
 * Other errors, such as the plain `Error` for a refused name, do not match and reach the caller.
 */
function isNotFound(error: unknown): boolean {
  return (
    error instanceof DOMException &&
    (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

/**
 * With `create` false, a directory not made yet rejects with `NotFoundError`, which `remove`,
 * `names` and `size` turn into their answers for a missing file. The missing-OPFS error is no
 * `DOMException`, so those methods pass it on.
 */
async function directory(create: boolean): Promise<FileSystemDirectoryHandle> {
  if (typeof navigator === 'undefined' || navigator.storage?.getDirectory === undefined) {
    throw new Error('This browser has no origin-private file system');
  }
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle(webTemporaryDirectoryName, { create });
}

/** A directory handle's listing, which the DOM types this project compiles with leave out. */
interface ListedDirectory {
  entries(): AsyncIterable<[string, FileSystemHandle]>;
}

export function createWebTemporaryDirectory(): TemporaryDirectory {
  return {
    pathOf: (name) => `/${webTemporaryDirectoryName}/${checkedTemporaryFileName(name)}`,

    async write(name, bytes) {
      const handle = await (
        await directory(true)
      ).getFileHandle(checkedTemporaryFileName(name), { create: true });
      // The stream starts empty, so a shorter text leaves no tail of the older file behind.
      const stream = await handle.createWritable({ keepExistingData: false });
      try {
        await stream.write(bytes as Uint8Array<ArrayBuffer>);
      } catch (error) {
        // Aborting drops what the stream collected, so earlier contents of the file stay. A
        // failure of the abort itself is swallowed, so the caller sees the error of the write.
        await stream.abort().catch(() => undefined);
        throw error;
      }
      // The bytes take the file's place at this point, so a failure here must reach the caller.
      await stream.close();
    },

    async openWriter(name): Promise<TemporaryFileWriter> {
      const fileName = checkedTemporaryFileName(name);
      const folder = await directory(true);
      const handle = await folder.getFileHandle(fileName, { create: true });
      // Each write goes to the browser's file for the stream, which replaces the file on close.
      const stream = await handle.createWritable({ keepExistingData: false });
      let open = true;
      return {
        async write(part) {
          await stream.write(part as Uint8Array<ArrayBuffer>);
        },
        async close() {
          if (!open) return;
          // Set before the await: even if closing fails, a later `discard` skips the abort and
          // just removes the file.
          open = false;
          await stream.close();
        },
        async discard() {
          if (open) {
            open = false;
            // The stream is ended before its file is removed, and a failing abort must not prevent
            // the removal.
            await stream.abort().catch(() => undefined);
          }
          try {
            await folder.removeEntry(fileName);
          } catch (error) {
            if (!isNotFound(error)) throw error;
          }
        },
      };
    },

    async *readParts(name, partBytes) {
      const handle = await (await directory(false)).getFileHandle(checkedTemporaryFileName(name));
      const file = await handle.getFile();
      // For a file of 10 bytes and `partBytes` 4 the offsets are 0, 4 and 8, and the parts hold 4,
      // 4 and 2 bytes, since `slice` stops at the end of the file. `partBytes` must be positive,
      // or the offset would not advance.
      for (let offset = 0; offset < file.size; offset += partBytes) {
        yield new Uint8Array(await file.slice(offset, offset + partBytes).arrayBuffer());
      }
    },

    async remove(name) {
      try {
        await (await directory(false)).removeEntry(checkedTemporaryFileName(name));
      } catch (error) {
        // A missing directory is accepted just like a missing file.
        if (!isNotFound(error)) throw error;
      }
    },

    async names() {
      let handle: FileSystemDirectoryHandle;
      try {
        handle = await directory(false);
      } catch (error) {
        // Nothing has been written yet, so the listing is empty; reading does not create the
        // directory.
        if (isNotFound(error)) return [];
        throw error;
      }
      const names: string[] = [];
      for await (const [name, entry] of (handle as unknown as ListedDirectory).entries()) {
        if (entry.kind === 'file') names.push(name);
      }
      return names;
    },

    async size(name) {
      try {
        const handle = await (await directory(false)).getFileHandle(checkedTemporaryFileName(name));
        return (await handle.getFile()).size;
      } catch (error) {
        if (isNotFound(error)) return null;
        throw error;
      }
    },
  };
}
