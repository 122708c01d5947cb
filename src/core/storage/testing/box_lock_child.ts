// Child process of the lock test. Usage: box_lock_child.ts <directory> hold|try
//   hold: opens the box "locked", prints "ready" and stays alive until killed;
//   try:  tries to open it and prints "opened" or the error's name, then exits.
import { openBox } from '../box_store';
import { nodeBoxFileSystem } from '../../../platform/node/box_file_system_node';

const [directory, mode] = process.argv.slice(2);

openBox('locked', directory, nodeBoxFileSystem).then(
  () => {
    if (mode === 'hold') {
      process.stdout.write('ready\n');
      setInterval(() => undefined, 60_000);
    } else {
      process.stdout.write('opened\n');
      process.exit(0);
    }
  },
  (error: unknown) => {
    process.stdout.write(`${error instanceof Error ? error.name : String(error)}\n`);
    process.exit(0);
  },
);
