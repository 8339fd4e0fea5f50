// The search fields' hooks: list, table and info-box searches. Only screens with a search field
// load them, alongside the start-up.
import type { Timers } from '../platform/definitions';
import { listen, NO_MATCHES, NO_MATCHES_CLASS, SEARCH_HIDDEN, SEARCH_KEPT_ATTRIBUTE, TABLE_ROWS_EVENT, type Dispose, type TableRowsDetail } from './hooks';

export const SEARCH_DELAY_MS = 500;

/** The search text as a case-insensitive pattern; undefined when it is not a valid pattern. */
export function searchPattern(text: string): RegExp | undefined {
  try {
    return new RegExp(text, 'i');
  } catch {
    return undefined;
  }
}

/** The text without the grouping commas of its numbers: "9,233.00" as "9233.00". */
export function ungrouped(text: string): string {
  return text.replace(/(\d),(?=\d)/g, '$1');
}

/** Whether the text matches, as written or with its numbers' digits ungrouped ("9233" finds "9,233"). */
export function searchMatches(pattern: RegExp, text: string): boolean {
  if (pattern.test(text)) return true;
  // Only the searches' own patterns come here, none of them global: test() keeps no position.
  const plain = ungrouped(text);
  return plain !== text && pattern.test(plain);
}

/** Hides what does not match; gives whether anything is shown, or undefined for an unfinished pattern. */
function filterElements(elements: readonly Element[], text: string, textOf: (el: Element) => string): boolean | undefined {
  const pattern = searchPattern(text);
  if (!pattern) return undefined; // an unfinished pattern leaves everything as it was
  let shown = false;
  for (const el of elements) {
    const match = searchMatches(pattern, textOf(el));
    el.classList.toggle(SEARCH_HIDDEN, !match);
    if (match) shown = true;
  }
  return shown;
}

function isHeaderRow(row: HTMLTableRowElement): boolean {
  return row.parentElement?.tagName === 'THEAD' || row.querySelector('td') === null;
}

/** What the customer sees of a cell: nothing of a hidden one (an entry id, say). */
function shownCellText(cell: Element): string {
  return cell instanceof HTMLElement && cell.hidden ? '' : cell.textContent ?? '';
}

function dataCellsText(row: Element): string {
  return Array.from(row.querySelectorAll(':scope > td'), (cell) => cell.textContent ?? '').join('');
}

/** A body row's text as shown: its cells' texts in order, hidden cells left out. */
function shownRowText(row: Element): string {
  return Array.from(row.children, shownCellText).join('');
}

function wholeText(el: Element): string {
  return el.textContent ?? '';
}

type SearchKind = 'defaulterSEARCH' | 'defaulterSEARCHTable' | 'searchtable' | 'searchinfo';

interface SearchScope {
  /** Every element the search of this kind filters. */
  readonly elements: (doc: Document) => Element[];
  readonly textOf: (el: Element) => string;
}

const scopes: Readonly<Record<SearchKind, SearchScope>> = {
  defaulterSEARCH: { elements: (doc) => Array.from(doc.querySelectorAll('li')), textOf: wholeText },
  defaulterSEARCHTable: {
    elements: (doc) => {
      const table = doc.getElementById('MasterListHTML');
      return table ? Array.from(table.querySelectorAll('tr')).filter((r) => !isHeaderRow(r)) : [];
    },
    textOf: dataCellsText,
  },
  searchtable: { elements: (doc) => Array.from(doc.querySelectorAll('table tbody > tr')), textOf: shownRowText },
  searchinfo: { elements: (doc) => Array.from(doc.querySelectorAll('.info-box')), textOf: wholeText },
};

function firstField(doc: Document, kind: SearchKind): HTMLInputElement | undefined {
  return doc.querySelector<HTMLInputElement>(`.${kind}`) ?? undefined;
}

/** The "No matches" note of a search field, placed right after it on first need. */
function noMatchesNote(field: HTMLInputElement, create: boolean): HTMLElement | undefined {
  const next = field.nextElementSibling;
  if (next instanceof HTMLElement && next.classList.contains(NO_MATCHES_CLASS)) return next;
  if (!create) return undefined;
  const note = field.ownerDocument.createElement('p');
  note.className = NO_MATCHES_CLASS;
  note.setAttribute('role', 'status');
  note.textContent = NO_MATCHES;
  field.after(note);
  return note;
}

function showNoMatches(field: HTMLInputElement | undefined, empty: boolean): void {
  if (!field) return;
  const note = noMatchesNote(field, empty);
  if (note) note.hidden = !empty;
}

/** Runs the search of a kind over every element it covers, and says when nothing is left. */
function runSearch(doc: Document, kind: SearchKind): void {
  const field = firstField(doc, kind);
  const text = field?.value ?? '';
  const elements = scopes[kind].elements(doc);
  const shown = filterElements(elements, text, scopes[kind].textOf);
  if (shown === undefined) return;
  showNoMatches(field, !shown && elements.length > 0 && text !== '');
}

/** Applies the table search to rows added after it ran, so it still covers every row. */
function searchNewRows(doc: Document, rows: readonly Element[]): void {
  const field = firstField(doc, 'searchtable');
  if (!field || field.value === '' || rows.length === 0) return;
  const shown = filterElements(rows, field.value, shownRowText);
  if (shown) showNoMatches(field, false);
}

/**
 * Calls the handler on every change of the field's text: typing, pasting, cutting, the search
 * field's own clear button, and every key release. A key release right after the change it
 * typed does not call it twice.
 */
function onTextChange(field: Element, handler: () => void, disposers: Dispose[]): void {
  let changed = false;
  listen(field, 'input', () => {
    changed = true;
    handler();
  }, disposers);
  listen(field, 'search', handler, disposers);
  listen(field, 'keyup', () => {
    if (changed) changed = false;
    else handler();
  }, disposers);
}

function bindSearchFields(doc: Document, timers: Timers, disposers: Dispose[]): void {
  // One timer for the list and the table search: a change in either restarts the wait of both.
  let pending: unknown;
  const cancel = () => {
    if (pending !== undefined) timers.clearTimeout(pending);
    pending = undefined;
  };
  for (const kind of ['defaulterSEARCH', 'defaulterSEARCHTable'] as const) {
    for (const field of Array.from(doc.getElementsByClassName(kind))) {
      onTextChange(field, () => {
        cancel();
        pending = timers.setTimeout(() => {
          pending = undefined;
          runSearch(doc, kind);
        }, SEARCH_DELAY_MS);
      }, disposers);
    }
  }
  // Table bodies searched since their filling began: rows they receive later are searched too.
  const searched = new WeakSet<Element>();
  const searchTables = (): void => {
    runSearch(doc, 'searchtable');
    for (const body of Array.from(doc.querySelectorAll('table tbody'))) searched.add(body);
  };
  for (const field of Array.from(doc.getElementsByClassName('searchtable'))) onTextChange(field, searchTables, disposers);
  for (const field of Array.from(doc.getElementsByClassName('searchinfo'))) onTextChange(field, () => runSearch(doc, 'searchinfo'), disposers);
  listen(doc, TABLE_ROWS_EVENT, (event) => {
    const detail = (event as CustomEvent<TableRowsDetail | undefined>).detail;
    const body = event.target instanceof Element ? event.target : undefined;
    if (!detail || !body) return;
    if (detail.first && body.hasAttribute(SEARCH_KEPT_ATTRIBUTE)) {
      // The text in the box covers the new rows, and those that come after them.
      searched.add(body);
      runSearch(doc, 'searchtable');
    } else if (detail.first) {
      searched.delete(body);
      showNoMatches(firstField(doc, 'searchtable'), false);
    } else if (searched.has(body)) searchNewRows(doc, detail.rows);
  }, disposers);
  disposers.push(cancel);
}

/**
 * Binds the search fields the layout holds now; the result removes the hooks again. A field
 * typed into before they were bound is searched at once.
 */
export function bindSearch(doc: Document, timers: Timers): Dispose {
  const disposers: Dispose[] = [];
  bindSearchFields(doc, timers, disposers);
  for (const kind of ['defaulterSEARCH', 'defaulterSEARCHTable', 'searchtable', 'searchinfo'] as const) {
    if (firstField(doc, kind)?.value) runSearch(doc, kind);
  }
  return () => {
    for (const dispose of disposers.splice(0).reverse()) dispose();
  };
}
