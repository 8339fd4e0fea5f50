/*
 * Starts the chat screen in a test document on a fake platform, then checks what the customer sees
 * and which procedure calls went out. A screen test gives screen.start a body or layout and an
 * answer function, and reads the calls back in order from h.calls, with jsonArg decoding their
 * argument. The suites follow a visit: entry and loading, sending, attachments, the live
 * conversation, and links with the viewer. The live tests hold the platform's timers themselves,
 * so a pause ends when the test runs it. The upload and viewer code loads on first use, so tests
 * that reach it first wait with vi.waitFor instead of one settle.
 */
import { describe, expect, vi } from 'vitest';
import { createFakePlatform, jsonAnswer } from '../platform/fake';
import type { HttpOutcome } from '../platform/definitions';
import { parseCall } from '../server_link/grammar';
import { UPLOAD_FAILED_MESSAGE } from '../server_link/transfer';
import { markupSettled } from '../toolkit/markup';
import { extensionOf, start } from './chatpage';
import { it, popupMessage as popupText, settle, type ScreenFixture, type StartedScreen } from '../toolkit/test_screen';
import { chatAnswer } from './test_answers';

/**
 * The basic markup shared by the tests. It has no viewer dialog, no Send again button and no "new
 * messages" button, so the tests that need those add them, and the screen has to start without
 * them.
 */
const LAYOUT = `<ol id="lstChat"></ol><p id="lblUpload" hidden><progress id="prgUpload"></progress></p>
<button type="button" id="btnAttach">a</button><textarea id="txtMessage"></textarea><button type="button" id="btnSend">Send</button>`;

/** The JSON argument of a posted call text. */
function jsonArg(text: string | undefined): unknown {
  // A call that does not parse throws the parser's own error, so the test stops at the cause and
  // not at a later comparison with undefined.
  const parsed = parseCall(text ?? '');
  if (!parsed.ok) throw new Error(parsed.error);
  const first = parsed.call.args[0];
  // The value comes back with the quoting of the call undone: IT''S in the posted text reads as
  // IT'S here. An argument of another form than 'sq' gives undefined.
  return first?.form === 'sq' ? JSON.parse(first.value) : undefined;
}

/**
 * One entry from each side. The sender is '0' as text for the customer and 1 as a number for the
 * business, so both types have to be understood. The markup in the first text and the space in the
 * file name are there to be shown and encoded correctly.
 */
const CONVERSATION = [
  { cChatText: '<img src=x onerror=alert(1)>', cImageNm: '', nResUserid: '0', dDate: '16-Apr-2024', dTime: '09:12' },
  { cChatText: '', cImageNm: 'proof 1.pdf', nResUserid: 1, dDate: '16-Apr-2024', dTime: '09:41' },
];

describe('chat entry and conversation', () => {
  it('loads without parameters: texts as text, a file that is no picture as its name and kind', async ({ screen }) => {
    const h = await screen.start(start, { body: LAYOUT, answer: () => chatAnswer(1, CONVERSATION), session: { UserId: '77', AcId: '303' } });
    // Loading asks with ReUserid 1, while sending a message carries ReUserid 0. The ledger is the
    // session's AcId, passed on as text.
    expect(h.calls).toEqual([`exec Cust_GetChat '{"AppUserId":"77","ReUserid":1,"LedgerId":"303"}'`]);
    const entries = Array.from(document.querySelectorAll('#lstChat li'));
    expect(entries[0]?.className).toContain('chat-mine');
    expect(entries[0]?.querySelector('.chat-text')?.textContent).toBe('<img src=x onerror=alert(1)>');
    // Had the text been written as HTML, an img element would stand here and its onerror would
    // run.
    expect(entries[0]?.querySelector('img')).toBeNull();
    expect(entries[0]?.querySelector('.chat-time')?.textContent).toBe('16-Apr-2024 09:12');
    expect(entries[1]?.querySelector('.chat-heading')?.textContent).toBe('Tamber Team');
    expect(entries[1]?.querySelector('img')).toBeNull();
    // textContent joins the parts of the card without spaces: the badge "PDF", the name "proof
    // 1.pdf" and the kind "PDF document".
    expect(entries[1]?.querySelector('.chat-file')?.textContent).toBe('PDFproof 1.pdfPDF document');
    // The answer carries a bare file name. The screen puts the address of the files in front and
    // encodes the space as %20.
    expect(entries[1]?.querySelector('a')?.getAttribute('href')).toBe('http://files.test/Tamberftp/proof%201.pdf');
    expect(document.activeElement?.id).toBe('txtMessage');
  });

  // Columns: the query, the text sent and the DirectChat kind. Text and kind are chosen
  // separately: in the last row JobNo supplies the text "j", yet the presence of DashboardMsg
  // makes the kind Dashboard. A statement goes out as kind JobNo, with the quotes around its
  // address kept.
  it.for([
    ['DashboardMsg=Cards%2FPremium', 'Cards/Premium', 'Dashboard'],
    ['JobNo=JOB-1004', 'JOB-1004', 'JobNo'],
    ['AcStatementMsg=%27http%3A%2F%2Fbo%2FAccountStatment%2FZT_AC_State5.pdf%27', "'http://bo/AccountStatment/ZT_AC_State5.pdf'", 'JobNo'],
    ['AcStatementMsg=x&DashboardMsg=d&JobNo=j', 'j', 'Dashboard'],
  ])('with %s sends %s of the kind %s first, then loads', async ([query, text, kind], { screen }) => {
    // The answer is picked by the call's text, so the send is accepted and the load returns null
    // rows. The referrer matters too: without an app screen there, the message would wait in the
    // box unsent.
    const h = await screen.start(start, { body: LAYOUT, answer: (q) => (q.includes('SendChat') ? chatAnswer(1) : chatAnswer(1, null)), referrer: 'http://app.test/index.html',
      url: `http://app.test/chatpage.html?${query}`, session: { UserId: '77', AcId: '303' } });
    // toEqual on the whole argument also proves that a text message has no strFileNm field; that
    // one comes with attachments.
    expect(jsonArg(h.calls[0])).toEqual({ AppUserid: '77', strChatText: text, strImageNm: '', ReUserid: 0, LedgerId: '303', DirectChat: kind });
    expect(h.calls[1]).toContain('Cust_GetChat');
    // Null in place of the rows counts as an empty conversation, not as a failure.
    expect(document.querySelectorAll('#lstChat li')).toHaveLength(0);
  });

  // An enquiry in the address goes out by itself when the referrer has the app's own origin, port
  // included, and is a screen that sends enquiries. Thus app.test:8081 is refused although the
  // host is the same, and so is menu.html on the right origin. Otherwise a link followed from
  // elsewhere would send a message in the customer's name.
  it.for([
    ['the dashboard', 'http://app.test/index.html', true],
    ['the job card', 'http://app.test/jobdetail.html?nJobId=%271004%27', true],
    ['the request screen', 'http://app.test/request.html', true],
    ['another site', 'http://elsewhere.test/index.html', false],
    ['another port of the same host', 'http://app.test:8081/index.html', false],
    ['an app screen that sends no enquiry', 'http://app.test/menu.html', false],
    ['nowhere (typed or opened from outside)', '', false],
  ] as const)('an entry message opened from %s is sent: %s', async ([_name, referrer, sent], { screen }) => {
    const h = await screen.start(start, { body: LAYOUT, answer: (q) => (q.includes('SendChat') ? chatAnswer(1) : chatAnswer(1, null)), referrer,
      url: 'http://app.test/chatpage.html?DashboardMsg=Cards%2FPremium', session: { UserId: '77' } });
    const box = document.getElementById('txtMessage') as HTMLTextAreaElement;
    // A call that does not parse becomes false in this list, which matches no procedure name and
    // fails the comparison.
    expect(h.calls.map((c) => parseCall(c).ok && (parseCall(c) as { call: { name: string } }).call.name)).toEqual(sent ? ['Cust_SendChat', 'Cust_GetChat'] : ['Cust_GetChat']);
    // Without a ledger chosen the enquiry goes to the general conversation, ledger 0.
    expect(h.calls.at(-1)).toBe(`exec Cust_GetChat '{"AppUserId":"77","ReUserid":1,"LedgerId":0}'`);
    // An enquiry that was not sent is not lost: it waits in the box for the customer to send or
    // clear.
    expect(box.value).toBe(sent ? '' : 'Cards/Premium');
  });

  // The two cases differ in type. A missing AcId gives the number 0, while a stored '0' is passed
  // on as the text '0', and toEqual tells them apart.
  it.for<[string, Record<string, string>, unknown]>([
    ['no ledger ever chosen', {}, 0],
    ['the choice forgotten by the ledger list', { AcId: '0', LedgerNm: 'Krishnan Packaging' }, '0'],
  ])('with %s shows the general conversation and stays', async ([_name, session, ledgerId], { screen }) => {
    const h = await screen.start(start, { body: LAYOUT, answer: () => chatAnswer(1, CONVERSATION), session: { UserId: '77', ...session } });
    expect(h.calls.map(jsonArg)).toEqual([{ AppUserId: '77', ReUserid: 1, LedgerId: ledgerId }]);
    // No ledger is a valid state here, so the screen must not send the customer off to another
    // page.
    expect(h.opened).toEqual([]);
    expect(document.querySelectorAll('#lstChat li')).toHaveLength(2);
  });

  // The parameters of the message go, while LedgerId and LedgerNm stay, so a reload still shows
  // the same ledger's conversation. The name's %20 returns as a plus sign because the query is
  // written anew.
  it.for([
    ['http://app.test/chatpage.html?DashboardMsg=Cards%2FPremium', '/chatpage.html'],
    ['http://app.test/chatpage.html?JobNo=JOB-1005&LedgerId=305&LedgerNm=Meera%20Prints', '/chatpage.html?LedgerId=305&LedgerNm=Meera+Prints'],
  ])('drops the enquiry of %s from the address once sent, so a reload sends nothing', async ([url, after], { screen }) => {
    await screen.start(start, { body: LAYOUT, answer: (q) => (q.includes('SendChat') ? chatAnswer(1) : chatAnswer(1, null)), referrer: 'http://app.test/index.html', url, session: { UserId: '77', AcId: '303' } });
    expect(window.location.pathname + window.location.search).toBe(after);
  });

  it("sends a job's question to the job's ledger and names it in the header, whatever ledger is chosen", async ({ screen }) => {
    // The header starts with the name of the session's ledger, so the check below can see it
    // replaced by the name from the address.
    const h = await screen.start(start, {
      body: `<span id="lblLedgerNm">Krishnan Packaging Co</span>${LAYOUT}`,
      answer: (q) => (q.includes('SendChat') ? chatAnswer(1) : chatAnswer(1, null)),
      referrer: 'http://app.test/jobdetail.html',
      url: 'http://app.test/chatpage.html?JobNo=JOB-1005&LedgerId=305&LedgerNm=Meera%20Prints',
      session: { UserId: '77', AcId: '303', LedgerNm: 'Krishnan Packaging Co' },
    });
    // The send and the load after it both use 305 from the address, not the session's 303. If they
    // differed, the question would go to one conversation and the screen would show another.
    expect(h.calls.map((c) => (jsonArg(c) as { LedgerId: unknown }).LedgerId)).toEqual(['305', '305']);
    expect(document.getElementById('lblLedgerNm')?.textContent).toBe('Meera Prints');
  });

  it('keeps a refused entry message in the box', async ({ screen }) => {
    // Here the refusal answers whatever call is made, so the text can remain only if the screen
    // keeps it after a refused send.
    await screen.start(start, { body: LAYOUT, answer: () => chatAnswer(0), referrer: 'http://app.test/index.html', url: 'http://app.test/chatpage.html?DashboardMsg=Cards%2FPremium' });
    expect((document.getElementById('txtMessage') as HTMLTextAreaElement).value).toBe('Cards/Premium');
  });

  it('does not load the conversation after a refused entry message', async ({ screen }) => {
    const h = await screen.start(start, { body: LAYOUT, answer: () => chatAnswer(0), referrer: 'http://app.test/jobdetail.html', url: 'http://app.test/chatpage.html?JobNo=J1' });
    // The one call is the refused send. The load that normally follows must not go out.
    expect(h.calls).toHaveLength(1);
    // This refusal carries no reason of its own, so the fixed wording is shown.
    expect(popupText()).toEqual({ title: 'Alert', body: 'User chat Fail.' });
  });
});

describe('sending', () => {
  it('sends the typed text in capitals and empties the box once accepted', async ({ screen }) => {
    const h = await screen.start(start, { body: LAYOUT, answer: (q) => (q.includes('SendChat') ? chatAnswer(1) : chatAnswer(1, [])), session: { UserId: '7', AcId: '303' } });
    const box = document.getElementById('txtMessage') as HTMLTextAreaElement;
    // The double quote, the apostrophe and the angle brackets are special in JSON, in the quoted
    // argument and in HTML respectively, and all must arrive unchanged apart from the capitals.
    box.value = `say "hi" it's <b>`;
    // A click made by script does not move the focus as a tap does, so the blur that would come
    // before it is sent by hand.
    box.dispatchEvent(new Event('blur'));
    (document.getElementById('btnSend') as HTMLElement).click();
    await screen.settle();
    // calls[0] is the load on entry, so the send is calls[1] and the load after it is calls[2].
    expect((jsonArg(h.calls[1]) as { strChatText: string }).strChatText).toBe(`SAY "HI" IT'S <B>`);
    // Inside the single-quoted argument an apostrophe is doubled; a lone one would end the
    // argument early.
    expect(h.calls[1]).toContain(`IT''S`);
    expect(box.value).toBe('');
    expect(h.calls[2]).toContain('Cust_GetChat');
  });

  it.for<[string, () => unknown, string]>([
    ['a refusal', () => chatAnswer(0), 'User chat Fail.'],
    // Refused before the procedure ran: the server's reason is said.
    ['no answer', () => ({ msg: -1, Value1: 'down' }), 'down'],
  ])('keeps the typed text after %s', async ([_name, refused, told], { screen }) => {
    const h = await screen.start(start, { body: LAYOUT, answer: (q) => (q.includes('SendChat') ? refused() : chatAnswer(1, [])), session: { AcId: '303' } });
    const box = document.getElementById('txtMessage') as HTMLTextAreaElement;
    box.value = 'KEEP ME';
    (document.getElementById('btnSend') as HTMLElement).click();
    await screen.settle();
    // The text was typed in capitals already, so this compares what was kept and not how it was
    // converted.
    expect(box.value).toBe('KEEP ME');
    expect(popupText().body).toBe(told);
    // The load on entry and the refused send. The conversation is not loaded again when nothing
    // was added to it.
    expect(h.calls).toHaveLength(2);
  });

  it("shows the server's reason when a limit refused the message, and keeps the text", async ({ screen }) => {
    // The reason lies two levels deep: Result is itself a JSON text holding a row with status 0
    // and a message. When such a message is present it takes the place of "User chat Fail."
    const limited = { msg: [{ Result: JSON.stringify([{ status: 0, message: 'You have sent as many messages as one day allows. Please try again tomorrow.' }]) }] };
    await screen.start(start, { body: LAYOUT, answer: (q) => (q.includes('SendChat') ? limited : chatAnswer(1, [])), session: { AcId: '303' } });
    const box = document.getElementById('txtMessage') as HTMLTextAreaElement;
    box.value = 'ONE MORE';
    (document.getElementById('btnSend') as HTMLElement).click();
    await screen.settle();
    expect(popupText().body).toBe('You have sent as many messages as one day allows. Please try again tomorrow.');
    expect(box.value).toBe('ONE MORE');
  });

  it('stops the box at 2,000 characters and says so there', async ({ screen }) => {
    // Uses the chatpage layout by name, since LAYOUT has neither the note nor a length limit on
    // the box.
    await screen.start(start, { layout: 'chatpage', answer: () => chatAnswer(1, []), session: { UserId: '7', AcId: '303' } });
    const box = document.getElementById('txtMessage') as HTMLTextAreaElement;
    const note = document.getElementById('lblMessageLimit') as HTMLElement;
    expect(box.maxLength).toBe(2000);
    // maxLength restrains typing, not values set by script, and setting a value fires no input
    // event. The test therefore sets exact lengths and sends the event itself: at 1999 the note is
    // hidden, at 2000 it shows.
    box.value = 'A'.repeat(1999);
    box.dispatchEvent(new Event('input'));
    expect(note.hidden).toBe(true);
    box.value = 'A'.repeat(2000);
    box.dispatchEvent(new Event('input'));
    expect(note.hidden).toBe(false);
  });

  it('sends nothing for an empty box', async ({ screen }) => {
    const h = await screen.start(start, { body: LAYOUT, answer: () => chatAnswer(1, []), session: { AcId: '303' } });
    (document.getElementById('btnSend') as HTMLElement).click();
    await screen.settle();
    // The single call is the load on entry.
    expect(h.calls).toHaveLength(1);
  });
});

describe('attachments', () => {
  // The extension is what follows the last dot, with its case kept: "proof.final.PDF" gives "PDF".
  // A name without a dot gives an empty text.
  it.each([
    ['proof.final.PDF', 'PDF'],
    ['README', ''],
  ])('the extension of %s is %j', (name, ext) => {
    expect(extensionOf(name)).toBe(ext);
  });

  it('uploads under n + "ChatFile." + extension, then sends the stored name', async ({ screen }) => {
    const platform = createFakePlatform();
    // A file without an extension is the edge case here: its upload name ends with the dot, as in
    // n + "ChatFile."
    platform.fake.chosenFiles.push(new File(['data'], 'scan'));
    // The upload is recognised by its FormData body. Its answer has a space before the name, and
    // the name sent on below is "17_ab.bin" without it.
    const h = await screen.start(start, { body: LAYOUT, answer: (q, request) => (request.body instanceof FormData ? { URL: 'http://up.test/Tamberftp/ 17_ab.bin' } : q.includes('SendChat') ? chatAnswer(1) : chatAnswer(1, [])), platform, session: { UserId: '7', AcId: '303' } });
    (document.getElementById('btnAttach') as HTMLElement).click();
    // The upload code loads with the first attachment.
    await vi.waitFor(() => expect(h.calls.some((c) => c.includes('SendChat'))).toBe(true));
    const upload = platform.fake.http.requests.find((r) => r.body instanceof FormData);
    // The number is made anew for the upload, so the test reads it from the address and then
    // expects the same number at the front of the file's name.
    const n = /CertificateNumber=(\d+)&DocType=F$/.exec(upload?.url ?? '')?.[1];
    expect(n).toBeDefined();
    expect(((upload?.body as FormData).get('file') as File).name).toBe(`${n}ChatFile.`);
    // The message carries the name from the upload's answer, not the name the file was uploaded
    // under. toMatchObject leaves further fields unchecked.
    expect(jsonArg(h.calls.find((c) => c.includes('SendChat')))).toMatchObject({ strChatText: '', strImageNm: '17_ab.bin', DirectChat: '' });
  });

  // Columns: a label, the fields of the row, the element that must appear, the name shown and the
  // kind. The last row has no file name at all: a text that is just a quoted statement address is
  // drawn as a file card too.
  it.for<[string, Record<string, string>, string, string, string]>([
    ['a picture, under the customer\'s name', { cImageNm: '17_ab.png', cFileNm: 'proof.png' }, 'img', 'proof.png', ''],
    ['a PDF, by its name and kind', { cImageNm: '17_ab.pdf', cFileNm: 'quote.pdf' }, '.chat-file', 'quote.pdf', 'PDF document'],
    ['a text file', { cImageNm: '17_ab.txt', cFileNm: 'notes.txt' }, '.chat-file', 'notes.txt', 'Text file'],
    ['a statement handed over', { cChatText: "'http://bo.test/AccountStatment/ZT_AC_State303.pdf'", cImageNm: '' }, '.chat-file', 'ZT_AC_State303.pdf', 'PDF document'],
  ])('shows %s, and the viewer is titled with that name', async ([_name, fields, shown, name, kind], { screen }) => {
    const VIEWER = `<dialog id="dlgViewer"><h2 id="lblViewerTitle"></h2><a id="lnkViewerOpen" href="#">Save</a><button type="button" id="btnViewerClose">Close</button><div id="divViewerBody"></div></dialog>`;
    await screen.start(start, {
      body: `${LAYOUT}${VIEWER}`,
      // The row's own fields are spread last, so they replace the empty cChatText where a case
      // brings one.
      answer: () => chatAnswer(1, [{ cChatText: '', nResUserid: 0, dDate: 'd', dTime: 't', ...fields }]),
      settings: { serverBase: 'http://bo.test' },
      session: { UserId: '7', AcId: '303' },
    });
    const item = document.querySelector('#lstChat li');
    expect(item?.querySelector(shown)).not.toBeNull();
    // A picture has no name line, so its name is read from the image's title; a file card has the
    // name as text.
    expect(item?.querySelector('.chat-file-name')?.textContent ?? item?.querySelector('img')?.getAttribute('title')).toBe(name);
    expect(item?.querySelector('.chat-file-kind')?.textContent ?? '').toBe(kind);
    (item?.querySelector('a.chat-attachment') as HTMLElement).click();
    await vi.waitFor(() => expect(document.getElementById('lblViewerTitle')?.textContent).toBe(name));
  });

  it("sends the customer's file name with the attachment", async ({ screen }) => {
    const platform = createFakePlatform();
    platform.fake.chosenFiles.push(new File(['data'], 'proof.png', { type: 'image/png' }));
    const h = await screen.start(start, { body: LAYOUT, answer: (q, request) => (request.body instanceof FormData ? { URL: 'http://up.test/Tamberftp/17_ab.png' } : q.includes('SendChat') ? chatAnswer(1) : chatAnswer(1, [])), platform, session: { UserId: '7', AcId: '303' } });
    (document.getElementById('btnAttach') as HTMLElement).click();
    await vi.waitFor(() => expect(h.calls.some((c) => c.includes('SendChat'))).toBe(true));
    // Two names travel together: strImageNm is the stored file, strFileNm is what the customer
    // called it. The latter is what the chat and the viewer show.
    expect(jsonArg(h.calls.find((c) => c.includes('SendChat')))).toEqual({ AppUserid: '7', strChatText: '', strImageNm: '17_ab.png', ReUserid: 0, LedgerId: '303', DirectChat: '', strFileNm: 'proof.png' });
  });

  it('says on the screen that a file could not be sent offline, and sends it again on Send again', async ({ screen }) => {
    const platform = createFakePlatform();
    platform.fake.chosenFiles.push(new File(['data'], 'proof.pdf'));
    // The sentence is built from the markup: the file's name followed by data-unsent, whose
    // leading space separates the two.
    const h = await screen.start(start, {
      body: `<ol id="lstChat"></ol><p id="lblUpload" hidden><progress id="prgUpload"></progress><span id="lblUploadText" data-unsent=" could not be sent. Check the connection, then tap Send again.">Sending the file…</span><button type="button" id="btnUploadRetry" hidden>Send again</button></p>
<button type="button" id="btnAttach">a</button><textarea id="txtMessage"></textarea><button type="button" id="btnSend">Send</button>`,
      answer: (q, request) => (request.body instanceof FormData ? { URL: 'http://up.test/Tamberftp/17_ab.pdf' } : q.includes('SendChat') ? chatAnswer(1) : chatAnswer(1, [])),
      platform,
      session: { UserId: '7', AcId: '303' },
    });
    // The network goes away after the start, so the load on entry has already been answered and
    // the upload is the first thing to meet it.
    platform.fake.network = 'none';
    (document.getElementById('btnAttach') as HTMLElement).click();
    await vi.waitFor(() => expect(document.getElementById('lblUpload')?.hidden).toBe(false));
    expect(document.getElementById('lblUploadText')?.textContent).toBe('proof.pdf could not be sent. Check the connection, then tap Send again.');
    expect(h.calls.some((c) => c.includes('SendChat'))).toBe(false);
    platform.fake.network = 'wifi';
    (document.getElementById('btnUploadRetry') as HTMLElement).click();
    await vi.waitFor(() => expect(h.calls.some((c) => c.includes('SendChat'))).toBe(true));
    await vi.waitFor(() => expect(document.getElementById('lblUpload')?.hidden).toBe(true));
  });

  it('sends nothing after a failed upload', async ({ screen }) => {
    const platform = createFakePlatform();
    platform.fake.chosenFiles.push(new File(['data'], 'a.png'));
    const h = await screen.start(start, { body: LAYOUT, answer: () => chatAnswer(1, []), platform, session: { AcId: '303' } });
    // A queued answer is used before the answer function. It is pushed after the start, so the
    // upload takes it and not the load on entry.
    platform.fake.http.queue.push({ kind: 'answer', status: 500, text: '' });
    (document.getElementById('btnAttach') as HTMLElement).click();
    await vi.waitFor(() => expect(platform.fake.alerts.map((a) => a.message)).toEqual([UPLOAD_FAILED_MESSAGE]));
    await screen.settle();
    // Checked again after settling, because the wait above ends at the first alert and would miss
    // a second one, or a message sent late.
    expect(platform.fake.alerts.map((a) => a.message)).toEqual([UPLOAD_FAILED_MESSAGE]);
    expect(h.calls.some((c) => c.includes('SendChat'))).toBe(false);
  });
});

/** Timers of the platform under the test's hand: the screen's pauses wait until the test runs them. */
function handTimers() {
  // Waiting timers by handle, in the order they were set.
  const waiting = new Map<number, { fn: () => void; ms: number }>();
  let next = 1;
  return {
    timers: {
      setTimeout: (fn: () => void, ms: number) => {
        waiting.set(next, { fn, ms });
        // Returns the handle used on the line above, then moves on. Handles begin at 1, so none is
        // falsy.
        return next++;
      },
      clearTimeout: (handle: unknown) => void waiting.delete(handle as number),
    },
    /** The pauses now waiting, in milliseconds. */
    pauses: () => Array.from(waiting.values()).map((w) => w.ms),
    /** Runs every waiting timer once. */
    runAll: async () => {
      // The due timers are copied and the map emptied before any of them runs. A callback that
      // sets the next pause therefore leaves it waiting for the next runAll, instead of having it
      // run in this pass or wiped by the clear.
      const due = Array.from(waiting.entries());
      waiting.clear();
      for (const [, w] of due) w.fn();
      // Lets the asks started by the callbacks be answered and drawn before the test looks.
      await settle();
    },
  };
}

const entry = (text: string, mine: boolean, time: string) => ({ cChatText: text, cImageNm: '', nResUserid: mine ? 0 : 1, dDate: '02-Mar-2026', dTime: time });

describe('live conversation', () => {
  const FIRST = [entry('HELLO', true, '10:00')];
  // The server answers with the whole conversation, so the second answer repeats the first entry
  // and the screen has to find what is new.
  const SECOND = [...FIRST, entry('Hello, how can we help?', false, '10:01')];

  // Starts the screen with a list of answers given out in order of the calls.
  async function liveChat(
    screen: ScreenFixture,
    answers: unknown[],
    options: { settings?: { liveChat?: boolean }; network?: string } = {},
  ): Promise<ReturnType<typeof handTimers> & { h: StartedScreen }> {
    const clock = handTimers();
    const platform = createFakePlatform({ timers: clock.timers });
    if (options.network) platform.fake.network = options.network;
    let i = 0;
    const h = await screen.start(start, {
      body: `${LAYOUT}<button type="button" id="btnNewMessages" hidden>new messages</button>`,
      // The last answer repeats once the list runs out: with two answers, calls one, two and three
      // get the first, the second and the second again.
      answer: () => answers[Math.min(i++, answers.length - 1)],
      platform,
      session: { UserId: '7', AcId: '303' },
      ...(options.settings ? { settings: options.settings } : {}),
    });
    // The helpers share one map through their closure, so spreading them into a new object keeps
    // them working together.
    return { ...clock, h };
  }

  /** Lets the list report a scroll position: height of the content, of the view, and the offset. */
  function scrollable(list: HTMLElement, content: number, view: number, top: number): void {
    // The getters sit on the element itself and hide the DOM's own. They must be configurable,
    // since a test calls this twice on the same list and the second definition would otherwise
    // throw.
    Object.defineProperty(list, 'scrollHeight', { configurable: true, get: () => content });
    Object.defineProperty(list, 'clientHeight', { configurable: true, get: () => view });
    // The position is set before the event, so a listener reads the new offset.
    list.scrollTop = top;
    list.dispatchEvent(new Event('scroll'));
  }

  it('adds a new message without drawing the others again, and never twice', async ({ screen }) => {
    const clock = await liveChat(screen, [chatAnswer(1, FIRST), chatAnswer(1, SECOND), chatAnswer(1, SECOND)]);
    const first = document.querySelector('#lstChat li');
    expect(clock.pauses()).toEqual([5000]);
    await clock.runAll();
    await clock.runAll();
    const texts = Array.from(document.querySelectorAll('#lstChat .chat-text')).map((p) => p.textContent);
    expect(texts).toEqual(['HELLO', 'Hello, how can we help?']);
    // The very same element, not an equal one: a list drawn anew would fail here.
    expect(document.querySelector('#lstChat li')).toBe(first);
    // A change brings the pause back to 5 s; then nothing changed, so it grew to 10 s.
    expect(clock.pauses()).toEqual([10000]);
    // Asks in the background must not bring up the busy sign; at most the load on entry does.
    expect(clock.h.platform.fake.busy.shows).toBeLessThanOrEqual(1);
  });

  it('keeps the view at the newest message when it was there, and says "new messages" when it was not', async ({ screen }) => {
    const clock = await liveChat(screen, [chatAnswer(1, FIRST), chatAnswer(1, SECOND), chatAnswer(1, [...SECOND, entry('Anything else?', false, '10:02')])]);
    const list = document.getElementById('lstChat') as HTMLElement;
    const note = document.getElementById('btnNewMessages') as HTMLElement;
    // 600 + 400 = 1000, so the view stands at the end, and the new message pulls it along to 1000.
    scrollable(list, 1000, 400, 600);
    await clock.runAll();
    expect([list.scrollTop, note.hidden]).toEqual([1000, true]);
    // 100 + 400 = 500 of 1000: the customer is reading further up. The view must stay at 100, with
    // the button telling of the new message.
    scrollable(list, 1000, 400, 100);
    await clock.runAll();
    expect([list.scrollTop, note.hidden, note.textContent]).toEqual([100, false, 'new messages']);
    note.click();
    expect([list.scrollTop, note.hidden]).toEqual([1000, true]);
  });

  it.for([
    ['hidden', 'hidden', 'wifi'],
    ['offline', 'visible', 'none'],
  ])('asks nothing while the page is %s, and at once when it is back', async ([_name, visibility, network], { screen }) => {
    // An own property on the document hides the inherited one until the finally block deletes it.
    // Without that, the later tests would see this state even after a failure here.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
    try {
      const clock = await liveChat(screen, [chatAnswer(1, FIRST)], { network });
      const h = clock.h;
      // Counted after the start, so the comparison covers just the asks made from here on.
      const before = h.calls.length;
      await clock.runAll();
      expect(h.calls.length).toBe(before);
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
      h.platform.fake.network = 'wifi';
      document.dispatchEvent(new Event('visibilitychange'));
      window.dispatchEvent(new Event('online'));
      await screen.settle();
      // Both events fire in both cases, yet exactly one more call may go out: coming back twice at
      // the same moment must not ask twice.
      expect(h.calls.length).toBe(before + 1);
    } finally {
      delete (document as { visibilityState?: string }).visibilityState;
    }
  });

  it('says nothing when an ask in the background fails, and asks again later', async ({ screen }) => {
    const clock = await liveChat(screen, [chatAnswer(1, FIRST), { msg: -1, Value1: 'down' }, chatAnswer(1, SECOND)]);
    await clock.runAll();
    expect(document.querySelector('#fadePop')?.hasAttribute('open') ?? false).toBe(false);
    // A failed ask lengthens the pause from 5 s to 10 s, just as an answer without news does.
    expect(clock.pauses()).toEqual([10000]);
    await clock.runAll();
    expect(document.querySelectorAll('#lstChat li')).toHaveLength(2);
  });

  it.for([
    ['an ask in the background overtaken by the load after a send', 'ask'],
    ['the load after a send overtaken by an ask in the background', 'load'],
  ])('%s: the newer answer stays and nothing is said', async ([_name, held], { screen }) => {
    const mine = [...FIRST, entry('ANY NEWS?', true, '10:05')];
    // Once the customer's message is in, every answer (the send's too) carries it.
    const clock = await liveChat(screen, [chatAnswer(1, FIRST), chatAnswer(1, mine)]);
    const fake = clock.h.platform.fake;
    let release: (outcome: HttpOutcome) => void = () => undefined;
    // Queues an answer that stays open until release is called. The promise runs its function at
    // once, so release is ready as soon as this returns.
    const holdNext = () => fake.http.queue.push(new Promise<HttpOutcome>((resolve) => (release = resolve)));
    const box = document.getElementById('txtMessage') as HTMLTextAreaElement;
    box.value = 'ANY NEWS?';
    if (held === 'ask') {
      // The ask goes out first and hangs, then the send and its load are answered. The ask's late
      // answer still has the old conversation and must not take the customer's message away again.
      holdNext();
      await clock.runAll();
      (document.getElementById('btnSend') as HTMLElement).click();
    } else {
      // The send is answered at once; the load after it is held while an ask goes out and returns.
      fake.http.queue.push(jsonAnswer(chatAnswer(1)));
      // The order of the queue matters: the send takes the ready answer, the load after it takes
      // the held one, and the background ask then falls through to the answer function.
      holdNext();
      (document.getElementById('btnSend') as HTMLElement).click();
      await settle();
      await clock.runAll();
    }
    await settle();
    const texts = () => Array.from(document.querySelectorAll('#lstChat .chat-text')).map((p) => p.textContent);
    expect(texts()).toEqual(['HELLO', 'ANY NEWS?']);
    // The late answer is stale in the first case, and in the second repeats what is already shown.
    // Neither may remove or double an entry.
    release(jsonAnswer(chatAnswer(1, held === 'ask' ? FIRST : mine)));
    await settle();
    expect(texts()).toEqual(['HELLO', 'ANY NEWS?']);
    expect(popupText().body).toBe('');
  });

  it('with liveChat off asks only on entry', async ({ screen }) => {
    const clock = await liveChat(screen, [chatAnswer(1, FIRST)], { settings: { liveChat: false } });
    // No pause is waiting at all, so no later ask can start.
    expect(clock.pauses()).toEqual([]);
    expect(clock.h.calls).toHaveLength(1);
  });
});

describe('links and the viewer', () => {
  // Holds the ids the viewer looks up. Without the dialog or its body createViewer returns
  // undefined and nothing could open.
  const VIEWER = `<dialog id="dlgViewer"><h2 id="lblViewerTitle"></h2><a id="lnkViewerOpen" href="#">Save</a><button type="button" id="btnViewerClose">Close</button><div id="divViewerBody"></div></dialog>`;

  it('makes the addresses of a text links, and opens a file of the business in the viewer with a Close', async ({ screen }) => {
    // Tries where an address ends: the first before its closing quote, the second before "<", with
    // the ampersand in its query kept.
    const text = "Statement: 'http://files.test/AccountStatment/ZT_AC_State303.pdf'. See https://elsewhere.test/a?b=1&c=<2>.";
    const h = await screen.start(start, {
      body: `${LAYOUT}${VIEWER}`,
      answer: () => chatAnswer(1, [entry(text, false, '10:00'), { cChatText: '', cImageNm: 'proof.png', nResUserid: 1, dDate: 'd', dTime: 't' }]),
      session: { UserId: '7', AcId: '303' },
    });
    await markupSettled(document);
    const links = Array.from(document.querySelectorAll<HTMLAnchorElement>('#lstChat .chat-link'));
    expect(links.map((a) => [a.getAttribute('href'), a.textContent])).toEqual([
      ['http://files.test/AccountStatment/ZT_AC_State303.pdf', 'http://files.test/AccountStatment/ZT_AC_State303.pdf'],
      ['https://elsewhere.test/a?b=1&c=', 'https://elsewhere.test/a?b=1&c='],
    ]);
    // Making links neither adds nor drops a character: quotes, full stops and "<2>" stay around
    // them as text.
    expect(document.querySelector('#lstChat .chat-text')?.textContent).toBe(text);
    const dialog = document.getElementById('dlgViewer') as HTMLDialogElement;
    links[0]?.click();
    // The viewer's code loads with the first file opened.
    await vi.waitFor(() => expect(dialog.open).toBe(true));
    expect(document.querySelector('#divViewerBody iframe')?.getAttribute('src')).toBe('http://files.test/AccountStatment/ZT_AC_State303.pdf');
    expect(document.getElementById('lblViewerTitle')?.textContent).toBe('ZT_AC_State303.pdf');
    (document.getElementById('btnViewerClose') as HTMLElement).click();
    // Closing returns to the chat underneath, and no page was opened on the way.
    expect([dialog.open, h.opened]).toEqual([false, []]);
    (document.querySelector('#lstChat .chat-attachment') as HTMLElement).click();
    // One settle is enough this time, as the viewer's code was loaded by the first file.
    await screen.settle();
    expect(document.querySelector('#divViewerBody img')?.getAttribute('src')).toBe('http://files.test/Tamberftp/proof.png');
  });

  it('leaves a link to another site to the browser', async ({ screen }) => {
    await screen.start(start, { body: `${LAYOUT}${VIEWER}`, answer: () => chatAnswer(1, [entry('see https://elsewhere.test/x', false, '10:00')]), session: { UserId: '7', AcId: '303' } });
    await markupSettled(document);
    // It must be cancelable, or defaultPrevented would stay false whatever the screen did, and
    // must bubble to reach a listener higher up.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    document.querySelector('#lstChat .chat-link')?.dispatchEvent(click);
    expect([click.defaultPrevented, (document.getElementById('dlgViewer') as HTMLDialogElement).open]).toEqual([false, false]);
  });
});
