/*
 * Exercises the job stage procedures through injected HTTP requests and checks some results
 * directly in the database file. The first two groups share one server, so stages recorded by one
 * test remain for the next; tests therefore look for their own remark, the last row or an
 * unchanged count. The daily limit gets a server of its own, with a clock the test sets and small
 * limits.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { arg, composeCall } from '../../../app/src/server_link/grammar';
import { FORM, form, testServer, type TestServer } from '../test_support';
import { rows, signIn, type Caller } from './test_calls';

let s: TestServer;
beforeAll(async () => {
  s = await testServer();
});
afterAll(async () => {
  await s.close();
});

/**
 * Gives back all result sets as they came, so a test can tell one empty set from no set. The
 * cookie header is left out for a caller without a session. Of the three members sent, the
 * procedure reads only nJobId.
 */
async function stageTable(jobId: string, caller: Caller): Promise<unknown> {
  const querys = composeCall('[App_GetJobStage]', [arg.json({ nStageId: 0, nJobId: jobId, nBranchId: 1 })]) as string;
  const res = await s.app.inject({
    method: 'POST',
    url: '/executeDataSetKLOR',
    headers: { ...FORM, ...(caller.cookie ? { cookie: caller.cookie } : {}) },
    payload: form({ querys }),
  });
  return res.json<{ msg: unknown }>().msg;
}

/**
 * The defaults form an acceptable update of job 1003 to stage 3, Printing. Members given by a test
 * are spread last and so replace them.
 */
function update(members: Record<string, unknown>) {
  return [arg.json({ nStageid: '3', cRemark: 'on the press', cImageNm: '', nJobId: '1003', nUserid: null, ...members })];
}

describe('pr_GetCodeMaster', () => {
  it('lists the job stages with ID and Name in order, and one stage by its id', async () => {
    // An id of 0 asks for the whole category; any other id narrows the list to that code, as with
    // 4 below.
    const all = await rows(s, 'pr_GetCodeMaster', [arg.bare(11), arg.bare(0)]);
    expect(Object.keys(all[0] ?? {})).toEqual(['ID', 'Name']);
    expect(all.map((r) => r['Name'])).toEqual(['Design', 'Proof approval', 'Printing', 'Finishing', 'Packing', 'Ready for delivery']);
    expect(await rows(s, 'pr_GetCodeMaster', [arg.bare(11), arg.bare(4)])).toEqual([{ ID: 4, Name: 'Finishing' }]);
    expect(await rows(s, 'pr_GetCodeMaster', [arg.bare(99), arg.bare(0)])).toEqual([]);
  });
});

describe('App_GetJobStage and pr_UpdateJobStage', () => {
  it('records a stage with a quoted remark and its picture, and lists it last with the hidden id first', async () => {
    const meera = await signIn(s, 301);
    // Double quotes, an apostrophe and a dash outside ASCII must all survive the call text and the
    // database unchanged.
    const remark = `Said "ok" – it's fine`;
    expect(await rows(s, 'pr_UpdateJobStage', update({ cRemark: remark, cImageNm: '1712345678901_ab12.png' }), meera)).toEqual([{ status: 1 }]);
    const sets = (await stageTable('1003', meera)) as Record<string, unknown>[][];
    const table = sets[0] ?? [];
    expect(Object.keys(table[0] ?? {})).toEqual(['0nJobStageId', 'Stage', 'Remark', 'Photo', 'Date']);
    expect(table.at(-1)).toMatchObject({ Stage: 'Printing', Remark: remark, Photo: '1712345678901_ab12.png' });
    // Recording a stage also writes its name to the job itself, and the job card must show it.
    const card = await rows(s, 'Cust_JobCard', [arg.bare(1003)], meera);
    expect(String(card[0]?.['maindata'])).toContain('<td>Printing</td>');
  });

  it.each([['a made-up employee id', '4242'], ['no employee id', null]])(
    'records the stage under the signed-in user, given %s',
    async (_label, named) => {
      const meera = await signIn(s, 301);
      expect(await rows(s, 'pr_UpdateJobStage', update({ nUserid: named, cRemark: `by ${String(named)}` }), meera)).toEqual([{ status: 1 }]);
      const db = new Database(join(s.dataDir, 'backoffice.db'), { readonly: true });
      // The remark contains the id that was sent, "by 4242" or "by null", so each case finds its
      // own row on the shared server.
      const row = db.prepare('SELECT user_id AS userId FROM job_stages WHERE remark = ? ORDER BY id DESC').get(`by ${String(named)}`);
      db.close();
      expect(row).toEqual({ userId: meera.userId });
    },
  );

  // Each row spoils one thing in an otherwise acceptable update, the session or one member. The
  // long remark has 501 characters, one over the limit.
  it.each([
    ['no session', {}, false],
    ["another customer's job", { nJobId: '1001' }, true],
    ['an unknown stage', { nStageid: '77' }, true],
    ['a stage that is no number', { nStageid: "3' OR 1=1" }, true],
    ['a picture name with a path', { cImageNm: '../secret.png' }, true],
    ['a remark far too long', { cRemark: 'x'.repeat(501) }, true],
    ['a user id that is no number', { nUserid: 'admin' }, true],
  ])('refuses an update with %s and records nothing', async (_name, members, withSession) => {
    const meera = await signIn(s, 301);
    // The count is taken before and after rather than fixed, so stages left by other tests do not
    // matter. It is read with a session even when the update is sent without one.
    const before = ((await stageTable('1004', meera)) as unknown[][])[0]?.length;
    const answer = await rows(s, 'pr_UpdateJobStage', update({ nJobId: '1004', ...members }), withSession ? meera : {});
    expect(answer).toEqual([{ status: 0 }]);
    expect(((await stageTable('1004', meera)) as unknown[][])[0]?.length).toBe(before);
  });

  it('answers an empty first set for a job that is not the caller\'s, or without a session', async () => {
    const meera = await signIn(s, 301);
    expect(await stageTable('1001', meera)).toEqual([[]]);
    expect(await stageTable('1003', {})).toEqual([[]]);
  });
});

describe('pr_UpdateJobStage limit', () => {
  it('records so many stages a day for one phone; another phone, and the next day, may record again', async () => {
    let clock = new Date('2026-05-04T09:00:00.000Z');
    // The server calls this function for the time, so assigning clock later moves its day. Both
    // request limits are set to 0 so that only the daily stage limit can refuse.
    const limited = await testServer({ now: () => clock, limits: { requestsPerAddress: 0, requestsPerSession: 0, stageUpdatesPerDay: 2 } });
    try {
      // Both sign-ins are for customer 301, yet stages are counted by user and not by customer, so
      // the second phone has its own allowance of two.
      const first = await signIn(limited, 301);
      const second = await signIn(limited, 301);
      const send = (caller: Caller, remark: string) => rows(limited, 'pr_UpdateJobStage', update({ cRemark: remark }), caller);
      expect(await send(first, 'one')).toEqual([{ status: 1 }]);
      expect(await send(first, 'two')).toEqual([{ status: 1 }]);
      expect(await send(first, 'three')).toEqual([{ status: 0 }]);
      expect(await send(second, 'by the other phone')).toEqual([{ status: 1 }]);
      // One second over 24 hours later, the stages recorded at 09:00:00 fall outside the last day
      // and the count is back to zero.
      clock = new Date('2026-05-05T09:00:01.000Z');
      expect(await send(first, 'next day')).toEqual([{ status: 1 }]);
      const db = new Database(join(limited.dataDir, 'backoffice.db'), { readonly: true });
      try {
        // Seeded stages have no user and are filtered out. The refused "three" is missing, so a
        // refusal leaves no row.
        expect(db.prepare('SELECT remark FROM job_stages WHERE user_id IS NOT NULL ORDER BY id').pluck().all()).toEqual(['one', 'two', 'by the other phone', 'next day']);
      } finally {
        db.close();
      }
    } finally {
      // afterAll closes only the shared server, so this one is closed here even when an
      // expectation fails.
      await limited.close();
    }
  });
});
