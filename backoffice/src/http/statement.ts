// The statement endpoint: makes the statement file of one of the signed-in customer's ledgers
// from the business's own books, and serves it back only to browsers of that customer. Each
// customer's files live in a folder of their own, so a file name asked for by one customer can
// never reach or replace another customer's file. Rows sent along with the request are not
// printed: the statement shows the business's figures only. Files are rendered by the statement
// printer's worker thread, so a long ledger does not hold up other requests meanwhile.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { customerOfUser, requestSession } from './browser_session';
import { formText, refusal, type ServerContext } from './context';
import { openStoredFile } from './file_reply';
import type { StatementEntry } from './statement_pdf';
import { statementPrinter } from './statement_printer';
import { readStatementRequest, STATEMENT_FILE_PATTERN, type StatementPeriod } from './statement_request';
import { sendMissingFile } from './refused_page';

/** Longer ledgers are refused rather than keeping the server busy for one file. */
export const MAX_STATEMENT_ENTRIES = 10_000;
/** A statement of that many entries renders in a few seconds; one that takes this long is stopped. */
const PRINT_TIMEOUT_MS = 60_000;

export const statementTexts = {
  signIn: 'Please sign in again to ask for a statement.',
  notYours: 'This ledger is not one of your ledgers.',
  fileName: 'FileName must be ZT_AC_State followed by the ledger id and .pdf.',
  tooLong: `The ledger holds more than ${MAX_STATEMENT_ENTRIES.toLocaleString('en-IN')} entries; please ask the office for its statement.`,
} as const;

interface Owned {
  readonly customerId: number;
  readonly name: string;
}

/** The ledger when it belongs to the customer of the signed-in user. */
function ownedLedger(ctx: ServerContext, customerId: number, accountText: string | null): Owned | undefined {
  if (accountText === null || !/^\d{1,15}$/.test(accountText)) return undefined;
  return ctx
    .prepare('SELECT customer_id AS customerId, name FROM ledgers WHERE account_id = ? AND customer_id = ?')
    .get(Number(accountText), customerId) as Owned | undefined;
}

/** The first and last day of a period; an open end takes in every entry on that side. */
function periodBounds(period: StatementPeriod): [string, string] {
  return [period.from ?? '0000-01-01', period.to ?? '9999-12-31'];
}

function entriesOf(ctx: ServerContext, accountId: number, period: StatementPeriod): StatementEntry[] {
  return ctx
    .prepare(
      `SELECT entry_date AS entryDate, particulars, debit, credit FROM ledger_entries
       WHERE account_id = ? AND entry_date BETWEEN ? AND ? ORDER BY entry_date, id LIMIT (? + 0)`,
    )
    .all(accountId, ...periodBounds(period), MAX_STATEMENT_ENTRIES + 1) as StatementEntry[];
}

/** The balance (credits less debits, in paise) brought forward from before the period. */
function openingOf(ctx: ServerContext, accountId: number, period: StatementPeriod): number {
  if (period.from === undefined) return 0;
  const row = ctx
    .prepare('SELECT TOTAL(ROUND(credit * 100) - ROUND(debit * 100)) AS paise FROM ledger_entries WHERE account_id = ? AND entry_date < ?')
    .get(accountId, period.from) as { paise: number };
  return Math.round(row.paise);
}

/** The folder of one customer's statement files. */
export function statementFolder(ctx: ServerContext, customerId: number): string {
  return join(ctx.paths.statements, `customer-${customerId}`);
}

/**
 * What a statement file is made from: the ledger, the day it is made on and the state of the
 * ledger's entries. A file made from the same is served again rather than made anew, so asking
 * again and again costs a look-up, not a render.
 */
function madeFrom(ctx: ServerContext, accountId: number, period: StatementPeriod): string {
  const state = ctx
    .prepare(
      `SELECT COUNT(*) AS n, COALESCE(MAX(id), 0) AS last, COALESCE(SUM(debit), 0) AS debits, COALESCE(SUM(credit), 0) AS credits
       FROM ledger_entries WHERE account_id = ?`,
    )
    .get(accountId) as { n: number; last: number; debits: number; credits: number };
  return JSON.stringify([accountId, ctx.now().toISOString().slice(0, 10), state.n, state.last, state.debits, state.credits, ctx.config.businessName, ...periodBounds(period)]);
}

function isCurrent(ctx: ServerContext, customerId: number, fileName: string, made: string): boolean {
  const row = ctx.prepare('SELECT made_from AS madeFrom FROM statement_files WHERE customer_id = ? AND file_name = ?').get(customerId, fileName) as
    | { madeFrom: string }
    | undefined;
  return row?.madeFrom === made && existsSync(join(statementFolder(ctx, customerId), fileName));
}

function writeAtomically(dir: string, name: string, data: Buffer): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const temporary = join(dir, `.${name}.${randomBytes(6).toString('hex')}.tmp`);
  writeFileSync(temporary, data, { mode: 0o600 });
  renameSync(temporary, join(dir, name));
}

export function statementRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const printer = statementPrinter({ queued: ctx.limits.statementsQueued, timeoutMs: PRINT_TIMEOUT_MS, log: ctx.log });
  // A listening server has its printer ready before the first customer asks.
  app.addHook('onListen', (done) => {
    printer.warm();
    done();
  });
  app.addHook('onClose', () => printer.close());

  app.post('/AccountStatment', { config: { answersRefusalsWithOk: true } }, async (request) => {
    const read = readStatementRequest(formText(request.body, 'querys'));
    if (!read.ok) return refusal(read.reason);
    const customerId = customerOfUser(ctx, requestSession(ctx, request).user);
    if (customerId === undefined) return refusal(statementTexts.signIn);
    const ledger = ownedLedger(ctx, customerId, read.request.accountId);
    if (!ledger) return refusal(statementTexts.notYours);
    // One file per ledger, named as the app names it: a customer cannot fill the disk with copies.
    if (read.request.fileName !== `ZT_AC_State${read.request.accountId}.pdf`) return refusal(statementTexts.fileName);
    const accountId = Number(read.request.accountId);
    const period = read.request.period;
    const made = madeFrom(ctx, accountId, period);
    if (isCurrent(ctx, customerId, read.request.fileName, made)) return { msg: { msg: 1 } };
    const busy = printer.refusalFor(customerId);
    if (busy !== undefined) return refusal(busy);
    const entries = entriesOf(ctx, accountId, period);
    if (entries.length > MAX_STATEMENT_ENTRIES) return refusal(statementTexts.tooLong);
    const heading = {
      businessName: ctx.config.businessName,
      businessAddress1: ctx.config.businessAddress1,
      businessAddress2: ctx.config.businessAddress2,
      accountName: ledger.name,
      accountId,
      madeOn: ctx.now(),
      ...(period.from !== undefined || period.to !== undefined ? { period } : {}),
    };
    const printed = await printer.print(customerId, heading, entries, openingOf(ctx, accountId, period));
    if (!printed.ok) return refusal(printed.reason);
    writeAtomically(statementFolder(ctx, customerId), read.request.fileName, printed.pdf);
    ctx
      .prepare('INSERT INTO statement_files (customer_id, file_name, made_from) VALUES (?, ?, ?) ON CONFLICT (customer_id, file_name) DO UPDATE SET made_from = excluded.made_from')
      .run(customerId, read.request.fileName, made);
    return { msg: { msg: 1 } };
  });

  app.get<{ Params: { name: string } }>('/AccountStatment/:name', async (request, reply) => {
    const name = request.params.name;
    const customerId = customerOfUser(ctx, requestSession(ctx, request).user);
    if (customerId === undefined || !STATEMENT_FILE_PATTERN.test(name)) return sendMissingFile(request, reply, ctx.config.businessName, 'No such statement.');
    const file = await openStoredFile(join(statementFolder(ctx, customerId), name));
    if (!file) return sendMissingFile(request, reply, ctx.config.businessName, 'No such statement.');
    return reply
      .type('application/pdf')
      .header('Content-Length', String(file.size))
      .header('Cache-Control', 'private, no-store')
      .header('Content-Disposition', `inline; filename="${name}"`)
      .send(file.stream);
  });
}
