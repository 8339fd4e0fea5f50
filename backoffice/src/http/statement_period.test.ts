// A statement request may name a period in AccountInfo's From and To (dd/mm/yyyy): the file
// then holds only that period's entries, opening with the balance brought forward. Without
// them it holds the whole ledger, as before.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn } from '../procedures/test_calls';
import { FORM, form, testServer, type TestServer } from '../test_support';
import { linesOf, pdfPages } from './pdf_text_for_tests';

/**
 * One server and one signed-in cookie serve all the tests here, and the requests all name the same
 * file. What can be fetched under that name therefore depends on the last statement made.
 */
let s: TestServer;
let asha: string;
beforeAll(async () => {
  s = await testServer();
  asha = (await signIn(s, 1)).cookie;
});
afterAll(() => s.close());

/**
 * The period's fields are spread in with whatever type the test gave them, so a number reaches the
 * server as a JSON number. Statment stays empty, yet the statements hold entries: they come from
 * the server's ledger, not from the request.
 */
const request = (period: Record<string, unknown>) =>
  JSON.stringify({
    BankInfo: { BankName: 'Sunrise Print House', BankAddress1: '14 Press Lane', BankAddress2: 'Pune' },
    AccountInfo: { Name: 'Asha Traders', AcId: '5', ...period },
    Statment: [],
    FileName: 'ZT_AC_State5.pdf',
  });

/**
 * The JSON travels as text in the form field querys. The whole response is returned, so the tests
 * of refusals can use this too.
 */
const ask = (querys: string) => s.app.inject({ method: 'POST', url: '/AccountStatment', headers: { ...FORM, cookie: asha }, payload: form({ querys }) });

/**
 * The POST makes the file and the GET then fetches it by the FileName of the request, so the order
 * matters. Checking the answer first makes a refused period fail here, with its reason shown, and
 * not later as a PDF that cannot be read.
 */
async function statementText(period: Record<string, unknown>): Promise<string[]> {
  expect((await ask(request(period))).json()).toEqual({ msg: { msg: 1 } });
  const file = await s.app.inject({ method: 'GET', url: '/AccountStatment/ZT_AC_State5.pdf', headers: { cookie: asha } });
  return (await pdfPages(file.rawPayload)).flatMap((page) => linesOf(page).map((l) => l.join(' ')));
}

/** The heading's period and balances and the table's entry lines. */
const figures = (lines: string[]) => lines.filter((l) => /^(Period|Opening balance|Closing balance|\d{2}-[A-Z][a-z]{2}-\d{4} )/.test(l));

/**
 * The balance runs 12,500.00 - 3,200.00 = 9,300.00, + 2,000.00 = 11,300.00, - 8,450.50 = 2,849.50.
 * The period starts on 1 April although the first row is of 5 April: the opening entry becomes the
 * opening figure, but its date still counts as the first entry's day.
 */
const WHOLE_LEDGER = [
  'Period: 01-Apr-2024 to 20-Apr-2024',
  'Opening balance: 12,500.00 CR',
  'Closing balance: 2,849.50 CR',
  'Opening balance 12,500.00 CR',
  '05-Apr-2024 Invoice 1041: visiting cards 3,200.00 9,300.00 CR',
  '12-Apr-2024 Payment received, thank you 2,000.00 11,300.00 CR',
  '20-Apr-2024 Invoice 1063: brochures 8,450.50 2,849.50 CR',
  'Closing balance 2,849.50 CR',
];

describe('the period of a statement', () => {
  // Both ends of a period belong to it: 05/04 to 12/04 keeps the entries of both days. What lies
  // before From is summed into the opening, so From 13/04 opens with the 11,300.00 reached on 12
  // April. An end left out is shown as the day of the first or last entry held.
  it.each<[string, Record<string, unknown>, string[]]>([
    [
      'no period: the whole ledger',
      {},
      WHOLE_LEDGER,
    ],
    ['empty From and To: the whole ledger', { From: '', To: '' }, WHOLE_LEDGER],
    [
      'From and To: that period, with the balance brought forward',
      { From: '05/04/2024', To: '12/04/2024' },
      [
        'Period: 05-Apr-2024 to 12-Apr-2024',
        'Opening balance: 12,500.00 CR',
        'Closing balance: 11,300.00 CR',
        'Opening balance 12,500.00 CR',
        '05-Apr-2024 Invoice 1041: visiting cards 3,200.00 9,300.00 CR',
        '12-Apr-2024 Payment received, thank you 2,000.00 11,300.00 CR',
        'Closing balance 11,300.00 CR',
      ],
    ],
    [
      'From alone: from that day on',
      { From: '13/04/2024' },
      [
        'Period: 13-Apr-2024 to 20-Apr-2024',
        'Opening balance: 11,300.00 CR',
        'Closing balance: 2,849.50 CR',
        'Opening balance 11,300.00 CR',
        '20-Apr-2024 Invoice 1063: brochures 8,450.50 2,849.50 CR',
        'Closing balance 2,849.50 CR',
      ],
    ],
    [
      'To alone: up to that day',
      { To: '01/04/2024' },
      // The ledger's opening entry is the opening figure, in the heading and the rows alike.
      ['Period: 01-Apr-2024 to 01-Apr-2024', 'Opening balance: 12,500.00 CR', 'Closing balance: 12,500.00 CR', 'Opening balance 12,500.00 CR', 'Closing balance 12,500.00 CR'],
    ],
  ])('%s', async (_case, period, expected) => {
    expect(figures(await statementText(period))).toEqual(expected);
  });

  // Both requests write to the same file name, so a file kept because the ledger is unchanged
  // would still show 20 April alone in the second answer.
  it('makes the file again when another period is asked for, though the ledger did not change', async () => {
    expect(figures(await statementText({ From: '20/04/2024', To: '20/04/2024' }))).toContain('Period: 20-Apr-2024 to 20-Apr-2024');
    expect(figures(await statementText({}))).toContain('Period: 01-Apr-2024 to 20-Apr-2024');
  });

  // The period lies after the last entry, so the whole ledger is brought forward and opening and
  // closing are both 2,849.50 CR. The dates shown are those asked for, as there is no entry to
  // take them from.
  it('says when a period holds no entry', async () => {
    const lines = await statementText({ From: '01/01/2025', To: '31/01/2025' });
    expect(figures(lines)).toEqual(['Period: 01-Jan-2025 to 31-Jan-2025', 'Opening balance: 2,849.50 CR', 'Closing balance: 2,849.50 CR', 'Opening balance 2,849.50 CR', 'Closing balance 2,849.50 CR']);
    expect(lines).toContain('No transactions to show.');
  });

  // Each case breaks a different rule: another date order, a day that February does not have, a
  // number in place of text, and two valid dates the wrong way round.
  it.each([
    [{ From: '2024-04-05' }, 'From must be a date written dd/mm/yyyy.'],
    [{ To: '31/02/2024' }, 'To must be a date written dd/mm/yyyy.'],
    [{ From: 20240405 }, 'From must be a date written dd/mm/yyyy.'],
    [{ From: '12/04/2024', To: '05/04/2024' }, 'From must not be after To.'],
  ])('refuses the period %j', async (period, reason) => {
    expect((await ask(request(period))).json()).toEqual({ msg: -1, Value1: reason });
  });
});
