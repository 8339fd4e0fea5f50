// First-load weight of every built screen: the JS and CSS a screen document loads before it can
// run, gzip-compressed as a server would send them. The document's own script and link tags are
// the starting points; the build manifest gives each chunk's static imports and styles, which
// load with it. Chunks reached only through a dynamic import load on demand and are counted apart,
// with the files they fetch themselves (the SQL engine's WebAssembly).
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, posix, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

/** The usual page-per-screen stack measured from its npm packages: jQuery 3.7 and Bootstrap 5.3. */
export const BASELINE_FILES = [
  'jquery/dist/jquery.min.js',
  'bootstrap/dist/js/bootstrap.bundle.min.js',
  'bootstrap/dist/css/bootstrap.min.css',
] as const;

/** Nominal gzip weight of that stack, in bytes. */
export const NOMINAL_BASELINE_BYTES = 85_000;

/**
 * Every screen's first-load JS + CSS stays within a fifth of the baseline, the goal the weight
 * bench reports against the baseline it measures. The heaviest screens (the ledger, the chat)
 * are only a little under it: a change that tips one over should move code out of the first
 * load (a dynamic import) rather than raise the budget.
 */
export const SCREEN_BUDGET_BYTES = Math.floor(NOMINAL_BASELINE_BYTES / 5);

export interface ManifestChunk {
  readonly file: string;
  readonly imports?: readonly string[];
  readonly dynamicImports?: readonly string[];
  readonly css?: readonly string[];
  /** Files the chunk's code fetches by address (a `?url` import), such as the engine's wasm. */
  readonly assets?: readonly string[];
}

export type Manifest = Readonly<Record<string, ManifestChunk>>;

export interface FileWeight {
  readonly file: string;
  readonly gzip: number;
}

export interface ScreenWeight {
  readonly screen: string;
  /** What the document loads at first load, JS and CSS. */
  readonly firstLoad: readonly FileWeight[];
  readonly jsGzip: number;
  readonly cssGzip: number;
  readonly totalGzip: number;
  /** Chunks (and their styles) that only a dynamic import brings in. */
  readonly onDemand: readonly FileWeight[];
  readonly onDemandGzip: number;
  /** Of the on-demand weight, the WebAssembly files. */
  readonly wasmGzip: number;
}

export function gzipSize(bytes: Uint8Array): number {
  return gzipSync(bytes).length;
}

/** The addresses a document loads by its own tags: scripts, style sheets and module preloads. */
export function documentAssets(html: string): string[] {
  const found: string[] = [];
  for (const tag of html.match(/<(?:script|link)\b[^>]*>/gi) ?? []) {
    const attr = (name: string): string | undefined =>
      new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s>]+))`, 'i').exec(tag)?.slice(1).find((v) => v !== undefined);
    if (/^<script/i.test(tag)) {
      const src = attr('src');
      if (src) found.push(src);
      continue;
    }
    const rel = (attr('rel') ?? '').toLowerCase().split(/\s+/);
    const href = attr('href');
    if (href && (rel.includes('stylesheet') || rel.includes('modulepreload'))) found.push(href);
  }
  return found;
}

/** A document's address as a path inside the built folder; external addresses are not ours. */
function localPath(address: string): string | undefined {
  if (/^[a-z][a-z0-9+.-]*:|^\/\//i.test(address)) return undefined;
  const clean = address.split(/[?#]/)[0] ?? '';
  return posix.normalize(clean.replace(/^\.?\//, ''));
}

function chunksByFile(manifest: Manifest): Map<string, string> {
  const byFile = new Map<string, string>();
  for (const [key, chunk] of Object.entries(manifest)) byFile.set(chunk.file, key);
  return byFile;
}

/** The files that load with the given chunks through static imports, their styles included. */
function staticClosure(manifest: Manifest, keys: Iterable<string>): { files: Set<string>; chunks: Set<string> } {
  const files = new Set<string>();
  const chunks = new Set<string>();
  const visit = (key: string): void => {
    if (chunks.has(key)) return;
    const chunk = manifest[key];
    if (!chunk) return;
    chunks.add(key);
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    for (const asset of chunk.assets ?? []) if (asset.endsWith('.wasm')) files.add(asset);
    for (const next of chunk.imports ?? []) visit(next);
  };
  for (const key of keys) visit(key);
  return { files, chunks };
}

export interface ScreenFiles {
  readonly firstLoad: readonly string[];
  readonly onDemand: readonly string[];
}

/** Splits what a document needs into first-load files and on-demand files. */
export function screenFiles(html: string, manifest: Manifest): ScreenFiles {
  const byFile = chunksByFile(manifest);
  const direct = documentAssets(html).map(localPath).filter((p): p is string => p !== undefined);
  const entryKeys = direct.map((file) => byFile.get(file)).filter((k): k is string => k !== undefined);
  const first = staticClosure(manifest, entryKeys);
  for (const file of direct) first.files.add(file);

  // Every chunk a dynamic import can reach from the first load, with its own static imports.
  const later = staticClosure(manifest, []);
  const queue = [...first.chunks];
  while (queue.length > 0) {
    const key = queue.shift() as string;
    for (const next of manifest[key]?.dynamicImports ?? []) {
      if (later.chunks.has(next) || first.chunks.has(next)) continue;
      const reached = staticClosure(manifest, [next]);
      for (const chunk of reached.chunks) if (!later.chunks.has(chunk)) queue.push(chunk);
      for (const chunk of reached.chunks) later.chunks.add(chunk);
      for (const file of reached.files) later.files.add(file);
    }
  }
  const onDemand = [...later.files].filter((f) => !first.files.has(f) && /\.(?:js|css|wasm)$/.test(f));
  return { firstLoad: [...first.files].filter((f) => /\.(?:js|css)$/.test(f)), onDemand };
}

function weigh(distDir: string, files: readonly string[], cache: Map<string, number>): FileWeight[] {
  return files.map((file) => {
    let gzip = cache.get(file);
    if (gzip === undefined) {
      gzip = gzipSize(readFileSync(join(distDir, file)));
      cache.set(file, gzip);
    }
    return { file, gzip };
  });
}

const sum = (files: readonly FileWeight[]): number => files.reduce((total, f) => total + f.gzip, 0);

/** Weighs every screen document at the root of a built app folder. */
export function measureScreens(distDir: string): ScreenWeight[] {
  const manifestPath = join(distDir, '.vite', 'manifest.json');
  if (!existsSync(manifestPath)) throw new Error(`${manifestPath} is missing: build the app with its manifest first.`);
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as Manifest;
  const cache = new Map<string, number>();
  return readdirSync(distDir)
    .filter((name) => name.endsWith('.html'))
    .sort()
    .map((name) => {
      const { firstLoad, onDemand } = screenFiles(readFileSync(join(distDir, name), 'utf8'), manifest);
      const first = weigh(distDir, firstLoad, cache);
      const later = weigh(distDir, onDemand, cache);
      const jsGzip = sum(first.filter((f) => f.file.endsWith('.js')));
      const cssGzip = sum(first.filter((f) => f.file.endsWith('.css')));
      return {
        screen: name.slice(0, -'.html'.length),
        firstLoad: first,
        jsGzip,
        cssGzip,
        totalGzip: jsGzip + cssGzip,
        onDemand: later,
        onDemandGzip: sum(later),
        wasmGzip: sum(later.filter((f) => f.file.endsWith('.wasm'))),
      };
    });
}

/** The baseline stack's gzip weight, file by file, from the installed packages. */
export function measureBaseline(nodeModules = resolve(import.meta.dirname, '../node_modules')): FileWeight[] {
  return BASELINE_FILES.map((file) => {
    const path = join(nodeModules, file);
    if (!existsSync(path)) throw new Error(`${file} is not installed; the baseline needs the jquery and bootstrap dev packages.`);
    return { file, gzip: gzipSize(readFileSync(path)) };
  });
}

/** Screens whose first load is over the budget. */
export function overBudget(weights: readonly ScreenWeight[], budget = SCREEN_BUDGET_BYTES): ScreenWeight[] {
  return weights.filter((w) => w.totalGzip > budget);
}

export const kb = (bytes: number): string => (bytes / 1000).toFixed(1);

/** The per-screen table in Markdown. */
export function weightTable(weights: readonly ScreenWeight[], baselineBytes: number): string {
  return [
    '| screen | JS gzip KB | CSS gzip KB | first load KB | × baseline | on demand KB | of which engine wasm KB |',
    '|---|---|---|---|---|---|---|',
    ...weights.map(
      (w) =>
        `| ${w.screen} | ${kb(w.jsGzip)} | ${kb(w.cssGzip)} | ${kb(w.totalGzip)} | ${(w.totalGzip / baselineBytes).toFixed(2)} | ${kb(w.onDemandGzip)} | ${kb(w.wasmGzip)} |`,
    ),
  ].join('\n');
}
