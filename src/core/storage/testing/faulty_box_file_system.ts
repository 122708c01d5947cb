// A box file system over Node's that fails chosen operations on request, and can
// hold a compaction's writes back so that a test writes beside it.
import type { BoxFile, BoxFileSystem } from '../box_file_system';
import { nodeBoxFileSystem } from '../../../platform/node/box_file_system_node';

export interface Faults {
  /** The next this many writes to data files fail. */
  failWrites: number;
  /** How much of a failing write still lands before the error (0 to 1). */
  tornFraction: number;
  /** The next this many writes to compaction files fail. */
  failCompactionWrites: number;
  /** Renames fail while set. */
  failRenames: boolean;
  /** Truncations fail while set. */
  failTruncates: boolean;
  /** While set, every write to a compaction file waits for it first. */
  holdCompaction: Promise<void> | null;
  /** Before each write to a compaction file, a wait of this many turns of the event loop. */
  compactionDelayTurns: () => number;
}

/** Resolves after `turns` turns of the event loop (I/O callbacks run in between). */
export async function turnsOfTheLoop(turns: number): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise((resolve) => setImmediate(resolve));
}

export function faultyBoxFileSystem(dataExtension: string): {
  fileSystem: BoxFileSystem;
  faults: Faults;
} {
  const faults: Faults = {
    failWrites: 0,
    tornFraction: 0.5,
    failCompactionWrites: 0,
    failRenames: false,
    failTruncates: false,
    holdCompaction: null,
    compactionDelayTurns: () => 0,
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
      const isData = path.endsWith(dataExtension);
      const isCompaction = path.endsWith(`${dataExtension}c`);
      const wrapped: BoxFile = {
        size: () => file.size(),
        read: (position, length) => file.read(position, length),
        async write(position, bytes) {
          if (isData && faults.failWrites > 0) {
            faults.failWrites--;
            await file.write(
              position,
              bytes.subarray(0, Math.floor(bytes.length * faults.tornFraction)),
            );
            throw new Error('injected write failure');
          }
          if (isCompaction) {
            while (faults.holdCompaction !== null) await faults.holdCompaction;
            await turnsOfTheLoop(faults.compactionDelayTurns());
            if (faults.failCompactionWrites > 0) {
              faults.failCompactionWrites--;
              throw new Error('injected compaction write failure');
            }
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
