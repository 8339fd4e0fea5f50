// Screens that hold still while they start: what the markup lays out before any script runs is
// where the started screen keeps it, and the ledger's first rows appear in place. Something that
// moves a screenful of content after the first frame makes a phone's tap land on the wrong thing.
import type { Browser, Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { layoutShiftTotal, watchLayoutShifts } from './support/layout_shifts';
import { chooseLedger, demoCustomers, signInAs, signInAsManagement } from './support/session';

const REPORTS = ['dailysummary', 'odaging', 'business', 'collection', 'liquidityratio', 'maturitydetail'] as const;
const PHONES = [
  { width: 360, height: 640 },
  { width: 412, height: 823 },
] as const;

/** The parts of each screen that must not move: the title, the day tabs, the search box, the table's area and its foot; the request tiles; the menu's last tiles. */
const STEADY_PARTS: Readonly<Record<string, readonly string[]>> = {
  // The title too: the header's export button, shown once its code is in, has its place from the start.
  ...Object.fromEntries(REPORTS.map((screen) => [screen, ['.topbar-title', '#dayTabs', '#txtSearch', '#divTable', '.report-foot']])),
  request: ['#fsPeriod', '.request-grid'],
  menu: ['#tileReceipts', '.menu-tiles li:last-child'],
};

/** Where the parts are, as "left,top widthxheight" ("absent" for none). */
async function partsLayout(page: Page, selectors: readonly string[]): Promise<Record<string, string>> {
  return page.evaluate((wanted) => {
    const at = (selector: string): string => {
      const el = document.querySelector(selector);
      if (!el) return 'absent';
      const r = el.getBoundingClientRect();
      return `${Math.round(r.left)},${Math.round(r.top)} ${Math.round(r.width)}x${Math.round(r.height)}`;
    };
    return Object.fromEntries(wanted.map((selector) => [selector, at(selector)]));
  }, selectors);
}

async function layoutOf(browser: Browser, url: string, viewport: { width: number; height: number }, javaScriptEnabled: boolean, selectors: readonly string[]): Promise<Record<string, string>> {
  const context = await browser.newContext({ viewport, hasTouch: true, isMobile: true, javaScriptEnabled });
  try {
    const page = await context.newPage();
    await page.goto(url);
    // Started, with what it loads beside its first request in and its first answers placed.
    if (javaScriptEnabled) await page.waitForLoadState('networkidle');
    return await partsLayout(page, selectors);
  } finally {
    await context.close();
  }
}

for (const viewport of PHONES) {
  test(`screens lay out at ${viewport.width}x${viewport.height} before their start where they stay`, async ({ browser, backOffice }) => {
    for (const [screen, selectors] of Object.entries(STEADY_PARTS)) {
      const url = `${backOffice.url}${screen}.html`;
      const before = await layoutOf(browser, url, viewport, false, selectors);
      const after = await layoutOf(browser, url, viewport, true, selectors);
      expect(after, screen).toEqual(before);
      if (REPORTS.includes(screen as (typeof REPORTS)[number])) {
        expect(Number(/x(\d+)$/.exec(after['#divTable'] ?? '')?.[1]), `${screen}'s table has a height of its own`).toBeGreaterThan(200);
      }
    }
  });
}

test.describe('a short report with its figures in', () => {
  const viewport = { width: 390, height: 844 };
  test.use({ viewport, hasTouch: true, isMobile: true });

  for (const screen of ['collection', 'liquidityratio'] as const) {
    test(`${screen}: the Refresh button stays where the first frame put it once the rows are in`, async ({ page, browser, backOffice }) => {
      const before = await layoutOf(browser, `${backOffice.url}${screen}.html`, viewport, false, ['.report-foot']);
      await signInAsManagement(page);
      await page.goto(`/${screen}.html`);
      await expect(page.locator('#tbBody tr')).toHaveCount(6);
      await page.waitForLoadState('networkidle');
      expect(await partsLayout(page, ['.report-foot'])).toEqual(before);
    });
  }
});

test.describe('the ledger of 3,000 entries', () => {
  test.use({ viewport: { width: 412, height: 823 }, hasTouch: true, isMobile: true });

  test('its first rows appear where they stay: the load moves nothing on screen', async ({ page }) => {
    await signInAs(page, demoCustomers.meera);
    await chooseLedger(page, '303', 'Krishnan Packaging');
    await watchLayoutShifts(page);
    await page.goto('/ledgerdetail.html');
    await expect(page.locator('#tbBody tr').nth(3)).toBeVisible();
    await page.waitForFunction(() => document.getElementById('tbBody')?.getAttribute('aria-busy') !== 'true', undefined, { polling: 250, timeout: 20_000 });
    expect(await layoutShiftTotal(page)).toBeLessThan(0.05);
  });
});
