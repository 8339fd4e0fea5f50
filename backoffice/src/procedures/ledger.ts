// The customer's ledger of one company: all transactions, or those between two dates, with the
// running balance. Only ledgers of the customer the calling browser is signed in as answer;
// any other account gives an empty result. Cells are markup: every text is escaped, and a
// transaction that belongs to a print job links to its job card through OpenJobDetail.
import type { Database } from 'better-sqlite3';
import type { CallContext, Kind } from '../exec/registry';
import { kind } from '../exec/registry';
import { WrittenRows, type ResultSet } from '../exec/rows';
import type { ProcedureModule } from './module';
import { amountText as groupedAmount, escapeHtml } from './session';

export const MONTH_NAMES = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

/** The only transaction type the ledger screen asks for: the customer's journal. */
export const LEDGER_TYPE = 'J';

/** The demo ledger with a few thousand transactions over two years (Meera Krishnan's). */
export const BIG_LEDGER = 303;
export const BIG_LEDGER_ENTRIES = 3000;

/** A dd-Mon-yyyy text as an ISO date, or undefined when it is not exactly a real date. */
export function isoDateOf(text: string): string | undefined {
  const m = /^(\d{2})-([A-Z][a-z]{2})-(\d{4})$/.exec(text);
  if (!m) return undefined;
  const month = MONTH_NAMES.indexOf(m[2] as (typeof MONTH_NAMES)[number]);
  const day = Number(m[1]);
  const year = Number(m[3]);
  if (month < 0 || day < 1) return undefined;
  if (day > daysInMonth(year, month)) return undefined;
  return `${m[3]}-${String(month + 1).padStart(2, '0')}-${m[1]}`;
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31] as const;

/**
 * Days of a month (0 for January) as the platform's UTC calendar counts them, without making a
 * date: it reads a year under 100 as 1900 and over (year 0004 as 1904), so that is kept.
 */
function daysInMonth(year: number, month: number): number {
  if (month !== 1) return MONTH_DAYS[month] ?? 0;
  const y = year < 100 ? year + 1900 : year;
  return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0 ? 29 : 28;
}

/** An ISO date as dd-Mon-yyyy. */
export function shownDate(iso: string): string {
  const [y, m, d] = iso.split('-');
  return `${d}-${MONTH_NAMES[Number(m) - 1] ?? '???'}-${y}`;
}

const ISO_DAY = /^\d{4}-\d{2}-\d{2}$/;

/**
 * A stored date as the JSON string of its dd-Mon-yyyy text. A date written yyyy-mm-dd, as the
 * store keeps them, is cut into its parts without splitting; any other text is written as
 * shownDate writes it.
 */
function dayJson(iso: string): string {
  if (!ISO_DAY.test(iso)) return JSON.stringify(shownDate(iso));
  const month = MONTH_NAMES[(iso.charCodeAt(5) - 48) * 10 + iso.charCodeAt(6) - 49] ?? '???';
  return `"${iso.slice(8)}-${month}-${iso.slice(0, 4)}"`;
}

/** A date argument in single quotes, read strictly as dd-Mon-yyyy; anything else is refused. */
export const dateArg: Kind<string> = {
  label: 'a date written dd-Mon-yyyy in single quotes',
  read(arg) {
    if (arg.form !== 'sq') return { ok: false };
    const iso = isoDateOf(arg.value);
    return iso === undefined ? { ok: false } : { ok: true, value: iso };
  },
};

/** The account number of the request, when it is one; whose ledger it is, the query checks. */
function accountOf(ctx: CallContext, accountText: string | null): { user: number; account: number } | undefined {
  const user = ctx.session?.user;
  if (user === undefined || accountText === null || !/^\d{1,12}$/.test(accountText)) return undefined;
  return { user, account: Number(accountText) };
}

/** Two- and three-digit groups written once: an amount's groups are looked up rather than padded. */
const TWO_DIGITS: readonly string[] = Array.from({ length: 100 }, (_, n) => String(n).padStart(2, '0'));
const THREE_DIGITS: readonly string[] = Array.from({ length: 1000 }, (_, n) => String(n).padStart(3, '0'));

/**
 * Whole cents below this (amounts under 10^12, whose cents a double holds exactly) are written
 * here; larger ones, and what is no number, as every other text of the back office writes them.
 */
const HAND_WRITTEN_CENTS = 1e14;

/** A whole number of cents, not negative and under HAND_WRITTEN_CENTS: two decimals, Indian grouping. */
function centsText(cents: number): string {
  const whole = Math.floor(cents / 100);
  const decimals = TWO_DIGITS[cents % 100] as string;
  if (whole < 1000) return `${whole}.${decimals}`;
  let grouped = `${THREE_DIGITS[whole % 1000] as string}.${decimals}`;
  let rest = Math.floor(whole / 1000);
  while (rest >= 100) {
    grouped = `${TWO_DIGITS[rest % 100] as string},${grouped}`;
    rest = Math.floor(rest / 100);
  }
  return `${rest},${grouped}`;
}

/** A debit or credit cell: empty for none, else the amount's size as groupedAmount writes it. */
export function amountCell(amount: number): string {
  if (amount === 0) return '';
  const cents = Math.abs(Math.round(amount * 100));
  return cents < HAND_WRITTEN_CENTS ? centsText(cents) : groupedAmount(amount);
}

/** A running balance rounded to cents with its side: DR owed by the customer, CR in their favour. */
export function balanceMark(balance: number): string {
  const cents = Math.round(balance * 100);
  const size = Math.abs(cents);
  return `${size < HAND_WRITTEN_CENTS ? centsText(size) : groupedAmount(cents / 100)} ${cents < 0 ? 'DR' : 'CR'}`;
}

function particularsMarkup(particulars: string, jobId: number | null): string {
  const text = escapeHtml(particulars);
  if (jobId === null || !Number.isSafeInteger(jobId)) return text;
  return `<a class="job-link" href="javascript:OpenJobDetail(${jobId})">${text}</a>`;
}

/** What a JSON string must escape besides the quote: the backslash, controls and surrogates (a lone one as an escape). */
// eslint-disable-next-line no-control-regex -- the controls are what it looks for
const JSON_ESCAPED = /[\\\u0000-\u001f\ud800-\udfff]/;

/**
 * The particulars' markup as a JSON string. Escaped markup holds no quote of its own, so a text
 * with nothing else JSON escapes goes between quotes as it is, and the link's own quotes are
 * written escaped; any other text is written by JSON.stringify.
 */
function particularsJson(particulars: string, jobId: number | null): string {
  if (JSON_ESCAPED.test(particulars)) return JSON.stringify(particularsMarkup(particulars, jobId));
  const text = escapeHtml(particulars);
  if (jobId === null || !Number.isSafeInteger(jobId)) return `"${text}"`;
  return `"<a class=\\"job-link\\" href=\\"javascript:OpenJobDetail(${jobId})\\">${text}</a>"`;
}

/** The entries one turn of the event loop reads and writes, so a long ledger holds up no other request. */
const PAGE_ROWS = 500;

/**
 * The entries of a range of one of the signed-in customer's ledgers (none for anyone else's), a
 * page at a time: the first page, then each after the entry the one before ended with. Rows come
 * as arrays in the select list's order. Parameters are bound by place, as binding by name costs
 * a look-up for each name; entriesAfter gives them in the statement's order.
 *
 * The first page's rows also carry, the same in each, the opening balance of the range: the
 * days before it give it in one indexed sum over their totals. A marked first page's rows carry
 * the store's mark as this read sees it too: the changes this connection made, and the store's
 * version in the statement's own snapshot, so that page and mark come from one state of the
 * store without a transaction around them. The inner selects do not depend on the row and run
 * once.
 */
function entriesStatement(page: 'first' | 'first marked' | 'after'): string {
  const opening = ', (SELECT TOTAL(d.total) FROM ledger_day_totals d WHERE d.account_id = ? AND d.entry_date < ?)';
  const mark = ', total_changes(), (SELECT data_version FROM pragma_data_version)';
  const extra = page === 'first' ? opening : page === 'first marked' ? opening + mark : '';
  const after = page === 'after' ? ' AND (e.entry_date, e.id) > (?, ?)' : '';
  return `SELECT e.id, e.entry_date, e.particulars, e.debit, e.credit, e.job_id${extra}
       FROM ledger_entries e
       WHERE e.account_id = ? AND e.entry_date BETWEEN ? AND ?${after}
         AND EXISTS (SELECT 1 FROM ledgers l JOIN app_users u ON u.customer_id = l.customer_id
                     WHERE u.id = ? AND l.account_id = ? AND u.blocked = 0 AND u.confirmed_at IS NOT NULL)
       ORDER BY e.entry_date, e.id LIMIT (? + 0)`;
}
const FIRST_ENTRIES = entriesStatement('first');
const FIRST_MARKED = entriesStatement('first marked');
const ENTRIES_AFTER = entriesStatement('after');

/** [id, entry date, particulars, debit, credit, job, and on the first page more] */
type EntryRow = readonly [number, string, string, number, number, number | null, ...unknown[]];
/** An entry of the first page: [...EntryRow, opening balance of the range, and on a marked page more] */
type FirstRow = readonly [number, string, string, number, number, number | null, number, ...unknown[]];
/** An entry of a marked first page: [...FirstRow, this connection's changes, the store's version] */
type MarkedRow = readonly [number, string, string, number, number, number | null, number, number, number];

interface Range {
  readonly user: number;
  readonly account: number;
  readonly from: string;
  readonly to: string;
  /** The whole ledger is asked for, not the entries between two dates. */
  readonly whole: boolean;
}

/**
 * Entries of the range after the given one (from its start without one, then on a marked
 * first page when asked), at most `limit` (-1: all).
 */
function entriesAfter(ctx: CallContext, range: Range, after: EntryRow | undefined, limit: number, marked = false): readonly EntryRow[] {
  const { user, account, from, to } = range;
  if (after === undefined) return ctx.prepare(marked ? FIRST_MARKED : FIRST_ENTRIES).raw(true).all(account, from, account, from, to, user, account, limit) as FirstRow[];
  return ctx.prepare(ENTRIES_AFTER).raw(true).all(account, from, to, after[1], after[0], user, account, limit) as EntryRow[];
}

/** Moves with every change of the store: this connection's own rows and other programs' commits. */
function storeMark(ctx: CallContext): string {
  const own = ctx.prepare('SELECT total_changes()').pluck().get() as number;
  const others = ctx.prepare('PRAGMA data_version').pluck().get() as number;
  return markOf(own, others);
}

function markOf(own: number, others: number): string {
  return `${own}.${others}`;
}

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Writes entries as the ledger's rows, a page's rows as one JSON text: the running balance
 * (credits less debits up to and with the entry, over the whole ledger) and the cells' texts,
 * in the columns' order. Amount texts hold only digits, commas, a point and the side, so they
 * go between quotes as they are; a day's date is written once for the entries of the day. A page's
 * rows are joined in the turn that writes them, so only the page's text lives on to the answer.
 */
class LedgerWriter {
  readonly pages: WrittenRows[] = [];
  count = 0;
  /** The last entry's stored date and its text: entries come in date order, so a day's follow each other. */
  private lastDate: string | undefined;
  private lastShown = '';

  constructor(private balance: number) {}

  write(entries: readonly EntryRow[]): void {
    if (entries.length === 0) return;
    const rows = new Array<string>(entries.length);
    let balance = this.balance;
    for (let i = 0; i < entries.length; i += 1) {
      const entry = entries[i] as EntryRow;
      const debit = entry[3];
      const credit = entry[4];
      balance += credit - debit;
      const entryDate = entry[1];
      if (entryDate !== this.lastDate) {
        this.lastDate = entryDate;
        this.lastShown = dayJson(entryDate);
      }
      rows[i] =
        `{"0nEntryId":${entry[0]},"Date":${this.lastShown},"Particulars":${particularsJson(entry[2], entry[5])},` +
        `"Dr":"${amountCell(debit)}","Cr":"${amountCell(credit)}","Bal":"${balanceMark(balance)}"}`;
    }
    this.balance = balance;
    this.count += entries.length;
    this.pages.push(new WrittenRows(rows.join(','), entries.length));
  }
}

/** A turn for a long answer: the context's, or at once. */
function turnOf(ctx: CallContext): Promise<() => void> {
  return ctx.turns?.take() ?? Promise.resolve(() => undefined);
}

/** The range's rows in one read, for a long range read again. */
function wholeRange(ctx: CallContext, range: Range): LedgerWriter {
  const entries = entriesAfter(ctx, range, undefined, -1) as FirstRow[];
  const writer = new LedgerWriter(entries[0]?.[6] ?? 0);
  writer.write(entries);
  return writer;
}

/**
 * The range's first page; and when it is full (the range may go on), the store's mark as that
 * page read it.
 *
 * A whole ledger is mostly longer than a page: its first page is read marked, and carries the
 * mark. A range between two dates is mostly shorter, and most need no mark: the page is read
 * on its own, and only a full one is read again with the mark, in one read transaction (opened
 * here unless the caller's is open), so that page and mark come from one state of the store.
 * Reading the mark costs a range of a few entries more than reading its page.
 */
function firstPage(ctx: CallContext, range: Range): { entries: readonly FirstRow[]; mark?: string } {
  if (range.whole) {
    const entries = entriesAfter(ctx, range, undefined, PAGE_ROWS, true) as MarkedRow[];
    const row = entries[PAGE_ROWS - 1];
    return row === undefined ? { entries } : { entries, mark: markOf(row[7], row[8]) };
  }
  const alone = entriesAfter(ctx, range, undefined, PAGE_ROWS) as FirstRow[];
  if (alone.length < PAGE_ROWS) return { entries: alone };
  const own = !ctx.db.inTransaction;
  if (own) ctx.prepare('BEGIN').run();
  try {
    const entries = entriesAfter(ctx, range, undefined, PAGE_ROWS) as FirstRow[];
    return entries.length < PAGE_ROWS ? { entries } : { entries, mark: storeMark(ctx) };
  } finally {
    if (own) ctx.prepare('COMMIT').run();
  }
}

/**
 * The range's rows, a page a turn of the event loop once it is longer than a page, and only
 * while it has one of the turns for long answers: other requests (the health check, a small
 * query) are served in between. Should the store change meanwhile, the pages may not fit
 * together, and the whole range is read again in one go.
 */
function ledgerRows(ctx: CallContext, range: Range): LedgerWriter | Promise<LedgerWriter> {
  const { entries: first, mark } = firstPage(ctx, range);
  const writer = new LedgerWriter(first[0]?.[6] ?? 0);
  writer.write(first);
  // A range of one page is answered in this turn, with no promise to wait for.
  return mark === undefined ? writer : laterPages(ctx, range, writer, first, mark);
}

/** The pages after a full first one, each in a turn of its own, while the answer holds a turn for long answers. */
async function laterPages(ctx: CallContext, range: Range, writer: LedgerWriter, first: readonly EntryRow[], mark: string): Promise<LedgerWriter> {
  let page = first;
  const end = await turnOf(ctx);
  try {
    while (page.length === PAGE_ROWS) {
      await nextTurn();
      page = entriesAfter(ctx, range, page[PAGE_ROWS - 1], PAGE_ROWS);
      writer.write(page);
    }
  } finally {
    end();
  }
  return storeMark(ctx) === mark ? writer : wholeRange(ctx, range);
}

/** Every date a ledger can hold, for the whole ledger. */
const WHOLE_LEDGER = { from: '0000-01-01', to: '9999-12-31' } as const;

function transactions(ctx: CallContext, accountText: string | null, type: string | null, dates?: { from: string; to: string }): ResultSet[] | Promise<ResultSet[]> {
  const owner = accountOf(ctx, accountText);
  const { from, to } = dates ?? WHOLE_LEDGER;
  if (owner === undefined || type !== LEDGER_TYPE || from > to) return answerOf(ctx, undefined);
  const written = ledgerRows(ctx, { user: owner.user, account: owner.account, from, to, whole: dates === undefined });
  return written instanceof Promise ? written.then((w) => answerOf(ctx, w)) : answerOf(ctx, written);
}

function answerOf(ctx: CallContext, written: LedgerWriter | undefined): ResultSet[] {
  // An empty answer is what any account not the caller's gets: it is cheap to make again, and
  // keeping it would let made-up account texts fill the kept answers' room.
  if (written === undefined || written.count === 0) {
    ctx.keeping?.notKept();
    return [[]];
  }
  return [written.pages];
}

// ---- tables and demo rows -----------------------------------------------------------------

function createTables(db: Database): void {
  db.exec(`ALTER TABLE ledger_entries ADD COLUMN job_id INTEGER;`);
}

/** Credits less debits of each account and day, kept by triggers on every change of an entry. */
function createDayTotals(db: Database): void {
  db.exec(`
    CREATE TABLE ledger_day_totals (
      account_id INTEGER NOT NULL,
      entry_date TEXT NOT NULL,
      total REAL NOT NULL,
      PRIMARY KEY (account_id, entry_date)
    ) WITHOUT ROWID;
    INSERT INTO ledger_day_totals (account_id, entry_date, total)
      SELECT account_id, entry_date, TOTAL(credit - debit) FROM ledger_entries GROUP BY account_id, entry_date;
    CREATE TRIGGER ledger_day_totals_insert AFTER INSERT ON ledger_entries BEGIN
      INSERT INTO ledger_day_totals (account_id, entry_date, total) VALUES (NEW.account_id, NEW.entry_date, NEW.credit - NEW.debit)
        ON CONFLICT (account_id, entry_date) DO UPDATE SET total = total + excluded.total;
    END;
    CREATE TRIGGER ledger_day_totals_delete AFTER DELETE ON ledger_entries BEGIN
      UPDATE ledger_day_totals SET total = total - (OLD.credit - OLD.debit)
        WHERE account_id = OLD.account_id AND entry_date = OLD.entry_date;
    END;
    CREATE TRIGGER ledger_day_totals_update AFTER UPDATE OF account_id, entry_date, debit, credit ON ledger_entries BEGIN
      UPDATE ledger_day_totals SET total = total - (OLD.credit - OLD.debit)
        WHERE account_id = OLD.account_id AND entry_date = OLD.entry_date;
      INSERT INTO ledger_day_totals (account_id, entry_date, total) VALUES (NEW.account_id, NEW.entry_date, NEW.credit - NEW.debit)
        ON CONFLICT (account_id, entry_date) DO UPDATE SET total = total + excluded.total;
    END;
  `);
}

const FIRST_BIG_ID = 3_000_001;

/** A small, repeatable sequence of numbers in [0, 1) for the demo rows. */
function demoFraction(n: number): number {
  const x = Math.sin(n * 12.9898) * 43758.5453;
  return x - Math.floor(x);
}

/** [id, account, date, particulars, debit, credit, job] */
type DemoEntry = readonly [number, number, string, string, number, number, number | null];

function bigLedgerEntries(): DemoEntry[] {
  const entries: DemoEntry[] = [];
  const start = Date.UTC(2025, 0, 1);
  const days = 720;
  for (let i = 0; i < BIG_LEDGER_ENTRIES; i++) {
    const day = new Date(start + Math.floor((i * days) / BIG_LEDGER_ENTRIES) * 86_400_000).toISOString().slice(0, 10);
    const amount = Math.round(200 + demoFraction(i + 1) * 9800) + (i % 4) * 0.25;
    const id = FIRST_BIG_ID + i;
    if (i % 3 === 2) entries.push([id, BIG_LEDGER, day, `Payment received, ref ${10000 + i}`, 0, amount, null]);
    else if (i % 50 === 0) entries.push([id, BIG_LEDGER, day, `Invoice ${5000 + i}: printed cartons <mono>`, amount, 0, 1003]);
    else entries.push([id, BIG_LEDGER, day, `Invoice ${5000 + i}: packaging & labels`, amount, 0, null]);
  }
  return entries;
}

const otherEntries: readonly DemoEntry[] = [
  [3_100_001, 301, '2024-04-12', 'Invoice 1052: catalogue job', 1250, 0, 1001],
  [3_100_002, 301, '2024-04-14', 'Invoice 1053: visiting cards job', 1800, 0, 1002],
  [3_100_003, 304, '2024-04-20', "Payment for 'Royal' wedding cards", 0, 10000, 1004],
  [3_100_004, 305, '2024-04-21', 'Invoice 1060: shop labels & tags', 1400, 0, 1005],
];

function seed(db: Database): void {
  const entry = db.prepare(
    `INSERT OR IGNORE INTO ledger_entries (id, account_id, entry_date, particulars, debit, credit, job_id)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  db.transaction(() => {
    for (const e of [...otherEntries, ...bigLedgerEntries()]) entry.run(...e);
  })();
}

export const ledger: ProcedureModule = {
  name: 'ledger',
  migrations: [
    { version: 30, name: 'ledger: job of a transaction', up: createTables },
    { version: 36, name: 'ledger: day totals for opening balances', up: createDayTotals },
  ],
  seed,
  register(registry) {
    const account = kind.quoted('sq', { nullable: true });
    const type = kind.quoted('sq', { nullable: true });
    // A ledger's rows follow from its entries alone, so a ledger opened again is answered from
    // memory until an entry (or the caller's access) changes.
    const onlyReads = { onlyReads: true };
    registry.register('Cust_GetCustomerAllTransactions', [account, type], (ctx, [a, t]) => transactions(ctx, a, t), onlyReads);
    registry.register(
      'Cust_GetCustomerAllTransactionsWithDate',
      [account, type, dateArg, dateArg],
      (ctx, [a, t, from, to]) => transactions(ctx, a, t, { from, to }),
      onlyReads,
    );
  },
};
