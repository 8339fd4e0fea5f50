// The query channel: the one road to the back-office server.
//
// A screen hands a procedure-call text to a variant; the variant posts it in the form field
// `querys`, reads the JSON answer (member order kept) and calls the completion with an error
// text first and the data second, either of which may be absent. When the server cannot be
// reached the channel itself raises the offline pop-up. All state lives in the object that
// createChannel returns.
import type { HttpOutcome, Platform } from '../platform/definitions';
import type { AppSettings } from '../platform/settings';
import { composeCall, type Arg } from './grammar';
import { isSignedOutAnswer, SIGNED_OUT_ELSEWHERE } from './signed_out';

export const timeoutMSg =
  'The app is no longer connected to the server. Please check the internet connection and if the server is live then retry';

/** Error text first, data second; each may be absent. Called once per request. */
export type Completion<T> = (error?: string, data?: T) => void;

/** A result row: column name to value, in server order (read the order with columnsOf). */
export type Row = Record<string, unknown>;

/** The JSON object the server answers with. */
export interface Envelope {
  readonly msg?: unknown;
  readonly Value1?: unknown;
  readonly [member: string]: unknown;
}

export const REQUEST_TIMEOUT_MS = 10000;
export const REPORT_TIMEOUT_MS = 240000;

export const paths = {
  query: '/executequeryKLOR',
  dataSet: '/executeDataSetKLOR',
  statement: '/AccountStatment',
  password: '/encryptpassword',
} as const;

/** The asynchronous variants, by the names the screens call them. */
export type AsyncVariant = 'CallAJAX' | 'CallAJAXDataSet' | 'CallAJAXDataSet_data' | 'CallAJAXDataSet_Report';

export interface Channel {
  /** Query endpoint; data = the rows of `msg`. */
  CallAJAX(text: string | undefined, completion: Completion<Row[]>): void;
  /** Data-set endpoint; a status row's `Value1` becomes the error; else data = the envelope. */
  CallAJAXDataSet(text: string | undefined, completion: Completion<Envelope>): void;
  /** Data-set endpoint; data = the envelope, status rows are ordinary data. */
  CallAJAXDataSet_data(text: string | undefined, completion: Completion<Envelope>): void;
  /** As CallAJAXDataSet, with the long time-out for reports. */
  CallAJAXDataSet_Report(text: string | undefined, completion: Completion<Envelope>): void;
  /** Statement endpoint; data = the envelope, a refusal included. */
  AccountStatment(text: string | undefined, completion: Completion<Envelope>): void;
  /** Blocking query: resolves when done; the rows are then in AJAXResult(). */
  CallAJAXNoCall(text: string | undefined): Promise<void>;
  /** Blocking password call: data = the encrypted text ('' when the answer has none). */
  encryptPassword(text: string, completion: Completion<string>): Promise<void>;
  /** The last result slot: what the data-set, statement and blocking variants last handed on. */
  AJAXResult(): unknown;
  /** Runs fn each time the count of outstanding requests falls to zero; gives an unregister. */
  onIdle(fn: () => void): () => void;
  /** Counts one outstanding request until the returned end function is called (once). */
  begin(): () => void;
  /**
   * Counts p as outstanding until it settles. Handlers that the caller attaches to the returned
   * promise run before the idle notification.
   */
  track<T>(p: Promise<T>): Promise<T>;
  /** Composes `exec name args` and hands it to the variant (a refused text sends nothing). */
  call(variant: 'CallAJAX', name: string, args: readonly Arg[], completion: Completion<Row[]>): void;
  call(variant: Exclude<AsyncVariant, 'CallAJAX'>, name: string, args: readonly Arg[], completion: Completion<Envelope>): void;
}

export interface ChannelDeps {
  readonly platform: Platform;
  readonly settings: AppSettings;
  readonly showPopUp: (title: string, message: string, buttons: string) => void;
  /**
   * Called, in place of the screen's completion, when a request is answered that this phone was
   * signed out because its number was registered on another phone.
   */
  readonly signedOut?: (message: string) => void;
}

/** What a post came back with, as the variants need it. */
type Reading =
  | { readonly kind: 'json'; readonly value: unknown }
  | { readonly kind: 'timeout' }
  | { readonly kind: 'failure' };

type ReadJson = (text: string) => unknown;

/**
 * The order-keeping JSON reader, loaded once per channel; the channel starts the load when it is
 * made, so the reader is there before the first answer. A failed load is tried again next time.
 */
function jsonReader(): () => Promise<ReadJson> {
  let loading: Promise<ReadJson> | undefined;
  const load = (): Promise<ReadJson> =>
    (loading ??= import('./ordered_read').then(
      (m) => m.readJson,
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    ));
  load().catch(() => undefined);
  return load;
}

/** An answer whose reader could not load counts as a failed transport, as when offline. */
async function readOutcome(outcome: HttpOutcome, reader: () => Promise<ReadJson>): Promise<Reading> {
  if (outcome.kind === 'timeout') return { kind: 'timeout' };
  if (outcome.kind !== 'answer' || outcome.status < 200 || outcome.status > 299) return { kind: 'failure' };
  try {
    return { kind: 'json', value: (await reader())(outcome.text) };
  } catch {
    return { kind: 'failure' };
  }
}

function isRecord(value: unknown): value is Envelope {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** `msg` -1, as the number or as a text. */
export function isRefusal(value: unknown): boolean {
  return value === -1 || value === '-1';
}

function messageText(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/** The server's text of a refusal at the top of an envelope; empty for any other answer. */
function refusalReason(value: unknown): string {
  return isRecord(value) && isRefusal(value.msg) ? messageText(value.Value1).trim() : '';
}

/** The first row of the first result set of a data-set envelope, when there is one. */
function statusRow(envelope: Envelope): unknown {
  const sets = envelope.msg;
  if (!Array.isArray(sets)) return undefined;
  const first: unknown = sets[0];
  return Array.isArray(first) ? first[0] : undefined;
}

/** The error and data a variant hands on for a JSON answer. */
interface Handover<T> {
  readonly error?: string;
  readonly data?: T;
  /** Data-set and statement variants keep what they hand on in the last result slot. */
  readonly keep: boolean;
}

function readRows(value: unknown): Handover<Row[]> {
  // Guard: null, a bare number or an array is not an envelope.
  if (!isRecord(value) || isRefusal(value.msg)) return { keep: false };
  return Array.isArray(value.msg) ? { data: value.msg as Row[], keep: false } : { keep: false };
}

function readDataSet(value: unknown, withStatusRow: boolean): Handover<Envelope> {
  if (!isRecord(value)) return { keep: true };
  if (isRefusal(value.msg)) return { keep: true };
  if (withStatusRow) {
    const row = statusRow(value);
    if (isRecord(row) && isRefusal(row.msg)) return { error: messageText(row.Value1), keep: true };
  }
  return { data: value, keep: true };
}

function readStatement(value: unknown): Handover<Envelope> {
  return isRecord(value) ? { data: value, keep: true } : { keep: true };
}

interface VariantRule<T> {
  readonly path: string;
  readonly timeoutMs: number;
  readonly read: (value: unknown) => Handover<T>;
}

const variantRules = {
  CallAJAX: { path: paths.query, timeoutMs: REQUEST_TIMEOUT_MS, read: readRows },
  CallAJAXDataSet: { path: paths.dataSet, timeoutMs: REQUEST_TIMEOUT_MS, read: (v: unknown) => readDataSet(v, true) },
  CallAJAXDataSet_data: { path: paths.dataSet, timeoutMs: REQUEST_TIMEOUT_MS, read: (v: unknown) => readDataSet(v, false) },
  CallAJAXDataSet_Report: { path: paths.dataSet, timeoutMs: REPORT_TIMEOUT_MS, read: (v: unknown) => readDataSet(v, true) },
  AccountStatment: { path: paths.statement, timeoutMs: REQUEST_TIMEOUT_MS, read: readStatement },
} as const;

export function createChannel(deps: ChannelDeps): Channel {
  const { platform, settings, showPopUp, signedOut } = deps;
  let lastResult: unknown = undefined;
  let outstanding = 0;
  const idleListeners = new Set<() => void>();
  const reader = jsonReader();

  function post(path: string, text: string, timeoutMs?: number): Promise<HttpOutcome> {
    const body = new URLSearchParams();
    body.set('querys', text);
    const url = settings.serverBase + path;
    const request = timeoutMs === undefined ? { url, body } : { url, body, timeoutMs };
    // The platform promises never to reject; should it still, that is a failed transport.
    return platform.http.post(request).catch((err: unknown): HttpOutcome => ({ kind: 'network', message: String(err) }));
  }

  function begin(): () => void {
    outstanding++;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      outstanding--;
      if (outstanding === 0) {
        for (const fn of [...idleListeners]) guarded('idle notification', fn);
      }
    };
  }

  // A fault in a screen's completion must not break the channel's bookkeeping; it goes to
  // the log with the request it belongs to.
  function guarded(what: string, fn: () => void): void {
    try {
      fn();
    } catch (err) {
      platform.log.error(`${what} failed`, { error: err instanceof Error ? err.message : String(err) });
    }
  }

  function complete<T>(completion: Completion<T>, error?: string, data?: T): void {
    guarded('completion', () => completion(error, data));
  }

  function refused<T>(completion: Completion<T>): void {
    queueMicrotask(() => complete(completion));
  }

  function runAsync<T>(rule: VariantRule<T>, text: string | undefined, completion: Completion<T>): void {
    lastResult = undefined;
    if (text === undefined) {
      refused(completion);
      return;
    }
    const end = begin();
    void post(rule.path, text, rule.timeoutMs).then(async (outcome) => {
      try {
        const reading = await readOutcome(outcome, reader);
        if (reading.kind === 'json') {
          if (signedOut && isSignedOutAnswer(reading.value)) {
            // The notice alone answers: the screen is not completed, so it neither shows what it
            // kept for the signed-out user nor puts a pop-up of its own over the notice.
            lastResult = undefined;
            guarded('signed-out notice', () => signedOut(SIGNED_OUT_ELSEWHERE));
            return;
          }
          const handover = rule.read(reading.value);
          if (handover.keep) lastResult = handover.data;
          complete(completion, handover.error, handover.data);
          // A refusal the screen is not handed (a limit's "wait a minute", say) is told here, as a
          // failed request is: the screen's own message for a missing answer cannot say why.
          const reason = handover.data === undefined ? refusalReason(reading.value) : '';
          if (reason !== '') guarded('refusal pop-up', () => showPopUp('Alert', reason, 'Close'));
        } else if (reading.kind === 'timeout') {
          lastResult = undefined;
          guarded('offline pop-up', () => showPopUp('Alert', timeoutMSg, 'Exit'));
          complete(completion);
        } else {
          lastResult = undefined;
          complete(completion);
          guarded('offline pop-up', () => showPopUp('Alert', timeoutMSg, 'Exit'));
        }
      } finally {
        end();
      }
    });
  }

  async function blocking<R>(path: string, text: string, handle: (reading: Reading) => R): Promise<R> {
    const end = begin();
    const release = platform.busy.block();
    try {
      return handle(await readOutcome(await post(path, text), reader));
    } finally {
      release();
      end();
    }
  }

  async function CallAJAXNoCall(text: string | undefined): Promise<void> {
    lastResult = undefined;
    if (text === undefined) return;
    let told = false;
    // The alert comes after the overlay is gone, since it needs the user's touch.
    const alertText = await blocking(paths.query, text, (reading): string | undefined => {
      if (reading.kind !== 'json') return 'fail';
      const value = reading.value;
      if (!isRecord(value)) return undefined;
      if (signedOut && isSignedOutAnswer(value)) {
        told = true;
        return undefined;
      }
      if (isRefusal(value.msg)) return messageText(value.Value1);
      if (!Array.isArray(value.msg)) return undefined;
      const first: unknown = value.msg[0];
      if (first === undefined) return undefined;
      if (isRecord(first) && isRefusal(first.msg)) return messageText(first.Value1);
      lastResult = value.msg;
      return undefined;
    });
    if (told && signedOut) guarded('signed-out notice', () => signedOut(SIGNED_OUT_ELSEWHERE));
    if (alertText !== undefined) await platform.dialogs.alert(alertText);
  }

  async function encryptPassword(text: string, completion: Completion<string>): Promise<void> {
    const handover = await blocking(paths.password, text, (reading): Handover<string> => {
      if (reading.kind !== 'json') return { error: 'Encryption Error', keep: false };
      const data = isRecord(reading.value) ? reading.value.data : undefined;
      return { data: typeof data === 'string' ? data : '', keep: false };
    });
    complete(completion, handover.error, handover.data);
  }

  function track<T>(p: Promise<T>): Promise<T> {
    const end = begin();
    const settled = p.then(
      (v) => v,
      (e: unknown) => Promise.reject(e),
    );
    // Registered first, so it runs first; the end is queued behind the caller's handlers.
    settled.then(
      () => queueMicrotask(end),
      () => queueMicrotask(end),
    );
    return settled;
  }

  const channel: Channel = {
    CallAJAX: (text, completion) => runAsync(variantRules.CallAJAX, text, completion),
    CallAJAXDataSet: (text, completion) => runAsync(variantRules.CallAJAXDataSet, text, completion),
    CallAJAXDataSet_data: (text, completion) => runAsync(variantRules.CallAJAXDataSet_data, text, completion),
    CallAJAXDataSet_Report: (text, completion) => runAsync(variantRules.CallAJAXDataSet_Report, text, completion),
    AccountStatment: (text, completion) => runAsync(variantRules.AccountStatment, text, completion),
    CallAJAXNoCall,
    encryptPassword,
    AJAXResult: () => lastResult,
    onIdle(fn) {
      const entry = (): void => fn();
      idleListeners.add(entry);
      return () => {
        idleListeners.delete(entry);
      };
    },
    begin,
    track,
    call(variant: AsyncVariant, name: string, args: readonly Arg[], completion: Completion<never>) {
      (channel[variant] as (text: string | undefined, completion: Completion<never>) => void)(composeCall(name, args), completion);
    },
  };
  return channel;
}

/** The rows of one result set of a data-set envelope; empty when there is no such set. */
export function resultSet(envelope: Envelope | undefined, index = 0): Row[] {
  const sets = envelope?.msg;
  if (!Array.isArray(sets)) return [];
  const set: unknown = sets[index];
  return Array.isArray(set) ? (set as Row[]) : [];
}
