// Job stage update in Chromium: a stage with a quoted remark and a camera photo whose stored name
// the update carries, and a failed upload of a chosen file that sends no update and keeps the form.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { arg, composeCall } from '../app/src/server_link/grammar';
import { tinyPng } from './fixtures/make_png';
import { failedLoad } from './support/faults';
import { expect, test } from './support/fixtures';
import { demoCustomers, signInAs } from './support/session';

/**
 * Gives null, not an empty string, when the field is absent, so a request without a call fails the
 * comparisons below visibly.
 */
function querysOf(postData: string | null): string | null {
  return new URLSearchParams(postData ?? '').get('querys');
}

/** Opens the stage screen of job 1003; gives how many stages it lists (other journeys add some). */
async function openStage(page: Page): Promise<number> {
  await signInAs(page, demoCustomers.meera);
  // Both waits are set up before the page is opened, because the screen asks for its stages while
  // loading.
  const table = page.waitForRequest((r) => (r.postData() ?? '').includes('App_GetJobStage'));
  const answered = page.waitForResponse((r) => (r.request().postData() ?? '').includes('App_GetJobStage'));
  // The address carries the job number in doubled quotes, decoded as ''1003''. The call expected
  // below holds plain 1003, so the screen has to strip them.
  await page.goto('/stagedetail.html?nJobId=%27%271003%27%27');
  expect(querysOf((await table).postData())).toBe(
    composeCall('[App_GetJobStage]', [arg.json({ nStageId: 0, nJobId: '1003', nBranchId: 1 })]),
  );
  // The rows are the first table of the answer. A missing table counts as 0, which the next check
  // rejects, so an empty answer cannot pass as a matching empty list.
  const listed = ((await (await answered).json()) as { msg: unknown[][] }).msg[0]?.length ?? 0;
  expect(listed).toBeGreaterThanOrEqual(1);
  await expect(page.locator('#tablebody tr')).toHaveCount(listed);
  await expect(page.locator('#ddlstage option')).toHaveCount(7);
  return listed;
}

test('a stage with a quoted remark and a camera photo is saved with the stored name and listed', async ({ page, backOffice }) => {
  // Later counts are relative to this number, as other tests on the same back office may have
  // added stages to the job.
  const before = await openStage(page);
  // The :visible filter leaves hidden header cells out, so the array describes exactly the columns
  // a user sees.
  await expect(page.locator('#tablehead th:visible')).toHaveText(['Stage', 'Remark', 'Photo', 'Date']);
  await page.getByLabel('Stage', { exact: true }).selectOption({ label: 'Printing' });
  // The text filters write texts in capitals, as everywhere in the app.
  const remark = `SAID "OK" – IT'S FINE`;
  // Double quotes, an apostrophe and a dash that is not ASCII must all survive the quoting of the
  // call; only the letters change.
  await page.getByLabel('Remark').fill(`Said "ok" – it's fine`);

  // The chooser event fires during the click, so the wait has to exist beforehand. The upload
  // starts as soon as the file is set, before Save Stage is pressed, and is awaited in the same
  // way.
  const chooser = page.waitForEvent('filechooser');
  const uploaded = page.waitForResponse((r) => r.url().includes('/api/FileUpload/user/ImageFileUpload'));
  await page.getByRole('button', { name: 'Take Picture' }).click();
  await (await chooser).setFiles({ name: 'stage.png', mimeType: 'image/png', buffer: tinyPng() });
  const upload = await uploaded;
  expect(new URL(upload.url()).search).toBe('?CertificateNumber=1003&DocType=F');
  // The stored name is the last segment of the returned address: a path ending in /uploads/a.png
  // would give a.png. The file on disk, the update call and the picture in the list are all
  // checked against it.
  const stored = String(((await upload.json()) as { URL: string }).URL.split('/').pop());
  await expect(page.locator('#myJobImage')).toBeVisible();
  // Compares the bytes on disk with the bytes sent, so a damaged or re-encoded picture would fail.
  expect(readFileSync(join(backOffice.dataDir, 'uploads', stored))).toEqual(tinyPng());

  const update = page.waitForRequest((r) => (r.postData() ?? '').includes('pr_UpdateJobStage'));
  await page.getByRole('button', { name: 'Save Stage' }).click();
  // The whole call text is compared, so the order and types of the members count. The stage is
  // sent as the text '3', the value of the Printing option, not as a number.
  expect(querysOf((await update).postData())).toBe(
    composeCall('pr_UpdateJobStage', [arg.json({ nStageid: '3', cRemark: remark, cImageNm: stored, nJobId: '1003', nUserid: null })]),
  );
  await expect(page.locator('#fadePop')).toContainText('Job Stage Added Successfully.');
  await expect(page.locator('#tablebody tr')).toHaveCount(before + 1);
  await expect(page.locator('#tablebody tr').last()).toContainText(remark);
  await expect(page.locator('#tablebody tr').last().getByRole('img', { name: stored })).toHaveAttribute('src', new RegExp(`/Tamberftp/${stored}$`));
  // After a successful save the form returns to its starting state: no remark, the option 0 that
  // stands for no choice, and no preview.
  await expect(page.getByLabel('Remark')).toHaveValue('');
  await expect(page.locator('#ddlstage')).toHaveValue('0');
  await expect(page.locator('#divJobImage')).toBeHidden();
});

test('a failed upload of a chosen file shows the alert, sends no update and keeps the form', async ({ page, expectConsoleError }) => {
  // Both patterns must be declared before the fault occurs, because each console line is tested
  // against the list when it arrives.
  expectConsoleError(failedLoad);
  expectConsoleError(/Upload failed/);
  await openStage(page);
  const alerts: string[] = [];
  // With a listener attached, Playwright no longer closes dialogs itself. Without accept the page
  // would stay blocked in its alert.
  page.on('dialog', (d) => {
    alerts.push(d.message());
    void d.accept();
  });
  // Only the upload is made to fail. An update would still reach the back office, so the empty
  // list below shows that the screen held it back.
  await page.route('**/api/FileUpload/user/ImageFileUpload**', (route) => route.fulfill({ status: 500, body: 'down' }));
  const updates: string[] = [];
  page.on('request', (r) => {
    if ((r.postData() ?? '').includes('pr_UpdateJobStage')) updates.push(r.url());
  });
  await page.getByLabel('Stage', { exact: true }).selectOption({ label: 'Packing' });
  await page.getByLabel('Remark').fill('boxed "fragile"');
  await page.locator('#imageupload').setInputFiles({ name: 'box.png', mimeType: 'image/png', buffer: tinyPng() });
  await page.getByRole('button', { name: 'Save Stage' }).click();
  // The alert marks the end of the failed attempt. Checking the updates before it would pass too
  // early.
  await expect.poll(() => alerts).toEqual(['Some problem occurred, please try again.']);
  expect(updates).toEqual([]);
  await expect(page.getByLabel('Remark')).toHaveValue('BOXED "FRAGILE"');
  // 5 is the value of the Packing option chosen above. Stage, remark and file all stay, so the
  // user can save again without retyping.
  await expect(page.locator('#ddlstage')).toHaveValue('5');
  expect(await page.locator('#imageupload').evaluate((i: HTMLInputElement) => i.files?.[0]?.name)).toBe('box.png');
});

test.describe('on a phone', () => {
  // The touch setting is required by the tap() calls, and the width of 360 is the limit the layout
  // checks below measure against.
  test.use({ viewport: { width: 360, height: 640 }, hasTouch: true, isMobile: true });

  test('a save with no stage chosen is refused before sending, with a clear message', async ({ page }) => {
    await openStage(page);
    const updates: string[] = [];
    page.on('request', (r) => {
      if ((r.postData() ?? '').includes('pr_UpdateJobStage')) updates.push(r.url());
    });
    await page.getByLabel('Remark').fill('no stage yet');
    await page.getByRole('button', { name: 'Save Stage' }).tap();
    await expect(page.locator('#fadePop .popup-body')).toHaveText('Please choose a stage before saving.');
    // Checked after the message has appeared, so the click has been dealt with by then.
    expect(updates).toEqual([]);
    await page.locator('#fadePop').getByRole('button', { name: 'Close' }).tap();
    await expect(page.getByLabel('Remark')).toHaveValue('NO STAGE YET');
  });

  test('the photo column shows a small picture and the date stays on screen', async ({ page }, testInfo) => {
    await signInAs(page, demoCustomers.meera);
    // Here the job number has one pair of quotes, not two. Using job 1005 also keeps this new row
    // out of the list of job 1003.
    await page.goto('/stagedetail.html?nJobId=%271005%27');
    // The stages must be loaded before one can be selected; the full count of options shows that
    // they are.
    await expect(page.locator('#ddlstage option')).toHaveCount(7);
    const chooser = page.waitForEvent('filechooser');
    const uploaded = page.waitForResponse((r) => r.url().includes('/api/FileUpload/user/ImageFileUpload'));
    await page.getByRole('button', { name: 'Take Picture' }).tap();
    await (await chooser).setFiles({ name: 'stage.png', mimeType: 'image/png', buffer: tinyPng() });
    const stored = String(((await (await uploaded).json()) as { URL: string }).URL.split('/').pop());
    await page.getByLabel('Stage', { exact: true }).selectOption({ label: 'Packing' });
    await page.getByRole('button', { name: 'Save Stage' }).tap();
    await expect(page.locator('#fadePop')).toContainText('Job Stage Added Successfully.');
    await page.locator('#fadePop').getByRole('button', { name: 'Close' }).tap();
    const row = page.locator('#tablebody tr').last();
    const picture = row.getByRole('img', { name: stored });
    await expect(picture).toBeVisible();
    // A natural width above zero means the picture's data was loaded and decoded, not just that
    // its element exists. The second value is the width drawn on screen, 40 pixels.
    expect(await picture.evaluate((img: HTMLImageElement) => [img.naturalWidth > 0, img.getBoundingClientRect().width])).toEqual([true, 40]);
    const date = row.locator('td').last();
    // The whole table fits the phone's width: nothing to scroll sideways to reach the date.
    expect(await page.locator('#maindiv').evaluate((div) => div.scrollWidth <= div.clientWidth)).toBe(true);
    await date.scrollIntoViewIfNeeded();
    // Two digits, a capitalised three-letter month and four digits, such as 05-Mar-2024.
    await expect(date).toHaveText(/^\d{2}-[A-Z][a-z]{2}-\d{4}$/);
    // On one line: a date cell as tall as its neighbours' single lines, not three broken pieces.
    expect(await date.evaluate((td) => td.getClientRects().length > 0 && td.scrollHeight < 2.2 * parseFloat(getComputedStyle(td).lineHeight) + 16)).toBe(true);
    // The right edge is the left edge plus the width: a cell at 290 that is 62 wide ends at 352,
    // within 360.
    const box = await date.boundingBox();
    expect((box?.x ?? 0) + (box?.width ?? 0)).toBeLessThanOrEqual(360);
    // The cell may fit while something else stretches the page, so the width of the whole document
    // is checked too.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    await page.screenshot({ path: testInfo.outputPath('stage-360.png'), fullPage: true });
  });
});
