// The size of what the product's web build ships: the JavaScript bundle raw and
// gzipped (level 9), every font, and the packages that take most of the bundle (from
// its source map, one section per module), beside the figures of earlier builds. It
// builds the product as `npm run build:web` does with no EXPO_PUBLIC_* values, in a
// temporary folder.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

import { buildWebApp } from '../local/web_build';

/** The raw web bundle of earlier builds, in bytes. */
const earlier: [string, number][] = [
  ['an earlier build', 1_850_000],
  [
    'the build before the icon subset, the build-time colour schemes and the per-component Paper imports',
    2_139_924,
  ],
];
const goal = 1_700_000;

interface IndexedSourceMap {
  sections: { offset: { line: number; column: number }; map: { sources?: string[] } }[];
}

function filesUnder(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

/** Bytes of the bundle by package (or by folder of src/), largest first. */
function bytesByPackage(code: string, map: IndexedSourceMap): [string, number][] {
  const lineStarts = [0];
  for (const line of code.split('\n'))
    lineStarts.push(lineStarts[lineStarts.length - 1] + line.length + 1);
  const starts = map.sections.map((section) => ({
    at: lineStarts[section.offset.line] + section.offset.column,
    source: section.map.sources?.[0] ?? '(bundle)',
  }));
  const sizes = new Map<string, number>();
  starts.forEach((section, i) => {
    const end = i + 1 < starts.length ? starts[i + 1].at : code.length;
    const source = section.source;
    const owner = source.includes('node_modules/')
      ? source.replace(/.*node_modules\/((@[^/]+\/)?[^/]+).*/, '$1')
      : source.replace(/^.*?\/(src\/[^/]+).*$/, '$1');
    sizes.set(owner, (sizes.get(owner) ?? 0) + end - section.at);
  });
  return [...sizes].sort((a, b) => b[1] - a[1]);
}

const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
const mb = (bytes: number) => `${(bytes / 1_000_000).toFixed(3)} MB`;

async function main(): Promise<void> {
  const directory = mkdtempSync(join(tmpdir(), 'morvane-bundle-bench-'));
  try {
    const output = join(directory, 'dist');
    await buildWebApp({
      outputDir: output,
      environment: {},
      isolated: true,
      logFile: join(directory, 'export.log'),
      sourceMaps: true,
    });
    const files = filesUnder(output);
    const bundle = files.find((file) => /_expo\/static\/js\/web\/.*\.js$/.test(file));
    if (bundle === undefined) throw new Error('The export holds no web bundle');
    const code = readFileSync(bundle, 'utf8');
    const raw = Buffer.byteLength(code);
    const gzip = gzipSync(code, { level: 9 }).length;

    process.stdout.write(`web bundle: ${mb(raw)} raw (${raw} B), ${kb(gzip)} gzip\n`);
    process.stdout.write(`  goal ${mb(goal)}: ${raw <= goal ? 'met' : `${kb(raw - goal)} over`}\n`);
    for (const [label, bytes] of earlier) {
      process.stdout.write(`  ${label}: ${mb(bytes)}, now ${(raw / bytes).toFixed(3)} of it\n`);
    }
    const fonts = files.filter((file) => /\.(ttf|otf|woff2?)$/.test(file));
    const fontBytes = fonts.reduce((sum, file) => sum + statSync(file).size, 0);
    process.stdout.write(`fonts: ${fonts.length}, ${kb(fontBytes)} in all\n`);
    for (const file of fonts) {
      process.stdout.write(`  ${kb(statSync(file).size).padStart(9)}  ${relative(output, file)}\n`);
    }
    const map = JSON.parse(readFileSync(`${bundle}.map`, 'utf8')) as IndexedSourceMap;
    process.stdout.write('largest parts of the bundle:\n');
    for (const [owner, bytes] of bytesByPackage(code, map).slice(0, 12)) {
      process.stdout.write(`  ${kb(bytes).padStart(9)}  ${owner}\n`);
    }
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
