// The member order of objects the JSON reader (ordered_read.ts) has read.
//
// JavaScript objects list array-index names ("30", "60", "2024") before every other name, so a
// row {"cName":..,"30":..,"60":..} parsed with JSON.parse reports "30","60","cName". The server's
// column order matters to the table builders, so columnsOf reports the written order. Objects
// without an index name need nothing more than Object.keys; for the others the reader either
// kept their order or marked where they were read from, and finds their names in the text on
// first ask. The reader itself loads with the first answer, not with every screen that lists
// columns.

/** Member order of an object, where plain key order would differ from the written order. */
export const COLUMNS: unique symbol = Symbol('columns');

/** The text an object was read from, and where in it the object opens. */
export const ORIGIN: unique symbol = Symbol('origin');

export type OrderedObject = Record<string, unknown> & { readonly [COLUMNS]?: readonly string[] };

/**
 * The read text an object came from: columnsAt gives the names written for its index-th object
 * (one function for every text, so two readings of one text compare equal).
 */
export interface OriginSource {
  readonly columnsAt: (source: OriginSource, obj: object, index: number, keys: readonly string[]) => string[];
}

/** Where an object was read from: its text and its place among the marked objects. */
export interface Origin {
  readonly source: OriginSource;
  readonly index: number;
}

export interface Located {
  [COLUMNS]?: readonly string[];
  [ORIGIN]?: Origin;
}

/** The member names of an object in the order the server wrote them. */
export function columnsOf(obj: object): string[] {
  const located = obj as Located;
  const kept = located[COLUMNS];
  if (kept !== undefined) return kept.slice();
  const keys = Object.keys(obj);
  const origin = located[ORIGIN];
  // Index names come first in key order, so when the first key is not one, none is.
  if (origin === undefined || keys.length === 0 || !isIndexName(keys[0] as string)) return keys;
  return origin.source.columnsAt(origin.source, obj, origin.index, keys);
}

export function isIndexName(name: string): boolean {
  if (name.length === 0 || name.length > 10) return false;
  for (let i = 0; i < name.length; i++) {
    const c = name.charCodeAt(i);
    if (c < 48 || c > 57) return false;
  }
  if (name.length > 1 && name.charCodeAt(0) === 48) return false;
  return Number(name) < 4294967295;
}
