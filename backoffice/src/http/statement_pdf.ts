// The statement file: the business heading, the account, the opening and closing balance, then
// every entry with its running balance, over as many pages as it takes, each page numbered and
// headed by the column titles again. Pages are A5, which a phone shows at a readable size and a
// printer still takes. A row is as tall as its wrapped particulars, so rows never run into one
// another. Amounts have two decimals and Indian digit grouping. Names, addresses and particulars
// print in whatever script the customer wrote them (statement_fonts.ts).
import PDFDocument from 'pdfkit';
import { shownDate } from '../procedures/ledger';
import { mainFace, registerFaces } from './statement_fonts';
import { drawLine, lineWidth, singleLine, widthOf, wrapLines, writeText, type Line, type TextStyle } from './statement_text';

export interface StatementHeading {
  readonly businessName: string;
  readonly businessAddress1: string;
  readonly businessAddress2: string;
  readonly accountName: string;
  readonly accountId: number;
  readonly madeOn: Date;
  /** The period asked for (yyyy-mm-dd); an open end is shown as the first or last entry's day. */
  readonly period?: { readonly from?: string; readonly to?: string };
}

export interface StatementEntry {
  /** yyyy-mm-dd */
  readonly entryDate: string;
  readonly particulars: string;
  readonly debit: number;
  readonly credit: number;
}

const MARGIN = 18;
const FONT_SIZE = 8.5;
const PADDING = 2;
const FOOTER_SPACE = 24;
const COLUMN_TITLES = ['Date', 'Particulars', 'Debit', 'Credit', 'Balance'] as const;
/** The last entries kept on the page of the totals, so the closing balance never stands alone. */
const KEPT_WITH_TOTALS = 3;

const grouping = new Intl.NumberFormat('en-IN', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** Whole paise, so sums of many entries do not drift. */
function paise(amount: number): number {
  return Math.round(amount * 100);
}

/** 1234567.5 as "12,34,567.50". */
export function amountText(amountPaise: number): string {
  return grouping.format(Math.abs(amountPaise) / 100);
}

/** A balance (credits less debits) as its amount with DR or CR; nothing owed is 0.00. */
export function balanceText(balancePaise: number): string {
  if (balancePaise === 0) return '0.00';
  return `${amountText(balancePaise)} ${balancePaise < 0 ? 'DR' : 'CR'}`;
}

interface Row {
  readonly cells: readonly [string, string, string, string, string];
  readonly bold: boolean;
}

/** Left edges of the five columns and the table's right edge. */
type Columns = readonly number[];

/**
 * The date and the amounts get the width of their widest text (in bold, which is wider), so a
 * date or an amount never breaks across lines; the particulars take what is left and wrap.
 */
function columnsFor(doc: PDFKit.PDFDocument, rows: readonly Row[]): Columns {
  const bold: TextStyle = { weight: 'bold', size: FONT_SIZE };
  const widest = (i: number): number => Math.max(...rows.map((r) => widthOf(doc, r.cells[i] ?? '', bold)), widthOf(doc, COLUMN_TITLES[i] ?? '', bold)) + 2 * PADDING + (i >= 2 ? 4 : 1);
  const width = doc.page.width - 2 * MARGIN;
  const date = widest(0);
  const amounts = [widest(2), widest(3), widest(4)];
  const particulars = Math.max(60, width - date - amounts.reduce((a, b) => a + b, 0));
  const widths = [date, particulars, ...amounts];
  const edges = [MARGIN];
  for (const w of widths) edges.push((edges[edges.length - 1] ?? MARGIN) + w);
  return edges;
}

function cellWidth(columns: Columns, i: number): number {
  return (columns[i + 1] ?? 0) - (columns[i] ?? 0) - 2 * PADDING;
}

function rowStyle(row: Row): TextStyle {
  return { weight: row.bold ? 'bold' : 'regular', size: FONT_SIZE };
}

/** A row's cells as lines (only the particulars wrap), how far each cell's first line is set down, and the row's height. */
interface LaidRow {
  readonly style: TextStyle;
  readonly cells: readonly (readonly Line[])[];
  readonly drops: readonly number[];
  readonly height: number;
}

/**
 * Only the particulars wrap; every other cell is one line by the width its column was given.
 * The cells' first lines share one baseline, the lowest any of them needs: a line in a script
 * with tall marks would otherwise sit lower than the date and amounts beside it.
 */
function layRow(doc: PDFKit.PDFDocument, columns: Columns, row: Row): LaidRow {
  const style = rowStyle(row);
  const cells = row.cells.map((text, i) => (i === 1 ? wrapLines(doc, text, cellWidth(columns, 1), style) : [singleLine(text, style)]));
  const baseline = Math.max(...cells.map((lines) => lines[0]?.baseline ?? 0));
  const drops = cells.map((lines) => baseline - (lines[0]?.baseline ?? baseline));
  const height = Math.max(...cells.map((lines, i) => (drops[i] ?? 0) + lines.reduce((sum, line) => sum + line.height, 0))) + 2 * PADDING;
  return { style, cells, drops, height };
}

function drawRow(doc: PDFKit.PDFDocument, columns: Columns, row: LaidRow, y: number, height: number): void {
  const { style } = row;
  doc.fillColor('#1b1f24');
  row.cells.forEach((lines, i) => {
    const left = (columns[i] ?? 0) + PADDING;
    let top = y + PADDING + (row.drops[i] ?? 0);
    for (const line of lines) {
      if (line.runs.length === 0) continue;
      // Amounts stand flush right; dates and amounts are one line, so no wrapping is asked for.
      const x = i >= 2 ? left + cellWidth(columns, i) - lineWidth(doc, line, style.size) : left;
      drawLine(doc, line, x, top, style.size);
      top += line.height;
    }
  });
  const right = columns[columns.length - 1] ?? MARGIN;
  doc.moveTo(MARGIN, y + height).lineTo(right, y + height).lineWidth(0.4).strokeColor('#c8ced4').stroke();
}

const titleRow: Row = { cells: [...COLUMN_TITLES], bold: true };

function bottomLimit(doc: PDFKit.PDFDocument): number {
  return doc.page.height - MARGIN - FOOTER_SPACE;
}

/**
 * Draws the rows from the current position, starting a new page (with the titles) as needed. The
 * last entries move to a new page together with the totals when they would not all fit.
 */
function drawTable(doc: PDFKit.PDFDocument, rows: readonly Row[], summaryRows: number): void {
  const columns = columnsFor(doc, [titleRow, ...rows]);
  const laid = rows.map((r) => layRow(doc, columns, r));
  const heights = laid.map((r) => r.height);
  const title = layRow(doc, columns, titleRow);
  const titleHeight = title.height;
  const keepFrom = Math.max(1, rows.length - summaryRows - KEPT_WITH_TOTALS);
  let y = doc.y;
  const titles = (): void => {
    drawRow(doc, columns, title, y, titleHeight);
    y += titleHeight;
  };
  titles();
  laid.forEach((row, i) => {
    const height = heights[i] ?? 0;
    const rest = i === keepFrom ? heights.slice(i).reduce((a, b) => a + b, 0) : height;
    const fitsFresh = MARGIN + titleHeight + rest <= bottomLimit(doc);
    if (y + height > bottomLimit(doc) || (i === keepFrom && fitsFresh && y + rest > bottomLimit(doc))) {
      doc.addPage();
      y = MARGIN;
      titles();
    }
    drawRow(doc, columns, row, y, height);
    y += height;
  });
  doc.x = MARGIN;
  doc.y = y + PADDING;
}

/** "Page n of m" at the foot of every page, written once all pages are known. */
function numberPages(doc: PDFKit.PDFDocument, footer: string): void {
  const range = doc.bufferedPageRange();
  for (let i = range.start; i < range.start + range.count; i++) {
    doc.switchToPage(i);
    const bottom = doc.page.margins.bottom;
    // Writing inside the bottom margin would otherwise start a page of its own.
    doc.page.margins.bottom = 0;
    const y = doc.page.height - MARGIN - 8;
    const width = doc.page.width - 2 * MARGIN;
    const style: TextStyle = { weight: 'regular', size: 8 };
    const pageNumber = `Page ${i - range.start + 1} of ${range.count}`;
    doc.fillColor('#4a5560');
    const left = singleLine(footer, style);
    const right = singleLine(pageNumber, style);
    const baseline = Math.max(left.baseline, right.baseline);
    drawLine(doc, left, MARGIN, y + baseline - left.baseline, style.size);
    drawLine(doc, right, MARGIN + width - widthOf(doc, pageNumber, style), y + baseline - right.baseline, style.size);
    doc.page.margins.bottom = bottom;
  }
}

export interface StatementFigures {
  readonly rows: readonly Row[];
  readonly openingPaise: number;
  readonly closingPaise: number;
}

/** An entry the books write as the account's opening balance. */
function isOpeningEntry(entry: StatementEntry | undefined): entry is StatementEntry {
  return entry !== undefined && entry.particulars.trim().toLowerCase() === 'opening balance';
}

/**
 * The table's rows: the opening balance, one row per entry with its running balance, the totals.
 * A first entry that the books call the opening balance is the opening itself, not a
 * transaction: it joins the opening figure, so the heading and the rows give the same opening.
 */
export function statementRows(allEntries: readonly StatementEntry[], openingGiven = 0): StatementFigures {
  const [first, ...rest] = allEntries;
  const opening = isOpeningEntry(first);
  const entries = opening ? rest : allEntries;
  const openingPaise = opening ? openingGiven + paise(first.credit) - paise(first.debit) : openingGiven;
  let balance = openingPaise;
  let debits = 0;
  let credits = 0;
  const rows: Row[] = [{ cells: ['', 'Opening balance', '', '', balanceText(openingPaise)], bold: true }];
  for (const e of entries) {
    const debit = paise(e.debit);
    const credit = paise(e.credit);
    balance += credit - debit;
    debits += debit;
    credits += credit;
    rows.push({
      cells: [shownDate(e.entryDate), e.particulars, debit ? amountText(debit) : '', credit ? amountText(credit) : '', balanceText(balance)],
      bold: false,
    });
  }
  rows.push({ cells: ['', 'Total', amountText(debits), amountText(credits), ''], bold: true });
  rows.push({ cells: ['', 'Closing balance', '', '', balanceText(balance)], bold: true });
  return { rows, openingPaise, closingPaise: balance };
}

/** Renders the statement into memory. */
export function statementPdf(heading: StatementHeading, entries: readonly StatementEntry[], openingPaise = 0): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const doc = new PDFDocument({ size: 'A5', margin: MARGIN, bufferPages: true, info: { Title: `Statement of account ${heading.accountId}` } });
    const chunks: Buffer[] = [];
    doc.on('data', (c: Buffer) => chunks.push(c));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
    registerFaces(doc);

    const figures = statementRows(entries, openingPaise);
    const first = entries[0];
    const last = entries[entries.length - 1];
    doc.fillColor('#1b1f24');
    writeText(doc, heading.businessName, { weight: 'bold', size: 14 });
    if (heading.businessAddress1) writeText(doc, heading.businessAddress1, { weight: 'regular', size: 9 });
    if (heading.businessAddress2) writeText(doc, heading.businessAddress2, { weight: 'regular', size: 9 });
    doc.font(mainFace('regular').name).fontSize(9);
    doc.moveDown();
    doc.font(mainFace('bold').name).fontSize(11).text('Account statement');
    writeText(doc, `Account: ${heading.accountName} (${heading.accountId})`, { weight: 'regular', size: 9 });
    const from = heading.period?.from ?? first?.entryDate;
    const to = heading.period?.to ?? last?.entryDate ?? heading.madeOn.toISOString().slice(0, 10);
    doc.text(from !== undefined ? `Period: ${shownDate(from)} to ${shownDate(to)}` : 'Period: no transactions');
    doc.text(`Opening balance: ${balanceText(figures.openingPaise)}`);
    doc.text(`Closing balance: ${balanceText(figures.closingPaise)}`);
    doc.text(`Made on: ${shownDate(heading.madeOn.toISOString().slice(0, 10))}`);
    doc.moveDown();
    if (entries.length === 0) doc.text('No transactions to show.').moveDown();
    drawTable(doc, figures.rows, 2);
    numberPages(doc, `${heading.businessName} - statement of account ${heading.accountId}`);
    doc.end();
  });
}
