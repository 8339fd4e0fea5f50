// The help chat on a phone: replies appear while it is open (and not while hidden, nor with the
// liveChat setting off), the newest message and the upload progress stay in view, links in texts
// open the business's files in the chat's own viewer, and an enquiry brought by a link from
// elsewhere waits in the box unsent.
import type { Page, Route } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { chooseLedger, demoCustomers, signInAs } from './support/session';

// The tests use tap(), which Playwright refuses in a context without hasTouch.
test.use({ viewport: { width: 360, height: 640 }, hasTouch: true, isMobile: true });

const REPLY = 'Thank you. Our team has your enquiry and will answer here shortly.';
/**
 * Asks and sends go to the same endpoint, so the posted body tells them apart. The procedure names
 * hold letters and an underscore, which form encoding leaves as they are; a request without a body
 * counts as neither.
 */
const isAsk = (postData: string | null): boolean => (postData ?? '').includes('Cust_GetChat');
const isSend = (postData: string | null): boolean => (postData ?? '').includes('Cust_SendChat');

async function chooseLedger303(page: Page): Promise<void> {
  await signInAs(page, demoCustomers.meera);
  await chooseLedger(page, '303', 'Krishnan Packaging ');
}

/** From the dashboard, the "Premium" cards enquiry: the chat opens and sends it. */
async function enquireFromDashboard(page: Page): Promise<void> {
  await page.goto('/index.html');
  // Waiting for the response rather than the request means the back office has already answered
  // the send when the caller goes on.
  const sent = page.waitForResponse((r) => isSend(r.request().postData()));
  await page.getByRole('link', { name: /Premium/ }).tap();
  await sent;
  await expect(page.locator('#lstChat .chat-mine .chat-text').last()).toHaveText('Cards/Premium');
}

/** A routed conversation of n entries, the newest last. */
function conversation(n: number): unknown[] {
  // Every third entry, from the first on, is the customer's (nResUserid 0), the others are the
  // business's. A larger n keeps the earlier entries unchanged, so conversation(31) is
  // conversation(30) plus one customer message timed 10:30. The minutes hold for n up to 60.
  return Array.from({ length: n }, (_, i) => ({
    cChatText: i % 3 === 0 ? `MESSAGE ${i + 1} FROM THE CUSTOMER` : `Answer ${i + 1} from the business, a line long enough to wrap on a phone.`,
    cImageNm: '',
    nResUserid: i % 3 === 0 ? 0 : 1,
    dDate: '02-Mar-2026',
    dTime: `10:${String(i).padStart(2, '0')}`,
  }));
}

/** Answers every conversation ask with what `entries()` gives at the time. */
async function routeConversation(page: Page, entries: () => unknown[]): Promise<void> {
  // The callback is called anew for each ask, so a test changes the conversation by assigning its
  // variable; passing the array itself would fix the answer at the first value. Requests that are
  // no asks go on to the back office.
  await page.route('**/executequeryKLOR', async (route: Route) => {
    if (!isAsk(route.request().postData())) return route.continue();
    // Result is JSON text inside the JSON body, hence the two stringify calls.
    await route.fulfill({ contentType: 'application/json', body: JSON.stringify({ msg: [{ Result: JSON.stringify([{ status: 1, data: entries() }]) }] }) });
  });
}

/** True when the element lies wholly in the window and above the chat's footer. */
async function inViewAboveFooter(page: Page, selector: string): Promise<boolean> {
  // The function runs in the browser and cannot see the test's variables, so the selector is
  // handed over as an argument.
  return page.evaluate((sel) => {
    const element = document.querySelector(sel);
    const footer = document.querySelector('.chat-footer');
    // A missing element or footer gives false instead of an error, so expect.poll can keep trying
    // while the page is still drawing.
    if (!element || !footer) return false;
    const box = element.getBoundingClientRect();
    const top = document.querySelector('.topbar')?.getBoundingClientRect().bottom ?? 0;
    // One pixel of slack absorbs fractional layout: with the footer's top at 580.4, a bottom edge
    // at 581 still passes, one at 582 does not. The height check rules out an element that is not
    // displayed, whose box is all zeros.
    return box.height > 0 && box.top >= top - 1 && box.bottom <= footer.getBoundingClientRect().top + 1 && box.bottom <= window.innerHeight;
  }, selector);
}

test.describe('replies as they come', () => {
  test("the business's answer appears without reloading, once", async ({ page, backOfficeClock }) => {
    // Installed before the app's pages load, so their timers belong to this clock and runFor can
    // fire half a minute of them without the wait.
    await page.clock.install();
    await chooseLedger303(page);
    await enquireFromDashboard(page);
    // A mark on window is lost when the document is replaced, so finding it again at the end
    // proves that the page was never reloaded.
    await page.evaluate(() => ((window as unknown as { sameDocument: boolean }).sameDocument = true));
    const reply = page.locator('#lstChat .chat-theirs .chat-text', { hasText: REPLY });
    await expect(reply).toHaveCount(0);
    // The back office answers an enquiry 4 s after it; the chat asks again within 30 s at most.
    backOfficeClock.forward(4000);
    // Two clocks are at work: the back office's was moved on so that the answer is due, and the
    // page's is run below so that the chat asks for it. Moving one alone would not bring the
    // reply.
    const asked = page.waitForResponse((r) => isAsk(r.request().postData()));
    await page.clock.runFor(30_000);
    await asked;
    await expect(reply).toHaveCount(1);
    // Taken with the reply already in the list, so the next ask, which brings the same messages
    // again, must leave the number unchanged.
    const count = await page.locator('#lstChat li').count();
    // Another ask after the reply: nothing is added twice.
    const again = page.waitForResponse((r) => isAsk(r.request().postData()));
    await page.clock.runFor(30_000);
    await again;
    await expect(page.locator('#lstChat li')).toHaveCount(count);
    expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(true);
    // The newest message is in view above the message box.
    expect(await inViewAboveFooter(page, '#lstChat li:last-child')).toBe(true);
  });

  test('asks nothing while the page is hidden, and at once when it is shown again', async ({ page }) => {
    await page.clock.install();
    await chooseLedger303(page);
    await page.goto('/chatpage.html');
    await expect(page.locator('#lstChat li').first()).toBeVisible();
    const asks: string[] = [];
    page.on('request', (r) => {
      if (isAsk(r.postData())) asks.push(r.url());
    });
    const setVisibility = (state: string) =>
      page.evaluate((s) => {
        // The own property hides the browser's getter. It has to be configurable, because the
        // second call defines it again with another getter and would otherwise throw. The browser
        // knows nothing of the change, so the event is sent by hand.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await setVisibility('hidden');
    await page.clock.runFor(120_000);
    expect(asks).toEqual([]);
    // The clock is not run forward between here and the ask, so it is the visibility event that
    // brings it. The length of 1 below also rules out a burst making up for the asks left out
    // while hidden.
    const asked = page.waitForRequest((r) => isAsk(r.postData()));
    await setVisibility('visible');
    await asked;
    expect(asks).toHaveLength(1);
  });

  test('opened while its live part cannot load, it starts asking once the phone is back online', async ({ page, expectConsoleError }) => {
    // Aborting the chunk makes Chromium write this message to the console, so the test announces
    // it beforehand.
    expectConsoleError(/Failed to load resource: net::ERR_INTERNET_DISCONNECTED/);
    await page.clock.install();
    await chooseLedger303(page);
    // The chunk of the chat's later parts fails as it would with the phone offline.
    const blocked = (url: URL): boolean => /chat_later/.test(url.pathname);
    await page.route(blocked, (route) => route.abort('internetdisconnected'));
    await page.goto('/chatpage.html');
    await expect(page.locator('#lstChat li').first()).toBeVisible();
    const asks: string[] = [];
    page.on('request', (r) => {
      if (isAsk(r.postData())) asks.push(r.url());
    });
    await page.clock.runFor(60_000);
    // The conversation was drawn without the blocked chunk, but a full minute brings no further
    // ask: the repeated asking depends on that chunk.
    expect(asks).toEqual([]);
    // The block goes before the online event; in the other order a retry started by the event
    // could fail again.
    await page.unroute(blocked);
    const asked = page.waitForRequest((r) => isAsk(r.postData()));
    // The browser was never really offline, so it would not send this event by itself.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await page.clock.runFor(30_000);
    await asked;
    expect(asks.length).toBeGreaterThan(0);
  });

  test('keeps the view at the newest message when it was there; says "new messages" when it was not', async ({ page }, testInfo) => {
    await page.clock.install();
    await chooseLedger303(page);
    let entries = conversation(30);
    // The arrow function reads the variable at the time of each ask, so the assignments below take
    // effect at the next one.
    await routeConversation(page, () => entries);
    await page.goto('/chatpage.html');
    await expect(page.locator('#lstChat li')).toHaveCount(30);
    expect(await inViewAboveFooter(page, '#lstChat li:last-child')).toBe(true);

    // At the newest message: a new one comes into view by itself.
    entries = conversation(31);
    let answered = page.waitForResponse((r) => isAsk(r.request().postData()));
    // Five seconds of the page's clock are enough for the next ask here, well inside the thirty
    // used above.
    await page.clock.runFor(5000);
    await answered;
    await expect(page.locator('#lstChat li')).toHaveCount(31);
    // Polled, since the scrolling may come a moment after the new entry is in the list.
    await expect.poll(() => inViewAboveFooter(page, '#lstChat li:last-child')).toBe(true);
    await expect(page.getByRole('button', { name: 'new messages' })).toBeHidden();

    // Reading older messages: the view stays, and the note offers the new one.
    await page.locator('#lstChat').evaluate((list) => list.scrollTo({ top: 0 }));
    // The position must really be at the top before the next entry arrives, because where the
    // reader is decides between following the newest message and showing the note.
    await expect.poll(() => page.locator('#lstChat').evaluate((list) => list.scrollTop)).toBe(0);
    entries = conversation(32);
    answered = page.waitForResponse((r) => isAsk(r.request().postData()));
    await page.clock.runFor(5000);
    await answered;
    await expect(page.locator('#lstChat li')).toHaveCount(32);
    const note = page.getByRole('button', { name: 'new messages' });
    await expect(note).toBeVisible();
    // Read after the note is visible, when the new entry has been dealt with: still 0 means the
    // reader was not moved.
    expect(await page.locator('#lstChat').evaluate((list) => list.scrollTop)).toBe(0);
    await page.screenshot({ path: testInfo.outputPath('chat-360-new-messages.png') });
    await note.tap();
    await expect(note).toBeHidden();
    await expect.poll(() => inViewAboveFooter(page, '#lstChat li:last-child')).toBe(true);
  });

  test('with liveChat off the chat asks only on entry and after a send', async ({ page }) => {
    await page.route('**/settings.js', async (route) => {
      const original = await (await route.fetch()).text();
      // The line is added behind the served settings, so it overrides liveChat and leaves the
      // others as they are. The route is set before the first page load so that no page starts
      // with the unchanged file.
      await route.fulfill({ contentType: 'text/javascript', body: `${original}\nwindow.appSettings.liveChat = false;\n` });
    });
    await page.clock.install();
    await chooseLedger303(page);
    await page.goto('/chatpage.html');
    await expect(page.locator('#lstChat li').first()).toBeVisible();
    const asks: string[] = [];
    page.on('request', (r) => {
      if (isAsk(r.postData())) asks.push(r.url());
    });
    await page.clock.runFor(120_000);
    // The ask on entry went out before the listener was attached, so an empty list here means that
    // nothing followed it in two minutes.
    expect(asks).toEqual([]);
    await page.getByRole('textbox', { name: 'Message' }).fill('still there?');
    const asked = page.waitForRequest((r) => isAsk(r.postData()));
    await page.getByRole('button', { name: 'Send' }).tap();
    await asked;
    await page.clock.runFor(120_000);
    // The single entry is the ask that followed the send; the two further minutes added none.
    expect(asks).toHaveLength(1);
  });
});

test.describe('the newest message and the upload in view', () => {
  test('on opening, after sending and during an upload, at 360x640', async ({ page }, testInfo) => {
    await chooseLedger303(page);
    let entries = conversation(30);
    await routeConversation(page, () => entries);
    await page.goto('/chatpage.html');
    await expect(page.locator('#lstChat li')).toHaveCount(30);
    await expect.poll(() => inViewAboveFooter(page, '#lstChat li:last-child')).toBe(true);
    await page.screenshot({ path: testInfo.outputPath('chat-360-opened.png') });

    await page.route('**/executequeryKLOR', async (route) => {
      // Playwright tries the latest matching route first. fallback hands an ask to the handler of
      // routeConversation, whereas continue would send it to the back office and lose the made-up
      // conversation.
      if (!isSend(route.request().postData())) return route.fallback();
      // The stored message becomes entry 31, with nResUserid 0 as the customer's own, so the ask
      // after the send returns it as the newest.
      entries = [...entries, { cChatText: 'PLEASE SEND THE PROOF', cImageNm: '', nResUserid: 0, dDate: '02-Mar-2026', dTime: '11:00' }];
      await route.fulfill({ contentType: 'application/json', body: JSON.stringify({ msg: [{ Result: JSON.stringify([{ status: 1 }]) }] }) });
    });
    await page.getByRole('textbox', { name: 'Message' }).fill('please send the proof');
    await page.getByRole('button', { name: 'Send' }).tap();
    await expect(page.locator('#lstChat li:last-child .chat-text')).toHaveText('PLEASE SEND THE PROOF');
    await expect.poll(() => inViewAboveFooter(page, '#lstChat li:last-child')).toBe(true);
    await page.screenshot({ path: testInfo.outputPath('chat-360-sent.png') });

    // A slow upload: its progress shows above the message box until the file is stored.
    let release: () => void = () => undefined;
    // A promise runs its function at once, so release already holds the real resolve when this
    // statement ends; the empty function before it satisfies the compiler until then.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/FileUpload/user/ImageFileUpload**', async (route) => {
      // The upload hangs here until the test calls release, which keeps the progress label on
      // screen for the checks and the screenshot. Without that call the request would never go on
      // and the label would not be hidden.
      await held;
      await route.continue();
    });
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Attach a file' }).tap();
    // The file is made from a buffer in memory, so the test needs none on disk.
    await (await chooser).setFiles({ name: 'proof.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 proof') });
    await expect(page.locator('#lblUpload')).toBeVisible();
    expect(await inViewAboveFooter(page, '#lblUpload')).toBe(true);
    expect(await inViewAboveFooter(page, '#lstChat li:last-child')).toBe(true);
    await page.screenshot({ path: testInfo.outputPath('chat-360-uploading.png') });
    release();
    await expect(page.locator('#lblUpload')).toBeHidden();
  });
});

test.describe('links and files', () => {
  test("the statement's link in the chat opens in the chat's viewer, and Close comes back", async ({ page }, testInfo) => {
    await chooseLedger303(page);
    await page.goto('/request.html');
    await page.getByRole('button', { name: 'Account statement' }).tap();
    // The last of the customer's own file links is taken, since the conversation may hold earlier
    // ones.
    const link = page.locator('#lstChat .chat-mine .chat-file').last();
    // Making the statement may take a while on a busy machine.
    await expect(link).toHaveAttribute('href', /\/AccountStatment\/ZT_AC_State303\.pdf$/, { timeout: 20_000 });
    // The chat drops the enquiry from its address once it has sent it.
    await expect(page).toHaveURL(/\/chatpage\.html$/);
    await expect(link.locator('.chat-file-name')).toHaveText('ZT_AC_State303.pdf');
    await expect(link.locator('.chat-file-kind')).toHaveText('PDF document');
    await page.screenshot({ path: testInfo.outputPath('chat-360-link.png') });
    await link.tap();
    const viewer = page.getByRole('dialog', { name: 'ZT_AC_State303.pdf' });
    await expect(viewer).toBeVisible();
    await expect(viewer.locator('iframe')).toHaveAttribute('src', /\/AccountStatment\/ZT_AC_State303\.pdf$/);
    await expect(viewer.getByRole('link', { name: 'Save' })).toHaveAttribute('download', 'ZT_AC_State303.pdf');
    await page.screenshot({ path: testInfo.outputPath('chat-360-viewer.png') });
    await viewer.getByRole('button', { name: 'Close' }).tap();
    await expect(viewer).toBeHidden();
    // The address is still the chat's, so the file was opened inside the page and Close had no
    // navigation to undo.
    await expect(page).toHaveURL(/\/chatpage\.html$/);
  });

  test('a picture of the business opens in the viewer, full width, with a way back', async ({ page }) => {
    await chooseLedger303(page);
    await page.goto('/chatpage.html');
    await page.getByRole('img', { name: 'file details' }).tap();
    const viewer = page.getByRole('dialog', { name: 'demo-proof-JOB-1003.png' });
    const picture = viewer.getByRole('img', { name: 'demo-proof-JOB-1003.png' });
    await expect(picture).toBeVisible();
    // naturalWidth is 0 for a picture that failed to load, so 240 shows that the file itself
    // arrived and was decoded, not merely that an img element is there.
    expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(240);
    await page.keyboard.press('Escape');
    await expect(viewer).toBeHidden();
    await expect(page).toHaveURL(/\/chatpage\.html$/);
  });

  test("the phone's back key closes the viewer and stays in the chat", async ({ page }) => {
    await chooseLedger303(page);
    // Starting at the menu puts a known page behind the chat in the history: menu, chat, then the
    // viewer's step. The first goBack must use up the viewer's step, the last one must reach the
    // menu.
    await page.goto('/menu.html');
    await page.locator('.menu-tile', { hasText: 'Help' }).tap();
    await page.getByRole('img', { name: 'file details' }).tap();
    const viewer = page.getByRole('dialog', { name: 'demo-proof-JOB-1003.png' });
    await expect(viewer).toBeVisible();
    await page.goBack();
    await expect(viewer).toBeHidden();
    await expect(page).toHaveURL(/\/chatpage\.html$/);
    await expect(page.locator('#lstChat li').first()).toBeVisible();
    // Closing by its button leaves no extra step behind: back then leaves the chat for the menu.
    await page.getByRole('img', { name: 'file details' }).tap();
    await viewer.getByRole('button', { name: 'Close' }).tap();
    await expect(viewer).toBeHidden();
    // Close takes the viewer's history step back itself; that step is done before the key is used.
    await page.waitForFunction(() => (history.state as { chatViewer?: boolean } | null)?.chatViewer !== true);
    // With the viewer's step gone, the chat is the current entry again and one step back is the
    // menu. A leftover step would keep this on the chat.
    await page.goBack();
    await expect(page).toHaveURL(/\/menu\.html$/);
  });
});

test.describe('enquiries brought by a link', () => {
  // Inside the app, the enquiry from the dashboard is sent by itself; these two cases differ in
  // the referer, absent or another site's, and must both leave the sending to the customer.
  for (const [name, referer] of [
    ['typed or opened from outside the app', undefined],
    ['from another site', 'http://elsewhere.test/offer.html'],
  ] as const) {
    test(`${name}: the text waits in the box and nothing is sent`, async ({ page }) => {
      await chooseLedger303(page);
      const sends: string[] = [];
      page.on('request', (r) => {
        if (isSend(r.postData())) sends.push(r.postData() ?? '');
      });
      // That nothing was sent means little until the chat has had its chance to send, so the test
      // first waits for the conversation's answer, its first entry and the text in the box.
      const loaded = page.waitForResponse((r) => isAsk(r.request().postData()));
      await page.goto('/chatpage.html?DashboardMsg=Please%20refund%20me', referer ? { referer } : {});
      await loaded;
      await expect(page.locator('#lstChat li').first()).toBeVisible();
      await expect(page.getByRole('textbox', { name: 'Message' })).toHaveValue('Please refund me');
      expect(sends).toEqual([]);
    });
  }
});
