// `npm test`: type checks, lint, unit and back-office tests, the app build, end-to-end journeys.
// Every step runs even when an earlier one fails, so one run shows everything. The type check,
// lint and build are gates, listed on a line of their own; the last line sums the tests of all
// runners: "N passed, N failed, N skipped" (a failed gate counts as one failure). Each step has a
// time limit, together well inside CI's 90 minutes: a step past its limit is stopped and fails
// with a line that names it (and, for the unit tests, the test files that did not finish).
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { playwrightCounts, summarise, vitestCounts } from './test-summary.mjs';
import { runStage } from './test-stages.mjs';

const MINUTE = 60_000;
/** Each step's limit: several times what it takes on a busy machine, 70 minutes in all. */
const LIMITS = {
  typeCheck: 5 * MINUTE,
  lint: 5 * MINUTE,
  unit: 10 * MINUTE,
  build: 5 * MINUTE,
  e2e: 45 * MINUTE,
};

const out = '.test-out';
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

const gates = [];
const runners = [];

async function run(title, limitMs, command, args, options = {}) {
  console.log(`\n=== ${title}`);
  const { ok } = await runStage({ title, command, args, limitMs, ...options });
  return ok;
}

async function gate(title, limitMs, command, args) {
  const ok = await run(title, limitMs, command, args);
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

await gate('type check', LIMITS.typeCheck, 'npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']);
await gate('lint', LIMITS.lint, 'npx', ['eslint', '.']);

const unitOk = await run('unit and back-office tests', LIMITS.unit, 'npx', [
  'vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${out}/vitest.json`,
  '--reporter=./scripts/vitest-file-progress.mjs',
], { progressFile: `${out}/vitest-files.log` });
runners.push({ ok: unitOk, counts: vitestCounts(readJson(`${out}/vitest.json`)) });

const built = await gate('build', LIMITS.build, 'npx', ['vite', 'build', '--config', 'vite.config.ts', '--logLevel', 'warn']);

if (built && existsSync('e2e')) {
  const e2eOk = await run('end-to-end journeys', LIMITS.e2e, 'npx', ['playwright', 'test', '--reporter=list,json'], {
    env: { PLAYWRIGHT_JSON_OUTPUT_NAME: `${out}/e2e.json` },
  });
  runners.push({ ok: e2eOk, counts: playwrightCounts(readJson(`${out}/e2e.json`)) });
}

const summary = summarise(gates, runners);
console.log(`\n${summary.gateLine}`);
console.log(summary.line);
process.exit(summary.failed === 0 ? 0 : 1);
