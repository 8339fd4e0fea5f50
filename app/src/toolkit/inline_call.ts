// The inline calls that server markup may carry in its event attributes and javascript: links:
//
//   name(literal, literal, ...) ; name(...) ; return false
//
// A literal is a number, a text in single or double quotes (escapes \' \" \\ only), true, false
// or null. Nothing else is understood: a text that is not exactly such a sequence is refused
// whole, so no expression, member access, nesting or template ever reaches the screen.

export type Literal = string | number | boolean | null;

export interface InlineCall {
  readonly name: string;
  readonly args: readonly Literal[];
}

export interface InlineProgram {
  readonly calls: readonly InlineCall[];
  /** The text ends with return false: the event's default action is to be suppressed. */
  readonly preventDefault: boolean;
}

interface Cursor {
  readonly text: string;
  at: number;
}

const NAME = /[A-Za-z_$][A-Za-z0-9_$]*/y;
const NUMBER = /-?(?:\d+(?:\.\d+)?|\.\d+)(?![A-Za-z0-9_$.])/y;
const WORD_END = /(?![A-Za-z0-9_$])/y;
/** Words of the language that only look like operation names. */
const RESERVED = new Set(['void', 'return', 'typeof', 'new', 'delete', 'this', 'function', 'import', 'in', 'instanceof', 'yield', 'await', 'super', 'class']);

function skipBlanks(c: Cursor): void {
  while (c.at < c.text.length && /\s/.test(c.text.charAt(c.at))) c.at += 1;
}

function take(c: Cursor, pattern: RegExp): string | undefined {
  pattern.lastIndex = c.at;
  const m = pattern.exec(c.text);
  if (!m) return undefined;
  c.at += m[0].length;
  return m[0];
}

function takeChar(c: Cursor, char: string): boolean {
  skipBlanks(c);
  if (c.text.charAt(c.at) !== char) return false;
  c.at += 1;
  return true;
}

function takeWord(c: Cursor, word: string): boolean {
  skipBlanks(c);
  if (!c.text.startsWith(word, c.at)) return false;
  WORD_END.lastIndex = c.at + word.length;
  if (!WORD_END.test(c.text)) return false;
  c.at += word.length;
  return true;
}

function quoted(c: Cursor): string | undefined {
  const quote = c.text.charAt(c.at);
  let value = '';
  for (let i = c.at + 1; i < c.text.length; i++) {
    const ch = c.text.charAt(i);
    if (ch === quote) {
      c.at = i + 1;
      return value;
    }
    if (ch === '\\') {
      const next = c.text.charAt(i + 1);
      if (next !== "'" && next !== '"' && next !== '\\') return undefined;
      value += next;
      i += 1;
    } else {
      value += ch;
    }
  }
  return undefined; // the text ended inside the quotes
}

/** One literal, or undefined when the text there is anything else. */
function literal(c: Cursor): { value: Literal } | undefined {
  skipBlanks(c);
  const ch = c.text.charAt(c.at);
  if (ch === "'" || ch === '"') {
    const value = quoted(c);
    return value === undefined ? undefined : { value };
  }
  const number = take(c, NUMBER);
  if (number !== undefined) return { value: Number(number) };
  if (takeWord(c, 'true')) return { value: true };
  if (takeWord(c, 'false')) return { value: false };
  if (takeWord(c, 'null')) return { value: null };
  return undefined;
}

function call(c: Cursor): InlineCall | undefined {
  skipBlanks(c);
  const name = take(c, NAME);
  if (name === undefined || RESERVED.has(name) || !takeChar(c, '(')) return undefined;
  const args: Literal[] = [];
  if (takeChar(c, ')')) return { name, args };
  for (;;) {
    const arg = literal(c);
    if (!arg) return undefined;
    args.push(arg.value);
    if (takeChar(c, ')')) return { name, args };
    if (!takeChar(c, ',')) return undefined;
  }
}

/** The endings that only keep a link from being followed. */
function ending(c: Cursor): 'return false' | 'void' | undefined {
  const start = c.at;
  if (takeWord(c, 'return') && takeWord(c, 'false')) return 'return false';
  c.at = start;
  if (takeWord(c, 'void')) {
    const inBrackets = takeChar(c, '(');
    skipBlanks(c);
    if (take(c, /0(?![0-9])/y) !== undefined && (!inBrackets || takeChar(c, ')'))) return 'void';
  }
  c.at = start;
  return undefined;
}

/** Reads an inline text; undefined when it is anything but a plain sequence of calls. */
export function parseInlineCalls(text: string): InlineProgram | undefined {
  const c: Cursor = { text, at: 0 };
  const calls: InlineCall[] = [];
  let preventDefault = false;
  for (;;) {
    skipBlanks(c);
    if (c.at >= text.length) break;
    const end = ending(c);
    if (end) {
      preventDefault = end === 'return false';
      takeChar(c, ';');
      skipBlanks(c);
      if (c.at < text.length) return undefined; // nothing may follow the ending
      break;
    }
    const next = call(c);
    if (!next) return undefined;
    calls.push(next);
    skipBlanks(c);
    if (c.at < text.length && !takeChar(c, ';')) return undefined;
  }
  return { calls, preventDefault };
}
