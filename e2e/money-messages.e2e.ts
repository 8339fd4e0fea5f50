// Money goes where the customer means and messages are sent once, on a phone (360x640, touch):
// Pay Now names and pays only one of the customer's own accounts and says why a payment was
// refused; an enquiry is sent once per tap; the chat works without a ledger and keeps what was
// said there; a job's question goes to the job's ledger; files show by name and kind; a file that
// could not be sent says so and can be sent again; the box stops at the length the chat takes;
// the statement shows as a file, draws no enquiry reply, and its heading agrees with its rows.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page, TestInfo } from '@playwright/test';
import { pdfPages, linesOf as pdfPageLines, tableRows } from '../backoffice/src/http/pdf_text_for_tests';
import { expect, test } from './support/fixtures';
import { chooseLedger, demoCustomers, signInAs } from './support/session';

// Drives the app's screens on a phone-sized page and judges each journey by what the screen shows,
// what the page posts, or what the back office stores and serves. Chat traffic is recognised by
// the procedure name inside the post body, so countSends and chatLoaded look there and not at the
// address. Each wait for a request, response or file chooser is set up before the tap or
// navigation that causes it, because Playwright does not report one that has already passed.
// Service workers are blocked so that requests come from the page itself, where these listeners
// see them.
test.use({ viewport: { width: 360, height: 640 }, hasTouch: true, isMobile: true, serviceWorkers: 'block' });

/** Screenshots go where SHOTS_DIR says (to compare one build with another), else beside the test's output. */
function shot(page: Page, testInfo: TestInfo, name: string): Promise<Buffer> {
  // An empty SHOTS_DIR counts as unset, because the choice below tests for truth. With
  // SHOTS_DIR=/tmp/new, the name chat-files gives /tmp/new/chat-files.png, so a second run into
  // the same folder overwrites the first.
  const dir = process.env['SHOTS_DIR'];
  return page.screenshot({ path: dir ? join(dir, `${name}.png`) : testInfo.outputPath(`${name}.png`) });
}

/**
 * Locators are looked up again at each use, so these can be made before the pop-up or the payment
 * frame exists.
 */
const popup = (page: Page) => page.locator('#fadePop');
const frame = (page: Page) => page.frameLocator('#ifrmPayment');

/** Counts the chat messages the page sends from now on. */
function countSends(page: Page): () => number {
  // The listener is not taken off again and outlives reloads and navigations of the page. The
  // function handed back reads the running count, not a copy from when it was made.
  let sends = 0;
  page.on('request', (r) => {
    // postData() is null for a request without a body, such as a page load, so the empty string
    // stands in for it.
    if ((r.postData() ?? '').includes('Cust_SendChat')) sends += 1;
  });
  return () => sends;
}

/**
 * Returns once the first Cust_GetChat answer after the call has come. That is the answer's
 * arrival, not the drawing of the list, so callers still use expectations that retry.
 */
async function chatLoaded(page: Page, open: () => Promise<unknown>): Promise<void> {
  const loaded = page.waitForResponse((r) => (r.request().postData() ?? '').includes('Cust_GetChat'));
  await open();
  await loaded;
}

test.describe('Pay Now', () => {
  test("pays only into the customer's own account, named before paying, with the amount grouped", async ({ page }, testInfo) => {
    await signInAs(page, demoCustomers.asha);
    // Plants a customer id in local storage before the screen opens. The list must still hold the
    // one account 000000301001, and not 000000303001, which the next test finds under another
    // customer.
    await page.evaluate(() => localStorage.setItem('nCustID', '1'));
    await page.goto('/paynow.html');
    await expect(page.locator('#lblPayInto')).toHaveText('Choose the account to pay into: tap one of your accounts below.');
    const accounts = page.locator('#divPayAccounts .account-box');
    // Waits until the list is drawn. Without this, the check below that 000000303001 is absent
    // would pass at once on a list that is still empty.
    await expect(accounts).toHaveCount(1);
    await expect(accounts).toContainText('000000301001');
    await expect(page.locator('#divPayAccounts')).not.toContainText('000000303001');
    await shot(page, testInfo, 'paynow-choose-account');
    await accounts.tap();
    await expect(page.locator('#lblPayInto')).toHaveText('Current Account · A/c No. 000000301001');
    // Typed with its comma: 1,500 has to be read as fifteen hundred and come out as ₹ 1,500.00,
    // both in the line above the frame and inside it.
    await page.locator('#txtPayment').fill('1,500');
    await page.locator('#btnPayNow').tap();
    await expect(page.locator('#lblPayAccount')).toHaveText('Paying ₹ 1,500.00 into Current Account 000000301001');
    // The frame is a document of its own, so its amount and account are checked separately from
    // the page's line; the two could disagree.
    await expect(frame(page).locator('#amount')).toHaveText('₹ 1,500.00');
    await expect(frame(page).locator('#account')).toContainText('000000301001');
    await shot(page, testInfo, 'paynow-dialog');
  });

  test('a refusal over the limit says why and offers no Try Again', async ({ page }, testInfo) => {
    await signInAs(page, demoCustomers.meera);
    await page.goto('/paynow.html');
    // Picks the box by account number, since a tap fails when its locator matches more than one
    // element.
    await page.locator('#divPayAccounts .account-box', { hasText: '000000303001' }).tap();
    // 60,000 is above the 50,000.00 that the refusal names as the most for one payment.
    await page.locator('#txtPayment').fill('60,000');
    await page.locator('#btnPayNow').tap();
    await expect(popup(page).locator('.popup-body')).toHaveText(
      'Payment failed to pay: One payment can be at most ₹ 50,000.00. Please pay a larger sum in parts. No receipt was made.',
    );
    // A count of zero would also hold before any pop-up came up; the text check above has already
    // waited for the refusal.
    await expect(popup(page).getByRole('button', { name: 'Try Again' })).toHaveCount(0);
    await expect(popup(page).getByRole('button', { name: 'Close' })).toBeVisible();
    await shot(page, testInfo, 'paynow-refused');
  });
});

test.describe('the chat', () => {
  test("a dashboard enquiry is sent once: a reload and the back key send it again never", async ({ page }) => {
    await signInAs(page, demoCustomers.meera);
    await chooseLedger(page, '303', 'Krishnan Packaging Co');
    await page.goto('/index.html');
    // Starts counting before the tap, so the enquiry itself is the one send expected at the end,
    // and anything sent by the reload or the back key would make it two.
    const sends = countSends(page);
    await chatLoaded(page, () => page.getByRole('link', { name: /Premium/ }).tap());
    await expect(page.locator('#lstChat .chat-mine .chat-text').last()).toHaveText('Cards/Premium');
    await chatLoaded(page, () => page.reload());
    await page.goto('/menu.html');
    await chatLoaded(page, () => page.goBack());
    await expect(page.locator('#lstChat li').first()).toBeVisible();
    // Read after the reopened chat has fetched its list and shown an entry, which gives a repeat
    // made on opening time to be counted.
    expect(sends()).toBe(1);
  });

  test('works without a ledger, offers the choice, and what was said stays once a ledger is chosen', async ({ page }, testInfo) => {
    await signInAs(page, demoCustomers.meera);
    await chatLoaded(page, () => page.goto('/chatpage.html'));
    await expect(page).toHaveURL(/\/chatpage\.html$/);
    await expect(page.getByRole('link', { name: 'Select Ledger' })).toBeVisible();
    await page.getByRole('textbox', { name: 'Message' }).fill('hello before any ledger');
    const sent = page.waitForRequest((r) => (r.postData() ?? '').includes('Cust_SendChat'));
    await page.getByRole('button', { name: 'Send' }).tap();
    // The body is a URL-encoded form, so the querys field is decoded before matching. No ledger
    // goes out as the bare number 0, while a job's ledger goes as quoted text, "305", in the next
    // test; the comma pins the end of the value.
    expect(new URLSearchParams((await sent).postData() ?? '').get('querys')).toContain('"LedgerId":0,');
    // toHaveText compares the text content, which styling does not change, so the capitals are in
    // the message itself and not put on by a style sheet.
    await expect(page.locator('#lstChat .chat-mine .chat-text').last()).toHaveText('HELLO BEFORE ANY LEDGER');
    await shot(page, testInfo, 'chat-no-ledger');

    // A message stored under ledger 0 must also appear in the conversation of a ledger chosen
    // later, here 304, and still be its last one from the customer.
    await chooseLedger(page, '304', 'Krishnan Wedding Car');
    await chatLoaded(page, () => page.goto('/chatpage.html'));
    await expect(page.locator('#lblLedgerNm')).toHaveText('Krishnan Wedding Car');
    await expect(page.locator('#lstChat .chat-mine .chat-text').last()).toHaveText('HELLO BEFORE ANY LEDGER');
  });

  test("a job's question goes to the job's ledger, whichever ledger is chosen", async ({ page }, testInfo) => {
    await signInAs(page, demoCustomers.meera);
    await chooseLedger(page, '303', 'Krishnan Packaging Co');
    await page.goto('/jobdetail.html?nJobId=1005');
    await expect(page.locator('.job-card-lines')).toContainText('श्री गणेश Printers');
    const sent = page.waitForRequest((r) => (r.postData() ?? '').includes('Cust_SendChat'));
    await chatLoaded(page, () => page.getByRole('link', { name: 'Ask about this job' }).tap());
    // Ledger 303 is the chosen one, yet the message carries 305, the job's. The match runs across
    // neighbouring fields, so it also depends on the order in which the page writes them.
    expect(new URLSearchParams((await sent).postData() ?? '').get('querys')).toContain('"strChatText":"JOB-1005","strImageNm":"","ReUserid":0,"LedgerId":"305",');
    await expect(page.locator('#lblLedgerNm')).toHaveText('श्री गणेश Printers');
    await shot(page, testInfo, 'chat-job-ledger');
    // Krishnan Packaging Co's own conversation holds no question about that job.
    await chatLoaded(page, () => page.goto('/chatpage.html'));
    await expect(page.locator('#lstChat')).not.toContainText('JOB-1005');
  });

  test('a picture shows as a picture, a text file by its name and kind, and the viewer keeps the name', async ({ page }, testInfo) => {
    await signInAs(page, demoCustomers.meera);
    await chooseLedger(page, '304', 'Krishnan Wedding Car');
    await chatLoaded(page, () => page.goto('/chatpage.html'));
    // Ends when the chat has fetched its list again after the file was sent. The second file
    // therefore starts after the first is through, which fixes the order that the .last() lookups
    // below rely on.
    const attach = async (name: string, mimeType: string, buffer: Buffer) => {
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Attach a file' }).tap();
      const shown = page.waitForResponse((r) => (r.request().postData() ?? '').includes('Cust_GetChat'));
      await (await chooser).setFiles({ name, mimeType, buffer });
      await shown;
    };
    await attach('proof.png', 'image/png', readFileSync('app/public/icons/icon-192.png'));
    await attach('notes.txt', 'text/plain', Buffer.from('Ribbon colour: gold'));
    // The last image is still proof.png although notes.txt was sent after it, because a text file
    // is shown without an img element.
    const picture = page.locator('#lstChat .chat-mine img').last();
    await expect(picture).toHaveAttribute('title', 'proof.png');
    await expect(page.locator('#lstChat .chat-mine .chat-file-caption').last()).toHaveText('proof.png');
    // naturalWidth is 0 until the browser has loaded the image, hence the poll. 192 is the width
    // of the icon that was attached, so a broken picture could not pass.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(192);
    const file = page.locator('#lstChat .chat-mine .chat-file').last();
    await expect(file.locator('.chat-file-name')).toHaveText('notes.txt');
    await expect(file.locator('.chat-file-kind')).toHaveText('Text file');
    await shot(page, testInfo, 'chat-files');
    await file.tap();
    await expect(page.getByRole('dialog', { name: 'notes.txt' })).toBeVisible();
  });

  test('a file attached offline says it was not sent and is sent by Send again; the box stops at 2,000 characters', async ({ page, context, expectConsoleError }, testInfo) => {
    expectConsoleError(/Failed to load resource|ERR_INTERNET_DISCONNECTED|The file chooser could not open/);
    await signInAs(page, demoCustomers.meera);
    await chooseLedger(page, '304', 'Krishnan Wedding Car');
    await chatLoaded(page, () => page.goto('/chatpage.html'));
    // Offline before the chooser's code has loaded: the screen says the file could not be chosen.
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Attach a file' }).tap();
    await expect(page.locator('#lblUploadText')).toHaveText('The file could not be chosen. Check the connection and try again.');
    await context.setOffline(false);
    // Offline once the file is chosen: the file is kept, and Send again sends it.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Attach a file' }).tap();
    // Waits for the open chooser while still connected, so its code has loaded. The connection
    // drops only after that, which makes the sending fail and not the choosing, as it did above.
    const chosen = await chooser;
    await context.setOffline(true);
    await chosen.setFiles({ name: 'proof.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 proof') });
    await expect(page.locator('#lblUploadText')).toHaveText('proof.pdf could not be sent. Check the connection, then tap Send again.');
    await shot(page, testInfo, 'chat-offline-file');
    await context.setOffline(false);
    // No chooser is awaited here: the page has to send the file it already holds, without asking
    // for it again.
    await page.getByRole('button', { name: 'Send again' }).tap();
    await expect(page.locator('#lstChat .chat-mine .chat-file-name').last()).toHaveText('proof.pdf');
    await expect(page.locator('#lblUpload')).toBeHidden();

    const box = page.getByRole('textbox', { name: 'Message' });
    // Five characters too many: of 2005 put in, 2000 stay. The length is read once without a
    // retry, so the cut must happen as the text goes in.
    await box.fill('A'.repeat(2005));
    expect((await box.inputValue()).length).toBe(2000);
    await expect(page.locator('#lblMessageLimit')).toBeVisible();
  });

  test('the statement shows as a file, draws no enquiry reply, and its heading agrees with its rows', async ({ page, backOfficeClock }, testInfo) => {
    // Replies to enquiries that earlier journeys of this worker made for the same customer come
    // 4 s after them: the back office's clock moves past them first, so only this one's can follow.
    backOfficeClock.forward(10_000);
    await signInAs(page, demoCustomers.meera);
    await chooseLedger(page, '303', 'Krishnan Packaging Co');
    await page.goto('/request.html');
    await chatLoaded(page, () => page.getByRole('button', { name: 'Account statement' }).tap());
    const statement = page.locator('#lstChat .chat-mine .chat-file').last();
    await expect(statement.locator('.chat-file-name')).toHaveText('ZT_AC_State303.pdf');
    // The business answers an enquiry 4 s after it came; a statement gets no such answer.
    backOfficeClock.forward(4500);
    await chatLoaded(page, () => page.reload());
    // Looks at the last entry from either side, where the lookup above took the customer's own. A
    // reply from the business would come after the statement and have no such file name.
    await expect(page.locator('#lstChat .chat-entry').last().locator('.chat-file-name')).toHaveText('ZT_AC_State303.pdf');
    await shot(page, testInfo, 'chat-statement');

    // Fetches the file with page.request, which shares the page's cookies, so the link is read as
    // this customer without leaving the chat.
    const pdf = Buffer.from(await (await page.request.get(String(await statement.getAttribute('href')))).body());
    const pages = await pdfPages(pdf);
    const heading = pdfPageLines(pages[0]!).map((l) => l.join(' ')).find((l) => l.startsWith('Opening balance:'));
    // The space at the end keeps the two lookups apart: the heading goes on with a colon, the
    // table row with its amount. If either is missing, find gives undefined and the comparison
    // fails.
    const firstRow = tableRows(pages[0]!, 'Particulars').map((l) => l.join(' ')).find((l) => l.startsWith('Opening balance '));
    expect(heading).toBe('Opening balance: 15,000.00 CR');
    expect(firstRow).toBe('Opening balance 15,000.00 CR');
  });
});

test("a visitor's enquiry picture reaches the business once the enquiry is stored", async ({ page, backOffice, expectConsoleError }, testInfo) => {
  // The visitor is not signed in, so an upload of the picture can be refused with 401 and logged
  // along the way; the journey goes on past that.
  expectConsoleError(/status of 401|FTP upload failed/);
  await page.goto('/register.html');
  for (const [id, value] of [['txtFirstName', 'Ravi'], ['txtLastName', 'Rao'], ['txtAddress', '12 Mill Road'], ['txtMobile', '9123456780']] as const) {
    await page.locator(`#${id}`).fill(value);
  }
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Take Business Your Business Picture' }).tap();
  await (await chooser).setFiles({ name: 'shop.png', mimeType: 'image/png', buffer: readFileSync('app/public/icons/icon-192.png') });
  // The last part of the preview's address is the name the picture is stored under. It is read
  // before Submit, while the form still shows the picture.
  const name = String((await page.locator('#imgBusiness').getAttribute('src'))?.split('/').pop());
  await page.getByRole('button', { name: 'Submit' }).tap();
  await expect(page.locator('#fadePop')).toContainText('User Create Successfully.');
  await shot(page, testInfo, 'enquiry-sent');
  // Looked up once, without polling: the picture has to be in the folder by the time the success
  // message is on the screen.
  expect(existsSync(join(backOffice.dataDir, 'ftp', 'AppFiles', name))).toBe(true);
});
