// A box file system over Node's that fails chosen operations on request.
import type { BoxFile, BoxFileSystem } from '../box_file_system';
import { nodeBoxFileSystem } from '../../../platform/node/box_file_system_node';

export interface Faults {
  /** The next this many writes to data files fail. */
  failWrites: number;
  /** How much of a failing write still lands before the error (0 to 1). */
  tornFraction: number;
  /** Renames fail while set. */
  failRenames: boolean;
  /** Truncations fail while set. */
  failTruncates: boolean;
}

export function faultyBoxFileSystem(dataExtension: string): {
  fileSystem: BoxFileSystem;
  faults: Faults;
} {
  const faults: Faults = {
    failWrites: 0,
    tornFraction: 0.5,
    failRenames: false,
    failTruncates: false,
  };
  const base = nodeBoxFileSystem;
  const fileSystem: BoxFileSystem = {
    ...base,
    name: 'faulty',
    async rename(from, to) {
      if (faults.failRenames) throw new Error('injected rename failure');
      return base.rename(from, to);
    },
    async open(path, options) {
      const file = await base.open(path, options);
      const wrapped: BoxFile = {
        size: () => file.size(),
        read: (position, length) => file.read(position, length),
        async write(position, bytes) {
          if (faults.failWrites > 0 && path.endsWith(dataExtension)) {
            faults.failWrites--;
            await file.write(
              position,
              bytes.subarray(0, Math.floor(bytes.length * faults.tornFraction)),
            );
            throw new Error('injected write failure');
          }
          return file.write(position, bytes);
        },
        async truncate(length, scratchPath) {
          if (faults.failTruncates) throw new Error('injected truncate failure');
          return file.truncate(length, scratchPath);
        },
        sync: () => file.sync(),
        close: () => file.close(),
      };
      return wrapped;
    },
  };
  return { fileSystem, faults };
}
