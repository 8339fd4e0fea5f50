// The first tables of the store: who the customers are, their phones, their ledgers, and the
// files they upload. Later modules add their own migrations after these.
import type { Migration } from './migrate';

/**
 * A version already recorded in schema_migrations is skipped, so editing the SQL of an applied
 * entry never reaches an existing database; a change needs a new entry. Versions must ascend but
 * may leave gaps, as from 1 to 140.
 */
export const baseMigrations: readonly Migration[] = [
  {
    version: 1,
    name: 'customers, app users, ledgers, uploads',
    // No IF NOT EXISTS here: a second run would throw, and the recorded version prevents that. A
    // ledger needs a customer, while an app user may have a null customer_id. The index on account
    // and date also serves the ordering in ledgerEntries.
    up(db) {
      db.exec(`
        CREATE TABLE customers (
          id INTEGER PRIMARY KEY,
          name TEXT NOT NULL,
          mobile TEXT,
          created_at TEXT NOT NULL
        );
        CREATE TABLE app_users (
          id INTEGER PRIMARY KEY,
          device_id TEXT NOT NULL UNIQUE,
          name TEXT NOT NULL,
          mobile TEXT NOT NULL,
          customer_id INTEGER REFERENCES customers(id),
          created_at TEXT NOT NULL
        );
        CREATE TABLE ledgers (
          account_id INTEGER PRIMARY KEY,
          name TEXT NOT NULL,
          customer_id INTEGER NOT NULL REFERENCES customers(id)
        );
        CREATE INDEX ledgers_by_customer ON ledgers(customer_id);
        CREATE TABLE ledger_entries (
          id INTEGER PRIMARY KEY,
          account_id INTEGER NOT NULL REFERENCES ledgers(account_id),
          entry_date TEXT NOT NULL,
          particulars TEXT NOT NULL,
          debit REAL NOT NULL DEFAULT 0,
          credit REAL NOT NULL DEFAULT 0
        );
        CREATE INDEX ledger_entries_by_account ON ledger_entries(account_id, entry_date);
        CREATE TABLE uploads (
          name TEXT PRIMARY KEY,
          original_type TEXT NOT NULL,
          size INTEGER NOT NULL,
          certificate_number TEXT NOT NULL,
          created_at TEXT NOT NULL
        );
      `);
    },
  },
  {
    version: 140,
    name: 'file transfers: quota per session, owners of FTP names',
    up(db) {
      // The name is the key, so an FTP name has one owner row at most. customer_id may be null,
      // but app_user_id may not, and neither is a foreign key.
      db.exec(`
        CREATE TABLE session_transfers (
          id INTEGER PRIMARY KEY,
          session_hash TEXT NOT NULL,
          size INTEGER NOT NULL DEFAULT 0,
          created_at TEXT NOT NULL
        );
        CREATE INDEX session_transfers_by_session ON session_transfers(session_hash, created_at);
        CREATE TABLE ftp_file_owners (
          name TEXT PRIMARY KEY,
          customer_id INTEGER,
          app_user_id INTEGER NOT NULL,
          created_at TEXT NOT NULL
        );
      `);
    },
  },
  {
    version: 142,
    name: 'statement files: the ledger state each was made from',
    up(db) {
      // The key is the pair, so customers 1 and 2 may each have a row for the same file name, but
      // one customer cannot have two.
      db.exec(`
        CREATE TABLE statement_files (
          customer_id INTEGER NOT NULL,
          file_name TEXT NOT NULL,
          made_from TEXT NOT NULL,
          PRIMARY KEY (customer_id, file_name)
        );
      `);
    },
  },
];
