/*
 * Checks the two halves of a cache that lasts until the database changes: storeVersion gives a
 * value that differs after a change, and UntilChange holds values under such a version. The
 * version tests use two real connections to one file and a hand-driven clock, so no test waits.
 * The holder tests need no database and pass plain strings as versions.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { storeVersion, UntilChange } from './until_change';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A store file in WAL mode with one table, and a second connection to it as another program. */
function twoConnections(): { own: Database.Database; other: Database.Database } {
  const dir = mkdtempSync(join(tmpdir(), 'until-change-'));
  dirs.push(dir);
  const own = new Database(join(dir, 'store.db'));
  // WAL mode is stored in the file, so the second connection uses it without setting it.
  own.pragma('journal_mode = WAL');
  own.exec('CREATE TABLE t (n INTEGER)');
  const other = new Database(join(dir, 'store.db'));
  return { own, other };
}

describe('storeVersion', () => {
  it('moves at once on a row of its own connection, a trigger row included', () => {
    const { own, other } = twoConnections();
    own.exec('CREATE TABLE log (n INTEGER); CREATE TRIGGER t_log AFTER DELETE ON t BEGIN INSERT INTO log VALUES (OLD.n); END;');
    own.exec('INSERT INTO t VALUES (1)');
    // With the clock fixed at 0 the 60-second interval never passes, so the change seen below
    // cannot come from a timed look.
    const version = storeVersion(own, 60_000, () => 0);
    const before = version();
    expect(version()).toBe(before);
    own.prepare('DELETE FROM t').run();
    const after = version();
    expect(after).not.toBe(before);
    // Shows that the trigger really fired, so the delete above did write a trigger row.
    expect(own.prepare('SELECT COUNT(*) FROM log').pluck().get()).toBe(1);
    other.close();
    own.close();
  });

  it("sees another connection's commit when it next looks, and looks on every read at 0", () => {
    const { own, other } = twoConnections();
    let clock = 1000;
    const every100 = storeVersion(own, 100, () => clock);
    const always = storeVersion(own, 0, () => clock);
    // Both take their first look at clock 1000, which is where the interval of 100 starts.
    const [slowBefore, alwaysBefore] = [every100(), always()];
    other.prepare('INSERT INTO t VALUES (2)').run();
    expect(always()).not.toBe(alwaysBefore);
    // At 1099 only 99 have passed, so the old version still stands; at 1100 the interval is
    // complete and the commit shows.
    clock += 99;
    expect(every100()).toBe(slowBefore);
    clock += 1;
    expect(every100()).not.toBe(slowBefore);
    other.close();
    own.close();
  });
});

describe('UntilChange', () => {
  // A value weighs its text length, so the limits below count characters.
  const texts = (maxWeight: number) => new UntilChange<string>({ maxWeight, weightOf: (v) => v.length });

  it('drops everything held once the version moves', () => {
    const held = texts(100);
    held.set('a', 'one', 'v1', 'v1');
    held.set('b', 'two', 'v1', 'v1');
    expect([held.get('a', 'v1'), held.get('b', 'v1')]).toEqual(['one', 'two']);
    // Asking with v2 drops b along with a, which is why b is gone below even when asked for under
    // v1.
    expect(held.get('a', 'v2')).toBeUndefined();
    expect(held.get('b', 'v1')).toBeUndefined();
  });

  it('holds nothing read before the store moved on', () => {
    const held = texts(100);
    // The two versions differ: the store moved from v1 to v2 between reading the value and storing
    // it, so it is kept under neither.
    held.set('a', 'stale', 'v1', 'v2');
    expect(held.get('a', 'v2')).toBeUndefined();
    expect(held.get('a', 'v1')).toBeUndefined();
  });

  it('lets the oldest go first, and never holds a value heavier than the limit', () => {
    const held = texts(10);
    held.set('a', 'aaaa', 'v', 'v');
    held.set('b', 'bbbb', 'v', 'v');
    held.set('c', 'cccc', 'v', 'v');
    // Three values of 4 make 12, over the limit of 10; dropping a leaves 8.
    expect([held.get('a', 'v'), held.get('b', 'v'), held.get('c', 'v')]).toEqual([undefined, 'bbbb', 'cccc']);
    // Heavier than 10 on its own, so it is turned away without pushing out b and c.
    held.set('d', 'ddddddddddd', 'v', 'v');
    expect([held.get('b', 'v'), held.get('c', 'v'), held.get('d', 'v')]).toEqual(['bbbb', 'cccc', undefined]);
  });

  it('counts a replaced value once', () => {
    const held = texts(10);
    held.set('a', 'aaaaa', 'v', 'v');
    held.set('a', 'AAAAA', 'v', 'v');
    // The replaced a counts 5, so b brings the total to exactly 10 and both stay. Counting the old
    // value too would give 15 and push something out.
    held.set('b', 'bbbbb', 'v', 'v');
    expect([held.get('a', 'v'), held.get('b', 'v')]).toEqual(['AAAAA', 'bbbbb']);
  });
});
