// The statement file: the business heading, the account, the date it was made and the rows.
import PDFDocument from 'pdfkit';
import type { Cell, StatementRequest } from './statement_request';

export interface StatementTable {
  readonly columns: readonly string[];
  readonly rows: readonly (readonly Cell[])[];
  /** The dates of the first and last row, where the rows carry dates. */
  readonly range?: { readonly from: string; readonly to: string };
}

function cellText(cell: Cell | undefined): string {
  if (cell === null || cell === undefined) return '';
  return typeof cell === 'number' ? cell.toLocaleString('en-IN', { maximumFractionDigits: 2 }) : String(cell);
}

/** Renders the PDF into memory. */
export function statementPdf(request: StatementRequest, table: StatementTable, madeOn: Date): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const doc = new PDFDocument({ size: 'A4', margin: 40, info: { Title: `Statement ${request.fileName}` } });
    const chunks: Buffer[] = [];
    doc.on('data', (c: Buffer) => chunks.push(c));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);

    doc.font('Helvetica-Bold').fontSize(16).text(request.bankName || 'Account statement');
    doc.font('Helvetica').fontSize(10);
    if (request.bankAddress1) doc.text(request.bankAddress1);
    if (request.bankAddress2) doc.text(request.bankAddress2);
    doc.moveDown();
    doc.font('Helvetica-Bold').fontSize(12).text('Account statement');
    doc.font('Helvetica').fontSize(10);
    doc.text(`Account: ${request.accountName ?? ''}${request.accountId !== null ? ` (${request.accountId})` : ''}`);
    if (table.range) doc.text(`Period: ${table.range.from} to ${table.range.to}`);
    doc.text(`Made on: ${madeOn.toISOString().slice(0, 10)}`);
    doc.moveDown();
    drawTable(doc, table);
    doc.end();
  });
}

function drawTable(doc: PDFKit.PDFDocument, table: StatementTable): void {
  if (table.columns.length === 0 || table.rows.length === 0) {
    doc.text('No transactions to show.');
    return;
  }
  const left = doc.page.margins.left;
  const width = doc.page.width - left - doc.page.margins.right;
  const columnWidth = width / table.columns.length;
  const line = (cells: readonly string[], bold: boolean): void => {
    if (doc.y > doc.page.height - doc.page.margins.bottom - 20) doc.addPage();
    const y = doc.y;
    doc.font(bold ? 'Helvetica-Bold' : 'Helvetica').fontSize(9);
    cells.forEach((text, i) => {
      doc.text(text, left + i * columnWidth, y, { width: columnWidth - 4, lineBreak: false, ellipsis: true });
    });
    doc.x = left;
    doc.y = y + 14;
  };
  line(table.columns, true);
  for (const row of table.rows) line(table.columns.map((_c, i) => cellText(row[i])), false);
}
