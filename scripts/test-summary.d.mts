/**
 * Types the report readers and the summing step for TypeScript callers; a reader's undefined
 * result may be passed straight on as a runner's counts.
 */
export interface Counts {
  readonly passed: number;
  readonly failed: number;
  readonly skipped: number;
}

export function vitestCounts(report: unknown): Counts | undefined;
export function playwrightCounts(report: unknown): Counts | undefined;
export function summarise(
  gates: readonly (readonly [string, boolean])[],
  runners: readonly { readonly ok: boolean; readonly counts: Counts | undefined }[],
): Counts & { readonly gateLine: string; readonly line: string };
