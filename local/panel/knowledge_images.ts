// The screenshots of the local knowledge base: small PNG images drawn here (a phone
// or desktop window in the colours of each platform), so that articles show real
// images without any file fetched from outside.

import { deflateSync } from 'node:zlib';

type Rgb = readonly [number, number, number];

interface ImageDesign {
  width: number;
  height: number;
  background: Rgb;
  accent: Rgb;
  /** Rows of content under the title bar, as fractions of the width. */
  rows: number[];
}

const crcTable = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = crcTable[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

/** An 8-bit RGB PNG of the given pixels (a function of x and y). */
export function encodePng(width: number, height: number, pixel: (x: number, y: number) => Rgb) {
  const rowBytes = 1 + width * 3;
  const raw = Buffer.alloc(rowBytes * height);
  for (let y = 0; y < height; y++) {
    raw[y * rowBytes] = 0; // filter type None
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      const offset = y * rowBytes + 1 + x * 3;
      raw[offset] = r;
      raw[offset + 1] = g;
      raw[offset + 2] = b;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function draw(design: ImageDesign): Buffer {
  const { width, height, background, accent, rows } = design;
  const bar = Math.round(height * 0.18);
  const margin = Math.round(width * 0.06);
  const rowHeight = Math.round(height * 0.1);
  const light: Rgb = [
    Math.round((accent[0] + 255 * 3) / 4),
    Math.round((accent[1] + 255 * 3) / 4),
    Math.round((accent[2] + 255 * 3) / 4),
  ];
  return encodePng(width, height, (x, y) => {
    if (y < bar) return accent;
    for (let index = 0; index < rows.length; index++) {
      const top = bar + margin + index * (rowHeight + margin / 2);
      const right = margin + Math.round((width - 2 * margin) * rows[index]);
      if (y >= top && y < top + rowHeight && x >= margin && x < right) {
        return index === 0 ? accent : light;
      }
    }
    return background;
  });
}

const designs: Record<string, ImageDesign> = {
  'android-step-1.png': {
    width: 360,
    height: 220,
    background: [246, 250, 247],
    accent: [22, 128, 90],
    rows: [0.45, 0.9, 0.7],
  },
  'android-step-2.png': {
    width: 360,
    height: 220,
    background: [246, 250, 247],
    accent: [15, 118, 110],
    rows: [0.6, 0.8, 0.5, 0.85],
  },
  'windows-step-1.png': {
    width: 480,
    height: 270,
    background: [243, 246, 251],
    accent: [37, 99, 235],
    rows: [0.35, 0.95, 0.95, 0.6],
  },
};

const cache = new Map<string, Buffer>();

/** The names of the images the knowledge base serves. */
export const knowledgeImageNames = Object.keys(designs);

/** The PNG bytes of a knowledge image, or null for a name it does not have. */
export function knowledgeImage(name: string): Buffer | null {
  const design = Object.prototype.hasOwnProperty.call(designs, name) ? designs[name] : undefined;
  if (design === undefined) return null;
  let image = cache.get(name);
  if (image === undefined) {
    image = draw(design);
    cache.set(name, image);
  }
  return image;
}
