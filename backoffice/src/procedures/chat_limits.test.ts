// The help chat under load, with the default limits: a read answers the latest messages only, a
// conversation and a phone's day hold a bounded number of messages, and a conversation's answer
// is kept until it changes (what another program wrote, unseen for the test's length, does not
// show until the server's own next write).
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { arg } from '../../../app/src/server_link/grammar';
import { DATABASE_FILE } from '../store/store';
import { testServer, type TestServer } from '../test_support';
import type { ChatEntry } from './chat';
import { rows, signIn } from './test_calls';

/**
 * Servers opened by the running test. The cleanup empties the list with splice(0) as it closes
 * them, so a later test never closes one twice.
 */
const servers: TestServer[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
});

/**
 * Shared by all tests here and read afresh at each call of the server's clock. It is never set
 * back: the test that moves it on leaves the later ones a day and a minute ahead.
 */
let clock = Date.parse('2026-03-02T10:00:00.000Z');

async function server(otherWritersCheckMs = 0): Promise<TestServer> {
  const s = await testServer({ now: () => new Date(clock), otherWritersCheckMs });
  servers.push(s);
  return s;
}

/** Messages written into the conversation by another program: `count` of them, a minute apart, ending now. */
function writtenByHand(s: TestServer, userId: number, count: number, fromBusiness = 0): void {
  // A second connection to the same database file keeps these rows out of the server's own writes.
  const db = new Database(join(s.dataDir, DATABASE_FILE));
  try {
    const insert = db.prepare(
      `INSERT INTO chat_messages (app_user_id, customer_id, ledger_id, text, image_name, from_business, direct_chat, created_at)
       VALUES (?, 301, 303, ?, '', ?, '', ?)`,
    );
    db.transaction(() => {
      // Row 0 is the oldest and the last row falls exactly on the clock, which a read still
      // includes (`created_at <= now`). With a count of 199 the oldest is 198 minutes back, inside
      // the day's limit.
      for (let i = 0; i < count; i++) insert.run(userId, `BY HAND ${i}`, fromBusiness, new Date(clock - (count - 1 - i) * 60_000).toISOString());
    })();
  } finally {
    db.close();
  }
}

type Chat = { status: number; data?: ChatEntry[] | null; message?: string };
const chatOf = (answer: Record<string, unknown>[]): Chat => (JSON.parse(String(answer[0]?.['Result'])) as Chat[])[0] as Chat;

/**
 * The read takes `AppUserId`, while the send takes `AppUserid`; the wrong spelling is answered
 * with status 0.
 */
async function read(s: TestServer, caller: { cookie: string; userId: number }): Promise<Chat> {
  return chatOf(await rows(s, 'Cust_GetChat', [arg.json({ AppUserId: String(caller.userId), ReUserid: 1, LedgerId: '303' })], caller));
}

async function send(s: TestServer, caller: { cookie: string; userId: number }, text: string): Promise<Chat> {
  // `ReUserid` 0 marks a customer's message; 1 would go to the delivery notice instead. The empty
  // `DirectChat` draws no business reply, so an accepted send adds exactly one row to the counts
  // below.
  const message = { AppUserid: String(caller.userId), strChatText: text, strImageNm: '', ReUserid: 0, LedgerId: '303', DirectChat: '' };
  return chatOf(await rows(s, 'Cust_SendChat', [arg.json(message)], caller));
}

describe('a long conversation', () => {
  it('is read as its latest 200 messages, oldest first', async () => {
    const s = await server();
    const meera = await signIn(s, 301);
    // Numbered 0 to 999, so the latest 200 begin at 800; the demo messages of 2024 are older
    // still.
    writtenByHand(s, meera.userId, 1000, 1);
    const chat = await read(s, meera);
    expect(chat.status).toBe(1);
    const texts = chat.data?.map((e) => e.cChatText) ?? [];
    expect(texts).toHaveLength(200);
    expect(texts[0]).toBe('BY HAND 800');
    expect(texts[199]).toBe('BY HAND 999');
  });

  it('takes no more than 5,000 messages, and says so', async () => {
    const s = await server();
    const meera = await signIn(s, 301);
    // The demo conversation of this ledger holds 4 already.
    writtenByHand(s, meera.userId, 4995, 1);
    // 4 + 4995 = 4999 held, below 5000, so this one fits and fills the conversation. The rows by
    // hand are the business's, so they don't count towards the day's limit.
    expect((await send(s, meera, 'THE LAST ONE')).status).toBe(1);
    expect(await send(s, meera, 'ONE TOO MANY')).toEqual({
      status: 0,
      message: 'This conversation holds as many messages as it can. Please call us, or write from another ledger.',
    });
    // It shares its time with the last row by hand; the higher id puts it after that one.
    expect((await read(s, meera)).data?.at(-1)?.cChatText).toBe('THE LAST ONE');
  });
});

describe("a phone's day", () => {
  it('takes 200 messages, then more the next day', async () => {
    const s = await server();
    const meera = await signIn(s, 301);
    writtenByHand(s, meera.userId, 199);
    expect((await send(s, meera, 'TWO HUNDRED')).status).toBe(1);
    clock += 60_000;
    expect(await send(s, meera, 'TOO MANY TODAY')).toEqual({ status: 0, message: 'You have sent as many messages as one day allows. Please try again tomorrow.' });
    // The limit looks back 24 hours from now, not to midnight. The last accepted message is now 24
    // hours and a minute old, so the count is back to 0.
    clock += 86_400_000;
    expect((await send(s, meera, 'NEXT DAY')).status).toBe(1);
  });
});

describe("a conversation's answer", () => {
  it('is kept until the conversation changes', async () => {
    const s = await server(600_000);
    const meera = await signIn(s, 301);
    const first = await read(s, meera);
    writtenByHand(s, meera.userId, 1, 1);
    // The row by hand is already due but unseen, so the kept answer comes back unchanged.
    expect(await read(s, meera)).toEqual(first);
    expect((await send(s, meera, 'NEW')).status).toBe(1);
    expect((await read(s, meera)).data?.map((e) => e.cChatText).slice(-2)).toEqual(['BY HAND 0', 'NEW']);
  });

  it("is not kept for a conversation that is not the caller's", async () => {
    const s = await server(600_000);
    const asha = await signIn(s, 1);
    expect(await read(s, asha)).toEqual({ status: 0 });
    // Ledger 303 becomes Asha's customer's behind the server's back.
    const db = new Database(join(s.dataDir, DATABASE_FILE));
    db.prepare('UPDATE ledgers SET customer_id = 1 WHERE account_id = 303').run();
    db.close();
    // Had the refusal been kept, it would come back here. Only the status is checked, as the
    // ledger's messages still carry customer 301 and Asha sees none of them.
    expect((await read(s, asha)).status).toBe(1);
  });
});
