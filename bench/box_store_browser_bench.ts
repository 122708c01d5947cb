// The box store in Chromium, over the browser's box file system (the worker that owns
// the OPFS sync access handles), against itself and against Node:
//   put cost:  awaited puts of new keys into boxes of 1,000 / 10,000 / 100,000 log
//              records (median of many); goal: 100,000 within 1.3x of 1,000
//   cold open: the first open of the box of 100,000 records in a fresh page (the
//              worker starts with it) vs the first open of the same file in a fresh
//              Node process, and vs Node reading it and checking every frame's CRC-32
// The page loads the store's own modules, turned into JavaScript modules by
// TypeScript as they are requested from a server of this process on loopback.
import { spawnSync } from 'node:child_process';
import { existsSync, promises as fsp, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import ts from 'typescript';

import { resolveTestChromium } from '../local/test_browser';
import { encodeFrame } from '../src/core/storage/box_codec';
import type { BoxBench } from './browser/box_store_page';

const REPO = path.resolve(__dirname, '..');
const SIZES = [1_000, 10_000, 100_000];
const PUTS = 300;
const COLD_ROUNDS = 7;
const TYPES = ['App', 'AUTH', 'SYNC', 'SUB', 'VPN', 'ERROR'];

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[values.length >> 1];

/** The data file of a box of `count` log records, as the store writes it. */
function boxFile(count: number): Uint8Array {
  const frames: Uint8Array[] = [];
  let size = 0;
  for (let i = 0; i < count; i++) {
    const time = new Date(Date.UTC(2025, 0, 1) + i * 1537).toISOString().slice(0, 23);
    const message =
      i % 7 === 0
        ? `connect failed: DioException [connection timeout]: request to https://api-${i % 10}.example.net/api/v1/user/info took longer than 15000 ms`
        : `refresh account: ok after ${i % 977} ms (attempt ${1 + (i % 3)})`;
    const frame = encodeFrame(i, { time, type: TYPES[i % TYPES.length], message }, false).slice();
    frames.push(frame);
    size += frame.length;
  }
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const frame of frames) {
    bytes.set(frame, at);
    at += frame.length;
  }
  return bytes;
}

/** A module of the repository as the browser asks for it: TypeScript turned into JavaScript. */
function moduleSource(urlPath: string): string | null {
  const file = path.join(REPO, urlPath.replace(/\.js$/, '.ts'));
  if (!file.startsWith(REPO + path.sep) || !existsSync(file)) return null;
  const { outputText } = ts.transpileModule(readFileSync(file, 'utf8'), {
    compilerOptions: { module: ts.ModuleKind.ES2022, target: ts.ScriptTarget.ES2022 },
    fileName: file,
  });
  // Relative imports name files without their extension.
  return outputText.replace(
    /((?:from|import)\s*\(?\s*)(['"])(\.{1,2}\/[^'"]+?)\2/g,
    (_match, prefix: string, quote: string, specifier: string) =>
      `${prefix}${quote}${specifier}.js${quote}`,
  );
}

function serve(files: Map<string, Uint8Array>): Promise<Server> {
  const server = createServer((request, response) => {
    const urlPath = new URL(request.url ?? '/', 'http://localhost').pathname;
    const data = files.get(urlPath);
    if (data !== undefined) {
      response.writeHead(200, { 'content-type': 'application/octet-stream' });
      response.end(data);
      return;
    }
    if (urlPath === '/') {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end(
        '<!doctype html><meta charset="utf-8"><script type="module" src="/bench/browser/box_store_page.js"></script>',
      );
      return;
    }
    const source = urlPath.endsWith('.js') ? moduleSource(urlPath) : null;
    if (source === null) {
      response.writeHead(404);
      response.end();
      return;
    }
    response.writeHead(200, { 'content-type': 'text/javascript' });
    response.end(source);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** A fresh page; the pages of one context share their origin's OPFS. */
async function benchPage(context: BrowserContext, origin: string): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (error) => process.stderr.write(`page error: ${error.message}\n`));
  await page.goto(`${origin}/`);
  await page.waitForFunction(() => (globalThis as { boxBench?: unknown }).boxBench !== undefined);
  return page;
}

/** Milliseconds of the first open of a box in a fresh Node process (box_store_bench.ts's job). */
function nodeCold(job: string, target: string): number {
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, 'box_store_bench.ts'), '--cold', job, target],
    { encoding: 'utf8' },
  );
  if (result.status !== 0) throw new Error(`cold job ${job} failed: ${result.stderr}`);
  return Number(result.stdout.trim());
}

async function main(): Promise<void> {
  // CHROMIUM_PATH, a Chromium on PATH, then the one of the npm package.
  const browser = await resolveTestChromium();
  const files = new Map<string, Uint8Array>();
  for (const size of SIZES) files.set(`/data/logs-${size}.box`, boxFile(size));
  const largest = files.get(`/data/logs-${SIZES[SIZES.length - 1]}.box`) as Uint8Array;
  const nodeDirectory = await fsp.mkdtemp(path.join(os.tmpdir(), 'box-browser-bench-'));
  const nodeFile = path.join(nodeDirectory, 'logs.box');
  await fsp.writeFile(nodeFile, largest);

  const server = await serve(files);
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // A profile on disk, as a person's browser has: OPFS files are real files there
  // (a context without a profile keeps them in memory, behind the browser process).
  const profile = await fsp.mkdtemp(path.join(os.tmpdir(), 'box-browser-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: browser.executablePath,
    args: [...browser.args, '--disable-gpu'],
    env: { ...process.env, ...browser.env },
  });
  try {
    const page = await benchPage(context, origin);
    const puts: { size: number; median: number; p90: number }[] = [];
    for (const size of SIZES) {
      const name = `logs${size}`;
      await page.evaluate(
        ([n, url]) => (globalThis as unknown as { boxBench: BoxBench }).boxBench.install(n, url),
        [name, `/data/logs-${size}.box`],
      );
      const times = await page.evaluate(
        ([n, count]) =>
          (globalThis as unknown as { boxBench: BoxBench }).boxBench.putTimes(
            n as string,
            count as number,
          ),
        [name, PUTS] as const,
      );
      const sorted = [...times].sort((a, b) => a - b);
      puts.push({ size, median: median(times), p90: sorted[Math.floor(times.length * 0.9)] });
    }
    await page.close();

    const coldName = `logs${SIZES[SIZES.length - 1]}`;
    const setup = await benchPage(context, origin);
    await setup.evaluate(
      ([n, url]) => (globalThis as unknown as { boxBench: BoxBench }).boxBench.install(n, url),
      [coldName, `/data/logs-${SIZES[SIZES.length - 1]}.box`],
    );
    await setup.close();
    const browserOpens: number[] = [];
    const nodeOpens: number[] = [];
    const nodeReads: number[] = [];
    for (let round = 0; round < COLD_ROUNDS; round++) {
      const fresh = await benchPage(context, origin);
      const { ms, length } = await fresh.evaluate(
        (n) => (globalThis as unknown as { boxBench: BoxBench }).boxBench.coldOpen(n),
        coldName,
      );
      await fresh.close();
      if (length !== SIZES[SIZES.length - 1]) throw new Error(`the box holds ${length} entries`);
      browserOpens.push(ms);
      nodeOpens.push(nodeCold('store', nodeDirectory));
      nodeReads.push(nodeCold('node-js', nodeFile));
    }

    const first = puts[0].median;
    const lines = [
      `chromium ${context.browser()?.version() ?? ''}, box files in a worker over OPFS sync access handles, profile on disk`,
      ...puts.map(
        (p) =>
          `put cost    ${p.size.toLocaleString('en')} entries: median ${p.median.toFixed(3)} ms, p90 ${p.p90.toFixed(3)} ms | ${(p.median / first).toFixed(2)}x of 1,000${p.size === 100_000 ? ' (goal <= 1.3x)' : ''}`,
      ),
      `cold open   ${SIZES[SIZES.length - 1].toLocaleString('en')} records (${(largest.length / 1e6).toFixed(1)} MB): browser ${median(browserOpens).toFixed(1)} ms | node store ${median(nodeOpens).toFixed(1)} ms | ${(median(browserOpens) / median(nodeOpens)).toFixed(2)}x; node read + frame CRCs ${median(nodeReads).toFixed(1)} ms | ${(median(browserOpens) / median(nodeReads)).toFixed(2)}x (median of ${COLD_ROUNDS} fresh pages and processes)`,
    ];
    process.stdout.write(`${lines.join('\n')}\n`);
  } finally {
    await context.close();
    server.close();
    await fsp.rm(nodeDirectory, { recursive: true, force: true });
    await fsp.rm(profile, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
