// The request log: one line per request, written in batches. Lines of one turn of the event
// loop go out in one write, so a busy server makes one write call per turn rather than per
// request; a quiet one still writes each line at once (on the next turn).

export interface LineLog {
  (line: string): void;
  /** Writes what is held back; call before the process ends. */
  flush(): void;
}

export function lineLog(write: (text: string) => void, maxHeld = 256): LineLog {
  let held: string[] = [];
  let scheduled = false;
  const flush = (): void => {
    scheduled = false;
    if (held.length === 0) return;
    const text = `${held.join('\n')}\n`;
    held = [];
    write(text);
  };
  const log = ((line: string) => {
    held.push(line);
    if (held.length >= maxHeld) flush();
    else if (!scheduled) {
      scheduled = true;
      setImmediate(flush);
    }
  }) as LineLog;
  log.flush = flush;
  return log;
}

/** The request log of `npm start`: this process's standard output. */
export function consoleLog(): LineLog {
  return lineLog((text) => process.stdout.write(text));
}
