// Draws the app's icons (the printer of icon.svg on the brand blue) and writes them as PNG files
// into app/public/icons: 192 and 512 pixels with rounded corners for ordinary use, and a 512
// pixel maskable one whose background fills the square and whose drawing stays inside the
// central safe circle. PNG bytes are written here directly: no drawing package, no download.
//
//   npx tsx scripts/make-icons.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { deflateSync } from 'node:zlib';

export type Rgba = readonly [number, number, number, number];

interface Rect {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
  readonly colour: Rgba;
}

export interface IconSpec {
  readonly file: string;
  readonly size: number;
  readonly maskable: boolean;
}

export const BRAND: Rgba = [0x0b, 0x5c, 0xab, 255];
const PAPER: Rgba = [0xcf, 0xe0, 0xf5, 255];
const WHITE: Rgba = [255, 255, 255, 255];

/** The drawing on a 32-unit grid, the same shapes as icon.svg: printer body, paper in and out. */
const DRAWING: readonly Rect[] = [
  { x: 8, y: 12, w: 16, h: 9, colour: WHITE },
  { x: 11, y: 7, w: 10, h: 5, colour: PAPER },
  { x: 11, y: 18, w: 10, h: 7, colour: PAPER },
];

export const ICONS: readonly IconSpec[] = [
  { file: 'icon-192.png', size: 192, maskable: false },
  { file: 'icon-512.png', size: 512, maskable: false },
  { file: 'icon-maskable-512.png', size: 512, maskable: true },
];

const CORNER_RADIUS = 6; // grid units, as the rx of icon.svg
/** The maskable drawing shrinks to fit the safe circle (80 % of the side). */
const MASKABLE_SCALE = 0.7;
const SAMPLES = 4; // per axis, for smooth edges

function inRoundedSquare(u: number, v: number): boolean {
  const r = CORNER_RADIUS;
  const cx = Math.min(Math.max(u, r), 32 - r);
  const cy = Math.min(Math.max(v, r), 32 - r);
  return (u - cx) ** 2 + (v - cy) ** 2 <= r * r && u >= 0 && u <= 32 && v >= 0 && v <= 32;
}

/** The colour at a point of the 32-unit grid. */
function colourAt(u: number, v: number, maskable: boolean): Rgba {
  if (!maskable && !inRoundedSquare(u, v)) return [0, 0, 0, 0];
  // The maskable drawing is scaled about the centre.
  const du = maskable ? 16 + (u - 16) / MASKABLE_SCALE : u;
  const dv = maskable ? 16 + (v - 16) / MASKABLE_SCALE : v;
  let colour = BRAND;
  for (const r of DRAWING) {
    if (du >= r.x && du < r.x + r.w && dv >= r.y && dv < r.y + r.h) colour = r.colour;
  }
  return colour;
}

/** RGBA pixels, row by row, each pixel the average of SAMPLES² points. */
export function drawIcon(size: number, maskable: boolean): Uint8Array {
  const pixels = new Uint8Array(size * size * 4);
  const unit = 32 / size;
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      const sum = [0, 0, 0, 0];
      for (let sy = 0; sy < SAMPLES; sy += 1) {
        for (let sx = 0; sx < SAMPLES; sx += 1) {
          const c = colourAt((x + (sx + 0.5) / SAMPLES) * unit, (y + (sy + 0.5) / SAMPLES) * unit, maskable);
          // Premultiplied sums keep transparent samples from darkening the edge.
          sum[0] = (sum[0] ?? 0) + c[0] * c[3];
          sum[1] = (sum[1] ?? 0) + c[1] * c[3];
          sum[2] = (sum[2] ?? 0) + c[2] * c[3];
          sum[3] = (sum[3] ?? 0) + c[3];
        }
      }
      const alpha = sum[3] ?? 0;
      const at = (y * size + x) * 4;
      pixels[at] = alpha ? Math.round((sum[0] ?? 0) / alpha) : 0;
      pixels[at + 1] = alpha ? Math.round((sum[1] ?? 0) / alpha) : 0;
      pixels[at + 2] = alpha ? Math.round((sum[2] ?? 0) / alpha) : 0;
      pixels[at + 3] = Math.round(alpha / (SAMPLES * SAMPLES));
    }
  }
  return pixels;
}

const CRC_TABLE = Array.from({ length: 256 }, (_v, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = (CRC_TABLE[(c ^ b) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A truecolour-with-alpha PNG of the pixels; every scanline unfiltered. */
export function encodePng(size: number, pixels: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y += 1) {
    const start = y * (size * 4 + 1);
    rows[start] = 0;
    rows.set(pixels.subarray(y * size * 4, (y + 1) * size * 4), start + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

export function iconPng(icon: IconSpec): Buffer {
  return encodePng(icon.size, drawIcon(icon.size, icon.maskable));
}

export const ICONS_DIR = resolve(import.meta.dirname, '../app/public/icons');

function main(): void {
  mkdirSync(ICONS_DIR, { recursive: true });
  for (const icon of ICONS) {
    writeFileSync(resolve(ICONS_DIR, icon.file), iconPng(icon));
    console.info(`wrote app/public/icons/${icon.file}`);
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) main();
