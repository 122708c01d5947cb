import { readFileSync } from 'node:fs';

import { appIconGlyphs } from '../../src/widgets/app_icon_glyphs';
import { fullGlyphMap, iconFontFile, usedIconNames } from './icon_names';

/** The code points that a TrueType font maps to glyphs, from its format-12 cmap subtable. */
function mappedCodePoints(font: Buffer): Set<number> {
  const tableCount = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tableCount; i++) {
    const record = 12 + i * 16;
    if (font.toString('latin1', record, record + 4) === 'cmap')
      cmap = font.readUInt32BE(record + 8);
  }
  if (cmap < 0) throw new Error('no cmap table');
  const points = new Set<number>();
  const subtables = font.readUInt16BE(cmap + 2);
  for (let i = 0; i < subtables; i++) {
    const subtable = cmap + font.readUInt32BE(cmap + 4 + i * 8 + 4);
    if (font.readUInt16BE(subtable) !== 12) continue;
    const groups = font.readUInt32BE(subtable + 12);
    for (let g = 0; g < groups; g++) {
      const group = subtable + 16 + g * 12;
      const last = font.readUInt32BE(group + 4);
      for (let point = font.readUInt32BE(group); point <= last; point++) points.add(point);
    }
  }
  return points;
}

describe('the icon font', () => {
  it('holds the glyphs that the code names, under the codes of the full font', () => {
    const full = fullGlyphMap();
    const expected = Object.fromEntries(usedIconNames().map((name) => [name, full[name]]));
    // Differs when an icon was named (or dropped) without running the tool again.
    expect(appIconGlyphs).toEqual(expected);
  });

  it('names the icons of the screens and the ones Paper draws itself', () => {
    expect(usedIconNames()).toEqual(
      // A screen's icons, a menu's (from a table), and Paper's own (a text field's
      // clear mark, the check box).
      expect.arrayContaining(['power', 'cog-outline', 'weather-night', 'close', 'checkbox-marked']),
    );
  });

  it('maps every glyph of its glyph map, and few others', () => {
    const points = mappedCodePoints(readFileSync(iconFontFile));
    const wanted = Object.values(appIconGlyphs);
    expect(wanted.filter((point) => !points.has(point))).toEqual([]);
    // The subset keeps only what was asked for (no other icon of the 7,000).
    expect(points.size).toBe(wanted.length);
  });
});
