// Draws the app's icons from the brand's drawing, as PNG files in assets/:
// - app_icon.png (1024 px): the launcher icon, the brand mark as a full square;
// - adaptive_icon_foreground.png (1024 px): the adaptive icon's foreground layer, the
//   white shield with the tick cut out, on transparency, inside the layer's safe zone
//   (the launcher shows the middle 72 of 108 units and may cut to a circle of 66);
//   it is also the themed (monochrome) icon. Its background is the colour in app.json;
// - favicon.png (256 px): the browser tab's icon, the brand mark with rounded corners.
// Run: npx tsx assets/tools/make_app_icons.ts
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { backgroundAt, inShield, inTick, renderSquare, type Rgba } from './brand_drawing';
import { encodePng } from './png';

const samples = 4;
const transparent: Rgba = [0, 0, 0, 0];
const opaqueWhite: Rgba = [0xff, 0xff, 0xff, 0xff];

function brandMarkAt(x: number, y: number, row: number, column: number, size: number): Rgba {
  if (inShield(x, y) && !inTick(x, y)) return opaqueWhite;
  const background = backgroundAt(row, column, size);
  return [background[0], background[1], background[2], 0xff];
}

/** Inside a square of side 2 whose corners are rounded with `radius`. */
function inRoundedSquare(x: number, y: number, radius: number): boolean {
  const inner = 1 - radius;
  const dx = Math.max(0, Math.abs(x) - inner);
  const dy = Math.max(0, Math.abs(y) - inner);
  return dx * dx + dy * dy <= radius * radius;
}

// The shield reaches 0.75 from the centre at its top corners; at this scale it stays
// within 0.57, inside the safe circle of 66/108 = 0.61.
const foregroundScale = 0.76;

const icons: { file: string; size: number; draw: (size: number) => Buffer }[] = [
  {
    file: 'app_icon.png',
    size: 1024,
    draw: (size) =>
      renderSquare(size, samples, (x, y, row, column) => brandMarkAt(x, y, row, column, size)),
  },
  {
    file: 'adaptive_icon_foreground.png',
    size: 1024,
    draw: (size) =>
      renderSquare(size, samples, (x, y) => {
        const sx = x / foregroundScale;
        const sy = y / foregroundScale;
        return inShield(sx, sy) && !inTick(sx, sy) ? opaqueWhite : transparent;
      }),
  },
  {
    file: 'favicon.png',
    size: 256,
    // The same corner rounding as the splash screen's mark (28 of 116).
    draw: (size) =>
      renderSquare(size, samples, (x, y, row, column) =>
        inRoundedSquare(x, y, (2 * 28) / 116) ? brandMarkAt(x, y, row, column, size) : transparent,
      ),
  },
];

for (const icon of icons) {
  const png = encodePng(icon.size, icon.size, icon.draw(icon.size));
  const target = join(__dirname, '..', icon.file);
  writeFileSync(target, png);
  console.log(`wrote ${target} (${png.length} bytes)`);
}
