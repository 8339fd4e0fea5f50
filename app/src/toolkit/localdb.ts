// The local database of a screen: one handle on the platform's SQL engine, opened at start, and
// the operations through which screens run statements on it. Opening is cheap and happens at
// once; the statement code loads with the first statement, so a screen that runs none never
// loads it.
import type { LocalResultSet, Platform, SqlDatabase } from '../platform/definitions';
import { defaultSettings, type AppSettings } from '../platform/settings';
import type { LocalWork } from './localdb_work';

/** Completion of a query: the error text, or the local result set. */
export type QueryCompletion = (error: string | undefined, result: LocalResultSet | undefined) => void;
/** Completion of executeQueryDB: "1" when every statement ran, "-1" with the error otherwise. */
export type StatusCompletion = (status: '1' | '-1', error?: string) => void;

export interface LocalDb {
  afterDeviceReady(): void;
  CreateDropTable(): Promise<void>;
  executeQueryDB(text: string, completion?: StatusCompletion): Promise<void>;
  executeSelectQueryDB(sql: string, completion: QueryCompletion): Promise<void>;
  executeSELECTQueryDBData(text: string, completion: QueryCompletion): Promise<void>;
  insertSP(sql: string): Promise<void>;
  deleteRows(sql: string): Promise<void>;
  getSQLDATA(sql: string): Promise<void>;
}

export function createLocalDb(platform: Platform, settings: Pick<AppSettings, 'dbName'> = defaultSettings): LocalDb {
  let handle: SqlDatabase | undefined;
  let loading: Promise<LocalWork> | undefined;

  function open(): SqlDatabase {
    handle = platform.sql.open({ name: settings.dbName, location: 'default', androidDatabaseImplementation: 2 });
    return handle;
  }

  /** The statement code, loaded once; a failed load is tried again with the next statement. */
  function work(): Promise<LocalWork> {
    loading ??= import('./localdb_work').then(
      (m) => m.createLocalWork(platform, () => handle, open),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  }

  return {
    afterDeviceReady() {
      open();
    },
    CreateDropTable: async () => (await work()).CreateDropTable(),
    executeQueryDB: async (text, completion) => (await work()).executeQueryDB(text, completion),
    executeSelectQueryDB: async (sql, completion) => (await work()).executeSelectQueryDB(sql, completion),
    executeSELECTQueryDBData: async (text, completion) => (await work()).executeSELECTQueryDBData(text, completion),
    insertSP: async (sql) => (await work()).insertSP(sql),
    deleteRows: async (sql) => (await work()).deleteRows(sql),
    getSQLDATA: async (sql) => (await work()).getSQLDATA(sql),
  };
}
