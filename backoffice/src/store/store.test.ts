/*
 * Exercises the migration runner on in-memory databases, and the store on real files in temporary
 * folders, where WAL mode, reopening and file modes can be observed. The migration tests build
 * tiny one-table migrations, while the store tests use the full migration list and the demo seed.
 * Each test closes its own connection, and the folders it made are deleted afterwards.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { allMigrations, seedDemo } from '../procedures/index';
import { appliedVersions, checkMigrations, migrate, type Migration } from './migrate';
import { ledgerEntries, openStore } from './store';

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'store-test-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * The table name goes into the SQL unquoted, so it must be a plain identifier.
 */
const makeTable = (version: number, table: string): Migration => ({
  version,
  name: table,
  up: (db) => db.exec(`CREATE TABLE ${table} (id INTEGER PRIMARY KEY)`),
});

describe('migrations', () => {
  it('apply once each, in order, and are recorded', () => {
    const db = new Database(':memory:');
    const list = [makeTable(1, 'a'), makeTable(2, 'b')];
    expect(migrate(db, list)).toEqual([1, 2]);
    expect(migrate(db, list)).toEqual([]);
    // Versions 1 and 2 are already recorded, so 3 alone runs; running 1 again would throw because
    // table a exists.
    expect(migrate(db, [...list, makeTable(3, 'c')])).toEqual([3]);
    expect(appliedVersions(db)).toEqual([1, 2, 3]);
    db.close();
  });

  it('roll a failing migration back entirely and stop there', () => {
    const db = new Database(':memory:');
    const failing: Migration = {
      version: 2,
      name: 'half done',
      up: (d) => {
        // The table is created before the throw, so the test can tell a rollback from a migration
        // that did nothing.
        d.exec('CREATE TABLE half (id INTEGER)');
        throw new Error('broken');
      },
    };
    expect(() => migrate(db, [makeTable(1, 'a'), failing, makeTable(3, 'c')])).toThrow('broken');
    expect(appliedVersions(db)).toEqual([1]);
    // half is absent because its transaction was rolled back, and c because the error left the
    // loop before version 3.
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name IN ('half', 'c')").all();
    expect(tables).toEqual([]);
    db.close();
  });

  // The check starts from 0 and wants each version greater than the last, which refuses 0 itself
  // as well as a repeated 1.
  it.each([
    ['repeated', [makeTable(1, 'a'), makeTable(1, 'b')]],
    ['descending', [makeTable(2, 'a'), makeTable(1, 'b')]],
    ['not whole', [makeTable(1.5, 'a')]],
    ['zero', [makeTable(0, 'a')]],
  ])('refuse a %s version list', (_label, list) => {
    expect(() => checkMigrations(list)).toThrow(/out of order/);
  });
});

describe('the store', () => {
  it('opens in WAL mode with the base tables, and keeps its data across openings', () => {
    const dir = tempDir();
    const db = openStore(dir, allMigrations());
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    const names = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map((r) => r.name);
    expect(names).toEqual(expect.arrayContaining(['customers', 'app_users', 'ledgers', 'uploads', 'schema_migrations']));
    seedDemo(db);
    db.close();
    // Opening again runs the same migration list over the existing file, so this also needs the
    // recorded versions to be skipped.
    const again = openStore(dir, allMigrations());
    expect(ledgerEntries(again, 5).length).toBeGreaterThan(0);
    again.close();
  });

  it('seeds the demo data idempotently', () => {
    const db = openStore(tempDir(), allMigrations());
    const count = () => db.prepare('SELECT (SELECT count(*) FROM customers) + (SELECT count(*) FROM ledgers) + (SELECT count(*) FROM ledger_entries) AS n').get();
    seedDemo(db);
    const first = count();
    seedDemo(db);
    expect(count()).toEqual(first);
    db.close();
  });

  it('gives an account its entries oldest first, and none for an unknown account', () => {
    const db = openStore(tempDir(), allMigrations());
    seedDemo(db);
    const dates = ledgerEntries(db, 5).map((e) => e.entryDate);
    // ISO dates sort correctly as text. The copy matters: sort works in place and would otherwise
    // reorder the very array under test.
    expect(dates).toEqual([...dates].sort());
    expect(ledgerEntries(db, 999)).toEqual([]);
    db.close();
  });
});

describe('file modes of the store', () => {
  // The mask drops the file type bits and leaves the permissions.
  const modeOf = (path: string) => statSync(path).mode & 0o777;

  it.each([
    ['a new data folder', false],
    ['a data folder and database left readable by others', true],
  ])('keep %s to its owner', (_label, existing) => {
    const dir = join(tempDir(), 'data');
    if (existing) {
      mkdirSync(dir, { mode: 0o755 });
      // The mode given to mkdirSync is narrowed by the process umask; chmodSync sets exactly 0755,
      // so the folder really starts out readable by others.
      chmodSync(dir, 0o755);
      // SQLite takes a zero-byte file as an empty database, so openStore can still migrate it.
      writeFileSync(join(dir, 'backoffice.db'), '', { mode: 0o644 });
      chmodSync(join(dir, 'backoffice.db'), 0o644);
    }
    const db = openStore(dir, allMigrations());
    seedDemo(db);
    expect(modeOf(dir)).toBe(0o700);
    // Checked before closing, because SQLite normally removes the -wal and -shm files when the
    // last connection closes. Pairing each mode with its file name makes a failure say which file
    // was wrong.
    for (const file of ['backoffice.db', 'backoffice.db-wal', 'backoffice.db-shm']) expect([file, modeOf(join(dir, file))]).toEqual([file, 0o600]);
    db.close();
  });
});
