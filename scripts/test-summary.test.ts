/*
 * Checks the arithmetic behind the final lines of npm test on small hand-made reports, without
 * starting any runner. Reports go through the two readers into summarise, or ready-made counts go
 * straight to it, and the resulting text is compared whole.
 */
import { describe, expect, it } from 'vitest';
import { playwrightCounts, summarise, vitestCounts } from './test-summary.mjs';

describe('the figures of npm test', () => {
  it('counts skipped and to-do tests of both runners as skipped', () => {
    // Pending and to-do tests add up to 2 + 1 = 3 skipped. Below, the flaky test joins the
    // expected ones as 4 + 1 = 5 passed.
    const unit = vitestCounts({ numPassedTests: 7, numFailedTests: 0, numPendingTests: 2, numTodoTests: 1 });
    const e2e = playwrightCounts({ stats: { expected: 4, flaky: 1, unexpected: 0, skipped: 3 } });
    expect(unit).toEqual({ passed: 7, failed: 0, skipped: 3 });
    expect(e2e).toEqual({ passed: 5, failed: 0, skipped: 3 });
    const summary = summarise([['type check', true]], [
      { ok: true, counts: unit },
      { ok: true, counts: e2e },
    ]);
    expect(summary.line).toBe('12 passed, 0 failed, 6 skipped');
  });

  it('adds passed gates to no figure and shows them on their own line', () => {
    const summary = summarise(
      [['type check', true], ['lint', true], ['build', true]],
      [{ ok: true, counts: { passed: 10, failed: 0, skipped: 0 } }],
    );
    expect(summary.gateLine).toBe('gates: type check passed, lint passed, build passed');
    expect(summary.line).toBe('10 passed, 0 failed, 0 skipped');
  });

  // In the last row the runner is not ok but already names two failures, so no extra one is added
  // and the figure stays 2.
  it.each([
    ['a failed gate', [['lint', false]] as [string, boolean][], [{ ok: true, counts: { passed: 3, failed: 0, skipped: 0 } }], '3 passed, 1 failed, 0 skipped'],
    ['a runner that failed without a failed test', [], [{ ok: false, counts: { passed: 3, failed: 0, skipped: 0 } }], '3 passed, 1 failed, 0 skipped'],
    ['a runner that left no report', [], [{ ok: false, counts: undefined }], '0 passed, 1 failed, 0 skipped'],
    ['failed tests, counted once each', [], [{ ok: false, counts: { passed: 1, failed: 2, skipped: 0 } }], '1 passed, 2 failed, 0 skipped'],
  ])('shows %s in failed', (_label, gates, runners, line) => {
    const summary = summarise(gates, runners);
    expect(summary.line).toBe(line);
    expect(summary.failed).toBeGreaterThan(0);
  });

  it('marks a failed gate on the gates line', () => {
    expect(summarise([['type check', false], ['lint', true]], []).gateLine).toBe('gates: type check FAILED, lint passed');
  });

  it.each([undefined, {}, { stats: undefined }])('reads a missing report %j as no counts', (report) => {
    expect(playwrightCounts(report)).toBeUndefined();
    // Only undefined is tried here, because vitestCounts reads an empty object as a report with
    // all counts zero.
    if (report === undefined) expect(vitestCounts(report)).toBeUndefined();
  });
});
