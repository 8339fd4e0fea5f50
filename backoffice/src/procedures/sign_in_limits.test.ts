// The limits that keep a four-digit one-time password from being guessed: passwords sent per
// mobile number and per phone, wrong guesses per number across its codes, and requests per
// client address, each refused in the shape the sign-in screen reads.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { arg, composeCall, type Arg } from '../../../app/src/server_link/grammar';
import type { Limits } from '../limits';
import { DATABASE_FILE } from '../store/store';
import { clockedServer, FORM, form, testServer, type ClockedServer as Harness, type TestServer } from '../test_support';

/**
 * Tests that call testServer themselves push the result here; harness passes the array on to
 * clockedServer.
 */
const servers: TestServer[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands back the servers, so a server is closed once and the
  // next test starts with an empty list.
  for (const s of servers.splice(0)) await s.close();
});

/** A server with the sign-in's default limits (unless told) and a clock the test moves. */
const harness = (limits: Partial<Limits> = {}): Promise<Harness> => clockedServer(servers, { requestsPerAddress: 0, ...limits });

const HOUR = 3_600_000;
const VICTIM = '9876500003';

/**
 * A refusal by a sign-in limit still arrives with HTTP 200, so the status is checked here for all
 * callers and the tests judge the body. The result is a list of result sets, each a list of rows.
 */
async function dataSet(h: Harness, name: string, args: Arg[]): Promise<unknown[][]> {
  const res = await h.s.app.inject({ method: 'POST', url: '/executeDataSetKLOR', headers: FORM, payload: form({ querys: composeCall(name, args) ?? '' }) });
  expect(res.statusCode).toBe(200);
  return (res.json() as { msg: unknown[][] }).msg;
}

interface IdentityElement {
  readonly status: number;
  readonly Value1: string;
  readonly data: { nAppUserid: number }[];
}

/**
 * The answer is wrapped twice: the first row of the first set has a Result column holding JSON
 * text, and that text is an array whose first element is the reply.
 */
function identity(sets: unknown[][]): IdentityElement {
  return (JSON.parse((sets[0]?.[0] as { Result: string }).Result) as IdentityElement[])[0] as IdentityElement;
}

const register = async (h: Harness, deviceId: string, mobile = VICTIM) =>
  identity(
    await dataSet(h, 'Cust_UserRegister', [
      arg.json({ strCustName: 'Someone', strMobile: mobile, strUserToken: 'KWRM', strDeviceId: deviceId, strLang: 'EN' }),
    ]),
  );

const confirm = async (h: Harness, code: string, userId: number, deviceId: string) =>
  identity(await dataSet(h, 'Cust_ConfirmOTP', [arg.json({ strOTP: code, strDeviceId: deviceId, nAppUserid: userId })]));

/**
 * Unlike register and confirm, the resend answer is a plain row in the second result set, with msg
 * in place of status and no JSON text to unpack.
 */
const resend = async (h: Harness, deviceId: string, mobile: string) =>
  (await dataSet(h, 'Customer_UserRegistrationMobile', [arg.dq(deviceId), arg.dq(mobile)]))[1]?.[0] as { msg: number; Value1: string };

/** The passwords sent to the number, newest first, from the demo outbox. */
async function codesSentTo(h: Harness, mobile: string): Promise<string[]> {
  const messages = (await h.s.app.inject({ method: 'GET', url: '/outbox.json' })).json() as { mobile: string; text: string }[];
  // Filtering keeps the outbox order, so index 0 is the latest password for the number. A message
  // that does not end in four digits still counts as an entry, as an empty string.
  return messages.filter((m) => m.mobile === mobile).map((m) => /(\d{4})$/.exec(m.text)?.[1] ?? '');
}

/**
 * Adding one modulo 10000 gives a code that differs from the right one yet keeps its form: 0041
 * becomes 0042, and 9999 wraps to 0000 once padded.
 */
const wrongFor = (code: string) => String((Number(code) + 1) % 10000).padStart(4, '0');

describe('guessing the password of someone else’s mobile number', () => {
  it('stops after ten wrong guesses and two texts, and then refuses even the right code', async () => {
    const h = await harness();
    let confirmed = false;
    let wrongAnswers = 0;
    // A set folds equal texts together, so finding a single entry at the end proves that each
    // refused round gave the same reason.
    const refusals = new Set<string>();
    // The attack of a scripted loop: register the victim's number, guess until the code dies,
    // register again for a fresh code. Bounded: 60 rounds of at most seven calls.
    for (let round = 0; round < 60 && !confirmed; round += 1) {
      const registered = await register(h, 'attacker-phone');
      if (registered.status !== 1) {
        refusals.add(registered.Value1);
        continue;
      }
      const userId = registered.data[0]?.nAppUserid as number;
      const code = (await codesSentTo(h, VICTIM))[0] as string;
      // Five guesses a round make the totals below: rounds one and two each get a text and five
      // wrong answers, which gives ten guesses and two texts. The remaining 58 rounds are refused
      // at registration.
      for (let guess = 0; guess < 5; guess += 1) {
        const answer = await confirm(h, wrongFor(code), userId, 'attacker-phone');
        if (answer.status === 1) confirmed = true;
        else if (answer.Value1 === 'Wrong OTP. Please try again.') wrongAnswers += 1;
      }
    }
    expect(confirmed).toBe(false);
    expect(wrongAnswers).toBe(10);
    expect((await codesSentTo(h, VICTIM)).length).toBe(2);
    expect([...refusals]).toEqual(['Too many wrong passwords have been typed for this mobile number. Please try again tomorrow.']);

    // Even a right code is refused while the number's guesses are used up.
    const userId = (await register(h, 'attacker-phone')).data[0]?.nAppUserid;
    expect(userId).toBeUndefined();
    // A refused registration carries no user id, so the phone's row is read straight from the
    // database file. Its id is needed to try the right code, and its empty confirmation time shows
    // that no guess got through.
    const db = new Database(join(h.s.dataDir, DATABASE_FILE));
    const attacker = db.prepare("SELECT id, confirmed_at AS confirmedAt FROM app_users WHERE device_id = 'attacker-phone'").get() as { id: number; confirmedAt: string | null };
    db.close();
    expect(attacker.confirmedAt).toBeNull();
    // Refused registrations send nothing, so the newest message is still the code of the second
    // round.
    const lastCode = (await codesSentTo(h, VICTIM))[0] as string;
    expect(await confirm(h, lastCode, attacker.id, 'attacker-phone')).toEqual({
      status: -1,
      Value1: 'Too many wrong passwords have been typed for this mobile number. Please try again tomorrow.',
      data: [],
    });
  });

  it('lets the owner of the number register and confirm while the stranger’s phone waits a day', async () => {
    const h = await harness();
    const attacker = (await register(h, 'attacker-phone')).data[0]?.nAppUserid as number;
    for (let round = 0; round < 2; round += 1) {
      const code = (await codesSentTo(h, VICTIM))[0] as string;
      for (let guess = 0; guess < 5; guess += 1) await confirm(h, wrongFor(code), attacker, 'attacker-phone');
      // Registering again only after the first batch gives the second batch a fresh code and
      // leaves the first refused registration to the expectation below.
      if (round === 0) await register(h, 'attacker-phone');
    }
    expect((await register(h, 'attacker-phone')).Value1).toBe('Too many wrong passwords have been typed for this mobile number. Please try again tomorrow.');
    const owner = await register(h, 'owners-phone');
    expect(owner.status).toBe(1);
    // The stranger's refused registration sent no text, so the newest code is the one just sent
    // for the owner's phone. It is the third to this number, under the hourly five.
    const code = (await codesSentTo(h, VICTIM))[0] as string;
    expect((await confirm(h, code, owner.data[0]?.nAppUserid as number, 'owners-phone')).status).toBe(1);
    // The stranger's phone stays refused for the whole day: a second before it ends, still refused.
    h.advance(24 * HOUR - 1000);
    expect(await register(h, 'attacker-phone')).toEqual({
      status: -1,
      Value1: 'Too many wrong passwords have been typed for this mobile number. Please try again tomorrow.',
      data: [],
    });
    // The clock now stands one second past the full day, so the two checks bracket the end of the
    // wait.
    h.advance(2000);
    expect((await register(h, 'attacker-phone')).status).toBe(1);
  }, 30_000);
});

describe('passwords sent', () => {
  it('sends at most five an hour to one number, from any number of phones, resends included', async () => {
    const h = await harness();
    // Four registrations from four phones plus one resend make the five. No phone comes near its
    // own limit, so only the count for the number can refuse what follows.
    for (let n = 1; n <= 4; n += 1) expect((await register(h, `phone-${n}`)).status).toBe(1);
    expect(await resend(h, 'phone-4', VICTIM)).toEqual({ msg: 1, Value1: 'A new OTP has been sent.' });
    expect(await register(h, 'phone-6')).toEqual({
      status: -1,
      Value1: 'Too many passwords have been sent to this mobile number. Please try again in an hour.',
      data: [],
    });
    // The resend refusal keeps the resend shape, msg and Value1, where the registration above
    // answers with status and an empty data list.
    expect(await resend(h, 'phone-4', VICTIM)).toEqual({
      msg: -1,
      Value1: 'Too many passwords have been sent to this mobile number. Please try again in an hour.',
    });
    // Still five messages: neither refused call put anything in the outbox.
    expect(await codesSentTo(h, VICTIM)).toHaveLength(5);
    h.advance(HOUR + 1000);
    expect((await register(h, 'phone-6')).status).toBe(1);
  });

  it('sends at most five an hour from one phone, whatever numbers it gives', async () => {
    const h = await harness();
    // The numbers run from 9000000001 to 9000000005 and get one password each, so the limit per
    // number stays out of play and the sixth refusal can only come from the phone's count.
    for (let n = 1; n <= 5; n += 1) expect((await register(h, 'one-phone', `900000000${n}`)).status).toBe(1);
    expect(await register(h, 'one-phone', '9000000006')).toEqual({
      status: -1,
      Value1: 'Too many passwords have been asked for from this phone. Please try again in an hour.',
      data: [],
    });
    expect(await codesSentTo(h, '9000000006')).toEqual([]);
  });

  it('follows the limits it is given', async () => {
    const h = await harness({ codesPerMobile: 2, wrongGuessesPerMobile: 3 });
    expect((await register(h, 'phone-1')).status).toBe(1);
    const second = await register(h, 'phone-2');
    expect(second.status).toBe(1);
    expect((await register(h, 'phone-3')).status).toBe(-1);
    // The third registration was refused, so the newest code belongs to phone-2, the phone whose
    // user id is used for the guesses.
    const code = (await codesSentTo(h, VICTIM))[0] as string;
    const userId = second.data[0]?.nAppUserid as number;
    // Three wrong guesses use up the lowered limit. The right code is then refused with the same
    // text that the default limit gives after ten.
    for (let guess = 0; guess < 3; guess += 1) expect((await confirm(h, wrongFor(code), userId, 'phone-2')).status).toBe(-1);
    expect((await confirm(h, code, userId, 'phone-2')).Value1).toBe(
      'Too many wrong passwords have been typed for this mobile number. Please try again tomorrow.',
    );
  });
});

describe('requests per client address', () => {
  // Sends one fixed, harmless lookup as if from the given address, so that tests differ only in
  // who asks and how often. retryAfter is undefined when the answer has no such header.
  async function query(h: Harness, remoteAddress: string): Promise<{ status: number; body: unknown; retryAfter: unknown }> {
    const res = await h.s.app.inject({
      method: 'POST',
      url: '/executequeryKLOR',
      headers: FORM,
      payload: form({ querys: 'exec Cust_CheckMobileNo "9876500001"' }),
      remoteAddress,
    });
    return { status: res.statusCode, body: res.json(), retryAfter: res.headers['retry-after'] };
  }

  it('refuses the address over its limit with the refusal envelope, and no other address', async () => {
    const h = await harness({ requestsPerAddress: 3 });
    for (let n = 0; n < 3; n += 1) expect((await query(h, '203.0.113.7')).body).toEqual({ msg: [{ msg: 1 }] });
    // On the procedure route the refusal keeps HTTP 200 and is told only by the body and the
    // retry-after header, whose seconds are matched by form because the value is not the point
    // here.
    expect(await query(h, '203.0.113.7')).toEqual({
      status: 200,
      body: { msg: -1, Value1: 'Too many requests from this address. Please wait a minute and try again.' },
      retryAfter: expect.stringMatching(/^\d+$/),
    });
    expect((await query(h, '203.0.113.8')).body).toEqual({ msg: [{ msg: 1 }] });
    // The health route still answers an address that has just been refused elsewhere.
    const health = await h.s.app.inject({ method: 'GET', url: '/health', remoteAddress: '203.0.113.7' });
    expect(health.json()).toEqual({ ok: true });
  });

  it('answers other routes over the limit with HTTP 429 and the same refusal', async () => {
    const h = await harness({ requestsPerAddress: 1 });
    await h.s.app.inject({ method: 'GET', url: '/outbox.json', remoteAddress: '203.0.113.9' });
    const res = await h.s.app.inject({ method: 'GET', url: '/outbox.json', remoteAddress: '203.0.113.9' });
    expect(res.statusCode).toBe(429);
    expect(res.json()).toEqual({ msg: -1, Value1: 'Too many requests from this address. Please wait a minute and try again.' });
  });

  // IPv6 addresses that agree in their first four groups share a count: both in the first row
  // begin 2001:db8:7:1, while the second row differs in the fourth group. An IPv4 address written
  // in IPv6 form counts as the plain IPv4 one.
  it.each([
    ['2001:db8:7:1::1', '2001:db8:7:1:ffff::9', 'shared'],
    ['2001:db8:7:1::1', '2001:db8:7:2::1', 'separate'],
    ['::ffff:203.0.113.5', '203.0.113.5', 'shared'],
    ['203.0.113.5', '203.0.113.6', 'separate'],
  ])('counts %s and %s under a %s count', async (first, second, counted) => {
    // With one request allowed, the answer to the second alone tells whether the two addresses
    // share a count.
    const h = await harness({ requestsPerAddress: 1 });
    expect((await query(h, first)).status).toBe(200);
    const next = await query(h, second);
    expect(next.body).toEqual(counted === 'shared' ? { msg: -1, Value1: 'Too many requests from this address. Please wait a minute and try again.' } : { msg: [{ msg: 1 }] });
  });

  it('counts afresh a minute after the first request, and says how long to wait until then', async () => {
    const h = await harness({ requestsPerAddress: 2 });
    await query(h, '203.0.113.20');
    h.advance(20_000);
    await query(h, '203.0.113.20');
    // The minute runs from the first request: 20 seconds have passed, so 40 remain. After 39 more,
    // one second is left, which also shows that a refused request does not lengthen the wait.
    expect(await query(h, '203.0.113.20')).toMatchObject({ body: { msg: -1 }, retryAfter: '40' });
    h.advance(39_000);
    expect(await query(h, '203.0.113.20')).toMatchObject({ body: { msg: -1 }, retryAfter: '1' });
    h.advance(1_000);
    expect((await query(h, '203.0.113.20')).body).toEqual({ msg: [{ msg: 1 }] });
    // A second request passes as well, so the whole allowance is back at 60 seconds. Had the
    // request made at 20 seconds still counted, this one would be refused.
    expect((await query(h, '203.0.113.20')).body).toEqual({ msg: [{ msg: 1 }] });
    expect((await query(h, '203.0.113.20')).body).toMatchObject({ msg: -1 });
  });

  it('counts the upload routes as well', async () => {
    const h = await harness({ requestsPerAddress: 1 });
    // This lookup uses up the single request allowed, so both uploads below are refused only if
    // they share the count of the procedure route.
    await query(h, '203.0.113.30');
    for (const url of ['/api/FileUpload/user/ImageFileUpload', '/ftp-bridge']) {
      const res = await h.s.app.inject({ method: 'POST', url, headers: { 'content-type': 'multipart/form-data; boundary=x' }, payload: '--x--\r\n', remoteAddress: '203.0.113.30' });
      expect([res.statusCode, res.json()]).toEqual([429, { msg: -1, Value1: 'Too many requests from this address. Please wait a minute and try again.' }]);
    }
  });

  it('counts a client behind the TLS proxy by the address the proxy saw, whatever the client added', async () => {
    const s = await testServer({ trustProxy: true, limits: { requestsPerAddress: 1 } });
    // This server does not come from harness, so it must be added to the list by hand for
    // afterEach to close it.
    servers.push(s);
    const from = (forwardedFor: string) =>
      s.app.inject({ method: 'GET', url: '/outbox.json', headers: { 'x-forwarded-for': forwardedFor }, remoteAddress: '127.0.0.1' });
    // A proxy appends the address it saw at the end of x-forwarded-for. The first two requests
    // differ only in the leading, client-supplied part and share a count; the third ends in
    // another address and passes, though all three connect from 127.0.0.1.
    expect((await from('198.51.100.1, 203.0.113.50')).statusCode).toBe(200);
    expect((await from('198.51.100.2, 203.0.113.50')).statusCode).toBe(429);
    expect((await from('203.0.113.51')).statusCode).toBe(200);
  });

  it('holds 3,000 protocol requests a minute from one address by default', async () => {
    const s = await testServer({ limits: {} });
    servers.push(s);
    const statuses: number[] = [];
    // Requests go one after another, so a position in statuses is the order of counting: index
    // 3000 is the 3,001st request and the first one refused.
    for (let n = 0; n < 3001; n += 1) {
      statuses.push((await s.app.inject({ method: 'GET', url: '/outbox.json', remoteAddress: '198.51.100.1' })).statusCode);
    }
    expect(statuses.slice(0, 3000).every((code) => code === 200)).toBe(true);
    expect(statuses[3000]).toBe(429);
  }, 60_000);
});
