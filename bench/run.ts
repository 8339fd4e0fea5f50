// `npm run bench`: every benchmark in one run, as ratios measured side by side in that run
// (the machines are shared and noisy, so absolute figures mean little). Prints one table and
// writes it to bench/results.md, followed by the per-screen tables of the benches that have one.
import { writeFileSync } from 'node:fs';
import { benchJsonReader } from './json_reader';
import { benchBackOffice } from './backoffice';
import { benchTables } from './tables';
import { benchLighthouse } from './lighthouse';
import { benchScreenWeight } from './weight';

export interface BenchLine {
  readonly name: string;
  readonly goal: string;
  readonly ratio: number;
  readonly detail: string;
}

/** Lines for the summary table, and a section of their own for the report (a per-screen table). */
export interface BenchReport {
  readonly lines: readonly BenchLine[];
  readonly section: string;
}

type BenchResult = BenchLine | readonly BenchLine[] | BenchReport;

function linesOf(result: BenchResult): readonly BenchLine[] {
  if ('section' in result) return result.lines;
  return Array.isArray(result) ? result : [result as BenchLine];
}

async function main(): Promise<void> {
  const lines: BenchLine[] = [];
  const sections: string[] = [];
  const benches: (() => Promise<BenchResult>)[] = [benchJsonReader, benchBackOffice, benchTables, benchScreenWeight, benchLighthouse];
  for (const bench of benches) {
    const result = await bench();
    if ('section' in result) sections.push(result.section);
    for (const line of linesOf(result)) {
      console.log(`${line.name}: ${line.ratio.toFixed(2)}x (goal ${line.goal}) ${line.detail}`);
      lines.push(line);
    }
  }
  const table = [
    '| benchmark | goal | measured ratio | detail |',
    '|---|---|---|---|',
    ...lines.map((l) => `| ${l.name} | ${l.goal} | ${l.ratio.toFixed(2)}x | ${l.detail} |`),
  ].join('\n');
  const report = [table, ...sections].join('\n\n');
  console.log(`\n${report}`);
  writeFileSync(new URL('./results.md', import.meta.url), `# Benchmark results\n\nMeasured ${new Date().toISOString()} in one run.\n\n${report}\n`);
}

await main();
