import { describe, expect } from 'vitest';
import { jsonAnswer } from '../platform/fake';
import { timeoutMSg } from '../server_link/channel';
import { it, popupText } from '../toolkit/test_screen';
import { start } from './ledgerlist';

/**
 * Builds a card as the server would send it, with the name escaped twice over in the onclick. The
 * backslash keeps an apostrophe from ending the quoted argument, and the ampersand is written as
 * an entity that the HTML parser turns back. O'Neil Prints & Co. must therefore reach the handler
 * unchanged.
 */
const card = (id: number, name: string): string =>
  `<div class="info-box" onclick="gotoledgerdetail(${id},'${name.replace(/'/g, "\\'").replace(/&/g, '&amp;')}')"><span class="info-box-text">${name.replace(/&/g, '&amp;')}</span></div>`;

function list(): HTMLElement {
  return document.getElementById('divLedgerList') as HTMLElement;
}

/**
 * Looks the cards up afresh on each call, so it has to be called again after the list is redrawn.
 */
function boxes(): HTMLElement[] {
  return Array.from(list().querySelectorAll<HTMLElement>('.info-box'));
}

describe('ledgerlist start', () => {
  it('forgets the earlier choice before the answer comes, and asks for the user in single quotes', async ({ screen }) => {
    let acIdWhenAsked: string | undefined;
    let busyWhenAsked = false;
    const h = await screen.start(start, { layout: 'ledgerlist', settle: false, session: { UserId: '77', AcId: '304', LedgerNm: 'Krishnan Wedding Car' },
      answer: (_querys, _request, platform) => {
        // Read while the request is being made: had the reset come after the call, the old 304
        // would still be here.
        acIdWhenAsked = platform.fake.session.get('AcId');
        busyWhenAsked = platform.fake.busy.shown;
        return new Promise(() => undefined); // never answered: the customer leaves without choosing
      } });
    await screen.settle();
    expect(h.platform.fake.session.get('AcId')).toBe('0');
    expect(acIdWhenAsked).toBe('0');
    expect(busyWhenAsked).toBe(true);
    expect(h.calls).toEqual(["exec Cust_CompanyList '77'"]);
    expect(h.platform.fake.http.requests[0]?.url).toBe('http://bo.test/executequeryKLOR');
    // The header label is not this screen's; the earlier name stays as it was.
    expect(h.platform.fake.session.get('LedgerNm')).toBe('Krishnan Wedding Car');
  });

  it('sends the word null in the quotes when no user was ever kept', async ({ screen }) => {
    const h = await screen.start(start, { layout: 'ledgerlist', settle: false });
    await screen.settle();
    // With no UserId in the session the call is still made, and the missing value is written out
    // as a word inside the quotes.
    expect(h.calls).toEqual(["exec Cust_CompanyList 'null'"]);
  });

  // Three rows give four cards, as the second row carries two. Each row is appended, so a later
  // one must not replace those before it.
  it('appends every row\'s markup in row order, a row with several cards included, and stops the busy indicator', async ({ screen }) => {
    const h = await screen.start(start, { layout: 'ledgerlist', settle: false, session: { UserId: '5' },
      answer: () =>
        jsonAnswer({
          msg: [
            { maindata: card(301, 'Patel Offset Studios') },
            { maindata: card(303, 'Krishnan Packaging Co') + card(304, 'Krishnan Wedding Cards Co') },
            { maindata: card(302, "O'Neil Prints & Co.") },
          ],
        }) });
    await screen.settle();
    expect(boxes().map((b) => b.textContent)).toEqual([
      'Patel Offset Studios',
      'Krishnan Packaging Co',
      'Krishnan Wedding Cards Co',
      "O'Neil Prints & Co.",
    ]);
    expect(h.platform.fake.busy).toMatchObject({ shown: false, shows: 1, hides: 1 });
    expect(popupText().open).toBe(false);
  });

  it('empties the list area before it asks', async ({ screen }) => {
    // Starts at -1, so the test also fails if the request is never made and nothing gets counted.
    let childrenWhenAsked = -1;
    await screen.start(start, { layout: 'ledgerlist', settle: false, prepare: () => list().append(Object.assign(document.createElement('div'), { className: 'info-box', textContent: 'Stale' })),
      answer: () => {
        childrenWhenAsked = list().childNodes.length;
        return jsonAnswer({ msg: [{ maindata: card(1, 'Fresh') }] });
      } });
    await screen.settle();
    expect(childrenWhenAsked).toBe(0);
    expect(boxes().map((b) => b.textContent)).toEqual(['Fresh']);
  });

  it('never runs script that rides in the markup', async ({ screen }) => {
    // Three ways for markup to carry script: a click handler, an image's error handler and a
    // javascript link. Each is set off below, and each attribute must also be gone from the placed
    // elements.
    const h = await screen.start(start, { layout: 'ledgerlist', settle: false, answer: () => jsonAnswer({ msg: [{ maindata: `<div class="info-box" onclick="alert(1)"><img src="x" onerror="alert(2)"><a href="javascript:nav.open('menu')">X</a></div>` }] }) });
    await screen.settle();
    const box = boxes()[0];
    box?.click();
    box?.querySelector('img')?.dispatchEvent(new Event('error'));
    box?.querySelector('a')?.click();
    expect(h.opened).toEqual([]);
    expect(box?.getAttribute('onclick')).toBeNull();
    expect(box?.querySelector('img')?.getAttribute('onerror')).toBeNull();
    expect(box?.querySelector('a')?.getAttribute('href')).toBeNull();
  });

  it.for([
    // The server's reason of a refusal is said in the pop-up.
    ['a refusal', { msg: -1, Value1: 'Not yours' }, 'Not yours'],
    ['an answer that is not an envelope', null, ''],
  ])('shows the alert for %s and leaves the list empty', async ([_name, envelope, message], { screen }) => {
    const h = await screen.start(start, { layout: 'ledgerlist', settle: false, answer: () => jsonAnswer(envelope) });
    await screen.settle();
    expect(popupText()).toEqual({ open: true, title: 'Alert', body: message, buttons: ['Close'] });
    expect(list().childNodes.length).toBe(0);
    expect(h.platform.fake.busy.shown).toBe(false);
  });

  it('with no ledgers shows the alert and says in the list what it means and what to do', async ({ screen }) => {
    await screen.start(start, { layout: 'ledgerlist', settle: false, answer: () => jsonAnswer({ msg: [] }) });
    await screen.settle();
    expect(popupText()).toEqual({ open: true, title: 'Alert', body: 'No record found.', buttons: ['Close'] });
    expect(list().querySelector('h2')?.textContent).toBe('No ledger for this mobile number yet');
    expect(Array.from(list().querySelectorAll('a'), (a) => [a.textContent, a.getAttribute('href')])).toEqual([
      ['Ask to become a customer', 'register.html'],
      ['Ask us in the chat', 'chatpage.html'],
    ]);
  });

  // A server error counts as offline just like a time-out or a dead connection.
  it.for([
    ['a time-out', { kind: 'timeout' } as const],
    ['a failed transport', { kind: 'network', message: 'down' } as const],
    ['a server error', { kind: 'answer', status: 500, text: 'oops' } as const],
  ])('leaves the offline pop-up in place after %s', async ([_name, outcome], { screen }) => {
    const h = await screen.start(start, { layout: 'ledgerlist', settle: false, answer: () => outcome });
    await screen.settle();
    // The screen asks for an empty alert with a Close button after these failures too. Finding the
    // Exit button shows that the offline message was not replaced.
    expect(popupText()).toEqual({ open: true, title: 'Alert', body: timeoutMSg, buttons: ['Exit'] });
    expect(list().childNodes.length).toBe(0);
    expect(h.platform.fake.busy.shown).toBe(false);
  });
});

describe('choosing a ledger', () => {
  // Names are cut from 21 characters on, and then to 19, so a name of 20 keeps more than one of
  // 21. The cut is not trimmed, which leaves a trailing space in the second row. The name in
  // another script has 18 UTF-16 units but 34 bytes in UTF-8, so counting bytes would wrongly
  // shorten it.
  it.for<[string, number, string, string]>([
    ['a name of 25 characters keeps 19', 304, 'Krishnan Wedding Cards Co', 'Krishnan Wedding Ca'],
    ['a name of 21 characters keeps 19', 303, 'Krishnan Packaging Co', 'Krishnan Packaging '],
    ['a name of 20 characters stays whole', 301, 'Patel Offset Studios', 'Patel Offset Studios'],
    ['quote and ampersand stay as they are', 302, "O'Neil Prints & Co.", "O'Neil Prints & Co."],
    ['letters of other scripts count as characters', 305, 'श्री गणेश Printers', 'श्री गणेश Printers'],
  ])('%s', async ([_name, id, name, kept], { screen }) => {
    const h = await screen.start(start, { layout: 'ledgerlist', settle: false, answer: () => jsonAnswer({ msg: [{ maindata: card(id, name) }] }) });
    await screen.settle();
    boxes()[0]?.click();
    // The markup passes the identifier as a number, and the session keeps it as text.
    expect(h.platform.fake.session.get('AcId')).toBe(String(id));
    expect(h.platform.fake.session.get('LedgerNm')).toBe(kept);
    expect(h.opened).toEqual([{ screen: 'menu', params: [] }]);
  });

  it('keeps the account identifier as the markup passes it', async ({ screen }) => {
    // The call sits in a javascript link this time and still works, because it names the handler
    // that the screen registers. The identifier is not a number, so converting it to one on the
    // way would lose it.
    const h = await screen.start(start, { layout: 'ledgerlist', settle: false, answer: () => jsonAnswer({ msg: [{ maindata: `<a class="info-box" href="javascript:gotoledgerdetail('A-17','Short')">Short</a>` }] }) });
    await screen.settle();
    boxes()[0]?.click();
    expect(h.platform.fake.session.get('AcId')).toBe('A-17');
    expect(h.platform.fake.session.get('LedgerNm')).toBe('Short');
  });
});

describe('ledgerlist layout', () => {
  it('filters the ledger cards as the customer types in the search box', async ({ screen }) => {
    await screen.start(start, { layout: 'ledgerlist', settle: false, answer: () => jsonAnswer({ msg: [{ maindata: card(1, 'Patel Offset Studios') + card(2, 'Krishnan Packaging Co') }] }) });
    await screen.settle();
    const search = document.querySelector<HTMLInputElement>('input.searchinfo');
    expect(search?.placeholder).toBe('Search');
    expect(document.querySelector(`label[for="${search?.id}"]`)).not.toBeNull();
    // Typed in lower case to show that the match ignores case. A card that does not match stays in
    // the list and is marked with a class, so both cards are still found below.
    search!.value = 'krish';
    search!.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true }));
    expect(boxes().map((b) => b.classList.contains('search-hidden'))).toEqual([true, false]);
  });
});
