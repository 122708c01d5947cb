// The browser of the end-to-end tests when the machine has none: the npm package's
// Chromium, unpacked into a fresh folder, launched by playwright-core, drawing
// Chinese text with the test font rather than empty boxes.
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { npmChromiumLaunchArgs } from './npm_chromium';
import { resolveTestChromium } from './test_browser';

/**
 * One temporary folder serves the whole suite and is removed after the last test. Each resolver
 * test takes its own cache and font subfolders in it, so what one test writes cannot satisfy a
 * check in another.
 */
let directory: string;
beforeAll(() => {
  directory = mkdtempSync(join(tmpdir(), 'test-browser-'));
});
afterAll(() => rmSync(directory, { recursive: true, force: true }));

const linuxX64 = process.platform === 'linux' && process.arch === 'x64';

describe('resolveTestChromium', () => {
  it('takes CHROMIUM_PATH without unpacking the npm browser', async () => {
    const executable = join(directory, 'my-chromium');
    writeFileSync(executable, '#!/bin/sh\n');
    chmodSync(executable, 0o755);
    const cache = join(directory, 'unused-cache');
    // The given environment replaces process.env as a whole, so a CHROMIUM_PATH set on the
    // developer's machine does not reach the lookup.
    const chosen = await resolveTestChromium({
      environment: { CHROMIUM_PATH: executable, PATH: '' },
      npmCacheRoot: cache,
      fontsDirectory: join(directory, 'fonts-system'),
    });
    expect(chosen).toMatchObject({ executablePath: executable, source: 'CHROMIUM_PATH', args: [] });
    expect(chosen.env.FONTCONFIG_FILE).toBe(join(directory, 'fonts-system', 'fonts.conf'));
    // The resolver returns from its system branch before it gets to unpackNpmChromium, so the
    // cache folder must not even have been created.
    expect(existsSync(cache)).toBe(false);
  });

  (linuxX64 ? it : it.skip)(
    'unpacks the npm Chromium once, also for two callers at once, and it renders Chinese with the test font',
    async () => {
      const cache = join(directory, 'cache');
      const options = {
        environment: { PATH: '' },
        npmCacheRoot: cache,
        fontsDirectory: join(directory, 'fonts-npm'),
      };
      // Neither call is awaited before the other starts, so both ask for the same cache root while
      // it is still unfilled.
      const [first, second] = await Promise.all([
        resolveTestChromium(options),
        resolveTestChromium(options),
      ]);
      expect(first.source).toBe('npm');
      expect(second.executablePath).toBe(first.executablePath);
      // One version folder, no staging folder left behind.
      expect(readdirSync(cache)).toHaveLength(1);
      // A third call, made after the unpacking has finished, must settle on the same executable.
      expect((await resolveTestChromium(options)).executablePath).toBe(first.executablePath);

      // The resolver's variables are spread last, so its font configuration wins over a variable
      // of the same name in the process.
      const browser = await chromium.launch({
        executablePath: first.executablePath,
        args: first.args,
        env: { ...process.env, ...first.env },
      });
      try {
        const page = await browser.newPage();
        // The page asks only for the generic sans-serif family, which leaves the choice of the
        // actual font to the font configuration.
        await page.setContent('<p id="text" style="font-family: sans-serif">账号登录</p>');
        const session = await page.context().newCDPSession(page);
        const { root } = await session.send('DOM.getDocument');
        const { nodeId } = await session.send('DOM.querySelector', {
          nodeId: root.nodeId,
          selector: '#text',
        });
        await session.send('CSS.enable');
        const { fonts } = await session.send('CSS.getPlatformFontsForNode', { nodeId });
        // The four characters must all come from one font: a fallback for even one of them would
        // add a second entry and lower the glyph count to 3.
        expect(fonts).toEqual([
          expect.objectContaining({ familyName: 'Noto Sans SC', glyphCount: 4 }),
        ]);
      } finally {
        // Runs when an expectation fails too, so no browser process outlives the test.
        await browser.close();
      }
    },
    120_000,
  );
});

describe('npmChromiumLaunchArgs', () => {
  it('drops the flags that change how pages behave and keeps the rest', () => {
    expect(
      npmChromiumLaunchArgs([
        '--no-zygote',
        '--disable-web-security',
        '--allow-running-insecure-content',
        '--disable-site-isolation-trials',
        '--disable-features=IsolateOrigins,site-per-process',
        '--enable-features=SharedArrayBuffer',
        "--headless='shell'",
        '--in-process-gpu',
      ]),
    ).toEqual(['--no-zygote', '--in-process-gpu']);
  });
});
