// The statement endpoint: makes the statement file from the request and serves it by name.
import { randomBytes } from 'node:crypto';
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { ledgerEntries } from '../store/store';
import { formText, refusal, type ServerContext } from './context';
import { statementPdf, type StatementTable } from './statement_pdf';
import { readStatementRequest, STATEMENT_FILE_PATTERN, type StatementRequest } from './statement_request';

/** The rows the app sent, or else the account's entries in the store. */
export function statementTable(ctx: ServerContext, request: StatementRequest): StatementTable {
  const first = request.rows[0];
  if (first) {
    // Columns whose names begin with 0 are hidden everywhere in the app; so they are here.
    const columns = first.map(([name]) => name).filter((name) => !name.startsWith('0'));
    const rows = request.rows.map((row) => {
      const byName = new Map(row);
      return columns.map((c) => byName.get(c) ?? null);
    });
    return { columns, rows };
  }
  const accountId = request.accountId !== null && /^\d{1,15}$/.test(request.accountId) ? Number(request.accountId) : undefined;
  if (accountId === undefined) return { columns: [], rows: [] };
  const entries = ledgerEntries(ctx.db, accountId);
  return {
    columns: ['Date', 'Particulars', 'Debit', 'Credit'],
    rows: entries.map((e) => [e.entryDate, e.particulars, e.debit || null, e.credit || null]),
  };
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
    const pdf = await statementPdf(read.request, statementTable(ctx, read.request), new Date());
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
