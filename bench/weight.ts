// First-load weight of every screen against the usual jQuery + Bootstrap stack, both measured in
// this run: the app is built afresh into a folder of its own and weighed gzip, file by file.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { kb, measureBaseline, measureScreens, SCREEN_BUDGET_BYTES, weightTable } from '../scripts/screen-weight';
import type { BenchLine, BenchReport } from './run';

/**
 * Highest share of the baseline's gzip bytes a screen may weigh before it is listed as over the
 * goal.
 */
const GOAL = 0.2;

export async function benchScreenWeight(): Promise<BenchReport> {
  // A new temporary folder per run, so no files from an earlier build are weighed and the app's
  // usual output stays untouched.
  const outDir = mkdtempSync(join(tmpdir(), 'bench-weight-'));
  try {
    await build({ configFile: resolve(import.meta.dirname, '../vite.config.ts'), logLevel: 'silent', build: { outDir, emptyOutDir: true } });
    const baselineFiles = measureBaseline();
    const baseline = baselineFiles.reduce((total, f) => total + f.gzip, 0);
    const baselineText = `baseline ${kb(baseline)} KB (${baselineFiles.map((f) => `${f.file.split('/').pop()} ${kb(f.gzip)}`).join(', ')})`;
    const screens = measureScreens(outDir);
    // Starts from the first screen, so an empty list throws here; on a tie the earlier screen is
    // kept.
    const heaviest = screens.reduce((a, b) => (b.totalGzip > a.totalGzip ? b : a));
    // The largest single figure, not a sum over the screens that use the engine.
    const engine = Math.max(...screens.map((w) => w.wasmGzip));
    const engineScreens = screens.filter((w) => w.wasmGzip > 0).map((w) => w.screen);
    // Strictly above the goal: against a baseline of 100,000 bytes, 20,000 passes and 20,001 is
    // listed.
    const over = screens.filter((w) => w.totalGzip / baseline > GOAL).map((w) => w.screen);
    const lines: BenchLine[] = [
      {
        name: 'first-load weight: heaviest screen',
        goal: `≤ ${GOAL}x`,
        ratio: heaviest.totalGzip / baseline,
        detail: `${heaviest.screen} ${kb(heaviest.totalGzip)} KB gzip JS + CSS vs ${baselineText}; over the goal: ${over.join(', ') || 'none'} of ${screens.length} screens; the SQL engine's WebAssembly ${kb(engine)} KB gzip comes on demand (${engineScreens.join(', ')})`,
      },
    ];
    // The empty strings become blank lines, which keep heading, paragraph and table apart in the
    // Markdown.
    const section = [
      `## First-load weight per screen`,
      '',
      `JS + CSS each document loads at first load (its own tags and their static imports), gzip, against ${baselineText}; goal ≤ ${GOAL}x, the unit tests' budget ${SCREEN_BUDGET_BYTES} bytes. "On demand" is what only dynamic imports bring (markup sanitiser, field rules and filters, SQL engine script and its WebAssembly, file services).`,
      '',
      weightTable(screens, baseline),
    ].join('\n');
    return { lines, section };
  } finally {
    // Runs after a failed build or measurement as well; force keeps a folder that is already gone
    // from raising an error of its own.
    rmSync(outDir, { recursive: true, force: true });
  }
}
