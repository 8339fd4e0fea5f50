// A shown table as a CSV file: the columns and rows the table shows (hidden columns left out),
// in the server's column order, each cell as plain text. Amounts lose their grouping commas and
// become plain numbers; an amount's CR/DR mark goes into a column of its own right after it.
// Text that a spreadsheet would read as a formula is made inert with a leading apostrophe.
import type { Row } from '../server_link/channel';
import { columnsOf } from '../server_link/ordered_json';
import { cellText, isHiddenColumn, type ColumnRules } from './tables';

/** The table as the file shows it: the header texts and each row's cells, all plain text. */
export interface TextTable {
  readonly headers: readonly string[];
  readonly rows: readonly (readonly string[])[];
}

/** Digits with Western (1,234,567) or Indian (12,34,567) grouping, or none; a sign and decimals. */
const AMOUNT = /^([-+]?)(\d+|\d{1,3}(?:,\d{3})+|\d{1,2}(?:,\d{2})*,\d{3})(\.\d+)?(?:\s*(CR|DR))?$/i;
/** What a spreadsheet may take as the start of a formula or a command. */
const FORMULA_START = /^[=+\-@\t\r]/;

interface Amount {
  readonly number: string;
  readonly mark: string;
}

/** The amount a cell's text holds, as a plain number and its CR/DR mark; undefined for other text. */
export function amountOf(text: string): Amount | undefined {
  const m = AMOUNT.exec(text.trim());
  if (!m) return undefined;
  const sign = m[1] === '-' ? '-' : '';
  return { number: `${sign}${(m[2] ?? '').replace(/,/g, '')}${m[3] ?? ''}`, mark: (m[4] ?? '').toUpperCase() };
}

/** One field of a CSV line: quoted when it holds a comma, a quote, a line break or edge blanks. */
export function csvField(text: string): string {
  return /[",\r\n]|^\s|\s$/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** A text cell made safe to open in a spreadsheet: a leading formula character gets an apostrophe. */
export function inertText(text: string): string {
  return FORMULA_START.test(text) ? `'${text}` : text;
}

/**
 * The shown columns of result rows with their header texts, and each row's cells as text.
 * `plain` turns a cell's value (which may be server markup) into the text the table shows.
 */
export function shownTable(rows: readonly Row[], rules: ColumnRules, plain: (value: string) => string): TextTable {
  const first = rows[0];
  const names = (first === undefined ? [] : columnsOf(first)).filter((name) => !isHiddenColumn(name));
  return {
    headers: names.map((name) => rules(name)?.header ?? name),
    rows: rows.map((row) => names.map((name) => plain(cellText(row[name])))),
  };
}

/**
 * The CSV text of a table: a byte-order mark (so spreadsheets read the file as UTF-8), the
 * header line, then one line a row, each ended by CR LF. A column where some amount carries a
 * CR/DR mark is followed by a column "<header> CR/DR" holding the marks.
 */
export function csvOfTable(table: TextTable): string {
  const marked = table.headers.map((_, i) => table.rows.some((row) => (amountOf(row[i] ?? '')?.mark ?? '') !== ''));
  const headers = table.headers.flatMap((header, i) => (marked[i] ? [header, `${header} CR/DR`] : [header]));
  const lines = [headers.map((h) => csvField(inertText(h)))];
  for (const row of table.rows) {
    const fields: string[] = [];
    table.headers.forEach((_, i) => {
      const text = row[i] ?? '';
      const amount = amountOf(text);
      fields.push(csvField(amount ? amount.number : inertText(text)));
      if (marked[i]) fields.push(amount?.mark ?? '');
    });
    lines.push(fields);
  }
  return `\uFEFF${lines.map((fields) => `${fields.join(',')}\r\n`).join('')}`;
}

/** A file name of the screen's name and the day, e.g. ledger-2024-04-01.csv. */
export function csvFileName(name: string, day: Date): string {
  const stamp = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
  return `${name.replace(/[^A-Za-z0-9_-]+/g, '-').replace(/^-+|-+$/g, '') || 'table'}-${stamp}.csv`;
}
