// Many phones behind one address (an office, a mobile network): the app's files are never
// counted against the address, protocol requests are counted per address and per signed-in
// phone (its session, and its user across sessions), and a browser opening a refused page reads why, in words.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { signIn } from '../procedures/sign_in_for_tests';
import { FORM, form, testServer, type TestServer } from '../test_support';

const servers: TestServer[] = [];
const folders: string[] = [];
// Servers close before the folders are removed, since they serve files from them. splice(0)
// empties each list, so the next test does not clean up the same entries again.
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

/** A built app of three files, and a server with the default limits and a clock the test moves. */
async function crowdServer(limits: Record<string, number> = {}): Promise<{ s: TestServer; advance(ms: number): void }> {
  const appDir = mkdtempSync(join(tmpdir(), 'crowd-app-'));
  folders.push(appDir);
  mkdirSync(join(appDir, 'assets'));
  writeFileSync(join(appDir, 'loginpage.html'), '<!doctype html><title>Welcome</title>');
  writeFileSync(join(appDir, 'assets', 'engine-1a2b3c.js'), 'export {};');
  writeFileSync(join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  // The clock stands still unless advance() moves it, so 300 requests fall within one minute
  // however slowly they run. The server reads it through the closure below, which is how a later
  // advance() takes effect.
  let time = Date.parse('2024-05-01T10:00:00.000Z');
  const s = await testServer({ appDir, now: () => new Date(time), limits });
  servers.push(s);
  return { s, advance: (ms) => (time += ms) };
}

const ADDRESS = '100.64.0.9';
/**
 * Without a cookie the call counts against the address, with a session's cookie against the
 * signed-in phone. A refusal of this call also has status 200, so the tests look at msg: an array
 * of rows when served, -1 when refused.
 */
const query = (s: TestServer, cookie?: string) =>
  s.app.inject({
    method: 'POST',
    url: '/executequeryKLOR',
    headers: { ...FORM, ...(cookie ? { cookie } : {}) },
    payload: form({ querys: 'exec Cust_CompanyList "1"' }),
    remoteAddress: ADDRESS,
  });

describe('phones behind one address', () => {
  it('serves the app’s files to six first visits from one address, with the default limits', async () => {
    const { s } = await crowdServer();
    const statuses = new Map<number, number>();
    // Six first visits of about 140 files each.
    for (let n = 0; n < 6 * 140; n += 1) {
      // 840 requests over five urls make 168 each: four urls answer 200 (4 × 168 = 672) and '/'
      // redirects with 302 (168).
      const url = ['/loginpage.html', '/assets/engine-1a2b3c.js', '/sw.js', '/settings.js', '/'][n % 5] as string;
      const status = (await s.app.inject({ method: 'GET', url, remoteAddress: ADDRESS })).statusCode;
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
    }
    expect(Object.fromEntries(statuses)).toEqual({ 200: 672, 302: 168 });
  }, 60_000);

  it('never counts the app’s files against the address: its protocol requests stay whole', async () => {
    const { s } = await crowdServer({ requestsPerAddress: 5 });
    for (let n = 0; n < 100; n += 1) {
      const url = ['/loginpage.html', '/assets/engine-1a2b3c.js', '/sw.js', '/settings.js', '/favicon.ico'][n % 5] as string;
      expect((await s.app.inject({ method: 'GET', url, remoteAddress: ADDRESS })).statusCode).toBeLessThan(400);
    }
    // The limit is 5 and 100 file requests came before. Five protocol calls still pass and the
    // sixth is refused; had even one file been counted, the fifth would already fail.
    for (let n = 0; n < 5; n += 1) expect((await query(s)).json()).toMatchObject({ msg: expect.any(Array) });
    expect((await query(s)).json()).toEqual({ msg: -1, Value1: 'Too many requests from this address. Please wait a minute and try again.' });
  });

  it('counts a signed-in phone’s calls on their own, 300 a minute by default, and the next minute serves it again', async () => {
    const { s, advance } = await crowdServer();
    const first = await signIn(s, 1, 'crowd-phone-1');
    const second = await signIn(s, 1, 'crowd-phone-2');
    for (let n = 0; n < 300; n += 1) expect((await query(s, first)).json()).toMatchObject({ msg: expect.any(Array) });
    const refused = await query(s, first);
    // The clock has not moved since the first call, so the whole minute is still to wait: '60', as
    // text because it is a header.
    expect([refused.statusCode, refused.json(), refused.headers['retry-after']]).toEqual([
      200,
      { msg: -1, Value1: 'Too many requests from this phone. Please wait a minute and try again.' },
      '60',
    ]);
    // Another phone at the same address is not held back by the first one's count.
    expect((await query(s, second)).json()).toMatchObject({ msg: expect.any(Array) });
    advance(60_000);
    expect((await query(s, first)).json()).toMatchObject({ msg: expect.any(Array) });
  }, 60_000);

  it('counts a phone’s calls across all its sessions, so signing in again does not renew them', async () => {
    const { s, advance } = await crowdServer();
    // The same phone name signs in three times, which gives three different cookies for one user.
    const sessions = [await signIn(s, 1, 'crowd-phone-3'), await signIn(s, 1, 'crowd-phone-3'), await signIn(s, 1, 'crowd-phone-3')];
    expect(new Set(sessions).size).toBe(3);
    // n % 3 spreads the calls, so each session makes only 100 of them. The refusals below
    // therefore come from the count kept for the user, not from that of a single session.
    for (let n = 0; n < 300; n += 1) expect((await query(s, sessions[n % 3])).json()).toMatchObject({ msg: expect.any(Array) });
    // The fourth session is opened after the count is used up: the sign-in itself succeeds, but
    // the first query made with its cookie is refused.
    for (const cookie of [...sessions, await signIn(s, 1, 'crowd-phone-3')]) {
      const refused = await query(s, cookie);
      expect([refused.json(), refused.headers['retry-after']]).toEqual([
        { msg: -1, Value1: 'Too many requests from this phone. Please wait a minute and try again.' },
        '60',
      ]);
    }
    // Another phone at the same address has its own count.
    expect((await query(s, await signIn(s, 1, 'crowd-phone-4'))).json()).toMatchObject({ msg: expect.any(Array) });
    advance(60_000);
    expect((await query(s, sessions[0])).json()).toMatchObject({ msg: expect.any(Array) });
  }, 60_000);

  it('gives a browser opening a refused page a readable page, not JSON', async () => {
    const { s } = await crowdServer({ requestsPerAddress: 1 });
    // A sec-fetch-mode of 'navigate' marks a browser opening a page, and it is the sign
    // wantsDocument() looks at first, before the accept header.
    const open = () =>
      s.app.inject({ method: 'GET', url: '/outbox', headers: { 'sec-fetch-mode': 'navigate', accept: 'text/html' }, remoteAddress: ADDRESS });
    // With a limit of 1 this first opening uses up the address's count, so the second opening and
    // the script's call further down are both refused.
    expect((await open()).statusCode).toBe(200);
    const refused = await open();
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(refused.body).toContain('Too many requests from this address. Please wait a minute and try again.');
    // refusedPage() writes this sentence only when it is given a wait, which sendRefusedPage()
    // takes from a positive retry-after header.
    expect(refused.body).toContain('You can try again in 60 seconds.');
    expect(refused.body).not.toContain('"msg"');
    // A script's call over the limit still gets the refusal envelope it reads.
    const call = await s.app.inject({ method: 'GET', url: '/outbox.json', remoteAddress: ADDRESS });
    expect(call.json()).toEqual({ msg: -1, Value1: 'Too many requests from this address. Please wait a minute and try again.' });
  });
});
