/*
 * Signs browsers in on a test server and checks which of their cookies still answer, then checks
 * the text of the cookie itself. The tests of one user's sessions share a server and its store, so
 * sessions made by one are still there for the next. The cookie cases each start and close a
 * server of their own, since trust in the proxy is set when the server is built.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { arg, composeCall } from '../../../app/src/server_link/grammar';
import { rows, signIn } from '../procedures/test_calls';
import { FORM, form, testServer, type TestServer } from '../test_support';

let s: TestServer;
beforeAll(async () => {
  s = await testServer();
});
afterAll(() => s.close());

/** Whether the cookie still binds a browser: her accounts answer only a live session. */
async function live(cookie: string): Promise<boolean> {
  // An empty answer counts as an ended session, so this works only for a customer who has at least
  // one account.
  return (await rows(s, 'Customer_GetAllAccountByClient', [arg.bare(null)], { cookie })).length > 0;
}

describe('sessions of one user', () => {
  it('keep the ten newest; signing in again and again ends the oldest', async () => {
    const cookies: string[] = [];
    // Signing in one after another makes the index the age: 13 sessions with 10 kept end indexes
    // 0, 1 and 2.
    for (let i = 0; i < 13; i++) cookies.push((await signIn(s, 301, 'one-phone-many-browsers')).cookie);
    const alive = await Promise.all(cookies.map(live));
    expect(alive).toEqual([false, false, false, true, true, true, true, true, true, true, true, true, true]);
  });

  it("leave another user's sessions alone", async () => {
    const other = (await signIn(s, 301, 'a-second-phone')).cookie;
    // Twelve is more than the ten one user may keep, so `other` would be gone if both phones
    // counted as one user.
    for (let i = 0; i < 12; i++) await signIn(s, 301, 'a-third-phone');
    expect(await live(other)).toBe(true);
  });
});

describe('the session cookie behind a TLS proxy', () => {
  async function cookieFrom(server: TestServer, headers: Record<string, string>): Promise<string> {
    const querys = composeCall('App_TestSignIn', [arg.json({ strDeviceId: `proxy-${Math.random()}`, nCustomerId: 301 })]) as string;
    const res = await server.app.inject({ method: 'POST', url: '/executeDataSetKLOR', headers: { ...FORM, ...headers }, payload: form({ querys }) });
    return String(res.headers['set-cookie']);
  }

  it.each([
    ['trusted, with the proxy saying https', true, { 'x-forwarded-proto': 'https' }, true],
    ['trusted, with the proxy saying http', true, { 'x-forwarded-proto': 'http' }, false],
    ['not trusted, whatever the header says', false, { 'x-forwarded-proto': 'https' }, false],
    ['not trusted, without the header', false, {}, false],
  ])('is Secure only when it should be: proxy %s', async (_label, trustProxy, headers, secure) => {
    const server = await testServer({ trustProxy });
    const cookie = await cookieFrom(server, headers);
    await server.close();
    // 32 random bytes make 43 base64url characters, and 30 days of 86,400 seconds make 2592000.
    // The pattern has no end anchor, because Secure may follow.
    expect(cookie).toMatch(/^bo_session=[A-Za-z0-9_-]{43}; Path=\/; Max-Age=2592000; HttpOnly; SameSite=Strict/);
    expect(cookie.endsWith('; Secure')).toBe(secure);
  });
});
