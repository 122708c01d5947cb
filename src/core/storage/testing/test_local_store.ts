// A ready LocalStore for tests: real box files in a fresh temporary directory, the
// in-memory secure key store and a recording console.
import { cp, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { SecureRandom } from '../../../platform/platform';
import { webCryptoSecureRandom } from '../../../platform/secure_random';
import { openBox } from '../box_store';
import { BoxNames, LocalStore } from '../local_store';
import { nodeBoxFileSystem } from '../../../platform/node/box_file_system_node';
import { MemorySecureKeyStore } from './memory_secure_key_store';
import { RecordingDebugConsole } from './recording_debug_console';

/** Values written into the boxes' files before the store starts. */
export interface LocalStoreSeed {
  settings?: Record<string, unknown>;
  cache?: Record<string, unknown>;
  /** Log records, appended in order. */
  logs?: unknown[];
}

export interface TestLocalStoreOptions {
  seed?: LocalStoreSeed;
  secureKeyStore?: MemorySecureKeyStore;
  random?: SecureRandom;
  /** Leave `initialize()` to the test (the store is configured only). */
  skipInitialize?: boolean;
}

export interface TestLocalStore {
  /** The documents directory holding the box files. */
  directory: string;
  secureKeyStore: MemorySecureKeyStore;
  console: RecordingDebugConsole;
  /** Removes the temporary directories. */
  dispose(): Promise<void>;
}

const createdDirectories: string[] = [];

async function freshDirectory(): Promise<string> {
  const directory = await mkdtemp(join(tmpdir(), 'local-store-'));
  createdDirectories.push(directory);
  return directory;
}

/** Copies the box files (not the lock files) of one directory into another. */
async function copyBoxFiles(from: string, to: string): Promise<void> {
  for (const name of await readdir(from)) {
    if (!name.endsWith('.lock')) await cp(join(from, name), join(to, name));
  }
}

async function writeSeed(directory: string, seed: LocalStoreSeed): Promise<void> {
  const sections: [string, Record<string, unknown> | undefined][] = [
    [BoxNames.settings, seed.settings],
    [BoxNames.cache, seed.cache],
  ];
  for (const [name, values] of sections) {
    const box = await openBox(name, directory, nodeBoxFileSystem);
    for (const [key, value] of Object.entries(values ?? {})) await box.put(key, value);
  }
  const logs = await openBox(BoxNames.logs, directory, nodeBoxFileSystem);
  for (const record of seed.logs ?? []) await logs.add(record);
}

async function start(
  directory: string,
  secureKeyStore: MemorySecureKeyStore,
  options: TestLocalStoreOptions,
): Promise<TestLocalStore> {
  const recordingConsole = new RecordingDebugConsole();
  LocalStore.resetForTests();
  LocalStore.configure({
    directory,
    fileSystem: nodeBoxFileSystem,
    secureKeyStore,
    random: options.random ?? webCryptoSecureRandom,
    console: recordingConsole,
  });
  if (options.skipInitialize !== true) await LocalStore.initialize();
  return {
    directory,
    secureKeyStore,
    console: recordingConsole,
    dispose: disposeTestLocalStores,
  };
}

/**
 * Configures LocalStore on a fresh temporary directory and initialises it. A seed is
 * written through the box store into another directory first and its files copied
 * in, so the store reads it from disk as a later start would.
 */
export async function openTestLocalStore(
  options: TestLocalStoreOptions = {},
): Promise<TestLocalStore> {
  const directory = await freshDirectory();
  if (options.seed !== undefined) {
    const seedDirectory = await freshDirectory();
    await writeSeed(seedDirectory, options.seed);
    await copyBoxFiles(seedDirectory, directory);
  }
  return start(directory, options.secureKeyStore ?? new MemorySecureKeyStore(), options);
}

/**
 * The next start of the app: the box files of `previous` are copied to a new
 * directory (the box store keeps one open box per name and directory in a process)
 * and read from there; the secure key store is the same, the in-process token is gone.
 */
export async function restartTestLocalStore(
  previous: TestLocalStore,
  options: Omit<TestLocalStoreOptions, 'seed' | 'secureKeyStore'> = {},
): Promise<TestLocalStore> {
  // The app that ends lets its boxes finish what they were writing, a background
  // compaction included; copying while one runs would race its rename.
  if (LocalStore.isReady) {
    await Promise.all(
      [LocalStore.settings, LocalStore.cache, LocalStore.logs].map((box) => box.idle()),
    );
  }
  const directory = await freshDirectory();
  await copyBoxFiles(previous.directory, directory);
  return start(directory, previous.secureKeyStore, options);
}

/** Resets LocalStore and removes every directory made by the helpers above. */
export async function disposeTestLocalStores(): Promise<void> {
  LocalStore.resetForTests();
  const directories = createdDirectories.splice(0);
  await Promise.all(directories.map((dir) => rm(dir, { recursive: true, force: true })));
}
