// Reading a statement request: a JSON object with BankInfo, AccountInfo, Statment and FileName.

export const STATEMENT_FILE_PATTERN = /^[A-Za-z0-9_-]{1,80}\.pdf$/;
/**
 * Counted in UTF-16 units, as string length is; a text of exactly 200 passes and one of 201 is
 * refused.
 */
const MAX_FIELD = 200;
const MAX_ROWS = 5000;
const MAX_COLUMNS = 12;

export type Cell = string | number | boolean | null;

export interface StatementRequest {
  readonly bankName: string;
  readonly bankAddress1: string;
  readonly bankAddress2: string;
  readonly accountName: string | null;
  readonly accountId: string | null;
  /** Rows the app sent, each as column/value pairs in the order given. */
  readonly rows: readonly (readonly (readonly [string, Cell])[])[];
  readonly fileName: string;
  /** The period asked for (AccountInfo's From and To, yyyy-mm-dd here); each end open when not named. */
  readonly period: StatementPeriod;
}

/**
 * Both days are yyyy-mm-dd strings, so plain string comparison orders them by date.
 */
export interface StatementPeriod {
  readonly from?: string;
  readonly to?: string;
}

export type StatementRead = { ok: true; request: StatementRequest } | { ok: false; reason: string };

type Obj = Record<string, unknown>;

/**
 * Arrays are ruled out because typeof gives 'object' for them too, and a list in place of BankInfo
 * or a row would otherwise pass.
 */
function isObject(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Absent and null both become null, which the caller can tell from an empty string. A finite
 * number is taken as its text, so an AcId of 301 reads as "301"; 1e999 parses to Infinity and is
 * refused.
 */
function optionalText(v: unknown, what: string): { ok: true; value: string | null } | { ok: false; reason: string } {
  if (v === undefined || v === null) return { ok: true, value: null };
  if (typeof v === 'number' && Number.isFinite(v)) return { ok: true, value: String(v) };
  if (typeof v !== 'string') return { ok: false, reason: `${what} must be a text.` };
  if (v.length > MAX_FIELD) return { ok: false, reason: `${what} is longer than ${MAX_FIELD} characters.` };
  return { ok: true, value: v };
}

/**
 * A missing list counts as no rows, not as an error. One bad row or cell refuses the whole list,
 * so a statement is never read with rows left out.
 */
function readRows(v: unknown): { ok: true; rows: StatementRequest['rows'] } | { ok: false; reason: string } {
  if (v === undefined || v === null) return { ok: true, rows: [] };
  if (!Array.isArray(v)) return { ok: false, reason: 'Statment must be a list of rows.' };
  if (v.length > MAX_ROWS) return { ok: false, reason: `Statment holds more than ${MAX_ROWS} rows.` };
  const rows: (readonly [string, Cell])[][] = [];
  for (const row of v) {
    if (!isObject(row)) return { ok: false, reason: 'Every row of Statment must be an object.' };
    const cells = Object.entries(row);
    if (cells.length > MAX_COLUMNS) return { ok: false, reason: `A row of Statment has more than ${MAX_COLUMNS} columns.` };
    for (const [, cell] of cells) {
      // Nested objects and lists stop here, which is what makes the cast to Cell below hold.
      const plain = cell === null || ['string', 'number', 'boolean'].includes(typeof cell);
      if (!plain) return { ok: false, reason: 'Statment cells must be texts, numbers or null.' };
    }
    rows.push(cells.map(([k, cell]) => [k, cell as Cell] as const));
  }
  return { ok: true, rows };
}

/** dd/mm/yyyy of a real day as yyyy-mm-dd; undefined for anything else. */
function isoDayOf(text: string): string | undefined {
  const m = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(text);
  if (!m) return undefined;
  const iso = `${m[3]}-${m[2]}-${m[1]}`;
  const day = new Date(`${iso}T00:00:00Z`);
  // The round trip catches days the calendar lacks: 31/02/2024 becomes 2024-02-31, which cannot
  // come back unchanged even if Date rolls it into March. The NaN test must come first, since
  // toISOString throws on an invalid date such as month 13.
  return !Number.isNaN(day.getTime()) && day.toISOString().slice(0, 10) === iso ? iso : undefined;
}

/**
 * The period of AccountInfo's optional From and To members, each a date written dd/mm/yyyy; an
 * absent or empty member leaves that end open, so a request without them asks for the whole ledger.
 */
function readPeriod(account: Obj): { ok: true; period: StatementPeriod } | { ok: false; reason: string } {
  const ends: { from?: string; to?: string } = {};
  // Pairs each member's name in the request with its key in the result, so both ends go through
  // the same checks.
  for (const [member, end] of [['From', 'from'], ['To', 'to']] as const) {
    const value = account[member];
    if (value === undefined || value === null || value === '') continue;
    const iso = typeof value === 'string' ? isoDayOf(value) : undefined;
    if (iso === undefined) return { ok: false, reason: `${member} must be a date written dd/mm/yyyy.` };
    ends[end] = iso;
  }
  // Compared only when both ends are named; the same day for both passes and asks for that one
  // day.
  if (ends.from !== undefined && ends.to !== undefined && ends.from > ends.to) return { ok: false, reason: 'From must not be after To.' };
  return { ok: true, period: ends };
}

/**
 * Checks run from the outer shape inwards and the first failure is returned as a reason; text that
 * does not parse is caught here, not thrown to the caller.
 */
export function readStatementRequest(text: string | undefined): StatementRead {
  if (text === undefined || text.length === 0) return { ok: false, reason: 'The field querys holds no statement request.' };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, reason: 'The statement request is not JSON.' };
  }
  if (!isObject(value)) return { ok: false, reason: 'The statement request is not an object.' };
  // These spellings are the keys looked up in the JSON. Statment is the one whose absence is not
  // refused: under another spelling the request would read as having no rows.
  const { BankInfo: bank, AccountInfo: account, Statment: statement, FileName: fileName } = value;
  if (!isObject(bank)) return { ok: false, reason: 'BankInfo is missing.' };
  if (!isObject(account)) return { ok: false, reason: 'AccountInfo is missing.' };
  if (typeof fileName !== 'string' || !STATEMENT_FILE_PATTERN.test(fileName)) {
    return { ok: false, reason: 'FileName is not a valid statement file name.' };
  }
  const fields = [
    optionalText(bank.BankName, 'BankName'),
    optionalText(bank.BankAddress1, 'BankAddress1'),
    optionalText(bank.BankAddress2, 'BankAddress2'),
    optionalText(account.Name, 'Name'),
    optionalText(account.AcId, 'AcId'),
  ] as const;
  // The first failure in the order listed is the one reported. Past this loop every field is ok,
  // so the null branch in the next line only satisfies the type checker.
  for (const f of fields) if (!f.ok) return f;
  const [name, address1, address2, accountName, accountId] = fields.map((f) => (f.ok ? f.value : null));
  const rows = readRows(statement);
  if (!rows.ok) return rows;
  const period = readPeriod(account);
  if (!period.ok) return period;
  return {
    ok: true,
    request: {
      bankName: name ?? '',
      bankAddress1: address1 ?? '',
      bankAddress2: address2 ?? '',
      accountName: accountName ?? null,
      accountId: accountId ?? null,
      rows: rows.rows,
      fileName,
      period: period.period,
    },
  };
}
