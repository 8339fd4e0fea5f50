// Prepaid, postpaid, DTH and landline recharges paid from a customer's saving account.
//
// `App_VASRestApiCall` answers two result sets: the first holds one row when the calling
// browser is signed in (none otherwise, which the app reads as a session error); the first row
// of the second carries `msg` (1 done, 0 refused) and `value1` (the message), with the new
// balance `nSavingBal` after a recharge. The debit and the recharge record are written in one
// transaction. A request identical to a recharge the same user made a moment ago is answered
// with that recharge's outcome and debits nothing: a double tap or a resent form pays once.
import { createHash } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { kind, type CallContext } from '../exec/registry';
import type { ResultSet } from '../exec/rows';
import type { ParsedArg } from '../../../app/src/server_link/grammar';
import type { ProcedureModule } from './module';

export const REPEAT_WINDOW_MS = 60_000;
export const MAX_RECHARGE_PAISE = 10_000_00;
export const SAVING_ACCOUNT_LENGTH = 12;

export const texts = {
  done: 'Recharge successful.',
  incomplete: 'The recharge request is not complete.',
  unknownService: 'This service is not offered.',
  badOperator: 'Please choose an operator of this service.',
  badNumber: 'Please enter a valid number for this service.',
  badStd: 'Please enter a valid STD code.',
  badCustomerAccount: 'Please enter a valid customer account number.',
  badCorporate: 'Please choose Individual or Corporate.',
  badAmount: 'Please enter an amount above 0 and at most 10000, with at most two decimals.',
  noAccount: 'This saving account was not found.',
  insufficient: 'Insufficient balance in the saving account.',
} as const;

/** What each service takes: its operators and the number it recharges. */
interface Service {
  readonly operators: readonly string[];
  readonly number: RegExp;
}

/** Operator codes by service; forms of the app offer exactly these. */
export const services: Readonly<Record<string, Service>> = {
  Prepaid: { operators: ['AT', 'JIO', 'VI', 'BSM'], number: /^[6-9]\d{9}$/ },
  Postpaid: { operators: ['AT', 'JIO', 'VI', 'BSM'], number: /^[6-9]\d{9}$/ },
  // Subscriber ids of DTH providers differ in length, hence no ten-digit rule.
  DTH: { operators: ['TSK', 'DTV', 'DSH', 'SUN'], number: /^\d{6,15}$/ },
  Landline: { operators: ['BSL', 'MTL', 'ATL'], number: /^[1-9]\d{5,7}$/ },
};

/** The account types a BSL landline needs; other operators take "0". */
export const CORPORATE_CHOICES = ['IND', 'CRP'] as const;

// ---- reading the request ------------------------------------------------------------------

interface Request {
  readonly service: string;
  readonly account: string;
  readonly number: string;
  /** The amount as written, for the repeat key. */
  readonly amountText: string;
  readonly amountPaise: number;
  readonly operator: string;
  readonly std: string;
  readonly customerAccount: string;
  readonly corporate: string;
}

type Read = { ok: true; request: Request } | { ok: false; message: string };

function quotedText(arg: ParsedArg | undefined): string | undefined {
  return arg && (arg.form === 'dq' || arg.form === 'sq') ? arg.value : undefined;
}

/** Paise of a written amount: digits with at most two decimals, above 0, within the cap. */
export function amountInPaise(text: string): number | undefined {
  const m = /^(\d{1,7})(?:\.(\d{1,2}))?$/.exec(text);
  if (!m) return undefined;
  const paise = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  return paise > 0 && paise <= MAX_RECHARGE_PAISE ? paise : undefined;
}

function readRequest(args: readonly ParsedArg[]): Read {
  if (args.length !== 5 && args.length !== 8) return { ok: false, message: texts.incomplete };
  const [service, account, number, amount, operator, std, customerAccount, corporate] = [
    quotedText(args[0]),
    quotedText(args[1]),
    quotedText(args[2]),
    args[3],
    quotedText(args[4]),
    args.length === 8 ? quotedText(args[5]) : '',
    args.length === 8 ? quotedText(args[6]) : '',
    args.length === 8 ? quotedText(args[7]) : '',
  ];
  if ([service, account, number, operator, std, customerAccount, corporate].includes(undefined) || amount?.form !== 'number') {
    return { ok: false, message: texts.incomplete };
  }
  // Only the table's own services: names such as __proto__ or toString are no service.
  const rule = Object.hasOwn(services, service as string) ? services[service as string] : undefined;
  if (!rule || (service === 'Landline') !== (args.length === 8)) return { ok: false, message: texts.unknownService };
  if (!rule.operators.includes(operator as string)) return { ok: false, message: texts.badOperator };
  if (!rule.number.test(number as string)) return { ok: false, message: texts.badNumber };
  if (service === 'Landline') {
    if (!/^0?[1-9]\d{1,4}$/.test(std as string)) return { ok: false, message: texts.badStd };
    if (!/^(0|\d{6,15})$/.test(customerAccount as string)) return { ok: false, message: texts.badCustomerAccount };
    const corporateOk = operator === 'BSL' ? (CORPORATE_CHOICES as readonly string[]).includes(corporate as string) : corporate === '0';
    if (!corporateOk) return { ok: false, message: texts.badCorporate };
  }
  const amountPaise = amountInPaise(amount.text);
  if (amountPaise === undefined) return { ok: false, message: texts.badAmount };
  return {
    ok: true,
    request: {
      service: service as string,
      account: account as string,
      number: number as string,
      amountText: amount.text,
      amountPaise,
      operator: operator as string,
      std: std as string,
      customerAccount: customerAccount as string,
      corporate: corporate as string,
    },
  };
}

// ---- answers ------------------------------------------------------------------------------

const rupees = (paise: number): number => paise / 100;

function refused(userId: number, message: string): ResultSet[] {
  return [[{ nAppUserid: userId }], [{ msg: 0, value1: message }]];
}

function done(userId: number, rechargeId: number, balancePaise: number): ResultSet[] {
  return [[{ nAppUserid: userId }], [{ msg: 1, value1: texts.done, nSavingBal: rupees(balancePaise), nRechargeId: rechargeId }]];
}

// ---- the recharge -------------------------------------------------------------------------

function signedInCustomer(ctx: CallContext): { userId: number; customerId: number } | undefined {
  const userId = ctx.session?.user;
  if (userId === undefined) return undefined;
  const row = ctx
    .prepare('SELECT customer_id AS customerId FROM app_users WHERE id = ? AND confirmed_at IS NOT NULL AND blocked = 0')
    .get(userId) as { customerId: number | null } | undefined;
  return row && row.customerId !== null ? { userId, customerId: row.customerId } : undefined;
}

/** One key per user and request: identical requests share it, any other field changes it. */
function repeatKey(userId: number, r: Request): string {
  const fields = [userId, r.service, r.account, r.number, r.amountText, r.operator, r.std, r.customerAccount, r.corporate];
  return createHash('sha256').update(JSON.stringify(fields)).digest('hex');
}

function recharge(ctx: CallContext, args: readonly ParsedArg[]): ResultSet[] {
  const who = signedInCustomer(ctx);
  if (!who) return [[], []];
  const read = readRequest(args);
  if (!read.ok) return refused(who.userId, read.message);
  const r = read.request;
  const now = ctx.now ? ctx.now() : new Date();
  const key = repeatKey(who.userId, r);
  const since = new Date(now.getTime() - REPEAT_WINDOW_MS).toISOString();

  // Immediate: the balance is read and written under the store's write lock.
  return ctx.db.transaction((): ResultSet[] => {
    const earlier = ctx
      .prepare('SELECT id, balance_after AS balanceAfter FROM recharges WHERE request_key = ? AND created_at >= ? ORDER BY id DESC LIMIT 1')
      .get(key, since) as { id: number; balanceAfter: number } | undefined;
    if (earlier) return done(who.userId, earlier.id, earlier.balanceAfter);

    const account = ctx
      .prepare('SELECT balance FROM saving_accounts WHERE account_no = ? AND customer_id = ?')
      .get(r.account, who.customerId) as { balance: number } | undefined;
    // Someone else's account is answered as an unknown one.
    if (!account) return refused(who.userId, texts.noAccount);
    if (account.balance < r.amountPaise) return refused(who.userId, texts.insufficient);

    const balanceAfter = account.balance - r.amountPaise;
    ctx.prepare('UPDATE saving_accounts SET balance = ? WHERE account_no = ?').run(balanceAfter, r.account);
    const inserted = ctx
      .prepare(
        `INSERT INTO recharges (request_key, app_user_id, account_no, service, number, amount, operator, std_code,
           customer_account, corporate, balance_after, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(key, who.userId, r.account, r.service, r.number, r.amountPaise, r.operator, r.std, r.customerAccount, r.corporate, balanceAfter, now.toISOString());
    return done(who.userId, Number(inserted.lastInsertRowid), balanceAfter);
  }).immediate();
}

// ---- tables and demo rows -----------------------------------------------------------------

function createTables(db: Database): void {
  db.exec(`
    CREATE TABLE saving_accounts (
      account_no TEXT PRIMARY KEY CHECK (length(account_no) = ${SAVING_ACCOUNT_LENGTH}),
      customer_id INTEGER NOT NULL REFERENCES customers(id),
      is_prepaid TEXT NOT NULL DEFAULT 'N',
      balance INTEGER NOT NULL CHECK (balance >= 0)
    );
    CREATE INDEX saving_accounts_by_customer ON saving_accounts(customer_id);
    CREATE TABLE recharges (
      id INTEGER PRIMARY KEY,
      request_key TEXT NOT NULL,
      app_user_id INTEGER NOT NULL REFERENCES app_users(id),
      account_no TEXT NOT NULL REFERENCES saving_accounts(account_no),
      service TEXT NOT NULL,
      number TEXT NOT NULL,
      amount INTEGER NOT NULL,
      operator TEXT NOT NULL,
      std_code TEXT NOT NULL,
      customer_account TEXT NOT NULL,
      corporate TEXT NOT NULL,
      balance_after INTEGER NOT NULL,
      created_at TEXT NOT NULL
    );
    CREATE INDEX recharges_by_key ON recharges(request_key, created_at);
  `);
}

/** Demo saving accounts: [account number, customer, prepaid flag, balance in paise]. */
export const demoSavingAccounts: readonly [string, number, 'Y' | 'N', number][] = [
  ['030100000001', 301, 'Y', 2500_00],
  ['030100000002', 301, 'Y', 50_00],
  ['000100000001', 1, 'N', 1200_00],
];

function seed(db: Database): void {
  const insert = db.prepare('INSERT OR IGNORE INTO saving_accounts (account_no, customer_id, is_prepaid, balance) VALUES (?, ?, ?, ?)');
  db.transaction(() => {
    for (const a of demoSavingAccounts) insert.run(...a);
  })();
}

export interface SavingAccountView {
  readonly accountNo: string;
  readonly customer: string;
  readonly isPrepaid: string;
  readonly balance: number;
}

/** The demo saving accounts with their owners and current balances, in rupees. */
export function savingAccounts(db: Pick<Database, 'prepare'>): SavingAccountView[] {
  const rows = db
    .prepare(
      `SELECT s.account_no AS accountNo, c.name AS customer, s.is_prepaid AS isPrepaid, s.balance AS balance
       FROM saving_accounts s JOIN customers c ON c.id = s.customer_id ORDER BY s.customer_id DESC, s.account_no`,
    )
    .all() as SavingAccountView[];
  return rows.map((r) => ({ ...r, balance: rupees(r.balance) }));
}

export const rechargeModule: ProcedureModule = {
  name: 'recharge',
  migrations: [{ version: 60, name: 'recharge: saving accounts and recharges', up: createTables }],
  seed,
  register(registry) {
    registry.registerVariadic('App_VASRestApiCall', kind.any(), (ctx, args) => recharge(ctx, args));
  },
};
