/*
 * Checks the customer's ledger over HTTP and, without the server, the helpers that write balances
 * and read dates. Calls carry one of two session cookies obtained before the tests, and the ledger
 * on the shared server is only read; the test that changes entries starts a server of its own.
 * Expected balances for date ranges come from a running sum made directly over the database, which
 * does not use the day totals the procedure opens a range with.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { Window } from 'happy-dom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { arg, composeCall, type Arg } from '../../../app/src/server_link/grammar';
import { parseInlineCalls } from '../../../app/src/toolkit/inline_call';
import { FORM, form, testServer, type TestServer } from '../test_support';
import { signIn } from './sign_in_for_tests';
import { balanceMark, BIG_LEDGER, BIG_LEDGER_ENTRIES, isoDateOf } from './ledger';

let s: TestServer;
let meera: string;
let asha: string;

/**
 * Refusals also come back as HTTP 200, with msg -1 in the body, so the status is checked here and
 * the outcome is left to the tests. Of a session cookie only the name and value before the first
 * semicolon are kept, as that is what a request sends back.
 */
async function post(name: string, args: Arg[], cookie?: string): Promise<{ msg: unknown; Value1?: string; cookie?: string }> {
  const querys = composeCall(`[${name}]`, args) as string;
  const res = await s.app.inject({
    method: 'POST',
    url: '/executeDataSetKLOR',
    headers: { ...FORM, ...(cookie !== undefined ? { cookie } : {}) },
    payload: form({ querys }),
  });
  expect(res.statusCode).toBe(200);
  const header = res.headers['set-cookie'];
  const set = Array.isArray(header) ? header[0] : header;
  return { ...(res.json() as { msg: unknown; Value1?: string }), ...(set ? { cookie: set.split(';')[0] } : {}) };
}

beforeAll(async () => {
  s = await testServer();
  meera = await signIn(s, 301, 'test-meera-phone');
  asha = await signIn(s, 1, 'test-asha-phone');
});
afterAll(() => s.close());

type Rows = Record<string, string | number>[];

/** The balances of the big ledger's rows in a range, as a running sum over all its entries. */
function runningBalances(db: Database.Database, from: string, to: string): { id: number; balance: number }[] {
  // The window sum runs over all entries of the account before the outer select cuts out the
  // range; with the dates in the inner select, balances would start from zero at the range.
  // Ordering by id within a day gives each entry its own balance.
  return db
    .prepare(
      `SELECT id, balance FROM (
         SELECT id, entry_date, SUM(credit - debit) OVER (ORDER BY entry_date, id ROWS UNBOUNDED PRECEDING) AS balance
         FROM ledger_entries WHERE account_id = 303
       ) WHERE entry_date BETWEEN ? AND ? ORDER BY entry_date, id`,
    )
    .all(from, to) as { id: number; balance: number }[];
}

/** Reads a balance text such as "1,012.50 DR" as a signed amount: credit up, debit down. */
function signedBalance(text: string): number {
  const m = /^(\d{1,3}(?:,\d{2,3})*\.\d{2}) (CR|DR)$/.exec(text);
  if (!m?.[1]) throw new Error(`not a balance text: ${text}`);
  const amount = Number(m[1].replace(/,/g, ''));
  return m[2] === 'CR' ? amount : -amount;
}
/**
 * msg is a list of result sets. For a refused call it is the number -1, whose index 0 is
 * undefined, so a refusal looks like an empty ledger here; tests of refusals have to read msg
 * themselves.
 */
const firstSet = (a: { msg: unknown }) => ((a.msg as Rows[])[0] ?? []) as Rows;
const all = (account: string | null, cookie = meera) => post('Cust_GetCustomerAllTransactions', [arg.sq(account), arg.sq('J')], cookie);
const range = (account: string, from: string, to: string, cookie = meera) =>
  post('Cust_GetCustomerAllTransactionsWithDate', [arg.sq(account), arg.sq('J'), arg.sq(from), arg.sq(to)], cookie);

describe('Cust_GetCustomerAllTransactions', () => {
  it('answers the big demo ledger in date order, columns in the order the screen shows them', async () => {
    const rows = firstSet(await all(String(BIG_LEDGER)));
    expect(rows.length).toBeGreaterThanOrEqual(BIG_LEDGER_ENTRIES);
    // Key order is part of the answer. It survives parsing because none of the names, '0nEntryId'
    // included, is a whole number, which JavaScript would move to the front.
    expect(Object.keys(rows[0] ?? {})).toEqual(['0nEntryId', 'Date', 'Particulars', 'Dr', 'Cr', 'Bal']);
    const dates = rows.map((r) => isoDateOf(String(r['Date'])) as string);
    expect(dates.every((d) => d !== undefined)).toBe(true);
    expect([...dates].sort()).toEqual(dates);
    // The generated entries spread over 720 days from 1 January 2025: the last, index 2999, falls
    // floor(2999 * 720 / 3000) = 719 days later, on 21 December 2026.
    expect(dates.at(-1)?.slice(0, 4)).toBe('2026');
  });

  it.each([
    [1234567.891, '12,34,567.89 CR'],
    [-22400.75, '22,400.75 DR'],
    [-0.001, '0.00 CR'],
    [15000, '15,000.00 CR'],
  ])('writes a balance of %s as %s: two decimals, Indian grouping, CR or DR', (balance, text) => {
    // 1234567.891 becomes 123456789 cents: the last three digits of the whole part form one group
    // and the rest goes in pairs, giving 12,34,567.89. -0.001 rounds to zero cents before the side
    // is chosen, so it is CR.
    expect(balanceMark(balance)).toBe(text);
  });

  it('writes debit and credit amounts with two decimals and Indian grouping', async () => {
    const rows = firstSet(await all(String(BIG_LEDGER)));
    const amounts = rows.flatMap((r) => [r['Dr'], r['Cr']]).filter((v) => v !== '');
    expect(amounts.length).toBeGreaterThan(3000);
    // Only the last group may have three digits, so 9,233.00 passes and 1,234,567.00 does not.
    for (const a of amounts) expect(a).toMatch(/^\d{1,2}(,\d{2})*(,\d{3})?\.\d{2}$|^\d{1,3}\.\d{2}$/);
    expect(amounts).toContain('9,233.00');
  });

  it('keeps a running balance: each balance is the previous one plus credit less debit', async () => {
    const rows = firstSet(await all(String(BIG_LEDGER)));
    let balance = 0;
    for (const r of rows.slice(0, 200)) {
      const amount = (text: unknown) => Number(String(text || 0).replace(/,/g, ''));
      balance += amount(r['Cr']) - amount(r['Dr']);
      expect(signedBalance(String(r['Bal']))).toBeCloseTo(balance, 2);
    }
  });

  // Credit is what the business owes the customer, debit what the customer owes.
  it.each([
    [1234.5, '1,234.50 CR'],
    [-1234.5, '1,234.50 DR'],
    [0.004, '0.00 CR'],
    [-0.006, '0.01 DR'],
    [0, '0.00 CR'],
  ])('writes the balance %d as %s', (balance, text) => {
    // The side follows the rounded cents, not the raw sign: -0.006 rounds to -1 cent and is DR.
    expect(balanceMark(balance)).toBe(text);
  });

  it('escapes every text and links jobs only through OpenJobDetail with a number', async () => {
    const rows = firstSet(await all(String(BIG_LEDGER)));
    const linked = rows.filter((r) => String(r['Particulars']).includes('<a '));
    expect(linked.length).toBeGreaterThan(10);
    const doc = new Window().document;
    for (const r of linked.slice(0, 5)) {
      // Parsing the cell decodes its entities: the brackets around mono must show up in the link's
      // text, and no mono element may come into being.
      doc.body.innerHTML = String(r['Particulars']);
      const a = doc.querySelector('a') as unknown as HTMLAnchorElement;
      const program = parseInlineCalls((a.getAttribute('href') ?? '').replace(/^javascript:/, ''));
      expect(program?.calls).toEqual([{ name: 'OpenJobDetail', args: [1003] }]);
      expect(a.textContent).toContain('<mono>');
      expect(doc.querySelector('mono')).toBeNull();
    }
  });

  // The cookie is given as a function because this table is built while the tests are collected,
  // before beforeAll has signed anyone in; a plain variable would still be undefined.
  it.each([
    ['another customer', String(BIG_LEDGER), () => asha],
    ['an absent account', null, () => meera],
    ['no session', String(BIG_LEDGER), () => undefined],
    ['a text that is no account', '303 OR 1=1', () => meera],
  ])('gives an empty result for %s', async (_n, account, cookie) => {
    const answer = await post('Cust_GetCustomerAllTransactions', [arg.sq(account), arg.sq('J')], cookie());
    expect(answer.msg).toEqual([[]]);
  });

  it('gives an empty result for another type letter', async () => {
    const answer = await post('Cust_GetCustomerAllTransactions', [arg.sq(String(BIG_LEDGER)), arg.sq('X')], meera);
    expect(answer.msg).toEqual([[]]);
  });
});

describe('Cust_GetCustomerAllTransactionsWithDate', () => {
  it('answers only the range, with balances that count the entries before it', async () => {
    const whole = firstSet(await all(String(BIG_LEDGER)));
    const part = firstSet(await range(String(BIG_LEDGER), '01-Mar-2025', '31-Mar-2025'));
    expect(part.length).toBeGreaterThan(50);
    expect(part.every((r) => String(r['Date']).endsWith('-Mar-2025'))).toBe(true);
    const first = part[0] as Rows[number];
    const same = whole.find((r) => r['0nEntryId'] === first['0nEntryId']);
    // The first balance in the range already includes everything before 1 March, so it has to
    // equal the balance of the same entry in the whole ledger.
    expect(first['Bal']).toBe(same?.['Bal']);
  });

  // The first day, and the range starting in 2020, have no entries before them, so their opening
  // balance must come out as 0. The other ranges depend on the sum of the earlier days.
  it.each([
    ['one day', '03-Mar-2025', '03-Mar-2025'],
    ['the first day', '01-Jan-2025', '01-Jan-2025'],
    ['a month', '01-Mar-2025', '31-Mar-2025'],
    ['across a year end', '15-Dec-2025', '15-Jan-2026'],
    ['up to the last entry', '01-Dec-2026', '31-Dec-2026'],
    ['from before the first entry', '01-Jan-2020', '10-Jan-2025'],
  ])('gives each row of %s the balance of a running sum over the whole ledger', async (_name, from, to) => {
    const db = new Database(join(s.dataDir, 'backoffice.db'), { readonly: true });
    const expected = runningBalances(db, isoDateOf(from) as string, isoDateOf(to) as string);
    db.close();
    const rows = firstSet(await range(String(BIG_LEDGER), from, to));
    expect(expected.length).toBeGreaterThan(0);
    expect(rows.map((r) => [r['0nEntryId'], signedBalance(String(r['Bal']))])).toEqual(expected.map((e) => [e.id, Math.round(e.balance * 100) / 100]));
  });

  it('keeps the opening balance right when entries before the range are added, changed and removed', async () => {
    const own = await testServer();
    try {
      const cookie = await signIn(own, 301, 'test-meera-own-phone');
      // These writes bypass the server. The day totals follow them all the same, because triggers
      // stored in the database keep them, whichever connection makes the change.
      const db = new Database(join(own.dataDir, 'backoffice.db'));
      db.prepare("INSERT INTO ledger_entries (id, account_id, entry_date, particulars, debit, credit) VALUES (9000001, 303, '2025-02-10', 'x', 0, 1000.5)").run();
      db.prepare('UPDATE ledger_entries SET credit = credit + 20 WHERE id = 3000002').run();
      // Entry 3000003 moves from 1 January to 4 March, past the range, so its amount has to leave
      // the opening balance of 3 March.
      db.prepare("UPDATE ledger_entries SET entry_date = '2025-03-04' WHERE id = 3000003").run();
      db.prepare('DELETE FROM ledger_entries WHERE id = 3000004').run();
      const expected = runningBalances(db, '2025-03-03', '2025-03-03');
      db.close();
      // The range helper talks to the shared server, so the call is written out against this one.
      const querys = composeCall('[Cust_GetCustomerAllTransactionsWithDate]', [arg.sq('303'), arg.sq('J'), arg.sq('03-Mar-2025'), arg.sq('03-Mar-2025')]) as string;
      const res = await own.app.inject({ method: 'POST', url: '/executeDataSetKLOR', headers: { ...FORM, cookie }, payload: form({ querys }) });
      const rows = (res.json() as { msg: Rows[] }).msg[0] ?? [];
      expect(expected.length).toBeGreaterThan(0);
      expect(rows.map((r) => [r['0nEntryId'], signedBalance(String(r['Bal']))])).toEqual(expected.map((e) => [e.id, Math.round(e.balance * 100) / 100]));
    } finally {
      await own.close();
    }
  });

  it('gives an empty result for a range without entries and for From after To', async () => {
    expect(firstSet(await range(String(BIG_LEDGER), '01-Jan-2020', '31-Jan-2020'))).toEqual([]);
    expect(firstSet(await range(String(BIG_LEDGER), '31-Mar-2025', '01-Mar-2025'))).toEqual([]);
  });

  // A date that cannot be read is refused, while a range without entries is answered as empty.
  // 31-Feb-2025 has the right shape but is no day of the calendar.
  it.each(['2025-03-01', '31-Feb-2025', '1-Mar-2025', '01-mar-2025', '01-Mar-25', 'null'])('refuses the date %s with msg -1', async (bad) => {
    const answer = await range(String(BIG_LEDGER), bad, '31-Mar-2025');
    expect(answer.msg).toBe(-1);
    expect(answer.Value1).toMatch(/dd-Mon-yyyy/);
  });
});

describe('isoDateOf', () => {
  // Centuries decide some of these: 1900 divides by 100 but not by 400, so it has no 29 February,
  // while 2000 and 0400 divide by 400 and have one.
  it.each([
    ['29-Feb-2024', '2024-02-29'],
    ['29-Feb-2025', undefined],
    ['00-Jan-2025', undefined],
    ['31-Dec-2025', '2025-12-31'],
    ['31-Apr-2025', undefined],
    ['30-Apr-2025', '2025-04-30'],
    ['32-Jan-2025', undefined],
    ['29-Feb-1900', undefined],
    ['29-Feb-2000', '2000-02-29'],
    ['29-Feb-0400', '0400-02-29'],
    // A year under 100 is read as 1900 and over, as the platform's calendar reads it.
    ['29-Feb-0000', undefined],
    ['29-Feb-0004', '0004-02-29'],
  ])('%s gives %s', (text, iso) => expect(isoDateOf(text)).toBe(iso));
});
