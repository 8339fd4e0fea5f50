/*
 * Checks the time-limited stage runner by starting real Node processes that exit, loop or ignore
 * signals, and the two text helpers with plain strings. Process tests go through one wrapper that
 * silences the child and collects the lines the runner logs, so the result and the message are
 * compared together. They run concurrently and share only the list of temporary folders, which is
 * emptied after the last test.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runStage, stoppedLine, unfinishedFiles } from './test-stages.mjs';

const dirs: string[] = [];
function scratch(): string {
  const dir = mkdtempSync(join(tmpdir(), 'test-stages-'));
  dirs.push(dir);
  return dir;
}

afterAll(() => {
  // Taking the entries out with splice leaves the list empty, so no folder is deleted twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Runs a stage with its printed lines caught. */
async function caught(stage: Parameters<typeof runStage>[0]) {
  const lines: string[] = [];
  // The stage is spread last, so a test can replace the silent output or the log with its own.
  const result = await runStage({ stdio: 'ignore', log: (line) => void lines.push(line), ...stage });
  return { ...result, lines };
}

const node = (script: string) => ({ command: process.execPath, args: ['-e', script] });

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled; kill throws when
 * the pid is gone.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

// The stages mostly wait for their limits, so they run side by side.
describe.concurrent('a stage of npm test', () => {
  it.each([
    ['ends well', 'process.exit(0)', true],
    ['fails', 'process.exit(3)', false],
  ])('that %s within its limit passes or fails by its exit code and prints nothing', async (_label, script, ok) => {
    // The limit is far above what a bare exit needs, so the exit code alone decides `ok`.
    const result = await caught({ title: 'lint', ...node(script), limitMs: 20_000 });
    expect(result).toEqual({ ok, timedOut: false, unfinished: [], lines: [] });
  }, 30_000);

  it('that loops past its limit is stopped and fails with a line naming it', async () => {
    const result = await caught({ title: 'type check', ...node('for (;;) {}'), limitMs: 300 });
    expect(result).toEqual({
      ok: false,
      timedOut: true,
      unfinished: [],
      lines: ['--- type check did not finish within 0.3 s and was stopped'],
    });
  });

  // Uses the expect of its own test context, which keeps assertions tied to the right test while
  // others run alongside.
  it('is stopped by force when it ignores the polite stop, and so is every process it started', async ({ expect }) => {
    const dir = scratch();
    const pidFile = join(dir, 'pid');
    // The stage starts a looping child of its own, then ignores SIGTERM and loops too.
    const script = [
      "const { spawn } = require('node:child_process');",
      "const { writeFileSync } = require('node:fs');",
      "const child = spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' });",
      `writeFileSync(${JSON.stringify(pidFile)}, String(child.pid));`,
      "process.on('SIGTERM', () => {});",
      'for (;;) {}',
    ].join('\n');
    // Long enough for the stage to have started its child even on a busy machine.
    const result = await caught({ title: 'build', ...node(script), limitMs: 5000, graceMs: 300 });
    // SIGTERM comes at 5000 ms and is ignored; SIGKILL to the whole group follows 300 ms later.
    expect(result.timedOut).toBe(true);
    expect(result.lines).toEqual(['--- build did not finish within 5 s and was stopped']);
    const grandchild = Number(readFileSync(pidFile, 'utf8'));
    // Polled because a killed process can keep its pid for a moment, until the system has
    // collected it.
    await expect.poll(() => alive(grandchild), { timeout: 5000 }).toBe(false);
  }, 30_000);

  // The paths in the arguments are relative, so this test has to run from the repository root.
  it('of unit tests names the test file that spins in a synchronous loop, and not the one that finished', async () => {
    const progressFile = join(scratch(), 'progress.log');
    const result = await caught({
      title: 'unit and back-office tests',
      command: process.execPath,
      args: [
        'node_modules/vitest/vitest.mjs', 'run', '--config', 'scripts/stage-limit-fixture/vitest.config.mjs',
        '--reporter=./scripts/vitest-file-progress.mjs',
      ],
      // Long enough for the finishing file to end even on a busy machine.
      limitMs: 15_000,
      graceMs: 500,
      progressFile,
    });
    expect(result.ok).toBe(false);
    expect(result.unfinished).toEqual(['scripts/stage-limit-fixture/spins.check.ts']);
    expect(result.lines).toEqual([
      '--- unit and back-office tests did not finish within 15 s and was stopped; test files that did not finish: scripts/stage-limit-fixture/spins.check.ts',
    ]);
    // Shows that the finishing file really ran; its absence from the unfinished list could
    // otherwise mean it never started.
    expect(readFileSync(progressFile, 'utf8')).toContain('end scripts/stage-limit-fixture/finishes.check.ts\n');
  }, 60_000);
});

describe('the files that did not finish', () => {
  // In the last case the fragment 'en' matches neither word and is skipped, so b.test.ts stays
  // open.
  it.each([
    ['none started', '', []],
    ['all ended', 'start a.test.ts\nstart b.test.ts\nend b.test.ts\nend a.test.ts\n', []],
    ['two still open, in the order they started', 'start a.test.ts\nstart b.test.ts\nstart c.test.ts\nend b.test.ts\n', ['a.test.ts', 'c.test.ts']],
    ['a last line cut short by the stop', 'start a.test.ts\nend a.test.ts\nstart b.test.ts\nen', ['b.test.ts']],
  ])('with %s', (_label, progress, files) => {
    expect(unfinishedFiles(progress)).toEqual(files);
  });

  // 600,000 ms divides evenly into 10 minutes; 90,000 ms does not and is printed as 90 s.
  it.each([
    [600_000, [], '--- e2e did not finish within 10 min and was stopped'],
    [90_000, ['x.test.ts', 'y.test.ts'], '--- e2e did not finish within 90 s and was stopped; test files that did not finish: x.test.ts, y.test.ts'],
  ])('are named on the stopped line (limit %i ms)', (limitMs, files, line) => {
    expect(stoppedLine('e2e', limitMs, files)).toBe(line);
  });
});
