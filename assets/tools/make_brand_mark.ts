// Draws the brand mark, assets/brand_mark.jpg: a green square (the screens round its
// corners) with a white shield holding a green tick. Run: npx tsx assets/tools/make_brand_mark.ts
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { encode } from 'jpeg-js';

import { backgroundAt, inShield, inTick, renderSquare, white, type Rgb } from './brand_drawing';

const size = 512;
const samples = 4; // supersampling per axis, for smooth edges

const pixels = renderSquare(size, samples, (x, y, row, column) => {
  const background = backgroundAt(row, column, size);
  const colour: Rgb = inShield(x, y) && !inTick(x, y) ? white : background;
  return [colour[0], colour[1], colour[2], 0xff];
});

const jpeg = encode({ width: size, height: size, data: pixels }, 90);
const target = join(__dirname, '..', 'brand_mark.jpg');
writeFileSync(target, jpeg.data);
console.log(`wrote ${target} (${jpeg.data.length} bytes)`);
