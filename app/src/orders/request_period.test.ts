// The account statement may be asked for a period: the request screen's From and To dates go
// into AccountInfo after Name and AcId; empty dates ask for the whole ledger, as without them.
import { describe, expect } from 'vitest';
import { start as startRequest } from './request';
import { it, popupMessage } from '../toolkit/test_screen';

/**
 * The fieldset starts hidden, so finding it visible later proves that the screen itself revealed
 * it.
 */
const LAYOUT = `<fieldset id="fsPeriod" hidden><input type="date" id="txtStatementFrom"><input type="date" id="txtStatementTo"></fieldset>
  <button type="button" id="btnAcStatement">Account statement</button>`;
const SESSION = { AcId: '5', LedgerNm: 'Asha Prints' };
const SETTINGS = { businessName: 'Sunrise', businessAddress1: 'Line 1', businessAddress2: 'Line 2' };
/**
 * An end that is not picked leaves its member out entirely; there is no empty or null From or To.
 */
const WITHOUT_PERIOD = '{"Name":"Asha Prints","AcId":"5"}';

/**
 * Setting the values without firing events is enough, because the screen reads both pickers at the
 * moment of the click.
 */
function pick(from: string, to: string): void {
  (document.getElementById('txtStatementFrom') as HTMLInputElement).value = from;
  (document.getElementById('txtStatementTo') as HTMLInputElement).value = to;
}

describe('the period of the statement request', () => {
  // The picker's yyyy-mm-dd is turned round, so 2024-04-05 is sent as 05/04/2024. From precedes To
  // whenever both are present. The one-day case guards the limit: only a From strictly after To is
  // rejected, so equal dates pass.
  it.for<[string, string, string, string]>([
    ['both dates', '2024-04-05', '2024-04-12', '{"Name":"Asha Prints","AcId":"5","From":"05/04/2024","To":"12/04/2024"}'],
    ['From alone', '2024-04-05', '', '{"Name":"Asha Prints","AcId":"5","From":"05/04/2024"}'],
    ['To alone', '', '2024-04-12', '{"Name":"Asha Prints","AcId":"5","To":"12/04/2024"}'],
    ['one day', '2024-04-05', '2024-04-05', '{"Name":"Asha Prints","AcId":"5","From":"05/04/2024","To":"05/04/2024"}'],
    ['no dates: the whole ledger', '', '', WITHOUT_PERIOD],
  ])('%s', async ([_case, from, to, accountInfo], { screen }) => {
    const h = await screen.start(startRequest, { body: LAYOUT, answer: () => ({ msg: { msg: 1 } }), session: SESSION, settings: SETTINGS });
    expect((document.getElementById('fsPeriod') as HTMLElement).hidden).toBe(false);
    pick(from, to);
    (document.getElementById('btnAcStatement') as HTMLElement).click();
    await screen.settle();
    const querys = (h.platform.fake.http.requests[0]?.body as URLSearchParams).get('querys');
    expect(querys).toBe(
      `{"BankInfo":{"BankName":"Sunrise","BankAddress1":"Line 1","BankAddress2":"Line 2"},"AccountInfo":${accountInfo},"Statment":[],"FileName":"ZT_AC_State5.pdf"}`,
    );
    expect(h.opened.map((o) => o.screen)).toEqual(['chatpage']);
  });

  // The raw picker values are compared as text, which orders dates correctly because year, month
  // and day are zero-padded and in that order: '2024-04-12' sorts after '2024-04-05'. The
  // undefined period then ends the click before anything is sent.
  it('asks for nothing when From is after To, and says why', async ({ screen }) => {
    const h = await screen.start(startRequest, { body: LAYOUT, answer: () => ({ msg: { msg: 1 } }), session: SESSION, settings: SETTINGS });
    pick('2024-04-12', '2024-04-05');
    (document.getElementById('btnAcStatement') as HTMLElement).click();
    await screen.settle();
    expect(h.platform.fake.http.requests).toHaveLength(0);
    expect(popupMessage()).toEqual({ title: 'Alert', body: 'The From date must not be after the To date.' });
    expect(h.opened).toEqual([]);
  });

  it('with exports off keeps the period fields hidden and sends the request as without them', async ({ screen }) => {
    const h = await screen.start(startRequest, { body: LAYOUT, answer: () => ({ msg: { msg: 1 } }), session: SESSION, settings: { ...SETTINGS, exports: false } });
    expect((document.getElementById('fsPeriod') as HTMLElement).hidden).toBe(true);
    // Values are set although the fields are hidden, to show that they are ignored rather than
    // merely empty.
    pick('2024-04-05', '2024-04-12');
    (document.getElementById('btnAcStatement') as HTMLElement).click();
    await screen.settle();
    // The closing brace and comma in the expected text rule out a From or To after AcId.
    expect((h.platform.fake.http.requests[0]?.body as URLSearchParams).get('querys')).toContain(`"AccountInfo":${WITHOUT_PERIOD},`);
  });
});
