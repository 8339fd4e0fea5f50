// First-load weight of every screen against the usual jQuery + Bootstrap stack, both measured in
// this run: the app is built afresh into a folder of its own and weighed gzip, file by file.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { kb, measureBaseline, measureScreens } from '../scripts/screen-weight';
import type { BenchLine } from './run';

const GOAL = 0.25;

export async function benchScreenWeight(): Promise<BenchLine[]> {
  const outDir = mkdtempSync(join(tmpdir(), 'bench-weight-'));
  try {
    await build({ configFile: resolve(import.meta.dirname, '../vite.config.ts'), logLevel: 'silent', build: { outDir, emptyOutDir: true } });
    const baselineFiles = measureBaseline();
    const baseline = baselineFiles.reduce((total, f) => total + f.gzip, 0);
    const baselineText = `baseline ${kb(baseline)} KB (${baselineFiles.map((f) => `${f.file.split('/').pop()} ${kb(f.gzip)}`).join(', ')})`;
    const screens = measureScreens(outDir);
    const lines: BenchLine[] = screens.map((w) => ({
      name: `first-load weight: ${w.screen}`,
      goal: `≤ ${GOAL}x`,
      ratio: w.totalGzip / baseline,
      detail: `${kb(w.totalGzip)} KB gzip (JS ${kb(w.jsGzip)} + CSS ${kb(w.cssGzip)}), on demand ${kb(w.onDemandGzip)} KB`,
    }));
    const heaviest = screens.reduce((a, b) => (b.totalGzip > a.totalGzip ? b : a));
    lines.push({
      name: 'first-load weight: heaviest screen',
      goal: `≤ ${GOAL}x`,
      ratio: heaviest.totalGzip / baseline,
      detail: `${heaviest.screen} ${kb(heaviest.totalGzip)} KB vs ${baselineText}`,
    });
    return lines;
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
