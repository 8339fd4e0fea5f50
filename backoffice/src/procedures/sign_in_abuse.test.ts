// Sign-in tried as an attacker would, with the default limits: wrong passwords guessed across
// many numbers from one address, numbers checked one after another, texts pumped to strangers,
// and an owner locked out by a stranger's failures; and the rows such tries leave, dropped.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { arg, composeCall, type Arg } from '../../../app/src/server_link/grammar';
import type { Limits } from '../limits';
import { buildServer } from '../server';
import { DATABASE_FILE } from '../store/store';
import { clockedServer, FORM, form, type ClockedServer as Harness, type TestServer } from '../test_support';

/**
 * Shared by the tests below: harness hands this list to clockedServer, and whatever is in it when
 * a test ends is closed.
 */
const servers: TestServer[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so a server closed after one test
  // is not closed again after the next.
  for (const s of servers.splice(0)) await s.close();
});

/** A server with the default sign-in limits (unless told) and a clock the test moves. */
const harness = (limits: Partial<Limits> = {}): Promise<Harness> => clockedServer(servers, { requestsPerAddress: 0, requestsPerSession: 0, ...limits });

const HOUR = 3_600_000;

/**
 * Posts one composed procedure call as a form and returns the msg part of the answer, a list of
 * row sets. Refusals also come back with HTTP 200 and are told apart by their rows, so the status
 * check holds for them too. remoteAddress is what lets a test act as different networks.
 */
async function dataSet(h: Harness, from: string, name: string, args: Arg[], endpoint = '/executeDataSetKLOR'): Promise<unknown[][]> {
  const res = await h.s.app.inject({ method: 'POST', url: endpoint, headers: FORM, payload: form({ querys: composeCall(name, args) ?? '' }), remoteAddress: from });
  expect(res.statusCode).toBe(200);
  return (res.json() as { msg: unknown[][] }).msg;
}

interface IdentityElement {
  readonly status: number;
  readonly Value1: string;
  readonly data: { nAppUserid: number }[];
}

/**
 * The first row of the first set carries a Result column holding JSON text, itself a list whose
 * first element is the answer. With no row at all, reading Result throws, so an empty answer fails
 * the test here.
 */
function identity(sets: unknown[][]): IdentityElement {
  return (JSON.parse((sets[0]?.[0] as { Result: string }).Result) as IdentityElement[])[0] as IdentityElement;
}

/**
 * A refused registration has status -1 and an empty data list, which is why callers read the id
 * through data[0]?.
 */
const register = async (h: Harness, from: string, deviceId: string, mobile: string) =>
  identity(
    await dataSet(h, from, 'Cust_UserRegister', [
      arg.json({ strCustName: 'Someone', strMobile: mobile, strUserToken: 'KWRM', strDeviceId: deviceId, strLang: 'EN' }),
    ]),
  );

const confirm = async (h: Harness, from: string, code: string, userId: number, deviceId: string) =>
  identity(await dataSet(h, from, 'Cust_ConfirmOTP', [arg.json({ strOTP: code, strDeviceId: deviceId, nAppUserid: userId })]));

/**
 * Takes the first outbox message for the number, so it gives the newest code only while the outbox
 * lists newest first; the owner's test relies on that, its number having had five texts already.
 * The code is the four digits ending the text. With no message the result is an empty string,
 * which one test uses to show that nothing was sent.
 */
async function lastCodeTo(h: Harness, mobile: string): Promise<string> {
  const messages = (await h.s.app.inject({ method: 'GET', url: '/outbox.json' })).json() as { mobile: string; text: string }[];
  return /(\d{4})$/.exec(messages.find((m) => m.mobile === mobile)?.text ?? '')?.[1] ?? '';
}

/**
 * Adds one and wraps, so the result differs from the code and keeps four digits: 0041 gives 0042,
 * and 9999 gives 0000.
 */
const wrongFor = (code: string) => String((Number(code) + 1) % 10000).padStart(4, '0');

/** Registers a fresh phone for the number and types wrong passwords for it; gives the answers' texts. */
async function guessWrong(h: Harness, from: string, deviceId: string, mobile: string, times: number): Promise<string[]> {
  const registered = await register(h, from, deviceId, mobile);
  expect(registered.status).toBe(1);
  const code = await lastCodeTo(h, mobile);
  const answers: string[] = [];
  // Tries go one at a time, so the position of an answer in the list shows at which try a limit
  // set in.
  for (let n = 0; n < times; n += 1) answers.push((await confirm(h, from, wrongFor(code), registered.data[0]?.nAppUserid as number, deviceId)).Value1);
  return answers;
}

/**
 * Answers are compared with these texts whole, so a change of wording on the server fails the
 * tests.
 */
const WRONG = 'Wrong OTP. Please try again.';
const FROM_NETWORK = 'Too many wrong passwords have been typed from this network. Please try again in an hour.';

describe('wrong passwords guessed across many numbers', () => {
  it('judges twenty an hour from one address, an IPv6 one by its /64, and none past them', async () => {
    const h = await harness();
    const answers: string[] = [];
    // Five phones with five tries each make 25. Phone and number change every round, leaving the
    // network as the one thing the tries share.
    for (let n = 0; n < 5; n += 1) answers.push(...(await guessWrong(h, '2001:db8:5:1::10', `guesser-${n}`, `910000000${n}`, 5)));
    expect(answers.slice(0, 20)).toEqual(Array(20).fill(WRONG));
    // The fifth phone has typed nothing before, yet all its five tries are refused: the count
    // belongs to the network, not to the phone or number.
    expect(answers.slice(20)).toEqual(Array(5).fill(FROM_NETWORK));
    // Another address of the same /64 shares the count; another network does not.
    expect(await guessWrong(h, '2001:db8:5:1:abcd::1', 'guesser-5', '9100000005', 1)).toEqual([FROM_NETWORK]);
    // The fourth group is 2 instead of 1, which puts this address in a different /64.
    expect(await guessWrong(h, '2001:db8:5:2::10', 'guesser-6', '9100000006', 1)).toEqual([WRONG]);
    h.advance(HOUR + 1000);
    expect(await guessWrong(h, '2001:db8:5:1::10', 'guesser-7', '9100000007', 1)).toEqual([WRONG]);
  });

  it('holds back every address that has guessed wrong once the whole server has had 200 an hour', async () => {
    const h = await harness();
    // Ten addresses, four phones each, five tries a phone: 200 in all, but exactly 20 an address.
    // No address goes past its own limit, so the refusals that follow can come only from the
    // total.
    for (let address = 0; address < 10; address += 1) {
      for (let n = 0; n < 4; n += 1) {
        // Address 3 with n 2 gives 9200000032; the step of ten keeps the numbers of different
        // addresses apart.
        const answers = await guessWrong(h, `198.51.100.${address}`, `crowd-${address}-${n}`, `92000${String(address * 10 + n).padStart(5, '0')}`, 5);
        expect(answers).toEqual(Array(5).fill(WRONG));
      }
    }
    const overall = 'Too many wrong passwords are being typed just now. Please try again in an hour.';
    // A phone at a fresh address still has its first try judged; its next waits.
    expect(await guessWrong(h, '203.0.113.99', 'late-phone', '9300000001', 2)).toEqual([WRONG, overall]);
    // A new phone and number bring no second free try, because the address has already guessed
    // wrong.
    expect(await guessWrong(h, '203.0.113.99', 'late-again', '9300000002', 1)).toEqual([overall]);
    h.advance(HOUR + 1000);
    expect(await guessWrong(h, '198.51.100.0', 'crowd-later', '9300000003', 1)).toEqual([WRONG]);
  }, 60_000);
});

describe('checks whether a number is registered', () => {
  // This endpoint answers with a flat list of rows, hence the cast away from dataSet's type. In a
  // row, msg is 1 for a registered number, 0 for an unregistered one and -1 for a refusal.
  const check = async (h: Harness, from: string, name: 'Cust_CheckMobileNo' | 'App_CheckMobileNo', mobile: string) =>
    (await dataSet(h, from, name, [arg.dq(mobile)], '/executequeryKLOR')) as unknown as { msg: number; Value1?: string }[];

  it('answers sixty an hour from one address, both procedures together, then refuses until the hour is over', async () => {
    const h = await harness();
    const answers: number[] = [];
    for (let n = 0; n < 60; n += 1) {
      // Alternating gives each procedure thirty checks, so sixty is reached only if both add to
      // one count.
      const name = n % 2 === 0 ? 'Cust_CheckMobileNo' : 'App_CheckMobileNo';
      answers.push((await check(h, '203.0.113.40', name, `94000000${String(n).padStart(2, '0')}`))[0]?.msg as number);
    }
    expect(answers.every((msg) => msg === 0)).toBe(true);
    const refused = [{ msg: -1, Value1: 'Too many mobile numbers have been checked from this network. Please try again in an hour.' }];
    // This number is registered and would otherwise answer 1, as it does from another address
    // below; the refusal hides that.
    expect(await check(h, '203.0.113.40', 'Cust_CheckMobileNo', '9876500001')).toEqual(refused);
    expect(await check(h, '203.0.113.40', 'App_CheckMobileNo', '9876500001')).toEqual(refused);
    expect(await check(h, '203.0.113.41', 'Cust_CheckMobileNo', '9876500001')).toEqual([{ msg: 1 }]);
    h.advance(HOUR + 1000);
    expect(await check(h, '203.0.113.40', 'Cust_CheckMobileNo', '9876500001')).toEqual([{ msg: 1 }]);
  });

  it('follows the total it is given for the whole server', async () => {
    const h = await harness({ mobileChecksPerHour: 3 });
    // Three addresses make one check each, far below the sixty allowed to one address, so only the
    // lowered total can refuse the fourth.
    for (let n = 0; n < 3; n += 1) expect(await check(h, `203.0.113.${50 + n}`, 'Cust_CheckMobileNo', '9876500001')).toEqual([{ msg: 1 }]);
    expect(await check(h, '203.0.113.60', 'App_CheckMobileNo', '9876500001')).toEqual([
      { msg: -1, Value1: 'Too many mobile numbers are being checked just now. Please try again in an hour.' },
    ]);
  });
});

describe('texts sent', () => {
  it('sends twenty an hour for one address, whatever numbers and phones it gives', async () => {
    const h = await harness();
    for (let n = 0; n < 20; n += 1) expect((await register(h, '203.0.113.70', `pump-${n}`, `95000000${String(n).padStart(2, '0')}`)).status).toBe(1);
    expect(await register(h, '203.0.113.70', 'pump-20', '9500000020')).toEqual({
      status: -1,
      Value1: 'Too many passwords have been asked for from this network. Please try again in an hour.',
      data: [],
    });
    // The refusal has to come before sending: no message for this number is in the outbox.
    expect(await lastCodeTo(h, '9500000020')).toBe('');
    expect((await register(h, '203.0.113.71', 'pump-21', '9500000021')).status).toBe(1);
  });

  it('sends 300 an hour on the whole server', async () => {
    const h = await harness();
    // Fifteen addresses with twenty texts each reach 300 while none exceeds its own twenty.
    for (let address = 0; address < 15; address += 1) {
      for (let n = 0; n < 20; n += 1) {
        // Address 14 with n 19 gives 9600001419, so no number repeats and the limit for a single
        // number stays out of play.
        const answer = await register(h, `198.51.100.${address}`, `many-${address}-${n}`, `96${String(address * 100 + n).padStart(8, '0')}`);
        expect(answer.status).toBe(1);
      }
    }
    // Unlike wrong passwords, texts have no free first try: an address that has sent nothing is
    // refused as well.
    expect(await register(h, '203.0.113.80', 'one-more', '9700000001')).toEqual({
      status: -1,
      Value1: 'Too many passwords are being sent just now. Please try again in an hour.',
      data: [],
    });
    h.advance(HOUR + 1000);
    expect((await register(h, '203.0.113.80', 'one-more', '9700000001')).status).toBe(1);
  }, 60_000);

  it('lets the owner have a password when a stranger at another address has used up the number’s', async () => {
    const h = await harness();
    // Different phones ask for the same number, and five texts are well within the address's
    // twenty, so the sixth is refused on account of the number.
    for (let n = 0; n < 5; n += 1) expect((await register(h, '203.0.113.90', `stranger-${n}`, '9876500003')).status).toBe(1);
    expect((await register(h, '203.0.113.90', 'stranger-5', '9876500003')).Value1).toBe(
      'Too many passwords have been sent to this mobile number. Please try again in an hour.',
    );
    // Same number, new address: the stranger's five must not count against this request.
    const owner = await register(h, '100.64.7.7', 'owners-phone', '9876500003');
    expect(owner.status).toBe(1);
    const code = await lastCodeTo(h, '9876500003');
    expect((await confirm(h, '100.64.7.7', code, owner.data[0]?.nAppUserid as number, 'owners-phone')).status).toBe(1);
  });
});

describe('what sign-in tries leave behind', () => {
  it('drops phones that never confirmed after a day, and outbox messages after a week, keeping confirmed phones', async () => {
    const h = await harness();
    // Reads the database file through a connection of its own, closed each time. The left- prefix
    // keeps other phones out of the result, and the ordering makes the comparison stable; outbox
    // messages are counted whole.
    const rows = () => {
      const db = new Database(join(h.s.dataDir, DATABASE_FILE));
      const phones = db.prepare("SELECT device_id AS d FROM app_users WHERE device_id LIKE 'left-%' ORDER BY device_id").all();
      const outbox = (db.prepare('SELECT count(*) AS n FROM outbox').get() as { n: number }).n;
      db.close();
      return { phones, outbox };
    };
    const confirmed = await register(h, '203.0.113.100', 'left-confirmed', '9800000001');
    expect((await confirm(h, '203.0.113.100', await lastCodeTo(h, '9800000001'), confirmed.data[0]?.nAppUserid as number, 'left-confirmed')).status).toBe(1);
    await register(h, '203.0.113.100', 'left-unconfirmed', '9800000002');
    // The unconfirmed phone is now 23 hours old, so the next registration must still leave it.
    h.advance(23 * HOUR);
    await register(h, '203.0.113.101', 'left-recent', '9800000003');
    expect(rows()).toEqual({ phones: [{ d: 'left-confirmed' }, { d: 'left-recent' }, { d: 'left-unconfirmed' }], outbox: 3 });
    // Now left-unconfirmed has waited 25 hours and left-recent two, so only the former goes.
    h.advance(2 * HOUR);
    // A registration drops what has been waiting more than a day.
    await register(h, '203.0.113.102', 'left-trigger', '9800000004');
    // The dropped phone's message stays, as messages are kept for a week: three earlier ones and
    // the new one make four.
    expect(rows()).toEqual({ phones: [{ d: 'left-confirmed' }, { d: 'left-recent' }, { d: 'left-trigger' }], outbox: 4 });
    // Even the newest message, sent for left-trigger, is now a second over a week old, so the one
    // left afterwards is that of left-week.
    h.advance(7 * 24 * HOUR + 1000);
    await register(h, '203.0.113.103', 'left-week', '9800000005');
    expect(rows()).toEqual({ phones: [{ d: 'left-confirmed' }, { d: 'left-week' }], outbox: 1 });
  });

  it('drops them at a start as well', async () => {
    const h = await harness();
    await register(h, '203.0.113.120', 'left-before-restart', '9800000021');
    // The first server lets go of the database before a second one opens the same data directory.
    await h.s.app.close();
    // The fixed time must lie more than a day after the harness's clock, or the phone would still
    // be too young to drop.
    const later = await buildServer({ dataDir: h.s.dataDir, appDir: join(h.s.dataDir, 'no-app'), demo: true, log: () => {}, now: () => new Date('2024-05-02T10:00:01.000Z') });
    // Closed without having had a request, so no registration can have done the dropping.
    await later.close();
    const db = new Database(join(h.s.dataDir, DATABASE_FILE));
    const left = db.prepare("SELECT count(*) AS n FROM app_users WHERE device_id = 'left-before-restart'").get();
    db.close();
    expect(left).toEqual({ n: 0 });
  });

  it('keeps a phone that was confirmed once and registers again without confirming', async () => {
    const h = await harness();
    const phone = await register(h, '203.0.113.110', 'left-again', '9800000011');
    expect((await confirm(h, '203.0.113.110', await lastCodeTo(h, '9800000011'), phone.data[0]?.nAppUserid as number, 'left-again')).status).toBe(1);
    // The same phone asks again under a new number and leaves it unconfirmed; its earlier
    // confirmation must still protect the row.
    await register(h, '203.0.113.110', 'left-again', '9800000012');
    h.advance(48 * HOUR);
    // Dropping happens during a registration, so another phone has to register before the row's
    // survival proves anything.
    await register(h, '203.0.113.111', 'left-other', '9800000013');
    const db = new Database(join(h.s.dataDir, DATABASE_FILE));
    const kept = db.prepare("SELECT mobile FROM app_users WHERE device_id = 'left-again'").get();
    db.close();
    // The new number shows that the second registration changed the existing row, which then
    // outlived the two days.
    expect(kept).toEqual({ mobile: '9800000012' });
  });
});
