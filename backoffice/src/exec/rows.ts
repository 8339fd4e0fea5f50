// Result rows and their JSON form.
//
// A row is written with its columns in the order the procedure gives them. Plain objects keep
// insertion order except for integer-like keys ("30", "2024"), which JavaScript moves to the
// front; a procedure whose columns include such names returns an OrderedRow instead.

export class OrderedRow {
  constructor(readonly entries: readonly (readonly [string, unknown])[]) {}
}

/**
 * Rows their procedure wrote as JSON itself, for a long result whose rows all have one shape (a
 * page of a ledger of thousands of entries), joined by commas: never built as objects first, and
 * the page goes into the answer as one text.
 */
export class WrittenRows {
  constructor(
    readonly json: string,
    readonly count: number,
  ) {}
}

export type Row = Readonly<Record<string, unknown>> | OrderedRow | WrittenRows;
export type ResultSet = readonly Row[];

/** Builds a row that keeps exactly the given column order. */
export function orderedRow(entries: readonly (readonly [string, unknown])[]): OrderedRow {
  return new OrderedRow(entries);
}

/** Rows of a query whose column names come from the statement, in select-list order. */
export function rowsInColumnOrder(columns: readonly string[], values: readonly (readonly unknown[])[]): OrderedRow[] {
  return values.map((v) => new OrderedRow(columns.map((c, i) => [c, v[i] ?? null] as const)));
}

function writeValue(value: unknown): string {
  if (value instanceof OrderedRow || value instanceof WrittenRows) return writeRow(value);
  if (Array.isArray(value)) return `[${value.map(writeValue).join(',')}]`;
  if (typeof value === 'bigint') return value.toString();
  if (value === undefined) return 'null';
  return JSON.stringify(value) ?? 'null';
}

function bigintAsNumber(_key: string, value: unknown): unknown {
  return typeof value === 'bigint' ? Number(value) : value;
}

/** A plain row; the slower replacing form only for a row that holds a bigint, which JSON cannot. */
function writePlainRow(row: Readonly<Record<string, unknown>>): string {
  try {
    return JSON.stringify(row);
  } catch (error) {
    if (!(error instanceof TypeError)) throw error;
    return JSON.stringify(row, bigintAsNumber);
  }
}

function writeRow(row: Row): string {
  if (row instanceof WrittenRows) return row.json;
  if (!(row instanceof OrderedRow)) return writePlainRow(row);
  const members = row.entries
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${JSON.stringify(k)}:${writeValue(v)}`);
  return `{${members.join(',')}}`;
}

export function writeRows(rows: ResultSet): string {
  // A page of no rows writes nothing, not an empty member between two commas.
  const written = rows.some((row) => row instanceof WrittenRows && row.count === 0) ? rows.filter((row) => !(row instanceof WrittenRows && row.count === 0)) : rows;
  return `[${written.map(writeRow).join(',')}]`;
}

export function writeResultSets(sets: readonly ResultSet[]): string {
  return `[${sets.map(writeRows).join(',')}]`;
}
