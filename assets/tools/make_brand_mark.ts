// Draws the brand mark, assets/brand_mark.jpg: a green square (the screens round its
// corners) with a white shield holding a green tick. Run: npx tsx assets/tools/make_brand_mark.ts
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { encode } from 'jpeg-js';

const size = 512;
const samples = 4; // supersampling per axis, for smooth edges

type Rgb = [number, number, number];

const light: Rgb = [0x2a, 0xc7, 0x7a];
const deep: Rgb = [0x0e, 0x8f, 0x52];
const white: Rgb = [0xff, 0xff, 0xff];

function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

/** Inside the shield; x and y run from -1 to 1, y downwards. */
function inShield(x: number, y: number): boolean {
  const top = -0.56;
  const shoulder = 0.06;
  const tip = 0.66;
  const corner = 0.12;
  if (y < top || y > tip) return false;
  // Rounded top corners.
  const cx = 0.5 - corner;
  if (
    y < top + corner &&
    Math.abs(x) > cx &&
    Math.hypot(Math.abs(x) - cx, y - (top + corner)) > corner
  ) {
    return false;
  }
  const halfWidth =
    y <= shoulder
      ? 0.5
      : 0.5 * Math.sqrt(Math.max(0, 1 - ((y - shoulder) / (tip - shoulder)) ** 2));
  return Math.abs(x) <= halfWidth;
}

function distanceToSegment(
  px: number,
  py: number,
  ax: number,
  ay: number,
  bx: number,
  by: number,
): number {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/** On the tick inside the shield. */
function inTick(x: number, y: number): boolean {
  const width = 0.085;
  return (
    distanceToSegment(x, y, -0.24, 0.04, -0.06, 0.22) <= width ||
    distanceToSegment(x, y, -0.06, 0.22, 0.27, -0.16) <= width
  );
}

function colourAt(x: number, y: number, background: Rgb): Rgb {
  if (inShield(x, y)) return inTick(x, y) ? background : white;
  return background;
}

const pixels = Buffer.alloc(size * size * 4);
for (let row = 0; row < size; row += 1) {
  for (let column = 0; column < size; column += 1) {
    const background = mix(light, deep, (row + column) / (2 * size));
    const sum: Rgb = [0, 0, 0];
    for (let sy = 0; sy < samples; sy += 1) {
      for (let sx = 0; sx < samples; sx += 1) {
        const x = ((column + (sx + 0.5) / samples) / size) * 2 - 1;
        const y = ((row + (sy + 0.5) / samples) / size) * 2 - 1;
        const colour = colourAt(x, y, background);
        sum[0] += colour[0];
        sum[1] += colour[1];
        sum[2] += colour[2];
      }
    }
    const offset = (row * size + column) * 4;
    const count = samples * samples;
    pixels[offset] = Math.round(sum[0] / count);
    pixels[offset + 1] = Math.round(sum[1] / count);
    pixels[offset + 2] = Math.round(sum[2] / count);
    pixels[offset + 3] = 0xff;
  }
}

const jpeg = encode({ width: size, height: size, data: pixels }, 90);
const target = join(__dirname, '..', 'brand_mark.jpg');
writeFileSync(target, jpeg.data);
console.log(`wrote ${target} (${jpeg.data.length} bytes)`);
