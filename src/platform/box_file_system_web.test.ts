// The browser's box file system, run in Node: the page side and the worker's main
// function talk through structured-clone messages, over a fake origin-private file
// system on real files (testing/fake_opfs.ts), with the box store on top.
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  type Box,
  BOX_FILE_EXTENSION,
  BoxLockError,
  COMPACTION_FILE_SUFFIX,
  openBox,
} from '../core/storage/box_store';
import { createWebBoxFileSystem } from './box_file_system_web';
import { opfsWorkerMain } from './opfs_worker';
import { fakeOpfsWorker } from './testing/fake_opfs';

let root: string;
const opened: Box[] = [];

beforeEach(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), 'opfs-'));
});
afterEach(async () => {
  await Promise.all(opened.splice(0).map((box) => box.close()));
  await fsp.rm(root, { recursive: true, force: true });
});

/** A page: its own box file system and worker over the shared fake OPFS. */
function page() {
  let worker: ReturnType<typeof fakeOpfsWorker> | null = null;
  const fileSystem = createWebBoxFileSystem({
    createWorker: () => (worker = fakeOpfsWorker(root, opfsWorkerMain)),
  });
  return { fileSystem, requests: () => worker?.requests ?? [] };
}

async function open(name: string, fileSystem = page().fileSystem): Promise<Box> {
  const box = await openBox(name, '/', fileSystem);
  opened.push(box);
  return box;
}

async function reopen(box: Box): Promise<Box> {
  await box.close();
  opened.splice(opened.indexOf(box), 1);
  return open(box.name);
}

const dataFile = (name: string): string => path.join(root, name + BOX_FILE_EXTENSION);

describe('the browser box file system', () => {
  it('appends in place: each put writes its frame at the end, and a later page reads them all', async () => {
    const { fileSystem, requests } = page();
    const box = await open('logs', fileSystem);
    for (let i = 0; i < 50; i++)
      await box.add({ time: `t${i}`, type: 'App', message: 'm'.repeat(i) });
    await box.put('k', 'v');
    const writes = requests().filter((request) => request.op === 'write');
    expect(writes).toHaveLength(51);
    // Every frame went to the current end of the file, in its own request.
    let end = 0;
    for (const write of writes) {
      expect(write.position).toBe(end);
      end += (write.bytes as Uint8Array).length;
    }
    expect((await fsp.stat(dataFile('logs'))).size).toBe(end);
    const again = await reopen(box);
    expect(again.length).toBe(51);
    expect(again.get(49)).toEqual({ time: 't49', type: 'App', message: 'm'.repeat(49) });
  });

  it('compacts beside the writes and swaps the copy in', async () => {
    const box = await open('cache');
    const expected = new Map<number, unknown>();
    for (let round = 0; round < 6; round++) {
      for (let i = 0; i < 300; i++) {
        void box.put(i, { round, text: 'x'.repeat(i % 50) });
        expected.set(i, { round, text: 'x'.repeat(i % 50) });
      }
      await box.idle();
    }
    // 1,800 frames written, 300 live: compactions ran.
    const size = (await fsp.stat(dataFile('cache'))).size;
    await expect(fsp.access(dataFile('cache') + COMPACTION_FILE_SUFFIX)).rejects.toThrow();
    await box.put('after', 1);
    const again = await reopen(box);
    expect(new Map(again.keys().map((k) => [k, again.get(k)]))).toEqual(
      new Map<unknown, unknown>([...expected, ['after', 1]]),
    );
    expect(size).toBeLessThan(3 * 300 * 70);
  });

  it('cuts a torn tail and takes over a finished compaction file at open', async () => {
    const box = await open('b');
    await box.put('a', 1);
    await box.put('b', 2);
    await box.close();
    opened.splice(0);
    const bytes = await fsp.readFile(dataFile('b'));
    // The data file gone and its complete copy left, as an interrupted rename leaves them.
    await fsp.rm(dataFile('b'));
    await fsp.writeFile(dataFile('b') + COMPACTION_FILE_SUFFIX, bytes);
    const taken = await open('b');
    expect(taken.keys()).toEqual(['a', 'b']);
    await taken.close();
    opened.splice(0);
    // A torn last frame.
    await fsp.writeFile(dataFile('b'), bytes.subarray(0, bytes.length - 3));
    const cut = await open('b');
    expect(cut.keys()).toEqual(['a']);
    expect((await fsp.stat(dataFile('b'))).size).toBe(bytes.length / 2);
  });

  it('empties the file on clear and keeps the box usable', async () => {
    const box = await open('c');
    await box.add('x');
    await box.add('y');
    expect(await box.clear()).toBe(2);
    expect((await fsp.stat(dataFile('c'))).size).toBe(0);
    expect(await box.add('z')).toBe(0);
    expect((await reopen(box)).values()).toEqual(['z']);
  });

  it('fails a second open of a box that this page holds at the lock', async () => {
    await open('settings');
    await expect(openBox('settings', '/', page().fileSystem)).rejects.toBeInstanceOf(BoxLockError);
  });

  it('passes errors of the worker on with their names', async () => {
    const { fileSystem } = page();
    await expect(fileSystem.rename('/missing', '/other')).rejects.toMatchObject({
      name: 'NotFoundError',
    });
    const file = await fileSystem.open('/held');
    // OPFS allows one sync handle per file: a held file cannot be moved.
    await expect(fileSystem.rename('/held', '/moved')).rejects.toThrow('must be closed');
    await file.close();
    await fileSystem.rename('/held', '/moved');
    expect(await fileSystem.exists('/moved')).toBe(true);
    expect(await fileSystem.exists('/held')).toBe(false);
  });
});
