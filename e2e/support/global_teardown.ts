// Global tear-down of the end-to-end tests: stops the local service and removes the
// run's data (screenshots stay in e2e-artifacts/).
import { rmSync } from 'node:fs';

interface SetupHolder {
  __morvaneE2eService?: { close(): Promise<void> };
  __morvaneE2eRunDirectory?: string;
}

export default async function globalTeardown(): Promise<void> {
  const holder = globalThis as SetupHolder;
  await holder.__morvaneE2eService?.close();
  holder.__morvaneE2eService = undefined;
  if (holder.__morvaneE2eRunDirectory && process.env.MORVANE_E2E_KEEP_DATA !== '1') {
    rmSync(holder.__morvaneE2eRunDirectory, { recursive: true, force: true });
  }
  holder.__morvaneE2eRunDirectory = undefined;
}
