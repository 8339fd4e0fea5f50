/*
 * Checks the page hooks and the search hooks together on small hand-built documents, with the
 * delays driven by Vitest's fake clock. A test builds its elements, binds both sets of hooks
 * through one helper, sends keyboard, input, click or table events, and then looks at focus,
 * visibility or notes. Searching marks elements with a class instead of removing them, so results
 * are read by leaving out what carries that class. The helper also stores a dispose function that
 * the clean-up after each test calls, and the last group tests plain functions that need no
 * binding.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import {
  AddWhiteSpace,
  bindPageHooks,
  limitText,
  NO_MATCHES_CLASS,
  PANEL_OPEN,
  replicateString,
  SEARCH_HIDDEN,
  setauto,
  setTwoNumberDecimal,
  TABLE_ROWS_EVENT,
  type TableRowsDetail,
} from './hooks';
import { bindSearch } from './search_hooks';

/**
 * The wrappers look up the global timer functions at each call, so they reach the fake clock
 * installed before each test; storing the functions themselves here would keep the real ones.
 */
const timers = { setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms), clearTimeout: (h: unknown) => clearTimeout(h as number) };
/**
 * Starts as a no-op for tests that never bind. It is not reset afterwards, so a disposer can run
 * more than once and has to tolerate that.
 */
let dispose: () => void = () => undefined;

function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Record<string, unknown> = {}, ...children: (Node | string)[]): HTMLElementTagNameMap[K] {
  const e: HTMLElementTagNameMap[K] = document.createElement(tag);
  // Sets DOM properties, not attributes, so `className` and `hidden` work; data attributes are set
  // separately by the tests, through `dataset`.
  Object.assign(e, props);
  e.append(...children);
  return e;
}

function field(className: string, id = className): HTMLInputElement {
  return el('input', { className, id });
}

function typeInto(input: HTMLInputElement, text: string): void {
  input.value = text;
  // Assigning the value fires no event, so the key release is what starts the search; the key is
  // "a" whatever the text, since the filter reads the field.
  input.dispatchEvent(new KeyboardEvent('keyup', { key: 'a', bubbles: true }));
}

/**
 * Cell texts come out joined without a separator, which is why expectations read like
 * "ZedPunesecret".
 */
function visible(elements: Iterable<Element>): string[] {
  return Array.from(elements)
    .filter((e) => !e.classList.contains(SEARCH_HIDDEN))
    .map((e) => e.textContent ?? '');
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Runs while the fake clock and the elements are still in place, so pending timers are cancelled
  // on the clock that created them.
  dispose();
  vi.useRealTimers();
  document.body.replaceChildren();
});

function bind(...nodes: Node[]) {
  // The nodes go in before the hooks because search fields are looked up at binding time; one
  // added later gets no filter.
  document.body.append(...nodes);
  const page = bindPageHooks(document, timers);
  const search = bindSearch(document, timers);
  dispose = () => {
    search();
    page();
  };
}

describe('Enter key', () => {
  function pressEnter(): KeyboardEvent {
    // The event must be cancelable, otherwise `defaultPrevented` would stay false even when the
    // hook consumes the key.
    const event = new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13, bubbles: true, cancelable: true });
    (document.activeElement ?? document.body).dispatchEvent(event);
    return event;
  }

  // Only required fields form the order a, b, c. A field outside it leads to the first one, and
  // the last keeps the focus and leaves the key to the browser.
  it.each([
    ['the first required field', 'a', 'b', true],
    ['a middle required field', 'b', 'c', true],
    ['a field that is not required', 'free', 'a', true],
    ['the last required field', 'c', 'c', false],
  ])('from %s moves focus as the order says', (_, from, to, consumed) => {
    // The optional field sits between a and b in the document, so the step from a to b also shows
    // that it is skipped.
    const fields = ['a', 'free', 'b', 'c'].map((id) => el('input', { id, className: id === 'free' ? '' : 'require' }));
    bind(...fields);
    document.getElementById(from)?.focus();
    const event = pressEnter();
    expect(document.activeElement?.id).toBe(to);
    expect(event.defaultPrevented).toBe(consumed);
  });

  it('takes a fresh list at every key press (fields added later count)', () => {
    bind(el('input', { id: 'a', className: 'require' }));
    document.getElementById('a')?.focus();
    // Added after binding, so it can only be reached if the list of required fields is built at
    // the key press.
    document.body.append(el('input', { id: 'late', className: 'require' }));
    pressEnter();
    expect(document.activeElement?.id).toBe('late');
  });

  it('leaves Enter alone on a screen without required fields', () => {
    bind(el('input', { id: 'x' }));
    document.getElementById('x')?.focus();
    expect(pressEnter().defaultPrevented).toBe(false);
  });

  it('leaves Enter to a button, which it activates', () => {
    // The required field matters here: without the exception for buttons, Enter would move the
    // focus to it as it does from an optional field.
    bind(el('input', { id: 'a', className: 'require' }), el('button', { id: 'go' }, 'Go'));
    document.getElementById('go')?.focus();
    expect(pressEnter().defaultPrevented).toBe(false);
    expect(document.activeElement?.id).toBe('go');
  });

  it('is gone after dispose', () => {
    bind(el('input', { id: 'a', className: 'require' }), el('input', { id: 'b', className: 'require' }));
    dispose();
    document.getElementById('a')?.focus();
    pressEnter();
    expect(document.activeElement?.id).toBe('a');
  });
});

function masterTable(): HTMLTableElement {
  // This search does match hidden cells, as the "secret" case expects; the "searchtable" search
  // further down does not.
  const hidden = el('td', { hidden: true }, 'secret');
  return el(
    'table',
    { id: 'MasterListHTML' },
    el('thead', {}, el('tr', {}, el('th', {}, 'Name'), el('th', {}, 'City'))),
    el(
      'tbody',
      {},
      el('tr', {}, el('td', {}, 'AB'), el('td', {}, 'CD')),
      el('tr', {}, el('td', {}, 'Zed'), el('td', {}, 'Pune'), hidden),
    ),
  );
}

describe('table search (defaulterSEARCHTable)', () => {
  // "BC" matches only across the border of the cells "AB" and "CD", so a row is searched as one
  // joined text. "^Zed" shows that the text is used as a pattern, and "bc" that case is ignored.
  it.each([
    ['BC', ['ABCD']],
    ['bc', ['ABCD']],
    ['secret', ['ZedPunesecret']],
    ['^Zed', ['ZedPunesecret']],
    ['', ['ABCD', 'ZedPunesecret']],
    ['nothing', []],
  ])('after 500 ms, %j leaves %j and the header', (text, expected) => {
    const input = field('defaulterSEARCHTable');
    bind(input, masterTable());
    typeInto(input, text);
    // Stops one millisecond short of the delay, so the next step pins the run to exactly 500 ms.
    vi.advanceTimersByTime(499);
    expect(document.querySelectorAll(`.${SEARCH_HIDDEN}`)).toHaveLength(0);
    vi.advanceTimersByTime(1);
    const body = document.querySelectorAll('#MasterListHTML tbody tr');
    expect(Array.from(body).filter((r) => !r.classList.contains(SEARCH_HIDDEN)).map((r) => Array.from(r.children, (c) => c.textContent).join(''))).toEqual(expected);
    expect(document.querySelector('thead tr')?.classList.contains(SEARCH_HIDDEN)).toBe(false);
  });

  it('a header row without a header section stays visible', () => {
    const input = field('defaulterSEARCHTable');
    // Built through DOM calls, the table gets no implied body or header section, so only the `th`
    // cell tells the first row from a data row.
    const table = el('table', { id: 'MasterListHTML' }, el('tr', {}, el('th', {}, 'Name')), el('tr', {}, el('td', {}, 'Alpha')));
    bind(input, table);
    typeInto(input, 'zzz');
    vi.advanceTimersByTime(500);
    expect(visible(table.querySelectorAll('tr'))).toEqual(['Name']);
  });

  it('an invalid pattern leaves every row as it was', () => {
    const input = field('defaulterSEARCHTable');
    bind(input, masterTable());
    typeInto(input, 'Zed');
    vi.advanceTimersByTime(500);
    // The unclosed bracket is not a valid regular expression. The filter from "Zed" has to stay in
    // force, so the first row remains hidden instead of all rows coming back.
    typeInto(input, 'Zed[');
    vi.advanceTimersByTime(500);
    expect(visible(document.querySelectorAll('#MasterListHTML tbody tr'))).toEqual(['ZedPunesecret']);
  });
});

describe('list search and the shared timer', () => {
  // Holds both kinds of delayed field along with something for each to filter, so that one can be
  // seen cancelling the other.
  function listScreen() {
    const list = field('defaulterSEARCH');
    const table = field('defaulterSEARCHTable');
    const ul = el('ul', {}, el('li', {}, 'Alpha', el('ul', {}, el('li', {}, 'Nested beta'))), el('li', {}, 'Gamma'));
    bind(list, table, ul, masterTable());
    return { list, table, ul };
  }

  it('filters every list item, nested ones included, by its whole text', () => {
    const { list, ul } = listScreen();
    typeInto(list, 'beta');
    vi.advanceTimersByTime(500);
    // The outer item stays because its text includes that of the nested one; hiding it would hide
    // the match inside it as well.
    expect(visible(ul.querySelectorAll('li'))).toEqual(['AlphaNested beta', 'Nested beta']);
  });

  it('a key in one kind of field cancels the pending run of the other', () => {
    const { list, table, ul } = listScreen();
    typeInto(list, 'Gamma');
    vi.advanceTimersByTime(300);
    typeInto(table, 'Zed');
    // Now at 600 ms: the list run due at 500 would have happened, had the key in the table field
    // at 300 not replaced it. The table run is due at 800.
    vi.advanceTimersByTime(300);
    expect(document.querySelectorAll(`.${SEARCH_HIDDEN}`)).toHaveLength(0);
    vi.advanceTimersByTime(200);
    expect(visible(ul.querySelectorAll('li'))).toHaveLength(3); // the list run was cancelled
    expect(visible(document.querySelectorAll('#MasterListHTML tbody tr'))).toEqual(['ZedPunesecret']);
  });

  it('each key release restarts the wait', () => {
    const { list, ul } = listScreen();
    typeInto(list, 'G');
    vi.advanceTimersByTime(400);
    typeInto(list, 'Ga');
    // Now at 800 ms, past the 500 counted from the first key but only 400 after the second, so
    // nothing is filtered until 900.
    vi.advanceTimersByTime(400);
    expect(visible(ul.querySelectorAll('li'))).toHaveLength(3);
    vi.advanceTimersByTime(100);
    expect(visible(ul.querySelectorAll('li'))).toEqual(['Gamma']);
  });

  it('dispose cancels a pending run', () => {
    const { list, ul } = listScreen();
    typeInto(list, 'Gamma');
    // Disposing has to clear the timer as well as the listeners; otherwise the run would still
    // fire within the next 1000 ms.
    dispose();
    vi.advanceTimersByTime(1000);
    expect(visible(ul.querySelectorAll('li'))).toHaveLength(3);
  });

  it('uses the first field of the class as the search text', () => {
    const first = field('defaulterSEARCH', 'one');
    const second = field('defaulterSEARCH', 'two');
    const ul = el('ul', {}, el('li', {}, 'Alpha'), el('li', {}, 'Gamma'));
    bind(first, second, ul);
    first.value = 'Alpha';
    // The event comes from the second field, but the text is read from the first, so "Alpha"
    // decides and "Gamma" is ignored.
    typeInto(second, 'Gamma');
    vi.advanceTimersByTime(500);
    expect(visible(ul.querySelectorAll('li'))).toEqual(['Alpha']);
  });

  it('gives no filter to a search field added after binding', () => {
    const ul = el('ul', {}, el('li', {}, 'Alpha'), el('li', {}, 'Gamma'));
    bind(ul);
    const late = field('defaulterSEARCH');
    document.body.append(late);
    // Unlike the required fields of the Enter key, search fields are not looked up again later.
    typeInto(late, 'Alpha');
    vi.advanceTimersByTime(500);
    expect(visible(ul.querySelectorAll('li'))).toHaveLength(2);
  });
});

describe('immediate searches', () => {
  // No time is advanced in this group, so the filtering has to happen within the event itself. The
  // lone "(" is an invalid pattern and leaves both boxes shown.
  it.each([
    ['acme', ['ACME Ltd']],
    ['', ['ACME Ltd', 'Beta Co']],
    ['(', ['ACME Ltd', 'Beta Co']],
  ])('searchinfo with %j shows %j', (text, expected) => {
    const input = field('searchinfo');
    const boxes = [el('div', { className: 'info-box' }, 'ACME Ltd'), el('div', { className: 'info-box' }, 'Beta Co')];
    bind(input, ...boxes);
    typeInto(input, text);
    expect(visible(boxes)).toEqual(expected);
  });

  it('searchtable filters body rows of every table at once, never the header section', () => {
    const input = field('searchtable');
    const t1 = el('table', {}, el('thead', {}, el('tr', {}, el('th', {}, 'H'))), el('tbody', {}, el('tr', {}, el('td', {}, 'one')), el('tr', {}, el('td', {}, 'two'))));
    const t2 = el('table', {}, el('tbody', {}, el('tr', {}, el('td', {}, 'three'))));
    bind(input, t1, t2);
    // Only "two" ends in "o": "one" merely starts with it and "three" has none. The header "H"
    // does not match either, yet stays.
    typeInto(input, 'o$');
    expect(visible(document.querySelectorAll('tr'))).toEqual(['H', 'two']);
  });
});

describe('table search (searchtable) over what the customer sees', () => {
  function ledgerRows() {
    const input = field('searchtable');
    const row = (id: string, date: string, text: string, amount: string) => {
      // The first cell carries an id that the customer cannot see, so a search for it must find
      // nothing.
      const hidden = el('td', { hidden: true }, id);
      return el('tr', {}, hidden, el('td', {}, date), el('td', {}, text), el('td', {}, amount));
    };
    const body = el('tbody', {}, row('24781', '01-Apr-2024', 'Invoice 5000', '9,233.00'), row('24782', '02-Apr-2024', 'Payment', '1,25,000.50 CR'));
    bind(input, el('table', {}, body));
    return { input, body };
  }

  // A row is found by its amount as shown and also with the commas taken out: "1,25,000.50"
  // becomes "125000.50", which contains "125000.5". The last pattern starts in the date cell and
  // ends in the amount cell, so the visible cells are matched as one text.
  it.each([
    ['a hidden entry id', '24781', []],
    ['a part of a hidden id', '2478', []],
    ['an amount as shown', '9,233', ['01-Apr-2024Invoice 50009,233.00']],
    ['an amount without its grouping', '9233', ['01-Apr-2024Invoice 50009,233.00']],
    ['an Indian-grouped amount without grouping', '125000.5', ['02-Apr-2024Payment1,25,000.50 CR']],
    ['a date as shown', 'apr-2024', ['01-Apr-2024Invoice 50009,233.00', '02-Apr-2024Payment1,25,000.50 CR']],
    ['a pattern across amounts', '^02.*CR$', ['02-Apr-2024Payment1,25,000.50 CR']],
  ])('%s (%j) finds %j', (_, text, expected) => {
    const { input, body } = ledgerRows();
    typeInto(input, text);
    // Rebuilds each row's text without its first cell, so the hidden id does not appear in the
    // expected values.
    const shown = Array.from(body.querySelectorAll('tr'))
      .filter((r) => !r.classList.contains(SEARCH_HIDDEN))
      .map((r) => Array.from(r.children).slice(1).map((c) => c.textContent).join(''));
    expect(shown).toEqual(expected);
  });
});

describe('search on every change of the text', () => {
  function ledgerScreen() {
    const input = field('searchtable');
    const body = el('tbody', {}, el('tr', {}, el('td', {}, 'Invoice 1')), el('tr', {}, el('td', {}, 'Payment 2')));
    bind(input, el('table', {}, body));
    return { input, body };
  }

  // Changes the text without any key release, as pasting or a search box's own clear control does.
  const change = (input: HTMLInputElement, text: string, type: 'input' | 'search') => {
    input.value = text;
    input.dispatchEvent(new Event(type, { bubbles: true }));
  };

  it.each(['input', 'search'] as const)('filters on a %s event without any key', (type) => {
    const { input, body } = ledgerScreen();
    change(input, 'payment', type);
    expect(visible(body.querySelectorAll('tr'))).toEqual(['Payment 2']);
    // An empty text matches everything, so the row hidden by the previous step has to come back.
    change(input, '', type);
    expect(visible(body.querySelectorAll('tr'))).toEqual(['Invoice 1', 'Payment 2']);
  });

  it('the list search waits 500 ms after a pasted text too', () => {
    const input = field('defaulterSEARCH');
    const ul = el('ul', {}, el('li', {}, 'Alpha'), el('li', {}, 'Gamma'));
    bind(input, ul);
    // The delay belongs to the kind of field, not to the event: this list field still waits
    // although "searchtable" filters at once on the same event.
    change(input, 'Gam', 'input');
    vi.advanceTimersByTime(499);
    expect(visible(ul.querySelectorAll('li'))).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(visible(ul.querySelectorAll('li'))).toEqual(['Gamma']);
  });

  it('says "No matches" when the search empties the table, and no more once something matches', () => {
    const { input } = ledgerScreen();
    change(input, 'zzz', 'input');
    // Looked up once and checked again after the next search, so the hook must toggle this same
    // element, not replace it.
    const note = document.querySelector(`.${NO_MATCHES_CLASS}`) as HTMLElement;
    expect(note.textContent).toBe('No matches');
    expect(note.hidden).toBe(false);
    change(input, 'invoice', 'input');
    expect(note.hidden).toBe(true);
  });

  it('rows added after a search are searched too; a new filling shows all until the next search', () => {
    const { input, body } = ledgerScreen();
    // Follows the order the hooks expect from whatever fills a table: the rows are put in the body
    // first, then announced by an event that says whether they begin a new filling.
    const add = (text: string, first: boolean) => {
      const tr = el('tr', {}, el('td', {}, text));
      body.append(tr);
      const detail: TableRowsDetail = { rows: [tr], first };
      body.dispatchEvent(new CustomEvent(TABLE_ROWS_EVENT, { bubbles: true, detail }));
    };
    change(input, 'invoice', 'input');
    // Not the first rows of a filling, so the running search for "invoice" applies to them and
    // this one is hidden.
    add('Payment 3', false);
    add('Invoice 4', false);
    expect(visible(body.querySelectorAll('tr'))).toEqual(['Invoice 1', 'Invoice 4']);
    body.replaceChildren();
    // A new filling drops the filter although the box still reads "invoice", and "Payment 6" shows
    // that it stays dropped for the rows that follow.
    add('Payment 5', true);
    add('Payment 6', false);
    expect(visible(body.querySelectorAll('tr'))).toEqual(['Payment 5', 'Payment 6']);
  });

  it('a body that keeps its search filters a new filling by the text in the box, its later rows too', () => {
    const { input, body } = ledgerScreen();
    // Set after the hooks are bound, so the mark has to be read when rows arrive, not at binding
    // time.
    body.setAttribute('data-search-kept', '');
    const fill = (texts: string[], first: boolean) => {
      const rows = texts.map((text) => el('tr', {}, el('td', {}, text)));
      // Only a new filling replaces the rows; later batches of the same filling are added below
      // them.
      if (first) body.replaceChildren();
      body.append(...rows);
      const detail: TableRowsDetail = { rows, first };
      body.dispatchEvent(new CustomEvent(TABLE_ROWS_EVENT, { bubbles: true, detail }));
    };
    const note = () => document.querySelector<HTMLElement>(`.${NO_MATCHES_CLASS}`);
    change(input, 'kothrud', 'input');
    expect(visible(body.querySelectorAll('tr'))).toEqual([]);
    // Another day's rows: none of the first ones match, a later one does.
    fill(['Aundh 1,200.00', 'Baner 800.00'], true);
    expect(visible(body.querySelectorAll('tr'))).toEqual([]);
    expect(note()?.hidden).toBe(false);
    fill(['Kothrud 9,233.00', 'Wakad 10.00'], false);
    // One match in a later batch is enough to take the "No matches" note away again, while "Wakad"
    // and the first batch stay hidden.
    expect(visible(body.querySelectorAll('tr'))).toEqual(['Kothrud 9,233.00']);
    expect(note()?.hidden).toBe(true);
    // The box still holds "kothrud", so a new filling is narrowed at once, in contrast to the body
    // without the mark in the test before.
    fill(['Kothrud 5.00', 'Aundh 6.00'], true);
    expect(visible(body.querySelectorAll('tr'))).toEqual(['Kothrud 5.00']);
    // An emptied box shows every row of the next filling.
    change(input, '', 'input');
    fill(['Aundh 7.00', 'Kothrud 8.00'], true);
    expect(visible(body.querySelectorAll('tr'))).toEqual(['Aundh 7.00', 'Kothrud 8.00']);
  });
});

describe('a search typed before the hooks are bound', () => {
  it('searches every kind of field at once: tables, info boxes and lists', () => {
    const table = field('searchtable');
    const info = field('searchinfo');
    const list = field('defaulterSEARCH');
    // The texts are set before binding and send no event, as when a customer types before the
    // screen is ready; binding itself has to apply them.
    table.value = 'two';
    info.value = 'beta';
    list.value = 'b';
    const t = el('table', {}, el('tbody', {}, el('tr', {}, el('td', {}, 'one')), el('tr', {}, el('td', {}, 'two'))));
    const boxes = [el('div', { className: 'info-box' }, 'ACME Ltd'), el('div', { className: 'info-box' }, 'Beta Co')];
    const ul = el('ul', {}, el('li', {}, 'a'), el('li', {}, 'b'));
    bind(table, info, list, t, ...boxes, ul);
    expect(visible(t.querySelectorAll('tr'))).toEqual(['two']);
    expect(visible(boxes)).toEqual(['Beta Co']);
    // Even the list field filters straight away here: the 500 ms wait applies to later changes,
    // and no time has been advanced.
    expect(visible(ul.querySelectorAll('li'))).toEqual(['b']);
  });

  it('leaves everything shown when the fields are empty', () => {
    const info = field('searchinfo');
    const boxes = [el('div', { className: 'info-box' }, 'ACME Ltd'), el('div', { className: 'info-box' }, 'Beta Co')];
    bind(info, ...boxes);
    expect(visible(boxes)).toEqual(['ACME Ltd', 'Beta Co']);
    expect(document.querySelector('.search-empty')).toBeNull();
  });
});

describe('panels', () => {
  it('fade in and out over 350 ms, and the tap does not navigate', () => {
    const opener = el('a', { href: '#x' }, 'open');
    // Opener, closer and panel are tied together by the same name in their data attributes; the
    // panel named "other" is there to show that only the matching one opens.
    opener.dataset['popupOpen'] = 'help';
    const closer = el('a', { href: '#y' }, 'close');
    closer.dataset['popupClose'] = 'help';
    const panel = el('div', { hidden: true }, 'Help');
    panel.dataset['popup'] = 'help';
    const other = el('div', { hidden: true }, 'Other');
    other.dataset['popup'] = 'other';
    bind(opener, closer, panel, other);

    // Dispatched by hand, not through `click()`, so that the event can be examined afterwards; it
    // must be cancelable for that check to mean anything.
    const tap = new MouseEvent('click', { cancelable: true, bubbles: true });
    opener.dispatchEvent(tap);
    expect(tap.defaultPrevented).toBe(true);
    expect(panel.hidden).toBe(false);
    expect(panel.classList.contains(PANEL_OPEN)).toBe(true);
    expect(other.hidden).toBe(true);

    closer.click();
    // The class goes at once, but `hidden` follows only after 350 ms, because a hidden panel could
    // not be seen fading out.
    expect(panel.classList.contains(PANEL_OPEN)).toBe(false);
    vi.advanceTimersByTime(349);
    expect(panel.hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(panel.hidden).toBe(true);
  });

  it('opening during a fade-out keeps the panel open', () => {
    const opener = el('button', {}, 'open');
    opener.dataset['popupOpen'] = 'p';
    const closer = el('button', {}, 'close');
    closer.dataset['popupClose'] = 'p';
    const panel = el('div', {}, 'P');
    panel.dataset['popup'] = 'p';
    bind(opener, closer, panel);
    closer.click();
    vi.advanceTimersByTime(100);
    // The close had set the panel to be hidden at 350 ms, and this tap comes at 100. Opening must
    // cancel that, and the 1000 ms below run well past it.
    opener.click();
    vi.advanceTimersByTime(1000);
    expect(panel.hidden).toBe(false);
  });
});

describe('small helpers', () => {
  // Negative counts have to be caught by the helper, since the built-in string `repeat` throws a
  // RangeError for them.
  it.each([
    [3, '   '],
    [0, ''],
    [-2, ''],
  ])('AddWhiteSpace(%i)', (count, expected) => expect(AddWhiteSpace(count)).toBe(expected));

  it.each([
    [3, 'ab', 'ababab'],
    [0, 'ab', ''],
    [-1, 'ab', ''],
  ])('replicateString(%i, %j)', (count, text, expected) => expect(replicateString(count, text)).toBe(expected));

  it.each([
    ['abcdef', 3, 'abc'],
    ['abc', 3, 'abc'],
    ['ab', 3, 'ab'],
  ])('limitText(%j, %i)', (value, max, expected) => {
    // A plain object is enough, since the helper works on the `value` property alone.
    const input = { value };
    limitText(input, max);
    expect(input.value).toBe(expected);
  });

  // Binary floating point stores 1.005 slightly below its written value, so a bare `toFixed(2)`
  // would give "1.00"; the expected "1.01" needs rounding by the decimal digits. Negative halves
  // go away from zero, and empty or non-numeric text is left as typed.
  it.each([
    ['1', '1.00'],
    ['2.5', '2.50'],
    ['1.005', '1.01'],
    ['1.004', '1.00'],
    ['-1.005', '-1.01'],
    ['1234.5678', '1234.57'],
    ['', ''],
    ['abc', 'abc'],
  ])('setTwoNumberDecimal rewrites %j as %j', (value, expected) => {
    const input = el('input', { value });
    // Passed directly as the listener, so the function has to find the field from the event call
    // itself.
    input.addEventListener('change', setTwoNumberDecimal);
    input.dispatchEvent(new Event('change'));
    expect(input.value).toBe(expected);
  });

  it('setauto shows cUserName, or nothing when it is absent', () => {
    // Starts with "old" so that a missing name is seen to clear the label, not merely to leave it
    // alone.
    const label = el('h6', { id: 'usernameh6' }, 'old');
    document.body.append(label);
    const platform = createFakePlatform();
    setauto(document, platform.session);
    expect(label.textContent).toBe('');
    platform.session.set('cUserName', 'Asha');
    setauto(document, platform.session);
    expect(label.textContent).toBe('Asha');
  });
});
