/*
 * Drives a running test server over HTTP to check two things: the account procedures called
 * through one query endpoint, and the payment page that credits the same accounts. A procedure
 * call is composed as text, posted as a form, and its one row of markup is parsed into a DOM so
 * the assertions read elements, not raw strings. The payment cases open a page, take the token out
 * of its form and post a choice with it. They then read the balance back through the account list,
 * which ties the two halves together. Expected figures come from the demo rows.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { Window } from 'happy-dom';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { arg, composeCall, type Arg } from '../../../app/src/server_link/grammar';
import { parseInlineCalls } from '../../../app/src/toolkit/inline_call';
import { DATABASE_FILE } from '../store/store';
import { FORM, form, testServer, type TestServer } from '../test_support';
import { PAYMENT_PATH, reasons } from '../http/payment_page';
import { DEMO_DEFAULT_ACCOUNT, DEMO_SHORT_ACCOUNT, isoOfSlashDate, paddedCode, paymentPaise } from './accounts';
import { signIn } from './sign_in_for_tests';

/**
 * Server and cookies are replaced before each case, so helpers must read them when called, not
 * when the cases are declared.
 */
let s: TestServer;
let meera: string;
let asha: string;
type Who = 'meera' | 'asha' | 'nobody';
/** The cookie of a caller; tables name callers since cookies exist only once the server runs. */
const cookieOf = (who: Who): string | undefined => (who === 'meera' ? meera : who === 'asha' ? asha : undefined);

/**
 * For an answered call `msg` is an array of rows, possibly empty; for a refused one it is -1.
 */
type Answer = { msg: unknown; Value1?: string };

/**
 * Composes the call text with the app's own grammar, so these cases also cover the app and server
 * agreeing on it. A refused call still comes back with status 200, which is why refusals are
 * looked for in `msg`.
 */
async function query(name: string, args: Arg[], cookie?: string): Promise<Answer> {
  const querys = composeCall(name, args) as string;
  const res = await s.app.inject({
    method: 'POST',
    url: '/executequeryKLOR',
    headers: { ...FORM, ...(cookie !== undefined ? { cookie } : {}) },
    payload: form({ querys }),
  });
  expect(res.statusCode).toBe(200);
  return res.json<Answer>();
}

/**
 * Throws on anything but rows, so a refused call can't pass for an empty answer in the cases that
 * expect no row.
 */
const rowsOf = (a: Answer): Record<string, unknown>[] => {
  if (!Array.isArray(a.msg)) throw new Error(`not rows: ${JSON.stringify(a)}`);
  return a.msg as Record<string, unknown>[];
};
/**
 * Gives an empty string when there is no row, which makes later element lookups fail instead of
 * throwing here.
 */
const markupOf = (a: Answer): string => String(rowsOf(a)[0]?.['maindata'] ?? '');

/**
 * The id goes out as a bare number, or null for no id; the code and date helpers below use double
 * quotes, because the procedures refuse an argument in the wrong form.
 */
const list = (customer: number | null, who: Who = 'meera') =>
  query('Customer_GetAllAccountByClient', [arg.bare(customer)], cookieOf(who));
const detail = (code: string | null, who: Who = 'meera') => query('[Customer_GetLedgerDetail]', [arg.dq(code)], cookieOf(who));
const statement = (from: string, to: string, code: string, who: Who = 'meera') =>
  query('[Customer_AcStatement]', [arg.dq(from), arg.dq(to), arg.dq(code)], cookieOf(who));

/**
 * Setting innerHTML on a fresh window decodes entities, so attributes and texts read afterwards
 * are what a browser would see.
 */
function parse(markup: string): Document {
  const win = new Window();
  win.document.body.innerHTML = markup;
  return win.document as unknown as Document;
}

/**
 * Finds the box by the code as shown in the list, so an eleven-digit account must be given
 * unpadded. The text includes the label, such as "Balance: ₹ 7,349.50 CR", and is empty when no
 * box matches.
 */
function balanceOf(markup: string, code: string): string {
  const doc = parse(markup);
  const box = Array.from(doc.querySelectorAll('.account-box')).find((b) => b.textContent?.includes(code));
  return box?.querySelector('.account-balance')?.textContent ?? '';
}

// Each case has a server of its own: the payment cases change balances other cases read.
beforeEach(async () => {
  // The server has to be up first, since both sign-ins run against it.
  s = await testServer();
  meera = await signIn(s, 301, 'test-meera-accounts');
  asha = await signIn(s, 1, 'test-asha-accounts');
});
afterEach(() => s.close());

describe('Customer_GetAllAccountByClient', () => {
  it.each<[string, number | null]>([
    ['no customer id (the signed-in customer)', null],
    ["the signed-in customer's own id", 301],
  ])('lists the accounts for %s as one markup row', async (_, customer) => {
    const rows = rowsOf(await list(customer));
    expect(rows).toHaveLength(1);
    expect(Object.keys(rows[0] ?? {})).toEqual(['maindata']);
    const doc = parse(markupOf(await list(customer)));
    const boxes = Array.from(doc.querySelectorAll('.info-box'));
    expect(boxes).toHaveLength(3);
    // The handler is parsed rather than compared as text, which proves the app's inline-call
    // reader accepts it once the attribute is decoded.
    const calls = boxes.map((b) => parseInlineCalls(b.getAttribute('onclick') ?? '')?.calls[0]);
    expect(calls).toContainEqual({ name: 'gotoaccountdetail', args: [DEMO_DEFAULT_ACCOUNT] });
    // The list links with the shown code, so the short account keeps its eleven digits here and is
    // padded later.
    expect(calls).toContainEqual({ name: 'gotoaccountdetail', args: [DEMO_SHORT_ACCOUNT] });
  });

  it.each<[string, number | null, Who]>([
    ["another customer's id", 1, 'meera'],
    ['a browser without a session', null, 'nobody'],
  ])('answers no row for %s', async (_, customer, who) => {
    expect(rowsOf(await list(customer, who))).toEqual([]);
  });

  it('escapes the texts of the markup', async () => {
    const markup = markupOf(await list(null));
    // This text comes from the demo holder "Meera's Shri Ganesh <Printers>", chosen to contain
    // characters that markup must escape.
    expect(markup).toContain('&lt;Printers&gt;');
    expect(markup).not.toContain('<Printers>');
    expect(parse(markup).querySelectorAll('script, printers')).toHaveLength(0);
  });

  it('refuses a customer id that is not a bare number', async () => {
    // The same id is accepted as a bare 301. Quoted, it fails while the arguments are read, giving
    // -1 and not an empty list.
    expect(await query('Customer_GetAllAccountByClient', [arg.dq('301')], meera)).toMatchObject({ msg: -1 });
  });
});

describe('Customer_GetLedgerDetail', () => {
  it('shows the account with its balance, latest entries and a payment field that calls PayNow', async () => {
    const doc = parse(markupOf(await detail(DEMO_DEFAULT_ACCOUNT)));
    expect(doc.querySelector('.account-code')?.textContent).toBe(DEMO_DEFAULT_ACCOUNT);
    // 15000 - 6250.50 + 2000 - 3400
    expect(doc.querySelector('.account-balance')?.textContent).toBe('₹ 7,349.50 CR');
    expect(doc.querySelector('input#txtPayment')).not.toBeNull();
    expect(parseInlineCalls(doc.querySelector('button')?.getAttribute('onclick') ?? '')?.calls).toEqual([{ name: 'PayNow', args: [] }]);
    // The detail shows at most five entries, and this account has four, so all of them appear.
    expect(doc.querySelectorAll('.account-latest tbody tr')).toHaveLength(4);
  });

  it('finds an eleven-digit account by its padded code', async () => {
    const doc = parse(markupOf(await detail(paddedCode(DEMO_SHORT_ACCOUNT))));
    // The detail shows the stored twelve-character code, 030400000001, not the shown one from the
    // list.
    expect(doc.querySelector('.account-code')?.textContent).toBe(`0${DEMO_SHORT_ACCOUNT}`);
  });

  it.each<[string, string | null, Who]>([
    ["another customer's account", '000000301001', 'meera'],
    ['an unknown account', '000000999999', 'meera'],
    ['no account', null, 'meera'],
    ['a code longer than 12 characters', `0${DEMO_DEFAULT_ACCOUNT}`, 'meera'],
    ['a browser without a session', DEMO_DEFAULT_ACCOUNT, 'nobody'],
    ["Meera's account asked by Asha", DEMO_DEFAULT_ACCOUNT, 'asha'],
  ])('answers no row for %s', async (_, code, who) => {
    // The too-long code is thirteen characters, a valid code with one more zero in front; it must
    // not be cut down to a match.
    expect(rowsOf(await detail(code, who))).toEqual([]);
  });
});

describe('Customer_AcStatement', () => {
  it('gives the lines of the range with debit, credit and a running total over the whole account', async () => {
    const doc = parse(markupOf(await statement('10/04/2024', '30/04/2024', DEMO_DEFAULT_ACCOUNT)));
    const cells = Array.from(doc.querySelectorAll('tr'), (tr) => Array.from(tr.querySelectorAll('td'), (td) => td.textContent));
    // The opening 15,000.00 and the invoice of 6,250.50 lie before the range but still count:
    // 15,000 - 6,250.50 + 2,000 = 10,749.50. The entry of 2 May falls outside and is left out.
    // Date and particulars run together because they share one cell.
    expect(cells).toEqual([['15/04/2024Payment received, thank you', '', '2,000.00', '10,749.50 CR']]);
  });

  it.each([
    ['a range without entries', '01/01/2023', '31/01/2023'],
    ['a From date after the To date', '30/04/2024', '01/04/2024'],
  ])('answers no row for %s', async (_, from, to) => {
    // A reversed range is well-formed, so it is not refused; it simply matches no entry.
    expect(rowsOf(await statement(from, to, DEMO_DEFAULT_ACCOUNT))).toEqual([]);
  });

  it("answers no row for another customer's account", async () => {
    // That account does have entries in April 2024, so the empty answer comes from the ownership
    // check, not from the range.
    expect(rowsOf(await statement('01/01/2024', '31/12/2024', '000000301001'))).toEqual([]);
  });

  it.each(['2024-04-01', '31/02/2024', '1/4/2024', ''])('refuses the date %j', async (bad) => {
    // A bad date is refused before the procedure runs, hence -1 where an empty range gives no
    // rows.
    expect(await statement(bad, '30/04/2024', DEMO_DEFAULT_ACCOUNT)).toMatchObject({ msg: -1 });
  });
});

describe('texts the procedures read', () => {
  it.each<[string, string | undefined]>([
    ['01/04/2024', '2024-04-01'],
    ['29/02/2024', '2024-02-29'],
    ['29/02/2023', undefined],
    ['00/01/2024', undefined],
    ['01/13/2024', undefined],
    ['01-04-2024', undefined],
  ])('reads %s as %s', (text, iso) => {
    // The last day comes from the calendar: February 2023 ends on the 28th, so the 29th is
    // undefined, while 2024 accepts it.
    expect(isoOfSlashDate(text)).toBe(iso);
  });

  it.each<[string, number | undefined]>([
    ['10', 1000],
    ['0.5', 50],
    ['12.34', 1234],
    ['1000000', 100_000_000],
    ['1000000.01', undefined],
    ['0', undefined],
    ['0.00', undefined],
    ['12.345', undefined],
    ['1e3', undefined],
    ['-5', undefined],
    ['12abc', undefined],
    [' 12', undefined],
    ['', undefined],
  ])('reads the amount %j as %s paise', (text, paise) => {
    // One decimal counts as tens of paise: "0.5" is padded to "50" and gives 50. The top value
    // 1000000 is exactly the cap of 100,000,000 paise, and one paisa more is undefined.
    expect(paymentPaise(text)).toBe(paise);
  });
});

describe('the payment page', () => {
  // The app tells a paid page by this title, word for word.
  const PAID_TITLE = 'Your transaction was successful !';
  // A request that is accepted as it stands. The refusal cases change or drop one field each, so
  // the reason shown can be traced to that field.
  const GOOD = { CustId: DEMO_DEFAULT_ACCOUNT, amount: '125.50', PG: '1', ClientID: 'SUNRISE-DEMO' };
  const withCookie = (who: Who) => {
    const cookie = cookieOf(who);
    return cookie !== undefined ? { cookie } : {};
  };
  const open = (params: Record<string, string>, who: Who = 'meera') =>
    s.app.inject({ method: 'GET', url: `${PAYMENT_PATH}?${new URLSearchParams(params).toString()}`, headers: withCookie(who) });
  const post = (fields: Record<string, string>, who: Who = 'meera') =>
    s.app.inject({ method: 'POST', url: PAYMENT_PATH, headers: { ...FORM, ...withCookie(who) }, payload: form(fields) });
  // An empty title gives '' and a missing one undefined, so expecting '' also proves that the
  // failure page has a title element.
  const titleOf = (html: string) => /<title>([^<]*)<\/title>/.exec(html)?.[1];
  // Gives '' when the page carries no token, as on a refusal.
  const tokenOf = (html: string) => /name="token" value="([^"]+)"/.exec(html)?.[1] ?? '';
  // Reads through the list procedure as Meera, so a change proves the payment reached the stored
  // entries.
  const balance = async () => balanceOf(markupOf(await list(null)), DEMO_DEFAULT_ACCOUNT);

  it('shows the amount and account with Pay and Fail, no script, framed only by its own origin', async () => {
    const res = await open(GOOD);
    expect(res.statusCode).toBe(200);
    expect(titleOf(res.body)).toBe('Payment');
    expect(res.body).toContain('₹ 125.50');
    expect(res.body).toContain(DEMO_DEFAULT_ACCOUNT);
    expect(res.body).toMatch(/value="pay"/);
    expect(res.body).toMatch(/value="fail"/);
    expect(res.body).not.toMatch(/<script|onclick|style=/i);
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'self'");
  });

  it('pays once: the success page, the payment on the account, and a repeated post pays nothing more', async () => {
    const before = await balance();
    const token = tokenOf((await open(GOOD)).body);
    const paid = await post({ token, choice: 'pay' });
    expect(titleOf(paid.body)).toBe(PAID_TITLE);
    const after = await balance();
    expect(after).not.toBe(before);
    // Posting the same token stands for a reloaded or doubly sent form; the outcome is kept, and
    // the balance must not move again.
    const again = await post({ token, choice: 'pay' });
    expect(titleOf(again.body)).toBe(PAID_TITLE);
    expect(await balance()).toBe(after);
    // Both success pages give the payment's reference.
    const reference = /<span id="paymentReference">([^<]+)<\/span>/.exec(paid.body)?.[1];
    expect(reference).toBe(token.slice(0, 8));
    expect(again.body).toContain(`<span id="paymentReference">${reference}</span>`);
    // Reads the figure without its CR or DR side, which is enough because both balances are in
    // credit: 7,349.50 becomes 7,475.00.
    const money = (text: string) => Number(/₹ ([\d,.]+)/.exec(text)?.[1]?.replace(/,/g, ''));
    expect(money(after) - money(before)).toBeCloseTo(125.5, 2);
  });

  it('fails on Fail with an empty title, records nothing, and cannot be paid afterwards', async () => {
    const before = await balance();
    const token = tokenOf((await open(GOOD)).body);
    expect(titleOf((await post({ token, choice: 'fail' })).body)).toBe('');
    // The token stays tied to its first outcome, so a later Pay gets the failure page again.
    expect(titleOf((await post({ token, choice: 'pay' })).body)).toBe('');
    expect(await balance()).toBe(before);
  });

  it('pays an eleven-digit code given unpadded into its account', async () => {
    // The code is sent with spaces around it and without its leading zero, and must still reach
    // the account.
    const token = tokenOf((await open({ ...GOOD, CustId: ` ${DEMO_SHORT_ACCOUNT} ` })).body);
    expect(titleOf((await post({ token, choice: 'pay' })).body)).toBe(PAID_TITLE);
  });

  it.each<[string, Record<string, string>, string]>([
    ['another business', { ...GOOD, ClientID: 'OTHER' }, reasons.client],
    ['no business', { CustId: GOOD.CustId, amount: GOOD.amount, PG: '1' }, reasons.client],
    ['another gateway', { ...GOOD, PG: '2' }, reasons.gateway],
    ['an amount with three decimals', { ...GOOD, amount: '12.345' }, reasons.amount],
    ['an amount of 0', { ...GOOD, amount: '0' }, reasons.amount],
    ['a negative amount', { ...GOOD, amount: '-5' }, reasons.amount],
    ['an amount in exponent form', { ...GOOD, amount: '1e3' }, reasons.amount],
    ['an amount with letters', { ...GOOD, amount: '12abc' }, reasons.amount],
    ['an amount over the cap', { ...GOOD, amount: '50000.01' }, reasons.overLimit],
    ['the sum of the earlier attack', { ...GOOD, amount: '1000000' }, reasons.overLimit],
    ['an unknown account', { ...GOOD, CustId: '999' }, reasons.account],
    ['a hostile account', { ...GOOD, CustId: "<script>x</script>'" }, reasons.account],
  ])('refuses %s with the failure page', async (_, params, reason) => {
    const res = await open(params);
    expect(titleOf(res.body)).toBe('');
    // The page escapes apostrophes, so the expected reason is escaped the same way before
    // comparing.
    expect(res.body).toContain(reason.replace(/'/g, '&#39;'));
    expect(res.body).not.toContain('<script>');
  });

  it.each<[string, Record<string, string>, string]>([
    ['over the cap', { ...GOOD, amount: '60000' }, 'no'],
    ['to an account of another customer', { ...GOOD, CustId: '000000301001' }, 'no'],
  ])('says on the failure page why a payment %s is refused, and that trying again will not help', async (_, params, retry) => {
    const res = await open(params);
    expect(/<p id="paymentReason" data-retry="([a-z]+)">/.exec(res.body)?.[1]).toBe(retry);
  });

  it('marks a declined payment as one that can be tried again', async () => {
    const token = tokenOf((await open(GOOD)).body);
    expect((await post({ token, choice: 'fail' })).body).toContain('<p id="paymentReason" data-retry="yes">The payment was declined.</p>');
  });

  it('keeps no page opened and never ended past its half hour, and says of one that its session ended', async () => {
    // The server's clock reads this variable on each call, so raising it moves time forward
    // without waiting.
    let time = Date.parse('2026-03-02T10:00:00Z');
    const clocked = await testServer({ now: () => new Date(time) });
    try {
      const cookie = await signIn(clocked, 301, 'test-meera-payment-clock');
      const openAt = () =>
        clocked.app.inject({ method: 'GET', url: `${PAYMENT_PATH}?${new URLSearchParams(GOOD).toString()}`, headers: { cookie } });
      const tokens: string[] = [];
      for (let i = 0; i < 5; i++) tokens.push(tokenOf((await openAt()).body));
      // A second, read-only connection to the server's database file, used to count sessions that
      // have no outcome yet.
      const store = new Database(join(clocked.dataDir, DATABASE_FILE), { readonly: true });
      const waiting = () => store.prepare('SELECT COUNT(*) FROM payment_sessions WHERE outcome IS NULL').pluck().get();
      expect(waiting()).toBe(5);
      time += 30 * 60 * 1000 + 1;
      await openAt();
      // Opening a page clears the five expired ones, leaving just the page opened now.
      expect(waiting()).toBe(1);
      // The first token's row is already gone by now, yet the answer must still say that the
      // session ended.
      const late = await clocked.app.inject({ method: 'POST', url: PAYMENT_PATH, headers: { ...FORM, cookie }, payload: form({ token: tokens[0] ?? '', choice: 'pay' }) });
      expect(titleOf(late.body)).toBe('');
      expect(late.body).toContain(reasons.session);
      store.close();
    } finally {
      await clocked.close();
    }
  });

  it('takes the cap itself', async () => {
    const token = tokenOf((await open({ ...GOOD, amount: '50000' })).body);
    // The page's own cap is 50,000, well below what the amount reader takes; the cap passes and
    // 50000.01 is refused above.
    expect(titleOf((await post({ token, choice: 'pay' })).body)).toBe(PAID_TITLE);
  });

  it.each<[string, Who, string]>([
    ['a browser that is not signed in', 'nobody', reasons.signIn],
    ['another customer', 'asha', reasons.notYours],
  ])('shows %s no payment page for her account', async (_, who, reason) => {
    const res = await open(GOOD, who);
    expect(titleOf(res.body)).toBe('');
    expect(res.body).toContain(reason);
    expect(res.body).not.toMatch(/name="token"/);
  });

  it.each<[string, Who]>([
    ['a browser that is not signed in', 'nobody'],
    ['another customer', 'asha'],
  ])('lets %s not pay a page opened by her', async (_, who) => {
    const before = await balance();
    const token = tokenOf((await open(GOOD)).body);
    const res = await post({ token, choice: 'pay' }, who);
    expect(titleOf(res.body)).toBe('');
    expect(res.body).toContain(reasons.notYours);
    expect(await balance()).toBe(before);
    // The refused attempt must not use up the token: its owner can still pay with it.
    expect(titleOf((await post({ token, choice: 'pay' })).body)).toBe(PAID_TITLE);
  });

  it('is not there outside demo mode', async () => {
    const product = await testServer({ demo: false });
    for (const method of ['GET', 'POST'] as const) {
      const res = await product.app.inject({ method, url: `${PAYMENT_PATH}?${new URLSearchParams(GOOD).toString()}`, headers: FORM, payload: form({ token: 'x', choice: 'pay' }) });
      // In this mode the address is missing for both methods, not answered with a failure page.
      expect(res.statusCode).toBe(404);
    }
    await product.close();
  });

  it.each([
    ['an unknown session', { token: 'nope', choice: 'pay' }],
    ['no session', { choice: 'pay' }],
  ])('answers %s with the failure page', async (_, fields) => {
    expect(titleOf((await post(fields)).body)).toBe('');
  });
});
