import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { browserCommandLine, findChromium, shellQuote } from './browser';

describe('findChromium', () => {
  let directory: string;
  beforeAll(() => {
    directory = mkdtempSync(join(tmpdir(), 'find-chromium-'));
    writeFileSync(join(directory, 'runnable'), '#!/bin/sh\n');
    chmodSync(join(directory, 'runnable'), 0o755);
    writeFileSync(join(directory, 'not-runnable'), '');
    chmodSync(join(directory, 'not-runnable'), 0o644);
  });
  afterAll(() => rmSync(directory, { recursive: true, force: true }));

  it('prefers CHROMIUM_PATH when it is executable', () => {
    const path = join(directory, 'runnable');
    expect(findChromium({ CHROMIUM_PATH: path, PATH: '' })).toBe(path);
  });

  it('skips a CHROMIUM_PATH that cannot run', () => {
    const found = findChromium({ CHROMIUM_PATH: join(directory, 'not-runnable'), PATH: '' });
    expect(found).not.toBe(join(directory, 'not-runnable'));
  });
});

describe('browserCommandLine', () => {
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
    expect(shell.stdout.split('\n').slice(0, -1)).toEqual(words);
  });
});
