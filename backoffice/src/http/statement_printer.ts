// Prints statement files in a worker thread, so the seconds a long ledger takes to render never
// hold up the server's other requests. The worker makes one file at a time; each customer has at
// most one statement being made or waiting, and only so many wait in all: past that a request is
// refused at once with a message to try again, rather than queueing work without end. A file not
// made in its time ends the worker, and the next statement starts a fresh one.
import { Worker } from 'node:worker_threads';
import type { StatementEntry, StatementHeading } from './statement_pdf';
import type { PrintAnswer, PrintJob } from './statement_worker';

export const printerTexts = {
  busy: 'A statement is already being prepared. Please wait a moment and try again.',
  full: 'Many statements are being prepared just now. Please wait a moment and try again.',
  failed: 'The statement could not be made just now. Please try again.',
} as const;

export type PrintResult = { readonly ok: true; readonly pdf: Buffer } | { readonly ok: false; readonly reason: string };

export interface PrinterOptions {
  /** Statements being made or waiting, across all customers; more are refused. */
  readonly queued: number;
  /** Time one statement may take before the worker is ended. */
  readonly timeoutMs: number;
  readonly log: (line: string) => void;
}

export interface StatementPrinter {
  /** Starts the worker ahead of the first statement, which then does not wait for it. */
  warm(): void;
  /** Why a statement of this customer would be refused just now; undefined when it would be taken. */
  refusalFor(customerId: number): string | undefined;
  /** `openingPaise`: the balance brought forward from before the statement's first entry. */
  print(customerId: number, heading: StatementHeading, entries: readonly StatementEntry[], openingPaise?: number): Promise<PrintResult>;
  /** Ends the worker; statements still waiting are answered as not made. */
  close(): Promise<void>;
}

/** A worker of 10,000 entries' statement needs far less; a runaway one stops here. */
const WORKER_HEAP_MB = 256;

/**
 * The worker of the compiled server is the bundle beside the server's own (see
 * scripts/build-backoffice.mjs); run from source, a small starter loads the TypeScript one.
 */
function startWorker(): Worker {
  const fromSource = import.meta.url.endsWith('.ts');
  const entry = new URL(fromSource ? './statement_worker_from_source.mjs' : './statement_worker.mjs', import.meta.url);
  // None of the server's own Node options: those of how it was started (a loader, an input type
  // for code given on the command line) do not fit the worker's file.
  return new Worker(entry, { execArgv: [], resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB } });
}

interface Waiting {
  readonly job: PrintJob;
  readonly settle: (result: PrintResult) => void;
}

interface Running {
  readonly waiting: Waiting;
  readonly worker: Worker;
  readonly timer: NodeJS.Timeout;
}

export function statementPrinter(options: PrinterOptions): StatementPrinter {
  const customers = new Set<number>();
  const queue: Waiting[] = [];
  let running: Running | undefined;
  let worker: Worker | undefined;
  let lastId = 0;
  let closed = false;

  function finish(id: number, result: PrintResult): void {
    if (running?.waiting.job.id !== id) return;
    clearTimeout(running.timer);
    const { settle } = running.waiting;
    running = undefined;
    settle(result);
    next();
  }

  function workerFor(): Worker {
    if (worker) return worker;
    const started = startWorker();
    started.on('message', (answer: PrintAnswer) => {
      if ('pdf' in answer) finish(answer.id, { ok: true, pdf: Buffer.from(answer.pdf.buffer, answer.pdf.byteOffset, answer.pdf.byteLength) });
      else {
        options.log(`statement ${answer.id} failed: ${answer.error}`);
        finish(answer.id, { ok: false, reason: printerTexts.failed });
      }
    });
    started.on('error', (error) => options.log(`statement printer failed: ${error.message}`));
    started.on('exit', () => {
      if (worker === started) worker = undefined;
      if (running?.worker === started) finish(running.waiting.job.id, { ok: false, reason: printerTexts.failed });
    });
    worker = started;
    return started;
  }

  function next(): void {
    if (running || closed) return;
    const waiting = queue.shift();
    if (!waiting) return;
    const target = workerFor();
    const timer = setTimeout(() => {
      options.log(`statement ${waiting.job.id} not made in ${options.timeoutMs} ms; the printer starts again`);
      void target.terminate();
    }, options.timeoutMs);
    timer.unref();
    running = { waiting, worker: target, timer };
    target.postMessage(waiting.job);
  }

  function refusalFor(customerId: number): string | undefined {
    if (closed) return printerTexts.failed;
    if (customers.has(customerId)) return printerTexts.busy;
    if (queue.length + (running ? 1 : 0) >= options.queued) return printerTexts.full;
    return undefined;
  }

  return {
    warm() {
      if (!closed) workerFor();
    },
    refusalFor,
    print(customerId, heading, entries, openingPaise = 0) {
      const refused = refusalFor(customerId);
      if (refused !== undefined) return Promise.resolve({ ok: false, reason: refused });
      customers.add(customerId);
      lastId += 1;
      const job: PrintJob = { id: lastId, heading, entries, openingPaise };
      return new Promise((resolve) => {
        queue.push({
          job,
          settle: (result) => {
            customers.delete(customerId);
            resolve(result);
          },
        });
        next();
      });
    },
    async close() {
      closed = true;
      for (const waiting of queue.splice(0)) waiting.settle({ ok: false, reason: printerTexts.failed });
      const ending = worker;
      worker = undefined;
      if (running) finish(running.waiting.job.id, { ok: false, reason: printerTexts.failed });
      await ending?.terminate();
    },
  };
}
