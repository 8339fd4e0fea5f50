import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { arg, composeCall, parseCall, type Arg, type ParsedArg } from './grammar';
import { generatedCases } from './test_seed';

const generated = generatedCases('grammar.test.ts');

/** What the parser must give back for an argument the composer wrote. */
function expectedBack(a: Arg): ParsedArg {
  // The round trip does not restore the form in each case. A quoted null is written as the word
  // inside quotes, so arg.sq(null) comes back as the text null, while a bare null keeps its own
  // form. A JSON argument returns as a single-quoted text.
  switch (a.form) {
    case 'bare':
      return a.value === null || a.value === undefined ? { form: 'null' } : { form: 'number', text: String(a.value) };
    case 'dq':
    case 'sq':
      return { form: a.form, value: a.value === null || a.value === undefined ? 'null' : String(a.value) };
    case 'json':
      return { form: 'sq', value: JSON.stringify(a.value) };
  }
}

function roundTrip(name: string, args: readonly Arg[]): ParsedArg[] {
  const text = composeCall(name, args);
  // The check comes before the cast below, so a refusal by composeCall fails here and not inside
  // the parser.
  expect(text).toBeDefined();
  const parsed = parseCall(text as string);
  if (!parsed.ok) throw new Error(`refused ${JSON.stringify(text)}: ${parsed.error}`);
  // The parser reports the name without brackets and records them in a flag, so [P] must come back
  // as P with bracketed true.
  expect(parsed.call.name).toBe(name.replace(/^\[|\]$/g, ''));
  expect(parsed.call.bracketed).toBe(name.startsWith('['));
  return [...parsed.call.args];
}

/**
 * The constants add quotes, commas and backslashes on their own, which random strings would seldom
 * consist of.
 */
const text = fc.oneof(fc.string({ unit: 'binary' }), fc.string({ unit: 'grapheme' }), fc.constantFrom("'", '"', "''", '""', ',', '\\'));
const quotedValue = fc.oneof(text, fc.double({ noNaN: true, noDefaultInfinity: true }), fc.constant(null), fc.constant(undefined));
/**
 * Decimals are joined from two parts as text, such as -12 and 007 to -12.007. A random double
 * could print with an exponent, which composeCall refuses for a bare value.
 */
const bareNumber = fc.oneof(
  fc.integer(),
  fc.tuple(fc.integer({ min: -1e9, max: 1e9 }), fc.stringMatching(/^\d{1,6}$/)).map(([i, d]) => `${i}.${d}`),
  fc.constant(null),
  fc.constant(undefined),
);
const jsonObject = fc.dictionary(fc.string({ unit: 'binary' }), fc.jsonValue({ maxDepth: 3 }), { maxKeys: 6 });
const anyArg: fc.Arbitrary<Arg> = fc.oneof(
  bareNumber.map(arg.bare),
  quotedValue.map(arg.dq),
  quotedValue.map(arg.sq),
  jsonObject.map(arg.json),
);
const procedureName = fc
  .tuple(fc.stringMatching(/^[A-Za-z_][A-Za-z0-9_]{0,30}$/), fc.boolean())
  .map(([n, bracketed]) => (bracketed ? `[${n}]` : n));

describe('composeCall and parseCall agree', () => {
  it('gives back every generated argument exactly', () => {
    fc.assert(
      fc.property(procedureName, fc.array(anyArg, { maxLength: 8 }), (name, args) => {
        expect(roundTrip(name, args)).toEqual(args.map(expectedBack));
      }),
      { ...generated, numRuns: 500 },
    );
  });

  it('a JSON argument reads back to an equal object', () => {
    fc.assert(
      fc.property(jsonObject, (obj) => {
        const [back] = roundTrip('P', [arg.json(obj)]);
        expect(back?.form).toBe('sq');
        const value = back?.form === 'sq' ? back.value : '';
        expect(JSON.parse(value)).toEqual(JSON.parse(JSON.stringify(obj)));
      }),
      generated,
    );
  });

  // Quote then comma is written 'a'',b', so the parser must not take the doubled quote for the end
  // of the argument. Two single quotes alone become six characters: four for the doubled pair and
  // two around them.
  const hostile: [string, string][] = [
    ['single quote', "O'Neil"],
    ['doubled single quotes', "''"],
    ['double quotes', 'say "hi"'],
    ['doubled double quotes', '""""'],
    ['quote then comma', "a',b"],
    ['backslashes', 'C:\\path\\\\x\\'],
    ['NUL', 'a\u0000b'],
    ['newlines', 'line1\nline2\r\n'],
    ['emoji and scripts', '👍🏽 नमस्ते ✓ \u{1F600}'],
    ['lone surrogate', '\uD800x'],
    ['injection', "'; drop table x; --"],
    ['exec inside', "1') exec P 2 --"],
    ['only spaces', '   '],
    ['empty', ''],
    ['10 kB text', "ab'c\"d,".repeat(1500)],
  ];

  it.each(hostile)('%s survives every quoted form', (_, value) => {
    // The bare 7 comes last so that a quoted argument closed too early or too late would spoil its
    // reading.
    const args = [arg.sq(value), arg.dq(value), arg.json({ cName: value, nested: { v: value } }), arg.bare(7)];
    const back = roundTrip('[Cust_Check]', args);
    expect(back.slice(0, 2)).toEqual([{ form: 'sq', value }, { form: 'dq', value }]);
    const json = back[2]?.form === 'sq' ? back[2].value : '';
    expect(JSON.parse(json)).toEqual({ cName: value, nested: { v: value } });
    expect(back[3]).toEqual({ form: 'number', text: '7' });
  });

  // Only the surrounding quote is doubled: the single-quoted form leaves "x" alone, the
  // double-quoted form leaves O'Neil alone, and the double quotes of the JSON stay as they are.
  it('doubles the argument quote and nothing else', () => {
    expect(composeCall('P', [arg.sq("O'Neil \"x\""), arg.dq("O'Neil \"x\""), arg.json({ a: "it's" })])).toBe(
      `exec P 'O''Neil "x"',"O'Neil ""x""",'{"a":"it''s"}'`,
    );
  });

  it('writes absent values as null, bare or quoted, and leaves undefined JSON members out', () => {
    expect(composeCall('P', [arg.bare(undefined), arg.sq(null), arg.dq(undefined), arg.json({ a: null, b: undefined })])).toBe(
      `exec P null,'null',"null",'{"a":null}'`,
    );
    // Without arguments no blank may follow the name, since parseCall refuses a trailing one.
    expect(composeCall('Cust_CompanyList')).toBe('exec Cust_CompanyList');
  });
});

describe('composeCall refuses', () => {
  // The check runs on the printed text, so the number 1e21 fails because String gives 1e+21.
  it.each<[string, Arg]>([
    ['a word', arg.bare('abc')],
    ['an exponent', arg.bare('1e5')],
    ['NaN', arg.bare(Number.NaN)],
    ['Infinity', arg.bare(Number.POSITIVE_INFINITY)],
    ['a number written by JS with an exponent', arg.bare(1e21)],
    ['the empty text', arg.bare('')],
    ['a leading blank', arg.bare(' 1')],
    ['a trailing point', arg.bare('1.')],
    ['an injection', arg.bare('1; drop table x')],
  ])('a bare value that is %s', (_, a) => {
    // The valid first argument shows that one bad value withholds the whole call, not just itself.
    expect(composeCall('P', [arg.sq('fine'), a])).toBeUndefined();
  });

  it.each(['', '1P', 'P Q', 'P;drop', '[P', 'P]', '[[P]]', 'dbo.P'])('the procedure name %j', (name) => {
    expect(composeCall(name, [])).toBeUndefined();
  });
});

describe('parseCall refuses', () => {
  // In the unclosed double quote row the last two quotes read as one doubled quote, so no closing
  // quote is left. For 1e5 the number pattern matches 1, and the e after it is neither a comma nor
  // the end.
  it.each([
    ['no exec', 'Cust_List 1'],
    ['upper-case exec', 'EXEC P 1'],
    ['trailing comma', 'exec P 1,'],
    ['blank after comma', 'exec P 1, 2'],
    ['unquoted word', 'exec P abc'],
    ['exponent number', 'exec P 1e5'],
    ['unclosed quote', "exec P 'abc"],
    ['unclosed double quote', 'exec P "a""'],
    ['text after closing quote', "exec P 'a'b"],
    ['blank after closing quote', "exec P 'a' ,1"],
    ['bad bracket name', 'exec [P'],
    ['name starting with a digit', 'exec [1P]'],
    ['statement after the name', 'exec P;drop table x'],
    ['trailing blank', 'exec P 1 '],
    ['blank after the name only', 'exec P '],
    ['two blanks', 'exec P  1'],
    ['empty', ''],
  ])('%s', (_, text) => {
    expect(parseCall(text).ok).toBe(false);
  });
});
