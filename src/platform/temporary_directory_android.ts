// The temporary directory on Android: the app's cache directory through
// expo-file-system. The native host is given plain absolute paths, not `file://` URIs.
import { Directory, File, FileMode, Paths } from 'expo-file-system';

import { checkedTemporaryFileName, type TemporaryDirectory } from './temporary_directory';

/** The absolute path of a `file://` URI. */
export function absolutePathOfFileUri(uri: string): string {
  return decodeURIComponent(uri.replace(/^file:\/\//, ''));
}

export function createAndroidTemporaryDirectory(): TemporaryDirectory {
  const fileOf = (name: string) => new File(Paths.cache, checkedTemporaryFileName(name));
  return {
    pathOf: (name) => absolutePathOfFileUri(fileOf(name).uri),

    async write(name, bytes) {
      const file = fileOf(name);
      // Without `overwrite`, creating a file that already exists would fail instead of replacing
      // it.
      file.create({ intermediates: true, overwrite: true });
      await file.write(bytes);
    },

    async openWriter(name) {
      const file = fileOf(name);
      file.create({ intermediates: true, overwrite: true });
      const handle = file.open(FileMode.Truncate);
      let open = true;
      const close = () => {
        // The flag falls before the handle is closed, so a `discard` that follows `close` goes
        // straight to the deletion.
        if (!open) return;
        open = false;
        handle.close();
      };
      return {
        async write(part) {
          await handle.writeBytes(part);
        },
        async close() {
          close();
        },
        async discard() {
          // The deletion runs even when closing throws; the error of the close still reaches the
          // caller afterwards.
          try {
            close();
          } finally {
            if (file.exists) file.delete();
          }
        },
      };
    },

    async *readParts(name, partBytes) {
      const handle = fileOf(name).open(FileMode.ReadOnly);
      try {
        for (;;) {
          const part = await handle.readBytes(partBytes);
          // An empty part marks the end of the file, so an empty file yields nothing.
          if (part.byteLength === 0) return;
          yield part;
        }
      } finally {
        // Reached at the end, on a read error and when the consumer stops early, so the handle
        // does not stay open.
        handle.close();
      }
    },

    async remove(name) {
      const file = fileOf(name);
      // The check makes removing a missing file a no-op.
      if (file.exists) file.delete();
    },

    async size(name) {
      const file = fileOf(name);
      return file.exists ? file.size : null;
    },

    async names() {
      const directory = new Directory(Paths.cache);
      if (!directory.exists) return [];
      // Subdirectories of the cache are left out; just the names of files are returned.
      return directory
        .list()
        .filter((entry) => entry instanceof File)
        .map((entry) => entry.name);
    },
  };
}
