// A file the server will not serve: a browser that opened its link (from the chat, say) reads the
// reason on a page, while the app's own fetches keep the JSON refusal they understand.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../test_support';

let s: TestServer;
beforeAll(async () => {
  s = await testServer();
});
afterAll(() => s.close());

const opened = { 'sec-fetch-mode': 'navigate', accept: 'text/html,application/xhtml+xml,*/*;q=0.8' };
const fetched = { 'sec-fetch-mode': 'cors', accept: '*/*' };

describe('a refused file', () => {
  it.each([
    ['/AccountStatment/ZT_AC_State303.pdf', 'No such statement.'],
    ['/Tamberftp/demo-proof-JOB-1003.png', 'No such file.'],
  ])('%s opened by a browser with no session is a page saying why', async (url, reason) => {
    const res = await s.app.inject({ method: 'GET', url, headers: opened });
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.body).toContain(`<p>${reason}</p>`);
    expect(res.body).toContain('<a href="/">Back to the app</a>');
  });

  it.each([
    ['/AccountStatment/ZT_AC_State303.pdf', 'No such statement.'],
    ['/Tamberftp/demo-proof-JOB-1003.png', 'No such file.'],
  ])('%s fetched by a script stays a JSON refusal', async (url, reason) => {
    const res = await s.app.inject({ method: 'GET', url, headers: fetched });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ msg: -1, Value1: reason });
  });
});
