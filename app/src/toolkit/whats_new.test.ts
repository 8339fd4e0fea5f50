/*
 * Checks the pure functions that decide what is new, with no server, storage or timers involved.
 * Conversation entries become reply keys and job markup becomes id, title and stage records; both
 * are then compared with a state object. No function changes the state it is given, so the tests
 * pass each returned state into the next call to play out a sequence of visits and hearings. Order
 * matters there: a first hearing sets the baseline that later ones are measured against.
 */
import { describe, expect, it } from 'vitest';
import { afterLooking, afterReading, jobsIn, movedJobs, newsToTell, readState, replyKeys, unreadCount, type WhatsNewState } from './whats_new';

const reply = (text: string, time = '10:00') => ({ cChatText: text, cImageNm: '', nResUserid: 1, dDate: '02-Mar-2026', dTime: time });
const mine = (text: string) => ({ cChatText: text, cImageNm: '', nResUserid: 0, dDate: '02-Mar-2026', dTime: '09:00' });
const empty: WhatsNewState = { looked: {}, heard: {} };

describe('replies not yet read', () => {
  // The entries with nResUserid 0 drop out, leaving the keys of One, Two and Three in that order.
  const conversation = [mine('Hello'), reply('One'), mine('And?'), reply('Two'), reply('Three')];
  const replies = replyKeys(conversation);

  // With three replies, a last read key found at index 0 leaves 3 - 1 - 0 = 2 unread. When the key
  // is not found, the kept count is subtracted instead: 3 - 2 = 1, while 3 - 9 is held at 0.
  it.each([
    ['never read here: every reply', empty, 3],
    ['read up to the first reply', afterReading(empty, replies.slice(0, 1)), 2],
    ['read to the end', afterReading(empty, replies), 0],
    // The newest part of a long conversation no longer holds the reply last read: by number.
    ['last read reply gone, 2 read then', { ...empty, readReply: 'gone', readCount: 2 }, 1],
    ['last read reply gone, more read than now', { ...empty, readReply: 'gone', readCount: 9 }, 0],
  ])('%s', (_name, state, expected) => {
    expect(unreadCount(state, replies)).toBe(expected);
  });

  it("counts only the business's replies", () => {
    expect(replyKeys(conversation)).toHaveLength(3);
    // The sender is compared as text, so '0' and 0 are treated alike; entries that are not objects
    // are dropped before their fields are read.
    expect(replyKeys([mine('a'), { ...mine('b'), nResUserid: '0' }, null, 'x'])).toEqual([]);
  });
});

describe('kept state', () => {
  // Each case leaves by another route: an early return, a parse error that is caught, and fields
  // dropped one by one because their types do not fit.
  it.each([
    ['nothing kept', undefined],
    ['not JSON', '{'],
    ['wrong shapes', '{"readReply":5,"looked":[1],"heard":"x"}'],
  ])('%s reads as nothing kept', (_name, text) => {
    expect(readState(text)).toEqual({ looked: {}, heard: {} });
  });

  it('reads back what was kept', () => {
    const state = { readReply: 'r', readCount: 2, heardReply: 'h', looked: { '1004': 'Design' }, heard: { '1004': 'Printing' } };
    expect(readState(JSON.stringify(state))).toEqual(state);
  });
});

function jobList(stages: Record<string, string>): DocumentFragment {
  const t = document.createElement('template');
  // Object.entries yields whole-number keys in ascending order, so the jobs come out by id however
  // the stages are written.
  t.innerHTML = Object.entries(stages)
    .map(([id, stage]) => `<div class="info-box job"><a class="job-title" href="jobdetail.html?nJobId=${id}">JOB-${id} Cards</a><span class="job-stage">${stage}</span></div>`)
    .join('');
  return t.content;
}

describe('jobs that moved', () => {
  it('reads each job of a list with the stage its entry shows', () => {
    expect(jobsIn(jobList({ '1003': 'Design', '1004': 'Proof approval' }))).toEqual([
      { id: '1003', title: 'JOB-1003 Cards', stage: 'Design' },
      { id: '1004', title: 'JOB-1004 Cards', stage: 'Proof approval' },
    ]);
  });

  it('marks only jobs looked at before whose stage is another now', () => {
    const looked = afterLooking(empty, jobsIn(jobList({ '1003': 'Design', '1004': 'Design' })));
    // 1003 keeps its stage, 1004 changes, and 1005 has no looked-at stage to compare with, so it
    // does not count as moved.
    const now = jobsIn(jobList({ '1003': 'Design', '1004': 'Printing', '1005': 'Packing' }));
    expect(movedJobs(looked, now)).toEqual(['1004']);
    expect(movedJobs(afterLooking(looked, now), now)).toEqual([]);
  });
});

describe('notices', () => {
  const replies = replyKeys([reply('One'), reply('Two', '10:05')]);
  const jobs = (stage: string) => [{ id: '1004', title: 'JOB-1004 Cards', stage }];

  it('the first hearing on a device raises nothing and sets where telling starts', () => {
    const { notices, state } = newsToTell(empty, { replies, jobs: jobs('Design') });
    expect(notices).toEqual([]);
    expect(state.heardReply).toBe(replies[1]);
    expect(state.heard).toEqual({ '1004': 'Design' });
  });

  it('a new reply and a job move raise one notice each, and once', () => {
    // This hearing sets heardReply but not readReply, so the next notice counts both replies as
    // unread, not just the one that arrived since.
    const before = newsToTell(empty, { replies: replies.slice(0, 1), jobs: jobs('Design') }).state;
    const first = newsToTell(before, { replies, jobs: jobs('Printing') });
    expect(first.notices).toEqual([
      { tag: 'reply', title: 'New reply', body: '2 new replies in the help chat', opens: 'chatpage.html' },
      { tag: 'job-1004', title: 'Job moved', body: 'JOB-1004 Cards: now Printing', opens: 'jobdetail.html?nJobId=1004' },
    ]);
    expect(newsToTell(first.state, { replies, jobs: jobs('Printing') }).notices).toEqual([]);
  });

  it('after an empty conversation was heard, its first reply is told', () => {
    // An empty list still gives heardReply a defined value; leaving replies out would keep it
    // undefined, and the next hearing would be a silent first one.
    const before = newsToTell(empty, { replies: [] }).state;
    expect(newsToTell(before, { replies: replies.slice(0, 1) }).notices).toEqual([
      { tag: 'reply', title: 'New reply', body: '1 new reply in the help chat', opens: 'chatpage.html' },
    ]);
  });

  it('raises nothing for what the customer has already seen', () => {
    const heard = newsToTell(empty, { replies: replies.slice(0, 1), jobs: jobs('Design') }).state;
    // The chat was read with both replies in it, and the job was looked at in its new stage.
    const seen = afterLooking(afterReading(heard, replies), jobs('Printing'));
    // Putting heardReply back to the first reply makes the newest one look untold, so only the
    // unread count of 0 holds the notice back.
    expect(newsToTell({ ...seen, heardReply: replies[0] }, { replies, jobs: jobs('Printing') }).notices).toEqual([]);
  });

  it('a move of the job whose card is on screen is not told, and counts as looked at', () => {
    const before = newsToTell(empty, { jobs: jobs('Design') }).state;
    const { notices, state } = newsToTell(before, { jobs: jobs('Printing') }, '1004');
    expect(notices).toEqual([]);
    expect(state.looked).toEqual({ '1004': 'Printing' });
  });
});
