// Finds a Chromium installed on this machine and opens the app in it with a profile
// of its own that trusts the local certificate only (by its public key), so no global
// trust store changes.

import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdirSync, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

type Environment = Record<string, string | undefined>;

/** The names a Chromium goes by on PATH, in the order they are tried. */
export const systemChromiumNames = ['chromium', 'chromium-browser'];

export interface SystemChromium {
  executablePath: string;
  /** Where it was found: the CHROMIUM_PATH setting or a directory of PATH. */
  source: 'CHROMIUM_PATH' | 'PATH';
}

function isRunnableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first runnable file called `name` in the directories of `path` (relative entries are skipped). */
export function findOnPath(name: string, path: string | undefined): string | null {
  for (const directory of (path ?? '').split(delimiter)) {
    if (!directory || !isAbsolute(directory)) continue;
    const candidate = join(directory, name);
    if (isRunnableFile(candidate)) return candidate;
  }
  return null;
}

/**
 * A Chromium of this machine: CHROMIUM_PATH when it names a runnable file, then
 * `chromium` or `chromium-browser` on PATH. Null when there is none; the end-to-end
 * tests and the screenshot tool then take the one of the npm package instead.
 */
export function findSystemChromium(environment: Environment = process.env): SystemChromium | null {
  const configured = environment.CHROMIUM_PATH;
  if (configured && isRunnableFile(configured)) {
    return { executablePath: configured, source: 'CHROMIUM_PATH' };
  }
  for (const name of systemChromiumNames) {
    const found = findOnPath(name, environment.PATH);
    if (found) return { executablePath: found, source: 'PATH' };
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
