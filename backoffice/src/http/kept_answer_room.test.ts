// The room kept answers take: call texts no real call comes near are refused before anything is
// looked up, answers naming nothing of the caller's are not kept, and an answer's packed form
// counts on the room once it is made. What comes back unchanged after another program's write
// (unseen for the test's length) came from memory.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { arg, composeCall } from '../../../app/src/server_link/grammar';
import { signIn } from '../procedures/sign_in_for_tests';
import { signIn as signInAs } from '../procedures/test_calls';
import { DATABASE_FILE } from '../store/store';
import { FORM, form, testServer, type TestServer } from '../test_support';
import type { ServerOptions } from '../server';

const servers: TestServer[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
});

async function server(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const s = await testServer({ otherWritersCheckMs: 600_000, ...options });
  servers.push(s);
  return s;
}

function byHand(s: TestServer, sql: string): void {
  const db = new Database(join(s.dataDir, DATABASE_FILE));
  try {
    db.prepare(sql).run();
  } finally {
    db.close();
  }
}

const ledgerCall = (account: string) => composeCall('Cust_GetCustomerAllTransactions', [arg.sq(account), arg.sq('J')]) as string;

function ask(s: TestServer, querys: string, cookie: string, encoding = 'identity') {
  return s.app.inject({ method: 'POST', url: '/executeDataSetKLOR', headers: { ...FORM, cookie, 'accept-encoding': encoding }, payload: form({ querys }) });
}

async function entryIds(s: TestServer, querys: string, cookie: string): Promise<unknown[]> {
  const res = await ask(s, querys, cookie);
  return ((res.json() as { msg: Record<string, unknown>[][] }).msg[0] ?? []).map((r) => r['0nEntryId']);
}

describe('call texts', () => {
  it('too long for any argument of the app are refused before anything is looked up', async () => {
    const s = await server();
    const meera = await signIn(s, 301, 'room-meera');
    const res = await ask(s, ledgerCall('1'.repeat(100_000)), meera);
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('{"msg":-1,"Value1":"The request is too long."}');
    expect(s.lines.some((line) => line.includes('Cust_GetCustomerAllTransactions'))).toBe(false);
  });

  it('as long as the longest message the chat takes still go through', async () => {
    const s = await server();
    const meera = await signInAs(s, 301);
    const text = '"\n\'\\'.repeat(500);
    const querys = composeCall('Cust_SendChat', [
      arg.json({ AppUserid: String(meera.userId), LedgerId: 0, ReUserid: 0, strChatText: text, strImageNm: '', DirectChat: '' }),
    ]) as string;
    expect(querys.length).toBeGreaterThan(4000);
    const res = await ask(s, querys, meera.cookie);
    expect(res.body).toContain('\\"status\\":1');
  });
});

describe('kept answers', () => {
  it("are not kept for an account that is not the caller's", async () => {
    const s = await server();
    const asha = await signIn(s, 1, 'room-asha');
    expect(await entryIds(s, ledgerCall('303'), asha)).toEqual([]);
    // The ledger becomes hers behind the server's back; an answer kept from before would hide it.
    byHand(s, 'UPDATE ledgers SET customer_id = 1 WHERE account_id = 303');
    expect((await entryIds(s, ledgerCall('303'), asha)).length).toBeGreaterThan(2999);
  });

  it('count their packed form on the room once it is made', async () => {
    const measure = await server();
    const meera = await signIn(measure, 301, 'room-meera');
    const plain = (await ask(measure, ledgerCall('303'), meera)).body.length;
    // Room for the plain answer and its call at two bytes a character, not for its packed form too.
    const s = await server({ keptAnswerChars: 2 * (plain + ledgerCall('303').length) + 1024 });
    const cookie = await signIn(s, 301, 'room-meera');
    const first = await entryIds(s, ledgerCall('303'), cookie);
    byHand(s, "INSERT INTO ledger_entries (id, account_id, entry_date, particulars, debit, credit) VALUES (9100001, 303, '2025-03-03', 'Added by hand', 0, 75)");
    expect(await entryIds(s, ledgerCall('303'), cookie)).toEqual(first);
    expect((await ask(s, ledgerCall('303'), cookie, 'gzip')).headers['content-encoding']).toBe('gzip');
    expect(await entryIds(s, ledgerCall('303'), cookie)).toContain(9100001);
  });
});
