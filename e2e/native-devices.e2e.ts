// The device services inside the emulated native shell: the camera's picture kept on the phone
// through the filesystem plugin and uploaded through the shell's HTTP plugin, byte for byte; a
// chat attachment from the web view's file chooser; the enquiry's position granted and refused
// and its picture sent on by FTP; the local database's statements through the SQLite plugin.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect } from './support/fixtures';
import {
  SHELL_ORIGIN,
  cameraJpeg,
  launch,
  launchSignedIn,
  querysOf,
  shellTest as test,
  toBackOffice,
  writingShellTest,
  type EmulatedShell,
} from './support/native_bridge';
import { demoCustomers } from './support/session';

/**
 * Runs the app's pages against an emulated shell that records the plugin calls, requests, files,
 * notices and database contents passing through it, then compares those records with the screen
 * and with the back office's data folder. The shell is the state the helpers share: sentBy,
 * uploadsOf and bridgeAnswers filter its request list in the order sent, so index 0 is the
 * earliest match. sentBy wants a space after the procedure name, so a longer name that starts the
 * same is not taken for it. Requests and files can land after the tap that caused them, so tests
 * poll the records or wait for the screen before reading them.
 */
function sentBy(shell: EmulatedShell, name: string): string[] {
  return shell.requests.map((r) => querysOf(r.body)).filter((q) => q.startsWith(`exec ${name} `));
}

/**
 * Gives the full addresses, query included, so a test can read the job number from them. It counts
 * uploads attempted, whatever status each one got.
 */
function uploadsOf(shell: EmulatedShell): string[] {
  return shell.requests.filter((r) => r.url.includes('/api/FileUpload/user/ImageFileUpload')).map((r) => r.url);
}

writingShellTest('a stage photo from the shell camera is kept on the phone and stored at the back office byte for byte', async ({ page, shell, backOffice }) => {
  await launchSignedIn(page, demoCustomers.meera);
  // The address decodes to ''1003'', a job id wrapped in two single quotes on each side. The
  // upload checked below carries plain 1003, so the quotes must not travel further than this page.
  await page.goto(`${SHELL_ORIGIN}/stagedetail.html?nJobId=%27%271003%27%27`);
  // The stage list is filled after the page has loaded; choosing Printing before its seven options
  // are there would depend on timing.
  await expect(page.locator('#ddlstage option')).toHaveCount(7);
  await page.getByLabel('Stage', { exact: true }).selectOption({ label: 'Printing' });
  await page.getByLabel('Remark').fill('proof approved');
  await page.getByRole('button', { name: 'Take Picture' }).click();
  await expect(page.locator('#myJobImage')).toBeVisible();
  // The photo goes up as soon as it is taken, before Save Stage is tapped, and exactly once.
  await expect.poll(() => uploadsOf(shell).length).toBe(1);

  const photo = shell.served.find((c) => c.plugin === 'Camera' && c.method === 'getPhoto');
  // The photo is asked for as base64 here, where the loan application below asks for a uri at
  // quality 40. toMatchObject lets further options pass unchecked.
  expect(photo?.options).toMatchObject({ resultType: 'base64', source: 'CAMERA', quality: 30, allowEditing: true, saveToGallery: false });
  const kept = [...shell.files].filter(([path]) => path.startsWith('/storage/emulated/0/Documents/Tamber/'));
  expect(kept).toHaveLength(1);
  // Each kept file is a pair of path and bytes; index 1 holds the bytes.
  expect(kept[0]![1]).toEqual(cameraJpeg());
  expect(new URL(uploadsOf(shell)[0]!).search).toBe('?CertificateNumber=1003&DocType=F');

  await page.getByRole('button', { name: 'Save Stage' }).click();
  await expect(page.locator('#fadePop')).toContainText('Job Stage Added Successfully.');
  const update = sentBy(shell, 'pr_UpdateJobStage')[0] ?? '';
  // The stage update names the stored file, which links it to the earlier upload. If the call or
  // the field is missing, the fallbacks give an empty string and the pattern check below reports
  // it.
  const stored = /"cImageNm":"([^"]+)"/.exec(update)?.[1] ?? '';
  // The stored name is 13 digits, an underscore, 16 hex digits and .png, while the bytes compared
  // next are the camera's JPEG; the ending does not tell the format.
  expect(stored).toMatch(/^\d{13}_[0-9a-f]{16}\.png$/);
  expect(readFileSync(join(backOffice.dataDir, 'uploads', stored))).toEqual(cameraJpeg());
});

writingShellTest('a chat attachment from the web view file chooser goes through the shell HTTP plugin intact', async ({ page, shell, backOffice }) => {
  await launchSignedIn(page, demoCustomers.meera);
  // Puts the chosen ledger straight into the app's session in place of choosing it on a screen.
  // This has to come before the chat page opens, whose heading is checked against it.
  await page.evaluate(() => {
    window.appScreen!.platform.session.set('AcId', '304');
    window.appScreen!.platform.session.set('LedgerNm', 'Krishnan Wedding Car');
  });
  await page.goto(`${SHELL_ORIGIN}/chatpage.html`);
  await expect(page.locator('#lblLedgerNm')).toHaveText('Krishnan Wedding Car');
  // The shell's chooser offers the camera; the picture comes back as the chosen file.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Attach a file' }).click();
  await (await chooser).setFiles({ name: 'IMG_20261223_101500.jpg', mimeType: 'image/jpeg', buffer: cameraJpeg() });
  // The message carries the stored name of the file, so once it has been sent the upload before it
  // has been answered. The poll also makes sure there is an entry 0 to read below.
  await expect.poll(() => sentBy(shell, 'Cust_SendChat').length).toBe(1);
  const stored = /"strImageNm":"(\d{13}_[0-9a-f]{16}\.jpg)"/.exec(sentBy(shell, 'Cust_SendChat')[0]!)?.[1] ?? '';
  // Checked against the folder's listing first, so a missing file fails with the names that are
  // there and not with a read error.
  expect(readdirSync(join(backOffice.dataDir, 'uploads'))).toContain(stored);
  expect(readFileSync(join(backOffice.dataDir, 'uploads', stored))).toEqual(cameraJpeg());
  // One attachment means one upload; a repeat would leave a second copy in the folder that no
  // message names.
  expect(uploadsOf(shell)).toHaveLength(1);
  await expect(page.locator('.chat-mine .chat-attachment').last()).toHaveAttribute('href', new RegExp(`/Tamberftp/${stored}$`));
});

async function fillEnquiry(page: Page, mobile: string): Promise<void> {
  // Both lists are filled after the page opens, so their counts serve as the sign that the form is
  // ready. The registration and the loan application share these fields, which lets one helper
  // fill either.
  await expect(page.locator('#ddlReason option')).toHaveCount(4);
  await expect(page.locator('#ddlState option')).toHaveCount(6);
  await page.getByLabel('First Name').fill('Ravi');
  await page.getByLabel('Last Name').fill('Dsouza');
  await page.getByLabel('Address').fill('12 Mill Road');
  await page.getByLabel('Mobile Number').fill(mobile);
  await page.getByLabel('Amount').fill('25000');
  await page.getByLabel('Remark').fill('new press');
}

/**
 * Reads back the first enquiry sent. Call it after the send has been seen: with no enquiry in the
 * records the text is empty and JSON.parse throws.
 */
function enquiryRecord(shell: EmulatedShell): Record<string, unknown> {
  const querys = sentBy(shell, 'App_newcustomerenquiry')[0] ?? '';
  // The record is JSON inside a quoted SQL string. The greedy group runs to the last quote, so
  // doubled quotes within the text stay inside it.
  const m = /^exec App_newcustomerenquiry '(.*)'$/.exec(querys);
  // Undoes the doubling before parsing: O''Neil in the statement becomes O'Neil in the record.
  return JSON.parse((m?.[1] ?? '').replace(/''/g, "'")) as Record<string, unknown>;
}

/**
 * One status for each picture sent to the bridge, in order. Comparing the whole list, as with
 * [401], therefore also proves that there was a single try.
 */
function bridgeAnswers(shell: EmulatedShell): (number | string)[] {
  return shell.requests.filter((r) => r.url.endsWith('/ftp-bridge')).map((r) => r.status);
}

/** Takes the business picture with the shell camera; the name it is kept under on the phone. */
async function takeBusinessPicture(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Take Business Your Business Picture' }).click();
  // The picture is shown once the shell has kept it.
  await expect(page.locator('#imgBusiness')).toHaveAttribute('src', new RegExp(`^${SHELL_ORIGIN}/_capacitor_file_/storage/emulated/0/`));
  const src = (await page.locator('#imgBusiness').getAttribute('src')) ?? '';
  // The emulated camera's picture is 12 pixels wide. Reaching that width shows that the kept file
  // can really be read through the shell's file address, not just that the address was set.
  await expect.poll(() => page.locator('#imgBusiness').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(12);
  // The last part of the address is the file's name, the same one the enquiry record and the FTP
  // folder are checked for.
  return src.split('/').pop()!;
}

test.describe('the enquiry with the position granted', () => {
  test.use({ shellOptions: { position: { latitude: 12.9716, longitude: 77.5946 } } });

  test('a prospect\'s enquiry carries the shell position and its picture name; the picture waits for a session', async ({ page, shell, backOffice, expectConsoleError }) => {
    expectConsoleError(/FTP upload failed/);
    await launch(page);
    await page.getByRole('button', { name: 'Ask to become a customer' }).click();
    await expect(page).toHaveURL(`${SHELL_ORIGIN}/register.html`);
    await fillEnquiry(page, '9123456780');
    const name = await takeBusinessPicture(page);
    // A prospect has no session yet: the back office refuses the picture and the form goes on.
    await expect.poll(() => bridgeAnswers(shell)).toEqual([401]);
    expect(existsSync(join(backOffice.dataDir, 'ftp', 'AppFiles', name))).toBe(false);

    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(page.locator('#fadePop')).toContainText('User Create Successfully.');
    // Someone not signed in is sent as customer 0. The position goes as latitude, comma,
    // longitude, and the picture's name is in the record even though the upload was refused.
    expect(enquiryRecord(shell)).toMatchObject({ nCustID: 0, location: '12.9716,77.5946', image: name, mobile: '9123456780' });
    // The exact list checks the order too: permission is asked for once, then the position is read
    // once.
    expect(shell.callsOf('Geolocation')).toEqual(['requestPermissions', 'getCurrentPosition']);
  });

  test('a signed-in customer\'s loan application picture goes from the shell camera to the FTP folder', async ({ page, shell, backOffice }) => {
    const direct: string[] = [];
    // Listens on the browser side, where a request handed to the shell's plugin does not appear.
    // It is set before signing in so that the sign-in's posts are covered; GET requests are left
    // out of the check.
    page.context().on('request', (r) => {
      if (toBackOffice(r.url(), backOffice.url) && r.method() !== 'GET') direct.push(r.url());
    });
    await launchSignedIn(page, demoCustomers.meera);
    await page.goto(`${SHELL_ORIGIN}/applyforloan.html`);
    await fillEnquiry(page, '9123456782');
    const name = await takeBusinessPicture(page);
    expect(shell.served.find((c) => c.plugin === 'Camera' && c.method === 'getPhoto')?.options).toMatchObject({ resultType: 'uri', quality: 40 });
    // The same upload that got 401 from a prospect gets 200 here, because this customer has a
    // session.
    await expect.poll(() => bridgeAnswers(shell)).toEqual([200]);
    const file = join(backOffice.dataDir, 'ftp', 'AppFiles', name);
    // Polls for presence and content together, as a file can exist before its last bytes are
    // written. The && keeps readFileSync from throwing while there is no file yet.
    await expect.poll(() => existsSync(file) && readFileSync(file).equals(cameraJpeg())).toBe(true);

    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(page.locator('#fadePop')).toContainText('User Create Successfully.');
    expect(enquiryRecord(shell)).toMatchObject({ location: '12.9716,77.5946', image: name, mobile: '9123456782' });
    expect(shell.callsOf('Geolocation')).toEqual(['requestPermissions', 'getCurrentPosition']);
    await expect(page).toHaveURL(`${SHELL_ORIGIN}/index.html`);
    // Every post, the picture's too, went through the shell's HTTP plugin.
    expect(direct).toEqual([]);
  });
});

test.describe('the enquiry with the position refused', () => {
  test.use({ shellOptions: { position: 'denied' } });

  test('says so and is sent without a position', async ({ page, shell }) => {
    const alerts: string[] = [];
    // Once a dialog listener is set, Playwright no longer closes dialogs by itself, and an open
    // one holds up the page, so the handler must accept it. It is set before launch so that no
    // alert is missed.
    page.on('dialog', (d) => {
      alerts.push(d.message());
      void d.accept();
    });
    await launch(page);
    await page.getByRole('button', { name: 'Ask to become a customer' }).click();
    await expect.poll(() => alerts.length).toBe(1);
    // The wording of the message line is left free; the code, the line order and the app's own
    // explanation after them are fixed.
    expect(alerts[0]).toMatch(/^code: Denied\nmessage: .+\nYour position could not be found/);
    await fillEnquiry(page, '9123456781');
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect.poll(() => sentBy(shell, 'App_newcustomerenquiry').length).toBe(1);
    const record = enquiryRecord(shell);
    // The field has to be absent altogether; an empty or null location would fail here.
    expect('location' in record).toBe(false);
    // After a refusal the position must not be read, so getCurrentPosition is missing from the
    // calls.
    expect(shell.callsOf('Geolocation')).toEqual(['requestPermissions']);
  });
});

test('the local database statements run through the SQLite plugin and a write survives a reload', async ({ page, shell }) => {
  await launch(page);
  // The welcome screen made the app's table in the shell's database.
  const db = () => shell.databases.get('Management.db');
  expect(db()?.exec("SELECT name FROM sqlite_master WHERE type = 'table'")[0]?.values).toEqual([['UserSessionMaster']]);
  const status = await page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        // The call answers through a callback, so it is wrapped in a promise that evaluate can
        // wait for. The doubled quote in O''Neil is SQL's way to write one, and the row read below
        // holds O'Neil.
        void window.appScreen!.db.executeQueryDB(
          "INSERT INTO UserSessionMaster (nCustId, cFName, cLName, cMobile) VALUES (17, 'Asha', 'O''Neil', '9876543210');",
          (s) => resolve(s),
        );
      }),
  );
  expect(status).toBe('1');
  expect(db()?.exec('SELECT nCustId, cLName FROM UserSessionMaster')[0]?.values).toEqual([[17, "O'Neil"]]);

  await page.reload();
  // The visible choices show that the welcome screen has started again, so the app's objects are
  // there for the next call.
  await page.locator('#divChoices').waitFor({ state: 'visible' });
  const rows = await page.evaluate(
    () =>
      new Promise<unknown[]>((resolve, reject) => {
        void window.appScreen!.db.executeSelectQueryDB('SELECT cMobile, cFName, nCustId FROM UserSessionMaster', (error, set) => {
          if (error || !set) return reject(new Error(error));
          // The result set gives its rows through item(i) and is not an array. Copying them into
          // one yields plain data, which evaluate can pass back out of the page.
          resolve(Array.from({ length: set.rows.length }, (_v, i) => set.rows.item(i)));
        });
      }),
  );
  // Types survive the reload as well: the id comes back as the number 17 and the mobile as text.
  expect(rows).toEqual([{ cMobile: '9876543210', cFName: 'Asha', nCustId: 17 }]);
  // Each page closes what the one before left open, then opens its own connection.
  const calls = shell.callsOf('CapacitorSQLite');
  // Two of each: one for the first launch and one for the reload.
  expect(calls.filter((c) => c === 'checkConnectionsConsistency')).toHaveLength(2);
  expect(calls.filter((c) => c === 'createConnection')).toHaveLength(2);
});

/** The share sheet's calls, with what the app handed to it. */
function sheetsOpened(shell: EmulatedShell): Record<string, unknown>[] {
  return shell.served.filter((c) => c.plugin === 'Share' && c.method === 'share').map((c) => c.options);
}

/**
 * Shares a text through the platform, as the receipts do, and gives the outcome; its answer
 * comes back after the answers of the share sheet's earlier calls, so the screen has had those.
 */
function shareOutcome(page: Page): Promise<string> {
  return page.evaluate(() => window.appScreen!.platform.sharing.share({ title: 'Note', text: 'A note', fileName: 'note.txt' }));
}

/** A prepaid recharge from the signed-in customer's saving account, made inside the shell. */
async function rechargedInTheShell(page: Page, amount: string): Promise<void> {
  await launchSignedIn(page, demoCustomers.meera);
  await page.evaluate(() => {
    const session = window.appScreen!.platform.session;
    // Sets up the paying account directly in the session. The balance of 2500 is above both
    // amounts the tests recharge, 149 and 199.
    session.set('SavingAccount', '030100000001');
    session.set('cIsPrepaid', 'Y');
    session.set('nSavingBal', '2500');
  });
  await page.goto(`${SHELL_ORIGIN}/vas.html`);
  await page.waitForFunction(() => window.appScreen !== undefined);
  // Without a listener Playwright dismisses dialogs, which would answer no if the recharge asks
  // for confirmation.
  page.on('dialog', (d) => void d.accept());
  await page.locator('#ddltab1Operator').selectOption('JIO');
  await page.locator('#txttab1Mobile').fill('9876543210');
  await page.locator('#txttab1Amount').fill(amount);
  // Returns straight after the tap; callers wait for the receipt dialog themselves.
  await page.locator('#btnSavetab1').click();
}

writingShellTest('a recharge receipt is kept on the phone and Share hands it to the shell share sheet', async ({ page, shell }) => {
  await rechargedInTheShell(page, '149');
  const receipt = page.locator('#receiptDialog');
  await expect(receipt).toBeVisible();
  // The receipt is kept in the app's private data folder through the filesystem plugin.
  const kept = [...shell.files].filter(([path]) => path.startsWith('/data/user/0/') && path.includes('/files/kept/receipts'));
  expect(kept).toHaveLength(1);
  // Read before Share is tapped, so keeping the receipt does not depend on sharing it. The amount
  // is stored as text, and appears as ₹ 149.00 in the shared version.
  expect(kept[0]![1].toString('utf8')).toContain('"amount":"149"');

  await receipt.getByRole('button', { name: 'Share' }).click();
  await expect.poll(() => sheetsOpened(shell).length).toBe(1);
  const [sheet] = sheetsOpened(shell);
  expect(sheet).toMatchObject({ title: 'Receipt: Prepaid recharge', dialogTitle: 'Receipt: Prepaid recharge' });
  expect(String(sheet?.['text'])).toContain('Amount: ₹ 149.00');
  // Shared, not saved: the note under the receipt stays empty, and no file was offered instead.
  expect(await shareOutcome(page)).toBe('shared');
  await expect(receipt.locator('.receipt-note')).toHaveText('');

  await receipt.getByRole('button', { name: 'Done' }).click();
  await page.goto(`${SHELL_ORIGIN}/receipts.html`);
  const item = page.locator('#lstReceipts .receipts-item');
  await expect(item).toHaveCount(1);
  await item.getByRole('button', { name: /^Share/ }).click();
  // Three sheets by now: the receipt's own Share, the note shared by shareOutcome, and this one
  // from the list. That is why the next line reads index 2.
  await expect.poll(() => sheetsOpened(shell).length).toBe(3);
  expect(String(sheetsOpened(shell)[2]?.['text'])).toContain('Amount: ₹ 149.00');
});

test.describe('with the share sheet closed without a choice', () => {
  test.use({ shellOptions: { share: 'cancelled' } });

  writingShellTest('the receipt stays and says nothing went wrong', async ({ page, shell }) => {
    await rechargedInTheShell(page, '199');
    const receipt = page.locator('#receiptDialog');
    await receipt.getByRole('button', { name: 'Share' }).click();
    await expect.poll(() => sheetsOpened(shell).length).toBe(1);
    // Closing the sheet is an outcome of its own and not an error, so the note stays empty and the
    // receipt stays open for another try.
    expect(await shareOutcome(page)).toBe('cancelled');
    await expect(receipt.locator('.receipt-note')).toHaveText('');
    await expect(receipt).toBeVisible();
  });
});
