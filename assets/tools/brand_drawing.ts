// The brand's drawing: a green square with a white shield holding a green tick, as
// shapes on a plane where x and y run from -1 to 1 (y downwards). The brand mark and
// the app icons are rendered from it by the tools beside this file.

export type Rgb = [number, number, number];
/** Red, green, blue and opacity, each 0 to 255. */
export type Rgba = [number, number, number, number];

export const light: Rgb = [0x2a, 0xc7, 0x7a];
export const deep: Rgb = [0x0e, 0x8f, 0x52];
export const white: Rgb = [0xff, 0xff, 0xff];

export function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

/** Inside the shield. */
export function inShield(x: number, y: number): boolean {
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
export function inTick(x: number, y: number): boolean {
  const width = 0.085;
  return (
    distanceToSegment(x, y, -0.24, 0.04, -0.06, 0.22) <= width ||
    distanceToSegment(x, y, -0.06, 0.22, 0.27, -0.16) <= width
  );
}

/** The background gradient at a pixel, from the light top left to the deep bottom right. */
export function backgroundAt(row: number, column: number, size: number): Rgb {
  return mix(light, deep, (row + column) / (2 * size));
}

/**
 * Renders a square image of `size` pixels, `samples` × `samples` samples per pixel
 * for smooth edges. `colourAt` gets the sample's plane position and the pixel it
 * falls in. Gives RGBA bytes, row by row.
 */
export function renderSquare(
  size: number,
  samples: number,
  colourAt: (x: number, y: number, row: number, column: number) => Rgba,
): Buffer {
  const pixels = Buffer.alloc(size * size * 4);
  const count = samples * samples;
  for (let row = 0; row < size; row += 1) {
    for (let column = 0; column < size; column += 1) {
      // Colours are averaged weighted by their opacity, so edges against
      // transparency keep their colour.
      let red = 0;
      let green = 0;
      let blue = 0;
      let alpha = 0;
      for (let sy = 0; sy < samples; sy += 1) {
        for (let sx = 0; sx < samples; sx += 1) {
          const x = ((column + (sx + 0.5) / samples) / size) * 2 - 1;
          const y = ((row + (sy + 0.5) / samples) / size) * 2 - 1;
          const colour = colourAt(x, y, row, column);
          red += colour[0] * colour[3];
          green += colour[1] * colour[3];
          blue += colour[2] * colour[3];
          alpha += colour[3];
        }
      }
      const offset = (row * size + column) * 4;
      if (alpha > 0) {
        pixels[offset] = Math.round(red / alpha);
        pixels[offset + 1] = Math.round(green / alpha);
        pixels[offset + 2] = Math.round(blue / alpha);
      }
      pixels[offset + 3] = Math.round(alpha / count);
    }
  }
  return pixels;
}
