// Builds the app's web bundle (and, when asked, the Android one beside it) with
// `expo export`, with the given `EXPO_PUBLIC_*` values in its environment (Expo
// inlines them into the bundle).

import { spawn } from 'node:child_process';
import { createWriteStream, mkdirSync, readFileSync, readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

export const repositoryRoot = resolve(__dirname, '..');

export interface WebBuildOptions {
  outputDir: string;
  /** `EXPO_PUBLIC_*` values of this build. */
  environment: Record<string, string>;
  /** Drops `EXPO_PUBLIC_*` variables inherited from the caller's environment. */
  isolated?: boolean;
  /** Where the bundler's output goes; it is shown when the build fails. */
  logFile: string;
  /** The platforms built in the one run; the web alone when not given. */
  platforms?: readonly ('web' | 'android')[];
  /** Writes a source map beside each bundle. */
  sourceMaps?: boolean;
}

function lastLines(path: string, count: number): string {
  try {
    return readFileSync(path, 'utf8').trimEnd().split('\n').slice(-count).join('\n');
  } catch {
    return '';
  }
}

export function buildWebApp(options: WebBuildOptions): Promise<void> {
  const inherited = { ...process.env };
  if (options.isolated) {
    for (const name of Object.keys(inherited)) {
      if (name.startsWith('EXPO_PUBLIC_')) delete inherited[name];
    }
  }
  mkdirSync(dirname(options.logFile), { recursive: true });
  const logStream = createWriteStream(options.logFile);
  const cli = require.resolve('expo/bin/cli', { paths: [repositoryRoot] });
  return new Promise((resolvePromise, reject) => {
    const child = spawn(
      process.execPath,
      [
        cli,
        'export',
        ...(options.platforms ?? ['web']).flatMap((platform) => ['--platform', platform]),
        '--output-dir',
        options.outputDir,
        ...(options.sourceMaps ? ['--source-maps'] : []),
      ],
      {
        cwd: repositoryRoot,
        env: {
          ...inherited,
          ...options.environment,
          CI: '1',
          EXPO_OFFLINE: '1',
          EXPO_NO_TELEMETRY: '1',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    child.stdout.pipe(logStream, { end: false });
    child.stderr.pipe(logStream, { end: false });
    child.on('error', (error) => {
      logStream.end();
      reject(error);
    });
    child.on('close', (code, signal) => {
      logStream.end(() => {
        if (code === 0) {
          resolvePromise();
        } else {
          reject(
            new Error(
              `expo export failed (${signal ?? `exit code ${code}`}); the end of ${options.logFile}:\n` +
                lastLines(options.logFile, 30),
            ),
          );
        }
      });
    });
  });
}

/** Whether the web build in `directory` was made with `origin` inlined (a build for these local origins). */
export function webBuildMentions(directory: string, origin: string): boolean {
  const bundles = join(directory, '_expo', 'static', 'js', 'web');
  try {
    return readdirSync(bundles)
      .filter((name) => name.endsWith('.js'))
      .some((name) => readFileSync(join(bundles, name), 'utf8').includes(origin));
  } catch {
    return false;
  }
}
