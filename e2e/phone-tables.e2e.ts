// Tables, searches and date fields as a customer meets them on a phone (360 x 640, touch):
// amounts and headers never broken, wide tables scrolling in their own region with the first
// column in view, text at 200 % without a sideways page, searches on every change of the text,
// a tap on a job link that leaves the search box, the ledger's first rows ahead of the rest,
// and statement dates typed on the digit keypad.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { chooseLedger, demoCustomers, signInAs, signInAsManagement } from './support/session';

test.use({ viewport: { width: 360, height: 640 }, hasTouch: true, isMobile: true });

const STATEMENT_ACCOUNT = '000000303001';

async function meeraOnHerLedger(page: Page): Promise<void> {
  await signInAs(page, demoCustomers.meera);
  await chooseLedger(page, '303', 'Krishnan Packaging');
}

/**
 * Waits until the table's later slices are all placed (the body is no longer busy), asking the
 * page every 250 ms.
 */
async function tableFilled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getElementById('tbBody')?.getAttribute('aria-busy') !== 'true', undefined, { polling: 250, timeout: 20_000 });
}

/** The ledger's first rows are shown and the rest placed (which takes a while on a busy machine). */
async function ledgerFilled(page: Page): Promise<void> {
  await expect(page.locator('#tbBody tr').first()).toBeVisible();
  await tableFilled(page);
}

/** The texts of the cells and headers (among the first rows) that a line break splits. */
async function brokenTexts(page: Page, selector: string, pattern: RegExp): Promise<string[]> {
  return page.evaluate(
    ([sel, source]) => {
      const wanted = new RegExp(source);
      const broken: string[] = [];
      for (const el of Array.from(document.querySelectorAll(sel)).slice(0, 300)) {
        const text = (el.textContent ?? '').trim();
        if (!wanted.test(text) || (el as HTMLElement).offsetParent === null) continue;
        const range = document.createRange();
        range.selectNodeContents(el);
        const tops = new Set(Array.from(range.getClientRects()).filter((r) => r.width > 0).map((r) => Math.round(r.top)));
        if (tops.size > 1) broken.push(text);
      }
      return broken;
    },
    [selector, pattern.source] as const,
  );
}

/** How far the page itself scrolls sideways beyond the screen's width. */
async function pageOverflow(page: Page, width: number): Promise<number> {
  return page.evaluate((w) => document.documentElement.scrollWidth - w, width);
}

async function largeText(page: Page): Promise<void> {
  await page.evaluate(() => {
    document.documentElement.style.fontSize = '200%';
  });
}

const AMOUNT = /^[\d,]+\.\d\d( CR| DR|%)?$/;
const ANY = /./;

const reports = [
  ['dailysummary', 'Opening'],
  ['liquidityratio', 'Deposit'],
  ['collection', 'Demand'],
] as const;

test.describe('amounts and headers', () => {
  test('the ledger keeps amounts, dates and headers whole, amounts on the right, and scrolls sideways in its own region', async ({ page }) => {
    await meeraOnHerLedger(page);
    await page.goto('/ledgerdetail.html');
    await ledgerFilled(page);
    expect(await brokenTexts(page, '#trHead th', ANY)).toEqual([]);
    expect(await brokenTexts(page, '#tbBody td', AMOUNT)).toEqual([]);
    expect(await brokenTexts(page, '#tbBody td', /^\d\d-[A-Z][a-z]{2}-\d{4}$/)).toEqual([]);
    const amountCell = page.locator('#tbBody td', { hasText: /^[\d,]+\.\d\d$/ }).first();
    expect(await amountCell.evaluate((td) => getComputedStyle(td).textAlign)).toBe('right');
    expect(await pageOverflow(page, 360)).toBeLessThanOrEqual(0);
    // The region scrolls sideways; the date column stays at its left edge.
    const region = page.locator('#divTable');
    const scrolls = await region.evaluate((el) => el.scrollWidth > el.clientWidth);
    if (scrolls) {
      await region.evaluate((el) => el.scrollBy(200, 0));
      const [regionLeft, dateLeft] = await page.evaluate(() => [
        document.getElementById('divTable')?.getBoundingClientRect().left ?? 0,
        document.querySelector('#tbBody tr td:nth-child(2)')?.getBoundingClientRect().left ?? -1,
      ]);
      expect(Math.abs(dateLeft - regionLeft)).toBeLessThanOrEqual(2);
    }
  });

  for (const [screen, header] of reports) {
    test(`${screen} keeps amounts and headers whole and right-aligned, also at text 200 %`, async ({ page }) => {
      // The reports answer the business's management only.
      await signInAsManagement(page);
      await page.goto(`/${screen}.html`);
      await expect(page.locator('#tbBody tr').first()).toBeVisible();
      for (const size of ['100%', '200%']) {
        if (size === '200%') await largeText(page);
        expect(await brokenTexts(page, '#trHead th', ANY)).toEqual([]);
        expect(await brokenTexts(page, '#tbBody td', AMOUNT)).toEqual([]);
        expect(await pageOverflow(page, 360)).toBeLessThanOrEqual(0);
      }
      const th = page.locator('#trHead th', { hasText: header });
      expect(await th.evaluate((el) => getComputedStyle(el).textAlign)).toBe('right');
    });
  }

  test('the statement keeps its amounts and titles whole; its account detail fits the screen at text 200 %', async ({ page }) => {
    await signInAs(page, demoCustomers.meera);
    // The screen asks for today's lines on opening: "no record" unless a payment journey of this
    // worker's back office has paid into the account today.
    await page.goto(`/accstatement.html?cAccCode=%27${STATEMENT_ACCOUNT}%27`);
    const close = page.locator('#fadePop').getByRole('button', { name: 'Close' });
    await expect(page.locator('#divStatement tr').first().or(close)).toBeVisible();
    if (await close.isVisible()) await close.tap();
    await page.locator('#txtFromDate').fill('01/04/2024');
    await page.locator('#txtToDate').fill('31/05/2024');
    await page.locator('#btnSearch').tap();
    await expect(page.locator('.statement-lines tr')).toHaveCount(4);
    // Too narrow for the header row's four columns, each line shows every amount under its own title.
    await expect(page.locator('.statement-head')).toBeHidden();
    const titles = await page.evaluate(() =>
      Array.from(document.querySelectorAll('.statement-lines tr:nth-child(2) td.amount'), (td) => getComputedStyle(td, '::before').content),
    );
    expect(titles).toEqual(['"Debit"', '"Credit"', '"Total"']);
    for (const size of ['100%', '200%']) {
      if (size === '200%') await largeText(page);
      expect(await brokenTexts(page, '.statement-lines td.amount', AMOUNT)).toEqual([]);
      expect(await pageOverflow(page, 360)).toBeLessThanOrEqual(0);
    }

    await page.goto(`/cashdetail.html?cAccCode=%27${STATEMENT_ACCOUNT}%27`);
    await expect(page.locator('.account-latest')).toBeVisible();
    await largeText(page);
    expect(await pageOverflow(page, 360)).toBeLessThanOrEqual(0);
    expect(await brokenTexts(page, '.account-latest td.amount', AMOUNT)).toEqual([]);
  });
});

test.describe('search on every change', () => {
  test('pasting into the ledger list search filters, "No matches" shows, and the clear button brings every ledger back', async ({ page }) => {
    await signInAs(page, demoCustomers.meera);
    await page.goto('/ledgerlist.html');
    const boxes = page.locator('#divLedgerList .info-box');
    await expect(boxes).toHaveCount(3);
    const search = page.locator('#txtSearchLedger');
    // fill() changes the text as a paste does: no key is released.
    await search.fill('zzzz');
    await expect(boxes.locator('visible=true')).toHaveCount(0);
    await expect(page.getByText('No matches')).toBeVisible();
    // The search field's own clear button empties it the same way.
    await search.fill('');
    await expect(boxes.locator('visible=true')).toHaveCount(3);
    await expect(page.getByText('No matches')).toBeHidden();
  });

  test('a search that empties the ledger says "No matches"; the next change of the text takes it away', async ({ page }) => {
    await meeraOnHerLedger(page);
    await page.goto('/ledgerdetail.html');
    await ledgerFilled(page);
    const search = page.locator('#txtSearch');
    await search.fill('no such entry at all');
    await expect(page.locator('#tbBody tr:visible')).toHaveCount(0);
    await expect(page.getByText('No matches')).toBeVisible();
    await search.fill('Invoice 5100:');
    await expect(page.locator('#tbBody tr:visible')).toHaveCount(1);
    await expect(page.getByText('No matches')).toBeHidden();
  });
});

test.describe('the ledger on a slow answer', () => {
  for (const kind of ['tap', 'click'] as const) {
    test(`a ${kind} on a job link that leaves the search box still opens the job card`, async ({ page }) => {
      await meeraOnHerLedger(page);
      await page.goto('/ledgerdetail.html');
      await ledgerFilled(page);
      await page.locator('#txtSearch').focus();
      await page.locator('#txtSearch').pressSequentially('printed cartons');
      const link = page.locator('#tbBody tr:visible a.job-link').first();
      await expect(link).toBeVisible();
      if (kind === 'tap') await link.tap();
      else await link.click();
      await expect(page).toHaveURL(/\/jobdetail\.html\?nJobId=1003$/);
    });
  }

  test('the first rows show while the rest are placed, and a search typed meanwhile covers every row', async ({ page }) => {
    await meeraOnHerLedger(page);
    await page.goto('/ledgerdetail.html');
    await ledgerFilled(page);
    const total = await page.locator('#tbBody tr').count();
    expect(total).toBeGreaterThanOrEqual(3000);
    // Opened again, the first rows show while the body is still busy with the later slices.
    await page.reload();
    await page.waitForFunction(() => {
      const body = document.getElementById('tbBody') as HTMLTableSectionElement | null;
      return body?.getAttribute('aria-busy') === 'true' && body.rows.length > 0 && body.rows.length < 3000;
    }, undefined, { polling: 'raf', timeout: 20_000 });
    await page.locator('#txtSearch').fill('Invoice 5100:|ref 12999');
    await tableFilled(page);
    await expect(page.locator('#tbBody tr')).toHaveCount(total);
    await expect(page.locator('#tbBody tr:visible')).toHaveCount(2);
  });

  test('with progressiveTables off the whole table is built at once', async ({ page }) => {
    await meeraOnHerLedger(page);
    await page.route('**/settings.js', async (route) => {
      const response = await route.fetch();
      await route.fulfill({ response, body: `${await response.text()}\nwindow.appSettings.progressiveTables = false;\n` });
    });
    await page.goto('/ledgerdetail.html');
    // Built whole, the table takes a while on a busy machine before its first row shows; looked at
    // on a timer, since an assertion polling every frame keeps the page drawing.
    await page.waitForFunction(() => (document.getElementById('tbBody') as HTMLTableSectionElement | null)?.rows.length, undefined, { polling: 250, timeout: 20_000 });
    const [rows, busy] = await page.evaluate(() => {
      const body = document.getElementById('tbBody') as HTMLTableSectionElement;
      return [body.rows.length, body.getAttribute('aria-busy')];
    });
    expect(rows).toBeGreaterThanOrEqual(3000);
    expect(busy).toBeNull();
  });
});

test.describe('statement dates', () => {
  test('digits typed on the keypad become dd/mm/yyyy and are sent so', async ({ page }) => {
    await signInAs(page, demoCustomers.meera);
    await page.goto(`/accstatement.html?cAccCode=%27${STATEMENT_ACCOUNT}%27`);
    // Today's lines, or the no-record pop-up, as the worker's earlier journeys left the account.
    const close = page.locator('#fadePop').getByRole('button', { name: 'Close' });
    await expect(page.locator('#divStatement tr').first().or(close)).toBeVisible();
    if (await close.isVisible()) await close.tap();
    expect(await page.locator('#txtFromDate').getAttribute('inputmode')).toBe('numeric');
    for (const [id, digits] of [['#txtFromDate', '01042024'], ['#txtToDate', '31052024']] as const) {
      await page.locator(id).fill('');
      await page.locator(id).pressSequentially(digits);
    }
    await expect(page.locator('#txtFromDate')).toHaveValue('01/04/2024');
    await expect(page.locator('#txtToDate')).toHaveValue('31/05/2024');
    const [request] = await Promise.all([page.waitForRequest((r) => (r.postData() ?? '').includes('Customer_AcStatement')), page.locator('#btnSearch').tap()]);
    expect(new URLSearchParams(request.postData() ?? '').get('querys')).toBe(`exec [Customer_AcStatement] "01/04/2024","31/05/2024","${STATEMENT_ACCOUNT}"`);
    await expect(page.locator('.statement-lines tr')).toHaveCount(4);
  });

  test('the picker button shows a calendar, no clipped date text, and is a full tap target', async ({ page }) => {
    await signInAs(page, demoCustomers.meera);
    await page.goto(`/accstatement.html?cAccCode=%27${STATEMENT_ACCOUNT}%27`);
    for (const id of ['#pickFromDate', '#pickToDate']) {
      const picker = page.locator(id);
      expect(await picker.evaluate((el) => getComputedStyle(el).opacity)).toBe('0');
      const box = await picker.boundingBox();
      expect(box?.width ?? 0).toBeGreaterThanOrEqual(44);
      expect(box?.height ?? 0).toBeGreaterThanOrEqual(44);
      await expect(picker.locator('xpath=..').locator('svg')).toBeVisible();
    }
    await page.locator('#pickFromDate').fill('2024-04-10');
    await expect(page.locator('#txtFromDate')).toHaveValue('10/04/2024');
  });
});

test.describe('coming back from a job card', () => {
  /** The first ledger row whose bottom lies below the top bar: its text and its top. */
  async function rowAtTop(page: Page): Promise<{ text: string; top: number }> {
    return page.evaluate(() => {
      const bar = document.querySelector('.topbar')?.getBoundingClientRect().bottom ?? 0;
      const row = Array.from(document.querySelectorAll<HTMLTableRowElement>('#tbBody tr')).find((r) => r.getBoundingClientRect().bottom > bar);
      return { text: row?.textContent ?? '', top: Math.round((row?.getBoundingClientRect().top ?? 0) - bar) };
    });
  }

  for (const way of ['the Back arrow', 'the history'] as const) {
    test(`${way} brings the ledger back at the row the customer had scrolled to`, async ({ page }) => {
      await meeraOnHerLedger(page);
      await page.goto('/ledgerdetail.html');
      await ledgerFilled(page);
      // Some 18,000 px down, a job link in view.
      const link = page.locator('#tbBody a.job-link').nth(20);
      await link.evaluate((a) => a.scrollIntoView({ block: 'center' }));
      const before = await rowAtTop(page);
      // Scrolled far down, whether the page or the table's own area scrolls.
      expect(await page.evaluate(() => window.scrollY + (document.getElementById('divTable')?.scrollTop ?? 0))).toBeGreaterThan(10_000);
      await link.tap();
      await expect(page).toHaveURL(/\/jobdetail\.html\?nJobId=1003$/);
      const started = Date.now();
      if (way === 'the Back arrow') await page.locator('#lnkBack').tap();
      else await page.goBack();
      await expect(page).toHaveURL(/\/ledgerdetail\.html$/);
      // The same row at the top, at the same height within a few pixels (rows drawn for the first
      // time may settle a little after the place is found on a busy machine).
      await expect.poll(async () => {
        const now = await rowAtTop(page);
        return now.text === before.text && Math.abs(now.top - before.top) <= 16;
      }, { timeout: 10_000 }).toBe(true);
      test.info().annotations.push({ type: 'back to the place (ms)', description: String(Date.now() - started) });
    });
  }

  test('opening the ledger afresh starts at the top, even after a job card', async ({ page }) => {
    await meeraOnHerLedger(page);
    await page.goto('/ledgerdetail.html');
    await ledgerFilled(page);
    const link = page.locator('#tbBody a.job-link').nth(20);
    await link.evaluate((a) => a.scrollIntoView({ block: 'center' }));
    await link.tap();
    await expect(page).toHaveURL(/\/jobdetail\.html/);
    await page.goto('/menu.html');
    await page.goto('/ledgerdetail.html');
    await expect(page.locator('#tbBody tr').first()).toBeVisible();
    await tableFilled(page);
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
  });
});

test('at text 200 % the chat shows its placeholder and every message whole', async ({ page }) => {
  await page.addInitScript(() => document.addEventListener('DOMContentLoaded', () => (document.documentElement.style.fontSize = '200%')));
  await meeraOnHerLedger(page);
  await page.goto('/chatpage.html');
  await expect(page.locator('.chat-bubble').first()).toBeVisible();
  const [placeholderWidth, room] = await page.locator('#txtMessage').evaluate((box) => {
    const style = getComputedStyle(box);
    const context = document.createElement('canvas').getContext('2d');
    if (!context) return [0, -1];
    context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    const width = context.measureText((box as HTMLTextAreaElement).placeholder).width;
    return [width, box.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight)];
  });
  expect(placeholderWidth).toBeGreaterThan(0);
  expect(placeholderWidth).toBeLessThanOrEqual(room);
  // No message is cut on its right: each bubble holds its text and lies inside the screen.
  const cut = await page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('.chat-bubble'))
      .filter((b) => b.scrollWidth > b.clientWidth + 1 || b.getBoundingClientRect().right > document.documentElement.clientWidth + 0.5)
      .map((b) => b.textContent),
  );
  expect(cut).toEqual([]);
});
