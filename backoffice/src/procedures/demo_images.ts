// Small pictures of our own for the demo data, drawn here and written as PNG: a two-colour
// gradient with diagonal bands. No image library is needed for that.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { deflateSync } from 'node:zlib';
import type { Database } from 'better-sqlite3';
import { dataPaths } from '../http/context';

type Rgb = readonly [number, number, number];

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = (CRC_TABLE[(c ^ byte) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A width x height RGB picture: a left-to-right gradient from `from` to `to`, with light bands. */
export function bannerPng(width: number, height: number, from: Rgb, to: Rgb): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const rowStart = y * (width * 3 + 1);
    raw[rowStart] = 0;
    for (let x = 0; x < width; x++) {
      const t = x / Math.max(1, width - 1);
      const band = Math.floor((x + y) / 24) % 4 === 0 ? 28 : 0;
      for (let c = 0; c < 3; c++) {
        const value = Math.round((from[c] as number) * (1 - t) + (to[c] as number) * t) + band;
        raw[rowStart + 1 + x * 3 + c] = Math.min(255, value);
      }
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Writes a demo picture into the FTP folder of the store's data folder, once. */
export function keepDemoPicture(db: Database, name: string, picture: () => Buffer): void {
  // An in-memory store has no data folder, and so no files.
  if (db.memory || !db.name) return;
  const folder = dataPaths(dirname(db.name)).ftpFiles;
  const file = join(folder, name);
  if (existsSync(file)) return;
  mkdirSync(folder, { recursive: true });
  writeFileSync(file, picture(), { mode: 0o600 });
}
