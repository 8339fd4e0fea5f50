// The weight budget: the app is built afresh into a folder of its own and every screen's
// first-load JS + CSS (gzip) must stay within its budget. Bytes, not times: the same tree gives
// the same answer on any machine.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { documentAssets, measureScreens, overBudget, screenFiles, SCREEN_BUDGET_BYTES, type Manifest, type ScreenWeight } from './screen-weight';

describe('how a screen document is followed', () => {
  // lazy.ts is reachable from two chunks and itself imports the already loaded _shared.js,
  // deeper.ts lies behind a second dynamic import, and nothing leads to unused.ts.
  const manifest: Manifest = {
    'a.html': { file: 'assets/a.js', imports: ['_shared.js'], dynamicImports: ['lazy.ts'], css: ['assets/a.css'] },
    '_shared.js': { file: 'assets/shared.js', imports: ['_runtime.js'], css: ['assets/shared.css'], dynamicImports: ['lazy.ts', 'engine.ts'] },
    '_runtime.js': { file: 'assets/runtime.js' },
    'lazy.ts': { file: 'assets/lazy.js', imports: ['_shared.js', '_lazydep.js'], dynamicImports: ['deeper.ts'] },
    '_lazydep.js': { file: 'assets/lazydep.js', css: ['assets/lazy.css'] },
    'deeper.ts': { file: 'assets/deeper.js' },
    'engine.ts': { file: 'assets/engine.js', assets: ['assets/engine.wasm', 'assets/logo.png'] },
    'unused.ts': { file: 'assets/unused.js' },
  };
  const html = `<head><script src="./settings.js"></script><script type="module" crossorigin src="./assets/a.js"></script>
    <link rel="modulepreload" href="./assets/shared.js"><link rel=stylesheet href='./assets/own.css'>
    <link rel="icon" href="./icon.svg"><script src="https://cdn.example/x.js"></script></head>`;

  it('takes scripts, style sheets and preloads from the tags, in any quoting, and nothing else', () => {
    // The external address is still listed at this stage; screenFiles drops it when it turns
    // addresses into local paths.
    expect(documentAssets(html)).toEqual(['./settings.js', './assets/a.js', './assets/shared.js', './assets/own.css', 'https://cdn.example/x.js']);
  });

  it('counts static imports and their styles at first load, and every dynamically reached chunk on demand', () => {
    const files = screenFiles(html, manifest);
    // settings.js and own.css have no manifest entry and count because the document names them.
    // a.js leads to a.css, and shared.js to shared.css and runtime.js.
    expect([...files.firstLoad].sort()).toEqual(
      ['assets/a.css', 'assets/a.js', 'assets/own.css', 'assets/runtime.js', 'assets/shared.css', 'assets/shared.js', 'settings.js'].sort(),
    );
    // lazy.ts brings lazydep.js and its style, and the next round brings deeper.js. The shared
    // files it imports are subtracted as first load, and logo.png is dropped because only js, css
    // and wasm files count.
    expect([...files.onDemand].sort()).toEqual(
      ['assets/deeper.js', 'assets/engine.js', 'assets/engine.wasm', 'assets/lazy.css', 'assets/lazy.js', 'assets/lazydep.js'].sort(),
    );
  });
});

describe('screen weight budget', () => {
  let outDir = '';
  let weights: ScreenWeight[] = [];

  // Sits inside this describe, so the tests above need no build. The tests below share weights and
  // read files from outDir, which therefore stays until afterAll.
  beforeAll(async () => {
    outDir = mkdtempSync(join(tmpdir(), 'screen-weight-'));
    await build({
      configFile: resolve(import.meta.dirname, '../vite.config.ts'),
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true },
    });
    // Throws unless the build wrote .vite/manifest.json, so the Vite configuration has to keep its
    // manifest switched on.
    weights = measureScreens(outDir);
  }, 120_000);

  afterAll(() => {
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  it('weighs every screen document, each with its shared frame', () => {
    expect(weights.map((w) => w.screen)).toEqual(expect.arrayContaining(['index', 'loginpage', 'sign-in', 'ledgerlist', 'menu']));
    // A lower bound catches a document whose chunks were not followed, which would otherwise pass
    // the budget with almost no weight. The about screen is exempt.
    for (const w of weights.filter((x) => x.screen !== 'about')) expect(w.jsGzip, w.screen).toBeGreaterThan(5_000);
  });

  it(`keeps every screen's first-load JS + CSS within ${SCREEN_BUDGET_BYTES} bytes gzip`, () => {
    // The budget is 85,000 / 5 = 17,000 bytes, and a screen of exactly that size passes. Each
    // entry lists its files with their sizes, so a failure shows what weighs.
    const over = overBudget(weights).map((w) => `${w.screen}: ${w.totalGzip} bytes (${w.firstLoad.map((f) => `${f.file} ${f.gzip}`).join(', ')})`);
    expect(over).toEqual([]);
  });

  it("counts the SQL engine's WebAssembly with what the welcome screens load on demand", () => {
    for (const screen of ['loginpage', 'sign-in']) {
      const wasm = weights.find((w) => w.screen === screen)?.onDemand.filter((f) => f.file.endsWith('.wasm')) ?? [];
      // Strips the eight-character hash, so assets/sql-wasm-Ab12Cd34.wasm compares as
      // assets/sql-wasm.wasm. A screen that is not found gives an empty list and fails too.
      expect(wasm.map((f) => f.file.replace(/-[A-Za-z0-9_-]{8}\.wasm$/, '.wasm')), screen).toEqual(['assets/sql-wasm.wasm']);
      expect(wasm[0]?.gzip, screen).toBeGreaterThan(200_000);
    }
  });

  it("carries the small dynamic-import helper, not the build's own, in every first load", () => {
    // Vite's own preload helper dispatches an event of this name, and the string survives
    // minification, so searching the built text finds it.
    const own = weights.flatMap((w) =>
      w.firstLoad.filter((f) => f.file.endsWith('.js') && readFileSync(join(outDir, f.file), 'utf8').includes('vite:preloadError')).map((f) => `${w.screen}: ${f.file}`),
    );
    expect(own).toEqual([]);
  });

  it('leaves the SQL engine and the markup sanitiser out of every first load', () => {
    // Heavy code is recognised by chunk file name alone, so this pattern has to follow when such a
    // module is renamed.
    const heavy = weights.flatMap((w) => w.firstLoad.filter((f) => /sql-wasm|web_sql|sanitise|purify/.test(f.file)).map((f) => `${w.screen}: ${f.file}`));
    expect(heavy).toEqual([]);
  });
});
