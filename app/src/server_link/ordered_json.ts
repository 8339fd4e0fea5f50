// A JSON reader that keeps the member order of objects.
//
// JavaScript objects list array-index names ("30", "60", "2024") before every other name, so a
// row {"cName":..,"30":..,"60":..} parsed with JSON.parse reports "30","60","cName". The server's
// column order matters to the table builders, so columnsOf reports the written order.
//
// How: JSON.parse builds the values (and rejects malformed text). Result sets are arrays of flat
// rows, so the reader only notes, for each object, where its opening brace sits in the text: the
// k-th brace of the text belongs to the k-th object of the parsed tree when every brace is
// accounted for. The names of a row are read from the text only when columnsOf is asked about
// a row holding an index name, and rows written with the same names share one names array.
// Texts the quick road cannot account for (objects nested in rows, braces inside strings,
// repeated names, index names in an envelope) take a full scan of the text instead; texts
// without any numeric member name need neither, as Object.keys already gives the written order.

/** Member order of an object, where plain key order would differ from the written order. */
export const COLUMNS: unique symbol = Symbol('columns');

/** The text an object was read from, and where in it the object opens. */
const ORIGIN: unique symbol = Symbol('origin');

export type OrderedObject = Record<string, unknown> & { readonly [COLUMNS]?: readonly string[] };

/** A text read on the quick road, with the names met in it so far (shared among its rows). */
interface Source {
  readonly text: string;
  readonly names: NameNode;
}

/** Where an object was read from: its text and where in it the object opens. */
interface Origin {
  readonly source: Source;
  readonly at: number;
}

interface Located {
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
  const names = namesWrittenAt(origin.source, origin.at);
  located[COLUMNS] = names;
  return names.slice();
}

/** Reads a JSON text; throws a SyntaxError when the text is not JSON. */
export function readJson(text: string): unknown {
  const value: unknown = JSON.parse(text);
  if (value === null || typeof value !== 'object' || !MAY_HOLD_INDEX_NAME.test(text)) return value;
  if (locateObjects(value, text)) return value;
  const shapes = scanShapes(text);
  if (shapes === undefined) return readJsonSlowly(text);
  attachColumns(value, shapes, 0);
  return value;
}

/**
 * Notes where each object of the tree opens in the text: the objects reached without looking
 * inside array items, in written order, take the text's braces one by one. False when the
 * braces do not pair up one to one with them, or when an object outside an array holds an
 * index name (its members could then not be visited in the written order); what was noted is
 * then never consulted, as the full scan gives every reordered object its names.
 */
function locateObjects(value: object, text: string): boolean {
  const source: Source = { text, names: newNode('', undefined) };
  const last = locateIn(value, source, -1);
  return last !== NOT_LOCATED && text.indexOf('{', last + 1) === -1;
}

const NOT_LOCATED = -2;

/** Marks the objects of `value` taking braces after `before`; the last brace taken. */
function locateIn(value: object, source: Source, before: number): number {
  const text = source.text;
  let at = before;
  if (Array.isArray(value)) {
    for (const item of value as unknown[]) {
      if (item === null || typeof item !== 'object') continue;
      if (Array.isArray(item)) {
        at = locateIn(item, source, at);
        if (at === NOT_LOCATED) return at;
        continue;
      }
      at = text.indexOf('{', at + 1);
      if (at === -1) return NOT_LOCATED;
      (item as Located)[ORIGIN] = { source, at };
    }
    return at;
  }
  at = text.indexOf('{', at + 1);
  if (at === -1) return NOT_LOCATED;
  (value as Located)[ORIGIN] = { source, at };
  const keys = Object.keys(value);
  if (keys.length > 0 && isIndexName(keys[0] as string)) return NOT_LOCATED;
  for (const key of keys) {
    const member = (value as Record<string, unknown>)[key];
    if (member !== null && typeof member === 'object') {
      at = locateIn(member, source, at);
      if (at === NOT_LOCATED) return at;
    }
  }
  return at;
}

/** The member names of the object whose opening brace is at `at`, in written order. */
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
      if (depth === 0) return uniqueShapeOf(node).names;
    } else if (c === 44 /* , */) {
      expectName = depth === 1;
    }
    i++;
  }
}

/** The shape of a node, keeping the first place of a repeated name (as JSON.parse does). */
function uniqueShapeOf(node: NameNode): Shape {
  const shape = shapeOf(node);
  if (shape !== undefined) return shape;
  const names = [...new Set(pathNames(node))];
  const unique: Shape = { names, reordered: names.some(isIndexName) };
  node.shape = unique;
  return unique;
}

// A member name that JavaScript reorders is written with digits only, or with \u escapes of
// digits. A text without this pattern has no such name (a match may be a false alarm inside a
// string value; that only costs the scan).
const MAY_HOLD_INDEX_NAME = /"[0-9\\][0-9\\u]*"\s*:/;

/** The member names of one object; shared by every object written with the same names. */
interface Shape {
  readonly names: readonly string[];
  /** True when Object.keys would list the names in another order. */
  readonly reordered: boolean;
}

const EMPTY_SHAPE: Shape = { names: [], reordered: false };

function isIndexName(name: string): boolean {
  if (name.length === 0 || name.length > 10) return false;
  for (let i = 0; i < name.length; i++) {
    const c = name.charCodeAt(i);
    if (c < 48 || c > 57) return false;
  }
  if (name.length > 1 && name.charCodeAt(0) === 48) return false;
  return Number(name) < 4294967295;
}

function makeShape(names: readonly string[]): Shape | undefined {
  if (new Set(names).size !== names.length) return undefined;
  return { names, reordered: names.some(isIndexName) };
}

/** What the scan found: per object, in the order the objects open, its shape and whether a
 * member of it is an object or array (so the walk need not look at the members of flat rows). */
interface Scan {
  readonly shapes: readonly Shape[];
  readonly nested: readonly number[];
}

/**
 * A node of the tree of member-name sequences met in one text: the path from the root spells
 * the names of an object so far. Objects with the same names end at the same node and share
 * its shape, so a result set's rows are matched against the text without cutting out names.
 */
interface NameNode {
  readonly name: string;
  readonly parent: NameNode | undefined;
  readonly children: NameNode[];
  /** The name holds no quote or backslash, so it is written in the text as it is. */
  readonly plain: boolean;
  shape: Shape | undefined;
}

function newNode(name: string, parent: NameNode | undefined): NameNode {
  return { name, parent, children: [], plain: !/["\\]/.test(name), shape: undefined };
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
  const length = to - from;
  const decoded = escaped ? (JSON.parse(text.slice(from - 1, to + 1)) as string) : undefined;
  for (const child of node.children) {
    if (decoded !== undefined ? child.name === decoded : child.name.length === length && text.startsWith(child.name, from)) {
      return child;
    }
  }
  const child = newNode(decoded ?? text.slice(from, to), node);
  node.children.push(child);
  return child;
}

function pathNames(node: NameNode): string[] {
  const names: string[] = [];
  for (let at: NameNode | undefined = node; at !== undefined && at.parent !== undefined; at = at.parent) names.push(at.name);
  return names.reverse();
}

function shapeOf(node: NameNode): Shape | undefined {
  if (node.shape !== undefined) return node.shape;
  const shape = makeShape(pathNames(node));
  node.shape = shape;
  return shape;
}

/**
 * The shape of every object of a well-formed JSON text, in the order the objects open.
 * Undefined when an object repeats a member name (the parsed tree then holds fewer values
 * than the text, and the walk could not pair them up).
 */
function scanShapes(text: string): Scan | undefined {
  const root = newNode('', undefined);
  root.shape = EMPTY_SHAPE;
  const shapes: Shape[] = [];
  const nested: number[] = [];
  // The open objects: their position among all objects and the node their names reached.
  const openIndex: number[] = [];
  const openNode: NameNode[] = [];
  // Per depth: is the container an object?
  const inObject: boolean[] = [];
  let expectName = false;
  let nextBackslash = text.indexOf('\\');
  const n = text.length;
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === 34 /* " */) {
      if (expectName) {
        // Most names repeat a name already met at this point: match them in place.
        const top = openNode.length - 1;
        const known = knownChild(openNode[top] as NameNode, text, i + 1);
        if (known !== undefined) {
          openNode[top] = known;
          expectName = false;
          i += known.name.length + 2;
          continue;
        }
      }
      let end = text.indexOf('"', i + 1);
      if (nextBackslash !== -1 && nextBackslash < i) nextBackslash = text.indexOf('\\', i);
      const escaped = nextBackslash !== -1 && nextBackslash < end;
      if (escaped) end = closingQuote(text, end);
      if (expectName) {
        const top = openNode.length - 1;
        openNode[top] = childNamed(openNode[top] as NameNode, text, i + 1, end, escaped);
        expectName = false;
      }
      i = end + 1;
      continue;
    }
    if (c === 123 /* { */) {
      if (inObject[inObject.length - 1] === true) nested[openIndex[openIndex.length - 1] as number] = 1;
      openIndex.push(shapes.length);
      openNode.push(root);
      shapes.push(EMPTY_SHAPE);
      nested.push(0);
      inObject.push(true);
      expectName = true;
    } else if (c === 125 /* } */) {
      const shape = shapeOf(openNode.pop() as NameNode);
      if (shape === undefined) return undefined;
      shapes[openIndex.pop() as number] = shape;
      inObject.pop();
      expectName = false;
    } else if (c === 91 /* [ */) {
      if (inObject[inObject.length - 1] === true) nested[openIndex[openIndex.length - 1] as number] = 1;
      inObject.push(false);
      expectName = false;
    } else if (c === 93 /* ] */) {
      inObject.pop();
      expectName = false;
    } else if (c === 44 /* , */) {
      expectName = inObject[inObject.length - 1] === true;
    }
    i++;
  }
  return { shapes, nested };
}

/** The closing quote of a string whose first unescaped-looking quote is at `at`. */
function closingQuote(text: string, at: number): number {
  let end = at;
  for (;;) {
    let slashes = 0;
    while (text.charCodeAt(end - 1 - slashes) === 92) slashes++;
    if (slashes % 2 === 0) return end;
    end = text.indexOf('"', end + 1);
  }
}

/** Hands each object its shape, walking the tree in the order the objects were written. */
function attachColumns(value: object, scan: Scan, next: number): number {
  if (Array.isArray(value)) {
    for (const item of value as unknown[]) {
      if (item !== null && typeof item === 'object') next = attachColumns(item, scan, next);
    }
    return next;
  }
  const shape = scan.shapes[next] as Shape;
  const hasNested = scan.nested[next] === 1;
  next++;
  const obj = value as Record<string, unknown>;
  if (shape.reordered) {
    (obj as { [COLUMNS]?: readonly string[] })[COLUMNS] = shape.names;
  }
  if (!hasNested) return next;
  for (const name of shape.names) {
    const member = obj[name];
    if (member !== null && typeof member === 'object') next = attachColumns(member, scan, next);
  }
  return next;
}

// ---- the slow road: a full reader for texts that repeat a member name ------------------------

/** Reads a well-formed JSON text member by member (used only when names repeat). */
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
  const end = closingQuote(r.text, r.text.indexOf('"', r.at + 1));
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
