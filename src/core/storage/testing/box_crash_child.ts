// Child process of the crash test: opens the box, then runs the seeded operations
// from `start`, a few at a time without waiting between them, and reports the index
// of each operation when its promise resolves. The parent kills it at a random
// moment. Usage: box_crash_child.ts <directory> <seed> <start> <count> <report file>
//
// Compactions run beside these writes: after each compaction file renamed over the
// data file, "swap N" reports the N appends to the data file made while that
// compaction file was being written.
//
// Reports (acknowledged indices, "mismatch ..." and "error ...") go to the report
// file with a synchronous write each, never to stdout: stdout is a pipe, and once
// the parent has left a few hundred lines unread, Node keeps further lines in this
// process's memory, where SIGKILL discards them. The parent would then miss
// acknowledgements of operations that are on disk. A line that writeSync has
// written is in the file however this process ends. Only "ready" goes to stdout,
// for the parent to wait on.
import { openSync, writeSync } from 'node:fs';

import type { BoxFileSystem } from '../box_file_system';
import { BOX_FILE_EXTENSION, COMPACTION_FILE_SUFFIX, openBox } from '../box_store';
import { nodeBoxFileSystem } from '../../../platform/node/box_file_system_node';
import { crashOps, seededRandom } from './box_crash_ops';

const [directory, seedText, startText, countText, reportPath] = process.argv.slice(2);
const reportFile = openSync(reportPath, 'a');

function report(line: string): void {
  writeSync(reportFile, `${line}\n`);
}

/** Node's file system, counting the appends made while a compaction file is open. */
function observedFileSystem(): BoxFileSystem {
  let compacting = false;
  let beside = 0;
  return {
    ...nodeBoxFileSystem,
    async open(path, options) {
      const file = await nodeBoxFileSystem.open(path, options);
      if (path.endsWith(BOX_FILE_EXTENSION + COMPACTION_FILE_SUFFIX)) {
        compacting = true;
        beside = 0;
        return file;
      }
      return {
        size: () => file.size(),
        read: (position, length) => file.read(position, length),
        truncate: (length, scratch) => file.truncate(length, scratch),
        sync: () => file.sync(),
        close: () => file.close(),
        async write(position, bytes) {
          await file.write(position, bytes);
          if (compacting) beside++;
        },
      };
    },
    async rename(from, to) {
      await nodeBoxFileSystem.rename(from, to);
      if (compacting) report(`swap ${beside}`);
      compacting = false;
    },
    async remove(path) {
      await nodeBoxFileSystem.remove(path);
      if (path.endsWith(BOX_FILE_EXTENSION + COMPACTION_FILE_SUFFIX)) compacting = false;
    },
  };
}

async function main(): Promise<void> {
  const ops = crashOps(Number(seedText), Number(countText));
  const box = await openBox('crash', directory, observedFileSystem());
  process.stdout.write('ready\n');
  const random = seededRandom(Number(startText) + 1);
  let index = Number(startText);
  while (index < ops.length) {
    const group: Promise<void>[] = [];
    const size = 1 + Math.floor(random() * 6);
    for (let i = 0; i < size && index < ops.length; i++, index++) {
      const op = ops[index];
      const at = index;
      const done = (): void => report(`${at}`);
      if (op.kind === 'put') group.push(box.put(op.key, op.value).then(done));
      else if (op.kind === 'delete') group.push(box.delete(op.key).then(done));
      else if (op.kind === 'clear') group.push(box.clear().then(done));
      else {
        group.push(
          box.add(op.value).then((key) => {
            if (key !== op.key) report(`mismatch ${at}: key ${key}, expected ${op.key}`);
            done();
          }),
        );
      }
    }
    await Promise.all(group);
  }
  report('done');
}

main().catch((error: unknown) => {
  report(`error ${String(error)}`);
  process.exit(1);
});
