// Screens that hold still while they start: what the markup lays out before any script runs is
// where the started screen keeps it, and the ledger's first rows appear in place. Something that
// moves a screenful of content after the first frame makes a phone's tap land on the wrong thing.
import type { Browser, Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { layoutShiftTotal, watchLayoutShifts } from './support/layout_shifts';
import { chooseLedger, demoCustomers, signInAs, signInAsManagement } from './support/session';

/**
 * One list drives three things: the report entries of STEADY_PARTS, the extra checks in the first
 * test and the phone-on-its-side test. A screen added here is measured in all of them, so its
 * markup needs the selectors named for reports below.
 */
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
  // The callback runs inside the page and cannot see this function's variables, so the selectors
  // are handed over as its argument. The same call also measures pages whose own scripts are
  // switched off.
  return page.evaluate((wanted) => {
    const at = (selector: string): string => {
      const el = document.querySelector(selector);
      // A part that exists only once scripts have run reads 'absent' before the start and a box
      // after it, so the comparison fails for it.
      if (!el) return 'absent';
      // The box is relative to the viewport, so a page that scrolled while starting reads as
      // moved. Whole pixels keep sub-pixel differences out of the comparison: tops of 55.6 and
      // 56.4 both read 56.
      const r = el.getBoundingClientRect();
      return `${Math.round(r.left)},${Math.round(r.top)} ${Math.round(r.width)}x${Math.round(r.height)}`;
    };
    return Object.fromEntries(wanted.map((selector) => [selector, at(selector)]));
  }, selectors);
}

/**
 * Loads the address in a context of its own, so a session the test holds in its page plays no part
 * here. With scripts off the result is the layout of the bare markup; with scripts on, that of the
 * settled screen.
 */
async function layoutOf(browser: Browser, url: string, viewport: { width: number; height: number }, javaScriptEnabled: boolean, selectors: readonly string[]): Promise<Record<string, string>> {
  const context = await browser.newContext({ viewport, hasTouch: true, isMobile: true, javaScriptEnabled });
  try {
    const page = await context.newPage();
    await page.goto(url);
    // Started, with what it loads beside its first request in and its first answers placed.
    if (javaScriptEnabled) await page.waitForLoadState('networkidle');
    return await partsLayout(page, selectors);
  } finally {
    // Closed even when the load or the measuring throws, since one test may open many of these
    // contexts in a row.
    await context.close();
  }
}

for (const viewport of PHONES) {
  test(`screens lay out at ${viewport.width}x${viewport.height} before their start where they stay`, async ({ browser, backOffice }) => {
    // Eight screens, each loaded with and without scripts, make sixteen contexts in one test. The
    // screen's name goes into the expectations so that a failure says which one moved.
    for (const [screen, selectors] of Object.entries(STEADY_PARTS)) {
      const url = `${backOffice.url}${screen}.html`;
      const before = await layoutOf(browser, url, viewport, false, selectors);
      const after = await layoutOf(browser, url, viewport, true, selectors);
      expect(after, screen).toEqual(before);
      // Object.entries types its keys as plain strings, while includes on the constant list
      // accepts only the listed names, hence the cast.
      if (REPORTS.includes(screen as (typeof REPORTS)[number])) {
        // Takes the number after the 'x': "0,96 360x420" gives 420. An absent table gives no match
        // and so NaN, which fails the comparison instead of slipping through.
        expect(Number(/x(\d+)$/.exec(after['#divTable'] ?? '')?.[1]), `${screen}'s table has a height of its own`).toBeGreaterThan(200);
        // Top plus height is the lower edge: "0,592 360x48" gives 640, which just fits a 640-high
        // phone. A missing foot leaves both undefined, and the sum is NaN and fails.
        const [, top, height] = /^\d+,(\d+) \d+x(\d+)$/.exec(after['.report-foot'] ?? '') ?? [];
        expect(Number(top) + Number(height), `${screen}'s Refresh button shows whole`).toBeLessThanOrEqual(viewport.height);
      }
    }
  });
}

test.describe('a short report with its figures in', () => {
  // Shared by the test's own page and by layoutOf, because boxes measured at different sizes could
  // not be compared.
  const viewport = { width: 390, height: 844 };
  test.use({ viewport, hasTouch: true, isMobile: true });

  for (const screen of ['collection', 'liquidityratio'] as const) {
    test(`${screen}: the Refresh button stays where the first frame put it once the rows are in`, async ({ page, browser, backOffice }) => {
      const before = await layoutOf(browser, `${backOffice.url}${screen}.html`, viewport, false, ['.report-foot']);
      await signInAsManagement(page);
      await page.goto(`/${screen}.html`);
      // The rows must be in before the foot is measured; otherwise the check would pass on a table
      // that is still empty and prove nothing about the figures.
      await expect(page.locator('#tbBody tr')).toHaveCount(6);
      await page.waitForLoadState('networkidle');
      expect(await partsLayout(page, ['.report-foot'])).toEqual(before);
    });
  }
});

/** The screens whose header shows the chosen ledger's name, and what else on them must not move. */
const LABEL_SCREENS: Readonly<Record<string, readonly string[]>> = {
  menu: ['.topbar-title', '#lblVersion'],
  index: ['.topbar-title'],
  ledgerdetail: ['.topbar-title'],
  paynow: ['.topbar-title'],
  request: ['.topbar-title'],
  chatpage: ['.topbar-title'],
};

for (const viewport of [{ width: 360, height: 640 }, { width: 390, height: 844 }] as const) {
  test.describe(`the chosen ledger's name at ${viewport.width}x${viewport.height}`, () => {
    test.use({ viewport, hasTouch: true, isMobile: true });

    test('comes into the header where the first frame made room for it; the menu\'s version line stays put', async ({ page, browser, backOffice }) => {
      // One test signs in, chooses a ledger and then opens six screens twice each, so it gets a
      // longer limit.
      test.setTimeout(60_000);
      await signInAs(page, demoCustomers.meera);
      await chooseLedger(page, '303', 'Krishnan Packaging');
      await watchLayoutShifts(page);
      for (const [screen, selectors] of Object.entries(LABEL_SCREENS)) {
        const before = await layoutOf(browser, `${backOffice.url}${screen}.html`, viewport, false, selectors);
        await page.goto(`/${screen}.html`);
        await expect(page.locator('#lblLedgerNm'), screen).toHaveText('Krishnan Packaging');
        await page.waitForLoadState('networkidle');
        // Boxes compare only the two end states. The shift total after it also catches a part that
        // moved and came back.
        expect(await partsLayout(page, selectors), screen).toEqual(before);
        // Only what moved these parts: the dashboard's own content is not what this is about.
        expect(await layoutShiftTotal(page, selectors.join(', ')), screen).toBeLessThan(0.0001);
      }
    });
  });
}

for (const viewport of [{ width: 640, height: 360 }, { width: 844, height: 390 }] as const) {
  test(`a phone on its side at ${viewport.width}x${viewport.height} shows each report's Refresh button whole`, async ({ browser, backOffice }) => {
    for (const screen of REPORTS) {
      const after = await layoutOf(browser, `${backOffice.url}${screen}.html`, viewport, true, ['#divTable', '.report-foot']);
      const [, top, height] = /^\d+,(\d+) \d+x(\d+)$/.exec(after['.report-foot'] ?? '') ?? [];
      expect(Number(top) + Number(height), `${screen}'s Refresh button shows whole`).toBeLessThanOrEqual(viewport.height);
      // Read with the check above: the button must not be made to fit by squeezing the table to
      // nothing.
      expect(Number(/x(\d+)$/.exec(after['#divTable'] ?? '')?.[1]), `${screen}'s table keeps room for rows`).toBeGreaterThanOrEqual(100);
    }
  });
}

test.describe('a report taller than its area on a small phone', () => {
  const viewport = { width: 360, height: 640 };
  test.use({ viewport, hasTouch: true, isMobile: true });

  for (const screen of ['collection', 'dailysummary', 'business', 'liquidityratio'] as const) {
    test(`${screen}: its rows scroll inside the area and the Refresh button stays where the first frame put it`, async ({ page, browser, backOffice }) => {
      const parts = ['#divTable', '.report-foot'];
      const before = await layoutOf(browser, `${backOffice.url}${screen}.html`, viewport, false, parts);
      await signInAsManagement(page);
      // Starts after the sign-in but ahead of the goto, so that the report's load is watched from
      // its beginning.
      await watchLayoutShifts(page);
      await page.goto(`/${screen}.html`);
      await expect(page.locator('#tbBody tr')).toHaveCount(6);
      await page.waitForLoadState('networkidle');
      expect(await partsLayout(page, parts)).toEqual(before);
      expect(await layoutShiftTotal(page)).toBeLessThan(0.0001);
      // Guards the test itself: if six rows fitted the area, the unchanged boxes above would say
      // nothing about scrolling.
      expect(await page.locator('#divTable').evaluate((el) => el.scrollHeight > el.clientHeight), 'the rows need more than the area').toBe(true);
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
    // Waiting for the fourth row comes first because the body is also "not busy" before any rows
    // arrive, and the next wait would then end at once.
    await expect(page.locator('#tbBody tr').nth(3)).toBeVisible();
    await page.waitForFunction(() => document.getElementById('tbBody')?.getAttribute('aria-busy') !== 'true', undefined, { polling: 250, timeout: 20_000 });
    expect(await layoutShiftTotal(page)).toBeLessThan(0.05);
  });
});

for (const viewport of [{ width: 360, height: 640 }, { width: 390, height: 844 }] as const) {
  test.describe(`My jobs at ${viewport.width}x${viewport.height}`, () => {
    test.use({ viewport, hasTouch: true, isMobile: true });

    test('its jobs fill in above the Refresh button, which stands whole at the foot from the first frame', async ({ page }) => {
      await signInAs(page, demoCustomers.meera);
      await watchLayoutShifts(page);
      await page.goto('/joblist.html');
      await expect(page.locator('#divItems .info-box').first()).toBeVisible();
      await page.waitForLoadState('networkidle');
      // Limited to the footer, as the jobs filling in above it are expected to change the page.
      expect(await layoutShiftTotal(page, '.jobs-footer')).toBeLessThan(0.0001);
      const foot = await page.locator('#btnRefresh').boundingBox();
      // A button without a box counts as Infinity and fails.
      expect((foot?.y ?? Infinity) + (foot?.height ?? 0), 'Refresh shows whole').toBeLessThanOrEqual(viewport.height);
    });
  });
}
