/*
 * Sends the six report procedures over HTTP to one server that is started once, with one sign-in
 * as a management user and one as an ordinary customer. A table of names, arguments and expected
 * columns feeds the repeated tests, which look at column order, repeatability for a day, refusal
 * of other date forms and the empty answer for callers outside the management. Two further tests
 * cover the branch filter and the escaping of names. The tests here just read reports, so they can
 * share the server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { arg, composeCall, type Arg } from '../../../app/src/server_link/grammar';
import { columnsOf } from '../../../app/src/server_link/ordered_json';
import { readJson } from '../../../app/src/server_link/ordered_read';
import { FORM, form, testServer, type TestServer } from '../test_support';
import { signIn } from './sign_in_for_tests';

let s: TestServer;
/** The demo's management user: Asha Patel's demo phone. */
let cookie: string;
/** A customer's phone, not of the management. */
let customer: string;

beforeAll(async () => {
  s = await testServer();
  cookie = await signIn(s, 1, 'demo-asha-phone');
  customer = await signIn(s, 301, 'test-reports-phone');
});
afterAll(() => s.close());

/**
 * Posts one call and reads the body with readJson instead of JSON.parse, because a plain object
 * lists a key like 2024 before the named columns and the order would be lost. Refusals also arrive
 * with status 200, told in msg.
 */
async function post(name: string, args: Arg[], as: 'management' | 'customer' | 'nobody' = 'management'): Promise<{ msg: unknown; Value1?: string }> {
  const withCookie = as === 'management' ? { cookie } : as === 'customer' ? { cookie: customer } : {};
  const res = await s.app.inject({
    method: 'POST',
    url: '/executeDataSetKLOR',
    headers: { ...FORM, ...withCookie },
    payload: form({ querys: composeCall(`[${name}]`, args) as string }),
  });
  expect(res.statusCode).toBe(200);
  return readJson(res.body) as { msg: unknown; Value1?: string };
}

type Rows = Record<string, unknown>[];
const day = '23-Dec-2026';

/**
 * Each entry holds the name, the arguments in call order and the columns. The fixed arguments
 * matter: the cash summary gives rows just for equal dates, 0 and S, and the ageing report for 0
 * and M.
 */
const members: [string, Arg[], string[]][] = [
  ['DashBoard_BusinessExpDetailApp', [arg.dq(day)], ['0nBranchId', 'Branch', 'Income', 'Expenses', 'Profit']],
  ['DashBoard_DemandCollectionDetail', [arg.dq(day)], ['0nBranchId', 'cBranchName', 'Demand', 'Collection', 'Overdue']],
  ['pr_BranchCashSummaryApp', [arg.dq(day), arg.dq(day), arg.bare(0), arg.dq('S')], ['0nBranchId', 'Branch', 'Opening', 'Receipts', 'Payments', 'Closing']],
  ['DashBoard_DepositLequidityDetail', [arg.dq(day)], ['0nBranchId', 'cBranchName', 'nDeposit', 'Liquid', 'Ratio']],
  ['DashBord_FutureMaturityDetailScheme', [arg.dq(day), arg.bare(0)], ['0nSchemeId', 'Scheme', 'Amount']],
  ['DashBoard_OverDueLoan', [arg.dq(day), arg.bare(0), arg.dq('M')], ['0nSchemeId', 'Scheme', 'Period', 'NoOfAcc', 'Amount', '2024']],
];

describe('report procedures', () => {
  it.each(members)('%s answers rows with a hidden first column, in column order', async (name, args, columns) => {
    const answer = await post(name, args);
    const rows = (answer.msg as Rows[])[0] as Rows;
    // Branch reports give six rows, maturities eight, ageing 32 (eight schemes times four
    // periods).
    expect(rows.length).toBeGreaterThan(3);
    expect(columnsOf(rows[0] as object)).toEqual(columns);
  });

  it.each(members)('%s is the same for the same day and differs on another', async (name, args) => {
    const again = await post(name, args);
    expect(again).toEqual(await post(name, args));
    // Replaces each argument equal to the day, so the cash summary's two dates move together;
    // unequal dates would give an empty set.
    const other = args.map((a) => (a.form === 'dq' && a.value === day ? arg.dq('22-Dec-2026') : a));
    expect(await post(name, other)).not.toEqual(again);
  });

  it.each(members)('%s refuses a date that is not dd-Mon-yyyy', async (name, args) => {
    const bad = args.map((a) => (a.form === 'dq' && a.value === day ? arg.dq('2026-12-23') : a));
    const answer = await post(name, bad);
    expect(answer.msg).toBe(-1);
    expect(answer.Value1).toMatch(/dd-Mon-yyyy/);
  });

  it.each(members)('%s answers nothing to a browser that is not signed in', async (name, args) => {
    expect((await post(name, args, 'nobody')).msg).toEqual([[]]);
  });

  it.each(members)('%s answers nothing to a signed-in customer who is not of the management', async (name, args) => {
    expect((await post(name, args, 'customer')).msg).toEqual([[]]);
  });

  it('maturities of one branch are only that branch\'s schemes; 0 is every branch', async () => {
    const every = ((await post('DashBord_FutureMaturityDetailScheme', [arg.dq(day), arg.bare(0)])).msg as Rows[])[0] as Rows;
    const one = ((await post('DashBord_FutureMaturityDetailScheme', [arg.dq(day), arg.bare(4)])).msg as Rows[])[0] as Rows;
    // Schemes 5 and 6 belong to branch 4 and come in id order.
    expect(one.map((r) => r['Scheme'])).toEqual(['Gold Loan', 'Business Loan']);
    expect(every.length).toBeGreaterThan(one.length);
  });

  it('escapes branch names (they reach the screen as markup)', async () => {
    const rows = ((await post('DashBoard_DemandCollectionDetail', [arg.dq(day)])).msg as Rows[])[0] as Rows;
    expect(rows.map((r) => r['cBranchName'])).toContain('Pimpri &amp; Chinchwad');
    expect(rows.map((r) => r['cBranchName'])).toContain('O&#39;Neil Road');
  });
});
