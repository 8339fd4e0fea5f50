/*
 * Checks the builders of tables.ts and the fitting of table_fit.ts by running them on small row
 * sets and reading back the elements, attributes and label texts they leave. Rows come either from
 * JSON text, when the order of numeric names matters, or from plain objects wrapped as a local
 * result set. Tests that need labels or containers write them into the one shared document first,
 * because the builders find them by id. Slices of a long filling run on a hand-driven timer queue,
 * and fitting runs on an area with made-up widths, so the results depend on neither real time nor
 * real layout.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { LocalResultSet } from '../platform/definitions';
import { createFakePlatform, jsonAnswer } from '../platform/fake';
import { readSettings } from '../platform/settings';
import { createChannel, type Row } from '../server_link/channel';
import { readJson } from '../server_link/ordered_read';
import {
  appendListViewByJSON,
  appendListView_Summary,
  appendListView_TransferScroll,
  bindHTMLTable,
  createLISTVIEW,
  createLISTVIEWBOLD,
  createTableCheckBox,
  createTableRadio,
  createTableRadio1,
  createtableHTML,
  createtableHTML_businessDetail,
  dateADD,
  DateDDMMYYYY,
  clearSplitTable,
  fillSplitTable,
  NUMERIC_ATTRIBUTE,
  showDate,
  showDate1,
  WHOLE_ATTRIBUTE,
  xmlToJson,
  type SplitTable,
} from './tables';
import type { Operations } from './markup';
import { keepTableFitting } from './table_fit';
import { makeNodeGettersBrowserLike } from './test_dom';

beforeAll(() => makeNodeGettersBrowserLike());

/**
 * Wraps plain objects as a local result set. The columns member is there only when given; without
 * it the amount table takes its column order from the first row.
 */
function local(rows: Record<string, unknown>[], columns?: string[]): LocalResultSet {
  return { rowsAffected: 0, ...(columns ? { columns } : {}), rows: { length: rows.length, item: (i) => rows[i] as Record<string, unknown> } };
}

/** Rows read as the channel reads them: member order kept for numeric names. */
function rowsOf(json: string): Row[] {
  // An object literal lists integer-like names first, in rising order, so "30" would come before
  // cName however it was written. Order tests therefore start from JSON text.
  return readJson(json) as Row[];
}

/**
 * Counts hidden elements too, since textContent ignores the hidden flag.
 */
const texts = (els: Iterable<Element>) => Array.from(els, (e) => e.textContent);
/**
 * Looks only at each element's own hidden flag, not at its ancestors or at styles.
 */
const visibleTexts = (els: Iterable<Element>) => Array.from(els).filter((e) => !(e as HTMLElement).hidden).map((e) => e.textContent);

describe('column order', () => {
  // The numeric names stand after the text column on purpose: Object.keys on an ordinary object
  // would give 30, 60, 2024, cName.
  const numericAfterText = '[{"cName":"A","30":1,"60":2,"2024":3},{"cName":"B","30":4,"60":5,"2024":6}]';

  it('keeps the server order of numeric column names after text columns', () => {
    const table = createtableHTML(rowsOf(numericAfterText));
    expect(texts(table.querySelectorAll('thead th'))).toEqual(['cName', '30', '60', '2024']);
    expect(texts(table.querySelectorAll('tbody tr:first-child td'))).toEqual(['A', '1', '2', '3']);
  });

  it('in the split tables as well', () => {
    const split = splitTable();
    // The rule function answers for any name, so no column is dropped and only the order is under
    // test.
    fillSplitTable(split, rowsOf(numericAfterText), (name) => ({ header: name }), {});
    expect(texts(split.headRow.children)).toEqual(['cName', '30', '60', '2024']);
    // Reads the second row, to show that the order taken from the first row is used for later rows
    // as well.
    expect(texts(split.body.querySelectorAll("tr")[1]?.querySelectorAll("td") ?? [])).toEqual(['B', '4', '5', '6']);
  });
});

describe('createtableHTML', () => {
  it('hides 0-columns in header and cells but keeps their values', () => {
    const table = createtableHTML(rowsOf('[{"0nId":7,"Name":"Asha"},{"0nId":8,"Name":"Ravi"}]'));
    expect(table.id).toBe('MasterListHTML');
    const head = table.querySelectorAll('thead th');
    expect((head[0] as HTMLElement).hidden).toBe(true);
    expect(visibleTexts(head)).toEqual(['Name']);
    const firstRow = table.querySelector('tbody tr') as HTMLTableRowElement;
    // The hidden 7 and the name run together because cells add no separator; the value is still in
    // the row, where a search over its text can find it.
    expect(firstRow.textContent).toBe('7Asha');
    expect((firstRow.cells[0] as HTMLElement).hidden).toBe(true);
  });

  it('writes server values as text, never as markup', () => {
    const table = createtableHTML([{ Name: '<img src=x onerror=alert(1)>' }]);
    expect(table.querySelector('img')).toBeNull();
    // The text must equal the input exactly: finding no image would also be true if the value had
    // been dropped or altered.
    expect(table.querySelector('td')?.textContent).toBe('<img src=x onerror=alert(1)>');
  });

  it('builds an empty table for no rows', () => {
    // With no first row there are no column names, so the table still gets its header section and
    // body but not a single cell.
    const table = createtableHTML([]);
    expect(table.querySelectorAll('th, td')).toHaveLength(0);
  });
});

describe('createtableHTML_businessDetail', () => {
  it('shows amounts with two decimals, drops the R in headers and sets the plain total', () => {
    // The label has to exist before the call, because setLabel looks it up by id and does nothing
    // when it finds none.
    document.body.innerHTML = '<span id="lblTColllection"></span>';
    const table = createtableHTML_businessDetail(local([{ cName: 'a', RAmount: 10 }, { cName: 'b', RAmount: '20.5' }]));
    expect(texts(table?.querySelectorAll('thead th') ?? [])).toEqual(['cName', 'Amount']);
    expect(texts(table?.querySelectorAll('tbody td:nth-child(2)') ?? [])).toEqual(['10.00', '20.50']);
    // Cells are rounded to two decimals but the total is written as a bare number: 10 + 20.5 reads
    // 30.5, not 30.50.
    expect(document.getElementById('lblTColllection')?.textContent).toBe('Total collection: 30.5');
  });

  it('sums decimal fractions without binary noise and leaves non-numbers out of the total', () => {
    document.body.innerHTML = '<span id="lblTColllection"></span>';
    // Plain addition gives 0.30000000000000004; addAmount cuts the sum to ten decimals and reads
    // it back as 0.3. The text n/a yields no amount and is skipped, where adding it as NaN would
    // spoil the whole total.
    createtableHTML_businessDetail(local([{ RAmt: 0.1 }, { RAmt: 0.2 }, { RAmt: 'n/a' }]));
    expect(document.getElementById('lblTColllection')?.textContent).toBe('Total collection: 0.3');
  });

  it('gives nothing and leaves the label alone for an empty result', () => {
    // The old text serves as a marker: the builder returns before it reaches setLabel, so the
    // marker must survive.
    document.body.innerHTML = '<span id="lblTColllection">before</span>';
    expect(createtableHTML_businessDetail(local([]))).toBeUndefined();
    expect(document.getElementById('lblTColllection')?.textContent).toBe('before');
  });

  it('takes the column order the local result set gives', () => {
    // The literal itself would list 30 first; the explicit column list takes precedence over the
    // row's own order.
    const table = createtableHTML_businessDetail(local([{ '30': 1, cName: 'x' }], ['cName', '30']));
    expect(texts(table?.querySelectorAll('thead th') ?? [])).toEqual(['cName', '30']);
  });
});

describe('selection tables', () => {
  // The first column begins with 0 and is also the selection column, so two rules meet: selection
  // wins there, while 0cCode in second place is hidden as usual.
  const rows = () => rowsOf('[{"0nId":1,"0cCode":"A","Name":"One"},{"0nId":2,"0cCode":"B","Name":"Two"}]');

  // The last member of each case says whether the header row sits in a header section; for radio1
  // it is the first row of the body instead.
  it.each([
    ['createTableRadio', createTableRadio, 'MasterListRadio', 'selectRadio', true],
    ['createTableRadio1', createTableRadio1, 'MasterListRadio1', 'selectRadio1', false],
  ] as const)('%s: first column is a radio group, a tap calls the operation', (_n, build, id, op, headerSection) => {
    const called = vi.fn();
    const table = build(rows(), { [op]: called });
    expect(table.id).toBe(id);
    expect(table.tHead !== null).toBe(headerSection);
    // Works for both layouts, since table.rows lists the rows of a header section before those of
    // the body.
    const header = table.rows[0] as HTMLTableRowElement;
    // The first header cell shows the first column's name even though it begins with 0.
    expect((header.cells[0] as HTMLElement).hidden).toBe(false);
    expect(header.cells[0]?.textContent).toBe('0nId');
    expect((header.cells[1] as HTMLElement).hidden).toBe(true);
    const radios = table.querySelectorAll<HTMLInputElement>('input[type="radio"]');
    expect(radios).toHaveLength(2);
    // The shared group name is what makes the browser keep at most one row selected.
    expect(Array.from(radios, (r) => r.name)).toEqual(['group1', 'group1']);
    radios[1]?.click();
    expect(called).toHaveBeenCalledWith(radios[1]);
  });

  it('createTableCheckBox: check-all sets every row box; a row tap calls selectCheck', () => {
    const selectCheck = vi.fn();
    const table = createTableCheckBox(rows(), { selectCheck });
    expect(table.id).toBe('MasterListCheckbox');
    expect(table.tHead).toBeNull();
    // The header box sits in a th and the row boxes in td cells; selectCheckAll relies on that
    // difference to leave the header box out.
    const all = table.querySelector<HTMLInputElement>('th input[type="checkbox"]') as HTMLInputElement;
    all.checked = true;
    // Setting checked from code fires no event, so the change that a tap would cause is sent by
    // hand.
    all.dispatchEvent(new Event('change'));
    const boxes = Array.from(table.querySelectorAll<HTMLInputElement>('td input[type="checkbox"]'));
    expect(boxes.map((b) => b.checked)).toEqual([true, true]);
    boxes[0]?.click();
    expect(selectCheck).toHaveBeenCalledWith(boxes[0]);
  });

  // The first three cases have no such operation at all and stop at the own-property check; the
  // last has one holding a string and stops at the function check.
  it.each([
    ['radio', {}, createTableRadio],
    ['first-row radio', {}, createTableRadio1],
    ['check box', {}, createTableCheckBox],
    ['radio', { selectRadio: 'not an operation' }, createTableRadio],
  ] as const)('a %s tap whose operation the screen lacks (%j) marks the row and reports no error', (_kind, ops, create) => {
    // A screen's operations come from plain objects: one may hold something that is no function.
    const table = create(rows(), ops as unknown as Operations);
    document.body.append(table);
    // An exception inside an event listener does not come out of click(); it is reported to the
    // window. Errors are therefore gathered from the window event and from console.error, not by a
    // catch.
    const errors: unknown[] = [];
    const onError = (event: ErrorEvent): void => void errors.push(event.error ?? event.message);
    window.addEventListener('error', onError);
    const consoleError = vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void errors.push(args));
    try {
      const boxes = Array.from(table.querySelectorAll<HTMLInputElement>('td input'));
      boxes[1]?.click();
      // The box is set by the browser's own handling of the click, so the choice shows even when
      // no operation runs.
      expect(boxes.map((b) => b.checked)).toEqual([false, true]);
      expect(errors).toEqual([]);
    } finally {
      // Undone in the finally block, so a failed expectation cannot leave the listener, the
      // console spy or the table behind for later tests.
      window.removeEventListener('error', onError);
      consoleError.mockRestore();
      table.remove();
    }
  });
});

describe('bindHTMLTable', () => {
  // A real channel over a fake platform that gives the same answer whatever is asked, with a
  // pop-up function that does nothing.
  function channelAnswering(answer: unknown) {
    const platform = createFakePlatform();
    platform.fake.http.handler = () => jsonAnswer(answer);
    return createChannel({ platform, settings: readSettings(), showPopUp: () => undefined });
  }

  // An empty result is still a result: the container gets a table without body rows, unlike a
  // refusal, which leaves it with nothing.
  it.each([
    ['rows', { msg: [{ Name: 'A' }] }, 1],
    ['an empty result', { msg: [] }, 0],
  ])('replaces the container with the table of %s', async (_n, answer, rowCount) => {
    document.body.innerHTML = '<div id="box"><p>old</p></div>';
    bindHTMLTable(channelAnswering(answer), 'exec X', 'box');
    // The binder returns nothing to wait on, as the table is placed in the channel's callback, so
    // the document is polled until it appears.
    await vi.waitFor(() => expect(document.querySelector('#box table')).not.toBeNull());
    expect(document.querySelector('#box p')).toBeNull();
    expect(document.querySelectorAll('#box tbody tr')).toHaveLength(rowCount);
  });

  it('empties the container on a refusal', async () => {
    document.body.innerHTML = '<div id="box"><p>old</p></div>';
    bindHTMLTable(channelAnswering({ msg: -1, Value1: 'no' }), 'exec X', 'box');
    // The container starts with one child, so this wait cannot succeed before the answer has been
    // handled. A refusal reaches the binder with undefined rows, and it then replaces the children
    // with none.
    await vi.waitFor(() => expect(document.getElementById('box')?.childNodes).toHaveLength(0));
  });
});

describe('lists', () => {
  it('createLISTVIEW: hidden 0-columns with a trailing blank, "name : value", clickList on tap', () => {
    const clickList = vi.fn();
    const list = createLISTVIEW(rowsOf('[{"0nId":5,"Name":"Asha","30":"x"}]'), { clickList });
    // Matches only the nested value lines; the outer item has no li above it.
    const items = list.querySelectorAll('li > ul > li');
    expect(texts(items)).toEqual(['5 ', 'Name : Asha', '30 : x']);
    expect((items[0] as HTMLElement).hidden).toBe(true);
    const item = list.querySelector('li') as HTMLLIElement;
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false.
    const event = new MouseEvent('click', { cancelable: true });
    item.dispatchEvent(event);
    expect(clickList).toHaveBeenCalledWith(item);
    expect(event.defaultPrevented).toBe(true);
  });

  it('createLISTVIEWBOLD: columns per row, headings and a rule after each item', () => {
    // The two rows share no column. Taking the columns from the first row, as createLISTVIEW does,
    // would lose B and C.
    const list = createLISTVIEWBOLD(local([{ A: 1 }, { B: 2, C: 3 }]), {});
    expect(texts(list.querySelectorAll('h6'))).toEqual(['A : 1', 'B : 2', 'C : 3']);
    expect(list.querySelectorAll('hr')).toHaveLength(2);
  });
});

describe('card lists', () => {
  // The card container's height is the window height times the share: 800 × 0.5 gives the 400px
  // checked below.
  const place = { containerId: 'cards', heightShare: 0.5, windowHeight: 800 };

  it('summary: Z labels alone with the label style, C columns summed into the total', () => {
    document.body.innerHTML = '<div id="cards"></div><span id="lblTColllection"></span>';
    appendListView_Summary(local([{ ZTitle: 'Branch A', CCash: 10, Other: 'x', '0nId': 1 }, { ZTitle: 'B', CCash: 2.5 }]), place);
    const lines = document.querySelectorAll('#cards .card-line');
    expect(lines[0]?.textContent).toBe('Branch A');
    expect(lines[0]?.classList.contains('lbl')).toBe(true);
    expect(lines[1]?.textContent).toBe('CCash : 10');
    expect(lines[2]?.textContent).toBe('Other : x');
    expect((lines[3] as HTMLElement).hidden).toBe(true);
    expect(document.getElementById('lblTColllection')?.textContent).toBe('Total collection: 12.5');
    expect(document.getElementById('cards')?.style.height).toBe('400px');
  });

  it('transfer: sums the sixth and seventh columns whatever their names, no blank after the colon', () => {
    document.body.innerHTML = '<div id="cards"></div><span id="lbltotoalcredit"></span><span id="lbltotaldebit"></span>';
    // Five filler columns push x and y to positions six and seven, which fillCards reads as
    // columns[5] and columns[6]. Adding a column before them would change which values are summed.
    const row = (c: number, d: number) => ({ a: 1, b: 2, c: 3, d: 4, e: 5, x: c, y: d });
    appendListView_TransferScroll(local([row(10, 1), row(5.5, 2)]), place);
    expect(document.querySelector('#cards .card-line')?.textContent).toBe('a :1');
    expect(document.getElementById('lbltotoalcredit')?.textContent).toBe('Total credit: 15.5');
    expect(document.getElementById('lbltotaldebit')?.textContent).toBe('Total debit: 3');
  });

  it('by JSON: d columns as dd-Mon-yyyy under the name less its d; Z without the label style', () => {
    document.body.innerHTML = '<div id="cards"></div>';
    // A date and time without a zone is read as local time, so the expected day does not shift
    // with the machine's time zone.
    appendListViewByJSON([{ dDue: '2018-08-25T10:00:00', ZNote: 'hi' }], place);
    const lines = document.querySelectorAll('#cards .card-line');
    expect(lines[0]?.textContent).toBe('Due : 25-Aug-2018');
    expect(lines[1]?.textContent).toBe('hi');
    expect(lines[1]?.classList.contains('lbl')).toBe(false);
  });
});

/**
 * Header row and body belong to one table element, so body.parentElement gives the whole table,
 * which the fitting tests put into their scrolling area.
 */
function splitTable(): SplitTable {
  const table = document.createElement('table');
  const head = table.createTHead().insertRow();
  const body = table.createTBody();
  return { headRow: head, body };
}

/** Timers run by hand: each turn runs the callbacks scheduled so far. */
function handTimers() {
  const queue: (() => void)[] = [];
  // clearTimeout does nothing here, so a slice of an ended filling still gets its turn and has to
  // notice by itself that it is out of date.
  return {
    timers: { setTimeout: (fn: () => void) => queue.push(fn), clearTimeout: () => undefined },
    // The queue is emptied before the callbacks run, so a slice that schedules the next one leaves
    // it for the following turn.
    turn: () => queue.splice(0).forEach((fn) => fn()),
    pending: () => queue.length,
  };
}

function ledgerRows(count: number): Row[] {
  // The values cover the column kinds: a hidden number that rises with the row, a single word,
  // text with blanks, a plain amount and an amount with a CR mark.
  return Array.from({ length: count }, (_, i) => ({ '0nId': 9000 + i, Date: '01-Apr-2024', Particulars: `Invoice ${i} for labels`, Dr: '9,233.00', Bal: '15,000.00 CR' }));
}

describe('fillSplitTable, a slice at a time', () => {
  it('places the first rows at once and the rest on later turns, busy until the last', () => {
    const split = splitTable();
    const hand = handTimers();
    const done = vi.fn();
    // The 25 rows arrive as 10 at once, then 8 (18 in place), then the last 7. No sliceMs is
    // given, so the time budget is infinite and only the row counts end a slice.
    fillSplitTable(split, ledgerRows(25), (name) => ({ header: name }), {}, { timers: hand.timers, firstRows: 10, sliceRows: 8, done });
    expect(split.body.querySelectorAll('tr')).toHaveLength(10);
    expect(split.body.getAttribute('aria-busy')).toBe('true');
    hand.turn();
    expect(split.body.querySelectorAll('tr')).toHaveLength(18);
    hand.turn();
    expect(split.body.querySelectorAll('tr')).toHaveLength(25);
    expect(split.body.hasAttribute('aria-busy')).toBe(false);
    expect(done).toHaveBeenCalledTimes(1);
    expect(hand.pending()).toBe(0);
    // Every row carries its hidden column, in order.
    expect(Array.from(split.body.querySelectorAll('tr'), (r) => r.querySelector('td')?.textContent)).toEqual(Array.from({ length: 25 }, (_, i) => String(9000 + i)));
    expect(Array.from(split.body.querySelectorAll('tr')).every((r) => r.querySelector('td')?.hidden)).toBe(true);
  });

  it('a new filling or a clearing stops the one under way', () => {
    const split = splitTable();
    const hand = handTimers();
    const first = vi.fn();
    fillSplitTable(split, ledgerRows(30), (name) => ({ header: name }), {}, { timers: hand.timers, firstRows: 5, sliceRows: 5, done: first });
    // This raises the body's filling number from 1 to 2. The slice still queued from the first
    // filling holds 1, sees the difference and returns without placing rows or scheduling another.
    fillSplitTable(split, ledgerRows(3), (name) => ({ header: name }), {});
    // Eight turns are more than the five slices the first filling still had to place (25 rows, 5
    // at a time), so rows from it would have shown up by now.
    for (let i = 0; i < 8; i++) hand.turn();
    expect(split.body.querySelectorAll('tr')).toHaveLength(3);
    expect(first).not.toHaveBeenCalled();
    fillSplitTable(split, ledgerRows(30), (name) => ({ header: name }), {}, { timers: hand.timers, firstRows: 5, sliceRows: 5 });
    clearSplitTable(split);
    for (let i = 0; i < 8; i++) hand.turn();
    expect(split.body.querySelectorAll('tr')).toHaveLength(0);
    // The ended filling never reaches the line that clears its busy mark; starting a new number in
    // nextFilling removes it.
    expect(split.body.hasAttribute('aria-busy')).toBe(false);
  });

  it('marks amount columns numeric and single-word columns whole, text columns neither', () => {
    const split = splitTable();
    fillSplitTable(split, ledgerRows(3), (name) => ({ header: name }), {});
    // Each entry is text, numeric, whole; the slice below skips the hidden column, which gets
    // neither mark. The amount 9,233.00 would also pass as a single word, but a numeric column is
    // not marked whole. The date fails the number pattern at its first dash and counts as a word.
    const marks = Array.from(split.body.querySelectorAll('tr')[0]?.querySelectorAll('td') ?? []).map((c) => [c.textContent, c.hasAttribute(NUMERIC_ATTRIBUTE), c.hasAttribute(WHOLE_ATTRIBUTE)]);
    expect(marks.slice(1)).toEqual([
      ['01-Apr-2024', false, true],
      ['Invoice 0 for labels', false, false],
      ['9,233.00', true, false],
      ['15,000.00 CR', true, false],
    ]);
    // The first column stays unmarked although its values are numbers: hidden columns are not
    // sampled. Header cells get the numeric mark but not the whole mark.
    expect(Array.from(split.headRow.querySelectorAll('th')).map((th) => th.hasAttribute(NUMERIC_ATTRIBUTE))).toEqual([false, false, false, true, true]);
  });
});

describe('fillSplitTable', () => {
  it('places markup cells through the markup door and plain cells as text', () => {
    const split = splitTable();
    const OpenJobDetail = vi.fn();
    // Both values take the markup path, since the note holds an ampersand; standing alone, it must
    // still read as itself.
    fillSplitTable(
      split,
      [{ Particulars: '<a href="#" onclick="OpenJobDetail(57)">Job 57</a><img src=x onerror="alert(1)">', Note: 'a & b' }],
      (name) => ({ header: name }),
      { OpenJobDetail },
    );
    const link = split.body.querySelector('a') as HTMLAnchorElement;
    link.click();
    // The argument must arrive as the number 57, not as the text "57".
    expect(OpenJobDetail).toHaveBeenCalledWith(57);
    // Passes only if the image is still there without its handler: with no image the expression
    // would be undefined, which is not null.
    expect(split.body.querySelector('img')?.getAttribute('onerror')).toBeNull();
    expect(split.body.querySelectorAll("tr")[0]?.querySelectorAll("td")[1]?.textContent).toBe('a & b');
  });

  it('hides 0-columns, leaves out columns without a rule, applies widths and cell classes', () => {
    const split = splitTable();
    fillSplitTable(
      split,
      rowsOf('[{"0nId":1,"Scheme":"Gold","Extra":"x","Bal":"5 CR"}]'),
      (name) => (name === 'Extra' ? undefined : { header: `H-${name}`, width: '25%', cellClass: (t) => (t.includes('CR') ? 'credit' : undefined) }),
      {},
    );
    const heads = Array.from(split.headRow.querySelectorAll("th"));
    // The hidden column keeps its own name and has no width, because the rule function is not
    // asked about 0-columns.
    expect(heads.map((h) => [h.textContent, h.hidden, h.style.width])).toEqual([
      ['0nId', true, ''],
      ['H-Scheme', false, '25%'],
      ['H-Bal', false, '25%'],
    ]);
    const cells = Array.from(split.body.querySelectorAll("tr")[0]?.querySelectorAll("td") ?? []);
    expect(cells.map((c) => c.textContent)).toEqual(['1', 'Gold', '5 CR']);
    expect(cells[2]?.className).toBe('credit');
    expect(cells[1]?.className).toBe('');
  });
});

describe('dates', () => {
  // In the first case 31 February 2023 runs three days past the 28th, to 3 March. One day before 1
  // March 2024 is day 0 of March, which is 29 February in a leap year. Two months before January
  // is month index -2, which is November of the year before. Xyz is no month, so the missing-date
  // text comes back.
  it.each([
    ['M', 1, '31-Jan-2023', '03-Mar-2023'],
    ['D', -1, '01-Mar-2024', '29-Feb-2024'],
    ['D', 1, '31-Dec-2024', '01-Jan-2025'],
    ['M', -2, '15-Jan-2025', '15-Nov-2024'],
    ['D', 0, '05-Xyz-2025', '01-jan-1990'],
  ])('dateADD(%s, %i, %s) gives %s', (mode, count, text, expected) => {
    expect(dateADD(mode, count, text)).toBe(expected);
  });

  it('DateDDMMYYYY writes dd-mm-yyyy', () => {
    // Month index 9 is October; the day 5 is padded to two digits.
    expect(DateDDMMYYYY(new Date(2024, 9, 5))).toBe('05-10-2024');
  });

  // The flag picks the function. After a cancelled picker showDate leaves the field empty, while
  // showDate1 puts in the given text.
  it.each([
    ['showDate picked', false, new Date(2018, 7, 25), '25-Aug-2018'],
    ['showDate cancelled', false, undefined, ''],
    ['showDate1 picked', true, new Date(2018, 7, 25), '25-Aug-2018'],
    ['showDate1 cancelled', true, undefined, '23-Dec-2026'],
  ] as const)('%s', async (_n, withToday, picked, expected) => {
    const field = document.createElement('input');
    field.value = 'old';
    const left = vi.fn();
    field.addEventListener('blur', left);
    const picker = { pick: vi.fn(async () => picked) };
    if (withToday) await showDate1(field, picker, '23-Dec-2026');
    else await showDate(field, picker);
    expect(field.value).toBe(expected);
    // showDate returns early when cancelled and sends no blur. showDate1 sends it either way, so
    // handlers waiting for the field to be left also run for today's text.
    expect(left).toHaveBeenCalledTimes(expected === '' ? 0 : 1);
  });
});

describe('xmlToJson', () => {
  // Starts at the root element, so the result holds the root's contents and not the root's own
  // name.
  const parse = (xml: string) => new DOMParser().parseFromString(xml, 'text/xml').documentElement;

  it('turns same-named siblings into an array and keeps attributes', () => {
    // Written without blanks between the elements, because white space there would come back as
    // additional #text entries.
    const result = xmlToJson(parse('<card id="7"><line>a</line><line>b</line><name>X</name></card>')) as Record<string, unknown>;
    expect(result['@attributes']).toEqual({ id: '7' });
    // The first line is stored as a single record, and the second turns it into an array; a name
    // that occurs once, like name below, stays a plain record.
    expect(result['line']).toEqual([{ '#text': 'a' }, { '#text': 'b' }]);
    expect(result['name']).toEqual({ '#text': 'X' });
  });
});

describe('keepTableFitting', () => {
  /** A scrolling area 300 px wide whose content needs `wide` px as columns and `narrow` px as blocks. */
  function area(wide: number, narrow: number) {
    const scroller = document.createElement('div');
    const split = splitTable();
    scroller.append(split.body.parentElement as HTMLTableElement);
    // The area needs a parent before fitting starts, as the hint is inserted as its sibling.
    // Replacing the body's children also clears away the area and hint of an earlier test.
    document.body.replaceChildren(scroller);
    Object.defineProperty(scroller, 'clientWidth', { get: () => 300 });
    // Read afresh at each measurement, so the width changes within one fit: the narrow mark is
    // taken off and the columns are measured, then the mark is set and the blocks are measured.
    Object.defineProperty(scroller, 'scrollWidth', { get: () => (scroller.hasAttribute('data-narrow') ? narrow : wide) });
    return { scroller, split };
  }

  const ROWS = '[{"0nId":7,"Date":"01-Apr-2024","Particulars":"Opening","Bal":"15,000.00 CR"}]';

  // The area is 300 wide with one pixel of tolerance, so content overflows above 301. 300 stays as
  // columns, 520 turns into blocks, and blocks of 340 still overflow, which brings up the hint.
  it.each([
    ['columns that fit', 300, 300, false, true],
    ['columns too wide', 520, 300, true, true],
    ['blocks still too wide', 520, 340, true, false],
  ])('%s: narrow %s, hint hidden %s', (_, wide, narrow, isNarrow, hintHidden) => {
    const { scroller, split } = area(wide, narrow);
    const stop = keepTableFitting(split, scroller);
    // The fitting began on an empty body; placing the first rows sends the event that makes it
    // measure.
    fillSplitTable(split, rowsOf(ROWS), (name) => ({ header: name }), {});
    expect(scroller.hasAttribute('data-narrow')).toBe(isNarrow);
    expect((scroller.previousElementSibling as HTMLElement).hidden).toBe(hintHidden);
    expect(scroller.previousElementSibling?.textContent).toBe('Swipe sideways for more columns');
    // Takes the resize handler off the shared window, so a resize sent by a later test does not
    // measure this table.
    stop();
  });

  it.each([
    ['the page scrolls by default', {}, true],
    ['the area keeps its height when told', { keepHeight: true }, false],
  ])('rows as blocks: %s', (_, options, pageScrolls) => {
    const { scroller, split } = area(520, 300);
    const stop = keepTableFitting(split, scroller, options);
    fillSplitTable(split, rowsOf(ROWS), (name) => ({ header: name }), {});
    expect(scroller.hasAttribute('data-narrow')).toBe(true);
    // Blocks alone set the mark in the first case. With keepHeight only an area reaching below the
    // window would set it, and this one does not.
    expect(scroller.hasAttribute('data-page-scrolls')).toBe(pageScrolls);
    stop();
  });

  it('labels each shown cell with its header, for the block layout; a hidden cell has none', () => {
    // Fitting is not started here: the labels are written while the rows are filled in, whichever
    // layout is used later.
    const { split } = area(300, 300);
    fillSplitTable(split, rowsOf(ROWS), (name) => ({ header: name === 'Bal' ? 'Balance' : name }), {});
    expect(Array.from(split.body.querySelectorAll('td'), (td) => td.dataset['label'] ?? null)).toEqual([null, 'Date', 'Particulars', 'Balance']);
  });

  it('a header row alone does not show the hint: it waits for rows, and an emptied table keeps it as it was', () => {
    const { scroller, split } = area(520, 340);
    const stop = keepTableFitting(split, scroller);
    const hint = () => (scroller.previousElementSibling as HTMLElement).hidden;
    // The body is still empty, so this fit measures 520 against 300 and marks the area as
    // scrolling, yet leaves the hint alone.
    window.dispatchEvent(new Event('resize'));
    expect(hint()).toBe(true);
    fillSplitTable(split, rowsOf(ROWS), (name) => ({ header: name }), {});
    expect(hint()).toBe(false);
    // Empties the body directly, without a rows event, so the next measurement comes only from the
    // resize below.
    split.body.replaceChildren();
    window.dispatchEvent(new Event('resize'));
    expect(hint()).toBe(false);
    stop();
  });

  it('an empty table is never narrow, and a stopped one is not measured again', () => {
    const { scroller, split } = area(520, 300);
    const stop = keepTableFitting(split, scroller);
    window.dispatchEvent(new Event('resize'));
    expect(scroller.hasAttribute('data-narrow')).toBe(false);
    stop();
    // Columns of 520 would turn narrow if the rows event were still heard, so the absent mark
    // shows that the listener is gone.
    fillSplitTable(split, rowsOf(ROWS), (name) => ({ header: name }), {});
    expect(scroller.hasAttribute('data-narrow')).toBe(false);
  });
});
