// Writes a brotli and a gzip copy next to each built script, stylesheet, picture and the
// database engine, so the host can send them compressed without compressing on every request
// (the engine alone is about 690 KB, 340 KB as gzip).
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

const COMPRESSIBLE = /\.(?:js|css|wasm|svg|webmanifest)$/;
const MIN_BYTES = 1024;

/** Writes `<file>.br` and `<file>.gz` for every compressible file of the folder worth it. */
export function precompressFolder(dir: string): string[] {
  const written: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (!COMPRESSIBLE.test(name) || statSync(path).size < MIN_BYTES) continue;
    const bytes = readFileSync(path);
    writeFileSync(`${path}.br`, brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }));
    writeFileSync(`${path}.gz`, gzipSync(bytes, { level: 9 }));
    written.push(name);
  }
  return written;
}

export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    writeBundle() {
      precompressFolder(join(outDir, 'assets'));
    },
  };
}
