// The orders dashboard in Chromium: the banner, the item detail pop-up, a sub-item's enquiry in
// the chat, and the dashboard's links to the other screens.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { chooseLedger, demoCustomers, signInAs } from './support/session';

/**
 * Returns once both the ledger name and a known item are shown, so the tests start on a dashboard
 * whose data has arrived.
 */
async function openDashboard(page: Page): Promise<void> {
  await signInAs(page, demoCustomers.meera);
  await chooseLedger(page, '303', 'Krishnan Packaging Co');
  await page.goto('/index.html');
  await expect(page.locator('#lblLedgerNm')).toHaveText('Krishnan Packaging Co');
  await expect(page.getByRole('link', { name: 'Wedding invitations' })).toBeVisible();
}

test('item detail pop-up, then a sub-item opens the chat with its enquiry', async ({ page }) => {
  await openDashboard(page);
  // The slides not shown carry the hidden attribute, so this selector follows whichever slide is
  // current and can be reused after a change.
  await expect(page.locator('.banner-slide:not([hidden]) .banner-counter')).toHaveText('1 / 5');
  const banner = page.locator('.banner-slide:not([hidden]) img');
  await expect(banner).toHaveAttribute('src', /\/images\/BannerUpload\/Image1\.png$/);
  expect(await banner.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await page.getByRole('button', { name: 'Previous slide' }).click();
  // Going back from the first slide wraps round to the last, from 1 to 5.
  await expect(page.locator('.banner-slide:not([hidden]) .banner-counter')).toHaveText('5 / 5');

  const detail = page.waitForRequest((r) => r.url().includes('executequeryKLOR') && (r.postData() ?? '').includes('DetailList'));
  await page.getByRole('link', { name: 'Wedding invitations' }).click();
  // The item id goes out as a bare number, with no quotes and no further argument.
  expect(new URLSearchParams((await detail).postData() ?? '').get('querys')).toBe('exec Cust_DashboardItemDetailList 2');
  const dialog = page.locator('#fadePop');
  await expect(dialog.locator('.popup-title')).toHaveText('Item Detail');
  await expect(dialog).toContainText('Royal');
  await dialog.getByRole('button', { name: 'Close' }).click();

  // Armed before the tap on the link, because the chat page sends the enquiry by itself on
  // arrival; nobody presses Send.
  const send = page.waitForRequest((r) => (r.postData() ?? '').includes('Cust_SendChat'));
  await page.getByRole('link', { name: /Premium/ }).click();
  const querys = new URLSearchParams((await send).postData() ?? '').get('querys') ?? '';
  // Sent once: the chat's address no longer holds the enquiry.
  await expect(page).toHaveURL(/\/chatpage\.html$/);
  // The enquiry keeps its mixed case, whereas typed messages go out in capitals, and DirectChat
  // says Dashboard where a typed message leaves it empty.
  expect(querys).toMatch(/^exec Cust_SendChat '\{"AppUserid":"\d+","strChatText":"Cards\/Premium","strImageNm":"","ReUserid":0,"LedgerId":"303","DirectChat":"Dashboard"\}'$/);
  await expect(page.locator('#lstChat .chat-mine .chat-text').last()).toHaveText('Cards/Premium');
  await expect(page.locator('#lstChat .chat-theirs .chat-heading').last()).toHaveText('Tamber Team');
});

test.describe('dashboard links', () => {
  // Each pair gives a link's name and the address it must lead to. The job link passes its id in
  // encoded apostrophes, so %271003%27 reads '1003'.
  for (const [name, url] of [
    ['My jobs', /\/joblist\.html$/],
    ['Ledger', /\/ledgerdetail\.html$/],
    ['Demand and collection', /\/collection\.html$/],
    ['Overdue ageing', /\/odaging\.html$/],
    ['Daily summary', /\/dailysummary\.html$/],
    ['Account detail', /\/cashdetail\.html$/],
    ['Menu', /\/menu\.html$/],
    [/JOB-1003/, /\/jobdetail\.html\?nJobId=%271003%27$/],
  ] as const) {
    test(`${String(name)} leads to its screen`, async ({ page, expectConsoleError }) => {
      // Screens of other issues may not be built yet; only the address is checked.
      expectConsoleError(/Failed to load resource/);
      await openDashboard(page);
      // Plain names must match exactly, so that a short one such as Ledger cannot also pick up a
      // longer link. The job link is matched by pattern, for which exact has no meaning.
      await page.locator('#divItems').getByRole('link', { name, exact: typeof name === 'string' }).click();
      await expect(page).toHaveURL(url);
    });
  }
});
