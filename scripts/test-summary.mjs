// The figures of `npm test`: tests passed, failed and skipped by each runner, and the gates (type
// check, lint, build) apart from them. A gate is no test, so a passed gate adds to no figure; a
// failed gate is one failure, so the run fails and the final line shows it. A runner that failed
// without naming a failed test (it crashed, or left no report) is one failure too.

/** Counts of a Vitest JSON report; undefined when there is none. */
export function vitestCounts(report) {
  if (!report) return undefined;
  return {
    passed: report.numPassedTests ?? 0,
    failed: report.numFailedTests ?? 0,
    skipped: (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0),
  };
}

/** Counts of a Playwright JSON report; flaky tests passed in the end. */
export function playwrightCounts(report) {
  const stats = report?.stats;
  if (!stats) return undefined;
  return {
    passed: (stats.expected ?? 0) + (stats.flaky ?? 0),
    failed: stats.unexpected ?? 0,
    skipped: stats.skipped ?? 0,
  };
}

/**
 * Sums the runs. `gates` are [title, ok]; `runners` are { ok, counts } with counts undefined
 * when the runner left no report.
 */
export function summarise(gates, runners) {
  const total = { passed: 0, failed: 0, skipped: 0 };
  for (const [, ok] of gates) if (!ok) total.failed += 1;
  for (const { ok, counts } of runners) {
    if (!counts) {
      total.failed += 1;
      continue;
    }
    total.passed += counts.passed;
    total.failed += counts.failed;
    total.skipped += counts.skipped;
    if (!ok && counts.failed === 0) total.failed += 1;
  }
  const gateLine = `gates: ${gates.map(([title, ok]) => `${title} ${ok ? 'passed' : 'FAILED'}`).join(', ')}`;
  return { ...total, gateLine, line: `${total.passed} passed, ${total.failed} failed, ${total.skipped} skipped` };
}
