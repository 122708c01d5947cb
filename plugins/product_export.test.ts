// The product as `expo export` builds it with the production settings (none of the
// caller's EXPO_PUBLIC_* values), for the web and Android in one run, in a temporary
// folder: neither bundle holds anything of the end-to-end build, no font of either
// platform is over 300 KB, and the Android bundle builds.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';

import { buildWebApp } from '../local/web_build';

const root = resolve(__dirname, '..');

// What only the end-to-end build may carry (e2e/app/), by a name that stays in a
// minified bundle and in Hermes bytecode's string table: a global, a message, a
// screen name or a test ID.
const testOnlyNames: [string, string][] = [
  ['the test hooks', '__morvaneTest'],
  ['the launch options', '__morvaneTestLaunch'],
  ['the render-failure probe', 'Render failure requested by an end-to-end test'],
  ['the test stage screen', 'E2eStage'],
  ["the test stage's web view recorder", '__morvaneWebViewLab'],
  ["the node-list benchmark's bare list", 'baseline-row'],
];

const fontFile = /\.(ttf|otf|woff2?)$/;
const fontLimit = 300 * 1024;

let directory: string;
let output: string;

function filesUnder(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

/** The fonts of each platform: named files on the web, assets listed with their kind on Android. */
function fonts(): { platform: string; file: string; bytes: number }[] {
  const web = filesUnder(join(output, 'assets'))
    .filter((file) => fontFile.test(file))
    .map((file) => ({ platform: 'web', file: relative(output, file) }));
  const metadata = JSON.parse(readFileSync(join(output, 'metadata.json'), 'utf8')) as {
    fileMetadata: { android: { assets: { path: string; ext: string }[] } };
  };
  const android = metadata.fileMetadata.android.assets
    .filter((asset) => fontFile.test(`.${asset.ext}`))
    .map((asset) => ({ platform: 'android', file: asset.path }));
  return [...web, ...android].map((font) => ({
    ...font,
    bytes: statSync(join(output, font.file)).size,
  }));
}

function bundles(platform: 'web' | 'android'): string[] {
  const folder = join(output, '_expo', 'static', 'js', platform);
  return readdirSync(folder).map((name) => join(folder, name));
}

beforeAll(async () => {
  directory = mkdtempSync(join(tmpdir(), 'morvane-export-'));
  output = join(directory, 'dist');
  await buildWebApp({
    outputDir: output,
    environment: {},
    isolated: true,
    logFile: join(directory, 'export.log'),
    platforms: ['web', 'android'],
  });
}, 300_000);

afterAll(() => {
  if (directory) rmSync(directory, { recursive: true, force: true });
});

describe('the product export', () => {
  it.each(testOnlyNames)('neither bundle holds anything of %s (%s)', (_what, name) => {
    const all = [...bundles('web'), ...bundles('android')];
    const found = all.filter((file) => readFileSync(file).includes(Buffer.from(name)));
    expect(found.map((file) => relative(output, file))).toEqual([]);
  });

  it('looks for names that the end-to-end code does define', () => {
    const folder = join(root, 'e2e', 'app');
    const code = readdirSync(folder)
      .map((name) => readFileSync(join(folder, name), 'utf8'))
      .join('\n');
    const missing = testOnlyNames.filter(([, name]) => !code.includes(name));
    expect(missing).toEqual([]);
  });

  it('ships no font over 300 KB on either platform, the icon font of the used glyphs among them', () => {
    const shipped = fonts();
    expect(shipped.filter((font) => font.bytes > fontLimit)).toEqual([]);
    const iconFont = statSync(join(root, 'assets', 'fonts', 'app_icons.ttf')).size;
    for (const platform of ['web', 'android']) {
      expect(
        shipped.filter((font) => font.platform === platform && font.bytes === iconFont),
      ).toHaveLength(1);
    }
  });

  it('builds the Android bundle', () => {
    const android = bundles('android');
    expect(android.map((file) => file.endsWith('.hbc'))).toEqual([true]);
    expect(statSync(android[0]).size).toBeGreaterThan(0);
  });
});
