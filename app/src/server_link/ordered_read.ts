// A JSON reader that keeps the member order of objects (columnsOf, in ordered_json.ts, reports it).
//
// JavaScript objects list array-index names ("30", "60", "2024") before every other name, so a
// row {"cName":..,"30":..,"60":..} parsed with JSON.parse reports "30","60","cName". The server's
// column order matters to the table builders, so columnsOf reports the written order.
//
// How: JSON.parse builds the values (and rejects malformed text). Result sets are arrays of flat
// rows, so the reader only numbers the objects in written order, not looking inside rows. When
// columnsOf is first asked about an object holding an index name, the text's braces are found:
// the k-th brace belongs to the k-th object when every brace is accounted for, and that
// object's names are read from the text there (rows written with the same names share one names
// array). Texts the quick road cannot account for (objects nested in rows, braces inside
// strings, repeated names, index names in an envelope) are read member by member instead;
// texts without any numeric member name need neither, as Object.keys already gives the order.

import { COLUMNS, isIndexName, ORIGIN, type Located, type OriginSource } from './ordered_json';

/** A text read on the quick road, with the names met in it so far (shared among its rows). */
interface Source extends OriginSource {
  readonly text: string;
  readonly names: NameNode;
  /** The parsed tree and how many objects of it were marked, in written order. */
  readonly root: object;
  count: number;
  /** Where each marked object opens; null when the braces do not pair up with them. */
  opens: Int32Array | null | undefined;
}

/**
 * The written names of a marked object whose first key is an index name, read from the text at
 * its brace (columnsOf asks for them through the object's origin).
 */
function writtenColumns(from: OriginSource, obj: object, index: number, keys: readonly string[]): string[] {
  const source = from as Source;
  const located = obj as Located;
  const opens = opensOf(source);
  if (opens !== null) {
    const names = namesWrittenAt(source, opens[index] as number);
    // The names at that brace must be the object's own; if not, the pairing was wrong after all.
    if (names.length === keys.length && names.every((name) => Object.hasOwn(obj, name))) {
      located[COLUMNS] = names;
      return names.slice();
    }
    takeSlowRoad(source);
  }
  // Where the braces did not pair up, the slow road has given every reordered object its names.
  return (located[COLUMNS] ?? keys).slice();
}

/** Reads a JSON text; throws a SyntaxError when the text is not JSON. */
export function readJson(text: string): unknown {
  const value: unknown = JSON.parse(text);
  if (value === null || typeof value !== 'object' || !MAY_HOLD_INDEX_NAME.test(text)) return value;
  const source: Source = {
    text,
    names: newNode('', undefined),
    root: value,
    count: 0,
    opens: undefined,
    columnsAt: writtenColumns,
  };
  if (!markObjects(value, source, false)) return readJsonSlowly(text);
  // Objects inside rows are not marked, so they could not find their text later: pairing the
  // braces now tells whether there are any (more braces than marked objects), and if so the
  // slow road gives every object of the tree its written order at once.
  opensOf(source);
  return value;
}

// A member name that JavaScript reorders is written with digits only, or with \u escapes of
// digits. A text without this pattern has no such name (a match may be a false alarm inside a
// string value; that only costs the quick road's marks).
const MAY_HOLD_INDEX_NAME = /"[0-9\\][0-9\\u]*"\s*:/;

/**
 * Marks the objects of the tree in written order, not looking inside objects held by arrays
 * (result-set rows). False when an object outside an array holds an index name: its members
 * could then not be visited in the written order.
 */
function markObjects(value: object, source: Source, inArray: boolean): boolean {
  if (Array.isArray(value)) {
    for (const item of value as unknown[]) {
      if (item !== null && typeof item === 'object' && !markObjects(item, source, true)) return false;
    }
    return true;
  }
  (value as Located)[ORIGIN] = { source, index: source.count++ };
  if (inArray) return true;
  const keys = Object.keys(value);
  if (keys.length > 0 && isIndexName(keys[0] as string)) return false;
  for (const key of keys) {
    const member = (value as Record<string, unknown>)[key];
    if (member !== null && typeof member === 'object' && !markObjects(member, source, false)) return false;
  }
  return true;
}

/**
 * Where the marked objects open, found on first need: the k-th brace of the text belongs to the
 * k-th marked object when there are exactly as many braces as marked objects. Otherwise (an
 * object inside a row, a brace inside a string, a repeated name) the text is read on the slow
 * road once and its orders copied onto the tree; null then.
 */
function opensOf(source: Source): Int32Array | null {
  if (source.opens !== undefined) return source.opens;
  const text = source.text;
  const opens = new Int32Array(source.count + 1);
  let found = 0;
  for (let at = text.indexOf('{'); at !== -1 && found <= source.count; at = text.indexOf('{', at + 1)) opens[found++] = at;
  if (found === source.count) source.opens = opens.subarray(0, found);
  else takeSlowRoad(source);
  return source.opens ?? null;
}

function takeSlowRoad(source: Source): void {
  copyColumns(source.root, readJsonSlowly(source.text));
  source.opens = null;
}

/** Gives each object of `into` the kept order of its match in `from`, a tree of the same shape. */
function copyColumns(into: unknown, from: unknown): void {
  if (into === null || typeof into !== 'object' || from === null || typeof from !== 'object') return;
  if (Array.isArray(into)) {
    into.forEach((item, i) => copyColumns(item, (from as unknown[])[i]));
    return;
  }
  const kept = (from as Located)[COLUMNS];
  if (kept !== undefined) (into as Located)[COLUMNS] = kept;
  for (const key of Object.keys(into)) copyColumns((into as Record<string, unknown>)[key], (from as Record<string, unknown>)[key]);
}

/**
 * A node of the tree of member-name sequences met in one text: the path from the root spells
 * the names of an object so far. Objects with the same names end at the same node and share
 * its names array, so a result set's rows are matched against the text without cutting out names.
 */
interface NameNode {
  readonly name: string;
  readonly parent: NameNode | undefined;
  readonly children: NameNode[];
  /** The name holds no quote or backslash, so it is written in the text as it is. */
  readonly plain: boolean;
  names: readonly string[] | undefined;
}

function newNode(name: string, parent: NameNode | undefined): NameNode {
  return { name, parent, children: [], plain: !/["\\]/.test(name), names: undefined };
}

/** The child whose plain name is written at `from`, closed by a quote; undefined if none. */
function knownChild(node: NameNode, text: string, from: number): NameNode | undefined {
  for (const child of node.children) {
    if (child.plain && text.charCodeAt(from + child.name.length) === 34 && text.startsWith(child.name, from)) return child;
  }
  return undefined;
}

/** The child of `node` named by the text between `from` and `to` (made if new). */
function childNamed(node: NameNode, text: string, from: number, to: number, escaped: boolean): NameNode {
  const name = escaped ? (JSON.parse(text.slice(from - 1, to + 1)) as string) : text.slice(from, to);
  for (const child of node.children) if (child.name === name) return child;
  const child = newNode(name, node);
  node.children.push(child);
  return child;
}

/** The names a node spells, each at its first place (a repeated name keeps it, as in JSON.parse). */
function namesOf(node: NameNode): readonly string[] {
  if (node.names !== undefined) return node.names;
  const path: string[] = [];
  for (let at: NameNode | undefined = node; at !== undefined && at.parent !== undefined; at = at.parent) path.push(at.name);
  node.names = [...new Set(path.reverse())];
  return node.names;
}

/** The member names of the (flat) object whose opening brace is at `at`, in written order. */
function namesWrittenAt(source: Source, at: number): readonly string[] {
  const text = source.text;
  let node = source.names;
  let depth = 0;
  let expectName = false;
  let i = at;
  for (;;) {
    const c = text.charCodeAt(i);
    if (c === 34 /* " */) {
      if (expectName) {
        const known = knownChild(node, text, i + 1);
        if (known !== undefined) {
          node = known;
          expectName = false;
          i += known.name.length + 2;
          continue;
        }
      }
      let end = i + 1;
      let escaped = false;
      for (let d = text.charCodeAt(end); d !== 34; d = text.charCodeAt(end)) {
        if (d === 92 /* \ */) {
          escaped = true;
          end++;
        }
        end++;
      }
      if (expectName) {
        node = childNamed(node, text, i + 1, end, escaped);
        expectName = false;
      }
      i = end + 1;
      continue;
    }
    if (c === 123 /* { */ || c === 91 /* [ */) {
      depth++;
      expectName = depth === 1;
    } else if (c === 125 /* } */ || c === 93 /* ] */) {
      depth--;
      if (depth === 0) return namesOf(node);
    } else if (c === 44 /* , */) {
      expectName = depth === 1;
    }
    i++;
  }
}

// ---- the slow road: a full reader for texts the quick road cannot account for ----------------

/** Reads a well-formed JSON text member by member, noting the written order where it matters. */
function readJsonSlowly(text: string): unknown {
  const reader = { text, at: 0 };
  return readValue(reader);
}

interface Reader {
  readonly text: string;
  at: number;
}

function skipBlank(r: Reader): void {
  while (r.at < r.text.length && /\s/.test(r.text.charAt(r.at))) r.at++;
}

function readValue(r: Reader): unknown {
  skipBlank(r);
  const c = r.text.charAt(r.at);
  if (c === '{') return readObject(r);
  if (c === '[') return readArray(r);
  if (c === '"') return readString(r);
  const token = /^(?:-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?|true|false|null)/.exec(r.text.slice(r.at, r.at + 400));
  if (!token) throw new SyntaxError(`Unexpected character at ${r.at}`);
  r.at += token[0].length;
  return JSON.parse(token[0]) as unknown;
}

function readString(r: Reader): string {
  let end = r.at + 1;
  while (r.text.charCodeAt(end) !== 34) end += r.text.charCodeAt(end) === 92 ? 2 : 1;
  const raw = r.text.slice(r.at, end + 1);
  r.at = end + 1;
  return JSON.parse(raw) as string;
}

function readArray(r: Reader): unknown[] {
  const items: unknown[] = [];
  r.at++;
  skipBlank(r);
  if (r.text.charAt(r.at) === ']') {
    r.at++;
    return items;
  }
  for (;;) {
    items.push(readValue(r));
    skipBlank(r);
    const c = r.text.charAt(r.at++);
    if (c === ']') return items;
    if (c !== ',') throw new SyntaxError(`Expected , or ] at ${r.at - 1}`);
  }
}

function readObject(r: Reader): Record<string, unknown> {
  const obj: Record<string, unknown> = {};
  const names: string[] = [];
  r.at++;
  skipBlank(r);
  if (r.text.charAt(r.at) === '}') {
    r.at++;
    return obj;
  }
  for (;;) {
    skipBlank(r);
    const name = readString(r);
    skipBlank(r);
    if (r.text.charAt(r.at++) !== ':') throw new SyntaxError(`Expected : at ${r.at - 1}`);
    const member = readValue(r);
    if (!Object.prototype.hasOwnProperty.call(obj, name)) names.push(name);
    Object.defineProperty(obj, name, { value: member, enumerable: true, writable: true, configurable: true });
    skipBlank(r);
    const c = r.text.charAt(r.at++);
    if (c === '}') break;
    if (c !== ',') throw new SyntaxError(`Expected , or } at ${r.at - 1}`);
  }
  if (names.some(isIndexName)) {
    Object.defineProperty(obj, COLUMNS, { value: names, enumerable: false, writable: true, configurable: true });
  }
  return obj;
}
