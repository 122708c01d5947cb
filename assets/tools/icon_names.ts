// The icon names that the code uses: every string literal of src/ (tests and test
// doubles left out) and of react-native-paper's components (their own icons: a field's
// clear mark, a check box ...) that is exactly the name of a glyph of Material
// Community Icons, the font of @expo/vector-icons. A few words that are also glyph
// names come along. `make_icon_font.ts` makes the app's font of these glyphs.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

export const repositoryRoot = resolve(__dirname, '..', '..');
export const iconFontFile = join(repositoryRoot, 'assets', 'fonts', 'app_icons.ttf');
export const glyphMapFile = join(repositoryRoot, 'src', 'widgets', 'app_icon_glyphs.ts');

const vectorIcons = dirname(
  require.resolve('@expo/vector-icons/package.json', { paths: [repositoryRoot] }),
);
const vendor = join(vectorIcons, 'build', 'vendor', 'react-native-vector-icons');
export const sourceFont = join(vendor, 'Fonts', 'MaterialCommunityIcons.ttf');
const sourceGlyphMap = join(vendor, 'glyphmaps', 'MaterialCommunityIcons.json');
const paperComponents = join(
  dirname(require.resolve('react-native-paper/package.json', { paths: [repositoryRoot] })),
  'lib',
  'module',
  'components',
);

/** Every glyph of the full font, by name. */
export function fullGlyphMap(): Record<string, number> {
  return JSON.parse(readFileSync(sourceGlyphMap, 'utf8')) as Record<string, number>;
}

function sourceFiles(directory: string, wanted: (path: string) => boolean): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(directory, { withFileTypes: true })) {
    const path = join(directory, entry.name);
    if (entry.isDirectory()) found.push(...sourceFiles(path, wanted));
    else if (wanted(path)) found.push(path);
  }
  return found;
}

const isAppSource = (path: string) =>
  /\.tsx?$/.test(path) &&
  !/\.test\.tsx?$/.test(path) &&
  !/\.d\.ts$/.test(path) &&
  !path.split('/').includes('testing') &&
  path !== glyphMapFile;

/** The quoted texts of a source file that look like an icon name (lower case and hyphens). */
function nameLikeLiterals(text: string): string[] {
  return Array.from(text.matchAll(/(['"`])([a-z0-9]+(?:-[a-z0-9]+)*)\1/g), (match) => match[2]);
}

// Glyph names that the code only ever uses as words. `blank` (a web view's blank page)
// is also the font's empty glyph, which the subset drops: naming it would leave the map
// pointing at a glyph the font does not have.
const wordsNotIcons = new Set(['blank']);

/** The names of glyphs that the app's code and Paper's components name, sorted. */
export function usedIconNames(): string[] {
  const glyphs = fullGlyphMap();
  const files = [
    ...sourceFiles(join(repositoryRoot, 'src'), isAppSource),
    ...sourceFiles(paperComponents, (path) => path.endsWith('.js')),
  ];
  const names = new Set<string>();
  for (const file of files) {
    for (const literal of nameLikeLiterals(readFileSync(file, 'utf8'))) {
      if (Object.hasOwn(glyphs, literal) && !wordsNotIcons.has(literal)) names.add(literal);
    }
  }
  return [...names].sort();
}
