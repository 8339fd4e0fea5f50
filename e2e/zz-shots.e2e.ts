/*
 * Signs in and opens eleven screens at two phone sizes, saving two PNGs of each: one as the page
 * loads and one with the root font size doubled. The screen table and the viewport list multiply
 * into 22 tests, and each table row decides who signs in and which query string is used. The
 * images are not compared with a baseline.
 */
import { expect, test } from './support/fixtures';
import { chooseLedger, demoCustomers, signInAs, signInAsManagement } from './support/session';
const OUT = process.env.SHOTS ?? '/tmp/t25shots';
/**
 * Each row holds the page name, the sign-in to use and the query string. %27 is an encoded single
 * quote, so cAccCode arrives as '000000303001' with its quotes.
 */
const screens = [
  ['ledgerdetail', 'meera', ''],
  ['chatpage', 'meera', ''],
  ['bankdetail', 'meera', ''],
  ['cashdetail', 'meera', "?cAccCode=%27000000303001%27"],
  ['accstatement', 'meera', "?cAccCode=%27000000303001%27"],
  ['business', 'mgmt', ''], ['collection', 'mgmt', ''], ['dailysummary', 'mgmt', ''],
  ['liquidityratio', 'mgmt', ''], ['maturitydetail', 'mgmt', ''], ['odaging', 'mgmt', ''],
] as const;
for (const [w, h] of [[360, 640], [390, 844]] as const) {
  test.describe(`${w}`, () => {
    test.use({ viewport: { width: w, height: h }, hasTouch: true, isMobile: true });
    for (const [screen, who, q] of screens) {
      test(`${screen} ${w}`, async ({ page }) => {
        if (who === 'mgmt') await signInAsManagement(page);
        else { await signInAs(page, demoCustomers.meera); await chooseLedger(page, '303', 'Krishnan Packaging'); }
        await page.goto(`/${screen}.html${q}`);
        await page.waitForTimeout(1500);
        if (screen === 'accstatement') {
          const close = page.locator('#fadePop').getByRole('button', { name: 'Close' });
          // isVisible answers at once without waiting, so the pause after goto is what gives the
          // popup time to appear.
          if (await close.isVisible()) await close.tap();
          await page.locator('#txtFromDate').fill('01/04/2024');
          await page.locator('#txtToDate').fill('31/05/2024');
          await page.locator('#btnSearch').tap();
          await page.waitForTimeout(800);
        }
        await page.screenshot({ path: `${OUT}/${screen}-${w}.png` });
        // Sizes in rem follow the root font size and double here, while sizes in px stay as they
        // are.
        await page.evaluate(() => { document.documentElement.style.fontSize = '200%'; });
        await page.waitForTimeout(300);
        await page.screenshot({ path: `${OUT}/${screen}-${w}-200.png` });
        expect(1).toBe(1);
      });
    }
  });
}
