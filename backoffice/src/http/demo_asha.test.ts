/*
 * Drives the demo sign-in of app user 901 through a running test server: it loads the page and its
 * script, posts for a session cookie, then calls a procedure with and without that cookie. A
 * second pair of cases starts the server outside demo mode and expects 404. Servers come from one
 * helper, which notes them in a shared list for the hook after each test to close.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { arg } from '../../../app/src/server_link/grammar';
import { rows } from '../procedures/test_calls';
import { testServer, type TestServer } from '../test_support';

const servers: TestServer[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so the next test's hook does not
  // close them again.
  for (const s of servers.splice(0)) await s.close();
});

async function server(demo = true): Promise<TestServer> {
  const s = await testServer({ demo });
  servers.push(s);
  return s;
}

describe('the demo way in as the management user', () => {
  it('signs the browser in as app user 901, whose ledgers and reports then answer it', async () => {
    const s = await server();
    const page = await s.app.inject({ method: 'GET', url: '/demo/asha' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    expect(page.body).toContain('demo-asha-phone');
    expect(page.body).not.toMatch(/<script>(?!<\/script>)|\son[a-z]+=/i);
    const script = await s.app.inject({ method: 'GET', url: '/demo/asha.js' });
    expect(script.headers['content-type']).toContain('javascript');

    const signedIn = await s.app.inject({ method: 'POST', url: '/demo/asha', headers: { origin: 'http://localhost:80' } });
    expect(signedIn.json()).toEqual({ UserId: 901, UserName: 'Asha Patel' });
    const cookie = String(signedIn.headers['set-cookie']).split(';')[0] ?? '';
    expect(cookie).toMatch(/^bo_session=[A-Za-z0-9_-]{43}$/);
    expect(await rows(s, 'Cust_CompanyList', [arg.sq('901')], { cookie })).toHaveLength(3);
    // A browser without that cookie is not Asha.
    expect(await rows(s, 'Cust_CompanyList', [arg.sq('901')])).toEqual([]);
  });

  it.each([
    ['GET', '/demo/asha'],
    ['POST', '/demo/asha'],
  ] as const)('is not offered outside demo mode: %s %s', async (method, url) => {
    const s = await server(false);
    expect((await s.app.inject({ method, url })).statusCode).toBe(404);
  });
});
