/*
 * Tests phone registration, one-time passwords, device checks, browser sessions and the ledger
 * list, mostly through the HTTP endpoints. A test that needs a server opens one through harness,
 * whose clock it can move. Small wrappers compose and send a call and return the body with any
 * cookie, and identity unwraps the nested answer. Codes are read back from the demo outbox, so a
 * test registers or resends before asking for a code, and confirms before using the cookie for
 * ledgers. Some tests open the database file to plant or inspect rows.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { Window } from 'happy-dom';
import { afterEach, describe, expect, it } from 'vitest';
import { arg, composeCall, type Arg } from '../../../app/src/server_link/grammar';
import { parseInlineCalls } from '../../../app/src/toolkit/inline_call';
import { readCookie, SESSION_COOKIE, sessionCookie } from '../http/browser_session';
import { outboxPage } from '../http/outbox';
import { buildServer } from '../server';
import { DATABASE_FILE } from '../store/store';
import { FORM, form, testServer, type TestServer } from '../test_support';
import { DEMO_DEVICE_ID, DEMO_MOBILE, ledgerCardMarkup, texts } from './session';

// ---- a server with a clock the test moves ---------------------------------------------------

interface Harness {
  readonly s: TestServer;
  /**
   * Adds milliseconds to the time the server reads, so expiry tests jump ten minutes or thirty
   * days without waiting.
   */
  advance(ms: number): void;
}

/**
 * The servers opened by the running test; harness adds to it and the hook below closes them.
 */
const servers: TestServer[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over its contents, so a later test does not close the
  // same server again, even if one close fails.
  for (const s of servers.splice(0)) await s.close();
});

/**
 * Starts a server at a fixed instant. The clock is passed as a function that reads the variable
 * time on every call, so a later advance takes effect in a server that is already running; a Date
 * made once would stand still.
 */
async function harness(options: { demo?: boolean } = {}): Promise<Harness> {
  let time = Date.parse('2024-05-01T10:00:00.000Z');
  const s = await testServer({ now: () => new Date(time), ...options });
  servers.push(s);
  return { s, advance: (ms) => (time += ms) };
}

interface Answer {
  /**
   * The body exactly as sent, for tests that search it for digits that must not appear.
   */
  readonly raw: string;
  readonly body: { msg: unknown };
  /** The session cookie the answer set, as name=value. */
  readonly cookie?: string;
  /**
   * The whole header with its attributes, for tests of HttpOnly and SameSite. Both cookie fields
   * are absent when the answer sets none.
   */
  readonly setCookie?: string;
}

/**
 * Composes a call and posts it to one of the two endpoints. 'rows' answers msg as one list of
 * rows, 'sets' as a list of result sets. Status 200 is expected for refusals as well, since these
 * are told inside the body. Without a cookie argument the request looks like one from a browser
 * that has no session.
 */
async function call(h: Harness, endpoint: 'rows' | 'sets', name: string, args: Arg[], cookie?: string): Promise<Answer> {
  const querys = composeCall(name, args);
  if (querys === undefined) throw new Error('the call text could not be composed');
  const res = await h.s.app.inject({
    method: 'POST',
    url: endpoint === 'rows' ? '/executequeryKLOR' : '/executeDataSetKLOR',
    headers: { ...FORM, ...(cookie !== undefined ? { cookie } : {}) },
    payload: form({ querys }),
  });
  expect(res.statusCode).toBe(200);
  // The header can come as one text or as a list, of which the first entry is taken. Cutting at
  // the first semicolon turns 'bo_session=x; Path=/' into 'bo_session=x', the form in which a
  // browser sends it back.
  const header = res.headers['set-cookie'];
  const setCookie = Array.isArray(header) ? header[0] : header;
  return {
    raw: res.body,
    body: res.json(),
    ...(setCookie !== undefined ? { setCookie, cookie: setCookie.split(';')[0] } : {}),
  };
}

/** The identity answer as the app reads it: set 0, row 0, column Result, parsed, element 0. */
function identity(a: Answer): { status: number; message?: string; Value1?: string; data: { nAppUserid: number; cCustName: string }[] } {
  // Result is JSON text inside a JSON body, hence the second parse. The checks on the way make an
  // answer of another shape fail here instead of later as a puzzling undefined.
  const sets = a.body.msg as { Result: string }[][];
  const result = sets[0]?.[0]?.Result;
  expect(typeof result).toBe('string');
  const parsed = JSON.parse(result as string) as unknown[];
  expect(Array.isArray(parsed)).toBe(true);
  return parsed[0] as ReturnType<typeof identity>;
}

/**
 * Sends no cookie. Tests that play a browser with an earlier session use call directly and pass
 * the cookie themselves.
 */
const checkDevice = (h: Harness, deviceId: string) =>
  call(h, 'sets', 'Cust_CheckDevice', [arg.json({ strUserToken: '', strDeviceId: deviceId })]);

/**
 * A registration that is valid as it stands. The overrides are spread last and so win over the
 * defaults, which lets a test change just the field it is about.
 */
const registerPhone = (h: Harness, fields: Partial<Record<'strCustName' | 'strMobile' | 'strUserToken' | 'strDeviceId', string>> = {}) =>
  call(h, 'sets', 'Cust_UserRegister', [
    arg.json({
      strCustName: 'Neha Shah',
      strMobile: DEMO_MOBILE,
      strUserToken: 'KWRM',
      strDeviceId: 'browser-uuid-1234Chrome',
      strLang: 'EN',
      ...fields,
    }),
  ]);

/**
 * The default phone is the same as in registerPhone, because a password is accepted from the phone
 * it was sent for and not from another. A test that registers a different phone has to name it
 * here too.
 */
const confirm = (h: Harness, code: string, userId: number | string | null, deviceId = 'browser-uuid-1234Chrome') =>
  call(h, 'sets', 'Cust_ConfirmOTP', [arg.json({ strOTP: code, strDeviceId: deviceId, nAppUserid: userId })]);

/**
 * Takes two quoted texts, not one JSON object, and its status comes in the second result set.
 */
const resend = (h: Harness, deviceId: string, mobile: string) =>
  call(h, 'sets', 'Customer_UserRegistrationMobile', [arg.dq(deviceId), arg.dq(mobile)]);

/**
 * The user id is a claim sent by the caller, while the cookie shows who is signed in. They are
 * separate parameters so that tests can send pairs that do not match.
 */
const companyList = (h: Harness, userId: number | string | null, cookie?: string) =>
  call(h, 'rows', 'Cust_CompanyList', [arg.sq(userId)], cookie);

interface OutboxRow {
  mobile: string;
  text: string;
  created: string;
}

/**
 * Works in demo mode, the mode in which this address exists; otherwise the status is 404 and the
 * check below fails. The list comes newest first.
 */
async function outbox(h: Harness): Promise<OutboxRow[]> {
  const res = await h.s.app.inject({ method: 'GET', url: '/outbox.json' });
  expect(res.statusCode).toBe(200);
  return res.json();
}

/** The code of the newest message to the mobile number. */
async function lastCode(h: Harness, mobile = DEMO_MOBILE): Promise<string> {
  // find stops at the first match, which is the newest message because of the order of the list.
  // With two registrations for one number, the code must therefore be read before the next one is
  // sent if both are needed.
  const message = (await outbox(h)).find((m) => m.mobile === mobile);
  // The pattern covers the entire text, so a masked message ending in **** yields no code and the
  // helper throws.
  const code = /^Your one-time password is (\d{4})$/.exec(message?.text ?? '')?.[1];
  if (code === undefined) throw new Error(`no one-time password for ${mobile}`);
  return code;
}

/** A code that is certainly not the right one. */
const otherCode = (code: string) => String((Number(code) + 1) % 10000).padStart(4, '0');

/**
 * A second connection to the file that the running server uses. The caller has to close it.
 */
function openDb(h: Harness): Database.Database {
  return new Database(join(h.s.dataDir, DATABASE_FILE));
}

// ---- the inline call of a ledger card, read back ------------------------------------------

/** Reads `name(number,'text')` as a browser would after attribute decoding; only \\ and \' escapes. */
function readInlineCall(text: string): { name: string; args: (string | number)[] } {
  // Matches up to and including the opening quote, so the length of the match is the index where
  // the text starts. In f(42,'Ab') the match is f(42,' with six characters, and reading begins at
  // index 6, the A.
  const m = /^([A-Za-z_]\w*)\((-?\d+),'/.exec(text);
  if (!m) throw new Error(`not a call with a number and a text: ${text}`);
  let value = '';
  let i = m[0].length;
  for (; i < text.length; i += 1) {
    const ch = text.charAt(i);
    // A quote seen here is unescaped and ends the text; an escaped one is consumed together with
    // its backslash below.
    if (ch === "'") break;
    if (ch === '\\') {
      // At the end of the input charAt gives an empty string, which is neither allowed escape, so
      // a lone trailing backslash throws.
      const next = text.charAt(i + 1);
      if (next !== '\\' && next !== "'") throw new Error(`unexpected escape \\${next}`);
      value += next;
      i += 1;
    } else value += ch;
  }
  // Just the closing quote and bracket may remain. If a quote in a name were left unescaped, the
  // text would end early and the rest of the name would be found here; if the closing quote is
  // missing, the remainder is empty and this throws too.
  if (text.slice(i) !== "')") throw new Error(`the call does not end after its text: ${text.slice(i)}`);
  return { name: m[1] as string, args: [Number(m[2]), value] };
}

/**
 * Lets an HTML parser decode entities and build the elements, so the tests judge the resulting
 * tree and not the spelling of the markup. The double cast bridges happy-dom's own types and the
 * standard DOM ones.
 */
function parseMarkup(markup: string): Document {
  const window = new Window();
  return new window.DOMParser().parseFromString(`<!doctype html><body>${markup}</body>`, 'text/html') as unknown as Document;
}

/**
 * Names with characters that mean something in HTML, in a quoted attribute or in a JavaScript
 * string. The entities entry catches a decoding too many: its &amp; must come back as those five
 * characters, not as a single ampersand. A later test also stores these names as ledgers.
 */
const hostileNames = [
  ["a quote", "O'Neil Prints & Co."],
  ['double quotes', 'The "Best" Printers'],
  ['a backslash', 'Back\\slash \\\' Press'],
  ['markup', '</div><script>alert(1)</script><div>'],
  ['a script break-out', "');alert(1);//"],
  ['an attribute break-out', '" onmouseover="alert(1)'],
  ['entities', '&amp; &lt;b&gt; &#39;'],
  ['other scripts', 'श्री गणेश Printers — Ünïcødé'],
] as const;

describe('ledger card markup', () => {
  it.each(hostileNames)('keeps a name with %s whole, as text and as the call argument', (_label, name) => {
    const markup = ledgerCardMarkup({ accountId: 42, name, accountNo: `<A&B>"'`, balance: -1234.5 });
    const doc = parseMarkup(markup);
    // One child means the name did not close the card early; a raw closing div in it would leave
    // further elements beside the card.
    expect(doc.body.children.length).toBe(1);
    expect(doc.querySelectorAll('script').length).toBe(0);
    const card = doc.body.firstElementChild as Element;
    // Exactly these two attributes: a name that broke out of the quoted value would add another,
    // such as onmouseover.
    expect(card.getAttributeNames()).toEqual(['class', 'onclick']);
    const onclick = card.getAttribute('onclick') ?? '';
    // The name is unwrapped twice, first from HTML entities by getAttribute and then from string
    // escapes by readInlineCall, so it must have been escaped in the reverse order when written.
    expect(readInlineCall(onclick)).toEqual({ name: 'gotoledgerdetail', args: [42, name] });
    // The app's own reader of inline calls takes it the same way.
    expect(parseInlineCalls(onclick)).toEqual({ calls: [{ name: 'gotoledgerdetail', args: [42, name] }], preventDefault: false });
    expect(doc.querySelector('.ledger-name')?.textContent).toBe(name);
    expect(doc.querySelector('.ledger-account')?.textContent).toBe(`A/c No. <A&B>"'`);
  });

  // Digits are grouped the Indian way, the last three and then pairs, as in 12,34,567.89. The sign
  // becomes CR or DR. A balance of -0.001 shows as 0.00 and must read CR, so a debt that rounds
  // away is not marked DR.
  it.each([
    [2849.5, 'Balance: 2,849.50 CR'],
    [-22400.75, 'Balance: 22,400.75 DR'],
    [0, 'Balance: 0.00 CR'],
    [-0.001, 'Balance: 0.00 CR'],
    [1234567.891, 'Balance: 12,34,567.89 CR'],
  ])('shows a balance of %s as %s', (balance, expected) => {
    const doc = parseMarkup(ledgerCardMarkup({ accountId: 1, name: 'X', accountNo: '1', balance }));
    expect(doc.querySelector('.ledger-balance')?.textContent).toBe(expected);
  });

  it('refuses an account id that is not a whole number', () => {
    // The id stands unquoted in the call, where a whole number is expected, so a fraction is
    // refused with an exception. The arrow function lets expect catch it.
    expect(() => ledgerCardMarkup({ accountId: 1.5, name: 'X', accountNo: '1', balance: 0 })).toThrow();
  });
});

// ---- device check -------------------------------------------------------------------------

describe('Cust_CheckDevice', () => {
  // Status 1 is a confirmed phone, -2 an unknown one, -3 a blocked one and -4 one that registered
  // but did not confirm. An empty device id counts as unknown and must not match a stored phone.
  it.each([
    ['the demo phone', DEMO_DEVICE_ID, 1, texts.knownDevice, [{ nAppUserid: 901, cCustName: 'Asha Patel' }]],
    ['a blocked phone', 'demo-blocked-phone', -3, texts.blockedDevice, []],
    ['a phone whose registration was never confirmed', 'demo-pending-phone', -4, texts.unconfirmedDevice, []],
    ['an unknown phone', 'never-seen-phone', -2, texts.unknownDevice, []],
    ['an empty device id', '', -2, texts.unknownDevice, []],
  ])('answers %s with its status', async (_label, deviceId, status, message, data) => {
    const h = await harness();
    const a = await checkDevice(h, deviceId);
    // The device check puts its text in message, whereas registration and confirmation use Value1.
    // Comparing the whole object keeps the two from being mixed up.
    expect(identity(a)).toEqual({ status, message, data });
    // Only a known, registered phone binds the browser.
    expect(a.setCookie !== undefined).toBe(status === 1);
  });

  it('binds the browser with an HttpOnly, SameSite=Strict cookie that names no user', async () => {
    const h = await harness();
    const a = await checkDevice(h, DEMO_DEVICE_ID);
    // Anchored at both ends, so a changed order or an added attribute, Secure included, fails the
    // test.
    expect(a.setCookie).toMatch(/^bo_session=[A-Za-z0-9_-]{43}; Path=\/; Max-Age=\d+; HttpOnly; SameSite=Strict$/);
    expect(a.setCookie).not.toContain('901');
  });
});

// ---- registration -------------------------------------------------------------------------

describe('Cust_UserRegister', () => {
  // Each entry changes one field of a valid registration, so the text of the refusal shows which
  // rule was applied. The blocked mobile comes from another phone, and the blocked phone comes
  // with another mobile, so each block is tested by itself.
  it.each([
    ['a wrong token', { strUserToken: 'XXXX' }, texts.tokenRefused],
    ['the empty token', { strUserToken: '' }, texts.tokenRefused],
    ['a blank name', { strCustName: '   ' }, texts.nameMissing],
    ['a name of 201 characters', { strCustName: 'n'.repeat(201) }, texts.nameTooLong],
    ['a mobile of 9 digits', { strMobile: '987650000' }, texts.mobileInvalid],
    ['a mobile with letters', { strMobile: '98765abcde' }, texts.mobileInvalid],
    ['a mobile with a blank', { strMobile: '98765 0000' }, texts.mobileInvalid],
    ['no device id', { strDeviceId: '' }, texts.deviceMissing],
    ['the mobile of a blocked user on another phone', { strMobile: '9876500009' }, texts.mobileBlocked],
    ['a blocked phone', { strDeviceId: 'demo-blocked-phone' }, texts.blockedDevice],
  ])('refuses %s with status -1 and sends nothing', async (_label, fields, reason) => {
    const h = await harness();
    // Counts are compared before and after, so the test does not depend on messages that a demo
    // server might start with.
    const before = (await outbox(h)).length;
    expect(identity(await registerPhone(h, fields))).toEqual({ status: -1, Value1: reason, data: [] });
    expect((await outbox(h)).length).toBe(before);
  });

  it('accepts a name of 200 characters, trimmed, and answers the identity', async () => {
    const h = await harness();
    const name = 'n'.repeat(200);
    // The limit applies after trimming: 204 characters are sent, and the 200 that remain are
    // accepted and answered.
    const answer = identity(await registerPhone(h, { strCustName: `  ${name}  ` }));
    expect(answer).toEqual({ status: 1, Value1: texts.otpSent, data: [{ nAppUserid: expect.any(Number), cCustName: name }] });
  });

  it('lets the confirmed user register the same phone again with the own number', async () => {
    const h = await harness();
    // The number already belongs to this phone, so the answer carries the existing user 901 and
    // not a new id.
    const answer = identity(await registerPhone(h, { strDeviceId: DEMO_DEVICE_ID, strMobile: '9876500001', strCustName: 'Asha Patel' }));
    expect(answer).toEqual({ status: 1, Value1: texts.otpSent, data: [{ nAppUserid: 901, cCustName: 'Asha Patel' }] });
  });
});

// ---- the whole sign-in of a new phone -------------------------------------------------------

describe('one-time password flow', () => {
  it('registers, refuses a wrong password, confirms the right one and binds the browser to the ledgers', async () => {
    const h = await harness();
    const registered = identity(await registerPhone(h));
    // The wording is spelled out in this test instead of taken from texts, so a change to a text
    // the user sees is noticed.
    expect(registered).toMatchObject({ status: 1, Value1: 'OTP has been sent.' });
    const userId = registered.data[0]?.nAppUserid as number;

    const code = await lastCode(h);
    expect(code).toMatch(/^\d{4}$/);

    // otherCode adds one and wraps: 0041 becomes 0042 and 9999 becomes 0000. The result has four
    // digits and differs from the right code, so the refusal is for the value and not for its
    // form.
    const wrong = await confirm(h, otherCode(code), String(userId));
    expect(identity(wrong)).toEqual({ status: -1, Value1: 'Wrong OTP. Please try again.', data: [] });
    // A refused password must not bind the browser, since the cookie is what opens the ledgers.
    expect(wrong.setCookie).toBeUndefined();

    const right = await confirm(h, code, String(userId));
    expect(identity(right)).toEqual({ status: 1, Value1: 'OTP confirmed.', data: [{ nAppUserid: userId, cCustName: 'Neha Shah' }] });
    expect(right.setCookie).toMatch(/HttpOnly/);
    expect(right.setCookie).toMatch(/SameSite=Strict/);

    // The ledgers existed before this user did; the mobile number proved by the password is what
    // links them. The names come out of the card markup because maindata is the sole column of a
    // row.
    const withCookie = await companyList(h, String(userId), right.cookie);
    const rows = withCookie.body.msg as { maindata: string }[];
    const names = rows.map((r) => parseMarkup(r.maindata).querySelector('.ledger-name')?.textContent);
    expect(names).toEqual(['Krishnan Packaging Co', 'Krishnan Wedding Cards Co', 'श्री गणेश Printers']);
    for (const r of rows) expect(Object.keys(r)).toEqual(['maindata']);

    // Cookie and claimed user id must agree. A missing cookie, the word null and another user's id
    // each give an empty list, not an error that would tell them apart.
    expect((await companyList(h, String(userId))).body).toEqual({ msg: [] });
    expect((await companyList(h, 'null', right.cookie)).body).toEqual({ msg: [] });
    expect((await companyList(h, '901', right.cookie)).body).toEqual({ msg: [] });

    // The password is spent, and the phone is now known.
    expect(identity(await confirm(h, code, String(userId))).status).toBe(-2);
    expect(identity(await checkDevice(h, 'browser-uuid-1234Chrome'))).toMatchObject({ status: 1, data: [{ nAppUserid: userId }] });
  });

  it('takes the user id as a number as well as its text', async () => {
    const h = await harness();
    const userId = identity(await registerPhone(h)).data[0]?.nAppUserid as number;
    // Here the id travels as a JSON number, while the other tests send it as text.
    expect(identity(await confirm(h, await lastCode(h), userId)).status).toBe(1);
  });

  // A password lives ten minutes.
  it.each([
    ['just before the end of its life', 599_000, 1],
    ['at the end of its life', 600_000, -2],
    ['long after', 1_800_000, -2],
  ])('a password entered %s (%i ms after it was sent) answers status %i', async (_label, wait, status) => {
    const h = await harness();
    const userId = identity(await registerPhone(h)).data[0]?.nAppUserid as number;
    const code = await lastCode(h);
    // The limit itself is already too late: 599,000 ms is accepted, 600,000 ms, exactly ten
    // minutes, is expired.
    h.advance(wait);
    const answer = identity(await confirm(h, code, String(userId)));
    expect(answer.status).toBe(status);
    if (status === -2) expect(answer.Value1).toBe('OTP expired. Please ask for a new one.');
  });

  it('stops a password after five wrong tries until a new one is sent', async () => {
    const h = await harness();
    const userId = String(identity(await registerPhone(h)).data[0]?.nAppUserid);
    const code = await lastCode(h);
    // The five wrong tries each answer -1 as usual. The limit shows on the sixth, where even the
    // right code gets -2.
    for (let i = 0; i < 5; i += 1) expect(identity(await confirm(h, otherCode(code), userId)).status).toBe(-1);
    expect(identity(await confirm(h, code, userId))).toEqual({ status: -2, Value1: texts.otpExpired, data: [] });

    const resent = await resend(h, 'browser-uuid-1234Chrome', DEMO_MOBILE);
    expect((resent.body.msg as unknown[][])[1]?.[0]).toEqual({ msg: 1, Value1: texts.resendSent });
    const fresh = await lastCode(h);
    // The new password starts with its tries uncounted; otherwise the five earlier failures would
    // block it as well.
    expect(identity(await confirm(h, fresh, userId)).status).toBe(1);
  });

  it.each([
    ['another phone', 'someone-elses-phone'],
    ['no phone', ''],
  ])('does not confirm the password from %s', async (_label, deviceId) => {
    const h = await harness();
    const userId = String(identity(await registerPhone(h)).data[0]?.nAppUserid);
    const code = await lastCode(h);
    // The answer is -2 and not -1, so the other phone does not learn that the code was right. The
    // attempt must also leave the password usable, which the next check shows.
    expect(identity(await confirm(h, code, userId, deviceId)).status).toBe(-2);
    // The right phone still can.
    expect(identity(await confirm(h, code, userId)).status).toBe(1);
  });

  it('lets a new phone that proves the number take the registration over from the old one', async () => {
    const h = await harness();
    // Both registrations use the same mobile number from different phones, and each phone gets its
    // own user id.
    const first = String(identity(await registerPhone(h, { strDeviceId: 'old-phone' })).data[0]?.nAppUserid);
    const firstConfirmed = await confirm(h, await lastCode(h), first, 'old-phone');
    expect(identity(firstConfirmed).status).toBe(1);
    expect((await companyList(h, first, firstConfirmed.cookie)).body.msg).toHaveLength(3);

    const second = String(identity(await registerPhone(h, { strDeviceId: 'new-phone' })).data[0]?.nAppUserid);
    // Until the new phone proves the number, the old one keeps it.
    expect(identity(await checkDevice(h, 'old-phone')).status).toBe(1);
    // lastCode reads the newest message to the shared number, so it has to run after the second
    // registration; before it, the spent code of the old phone would come back.
    const secondConfirmed = await confirm(h, await lastCode(h), second, 'new-phone');
    expect(identity(secondConfirmed)).toMatchObject({ status: 1, data: [{ nAppUserid: Number(second) }] });
    expect((await companyList(h, second, secondConfirmed.cookie)).body.msg).toHaveLength(3);

    // The old phone must register again, and its session has ended: its next request is told why.
    expect(identity(await checkDevice(h, 'old-phone'))).toEqual({ status: -4, message: texts.unconfirmedDevice, data: [] });
    // msg is -1 with a reason here, unlike the empty list given to a browser without a session, so
    // the user can tell being signed out from having no ledgers.
    expect((await companyList(h, first, firstConfirmed.cookie)).body).toEqual({
      msg: -1,
      Value1: 'This mobile number is now registered on another phone, so this phone was signed out. Register this phone again to use the app here.',
    });
    const db = openDb(h);
    // Looks in the table itself, because a session row left behind would not show in the answers.
    const left = db.prepare('SELECT count(*) AS n FROM browser_sessions WHERE app_user_id = ?').get(Number(first));
    db.close();
    expect(left).toEqual({ n: 0 });
  });

  it('tells a phone signed out by another one why, lets it register again, and then answers it as before', async () => {
    const h = await harness();
    const first = String(identity(await registerPhone(h, { strDeviceId: 'old-phone' })).data[0]?.nAppUserid);
    // The old browser's cookie is kept and sent with the later calls, so that they come from a
    // browser whose session was ended and not from one without a cookie.
    const oldCookie = (await confirm(h, await lastCode(h), first, 'old-phone')).cookie;
    const second = String(identity(await registerPhone(h, { strDeviceId: 'new-phone' })).data[0]?.nAppUserid);
    await confirm(h, await lastCode(h), second, 'new-phone');

    const refusedText = 'This mobile number is now registered on another phone, so this phone was signed out. Register this phone again to use the app here.';
    // Every call that needs the session is told, on either endpoint, the chat's included.
    expect((await call(h, 'sets', 'Cust_GetChat', [arg.json({ UserId: first, LedgerId: 303 })], oldCookie)).body).toEqual({ msg: -1, Value1: refusedText });
    // The sign-in itself still answers that browser, so it can register again.
    const checked = await call(h, 'sets', 'Cust_CheckDevice', [arg.json({ strUserToken: '', strDeviceId: 'old-phone' })], oldCookie);
    // The phone gets its normal status -4 in spite of the ended session. If the refusal covered
    // the sign-in calls too, this browser could not get back in.
    expect(identity(checked).status).toBe(-4);
    // Written out with call because registerPhone and confirm send no cookie.
    const again = String(identity(await call(h, 'sets', 'Cust_UserRegister', [
      arg.json({ strCustName: 'Neha Shah', strMobile: DEMO_MOBILE, strUserToken: 'KWRM', strDeviceId: 'old-phone', strLang: 'EN' }),
    ], oldCookie)).data[0]?.nAppUserid);
    const confirmed = await call(h, 'sets', 'Cust_ConfirmOTP', [arg.json({ strOTP: await lastCode(h), strDeviceId: 'old-phone', nAppUserid: again })], oldCookie);
    expect(identity(confirmed).status).toBe(1);
    // The confirmation set a new cookie, and that one is used; the old value stays ended.
    expect((await companyList(h, again, confirmed.cookie)).body.msg).toHaveLength(3);
    // A cookie that never belonged to a session is a stranger's, answered as before.
    expect((await companyList(h, again, `bo_session=${'x'.repeat(43)}`)).body).toEqual({ msg: [] });
  });

  it('takes the demo phone\'s number over too, and leaves the blocked number refused', async () => {
    const h = await harness();
    const taker = String(identity(await registerPhone(h, { strDeviceId: 'ashas-new-phone', strMobile: '9876500001' })).data[0]?.nAppUserid);
    // The number is passed to lastCode because its default is a different mobile.
    expect(identity(await confirm(h, await lastCode(h, '9876500001'), taker, 'ashas-new-phone')).status).toBe(1);
    expect(identity(await checkDevice(h, DEMO_DEVICE_ID)).status).toBe(-4);
    // Taking a number over by proving it does not work for a blocked one: registration is already
    // refused, so no password is sent.
    expect(identity(await registerPhone(h, { strDeviceId: 'ravis-new-phone', strMobile: '9876500009' }))).toEqual({
      status: -1,
      Value1: texts.mobileBlocked,
      data: [],
    });
  });

  it.each([
    ['no user id', null, 'browser-uuid-1234Chrome'],
    ['the user id of another phone', '901', 'browser-uuid-1234Chrome'],
    ['a phone that never registered', '99999', 'never-seen-phone'],
  ])('asks a phone to register first when Confirm comes with %s', async (_label, userId, deviceId) => {
    const h = await harness();
    // The status is the same -2 as for an expired password, but the text differs: no password was
    // sent to this phone, so asking for a new one would not help before registering.
    expect(identity(await confirm(h, '1234', userId, deviceId))).toEqual({ status: -2, Value1: texts.registerFirst, data: [] });
  });

  it('never answers the digits and never keeps them in clear', async () => {
    const h = await harness();
    const answers: string[] = [];
    const registered = await registerPhone(h);
    answers.push(registered.raw);
    const userId = String(identity(registered).data[0]?.nAppUserid);
    // Two codes are sent in this test, by the registration and by the resend, and both are
    // searched for in the answers.
    const first = await lastCode(h);
    const resent = await resend(h, 'browser-uuid-1234Chrome', DEMO_MOBILE);
    answers.push(resent.raw);
    const code = await lastCode(h);

    const db = openDb(h);
    const stored = db.prepare('SELECT * FROM one_time_passwords').all() as Record<string, unknown>[];
    db.close();
    // One row after two sent passwords: the resend replaces the stored one, so the old code has
    // nothing left to match.
    expect(stored).toHaveLength(1);
    for (const value of Object.values(stored[0] ?? {})) {
      // latin1 turns each byte into one character, so digits kept inside a binary column would be
      // found as well.
      const text = Buffer.isBuffer(value) ? value.toString('latin1') : String(value);
      expect(text).not.toContain(code);
    }

    answers.push((await confirm(h, otherCode(code), userId)).raw);
    answers.push((await confirm(h, code, userId)).raw);
    for (const raw of answers) {
      // The lookarounds match the code just where it stands alone. Code 1234 inside 51234, part of
      // an id for instance, does not count, so the test does not fail by coincidence.
      for (const c of [first, code]) expect(raw).not.toMatch(new RegExp(`(?<!\\d)${c}(?!\\d)`));
    }
  });

  it('makes the old password stop working when a new one is sent', async () => {
    const h = await harness();
    const userId = String(identity(await registerPhone(h)).data[0]?.nAppUserid);
    const old = await lastCode(h);
    // Two random codes can be equal; send again until the new one differs.
    let fresh = old;
    for (let i = 0; i < 5 && fresh === old; i += 1) {
      await resend(h, 'browser-uuid-1234Chrome', DEMO_MOBILE);
      fresh = await lastCode(h);
    }
    expect(fresh).not.toBe(old);
    // The old code is an ordinary wrong try, -1, and not an expired one, because a live password
    // exists for this phone. It uses up one try and leaves the new code valid.
    expect(identity(await confirm(h, old, userId)).status).toBe(-1);
    expect(identity(await confirm(h, fresh, userId)).status).toBe(1);
  });

  it('prints each sent message on the console in demo mode', async () => {
    const h = await harness();
    await registerPhone(h);
    const code = await lastCode(h);
    expect(h.s.lines).toContain(`Outbox: to ${DEMO_MOBILE}: Your one-time password is ${code}`);
  });

  it('prints no password outside demo mode', async () => {
    const h = await harness({ demo: false });
    const a = await registerPhone(h, { strMobile: '9000000001' });
    expect(identity(a).status).toBe(1);
    // Searches for the wording of the message, since the code itself is not known here: outside
    // demo mode there is no outbox address to read it from.
    expect(h.s.lines.some((l) => l.includes('one-time password'))).toBe(false);
  });

  it('keeps no password in clear outside demo mode, and masks what a demo run left', async () => {
    const demo = await harness();
    await registerPhone(demo, { strMobile: '9000000001' });
    // Opens the file anew on each call, so it reads the state of that moment and also works while
    // no server is running.
    const kept = () => {
      const db = openDb(demo);
      const rows = db.prepare('SELECT mobile, text FROM outbox').all();
      db.close();
      return rows;
    };
    expect(kept()).toEqual([{ mobile: '9000000001', text: expect.stringMatching(/^Your one-time password is \d{4}$/) }]);
    // Closes the app alone, because the data folder has to stay for the next start.
    await demo.s.app.close();

    // The folder holds the demo's phones and accounts, so it does not serve real customers; the
    // passwords the demo left are masked all the same.
    await expect(buildServer({ dataDir: demo.s.dataDir, appDir: join(demo.s.dataDir, 'no-app'), demo: false, log: () => {} })).rejects.toThrow(
      /holds the demo's data .*--data/,
    );
    // Masked although the start was refused, so the masking does not depend on the server coming
    // up.
    expect(kept()).toEqual([{ mobile: '9000000001', text: 'Your one-time password is ****' }]);

    const plain = await harness({ demo: false });
    expect(identity(await registerPhone(plain, { strMobile: '9000000002' })).status).toBe(1);
    const db = openDb(plain);
    // A fresh folder is accepted without demo mode, and here the text is already masked when the
    // message is first stored.
    expect(db.prepare('SELECT mobile, text FROM outbox').all()).toEqual([{ mobile: '9000000002', text: 'Your one-time password is ****' }]);
    db.close();
  });
});

// ---- resend -------------------------------------------------------------------------------

describe('Customer_UserRegistrationMobile', () => {
  it.each([
    ['an unregistered phone', 'never-seen-phone', DEMO_MOBILE, texts.resendNotRegistered],
    ['another mobile number than the registered one', 'browser-uuid-1234Chrome', '9000000002', texts.resendOtherMobile],
    ['a blocked phone', 'demo-blocked-phone', '9876500009', texts.blockedDevice],
  ])('refuses %s in the second result set', async (_label, deviceId, mobile, reason) => {
    const h = await harness();
    // Registers the default phone first, so that the second case has a registered number to differ
    // from. The other two cases use phones of their own.
    await registerPhone(h);
    const before = (await outbox(h)).length;
    const sets = (await resend(h, deviceId, mobile)).body.msg as Record<string, unknown>[][];
    expect(sets.length).toBeGreaterThanOrEqual(2);
    // The first set carries no status row, so the app's data-set call hands the answer on.
    expect(sets[0]?.[0]?.msg).toBeUndefined();
    // The reason is compared whole, so the three refusals cannot stand in for one another.
    expect(sets[1]?.[0]).toEqual({ msg: -1, Value1: reason });
    expect((await outbox(h)).length).toBe(before);
  });
});

// ---- mobile check -------------------------------------------------------------------------

describe('Cust_CheckMobileNo', () => {
  it.each([
    ['a customer with ledgers', DEMO_MOBILE, 1],
    ['another customer with ledgers', '9876500002', 1],
    ['no customer', '9000000000', 0],
    ['the word null', 'null', 0],
    ['a text that is no number', "1' OR '1'='1", 0],
  ])('answers %s with msg %s', async (_label, mobile, msg) => {
    const h = await harness();
    // msg appears twice: the outer one holds the rows, the inner one is a column with 1 or 0. The
    // quoted injection text must be compared as plain data and match no customer.
    expect((await call(h, 'rows', 'Cust_CheckMobileNo', [arg.dq(mobile)])).body).toEqual({ msg: [{ msg }] });
  });
});

// ---- the ledger list ----------------------------------------------------------------------

describe('Cust_CompanyList', () => {
  // Signs in through the device check alone: a phone that is already confirmed needs no password.
  // Throwing on a missing cookie stops the test here, before an empty ledger list could be
  // mistaken for the result.
  async function signedInAsAsha(h: Harness): Promise<string> {
    const a = await checkDevice(h, DEMO_DEVICE_ID);
    if (a.cookie === undefined) throw new Error('no cookie');
    return a.cookie;
  }

  it("gives the demo user's three ledgers as cards, in account order", async () => {
    const h = await harness();
    const rows = (await companyList(h, '901', await signedInAsAsha(h))).body.msg as { maindata: string }[];
    // The rows have no id column, so the account id and name are taken from the card's inline
    // call.
    const calls = rows.map((r) => parseInlineCalls(parseMarkup(r.maindata).body.firstElementChild?.getAttribute('onclick') ?? ''));
    expect(calls.map((c) => c?.calls[0]?.args)).toEqual([
      [5, 'Asha Traders'],
      [6, 'Asha Exports'],
      [301, 'Patel Offset Studios'],
    ]);
    const first = parseMarkup(rows[0]?.maindata ?? '');
    expect(first.querySelector('.ledger-account')?.textContent).toBe('A/c No. CL-000005');
    // Checks the form of the balance and not its amount, which depends on the demo's entries.
    expect(first.querySelector('.ledger-balance')?.textContent).toMatch(/^Balance: [\d,]+\.\d\d (CR|DR)$/);
  });

  it('carries hostile ledger names from the store into cards that read them back whole', async () => {
    const h = await harness();
    const db = openDb(h);
    // Customer 1 is the demo user's, so the planted ledgers appear in that user's list. Bound
    // parameters store the names unchanged.
    const insert = db.prepare('INSERT INTO ledgers (account_id, name, customer_id) VALUES (?, ?, 1)');
    // Ids from 1000 up keep these rows apart from the demo accounts 5, 6 and 301, and the filter
    // below picks them by that bound.
    hostileNames.forEach(([, name], i) => insert.run(1000 + i, name));
    db.close();
    const rows = (await companyList(h, '901', await signedInAsAsha(h))).body.msg as { maindata: string }[];
    const read = rows
      .map((r) => parseMarkup(r.maindata).body.firstElementChild?.getAttribute('onclick') ?? '')
      .map(readInlineCall)
      .filter((c) => (c.args[0] as number) >= 1000);
    expect(read.map((c) => c.args)).toEqual(hostileNames.map(([, name], i) => [1000 + i, name]));
  });

  it.each([
    ['a forged cookie', `${SESSION_COOKIE}=${'A'.repeat(43)}`],
    ['a cookie of another shape', `${SESSION_COOKIE}=901`],
    ['no cookie', undefined],
  ])('answers [] with %s', async (_label, cookie) => {
    const h = await harness();
    // The forged value has the length and alphabet of a real session id but belongs to no session,
    // and 901 tries a user id in its place. All three callers get the same empty list.
    expect((await companyList(h, '901', cookie)).body).toEqual({ msg: [] });
  });

  it('forgets a session after thirty days', async () => {
    const h = await harness();
    const cookie = await signedInAsAsha(h);
    // The steps add up: the list still comes on day 29 and is gone on day 31. The request on day
    // 29 does not prolong the session, or the second check would fail; the thirty days count from
    // the sign-in.
    h.advance(29 * 86_400_000);
    expect((await companyList(h, '901', cookie)).body.msg).toHaveLength(3);
    h.advance(2 * 86_400_000);
    expect((await companyList(h, '901', cookie)).body).toEqual({ msg: [] });
  });

  it('replaces the session when the browser is bound again', async () => {
    const h = await harness();
    const old = await signedInAsAsha(h);
    // This check carries no cookie and merely has to get one of its own. The next call sends the
    // old cookie, as the same browser would.
    const again = await checkDevice(h, DEMO_DEVICE_ID);
    expect(again.cookie).toBeDefined();
    // A browser sends its cookie along with the next device check.
    const rebound = await call(h, 'sets', 'Cust_CheckDevice', [arg.json({ strUserToken: '', strDeviceId: DEMO_DEVICE_ID })], old);
    expect(rebound.cookie).not.toBe(old);
    // A replaced session ends quietly with an empty list, not with the text about another phone,
    // because no other phone took the number over.
    expect((await companyList(h, '901', old)).body).toEqual({ msg: [] });
    expect((await companyList(h, '901', rebound.cookie)).body.msg).toHaveLength(3);
  });

  it('answers [] once the bound phone is blocked', async () => {
    const h = await harness();
    const cookie = await signedInAsAsha(h);
    const db = openDb(h);
    // Blocks the user directly in the file while the cookie is still good. The empty list then
    // shows that blocking is checked when a request comes in, not just at sign-in.
    db.prepare('UPDATE app_users SET blocked = 1 WHERE id = 901').run();
    db.close();
    expect((await companyList(h, '901', cookie)).body).toEqual({ msg: [] });
  });
});

// ---- demo data ----------------------------------------------------------------------------

describe('demo data', () => {
  it('has ledger names of 20, 21 and 25 characters, one with a quote and one in another script', async () => {
    const h = await harness();
    const db = openDb(h);
    const names = (db.prepare('SELECT name FROM ledgers').all() as { name: string }[]).map((r) => r.name);
    db.close();
    // Spreading a string counts code points, so a character outside the basic plane would count
    // once and not twice as with length.
    const lengths = names.map((n) => [...n].length);
    // Asks that these three lengths occur; names of other lengths may be there too.
    expect(lengths).toEqual(expect.arrayContaining([20, 21, 25]));
    expect(names).toContain("O'Neil Prints & Co.");
    expect(names.some((n) => [...n].some((ch) => (ch.codePointAt(0) ?? 0) > 0x7f))).toBe(true);
  });
});

// ---- the outbox page and the cookie helpers -------------------------------------------------

describe('outbox page', () => {
  it.each(['/outbox', '/outbox.json'])('%s does not exist outside demo mode', async (url) => {
    const h = await harness({ demo: false });
    // The answer is 404 and not a refusal, so nothing hints that such a page exists in another
    // mode.
    expect((await h.s.app.inject({ method: 'GET', url })).statusCode).toBe(404);
  });

  it('lists the sent messages newest first, with no script', async () => {
    const h = await harness();
    await registerPhone(h, { strDeviceId: 'phone-one' });
    // One second apart, so the two messages have different times and their order does not rest on
    // a tie.
    h.advance(1000);
    await registerPhone(h, { strDeviceId: 'phone-two', strMobile: '9000000003' });
    const list = await outbox(h);
    expect(list.map((m) => m.mobile).slice(0, 2)).toEqual(['9000000003', DEMO_MOBILE]);
    // Exactly these fields in this order; an extra one, such as a user id, would fail the test.
    expect(Object.keys(list[0] ?? {})).toEqual(['mobile', 'text', 'created']);
    const page = await h.s.app.inject({ method: 'GET', url: '/outbox' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    // default-src 'none' tells the browser to load and run nothing that the policy does not allow
    // by name, a second barrier behind the escaping.
    expect(page.headers['content-security-policy']).toContain("default-src 'none'");
    expect(page.body).toContain('9000000003');
    expect(page.body).not.toMatch(/<script/i);
  });

  it('escapes what it shows', () => {
    // Calls the page function directly, because registration refuses a mobile number with markup
    // in it and such values could not get into the outbox that way.
    const page = outboxPage([{ mobile: '<b>1</b>', text: '</td><script>alert(1)</script>', created: '"t"' }]);
    expect(page).not.toContain('<script>');
    expect(page).not.toContain('<b>');
    expect(page).toContain('&lt;/td&gt;&lt;script&gt;alert(1)&lt;/script&gt;');
  });
});

describe('session cookie', () => {
  // The name has to match in full, and the value starts after the first equals sign, so
  // bo_session=a=b reads as a=b. An empty value gives an empty string, which stays distinct from
  // undefined for a cookie that is not there.
  it.each([
    ['the one cookie', 'bo_session=abc', 'abc'],
    ['among others', 'a=1; bo_session=abc; b=2', 'abc'],
    ['the first of two', 'bo_session=one; bo_session=two', 'one'],
    ['no such cookie', 'other_bo_session=abc; x=1', undefined],
    ['an empty value', 'bo_session=', ''],
    ['after a part with no value', 'flag; bo_session=abc', 'abc'],
    ['with = inside the value', 'bo_session=a=b; c=d', 'a=b'],
    ['not from a value that names it', 'x=bo_session=abc', undefined],
    ['no header', undefined, undefined],
  ])('reads %s', (_label, header, expected) => {
    expect(readCookie(header, SESSION_COOKIE)).toBe(expected);
  });

  // Secure is appended just when asked for, as browsers generally do not send such a cookie over
  // plain HTTP. The life is given in seconds and goes into Max-Age unchanged.
  it.each([
    [false, 'bo_session=id; Path=/; Max-Age=60; HttpOnly; SameSite=Strict'],
    [true, 'bo_session=id; Path=/; Max-Age=60; HttpOnly; SameSite=Strict; Secure'],
  ])('is written with secure=%s as %s', (secure, expected) => {
    expect(sessionCookie('id', { maxAgeSeconds: 60, secure })).toBe(expected);
  });
});
