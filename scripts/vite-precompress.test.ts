/*
 * Runs precompressFolder on a real temporary folder with one file for each case, then reads the
 * folder back to see which copies exist and whether they unpack to the source bytes.
 */
import { mkdtempSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { precompressFolder } from './vite-precompress';

describe('precompressed copies', () => {
  it('writes brotli and gzip copies that give back the bytes, for compressible files worth it only', () => {
    const dir = mkdtempSync(join(tmpdir(), 'precompress-'));
    const script = Buffer.from('export const x = 1;\n'.repeat(200));
    writeFileSync(join(dir, 'a.js'), script);
    writeFileSync(join(dir, 'tiny.css'), 'a{}');
    // At 4096 bytes it is large enough, so only its extension keeps the picture out; the 3-byte
    // style sheet above is left out for its size.
    writeFileSync(join(dir, 'photo.png'), Buffer.alloc(4096, 7));
    expect(precompressFolder(dir)).toEqual(['a.js']);
    expect(brotliDecompressSync(readFileSync(join(dir, 'a.js.br')))).toEqual(script);
    expect(gunzipSync(readFileSync(join(dir, 'a.js.gz')))).toEqual(script);
    expect(existsSync(join(dir, 'tiny.css.gz'))).toBe(false);
    expect(existsSync(join(dir, 'photo.png.gz'))).toBe(false);
  });
});
