/*
 * Checks the JSON text of result rows: column order, missing values, big integers and several
 * sets. Order is compared on the raw text, since parsing it would move integer-like names to the
 * front again.
 */
import { describe, expect, it } from 'vitest';
import { orderedRow, rowsInColumnOrder, writeResultSets, writeRows } from './rows';

describe('writing rows', () => {
  it('keeps the given column order, integer-like names included', () => {
    const row = orderedRow([
      ['cName', 'A'],
      ['60', 2],
      ['30', 1],
      ['2024', 'x'],
    ]);
    expect(writeRows([row])).toBe('[{"cName":"A","60":2,"30":1,"2024":"x"}]');
  });

  // The undefined in the second row becomes null, so the column stays, unlike in a row built
  // directly with orderedRow.
  it('builds ordered rows from select-list columns and value arrays', () => {
    const rows = rowsInColumnOrder(['b', '10', 'a'], [[1, 2, 3], [4, null, undefined]]);
    expect(writeRows(rows)).toBe('[{"b":1,"10":2,"a":3},{"b":4,"10":null,"a":null}]');
  });

  it('writes plain rows, texts needing escapes and several sets as JSON', () => {
    const text = writeResultSets([[{ c: 'quote " and \u2028 and </script>' }], [], [orderedRow([['n', 1]])]]);
    expect(JSON.parse(text)).toEqual([[{ c: 'quote " and \u2028 and </script>' }], [], [{ n: 1 }]]);
  });

  // JSON.stringify throws on a bigint, so the row is written again with bigints turned into
  // numbers, nested ones included.
  it('writes a big integer of a plain row as a number, among the other values', () => {
    expect(writeRows([{ id: 12n, name: 'Meera', nested: { at: 3n } }, { id: 4 }])).toBe('[{"id":12,"name":"Meera","nested":{"at":3}},{"id":4}]');
  });

  it('leaves out members without a value', () => {
    expect(writeRows([orderedRow([['a', undefined], ['b', 1]])])).toBe('[{"b":1}]');
  });
});
