// `prestart`: compiles the back office into dist/backoffice, so `npm start` runs plain
// JavaScript. Packages stay outside the bundle (loaded from node_modules as they are).
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';

/** Bundles one entry point of the back office into `outfile`. */
export async function buildBackOffice(entry, outfile) {
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: 'linked',
    logLevel: 'warning',
  });
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildBackOffice('backoffice/src/main.ts', 'dist/backoffice/main.js');
}
