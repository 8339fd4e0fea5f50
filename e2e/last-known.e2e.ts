// Last-known data in Chromium against the stand-in back office, on a phone (390x844, touch):
// each list screen keeps its last answer on the device, and when its request fails or the phone
// is offline shows that answer marked "Last updated <date time>" with a Retry, instead of an
// empty screen behind the offline pop-up. Another user of the phone never sees it; with the
// setting off the screen stays empty as it always did.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { failedLoad } from './support/faults';
import { demoCustomers, signInAs } from './support/session';
import { withSettings } from './support/settings';

// Requests made by a service worker can bypass page.route, so workers are blocked to make sure the
// aborted calls below really fail.
test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, serviceWorkers: 'block' });

const popup = (page: Page) => page.locator('#fadePop');
const mark = (page: Page) => page.locator('#lastKnownMark');
/**
 * Matches only addresses that end in one of the two call names. The pages and scripts still load
 * while this pattern is aborted, so a reload shows the screen with just its data missing.
 */
const SERVER_CALLS = /\/execute(queryKLOR|DataSetKLOR)$/;

/**
 * One row of the table below. The content locator must resolve to a single element, because
 * textContent and toHaveText on it reject several matches; lists therefore use first().
 */
interface ListScreen {
  readonly name: string;
  readonly address: string;
  /** What the screen shows of its answer. */
  readonly content: (page: Page) => Locator;
}

/**
 * Each entry becomes a test of its own. The address needs a name before .html, since the test
 * takes the screen's key from it: '/jobdetail.html?nJobId=1004' gives 'jobdetail'.
 */
const screens: readonly ListScreen[] = [
  { name: 'the ledger list', address: '/ledgerlist.html', content: (p) => p.locator('#divLedgerList .info-box').first() },
  { name: 'the ledger', address: '/ledgerdetail.html', content: (p) => p.locator('#tbBody tr').first() },
  { name: 'the job list', address: '/joblist.html', content: (p) => p.locator('#divItems .info-box').first() },
  { name: 'the job card', address: '/jobdetail.html?nJobId=1004', content: (p) => p.getByRole('heading', { name: /JOB-1004/ }) },
  { name: 'the account list', address: '/bankdetail.html', content: (p) => p.locator('#divAccounts .info-box').first() },
  { name: 'the account detail', address: '/cashdetail.html?cAccCode=%27000000303001%27', content: (p) => p.locator('#divAccount .account-code') },
];

/** The texts the device keeps for the app (its IndexedDB store), by key. */
function keptTexts(page: Page): Promise<Record<string, string>> {
  // The callback runs in the browser and cannot see variables of this file, so the names are
  // written out inside it. Its result comes back as a plain serialised object.
  return page.evaluate(
    () =>
      new Promise<Record<string, string>>((resolve, reject) => {
        const open = indexedDB.open('app-kept', 1);
        // Runs only when the database does not exist yet at this version. Creating the store here
        // lets the transaction below open, so a device that has kept nothing gives an empty record
        // instead of an error.
        open.onupgradeneeded = () => open.result.createObjectStore('values');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const found: Record<string, string> = {};
          // The cursor's success handler fires once per record, as continue() asks for the next
          // one, and a last time with null when the records are used up. That null ends the walk
          // and resolves the promise.
          const cursor = open.result.transaction('values', 'readonly').objectStore('values').openCursor();
          cursor.onsuccess = () => {
            const at = cursor.result;
            if (!at) {
              // An open connection would hold up a later upgrade or deletion of the database, so
              // it is closed before the result is handed over.
              open.result.close();
              return resolve(found);
            }
            found[String(at.key)] = String(at.value);
            at.continue();
          };
        };
      }),
  );
}

/** Waits until the device has kept an answer of the screen. */
async function keptFor(page: Page, screen: string): Promise<void> {
  // Showing an answer and storing it are separate steps, so a test waits here before it cuts the
  // connection. The colons on both sides stop one screen's name from matching inside a longer one.
  await expect.poll(async () => Object.keys(await keptTexts(page)).some((key) => key.includes(`:${screen}:`)), { timeout: 10_000 }).toBe(true);
}

async function asMeera(page: Page): Promise<void> {
  await signInAs(page, demoCustomers.meera);
  // Local storage belongs to the page's origin, so these values can be written only after signing
  // in has brought the page to the app.
  await page.evaluate(() => {
    localStorage.setItem('nCustID', '301');
    localStorage.setItem('LedgerNm', 'Krishnan Packaging Co');
  });
}

test.describe('with last-known data on', () => {
  test.beforeEach(async ({ page, expectConsoleError }) => {
    expectConsoleError(failedLoad);
    await asMeera(page);
    await page.evaluate(() => localStorage.setItem('AcId', '303'));
  });

  for (const screen of screens) {
    test(`${screen.name} shows its last answer with the time and a Retry when its request fails`, async ({ page }) => {
      await page.goto(screen.address);
      await expect(screen.content(page)).toBeVisible();
      // The text is remembered from the live answer, so the later comparisons need no fixed
      // wording for each screen.
      const shown = (await screen.content(page).textContent())?.trim() ?? '';
      const file = /\/(\w+)\.html/.exec(screen.address)?.[1] ?? '';
      await keptFor(page, file);
      // The ledger list forgets the chosen ledger on opening; the ledger screens need it again.
      await page.evaluate(() => localStorage.setItem('AcId', '303'));

      // The abort is in place before the reload, so the first request of the reopened screen
      // already fails and what appears must come from the device.
      await page.route(SERVER_CALLS, (route) => route.abort('connectionreset'));
      await page.reload();
      await expect(popup(page).locator('.popup-body')).toContainText('The app is no longer connected to the server.');
      await expect(mark(page)).toBeVisible();
      // The button's text follows the time without a space, as in 'Last updated 05-Mar-2025
      // 14:07Retry'. The pattern fixes the form of the date, not its value.
      await expect(mark(page)).toHaveText(/^Last updated \d{2}-[A-Z][a-z]{2}-\d{4} \d{2}:\d{2}Retry$/);
      await expect(screen.content(page)).toHaveText(shown);

      // The calls must work again before Retry is tapped. The pop-up is closed first, because a
      // tap needs its target uncovered.
      await page.unroute(SERVER_CALLS);
      await popup(page).getByRole('button', { name: 'Exit' }).tap();
      await expect(popup(page)).toBeHidden();
      await page.evaluate(() => localStorage.setItem('AcId', '303'));
      await mark(page).getByRole('button', { name: 'Retry' }).tap();
      await expect(screen.content(page)).toHaveText(shown);
      // A count of zero means that the mark has left the page, which is stricter than being
      // hidden.
      await expect(mark(page)).toHaveCount(0);
    });
  }

  test('offline, the account list refreshed shows the kept accounts instead of an empty screen', async ({ page, context }, testInfo) => {
    await page.goto('/bankdetail.html');
    const boxes = page.locator('#divAccounts .info-box');
    await expect(boxes).toHaveCount(3);
    await keptFor(page, 'bankdetail');
    // Going offline happens after the page has loaded, and the screen's own refresh button is
    // used, because a browser reload would fail to fetch the page itself.
    await context.setOffline(true);
    await page.locator('#btnRefresh').tap();
    await expect(popup(page).locator('.popup-body')).toContainText('The app is no longer connected to the server.');
    await expect(boxes).toHaveCount(3);
    await expect(mark(page)).toContainText('Last updated');
    await popup(page).getByRole('button', { name: 'Exit' }).tap();
    await expect(mark(page).getByRole('button', { name: 'Retry' })).toBeInViewport();
    await page.screenshot({ path: testInfo.outputPath('last-known-390.png') });
    await context.setOffline(false);
  });

  test("one user's kept data never appears for another user of the phone, and goes when another registers", async ({ page }) => {
    await page.goto('/joblist.html');
    await expect(page.locator('#divItems .info-box')).toHaveCount(3);
    const meeraJobs = (await page.locator('#divItems').textContent()) ?? '';
    await keptFor(page, 'joblist');

    // The second user signs in within the same browser context, so the first user's IndexedDB
    // would still be there unless the app clears it.
    await signInAs(page, demoCustomers.asha);
    await page.route(SERVER_CALLS, (route) => route.abort('connectionreset'));
    await page.goto('/joblist.html');
    await expect(popup(page).locator('.popup-body')).toContainText('The app is no longer connected to the server.');
    await expect(page.locator('#divItems')).toBeEmpty();
    await expect(mark(page)).toHaveCount(0);
    // Nothing of the previous user is left on the device.
    await expect.poll(async () => Object.values(await keptTexts(page)).some((text) => text.includes('JOB-100'))).toBe(false);
    // Proves that the first user's list did contain the text searched for; otherwise its absence
    // above would show nothing.
    expect(meeraJobs).toContain('JOB-100');
  });
});

test('with last-known data off, a failed request leaves the screen empty behind the pop-up as before', async ({ page, context, expectConsoleError }) => {
  expectConsoleError(failedLoad);
  // The setting is changed before signing in, so no page of this test has run with the feature on.
  await withSettings(context, { lastKnownData: false });
  await asMeera(page);
  await page.goto('/joblist.html');
  await expect(page.locator('#divItems .info-box')).toHaveCount(3);
  await page.route(SERVER_CALLS, (route) => route.abort('connectionreset'));
  await page.reload();
  await expect(popup(page).locator('.popup-body')).toContainText('The app is no longer connected to the server.');
  await expect(page.locator('#divItems')).toBeEmpty();
  await expect(mark(page)).toHaveCount(0);
  // Only the job list's keys are looked at. If the database was never made, keptTexts creates it
  // empty and the list is still [].
  expect(Object.keys(await keptTexts(page)).filter((key) => key.includes(':joblist:'))).toEqual([]);
});
