import { describe, expect, it } from 'vitest';
import { readJson } from './ordered_read';
import {
  DateDiff,
  GetHeaders,
  GetHeadersArray,
  decodedParam,
  digitsAndPoints,
  fullDate,
  fullDateIndex,
  fullDateddmmyyyy,
  getQuerystring,
  getTwoDArrayForDashBoard,
  stripFirstTwoQuoteEscapes,
  todayText,
} from './formats';

describe('date texts', () => {
  // The Date constructor counts months from zero, so 7 is August. The late-evening row would move
  // to 01-Jan-2000 in a zone behind UTC if the writers used UTC parts. Both writers share one
  // default, so the slash column also expects 01-jan-1990.
  it.each<[string, Date | undefined, string, string]>([
    ['25 August 2018', new Date(2018, 7, 25), '25-Aug-2018', '25/08/2018'],
    ['first of January', new Date(2024, 0, 1), '01-Jan-2024', '01/01/2024'],
    ['last of December, late evening', new Date(1999, 11, 31, 23, 59), '31-Dec-1999', '31/12/1999'],
    ['no date', undefined, '01-jan-1990', '01-jan-1990'],
    ['an invalid date', new Date(Number.NaN), '01-jan-1990', '01-jan-1990'],
  ])('%s', (_, date, dash, slash) => {
    expect(fullDate(date)).toBe(dash);
    expect(fullDateddmmyyyy(date)).toBe(slash);
  });

  it('writes every month with its abbreviation', () => {
    // The day is padded to two digits, so 5 January gives 05-Jan-2020 and positions 3 to 5 hold
    // the abbreviation.
    const names = Array.from({ length: 12 }, (_, m) => fullDate(new Date(2020, m, 5)).slice(3, 6));
    expect(names).toEqual(['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']);
  });

  it('todayText is the dd-Mon-yyyy text of the moment given', () => {
    expect(todayText(new Date(2018, 7, 25, 0, 0, 1))).toBe('25-Aug-2018');
  });

  // A known month in lower case is still converted, giving 1990-01-01, while Foo, empty and
  // undefined give the fixed text 01-01-1990, whose parts stand in another order.
  it.each<[string | undefined, string]>([
    ['25-Aug-2018', '2018-08-25'],
    ['01-Jan-2024', '2024-01-01'],
    ['09-Dec-1999', '1999-12-09'],
    ['01-jan-1990', '1990-01-01'],
    ['05-Foo-2020', '01-01-1990'],
    ['', '01-01-1990'],
    [undefined, '01-01-1990'],
  ])('fullDateIndex(%j) gives %s', (text, expected) => {
    expect(fullDateIndex(text)).toBe(expected);
  });

  // The result is signed, so swapping the two dates turns 24 into -24. 28 February to 1 March 2020
  // is 2 days because of the leap day.
  it.each<[string, string, number]>([
    ['01/01/2018', '25/01/2018', 24],
    ['25/01/2018', '01/01/2018', -24],
    ['28/02/2020', '01/03/2020', 2],
    ['31/12/2018', '01/01/2019', 1],
    ['05/05/2018', '05/05/2018', 0],
  ])('DateDiff(%s, %s) is %d', (start, end, days) => {
    expect(DateDiff(start, end)).toBe(days);
  });

  it('DateDiff is not rounded across a daylight-saving change', () => {
    // The expected value comes from the same local midnights, so the case holds in any zone: 181
    // where the offset is equal on both days, and 1/24 less where clocks went forward an hour in
    // between.
    const start = new Date(2021, 0, 1).getTime();
    const end = new Date(2021, 6, 1).getTime();
    expect(DateDiff('01/01/2021', '01/07/2021')).toBe((end - start) / 86400000);
  });
});

describe('getQuerystring', () => {
  // xName stands before Name, so a search not anchored on ? or & would return a for Name. Job
  // occurs only inside nJobId and must count as missing.
  const href = 'https://app.example/jobdetail.html?nJobId=%2757%27&xName=a&Name=b%20c&list[1]=z#Name=frag';
  it.each<[string, string | undefined, string]>([
    ['nJobId', undefined, '%2757%27'],
    ['Name', undefined, 'b%20c'],
    ['xName', undefined, 'a'],
    ['list[1]', undefined, 'z'],
    ['missing', undefined, ''],
    ['missing', '0', '0'],
    ['Job', undefined, ''],
  ])('%s (default %j) gives %j', (name, fallback, expected) => {
    expect(getQuerystring(name, fallback, href)).toBe(expected);
  });

  // An empty value is a match that captures nothing, whereas an address without a query string
  // falls back to the default; both read as '' here.
  it.each([
    ['value ends at #', 'https://a/x.html?a=1#b', 'a', '1'],
    ['first of two wins', 'https://a/x.html?a=1&a=2', 'a', '1'],
    ['empty value', 'https://a/x.html?a=&b=2', 'a', ''],
    ['regex characters in the name match themselves', 'https://a/x.html?a.b=1&axb=2', 'axb', '2'],
    ['no query string', 'https://a/x.html', 'a', ''],
  ])('%s', (_, address, name, expected) => {
    expect(getQuerystring(name, '', address)).toBe(expected);
  });

  it('reads the current address by default', () => {
    // The default address is evaluated at each call, so it must be replaced before getQuerystring
    // runs.
    window.history.replaceState(null, '', '/stagedetail.html?nJobId=%2742%27');
    expect(getQuerystring('nJobId')).toBe('%2742%27');
  });
});

describe('parameter readers', () => {
  // Plus signs become blanks before decoding. A lone % or a cut-off UTF-8 sequence makes
  // decodeURIComponent throw, and the raw text comes back.
  it.each([
    ['%2757%27', "'57'"],
    ['O%27Neil%20%26%20Co', "O'Neil & Co"],
    ['a+b', 'a b'],
    ['100%', '100%'],
    ['%E0%A4%A', '%E0%A4%A'],
  ])('decodedParam(%j) is %j', (raw, expected) => {
    expect(decodedParam(raw)).toBe(expected);
  });

  it.each([
    ["'57'", '57'],
    ["'12.5'x", '12.5'],
    ['abc', ''],
  ])('digitsAndPoints(%j) is %j', (text, expected) => {
    expect(digitsAndPoints(text)).toBe(expected);
  });

  // For %27A%27B%27 the first pass leaves A%27B%27 and the second AB%27; the third escape stays
  // because the loop stops at two.
  it.each([
    ['%27AC0001%27', 'AC0001'],
    ['%27A%27B%27', 'AB%27'],
    ['AC0001', 'AC0001'],
    ['%27AC', 'AC'],
    ['', ''],
  ])('stripFirstTwoQuoteEscapes(%j) is %j', (text, expected) => {
    expect(stripFirstTwoQuoteEscapes(text)).toBe(expected);
  });
});

describe('column names', () => {
  // JavaScript lists integer-like names first, so Object.keys would give 30, 60, 2024, cName. The
  // second row has another name to show that GetHeaders looks at the first row only.
  const rows = readJson('[{"cName":"A","30":1,"60":2,"2024":3},{"other":1}]') as object[];

  it('GetHeaders lists the first row in server order', () => {
    expect(GetHeaders(rows)).toEqual(['cName', '30', '60', '2024']);
  });

  // Each inner array is an argument list, so the first entry passes one empty array.
  it.each([[[]], [undefined], [null]])('GetHeaders of %j is empty', (none) => {
    expect(GetHeaders(none)).toEqual([]);
  });

  it('GetHeadersArray lists one row in server order', () => {
    expect(GetHeadersArray(rows[0] as object)).toEqual(['cName', '30', '60', '2024']);
    expect(GetHeadersArray({ b: 1, a: 2 })).toEqual(['b', 'a']);
  });

  it('getTwoDArrayForDashBoard gives a series for every column but the first, in order', () => {
    expect(getTwoDArrayForDashBoard(rows[0] as object)).toEqual([
      { data: 1, label: '30' },
      { data: 2, label: '60' },
      { data: 3, label: '2024' },
    ]);
    // The first column is dropped even when it is the only one, which leaves no series.
    expect(getTwoDArrayForDashBoard({ only: 1 })).toEqual([]);
  });
});
