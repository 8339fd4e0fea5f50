// The local SQL engine: SQLite compiled to WebAssembly. The engine is fetched on the first
// statement, not when a database is opened, so a screen that never runs a statement loads no
// wasm bytes. Each database lives in memory while the screen runs; its file is written to a
// store after every committed transaction that changed something, so it survives a screen change
// and a restart. Transactions on one database run one after another, never interleaved.
import type { Database, SqlJsStatic } from 'sql.js';
// A URL string only: the wasm bytes are fetched when the engine first loads.
import wasmUrl from 'sql.js/dist/sql-wasm.wasm?url';
import type { LocalResultSet, SqlDatabase, SqlEngine, SqlFailure, SqlOpenOptions } from './definitions';

/** Where database files are kept between screens and runs. */
export interface DbFileStore {
  load(name: string): Promise<Uint8Array | undefined>;
  save(name: string, bytes: Uint8Array): Promise<void>;
}

/** Loads the SQLite module; called at most once per engine. */
export type SqlJsLoader = () => Promise<SqlJsStatic>;

export interface SqlEngineDeps {
  readonly load: SqlJsLoader;
  readonly store: DbFileStore;
}

/** A store that keeps files in memory only (tests; platforms without storage). */
export function memoryDbFileStore(): DbFileStore & { readonly files: Map<string, Uint8Array> } {
  const files = new Map<string, Uint8Array>();
  return {
    files,
    load: async (name) => files.get(name)?.slice(),
    save: async (name, bytes) => {
      files.set(name, bytes.slice());
    },
  };
}

const IDB_NAME = 'app-sql-files';
const IDB_STORE = 'files';

function idbRequest<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function openIdb(factory: IDBFactory): Promise<IDBDatabase> {
  const request = factory.open(IDB_NAME, 1);
  request.onupgradeneeded = () => {
    if (!request.result.objectStoreNames.contains(IDB_STORE)) request.result.createObjectStore(IDB_STORE);
  };
  return idbRequest(request);
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/** Keeps each database file as one record, keyed by the database's name. */
export function indexedDbFileStore(factory: IDBFactory): DbFileStore {
  let opened: Promise<IDBDatabase> | undefined;
  const idb = () => (opened ??= openIdb(factory));
  return {
    async load(name) {
      const tx = (await idb()).transaction(IDB_STORE, 'readonly');
      const found: unknown = await idbRequest(tx.objectStore(IDB_STORE).get(name));
      return found instanceof Uint8Array ? found : found instanceof ArrayBuffer ? new Uint8Array(found) : undefined;
    },
    async save(name, bytes) {
      const tx = (await idb()).transaction(IDB_STORE, 'readwrite');
      tx.objectStore(IDB_STORE).put(bytes, name);
      await transactionDone(tx);
    },
  };
}

/** The browser's loader: the module and its wasm file come from the build's assets. */
export function browserSqlJsLoader(): SqlJsLoader {
  return async () => {
    const { default: initSqlJs } = await import('sql.js');
    return initSqlJs({ locateFile: () => wasmUrl });
  };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function failure(index: number, error: unknown): SqlFailure {
  return { index, message: messageOf(error) };
}

function resultSet(rows: Record<string, unknown>[], rowsAffected: number, columns: readonly string[]): LocalResultSet {
  return {
    rowsAffected,
    columns,
    rows: {
      length: rows.length,
      item(index: number) {
        const row = rows[index];
        if (!row) throw new RangeError(`No row at position ${index}`);
        return row;
      },
    },
  };
}

function totalChanges(db: Database): number {
  return Number(db.exec('SELECT total_changes()')[0]?.values[0]?.[0] ?? 0);
}

function schemaVersion(db: Database): number {
  return Number(db.exec('PRAGMA schema_version')[0]?.values[0]?.[0] ?? 0);
}

/** Runs one statement and reads all its rows, columns in select order. */
function runStatement(db: Database, sql: string): LocalResultSet {
  if (sql.trim() === '') return resultSet([], 0, []);
  const before = totalChanges(db);
  const statement = db.prepare(sql);
  try {
    const columns = statement.getColumnNames();
    const rows: Record<string, unknown>[] = [];
    while (statement.step()) {
      const values = statement.get();
      const row: Record<string, unknown> = {};
      columns.forEach((column, i) => {
        row[column] = values[i];
      });
      rows.push(row);
    }
    return resultSet(rows, totalChanges(db) - before, columns);
  } finally {
    statement.free();
  }
}

interface OpenDatabase {
  readonly db: Database;
  /** The tail of the queue: every transaction waits for the one before. */
  queue: Promise<unknown>;
}

function runTransaction(db: Database, statements: readonly string[]): { results: LocalResultSet[]; changed: boolean } {
  const changesBefore = totalChanges(db);
  const schemaBefore = schemaVersion(db);
  db.run('BEGIN');
  const results: LocalResultSet[] = [];
  for (const [index, sql] of statements.entries()) {
    try {
      results.push(runStatement(db, sql));
    } catch (error) {
      rollbackQuietly(db);
      throw failure(index, error);
    }
  }
  try {
    db.run('COMMIT');
  } catch (error) {
    rollbackQuietly(db);
    throw failure(statements.length, error);
  }
  return { results, changed: totalChanges(db) !== changesBefore || schemaVersion(db) !== schemaBefore };
}

function rollbackQuietly(db: Database): void {
  try {
    db.run('ROLLBACK');
  } catch {
    // The failing statement may already have ended the transaction itself.
  }
}

/** The SQL engine over SQLite in WebAssembly with the given file store. */
export function createSqlEngine(deps: SqlEngineDeps): SqlEngine {
  let module: Promise<SqlJsStatic> | undefined;
  const databases = new Map<string, Promise<OpenDatabase>>();

  const engineModule = () => (module ??= deps.load());

  function database(name: string): Promise<OpenDatabase> {
    let found = databases.get(name);
    if (!found) {
      found = (async () => {
        const SQL = await engineModule();
        const bytes = await deps.store.load(name);
        return { db: new SQL.Database(bytes ?? null), queue: Promise.resolve() };
      })();
      // A failed load (no network for the wasm file, say) may succeed on a later statement.
      found.catch(() => {
        databases.delete(name);
        module = undefined;
      });
      databases.set(name, found);
    }
    return found;
  }

  async function transaction(name: string, statements: readonly string[]): Promise<LocalResultSet[]> {
    let open: OpenDatabase;
    try {
      open = await database(name);
    } catch (error) {
      throw failure(0, error);
    }
    const run = open.queue.then(async () => {
      const { results, changed } = runTransaction(open.db, statements);
      if (changed) {
        try {
          await deps.store.save(name, open.db.export());
        } catch (error) {
          throw failure(statements.length, `The database could not be saved: ${messageOf(error)}`);
        }
      }
      return results;
    });
    open.queue = run.catch(() => undefined);
    return run;
  }

  return {
    open(options: SqlOpenOptions): SqlDatabase {
      return { transaction: (statements) => transaction(options.name, statements) };
    },
  };
}
