// Page hooks every screen gets without code of its own: Enter moves focus along the required
// fields and panels fade in and out. Search fields filter lists, tables and info boxes through
// the search hooks, which load with the screens that have such a field.
import type { SessionStore, Timers } from '../platform/definitions';
import { bindPanels } from './panels';

/** Elements that a search hides carry this class (kept apart from other reasons to hide). */
export const SEARCH_HIDDEN = 'search-hidden';
export { PANEL_FADE_MS, PANEL_OPEN } from './panels';

export type Dispose = () => void;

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

/** Raised (bubbling) on a table body when rows are added to it after the first ones. */
export const TABLE_ROWS_EVENT = 'tablerows';

export interface TableRowsDetail {
  readonly rows: readonly Element[];
  /**
   * The first rows of a new filling: the table shows them all until the next search, unless
   * its body carries SEARCH_KEPT_ATTRIBUTE.
   */
  readonly first: boolean;
}

/**
 * Marks a table body whose new fillings the table search goes on filtering: a report that shows
 * another day's rows under the text still in its search box shows those of them that match.
 */
export const SEARCH_KEPT_ATTRIBUTE = 'data-search-kept';

/** The note a search field shows when its search leaves nothing on the screen. */
export const NO_MATCHES = 'No matches';
export const NO_MATCHES_CLASS = 'search-empty';

export function listen(target: EventTarget, type: string, handler: (event: Event) => void, disposers: Dispose[]): void {
  target.addEventListener(type, handler);
  disposers.push(() => target.removeEventListener(type, handler));
}

/** Binds the Enter key's move to the next required field; the result removes it again. */
export function bindEnterKey(doc: Document): Dispose {
  const disposers: Dispose[] = [];
  listen(doc, 'keydown', (event) => onEnter(doc, event as KeyboardEvent), disposers);
  return () => disposers.splice(0).forEach((dispose) => dispose());
}

/** Binds the hooks to what the layout holds now; the result removes them all again. */
export function bindPageHooks(doc: Document, timers: Timers): Dispose {
  const disposers: Dispose[] = [];
  listen(doc, 'keydown', (event) => onEnter(doc, event as KeyboardEvent), disposers);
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
