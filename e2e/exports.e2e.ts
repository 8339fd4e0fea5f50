// Taking the figures away, on a phone (360x640, touch): the ledger, the account statement and a
// report are shared as a CSV file of the rows and columns shown, through the Web Share API or
// as a download where it takes no files; the statement request may name a period, and the file
// then holds only that period. With `exports: false` no screen offers any of it and the
// statement request is as without the setting.
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { pdfPages, tableRows } from '../backoffice/src/http/pdf_text_for_tests';
import { expect, test } from './support/fixtures';
import { chooseLedger, demoCustomers, signInAs, signInAsManagement } from './support/session';
import { withSettings } from './support/settings';

// Service workers are blocked so that requests come from the page itself, where the waits in these
// tests can see them.
test.use({ viewport: { width: 360, height: 640 }, hasTouch: true, isMobile: true, serviceWorkers: 'block' });

/**
 * The mark is a single character in a JavaScript string, which is why linesOf can drop it with
 * slice(1).
 */
const BOM = '\uFEFF';
const exportButton = (page: Page) => page.getByRole('button', { name: 'Share as a CSV file' });

/** A Web Share API that takes files and keeps what it was given, as the page's window.sharedFiles. */
async function stubShare(page: Page): Promise<void> {
  // An init script runs before the page's own scripts and again on each navigation. The stub is
  // therefore there when the app looks for sharing, and the list starts empty on each new page.
  await page.addInitScript(() => {
    const shared: { title: string; text: string | undefined; name: string; type: string; content: string }[] = [];
    (window as unknown as { sharedFiles: typeof shared }).sharedFiles = shared;
    // canShare answers true just for data with an array of files, so text or a link alone is not
    // reported as shareable.
    Object.defineProperty(Navigator.prototype, 'canShare', { configurable: true, value: (data: { files?: File[] }) => Array.isArray(data.files) });
    Object.defineProperty(Navigator.prototype, 'share', {
      configurable: true,
      value: async (data: { title: string; text?: string; files: File[] }) => {
        const file = data.files[0] as File;
        // The bytes as written, the byte-order mark included.
        const bytes = new Uint8Array(await file.arrayBuffer());
        // Despite its name, ignoreBOM: true keeps the mark in the decoded text. Without it the
        // decoder would strip the mark and linesOf would fail on a correct file.
        shared.push({ title: data.title, text: data.text, name: file.name, type: file.type, content: new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes) });
      },
    });
  });
}

async function sharedFiles(page: Page): Promise<{ title: string; text: string | undefined; name: string; type: string; content: string }[]> {
  // Sharing is asynchronous, so the list is polled until it holds one entry. A second share on the
  // same page would make this fail, so a test can call it for one export per page load.
  await expect.poll(() => page.evaluate(() => (window as unknown as { sharedFiles: unknown[] }).sharedFiles.length)).toBe(1);
  return page.evaluate(() => (window as unknown as { sharedFiles: { title: string; text: string | undefined; name: string; type: string; content: string }[] }).sharedFiles);
}

/**
 * The file ends with a line break, so the split leaves an empty string at the end: a header and
 * one row give three entries. The expected lists below therefore finish with ''.
 */
const linesOf = (csv: string): string[] => {
  expect(csv.startsWith(BOM)).toBe(true);
  return csv.slice(1).split('\r\n');
};

async function openMeerasLedger(page: Page): Promise<void> {
  await signInAs(page, demoCustomers.meera);
  await chooseLedger(page, '303', 'Krishnan Packaging');
  await page.goto('/ledgerdetail.html');
  // A visible row shows that the ledger has begun to fill, so callers can go on to filter or
  // export it.
  await expect(page.locator('#tbBody tr').first()).toBeVisible();
}

test.describe('exports on', () => {
  test('the ledger of a date range is saved as a CSV download where the browser shares no files', async ({ page }, testInfo) => {
    // Both functions are removed before the app's scripts run, so the app finds no sharing and has
    // to fall back to a download.
    await page.addInitScript(() => {
      delete (Navigator.prototype as { share?: unknown }).share;
      delete (Navigator.prototype as { canShare?: unknown }).canShare;
    });
    await openMeerasLedger(page);
    await page.locator('#txtFrom').fill('2024-04-01');
    await page.locator('#txtTo').fill('2025-01-01');
    await page.locator('#btnGo').tap();
    // The six rows on screen are the six between header and trailing empty entry below. Waiting
    // for the count keeps the export from taking the rows of the earlier, wider view.
    await expect(page.locator('#tbBody tr')).toHaveCount(6);
    await page.screenshot({ path: testInfo.outputPath('ledger-export-360.png') });
    const download = page.waitForEvent('download');
    await exportButton(page).tap();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^Ledger-\d{4}-\d{2}-\d{2}\.csv$/);
    const csv = readFileSync((await file.path()) ?? '', 'utf8');
    // Each balance follows from the one before: 15000.00 less 9233.00 is 5767.00, and 5005.75 plus
    // 5671.50 is 10677.25. The text holding a comma is quoted, while < and & stay as they are and
    // are not turned into HTML entities.
    expect(linesOf(csv)).toEqual([
      'Date,Particulars,Dr,Cr,Bal,Bal CR/DR',
      '01-Apr-2024,Opening balance,,15000.00,15000.00,CR',
      '01-Jan-2025,Invoice 5000: printed cartons <mono>,9233.00,,5767.00,CR',
      '01-Jan-2025,Invoice 5001: packaging & labels,761.25,,5005.75,CR',
      '01-Jan-2025,"Payment received, ref 10002",,5671.50,10677.25,CR',
      '01-Jan-2025,Invoice 5003: packaging & labels,3863.75,,6813.50,CR',
      '01-Jan-2025,Invoice 5004: packaging & labels,4644.00,,2169.50,CR',
      '',
    ]);
  });

  test('the ledger searched, then shared, gives the rows the search left, though leaving the box reloads the ledger', async ({ page }) => {
    await stubShare(page);
    await openMeerasLedger(page);
    // The search must not begin while the ledger is still loading, since rows arriving later could
    // undo the filter. A missing aria-busy counts as finished.
    await page.waitForFunction(() => document.getElementById('tbBody')?.getAttribute('aria-busy') !== 'true', undefined, { timeout: 20_000 });
    await page.locator('#txtSearch').tap();
    // The text is typed key by key, so that a search listening to key events sees each one. The
    // colon belongs to the text of the one row that should remain.
    await page.locator('#txtSearch').pressSequentially('Invoice 5001:');
    await expect.poll(() => page.locator('#tbBody tr:visible').count()).toBe(1);
    // Tapping the export button takes the focus out of the search box, which sets off the reload.
    // The wait is registered before the tap, and the file must still hold the one filtered row.
    const reloaded = page.waitForRequest((r) => (r.postData() ?? '').includes('Cust_GetCustomerAllTransactions'));
    await exportButton(page).tap();
    const [shared] = await sharedFiles(page);
    expect(linesOf(shared?.content ?? '')).toEqual(['Date,Particulars,Dr,Cr,Bal,Bal CR/DR', '01-Jan-2025,Invoice 5001: packaging & labels,761.25,,5005.75,CR', '']);
    // Leaving the search box still brings the whole ledger back, as it always did.
    await reloaded;
  });

  test('a report goes to the share sheet as a file of the rows the search leaves, without its hidden column', async ({ page }) => {
    await stubShare(page);
    await signInAsManagement(page);
    await page.goto('/collection.html');
    await expect(page.locator('#tbBody tr').first()).toBeVisible();
    // Header and cells are read from the visible columns, so the expected file is built from what
    // the user sees and a hidden column in the export would show up as a difference.
    const headers = await page.locator('#trHead th:visible').allTextContents();
    const first = (await page.locator('#tbBody tr').first().locator('td:visible').allTextContents()).map((t) => t.trim());
    // The first cell's own text is the search term, which must narrow the report to that one row.
    await page.locator('#txtSearch').pressSequentially(first[0] ?? '');
    await expect.poll(() => page.locator('#tbBody tr:visible').count()).toBe(1);
    await exportButton(page).tap();
    const [shared] = await sharedFiles(page);
    expect(shared?.name).toMatch(/^Demand-Collection-Overdue-\d{4}-\d{2}-\d{2}\.csv$/);
    expect(shared?.type).toBe('text/csv');
    expect(shared?.text).toBeUndefined();
    const lines = linesOf(shared?.content ?? '');
    expect(lines[0]).toBe(headers.join(','));
    // Three entries are the header, the one row left by the search and the empty string after the
    // last line break.
    expect(lines).toHaveLength(3);
    // A name with a comma is quoted; an amount loses its grouping.
    expect(lines[1]).toBe(first.map((t) => (/^[\d,.]+$/.test(t) ? t.replace(/,/g, '') : /,/.test(t) ? `"${t}"` : t)).join(','));
    // The check above derives its expectation from the screen. This one states the form outright:
    // the branch name quoted for its comma, and an amount such as 1,234.50 written as 1234.50.
    expect(lines[1]).toMatch(/^"Main Branch, Pune",\d+\.\d{2},/);
  });

  test('the account statement of a range is shared as its lines, dates and amounts apart', async ({ page }) => {
    await stubShare(page);
    await signInAs(page, demoCustomers.meera);
    // The page asks for a statement as it opens. That answer is awaited first, so that it cannot
    // arrive later and replace the chosen range.
    const first = page.waitForResponse((r) => (r.request().postData() ?? '').includes('Customer_AcStatement'));
    await page.goto('/accstatement.html?cAccCode=%27000000303001%27');
    await first;
    // Today's statement may be empty, which the pop-up says.
    await page.waitForTimeout(200);
    // The pop-up depends on whether today has any entries, so it is closed just when it is
    // showing; left open it would be in the way of the next taps.
    if (await page.locator('#fadePop').isVisible()) await page.locator('#fadePop').getByRole('button', { name: 'Close' }).tap();
    // These boxes take day/month/year, unlike the ledger's date fields, which are filled with
    // year-month-day.
    await page.locator('#txtFromDate').fill('10/04/2024');
    await page.locator('#txtToDate').fill('30/04/2024');
    await page.getByRole('button', { name: 'Show the statement' }).tap();
    await expect(page.locator('#divStatement tr')).toHaveCount(1);
    await exportButton(page).tap();
    const [shared] = await sharedFiles(page);
    expect(shared?.name).toMatch(/^Statement-000000303001-\d{4}-\d{2}-\d{2}\.csv$/);
    const lines = linesOf(shared?.content ?? '');
    expect(lines[0]).toBe('Date,Debit,Credit,Total,Total CR/DR');
    // Date and description share one cell on this screen, so they stay together in the Date column
    // and are quoted for the comma. The total is split, 10749.50 in one column and CR in the next.
    expect(lines).toEqual(['Date,Debit,Credit,Total,Total CR/DR', '"15/04/2024 Payment received, thank you",,2000.00,10749.50,CR', '']);
  });

  test('the statement request names the period chosen, and the file holds only that period', async ({ page }, testInfo) => {
    await signInAs(page, demoCustomers.meera);
    await chooseLedger(page, '303', 'Krishnan Packaging Co');
    await page.goto('/request.html');
    await expect(page.locator('#fsPeriod')).toBeVisible();
    await page.locator('#txtStatementFrom').fill('2025-01-01');
    await page.locator('#txtStatementTo').fill('2025-01-31');
    await page.screenshot({ path: testInfo.outputPath('request-period-360.png') });
    const posted = page.waitForRequest((r) => r.url().endsWith('/AccountStatment'));
    await page.getByRole('button', { name: 'Account statement' }).tap();
    // The request is JSON inside the form field querys, so it is decoded twice: first the form
    // body, then the JSON.
    const request = JSON.parse(new URLSearchParams((await posted).postData() ?? '').get('querys') ?? '') as Record<string, unknown>;
    expect(Object.keys(request)).toEqual(['BankInfo', 'AccountInfo', 'Statment', 'FileName']);
    // The date fields hold year-month-day and the request carries day/month/year, so 2025-01-31
    // must arrive as 31/01/2025.
    expect(request['AccountInfo']).toEqual({ Name: 'Krishnan Packaging Co', AcId: '303', From: '01/01/2025', To: '31/01/2025' });
    await page.waitForURL(/\/chatpage\.html/);
    // The move to the chat page is awaited before the PDF is fetched. The file name ends in the
    // ledger's id, 303, and page.request sends the page's cookies along.
    const file = await page.request.get(`${new URL(page.url()).origin}/AccountStatment/ZT_AC_State303.pdf`);
    const rows = (await pdfPages(Buffer.from(await file.body()))).flatMap((p) => tableRows(p, 'Particulars').map((l) => l.join(' ')));
    // Entry rows are told apart by a leading date such as 05-Jan-2025 and a space, which leaves
    // out the period and opening balance lines checked below.
    const dated = rows.filter((l) => /^\d{2}-[A-Z][a-z]{2}-\d{4} /.test(l));
    // every() is true for an empty list, so without this check a statement with no entries would
    // pass the next one.
    expect(dated.length).toBeGreaterThan(0);
    expect(dated.every((l) => l.includes('-Jan-2025'))).toBe(true);
    expect(rows).toContain('Period: 01-Jan-2025 to 31-Jan-2025');
    expect(rows).toContain('Opening balance: 15,000.00 CR');
  });

  test('From after To asks for no statement and says why', async ({ page }) => {
    await signInAs(page, demoCustomers.meera);
    await chooseLedger(page, '303', 'Krishnan Packaging Co');
    await page.goto('/request.html');
    let posts = 0;
    // The counter goes up for each statement request. It is read after the message has appeared,
    // when the form has already reacted to the tap.
    page.on('request', (r) => void (r.url().endsWith('/AccountStatment') && (posts += 1)));
    await page.locator('#txtStatementFrom').fill('2025-02-01');
    await page.locator('#txtStatementTo').fill('2025-01-01');
    await page.getByRole('button', { name: 'Account statement' }).tap();
    await expect(page.locator('#fadePop .popup-body')).toHaveText('The From date must not be after the To date.');
    expect(posts).toBe(0);
  });
});

test.describe('exports off', () => {
  // The setting is applied to the context before each test opens its first page, so the screens
  // start with exports already off.
  test.beforeEach(async ({ context }) => {
    await withSettings(context, { exports: false });
  });

  test('no screen offers an export, and the statement request is as without the setting', async ({ page }) => {
    await openMeerasLedger(page);
    await expect(page.locator('#btnExport')).toBeHidden();
    await page.goto('/accstatement.html?cAccCode=%27000000303001%27');
    // A hidden check also passes while a page is still empty. Waiting for the account number first
    // shows that the screen has filled before the button is looked for.
    await expect(page.locator('#lblAccount')).toHaveText('Account No: 000000303001');
    await expect(page.locator('#btnExport')).toBeHidden();
    await chooseLedger(page, '303', 'Krishnan Packaging Co');
    await page.goto('/request.html');
    await expect(page.locator('#fsPeriod')).toBeHidden();
    const posted = page.waitForRequest((r) => r.url().endsWith('/AccountStatment'));
    await page.getByRole('button', { name: 'Account statement' }).tap();
    const request = JSON.parse(new URLSearchParams((await posted).postData() ?? '').get('querys') ?? '') as Record<string, unknown>;
    // toEqual allows no further keys, so a From or To in the request would fail even if it were
    // empty.
    expect(request['AccountInfo']).toEqual({ Name: 'Krishnan Packaging Co', AcId: '303' });
    await page.waitForURL(/\/chatpage\.html/);
  });

  test('the reports show no export button', async ({ page }) => {
    await signInAsManagement(page);
    for (const screen of ['business', 'collection', 'dailysummary', 'liquidityratio', 'maturitydetail', 'odaging']) {
      await page.goto(`/${screen}.html`);
      // The rows must be there first, so that the button's absence is judged on a loaded report
      // and not on a page still starting.
      await expect(page.locator('#tbBody tr').first()).toBeVisible();
      // The second argument puts the screen's name in the failure message, which would otherwise
      // not tell which of the reports showed the button.
      await expect(page.locator('#btnExport'), screen).toBeHidden();
    }
  });
});
