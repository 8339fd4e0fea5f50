// `prestart`: compiles the back office into dist/backoffice, so `npm start` runs plain
// JavaScript. Packages stay outside the bundle (loaded from node_modules as they are).
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { dirname, join, resolve } from 'node:path';

/** Worker threads the server starts by file name, each bundled beside the server's own file. */
const WORKERS = { 'statement_worker.mjs': fileURLToPath(new URL('../backoffice/src/http/statement_worker.ts', import.meta.url)) };

/** Bundles one entry point of the back office into `outfile`, and its workers beside it. */
export async function buildBackOffice(entry, outfile) {
  const bundles = [[entry, outfile], ...Object.entries(WORKERS).map(([name, source]) => [source, join(dirname(outfile), name)])];
  await Promise.all(
    bundles.map(([from, to]) =>
      build({
        entryPoints: [from],
        outfile: to,
        bundle: true,
        platform: 'node',
        format: 'esm',
        target: 'node20',
        packages: 'external',
        sourcemap: 'linked',
        logLevel: 'warning',
      }),
    ),
  );
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildBackOffice('backoffice/src/main.ts', 'dist/backoffice/main.js');
}
