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

export interface BrowserPlanInput {
  /** A Chromium of this machine (`findSystemChromium`): the only kind that shows a window. */
  systemChromium: string | null;
  display: boolean;
  /** `--no-browser` or MORVANE_NO_BROWSER=1. */
  noBrowser: boolean;
  /** `--open`: a browser is asked for, whatever MORVANE_NO_BROWSER says. */
  open: boolean;
  url: string;
  spkiSha256Base64: string;
  profileDirectory: string;
  /** The certificate file, as it is printed. */
  certificateFile: string;
}

export interface BrowserPlan {
  /** The Chromium to open the app in, or null for none. */
  launch: string | null;
  /** What `npm start` prints about browsers. */
  lines: string[];
}

/**
 * Whether `npm start` opens a browser, and what it says about how to open the app.
 * The Chromium of the npm package (the tests' browser) is a headless build: it draws
 * no window, so it is offered for pictures of the app, never as a window.
 */
export function browserPlan(input: BrowserPlanInput): BrowserPlan {
  const anyBrowser = [
    `Open ${input.url} in any browser that trusts the certificate ${input.certificateFile}`,
    '(add it to that browser’s trusted certificates, or accept it for this address).',
  ];
  const wanted = input.open || !input.noBrowser;
  if (input.systemChromium !== null && input.display && wanted) {
    return {
      launch: input.systemChromium,
      lines: [
        `Opened Chromium (${input.systemChromium}) with its own profile in ${input.profileDirectory},`,
        'which trusts only this certificate. Close it any time; the service keeps running.',
        ...anyBrowser,
      ],
    };
  }
  const lines: string[] = [];
  if (input.systemChromium !== null) {
    lines.push(
      !wanted
        ? 'Not opening a browser (MORVANE_NO_BROWSER=1 or --no-browser).'
        : 'No display found (DISPLAY and WAYLAND_DISPLAY are unset), so no browser was opened.',
      ...anyBrowser,
      'Or, where a display is, open it in this Chromium with a profile of its own that trusts',
      'only this certificate:',
      `  ${shellQuote(
        browserCommandLine(
          input.systemChromium,
          input.spkiSha256Base64,
          input.profileDirectory,
          input.url,
        ),
      )}`,
    );
    return { launch: null, lines };
  }
  lines.push(
    input.open
      ? 'No Chromium of this machine found (CHROMIUM_PATH, or chromium / chromium-browser on PATH),'
      : 'No Chromium of this machine found (CHROMIUM_PATH, or chromium / chromium-browser on PATH).',
  );
  if (input.open) {
    lines.push(
      'so --open has no browser that shows a window: the npm Chromium that the tests use is a',
      'headless build and draws none.',
    );
  }
  lines.push(
    ...anyBrowser,
    input.display
      ? 'With a Chromium installed (or CHROMIUM_PATH set), `npm start -- --open` opens the app in it.'
      : 'There is no display here (DISPLAY and WAYLAND_DISPLAY are unset), so no window can be opened.',
    'To see the app through the npm Chromium of the tests, picture every screen in PNG files:',
    '  npx tsx local/screenshot.ts --tour',
  );
  return { launch: null, lines };
}
