// Page hooks every screen gets without code of its own: Enter moves focus along the required
// fields, search fields filter lists, tables and info boxes, and panels fade in and out.
import type { SessionStore, Timers } from '../platform/definitions';

/** Elements that a search hides carry this class (kept apart from other reasons to hide). */
export const SEARCH_HIDDEN = 'search-hidden';
export const PANEL_OPEN = 'panel-open';
export const SEARCH_DELAY_MS = 500;
export const PANEL_FADE_MS = 350;

type Dispose = () => void;

/** Elements where Enter has a meaning of its own (activating them), not a field's. */
function activatesOnEnter(el: Element): boolean {
  return el instanceof HTMLButtonElement || (el instanceof HTMLAnchorElement && el.hasAttribute('href')) ||
    (el instanceof HTMLInputElement && ['submit', 'button', 'reset', 'image'].includes(el.type));
}

function onEnter(doc: Document, event: KeyboardEvent): void {
  if (event.key !== 'Enter' && event.keyCode !== 13) return;
  const active = doc.activeElement;
  if (active && activatesOnEnter(active)) return;
  const required = Array.from(doc.querySelectorAll<HTMLElement>('.require'));
  const at = active ? required.indexOf(active as HTMLElement) : -1;
  const next = at >= 0 ? required[at + 1] : required[0];
  if (!next) return; // the last required field, or none: the key keeps its ordinary effect
  next.focus();
  event.preventDefault();
}

/** The search text as a case-insensitive pattern; undefined when it is not a valid pattern. */
export function searchPattern(text: string): RegExp | undefined {
  try {
    return new RegExp(text, 'i');
  } catch {
    return undefined;
  }
}

/** Raised (bubbling) on a table body when rows are added to it after the first ones. */
export const TABLE_ROWS_EVENT = 'tablerows';

export interface TableRowsDetail {
  readonly rows: readonly Element[];
  /** The first rows of a new filling: the table shows them all until the next search. */
  readonly first: boolean;
}

/** The note a search field shows when its search leaves nothing on the screen. */
export const NO_MATCHES = 'No matches';
export const NO_MATCHES_CLASS = 'search-empty';

/** Hides what does not match; gives whether anything is shown, or undefined for an unfinished pattern. */
function filterElements(elements: readonly Element[], text: string, textOf: (el: Element) => string): boolean | undefined {
  const pattern = searchPattern(text);
  if (!pattern) return undefined; // an unfinished pattern leaves everything as it was
  let shown = false;
  for (const el of elements) {
    const match = pattern.test(textOf(el));
    el.classList.toggle(SEARCH_HIDDEN, !match);
    if (match) shown = true;
  }
  return shown;
}

function isHeaderRow(row: HTMLTableRowElement): boolean {
  return row.parentElement?.tagName === 'THEAD' || row.querySelector('td') === null;
}

function dataCellsText(row: Element): string {
  return Array.from(row.querySelectorAll(':scope > td'), (cell) => cell.textContent ?? '').join('');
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
  searchtable: { elements: (doc) => Array.from(doc.querySelectorAll('table tbody > tr')), textOf: wholeText },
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
  const shown = filterElements(rows, field.value, wholeText);
  if (shown) showNoMatches(field, false);
}

function listen(target: EventTarget, type: string, handler: (event: Event) => void, disposers: Dispose[]): void {
  target.addEventListener(type, handler);
  disposers.push(() => target.removeEventListener(type, handler));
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

function bindSearch(doc: Document, timers: Timers, disposers: Dispose[]): void {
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
    if (detail.first) {
      searched.delete(body);
      showNoMatches(firstField(doc, 'searchtable'), false);
    } else if (searched.has(body)) searchNewRows(doc, detail.rows);
  }, disposers);
  disposers.push(cancel);
}

function panelsNamed(doc: Document, name: string): HTMLElement[] {
  return Array.from(doc.querySelectorAll<HTMLElement>('[data-popup]')).filter((el) => el.dataset['popup'] === name);
}

function bindPanels(doc: Document, timers: Timers, disposers: Dispose[]): void {
  const hiding = new Map<HTMLElement, unknown>();
  const stopHiding = (el: HTMLElement) => {
    const handle = hiding.get(el);
    if (handle !== undefined) timers.clearTimeout(handle);
    hiding.delete(el);
  };
  const fadeIn = (el: HTMLElement) => {
    stopHiding(el);
    el.hidden = false;
    void el.offsetWidth; // lay the panel out first so the opacity change is animated
    el.classList.add(PANEL_OPEN);
  };
  const fadeOut = (el: HTMLElement) => {
    stopHiding(el);
    el.classList.remove(PANEL_OPEN);
    hiding.set(el, timers.setTimeout(() => {
      hiding.delete(el);
      el.hidden = true;
    }, PANEL_FADE_MS));
  };
  for (const control of Array.from(doc.querySelectorAll<HTMLElement>('[data-popup-open], [data-popup-close]'))) {
    listen(control, 'click', (event) => {
      event.preventDefault();
      const open = control.dataset['popupOpen'];
      const close = control.dataset['popupClose'];
      if (open !== undefined) panelsNamed(doc, open).forEach(fadeIn);
      if (close !== undefined) panelsNamed(doc, close).forEach(fadeOut);
    }, disposers);
  }
  disposers.push(() => [...hiding.keys()].forEach(stopHiding));
}

/** Binds the hooks to what the layout holds now; the result removes them all again. */
export function bindPageHooks(doc: Document, timers: Timers): Dispose {
  const disposers: Dispose[] = [];
  listen(doc, 'keydown', (event) => onEnter(doc, event as KeyboardEvent), disposers);
  bindSearch(doc, timers, disposers);
  if (doc.readyState === 'loading') {
    const ready = () => bindPanels(doc, timers, disposers);
    listen(doc, 'DOMContentLoaded', ready, disposers);
  } else {
    bindPanels(doc, timers, disposers);
  }
  return () => {
    for (const dispose of disposers.splice(0).reverse()) dispose();
  };
}

/** Shows the customer's name from the session store in the label usernameh6. */
export function setauto(doc: Document, session: SessionStore): void {
  const label = doc.getElementById('usernameh6');
  if (label) label.textContent = session.get('cUserName') ?? '';
}

export function AddWhiteSpace(count: number): string {
  return replicateString(count, ' ');
}

export function replicateString(count: number, text: string): string {
  return count > 0 ? text.repeat(Math.floor(count)) : '';
}

export function limitText(field: { value: string }, maximum: number): void {
  if (field.value.length > maximum) field.value = field.value.slice(0, Math.max(0, maximum));
}

/** Rounds half away from zero on the decimal value, not on its binary approximation. */
export function roundToTwo(value: number): string {
  if (Math.abs(value) >= 1e15) return value.toFixed(2);
  const sign = value < 0 ? -1 : 1;
  const rounded = Number(`${Math.round(Number(`${Math.abs(value)}e2`))}e-2`);
  return (sign * rounded).toFixed(2);
}

/** Change handler of a number field: its value becomes the same number with exactly two decimals. */
export function setTwoNumberDecimal(this: unknown, field?: { value: string } | Event): void {
  const target = field instanceof Event ? (field.currentTarget as { value: string } | null) : (field ?? (this as { value: string } | undefined));
  if (!target || typeof target.value !== 'string' || target.value.trim() === '') return;
  const value = Number(target.value);
  // A value that is no number stays as typed, rather than becoming the text NaN.
  if (!Number.isFinite(value)) return;
  target.value = roundToTwo(value);
}
