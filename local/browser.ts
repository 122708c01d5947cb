// Finds Chromium and opens the app in it with a profile of its own that trusts the
// local certificate only (by its public key), so no global trust store changes.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdirSync } from 'node:fs';

/** Chromium's path: CHROMIUM_PATH, then `chromium` (or `chromium-browser`) on PATH, then /usr/bin/chromium. */
type Environment = Record<string, string | undefined>;

export function findChromium(environment: Environment = process.env): string | null {
  const candidates: string[] = [];
  if (environment.CHROMIUM_PATH) candidates.push(environment.CHROMIUM_PATH);
  for (const name of ['chromium', 'chromium-browser']) {
    const found = spawnSync('which', [name], {
      encoding: 'utf8',
      env: environment as NodeJS.ProcessEnv,
    });
    if (found.status === 0 && found.stdout.trim()) candidates.push(found.stdout.trim());
  }
  candidates.push('/usr/bin/chromium');
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // try the next one
    }
  }
  return null;
}

/** Whether a window can be shown: a display on Linux, always elsewhere. */
export function hasDisplay(environment: Environment = process.env): boolean {
  if (process.platform !== 'linux') return true;
  return Boolean(environment.DISPLAY || environment.WAYLAND_DISPLAY);
}

/** Flags that make Chromium trust the certificate with this public key and nothing else new. */
export function trustFlags(spkiSha256Base64: string, profileDirectory: string): string[] {
  // Chromium honours the SPKI list only together with a separate user data directory.
  return [
    `--user-data-dir=${profileDirectory}`,
    `--ignore-certificate-errors-spki-list=${spkiSha256Base64}`,
  ];
}

export function browserCommandLine(
  executable: string,
  spkiSha256Base64: string,
  profileDirectory: string,
  url: string,
): string[] {
  const args = [
    executable,
    ...trustFlags(spkiSha256Base64, profileDirectory),
    '--no-first-run',
    '--no-default-browser-check',
  ];
  // Chromium's sandbox cannot run as root.
  if (typeof process.getuid === 'function' && process.getuid() === 0) args.push('--no-sandbox');
  args.push(url);
  return args;
}

export function openChromium(
  executable: string,
  spkiSha256Base64: string,
  profileDirectory: string,
  url: string,
): ChildProcess {
  mkdirSync(profileDirectory, { recursive: true });
  const [command, ...args] = browserCommandLine(
    executable,
    spkiSha256Base64,
    profileDirectory,
    url,
  );
  const child = spawn(command, args, { stdio: 'ignore', detached: false });
  child.on('error', () => {});
  return child;
}

/** Quotes a command line for a POSIX shell, for printing. */
export function shellQuote(parts: string[]): string {
  return parts
    .map((part) => (/^[\w@%+=:,./-]+$/.test(part) ? part : `'${part.replace(/'/g, `'\\''`)}'`))
    .join(' ');
}
