/*
 * Builds the app as a multi-page site whose Rollup inputs are read from the screens folder when
 * the config loads, so a new screen needs no entry here.
 */
import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import { screenParts } from './scripts/vite-screen-partials.ts';
import { shellWorker } from './scripts/vite-shell-worker.ts';
import { precompress } from './scripts/vite-precompress.ts';
import { smallPreloadHelper } from './scripts/vite-preload-helper.ts';

// Every screen document in app/screens becomes dist/app/<screen>.html, flat.
const screensDir = resolve(import.meta.dirname, 'app/screens');
/**
 * A file `home.html` gives the key `home` with its absolute path; subfolders are not searched.
 */
const screens = Object.fromEntries(
  readdirSync(screensDir)
    .filter((f) => f.endsWith('.html'))
    .map((f) => [f.slice(0, -'.html'.length), resolve(screensDir, f)]),
);

/**
 * `outDir` lies outside `root`, so Vite empties it only because `emptyOutDir` is set; leftovers
 * would otherwise enter the worker's precache list and version.
 */
export default defineConfig({
  root: screensDir,
  base: './',
  plugins: [smallPreloadHelper(), screenParts(), shellWorker(), precompress()],
  publicDir: resolve(import.meta.dirname, 'app/public'),
  build: {
    outDir: resolve(import.meta.dirname, 'dist/app'),
    emptyOutDir: true,
    target: 'es2022',
    modulePreload: { polyfill: false },
    // The weight check follows each screen's static imports through the manifest.
    manifest: true,
    rollupOptions: { input: screens },
  },
});
