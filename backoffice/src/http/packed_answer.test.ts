/*
 * Checks the choice of packing from the Accept-Encoding header and the answer's length, then packs
 * real texts and unpacks them again with Node's own decoders.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { pack, packingFor } from './packed_answer';

describe('packingFor', () => {
  // 1,023 and 1,024 characters lie on either side of the limit. A quality of 0 rules a packing
  // out, and a higher quality beats our own preference for br.
  it.each([
    [undefined, 5000, undefined],
    ['br', 1023, undefined],
    ['br', 1024, 'br'],
    ['gzip, deflate, br', 5000, 'br'],
    ['gzip, deflate', 5000, 'gzip'],
    ['GZip', 5000, 'gzip'],
    ['x-gzip', 5000, 'gzip'],
    ['br;q=0, gzip', 5000, 'gzip'],
    ['br;q=0.5, gzip;q=0.8', 5000, 'gzip'],
    ['*', 5000, 'br'],
    ['identity', 5000, undefined],
    ['deflate', 5000, undefined],
    ['', 5000, undefined],
  ])('Accept-Encoding %j on %i characters: %s', (header, chars, expected) => {
    expect(packingFor(header, chars)).toBe(expected);
  });
});

describe('pack', () => {
  // 21 bytes a time: 2,000 times is packed at once, 20,000 times (420 KB) on the thread pool.
  it.each([
    ['br', 2_000, brotliDecompressSync],
    ['gzip', 2_000, gunzipSync],
    ['br', 20_000, brotliDecompressSync],
    ['gzip', 20_000, gunzipSync],
  ] as const)('packs as %s an answer of %i amounts, with three- and four-byte characters among them', async (packing, times, decode) => {
    const body = `{"msg":[["${'₹ 1,00,000.50 😀 '.repeat(times)}"]]}`;
    const packed = await pack(body, packing);
    // length counts 17 UTF-16 units a time where UTF-8 takes 21 bytes, so the bound is a little
    // stricter than a tenth of the bytes.
    expect(packed.length).toBeLessThan(body.length / 10);
    expect(decode(packed).toString('utf8')).toBe(body);
  });
});
