// How far a page's content moved while it loaded: every layout shift the browser reports, those
// it ties to an input included (a journey makes none, and the browser may count the page's own
// set-up as one), summed.
import type { Page } from '@playwright/test';

/** Watches the next documents the page opens; call before `goto`. */
export async function watchLayoutShifts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: number[] = [];
    Object.defineProperty(window, 'layoutShifts', { value: seen });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) seen.push((entry as PerformanceEntry & { value: number }).value);
    }).observe({ type: 'layout-shift', buffered: true });
  });
}

/** The sum of the shifts seen so far in the page's document. */
export async function layoutShiftTotal(page: Page): Promise<number> {
  const shifts = await page.evaluate(() => (window as unknown as { layoutShifts: number[] }).layoutShifts);
  return shifts.reduce((sum, v) => sum + v, 0);
}
