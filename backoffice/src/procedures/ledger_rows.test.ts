// The ledger writes its rows by hand, a page at a time, with amounts formatted from whole cents:
// every answer must be the bytes the plain way of writing it gives, for any entry a store can
// hold (hostile texts, amounts at the half-cent, past 10^12, no number at all) and across pages.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { arg, composeCall } from '../../../app/src/server_link/grammar';
import { generatedCases } from '../../../app/src/server_link/test_seed';
import { DATABASE_FILE } from '../store/store';
import { FORM, form, testServer, type TestServer } from '../test_support';
import { amountCell, balanceMark } from './ledger';
import { amountText } from './session';
import { signIn } from './sign_in_for_tests';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The cells as the ledger wrote them before it wrote from whole cents. */
const plainCell = (amount: number): string => (amount === 0 ? '' : amountText(amount));
function plainBalance(balance: number): string {
  const rounded = Math.round(balance * 100) / 100;
  return `${amountText(rounded)} ${rounded < 0 ? 'DR' : 'CR'}`;
}

/** Amounts a store may hold: cents, half-cents either side, quarters, any double, 10^12 and past it. */
const amounts = fc.oneof(
  fc.constantFrom(0, -0, 0.005, -0.005, 1.005, 2.675, 0.015, 999999999999.995, 1e12, 1e12 - 0.01, 1e14, 1e15 + 0.3, 1e21, -1e21, Number.MAX_VALUE, Number.MIN_VALUE),
  fc.integer({ min: -1e11, max: 1e11 }).map((cents) => cents / 100),
  fc.integer({ min: -1e9, max: 1e9 }).map((halves) => halves / 200),
  fc.integer({ min: -1e9, max: 1e9 }).map((cents) => cents / 100 + 0.005),
  fc.double({ min: -1e13, max: 1e13, noNaN: true }),
  fc.double({ noNaN: true }),
);

describe('amount and balance cells', () => {
  it.each([
    [0, '', '0.00 CR'],
    [-0, '', '0.00 CR'],
    [0.004, '0.00', '0.00 CR'],
    [-0.005, '0.00', '0.00 CR'],
    [-0.006, '0.01', '0.01 DR'],
    [1.005, '1.00', '1.00 CR'],
    [-1234567.891, '12,34,567.89', '12,34,567.89 DR'],
    [999999999999.99, '9,99,99,99,99,999.99', '9,99,99,99,99,999.99 CR'],
    [1e12, '10,00,00,00,00,000.00', '10,00,00,00,00,000.00 CR'],
    [Number.NaN, 'NaN', 'NaN CR'],
    [Number.NEGATIVE_INFINITY, '∞', '∞ DR'],
  ])('writes %s as %s, and as a balance %s', (amount, cell, balance) => {
    expect(amountCell(amount)).toBe(cell);
    expect(balanceMark(amount)).toBe(balance);
  });

  it('writes every amount as the plain formatting does', () => {
    fc.assert(
      fc.property(fc.oneof(amounts, fc.constant(Number.NaN)), (amount) => {
        expect(amountCell(amount)).toBe(plainCell(amount));
        expect(balanceMark(amount)).toBe(plainBalance(amount));
      }),
      { ...generatedCases('ledger_rows amounts'), numRuns: 30000 },
    );
  });
});

interface Entry {
  readonly date: string;
  readonly particulars: string;
  readonly debit: number;
  readonly credit: number;
  readonly job: number | null;
}

/** Texts with markup, quotes, backslashes, every control character, Devanagari, non-BMP, lone surrogates. */
const particulars = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.string({ unit: fc.constantFrom('<', '>', '&', '"', "'", '\\', '/', '\u0000', '\u001f', '\u007f', '\u2028', 'नमस्ते', '😀', '\ud800', 'a', ' '), maxLength: 30 }),
  fc.constantFrom('Invoice 5001: packaging & labels', '<script>alert(1)</script>', "Payment for 'Royal' cards"),
);
/**
 * Amounts a ledger can hold: up to 10^15 either way. Larger ones (the cells' table above has
 * them) may add up past the largest double on one day, and a day whose total is no number is
 * refused by the store.
 */
const ledgerAmounts = fc.oneof(
  fc.constantFrom(0, -0, 0.005, -0.005, 1.005, 2.675, 0.015, 999999999999.995, 1e12, 1e12 - 0.01, 1e14, 1e15 + 0.3, Number.MIN_VALUE),
  fc.integer({ min: -1e11, max: 1e11 }).map((cents) => cents / 100),
  fc.integer({ min: -1e9, max: 1e9 }).map((cents) => cents / 100 + 0.005),
  fc.double({ min: -1e15, max: 1e15, noNaN: true }),
);
const entries = fc.array(
  fc.record({
    date: fc.integer({ min: 0, max: 700 }).map((day) => new Date(Date.UTC(2024, 0, 1) + day * 86_400_000).toISOString().slice(0, 10)),
    particulars,
    debit: fc.oneof(fc.constant(0), ledgerAmounts),
    credit: fc.oneof(fc.constant(0), ledgerAmounts),
    job: fc.oneof(fc.constant(null), fc.constant(1003), fc.integer({ min: -5, max: 2 ** 40 })),
  }),
  { minLength: 1, maxLength: 1300, size: 'max' },
);

/** The whole ledger's answer as the plain JSON writer writes it, from the entries as stored. */
function plainAnswer(stored: readonly (Entry & { id: number })[]): string {
  let balance = 0;
  const rows = [...stored]
    .sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : a.id - b.id))
    .map((e) => {
      balance += e.credit - e.debit;
      const [y, m, d] = e.date.split('-');
      const text = e.particulars.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
      const markup = e.job === null ? text : `<a class="job-link" href="javascript:OpenJobDetail(${e.job})">${text}</a>`;
      return { '0nEntryId': e.id, Date: `${d}-${MONTHS[Number(m) - 1]}-${y}`, Particulars: markup, Dr: plainCell(e.debit), Cr: plainCell(e.credit), Bal: plainBalance(balance) };
    });
  return JSON.stringify({ msg: [rows] });
}

describe('the ledger written a page at a time', () => {
  let s: TestServer;
  let cookie: string;
  let store: Database.Database;
  beforeAll(async () => {
    s = await testServer({ keptAnswerChars: 0 });
    cookie = await signIn(s, 301, 'ledger-rows-phone');
    store = new Database(join(s.dataDir, DATABASE_FILE));
  });
  afterAll(async () => {
    store.close();
    await s.close();
  });

  it('answers the bytes the plain writer gives for generated entries, over several pages', async () => {
    let account = 390_000;
    await fc.assert(
      fc.asyncProperty(entries, async (generated) => {
        account += 1;
        store.prepare('INSERT INTO ledgers (account_id, name, customer_id) VALUES (?, ?, 301)').run(account, `Generated ${account}`);
        const insert = store.prepare('INSERT INTO ledger_entries (account_id, entry_date, particulars, debit, credit, job_id) VALUES (?, ?, ?, ?, ?, ?)');
        store.transaction(() => {
          for (const e of generated) insert.run(account, e.date, e.particulars, e.debit, e.credit, e.job);
        })();
        // As stored: the store holds UTF-8, so a lone surrogate comes back as replacement characters.
        const stored = store
          .prepare('SELECT id, entry_date AS date, particulars, debit, credit, job_id AS job FROM ledger_entries WHERE account_id = ?')
          .all(account) as (Entry & { id: number })[];
        const querys = composeCall('Cust_GetCustomerAllTransactions', [arg.sq(String(account)), arg.sq('J')]) as string;
        const res = await s.app.inject({ method: 'POST', url: '/executeDataSetKLOR', headers: { ...FORM, cookie }, payload: form({ querys }) });
        expect(res.body).toBe(plainAnswer(stored));
      }),
      { ...generatedCases('ledger_rows pages'), numRuns: 12 },
    );
  }, 120_000);

  it('writes each stored date as it always has, whatever its form', async () => {
    const stored: [string, string][] = [
      ['2025-03-03', '03-Mar-2025'],
      ['2024-12-31', '31-Dec-2024'],
      ['2025-02-30', '30-Feb-2025'],
      ['2025-00-10', '10-???-2025'],
      ['2025-13-01', '01-???-2025'],
      ['2025-1-5', '5-Jan-2025'],
      ['2025-03-03T10:00', '03T10:00-Mar-2025'],
      ['2025-10-0"', '0"-Oct-2025'],
    ];
    const account = 389_001;
    store.prepare('INSERT INTO ledgers (account_id, name, customer_id) VALUES (?, ?, 301)').run(account, 'Odd dates');
    const insert = store.prepare("INSERT INTO ledger_entries (account_id, entry_date, particulars, debit, credit) VALUES (?, ?, ?, 1, 0)");
    for (const [date] of stored) insert.run(account, date, date);
    const querys = composeCall('Cust_GetCustomerAllTransactions', [arg.sq(String(account)), arg.sq('J')]) as string;
    const res = await s.app.inject({ method: 'POST', url: '/executeDataSetKLOR', headers: { ...FORM, cookie }, payload: form({ querys }) });
    const rows = (res.json() as { msg: { Particulars: string; Date: string }[][] }).msg[0] ?? [];
    const shown = Object.fromEntries(rows.map((row) => [row.Particulars.replace(/&quot;/g, '"'), row.Date]));
    expect(shown).toEqual(Object.fromEntries(stored));
  });
});
