import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { COLUMNS, columnsOf } from './ordered_json';
import { readJson } from './ordered_read';
import { generatedCases } from './test_seed';

const generated = generatedCases('ordered_json.test.ts');

type Obj = Record<string, unknown>;

describe('readJson keeps member order', () => {
  // Object.keys would give 30, 60, 90 for the falling row. The name 01 is not an integer key to
  // JavaScript but 1 is, so that row would start with 1. In the escaped row the doubled backslash
  // leaves the escape for the JSON reader, which must see it as the name 30.
  it.each([
    ['numeric names after a text name', '{"cName":"A","30":1,"60":2,"2024":3}', ['cName', '30', '60', '2024']],
    ['numeric names in falling order', '{"90":1,"60":2,"30":3}', ['90', '60', '30']],
    ['leading-zero names are not reordered by JS', '{"b":1,"01":2,"1":3}', ['b', '01', '1']],
    ['escaped numeric name', '{"x":1,"\\u0033\\u0030":2}', ['x', '30']],
    ['name holding quotes and backslashes', '{"a\\"b":1,"c\\\\":2,"7":3}', ['a"b', 'c\\', '7']],
    ['blanks around the colon', '{ "z" :1 , "5"\n:\t2 }', ['z', '5']],
    ['empty object', '{}', []],
  ])('%s', (_, text, columns) => {
    expect(columnsOf(readJson(text) as object)).toEqual(columns);
  });

  it('gives every row of every result set its own order, with nested members read by name', () => {
    // The object under 60 names 2 before 1, and the second result set has rows of different
    // shapes, so neither rising order nor the names of a neighbouring row would fit.
    const text =
      '{"msg":[[{"cName":"A","30":1,"60":{"2":"x","1":"y"}},{"cName":"B","30":5}],' +
      '[{"k":"v"},{"9":[{"b":1,"3":2}],"a":null}]],"Value1":"ok"}';
    const env = readJson(text) as { msg: Obj[][]; Value1: string };
    const [first, second] = env.msg as [Obj[], Obj[]];
    expect(columnsOf(first[0] as Obj)).toEqual(['cName', '30', '60']);
    expect(columnsOf((first[0] as Obj)['60'] as Obj)).toEqual(['2', '1']);
    expect(columnsOf(first[1] as Obj)).toEqual(['cName', '30']);
    expect(columnsOf(second[0] as Obj)).toEqual(['k']);
    expect(columnsOf(second[1] as Obj)).toEqual(['9', 'a']);
    expect(columnsOf(((second[1] as Obj)['9'] as Obj[])[0] as Obj)).toEqual(['b', '3']);
    // Numeric names stay ordinary keys for reading values; only the reported order is special.
    expect((first[0] as Obj)['30']).toBe(1);
    expect(env.Value1).toBe('ok');
  });

  it('rows whose names vary from row to row each keep their own order', () => {
    // The third row differs from the first only in its last name, and the fourth holds the names
    // of the second in reverse. Taking over the names of an earlier row without comparing them
    // fully would give a wrong list here.
    const text = '[{"a":1,"9":2,"c":3},{"a":1,"9":2},{"a":1,"9":2,"d":4},{"9":1,"a":2},{}]';
    const rows = readJson(text) as Obj[];
    expect(rows.map((r) => columnsOf(r))).toEqual([['a', '9', 'c'], ['a', '9'], ['a', '9', 'd'], ['9', 'a'], []]);
  });

  // Each entry holds the text, the names expected per row and the names of the first nested
  // object, or undefined where the rows hold scalars only.
  it.each([
    ['a later row holding an object', '[{"a":1,"9":2},{"a":{"b":2,"7":1},"9":3},{"9":4,"a":5}]', [['a', '9'], ['a', '9'], ['9', 'a']], ['b', '7']],
    ['a later row holding an array of objects', '[{"a":1,"9":2},{"a":[{"b":2,"7":1}],"9":3}]', [['a', '9'], ['a', '9']], ['b', '7']],
    ['a brace inside a text value', '[{"a":"{","9":2},{"b":"}{","1":3},{"c":1,"2":2}]', [['a', '9'], ['b', '1'], ['c', '2']], undefined],
    ['a numeric name in the envelope', '{"30":[{"a":1,"5":2}],"b":[{"c":1,"4":{"9":1,"x":2}}]}', [['a', '5'], ['c', '4']], ['9', 'x']],
  ])('rows keep their own order with %s', (_, text, rowColumns, nestedColumns) => {
    const value = readJson(text) as Obj[] | Record<string, Obj[]>;
    // For the envelope, Object.values visits 30 before b, which is also the written order, so the
    // flattened rows line up with the expected lists.
    const rows = Array.isArray(value) ? value : Object.values(value).flat();
    expect(rows.map((r) => columnsOf(r))).toEqual(rowColumns);
    // Arrays are opened one level, so an object held directly and one inside an array are found by
    // the same search.
    const nested = rows.flatMap((r) => Object.values(r)).flatMap((m) => (Array.isArray(m) ? m : [m]));
    const inner = nested.find((m): m is Obj => m !== null && typeof m === 'object');
    expect(inner === undefined ? undefined : columnsOf(inner)).toEqual(nestedColumns);
  });

  it('an object given again under a repeated name keeps its own order, not that of its neighbour', () => {
    // In the parsed object a stands before b, but the object that a ends up with is written after
    // that of b. Pairing nested objects with their names by position would swap the two lists.
    const obj = readJson('{"a":1,"b":{"x":1,"5":2},"a":{"5":1,"y":2}}') as Record<string, Obj>;
    expect(columnsOf(obj.a as Obj)).toEqual(['5', 'y']);
    expect(columnsOf(obj.b as Obj)).toEqual(['x', '5']);
  });

  it('rows written with the same names share one names array', () => {
    const rows = readJson('[{"a":1,"9":2},{"a":3,"9":4}]') as Obj[];
    columnsOf(rows[0] as Obj);
    columnsOf(rows[1] as Obj);
    // The kept array is read through COLUMNS because columnsOf returns a copy, and copies could
    // never pass the identity check below.
    const kept = rows.map((r) => (r as { [COLUMNS]?: readonly string[] })[COLUMNS]);
    expect(kept[0]).toEqual(['a', '9']);
    expect(kept[1]).toBe(kept[0]);
  });

  it('a repeated name keeps the last value at the place of the first', () => {
    // The name 7 first holds an object with x and then one with y. The later value replaces the
    // earlier one whole, while the place between b and c stays that of the first mention.
    const obj = readJson('{"b":1,"7":{"x":1},"c":2,"7":{"y":{"5":1,"z":2}},"b":3}') as Obj;
    expect(columnsOf(obj)).toEqual(['b', '7', 'c']);
    expect(obj.b).toBe(3);
    expect(obj['7']).toEqual({ y: expect.anything() });
    expect(columnsOf((obj['7'] as Obj).y as Obj)).toEqual(['5', 'z']);
  });

  // JSON.parse creates __proto__ as an own member, whereas a plain assignment would replace the
  // prototype. Code that copies members one by one would break this, and the check on an empty
  // object shows that Object.prototype has not gained a member.
  it('a member named __proto__ stays an ordinary member', () => {
    const obj = readJson('{"__proto__":{"polluted":1},"1":2}') as Obj;
    expect(Object.getPrototypeOf(obj)).toBe(Object.prototype);
    expect(({} as Obj).polluted).toBeUndefined();
    expect(columnsOf(obj)).toEqual(['__proto__', '1']);
  });

  it('a text value that looks like a numeric member name does not disturb the order', () => {
    // The text value contains what looks like a name with its colon, and the array holds brackets
    // inside strings. Finding names by pattern alone, without tracking where strings begin and
    // end, would miscount here.
    const obj = readJson('{"q":"\\"30\\": and {\\"2\\":1}","5":[1,"]",{"4":"}"}]}') as Obj;
    expect(columnsOf(obj)).toEqual(['q', '5']);
    expect(obj.q).toBe('"30": and {"2":1}');
    expect(columnsOf((obj['5'] as unknown[])[2] as Obj)).toEqual(['4']);
  });

  // Malformed input must throw and not give a partial value; the empty text counts as malformed
  // too.
  it.each([['{"a":'], ['{"a":1,}'], ["{'a':1}"], [''], ['[1,2'], ['nul']])('refuses malformed text %j', (text) => {
    expect(() => readJson(text)).toThrow(SyntaxError);
  });

  // Texts the quick road cannot account for are read member by member; generated cases found
  // that road once lost negative numbers, so these stay whatever the seed.
  it.each([
    ['an envelope with numeric names', '{"5":-1,"a":-2.5,"10":-3e2}', { 5: -1, a: -2.5, 10: -300 }, [['5', 'a', '10']]],
    ['a brace inside a text of a row', '[{"30":-1,"c":"{","7":-0.5e-3}]', [{ 30: -1, c: '{', 7: -0.0005 }], [['30', 'c', '7']]],
    ['an object inside a row', '[{"2":{"1":-7,"b":-0},"x":-12345678901234}]', [{ 2: { 1: -7, b: -0 }, x: -12345678901234 }], [['2', 'x'], ['1', 'b']]],
    ['a repeated name', '[{"9":-1,"9":-2,"a":[-3,{"4":-4}]}]', [{ 9: -2, a: [-3, { 4: -4 }] }], [['9', 'a'], ['4']]],
  ])('reads negative numbers on the slow road: %s', (_label, text, value, columns) => {
    const read = readJson(text);
    // A copy without the reader's own (symbol-keyed) marks; it keeps -0.
    expect(structuredClone(read)).toEqual(value);
    /** Every object of the tree, depth first in written order. */
    const objects = (v: unknown): Obj[] =>
      v === null || typeof v !== 'object'
        ? []
        : Array.isArray(v)
          ? v.flatMap(objects)
          : [v as Obj, ...columnsOf(v).flatMap((n) => objects((v as Obj)[n]))];
    expect(objects(read).map((o) => columnsOf(o))).toEqual(columns);
  });

  it('values equal those of JSON.parse for generated JSON', () => {
    fc.assert(
      fc.property(fc.json(), (text) => {
        expect(JSON.stringify(readJson(text))).toBe(JSON.stringify(JSON.parse(text)));
      }),
      generated,
    );
  });

  it('generated objects report their names in the written order', () => {
    const name = fc.oneof(fc.nat({ max: 3000 }).map(String), fc.string({ unit: 'binary', maxLength: 6 }));
    const row = fc.uniqueArray(fc.tuple(name, fc.oneof(fc.integer(), fc.string(), fc.constant(null))), {
      selector: ([n]) => n,
      maxLength: 12,
    });
    fc.assert(
      fc.property(fc.array(row, { maxLength: 5 }), (rows) => {
        const text = `[${rows.map((r) => `{${r.map(([n, v]) => `${JSON.stringify(n)}:${JSON.stringify(v)}`).join(',')}}`).join(',')}]`;
        const read = readJson(text) as Obj[];
        expect(read.map((r) => columnsOf(r))).toEqual(rows.map((r) => r.map(([n]) => n)));
      }),
      generated,
    );
  });

  it('nested objects under numeric names each get their own names', () => {
    // JavaScript lists the members as 5, b, a but the text has b, 5, a, so nested objects must be
    // matched by name and not by their place.
    const obj = readJson('{"b":{"x":1,"3":2},"5":{"y":1,"4":2},"a":[{"q":1,"7":2}]}') as Obj;
    expect(columnsOf(obj)).toEqual(['b', '5', 'a']);
    expect(columnsOf(obj.b as Obj)).toEqual(['x', '3']);
    expect(columnsOf(obj['5'] as Obj)).toEqual(['y', '4']);
    expect(columnsOf((obj.a as Obj[])[0] as Obj)).toEqual(['q', '7']);
  });

  it('generated rows with nested objects report the names of every object in the written order', () => {
    // A member is a scalar, or an object of the same kind one level down; numeric names are
    // common so that Object.keys order differs from the written order at every level.
    interface Tree {
      readonly members: readonly (readonly [string, Tree | number | null])[];
    }
    const name = fc.oneof(fc.nat({ max: 40 }).map(String), fc.constantFrom('a', 'cName', 'b1', 'Z'));
    const members = (value: fc.Arbitrary<Tree | number | null>) =>
      fc.uniqueArray(fc.tuple(name, value), { selector: ([n]) => n, maxLength: 6 }).map((m) => ({ members: m }));
    const scalar = fc.oneof(fc.integer(), fc.constant(null));
    const leaf = members(scalar);
    const row = members(fc.oneof(scalar, leaf, members(fc.oneof(scalar, leaf))));
    const write = (t: Tree): string =>
      `{${t.members.map(([n, v]) => `${JSON.stringify(n)}:${typeof v === 'object' && v !== null ? write(v) : JSON.stringify(v)}`).join(',')}}`;
    /** The names of every object, depth first in written order, as the written text has them. */
    const written = (t: Tree): string[][] => [
      t.members.map(([n]) => n),
      ...t.members.flatMap(([, v]) => (typeof v === 'object' && v !== null ? written(v) : [])),
    ];
    const read = (o: Obj): string[][] => [
      columnsOf(o),
      ...columnsOf(o).flatMap((n) => (typeof o[n] === 'object' && o[n] !== null ? read(o[n] as Obj) : [])),
    ];
    fc.assert(
      fc.property(fc.array(row, { maxLength: 4 }), (rows) => {
        const parsed = readJson(`[${rows.map(write).join(',')}]`) as Obj[];
        expect(parsed.map(read)).toEqual(rows.map(written));
      }),
      generated,
    );
  });
});

describe('columnsOf', () => {
  // With no integer-like names, Object.keys gives creation order, so b stays before a.
  it('falls back to Object.keys for objects without a kept order', () => {
    expect(columnsOf({ b: 1, a: 2 })).toEqual(['b', 'a']);
  });

  it('hands out a copy, so a caller cannot change the order shared by other rows', () => {
    const rows = readJson('[{"a":1,"2":1},{"a":1,"2":1}]') as Obj[];
    // reverse works in place. If columnsOf handed out the shared array itself, the second row
    // would now report 2 before a.
    columnsOf(rows[0] as Obj).reverse();
    expect(columnsOf(rows[1] as Obj)).toEqual(['a', '2']);
    expect((rows[0] as { [COLUMNS]?: readonly string[] })[COLUMNS]).toEqual(['a', '2']);
  });
});
