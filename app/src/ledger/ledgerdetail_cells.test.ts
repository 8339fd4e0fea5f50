// What the ledger shows of its figures: the colour of each balance by its CR/DR mark, and the
// dates of a range as the server reads them.
import { describe, expect } from 'vitest';
import { it } from '../toolkit/test_screen';
import { ledgerDate, start } from './ledgerdetail';
// The table's fitting, which rows wait for, is loaded once here so a screen's own load of it is quick.
import '../toolkit/table_fit';

const SESSION = { UserId: '11', UserName: 'Asha', AcId: '303', LedgerNm: 'Asha Prints' };

const row = (Bal: string) => ({ Date: '01-Apr-2024', Particulars: 'Opening', Dr: '10.00', Cr: '20.00', Bal });

/** The class of each cell of each drawn row, by its column. */
function cellClasses(): Record<string, string>[] {
  const names = Array.from(document.querySelectorAll('#trHead th'), (th) => th.textContent ?? '');
  return Array.from(document.querySelectorAll('#tbBody tr'), (tr) =>
    Object.fromEntries(Array.from(tr.querySelectorAll('td'), (td, i) => [names[i] ?? '', td.className])),
  );
}

describe('the colour of a balance', () => {
  const balances: [string, string][] = [
    ['100.00 CR', 'amount-cr'],
    ['1,950.00 DR', 'amount-dr'],
    ['0.00', ''],
    // A mark counts only after the first character.
    ['CR 100.00', ''],
    ['DR', ''],
    ['DR 5.00 DR', 'amount-dr'],
    // CR is looked for first.
    ['5.00 DR CR', 'amount-cr'],
    ['DR 5.00 CR', 'amount-cr'],
    ['5.00 cr', ''],
  ];

  it('is green for CR, red for DR, else the default, in the Bal column only; Cr is always green, Dr never coloured', async ({ screen }) => {
    await screen.start(start, {
      layout: 'ledgerdetail',
      session: SESSION,
      boot: { needsLedger: true },
      answer: () => ({ msg: [balances.map(([bal]) => row(bal))] }),
    });
    const shown = cellClasses();
    expect(shown.map((cells) => cells.Bal)).toEqual(balances.map(([, cls]) => cls));
    for (const cells of shown) expect(cells).toMatchObject({ Date: '', Particulars: '', Dr: '', Cr: 'amount-cr' });
  });
});

describe('the dates of a range', () => {
  it.each([
    ['2018-08-25', '25-Aug-2018'],
    ['2024-01-09', '09-Jan-2024'],
    ['2024-02-29', '29-Feb-2024'],
    ['2024-03-01', '01-Mar-2024'],
    ['2024-04-30', '30-Apr-2024'],
    ['2024-05-15', '15-May-2024'],
    ['2024-06-15', '15-Jun-2024'],
    ['2024-07-15', '15-Jul-2024'],
    ['2024-08-15', '15-Aug-2024'],
    ['2024-09-15', '15-Sep-2024'],
    ['2024-10-15', '15-Oct-2024'],
    ['2024-11-15', '15-Nov-2024'],
    ['2024-12-31', '31-Dec-2024'],
  ])('read %s as %s', (text, date) => {
    expect(ledgerDate(text)).toBe(date);
  });

  it.each(['', '2024-13-01', '2024-00-10', '25-08-2018', '2018-8-25', '2018/08/25', ' 2018-08-25'])('read %j as no date', (text) => {
    expect(ledgerDate(text)).toBeUndefined();
  });

  it('go to the server as dd-Mon-yyyy when Go is pressed', async ({ screen }) => {
    const shown = await screen.start(start, { layout: 'ledgerdetail', session: SESSION, boot: { needsLedger: true }, answer: () => ({ msg: [[row('1.00 CR')]] }) });
    (document.getElementById('txtFrom') as HTMLInputElement).value = '2018-08-25';
    (document.getElementById('txtTo') as HTMLInputElement).value = '2019-01-02';
    document.getElementById('btnGo')?.click();
    await screen.settle();
    expect(shown.calls.at(-1)).toBe("exec [Cust_GetCustomerAllTransactionsWithDate] '303','J','25-Aug-2018','02-Jan-2019'");
  });
});
