// How far a page's content moved while it loaded: every layout shift the browser reports, those
// it ties to an input included (a journey makes none, and the browser may count the page's own
// set-up as one), summed; or only those that moved something of the parts a journey names.
import type { Page } from '@playwright/test';

/** Watches the next documents the page opens; call before `goto`. */
export async function watchLayoutShifts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: { value: number; moved: Node[] }[] = [];
    Object.defineProperty(window, 'layoutShifts', { value: seen });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        const shift = entry as PerformanceEntry & { value: number; sources?: readonly { node?: Node | null }[] };
        const moved = (shift.sources ?? []).flatMap((source) => (source.node ? [source.node] : []));
        seen.push({ value: shift.value, moved });
      }
    }).observe({ type: 'layout-shift', buffered: true });
  });
}

/**
 * The sum of the shifts seen so far in the page's document; with `within` (a selector), of the
 * shifts that moved an element inside one of the parts it names (or the parts themselves).
 */
export async function layoutShiftTotal(page: Page, within?: string): Promise<number> {
  const values = await page.evaluate((selector) => {
    const shifts = (window as unknown as { layoutShifts: { value: number; moved: Node[] }[] }).layoutShifts;
    const inside = (node: Node): boolean => {
      const el = node instanceof Element ? node : node.parentElement;
      return selector !== null && Boolean(el?.closest(selector));
    };
    return shifts.filter((shift) => selector === null || shift.moved.some(inside)).map((shift) => shift.value);
  }, within ?? null);
  return values.reduce((sum, v) => sum + v, 0);
}
