// Makes the app's icon font: only the glyphs of Material Community Icons (the font of
// @expo/vector-icons) that the code names (`icon_names.ts`), as
// assets/fonts/app_icons.ttf, with its glyph map src/widgets/app_icon_glyphs.ts.
// Run after naming a new icon:
//   npx tsx assets/tools/make_icon_font.ts
// A test in `npm test` fails while the committed glyph map differs from the names in
// the code.
import { readFileSync, writeFileSync } from 'node:fs';
import { relative } from 'node:path';

import { format, resolveConfig } from 'prettier';
import subsetFont from 'subset-font';

import { fullGlyphMap, glyphMapFile, iconFontFile, sourceFont, usedIconNames } from './icon_names';

async function glyphMapSource(glyphs: Record<string, number>): Promise<string> {
  const entries = Object.entries(glyphs)
    .map(([name, code]) => `  '${name}': 0x${code.toString(16)},`)
    .join('\n');
  const text = [
    '// Made by assets/tools/make_icon_font.ts from the icon names in the code: the glyphs',
    '// of assets/fonts/app_icons.ttf, by name. Do not edit; run the tool again.',
    `export const appIconGlyphs = {\n${entries}\n} as const;`,
    '',
    'export type AppIconName = keyof typeof appIconGlyphs;',
    '',
  ].join('\n');
  const options = (await resolveConfig(glyphMapFile)) ?? {};
  return format(text, { ...options, filepath: glyphMapFile });
}

async function makeIconFont(): Promise<void> {
  const full = fullGlyphMap();
  const names = usedIconNames();
  const glyphs = Object.fromEntries(names.map((name) => [name, full[name]]));
  const font = await subsetFont(
    readFileSync(sourceFont),
    names.map((name) => String.fromCodePoint(full[name])).join(''),
    { targetFormat: 'sfnt' },
  );
  writeFileSync(iconFontFile, font);
  writeFileSync(glyphMapFile, await glyphMapSource(glyphs));
  process.stdout.write(
    `${names.length} glyphs, ${font.length} bytes (the full font: ${readFileSync(sourceFont).length}):\n` +
      `  ${relative(process.cwd(), iconFontFile)}\n  ${relative(process.cwd(), glyphMapFile)}\n`,
  );
}

if (require.main === module) {
  makeIconFont().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
