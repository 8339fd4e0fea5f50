// One stage of `npm test` as a child process with a time limit. A stage past its limit is stopped
// (its whole process group: the runner, its workers, their browsers) and fails with a line that
// names it, so a test stuck in a loop fails the run instead of hanging it until CI gives up.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';

/** Time between asking a stopped stage to end and ending it by force. */
const GRACE_MS = 10_000;

/**
 * Runs `command args` with the output on ours. Resolves { ok, timedOut, unfinished }:
 * `unfinished` lists the test files a progress file (see vitest-file-progress.mjs) shows started
 * and not ended, read when the stage was stopped.
 */
export function runStage({ title, command, args, env = {}, limitMs, graceMs = GRACE_MS, progressFile, stdio = 'inherit', log = console.log }) {
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      stdio,
      env: { ...process.env, ...env, ...(progressFile ? { TEST_PROGRESS_FILE: progressFile } : {}) },
      // Its own process group, so a stop reaches every process the stage started.
      detached: process.platform !== 'win32',
    });
    let timedOut = false;
    let forced;
    const signalGroup = (signal) => {
      try {
        if (process.platform === 'win32') child.kill(signal);
        else process.kill(-child.pid, signal);
      } catch {
        // Already gone.
      }
    };
    const limit = setTimeout(() => {
      timedOut = true;
      signalGroup('SIGTERM');
      forced = setTimeout(() => signalGroup('SIGKILL'), graceMs);
    }, limitMs);
    // Ctrl-C reaches our process group only; pass it on to the stage's.
    const onInterrupt = () => {
      signalGroup('SIGKILL');
      process.exit(130);
    };
    process.once('SIGINT', onInterrupt);
    process.once('SIGTERM', onInterrupt);
    const finish = (code) => {
      clearTimeout(limit);
      clearTimeout(forced);
      process.off('SIGINT', onInterrupt);
      process.off('SIGTERM', onInterrupt);
      // Whatever the stage left running in its group goes with it.
      if (timedOut) signalGroup('SIGKILL');
      const unfinished = timedOut && progressFile ? unfinishedFiles(readText(progressFile)) : [];
      if (timedOut) log(stoppedLine(title, limitMs, unfinished));
      resolve({ ok: !timedOut && code === 0, timedOut, unfinished });
    };
    child.once('error', (error) => {
      log(`--- ${title} could not start: ${error.message}`);
      finish(1);
    });
    child.once('exit', (code) => finish(code));
  });
}

function readText(file) {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

/** Files with a "start" line and no "end" line, in the order they started. */
export function unfinishedFiles(progressText) {
  const open = new Set();
  for (const line of progressText.split('\n')) {
    const match = /^(start|end) (.+)$/.exec(line);
    if (!match) continue;
    if (match[1] === 'start') open.add(match[2]);
    else open.delete(match[2]);
  }
  return [...open];
}

/** The line a stage past its limit fails with. */
export function stoppedLine(title, limitMs, unfinished) {
  const files = unfinished.length > 0 ? `; test files that did not finish: ${unfinished.join(', ')}` : '';
  return `--- ${title} did not finish within ${formatLimit(limitMs)} and was stopped${files}`;
}

function formatLimit(ms) {
  if (ms >= 60_000 && ms % 60_000 === 0) return `${ms / 60_000} min`;
  return `${ms / 1000} s`;
}
