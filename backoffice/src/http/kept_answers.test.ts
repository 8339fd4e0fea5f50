// Ledger answers kept in memory: only for the caller they were made for, and never past a
// change of the store.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { arg, composeCall } from '../../../app/src/server_link/grammar';
import { signIn } from '../procedures/sign_in_for_tests';
import { DATABASE_FILE } from '../store/store';
import { FORM, form, testServer, type TestServer } from '../test_support';

const servers: TestServer[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
});

/**
 * With 0 the server looks for other programs' writes on every request; a large value puts that
 * look beyond the end of the test.
 */
async function server(otherWritersCheckMs: number): Promise<TestServer> {
  const s = await testServer({ otherWritersCheckMs });
  servers.push(s);
  return s;
}

type Row = Record<string, unknown>;

/**
 * Asks for account 303 with the same day as both ends of the range. The status must be 200 for
 * every caller, so one who may not see the ledger is recognised by an empty list, not by an error
 * code.
 */
async function march3(s: TestServer, cookie?: string): Promise<Row[]> {
  const querys = composeCall('Cust_GetCustomerAllTransactionsWithDate', [arg.sq('303'), arg.sq('J'), arg.sq('03-Mar-2025'), arg.sq('03-Mar-2025')]) as string;
  const res = await s.app.inject({ method: 'POST', url: '/executeDataSetKLOR', headers: { ...FORM, ...(cookie ? { cookie } : {}) }, payload: form({ querys }) });
  expect(res.statusCode).toBe(200);
  return ((res.json() as { msg: Row[][] }).msg[0] ?? []) as Row[];
}

/** Another program writes to the store's file: an entry on the big ledger, or a phone blocked. */
function byHand(s: TestServer, sql: string): void {
  // A connection of its own keeps the write out of the server's sight until the server next checks
  // the file. It is closed even when the statement fails.
  const db = new Database(join(s.dataDir, DATABASE_FILE));
  try {
    db.prepare(sql).run();
  } finally {
    db.close();
  }
}

/**
 * The date falls on the one day march3 asks for, so the entry appears as soon as the answer is
 * made afresh.
 */
const NEW_ENTRY = "INSERT INTO ledger_entries (id, account_id, entry_date, particulars, debit, credit) VALUES (9100001, 303, '2025-03-03', 'Added by hand', 0, 75)";
const ids = (rows: Row[]) => rows.map((r) => r['0nEntryId']);

describe('kept ledger answers', () => {
  it("give a customer's ledger to no other caller, however often she asks", async () => {
    const s = await server(0);
    // Both sign in before the first question, because a sign-in is a write and would end whatever
    // answer had been kept by then.
    const meera = await signIn(s, 301, 'kept-meera-phone');
    const asha = await signIn(s, 1, 'kept-asha-phone');
    const first = await march3(s, meera);
    expect(first.length).toBeGreaterThan(0);
    expect(await march3(s, meera)).toEqual(first);
    // The call text is the same as Meera's, so an answer looked up by its text alone would hand
    // her rows to Asha, or to the caller without a cookie below.
    expect(await march3(s, asha)).toEqual([]);
    expect(await march3(s)).toEqual([]);
    // Four questions leave four log lines, so the repeated one and the two that got nothing are
    // logged as well.
    expect(s.lines.filter((line) => line.includes(' Cust_GetCustomerAllTransactionsWithDate 200 '))).toHaveLength(4);
  });

  it("are answered again until the server's own next write, which ends them", async () => {
    // Another program's change goes unseen for the test's length, so what comes back unchanged
    // came from memory.
    const s = await server(600_000);
    const meera = await signIn(s, 301, 'kept-meera-phone');
    const first = await march3(s, meera);
    byHand(s, NEW_ENTRY);
    expect(ids(await march3(s, meera))).toEqual(ids(first));
    // This sign-in has nothing to do with account 303; that it still brings the new entry into
    // view shows that kept answers end with any such write, not just one to their own ledger.
    await signIn(s, 1, 'kept-other-phone');
    expect(ids(await march3(s, meera))).toEqual([...ids(first), 9100001]);
  });

  it("show another program's change on the next request when the server looks on every one", async () => {
    const s = await server(0);
    const meera = await signIn(s, 301, 'kept-meera-phone');
    const first = await march3(s, meera);
    byHand(s, NEW_ENTRY);
    expect(ids(await march3(s, meera))).toEqual([...ids(first), 9100001]);
    // The block must take effect on the very next request too, although the phone still sends a
    // valid cookie from before.
    byHand(s, "UPDATE app_users SET blocked = 1 WHERE device_id = 'kept-meera-phone'");
    expect(await march3(s, meera)).toEqual([]);
  });

  it('end with the check time for a phone blocked by hand, and not before', async () => {
    // The test moves this clock by hand, so the 50 ms limit is met exactly: at 1049 only 49 ms
    // have passed and the old answer stands, at 1050 the server looks again and finds the block.
    let clock = 1_000;
    const s = await testServer({ otherWritersCheckMs: 50, otherWritersClock: () => clock });
    servers.push(s);
    const meera = await signIn(s, 301, 'kept-meera-phone');
    const first = await march3(s, meera);
    // Without rows at the start, the empty list expected at the end would prove nothing.
    expect(first.length).toBeGreaterThan(0);
    byHand(s, "UPDATE app_users SET blocked = 1 WHERE device_id = 'kept-meera-phone'");
    clock += 49;
    expect(ids(await march3(s, meera))).toEqual(ids(first));
    clock += 1;
    expect(await march3(s, meera)).toEqual([]);
  });
});
