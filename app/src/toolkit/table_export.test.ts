// Handing a shown table over: the statement's markup read as lines under the fixed headers,
// cell markup as the text the table shows, the rows the search leaves, and what the customer is
// told when there is nothing to share or the sharing fails.
import { afterEach, describe, expect, it } from 'vitest';
import type { SharedText } from '../platform/definitions';
import type { Row } from '../server_link/channel';
import { readJson } from '../server_link/ordered_read';
import type { ScreenContext } from './screen';
import { SEARCH_HIDDEN } from './hooks';
import { markupTable, plainOf, searchedRows, shareRows, shareTable } from './table_export';
import { searchState, type SearchState } from './table_export_offer';

// searchState looks through the whole document, so a hidden row left by one case would make the
// next one report hiding.
afterEach(() => document.body.replaceChildren());

/**
 * Holds just the members the sharing code touches. The cast hides the rest from the compiler, so a
 * new use of the context in that code fails when the tests run, not when they compile. The
 * pop-up's messages are collected in order.
 */
function fakeCtx(share: (doc: SharedText) => Promise<unknown>): { ctx: ScreenContext; popups: string[] } {
  const popups: string[] = [];
  const ctx = {
    document,
    popup: { ShowPopUp: (_t: string, message: string) => void popups.push(message) },
    platform: { sharing: { share }, log: { info: () => undefined } },
  } as unknown as ScreenContext;
  return { ctx, popups };
}

describe("a statement's markup as a table", () => {
  it('gives one row per line, the pieces of a cell apart by a blank, under the given headers', () => {
    const markup =
      '<table class="statement-lines"><tbody>' +
      '<tr><td>15/04/2024<span class="statement-particulars">Payment received, thank you</span></td><td class="amount"></td><td class="amount">2,000.00</td><td class="amount">10,749.50 CR</td></tr>' +
      '<tr><td>16/04/2024<span>Cards &amp; "labels"</span></td><td>1,00,000.00</td><td></td></tr>' +
      '</tbody></table>';
    // The date and the span are separate child nodes, each trimmed and then joined by one blank.
    // The second line has three cells for four headers, so its last one is filled with an empty
    // text.
    expect(markupTable(document, markup, ['Date', 'Debit', 'Credit', 'Total'])).toEqual({
      headers: ['Date', 'Debit', 'Credit', 'Total'],
      rows: [
        ['15/04/2024 Payment received, thank you', '', '2,000.00', '10,749.50 CR'],
        ['16/04/2024 Cards & "labels"', '1,00,000.00', '', ''],
      ],
    });
  });

  it('runs nothing from the markup it reads', () => {
    // The script element is removed before the text is read; otherwise its source would join the
    // date in the cell.
    const markup = '<table><tr><td><img src="x" onerror="window.__ran = 1">01/04/2024<script>window.__ran = 2</script></td></tr></table>';
    expect(markupTable(document, markup, ['Date']).rows).toEqual([['01/04/2024']]);
    expect((window as unknown as { __ran?: number }).__ran).toBeUndefined();
  });
});

describe('cell markup as text', () => {
  // The first value has neither "<" nor "&" and comes back without being parsed. The last one
  // shows a line break and blanks between tags shrinking to one blank.
  it.each([
    ['plain text', 'plain text'],
    ['<a onclick="OpenJobDetail(5)">J-5</a>', 'J-5'],
    ['Cards &amp; labels', 'Cards & labels'],
    ['<b>two</b>\n  <i>words</i>', 'two words'],
  ])('%j', (value, text) => {
    expect(plainOf(document)(value)).toBe(text);
  });
});

describe('the rows the search leaves', () => {
  const rows = readJson('[{"0id":"7","Branch":"Pune"},{"0id":"8","Branch":"Nashik"},{"0id":"9","Branch":"Pune East"}]') as Row[];

  // The pattern runs over all of a row's cells joined without a separator, such as "8Nashik", so
  // "^8" can match only through the hidden id. "pune(" is no valid pattern and filters nothing,
  // and with hiding false the text is not used at all.
  it.each<[string, string, boolean, string[]]>([
    ['the matches while the search hides rows', 'pune', true, ['7', '9']],
    ['hidden columns match too, as the search reads them', '^8', true, ['8']],
    ['all rows once the table shows them all again', 'pune', false, ['7', '8', '9']],
    ['all rows for an empty search', '', true, ['7', '8', '9']],
    ['all rows for an unfinished pattern', 'pune(', true, ['7', '8', '9']],
  ])('%s', (_case, search, hiding, ids) => {
    expect(searchedRows({ text: search, hiding }, rows, plainOf(document)).map((r) => r['0id'])).toEqual(ids);
  });
});

describe("the search box's state", () => {
  // The second case keeps its search text although no row carries the hiding class: the two parts
  // of the state are read independently.
  it.each<[string, string, SearchState]>([
    ['a search that hides a row', `<input id="txtSearch" value="pune"><table><tbody><tr class="${SEARCH_HIDDEN}"></tr><tr></tr></tbody></table>`, { text: 'pune', hiding: true }],
    ['a search that hides none', '<input id="txtSearch" value="pune"><table><tbody><tr></tr></tbody></table>', { text: 'pune', hiding: false }],
    ['no search box', '<table><tbody><tr></tr></tbody></table>', { text: '', hiding: false }],
  ])('%s', (_case, body, expected) => {
    document.body.innerHTML = body;
    expect(searchState(document)).toEqual(expected);
  });
});

describe('sharing a table', () => {
  it('hands over a CSV file of the shown rows and columns, named after the screen', async () => {
    const shared: SharedText[] = [];
    // The fake keeps what it is handed and resolves, which stands for a share that succeeded.
    const { ctx, popups } = fakeCtx(async (doc) => void shared.push(doc));
    const rows = readJson('[{"0id":"7","Date":"01-Apr-2024","Bal":"1,500.00 CR"}]') as Row[];
    await shareRows(ctx, 'Ledger', rows, (name) => ({ header: name }), { text: '', hiding: false });
    expect(shared).toHaveLength(1);
    // The hidden "0id" column is absent, and the balance is split into a plain number and its
    // mark.
    expect(shared[0]).toMatchObject({ text: '\uFEFFDate,Bal,Bal CR/DR\r\n01-Apr-2024,1500.00,CR\r\n', mediaType: 'text/csv', fileOnly: true });
    // Only the shape of the date is checked, because shareTable stamps the name with the current
    // day.
    expect(shared[0]?.fileName).toMatch(/^Ledger-\d{4}-\d{2}-\d{2}\.csv$/);
    expect(popups).toEqual([]);
  });

  // In the first case the share would succeed, so the message can come only from the check for no
  // rows made before it. In the second the rejection is caught inside shareTable, so awaiting it
  // does not throw and the customer gets one message.
  it.each<[string, readonly (readonly string[])[], () => Promise<unknown>, string[]]>([
    ['says there is nothing to share for an empty table', [], async () => 'shared', ['There is nothing to share yet.']],
    ['says so when sharing fails', [['a']], async () => Promise.reject(new Error('Sharing is not available')), ['The file could not be shared. Please try again.']],
  ])('%s', async (_case, rows, share, expected) => {
    const { ctx, popups } = fakeCtx(share);
    await shareTable(ctx, 'Ledger', { headers: ['A'], rows });
    expect(popups).toEqual(expected);
  });
});
