/*
 * Asks one test server for ledger answers of different sizes, with and without an Accept-Encoding
 * header, and unpacks what comes back. The plain answer to the same call is the measure: an
 * unpacked body must equal it to the letter. The tests share the server and its database, so what
 * an earlier test asked for may already be kept, and an entry written by one test stays for those
 * after it.
 */
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { arg, composeCall } from '../../../app/src/server_link/grammar';
import { signIn } from '../procedures/sign_in_for_tests';
import { DATABASE_FILE } from '../store/store';
import { FORM, form, testServer, type TestServer } from '../test_support';

let s: TestServer;
let cookie: string;

beforeAll(async () => {
  // The server looks for other programs' writes on every request, so a test's own shows at once.
  s = await testServer({ otherWritersCheckMs: 0 });
  cookie = await signIn(s, 301, 'test-compression-phone');
});
afterAll(() => s.close());

const WHOLE_LEDGER = composeCall('Cust_GetCustomerAllTransactions', [arg.sq('303'), arg.sq('J')]) as string;
/**
 * The dates are part of the call text, and answers are kept by call text, so each range has a kept
 * answer of its own.
 */
const range = (from: string, to: string) =>
  composeCall('Cust_GetCustomerAllTransactionsWithDate', [arg.sq('303'), arg.sq('J'), arg.sq(from), arg.sq(to)]) as string;
/** About 4 KB: packed at once, where the whole ledger is packed on the thread pool. */
const ONE_WEEK = range('01-Mar-2025', '07-Mar-2025');
const ONE_DAY = range('03-Mar-2025', '03-Mar-2025');

const DECODE = { br: brotliDecompressSync, gzip: gunzipSync } as const;

/**
 * Without an argument the header is left out altogether, which gives the plain answer the packed
 * ones are compared with.
 */
async function ask(querys: string, acceptEncoding?: string) {
  return s.app.inject({
    method: 'POST',
    url: '/executeDataSetKLOR',
    headers: { ...FORM, cookie, ...(acceptEncoding !== undefined ? { 'accept-encoding': acceptEncoding } : {}) },
    payload: form({ querys }),
  });
}

const bigLedger = (acceptEncoding?: string) => ask(WHOLE_LEDGER, acceptEncoding);

describe('compressed answers', () => {
  it.each([
    ['br', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
  ])('sends the ledger as %s where accepted, at a fraction of its size', async (accepts, encoding, decode) => {
    const plain = await bigLedger();
    expect(plain.headers['content-encoding']).toBeUndefined();
    // A floor for the plain size, so that the comparison by a fifth below is made on a large
    // answer: at 300,000 bytes the packed one must stay under 60,000.
    expect(plain.rawPayload.length).toBeGreaterThan(300_000);
    const packed = await bigLedger(accepts);
    expect(packed.headers['content-encoding']).toBe(encoding);
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 5);
    expect(decode(packed.rawPayload).toString()).toBe(plain.body);
  });

  it.each([
    ['one week', ONE_WEEK, ['br', 'gzip', 'br', 'gzip']],
    ['the whole ledger', WHOLE_LEDGER, ['gzip', 'br', 'gzip', 'br']],
  ] as const)('packs %s once for each packing asked for, and sends each as its own', async (_what, querys, order) => {
    const plain = await ask(querys);
    // Each packing comes up twice, so the second round meets one that was already asked for. The
    // two calls start with different packings, and a mix-up between them would fail to unpack or
    // carry the wrong header.
    for (const encoding of order) {
      const packed = await ask(querys, encoding);
      expect([packed.headers['content-encoding'], packed.headers.vary]).toEqual([encoding, 'accept-encoding']);
      expect(DECODE[encoding](packed.rawPayload).toString()).toBe(plain.body);
    }
  });

  it.each([
    ['one week', ONE_WEEK],
    ['the whole ledger', WHOLE_LEDGER],
  ])('packs %s anew once an entry is written to the ledger', async (_what, querys) => {
    const before = brotliDecompressSync((await ask(querys, 'br')).rawPayload).toString();
    // A second connection writes past the server, as another program would. With the check
    // interval at 0 the next request notices it, and the kept answer no longer holds.
    const db = new Database(join(s.dataDir, DATABASE_FILE));
    // Both cases write to the same database, so each needs an id of its own. The entry's date, 4
    // March, lies inside the week of 1 to 7 March and outside the one-day range of 3 March.
    const id = querys === ONE_WEEK ? 9200001 : 9200002;
    try {
      db.prepare("INSERT INTO ledger_entries (id, account_id, entry_date, particulars, debit, credit) VALUES (?, 303, '2025-03-04', 'Packed anew', 0, 12)").run(id);
    } finally {
      db.close();
    }
    const after = brotliDecompressSync((await ask(querys, 'br')).rawPayload).toString();
    expect(before).not.toContain(`"0nEntryId":${id}`);
    expect(after).toContain(`"0nEntryId":${id}`);
    // The plain answer must have moved on as well, not only the packed one.
    expect(after).toBe((await ask(querys)).body);
  });

  it('leaves a one-day range plain, being under a kilobyte', async () => {
    const res = await ask(ONE_DAY, 'br, gzip');
    // An answer left plain carries no Vary header either, even though the client accepts both
    // packings.
    expect([res.headers['content-encoding'], res.headers.vary]).toEqual([undefined, undefined]);
    expect(res.body.length).toBeLessThan(1024);
    expect(res.body).toContain('"0nEntryId"');
  });

  it('leaves small answers plain', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/health', headers: { 'accept-encoding': 'br' } });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.json()).toEqual({ ok: true });
  });
});
