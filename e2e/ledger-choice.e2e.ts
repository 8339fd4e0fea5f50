// The chosen ledger and its name travel together: the back key from the ledger list, a first
// visit with no ledger chosen, and the job list's ledger links, on a phone with touch.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { demoCustomers, signInAs } from './support/session';

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

async function chooseLedger(page: Page, name: string): Promise<void> {
  await page.goto('/ledgerlist.html');
  await page.locator('#divLedgerList .info-box', { hasText: name }).tap();
  await expect(page).toHaveURL(/\/menu\.html$/);
  // Names of more than 20 characters are kept with their first 19.
  await expect(page.locator('#lblLedgerNm')).toHaveText(Array.from(name).slice(0, name.length > 20 ? 19 : undefined).join(''));
}

test('after the ledger list forgot the choice, the back key never shows the old name over ledger 0', async ({ page }) => {
  await signInAs(page, demoCustomers.meera);
  await chooseLedger(page, 'Krishnan Packaging Co');
  await page.locator('.menu-tile', { hasText: 'Help' }).tap();
  await expect(page).toHaveURL(/\/chatpage\.html$/);
  await expect(page.locator('#lstChat li').first()).toBeVisible();

  await page.getByRole('link', { name: 'Ledger list' }).tap();
  await expect(page.locator('#headerTitle')).toHaveText('Select Ledger');
  await expect(page.locator('#divLedgerList .info-box')).toHaveCount(3);
  // The phone's back key: the chat cannot show ledger 303's name over the general
  // conversation; it stays, and its header offers the choice.
  await page.goBack();
  await expect(page).toHaveURL(/\/chatpage\.html$/);
  await expect(page.locator('#lblLedgerNm')).toHaveText('Select Ledger');
  await expect(page.locator('#lblLedgerNm')).not.toContainText('Krishnan');

  // Back again lands on the menu, which offers the choice where the name stood.
  await page.goBack();
  await expect(page).toHaveURL(/\/menu\.html$/);
  await expect(page.locator('#lblLedgerNm')).toHaveText('Select Ledger');
  await expect(page.locator('#lblLedgerNm')).not.toContainText('Krishnan');
  await page.getByRole('link', { name: 'Select Ledger' }).tap();
  await expect(page).toHaveURL(/\/ledgerlist\.html$/);
});

test('the first visit with no ledger chosen offers the choice: the title and the Ledger button lead to it', async ({ page }) => {
  await signInAs(page, demoCustomers.meera);
  await page.goto('/index.html');
  await expect(page.getByRole('link', { name: 'Wedding invitations' })).toBeVisible();
  await expect(page.locator('#lblLedgerNm')).toHaveText('Select Ledger');
  const ledgerAsked: string[] = [];
  page.on('request', (r) => {
    if ((r.postData() ?? '').includes('Cust_GetCustomerAllTransactions')) ledgerAsked.push(r.url());
  });
  await page.locator('#divItems').getByRole('link', { name: 'Ledger', exact: true }).tap();
  // The ledger screen says in place that a ledger is needed; its one tap leads to the choice.
  await expect(page).toHaveURL(/\/ledgerdetail\.html$/);
  await page.locator('#divLedgerNeeded').getByRole('link', { name: 'Choose a ledger' }).tap();
  await expect(page).toHaveURL(/\/ledgerlist\.html$/);
  await expect(page.locator('#divLedgerList .info-box')).toHaveCount(3);
  await expect(page.locator('#fadePop')).toBeHidden();
  expect(ledgerAsked).toEqual([]);
  // The choice leads on as always, and the ledger then shows that ledger under its name.
  await page.locator('#divLedgerList .info-box', { hasText: 'Krishnan Packaging Co' }).tap();
  await page.locator('.menu-tile', { hasText: 'Ledger' }).tap();
  await expect(page.locator('#lblLedgerNm')).toHaveText('Krishnan Packaging ');
  await expect(page.locator('#tbBody tr').first()).toBeVisible();
});

test("the job list's ledger link shows that ledger under its own name", async ({ page }) => {
  await signInAs(page, demoCustomers.meera);
  await chooseLedger(page, 'Krishnan Packaging Co');
  await page.goto('/joblist.html');
  const asked = page.waitForRequest((r) => (r.postData() ?? '').includes('Cust_GetCustomerAllTransactions'));
  await page.locator('#divItems .job-ledger', { hasText: 'श्री गणेश Printers' }).first().tap();
  await expect(page).toHaveURL(/\/ledgerdetail\.html\?nAcId=%27305%27$/);
  expect(new URLSearchParams((await asked).postData() ?? '').get('querys')).toBe("exec [Cust_GetCustomerAllTransactions] '305','J'");
  await expect(page.locator('#lblLedgerNm')).toHaveText('श्री गणेश Printers');
});
