/*
 * Runs call texts through dispatch the way a caller would and checks each outcome: converted
 * arguments, refusals with their exact wording, and result sets. Small registries are built for
 * the purpose, with handlers that echo their arguments or return fixed rows, so a result shows
 * directly what the handler was given. One in-memory database fills the call context, but no
 * handler here touches it. Refusals come back as results, while mistakes in registering a
 * procedure throw.
 */
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { createRegistry, HANDLER_FAILED, kind, UNKNOWN_PROCEDURE, type Registry } from './registry';

const db = new Database(':memory:');
afterAll(() => db.close());
/**
 * Holds just the required members of the context; the optional ones, such as session and clock,
 * stay absent because these handlers ignore the context.
 */
const ctx = { db, prepare: (sql: string) => db.prepare(sql), origin: 'http://test' };

function registryWith(setup: (r: Registry) => void): Registry {
  const r = createRegistry();
  setup(r);
  return r;
}

describe('argument kinds', () => {
  // Every handler returns one set with one row holding the value it received. P_Number adds the
  // typeof, which shows that the handler gets a real number and not its text.
  const r = registryWith((reg) => {
    reg.register('P_Number', [kind.number()], (_c, [n]) => [[{ n, type: typeof n }]]);
    reg.register('P_NumberOrNull', [kind.number({ nullable: true })], (_c, [n]) => [[{ n }]]);
    reg.register('P_Text', [kind.text()], (_c, [t]) => [[{ t }]]);
    reg.register('P_TextOrNull', [kind.text({ nullable: true })], (_c, [t]) => [[{ t }]]);
    reg.register('P_Single', [kind.quoted('sq')], (_c, [t]) => [[{ t }]]);
    reg.register('P_Double', [kind.quoted('dq')], (_c, [t]) => [[{ t }]]);
    reg.register('P_Json', [kind.json()], (_c, [j]) => [[{ j }]]);
  });

  // The number goes through Number(), so 007 gives 7. A quoted 'null' stays a text because only
  // the bare word has the null form, and a doubled quote inside a text stands for one quote.
  it.each([
    ['exec P_Number -12.5', { n: -12.5, type: 'number' }],
    ['exec P_Number 007', { n: 7, type: 'number' }],
    ['exec P_NumberOrNull null', { n: null }],
    ["exec P_Text 'it''s'", { t: "it's" }],
    ['exec P_Text "say ""hi"""', { t: 'say "hi"' }],
    ["exec P_Text 'null'", { t: 'null' }],
    ['exec P_TextOrNull null', { t: null }],
    ["exec P_Single 'a'", { t: 'a' }],
    ['exec P_Double "a"', { t: 'a' }],
    [`exec P_Json '{"cName":"O''Neil","n":1}'`, { j: { cName: "O'Neil", n: 1 } }],
  ])('%s is read as %j', async (text, row) => {
    // The expected name is the second word of the call text. onlyReads is false since the
    // procedures were registered without options.
    const result = await r.dispatch(text, ctx);
    expect(result).toEqual({ ok: true, name: text.split(' ')[1], sets: [[row]], onlyReads: false });
  });

  // The 399 nines overflow to Infinity, which the finite check refuses. '[1,2]' and 'null' are
  // valid JSON but not plain objects, '{bad' fails in the parser, and "{}" is refused for its
  // quote form before it is parsed. The number of arguments is compared before any of them is
  // read, hence the different message in the last two cases.
  it.each([
    ['exec P_Number "5"', 'Argument 1 of P_Number must be a number.'],
    ['exec P_Number null', 'Argument 1 of P_Number must be a number.'],
    [`exec P_Number ${'9'.repeat(399)}`, 'Argument 1 of P_Number must be a number.'],
    ['exec P_Text 5', 'Argument 1 of P_Text must be a quoted text.'],
    ['exec P_Text null', 'Argument 1 of P_Text must be a quoted text.'],
    ['exec P_Single "a"', 'Argument 1 of P_Single must be a text in single quotes.'],
    ["exec P_Double 'a'", 'Argument 1 of P_Double must be a text in double quotes.'],
    ["exec P_Json '[1,2]'", 'Argument 1 of P_Json must be a JSON object in single quotes.'],
    ["exec P_Json 'null'", 'Argument 1 of P_Json must be a JSON object in single quotes.'],
    ["exec P_Json '{bad'", 'Argument 1 of P_Json must be a JSON object in single quotes.'],
    ['exec P_Json "{}"', 'Argument 1 of P_Json must be a JSON object in single quotes.'],
    ['exec P_Number', 'P_Number takes 1 argument(s), not 0.'],
    ['exec P_Number 1,2', 'P_Number takes 1 argument(s), not 2.'],
  ])('%s is refused', async (text, reason) => {
    expect(await r.dispatch(text, ctx)).toMatchObject({ ok: false, reason });
  });
});

describe('dispatch', () => {
  const calls: string[] = [];
  const r = registryWith((reg) => {
    reg.register('Cust_List', [], () => {
      calls.push('Cust_List');
      return [[{ a: 1 }], [{ b: 2 }]];
    });
    reg.register('Cust_Broken', [], () => {
      throw new Error('no such table');
    });
    reg.register('Cust_Async', [], async () => [[{ later: true }]]);
  });

  it('resolves bracketed and plain names to the same procedure', async () => {
    expect(await r.dispatch('exec [Cust_List]', ctx)).toEqual({ ok: true, name: 'Cust_List', sets: [[{ a: 1 }], [{ b: 2 }]], onlyReads: false });
    expect(await r.dispatch('exec Cust_List', ctx)).toEqual({ ok: true, name: 'Cust_List', sets: [[{ a: 1 }], [{ b: 2 }]], onlyReads: false });
  });

  // Names are looked up as exact Map keys, so another casing is simply an unknown procedure.
  it.each([['exec cust_list'], ['exec CUST_LIST'], ['exec [cust_List]']])('names compare case-sensitively: %s', async (text) => {
    expect(await r.dispatch(text, ctx)).toMatchObject({ ok: false, reason: UNKNOWN_PROCEDURE });
  });

  // The empty text, undefined, 42 and the array are stopped before parsing, as dispatch wants a
  // non-empty string.
  it.each([[''], [undefined], [42], [['exec Cust_List']], ['select 1'], ['exec Cust_List; drop table x']])(
    'refuses %j without calling anything',
    async (text) => {
      // Emptied in place because the Cust_List handler holds this same array, and earlier tests
      // have already added to it.
      calls.length = 0;
      expect(await r.dispatch(text, ctx)).toMatchObject({ ok: false });
      expect(calls).toEqual([]);
    },
  );

  // The caller-facing reason is one fixed sentence; the thrown error travels separately in
  // failure, so its text does not show up in the reason.
  it('turns a throwing handler into a refusal that keeps the failure for the log', async () => {
    const result = await r.dispatch('exec Cust_Broken', ctx);
    expect(result).toMatchObject({ ok: false, name: 'Cust_Broken', reason: HANDLER_FAILED });
    expect(result.ok ? undefined : (result.failure as Error).message).toBe('no such table');
  });

  it('waits for asynchronous handlers', async () => {
    expect(await r.dispatch('exec Cust_Async', ctx)).toMatchObject({ ok: true, sets: [[{ later: true }]] });
  });

  it('refuses a second registration of one name and names that are not identifiers', () => {
    expect(() => r.register('Cust_List', [], () => [])).toThrow(/twice/);
    expect(() => r.register('bad name', [], () => [])).toThrow(/Not a procedure name/);
  });

  // Without arguments the handler still runs and returns one empty set, not zero sets. Positions
  // in refusals count from 1, so the bad second value is Argument 2.
  it('reads any number of arguments for a variadic procedure', async () => {
    const v = registryWith((reg) => reg.registerVariadic('P_Many', kind.number(), (_c, ns) => [ns.map((n) => ({ n }))]));
    expect(await v.dispatch('exec P_Many 1,2,3', ctx)).toMatchObject({ ok: true, sets: [[{ n: 1 }, { n: 2 }, { n: 3 }]] });
    expect(await v.dispatch('exec P_Many', ctx)).toMatchObject({ ok: true, sets: [[]] });
    expect(await v.dispatch("exec P_Many 1,'2'", ctx)).toMatchObject({ ok: false, reason: 'Argument 2 of P_Many must be a number.' });
  });
});
