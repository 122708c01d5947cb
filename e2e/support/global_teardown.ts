// Global tear-down of the end-to-end tests: stops the local service.
import type { LocalService } from '../../local/server';

export default async function globalTeardown(): Promise<void> {
  const holder = globalThis as { __morvaneE2eService?: LocalService };
  await holder.__morvaneE2eService?.close();
  holder.__morvaneE2eService = undefined;
}
