// Writes src/theme/seed_schemes.ts: the light and dark colour schemes of the seed
// colour (`theme_schemes.ts`). Run after changing the seed:
//   npx tsx assets/tools/make_theme_schemes.ts [#RRGGBB]
// (the seed of the current file when none is given). A test of the themes fails while
// the file differs from what the library derives from its seed.
import { writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

import { format, resolveConfig } from 'prettier';

import { seedSchemes } from '../../src/theme/seed_schemes';
import { deriveSchemes } from './theme_schemes';

const target = join(resolve(__dirname, '..', '..'), 'src', 'theme', 'seed_schemes.ts');

async function main(): Promise<void> {
  const seed = (process.argv[2] ?? seedSchemes.seed).toUpperCase();
  if (!/^#[0-9A-F]{6}$/.test(seed)) throw new Error(`Not a #RRGGBB colour: ${seed}`);
  const schemes = deriveSchemes(seed);
  const text = [
    '// Made by assets/tools/make_theme_schemes.ts: the Material Design 3 schemes (tonal',
    '// spot) of the seed colour, derived with @material/material-color-utilities. Do not',
    '// edit; run the tool again.',
    `export const seedSchemes = ${JSON.stringify(schemes)} as const;`,
    '',
  ].join('\n');
  const options = (await resolveConfig(target)) ?? {};
  writeFileSync(target, await format(text, { ...options, filepath: target }));
  process.stdout.write(`${relative(process.cwd(), target)}: the schemes of ${seed}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
