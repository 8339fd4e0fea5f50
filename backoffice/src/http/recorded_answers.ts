// The answers of the read procedures over the demo data and hostile arguments, as recorded in
// recorded_answers.json. The test beside this file asks the same calls of a server and compares
// what comes back, byte for byte, so that a faster way of making an answer cannot change one.
// `npx tsx backoffice/src/http/recorded_answers.ts` records them anew (only when an answer is
// meant to change).
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { arg, composeCall, type Arg } from '../../../app/src/server_link/grammar';
import { signIn } from '../procedures/sign_in_for_tests';
import { FORM, form, testServer, type TestServer } from '../test_support';

/**
 * Resolved against this module rather than the working directory, so the script and the test reach
 * the same file wherever they are started.
 */
export const RECORDED_FILE = new URL('./recorded_answers.json', import.meta.url);

/** Who asks: a demo customer's new phone, the demo management phone, a made-up cookie or none. */
type Caller = 'meera' | 'asha' | 'oneil' | 'management' | 'forged' | 'none';

/**
 * One request, stored in the JSON with its answer. The test compares the stored cases with
 * answerCases() as an ordered list, so adding, dropping, editing or reordering a case fails there
 * until the answers are recorded anew.
 */
export interface AnswerCase {
  readonly caller: Caller;
  readonly url: '/executequeryKLOR' | '/executeDataSetKLOR';
  readonly querys: string;
  readonly acceptEncoding?: string;
}

/**
 * The test compares two of these as JSON text, so the order in which answerOf writes the fields
 * counts as well as their values. A header the response lacks is kept as an empty string.
 */
export interface RecordedAnswer {
  readonly status: number;
  readonly type: string;
  readonly encoding: string;
  readonly vary: string;
  /** The text itself when short; its length and SHA-256 when long. */
  readonly body: string | { readonly chars: number; readonly sha256: string };
}

/**
 * The longest body kept as text: 2000 UTF-16 units are still stored whole, 2001 become a length
 * and a digest. A difference in a short answer can thus be read directly.
 */
const SHORT_BODY = 2000;

/**
 * Composes through the app's own grammar. A call it cannot compose throws, so a mistaken case
 * stops the run instead of going missing.
 */
function call(name: string, args: readonly Arg[]): string {
  const text = composeCall(name, args);
  if (text === undefined) throw new Error(`not a call: ${name}`);
  return text;
}

const ACCOUNTS = ['303', '304', '305', '301', '302', '5', '6', '7', '999', '0'];
/** Account texts a client might send instead of a plain account number. */
const HOSTILE_ACCOUNTS = ['0303', '303 ', ' 303', '-303', '303.0', '3e2', '9999999999999', "303' OR '1'='1", '303;--', '<b>303</b>', '३०३', ''];
/**
 * Pairs of first and last day: a single day, whole months, a span of a hundred years, one crossing
 * the end of February, and last a reversed pair whose end comes before its start.
 */
const RANGES: readonly [string, string][] = [
  ['03-Mar-2025', '03-Mar-2025'],
  ['01-Jan-2025', '31-Jan-2025'],
  ['01-Apr-2024', '30-Apr-2024'],
  ['01-Jan-2000', '31-Dec-2099'],
  ['15-Jun-2026', '20-Dec-2026'],
  ['28-Feb-2025', '01-Mar-2025'],
  ['03-Mar-2025', '02-Mar-2025'],
];
/**
 * Each is tried once as the start and once as the end of a range, beside a well-formed date, so an
 * answer shows the effect of one odd date at a time.
 */
const HOSTILE_DATES = ['31-Feb-2025', '3-Mar-2025', '03-mar-2025', '03-MAR-2025', '2025-03-03', '03-Mar-25', '00-Mar-2025', "03-Mar-2025' OR 1=1 --", ''];

/**
 * Per account one call for the whole ledger and one for each of the seven ranges: 10 × 8 = 80
 * cases.
 */
function ledgerCases(caller: Caller, url: AnswerCase['url']): AnswerCase[] {
  const cases: AnswerCase[] = [];
  for (const account of ACCOUNTS) {
    cases.push({ caller, url, querys: call('Cust_GetCustomerAllTransactions', [arg.sq(account), arg.sq('J')]) });
    for (const [from, to] of RANGES) {
      cases.push({ caller, url, querys: call('Cust_GetCustomerAllTransactionsWithDate', [arg.sq(account), arg.sq('J'), arg.sq(from), arg.sq(to)]) });
    }
  }
  return cases;
}

/**
 * 68 cases. The composed ones vary the account, the second argument, the dates, the quoting or the
 * number of arguments. The ten raw texts at the end do not pass through call(), which lets them
 * hold an unclosed quote, a trailing comma or a second statement.
 */
function hostileLedgerCases(caller: Caller): AnswerCase[] {
  const url = '/executeDataSetKLOR';
  const all = (args: readonly Arg[]): AnswerCase => ({ caller, url, querys: call('Cust_GetCustomerAllTransactions', args) });
  const ranged = (args: readonly Arg[]): AnswerCase => ({ caller, url, querys: call('Cust_GetCustomerAllTransactionsWithDate', args) });
  const march = [arg.sq('03-Mar-2025'), arg.sq('03-Mar-2025')];
  return [
    ...HOSTILE_ACCOUNTS.map((a) => all([arg.sq(a), arg.sq('J')])),
    ...HOSTILE_ACCOUNTS.map((a) => ranged([arg.sq(a), arg.sq('J'), ...march])),
    ...HOSTILE_DATES.map((d) => ranged([arg.sq('303'), arg.sq('J'), arg.sq(d), arg.sq('03-Mar-2025')])),
    ...HOSTILE_DATES.map((d) => ranged([arg.sq('303'), arg.sq('J'), arg.sq('01-Mar-2025'), arg.sq(d)])),
    ...['j', 'X', 'J ', '', "J' OR 'x'='x"].map((t) => all([arg.sq('303'), arg.sq(t)])),
    all([arg.bare(null), arg.sq('J')]),
    all([arg.sq('303'), arg.bare(null)]),
    all([arg.bare(303), arg.sq('J')]),
    all([arg.dq('303'), arg.sq('J')]),
    all([arg.sq('303'), arg.dq('J')]),
    all([arg.sq('303')]),
    all([arg.sq('303'), arg.sq('J'), arg.sq('J')]),
    all([arg.json({ account: 303 }), arg.sq('J')]),
    ranged([arg.sq('303'), arg.sq('J'), arg.dq('03-Mar-2025'), arg.sq('03-Mar-2025')]),
    ranged([arg.sq('303'), arg.sq('J'), arg.bare(null), arg.bare(null)]),
    ranged([arg.sq('303'), arg.sq('J'), arg.sq('03-Mar-2025')]),
    ...[
      "exec Cust_GetCustomerAllTransactions '303','J'; DROP TABLE ledger_entries",
      "exec Cust_GetCustomerAllTransactions '303,'J'",
      "exec Cust_GetCustomerAllTransactions '303' ,'J'",
      'exec Cust_GetCustomerAllTransactions',
      "exec [Cust_GetCustomerAllTransactions] '303','J'",
      "EXEC Cust_GetCustomerAllTransactions '303','J'",
      "exec Cust_GetCustomerAllTransactions '303','J',",
      'exec Cust_NoSuchProcedure',
      "exec Cust_GetCustomerAllTransactions '30''3','J'",
      'select * from ledger_entries',
    ].map((querys) => ({ caller, url, querys }) as const),
  ];
}

/**
 * 67 cases for a caller, 35 of them chats: seven ledgers by five users. The user ids are the same
 * whoever asks, so callers also ask with ids that are not their own.
 */
function otherReadCases(caller: Caller): AnswerCase[] {
  const sets = '/executeDataSetKLOR';
  const rows = '/executequeryKLOR';
  const c = (url: AnswerCase['url'], name: string, args: readonly Arg[]): AnswerCase => ({ caller, url, querys: call(name, args) });
  // The phones signed in below are app users 904 to 906, after the demo's 901 to 903.
  const chats = ['303', '304', '305', '301', '302', '0', '999'].flatMap((ledger) =>
    ['904', '905', '906', '901', '1'].map((user) => c(sets, 'Cust_GetChat', [arg.json({ AppUserId: user, LedgerId: ledger })])),
  );
  return [
    ...chats,
    c(sets, 'Cust_GetChat', [arg.json({ AppUserId: 'x', LedgerId: "303'" })]),
    c(sets, 'Cust_GetChat', [arg.sq('not json')]),
    c(rows, 'Cust_DashboardItemList', []),
    ...[1, 2, 4, 99, -1].map((item) => c(rows, 'Cust_DashboardItemDetailList', [arg.bare(item)])),
    ...['1', '901', '2', '0', "1' OR 1=1"].map((user) => c(sets, 'Cust_CompanyList', [arg.sq(user)])),
    ...[1, 2, 301, 999].map((customer) => c(sets, 'Customer_GetAllAccountByClient', [arg.bare(customer)])),
    ...[[arg.bare(null)], [arg.bare(301)], [arg.bare(null), arg.bare(303)], [arg.bare(null), arg.bare(301)]].map((args) =>
      c(sets, 'App_GetJobDetail', args),
    ),
    ...[arg.bare(1003), arg.bare(1001), arg.sq('1003'), arg.bare(99999)].map((job) => c(sets, 'Cust_JobCard', [job])),
    c(sets, 'DashBoard_BusinessExpDetailApp', [arg.dq('03-Mar-2025')]),
    c(sets, 'DashBoard_DemandCollectionDetail', [arg.dq('03-Mar-2025')]),
    c(sets, 'DashBoard_OverDueLoan', [arg.dq('03-Mar-2025'), arg.bare(1), arg.dq('B')]),
    c(sets, 'App_Echo', [arg.bare(-1.5), arg.bare(null), arg.dq('a "quoted" <text>\u2028'), arg.sq("it's"), arg.json({ '30': 1, a: [1, 'x'] })]),
    c(rows, 'App_Echo', [arg.sq('\u0000\u001f\ud83d\ude00')]),
    c(sets, 'App_StatusRefusal', []),
    c(sets, 'App_Fail', []),
  ];
}

/**
 * Six accept-encoding values by two calls, 12 cases. In 'br;q=0.5, gzip;q=0.9' the weights rank
 * gzip above br although br stands first. Both calls also occur in ledgerCases without the header,
 * so their plain answers are recorded too.
 */
function packedCases(): AnswerCase[] {
  const whole = call('Cust_GetCustomerAllTransactions', [arg.sq('303'), arg.sq('J')]);
  const month = call('Cust_GetCustomerAllTransactionsWithDate', [arg.sq('303'), arg.sq('J'), arg.sq('01-Jan-2025'), arg.sq('31-Jan-2025')]);
  return ['gzip, deflate, br', 'gzip', 'x-gzip', 'br;q=0.5, gzip;q=0.9', 'identity', 'deflate'].flatMap((acceptEncoding) => [
    { caller: 'meera', url: '/executeDataSetKLOR', querys: whole, acceptEncoding },
    { caller: 'meera', url: '/executeDataSetKLOR', querys: month, acceptEncoding },
  ]);
}

/**
 * Six callers × (80 + 67) make 882; 80 + 68 + 68 + 12 more give 1,110 cases. They go to one server
 * in this order, so later calls meet whatever it kept from earlier ones.
 */
export function answerCases(): AnswerCase[] {
  const callers: Caller[] = ['meera', 'asha', 'oneil', 'management', 'forged', 'none'];
  return [
    ...callers.flatMap((caller) => [...ledgerCases(caller, '/executeDataSetKLOR'), ...otherReadCases(caller)]),
    ...ledgerCases('meera', '/executequeryKLOR'),
    ...hostileLedgerCases('meera'),
    ...hostileLedgerCases('none'),
    ...packedCases(),
  ];
}

export type Cookies = Readonly<Record<Caller, string | undefined>>;

/** Signs the callers' phones in on a fresh server. */
export async function callersOf(server: TestServer): Promise<Cookies> {
  // The awaits run one after another as written, and the chat cases rely on it: they pass user ids
  // 904 to 906, which another order of sign-ins would give to other callers. asha and management
  // sign in with the same number and differ only in the phone.
  return {
    meera: await signIn(server, 301, 'recorded-meera-phone'),
    asha: await signIn(server, 1, 'recorded-asha-phone'),
    oneil: await signIn(server, 2, 'recorded-oneil-phone'),
    management: await signIn(server, 1, 'demo-asha-phone'),
    forged: `bo_session=${'A'.repeat(43)}`,
    none: undefined,
  };
}

/**
 * The recorded body is the text before packing, so packed bytes may change as long as the encoding
 * and the text do not. With an encoding other than br or gzip the bytes are read as UTF-8 as they
 * stand.
 */
function unpacked(raw: Buffer, encoding: string): string {
  if (encoding === 'br') return brotliDecompressSync(raw).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(raw).toString('utf8');
  return raw.toString('utf8');
}

export async function answerOf(server: TestServer, cookies: Cookies, c: AnswerCase): Promise<RecordedAnswer> {
  const cookie = cookies[c.caller];
  const res = await server.app.inject({
    method: 'POST',
    url: c.url,
    headers: { ...FORM, ...(cookie !== undefined ? { cookie } : {}), ...(c.acceptEncoding !== undefined ? { 'accept-encoding': c.acceptEncoding } : {}) },
    payload: form({ querys: c.querys }),
  });
  const encoding = String(res.headers['content-encoding'] ?? '');
  const text = unpacked(res.rawPayload, encoding);
  const body = text.length <= SHORT_BODY ? text : { chars: text.length, sha256: createHash('sha256').update(text).digest('hex') };
  return { status: res.statusCode, type: String(res.headers['content-type'] ?? ''), encoding, vary: String(res.headers['vary'] ?? ''), body };
}

async function record(): Promise<void> {
  const server = await testServer();
  try {
    const cookies = await callersOf(server);
    const recorded: (AnswerCase & { answer: RecordedAnswer })[] = [];
    for (const c of answerCases()) recorded.push({ ...c, answer: await answerOf(server, cookies, c) });
    // Written only once all cases have an answer, so a request that throws midway leaves the
    // earlier recording untouched.
    writeFileSync(RECORDED_FILE, `${JSON.stringify(recorded, null, 1)}\n`);
    console.log(`${recorded.length} answers recorded`);
  } finally {
    await server.close();
  }
}

if (process.argv[1] !== undefined && new URL(`file://${process.argv[1]}`).href === import.meta.url) await record();
