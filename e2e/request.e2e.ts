// Requests in Chromium: the account statement is made as a PDF at the announced address and the
// chat carries the announcement; the other requests open the chat or the payment screen.
import { inflateSync } from 'node:zlib';
import { expect, test } from './support/fixtures';
import { demoCustomers, signInAs } from './support/session';

/** The text a PDF shows: its content streams inflated, their hex and literal strings decoded. */
function pdfText(pdf: Buffer): string {
  const raw = pdf.toString('latin1');
  const texts: string[] = [];
  for (const m of raw.matchAll(/stream\r?\n([\s\S]*?)\r?\nendstream/g)) {
    let content: string;
    try {
      content = inflateSync(Buffer.from(m[1] as string, 'latin1')).toString('latin1');
    } catch {
      content = m[1] as string;
    }
    for (const hex of content.matchAll(/<([0-9a-fA-F]+)>/g)) texts.push(Buffer.from(hex[1] as string, 'hex').toString('latin1'));
    texts.push('\n');
  }
  return texts.join('');
}

test('the statement is made as a PDF at the announced address and the chat shows the announcement', async ({ page }) => {
  const { userId } = await signInAs(page, demoCustomers.meera);
  await page.evaluate(() => {
    localStorage.setItem('AcId', '303');
    localStorage.setItem('LedgerNm', 'Krishnan Packaging Co');
  });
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
  await expect(page).toHaveURL(`${origin}/chatpage.html?AcStatementMsg=%27${encodeURIComponent(address)}%27`);
  const querys = new URLSearchParams((await announced).postData() ?? '').get('querys');
  expect(querys).toBe(
    `exec Cust_SendChat '{"AppUserid":"${userId}","strChatText":"''${address}''","strImageNm":"","ReUserid":0,"LedgerId":"303","DirectChat":"JobNo"}'`,
  );
  await expect(page.locator('.chat-mine .chat-text').last()).toHaveText(`'${address}'`);

  const file = await page.request.get(address);
  expect(file.headers()['content-type']).toBe('application/pdf');
  const pdf = Buffer.from(await file.body());
  expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
  const text = pdfText(pdf);
  expect(text).toContain('Sunrise Print House');
  expect(text).toContain('14 Press Lane, Market Road');
  expect(text).toContain('Account: Krishnan Packaging Co (303)');
  expect(text).toMatch(/Period: \d{4}-\d{2}-\d{2} to \d{4}-\d{2}-\d{2}/);
  expect(text).toContain('Opening balance');
});

test('quotation, chat and complaint open the chat without a message; pay now opens the payment screen', async ({ page, expectConsoleError }) => {
  expectConsoleError(/Failed to load resource/);
  await signInAs(page, demoCustomers.meera);
  await page.evaluate(() => {
    localStorage.setItem('AcId', '303');
    localStorage.setItem('LedgerNm', 'Krishnan Packaging Co');
  });
  for (const name of ['Quotation', 'Chat', 'Complaint']) {
    await page.goto('/request.html');
    await page.getByRole('button', { name, exact: true }).click();
    await expect(page).toHaveURL(/\/chatpage\.html$/);
  }
  await page.goto('/request.html');
  await expect(page.getByRole('button', { name: /Invoice/ })).toBeDisabled();
  await page.getByRole('button', { name: 'Pay now' }).click();
  await expect(page).toHaveURL(/\/paynow\.html$/);
});
