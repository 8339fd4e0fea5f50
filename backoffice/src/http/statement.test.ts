/*
 * Drives the statement endpoint with injected requests on one test server and reads the PDFs it
 * answers with back as text. A POST makes the file of a ledger, a GET fetches it, and the sessions
 * of meera and asha play owner and outsider in turn. Files and ledger rows stay on the server from
 * case to case, so a case that compares a file before and after a request first asks for that file
 * itself.
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn } from '../procedures/test_calls';
import { FORM, form, testServer, type TestServer } from '../test_support';
import { linesOf, overlaps, pdfPages, tableRows } from './pdf_text_for_tests';

let s: TestServer;
let meera: string;
let asha: string;
beforeAll(async () => {
  s = await testServer();
  meera = (await signIn(s, 301)).cookie;
  asha = (await signIn(s, 1)).cookie;
});
afterAll(() => s.close());

/**
 * `over` is spread last and replaces whole top-level parts, so a case can send a FileName that
 * does not fit its AcId. With a null acId the default name would be ZT_AC_Statenull.pdf.
 */
const request = (acId: string | null, over: Record<string, unknown> = {}) =>
  JSON.stringify({
    BankInfo: { BankName: 'Sunrise Print House', BankAddress1: '14 Press Lane', BankAddress2: 'Pune' },
    AccountInfo: { Name: 'Some ledger', AcId: acId },
    Statment: [],
    FileName: `ZT_AC_State${acId ?? 'null'}.pdf`,
    ...over,
  });

/**
 * The request's JSON travels as text in one form field. Without a cookie the header is left out
 * altogether rather than sent empty.
 */
const ask = (querys: string, cookie?: string) =>
  s.app.inject({ method: 'POST', url: '/AccountStatment', headers: { ...FORM, ...(cookie ? { cookie } : {}) }, payload: form({ querys }) });
const fetchFile = (name: string, cookie?: string) => s.app.inject({ method: 'GET', url: `/AccountStatment/${name}`, headers: cookie ? { cookie } : {} });

/** Every text of the file, page after page. */
async function textOf(pdf: Buffer): Promise<string> {
  // The pieces of a line are joined with a blank, so one expected string can span the columns from
  // date to balance.
  return (await pdfPages(pdf)).flatMap((page) => linesOf(page).map((l) => l.join(' '))).join('\n');
}

describe('statement files belong to their customer', () => {
  it('serves a statement only to a browser of the customer who owns the ledger', async () => {
    expect((await ask(request('304'), meera)).json()).toEqual({ msg: { msg: 1 } });
    const own = await fetchFile('ZT_AC_State304.pdf', meera);
    expect(own.statusCode).toBe(200);
    expect(own.headers['content-type']).toBe('application/pdf');
    // The request called the ledger 'Some ledger'; the name printed is the one in the ledgers
    // table.
    expect(await textOf(own.rawPayload)).toContain('Krishnan Wedding Cards Co (304)');
    // A GET looks only in the folder of the session's own customer, so asha's finds no such file,
    // and a request without a valid session is turned away before the disk is touched. All three
    // get the same 404 as a missing file.
    expect((await fetchFile('ZT_AC_State304.pdf')).statusCode).toBe(404);
    expect((await fetchFile('ZT_AC_State304.pdf', asha)).statusCode).toBe(404);
    expect((await fetchFile('ZT_AC_State304.pdf', 'bo_session=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA')).statusCode).toBe(404);
  });

  it.each([
    ['no session', undefined, '304', 'Please sign in again to ask for a statement.'],
    ['another customer', 'asha', '304', 'This ledger is not one of your ledgers.'],
    ['an account that does not exist', 'meera', '999999', 'This ledger is not one of your ledgers.'],
    ['no account at all', 'meera', null, 'This ledger is not one of your ledgers.'],
  ])('refuses a request with %s and leaves the owner\'s file as it was', async (_label, who, acId, reason) => {
    await ask(request('304'), meera);
    const before = (await fetchFile('ZT_AC_State304.pdf', meera)).rawPayload;
    const cookie = who === 'asha' ? asha : who === 'meera' ? meera : undefined;
    // FileName is set here so that each row aims at the owner's file, the one with a null account
    // too. Ownership is checked before the file name, so a foreign ledger is refused for that
    // reason first.
    const res = await ask(request(acId, { FileName: 'ZT_AC_State304.pdf' }), cookie);
    // Refusals also come with status 200, so only the body tells them from a success.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ msg: -1, Value1: reason });
    expect((await fetchFile('ZT_AC_State304.pdf', meera)).rawPayload).toEqual(before);
  });

  it("takes only the ledger's own file name, so no other customer's file can be named", async () => {
    await ask(request('304'), meera);
    const before = (await fetchFile('ZT_AC_State304.pdf', meera)).rawPayload;
    // Ledger 5 is asha's own, so the ownership check passes and the name check refuses: it wants
    // ZT_AC_State5.pdf.
    const res = await ask(request('5', { FileName: 'ZT_AC_State304.pdf' }), asha);
    expect(res.json()).toEqual({ msg: -1, Value1: 'FileName must be ZT_AC_State followed by the ledger id and .pdf.' });
    expect((await fetchFile('ZT_AC_State304.pdf', asha)).statusCode).toBe(404);
    expect((await fetchFile('ZT_AC_State304.pdf', meera)).rawPayload).toEqual(before);
  });

  it('prints the business and the ledger from its own books, never the rows or names the request carries', async () => {
    const forged = request('5', {
      BankInfo: { BankName: 'Forged Bank', BankAddress1: 'Nowhere', BankAddress2: '' },
      AccountInfo: { Name: 'Forged Name', AcId: '5' },
      Statment: [{ dDate: '01/04/2024', cParticulars: 'Forged refund', nAmount: 9999999 }],
    });
    expect((await ask(forged, asha)).json()).toEqual({ msg: { msg: 1 } });
    const text = await textOf((await fetchFile('ZT_AC_State5.pdf', asha)).rawPayload);
    // The forged amount 9999999 would print as 99,99,999 in Indian grouping.
    expect(text).not.toMatch(/Forged|99,99,999/);
    expect(text).toContain('Sunrise Print House');
    expect(text).toContain('Asha Traders (5)');
    expect(text).toContain('05-Apr-2024 Invoice 1041: visiting cards 3,200.00 9,300.00 CR');
  });
});

describe('statement files are made again only when the ledger changed', () => {
  it('serves the same file to a repeated request, and a new one once an entry is added', async () => {
    // Every file made is written anew under its name, so an unchanged inode means not made again.
    const file = join(s.dataDir, 'statements', 'customer-301', 'ZT_AC_State305.pdf');
    await ask(request('305'), meera);
    const first = (await fetchFile('ZT_AC_State305.pdf', meera)).rawPayload;
    const made = statSync(file).ino;
    expect((await ask(request('305'), meera)).json()).toEqual({ msg: { msg: 1 } });
    expect(statSync(file).ino).toBe(made);
    const db = new Database(join(s.dataDir, 'backoffice.db'));
    // The new row changes the entry count, the highest id and the debit sum kept in made_from, so
    // the stored file no longer counts as current. No other case here uses ledger 305, so their
    // figures stay as they are.
    db.prepare("INSERT INTO ledger_entries (account_id, entry_date, particulars, debit, credit) VALUES (305, '2026-12-22', 'Invoice 9001: shop signs', 2500, 0)").run();
    db.close();
    await ask(request('305'), meera);
    const again = (await fetchFile('ZT_AC_State305.pdf', meera)).rawPayload;
    expect(again).not.toEqual(first);
    expect(await textOf(again)).toContain('22-Dec-2026 Invoice 9001: shop signs 2,500.00');
  });
});

describe('the statement of a long ledger', () => {
  let pages: Awaited<ReturnType<typeof pdfPages>>;
  // The file is made and parsed once for all the cases below, with a minute allowed because the
  // ledger is long.
  beforeAll(async () => {
    expect((await ask(request('303'), meera)).json()).toEqual({ msg: { msg: 1 } });
    pages = await pdfPages((await fetchFile('ZT_AC_State303.pdf', meera)).rawPayload);
  }, 60_000);

  // Total and balance rows have no date in their first cell, so the date pattern leaves just the
  // entries.
  const entryLines = () => pages.flatMap((page) => tableRows(page, 'Particulars')).filter((row) => /^\d{2}-[A-Z][a-z]{2}-\d{4}$/.test(row[0] ?? ''));

  it('holds every entry of the ledger, up to the last one, and the balances', () => {
    const entries = entryLines();
    // The books' opening entry is the statement's opening balance, not one of its entries.
    expect(entries).toHaveLength(3000);
    // An empty debit or credit column yields no cell, so a row has four. The first balance is
    // 15,000.00 - 9,233.00 = 5,767.00 CR.
    expect(entries[0]).toEqual(['01-Jan-2025', 'Invoice 5000: printed cartons <mono>', '9,233.00', '5,767.00 CR']);
    expect(entries[entries.length - 1]).toEqual(['21-Dec-2026', 'Payment received, ref 12999', '2,241.75', '50,31,193.00 DR']);
    const all = pages.flatMap((page) => tableRows(page, 'Particulars').map((l) => l.join(' ')));
    // The exact list also fails if a balance line is repeated on a later page. The figures agree:
    // 15,000 + 51,50,485 - 1,01,96,678 = -50,31,193, printed as DR.
    expect(all.filter((l) => /balance|^Total|^Period/.test(l) && !/^\d/.test(l))).toEqual([
      'Period: 01-Apr-2024 to 21-Dec-2026',
      'Opening balance: 15,000.00 CR',
      'Closing balance: 50,31,193.00 DR',
      'Opening balance 15,000.00 CR',
      'Total 1,01,96,678.00 51,50,485.00',
      'Closing balance 50,31,193.00 DR',
    ]);
  });

  it('writes every amount with two decimals and Indian grouping, and every balance with DR or CR', () => {
    // Without this check the loop would pass on an empty list.
    expect(entryLines().length).toBe(3000);
    for (const line of entryLines()) {
      const amounts = line.slice(-2);
      // Only the last group may have three digits, so 50,31,193.00 fits and 5,031,193.00 does not.
      // A zero balance carries neither DR nor CR.
      expect(amounts[1]).toMatch(/^(?:\d{1,2},)*\d{1,3}\.\d{2} (?:DR|CR)$|^0\.00$/);
      expect(amounts[0]).toMatch(/^(?:\d{1,2},)*\d{1,3}\.\d{2}$/);
    }
  });

  it('numbers every page and prints no text over other text', () => {
    expect(pages.length).toBeGreaterThan(40);
    pages.forEach((page, i) => {
      // The label must be a text piece of its own, with the total equal to the real page count.
      expect(page.map((p) => p.text)).toContain(`Page ${i + 1} of ${pages.length}`);
      expect(overlaps(page)).toEqual([]);
    });
  });
});
