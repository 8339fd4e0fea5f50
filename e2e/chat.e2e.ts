// The help chat in Chromium: hostile text goes out exactly and comes back as text, an
// attachment travels through the upload endpoint and opens from its file link, and a failed
// send keeps the typed message.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { failedLoad } from './support/faults';
import { chooseLedger, demoCustomers, signInAs } from './support/session';

/**
 * Signs in as the demo customer, fixes the ledger to 304 and returns the user id, which the tests
 * put into the exact procedure text they expect the page to send.
 */
async function openChat(page: Page): Promise<number> {
  const { userId } = await signInAs(page, demoCustomers.meera);
  await chooseLedger(page, '304', 'Krishnan Wedding Car');
  // The wait is armed before the navigation and awaited after it: a response that arrived earlier
  // would be missed, and awaiting it here would block the navigation that causes it. A request
  // without a body has null post data, hence the empty fallback.
  const loaded = page.waitForResponse((r) => (r.request().postData() ?? '').includes('Cust_GetChat'));
  await page.goto('/chatpage.html');
  await loaded;
  await expect(page.locator('#lblLedgerNm')).toHaveText('Krishnan Wedding Car');
  return userId;
}

test('the demo conversation shows its attachment from the file link', async ({ page }) => {
  await signInAs(page, demoCustomers.meera);
  // Local storage belongs to an origin, so this needs the page that signInAs leaves on the app's
  // own address. Here the ledger is set by id alone, without chooseLedger.
  await page.evaluate(() => localStorage.setItem('AcId', '303'));
  await page.goto('/chatpage.html');
  const image = page.getByRole('img', { name: 'file details' });
  await expect(image).toHaveAttribute('src', /\/Tamberftp\/demo-proof-JOB-1003\.png$/);
  // A broken picture has a natural width of 0, so 240 shows that the link delivered an image the
  // browser could decode.
  expect(await image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(240);
  // Had the angle brackets been parsed as markup, the word between them would have vanished from
  // the text compared here.
  await expect(page.locator('.chat-theirs .chat-text').first()).toHaveText('Yes, the first proof is attached. Please check the colours <and> the size.');
});

test('a text with quotes and markup goes out exactly in capitals and is shown as text', async ({ page }) => {
  const userId = await openChat(page);
  const box = page.getByRole('textbox', { name: 'Message' });
  // Each part tests another layer: double quotes need escaping in JSON, the apostrophe needs
  // doubling in the quoted SQL argument, and the tag would run its handler if inserted as HTML.
  await box.fill(`say "hi" <img src=x onerror=alert(1)> o'neil`);
  const sent = page.waitForRequest((r) => (r.postData() ?? '').includes('Cust_SendChat'));
  await page.getByRole('button', { name: 'Send' }).click();
  const querys = new URLSearchParams((await sent).postData() ?? '').get('querys');
  // Traced through both layers: "hi" becomes \"HI\" inside the JSON, and o'neil becomes O''NEIL
  // because the JSON sits in a single-quoted argument. The user and ledger ids travel as strings,
  // ReUserid as a bare number.
  expect(querys).toBe(
    `exec Cust_SendChat '{"AppUserid":"${userId}","strChatText":"SAY \\"HI\\" <IMG SRC=X ONERROR=ALERT(1)> O''NEIL","strImageNm":"","ReUserid":0,"LedgerId":"304","DirectChat":""}'`,
  );
  const mine = page.locator('.chat-mine .chat-text').last();
  // The doubled apostrophe and the backslashes belong to the wire text alone; the conversation
  // shows the capitals with neither.
  await expect(mine).toHaveText(`SAY "HI" <IMG SRC=X ONERROR=ALERT(1)> O'NEIL`);
  // This counts pictures in the whole list, so it needs a conversation that has none of its own.
  // Ledger 303, with its proof picture, would not do.
  await expect(page.locator('#lstChat img')).toHaveCount(0);
  await expect(box).toHaveValue('');
  await expect(box).toBeFocused();
});

test('an attachment is stored under a generated name, carried by the message and opens', async ({ page, backOffice, expectConsoleError }) => {
  const userId = await openChat(page);
  const content = Buffer.from('%PDF-1.4 quotation for the wedding cards');
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Attach a file' }).click();
  // Both waits start before the file is set, because choosing the file is enough to start the
  // upload and then the message; Send is not pressed in this test.
  const upload = page.waitForRequest((r) => r.url().includes('/api/FileUpload/user/ImageFileUpload'));
  const sent = page.waitForRequest((r) => (r.postData() ?? '').includes('Cust_SendChat'));
  await (await chooser).setFiles({ name: 'quote.pdf', mimeType: 'application/pdf', buffer: content });
  expect((await upload).url()).toMatch(/\?CertificateNumber=\d{1,6}&DocType=F$/);
  const querys = new URLSearchParams((await sent).postData() ?? '').get('querys') ?? '';
  // The name must be 13 digits, an underscore, 16 lower-case hex digits and the extension, as in
  // 1234567890123_0123456789abcdef.pdf. Without a match the result is undefined, which the check
  // below turns into a failure.
  const stored = /"strImageNm":"(\d{13}_[0-9a-f]{16}\.pdf)"/.exec(querys)?.[1];
  expect(querys).toContain(`{"AppUserid":"${userId}","strChatText":"",`);
  expect(stored).toBeDefined();
  // The directory is read once, without retrying, so the upload must have reached the disk by the
  // time the message naming it goes out.
  expect(readdirSync(join(backOffice.dataDir, 'uploads'))).toContain(stored);
  expect(readFileSync(join(backOffice.dataDir, 'uploads', stored as string))).toEqual(content);

  const link = page.locator('.chat-mine .chat-attachment').last();
  await expect(link).toHaveAttribute('href', new RegExp(`/Tamberftp/${stored}$`));
  // The file is fetched through the page's own request context and compared byte for byte, apart
  // from how any viewer would draw it.
  const opened = await page.request.get(`/Tamberftp/${stored}`);
  expect(Buffer.from(await opened.body())).toEqual(content);
  // The file opens in the chat's own viewer, over the conversation, and Close leads back to it.
  expectConsoleError(/status of 404/);
  await link.click();
  // The viewer is titled with the customer's own file name, not the stored one.
  await expect(link.locator('.chat-file-name')).toHaveText('quote.pdf');
  const viewer = page.getByRole('dialog', { name: 'quote.pdf' });
  await expect(viewer).toBeVisible();
  await expect(viewer.locator('iframe')).toHaveAttribute('src', new RegExp(`/Tamberftp/${stored}$`));
  // The address stays that of the chat, so closing the viewer needs no navigation and the same
  // link is visible again.
  await expect(page).toHaveURL(/\/chatpage\.html$/);
  await viewer.getByRole('button', { name: 'Close' }).click();
  await expect(viewer).toBeHidden();
  await expect(link).toBeVisible();
});

test('a failed send keeps the typed text in the box', async ({ page, expectConsoleError }) => {
  expectConsoleError(failedLoad);
  await openChat(page);
  // Installed after openChat, so the conversation loads normally. Only the send is answered with
  // 500; other calls to the same address must be continued, or they would hang.
  await page.route('**/executequeryKLOR', async (route) => {
    if ((route.request().postData() ?? '').includes('Cust_SendChat')) await route.fulfill({ status: 500, body: 'down' });
    else await route.continue();
  });
  const box = page.getByRole('textbox', { name: 'Message' });
  await box.fill('please call me');
  await page.getByRole('button', { name: 'Send' }).click();
  // Waiting for the pop-up first makes sure the failure has been handled before the box is read;
  // before that the text would be there in any case.
  await expect(page.locator('#fadePop')).toBeVisible();
  await expect(box).toHaveValue('PLEASE CALL ME');
});

test.describe('a picture that comes late', () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

  test('keeps its place: the messages under it do not move when it arrives, and it shows whole', async ({ page }) => {
    await signInAs(page, demoCustomers.meera);
    await chooseLedger(page, '303', 'Krishnan Packaging');
    // The proof picture comes well after the conversation, as over a slow network.
    let release: () => void = () => undefined;
    // The promise executor runs at once, so release already holds the real resolver when the route
    // below starts waiting on this promise.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/Tamberftp/demo-proof-JOB-1003.png', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto('/chatpage.html');
    const image = page.getByRole('img', { name: 'file details' });
    // The last entry lies below the picture, so it would be pushed down if the picture took up
    // more room on arrival than was kept for it.
    const newest = page.locator('#lstChat .chat-entry').last();
    await expect(newest).toBeVisible();
    // Markup placed late settles before the picture is let through.
    await page.waitForTimeout(300);
    const before = await newest.boundingBox();
    release();
    // The expression gives false while loading, 0 for a broken picture and 240 once it is decoded,
    // so the poll ends only on a successful load.
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(240);
    // A shift would show in the layout after the load, so the page gets a moment before the second
    // measurement.
    await page.waitForTimeout(100);
    expect((await newest.boundingBox())?.y).toBe(before?.y);
    // 100 pixels wide, the whole 240x160 picture inside its box.
    expect((await image.boundingBox())?.width).toBe(100);
    // With contain the picture keeps its 3:2 shape, so at 100 pixels wide it is drawn at most
    // about 67 high, with nothing cropped.
    expect(await image.evaluate((img) => getComputedStyle(img).objectFit)).toBe('contain');
  });
});

test.describe('on a small phone', () => {
  test.use({ viewport: { width: 360, height: 640 }, hasTouch: true, isMobile: true });

  test('a file with a long name keeps its kind mark on one line beside the wrapped name', async ({ page }) => {
    await openChat(page);
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Attach a file' }).tap();
    // The name has no spaces or hyphens, so the browser finds no ordinary place to break it.
    // Without special styling it would squeeze the mark or widen the page.
    const name = 'quotation_for_the_wedding_cards_final_version_two_2026.pdf';
    await (await chooser).setFiles({ name, mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 long name') });
    const link = page.locator('.chat-mine .chat-file').last();
    await expect(link.locator('.chat-file-name')).toHaveText(name);
    const mark = link.locator('.chat-file-icon');
    // One line of "PDF": as wide as its letters, no taller than a line and its padding.
    const [height, lineHeight, width, textWidth] = await mark.evaluate((el) => {
      // The range measures the letters themselves, while clientWidth gives the room the element
      // has for them, padding included.
      const range = document.createRange();
      range.selectNodeContents(el);
      return [el.getBoundingClientRect().height, parseFloat(getComputedStyle(el).lineHeight), el.clientWidth, range.getBoundingClientRect().width];
    });
    // With a line height of 16 the limit is 36: one line with 12 of padding makes 28 and passes,
    // two lines make 44 and fail. The line height must compute to pixels, since "normal" parses to
    // NaN and fails the comparison.
    expect(height).toBeLessThan(lineHeight * 1.5 + 12);
    // clientWidth is a whole number while the range width can be fractional, so 24.6 is compared
    // as 24.
    expect(width).toBeGreaterThanOrEqual(Math.floor(textWidth));
    // A scroll width equal to the viewport means that nothing sticks out sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(360);
  });
});
