// Where the customer was in the ledger when a job card opened from it, so that coming back
// from the job card shows the same rows at the same place: the row at the top of the view and
// how far into it the view began, with the date range that was loaded. Kept in the session
// store for one return only.
import type { SessionStore } from '../platform/definitions';

export const PLACE_KEY = 'LedgerPlace';

export interface LedgerPlace {
  readonly ledger: string;
  /** The date fields' values (yyyy-mm-dd) when a date range was loaded; empty for the whole ledger. */
  readonly from: string;
  readonly to: string;
  /** The body row at the top of the view, counted from 0, and the view's offset into it (px). */
  readonly row: number;
  readonly offset: number;
}

function isPlace(value: unknown): value is LedgerPlace {
  const v = value as Partial<LedgerPlace> | null;
  return (
    typeof v === 'object' && v !== null && typeof v.ledger === 'string' && typeof v.from === 'string' && typeof v.to === 'string' &&
    Number.isInteger(v.row) && (v.row ?? -1) >= 0 && typeof v.offset === 'number' && Number.isFinite(v.offset)
  );
}

/** The place kept for this ledger, read once: the key is emptied whatever it held. */
export function takePlace(store: SessionStore, ledger: string): LedgerPlace | undefined {
  const text = store.get(PLACE_KEY);
  if (text === undefined || text === '') return undefined;
  store.set(PLACE_KEY, '');
  try {
    const place: unknown = JSON.parse(text);
    return isPlace(place) && place.ledger === ledger ? place : undefined;
  } catch {
    return undefined;
  }
}

export function keepPlace(store: SessionStore, place: LedgerPlace): void {
  store.set(PLACE_KEY, JSON.stringify(place));
}

/** Whether this screen was reached by going back: the job card's Back link, or the history. */
export function cameBack(doc: Document): boolean {
  let from = '';
  try {
    from = new URL(doc.referrer).pathname;
  } catch {
    from = '';
  }
  if (/(^|\/)jobdetail\.html$/.test(from)) return true;
  const entry = doc.defaultView?.performance?.getEntriesByType?.('navigation')[0] as PerformanceNavigationTiming | undefined;
  return entry?.type === 'back_forward';
}

/** The top edge of what the customer sees of the table: below the top bar and the table's own area. */
function viewTop(doc: Document, scroller: HTMLElement): number {
  const bar = doc.querySelector('.topbar')?.getBoundingClientRect().bottom ?? 0;
  return Math.max(bar, scroller.getBoundingClientRect().top);
}

/** The first row (of those shown) whose bottom lies below the top edge, by halving: rows are in order. */
function firstRowInView(rows: readonly HTMLTableRowElement[], top: number): number {
  let low = 0;
  let high = rows.length - 1;
  while (low < high) {
    const middle = (low + high) >> 1;
    if ((rows[middle]?.getBoundingClientRect().bottom ?? 0) > top) high = middle;
    else low = middle + 1;
  }
  return low;
}

/** The row at the top of the view and the view's offset into it; undefined for an empty table. */
export function placeInView(doc: Document, scroller: HTMLElement, body: HTMLTableSectionElement): { row: number; offset: number } | undefined {
  const rows = Array.from(body.children) as HTMLTableRowElement[];
  const shown = rows.filter((r) => r.getClientRects().length > 0);
  if (shown.length === 0) return undefined;
  const top = viewTop(doc, scroller);
  const row = shown[firstRowInView(shown, top)];
  if (!row) return undefined;
  return { row: rows.indexOf(row), offset: top - row.getBoundingClientRect().top };
}

/**
 * Scrolls the table's area, or the page when the area does not scroll itself, so the row is at
 * the top again; gives how far it scrolled (px), undefined when the row is not there.
 */
export function scrollToPlace(doc: Document, scroller: HTMLElement, body: HTMLTableSectionElement, place: { row: number; offset: number }): number | undefined {
  const row = body.children[place.row];
  if (!row) return undefined;
  const delta = row.getBoundingClientRect().top + place.offset - viewTop(doc, scroller);
  if (Math.abs(delta) < 0.5) return 0;
  if (scroller.scrollHeight > scroller.clientHeight + 1) scroller.scrollTop += delta;
  else doc.defaultView?.scrollBy(0, delta);
  return delta;
}
