// `npm run bench`: every benchmark in one run, as ratios measured side by side in that run
// (the machines are shared and noisy, so absolute figures mean little). Prints one table and
// writes it to bench/results.md.
import { writeFileSync } from 'node:fs';
import { benchJsonReader } from './json_reader';
import { benchBackOffice } from './backoffice';
import { benchTables } from './tables';
import { benchScreenWeight } from './weight';

export interface BenchLine {
  readonly name: string;
  readonly goal: string;
  readonly ratio: number;
  readonly detail: string;
}

async function main(): Promise<void> {
  const lines: BenchLine[] = [];
  const benches: (() => Promise<BenchLine | readonly BenchLine[]>)[] = [benchJsonReader, benchBackOffice, benchTables, benchScreenWeight];
  for (const bench of benches) {
    const result = await bench();
    for (const line of Array.isArray(result) ? result : [result as BenchLine]) {
      console.log(`${line.name}: ${line.ratio.toFixed(2)}x (goal ${line.goal}) ${line.detail}`);
      lines.push(line);
    }
  }
  const table = [
    '| benchmark | goal | measured ratio | detail |',
    '|---|---|---|---|',
    ...lines.map((l) => `| ${l.name} | ${l.goal} | ${l.ratio.toFixed(2)}x | ${l.detail} |`),
  ].join('\n');
  console.log(`\n${table}`);
  writeFileSync(new URL('./results.md', import.meta.url), `# Benchmark results\n\nMeasured ${new Date().toISOString()} in one run.\n\n${table}\n`);
}

await main();
