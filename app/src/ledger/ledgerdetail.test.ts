/*
 * Runs the ledger screen's start against a fake platform, with a canned answer or a network
 * failure, and reads the result back from the page. A platform shared by several starts in one
 * test carries the kept answers from one to the next, so the order good load, then offline load,
 * matters there. With that it checks who gets a kept ledger back and that lastKnownData false
 * keeps none. The date tests cover ledgerDate directly and through the From box.
 */
import { describe, expect, vi } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import { it, popupText } from '../toolkit/test_screen';
import { ledgerDate, start } from './ledgerdetail';
// The table's fitting, which rows wait for, is loaded once here so a screen's own load of it is quick.
import '../toolkit/table_fit';

/**
 * An answer's msg is a list of tables, here one table of one row; the row's keys become the column
 * headings.
 */
const LEDGER = { msg: [[{ Date: '01-Apr-2024', Particulars: 'Opening', Dr: '0', Cr: '0', Bal: '100.00 CR' }]] };
const SESSION = { UserId: '11', UserName: 'Asha', AcId: '303', LedgerNm: 'Asha Prints' };

/**
 * Flattens the table's cells in row order, so an empty array means that no row is drawn.
 */
const cells = (): string[] => Array.from(document.querySelectorAll('#tbBody td'), (td) => td.textContent ?? '');

describe('the ledger screen', () => {
  it('draws the whole ledger, and after a failed load shows it again marked with its time, for the ledger it was asked for', async ({ screen }) => {
    const platform = createFakePlatform();
    const first = await screen.start(start, {
      layout: 'ledgerdetail',
      platform,
      session: SESSION,
      boot: { needsLedger: true },
      answer: () => {
        // The customer chose another ledger elsewhere while this screen's ledger was on its way.
        platform.fake.session.set('AcId', '404');
        // By now start has read AcId 303 for both the request and keptOwner, so the answer is kept
        // under 303. An owner read on arrival would file it under 404.
        return LEDGER;
      },
    });
    expect(first.calls).toEqual(["exec [Cust_GetCustomerAllTransactions] '303','J'"]);
    expect(cells()).toContain('Opening');
    // Keeping runs beside the drawing, through code loaded by its own import, so the text may
    // arrive after the cells do.
    await vi.waitFor(() => expect([...platform.fake.kept.values()].some((text) => text.includes('Opening'))).toBe(true));

    // The same user and ledger again, now offline: the kept ledger comes back with its mark.
    await screen.start(start, { layout: 'ledgerdetail', platform, session: SESSION, boot: { needsLedger: true }, answer: () => ({ kind: 'network', message: 'offline' }) });
    await vi.waitFor(() => expect(cells()).toContain('Opening'));
    expect(document.getElementById('lastKnownMark')?.textContent).toMatch(/^Last updated /);
    expect(popupText().body).toMatch(/no longer connected/);

    // Another ledger of the same user has nothing kept.
    await screen.start(start, { layout: 'ledgerdetail', platform, session: { ...SESSION, AcId: '404' }, boot: { needsLedger: true }, answer: () => ({ kind: 'network', message: 'offline' }) });
    // The absence checks below mean something once pending work has finished; before that the
    // table would be empty anyway.
    await screen.settle();
    expect(cells()).toEqual([]);
    expect(document.getElementById('lastKnownMark')).toBeNull();
  });

  it('keeps nothing and shows nothing kept when the deployment keeps no answers', async ({ screen }) => {
    const platform = createFakePlatform();
    const settings = { lastKnownData: false };
    await screen.start(start, { layout: 'ledgerdetail', platform, session: SESSION, settings, boot: { needsLedger: true }, answer: () => LEDGER });
    expect(cells()).toContain('Opening');
    // Gives a late write the time to happen, so that a size of 0 shows nothing was kept.
    await screen.settle();
    expect(platform.fake.kept.size).toBe(0);
    await screen.start(start, { layout: 'ledgerdetail', platform, session: SESSION, settings, boot: { needsLedger: true }, answer: () => ({ kind: 'network', message: 'offline' }) });
    expect(cells()).toEqual([]);
    expect(document.getElementById('lastKnownMark')).toBeNull();
  });

  it.each([
    ['2024-04-01', '01-Apr-2024'],
    ['2025-12-31', '31-Dec-2025'],
    ['2024-13-01', undefined],
    ['01/04/2024', undefined],
    ['', undefined],
  ])('writes the date field value %j as %j', (value, expected) => {
    // 2024-13-01 passes the digit pattern but reads MONTHS[12], which is past the end, hence
    // undefined; 01/04/2024 already fails the pattern.
    expect(ledgerDate(value)).toBe(expected);
  });

  it('shows each date field as the rows write dates, and nothing (the box asks for a date) when it is empty', async ({ screen }) => {
    await screen.start(start, { layout: 'ledgerdetail', session: SESSION, boot: { needsLedger: true }, answer: () => LEDGER });
    const from = document.getElementById('txtFrom') as HTMLInputElement;
    const shown = document.getElementById('shownFrom') as HTMLElement;
    expect(shown.textContent).toBe('');
    from.value = '2024-04-01';
    // Setting value from script fires no event, so the input event that the display listens for is
    // sent by hand.
    from.dispatchEvent(new Event('input'));
    expect(shown.textContent).toBe('01-Apr-2024');
    // The same text as the ledger's own date cells.
    expect(cells()).toContain('01-Apr-2024');
    from.value = '';
    from.dispatchEvent(new Event('input'));
    expect(shown.textContent).toBe('');
  });
});
