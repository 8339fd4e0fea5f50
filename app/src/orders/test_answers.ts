// Test support of the order screens: the answers their procedures give.

/** A query-endpoint answer of rows. */
export function rowsAnswer(rows: readonly Record<string, unknown>[]): unknown {
  return { msg: rows };
}

/** The chat procedures' answer: one row with a Result JSON text. */
export function chatAnswer(status: number, data?: unknown): unknown {
  return rowsAnswer([{ Result: JSON.stringify([data === undefined ? { status } : { status, data }]) }]);
}
