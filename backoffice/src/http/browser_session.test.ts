import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { arg } from '../../../app/src/server_link/grammar';
import { rows, signIn } from '../procedures/test_calls';
import { testServer, type TestServer } from '../test_support';

let s: TestServer;
beforeAll(async () => {
  s = await testServer();
});
afterAll(() => s.close());

/** Whether the cookie still binds a browser: her accounts answer only a live session. */
async function live(cookie: string): Promise<boolean> {
  return (await rows(s, 'Customer_GetAllAccountByClient', [arg.bare(null)], { cookie })).length > 0;
}

describe('sessions of one user', () => {
  it('keep the ten newest; signing in again and again ends the oldest', async () => {
    const cookies: string[] = [];
    for (let i = 0; i < 13; i++) cookies.push((await signIn(s, 301, 'one-phone-many-browsers')).cookie);
    const alive = await Promise.all(cookies.map(live));
    expect(alive).toEqual([false, false, false, true, true, true, true, true, true, true, true, true, true]);
  });

  it("leave another user's sessions alone", async () => {
    const other = (await signIn(s, 301, 'a-second-phone')).cookie;
    for (let i = 0; i < 12; i++) await signIn(s, 301, 'a-third-phone');
    expect(await live(other)).toBe(true);
  });
});
