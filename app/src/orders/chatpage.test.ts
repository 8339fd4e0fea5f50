import { describe, expect } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import { parseCall } from '../server_link/grammar';
import { UPLOAD_FAILED_MESSAGE } from '../server_link/transfer';
import { extensionOf, start } from './chatpage';
import { it, popupMessage as popupText } from '../toolkit/test_screen';
import { chatAnswer } from './test_answers';

const LAYOUT = `<ol id="lstChat"></ol><p id="lblUpload" hidden><progress id="prgUpload"></progress></p>
<button type="button" id="btnAttach">a</button><textarea id="txtMessage"></textarea><button type="button" id="btnSend">Send</button>`;

/** The JSON argument of a posted call text. */
function jsonArg(text: string | undefined): unknown {
  const parsed = parseCall(text ?? '');
  if (!parsed.ok) throw new Error(parsed.error);
  const first = parsed.call.args[0];
  return first?.form === 'sq' ? JSON.parse(first.value) : undefined;
}

const CONVERSATION = [
  { cChatText: '<img src=x onerror=alert(1)>', cImageNm: '', nResUserid: '0', dDate: '16-Apr-2024', dTime: '09:12' },
  { cChatText: '', cImageNm: 'proof 1.pdf', nResUserid: 1, dDate: '16-Apr-2024', dTime: '09:41' },
];

describe('chat entry and conversation', () => {
  it('loads without parameters: 0 as LedgerId without AcId, texts as text, attachments as images', async ({ screen }) => {
    const h = await screen.start(start, { body: LAYOUT, answer: () => chatAnswer(1, CONVERSATION), session: { UserId: '77' } });
    expect(h.calls).toEqual([`exec Cust_GetChat '{"AppUserId":"77","ReUserid":1,"LedgerId":0}'`]);
    const entries = Array.from(document.querySelectorAll('#lstChat li'));
    expect(entries[0]?.className).toContain('chat-mine');
    expect(entries[0]?.querySelector('.chat-text')?.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(entries[0]?.querySelector('img')).toBeNull();
    expect(entries[0]?.querySelector('.chat-time')?.textContent).toBe('16-Apr-2024 09:12');
    expect(entries[1]?.querySelector('.chat-heading')?.textContent).toBe('Tamber Team');
    const img = entries[1]?.querySelector('img');
    expect([img?.getAttribute('src'), img?.getAttribute('width'), img?.getAttribute('alt')]).toEqual(['http://files.test/Tamberftp/proof%201.pdf', '100', 'file details']);
    expect(entries[1]?.querySelector('a')?.getAttribute('href')).toBe('http://files.test/Tamberftp/proof%201.pdf');
    expect(document.activeElement?.id).toBe('txtMessage');
  });

  it.for([
    ['DashboardMsg=Cards%2FPremium', 'Cards/Premium', 'Dashboard'],
    ['JobNo=JOB-1004', 'JOB-1004', 'JobNo'],
    ['AcStatementMsg=%27http%3A%2F%2Fbo%2FAccountStatment%2FZT_AC_State5.pdf%27', "'http://bo/AccountStatment/ZT_AC_State5.pdf'", 'JobNo'],
    ['AcStatementMsg=x&DashboardMsg=d&JobNo=j', 'j', 'Dashboard'],
  ])('with %s sends %s of the kind %s first, then loads', async ([query, text, kind], { screen }) => {
    const h = await screen.start(start, { body: LAYOUT, answer: (q) => (q.includes('SendChat') ? chatAnswer(1) : chatAnswer(1, null)), url: `http://app.test/chatpage.html?${query}`,
      session: { UserId: '77', AcId: '303' } });
    expect(jsonArg(h.calls[0])).toEqual({ AppUserid: '77', strChatText: text, strImageNm: '', ReUserid: 0, LedgerId: '303', DirectChat: kind });
    expect(h.calls[1]).toContain('Cust_GetChat');
    expect(document.querySelectorAll('#lstChat li')).toHaveLength(0);
  });

  it('does not load the conversation after a refused entry message', async ({ screen }) => {
    const h = await screen.start(start, { body: LAYOUT, answer: () => chatAnswer(0), url: 'http://app.test/chatpage.html?JobNo=J1' });
    expect(h.calls).toHaveLength(1);
    expect(popupText()).toEqual({ title: 'Alert', body: 'User chat Fail.' });
  });
});

describe('sending', () => {
  it('sends the typed text in capitals and empties the box once accepted', async ({ screen }) => {
    const h = await screen.start(start, { body: LAYOUT, answer: (q) => (q.includes('SendChat') ? chatAnswer(1) : chatAnswer(1, [])), session: { UserId: '7' } });
    const box = document.getElementById('txtMessage') as HTMLTextAreaElement;
    box.value = `say "hi" it's <b>`;
    box.dispatchEvent(new Event('blur'));
    (document.getElementById('btnSend') as HTMLElement).click();
    await screen.settle();
    expect((jsonArg(h.calls[1]) as { strChatText: string }).strChatText).toBe(`SAY "HI" IT'S <B>`);
    expect(h.calls[1]).toContain(`IT''S`);
    expect(box.value).toBe('');
    expect(h.calls[2]).toContain('Cust_GetChat');
  });

  it.for<[string, () => unknown]>([
    ['a refusal', () => chatAnswer(0)],
    ['no answer', () => ({ msg: -1, Value1: 'down' })],
  ])('keeps the typed text after %s', async ([_name, refused], { screen }) => {
    const h = await screen.start(start, { body: LAYOUT, answer: (q) => (q.includes('SendChat') ? refused() : chatAnswer(1, [])) });
    const box = document.getElementById('txtMessage') as HTMLTextAreaElement;
    box.value = 'KEEP ME';
    (document.getElementById('btnSend') as HTMLElement).click();
    await screen.settle();
    expect(box.value).toBe('KEEP ME');
    expect(popupText().body).toBe('User chat Fail.');
    expect(h.calls).toHaveLength(2);
  });

  it('sends nothing for an empty box', async ({ screen }) => {
    const h = await screen.start(start, { body: LAYOUT, answer: () => chatAnswer(1, []) });
    (document.getElementById('btnSend') as HTMLElement).click();
    await screen.settle();
    expect(h.calls).toHaveLength(1);
  });
});

describe('attachments', () => {
  it.each([
    ['proof.final.PDF', 'PDF'],
    ['README', ''],
  ])('the extension of %s is %j', (name, ext) => {
    expect(extensionOf(name)).toBe(ext);
  });

  it('uploads under n + "ChatFile." + extension, then sends the stored name', async ({ screen }) => {
    const platform = createFakePlatform();
    platform.fake.chosenFiles.push(new File(['data'], 'scan'));
    const h = await screen.start(start, { body: LAYOUT, answer: (q, request) => (request.body instanceof FormData ? { URL: 'http://up.test/Tamberftp/ 17_ab.bin' } : q.includes('SendChat') ? chatAnswer(1) : chatAnswer(1, [])), platform, session: { UserId: '7' } });
    (document.getElementById('btnAttach') as HTMLElement).click();
    await screen.settle();
    const upload = platform.fake.http.requests.find((r) => r.body instanceof FormData);
    const n = /CertificateNumber=(\d+)&DocType=F$/.exec(upload?.url ?? '')?.[1];
    expect(n).toBeDefined();
    expect(((upload?.body as FormData).get('file') as File).name).toBe(`${n}ChatFile.`);
    expect(jsonArg(h.calls.find((c) => c.includes('SendChat')))).toMatchObject({ strChatText: '', strImageNm: '17_ab.bin', DirectChat: '' });
  });

  it('sends nothing after a failed upload', async ({ screen }) => {
    const platform = createFakePlatform();
    platform.fake.chosenFiles.push(new File(['data'], 'a.png'));
    const h = await screen.start(start, { body: LAYOUT, answer: () => chatAnswer(1, []), platform });
    platform.fake.http.queue.push({ kind: 'answer', status: 500, text: '' });
    (document.getElementById('btnAttach') as HTMLElement).click();
    await screen.settle();
    expect(platform.fake.alerts.map((a) => a.message)).toEqual([UPLOAD_FAILED_MESSAGE]);
    expect(h.calls.some((c) => c.includes('SendChat'))).toBe(false);
  });
});
