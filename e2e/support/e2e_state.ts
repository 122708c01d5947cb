// What the global set-up of the end-to-end tests hands to the test files: where the
// local service listens and how to reach it. Test files run in other module
// registries (or processes), so it travels as a JSON file named by an environment
// variable.

import { readFileSync } from 'node:fs';
import type { LocalOrigins } from '../../local/service_context';
import type { TestChromium } from '../../local/test_browser';

export interface E2eState {
  origins: LocalOrigins;
  /** PEM of the local service's certificate, to trust it from Node. */
  certPem: string;
  /** For Chromium's --ignore-certificate-errors-spki-list. */
  spkiSha256Base64: string;
  /** The browser to launch: its path, extra flags and environment (fonts). */
  chromium: TestChromium;
  /** Where screenshots and other artifacts go. */
  artifactsDirectory: string;
}

export const e2eStateVariable = 'MORVANE_E2E_STATE_FILE';

let cached: E2eState | null = null;

export function readE2eState(): E2eState {
  if (cached) return cached;
  const file = process.env[e2eStateVariable];
  if (!file) {
    throw new Error(
      'The end-to-end tests run through `npm run test:e2e` (jest -c jest.e2e.config.js), whose global set-up starts the local service.',
    );
  }
  cached = JSON.parse(readFileSync(file, 'utf8')) as E2eState;
  return cached;
}
