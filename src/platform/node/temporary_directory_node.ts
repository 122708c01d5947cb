// The temporary directory in plain Node (tests and tools): a directory of Node's
// file system, created when first written to. Only Node code imports this module.
import { mkdir, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';

import { checkedTemporaryFileName, type TemporaryDirectory } from '../temporary_directory';

export function createNodeTemporaryDirectory(directory: string): TemporaryDirectory {
  const root = resolve(directory);
  const pathOf = (name: string) => join(root, checkedTemporaryFileName(name));
  return {
    pathOf,

    async write(name, bytes) {
      await mkdir(root, { recursive: true });
      await writeFile(pathOf(name), bytes);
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
