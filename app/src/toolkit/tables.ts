// Tables and lists built from result rows. Column order always comes from the order-keeping
// reader (columnsOf), never from Object.keys, so columns named "30" or "2024" stay in place.
// Values go in as text; only the split tables of the ledger and the reports take a cell's
// value as server markup, and only when it holds a '<' or '&' (plain text stays on the fast path).
// Large tables are built in one pass into a document fragment and inserted once.
import type { DatePicker, LocalResultSet, Timers } from '../platform/definitions';
import type { Channel, Row } from '../server_link/channel';
import { fullDate, MONTHS } from '../server_link/formats';
import { columnsOf } from '../server_link/ordered_json';
import { roundToTwo, TABLE_ROWS_EVENT, type TableRowsDetail } from './hooks';
import { placeServerMarkup, type Operations } from './markup';

export const TABLE_IDS = {
  plain: 'MasterListHTML',
  radio: 'MasterListRadio',
  radio1: 'MasterListRadio1',
  checkbox: 'MasterListCheckbox',
} as const;

export const TOTAL_LABELS = {
  collection: 'lblTColllection',
  credit: 'lbltotoalcredit',
  debit: 'lbltotaldebit',
} as const;

/** A column carried in every row but never shown; it still takes part in the searches. */
export function isHiddenColumn(name: string): boolean {
  return name.startsWith('0');
}

/** A cell value as text: absent values are empty, everything else its plain text. */
export function cellText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

function columnsOfFirst(rows: readonly Row[]): string[] {
  const first = rows[0];
  return first === undefined ? [] : columnsOf(first);
}

function localRows(set: LocalResultSet): Row[] {
  const rows: Row[] = [];
  for (let i = 0; i < set.rows.length; i++) rows.push(set.rows.item(i));
  return rows;
}

function localColumns(set: LocalResultSet, row: Row | undefined): string[] {
  if (set.columns && set.columns.length > 0) return [...set.columns];
  return row === undefined ? [] : columnsOf(row);
}

function cell(doc: Document, tag: 'td' | 'th', text: string, hidden: boolean): HTMLTableCellElement {
  const c = doc.createElement(tag);
  c.textContent = text;
  if (hidden) c.hidden = true;
  return c;
}

/** Sums without the binary noise of decimal fractions (0.1 + 0.2 gives 0.3, not 0.30000000000000004). */
function addAmount(total: number, value: number): number {
  return Number((total + value).toFixed(10));
}

function amountOf(value: unknown): number | undefined {
  if (value === null || value === undefined || value === '') return undefined;
  const n = typeof value === 'number' ? value : Number(String(value).replace(/,/g, ''));
  return Number.isFinite(n) ? n : undefined;
}

function setLabel(doc: Document, id: string, text: string): void {
  const label = doc.getElementById(id);
  if (label) label.textContent = text;
}

// ---- plain and amount tables ---------------------------------------------------------------

/** `MasterListHTML`: a header section with one header row, one body row per result row. */
export function createtableHTML(rows: readonly Row[], doc: Document = document): HTMLTableElement {
  const columns = columnsOfFirst(rows);
  const table = doc.createElement('table');
  table.id = TABLE_IDS.plain;
  const head = doc.createElement('thead');
  const headRow = doc.createElement('tr');
  for (const name of columns) headRow.append(cell(doc, 'th', name, isHiddenColumn(name)));
  head.append(headRow);
  const body = doc.createElement('tbody');
  const fragment = doc.createDocumentFragment();
  for (const row of rows) {
    const tr = doc.createElement('tr');
    for (const name of columns) tr.append(cell(doc, 'td', cellText(row[name]), isHiddenColumn(name)));
    fragment.append(tr);
  }
  body.append(fragment);
  table.append(head, body);
  return table;
}

/**
 * `MasterListHTML` with amount columns (names beginning with R): their header drops the R,
 * their cells show two decimals and their values make the collection total. Gives undefined
 * for an empty local result set and leaves the total label alone then.
 */
export function createtableHTML_businessDetail(set: LocalResultSet, doc: Document = document): HTMLTableElement | undefined {
  const rows = localRows(set);
  if (rows.length === 0) return undefined;
  const columns = localColumns(set, rows[0]);
  const table = doc.createElement('table');
  table.id = TABLE_IDS.plain;
  const head = doc.createElement('thead');
  const headRow = doc.createElement('tr');
  for (const name of columns) {
    const shown = name.startsWith('R') ? name.slice(1) : name;
    headRow.append(cell(doc, 'th', shown, isHiddenColumn(name)));
  }
  head.append(headRow);
  const body = doc.createElement('tbody');
  let total = 0;
  for (const row of rows) {
    const tr = doc.createElement('tr');
    for (const name of columns) {
      const value = row[name];
      if (name.startsWith('R')) {
        const amount = amountOf(value);
        // A value that is no number is shown as it came and left out of the total.
        if (amount !== undefined) total = addAmount(total, amount);
        tr.append(cell(doc, 'td', amount === undefined ? cellText(value) : roundToTwo(amount), false));
      } else {
        tr.append(cell(doc, 'td', cellText(value), isHiddenColumn(name)));
      }
    }
    body.append(tr);
  }
  table.append(head, body);
  setLabel(doc, TOTAL_LABELS.collection, `Total collection: ${total}`);
  return table;
}

// ---- selection tables ----------------------------------------------------------------------

type SelectionKind = 'radio' | 'radio1' | 'checkbox';

function callOperation(ops: Operations, name: string, arg: Element): void {
  if (!Object.prototype.hasOwnProperty.call(ops, name)) return;
  const op = ops[name];
  if (typeof op === 'function') (op as (e: Element) => unknown)(arg);
}

function selectionInput(doc: Document, kind: SelectionKind, ops: Operations, label: string): HTMLInputElement {
  const input = doc.createElement('input');
  input.type = kind === 'checkbox' ? 'checkbox' : 'radio';
  if (kind !== 'checkbox') input.name = 'group1';
  input.setAttribute('aria-label', label);
  const operation = kind === 'radio' ? 'selectRadio' : kind === 'radio1' ? 'selectRadio1' : 'selectCheck';
  input.addEventListener('click', () => callOperation(ops, operation, input));
  return input;
}

function selectionTable(rows: readonly Row[], kind: SelectionKind, ops: Operations, doc: Document): HTMLTableElement {
  const columns = columnsOfFirst(rows);
  const table = doc.createElement('table');
  table.id = kind === 'radio' ? TABLE_IDS.radio : kind === 'radio1' ? TABLE_IDS.radio1 : TABLE_IDS.checkbox;
  const headRow = doc.createElement('tr');
  columns.forEach((name, i) => {
    if (i > 0) return void headRow.append(cell(doc, 'th', name, isHiddenColumn(name)));
    if (kind !== 'checkbox') return void headRow.append(cell(doc, 'th', name, false));
    const th = doc.createElement('th');
    const all = doc.createElement('input');
    all.type = 'checkbox';
    all.setAttribute('aria-label', 'Select all');
    all.addEventListener('change', () => selectCheckAll(all, table));
    th.append(all);
    headRow.append(th);
  });
  const body = doc.createElement('tbody');
  if (kind === 'radio') {
    const head = doc.createElement('thead');
    head.append(headRow);
    table.append(head);
  } else {
    // The header row is the table's first row, not in a header section.
    body.append(headRow);
  }
  for (const row of rows) {
    const tr = doc.createElement('tr');
    columns.forEach((name, i) => {
      if (i === 0) {
        const td = doc.createElement('td');
        td.append(selectionInput(doc, kind, ops, `Select ${cellText(row[name])}`));
        tr.append(td);
      } else {
        tr.append(cell(doc, 'td', cellText(row[name]), isHiddenColumn(name)));
      }
    });
    body.append(tr);
  }
  table.append(body);
  return table;
}

/** `MasterListRadio`: the first column becomes a radio button; a tap calls `selectRadio`. */
export function createTableRadio(rows: readonly Row[], ops: Operations, doc: Document = document): HTMLTableElement {
  return selectionTable(rows, 'radio', ops, doc);
}

/** `MasterListRadio1`: as the radio table, header as first row; a tap calls `selectRadio1`. */
export function createTableRadio1(rows: readonly Row[], ops: Operations, doc: Document = document): HTMLTableElement {
  return selectionTable(rows, 'radio1', ops, doc);
}

/** `MasterListCheckbox`: check-boxes in the first column, a check-all box in the header. */
export function createTableCheckBox(rows: readonly Row[], ops: Operations, doc: Document = document): HTMLTableElement {
  return selectionTable(rows, 'checkbox', ops, doc);
}

/** Every check-box in the data cells takes the state of the header box. */
export function selectCheckAll(headerBox: HTMLInputElement, table?: Element | null): void {
  const target = table ?? headerBox.ownerDocument.getElementById(TABLE_IDS.checkbox);
  if (!target) return;
  for (const box of Array.from(target.querySelectorAll<HTMLInputElement>('td input[type="checkbox"]'))) {
    box.checked = headerBox.checked;
  }
}

// ---- binders -------------------------------------------------------------------------------

type TableBuilder = (rows: readonly Row[]) => HTMLTableElement;

function bindTable(channel: Channel, text: string | undefined, containerId: string, doc: Document, build: TableBuilder): void {
  channel.CallAJAX(text, (_error, rows) => {
    const container = doc.getElementById(containerId);
    if (!container) return;
    if (rows === undefined) container.replaceChildren();
    else container.replaceChildren(build(rows));
  });
}

export function bindHTMLTable(channel: Channel, text: string | undefined, containerId: string, doc: Document = document): void {
  bindTable(channel, text, containerId, doc, (rows) => createtableHTML(rows, doc));
}

export function bindHTMLTableRadio(channel: Channel, text: string | undefined, containerId: string, ops: Operations, doc: Document = document): void {
  bindTable(channel, text, containerId, doc, (rows) => createTableRadio(rows, ops, doc));
}

export function bindHTMLTableRadio1(channel: Channel, text: string | undefined, containerId: string, ops: Operations, doc: Document = document): void {
  bindTable(channel, text, containerId, doc, (rows) => createTableRadio1(rows, ops, doc));
}

// ---- lists ---------------------------------------------------------------------------------

function listItem(doc: Document, ops: Operations): HTMLLIElement {
  const li = doc.createElement('li');
  li.className = 'list-item';
  li.tabIndex = 0;
  li.addEventListener('click', (event) => {
    event.preventDefault();
    callOperation(ops, 'clickList', li);
  });
  const decoration = doc.createElement('div');
  decoration.className = 'list-decoration';
  decoration.setAttribute('aria-hidden', 'true');
  li.append(decoration);
  return li;
}

/** A list of the rows; a tap on an item calls the screen's `clickList` with the item. */
export function createLISTVIEW(rows: readonly Row[], ops: Operations, doc: Document = document): HTMLUListElement {
  const columns = columnsOfFirst(rows);
  const list = doc.createElement('ul');
  list.className = 'list-view';
  for (const row of rows) {
    const li = listItem(doc, ops);
    const nested = doc.createElement('ul');
    for (const name of columns) {
      const item = doc.createElement('li');
      if (isHiddenColumn(name)) {
        item.hidden = true;
        item.textContent = `${cellText(row[name])} `;
      } else {
        item.textContent = `${name} : ${cellText(row[name])}`;
      }
      nested.append(item);
    }
    li.append(nested);
    list.append(li);
  }
  return list;
}

/** As createLISTVIEW from a local result set, columns per row, lines as small headings. */
export function createLISTVIEWBOLD(set: LocalResultSet, ops: Operations, doc: Document = document): HTMLUListElement {
  const list = doc.createElement('ul');
  list.className = 'list-view list-view-bold';
  for (const row of localRows(set)) {
    const li = listItem(doc, ops);
    const nested = doc.createElement('ul');
    for (const name of columnsOf(row)) {
      const item = doc.createElement('li');
      if (isHiddenColumn(name)) {
        item.hidden = true;
        item.textContent = `${cellText(row[name])} `;
      } else {
        const heading = doc.createElement('h6');
        heading.textContent = `${name} : ${cellText(row[name])}`;
        item.append(heading);
      }
      nested.append(item);
    }
    li.append(nested, doc.createElement('hr'));
    list.append(li);
  }
  return list;
}

type CardKind = 'summary' | 'transfer' | 'json';

function cardLine(doc: Document, kind: CardKind, name: string, value: unknown): HTMLDivElement {
  const line = doc.createElement('div');
  line.className = 'card-line';
  const text = cellText(value);
  if (isHiddenColumn(name)) {
    line.hidden = true;
    line.textContent = text;
  } else if (name.startsWith('Z')) {
    line.textContent = text;
    if (kind !== 'json') line.classList.add('lbl');
  } else if (kind === 'json' && name.startsWith('d')) {
    line.textContent = `${name.slice(1)} : ${fullDate(value === null || value === undefined ? undefined : new Date(text))}`;
  } else {
    line.textContent = kind === 'transfer' ? `${name} :${text}` : `${name} : ${text}`;
  }
  return line;
}

interface CardTotals {
  collection: number;
  credit: number;
  debit: number;
}

function fillCards(container: HTMLElement, rows: readonly Row[], kind: CardKind, heightShare: number, windowHeight: number): CardTotals {
  const doc = container.ownerDocument;
  const totals: CardTotals = { collection: 0, credit: 0, debit: 0 };
  const fragment = doc.createDocumentFragment();
  for (const row of rows) {
    const card = doc.createElement('div');
    card.className = 'card';
    const columns = columnsOf(row);
    for (const name of columns) {
      card.append(cardLine(doc, kind, name, row[name]));
      if (kind === 'summary' && name.startsWith('C')) totals.collection = addAmount(totals.collection, amountOf(row[name]) ?? 0);
    }
    if (kind === 'transfer') {
      const credit = columns[5];
      const debit = columns[6];
      if (credit !== undefined) totals.credit = addAmount(totals.credit, amountOf(row[credit]) ?? 0);
      if (debit !== undefined) totals.debit = addAmount(totals.debit, amountOf(row[debit]) ?? 0);
    }
    fragment.append(card);
  }
  container.replaceChildren(fragment);
  container.style.height = `${windowHeight * heightShare}px`;
  return totals;
}

export interface CardListPlace {
  readonly containerId: string;
  readonly heightShare: number;
  /** The window's height as measured when the screen loaded. */
  readonly windowHeight: number;
}

function containerOf(doc: Document, id: string): HTMLElement | undefined {
  return doc.getElementById(id) ?? undefined;
}

/** Cards of a local result set; C columns add up to "Total collection: ". */
export function appendListView_Summary(set: LocalResultSet, place: CardListPlace, doc: Document = document): void {
  const container = containerOf(doc, place.containerId);
  if (!container) return;
  const totals = fillCards(container, localRows(set), 'summary', place.heightShare, place.windowHeight);
  setLabel(doc, TOTAL_LABELS.collection, `Total collection: ${totals.collection}`);
}

/** Cards of a local result set; the sixth and seventh columns add up to the credit and debit totals. */
export function appendListView_TransferScroll(set: LocalResultSet, place: CardListPlace, doc: Document = document): void {
  const container = containerOf(doc, place.containerId);
  if (!container) return;
  const totals = fillCards(container, localRows(set), 'transfer', place.heightShare, place.windowHeight);
  setLabel(doc, TOTAL_LABELS.credit, `Total credit: ${totals.credit}`);
  setLabel(doc, TOTAL_LABELS.debit, `Total debit: ${totals.debit}`);
}

/** Cards of a result set; d columns show their date as dd-Mon-yyyy under the name less its d. */
export function appendListViewByJSON(rows: readonly Row[], place: CardListPlace, doc: Document = document): void {
  const container = containerOf(doc, place.containerId);
  if (container) fillCards(container, rows, 'json', place.heightShare, place.windowHeight);
}

// ---- split tables of the ledger and the reports --------------------------------------------

/** How one column of a split table is shown; undefined from a rule set leaves the column out. */
export interface ColumnRule {
  readonly header: string;
  /** A CSS width such as "25%"; content-sized when absent. */
  readonly width?: string;
  /** A class for a cell from its text (colouring). */
  readonly cellClass?: (text: string) => string | undefined;
}

export type ColumnRules = (name: string) => ColumnRule | undefined;

/** The header row and the body of a table whose header stays in place while the body scrolls. */
export interface SplitTable {
  readonly headRow: HTMLTableRowElement;
  readonly body: HTMLTableSectionElement;
}

/** Ends a filling still under way (its remaining rows are dropped) and empties the table. */
export function clearSplitTable(table: SplitTable): void {
  nextFilling(table.body);
  table.headRow.replaceChildren();
  table.body.replaceChildren();
}

/** Markup reads differently from text only where it holds a tag or a character reference. */
const MARKUP_SIGNS = /[<&]/;

/** An amount, a count or a percentage, with an optional CR/DR mark: right-aligned, never broken. */
const NUMBER_TEXT = /^[-+(]?(?:₹\s?)?\d[\d,]*(?:\.\d+)?\)?(?:\s?(?:CR|DR|Cr|Dr|%))?$/;

/** The attribute that marks the header and the cells of a numeric column. */
export const NUMERIC_ATTRIBUTE = 'data-numeric';
/** The attribute that marks the cells of a column of single words (dates, codes): never broken. */
export const WHOLE_ATTRIBUTE = 'data-whole';

/** How many rows decide whether a column is numeric. */
const SAMPLE_ROWS = 20;

interface PlacedColumn {
  readonly name: string;
  readonly hidden: boolean;
  readonly rule: ColumnRule | undefined;
  readonly numeric: boolean;
  readonly whole: boolean;
}

/** Whether every shown value among the first rows passes the test (and there is one). */
function columnIs(name: string, rows: readonly Row[], test: (text: string) => boolean): boolean {
  let seen = false;
  for (let i = 0; i < rows.length && i < SAMPLE_ROWS; i++) {
    const text = cellText(rows[i]?.[name]).trim();
    if (text === '') continue;
    if (!test(text)) return false;
    seen = true;
  }
  return seen;
}

const isNumber = (text: string): boolean => NUMBER_TEXT.test(text);
/** One word of plain text: a date, a code, a number. */
const isWord = (text: string): boolean => !/[\s<]/.test(text) && text.length <= 24;

function placedColumns(names: readonly string[], rules: ColumnRules, rows: readonly Row[]): PlacedColumn[] {
  const placed: PlacedColumn[] = [];
  for (const name of names) {
    if (isHiddenColumn(name)) placed.push({ name, hidden: true, rule: undefined, numeric: false, whole: false });
    else {
      const rule = rules(name);
      if (rule) placed.push({ name, hidden: false, rule, numeric: columnIs(name, rows, isNumber), whole: columnIs(name, rows, isWord) });
    }
  }
  return placed;
}

/** Showing a long table a slice at a time, so its first rows appear at once and input is never held up. */
export interface ProgressiveFill {
  readonly timers: Timers;
  /** Rows placed at once: enough for the first screenful. */
  readonly firstRows: number;
  /** The most rows placed in one later turn. */
  readonly sliceRows: number;
  /** A later turn ends once it has worked this long (ms), so no turn holds input up for long. */
  readonly sliceMs?: number;
  /** Called once every row is in place (not when a new filling or clearing ends this one). */
  readonly done?: () => void;
}

/** Rows placed at once and per later turn when a screen fills a split table progressively. */
export const FIRST_ROWS = 24;
export const SLICE_ROWS = 200;
export const SLICE_MS = 8;

/** Starts a new filling of the body; a filling under way sees it and stops. */
function nextFilling(body: HTMLElement): string {
  const filling = String(Number(body.dataset['filling'] ?? '0') + 1);
  body.dataset['filling'] = filling;
  body.removeAttribute('aria-busy');
  return filling;
}

function bodyRow(doc: Document, row: Row, columns: readonly PlacedColumn[], ops: Operations): HTMLTableRowElement {
  const tr = doc.createElement('tr');
  for (const c of columns) {
    const text = cellText(row[c.name]);
    const td = doc.createElement('td');
    if (MARKUP_SIGNS.test(text)) placeServerMarkup(td, text, ops);
    else td.textContent = text;
    if (c.hidden) td.hidden = true;
    else {
      // The column's header, which a narrow screen shows beside the value (see keepTableFitting).
      td.dataset['label'] = c.rule?.header ?? c.name;
      if (c.rule?.width) td.style.width = c.rule.width;
      if (c.numeric) td.setAttribute(NUMERIC_ATTRIBUTE, '');
      else if (c.whole) td.setAttribute(WHOLE_ATTRIBUTE, '');
      const extra = c.rule?.cellClass?.(text);
      if (extra) td.className = extra;
    }
    tr.append(td);
  }
  return tr;
}

/** How often a slice looks at the clock, in rows. */
const CLOCK_EVERY = 2;

/**
 * Places rows from `from` on, up to `to` or until `budgetMs` has passed (at least one row);
 * gives where the next slice begins.
 */
function appendRows(body: HTMLTableSectionElement, rows: readonly Row[], from: number, to: number, columns: readonly PlacedColumn[], ops: Operations, budgetMs = Infinity): number {
  const doc = body.ownerDocument;
  const clock = doc.defaultView?.performance ?? globalThis.performance;
  const started = clock.now();
  const fragment = doc.createDocumentFragment();
  const added: HTMLTableRowElement[] = [];
  let i = from;
  while (i < to) {
    const row = rows[i];
    i += 1;
    if (row === undefined) continue;
    const tr = bodyRow(doc, row, columns, ops);
    added.push(tr);
    fragment.append(tr);
    if ((i - from) % CLOCK_EVERY === 0 && clock.now() - started >= budgetMs) break;
  }
  body.append(fragment);
  const detail: TableRowsDetail = { rows: added, first: from === 0 };
  body.dispatchEvent(new CustomEvent(TABLE_ROWS_EVENT, { bubbles: true, detail }));
  return i;
}

/**
 * Fills a split table from a result set: hidden header cells (no width) for 0-columns, the
 * rule's header and width for the others, then one body row per row. A cell's value is placed
 * as server markup when it holds a '<' or '&', as text otherwise. Columns whose values are
 * numbers are marked numeric (right-aligned, never broken). Without `progressive` every row is
 * placed at once; with it the first rows are, and the others follow a slice per timer turn
 * while the body is marked busy.
 */
export function fillSplitTable(table: SplitTable, rows: readonly Row[], rules: ColumnRules, ops: Operations, progressive?: ProgressiveFill): void {
  const doc = table.body.ownerDocument;
  const filling = nextFilling(table.body);
  const columns = placedColumns(columnsOfFirst(rows), rules, rows);
  const headCells = doc.createDocumentFragment();
  for (const c of columns) {
    const th = cell(doc, 'th', c.rule?.header ?? c.name, c.hidden);
    th.scope = 'col';
    if (c.rule?.width) th.style.width = c.rule.width;
    if (c.numeric) th.setAttribute(NUMERIC_ATTRIBUTE, '');
    headCells.append(th);
  }
  table.headRow.replaceChildren(headCells);
  table.body.replaceChildren();
  const first = progressive ? Math.min(rows.length, Math.max(1, progressive.firstRows)) : rows.length;
  appendRows(table.body, rows, 0, first, columns, ops);
  if (!progressive || first >= rows.length) {
    progressive?.done?.();
    return;
  }
  const { timers, done } = progressive;
  const slice = Math.max(1, progressive.sliceRows);
  table.body.setAttribute('aria-busy', 'true');
  const placeFrom = (from: number): void => {
    if (table.body.dataset['filling'] !== filling) return;
    const to = appendRows(table.body, rows, from, Math.min(rows.length, from + slice), columns, ops, progressive.sliceMs);
    if (to < rows.length) {
      timers.setTimeout(() => placeFrom(to), 0);
      return;
    }
    table.body.removeAttribute('aria-busy');
    done?.();
  };
  timers.setTimeout(() => placeFrom(first), 0);
}

// ---- sticky header -------------------------------------------------------------------------

/**
 * Keeps a copy of the table's header at the top of the window while the table scrolls past.
 * Gives the function that removes the window handlers again.
 */
export function fixMe(table: HTMLTableElement): () => void {
  const doc = table.ownerDocument;
  const win = doc.defaultView;
  const wrapper = doc.createElement('div');
  wrapper.className = 'sticky-wrap';
  table.replaceWith(wrapper);
  const copy = table.cloneNode(true) as HTMLTableElement;
  copy.removeAttribute('id');
  for (const body of Array.from(copy.tBodies)) body.remove();
  copy.classList.add('sticky-thead');
  copy.setAttribute('aria-hidden', 'true');
  copy.hidden = true;
  wrapper.append(copy, table);
  const widths = () => {
    const source = Array.from(table.querySelectorAll('thead th'));
    Array.from(copy.querySelectorAll('thead th')).forEach((th, i) => {
      const width = source[i]?.getBoundingClientRect().width ?? 0;
      (th as HTMLElement).style.width = `${width}px`;
    });
  };
  const scrolled = () => {
    const top = table.getBoundingClientRect().top + (win?.scrollY ?? 0);
    const bottom = top + table.offsetHeight - copy.offsetHeight;
    const at = win?.scrollY ?? 0;
    copy.hidden = !(at > top && at < bottom);
  };
  widths();
  if (!win) return () => undefined;
  win.addEventListener('resize', widths);
  win.addEventListener('scroll', scrolled);
  return () => {
    win.removeEventListener('resize', widths);
    win.removeEventListener('scroll', scrolled);
  };
}

// ---- dates and XML -------------------------------------------------------------------------

/**
 * Adds count months (mode "M") or days (any other mode) to a dd-Mon-yyyy text. A day beyond
 * the end of the target month runs on into the next month. An unknown month gives the
 * missing-date text.
 */
export function dateADD(mode: string, count: number, text: string): string {
  const day = Number(text.slice(0, 2));
  const month = MONTHS.indexOf(text.slice(3, 6) as (typeof MONTHS)[number]);
  const year = Number(text.slice(7, 11));
  if (month < 0 || !Number.isInteger(day) || !Number.isInteger(year)) return fullDate(undefined);
  // setFullYear carries overflowing days and months on, and reads every year as written.
  const date = new Date(2000, 0, 1);
  if (mode === 'M') date.setFullYear(year, month + count, day);
  else date.setFullYear(year, month, day + count);
  return fullDate(date);
}

/** dd-mm-yyyy of a date. */
export function DateDDMMYYYY(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getDate())}-${two(date.getMonth() + 1)}-${date.getFullYear()}`;
}

function fireLeave(field: HTMLInputElement): void {
  field.dispatchEvent(new Event('blur'));
  field.dispatchEvent(new Event('focusout', { bubbles: true }));
}

/** Opens the native date picker for the field; the chosen date goes in as dd-Mon-yyyy. */
export async function showDate(field: HTMLInputElement, picker: DatePicker, now: Date = new Date()): Promise<void> {
  field.value = '';
  const picked = await picker.pick(now);
  if (!picked) return;
  field.value = fullDate(picked);
  fireLeave(field);
}

/** As showDate; a cancelled picker leaves today's text (as of the screen's loading) in the field. */
export async function showDate1(field: HTMLInputElement, picker: DatePicker, today: string, now: Date = new Date()): Promise<void> {
  field.value = '';
  const picked = await picker.pick(now);
  field.value = picked ? fullDate(picked) : today;
  fireLeave(field);
}

export type XmlRecord = { [name: string]: XmlValue };
export type XmlValue = string | XmlRecord | XmlValue[];

/** An XML node as a record: attributes under "@attributes", children by node name. */
export function xmlToJson(node: Node): XmlValue {
  if (node.nodeType === 3) return node.nodeValue ?? '';
  const record: XmlRecord = {};
  if (node.nodeType === 1) {
    const element = node as Element;
    if (element.attributes.length > 0) {
      const attributes: XmlRecord = {};
      for (const a of Array.from(element.attributes)) attributes[a.name] = a.value;
      record['@attributes'] = attributes;
    }
  }
  for (const child of Array.from(node.childNodes)) {
    const name = child.nodeName;
    const value = xmlToJson(child);
    const earlier = record[name];
    if (earlier === undefined) record[name] = value;
    else if (Array.isArray(earlier)) earlier.push(value);
    else record[name] = [earlier, value];
  }
  return record;
}
