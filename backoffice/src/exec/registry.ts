// Procedure registry: from a procedure name to a handler with typed arguments.
//
// A call text is read with the app's own grammar, then each argument is checked against the
// kind the procedure declares. Nothing of the text is ever run as SQL; handlers get typed
// values and bind them as statement parameters.
import type { Database, Statement } from 'better-sqlite3';
import { parseCall, type ParsedArg } from '../../../app/src/server_link/grammar';
import type { BusinessConfig } from '../config';
import type { Limits } from '../limits';
import type { ResultSet } from './rows';
import type { Turns } from './turns';

/** The calling browser's session: the app user it is bound to, and the way to bind it. */
export interface CallSession {
  /** Absent when the browser has no live session. */
  readonly user?: number;
  /** Binds the browser to the user once the call has succeeded (a fresh session id each time). */
  bind(userId: number): void;
}

/**
 * What a procedure that only reads says of the answer it is making, where answers are kept:
 * by default one is kept until the store changes.
 */
export interface AnswerKeeping {
  /** Not to be kept: it names nothing of the caller's, so keeping it would let any call text fill memory. */
  notKept(): void;
  /** Kept only until this time, when the answer would change by the clock alone. */
  until(at: Date): void;
}

export interface CallContext {
  readonly db: Database;
  /** A prepared statement for the text, made once per store and kept. */
  readonly prepare: (sql: string) => Statement;
  /** scheme://host[:port] of this server as the caller reached it. */
  readonly origin: string;
  /** The calling browser's session; absent where no HTTP request stands behind the call. */
  readonly session?: CallSession;
  readonly config?: BusinessConfig;
  /** The server's clock; tests move it. The real clock when absent. */
  readonly now?: () => Date;
  /** A 32-byte key for one purpose, derived from the server's own secret. */
  readonly keyFor?: (purpose: string) => Buffer;
  /** Shows a line on the server's console; given in demo mode only. */
  readonly announce?: (line: string) => void;
  /** The sign-in's counts; the defaults when absent. */
  readonly limits?: Limits;
  /** Demo mode: sent one-time passwords may be kept readable in the outbox. */
  readonly demo?: boolean;
  /** The key the calling client's address is counted under (an IPv6 one by its /64). */
  readonly client?: string;
  /** Where the answer may be kept (a procedure that only reads, over HTTP); absent otherwise. */
  readonly keeping?: AnswerKeeping;
  /** Where long answers take turns; each goes on at once when absent. */
  readonly turns?: Turns;
}

type Read<T> = { ok: true; value: T } | { ok: false };

export interface Kind<T> {
  /** What the argument must be, for refusal messages. */
  readonly label: string;
  read(arg: ParsedArg): Read<T>;
}

interface KindOptions {
  readonly nullable?: boolean;
}
type Nullable<T, O extends KindOptions | undefined> = O extends { nullable: true } ? T | null : T;

const refuse = { ok: false } as const;

function withNull<T>(label: string, nullable: boolean | undefined, read: (arg: ParsedArg) => Read<T>): Kind<T> {
  return {
    label: nullable ? `${label} or null` : label,
    read: (arg) => (arg.form === 'null' ? (nullable ? { ok: true, value: null as T } : refuse) : read(arg)),
  };
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The argument kinds a procedure can declare. */
export const kind = {
  /** A bare number. */
  number<O extends KindOptions | undefined = undefined>(options?: O): Kind<Nullable<number, O>> {
    return withNull('a number', options?.nullable, (arg) => {
      if (arg.form !== 'number') return refuse;
      const value = Number(arg.text);
      return Number.isFinite(value) ? { ok: true, value: value as Nullable<number, O> } : refuse;
    });
  },
  /** A text in single or double quotes. */
  text<O extends KindOptions | undefined = undefined>(options?: O): Kind<Nullable<string, O>> {
    return withNull('a quoted text', options?.nullable, (arg) =>
      arg.form === 'dq' || arg.form === 'sq' ? { ok: true, value: arg.value as Nullable<string, O> } : refuse,
    );
  },
  /** A text in the one quote form the procedure expects. */
  quoted<O extends KindOptions | undefined = undefined>(form: 'sq' | 'dq', options?: O): Kind<Nullable<string, O>> {
    const label = form === 'sq' ? 'a text in single quotes' : 'a text in double quotes';
    return withNull(label, options?.nullable, (arg) =>
      arg.form === form ? { ok: true, value: arg.value as Nullable<string, O> } : refuse,
    );
  },
  /** A JSON object text in single quotes. */
  json<O extends KindOptions | undefined = undefined>(options?: O): Kind<Nullable<Record<string, unknown>, O>> {
    return withNull('a JSON object in single quotes', options?.nullable, (arg) => {
      if (arg.form !== 'sq') return refuse;
      let value: unknown;
      try {
        value = JSON.parse(arg.value);
      } catch {
        return refuse;
      }
      return isPlainObject(value) ? { ok: true, value: value as Nullable<Record<string, unknown>, O> } : refuse;
    });
  },
  /** Any argument, with its written form; for diagnostics. */
  any(): Kind<ParsedArg> {
    return { label: 'an argument', read: (arg) => ({ ok: true, value: arg }) };
  },
};

type ValuesOf<K extends readonly Kind<unknown>[]> = { -readonly [I in keyof K]: K[I] extends Kind<infer T> ? T : never };

export type Handler<A> = (ctx: CallContext, args: A) => readonly ResultSet[] | Promise<readonly ResultSet[]>;

export type DispatchResult =
  | { readonly ok: true; readonly name: string; readonly sets: readonly ResultSet[]; readonly onlyReads: boolean }
  | { readonly ok: false; readonly name?: string; readonly reason: string; readonly failure?: unknown };

export const UNKNOWN_PROCEDURE = 'Unknown procedure';
export const HANDLER_FAILED = 'The request could not be completed.';

export interface ProcedureOptions {
  /**
   * The answer depends on nothing but the arguments, the caller and the stored rows: not on the
   * clock (but for a time it names through `keeping.until`), the caller's address or chance, and
   * the procedure writes nothing. Such an answer may be given again until the store changes.
   */
  readonly onlyReads?: boolean;
}

interface Entry {
  readonly read: (args: readonly ParsedArg[]) => { ok: true; values: unknown } | { ok: false; reason: string };
  readonly handler: Handler<unknown>;
  readonly onlyReads: boolean;
}

export interface Registry {
  register<const K extends readonly Kind<unknown>[]>(name: string, kinds: K, handler: Handler<ValuesOf<K>>, options?: ProcedureOptions): void;
  /** A procedure that takes any number of arguments of one kind. */
  registerVariadic<T>(name: string, each: Kind<T>, handler: Handler<T[]>, options?: ProcedureOptions): void;
  has(name: string): boolean;
  dispatch(text: unknown, ctx: CallContext): Promise<DispatchResult>;
}

function fixedReader(name: string, kinds: readonly Kind<unknown>[]): Entry['read'] {
  return (args) => {
    if (args.length !== kinds.length) {
      return { ok: false, reason: `${name} takes ${kinds.length} argument(s), not ${args.length}.` };
    }
    const values: unknown[] = [];
    for (const [i, k] of kinds.entries()) {
      const read = k.read(args[i] as ParsedArg);
      if (!read.ok) return { ok: false, reason: `Argument ${i + 1} of ${name} must be ${k.label}.` };
      values.push(read.value);
    }
    return { ok: true, values };
  };
}

function variadicReader(name: string, each: Kind<unknown>): Entry['read'] {
  return (args) => {
    const values: unknown[] = [];
    for (const [i, a] of args.entries()) {
      const read = each.read(a);
      if (!read.ok) return { ok: false, reason: `Argument ${i + 1} of ${name} must be ${each.label}.` };
      values.push(read.value);
    }
    return { ok: true, values };
  };
}

export function createRegistry(): Registry {
  const entries = new Map<string, Entry>();

  function add(name: string, entry: Entry): void {
    if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) throw new Error(`Not a procedure name: ${name}`);
    if (entries.has(name)) throw new Error(`Procedure registered twice: ${name}`);
    entries.set(name, entry);
  }

  return {
    register(name, kinds, handler, options) {
      add(name, { read: fixedReader(name, kinds), handler: handler as Handler<unknown>, onlyReads: options?.onlyReads === true });
    },
    registerVariadic(name, each, handler, options) {
      add(name, { read: variadicReader(name, each), handler: handler as Handler<unknown>, onlyReads: options?.onlyReads === true });
    },
    has: (name) => entries.has(name),
    async dispatch(text, ctx) {
      if (typeof text !== 'string' || text.length === 0) return { ok: false, reason: 'The request holds no procedure call.' };
      const parsed = parseCall(text);
      if (!parsed.ok) return { ok: false, reason: parsed.error };
      const { name, args } = parsed.call;
      const entry = entries.get(name);
      if (!entry) return { ok: false, name, reason: UNKNOWN_PROCEDURE };
      const read = entry.read(args);
      if (!read.ok) return { ok: false, name, reason: read.reason };
      try {
        // A handler that answers at once is not waited for as a promise.
        const answered = entry.handler(ctx, read.values);
        const sets = answered instanceof Promise ? await answered : answered;
        return { ok: true, name, sets, onlyReads: entry.onlyReads };
      } catch (failure) {
        return { ok: false, name, reason: HANDLER_FAILED, failure };
      }
    },
  };
}
