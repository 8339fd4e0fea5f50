// The table export inside the emulated native shell: the ledger's CSV file is written to the
// app's cache through the filesystem plugin and its address handed to the shell's share sheet.
import { expect } from './support/fixtures';
import { SHELL_ORIGIN, launchSignedIn, writingShellTest } from './support/native_bridge';
import { demoCustomers } from './support/session';

writingShellTest("the ledger's CSV file goes to the shell share sheet as a file in the app's cache", async ({ page, shell }) => {
  await launchSignedIn(page, demoCustomers.meera);
  // The ledger is chosen by writing its id and name to the session through the running app, before
  // ledgerdetail.html is opened.
  await page.evaluate(() => {
    window.appScreen!.platform.session.set('AcId', '303');
    window.appScreen!.platform.session.set('LedgerNm', 'Krishnan Packaging');
  });
  await page.goto(`${SHELL_ORIGIN}/ledgerdetail.html`);
  // The first load has to show a row before the dates are filled in, so that the count after Go is
  // about the chosen range.
  await expect(page.locator('#tbBody tr').first()).toBeVisible();
  await page.locator('#txtFrom').fill('2024-04-01');
  await page.locator('#txtTo').fill('2024-12-31');
  await page.locator('#btnGo').click();
  await expect(page.locator('#tbBody tr')).toHaveCount(1);
  await page.getByRole('button', { name: 'Share as a CSV file' }).click();
  // The share call reaches the shell some time after the click, so the served calls are polled
  // until exactly one is there.
  await expect.poll(() => shell.served.filter((c) => c.plugin === 'Share' && c.method === 'share').length).toBe(1);
  const sheet = shell.served.find((c) => c.plugin === 'Share' && c.method === 'share')?.options ?? {};
  expect(sheet['text']).toBeUndefined();
  const files = sheet['files'] as string[];
  expect(files).toHaveLength(1);
  expect(files[0]).toMatch(/^file:\/\/\/data\/user\/0\/[^/]+\/cache\/shared\/Ledger-\d{4}-\d{2}-\d{2}\.csv$/);
  const written = shell.files.get((files[0] ?? '').replace(/^file:\/\//, ''));
  // The whole file is compared: the byte-order mark, CRLF after each line including the last, an
  // empty Dr cell as two commas in a row, and the balance split into amount and side.
  expect(written?.toString('utf8')).toBe('\uFEFFDate,Particulars,Dr,Cr,Bal,Bal CR/DR\r\n01-Apr-2024,Opening balance,,15000.00,15000.00,CR\r\n');
});
