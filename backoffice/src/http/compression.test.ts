import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { arg, composeCall } from '../../../app/src/server_link/grammar';
import { signIn } from '../procedures/sign_in_for_tests';
import { FORM, form, testServer, type TestServer } from '../test_support';

let s: TestServer;
let cookie: string;

beforeAll(async () => {
  s = await testServer();
  cookie = await signIn(s, 301, 'test-compression-phone');
});
afterAll(() => s.close());

async function bigLedger(acceptEncoding?: string) {
  const querys = composeCall('Cust_GetCustomerAllTransactions', [arg.sq('303'), arg.sq('J')]) as string;
  return s.app.inject({
    method: 'POST',
    url: '/executeDataSetKLOR',
    headers: { ...FORM, cookie, ...(acceptEncoding !== undefined ? { 'accept-encoding': acceptEncoding } : {}) },
    payload: form({ querys }),
  });
}

describe('compressed answers', () => {
  it.each([
    ['br', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
  ])('sends the ledger as %s where accepted, at a fraction of its size', async (accepts, encoding, decode) => {
    const plain = await bigLedger();
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.rawPayload.length).toBeGreaterThan(300_000);
    const packed = await bigLedger(accepts);
    expect(packed.headers['content-encoding']).toBe(encoding);
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 5);
    expect(decode(packed.rawPayload).toString()).toBe(plain.body);
  });

  it('leaves small answers plain', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/health', headers: { 'accept-encoding': 'br' } });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.json()).toEqual({ ok: true });
  });
});
