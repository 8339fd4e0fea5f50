// What the app composes is what a procedure receives, for every value the composer accepts.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { arg, composeCall, type Arg } from '../../../app/src/server_link/grammar';
import { FORM, form, testServer, type TestServer } from '../test_support';

let s: TestServer;
beforeAll(async () => {
  // The grammar is tried on texts far longer than any call of the app, which the server's
  // callChars limit refuses by default.
  s = await testServer({ limits: { requestsPerAddress: 0, callChars: 1_000_000 } });
});
afterAll(async () => {
  await s.close();
});

/**
 * One argument as the procedure received it, with nPosition counted from 1. cForm is 'sq', 'dq',
 * 'number' or 'null'. cValue stays text even for a number (-12.5 arrives as '-12.5') and is null
 * only for a bare null, since a quoted null arrives as the word 'null'.
 */
interface EchoRow {
  nPosition: number;
  cForm: string;
  cValue: string | null;
}

/**
 * Throws when composeCall gives nothing, so a value the grammar cannot carry fails the test
 * instead of passing unsent.
 */
async function echo(args: readonly Arg[]): Promise<EchoRow[]> {
  const querys = composeCall('App_Echo', args);
  if (querys === undefined) throw new Error('not composable');
  const res = await s.app.inject({ method: 'POST', url: '/executequeryKLOR', headers: FORM, payload: form({ querys }) });
  expect(res.statusCode).toBe(200);
  return (res.json() as { msg: EchoRow[] }).msg;
}

/**
 * The labels name the tests and also become member names of the JSON object below, so two equal
 * labels would silently drop a value there.
 */
const hostile: [string, string][] = [
  ['single quotes', "O'Neil ''twice'' '"],
  ['double quotes', 'say "hi" ""'],
  ['both quotes', `'"'"`],
  ['backslashes', 'C:\\path\\to\\ \\" \\\''],
  ['NUL and control characters', 'a\u0000b\u0001c\u001f'],
  ['newlines and tabs', 'line 1\r\nline 2\n\ttab'],
  ['unicode', 'नमस्ते 漢字 😀 \u2028 \u200b é'],
  ['an injection attempt', "'; drop table x; --"],
  ['a comma-separated look-alike', "1,'2',\"3\",null"],
  ['the word null', 'null'],
  ['an empty text', ''],
  ['exec inside', 'exec App_Echo 1'],
  ['10 kB of quotes', "'\"".repeat(5000)],
];

describe('round trip of composed texts', () => {
  it.each(hostile)('keeps %s exactly, in either quote form', async (_label, value) => {
    // Both forms travel in one call, so a quote that ended the first text early would also spoil
    // the second.
    const rows = await echo([arg.sq(value), arg.dq(value)]);
    expect(rows).toEqual([
      { nPosition: 1, cForm: 'sq', cValue: value },
      { nPosition: 2, cForm: 'dq', cValue: value },
    ]);
  });

  it('keeps a JSON object holding hostile members', async () => {
    const object = Object.fromEntries(hostile.map(([label, value]) => [label, value]));
    const [row] = await echo([arg.json({ ...object, nested: { n: 1.5, none: null } })]);
    expect(row?.cForm).toBe('sq');
    expect(JSON.parse(row?.cValue ?? '')).toEqual({ ...object, nested: { n: 1.5, none: null } });
  });

  it('keeps numbers and absent values', async () => {
    // '0042' shows that a bare number arrives as written, without being parsed and printed again.
    const rows = await echo([arg.bare(-12.5), arg.bare(null), arg.sq(null), arg.dq(undefined), arg.bare('0042')]);
    expect(rows.map((r) => [r.cForm, r.cValue])).toEqual([
      ['number', '-12.5'],
      ['null', null],
      ['sq', 'null'],
      ['dq', 'null'],
      ['number', '0042'],
    ]);
  });

  it('holds for generated values (property)', async () => {
    // Each generated argument carries the form and text expected back. The 'binary' unit draws on
    // the whole range of code points, control characters and quotes included.
    const anArg = fc.oneof(
      fc.string({ unit: 'binary', maxLength: 60 }).map((v) => ({ a: arg.sq(v), form: 'sq', value: v as string | null })),
      fc.string({ unit: 'binary', maxLength: 60 }).map((v) => ({ a: arg.dq(v), form: 'dq', value: v as string | null })),
      fc.integer().map((n) => ({ a: arg.bare(n), form: 'number', value: String(n) as string | null })),
      fc.constant({ a: arg.bare(null), form: 'null', value: null as string | null }),
    );
    // Up to six arguments of mixed kinds per call; an empty list must come back as no rows at all.
    await fc.assert(
      fc.asyncProperty(fc.array(anArg, { maxLength: 6 }), async (args) => {
        const rows = await echo(args.map((x) => x.a));
        expect(rows.map((r) => [r.cForm, r.cValue])).toEqual(args.map((x) => [x.form, x.value]));
      }),
      { numRuns: 300 },
    );
  });
});
