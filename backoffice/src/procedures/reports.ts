// Management reports of the branches: business expenses, demand/collection/overdue, the daily
// cash summary, deposit liquidity, upcoming maturities and overdue ageing. Each answers one
// result set for the day it is asked about, figured from the branches' and schemes' base
// figures with a repeatable day-to-day variation, so every day shows numbers. Only a browser
// signed in as an app user the back office marks as management gets figures; any other caller
// gets an empty result set, which the report screens answer with their "no record" pop-up.
// Dates are read strictly as dd-Mon-yyyy and anything else is refused.
import type { Database } from 'better-sqlite3';
import { kind, type CallContext, type Kind } from '../exec/registry';
import { orderedRow, type ResultSet } from '../exec/rows';
import { dateArg } from './ledger';
import type { ProcedureModule } from './module';
import { amountText, escapeHtml } from './session';

interface Branch {
  readonly id: number;
  readonly name: string;
  readonly deposits: number;
  readonly loans: number;
}

interface Scheme {
  readonly id: number;
  readonly name: string;
  readonly branchId: number;
  readonly amount: number;
}

const DAY_MS = 86_400_000;

function dayNumber(iso: string): number {
  return Math.floor(Date.parse(`${iso}T00:00:00Z`) / DAY_MS);
}

/** A repeatable fraction in [0, 1) for a branch or scheme on a day. */
function variation(id: number, day: number, salt: number): number {
  const x = Math.sin(id * 78.233 + day * 12.9898 + salt * 3.1) * 43758.5453;
  return x - Math.floor(x);
}

function money(n: number): string {
  return `${n < 0 ? '-' : ''}${amountText(n)}`;
}

/** Whether the browser is signed in as an app user of the management. */
function isManagement(ctx: CallContext): boolean {
  const user = ctx.session?.user;
  if (user === undefined) return false;
  const row = ctx.prepare('SELECT management FROM app_users WHERE id = ? AND blocked = 0').get(user) as { management: number } | undefined;
  return row?.management === 1;
}

function branches(ctx: CallContext): Branch[] {
  return ctx.prepare('SELECT id, name, deposits, loans FROM report_branches ORDER BY id').all() as Branch[];
}

function schemes(ctx: CallContext, branchId: number): Scheme[] {
  const sql = `SELECT s.id, s.name, s.branch_id AS branchId, s.amount FROM report_schemes s
               WHERE ? = 0 OR s.branch_id = ? ORDER BY s.id`;
  return ctx.prepare(sql).all(branchId, branchId) as Scheme[];
}

function businessExpenses(ctx: CallContext, iso: string): ResultSet[] {
  const day = dayNumber(iso);
  return [
    branches(ctx).map((b) => {
      const income = b.loans * (0.01 + variation(b.id, day, 1) * 0.004);
      const expenses = income * (0.4 + variation(b.id, day, 2) * 0.3);
      return { '0nBranchId': b.id, Branch: escapeHtml(b.name), Income: money(income), Expenses: money(expenses), Profit: money(income - expenses) };
    }),
  ];
}

function demandCollection(ctx: CallContext, iso: string): ResultSet[] {
  const day = dayNumber(iso);
  return [
    branches(ctx).map((b) => {
      const demand = b.loans * (0.02 + variation(b.id, day, 3) * 0.01);
      const collection = demand * (0.7 + variation(b.id, day, 4) * 0.28);
      return { '0nBranchId': b.id, cBranchName: escapeHtml(b.name), Demand: money(demand), Collection: money(collection), Overdue: money(demand - collection) };
    }),
  ];
}

function cashSummary(ctx: CallContext, from: string, to: string, flag: number, kindLetter: string): ResultSet[] {
  if (from !== to || flag !== 0 || kindLetter !== 'S') return [[]];
  const day = dayNumber(from);
  return [
    branches(ctx).map((b) => {
      const opening = b.deposits * (0.05 + variation(b.id, day - 1, 5) * 0.02);
      const receipts = b.deposits * variation(b.id, day, 6) * 0.01;
      const payments = b.deposits * variation(b.id, day, 7) * 0.009;
      return {
        '0nBranchId': b.id,
        Branch: escapeHtml(b.name),
        Opening: money(opening),
        Receipts: money(receipts),
        Payments: money(payments),
        Closing: money(opening + receipts - payments),
      };
    }),
  ];
}

function liquidity(ctx: CallContext, iso: string): ResultSet[] {
  const day = dayNumber(iso);
  return [
    branches(ctx).map((b) => {
      const deposit = b.deposits * (1 + variation(b.id, day, 8) * 0.02);
      const liquid = deposit * (0.15 + variation(b.id, day, 9) * 0.1);
      return { '0nBranchId': b.id, cBranchName: escapeHtml(b.name), nDeposit: money(deposit), Liquid: money(liquid), Ratio: `${money((liquid / deposit) * 100)}%` };
    }),
  ];
}

function maturities(ctx: CallContext, iso: string, branchId: number): ResultSet[] {
  const day = dayNumber(iso);
  return [
    schemes(ctx, branchId).map((s) => ({
      '0nSchemeId': s.id,
      Scheme: escapeHtml(s.name),
      Amount: money(s.amount * (0.05 + variation(s.id, day, 10) * 0.05)),
    })),
  ];
}

const AGEING_PERIODS = ['0-30 days', '31-60 days', '61-90 days', 'Over 90 days'] as const;

function overdueAgeing(ctx: CallContext, iso: string, flag: number, kindLetter: string): ResultSet[] {
  if (flag !== 0 || kindLetter !== 'M') return [[]];
  const day = dayNumber(iso);
  const rows = schemes(ctx, 0).flatMap((s) =>
    AGEING_PERIODS.map((period, i) => {
      const accounts = Math.floor(variation(s.id, day, 11 + i) * 40) + 1;
      // Columns after NoOfAcc are for the back office's own views; the screen shows three.
      return orderedRow([
        ['0nSchemeId', s.id],
        ['Scheme', escapeHtml(s.name)],
        ['Period', period],
        ['NoOfAcc', accounts],
        ['Amount', money(accounts * s.amount * 0.0004)],
        ['2024', 'extra'],
      ]);
    }),
  );
  return [rows];
}

// ---- tables and demo rows -----------------------------------------------------------------

function createTables(db: Database): void {
  db.exec(`
    CREATE TABLE report_branches (
      id INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      deposits REAL NOT NULL,
      loans REAL NOT NULL
    );
    CREATE TABLE report_schemes (
      id INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      branch_id INTEGER NOT NULL REFERENCES report_branches(id),
      amount REAL NOT NULL
    );
  `);
}

/** The demo phone of Asha Patel (device "demo-asha-phone") is the demo's management user. */
export const DEMO_MANAGEMENT_USER = 901;

const demoBranches: readonly [number, string, number, number][] = [
  [1, 'Main Branch, Pune', 48_500_000, 36_200_000],
  [2, 'Kothrud', 21_750_000, 15_400_000],
  [3, 'Hadapsar', 17_300_000, 12_900_000],
  [4, 'Pimpri & Chinchwad', 26_900_000, 19_800_000],
  [5, "O'Neil Road", 9_400_000, 6_100_000],
  [6, 'Baner', 14_200_000, 10_050_000],
];

const demoSchemes: readonly [number, string, number, number][] = [
  [1, 'Fixed Deposit 12 months', 1, 12_000_000],
  [2, 'Recurring Deposit', 1, 4_500_000],
  [3, 'Fixed Deposit 24 months', 2, 6_800_000],
  [4, 'Senior Citizen Deposit', 3, 5_200_000],
  [5, 'Gold Loan', 4, 7_300_000],
  [6, 'Business Loan', 4, 9_900_000],
  [7, 'Monthly Income Scheme', 5, 2_600_000],
  [8, 'Vehicle Loan', 6, 4_100_000],
];

function seed(db: Database): void {
  const branch = db.prepare('INSERT OR IGNORE INTO report_branches (id, name, deposits, loans) VALUES (?, ?, ?, ?)');
  const scheme = db.prepare('INSERT OR IGNORE INTO report_schemes (id, name, branch_id, amount) VALUES (?, ?, ?, ?)');
  db.transaction(() => {
    for (const b of demoBranches) branch.run(...b);
    for (const s of demoSchemes) scheme.run(...s);
    db.prepare('UPDATE app_users SET management = 1 WHERE id = ?').run(DEMO_MANAGEMENT_USER);
  })();
}

/** A date in double quotes, read strictly as dd-Mon-yyyy like the ledger's dates. */
const dayArg: Kind<string> = {
  label: 'a date written dd-Mon-yyyy in double quotes',
  read: (arg) => (arg.form === 'dq' ? dateArg.read({ form: 'sq', value: arg.value }) : { ok: false }),
};

/** Answers only the management; others get an empty result. */
function guarded<A extends unknown[]>(handler: (ctx: CallContext, ...args: A) => ResultSet[]): (ctx: CallContext, args: A) => ResultSet[] {
  return (ctx, args) => (isManagement(ctx) ? handler(ctx, ...args) : [[]]);
}

function markManagement(db: Database): void {
  db.exec('ALTER TABLE app_users ADD COLUMN management INTEGER NOT NULL DEFAULT 0 CHECK (management IN (0, 1))');
}

export const reports: ProcedureModule = {
  name: 'reports',
  migrations: [
    { version: 31, name: 'reports: branches and schemes', up: createTables },
    { version: 141, name: 'reports: app users of the management', up: markManagement },
  ],
  seed,
  register(registry) {
    const number = kind.number();
    const letter = kind.quoted('dq');
    registry.register('DashBoard_BusinessExpDetailApp', [dayArg], guarded(businessExpenses));
    registry.register('DashBoard_DemandCollectionDetail', [dayArg], guarded(demandCollection));
    registry.register('pr_BranchCashSummaryApp', [dayArg, dayArg, number, letter], guarded(cashSummary));
    registry.register('DashBoard_DepositLequidityDetail', [dayArg], guarded(liquidity));
    registry.register('DashBord_FutureMaturityDetailScheme', [dayArg, number], guarded(maturities));
    registry.register('DashBoard_OverDueLoan', [dayArg, number, letter], guarded(overdueAgeing));
  },
};
