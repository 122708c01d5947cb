// The temporary directory in plain Node (tests and tools): a directory of Node's
// file system, created when first written to. Only Node code imports this module.
import { mkdir, open, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';

import { checkedTemporaryFileName, type TemporaryDirectory } from '../temporary_directory';

/**
 * Every file access goes through `pathOf`, so a name that is not plain throws before any file is
 * touched. The root is made absolute once, here, so a later change of the working directory does
 * not move it.
 */
export function createNodeTemporaryDirectory(directory: string): TemporaryDirectory {
  const root = resolve(directory);
  const pathOf = (name: string) => join(root, checkedTemporaryFileName(name));
  return {
    pathOf,

    async write(name, bytes) {
      await mkdir(root, { recursive: true });
      await writeFile(pathOf(name), bytes);
    },

    async openWriter(name) {
      await mkdir(root, { recursive: true });
      const path = pathOf(name);
      const handle = await open(path, 'w');
      let closed = false;
      const close = async () => {
        // The flag is set before the await, so a `discard` after `close` (or a second `close`)
        // never closes the handle twice.
        if (closed) return;
        closed = true;
        await handle.close();
      };
      return {
        async write(part) {
          // A single write may take fewer bytes than it was given. If 6 of 10 bytes are taken, the
          // next turn writes the remaining 4 from offset 6. An empty part writes nothing.
          for (let offset = 0; offset < part.byteLength;) {
            const { bytesWritten } = await handle.write(part, offset, part.byteLength - offset);
            offset += bytesWritten;
          }
        },
        close,
        async discard() {
          // A failing close is swallowed so that the deletion still runs.
          await close().catch(() => undefined);
          await rm(path, { force: true });
        },
      };
    },

    async *readParts(name, partBytes) {
      const handle = await open(pathOf(name), 'r');
      try {
        for (;;) {
          // A new buffer for each turn: the consumer may keep a yielded part, which the next read
          // must not overwrite.
          const part = new Uint8Array(partBytes);
          const { bytesRead } = await handle.read(part, 0, partBytes, null);
          if (bytesRead === 0) return;
          yield part.subarray(0, bytesRead);
        }
      } finally {
        // Also runs when the consumer leaves its loop early.
        await handle.close();
      }
    },

    async remove(name) {
      await rm(pathOf(name), { force: true });
    },

    async names() {
      try {
        const entries = await readdir(root, { withFileTypes: true });
        return entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
        throw error;
      }
    },

    async size(name) {
      try {
        return (await stat(pathOf(name))).size;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
    },
  };
}
