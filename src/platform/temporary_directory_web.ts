// The temporary directory in the browser: the directory "tmp" of the origin-private
// file system (OPFS). Paths are "/tmp/<name>"; the boxes live at the OPFS root.
import { checkedTemporaryFileName, type TemporaryDirectory } from './temporary_directory';

export const webTemporaryDirectoryName = 'tmp';

/**
 * A directory standing under the asked name gives TypeMismatchError when opened as a file, so it
 * counts as "no such file" too. Other failures stay errors.
 */
function isNotFound(error: unknown): boolean {
  return (
    error instanceof DOMException &&
    (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

/**
 * With `create` false a missing "tmp" rejects with NotFoundError, which `remove` and `size` read
 * as a missing file; neither creates the directory. The error for an unsupported browser is no
 * DOMException, so it still reaches their callers.
 */
async function directory(create: boolean): Promise<FileSystemDirectoryHandle> {
  if (typeof navigator === 'undefined' || navigator.storage?.getDirectory === undefined) {
    throw new Error('This browser has no origin-private file system');
  }
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle(webTemporaryDirectoryName, { create });
}

export function createWebTemporaryDirectory(): TemporaryDirectory {
  return {
    pathOf: (name) => `/${webTemporaryDirectoryName}/${checkedTemporaryFileName(name)}`,

    async write(name, bytes) {
      const handle = await (
        await directory(true)
      ).getFileHandle(checkedTemporaryFileName(name), { create: true });
      const stream = await handle.createWritable({ keepExistingData: false });
      try {
        await stream.write(bytes as Uint8Array<ArrayBuffer>);
      } catch (error) {
        // Aborting drops the bytes written so far and leaves the old file as it was. A failing
        // abort is swallowed so that the caller gets the write's own error.
        await stream.abort().catch(() => undefined);
        throw error;
      }
      // The new content replaces the file only when the stream closes, so this must be awaited
      // before the file is used.
      await stream.close();
    },

    async remove(name) {
      try {
        await (await directory(false)).removeEntry(checkedTemporaryFileName(name));
      } catch (error) {
        if (!isNotFound(error)) throw error;
      }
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
