// The back office's SQLite database in its data folder.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Database as Db, Statement } from 'better-sqlite3';
import { migrate, type Migration } from './migrate';

export type { Db };

export const DATABASE_FILE = 'backoffice.db';

export function openStore(dataDir: string, migrations: readonly Migration[]): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, DATABASE_FILE));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db, migrations);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/** Prepares each statement text once; the texts are the handlers' own constants. */
export function statementCache(db: Db): (sql: string) => Statement {
  const prepared = new Map<string, Statement>();
  return (sql) => {
    let statement = prepared.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      prepared.set(sql, statement);
    }
    return statement;
  };
}

export interface LedgerEntry {
  readonly entryDate: string;
  readonly particulars: string;
  readonly debit: number;
  readonly credit: number;
}

/** Entries of one account, oldest first; at most `limit`. */
export function ledgerEntries(db: Db, accountId: number, limit = 1000): LedgerEntry[] {
  return db
    .prepare(
      `SELECT entry_date AS entryDate, particulars, debit, credit FROM ledger_entries
       WHERE account_id = ? ORDER BY entry_date, id LIMIT (? + 0)`,
    )
    .all(accountId, limit) as LedgerEntry[];
}
