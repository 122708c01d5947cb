// The page of the browser benchmark (box_store_browser_bench.ts): the box store over
// the browser's box file system, as the app uses them, driven from the benchmark.
import { openBox } from '../../src/core/storage/box_store';
import { createWebBoxFileSystem } from '../../src/platform/box_file_system_web';

const fileSystem = createWebBoxFileSystem();

const record = (i: number): Record<string, string> => ({
  time: `2025-01-01T00:00:${String(i % 60).padStart(2, '0')}.000`,
  type: 'App',
  message: `put ${i}: ok after ${i % 977} ms`,
});

export interface BoxBench {
  /** Writes the data file of box `name` from `url`, replacing what was there. */
  install(name: string, url: string): Promise<void>;
  /** Opens the box and times `count` awaited puts of new keys, in milliseconds each. */
  putTimes(name: string, count: number): Promise<number[]>;
  /**
   * The first open of the box in this page, in milliseconds, as the app does it: the
   * file system (and with it the worker) is made just before the open.
   */
  coldOpen(name: string): Promise<{ ms: number; length: number }>;
}

const bench: BoxBench = {
  async install(name, url) {
    const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
    const file = await fileSystem.open(`/${name}.box`, { truncate: true });
    await file.write(0, bytes);
    await file.close();
    await fileSystem.remove(`/${name}.boxc`);
  },

  async putTimes(name, count) {
    const box = await openBox(name, '/', fileSystem);
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      const value = record(i);
      const start = performance.now();
      await box.put(`bench${i}`, value);
      times.push(performance.now() - start);
    }
    await box.close();
    return times;
  },

  async coldOpen(name) {
    const start = performance.now();
    const box = await openBox(name, '/', createWebBoxFileSystem());
    const ms = performance.now() - start;
    const length = box.length;
    await box.close();
    return { ms, length };
  },
};

(globalThis as { boxBench?: BoxBench }).boxBench = bench;
