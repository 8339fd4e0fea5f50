// The customer's accounts with the business: the list of accounts, one account in detail with
// its payment field, and its statement between two dates. Each answers one row whose
// `maindata` is finished markup, or no row at all. Only accounts of the customer the calling
// browser is signed in as answer; any other account, or a browser without a session, gives
// no row. Amounts are kept in paise so sums never drift.
//
// Payments made on the payment-page simulator (http/payment_page.ts) are written here as
// credit entries, through `recordPayment`, so the account list shows them at once.
import type { Database } from 'better-sqlite3';
import type { CallContext, Kind } from '../exec/registry';
import { kind } from '../exec/registry';
import type { ResultSet } from '../exec/rows';
import type { ProcedureModule } from './module';
import { escapeHtml, jsStringLiteral } from './session';

/** Account codes are kept as 12 characters, padded on the left with 0. */
export const ACCOUNT_CODE_LENGTH = 12;
/** The most one payment may carry: ₹ 10,00,000.00. */
export const MAX_PAYMENT_PAISE = 10_00_000_00;

export function paddedCode(code: string): string {
  return code.padStart(ACCOUNT_CODE_LENGTH, '0');
}

/** Paise of a written amount: digits with at most two decimals, above 0 and within the cap. */
export function paymentPaise(text: string): number | undefined {
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text);
  if (!m) return undefined;
  const paise = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  return paise > 0 && paise <= MAX_PAYMENT_PAISE ? paise : undefined;
}

const amountFormat = new Intl.NumberFormat('en-IN', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** Paise as rupees with Indian grouping, e.g. 1,25,000.50. */
export function rupees(paise: number): string {
  return amountFormat.format(Math.abs(paise) / 100);
}

/** A balance with its side: CR in the customer's favour, DR owed (as the ledger writes it). */
export function balanceText(paise: number): string {
  return `${rupees(paise)} ${paise < 0 ? 'DR' : 'CR'}`;
}

// ---- dates --------------------------------------------------------------------------------

/** A dd/mm/yyyy text as an ISO date, or undefined when it is not exactly a real date. */
export function isoOfSlashDate(text: string): string | undefined {
  const m = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(text);
  if (!m) return undefined;
  const day = Number(m[1]);
  const month = Number(m[2]);
  const year = Number(m[3]);
  if (month < 1 || month > 12 || day < 1) return undefined;
  if (day > new Date(Date.UTC(year, month, 0)).getUTCDate()) return undefined;
  return `${m[3]}-${m[2]}-${m[1]}`;
}

/** An ISO date as dd/mm/yyyy. */
export function slashDate(iso: string): string {
  return `${iso.slice(8, 10)}/${iso.slice(5, 7)}/${iso.slice(0, 4)}`;
}

/** A statement date: dd/mm/yyyy in double quotes; anything else is refused. */
const slashDateArg: Kind<string> = {
  label: 'a date written dd/mm/yyyy in double quotes',
  read(arg) {
    if (arg.form !== 'dq') return { ok: false };
    const iso = isoOfSlashDate(arg.value);
    return iso === undefined ? { ok: false } : { ok: true, value: iso };
  },
};

// ---- reading the store --------------------------------------------------------------------

export interface AccountView {
  readonly code: string;
  /** The code as the account list shows it and links to it. */
  readonly shownCode: string;
  readonly product: string;
  readonly holder: string;
  readonly customerId: number;
  readonly balancePaise: number;
}

const ACCOUNT_SELECT = `SELECT a.code, a.shown_code AS shownCode, a.product, a.holder, a.customer_id AS customerId,
       COALESCE((SELECT SUM(e.credit_paise - e.debit_paise) FROM account_entries e WHERE e.code = a.code), 0) AS balancePaise
  FROM client_accounts a`;

/** The customer the calling browser is signed in as; undefined without a live session. */
function signedInCustomer(ctx: CallContext): number | undefined {
  const userId = ctx.session?.user;
  if (userId === undefined) return undefined;
  const row = ctx
    .prepare('SELECT customer_id AS customerId FROM app_users WHERE id = ? AND blocked = 0 AND confirmed_at IS NOT NULL')
    .get(userId) as { customerId: number | null } | undefined;
  return row?.customerId ?? undefined;
}

/** Any account by its code (padded or not); the payment page uses it. */
export function accountByCode(db: Database, code: string): AccountView | undefined {
  if (code.length === 0 || code.length > ACCOUNT_CODE_LENGTH) return undefined;
  return db.prepare(`${ACCOUNT_SELECT} WHERE a.code = ?`).get(paddedCode(code)) as AccountView | undefined;
}

function ownAccount(ctx: CallContext, code: string | null): AccountView | undefined {
  const customer = signedInCustomer(ctx);
  if (customer === undefined || code === null) return undefined;
  const account = accountByCode(ctx.db, code);
  return account?.customerId === customer ? account : undefined;
}

interface EntryView {
  readonly entryDate: string;
  readonly particulars: string;
  readonly debitPaise: number;
  readonly creditPaise: number;
  /** Credits less debits up to and with this entry, over the whole account. */
  readonly balancePaise: number;
}

function entriesOf(ctx: CallContext, code: string, from = '0000-01-01', to = '9999-12-31'): EntryView[] {
  return ctx
    .prepare(
      `SELECT * FROM (
         SELECT id, entry_date AS entryDate, particulars, debit_paise AS debitPaise, credit_paise AS creditPaise,
                SUM(credit_paise - debit_paise) OVER (ORDER BY entry_date, id ROWS UNBOUNDED PRECEDING) AS balancePaise
         FROM account_entries WHERE code = ?
       ) WHERE entryDate BETWEEN ? AND ? ORDER BY entryDate, id`,
    )
    .all(code, from, to) as EntryView[];
}

// ---- markup -------------------------------------------------------------------------------

/** One account of the list: a box whose tap opens its detail. */
export function accountBoxMarkup(a: AccountView): string {
  const call = `gotoaccountdetail(${jsStringLiteral(a.shownCode)})`;
  return [
    `<div class="info-box account-box" onclick="${escapeHtml(call)}">`,
    `<span class="info-box-text account-product">${escapeHtml(a.product)}</span>`,
    `<span class="info-box-number account-code">A/c No. ${escapeHtml(a.shownCode)}</span>`,
    `<span class="account-holder">${escapeHtml(a.holder)}</span>`,
    // The figure is a span of its own, so a narrow box breaks the line before it, never inside it.
    `<span class="account-balance">Balance: <span class="account-figure">₹ ${escapeHtml(balanceText(a.balancePaise))}</span></span>`,
    '</div>',
  ].join('');
}

function amountCell(paise: number): string {
  return paise === 0 ? '' : escapeHtml(rupees(paise));
}

/** The account in detail: its figures, its latest entries and the field that pays into it. */
export function accountDetailMarkup(a: AccountView, latest: readonly EntryView[]): string {
  const lines = latest.map(
    (e) =>
      `<tr><td>${escapeHtml(slashDate(e.entryDate))}</td><td>${escapeHtml(e.particulars)}</td>` +
      `<td class="amount">${amountCell(e.debitPaise)}</td><td class="amount">${amountCell(e.creditPaise)}</td></tr>`,
  );
  return [
    '<section class="account-detail">',
    `<h2 class="account-product">${escapeHtml(a.product)}</h2>`,
    '<dl class="account-facts">',
    `<dt>Account No</dt><dd class="account-code">${escapeHtml(a.code)}</dd>`,
    `<dt>Holder</dt><dd>${escapeHtml(a.holder)}</dd>`,
    `<dt>Balance</dt><dd class="account-balance">₹ ${escapeHtml(balanceText(a.balancePaise))}</dd>`,
    '</dl>',
    '<div class="account-pay">',
    '<label for="txtPayment">Amount to pay (₹)</label>',
    '<input type="text" id="txtPayment" inputmode="decimal" autocomplete="off" maxlength="12">',
    '<button type="button" class="button" id="btnPayNow" onclick="PayNow()">Pay now</button>',
    '</div>',
    lines.length === 0
      ? '<p class="account-none">No transactions yet.</p>'
      : `<h3>Latest transactions</h3><table class="account-latest"><thead><tr><th>Date</th><th>Particulars</th><th>Debit</th><th>Credit</th></tr></thead><tbody>${lines.join('')}</tbody></table>`,
    '</section>',
  ].join('');
}

/** The statement lines under the screen's own header row: date, debit, credit, running total. */
export function statementMarkup(entries: readonly EntryView[]): string {
  const lines = entries.map(
    (e) =>
      `<tr><td>${escapeHtml(slashDate(e.entryDate))}<span class="statement-particulars">${escapeHtml(e.particulars)}</span></td>` +
      `<td class="amount">${amountCell(e.debitPaise)}</td><td class="amount">${amountCell(e.creditPaise)}</td>` +
      `<td class="amount">${escapeHtml(balanceText(e.balancePaise))}</td></tr>`,
  );
  return `<table class="statement-lines"><tbody>${lines.join('')}</tbody></table>`;
}

// ---- procedures ---------------------------------------------------------------------------

const LATEST_ENTRIES = 5;

function accountList(ctx: CallContext, customerId: number | null): ResultSet[] {
  const customer = signedInCustomer(ctx);
  // No customer id asks for the signed-in customer's own accounts; another customer's id gets nothing.
  if (customer === undefined || (customerId !== null && customerId !== customer)) return [[]];
  const accounts = ctx.prepare(`${ACCOUNT_SELECT} WHERE a.customer_id = ? ORDER BY a.code`).all(customer) as AccountView[];
  if (accounts.length === 0) return [[]];
  return [[{ maindata: `<div class="account-list">${accounts.map(accountBoxMarkup).join('')}</div>` }]];
}

function accountDetail(ctx: CallContext, code: string | null): ResultSet[] {
  const account = ownAccount(ctx, code);
  if (!account) return [[]];
  const latest = entriesOf(ctx, account.code).slice(-LATEST_ENTRIES).reverse();
  return [[{ maindata: accountDetailMarkup(account, latest) }]];
}

function statement(ctx: CallContext, from: string, to: string, code: string | null): ResultSet[] {
  const account = ownAccount(ctx, code);
  if (!account) return [[]];
  const entries = entriesOf(ctx, account.code, from, to);
  if (entries.length === 0) return [[]];
  return [[{ maindata: statementMarkup(entries) }]];
}

// ---- payments -----------------------------------------------------------------------------

/** Writes a payment as a credit entry of the account; gives the entry's id. */
export function recordPayment(db: Database, code: string, paise: number, reference: string, now: Date): number {
  const account = accountByCode(db, code);
  if (!account) throw new Error('no such account');
  if (!Number.isSafeInteger(paise) || paise <= 0 || paise > MAX_PAYMENT_PAISE) throw new Error('not a payment amount');
  const result = db
    .prepare(`INSERT INTO account_entries (code, entry_date, particulars, debit_paise, credit_paise) VALUES (?, ?, ?, 0, ?)`)
    .run(account.code, now.toISOString().slice(0, 10), `Online payment, ref ${reference}`, paise);
  return Number(result.lastInsertRowid);
}

// ---- tables and demo rows -----------------------------------------------------------------

function createTables(db: Database): void {
  db.exec(`
    CREATE TABLE client_accounts (
      code TEXT PRIMARY KEY CHECK (length(code) = 12),
      shown_code TEXT NOT NULL,
      customer_id INTEGER NOT NULL REFERENCES customers(id),
      product TEXT NOT NULL,
      holder TEXT NOT NULL
    );
    CREATE INDEX client_accounts_by_customer ON client_accounts(customer_id);
    CREATE TABLE account_entries (
      id INTEGER PRIMARY KEY,
      code TEXT NOT NULL REFERENCES client_accounts(code),
      entry_date TEXT NOT NULL,
      particulars TEXT NOT NULL,
      debit_paise INTEGER NOT NULL DEFAULT 0 CHECK (debit_paise >= 0),
      credit_paise INTEGER NOT NULL DEFAULT 0 CHECK (credit_paise >= 0)
    );
    CREATE INDEX account_entries_by_code ON account_entries(code, entry_date);
    CREATE TABLE payment_sessions (
      token TEXT PRIMARY KEY,
      code TEXT NOT NULL REFERENCES client_accounts(code),
      amount_paise INTEGER NOT NULL,
      created_at TEXT NOT NULL,
      outcome TEXT CHECK (outcome IN ('paid', 'failed')),
      entry_id INTEGER REFERENCES account_entries(id)
    );
  `);
}

/** Meera Krishnan's current account: the demo's default account code, which Pay Now pays into. */
export const DEMO_DEFAULT_ACCOUNT = '000000303001';
/** An account whose code has eleven digits: the detail screen pads it with one zero. */
export const DEMO_SHORT_ACCOUNT = '30400000001';

/** [code as shown, customer, product, holder] */
const demoAccounts: readonly [string, number, string, string][] = [
  [DEMO_DEFAULT_ACCOUNT, 301, 'Current Account', 'Meera Krishnan'],
  [DEMO_SHORT_ACCOUNT, 301, 'Advance Deposit', 'Krishnan Wedding Cards Co'],
  ['000000305001', 301, 'Job Work Account', "Meera's Shri Ganesh <Printers>"],
  ['000000301001', 1, 'Current Account', 'Asha Patel'],
  ['000000302001', 2, 'Current Account', "O'Neil Prints & Co."],
];

/** [id, code, date, particulars, debit paise, credit paise] */
const demoEntries: readonly [number, string, string, string, number, number][] = [
  [5_000_001, DEMO_DEFAULT_ACCOUNT, '2024-04-01', 'Opening balance', 0, 15_000_00],
  [5_000_002, DEMO_DEFAULT_ACCOUNT, '2024-04-08', 'Invoice 2101: cartons', 6_250_50, 0],
  [5_000_003, DEMO_DEFAULT_ACCOUNT, '2024-04-15', 'Payment received, thank you', 0, 2_000_00],
  [5_000_004, DEMO_DEFAULT_ACCOUNT, '2024-05-02', 'Invoice 2130: labels & tags', 3_400_00, 0],
  [5_000_005, paddedCode(DEMO_SHORT_ACCOUNT), '2024-04-03', 'Advance for wedding cards', 0, 10_000_00],
  [5_000_006, paddedCode(DEMO_SHORT_ACCOUNT), '2024-04-22', 'Invoice 2115: wedding cards', 22_400_75, 0],
  [5_000_007, '000000305001', '2024-04-04', 'Opening balance', 0, 1_250_50],
  [5_000_008, '000000301001', '2024-04-01', 'Opening balance', 0, 4_200_00],
  [5_000_009, '000000301001', '2024-04-09', 'Invoice 1052: catalogues', 6_150_00, 0],
  [5_000_010, '000000302001', '2024-04-01', 'Opening balance', 0, 980_00],
];

function seed(db: Database): void {
  const account = db.prepare(
    'INSERT OR IGNORE INTO client_accounts (code, shown_code, customer_id, product, holder) VALUES (?, ?, ?, ?, ?)',
  );
  const entry = db.prepare(
    'INSERT OR IGNORE INTO account_entries (id, code, entry_date, particulars, debit_paise, credit_paise) VALUES (?, ?, ?, ?, ?, ?)',
  );
  db.transaction(() => {
    for (const [shown, customer, product, holder] of demoAccounts) account.run(paddedCode(shown), shown, customer, product, holder);
    for (const e of demoEntries) entry.run(...e);
  })();
}

export const accounts: ProcedureModule = {
  name: 'accounts',
  migrations: [{ version: 50, name: 'accounts: client accounts, their entries, payment sessions', up: createTables }],
  seed,
  register(registry) {
    const code = kind.quoted('dq', { nullable: true });
    registry.register('Customer_GetAllAccountByClient', [kind.number({ nullable: true })], (ctx, [customer]) => accountList(ctx, customer));
    registry.register('Customer_GetLedgerDetail', [code], (ctx, [c]) => accountDetail(ctx, c));
    registry.register('Customer_AcStatement', [slashDateArg, slashDateArg, code], (ctx, [from, to, c]) => statement(ctx, from, to, c));
  },
};
