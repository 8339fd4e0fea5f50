// What the ledger screen fetches beside its first request, never at its first load: the date
// boxes' display, and where the customer was in the ledger when a job card opened from it, so
// that coming back from the job card shows the same rows at the same place (the row at the top
// of the view and how far into it the view began, with the date range that was loaded), kept
// in the session store for one return only.
import type { SessionStore } from '../platform/definitions';
import { TABLE_ROWS_EVENT, type TableRowsDetail } from '../toolkit/hooks';
import type { ScreenContext } from '../toolkit/screen';
import type { SplitTable } from '../toolkit/tables';
import { ledgerDate } from './ledgerdetail';

/** The session key of the kept place; the ledger screen looks for it by this name before loading this code. */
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

/** Shows each date field's value in the box over it, as dd-Mon-yyyy (empty: the box asks for a date). */
export function bindDateBoxes(ctx: ScreenContext): void {
  for (const box of Array.from(ctx.document.querySelectorAll('.date-box'))) {
    const field = box.querySelector('input');
    const shown = box.querySelector('.date-shown');
    if (!field || !shown) continue;
    const update = (): void => void (shown.textContent = ledgerDate(field.value) ?? '');
    update();
    field.addEventListener('input', update);
    ctx.disposables.add(() => field.removeEventListener('input', update));
  }
}

/** The ledger screen's table with its scrolling area. */
export type LedgerTable = SplitTable & { readonly scroller: HTMLElement };

/** Keeps the place in view, with the ledger and the range the table holds, for the way back. */
export function keepPlaceInView(ctx: ScreenContext, table: LedgerTable, loaded: Pick<LedgerPlace, 'ledger' | 'from' | 'to'>): void {
  const inView = placeInView(ctx.document, table.scroller, table.body) ?? { row: 0, offset: 0 };
  keepPlace(ctx.platform.session, { ...loaded, ...inView });
}

/** Rows placed at once beyond the one a return shows at the top: the rest of its screenful. */
const ROWS_BELOW_PLACE = 60;
/** The most frames a return spends settling on its place. */
const RETURN_FRAMES = 60;

/** How the screen loads its table for a return: the whole ledger, or the range in the date fields. */
export interface ReturnLoads {
  readonly whole: (firstRows: number) => void;
  readonly range: (firstRows: number) => void;
}

/** Scrolls back to the place once the table's first rows are in, and for about a second after. */
function settleOnPlace(ctx: ScreenContext, table: LedgerTable, place: LedgerPlace, fitting: Promise<void>): void {
  const doc = ctx.document;
  const placed = (event: Event): void => {
    if (!(event as CustomEvent<TableRowsDetail | undefined>).detail?.first) return;
    table.body.removeEventListener(TABLE_ROWS_EVENT, placed);
    // Rows drawn for the first time near the place take their real height only then, a few
    // frames later on a busy phone: the place is sought again each frame for about a second,
    // unless the customer scrolls meanwhile.
    let touched = false;
    const touch = (): void => void (touched = true);
    const inputs = ['wheel', 'touchstart', 'keydown', 'pointerdown'] as const;
    for (const type of inputs) doc.addEventListener(type, touch, { once: true, passive: true });
    const stop = (): void => {
      for (const type of inputs) doc.removeEventListener(type, touch);
    };
    const again = (frames: number): void => {
      const moved = touched ? undefined : scrollToPlace(doc, table.scroller, table.body, place);
      if (moved === undefined || frames === 0) return stop();
      doc.defaultView?.requestAnimationFrame(() => again(frames - 1));
    };
    // The place is sought once the table fits the screen, where it will stay.
    void fitting.then(() => again(RETURN_FRAMES));
  };
  table.body.addEventListener(TABLE_ROWS_EVENT, placed);
  ctx.disposables.add(() => table.body.removeEventListener(TABLE_ROWS_EVENT, placed));
}

/**
 * Loads the ledger as it was when the job card opened (the whole ledger or the same range), its
 * rows up to the kept one at once, and scrolls back to that row; without a place kept for this
 * ledger, or when the screen was not reached by going back, loads the whole ledger as usual.
 */
export function comeBack(ctx: ScreenContext, table: LedgerTable, ledger: string, loads: ReturnLoads, fitting: Promise<void>): void {
  const kept = takePlace(ctx.platform.session, ledger);
  const place = kept && cameBack(ctx.document) ? kept : undefined;
  if (!place) return loads.whole(0);
  settleOnPlace(ctx, table, place, fitting);
  const firstRows = place.row + ROWS_BELOW_PLACE;
  if (place.from === '' || place.to === '') return loads.whole(firstRows);
  for (const [id, value] of [['txtFrom', place.from], ['txtTo', place.to]] as const) {
    const field = ctx.document.getElementById(id);
    if (!(field instanceof HTMLInputElement)) continue;
    field.value = value;
    field.dispatchEvent(new Event('input'));
  }
  loads.range(firstRows);
}
