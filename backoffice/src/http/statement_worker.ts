// The statement printer's worker thread: renders one statement at a time from plain data and
// sends the file's bytes back, so a long ledger never holds up the server's other requests.
import { parentPort } from 'node:worker_threads';
import { statementPdf, type StatementEntry, type StatementHeading } from './statement_pdf';

export interface PrintJob {
  readonly id: number;
  readonly heading: StatementHeading;
  readonly entries: readonly StatementEntry[];
  readonly openingPaise?: number;
}

export type PrintAnswer = { readonly id: number; readonly pdf: Uint8Array } | { readonly id: number; readonly error: string };

async function answer(job: PrintJob): Promise<PrintAnswer> {
  try {
    return { id: job.id, pdf: await statementPdf(job.heading, job.entries, job.openingPaise) };
  } catch (error) {
    return { id: job.id, error: error instanceof Error ? error.message : String(error) };
  }
}

/**
 * A first file reads the fonts' metrics and compiles the layout code; doing it once on start
 * makes a customer's first statement as quick as any after it.
 */
function warmUp(): Promise<unknown> {
  const heading = { businessName: 'Business', businessAddress1: '', businessAddress2: '', accountName: 'Ledger', accountId: 1, madeOn: new Date() };
  return statementPdf(heading, [{ entryDate: '2026-01-01', particulars: 'Entry', debit: 1, credit: 0 }]);
}

const port = parentPort;
if (port) {
  const warm = warmUp().catch(() => undefined);
  port.on('message', (job: PrintJob) => void warm.then(() => answer(job)).then((a) => port.postMessage(a)));
}
