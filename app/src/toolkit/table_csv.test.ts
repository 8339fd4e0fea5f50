// The CSV file of a shown table: the columns shown in the server's order, amounts as plain
// numbers with their CR/DR mark apart, fields quoted where CSV needs it and text a spreadsheet
// would run as a formula made inert.
import { describe, expect, it } from 'vitest';
import type { Row } from '../server_link/channel';
import { readJson } from '../server_link/ordered_read';
import { amountOf, csvFileName, csvOfTable, shownTable } from './table_csv';

/**
 * The mark is built here rather than imported, so the tests would notice if the file stopped
 * starting with it.
 */
const BOM = '\uFEFF';
const asIs = (value: string): string => value;
/**
 * A column rule that shows the column under its own name, for cases where the header is not what
 * is tested.
 */
const named = (name: string) => ({ header: name });

/** The file's lines without the byte-order mark and line ends. */
function lines(csv: string): string[] {
  // Both ends are checked before they are cut off: slice(1, -2) drops one character in front and
  // two behind whatever they are, so a file without them would lose real text unnoticed.
  expect(csv.startsWith(BOM)).toBe(true);
  expect(csv.endsWith('\r\n')).toBe(true);
  // Splitting at CR LF leaves a lone line feed inside a quoted field alone. A field that holds CR
  // LF itself would be torn in two.
  return csv.slice(1, -2).split('\r\n');
}

describe('the amount a cell holds', () => {
  // Grouping must end in a group of three digits, which is why "1,2" and "12,3456" stay text while
  // "12,34,567.50" passes as Indian grouping. A mark counts only after the number.
  it.each([
    ['1,250.00', { number: '1250.00', mark: '' }],
    ['12,34,567.50', { number: '1234567.50', mark: '' }],
    ['1,234,567', { number: '1234567', mark: '' }],
    ['250.00 DR', { number: '250.00', mark: 'DR' }],
    ['1,950.00CR', { number: '1950.00', mark: 'CR' }],
    ['-12.5', { number: '-12.5', mark: '' }],
    ['0', { number: '0', mark: '' }],
    ['1,2', undefined],
    ['12,3456', undefined],
    ['01/04/2024', undefined],
    ['CR 100.00', undefined],
    ['', undefined],
    ['Opening', undefined],
  ])('%j', (text, expected) => {
    expect(amountOf(text)).toEqual(expected);
  });
});

describe('the CSV text of a table', () => {
  // One mark is enough to give a column its CR/DR neighbour, so the unmarked "0.00" row ends in an
  // empty field. "-12.50" reads as an amount and skips the apostrophe that "-2+3" gets. The
  // apostrophe goes in before quoting, hence inside the quotes.
  it.each<[string, string[], string[][], string[]]>([
    ['grouping commas go, the number stays whole', ['Dr', 'Cr'], [['1,250.00', '12,34,567.50']], ['Dr,Cr', '1250.00,1234567.50']],
    [
      'a balance with marks gets a CR/DR column after it',
      ['Date', 'Bal'],
      [['01-Apr-2024', '250.00 DR'], ['02-Apr-2024', '1,300.00 CR'], ['03-Apr-2024', '0.00']],
      ['Date,Bal,Bal CR/DR', '01-Apr-2024,250.00,DR', '02-Apr-2024,1300.00,CR', '03-Apr-2024,0.00,'],
    ],
    ['quotes are doubled inside a quoted field', ['Particulars'], [['Paid "cash"']], ['Particulars', '"Paid ""cash"""']],
    ['a comma is quoted', ['Particulars'], [['Cards, 500 pcs']], ['Particulars', '"Cards, 500 pcs"']],
    ['a text that is not an amount keeps its comma', ['Ref'], [['1,2']], ['Ref', '"1,2"']],
    ['a line break stays inside its quoted field', ['Particulars'], [['line one\nline two']], ['Particulars', '"line one\nline two"']],
    ['non-Latin text goes as it is', ['विवरण'], [['भुगतान — நன்றி']], ['विवरण', 'भुगतान — நன்றி']],
    [
      'formula starts are made inert',
      ['Particulars'],
      [['=HYPERLINK("http://x")'], ['+1+1'], ['-2+3'], ['@SUM(A1)'], ['\tcmd']],
      ['Particulars', `"'=HYPERLINK(""http://x"")"`, "'+1+1", "'-2+3", "'@SUM(A1)", "'\tcmd"],
    ],
    ['a negative amount stays a number', ['Dr'], [['-12.50']], ['Dr', '-12.50']],
    ['a formula start in a header is made inert too', ['=cmd'], [['1']], ["'=cmd", '1']],
  ])('%s', (_case, headers, rows, expected) => {
    expect(lines(csvOfTable({ headers, rows }))).toEqual(expected);
  });

  it('keeps a quoted line break as one record of the file', () => {
    const csv = csvOfTable({ headers: ['A', 'B'], rows: [['x\r\ny', 'z']] });
    // Compared whole because lines() would split this record at its inner CR LF.
    expect(csv).toBe(`${BOM}A,B\r\n"x\r\ny",z\r\n`);
  });
});

describe('the table as shown', () => {
  it("leaves hidden columns out and keeps the server's column order and the shown headers", () => {
    // The rows come from JSON text because an object literal would list the integer-like key "30"
    // before "Date", and the server's order would be lost.
    const rows = readJson('[{"Date":"01-Apr-2024","30":"a","0nJobId":"7","Bal":"5.00 CR"},{"Date":"02-Apr-2024","30":"b","0nJobId":"8","Bal":"6.00 DR"}]') as Row[];
    const table = shownTable(rows, (name) => ({ header: name === 'Bal' ? 'Balance' : name }), asIs);
    expect(table).toEqual({ headers: ['Date', '30', 'Balance'], rows: [['01-Apr-2024', 'a', '5.00 CR'], ['02-Apr-2024', 'b', '6.00 DR']] });
    expect(lines(csvOfTable(table))).toEqual(['Date,30,Balance,Balance CR/DR', '01-Apr-2024,a,5.00,CR', '02-Apr-2024,b,6.00,DR']);
  });

  it('writes absent values as empty cells and takes cell markup through the given reader', () => {
    // A null value has to reach the reader as text, since replace() would throw on null.
    const rows = readJson('[{"Job":"<a onclick=\\"OpenJobDetail(5)\\">J-5</a>","Qty":null}]') as Row[];
    const table = shownTable(rows, named, (value) => value.replace(/<[^>]*>/g, ''));
    expect(table.rows).toEqual([['J-5', '']]);
  });
});

it.each([
  ['Ledger', 'Ledger-2024-04-01.csv'],
  ['Demand/Collection/Overdue', 'Demand-Collection-Overdue-2024-04-01.csv'],
  ['Statement-0001234', 'Statement-0001234-2024-04-01.csv'],
  ['विवरण', 'table-2024-04-01.csv'],
])('the file name of %j', (name, expected) => {
  // Months count from 0, so 3 is April. A name with no usable character shrinks to a single dash,
  // which is trimmed away and gives "table".
  expect(csvFileName(name, new Date(2024, 3, 1, 10, 0))).toBe(expected);
});
