/*
 * Calls the job and chat procedures through a test server as a signed-in customer would, and
 * checks the rows, markup and chat entries they answer. One server is shared by the tests that
 * need no control of time, so a message accepted in one test stays in its conversation for those
 * after it. Tests about delays or ordering start a server of their own with a clock moved by hand,
 * and close it in a finally block. Chat answers arrive as JSON text in one column, which
 * chatResult unwraps before anything is compared.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { arg } from '../../../app/src/server_link/grammar';
import { testServer, type TestServer } from '../test_support';
import { BUSINESS_REPLY, DEMO_ATTACHMENT, type ChatEntry } from './chat';
import { rows, signIn } from './test_calls';

let s: TestServer;
beforeAll(async () => {
  s = await testServer();
});
afterAll(async () => {
  await s.close();
});

describe('App_GetJobDetail and Cust_JobCard', () => {
  it("lists the signed-in customer's jobs, each leading to its card and its ledger", async () => {
    const meera = await signIn(s, 301);
    const answer = await rows(s, 'App_GetJobDetail', [arg.bare(meera.userId)], meera);
    const markup = String(answer[0]?.['maindata']);
    expect(markup).toContain('JOB-1003');
    expect(markup).toContain('Printed cartons &lt;mono&gt;');
    expect(markup).not.toContain('JOB-1001');
    expect(markup).toContain('href="jobdetail.html?nJobId=1004"');
    // The ledger link names the ledger too, so the app can choose it before showing it.
    expect(markup).toContain('href="javascript:gotoledgerdetail(304,&#39;Krishnan Wedding Cards Co&#39;)"');
  });

  // Either condition alone empties the answer: the first case sends the right user id without a
  // session, the second a valid session with an id that is not its own.
  it.each([
    ['no session', false, 'own'],
    ['another user id', true, 'other'],
  ])('answers no rows with %s', async (_name, withSession, which) => {
    const meera = await signIn(s, 301);
    const userId = which === 'own' ? meera.userId : meera.userId + 1000;
    expect(await rows(s, 'App_GetJobDetail', [arg.bare(userId)], withSession ? meera : {})).toEqual([]);
  });

  it.each([
    ['a bare id', arg.bare(1004)],
    ['an id in single quotes', arg.sq('1004')],
  ])('answers the same card for %s', async (_name, jobArg) => {
    const meera = await signIn(s, 301);
    const markup = String((await rows(s, 'Cust_JobCard', [jobArg], meera))[0]?.['maindata']);
    expect(markup).toContain('JOB-1004: Wedding cards &#39;Royal&#39; set');
    expect(markup).toContain('id="myImage"');
    // Quotes inside a call are entities because the answer is markup. The match runs to the
    // closing quote of the href, so a call with an extra or a missing argument fails too.
    for (const call of ['gotoStage()', "gotoChatPage(&#39;JOB-1004&#39;,304,&#39;Krishnan Wedding Cards Co&#39;)", 'clickpicker()', 'openterms()', 'refresh()']) {
      expect(markup).toContain(`href="javascript:${call}"`);
    }
  });

  it.each([
    ["another customer's job", arg.bare(1001)],
    ['job 0', arg.bare(0)],
    ['a text that is no id', arg.sq("1004' OR 1=1")],
  ])('answers no card for %s', async (_name, jobArg) => {
    const meera = await signIn(s, 301);
    expect(await rows(s, 'Cust_JobCard', [jobArg], meera)).toEqual([]);
  });

  it('answers rows of the account for the two-argument form', async () => {
    const meera = await signIn(s, 301);
    // With two arguments the second selects the ledger, and the rows carry plain columns instead
    // of markup. Job 1004 is this customer's as well but lies in ledger 304, so only JOB-1003 may
    // come back for 303.
    const answer = await rows(s, 'App_GetJobDetail', [arg.bare(null), arg.bare(303)], meera);
    expect(answer.map((r) => r['cJobNo'])).toEqual(['JOB-1003']);
  });
});

/**
 * Takes the first element of the JSON array held in the first row's Result column. An answer
 * without rows makes JSON.parse throw on 'undefined', so a missing answer cannot pass for a
 * status.
 */
function chatResult(answer: Record<string, unknown>[]): { status: number; data?: ChatEntry[] | null } {
  return (JSON.parse(String(answer[0]?.['Result'])) as { status: number; data?: ChatEntry[] | null }[])[0] as { status: number };
}

describe('Cust_GetChat and Cust_SendChat', () => {
  it('shows the demo conversation of a ledger with its attachment, whose file exists', async () => {
    const meera = await signIn(s, 301);
    const result = chatResult(await rows(s, 'Cust_GetChat', [arg.json({ AppUserId: String(meera.userId), ReUserid: 1, LedgerId: '303' })], meera));
    expect(result.status).toBe(1);
    // Each entry is reduced to its kind and author: one with empty text is shown by its
    // attachment's name, and nResUserid is 0 for the customer and 1 for the business. The exact
    // list holds only while no earlier test has added a message to ledger 303 on the shared
    // server.
    expect(result.data?.map((e) => [e.cChatText === '' ? e.cImageNm : 'text', e.nResUserid])).toEqual([
      ['text', 0],
      ['text', 1],
      [DEMO_ATTACHMENT, 1],
      ['text', 0],
    ]);
    expect(result.data?.[0]).toMatchObject({ dDate: '16-Apr-2024', dTime: '09:12' });
    expect(existsSync(join(s.dataDir, 'ftp', 'AppFiles', DEMO_ATTACHMENT))).toBe(true);
  });

  it('keeps a sent text exactly and answers an enquiry with the business reply 4 s later; ledger 0 starts empty', async () => {
    // The server's now function reads this variable at each call, so adding to it moves the
    // server's time without any waiting.
    let clock = Date.parse('2026-03-02T10:00:00.000Z');
    const timed = await testServer({ now: () => new Date(clock) });
    try {
      const meera = await signIn(timed, 301);
      const query = arg.json({ AppUserId: String(meera.userId), ReUserid: 1, LedgerId: 0 });
      expect(chatResult(await rows(timed, 'Cust_GetChat', [query], meera))).toEqual({ status: 1, data: null });
      const text = `SAY "HI" <IMG SRC=X ONERROR=ALERT(1)> O'NEIL`;
      // DirectChat 'Dashboard' is what makes this an enquiry; the next test sends a message with
      // an empty DirectChat and gets no reply.
      const message = { AppUserid: String(meera.userId), strChatText: text, strImageNm: '', ReUserid: 0, LedgerId: 0, DirectChat: 'Dashboard' };
      expect(chatResult(await rows(timed, 'Cust_SendChat', [arg.json(message)], meera)).status).toBe(1);
      const shown = async () => chatResult(await rows(timed, 'Cust_GetChat', [query], meera)).data?.map((e) => [e.cChatText, e.nResUserid]);
      expect(await shown()).toEqual([[text, 0]]);
      // The delay is tested from both sides: at 3999 ms the reply must still be hidden, and one
      // millisecond later, at 4000, it must be there.
      clock += 3999;
      expect(await shown()).toEqual([[text, 0]]);
      clock += 1;
      expect(await shown()).toEqual([
        [text, 0],
        [BUSINESS_REPLY, 1],
      ]);
    } finally {
      await timed.close();
    }
  });

  it('answers a typed message with no reply of the business', async () => {
    let clock = Date.parse('2026-03-02T10:00:00.000Z');
    const timed = await testServer({ now: () => new Date(clock) });
    try {
      const meera = await signIn(timed, 301);
      const message = { AppUserid: String(meera.userId), strChatText: 'HELLO', strImageNm: '', ReUserid: 0, LedgerId: 0, DirectChat: '' };
      expect(chatResult(await rows(timed, 'Cust_SendChat', [arg.json(message)], meera)).status).toBe(1);
      // A minute is far beyond the 4 s delay, so a missing reply means that none was made, not
      // that it is still due.
      clock += 60_000;
      const query = arg.json({ AppUserId: String(meera.userId), ReUserid: 1, LedgerId: 0 });
      expect(chatResult(await rows(timed, 'Cust_GetChat', [query], meera)).data?.map((e) => e.cChatText)).toEqual(['HELLO']);
    } finally {
      await timed.close();
    }
  });

  // Valid as it stands, and addressed to a ledger the customer owns. Each case below overrides
  // only the fields it names, so the refusal comes from that change and nothing else.
  const good = { strChatText: 'HELLO', strImageNm: '', ReUserid: 0, LedgerId: '303', DirectChat: '' };
  it.each([
    ['an empty message', { strChatText: '', strImageNm: '' }],
    ['a path as the stored name', { strChatText: '', strImageNm: '../secret' }],
    ["another customer's ledger", { LedgerId: '301' }],
    ['an unknown kind', { DirectChat: 'Admin' }],
    ['a business author mark', { ReUserid: 1 }],
    ['a file name without a file', { strFileNm: 'proof.png' }],
    ['a file name that is a path', { strChatText: '', strImageNm: '17_a.png', strFileNm: '../proof.png' }],
  ])('refuses %s with status 0', async (_name, change) => {
    const meera = await signIn(s, 301);
    const message = { AppUserid: String(meera.userId), ...good, ...change };
    expect(chatResult(await rows(s, 'Cust_SendChat', [arg.json(message)], meera)).status).toBe(0);
  });

  it('refuses a caller who is not the bound user', async () => {
    const meera = await signIn(s, 301);
    const message = { AppUserid: String(meera.userId), ...good };
    expect(chatResult(await rows(s, 'Cust_SendChat', [arg.json(message)])).status).toBe(0);
    const query = arg.json({ AppUserId: String(meera.userId + 1), ReUserid: 1, LedgerId: '303' });
    expect(chatResult(await rows(s, 'Cust_GetChat', [query], meera)).status).toBe(0);
  });
});

describe('the general conversation, file names and statements', () => {
  // The clock stands still until tick moves it. The caller owns the server and has to close it.
  async function timedServer(): Promise<{ server: TestServer; tick: (ms: number) => void }> {
    let clock = Date.parse('2026-03-02T10:00:00.000Z');
    const server = await testServer({ now: () => new Date(clock) });
    return { server, tick: (ms) => (clock += ms) };
  }

  it("shows what was said without a ledger inside each ledger's conversation, in time order, and not the other way", async () => {
    const { server, tick } = await timedServer();
    try {
      const meera = await signIn(server, 301);
      const send = async (text: string, ledger: string | number) =>
        chatResult(
          await rows(server, 'Cust_SendChat', [arg.json({ AppUserid: String(meera.userId), strChatText: text, strImageNm: '', ReUserid: 0, LedgerId: ledger, DirectChat: '' })], meera),
        ).status;
      // A conversation without entries has null as its data, which becomes an empty list here so
      // that the tests can slice and compare it.
      const texts = async (ledger: string | number) =>
        chatResult(await rows(server, 'Cust_GetChat', [arg.json({ AppUserId: String(meera.userId), ReUserid: 1, LedgerId: ledger })], meera)).data?.map((e) => e.cChatText) ?? [];
      expect(await send('BEFORE ANY LEDGER', 0)).toBe(1);
      // Gives the two messages different times, so that time alone can decide their order in
      // ledger 304.
      tick(1000);
      expect(await send('ABOUT THE CARDS', '304')).toBe(1);
      expect((await texts('304')).slice(-2)).toEqual(['BEFORE ANY LEDGER', 'ABOUT THE CARDS']);
      // Only the last entry is looked at, because ledger 303 starts with its demo conversation,
      // whose first entry is from April 2024, long before this clock. The message sent to ledger
      // 304 must not show here.
      expect((await texts('303')).at(-1)).toBe('BEFORE ANY LEDGER');
      expect(await texts(0)).toEqual(['BEFORE ANY LEDGER']);
    } finally {
      await server.close();
    }
  });

  it("keeps the customer's file name with an attachment", async () => {
    const meera = await signIn(s, 301);
    const message = { AppUserid: String(meera.userId), strChatText: '', strImageNm: '1798_527b3.pdf', ReUserid: 0, LedgerId: '305', DirectChat: '', strFileNm: 'proof of payment.pdf' };
    expect(chatResult(await rows(s, 'Cust_SendChat', [arg.json(message)], meera)).status).toBe(1);
    const data = chatResult(await rows(s, 'Cust_GetChat', [arg.json({ AppUserId: String(meera.userId), ReUserid: 1, LedgerId: '305' })], meera)).data ?? [];
    expect(data.at(-1)).toMatchObject({ cChatText: '', cImageNm: '1798_527b3.pdf', cFileNm: 'proof of payment.pdf', nResUserid: 0 });
  });

  // A text that is nothing but a quoted statement address draws no reply; the same address after
  // other words is an enquiry and draws one. DirectChat is the same in both cases, so the text
  // alone decides.
  it.each([
    ['a statement handed over', "'http://localhost:8080/AccountStatment/ZT_AC_State303.pdf'", 0],
    ['an enquiry naming a statement among other words', "WHERE IS 'http://localhost:8080/AccountStatment/ZT_AC_State303.pdf'", 1],
  ])('%s draws %i replies of the business', async (_name, text, replies) => {
    const { server, tick } = await timedServer();
    try {
      const meera = await signIn(server, 301);
      const message = { AppUserid: String(meera.userId), strChatText: text, strImageNm: '', ReUserid: 0, LedgerId: '303', DirectChat: 'JobNo' };
      expect(chatResult(await rows(server, 'Cust_SendChat', [arg.json(message)], meera)).status).toBe(1);
      tick(60_000);
      const data = chatResult(await rows(server, 'Cust_GetChat', [arg.json({ AppUserId: String(meera.userId), ReUserid: 1, LedgerId: '303' })], meera)).data ?? [];
      // A reply follows the message it answers, so the message stands that many places before the
      // end: index -1 without a reply, -2 with one.
      expect(data.at(-1 - replies)?.cChatText).toBe(text);
      expect(data.filter((e) => e.cChatText === BUSINESS_REPLY)).toHaveLength(replies);
    } finally {
      await server.close();
    }
  });
});
