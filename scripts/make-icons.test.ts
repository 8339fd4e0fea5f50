/*
 * Checks the icon drawing by decoding the PNG bytes it produces and looking at single pixels. A
 * small decoder validates the file's structure and returns a pixel reader, which the tests use for
 * colour, corners and the maskable margin. The last test compares the committed files with a fresh
 * drawing.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { BRAND, ICONS, ICONS_DIR, crc32, iconPng } from './make-icons';

interface Decoded {
  readonly width: number;
  readonly height: number;
  pixel(x: number, y: number): number[];
}

/** Reads a PNG as the script writes it, checking every chunk's CRC on the way. */
function decode(png: Buffer): Decoded {
  // The fixed eight-byte PNG signature.
  expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  let at = 8;
  let width = 0;
  let height = 0;
  const idat: Buffer[] = [];
  const types: string[] = [];
  while (at < png.length) {
    const length = png.readUInt32BE(at);
    const type = png.toString('ascii', at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + length);
    // A chunk's CRC covers its type and data but not its length field.
    expect(png.readUInt32BE(at + 8 + length), `CRC of ${type}`).toBe(crc32(png.subarray(at + 4, at + 8 + length)));
    types.push(type);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      // Bit depth 8 and colour type 6: four bytes per pixel, RGBA.
      expect([data[8], data[9]]).toEqual([8, 6]);
    }
    if (type === 'IDAT') idat.push(data);
    // Length, type and CRC take four bytes each around the data.
    at += 12 + length;
  }
  expect(types[0]).toBe('IHDR');
  expect(types.at(-1)).toBe('IEND');
  const rows = inflateSync(Buffer.concat(idat));
  // Each row is one filter byte and then its pixels.
  expect(rows.length).toBe(height * (width * 4 + 1));
  return {
    width,
    height,
    pixel(x, y) {
      // No row filter is undone, so this reads true colours only from rows stored with filter 0.
      // At width 4 a row is 17 bytes, so pixel (2, 1) starts at 17 + 1 + 8 = 26.
      const start = y * (width * 4 + 1) + 1 + x * 4;
      return [...rows.subarray(start, start + 4)];
    },
  };
}

describe('app icons', () => {
  it('computes the standard CRC-32', () => {
    // The published check value of CRC-32 for these nine digits.
    expect(crc32(Buffer.from('123456789'))).toBe(0xcbf43926);
  });

  it.each(ICONS)('$file is a valid $size px PNG of the drawing', (icon) => {
    const png = decode(iconPng(icon));
    expect([png.width, png.height]).toEqual([icon.size, icon.size]);
    const mid = icon.size / 2;
    // The printer body is white in the middle; the brand blue shows near the edge.
    expect(png.pixel(mid, mid)).toEqual([255, 255, 255, 255]);
    expect(png.pixel(Math.round(icon.size * 0.1), mid)).toEqual([...BRAND]);
    // Ordinary icons have transparent rounded corners; a maskable one fills the whole square.
    expect(png.pixel(0, 0)[3]).toBe(icon.maskable ? 255 : 0);
  });

  it('keeps the maskable drawing inside the central safe circle', () => {
    const icon = ICONS.find((s) => s.maskable);
    if (!icon) throw new Error('no maskable icon');
    const png = decode(iconPng(icon));
    // The safe circle's radius is 40% of the icon's size. Every fourth pixel in each direction is
    // sampled, and those outside must be plain brand colour.
    const radius = icon.size * 0.4;
    for (let y = 0; y < icon.size; y += 4) {
      for (let x = 0; x < icon.size; x += 4) {
        const outside = (x - icon.size / 2) ** 2 + (y - icon.size / 2) ** 2 > radius * radius;
        if (outside) expect(png.pixel(x, y), `pixel ${x},${y}`).toEqual([...BRAND]);
      }
    }
  });

  it.each(ICONS)('the committed $file is what the script draws (run scripts/make-icons.ts after changing it)', (icon) => {
    // Compares bytes, so even a re-encoded file with the same picture fails.
    expect(readFileSync(resolve(ICONS_DIR, icon.file)).equals(iconPng(icon))).toBe(true);
  });
});
