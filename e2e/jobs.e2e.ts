// Jobs in Chromium: the job list, a job card with its terms pop-up, and the job picture that
// reaches the FTP folder.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from './support/fixtures';
import { demoCustomers, signInAs } from './support/session';

test('job list, search, job card and its terms pop-up', async ({ page }) => {
  const { userId } = await signInAs(page, demoCustomers.meera);
  // The wait starts before the page is opened because the list is asked for during loading;
  // started after goto, it could miss the request. A request without a body has null post data,
  // which the empty string stands in for.
  const listed = page.waitForRequest((r) => (r.postData() ?? '').includes('App_GetJobDetail'));
  await page.goto('/joblist.html');
  expect(new URLSearchParams((await listed).postData() ?? '').get('querys')).toBe(`exec App_GetJobDetail ${userId}`);
  const jobs = page.locator('#divItems .info-box');
  await expect(jobs).toHaveCount(3);
  // Typing letter by letter raises key events for each character, as a user would. Only visible
  // boxes are counted, so boxes that are merely hidden by the search do not matter.
  await page.getByPlaceholder('Search').pressSequentially('wedding');
  await expect(jobs.filter({ visible: true })).toHaveCount(1);
  await page.getByPlaceholder('Search').fill('');
  // fill('') empties the box without any key event. The Backspace changes no text but supplies a
  // key press, so a search that listens to keys runs again on the empty text.
  await page.getByPlaceholder('Search').press('Backspace');
  await expect(jobs.filter({ visible: true })).toHaveCount(3);

  const card = page.waitForRequest((r) => (r.postData() ?? '').includes('Cust_JobCard'));
  await page.getByRole('link', { name: /JOB-1004/ }).click();
  await expect(page).toHaveURL(/\/jobdetail\.html\?nJobId=1004$/);
  expect(new URLSearchParams((await card).postData() ?? '').get('querys')).toBe('exec Cust_JobCard 1004');
  await expect(page.getByRole('heading', { name: "JOB-1004: Wedding cards 'Royal' set" })).toBeVisible();
  await page.getByRole('link', { name: 'Terms and Conditions' }).click();
  const dialog = page.locator('#fadePop');
  await expect(dialog.locator('.popup-title')).toHaveText('Terms and Condition');
  await expect(dialog.locator('.popup-body p')).toHaveCount(3);
  await dialog.getByRole('button', { name: 'Close' }).click();
  await expect(dialog).toBeHidden();
});

test('the job card from the dashboard asks with the id quoted and leads to stage and chat', async ({ page, expectConsoleError }) => {
  expectConsoleError(/Failed to load resource/);
  await signInAs(page, demoCustomers.meera);
  const card = page.waitForRequest((r) => (r.postData() ?? '').includes('Cust_JobCard'));
  await page.goto(`/jobdetail.html?nJobId=%271003%27`);
  expect(new URLSearchParams((await card).postData() ?? '').get('querys')).toBe(`exec Cust_JobCard '1003'`);
  await page.getByRole('link', { name: 'Update stage' }).click();
  await expect(page).toHaveURL(/\/stagedetail\.html\?nJobId=%27%271003%27%27$/);
  await page.goBack();
  await page.getByRole('link', { name: 'Ask about this job' }).click();
  // The enquiry leaves the address once sent; the job's ledger stays with the chat.
  await expect(page).toHaveURL(/\/chatpage\.html\?LedgerId=303&LedgerNm=Krishnan\+Packaging\+Co$/);
  await expect(page.locator('.chat-mine .chat-text').last()).toHaveText('JOB-1003');
});

test('the job picture reaches the FTP folder /AppFiles/', async ({ page, backOffice }) => {
  await signInAs(page, demoCustomers.meera);
  await page.goto('/jobdetail.html?nJobId=1005');
  const picture = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('link', { name: 'Take job picture' }).click();
  // Choosing the file sets off the upload, so the wait for its answer is in place before setFiles.
  const bridged = page.waitForResponse((r) => r.url().endsWith('/ftp-bridge'));
  await (await chooser).setFiles({ name: 'carton.png', mimeType: 'image/png', buffer: picture });
  expect((await bridged).status()).toBe(200);
  await expect(page.locator('#myImage')).toHaveAttribute('src', /^blob:/);
  const folder = join(backOffice.dataDir, 'ftp', 'AppFiles');
  // Reading a missing folder would throw, so it counts as an empty list until the upload creates
  // it. A matching name is 13 digits, an underscore, then hex digits or hyphens, such as
  // 1700000000000_3f-a2.
  await expect.poll(() => (existsSync(folder) ? readdirSync(folder).filter((n) => /^\d{13}_[0-9a-f-]+$/.test(n)) : [])).toHaveLength(1);
  const name = readdirSync(folder).find((n) => /^\d{13}_[0-9a-f-]+$/.test(n)) as string;
  // Compares the bytes themselves, so a picture re-encoded or cut short on the way would fail.
  expect(readFileSync(join(folder, name))).toEqual(picture);
});
