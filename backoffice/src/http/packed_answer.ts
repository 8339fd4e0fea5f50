// The query endpoints' answers, compressed where the client takes it. They pack their own
// answers rather than leave it to the server-wide compression hook: a small answer (most calls)
// then goes out with no hook at all, and a kept answer is packed once and sent packed again until
// the store changes, where the hook would pack a 3,000-row ledger anew for every request.
import { Negotiator } from '@fastify/accept-negotiator';
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync } from 'node:zlib';

export type Packing = 'br' | 'gzip';

/** Answers of fewer characters go plain: packing would save less than it costs. */
export const PACK_FROM_CHARS = 1024;
/** Answers up to this size are packed at once; larger ones on the thread pool. */
const PACK_AT_ONCE_BYTES = 64 * 1024;
/** A middle quality: a few milliseconds for the largest ledger, at about a tenth of its size. */
const BROTLI = { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } };

const negotiator = new Negotiator<Packing>({ supportedValues: ['br', 'gzip'] });

/**
 * How an answer this long goes to a client that sent this Accept-Encoding: packed in the packing
 * it prefers among ours, or plain (undefined).
 */
export function packingFor(acceptEncoding: string | undefined, chars: number): Packing | undefined {
  if (acceptEncoding === undefined || chars < PACK_FROM_CHARS) return undefined;
  // x-gzip is the old name of gzip.
  return negotiator.negotiate(acceptEncoding.toLowerCase().replace(/x-gzip/g, 'gzip')) ?? undefined;
}

function packNow(body: Buffer, packing: Packing): Buffer {
  return packing === 'br' ? brotliCompressSync(body, BROTLI) : gzipSync(body);
}

function packLater(body: Buffer, packing: Packing): Promise<Buffer> {
  return new Promise((done, fail) => {
    const back = (error: Error | null, packed: Buffer): void => (error ? fail(error) : done(packed));
    if (packing === 'br') brotliCompress(body, BROTLI, back);
    else gzip(body, back);
  });
}

/** The answer packed: at once when it is small, on the thread pool when it is large. */
export function pack(body: string, packing: Packing): Buffer | Promise<Buffer> {
  const bytes = Buffer.from(body);
  return bytes.length <= PACK_AT_ONCE_BYTES ? packNow(bytes, packing) : packLater(bytes, packing);
}
