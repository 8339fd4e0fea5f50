/*
 * Runs the SQL engine on real SQL, with the Node loader in place of the browser's and an in-memory
 * store for the database files. The tests cover the shape of results, rollback, the order of
 * transactions, when the file is saved, and recovery after a failed load or statement. State
 * passes between engines only through the store, so tests that share one imitate a reload, while
 * the others start from an empty database.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SqlFailure } from './definitions';
import { nodeSqlJsLoader } from './node_sql';
import { createSqlEngine, memoryDbFileStore, type DbFileStore } from './web_sql';

const options = { name: 'Test.db', location: 'default' };

/**
 * The defaults are evaluated on each call, so an engine made without arguments gets a store of its
 * own and sees no tables from another test.
 */
function engineWith(store: DbFileStore = memoryDbFileStore(), load = nodeSqlJsLoader()) {
  return createSqlEngine({ load, store });
}

/**
 * Turns the expected rejection into a value whose index and message can be checked; a transaction
 * that succeeds makes the test fail through the throw at the end.
 */
async function failureOf(promise: Promise<unknown>): Promise<SqlFailure> {
  try {
    await promise;
  } catch (error) {
    return error as SqlFailure;
  }
  throw new Error('expected the transaction to fail');
}

describe('sql engine', () => {
  it('loads the engine on the first statement, not on open', async () => {
    const load = vi.fn(nodeSqlJsLoader());
    const db = engineWith(memoryDbFileStore(), load).open(options);
    // Opening must stay free of the engine's loading cost, and the two statements below must share
    // a single load.
    expect(load).not.toHaveBeenCalled();
    await db.transaction(['SELECT 1']);
    await db.transaction(['SELECT 2']);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('gives rows with columns in select order, numeric-looking names included', async () => {
    const db = engineWith().open(options);
    const [set] = await db.transaction(["SELECT 'a' AS cName, 1 AS \"30\", 2 AS \"2024\", NULL AS nId"]);
    expect(set?.rows.length).toBe(1);
    expect(set?.rows.item(0)).toEqual({ cName: 'a', '30': 1, '2024': 2, nId: null });
    // The row object cannot carry this order: JavaScript lists integer-like keys first and
    // ascending, so '30' and '2024' would come before 'cName'. The columns array keeps the order
    // of the select.
    expect(set?.columns).toEqual(['cName', '30', '2024', 'nId']);
  });

  it('counts affected rows per statement, zero for a query', async () => {
    const db = engineWith().open(options);
    const sets = await db.transaction([
      'CREATE TABLE t (a)',
      'INSERT INTO t VALUES (1), (2), (3)',
      'UPDATE t SET a = a + 1 WHERE a > 1',
      'SELECT * FROM t',
    ]);
    // The insert adds three rows, and the update touches only 2 and 3, hence 3 and 2; creating a
    // table and querying count as 0.
    expect(sets.map((s) => s.rowsAffected)).toEqual([0, 3, 2, 0]);
    expect(sets[3]?.rows.length).toBe(3);
  });

  it('undoes the whole transaction and names the failing statement', async () => {
    const db = engineWith().open(options);
    await db.transaction(['CREATE TABLE t (a)']);
    const failed = await failureOf(db.transaction(['INSERT INTO t VALUES (1)', 'INSERT INTO nowhere VALUES (2)', 'INSERT INTO t VALUES (3)']));
    // The index counts from zero, so 1 is the second statement, the insert into a table that does
    // not exist.
    expect(failed.index).toBe(1);
    expect(failed.message).toMatch(/nowhere/);
    const [set] = await db.transaction(['SELECT count(*) AS n FROM t']);
    // Zero rows show that the first insert was undone and that the third statement left nothing
    // behind.
    expect(set?.rows.item(0)).toEqual({ n: 0 });
  });

  it('keeps data across engines through the file store (a screen change or reload)', async () => {
    const store = memoryDbFileStore();
    // The second engine below shares nothing with this one but the store, so the row can reach it
    // only through the saved file.
    await engineWith(store).open(options).transaction(['CREATE TABLE t (a)', "INSERT INTO t VALUES ('kept')"]);
    const [set] = await engineWith(store).open(options).transaction(['SELECT a FROM t']);
    expect(set?.rows.item(0)).toEqual({ a: 'kept' });
  });

  it.each([
    ['a query', ['SELECT 1'], false],
    ['a failed write', ['INSERT INTO nowhere VALUES (1)'], false],
    ['a table creation', ['CREATE TABLE u (b)'], true],
    ['an insert', ['INSERT INTO t VALUES (9)'], true],
  ])('writes the file back after %s: %s', async (_, statements, written) => {
    const store = memoryDbFileStore();
    const save = vi.spyOn(store, 'save');
    const db = engineWith(store).open(options);
    await db.transaction(['CREATE TABLE t (a)']);
    // Creating the table has already caused a save; clearing the spy leaves only the saves of the
    // statements under test.
    save.mockClear();
    // The failed write rejects by design, and the rejection is swallowed so that the save count
    // can still be checked.
    await db.transaction(statements).catch(() => undefined);
    expect(save).toHaveBeenCalledTimes(written ? 1 : 0);
  });

  it('has the file saved before the transaction resolves', async () => {
    let release: () => void = () => undefined;
    let saveAsked: () => void = () => undefined;
    const asked = new Promise<void>((resolve) => (saveAsked = resolve));
    const store = memoryDbFileStore();
    const slowSave = store.save;
    // The replacement signals that a save was asked for, then stays pending until release runs the
    // real save and resolves it.
    store.save = (name, bytes) =>
      new Promise<void>((resolve) => {
        release = () => void slowSave(name, bytes).then(resolve);
        saveAsked();
      });
    const done = vi.fn();
    const pending = engineWith(store).open(options).transaction(['CREATE TABLE t (a)']).then(done);
    // The save has begun and is held: the transaction must still be waiting for it.
    await asked;
    // A timer turn lets queued promise callbacks run first, so a transaction that did not wait for
    // the save would have called done by now.
    await new Promise((r) => setTimeout(r, 0));
    expect(done).not.toHaveBeenCalled();
    release();
    await pending;
    expect(store.files.has('Test.db')).toBe(true);
  });

  it('reports a failed save instead of claiming durability', async () => {
    const store = memoryDbFileStore();
    store.save = async () => {
      throw new Error('quota exceeded');
    };
    const failed = await failureOf(engineWith(store).open(options).transaction(['CREATE TABLE t (a)']));
    expect(failed.message).toMatch(/quota exceeded/);
  });

  it('runs concurrent transactions one after another, each seeing the previous', async () => {
    const engine = engineWith();
    const first = engine.open(options);
    const second = engine.open(options); // a second handle on the same file, as a re-open gives
    await first.transaction(['CREATE TABLE t (a)']);
    // The five transactions start without waiting and alternate between the two handles, so the
    // order must hold per file, not per handle. Counts of 1 to 5 show that each one saw the
    // inserts before it.
    const runs = Array.from({ length: 5 }, (_, i) =>
      (i % 2 ? first : second).transaction([`INSERT INTO t VALUES (${i})`, 'SELECT count(*) AS n FROM t']),
    );
    const counts = (await Promise.all(runs)).map((sets) => sets[1]?.rows.item(0)['n']);
    expect(counts).toEqual([1, 2, 3, 4, 5]);
  });

  it('goes on after a failed transaction in the queue', async () => {
    const db = engineWith().open(options);
    const bad = db.transaction(['NOT SQL']);
    // Queued before the bad transaction has settled, so it shows that a rejection does not block
    // or fail what follows.
    const good = db.transaction(['SELECT 7 AS n']);
    await expect(bad).rejects.toMatchObject({ index: 0 });
    expect((await good)[0]?.rows.item(0)).toEqual({ n: 7 });
  });

  it('reports an engine that cannot load as a failure, and tries again later', async () => {
    const real = nodeSqlJsLoader();
    // Only the first load rejects; the second transaction succeeds only if the failed load was not
    // kept.
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockImplementation(real);
    const db = engineWith(memoryDbFileStore(), load).open(options);
    // No statement ran, yet the failure has the same shape as a failed statement, with index 0.
    await expect(db.transaction(['SELECT 1'])).rejects.toMatchObject({ index: 0, message: 'offline' });
    expect((await db.transaction(['SELECT 1 AS n']))[0]?.rows.item(0)).toEqual({ n: 1 });
  });

  it('treats a blank statement as doing nothing', async () => {
    const sets = await engineWith().open(options).transaction(['  ', 'SELECT 1 AS n']);
    // The blank statement still takes its place in the results, so the sets stay aligned with the
    // statements.
    expect(sets[0]?.rows.length).toBe(0);
    expect(sets[1]?.rows.item(0)).toEqual({ n: 1 });
  });

  it('keeps databases of different names apart', async () => {
    const engine = engineWith();
    await engine.open(options).transaction(['CREATE TABLE t (a)']);
    // Table t exists only in 'Test.db', so the same query on the other name must fail at its first
    // statement.
    await expect(engine.open({ ...options, name: 'Other.db' }).transaction(['SELECT * FROM t'])).rejects.toMatchObject({ index: 0 });
  });
});
