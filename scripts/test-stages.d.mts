import type { StdioOptions } from 'node:child_process';

export interface Stage {
  readonly title: string;
  readonly command: string;
  readonly args: readonly string[];
  readonly env?: Record<string, string>;
  readonly limitMs: number;
  /** Time from the polite stop to the forced one; 10 s unless told. */
  readonly graceMs?: number;
  /** The file vitest-file-progress.mjs writes, read to name the files that did not finish. */
  readonly progressFile?: string;
  readonly stdio?: StdioOptions;
  /** Where the stopped line goes; console.log unless told. */
  readonly log?: (line: string) => void;
}

export interface StageResult {
  readonly ok: boolean;
  readonly timedOut: boolean;
  readonly unfinished: readonly string[];
}

export function runStage(stage: Stage): Promise<StageResult>;
export function unfinishedFiles(progressText: string): string[];
export function stoppedLine(title: string, limitMs: number, unfinished: readonly string[]): string;
