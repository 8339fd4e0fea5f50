/*
 * Tests recharges from saving accounts end to end: a call is composed with the app's own grammar,
 * posted as a form with a session cookie, and checked against both the answer and the database
 * file. Every test that uses the harness gets a fresh server and a clock it can move, so balances
 * start from the demo amounts and the repeat window passes without waiting. The last group covers
 * the demo page that leads to the recharge screen.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { Window } from 'happy-dom';
import { afterEach, describe, expect, it } from 'vitest';
import { arg, composeCall, type Arg } from '../../../app/src/server_link/grammar';
import { demoVasPage } from '../http/demo_vas';
import { DATABASE_FILE } from '../store/store';
import { FORM, form, testServer, type TestServer } from '../test_support';
import { savingAccounts, texts } from './recharge';

/**
 * A running server together with its clock; advance moves the server's time forward by
 * milliseconds.
 */
interface Harness {
  readonly s: TestServer;
  advance(ms: number): void;
}

const servers: TestServer[] = [];
afterEach(async () => {
  // Taking the servers out of the list while closing them leaves it empty for the next test, so
  // none is closed twice.
  for (const s of servers.splice(0)) await s.close();
});

async function harness(): Promise<Harness> {
  let time = Date.parse('2024-05-01T10:00:00.000Z');
  // The server asks for the time through this function, so it sees each later change of the
  // variable. Time stands still unless a test advances it.
  const s = await testServer({ now: () => new Date(time) });
  servers.push(s);
  return { s, advance: (ms) => (time += ms) };
}

/**
 * An answer is a list of result sets, each a list of rows keyed by column name.
 */
type Sets = Record<string, unknown>[][];

/**
 * Sends one call text in the querys field and gives back the answer, plus a cookie if the server
 * set one.
 */
async function post(h: Harness, querys: string, cookie?: string): Promise<{ msg: unknown; cookie?: string }> {
  const res = await h.s.app.inject({
    method: 'POST',
    url: '/executeDataSetKLOR',
    headers: { ...FORM, ...(cookie !== undefined ? { cookie } : {}) },
    payload: form({ querys }),
  });
  // A refused recharge also comes back with status 200; its reason is in the second result set.
  expect(res.statusCode).toBe(200);
  const header = res.headers['set-cookie'];
  // The header may be a single string or a list, and the first entry is taken. Below, everything
  // after the first semicolon is dropped, since attributes such as the path are not sent back in a
  // request.
  const setCookie = Array.isArray(header) ? header[0] : header;
  return { ...(res.json() as { msg: unknown }), ...(setCookie ? { cookie: setCookie.split(';')[0] } : {}) };
}

/** Signs a browser in as the customer; gives its cookie. */
async function signIn(h: Harness, customerId: number, device = `device-of-${customerId}`): Promise<string> {
  // The device tells users apart: signing the same customer in from two devices gives two users.
  // The default name is fixed per customer, so a test that needs a second user passes its own.
  const text = composeCall('App_TestSignIn', [arg.json({ strDeviceId: device, nCustomerId: customerId })]) as string;
  const answer = await post(h, text);
  expect(answer.cookie).toBeDefined();
  return answer.cookie as string;
}

/**
 * Demo customers and their accounts. The expected figures below start from opening balances of
 * 2500 for Meera's first account, 50 for her second and 1200 for Asha's.
 */
const MEERA = 301;
const ASHA = 1;
const MEERA_ACCOUNT = '030100000001';
const MEERA_LOW = '030100000002';
const ASHA_ACCOUNT = '000100000001';

/**
 * Five arguments in the order the procedure expects, forming a valid prepaid recharge unless a
 * field is replaced. The amount goes unquoted; a quoted one is refused as incomplete.
 */
function mobileArgs(over: Partial<{ service: string; account: string; number: string; amount: string; operator: string }> = {}): Arg[] {
  const v = { service: 'Prepaid', account: MEERA_ACCOUNT, number: '9876543210', amount: '199', operator: 'JIO', ...over };
  return [arg.dq(v.service), arg.dq(v.account), arg.dq(v.number), arg.bare(v.amount), arg.dq(v.operator)];
}

/**
 * A landline call has eight arguments, adding the STD code, customer account and account type. A
 * corporate value of 0 counts as no account type.
 */
function landlineArgs(over: Partial<Record<'account' | 'number' | 'amount' | 'operator' | 'std' | 'ca' | 'corporate', string>> = {}): Arg[] {
  const v = { account: MEERA_ACCOUNT, number: '24567890', amount: '450.50', operator: 'BSL', std: '020', ca: '0', corporate: 'CRP', ...over };
  return [arg.dq('Landline'), arg.dq(v.account), arg.dq(v.number), arg.bare(v.amount), arg.dq(v.operator), arg.dq(v.std), arg.dq(v.ca), arg.dq(v.corporate)];
}

async function rechargeCall(h: Harness, args: Arg[], cookie?: string): Promise<Sets> {
  const text = composeCall('App_VASRestApiCall', args);
  // Arguments that cannot be composed stop the test here, so they are not mistaken for a refusal
  // by the server.
  if (text === undefined) throw new Error('not composable');
  return (await post(h, text, cookie)).msg as Sets;
}

/**
 * The result row sits in the second set. It is undefined when that set is empty, as for a browser
 * without a session.
 */
function outcome(sets: Sets): Record<string, unknown> | undefined {
  return sets[1]?.[0];
}

/**
 * Opens the server's own file read-only, so a check cannot alter what it measures. The caller
 * closes it.
 */
function store(h: Harness): Database.Database {
  return new Database(join(h.s.dataDir, DATABASE_FILE), { readonly: true });
}

/**
 * Gives the balance in rupees, or undefined for an unknown account. The finally block releases the
 * file even if the query throws.
 */
function balanceOf(h: Harness, account: string): number | undefined {
  const db = store(h);
  try {
    return savingAccounts(db).find((a) => a.accountNo === account)?.balance;
  } finally {
    db.close();
  }
}

function rechargeCount(h: Harness): number {
  const db = store(h);
  try {
    return (db.prepare('SELECT count(*) AS n FROM recharges').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

describe('App_VASRestApiCall', () => {
  it('debits the saving account for a mobile recharge and answers the new balance', async () => {
    const h = await harness();
    const cookie = await signIn(h, MEERA);
    const sets = await rechargeCall(h, mobileArgs({ amount: '199' }), cookie);
    expect(sets[0]).toHaveLength(1);
    // 2500 less 199 leaves 2301, both in the answer and in the stored account.
    expect(outcome(sets)).toMatchObject({ msg: 1, value1: texts.done, nSavingBal: 2301 });
    expect(balanceOf(h, MEERA_ACCOUNT)).toBe(2301);
  });

  it('takes a landline recharge with its STD code, customer account and the BSL account type, paise exact', async () => {
    const h = await harness();
    const cookie = await signIn(h, MEERA);
    const sets = await rechargeCall(h, landlineArgs({ amount: '450.50', ca: '1234567890' }), cookie);
    expect(outcome(sets)).toMatchObject({ msg: 1, nSavingBal: 2049.5 });
    const db = store(h);
    const row = db.prepare('SELECT service, std_code, customer_account, corporate, amount FROM recharges').get();
    db.close();
    // The recharge is stored in whole paise, so 450.50 rupees becomes 45050, while the answer
    // gives the balance in rupees: 2500 less 450.50 is 2049.5.
    expect(row).toEqual({ service: 'Landline', std_code: '020', customer_account: '1234567890', corporate: 'CRP', amount: 45050 });
  });

  // The window is one minute.
  it('answers a repeated identical request within the window with the first outcome and debits once', async () => {
    const h = await harness();
    const cookie = await signIn(h, MEERA);
    const first = await rechargeCall(h, mobileArgs({ amount: '100' }), cookie);
    // Still inside the window, one second before it ends.
    h.advance(59_000);
    const again = await rechargeCall(h, mobileArgs({ amount: '100' }), cookie);
    expect(again).toEqual(first);
    expect(balanceOf(h, MEERA_ACCOUNT)).toBe(2400);
    expect(rechargeCount(h)).toBe(1);

    // A different request, or the same one after the window, is a new recharge.
    await rechargeCall(h, mobileArgs({ amount: '101' }), cookie);
    expect(balanceOf(h, MEERA_ACCOUNT)).toBe(2299);
    // Now 61 seconds after the first request but only 2 after its repeat. A new debit here shows
    // that the window runs from the first request and is not extended by the repeat: 2299 less 100
    // is 2199.
    h.advance(2000);
    const later = await rechargeCall(h, mobileArgs({ amount: '100' }), cookie);
    expect(outcome(later)).toMatchObject({ msg: 1, nSavingBal: 2199 });
    expect(rechargeCount(h)).toBe(3);
  });

  it('debits once when identical requests arrive side by side', async () => {
    const h = await harness();
    const cookie = await signIn(h, MEERA);
    // Four equal requests are sent without waiting for one another. One distinct answer and a
    // single debit of 10 show that they count as one recharge.
    const answers = await Promise.all([1, 2, 3, 4].map(() => rechargeCall(h, mobileArgs({ amount: '10' }), cookie)));
    expect(new Set(answers.map((a) => JSON.stringify(a))).size).toBe(1);
    expect(balanceOf(h, MEERA_ACCOUNT)).toBe(2490);
  });

  it('refuses more than the balance and leaves it alone', async () => {
    const h = await harness();
    const cookie = await signIn(h, MEERA);
    // One paisa more than the 50 in the account is refused, while exactly 50 is accepted below and
    // leaves zero.
    const sets = await rechargeCall(h, mobileArgs({ account: MEERA_LOW, amount: '50.01' }), cookie);
    expect(outcome(sets)).toEqual({ msg: 0, value1: texts.insufficient });
    expect(balanceOf(h, MEERA_LOW)).toBe(50);
    const exact = await rechargeCall(h, mobileArgs({ account: MEERA_LOW, amount: '50' }), cookie);
    expect(outcome(exact)).toMatchObject({ msg: 1, nSavingBal: 0 });
  });

  // Each row gives a case name, the arguments and the expected message. The names inherited by
  // plain objects must not pass as services. An amount of 10000.01 also exceeds the balance, so
  // its message shows that the amount is checked before the funds. Another customer's account gets
  // the same message as a missing one, so the answer does not reveal that it exists.
  it.each<[string, Arg[], string]>([
    ['an operator of another service', mobileArgs({ operator: 'BSL' }), texts.badOperator],
    ['an unknown operator', mobileArgs({ operator: 'XX' }), texts.badOperator],
    ['an unknown service', mobileArgs({ service: 'Gas' }), texts.unknownService],
    ['__proto__ as the service', mobileArgs({ service: '__proto__' }), texts.unknownService],
    ['constructor as the service', mobileArgs({ service: 'constructor' }), texts.unknownService],
    ['toString as the service', mobileArgs({ service: 'toString' }), texts.unknownService],
    ['hasOwnProperty as the service', mobileArgs({ service: 'hasOwnProperty' }), texts.unknownService],
    ['a landline sent with five arguments', mobileArgs({ service: 'Landline', operator: 'BSL', number: '24567890' }), texts.unknownService],
    ['a nine-digit mobile number', mobileArgs({ number: '987654321' }), texts.badNumber],
    ['a number with letters', mobileArgs({ number: '98765x3210' }), texts.badNumber],
    ['a zero amount', mobileArgs({ amount: '0' }), texts.badAmount],
    ['a negative amount', mobileArgs({ amount: '-5' }), texts.badAmount],
    ['three decimals', mobileArgs({ amount: '1.005' }), texts.badAmount],
    ['an amount above the cap', mobileArgs({ amount: '10000.01' }), texts.badAmount],
    ['another customer\'s account', mobileArgs({ account: ASHA_ACCOUNT }), texts.noAccount],
    ['an account that does not exist', mobileArgs({ account: '999999999999' }), texts.noAccount],
    ['a quote in the account', mobileArgs({ account: "0301'; DELETE FROM saving_accounts; --" }), texts.noAccount],
    ['a bare text where the amount goes', [arg.dq('Prepaid'), arg.dq(MEERA_ACCOUNT), arg.dq('9876543210'), arg.dq('100'), arg.dq('JIO')], texts.incomplete],
    ['too few arguments', mobileArgs().slice(0, 4), texts.incomplete],
    ['a landline without STD code', landlineArgs({ std: '' }), texts.badStd],
    ['a landline with a short customer account', landlineArgs({ ca: '12' }), texts.badCustomerAccount],
    ['a BSL landline without account type', landlineArgs({ corporate: '0' }), texts.badCorporate],
    ['another landline operator with an account type', landlineArgs({ operator: 'MTL', corporate: 'CRP' }), texts.badCorporate],
  ])('refuses %s and debits nothing', async (_name, args, message) => {
    const h = await harness();
    const cookie = await signIn(h, MEERA);
    const sets = await rechargeCall(h, args, cookie);
    // A signed-in user gets a row in the first set even when refused; only a missing session
    // leaves that set empty.
    expect(sets[0]).toHaveLength(1);
    // The exact comparison also proves that a refusal carries no balance.
    expect(outcome(sets)).toEqual({ msg: 0, value1: message });
    expect(balanceOf(h, MEERA_ACCOUNT)).toBe(2500);
    expect(balanceOf(h, ASHA_ACCOUNT)).toBe(1200);
    expect(rechargeCount(h)).toBe(0);
  });

  it('answers a browser without a session with an empty first set, and debits nothing', async () => {
    const h = await harness();
    const sets = await rechargeCall(h, mobileArgs());
    expect(sets).toEqual([[], []]);
    expect(balanceOf(h, MEERA_ACCOUNT)).toBe(2500);
  });

  it('lets each customer pay from their own account only', async () => {
    const h = await harness();
    const asha = await signIn(h, ASHA);
    const sets = await rechargeCall(h, mobileArgs({ account: ASHA_ACCOUNT, amount: '200' }), asha);
    expect(outcome(sets)).toMatchObject({ msg: 1, nSavingBal: 1000 });
    // The default account in these arguments is Meera's, so Asha's session is refused although the
    // account exists.
    expect(outcome(await rechargeCall(h, mobileArgs({ amount: '200' }), asha))).toEqual({ msg: 0, value1: texts.noAccount });
  });

  it('keeps the identical request of another user apart', async () => {
    const h = await harness();
    const first = await signIn(h, MEERA, 'meera-phone-1');
    // Same customer and account but another device, hence another user. The clock has not moved,
    // so only the user keeps the two requests apart, and both debits of 5 count: 2500 becomes
    // 2490.
    const second = await signIn(h, MEERA, 'meera-phone-2');
    await rechargeCall(h, mobileArgs({ amount: '5' }), first);
    await rechargeCall(h, mobileArgs({ amount: '5' }), second);
    expect(balanceOf(h, MEERA_ACCOUNT)).toBe(2490);
  });
});

describe('the demo way to the recharge screen', () => {
  it('lists the demo saving accounts with their live balances; its own script writes the keys and opens the screen', async () => {
    const h = await harness();
    const cookie = await signIn(h, MEERA);
    // A recharge of half a rupee first, so the page can show 2499.50 only if it reads the live
    // balance and not the opening one.
    await rechargeCall(h, mobileArgs({ amount: '0.5' }), cookie);
    const page = await h.s.app.inject({ method: 'GET', url: '/demo/vas' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    // Inline script would be blocked by the policy checked above, so the page may hold neither a
    // script element with content nor an event attribute.
    expect(page.body).not.toMatch(/<script>(?!<\/script>)|\son[a-z]+=/i);
    const script = await h.s.app.inject({ method: 'GET', url: '/demo/vas.js' });
    expect(script.headers['content-type']).toContain('javascript');

    // The window needs the page's address, so that its storage has an origin and the navigation
    // after the click resolves against it.
    const window = new Window({ url: 'http://127.0.0.1/demo/vas' });
    const doc = new window.DOMParser().parseFromString(page.body, 'text/html');
    window.document.body.replaceChildren(...Array.from(doc.body.childNodes, (n) => window.document.importNode(n, true)));
    // The markup is put in place first and the served script is then run by hand, so the click
    // below exercises the code the server really delivers.
    window.eval(script.body);
    const button = window.document.querySelector(`button[data-account="${MEERA_ACCOUNT}"]`) as unknown as HTMLButtonElement;
    expect(button.textContent).toContain('2499.50');
    button.click();
    expect(window.localStorage.getItem('SavingAccount')).toBe(MEERA_ACCOUNT);
    expect(window.localStorage.getItem('cIsPrepaid')).toBe('Y');
    // The stored balance is the plain number as text, without the padding to two decimals that the
    // button shows.
    expect(window.localStorage.getItem('nSavingBal')).toBe('2499.5');
    expect(new URL(window.location.href).pathname).toBe('/vas.html');
    await window.happyDOM.close();
  });

  it('escapes what it shows', () => {
    // Calls the page builder directly with values that try to leave the attribute and open
    // elements of their own.
    const html = demoVasPage([{ accountNo: '0301"><b>x', customer: "O'Neil <script>", isPrepaid: 'N', balance: 1 }]);
    expect(html).not.toContain('<b>x');
    expect(html).not.toContain('<script>');
    expect(html).toContain('O&#39;Neil &lt;script&gt;');
  });

  it('is not offered outside demo mode', async () => {
    // Built without the harness because no clock is needed, so it is added to the list by hand to
    // be closed afterwards.
    const s = await testServer({ demo: false });
    servers.push(s);
    expect((await s.app.inject({ method: 'GET', url: '/demo/vas' })).statusCode).toBe(404);
  });
});
