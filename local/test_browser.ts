// The Chromium that the end-to-end tests and the screenshot tool drive, in this
// order: CHROMIUM_PATH, a Chromium on PATH, then the one of the npm package. Either
// way it reads the test fonts, so screenshots show Chinese text.

import { browserFontsDirectory, prepareBrowserFonts } from './browser_fonts';
import { findSystemChromium } from './browser';
import { npmChromiumCacheRoot, unpackNpmChromium } from './npm_chromium';

type Environment = Record<string, string | undefined>;

export interface TestChromium {
  executablePath: string;
  /** Flags beyond the harness's own. */
  args: string[];
  /** Variables added to the browser's environment (the font configuration). */
  env: Record<string, string>;
  source: 'CHROMIUM_PATH' | 'PATH' | 'npm';
  /** One line for the log: which browser and why. */
  description: string;
}

export interface TestChromiumOptions {
  environment?: Environment;
  npmCacheRoot?: string;
  fontsDirectory?: string;
}

export async function resolveTestChromium(
  options: TestChromiumOptions = {},
): Promise<TestChromium> {
  const environment = options.environment ?? process.env;
  const fontsDirectory = options.fontsDirectory ?? browserFontsDirectory;
  const system = findSystemChromium(environment);
  if (system) {
    return {
      executablePath: system.executablePath,
      args: [],
      env: prepareBrowserFonts([], fontsDirectory),
      source: system.source,
      description: `Chromium ${system.executablePath} (from ${system.source})`,
    };
  }
  let npm;
  try {
    npm = await unpackNpmChromium(options.npmCacheRoot ?? npmChromiumCacheRoot);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(
      `No Chromium: CHROMIUM_PATH is not set to a runnable file, none is on PATH, and the npm one is not usable. ${reason}`,
    );
  }
  return {
    executablePath: npm.executablePath,
    args: npm.args,
    env: prepareBrowserFonts([npm.fontDirectory], fontsDirectory),
    source: 'npm',
    description: `Chromium ${npm.version} of the npm package (${npm.executablePath})`,
  };
}
