// A long ledger is read a page at a time with other requests served in between; a change of the
// store meanwhile must not give an answer made of two states of it.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { arg, composeCall } from '../../../app/src/server_link/grammar';
import { DATABASE_FILE } from '../store/store';
import { FORM, form, testServer, type TestServer } from '../test_support';
import { signIn } from './sign_in_for_tests';

const servers: TestServer[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
});

type Row = Record<string, string | number>;

const WHOLE = composeCall('Cust_GetCustomerAllTransactions', [arg.sq('303'), arg.sq('J')]) as string;
/** Every entry of the ledger too, asked for as the entries between two dates. */
const BETWEEN_DATES = composeCall('Cust_GetCustomerAllTransactionsWithDate', [arg.sq('303'), arg.sq('J'), arg.sq('01-Jan-2024'), arg.sq('31-Dec-2027')]) as string;

async function wholeLedger(s: TestServer, cookie: string, querys: string): Promise<Row[]> {
  const res = await s.app.inject({ method: 'POST', url: '/executeDataSetKLOR', headers: { ...FORM, cookie }, payload: form({ querys }) });
  return (res.json() as { msg: Row[][] }).msg[0] as Row[];
}

function turns(n: number): Promise<void> {
  return n === 0 ? Promise.resolve() : new Promise((resolve) => setImmediate(() => resolve(turns(n - 1))));
}

describe('a long ledger read a page at a time', () => {
  it.each([
    ['the whole ledger', WHOLE],
    ['the entries between two dates', BETWEEN_DATES],
  ])('answers one state of the store when an entry moves while %s is read', async (_, querys) => {
    const s = await testServer({ keptAnswerChars: 0 });
    servers.push(s);
    const cookie = await signIn(s, 301, 'pages-meera-phone');
    const other = new Database(join(s.dataDir, DATABASE_FILE));
    // The first entry of the ledger moves to its end and back: read across the move, it would
    // show twice or not at all.
    const move = other.prepare('UPDATE ledger_entries SET entry_date = ? WHERE id = 3000001');
    try {
      const early = await wholeLedger(s, cookie, querys);
      move.run('2026-12-30');
      const late = await wholeLedger(s, cookie, querys);
      move.run('2025-01-01');
      expect(late).not.toEqual(early);
      const seen = new Set<string>();
      for (let wait = 0; wait < 40; wait += 1) {
        const asked = wholeLedger(s, cookie, querys);
        await turns(wait);
        move.run(wait % 2 === 0 ? '2026-12-30' : '2025-01-01');
        const answer = await asked;
        move.run('2025-01-01');
        const same = JSON.stringify(answer) === JSON.stringify(early) ? 'early' : JSON.stringify(answer) === JSON.stringify(late) ? 'late' : 'mixed';
        seen.add(same);
      }
      expect([...seen].sort()).toEqual(['early', 'late']);
    } finally {
      other.close();
    }
    // Some forty reads of the 3,000-entry ledger: far longer than alone on a busy machine.
  }, 60_000);
});
