// Drop-down binding: fills selection lists from result rows, from the server or from the local
// database, behind a placeholder entry whose value 0 is what the required-drop-down rules test.
//
// The drop-downs are native <select> elements (single choice, or `multiple` for the multi-select
// ones): the browser and the phone's web view draw them, open them as their own pickers and make
// them reachable by keyboard and screen reader, so there is no widget copy of the entries to keep
// in step; changing the options is the redraw.
import type { LocalResultSet } from '../platform/definitions';
import { resultSet, type Envelope } from '../server_link/channel';
import { columnsOf } from '../server_link/ordered_json';
import type { ScreenContext } from './screen';

export const PLACEHOLDER_TEXT = '-- Please Select --';
export const PLACEHOLDER_VALUE = '0';
/** The optional placeholder of the named-column local fillers. */
export const SELECT_TEXT = 'Select';
/** What a failing statement of the named-column fillers shows in the pop-up. */
export const STATEMENT_FAILED = 'err';

type Row = Readonly<Record<string, unknown>>;

function addEntry(select: HTMLSelectElement, value: unknown, text: unknown): void {
  const option = select.ownerDocument.createElement('option');
  option.value = String(value);
  option.textContent = String(text);
  select.append(option);
}

function removeEntries(select: HTMLSelectElement): void {
  select.replaceChildren();
}

/** Only the placeholder "-- Please Select --" (value "0"). */
export function bindSelect(select: HTMLSelectElement): void {
  removeEntries(select);
  addEntry(select, PLACEHOLDER_VALUE, PLACEHOLDER_TEXT);
}

/**
 * The placeholder, then one entry per row: the first column is the value, the second the text
 * (column names taken in member order from the first row; further columns are ignored).
 */
export function bindDropDownJSON(select: HTMLSelectElement, rows: readonly Row[] | undefined): void {
  bindSelect(select);
  const first = rows?.[0];
  if (!rows || !first) return;
  const [valueColumn = '', textColumn = ''] = columnsOf(first);
  for (const row of rows) addEntry(select, row[valueColumn], row[textColumn]);
}

/** The rows of a local result set, in row order. */
export function localRows(set: LocalResultSet | undefined): Row[] {
  if (!set) return [];
  const rows: Row[] = [];
  for (let i = 0; i < set.rows.length; i++) rows.push(set.rows.item(i));
  return rows;
}

function idsOf(list: string, separator: string): string[] {
  return list.split(separator).map((id) => id.trim());
}

/** The named-column local fillers: which columns give an entry's value and text. */
interface NamedColumns {
  readonly value: string;
  readonly text: string;
}

const SCHEME_COLUMNS: NamedColumns = { value: 'nSchId', text: 'cSchName' };
const DOC_TYPE_COLUMNS: NamedColumns = { value: 'nSerialNo', text: 'cCodeName' };

export interface DropDowns {
  /** Blocking query behind the platform's overlay; placeholder only when no rows come. */
  bindComboDefault(text: string | undefined, id: string): Promise<void>;
  /** One data-set call; the i-th result set fills the drop-down of the i-th identifier (commas). */
  bindComboDefaultDS(text: string | undefined, ids: string): Promise<void>;
  /** Local statements cut at every semicolon, run in one transaction; identifiers by semicolons. */
  bindDropDownDS(statements: string, ids: string): Promise<void>;
  /** One local statement; a failure leaves the drop-down as it was, silently. */
  bindDropDownSingle(sql: string, id: string): Promise<void>;
  /** Adds entries from columns nSchId / cSchName; "Select" (0) first when asked for. */
  bindDropDownSqlite(sql: string, id: string, placeholder?: unknown): Promise<void>;
  /** Adds entries from columns nSerialNo / cCodeName; "Select" (0) first when asked for. */
  bindDropDownDocTypeSqlite(sql: string, id: string, placeholder?: unknown): Promise<void>;
}

export type DropDownContext = Pick<ScreenContext, 'document' | 'channel' | 'db' | 'platform' | 'settings' | 'popup'>;

/** The fillers that reach the server or the local database, for one screen. */
export function createDropDowns(ctx: DropDownContext): DropDowns {
  const find = (id: string): HTMLSelectElement | undefined => {
    const el = ctx.document.getElementById(id);
    return el instanceof HTMLSelectElement ? el : undefined;
  };

  function fill(id: string, rows: readonly Row[] | undefined): void {
    const select = find(id);
    if (select) bindDropDownJSON(select, rows);
  }

  async function bindComboDefault(text: string | undefined, id: string): Promise<void> {
    await ctx.channel.CallAJAXNoCall(text);
    const rows = ctx.channel.AJAXResult();
    fill(id, Array.isArray(rows) ? (rows as Row[]) : undefined);
  }

  function bindComboDefaultDS(text: string | undefined, ids: string): Promise<void> {
    return new Promise((resolve) => {
      ctx.channel.CallAJAXDataSet(text, (_error, data?: Envelope) => {
        idsOf(ids, ',').forEach((id, i) => fill(id, data ? resultSet(data, i) : undefined));
        resolve();
      });
    });
  }

  async function bindDropDownDS(statements: string, ids: string): Promise<void> {
    const pieces = statements.split(';');
    const targets = idsOf(ids, ';');
    // A fresh handle on the same database, as this filler has always opened its own.
    const handle = ctx.platform.sql.open({ name: ctx.settings.dbName, location: 'default', androidDatabaseImplementation: 2 });
    let sets: readonly LocalResultSet[];
    try {
      sets = await handle.transaction(pieces);
    } catch (failure) {
      // The statements before the failing one had filled their drop-downs when the failure
      // stopped the run; their answers are read again so those drop-downs are filled still.
      const failedAt = typeof failure === 'object' && failure !== null && 'index' in failure ? Number(failure.index) : 0;
      sets = failedAt > 0 ? await handle.transaction(pieces.slice(0, failedAt)).catch(() => []) : [];
      sets.forEach((set, i) => fillTarget(targets[i], set));
      await ctx.platform.dialogs.alert('error');
      return;
    }
    sets.forEach((set, i) => fillTarget(targets[i], set));
  }

  function fillTarget(id: string | undefined, set: LocalResultSet): void {
    if (id !== undefined) fill(id, localRows(set));
  }

  function bindDropDownSingle(sql: string, id: string): Promise<void> {
    return ctx.db.executeSelectQueryDB(sql, (error, set) => {
      if (error === undefined) fill(id, localRows(set));
    });
  }

  function bindNamed(columns: NamedColumns) {
    return (sql: string, id: string, placeholder?: unknown): Promise<void> =>
      ctx.db.executeSelectQueryDB(sql, (error, set) => {
        if (error !== undefined) {
          ctx.popup.ShowPopUp('Alert', STATEMENT_FAILED, 'Close');
          return;
        }
        const select = find(id);
        if (!select) return;
        const asked = placeholder !== undefined;
        if (asked) addEntry(select, 0, SELECT_TEXT);
        const rows = localRows(set);
        for (const row of rows) addEntry(select, row[columns.value], row[columns.text]);
        select.value = asked ? '0' : String(rows[0]?.[columns.value] ?? 0);
        select.dispatchEvent(new Event('change', { bubbles: true }));
      });
  }

  return {
    bindComboDefault,
    bindComboDefaultDS,
    bindDropDownDS,
    bindDropDownSingle,
    bindDropDownSqlite: bindNamed(SCHEME_COLUMNS),
    bindDropDownDocTypeSqlite: bindNamed(DOC_TYPE_COLUMNS),
  };
}
