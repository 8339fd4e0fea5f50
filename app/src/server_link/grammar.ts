// The procedure-call text, in both directions.
//
//   exec <name> <arg>,<arg>,...
//
// <name> is an identifier, written plain or in square brackets. An argument is a bare number,
// the word null, a text in double quotes or a text in single quotes (a JSON object travels as
// a single-quoted text). Inside quotes the quote character is doubled; nothing else is escaped.
// The app's composer and the back office's parser both live here so they cannot drift apart.

export type Arg =
  | { readonly form: 'bare'; readonly value: number | string | null | undefined }
  | { readonly form: 'dq'; readonly value: string | number | null | undefined }
  | { readonly form: 'sq'; readonly value: string | number | null | undefined }
  | { readonly form: 'json'; readonly value: Readonly<Record<string, unknown>> };

/** Builders for the argument forms a procedure-call text can carry. */
export const arg = {
  bare: (value: number | string | null | undefined): Arg => ({ form: 'bare', value }),
  dq: (value: string | number | null | undefined): Arg => ({ form: 'dq', value }),
  sq: (value: string | number | null | undefined): Arg => ({ form: 'sq', value }),
  json: (value: Readonly<Record<string, unknown>>): Arg => ({ form: 'json', value }),
};

export const NUMBER_PATTERN = /^-?\d+(\.\d+)?$/;
const NAME_PATTERN = /^(?:[A-Za-z_][A-Za-z0-9_]*|\[[A-Za-z_][A-Za-z0-9_]*\])$/;

export function isBareNumber(text: string): boolean {
  return NUMBER_PATTERN.test(text);
}

export function isProcedureName(name: string): boolean {
  return NAME_PATTERN.test(name);
}

function textOf(value: string | number | null | undefined): string {
  return value === null || value === undefined ? 'null' : String(value);
}

export function quote(text: string, q: '"' | "'"): string {
  return q + text.split(q).join(q + q) + q;
}

function composeArg(a: Arg): string | undefined {
  switch (a.form) {
    case 'bare': {
      if (a.value === null || a.value === undefined) return 'null';
      const text = String(a.value);
      return isBareNumber(text) ? text : undefined;
    }
    case 'dq':
      return quote(textOf(a.value), '"');
    case 'sq':
      return quote(textOf(a.value), "'");
    case 'json':
      return quote(JSON.stringify(a.value, (_k, v: unknown) => (v === undefined ? undefined : v)), "'");
  }
}

/**
 * Composes `exec name args`. Gives undefined when the text must not be sent: a bare value that
 * is not a number, or a name that is not an identifier.
 */
export function composeCall(name: string, args: readonly Arg[] = []): string | undefined {
  if (!isProcedureName(name)) return undefined;
  const parts: string[] = [];
  for (const a of args) {
    const text = composeArg(a);
    if (text === undefined) return undefined;
    parts.push(text);
  }
  return parts.length === 0 ? `exec ${name}` : `exec ${name} ${parts.join(',')}`;
}

// ---- reading ------------------------------------------------------------------------------

export type ParsedArg =
  | { readonly form: 'number'; readonly text: string }
  | { readonly form: 'null' }
  | { readonly form: 'dq'; readonly value: string }
  | { readonly form: 'sq'; readonly value: string };

export interface ParsedCall {
  /** The procedure name without brackets. */
  readonly name: string;
  readonly bracketed: boolean;
  readonly args: readonly ParsedArg[];
}

export type ParseResult = { ok: true; call: ParsedCall } | { ok: false; error: string };

const MAX_TEXT_LENGTH = 4 * 1024 * 1024;

/** Reads a procedure-call text; anything outside the grammar is refused with a reason. */
export function parseCall(text: string): ParseResult {
  if (typeof text !== 'string') return { ok: false, error: 'The request is not a text.' };
  if (text.length > MAX_TEXT_LENGTH) return { ok: false, error: 'The request is too long.' };
  if (!text.startsWith('exec ')) return { ok: false, error: "The request does not start with 'exec '." };
  let at = 5;
  const nameMatch = /^(?:\[([A-Za-z_][A-Za-z0-9_]*)\]|([A-Za-z_][A-Za-z0-9_]*))/.exec(text.slice(at, at + 200));
  if (!nameMatch) return { ok: false, error: 'The procedure name is not valid.' };
  const bracketed = nameMatch[1] !== undefined;
  const name = (nameMatch[1] ?? nameMatch[2]) as string;
  at += nameMatch[0].length;
  if (at === text.length) return { ok: true, call: { name, bracketed, args: [] } };
  if (text[at] !== ' ') return { ok: false, error: `Unexpected character after the procedure name at ${at}.` };
  at += 1;
  const args: ParsedArg[] = [];
  for (;;) {
    const read = readArg(text, at);
    if ('error' in read) return { ok: false, error: read.error };
    args.push(read.arg);
    at = read.next;
    if (at === text.length) return { ok: true, call: { name, bracketed, args } };
    if (text[at] !== ',') return { ok: false, error: `Expected a comma at ${at}.` };
    at += 1;
  }
}

type ArgRead = { arg: ParsedArg; next: number } | { error: string };

function readArg(text: string, at: number): ArgRead {
  const c = text[at];
  if (c === '"' || c === "'") return readQuoted(text, at, c);
  if (text.startsWith('null', at) && isArgEnd(text, at + 4)) return { arg: { form: 'null' }, next: at + 4 };
  const num = /^-?\d+(?:\.\d+)?/.exec(text.slice(at, at + 400));
  if (num && isArgEnd(text, at + num[0].length)) {
    return { arg: { form: 'number', text: num[0] }, next: at + num[0].length };
  }
  return { error: `Argument at ${at} is not a number, null or a quoted text.` };
}

function isArgEnd(text: string, at: number): boolean {
  return at === text.length || text[at] === ',';
}

function readQuoted(text: string, at: number, q: '"' | "'"): ArgRead {
  // A doubled quote stands for one quote; the first single one closes the text.
  let close = text.indexOf(q, at + 1);
  while (close >= 0 && text[close + 1] === q) close = text.indexOf(q, close + 2);
  if (close < 0) return { error: `Unclosed quote opened at ${at}.` };
  const written = text.slice(at + 1, close);
  const value = written.includes(q) ? written.replaceAll(q + q, q) : written;
  return { arg: q === '"' ? { form: 'dq', value } : { form: 'sq', value }, next: close + 1 };
}
