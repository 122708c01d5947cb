// Fonts for the Chromium of the end-to-end tests and the screenshot tool, so that
// their screenshots show the Chinese interface: a fontconfig file that reads the
// machine's own configuration (when there is one), the fonts of the npm Chromium and
// a Noto Sans SC TTF copied from an npm font package. Only the test browser reads it;
// the app ships no CJK font.

import { copyFileSync, mkdirSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { repositoryRoot } from './web_build';

export const cjkFontFile = '@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf';

export const browserFontsDirectory = join(repositoryRoot, '.local-data', 'browser-fonts');

function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The fontconfig file: the system's configuration if present, then the given font folders. */
export function fontConfigText(fontDirectories: readonly string[], cacheDirectory: string): string {
  return [
    '<?xml version="1.0"?>',
    '<!DOCTYPE fontconfig SYSTEM "urn:fontconfig:fonts.dtd">',
    '<fontconfig>',
    '  <include ignore_missing="yes">/etc/fonts/fonts.conf</include>',
    ...fontDirectories.map((directory) => `  <dir>${escapeXml(directory)}</dir>`),
    `  <cachedir>${escapeXml(cacheDirectory)}</cachedir>`,
    '</fontconfig>',
    '',
  ].join('\n');
}

function sameSize(a: string, b: string): boolean {
  try {
    return statSync(a).size === statSync(b).size;
  } catch {
    return false;
  }
}

/**
 * Prepares the folder and gives the environment a browser needs to read it
 * (FONTCONFIG_FILE; FONTCONFIG_PATH stays the system's, which the included system
 * file's relative paths resolve against).
 */
export function prepareBrowserFonts(
  extraFontDirectories: readonly string[] = [],
  directory: string = browserFontsDirectory,
): Record<string, string> {
  const fontDirectory = join(directory, 'fonts');
  mkdirSync(fontDirectory, { recursive: true });
  const source = require.resolve(cjkFontFile, { paths: [repositoryRoot] });
  const copy = join(fontDirectory, 'NotoSansSC_400Regular.ttf');
  if (!sameSize(source, copy)) {
    const partial = `${copy}.${process.pid}.part`;
    copyFileSync(source, partial);
    renameSync(partial, copy);
  }
  const configFile = join(directory, 'fonts.conf');
  const partialConfig = `${configFile}.${process.pid}.part`;
  writeFileSync(
    partialConfig,
    fontConfigText([fontDirectory, ...extraFontDirectories], join(directory, 'cache')),
  );
  renameSync(partialConfig, configFile);
  return { FONTCONFIG_FILE: configFile };
}
