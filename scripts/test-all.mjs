// `npm test`: type checks, lint, unit and back-office tests, the app build, end-to-end journeys.
// Every step runs even when an earlier one fails, so one run shows everything. The type check,
// lint and build are gates, listed on a line of their own; the last line sums the tests of all
// runners: "N passed, N failed, N skipped" (a failed gate counts as one failure).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { playwrightCounts, summarise, vitestCounts } from './test-summary.mjs';

const out = '.test-out';
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

const gates = [];
const runners = [];

function run(title, command, args, env = {}) {
  console.log(`\n=== ${title}`);
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return result.status === 0;
}

function gate(title, command, args) {
  const ok = run(title, command, args);
  if (!ok) console.log(`--- ${title} failed`);
  gates.push([title, ok]);
  return ok;
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

gate('type check', 'npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']);
gate('lint', 'npx', ['eslint', '.']);

const unitOk = run('unit and back-office tests', 'npx', [
  'vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${out}/vitest.json`,
]);
runners.push({ ok: unitOk, counts: vitestCounts(readJson(`${out}/vitest.json`)) });

const built = gate('build', 'npx', ['vite', 'build', '--config', 'vite.config.ts', '--logLevel', 'warn']);

if (built && existsSync('e2e')) {
  const e2eOk = run('end-to-end journeys', 'npx', ['playwright', 'test', '--reporter=list,json'], {
    PLAYWRIGHT_JSON_OUTPUT_NAME: `${out}/e2e.json`,
  });
  runners.push({ ok: e2eOk, counts: playwrightCounts(readJson(`${out}/e2e.json`)) });
}

const summary = summarise(gates, runners);
console.log(`\n${summary.gateLine}`);
console.log(summary.line);
process.exit(summary.failed === 0 ? 0 : 1);
