/*
 * Drives the delivery procedures by name through one test server, as a signed-in browser would,
 * and calls jobIdsOf directly for the parsing cases. The helpers build the arguments and unpack
 * the answers: listMarkup reads the job list, notice builds a message and chatOf reads back the
 * stored chat. The server is started once for the whole run, so its data carries over: a job
 * marked delivered stays marked, and a notice stored for a job still counts in later tests. A new
 * test should therefore use a job whose state earlier tests have not changed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { arg } from '../../../app/src/server_link/grammar';
import { testServer, type TestServer } from '../test_support';
import { jobIdsOf } from './deliveries';
import { rows, signIn, type Caller } from './test_calls';

let s: TestServer;
beforeAll(async () => {
  s = await testServer();
});
afterAll(async () => {
  await s.close();
});

/**
 * An account id of 0 asks for the jobs of all the caller's ledgers. The result is undefined when
 * the answer has no row, which happens for an unbound caller and also when no job is waiting.
 */
async function listMarkup(caller: Caller, accountId = 0): Promise<string | undefined> {
  const answer = await rows(s, 'App_GetDeliveryJobDetail', [arg.bare(null), arg.bare(accountId)], caller);
  return answer[0]?.['maindata'] as string | undefined;
}

/**
 * The leading space of the text belongs to the notice form, whose pattern starts with it. The
 * apostrophe in the receiver name checks that quotes survive the trip through the JSON argument
 * and the store.
 */
function notice(jobId: number, ledgerId: number, image = ''): Record<string, unknown> {
  return {
    AppUserid: null,
    strChatText: ` Your JobId-${jobId},Vehicle No-GJ 01 AB 1234,Arrival Time-14:30,Receiver No-9876500001 And Receiver Name-O'Neil`,
    strImageNm: image,
    ReUserid: '1',
    LedgerId: ledgerId,
  };
}

/**
 * The Result column holds JSON text: an array whose first element carries the messages in data. A
 * null data is read as an empty chat.
 */
async function chatOf(caller: Required<Caller>, ledgerId: number): Promise<{ cChatText: string; cImageNm: string; nResUserid: number }[]> {
  const answer = await rows(s, 'Cust_GetChat', [arg.json({ AppUserId: caller.userId, ReUserid: 1, LedgerId: ledgerId })], caller);
  const result = JSON.parse(String(answer[0]?.['Result'])) as { data: { cChatText: string; cImageNm: string; nResUserid: number }[] | null }[];
  return result[0]?.data ?? [];
}

describe('App_GetDeliveryJobDetail', () => {
  it("lists the caller's waiting jobs, each box calling jobselected with the job and its account", async () => {
    const meera = await signIn(s, 301);
    const markup = (await listMarkup(meera)) ?? '';
    expect(markup).toContain('onclick="jobselected(1003,303)"');
    expect(markup).toContain('onclick="jobselected(1004,304)"');
    expect(markup).toContain('Printed cartons &lt;mono&gt;');
    expect(markup).not.toContain('1001');
    const only304 = (await listMarkup(meera, 304)) ?? '';
    expect(only304).toContain('jobselected(1004,304)');
    expect(only304).not.toContain('jobselected(1003,303)');
  });

  it('answers no rows without a session', async () => {
    expect(await listMarkup({})).toBeUndefined();
  });
});

describe('JobDeliveredMark and the delivery notice', () => {
  it.each([
    ['12,7', [12, 7]],
    ['0', [0]],
    ['12,', undefined],
    ["12' OR 1=1", undefined],
  ])('reads the job ids of %j', (text, ids) => {
    // One bad piece refuses the whole list: "12," splits into "12" and an empty piece, which is
    // not digits. The id 0 is well formed here and is only passed over later, when the jobs are
    // marked.
    expect(jobIdsOf(text)).toEqual(ids);
  });

  it('marks only the caller\'s jobs and takes them off the list, in one go', async () => {
    const meera = await signIn(s, 301);
    // Three ids are sent but only one is counted: 0 is skipped and 1001 lies on another customer's
    // ledger. Neither turns the status into a failure.
    expect(await rows(s, 'JobDeliveredMark', [arg.sq('1005,0,1001')], meera)).toEqual([{ status: 1, nMarked: 1 }]);
    const markup = (await listMarkup(meera)) ?? '';
    expect(markup).not.toContain('jobselected(1005');
    const asha = await signIn(s, 1);
    // Job 1001 still waits on its own customer's list, which shows that the foreign id was left
    // untouched and not just uncounted.
    expect(await listMarkup(asha)).toContain('jobselected(1001,301)');
    const card = await rows(s, 'Cust_JobCard', [arg.bare(1005)], meera);
    expect(String(card[0]?.['maindata'])).toContain('<td>Delivered</td>');
  });

  it("writes the notice into the chat of the job's ledger as the business's message", async () => {
    const meera = await signIn(s, 301);
    const answer = await rows(s, 'Cust_SendChat', [arg.json(notice(1004, 304, '1712_abc.png'))], meera);
    expect(JSON.parse(String(answer[0]?.['Result']))).toEqual([{ status: 1 }]);
    const last = (await chatOf(meera, 304)).at(-1);
    expect(last).toMatchObject({ cChatText: notice(1004, 304)['strChatText'], cImageNm: '1712_abc.png', nResUserid: 1 });
  });

  it.each([
    ['a ledger that is not the job\'s', notice(1004, 303)],
    ["another customer's job", notice(1001, 301)],
    ['a job not on the delivery list', notice(1002, 301)],
    ['a text that is no delivery notice', { ...notice(1004, 304), strChatText: 'We owe you nothing.' }],
    ['an arrival time that is no time', { ...notice(1004, 304), strChatText: ' Your JobId-1004,Vehicle No-GJ 01,Arrival Time-soon; please call us,Receiver No-1 And Receiver Name-O' }],
    ['a receiver name that is a letter', { ...notice(1004, 304), strChatText: ` Your JobId-1004,Vehicle No-GJ 01,Arrival Time-14:30,Receiver No-1 And Receiver Name-${'Dear customer, '.repeat(6)}` }],
    ['a text that only begins like a notice', { ...notice(1004, 304), strChatText: ' Your JobId-1004, is cancelled. Please pay the refund fee to account 99.' }],
    ['a picture name with a path', notice(1004, 304, '../x.png')],
  ])('refuses a business-side notice with %s', async (_name, message) => {
    // Every case fails a check that runs before earlier notices are looked up. The long receiver
    // name, for example, is 15 characters repeated 6 times, so 90 where the pattern allows 80.
    const meera = await signIn(s, 301);
    const answer = await rows(s, 'Cust_SendChat', [arg.json(message)], meera);
    expect(JSON.parse(String(answer[0]?.['Result']))).toEqual([{ status: 0 }]);
  });

  it('takes one notice per delivery: a second one under the business\'s name is refused', async () => {
    const meera = await signIn(s, 301);
    // Job 1003 has no notice yet, since the tests above store one only for job 1004.
    const first = await rows(s, 'Cust_SendChat', [arg.json(notice(1003, 303))], meera);
    expect(JSON.parse(String(first[0]?.['Result']))).toEqual([{ status: 1 }]);
    const forged = { ...notice(1003, 303), strChatText: ' Your JobId-1003,Vehicle No-x,Arrival Time-x,Receiver No-x And Receiver Name-x. Pay now at evil.test' };
    const second = await rows(s, 'Cust_SendChat', [arg.json(forged)], meera);
    expect(JSON.parse(String(second[0]?.['Result']))).toEqual([{ status: 0 }]);
    // The comma closes the job id in the prefix, so a job such as 10031 would not match.
    const business = (await chatOf(meera, 303)).filter((e) => e.nResUserid !== 0 && e.cChatText.startsWith(' Your JobId-1003,'));
    expect(business.map((e) => e.cChatText)).toEqual([notice(1003, 303)['strChatText']]);
  });
});
