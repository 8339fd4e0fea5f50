// The statements of the local database: loaded with a screen's first statement. Every call is
// its own transaction; results and failures come back later through completions or in the
// platform's alert box.
import type { LocalResultSet, Platform, SqlDatabase, SqlFailure } from '../platform/definitions';
import { COLUMNS, columnsOf } from '../server_link/ordered_json';
import type { LocalDb } from './localdb';

export const CREATE_USER_SESSION_MASTER =
  'CREATE TABLE IF NOT EXISTS UserSessionMaster (nCustId numeric, cFName varchar(200), cLName varchar(200), cMobile varchar(20))';

/**
 * The statements of a text: cut at every semicolon, quoted ones too; the piece after the last
 * semicolon is never run.
 */
export function statementsOf(text: string): string[] {
  return text.split(';').slice(0, -1);
}

function messageOf(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'message' in error) return String((error as SqlFailure).message);
  return String(error);
}

/** Rows whose column names would reorder as object keys carry the select order alongside. */
function keepColumnOrder(set: LocalResultSet): LocalResultSet {
  const columns = set.columns;
  if (!columns) return set;
  for (let i = 0; i < set.rows.length; i++) {
    const row = set.rows.item(i);
    const keys = Object.keys(row);
    if (keys.length === columns.length && keys.every((k, at) => k === columns[at])) continue;
    Object.defineProperty(row, COLUMNS, { value: columns, enumerable: false, writable: true, configurable: true });
  }
  return set;
}

/** A row as JSON text with its members in select order. */
function rowAsJson(row: Record<string, unknown>): string {
  const columns = columnsOf(row);
  return `{${columns.map((c) => `${JSON.stringify(c)}:${JSON.stringify(row[c] ?? null)}`).join(',')}}`;
}

export type LocalWork = Omit<LocalDb, 'afterDeviceReady'>;

/** The statements on the screen's handle: `handleOf` gives the opened one, `open` opens it anew. */
export function createLocalWork(platform: Platform, handleOf: () => SqlDatabase | undefined, open: () => SqlDatabase): LocalWork {
  /** Runs statements on the screen's handle; a screen that never opened it gets a failure. */
  async function run(statements: readonly string[]): Promise<LocalResultSet[]> {
    const handle = handleOf();
    if (!handle) {
      await Promise.resolve(); // completions stay asynchronous, as for every other outcome
      throw { index: 0, message: 'The local database is not open.' } satisfies SqlFailure;
    }
    return (await handle.transaction(statements)).map(keepColumnOrder);
  }

  const alert = (message: string) => platform.dialogs.alert(message);

  return {
    async CreateDropTable() {
      try {
        await open().transaction([CREATE_USER_SESSION_MASTER]);
      } catch (error) {
        await alert(`Error processing SQL: ${messageOf(error)}`);
      }
    },

    async executeQueryDB(text, completion) {
      try {
        await run(statementsOf(text));
      } catch (error) {
        await alert(messageOf(error));
        completion?.('-1', messageOf(error));
        return;
      }
      completion?.('1');
    },

    async executeSelectQueryDB(sql, completion) {
      let result: LocalResultSet | undefined;
      try {
        [result] = await run([sql]);
      } catch (error) {
        completion(messageOf(error), undefined);
        return;
      }
      completion(undefined, result);
    },

    async executeSELECTQueryDBData(text, completion) {
      const statements = statementsOf(text);
      if (statements.length === 0) return; // nothing runs, and nothing is reported
      let results: LocalResultSet[];
      try {
        results = await run(statements);
      } catch (error) {
        completion(messageOf(error), undefined);
        return;
      }
      for (const result of results) completion(undefined, result);
    },

    async insertSP(sql) {
      try {
        await run([sql]);
      } catch (error) {
        await alert(`Inserted Error processing SQL: ${messageOf(error)}`);
        return;
      }
      await alert('Inserted  Successfully');
    },

    async deleteRows(sql) {
      try {
        await run([sql]);
      } catch (error) {
        await alert(`delete Error processing SQL: ${messageOf(error)}`);
      }
    },

    async getSQLDATA(sql) {
      let first: Record<string, unknown> | undefined;
      try {
        const [result] = await run([sql]);
        first = result && result.rows.length > 0 ? result.rows.item(0) : undefined;
      } catch (error) {
        await alert(`Error processing SQL: ${messageOf(error)}`);
        return;
      }
      await alert(first ? rowAsJson(first) : 'null');
    },
  };
}
