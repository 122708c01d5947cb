// Child process of the crash test: opens the box, then runs the seeded operations
// from `start`, a few at a time without waiting between them, and prints the index
// of each operation when its promise resolves. The parent kills it at a random
// moment. Usage: box_crash_child.ts <directory> <seed> <start> <count>
import { openBox } from '../box_store';
import { nodeBoxFileSystem } from '../node_box_file_system';
import { crashOps, seededRandom } from './box_crash_ops';

async function main(): Promise<void> {
  const [directory, seedText, startText, countText] = process.argv.slice(2);
  const ops = crashOps(Number(seedText), Number(countText));
  const box = await openBox('crash', directory, nodeBoxFileSystem);
  process.stdout.write('ready\n');
  const random = seededRandom(Number(startText) + 1);
  let index = Number(startText);
  while (index < ops.length) {
    const group: Promise<void>[] = [];
    const size = 1 + Math.floor(random() * 6);
    for (let i = 0; i < size && index < ops.length; i++, index++) {
      const op = ops[index];
      const at = index;
      const done = (): void => void process.stdout.write(`${at}\n`);
      if (op.kind === 'put') group.push(box.put(op.key, op.value).then(done));
      else if (op.kind === 'delete') group.push(box.delete(op.key).then(done));
      else if (op.kind === 'clear') group.push(box.clear().then(done));
      else {
        group.push(
          box.add(op.value).then((key) => {
            if (key !== op.key)
              process.stdout.write(`mismatch ${at}: key ${key}, expected ${op.key}\n`);
            done();
          }),
        );
      }
    }
    await Promise.all(group);
  }
  process.stdout.write('done\n');
}

main().catch((error: unknown) => {
  process.stdout.write(`error ${String(error)}\n`);
  process.exit(1);
});
