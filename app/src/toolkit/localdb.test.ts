/*
 * Pins down what callers of the local database can rely on: how a text is cut into statements,
 * what each call hands to its completion, and which outcomes raise an alert. Most tests start from
 * openDb, which gives an open database with an empty table t, then act through db and look at the
 * rows, the completion mock or the fake platform's alerts. The database has to be opened before
 * any query, by afterDeviceReady or CreateDropTable. Tests that need an unopened, failing or
 * shared database build their own platform.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import type { LocalResultSet } from '../platform/definitions';
import { columnsOf } from '../server_link/ordered_json';
import { createLocalDb } from './localdb';
import { statementsOf } from './localdb_work';

async function openDb() {
  const platform = createFakePlatform();
  const db = createLocalDb(platform);
  // Without this step the CREATE below would only report that the database is not open.
  db.afterDeviceReady();
  await db.executeQueryDB('CREATE TABLE t (a TEXT);');
  // Empties the list in place, so that a test counts only the alerts it causes itself.
  platform.fake.alerts.length = 0;
  return { platform, db };
}

async function select(db: ReturnType<typeof createLocalDb>, sql: string): Promise<LocalResultSet | undefined> {
  let found: LocalResultSet | undefined;
  // The error is ignored here, so a failed query shows up as an undefined result.
  await db.executeSelectQueryDB(sql, (_e, r) => (found = r));
  return found;
}

async function values(db: ReturnType<typeof createLocalDb>): Promise<unknown[]> {
  // Ordering by rowid gives the rows in the order they were inserted, which the tests on sequence
  // depend on.
  const set = await select(db, 'SELECT a FROM t ORDER BY rowid');
  return Array.from({ length: set?.rows.length ?? 0 }, (_, i) => set?.rows.item(i)['a']);
}

describe('statements text', () => {
  // A statement counts only once a semicolon closes it, so "a;b" yields just a. Quotes are not
  // looked at: 'x;y' falls into two pieces.
  it.each([
    ['a;b;', ['a', 'b']],
    ['a;b', ['a']],
    ['no semicolon', []],
    ["INSERT INTO t VALUES ('x;y');", ["INSERT INTO t VALUES ('x", "y')"]],
    ['', []],
  ])('%j is cut into %j', (text, expected) => {
    expect(statementsOf(text)).toEqual(expected);
  });
});

describe('local database', () => {
  it('opens Management.db with the default location and the Android engine option', () => {
    const platform = createFakePlatform();
    // The spy goes in before the database object exists, so it sees the open call whenever that is
    // made.
    const open = vi.spyOn(platform.sql, 'open');
    createLocalDb(platform).afterDeviceReady();
    expect(open).toHaveBeenCalledWith({ name: 'Management.db', location: 'default', androidDatabaseImplementation: 2 });
  });

  it('executeQueryDB runs both statements and reports "1"', async () => {
    const { db } = await openDb();
    const completion = vi.fn();
    await db.executeQueryDB("INSERT INTO t VALUES ('a'); INSERT INTO t VALUES ('b');", completion);
    expect(completion).toHaveBeenCalledExactlyOnceWith('1');
    expect(await values(db)).toEqual(['a', 'b']);
  });

  // Both statements share one transaction in effect: the valid insert of 'a' must be gone after
  // the second one fails.
  it('executeQueryDB undoes the first statement when the second fails, alerts, then reports "-1"', async () => {
    const { db, platform } = await openDb();
    const order: string[] = [];
    const alert = platform.dialogs.alert;
    // The wrapper notes the order and still calls the original, because the check on the recorded
    // alerts below needs the fake to receive the message.
    platform.dialogs.alert = async (m) => {
      order.push('alert');
      return alert(m);
    };
    const completion = vi.fn(() => order.push('completion'));
    await db.executeQueryDB("INSERT INTO t VALUES ('a'); INSERT INTO nowhere VALUES (1);", completion);
    expect(completion).toHaveBeenCalledExactlyOnceWith('-1', expect.stringMatching(/nowhere/));
    expect(order).toEqual(['alert', 'completion']);
    expect(platform.fake.alerts[0]?.message).toMatch(/nowhere/);
    expect(await values(db)).toEqual([]);
  });

  // With no semicolon there are no statements to run, and an empty run counts as success. A caller
  // cannot tell from "1" that its text was executed.
  it('executeQueryDB with no semicolon runs nothing and reports "1"', async () => {
    const { db } = await openDb();
    const completion = vi.fn();
    await db.executeQueryDB("INSERT INTO t VALUES ('a')", completion);
    expect(completion).toHaveBeenCalledExactlyOnceWith('1');
    expect(await values(db)).toEqual([]);
  });

  it('never runs the piece after the last semicolon', async () => {
    const { db } = await openDb();
    await db.executeQueryDB("INSERT INTO t VALUES ('a'); INSERT INTO t VALUES ('b')");
    expect(await values(db)).toEqual(['a']);
  });

  it('cuts inside quoted values too, so such a statement fails', async () => {
    const { db } = await openDb();
    const completion = vi.fn();
    // The first piece is INSERT INTO t VALUES ('x with its quote left open, which SQL rejects.
    await db.executeQueryDB("INSERT INTO t VALUES ('x;y');", completion);
    expect(completion).toHaveBeenCalledWith('-1', expect.any(String));
  });

  it('executeSelectQueryDB gives the rows with columns in select order', async () => {
    const { db } = await openDb();
    await db.executeQueryDB("INSERT INTO t VALUES ('a');");
    const completion = vi.fn();
    // This call takes its query whole, without a closing semicolon. The column named 30 sits in
    // the middle because an ordinary object would list it first, so only a kept select order
    // passes.
    await db.executeSelectQueryDB('SELECT a AS cName, 30 AS "30", 1 AS nId FROM t', completion);
    const [error, set] = completion.mock.calls[0] as [unknown, LocalResultSet];
    expect(error).toBeUndefined();
    expect(set.rows.length).toBe(1);
    expect(columnsOf(set.rows.item(0))).toEqual(['cName', '30', 'nId']);
  });

  // Unlike executeQueryDB, which alerts and then reports "-1", a select leaves it to the caller to
  // tell the user.
  it('a failing query goes to the completion only, with no alert', async () => {
    const { db, platform } = await openDb();
    const completion = vi.fn();
    await db.executeSelectQueryDB('SELECT * FROM nowhere', completion);
    expect(completion).toHaveBeenCalledExactlyOnceWith(expect.stringMatching(/nowhere/), undefined);
    expect(platform.fake.alerts).toEqual([]);
  });

  it('executeSELECTQueryDBData reports each statement in order', async () => {
    const { db } = await openDb();
    const seen: unknown[] = [];
    // The completion runs once per statement, so the list collects one pair of error and first row
    // for each.
    await db.executeSELECTQueryDBData("SELECT 1 AS n; SELECT 'x' AS c, 2 AS d;", (error, set) => seen.push([error, set?.rows.item(0)]));
    expect(seen).toEqual([
      [undefined, { n: 1 }],
      [undefined, { c: 'x', d: 2 }],
    ]);
  });

  it('executeSELECTQueryDBData with no semicolon never calls its completion', async () => {
    const { db } = await openDb();
    const completion = vi.fn();
    await db.executeSELECTQueryDBData('SELECT 1', completion);
    // The promise has already settled here; the short wait would also catch a completion that came
    // late.
    await new Promise((r) => setTimeout(r, 10));
    expect(completion).not.toHaveBeenCalled();
  });

  it('executeSELECTQueryDBData reports the failing statement once, with no result', async () => {
    const { db } = await openDb();
    const completion = vi.fn();
    await db.executeSELECTQueryDBData('SELECT 1; SELECT * FROM nowhere;', completion);
    // SELECT 1 is valid, yet it gets no call of its own: one failing statement means a single
    // report for the whole text.
    expect(completion).toHaveBeenCalledExactlyOnceWith(expect.stringMatching(/nowhere/), undefined);
  });

  it('CreateDropTable on an existing table leaves it and its rows as they are', async () => {
    const platform = createFakePlatform();
    const db = createLocalDb(platform);
    // CreateDropTable opens the database itself, so no afterDeviceReady is needed before the
    // insert that follows.
    await db.CreateDropTable();
    await db.executeQueryDB("INSERT INTO UserSessionMaster VALUES (1, 'A', 'B', '99');");
    await db.CreateDropTable();
    // The row inserted between the two calls shows that the second neither dropped nor recreated
    // the table, and the empty alert list that it did not fail on the existing one.
    const set = await select(db, 'SELECT * FROM UserSessionMaster');
    expect(set?.rows.item(0)).toEqual({ nCustId: 1, cFName: 'A', cLName: 'B', cMobile: '99' });
    expect(set?.columns).toEqual(['nCustId', 'cFName', 'cLName', 'cMobile']);
    expect(platform.fake.alerts).toEqual([]);
  });

  it('CreateDropTable reports a failure in the alert box', async () => {
    const platform = createFakePlatform();
    // The rejection is a plain object rather than an Error, so the alert text has to come from its
    // message member.
    platform.sql.open = () => ({ transaction: () => Promise.reject({ index: 0, message: 'disk I/O error' }) });
    await createLocalDb(platform).CreateDropTable();
    expect(platform.fake.alerts.map((a) => a.message)).toEqual(['Error processing SQL: disk I/O error']);
  });

  // These calls take no completion, so the alert is where their outcome shows. Their texts carry
  // no semicolon and still run. In the getSQLDATA case the column named 10 must stay after b, as
  // selected.
  it.each([
    ['insertSP succeeding', (db: ReturnType<typeof createLocalDb>) => db.insertSP("INSERT INTO t VALUES ('a')"), 'Inserted  Successfully'],
    ['insertSP failing', (db: ReturnType<typeof createLocalDb>) => db.insertSP('INSERT INTO nowhere VALUES (1)'), /^Inserted Error processing SQL: .*nowhere/],
    ['deleteRows failing', (db: ReturnType<typeof createLocalDb>) => db.deleteRows('DELETE FROM nowhere'), /^delete Error processing SQL: .*nowhere/],
    ['getSQLDATA', (db: ReturnType<typeof createLocalDb>) => db.getSQLDATA('SELECT 2 AS b, 1 AS "10"'), '{"b":2,"10":1}'],
    ['getSQLDATA with no row', (db: ReturnType<typeof createLocalDb>) => db.getSQLDATA('SELECT a FROM t'), 'null'],
    ['getSQLDATA failing', (db: ReturnType<typeof createLocalDb>) => db.getSQLDATA('SELECT * FROM nowhere'), /^Error processing SQL: .*nowhere/],
  ])('%s alerts the exact text', async (_, act, expected) => {
    const { db, platform } = await openDb();
    await act(db);
    expect(platform.fake.alerts).toHaveLength(1);
    // A plain expected text becomes a pattern anchored at both ends, with braces and brackets
    // escaped so that the JSON is matched literally. The failure cases bring their own pattern,
    // since the engine's wording sits in the middle.
    expect(platform.fake.alerts[0]?.message).toMatch(typeof expected === 'string' ? new RegExp(`^${expected.replace(/[{}()]/g, '\\$&')}$`) : expected);
  });

  it('deleteRows succeeding shows nothing and deletes', async () => {
    const { db, platform } = await openDb();
    await db.executeQueryDB("INSERT INTO t VALUES ('a');");
    await db.deleteRows('DELETE FROM t');
    expect(platform.fake.alerts).toEqual([]);
    expect(await values(db)).toEqual([]);
  });

  it('completes after the call has returned, never during it', async () => {
    const { db } = await openDb();
    const completion = vi.fn();
    const pending = db.executeSelectQueryDB('SELECT 1', completion);
    // Checked before anything is awaited, so code placed after the call can count on running
    // before its completion.
    expect(completion).not.toHaveBeenCalled();
    await pending;
    expect(completion).toHaveBeenCalledOnce();
  });

  it('runs each waiting call with its own text', async () => {
    const { db } = await openDb();
    // All three calls start before any has finished. If they shared one pending text, the last
    // value would appear several times instead of a, b, c.
    await Promise.all(['a', 'b', 'c'].map((v) => db.executeQueryDB(`INSERT INTO t VALUES ('${v}');`)));
    expect(await values(db)).toEqual(['a', 'b', 'c']);
  });

  it('reports a call before the database was opened as a failure, not a crash', async () => {
    const db = createLocalDb(createFakePlatform());
    const completion = vi.fn();
    // The await itself is part of the check: a rejected promise would fail the test, so the error
    // must arrive through the completion.
    await db.executeSelectQueryDB('SELECT 1', completion);
    expect(completion).toHaveBeenCalledExactlyOnceWith('The local database is not open.', undefined);
  });

  it('keeps the table for the next screen', async () => {
    const platform = createFakePlatform();
    await createLocalDb(platform).CreateDropTable();
    // A second database object over the same platform stands for the next screen. It opens the
    // database but never creates the table, so finding it in sqlite_master shows that the first
    // screen's table lasted.
    const next = createLocalDb(platform);
    next.afterDeviceReady();
    const set = await select(next, "SELECT name FROM sqlite_master WHERE name = 'UserSessionMaster'");
    expect(set?.rows.length).toBe(1);
    expect(platform.fake.sqlFiles.has('Management.db')).toBe(true);
  });
});
