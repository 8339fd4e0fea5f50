// The back office's SQLite database in its data folder.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Database as Db, Statement } from 'better-sqlite3';
import { migrate, type Migration } from './migrate';

export type { Db };

export const DATABASE_FILE = 'backoffice.db';

/**
 * The data folder is its owner's alone (0700) and the database file too (0600); SQLite gives its
 * journal files the database file's mode, so they are kept private as well.
 */
function privateFolder(dataDir: string): string {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
  const file = join(dataDir, DATABASE_FILE);
  closeSync(openSync(file, 'a', 0o600));
  for (const path of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(path)) chmodSync(path, 0o600);
  return file;
}

export function openStore(dataDir: string, migrations: readonly Migration[]): Db {
  const db = new Database(privateFolder(dataDir));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('busy_timeout = 5000');
    // Off while migrating: a migration that makes a table anew drops the old one, which must
    // not reach the rows that refer to it. On for everything after.
    db.pragma('foreign_keys = OFF');
    migrate(db, migrations);
    db.pragma('foreign_keys = ON');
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
