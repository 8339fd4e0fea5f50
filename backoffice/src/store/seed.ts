// Demo data of the first tables. Every row has a fixed key and is written with INSERT OR IGNORE,
// so seeding twice changes nothing.
import type { Database } from 'better-sqlite3';

/**
 * Fixed rather than the current time, so a freshly seeded store holds the same rows whenever it is
 * made.
 */
const created = '2024-01-01T00:00:00.000Z';

const customers: readonly [number, string, string][] = [
  [1, 'Asha Printers Client', '9876500001'],
  [2, "O'Neil Stationers", '9876500002'],
];

const ledgers: readonly [number, string, number][] = [
  [5, 'Asha Traders', 1],
  [6, 'Asha Exports', 1],
  [7, "O'Neil & Sons", 2],
];

/**
 * Order within a row is id, account, date, particulars, debit, credit. Rows are spread straight
 * into the insert, so it must match the placeholders.
 */
const entries: readonly [number, number, string, string, number, number][] = [
  [1, 5, '2024-04-01', 'Opening balance', 0, 12500],
  [2, 5, '2024-04-05', 'Invoice 1041: visiting cards', 3200, 0],
  [3, 5, '2024-04-12', 'Payment received, thank you', 0, 2000],
  [4, 5, '2024-04-20', 'Invoice 1063: brochures', 8450.5, 0],
  [5, 6, '2024-04-02', 'Invoice 1045: banners', 5600, 0],
  [6, 7, '2024-04-03', 'Invoice 1050: letterheads', 1800, 0],
];

export function seedBase(db: Database): void {
  const customer = db.prepare('INSERT OR IGNORE INTO customers (id, name, mobile, created_at) VALUES (?, ?, ?, ?)');
  const ledger = db.prepare('INSERT OR IGNORE INTO ledgers (account_id, name, customer_id) VALUES (?, ?, ?)');
  const entry = db.prepare(
    'INSERT OR IGNORE INTO ledger_entries (id, account_id, entry_date, particulars, debit, credit) VALUES (?, ?, ?, ?, ?, ?)',
  );
  // Parents go first: with foreign keys on, a ledger needs its customer and an entry its ledger,
  // and OR IGNORE does not excuse a missing parent. One transaction leaves either all the rows or
  // none of the new ones.
  db.transaction(() => {
    for (const c of customers) customer.run(...c, created);
    for (const l of ledgers) ledger.run(...l);
    for (const e of entries) entry.run(...e);
  })();
}
