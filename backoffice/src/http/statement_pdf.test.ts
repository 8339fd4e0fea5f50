/*
 * Checks the statement's amount texts by direct calls, and the whole document by rendering it to a
 * PDF in memory and reading its text back. The layout tests pass entries through statementPdf,
 * then pdfPages and linesOf, and compare lines whose pieces are joined with a blank. An expected
 * line thus holds a row's date, particulars, amounts and running balance together, and an empty
 * cell leaves no gap. Entries give debit and credit in rupees, while the opening balance argument
 * is in paise.
 */
import { describe, expect, it } from 'vitest';
import { heading, linesOf, overlaps, pdfPages } from './pdf_text_for_tests';
import { amountText, balanceText, statementPdf, type StatementEntry } from './statement_pdf';

describe('amounts on the statement', () => {
  // In the last case the underscores stand where the printed text has its commas and decimal
  // point. amountText drops the sign, so only the DR of balanceText shows that a balance is
  // negative; zero gets neither DR nor CR.
  it.each([
    [0, '0.00', '0.00'],
    [5, '0.05', '0.05 CR'],
    [-92_33_00, '9,233.00', '9,233.00 DR'],
    [5_671_50, '5,671.50', '5,671.50 CR'],
    [761_25, '761.25', '761.25 CR'],
    [-1_23_45_678_90, '1,23,45,678.90', '1,23,45,678.90 DR'],
  ])('%i paise read %s, as a balance %s', (paise, amount, balance) => {
    expect(amountText(paise)).toBe(amount);
    expect(balanceText(paise)).toBe(balance);
  });
});

describe('statement layout', () => {
  const long = 'Invoice 4410: wedding cards in two colours with gold foil, envelopes, ribbon, inserts and a second proof round after the customer changed the venue';
  // Every seventh entry from 0 has the long particulars, which makes 18 of them (0, 7, up to 119).
  // The digits taken from i keep months within 01 to 09 and days within 10 to 19, so each date
  // exists, though they are not in order.
  const entries: StatementEntry[] = Array.from({ length: 120 }, (_, i) => ({
    entryDate: `2026-0${1 + (i % 9)}-1${i % 10}`,
    particulars: i % 7 === 0 ? long : `Invoice ${i}`,
    debit: i % 2 === 0 ? 1000.5 : 0,
    credit: i % 2 === 1 ? 250 : 0,
  }));

  it('pushes the next row down below wrapped particulars, on every page', async () => {
    const pages = await pdfPages(await statementPdf(heading, entries));
    // A single page would leave the page break, and the titles drawn again after it, out of the
    // checks below.
    expect(pages.length).toBeGreaterThan(1);
    for (const page of pages) expect(overlaps(page)).toEqual([]);
    const words = pages.flatMap((p) => linesOf(p)).flat().join(' ');
    // The phrase ends the long text, so 18 matches show that no long entry lost its last wrapped
    // line at a page break.
    expect(words.match(/changed the venue/g)).toHaveLength(18);
  });

  it('carries the opening balance into the running balance', async () => {
    // These are a credit of 250.00 and a debit of 1,000.50. From -50,000 paise the balance goes to
    // -25,000 and then -125,050, and the Total row leaves the opening out.
    const pages = await pdfPages(await statementPdf(heading, entries.slice(1, 3), -50_000));
    const lines = pages.flatMap((p) => linesOf(p)).map((l) => l.join(' '));
    expect(lines).toEqual(
      expect.arrayContaining([
        'Opening balance: 500.00 DR',
        'Closing balance: 1,250.50 DR',
        'Opening balance 500.00 DR',
        '11-Feb-2026 Invoice 1 250.00 250.00 DR',
        '12-Mar-2026 Invoice 2 1,000.50 1,250.50 DR',
        'Total 1,000.50 250.00',
        'Closing balance 1,250.50 DR',
      ]),
    );
  });

  it('says so when there is no transaction', async () => {
    const pages = await pdfPages(await statementPdf(heading, []));
    const lines = pages.flatMap((p) => linesOf(p)).map((l) => l.join(' '));
    expect(pages).toHaveLength(1);
    expect(lines).toEqual(expect.arrayContaining(['Period: no transactions', 'No transactions to show.', 'Closing balance 0.00', 'Sunrise Print House - statement of account 77 Page 1 of 1']));
  });
});

describe('names and particulars in the scripts customers write', () => {
  const inScripts = { ...heading, businessName: 'श्री गणेश Printers', accountName: 'முருகன் அச்சகம்' };
  const entries: StatementEntry[] = [
    { entryDate: '2026-04-01', particulars: 'Advance ₹ 12,000 for श्री गणेश', debit: 0, credit: 12000 },
    { entryDate: '2026-04-02', particulars: 'Cartons for முருகன் அச்சகம்', debit: 5000, credit: 0 },
    { entryDate: '2026-04-03', particulars: 'Order 漢字 done', debit: 100, credit: 0 },
  ];
  /** A line's text without blanks: a reader splits text where the font changes and where it wraps. */
  const compact = (text: string) => text.replace(/\s+/g, '');

  it('reads back as written, on the same line as the date and amounts; only what no font has is "?"', async () => {
    const pdf = await statementPdf(inScripts, entries);
    const lines = (await pdfPages(pdf)).flatMap((p) => linesOf(p)).map((l) => compact(l.join('')));
    expect(lines).toEqual(
      expect.arrayContaining([
        compact('श्री गणेश Printers'),
        compact('Account: முருகன் அச்சகம் (77)'),
        compact('01-Apr-2026 Advance ₹ 12,000 for श्री गणेश 12,000.00 12,000.00 CR'),
        compact('02-Apr-2026 Cartons for முருகன் அச்சகம் 5,000.00 7,000.00 CR'),
        compact('03-Apr-2026 Order ?? done 100.00 6,900.00 CR'),
        compact('श्री गणेश Printers - statement of account 77 Page 1 of 1'),
      ]),
    );
    // The two characters of 漢字 account for both; a third would mean that some other character
    // found no font.
    expect(lines.join('').match(/\?/g)).toHaveLength(2);
  });

  it('embeds a subset of each face it uses, and no other', async () => {
    // latin1 turns each byte into one character, so the pattern can search the binary file and
    // pdf.length is its size in bytes.
    const pdf = (await statementPdf(inScripts, entries)).toString('latin1');
    // A subset's name starts with a tag of six capitals and a plus sign, which says nothing about
    // the face, so fixed words replace it before comparing.
    const fonts = [...new Set([...pdf.matchAll(/\/BaseFont \/([\w+-]+)/g)].map((m) => m[1]!.replace(/^[A-Z]{6}\+/, 'subset of ')))].sort();
    expect(fonts).toEqual(['Helvetica', 'Helvetica-Bold', 'subset of NotoSans-Regular', 'subset of NotoSansDevanagari-Bold', 'subset of NotoSansDevanagari-Regular', 'subset of NotoSansTamil-Regular']);
    // Whole, the Devanagari and Tamil faces alone would take several times this.
    expect(pdf.length).toBeLessThan(30_000);
  });
});

describe('the opening balance of the books', () => {
  it.each([
    ['credit', { debit: 0, credit: 15000 }, '15,000.00 CR', '16,000.00 CR'],
    ['debit', { debit: 200, credit: 0 }, '200.00 DR', '800.00 CR'],
  ])('an opening entry in %s is the opening of the heading and of the rows', async (_, amounts, opening, closing) => {
    const books: StatementEntry[] = [
      { entryDate: '2024-04-01', particulars: 'Opening balance', ...amounts },
      { entryDate: '2024-04-05', particulars: 'Receipt 12', debit: 0, credit: 1000 },
    ];
    const pages = await pdfPages(await statementPdf(heading, books));
    const lines = pages.flatMap((p) => linesOf(p)).map((l) => l.join(' '));
    expect(lines).toEqual(expect.arrayContaining([`Opening balance: ${opening}`, `Opening balance ${opening}`, `Closing balance: ${closing}`, 'Total 0.00 1,000.00']));
    // One is in the heading and one is the table's first row; an opening entry also drawn as a
    // transaction would make a third.
    expect(lines.filter((l) => l.includes('Opening balance'))).toHaveLength(2);
  });
});
