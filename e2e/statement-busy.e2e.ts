// A statement asked for while another of the customer's statements is still being made: the
// back office refuses it with a wait message, the request screen stays as it was, and asking again
// once the file is made takes her to the chat with its address.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { chooseLedger, demoCustomers, signInAs } from './support/session';

// A back office of this file's own, so the long ledger's statement has not been made before.
test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, backOfficeLimits: { statementsQueued: 4 } });

const REFUSED = { msg: -1, Value1: 'A statement is already being prepared. Please wait a moment and try again.' };

/** Her long ledger's statement asked for by her other phone, which shares her session here. */
function askFromElsewhere(page: Page): Promise<unknown> {
  const querys = JSON.stringify({ BankInfo: {}, AccountInfo: { Name: 'Krishnan Packaging Co', AcId: '303' }, Statment: [], FileName: 'ZT_AC_State303.pdf' });
  return page.request.post('/AccountStatment', { form: { querys } }).then((answer) => answer.json());
}

test('a statement asked for while another is being made is refused, and made when asked again', async ({ page }) => {
  await signInAs(page, demoCustomers.meera);
  await chooseLedger(page, '303', 'Krishnan Packaging Co');
  await page.goto('/request.html');
  await expect(page.locator('#lblLedgerNm')).toHaveText('Krishnan Packaging Co');

  // Two at once: the one refused answers at once, the other is then being made.
  const both = [askFromElsewhere(page), askFromElsewhere(page)];
  expect(await Promise.race(both)).toEqual(REFUSED);
  const answered = page.waitForResponse((r) => r.url().endsWith('/AccountStatment'));
  await page.getByRole('button', { name: 'Account statement' }).tap();
  expect(await (await answered).json()).toEqual(REFUSED);
  await expect(page.locator('.busy-overlay').filter({ visible: true })).toHaveCount(0);
  await expect(page).toHaveURL(/\/request\.html$/);
  expect(await Promise.all(both)).toEqual(expect.arrayContaining([{ msg: { msg: 1 } }]));

  await page.getByRole('button', { name: 'Account statement' }).tap();
  await expect(page.locator('#lstChat .chat-mine .chat-file-name').last()).toHaveText('ZT_AC_State303.pdf');
});
