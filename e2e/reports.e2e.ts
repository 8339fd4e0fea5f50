// The six report screens against the stand-in back office: exact procedure texts, tables with
// their hidden and renamed columns, search, Refresh, and the daily summary's day tabs.
import type { Page, Route } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { demoCustomers, signInAs, signInAsManagement } from './support/session';
import { withSettings } from './support/settings';

/**
 * Builds the dd-Mon-yyyy text the procedure calls carry, without relying on the locale of the
 * machine. getMonth() counts from 0, so it indexes the list directly: 5 March 2025 has month 2 and
 * gives "05-Mar-2025".
 */
function fullDate(d: Date): string {
  const m = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'][d.getMonth()];
  return `${String(d.getDate()).padStart(2, '0')}-${m}-${d.getFullYear()}`;
}

/**
 * Runs an action and returns the decoded querys field of the first report call it causes, or null
 * when the body has no such field. The wait is set up before the action starts, because a request
 * sent straight away would otherwise be missed. If the action sends no report call, the wait times
 * out and the test fails.
 */
async function querysOf(page: Page, action: () => Promise<unknown>): Promise<string | null> {
  const [request] = await Promise.all([page.waitForRequest((r) => r.url().includes('executeDataSetKLOR')), action()]);
  return new URLSearchParams(request.postData() ?? '').get('querys');
}

/**
 * Takes the instant from the page's clock, so expected dates follow the clock the page itself
 * reads. The calendar day is then worked out in the time zone of the test process.
 */
async function browserToday(page: Page): Promise<Date> {
  return new Date(await page.evaluate(() => Date.now()));
}

/**
 * Each row holds a screen, its query string, a builder for the exact call text and the headers a
 * user sees, in order. maturitydetail stands twice to cover its last argument: 0 without a branch
 * in the address, 4 with nBranchId=4. The daily summary takes the same date twice.
 */
const members = [
  ['business', '', (t: string) => `exec [DashBoard_BusinessExpDetailApp] "${t}"`, ['Branch', 'Income', 'Expenses', 'Profit']],
  ['collection', '', (t: string) => `exec [DashBoard_DemandCollectionDetail] "${t}"`, ['Branch Name', 'Demand', 'Collection', 'Overdue']],
  ['liquidityratio', '', (t: string) => `exec [DashBoard_DepositLequidityDetail] "${t}"`, ['Branch Name', 'Deposit', 'Liquid', 'Ratio']],
  ['maturitydetail', '', (t: string) => `exec [DashBord_FutureMaturityDetailScheme] "${t}",0`, ['Scheme', 'Amount']],
  ['maturitydetail', '?nBranchId=4', (t: string) => `exec [DashBord_FutureMaturityDetailScheme] "${t}",4`, ['Scheme', 'Amount']],
  ['odaging', '', (t: string) => `exec [DashBoard_OverDueLoan] "${t}",0,"M"`, ['Scheme Name', 'Period', 'NoOfAcc']],
  ['dailysummary', '', (t: string) => `exec [pr_BranchCashSummaryApp] "${t}","${t}",0,"S"`, ['Branch', 'Opening', 'Receipts', 'Payments', 'Closing']],
] as const;

// Registers one test per row. The query is part of the title because Playwright refuses two tests
// with the same title in one file, and the two maturitydetail rows differ only there.
for (const [screen, query, expected, headers] of members) {
  test(`${screen}${query}: exact call, visible headers, hidden column, search and Refresh`, async ({ page }) => {
    await signInAsManagement(page);
    // Loading the page is itself the action here, so the call checked is the one the screen makes
    // on opening, with no click.
    const sent = await querysOf(page, () => page.goto(`/${screen}.html${query}`));
    expect(sent).toBe(expected(fullDate(await browserToday(page))));
    await expect(page.locator('#tbBody tr').first()).toBeVisible();
    // The array form checks number, order and text together, so an extra visible column fails as
    // well as a missing or renamed one.
    await expect(page.locator('#trHead th:visible')).toHaveText([...headers]);
    // Without the :visible filter, first() reaches the column left out of the header list above.
    // Header and body cell are both checked, since hiding only one of them would shift the figures
    // under the wrong headings.
    await expect(page.locator('#trHead th').first()).toBeHidden();
    await expect(page.locator('#tbBody tr').first().locator('td').first()).toBeHidden();
    // Counts rows whether shown or not, before anything is typed, to have the full number to
    // compare with after Refresh.
    const total = await page.locator('#tbBody tr').count();
    const firstText = (await page.locator('#tbBody tr').first().locator('td:visible').first().textContent()) ?? '';
    // Types key by key, so handlers listening for keystrokes run as they do for a user. A first
    // cell of "Kothrud" would be searched for as "Kothru".
    await page.locator('#txtSearch').pressSequentially(firstText.slice(0, 6));
    await expect.poll(() => page.locator('#tbBody tr:visible').count()).toBeLessThan(total === 1 ? 2 : total + 1);
    // Refresh must repeat the opening call to the letter, empty the search box and bring back each
    // row the search had hidden. The row count is polled because querysOf returns once the request
    // is sent, not once its answer is drawn.
    const again = await querysOf(page, () => page.click('#btnRefresh'));
    expect(again).toBe(sent);
    await expect(page.locator('#txtSearch')).toHaveValue('');
    await expect.poll(() => page.locator('#tbBody tr:visible').count()).toBe(total);
  });
}

test('the search finds a branch by its shown name and leaves the header alone', async ({ page }) => {
  await signInAsManagement(page);
  await page.goto('/collection.html');
  await expect(page.locator('#tbBody tr')).toHaveCount(6);
  await page.locator('#txtSearch').pressSequentially('Kothrud');
  await expect(page.locator('#tbBody tr:visible')).toHaveCount(1);
  await expect(page.locator('#tbBody tr:visible td:visible').first()).toHaveText('Kothrud');
  await expect(page.locator('#trHead')).toBeVisible();
  // This locator takes hidden cells too, so it reads the concealed first column: the row shown as
  // Kothrud still carries 2 there. The column is hidden, not removed.
  await expect(page.locator('#tbBody tr:visible td').first()).toHaveText('2');
});

test('daily summary: five day tabs ask for each of the last five days; Refresh keeps the chosen day', async ({ page }) => {
  await signInAsManagement(page);
  await page.goto('/dailysummary.html');
  await expect(page.locator('#tbBody tr').first()).toBeVisible();
  const now = await browserToday(page);
  // The Date constructor carries a day below 1 into the month before: on 2 March 2025, k = 2 asks
  // for day 0 and gives 28 February. Counting in calendar days also avoids the 23 or 25 hour days
  // of a clock change.
  const days = [0, 1, 2, 3, 4].map((k) => new Date(now.getFullYear(), now.getMonth(), now.getDate() - k));
  // Each tab says its day and month, e.g. "31 Dec".
  await expect(page.locator('#dayTabs [role="tab"]')).toHaveText(days.map((d) => fullDate(d).replace(/^0?(\d+)-(\w+)-\d+$/, '$1 $2')));
  await expect(page.locator('#tabDay0')).toHaveAttribute('aria-selected', 'true');
  for (const [k, day] of days.entries()) {
    // The first round clicks tab 0, which is already selected, and still expects a call: choosing
    // the current day again reloads it once its report is in.
    const sent = await querysOf(page, () => page.click(`#tabDay${k}`));
    const t = fullDate(day);
    expect(sent).toBe(`exec [pr_BranchCashSummaryApp] "${t}","${t}",0,"S"`);
    await expect(page.locator(`#tabDay${k}`)).toHaveAttribute('aria-selected', 'true');
  }
  // The loop ended on the fifth tab, so Refresh must ask for that day and not fall back to today.
  const last = fullDate(days[4] as Date);
  expect(await querysOf(page, () => page.click('#btnRefresh'))).toBe(`exec [pr_BranchCashSummaryApp] "${last}","${last}",0,"S"`);
});

test('daily summary: the text in the search box covers another day\'s rows; Refresh empties the box', async ({ page }) => {
  await signInAsManagement(page);
  await page.goto('/dailysummary.html');
  await expect(page.locator('#tbBody tr')).toHaveCount(6);
  await page.locator('#txtSearch').pressSequentially('Kothrud');
  await expect(page.locator('#tbBody tr:visible')).toHaveCount(1);
  const today = await page.locator('#tbBody tr:visible').innerText();
  await page.click('#tabDay1');
  await expect(page.locator('#tabDay1')).toHaveAttribute('aria-selected', 'true');
  // Yesterday's six rows, of which the box still shows only the one it names.
  await expect(page.locator('#tbBody tr')).toHaveCount(6);
  await expect(page.locator('#txtSearch')).toHaveValue('Kothrud');
  await expect(page.locator('#tbBody tr:visible')).toHaveCount(1);
  await expect(page.locator('#tbBody tr:visible td:visible').first()).toHaveText('Kothrud');
  // The branch name is the same on both days, so only the differing figures prove that the row was
  // replaced and not left over from today.
  expect(await page.locator('#tbBody tr:visible').innerText()).not.toBe(today);
  // A search that matches nothing is carried over to the next day as well: the six rows are in the
  // table, none is shown, and the "No matches" text explains why.
  await page.locator('#txtSearch').fill('no such branch');
  await page.click('#tabDay2');
  await expect(page.locator('#tbBody tr')).toHaveCount(6);
  await expect(page.locator('#tbBody tr:visible')).toHaveCount(0);
  await expect(page.getByText('No matches')).toBeVisible();
  await page.click('#btnRefresh');
  await expect(page.locator('#txtSearch')).toHaveValue('');
  await expect(page.locator('#tbBody tr:visible')).toHaveCount(6);
  await expect(page.getByText('No matches')).toBeHidden();
});

test('report home and title links lead to the dashboard; maturity has no title link', async ({ page }) => {
  await signInAsManagement(page);
  await page.goto('/odaging.html');
  await expect(page.locator('#lnkHome')).toHaveAttribute('href', 'index.html');
  await expect(page.locator('#lnkTitle')).toHaveAttribute('href', 'index.html');
  await page.goto('/maturitydetail.html');
  await expect(page.locator('#lnkHome')).toHaveAttribute('href', 'index.html');
  // A count of zero demands that the link is absent; a check for hidden would also accept one that
  // is merely not displayed.
  await expect(page.locator('#lnkTitle')).toHaveCount(0);
});

test('a customer who is not of the management gets no figures, only the no-record pop-up', async ({ page }) => {
  await signInAs(page, demoCustomers.meera);
  // Left without await on purpose: the wait must be running before the navigation that triggers
  // the answer, and is collected afterwards.
  const answered = page.waitForResponse((r) => r.url().includes('executeDataSetKLOR'));
  await page.goto('/collection.html');
  // The answer itself holds one empty list, so the figures are withheld by the back office and not
  // just left undrawn by the page.
  expect(await (await answered).json()).toEqual({ msg: [[]] });
  await expect(page.locator('#fadePop')).toContainText('No record found for selected product.');
  await expect(page.locator('#tbBody tr')).toHaveCount(0);
  await expect(page.locator('#trHead th, #trHead td')).toHaveCount(0);
});

test.describe('on a small phone', () => {
  test.use({ viewport: { width: 360, height: 640 }, hasTouch: true, isMobile: true });

  test('a long title wraps between its words, never inside one', async ({ page }) => {
    await signInAsManagement(page);
    await page.goto('/collection.html');
    await expect(page.locator('#tbBody tr').first()).toBeVisible();
    await expect(page.locator('#btnExport')).toBeVisible();
    // The callback is sent to the browser and runs there, so it can't use helpers from the test
    // process; that is why the line counter is defined inside it.
    const linesOfEachWord = await page.locator('#headerTitle').evaluate((title) => {
      const text = title.textContent ?? '';
      // Counts the lines a word takes up on screen. It finds the word's position in the whole
      // title, walks the text nodes until one contains it, and measures just those letters.
      const lines = (word: string): number => {
        const walker = document.createTreeWalker(title, NodeFilter.SHOW_TEXT);
        const at = text.indexOf(word);
        let offset = 0;
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const length = node.textContent?.length ?? 0;
          // Offsets run over the whole title, while a range needs positions inside one node. If
          // the title were split into "Demand/" and "Collection/", Collection would start at 7,
          // miss the first node (0 to 7), and be measured as 0 to 10 in the second.
          if (at >= offset && at + word.length <= offset + length) {
            const range = document.createRange();
            range.setStart(node, at - offset);
            range.setEnd(node, at - offset + word.length);
            // A word broken across two lines yields rectangles with two different tops, hence 2.
            // Rounding keeps fractions of a pixel from counting as another line.
            return new Set(Array.from(range.getClientRects(), (r) => Math.round(r.top))).size;
          }
          offset += length;
        }
        // Reached when no single text node holds the word, or the title lacks it. Being unequal to
        // 1, it fails the test instead of passing unmeasured.
        return -1;
      };
      return ['Demand', 'Collection', 'Overdue'].map((word) => [word, lines(word)]);
    });
    expect(linesOfEachWord).toEqual([['Demand', 1], ['Collection', 1], ['Overdue', 1]]);
    await expect(page.locator('#headerTitle')).toHaveText('Demand/Collection/Overdue');
  });
});

test.describe('a report refreshed offline', () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

  // Fails only the calls it is routed to, with the error Chromium reports for a lost connection.
  // It is installed after the first load, so there are figures on screen to keep or lose.
  const offline = (route: Route) => route.abort('internetdisconnected');

  test('keeps the figures it showed; another day asked for offline shows none of this one', async ({ page, expectConsoleError }) => {
    expectConsoleError(/Failed to load resource: net::ERR_INTERNET_DISCONNECTED/);
    await signInAsManagement(page);
    await page.goto('/dailysummary.html');
    await expect(page.locator('#tbBody tr')).toHaveCount(6);
    const figures = await page.locator('#tbBody').innerText();
    await page.route('**/executeDataSetKLOR', offline);
    await page.locator('#btnRefresh').tap();
    await expect(page.locator('#fadePop .popup-body')).toContainText('no longer connected');
    await expect(page.locator('#tbBody tr')).toHaveCount(6);
    expect(await page.locator('#tbBody').innerText()).toBe(figures);
    // Yesterday's tab offline: today's figures would read as yesterday's, so the table stays empty.
    await page.evaluate(() => (document.getElementById('fadePop') as HTMLDialogElement).close());
    await page.locator('#tabDay1').tap();
    await expect(page.locator('#tabDay1')).toHaveAttribute('aria-selected', 'true');
    await expect(page.locator('#fadePop .popup-body')).toContainText('no longer connected');
    await expect(page.locator('#tbBody tr')).toHaveCount(0);
  });

  test('with last-known data off, Refresh offline leaves the table empty as before', async ({ page, context, expectConsoleError }) => {
    expectConsoleError(/Failed to load resource: net::ERR_INTERNET_DISCONNECTED/);
    await withSettings(context, { lastKnownData: false });
    await signInAsManagement(page);
    await page.goto('/collection.html');
    await expect(page.locator('#tbBody tr')).toHaveCount(6);
    await page.route('**/executeDataSetKLOR', offline);
    await page.locator('#btnRefresh').tap();
    await expect(page.locator('#fadePop .popup-body')).toContainText('no longer connected');
    // With lastKnownData off, a failed Refresh ends with no rows, where the daily summary above
    // keeps its six.
    await expect(page.locator('#tbBody tr')).toHaveCount(0);
  });
});

test('a second tap on Refresh, or on the day being loaded, while its report is on its way sends nothing more', async ({ page }) => {
  await signInAsManagement(page);
  await page.goto('/dailysummary.html');
  await expect(page.locator('#tbBody tr').first()).toBeVisible();
  const asked: string[] = [];
  // Attached after the first report has loaded, so the opening call is not counted. Requests
  // without a body give a null q and are passed over.
  page.on('request', (r) => {
    const q = new URLSearchParams(r.postData() ?? '').get('querys');
    if (q?.includes('pr_BranchCashSummaryApp')) asked.push(q);
  });
  // Each answer takes a moment, as on a slow line.
  await page.route('**/executeDataSetKLOR', async (route: Route) => {
    await new Promise((resolve) => setTimeout(resolve, 700));
    await route.continue();
  });
  // Taps in quick succession, before the busy indicator covers the screen.
  await page.evaluate(() => {
    // The three clicks run in one go inside the page, so no answer can be handled between them.
    // The first starts the load; the second Refresh and the tab of the same day must both be
    // ignored.
    const refresh = document.getElementById('btnRefresh') as HTMLButtonElement;
    refresh.click();
    refresh.click();
    (document.getElementById('tabDay0') as HTMLButtonElement).click();
  });
  await expect(page.locator('#tbBody tr')).toHaveCount(6);
  await page.waitForLoadState('networkidle');
  expect(asked).toHaveLength(1);
  // Once the answer is in, Refresh asks again; another day is asked for at once.
  await page.evaluate(() => {
    (document.getElementById('btnRefresh') as HTMLButtonElement).click();
    (document.getElementById('tabDay1') as HTMLButtonElement).click();
  });
  // One call from before, one for the new Refresh and one for tab 1 make three: a load under way
  // holds back only repeats of its own day, not a different one.
  await expect.poll(() => asked.length).toBe(3);
  await expect(page.locator('#tabDay1')).toHaveAttribute('aria-selected', 'true');
  await expect(page.locator('#tbBody tr')).toHaveCount(6);
});
