// Files of the FTP folder have names anyone could guess from a job number; a file link to one
// answers only the customer whose conversation shows it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn } from '../procedures/test_calls';
import { testServer, type TestServer } from '../test_support';

let s: TestServer;
beforeAll(async () => {
  s = await testServer();
});
afterAll(() => s.close());

describe('the demo proof in the FTP folder', () => {
  it.each([
    ['no session', 404, undefined],
    ['another customer', 404, 1],
    ['the customer whose conversation shows it', 200, 301],
  ])('answers %s with %i', async (_label, status, customer) => {
    const headers = customer === undefined ? {} : { cookie: (await signIn(s, customer)).cookie };
    const res = await s.app.inject({ method: 'GET', url: '/Tamberftp/demo-proof-JOB-1003.png', headers });
    expect(res.statusCode).toBe(status);
    if (status === 200) expect(res.headers['content-type']).toBe('image/png');
    else expect(res.json()).toEqual({ msg: -1, Value1: 'No such file.' });
  });
});
