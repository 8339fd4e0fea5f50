// The ledger screen against the stand-in back office: Meera Krishnan's ledger of a few thousand
// transactions, the date range, an empty range, the search, hidden columns and the job link.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { chooseLedger, demoCustomers, signInAs } from './support/session';

/**
 * Starts listening before the action runs, so a request sent at once is not missed. It returns the
 * decoded query of the first matching request, or null when the body has no such field.
 */
const querysOf = async (page: Page, action: () => Promise<unknown>): Promise<string | null> => {
  const [request] = await Promise.all([page.waitForRequest((r) => r.url().includes('executeDataSetKLOR')), action()]);
  return new URLSearchParams(request.postData() ?? '').get('querys');
};

/**
 * Waits until the table's later slices are all placed (the body is no longer busy), asking the
 * page every 250 ms.
 */
async function tableFilled(page: Page): Promise<void> {
  // A missing table body also counts as not busy and would end the wait at once, so callers first
  // make sure that a row is visible.
  await page.waitForFunction(() => document.getElementById('tbBody')?.getAttribute('aria-busy') !== 'true', undefined, { polling: 250, timeout: 20_000 });
}

/**
 * Returns the query sent on opening. The address names 999 while the chosen ledger is 303, so the
 * query shows which of the two the screen used.
 */
async function openLedger(page: Page): Promise<string | null> {
  await signInAs(page, demoCustomers.meera);
  await chooseLedger(page, '303', 'Krishnan Packaging');
  const sent = await querysOf(page, () => page.goto('/ledgerdetail.html?nAcId=%27999%27'));
  await expect(page.locator('#tbBody tr').first()).toBeVisible();
  // The rows after the first screenful follow while the body is marked busy.
  await tableFilled(page);
  return sent;
}

test('opens with the whole ledger of the session account, amounts, balances and hidden ids', async ({ page }) => {
  const sent = await openLedger(page);
  expect(sent).toBe("exec [Cust_GetCustomerAllTransactions] '303','J'");
  await expect(page.locator('#lblLedgerNm')).toHaveText('Krishnan Packaging');
  await expect(page.locator('#txtFrom')).toHaveValue('');
  // count() reads the number at that moment without retrying, so it relies on openLedger having
  // waited for the later slices.
  expect(await page.locator('#tbBody tr').count()).toBeGreaterThanOrEqual(3000);
  const headers = page.locator('#trHead th');
  await expect(headers.locator('visible=true')).toHaveText(['Date', 'Particulars', 'Dr', 'Cr', 'Bal']);
  await expect(headers.first()).toBeHidden();
  // Cell 0 is the hidden id, so the visible columns start at cell 1 with the date.
  const row = page.locator('#tbBody tr').nth(1);
  await expect(row.locator('td').first()).toBeHidden();
  await expect(row.locator('td').nth(1)).toHaveText(/^\d{2}-[A-Z][a-z]{2}-\d{4}$/);
  // Balance colours: CR green, DR red; Cr always green, Dr never coloured.
  const colours = await page.evaluate(() =>
    Array.from(document.querySelectorAll('#tbBody tr')).slice(0, 400).map((tr) => {
      // With the hidden id at 0, Dr is cell 3, Cr is cell 4 and Bal is cell 5. Reading 400 rows in
      // one call avoids a round trip to the browser for every cell.
      const cells = tr.querySelectorAll('td');
      return { bal: cells[5]?.textContent ?? '', balClass: cells[5]?.className ?? '', cr: cells[4]?.className ?? '', dr: cells[3]?.className ?? '' };
    }),
  );
  for (const c of colours) {
    // The expected class follows the ending of the balance text: '250.00 CR' needs amount-cr, and
    // anything else needs amount-dr.
    expect(c.balClass).toBe(/ CR$/.test(c.bal) ? 'amount-cr' : 'amount-dr');
    expect(c.cr).toBe('amount-cr');
    expect(c.dr).toBe('');
  }
  // Without a debit balance among the rows read, the loop would pass having tested one colour
  // only.
  expect(colours.some((c) => c.balClass === 'amount-dr')).toBe(true);
});

test('a date range asks with dd-Mon-yyyy dates; an empty range says "No ledger found."', async ({ page }) => {
  await openLedger(page);
  // A date input is filled as yyyy-mm-dd whatever it displays; the screen turns 2025-03-01 into
  // 01-Mar-2025 for the query.
  await page.fill('#txtFrom', '2025-03-01');
  await page.fill('#txtTo', '2025-03-31');
  const sent = await querysOf(page, () => page.click('#btnGo'));
  expect(sent).toBe("exec [Cust_GetCustomerAllTransactionsWithDate] '303','J','01-Mar-2025','31-Mar-2025'");
  // Waits for the new rows, because allTextContents does not retry. It also ensures there is a row
  // to check, as every() is true for an empty list.
  await expect(page.locator('#tbBody tr').first()).toContainText('-Mar-2025');
  const dates = await page.locator('#tbBody tr td:nth-child(2)').allTextContents();
  expect(dates.every((d) => d.endsWith('-Mar-2025'))).toBe(true);

  await page.fill('#txtFrom', '2019-01-01');
  await page.fill('#txtTo', '2019-01-31');
  await page.click('#btnGo');
  await expect(page.locator('#fadePop')).toContainText('No ledger found.');
  // An empty answer must clear the rows of the March range and the headings too, so no old figures
  // stay behind the message.
  await expect(page.locator('#tbBody tr')).toHaveCount(0);
  await expect(page.locator('#trHead th')).toHaveCount(0);
});

test('search hides rows without a call, over the shown columns only; leaving the box reloads all', async ({ page }) => {
  await openLedger(page);
  const total = await page.locator('#tbBody tr').count();
  let calls = 0;
  page.on('request', (r) => {
    if (r.url().includes('executeDataSetKLOR')) calls++;
  });
  // 3000101 is only in the hidden id column, which the customer never sees.
  await page.locator('#txtSearch').pressSequentially('3000101');
  await expect(page.locator('#tbBody tr:visible')).toHaveCount(0);
  await page.locator('#txtSearch').fill('Invoice 5100:');
  await expect(page.locator('#tbBody tr:visible')).toHaveCount(1);
  await expect(page.locator('#tbBody tr:visible')).toContainText('printed cartons');
  expect(calls).toBe(0);
  // Moving to the date fields leaves the search box, which reloads the whole ledger first.
  await page.fill('#txtFrom', '2025-03-01');
  await page.fill('#txtTo', '2025-03-31');
  await expect(page.locator('#tbBody tr')).toHaveCount(total);
  await page.click('#btnGo');
  await expect.poll(() => page.locator('#tbBody tr').count()).toBeLessThan(total);
  await page.locator('#txtSearch').focus();
  const sent = await querysOf(page, () => page.locator('#txtSearch').evaluate((el) => (el as HTMLElement).blur()));
  expect(sent).toBe("exec [Cust_GetCustomerAllTransactions] '303','J'");
  await expect.poll(() => page.locator('#tbBody tr:visible').count()).toBe(total);
});

test('a job link in a cell opens the job card with nJobId bare', async ({ page }) => {
  await openLedger(page);
  const link = page.locator('#tbBody a.job-link').first();
  // The angle brackets are matched as visible text, so the test fails if the cell treats <mono> as
  // markup.
  await expect(link).toHaveText(/printed cartons <mono>/);
  await link.click();
  // The id stands without quotes here, and it is the job number alone that the card receives.
  await expect(page).toHaveURL(/\/jobdetail\.html\?nJobId=1003$/);
});
