// Fitting a split table to the screen's width: its columns where they fit, else a block per
// row with each value under its header; a hint where the area still scrolls sideways. Loaded
// beside a table screen's first request, so the screen's first load stays small.
import { TABLE_ROWS_EVENT, type TableRowsDetail } from './hooks';
import type { SplitTable } from './tables';
// The block layout and the hint come with the code that turns them on.
import './table_fit.css';

/** Set on a table's scrolling area whose table is laid out a row per block (see tables.css). */
export const NARROW_ATTRIBUTE = 'data-narrow';
/** Set on a scrolling area whose content is wider than it: its hint says it scrolls sideways. */
export const SCROLLS_ATTRIBUTE = 'data-scrolls';
export const SCROLL_HINT = 'Swipe sideways for more columns';

/** The hint placed before the area, shown while the area scrolls sideways. */
function scrollHint(scroller: HTMLElement): HTMLElement {
  const before = scroller.previousElementSibling;
  if (before instanceof HTMLElement && before.classList.contains('scroll-hint')) return before;
  const hint = scroller.ownerDocument.createElement('p');
  hint.className = 'scroll-hint';
  hint.textContent = SCROLL_HINT;
  hint.hidden = true;
  scroller.before(hint);
  return hint;
}

const widerThan = (el: HTMLElement): boolean => el.scrollWidth > el.clientWidth + 1;

/** Set on a scrolling area that keeps no height of its own: the page scrolls instead. */
export const PAGE_SCROLLS_ATTRIBUTE = 'data-page-scrolls';

/** Whether the area, with the height the screen gave it, reaches below the window's bottom. */
function reachesBelow(scroller: HTMLElement, win: Window | null): boolean {
  if (!win) return false;
  const top = scroller.getBoundingClientRect().top + win.scrollY;
  return top + scroller.offsetHeight > win.innerHeight + 1;
}

export interface FitOptions {
  /**
   * The area keeps its height when its rows are blocks, and they scroll inside it: what stands
   * below the area (a report's Refresh button) stays where the first frame put it. The page
   * still scrolls instead when the area would reach below the screen.
   */
  readonly keepHeight?: boolean;
}

/**
 * Lays the table out as columns when they fit the area's width, and a row per block (each
 * value under its column's header, in the server's order) when they do not, so no amount is
 * cut and no row needs a sideways swipe; the page scrolls rather than the area when the rows
 * are blocks (unless the area keeps its height) or when the area would reach below the screen. Measured at once when rows are in place, when a filling places its first rows, as
 * later rows arrive while the columns still fit, when the window changes size and when the
 * text size changes (the header row changes size then). Gives the function that stops it.
 */
export function keepTableFitting(table: SplitTable, scroller: HTMLElement, options: FitOptions = {}): () => void {
  const win = scroller.ownerDocument.defaultView;
  const hint = scrollHint(scroller);
  const fit = (): void => {
    // Measuring with the columns laid out may shorten the page for a moment, which would pull
    // the page's scroll position up: it is put back afterwards.
    const pageY = win?.scrollY ?? 0;
    const areaY = scroller.scrollTop;
    scroller.removeAttribute(NARROW_ATTRIBUTE);
    scroller.removeAttribute(PAGE_SCROLLS_ATTRIBUTE);
    table.headRow.parentElement?.classList.remove('visually-hidden');
    const filled = table.body.childElementCount > 0;
    const narrow = filled && widerThan(scroller);
    scroller.toggleAttribute(NARROW_ATTRIBUTE, narrow);
    // The header row stays for screen readers; each value shows its header itself.
    table.headRow.parentElement?.classList.toggle('visually-hidden', narrow);
    // Large text pushes the area down: a box scrolling within the page below the screen's
    // bottom would be hard to scroll, so the page scrolls instead.
    scroller.toggleAttribute(PAGE_SCROLLS_ATTRIBUTE, (narrow && !options.keepHeight) || (filled && reachesBelow(scroller, win)));
    const scrolls = widerThan(scroller);
    scroller.toggleAttribute(SCROLLS_ATTRIBUTE, scrolls);
    // The hint is decided by rows: a header row alone, while the first answer loads, may be wider
    // than rows laid out as blocks, and a hint shown only until they come would push the table
    // down and back.
    if (filled) hint.hidden = !scrolls;
    if (win && win.scrollY !== pageY) win.scrollTo(win.scrollX, pageY);
    if (scroller.scrollTop !== areaY) scroller.scrollTop = areaY;
  };
  // Later rows matter only when they make the columns too wide.
  const rowsPlaced = (event: Event): void => {
    const detail = (event as CustomEvent<TableRowsDetail | undefined>).detail;
    if (detail?.first || (!scroller.hasAttribute(NARROW_ATTRIBUTE) && widerThan(scroller))) fit();
  };
  table.body.addEventListener(TABLE_ROWS_EVENT, rowsPlaced);
  win?.addEventListener('resize', fit);
  const Observer = win?.ResizeObserver;
  // Measured at the next frame (changing the layout within the observer's own turn would be
  // reported as a loop), and only when the header row's size did change.
  let seen = '';
  const resized = (entries: readonly ResizeObserverEntry[]): void => {
    const box = entries[entries.length - 1]?.contentRect;
    const size = box ? `${box.width}x${box.height}` : '';
    if (size === seen || !win) return;
    seen = size;
    win.requestAnimationFrame(fit);
  };
  const observer = Observer && win ? new Observer(resized) : undefined;
  observer?.observe(table.headRow);
  // Rows placed before this code arrived are fitted now.
  if (table.body.childElementCount > 0) fit();
  return () => {
    table.body.removeEventListener(TABLE_ROWS_EVENT, rowsPlaced);
    win?.removeEventListener('resize', fit);
    observer?.disconnect();
  };
}
