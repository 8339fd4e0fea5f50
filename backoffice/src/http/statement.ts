// The statement endpoint: makes the statement file from the request and serves it by name.
import { randomBytes } from 'node:crypto';
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { ledgerEntries } from '../store/store';
import { browserSession } from './browser_session';
import { formText, refusal, type ServerContext } from './context';
import { statementPdf, type StatementTable } from './statement_pdf';
import { readStatementRequest, STATEMENT_FILE_PATTERN, type StatementRequest } from './statement_request';

/** The first and last value of the first column whose name speaks of a date. */
function rangeOfRows(columns: readonly string[], rows: readonly (readonly unknown[])[]): StatementTable['range'] {
  const at = columns.findIndex((c) => /date/i.test(c));
  if (at < 0 || rows.length === 0) return undefined;
  const from = rows[0]?.[at];
  const to = rows[rows.length - 1]?.[at];
  return from === null || from === undefined || to === null || to === undefined ? undefined : { from: String(from), to: String(to) };
}

/** Whether the browser is bound to a user whose customer holds the ledger. */
function ownsLedger(ctx: ServerContext, userId: number | undefined, accountId: number): boolean {
  if (userId === undefined) return false;
  const row = ctx
    .prepare('SELECT 1 AS found FROM app_users u JOIN ledgers l ON l.customer_id = u.customer_id WHERE u.id = ? AND l.account_id = ?')
    .get(userId, accountId);
  return row !== undefined;
}

/**
 * The rows the app sent, or else the account's entries in the store. The store's entries are
 * printed only for a browser bound to the ledger's own customer: anyone else gets no rows.
 */
export function statementTable(ctx: ServerContext, request: StatementRequest, userId?: number): StatementTable {
  const first = request.rows[0];
  if (first) {
    // Columns whose names begin with 0 are hidden everywhere in the app; so they are here.
    const columns = first.map(([name]) => name).filter((name) => !name.startsWith('0'));
    const rows = request.rows.map((row) => {
      const byName = new Map(row);
      return columns.map((c) => byName.get(c) ?? null);
    });
    const range = rangeOfRows(columns, rows);
    return range ? { columns, rows, range } : { columns, rows };
  }
  const accountId = request.accountId !== null && /^\d{1,15}$/.test(request.accountId) ? Number(request.accountId) : undefined;
  if (accountId === undefined || !ownsLedger(ctx, userId, accountId)) return { columns: [], rows: [] };
  const entries = ledgerEntries(ctx.db, accountId);
  const columns = ['Date', 'Particulars', 'Debit', 'Credit'];
  const rows = entries.map((e) => [e.entryDate, e.particulars, e.debit || null, e.credit || null]);
  const range = rangeOfRows(columns, rows);
  return range ? { columns, rows, range } : { columns, rows };
}

function writeAtomically(dir: string, name: string, data: Buffer): void {
  mkdirSync(dir, { recursive: true });
  const temporary = join(dir, `.${name}.${randomBytes(6).toString('hex')}.tmp`);
  writeFileSync(temporary, data, { mode: 0o600 });
  renameSync(temporary, join(dir, name));
}

export function statementRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/AccountStatment', { config: { answersRefusalsWithOk: true } }, async (request) => {
    const read = readStatementRequest(formText(request.body, 'querys'));
    if (!read.ok) return refusal(read.reason);
    const userId = browserSession(ctx, request).link.user;
    const pdf = await statementPdf(read.request, statementTable(ctx, read.request, userId), new Date());
    writeAtomically(ctx.paths.statements, read.request.fileName, pdf);
    return { msg: { msg: 1 } };
  });

  app.get<{ Params: { name: string } }>('/AccountStatment/:name', async (request, reply) => {
    const name = request.params.name;
    if (!STATEMENT_FILE_PATTERN.test(name)) return reply.code(404).send(refusal('No such statement.'));
    let data: Buffer;
    try {
      data = await readFile(join(ctx.paths.statements, name));
    } catch {
      return reply.code(404).send(refusal('No such statement.'));
    }
    return reply.type('application/pdf').header('Content-Disposition', `inline; filename="${name}"`).send(data);
  });
}
