// Job delivery in Chromium: two jobs of two ledgers marked delivered with a photo; each ledger's
// chat gets the notice, and the end of the submission comes once, after the last request.
import { arg, composeCall } from '../app/src/server_link/grammar';
import { tinyPng } from './fixtures/make_png';
import { expect, test } from './support/fixtures';
import { demoCustomers, signInAs } from './support/session';

test('two jobs marked delivered with a chosen photo, a notice in each chat, one success at the end', async ({ page }) => {
  await signInAs(page, demoCustomers.meera);
  // The wait is registered before the page is opened, because the list may be asked for while the
  // page is still loading. A wait started after goto could miss that request and time out.
  const listed = page.waitForRequest((r) => (r.postData() ?? '').includes('App_GetDeliveryJobDetail'));
  await page.goto('/jobdeliverylist.html');
  expect(new URLSearchParams((await listed).postData() ?? '').get('querys')).toBe('exec App_GetDeliveryJobDetail null,0');
  // Jobs 1003 and 1004 are this journey's; another journey of the worker may deliver 1005 first.
  await expect(page.getByRole('checkbox', { name: /JOB-1004/ })).toBeVisible();
  await expect(page.getByRole('checkbox', { name: /JOB-1003/ })).toBeVisible();
  // This is a baseline for the last check, not a fixed number, since another journey can shorten
  // the list first. If three jobs are waiting here, one must be left at the end.
  const waiting = await page.locator('#divItems .delivery-job').count();

  await page.getByRole('button', { name: 'Next' }).click();
  await expect(page.locator('#fadePop')).toContainText('No Job Selected.');
  await page.locator('#fadePop').getByRole('button', { name: 'Close' }).click();

  // 1004 is ticked before 1003, and the later checks use that same order: the upload names 1004,
  // the mark lists '1004,1003', and the notice for 1004 comes first.
  await page.getByRole('checkbox', { name: /JOB-1004/ }).check();
  await page.getByRole('checkbox', { name: /JOB-1003/ }).check();
  await page.getByRole('button', { name: 'Next' }).click();
  await expect(page.getByLabel('Vehicle No')).toBeVisible();
  await page.getByLabel('Select Mode').selectOption('Truck');
  await page.getByLabel('Vehicle No').fill('gj01ab1234');
  await page.getByLabel('Arrival Time').fill('14:30');
  await page.getByLabel('Receiver No').fill('9876500001');
  // The apostrophe sends a quote through the composed calls. The expected calls are built with the
  // app's own composeCall, so the quoting is not spelled out by hand here.
  await page.getByLabel('Receiver Name').fill("o'neil");
  await page.locator('#imageupload').setInputFiles({ name: 'van.png', mimeType: 'image/png', buffer: tinyPng() });

  // Calls are kept in the order they are sent, filtered to the mark and the chat notices. The
  // listener must be in place before Submit.
  const posted: string[] = [];
  page.on('request', (r) => {
    const q = new URLSearchParams(r.postData() ?? '').get('querys');
    if (q && /Cust_SendChat|JobDeliveredMark/.test(q)) posted.push(q);
  });
  // The counter lives on the page's window, so it has to be set before Submit and read before the
  // next goto, which would discard it.
  await page.evaluate(() => {
    const screen = window.appScreen!;
    (window as unknown as { idleSeen: number }).idleSeen = 0;
    screen.channel.onIdle(() => ((window as unknown as { idleSeen: number }).idleSeen += 1));
  });
  const uploaded = page.waitForResponse((r) => r.url().includes('/api/FileUpload/user/ImageFileUpload'));
  await page.getByRole('button', { name: 'Submit' }).click();
  const upload = await uploaded;
  // Two jobs are delivered, yet the upload names the first one ticked. The file name taken from
  // the reply is then expected in both notices.
  expect(new URL(upload.url()).search).toBe('?CertificateNumber=1004&DocType=F');
  const stored = String(((await upload.json()) as { URL: string }).URL.split('/').pop());

  await expect(page.locator('#fadePop')).toContainText('Job Delivered Mark Added Successfully.');
  const notice = (job: number, ledger: number) =>
    composeCall('Cust_SendChat', [
      arg.json({
        AppUserid: null,
        strChatText: ` Your JobId-${job},Vehicle No-gj01ab1234,Arrival Time-14:30,Receiver No-9876500001 And Receiver Name-o'neil`,
        strImageNm: stored,
        ReUserid: '1',
        LedgerId: ledger,
      }),
    ]);
  // toEqual on the whole array checks number and order together: one mark for both jobs, then one
  // notice per job. An extra, missing or swapped call fails.
  expect(posted).toEqual([composeCall('JobDeliveredMark', [arg.sq('1004,1003')]), notice(1004, 304), notice(1003, 303)]);
  expect(await page.evaluate(() => (window as unknown as { idleSeen: number }).idleSeen)).toBe(1);
  await expect(page.getByLabel('Vehicle No')).toHaveValue('');
  await expect(page.getByLabel('Select Mode')).toHaveValue('');

  for (const [ledger, job] of [[304, 1004], [303, 1003]] as const) {
    // The ledger id is stored before chatpage.html is opened, so each pass loads the chat with its
    // own ledger already chosen.
    await page.evaluate((id) => localStorage.setItem('AcId', String(id)), ledger);
    await page.goto('/chatpage.html');
    // Other journeys of the worker write to the same chats meanwhile: the notice need not be the newest line.
    await expect(page.locator('.chat-theirs .chat-text').filter({ hasText: `Your JobId-${job},Vehicle No-gj01ab1234` })).toHaveCount(1);
  }
  await page.goto('/jobdeliverylist.html');
  await expect(page.locator('#divItems .delivery-job')).toHaveCount(waiting - 2);
});
