// Requests in Chromium: the account statement is made as a PDF at the announced address and the
// chat carries the announcement; the other requests open the chat or the payment screen.
import { pdfPages, tableRows } from '../backoffice/src/http/pdf_text_for_tests';
import { expect, test } from './support/fixtures';
import { chooseLedger, demoCustomers, signInAs } from './support/session';

/** The lines a PDF shows, page after page, as a PDF reader reads them (a wrapped row is one line). */
async function pdfLines(pdf: Buffer): Promise<string[]> {
  return (await pdfPages(pdf)).flatMap((page) => tableRows(page, 'Particulars').map((line) => line.join(' ')));
}

test('the statement is made as a PDF at the announced address and the chat shows the announcement', async ({ page, browser, baseURL }) => {
  const { userId } = await signInAs(page, demoCustomers.meera);
  await chooseLedger(page, '303', 'Krishnan Packaging Co');
  await page.goto('/request.html');
  await expect(page.locator('#lblLedgerNm')).toHaveText('Krishnan Packaging Co');
  const posted = page.waitForRequest((r) => r.url().endsWith('/AccountStatment'));
  const announced = page.waitForRequest((r) => (r.postData() ?? '').includes('Cust_SendChat'));
  await page.getByRole('button', { name: 'Account statement' }).click();
  const request = JSON.parse(new URLSearchParams((await posted).postData() ?? '').get('querys') ?? '') as Record<string, unknown>;
  expect(Object.keys(request)).toEqual(['BankInfo', 'AccountInfo', 'Statment', 'FileName']);
  expect(request['AccountInfo']).toEqual({ Name: 'Krishnan Packaging Co', AcId: '303' });
  expect(request['FileName']).toBe('ZT_AC_State303.pdf');

  const origin = new URL(page.url()).origin;
  const address = `${origin}/AccountStatment/ZT_AC_State303.pdf`;
  const querys = new URLSearchParams((await announced).postData() ?? '').get('querys');
  await expect(page).toHaveURL(`${origin}/chatpage.html`);
  expect(querys).toBe(
    `exec Cust_SendChat '{"AppUserid":"${userId}","strChatText":"''${address}''","strImageNm":"","ReUserid":0,"LedgerId":"303","DirectChat":"JobNo"}'`,
  );
  // The announcement shows as the statement file, and draws no enquiry reply.
  const announcement = page.locator('.chat-mine .chat-file').last();
  await expect(announcement).toHaveAttribute('href', address);
  await expect(announcement.locator('.chat-file-name')).toHaveText('ZT_AC_State303.pdf');

  const file = await page.request.get(address);
  expect(file.headers()['content-type']).toBe('application/pdf');
  const pdf = Buffer.from(await file.body());
  expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
  const lines = await pdfLines(pdf);
  expect(lines).toEqual(
    expect.arrayContaining([
      'Sunrise Print House',
      '14 Press Lane, Market Road',
      'Account: Krishnan Packaging Co (303)',
      'Period: 01-Apr-2024 to 21-Dec-2026',
      'Closing balance 50,31,193.00 DR',
    ]),
  );
  expect(lines.filter((l) => /^21-Dec-2026 /.test(l)).pop()).toBe('21-Dec-2026 Payment received, ref 12999 2,241.75 50,31,193.00 DR');

  // The address in the chat is no use to a browser that is not signed in as her.
  const stranger = await browser.newContext({ baseURL });
  expect((await stranger.request.get(address)).status()).toBe(404);
  await stranger.close();
});

test('quotation, chat and complaint open the chat without a message; pay now opens the payment screen', async ({ page, expectConsoleError }) => {
  expectConsoleError(/Failed to load resource/);
  await signInAs(page, demoCustomers.meera);
  await chooseLedger(page, '303', 'Krishnan Packaging Co');
  for (const name of ['Quotation', 'Chat', 'Complaint']) {
    await page.goto('/request.html');
    await page.getByRole('button', { name, exact: true }).click();
    // The pattern ends right after .html, so an address that carried an AcStatementMsg would fail.
    await expect(page).toHaveURL(/\/chatpage\.html$/);
  }
  await page.goto('/request.html');
  await expect(page.getByRole('button', { name: /Invoice/ })).toBeDisabled();
  await page.getByRole('button', { name: 'Pay now' }).click();
  await expect(page).toHaveURL(/\/paynow\.html$/);
});
