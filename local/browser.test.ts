/*
 * Checks how a Chromium is found, how its command line is built and quoted, and what is launched
 * or printed in each situation. The search runs against real files in a temporary folder, and the
 * quoting is judged by a real `sh`. The `browserPlan` cases look at the returned `launch` and
 * `lines`, so they need neither a display nor an installed browser.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { browserCommandLine, browserPlan, findSystemChromium, shellQuote } from './browser';

describe('findSystemChromium', () => {
  let directory: string;
  const at = (...parts: string[]) => join(directory, ...parts);
  beforeAll(() => {
    directory = mkdtempSync(join(tmpdir(), 'find-chromium-'));
    for (const folder of ['bin-a', 'bin-b', 'bin-c', 'bin-d']) mkdirSync(at(folder));
    const runnable = (path: string) => {
      writeFileSync(path, '#!/bin/sh\n');
      chmodSync(path, 0o755);
    };
    runnable(at('runnable'));
    writeFileSync(at('not-runnable'), '');
    chmodSync(at('not-runnable'), 0o644);
    // bin-a: a `chromium` that cannot run and a folder called `chromium-browser`.
    writeFileSync(at('bin-a', 'chromium'), '');
    // Folders normally carry the execute bit, so a search that tested that bit alone would take
    // this one for a program.
    mkdirSync(at('bin-a', 'chromium-browser'));
    runnable(at('bin-b', 'chromium'));
    runnable(at('bin-c', 'chromium-browser'));
    runnable(at('bin-d', 'chromium'));
  });
  afterAll(() => rmSync(directory, { recursive: true, force: true }));

  // Environments and expected results are functions because `directory` is still unset when the
  // table is built; `beforeAll` fills it later.
  it.each([
    [
      'CHROMIUM_PATH first',
      () => ({ CHROMIUM_PATH: at('runnable'), PATH: at('bin-b') }),
      () => ({ executablePath: at('runnable'), source: 'CHROMIUM_PATH' }),
    ],
    [
      'a CHROMIUM_PATH that cannot run is passed over',
      () => ({ CHROMIUM_PATH: at('not-runnable'), PATH: at('bin-b') }),
      () => ({ executablePath: at('bin-b', 'chromium'), source: 'PATH' }),
    ],
    [
      'the first PATH folder with a runnable chromium',
      () => ({ PATH: [at('bin-a'), at('bin-d'), at('bin-b')].join(delimiter) }),
      () => ({ executablePath: at('bin-d', 'chromium'), source: 'PATH' }),
    ],
    [
      'chromium-browser when no chromium is found',
      () => ({ PATH: [at('bin-a'), at('bin-c')].join(delimiter) }),
      () => ({ executablePath: at('bin-c', 'chromium-browser'), source: 'PATH' }),
    ],
    [
      'relative PATH entries are not searched',
      () => ({ PATH: ['.', 'bin-b', ''].join(delimiter) }),
      () => null,
    ],
    ['nothing at all', () => ({ PATH: at('bin-a') }), () => null],
    ['no PATH', () => ({}), () => null],
  ])('%s', (_name, environment, expected) => {
    // In the relative case 'bin-b' is the entry that matters: from this directory it would lead to
    // a runnable `chromium`, so a null result shows it was skipped.
    const previous = process.cwd();
    // A relative entry would resolve against the working directory.
    process.chdir(directory);
    // The working directory belongs to the whole process, so it is put back even when the
    // expectation fails; `afterAll` also deletes the folder entered here.
    try {
      expect(findSystemChromium(environment())).toEqual(expected());
    } finally {
      process.chdir(previous);
    }
  });
});

describe('browserCommandLine', () => {
  // Chromium ignores the key list flag unless `--user-data-dir` is given too, so losing the
  // profile flag would bring the certificate error back.
  it('trusts the key only together with a profile of its own, and opens the address', () => {
    const line = browserCommandLine(
      '/usr/bin/chromium',
      'abc+/=',
      '/tmp/profile',
      'https://127.0.0.1:8600/',
    );
    expect(line[0]).toBe('/usr/bin/chromium');
    expect(line).toContain('--user-data-dir=/tmp/profile');
    expect(line).toContain('--ignore-certificate-errors-spki-list=abc+/=');
    expect(line.at(-1)).toBe('https://127.0.0.1:8600/');
  });
});

describe('shellQuote', () => {
  it('prints a command line that a POSIX shell splits back into the same words', () => {
    const words = ['chromium', '--flag=a b', "it's", 'plain', '$HOME', '`x`', 'a"b', ''];
    const shell = spawnSync('sh', ['-c', `printf '%s\\n' ${shellQuote(words)}`], {
      encoding: 'utf8',
    });
    // `printf` repeats its format for each word, giving one line per word, and the slice drops the
    // empty piece after the last newline. The empty word keeps its own blank line, so losing it
    // would show. A word containing a newline would not work in this check.
    expect(shell.stdout.split('\n').slice(0, -1)).toEqual(words);
  });
});

describe('browserPlan', () => {
  const base = {
    url: 'https://127.0.0.1:8600/',
    spkiSha256Base64: 'c3BraQ==',
    profileDirectory: '.local-data/chromium-profile',
    certificateFile: '.local-data/tls/cert.pem',
  };
  const chromium = '/usr/bin/chromium';

  // After the name, the columns are systemChromium, display, noBrowser, open, the expected launch
  // and a phrase of the text. `open` wins over `noBrowser`, but not over a missing display or a
  // missing Chromium.
  it.each([
    [
      'a Chromium and a display: opens it',
      chromium,
      true,
      false,
      false,
      chromium,
      'Opened Chromium',
    ],
    ['--no-browser: opens none', chromium, true, true, false, null, 'Not opening a browser'],
    [
      '--open overrides MORVANE_NO_BROWSER',
      chromium,
      true,
      true,
      true,
      chromium,
      'Opened Chromium',
    ],
    ['no display: opens none', chromium, false, false, true, null, 'No display found'],
    ['no Chromium, --open: says why', null, true, false, true, null, 'headless build'],
    ['no Chromium, no display', null, false, false, false, null, 'There is no display here'],
  ] as const)('%s', (_case, systemChromium, display, noBrowser, open, launch, says) => {
    const plan = browserPlan({ ...base, systemChromium, display, noBrowser, open });
    const text = plan.lines.join('\n');

    expect(plan.launch).toBe(launch);
    expect(text).toContain(says);
    // Whatever happens, the address and the certificate a browser must trust.
    expect(text).toContain(
      `Open ${base.url} in any browser that trusts the certificate ${base.certificateFile}`,
    );
    // A command line is printed only for a Chromium that is there to run it.
    const commands = plan.lines.filter((line) => line.includes('--user-data-dir'));
    // For example, `--no-browser` with a Chromium present expects exactly one command, indented by
    // two spaces, while a launched browser expects none.
    expect(commands).toEqual(
      systemChromium !== null && launch === null
        ? [
            `  ${shellQuote(browserCommandLine(chromium, base.spkiSha256Base64, base.profileDirectory, base.url))}`,
          ]
        : [],
    );
  });

  it('offers the npm Chromium of the tests for pictures of the app when this machine has none', () => {
    const plan = browserPlan({
      ...base,
      systemChromium: null,
      display: true,
      noBrowser: false,
      open: false,
    });
    // Checked against the list of lines, so the whole line must match, indent included; the next
    // check accepts a phrase anywhere in the text.
    expect(plan.lines).toContain('  npx tsx local/screenshot.ts --tour');
    expect(plan.lines.join('\n')).toContain('`npm start -- --open`');
  });
});
