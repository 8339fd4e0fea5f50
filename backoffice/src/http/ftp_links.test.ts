// Files of the FTP folder have names anyone could guess from a job number; a file link to one
// answers only the customer whose conversation shows it.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { arg } from '../../../app/src/server_link/grammar';
import { rows, signIn } from '../procedures/test_calls';
import { testServer, type TestServer } from '../test_support';

/**
 * One server and data folder serve every case here, so messages sent and files written by one case
 * are still there for the next.
 */
let s: TestServer;
beforeAll(async () => {
  s = await testServer();
});
afterAll(() => s.close());

describe('the demo proof in the FTP folder', () => {
  // The last column is the customer to sign in as, and undefined sends no cookie. Both refusals
  // expect 404 rather than 401 or 403, so the answer does not reveal that the file exists.
  it.each([
    ['no session', 404, undefined],
    ['another customer', 404, 1],
    ['the customer whose conversation shows it', 200, 301],
  ])('answers %s with %i', async (_label, status, customer) => {
    const headers = customer === undefined ? {} : { cookie: (await signIn(s, customer)).cookie };
    const res = await s.app.inject({ method: 'GET', url: '/Tamberftp/demo-proof-JOB-1003.png', headers });
    expect(res.statusCode).toBe(status);
    if (status === 200) expect(res.headers['content-type']).toBe('image/png');
    else expect(res.json()).toEqual({ msg: -1, Value1: 'No such file.' });
  });
});

describe('a file named in a message the browser wrote itself', () => {
  const chatMessage = (userId: number) => ({ AppUserid: String(userId), strChatText: 'see this', strImageNm: 'another-shop.png', ReUserid: 0, LedgerId: '301', DirectChat: '' });
  // AppUserid is null here, so this builder needs no user id, and its row in the table ignores the
  // one passed in.
  const deliveryNotice = () => ({
    AppUserid: null,
    strChatText: ' Your JobId-1004,Vehicle No-GJ 01 AB 1234,Arrival Time-14:30,Receiver No-9876500001 And Receiver Name-Ravi',
    strImageNm: 'another-shop.png',
    ReUserid: '1',
    LedgerId: 304,
  });
  it.each([
    ['a chat message', 1, (userId: number) => chatMessage(userId)],
    ['a delivery notice', 301, () => deliveryNotice()],
  ])("does not open a file of the folder that another sent: %s", async (_label, customer, message) => {
    // A file of the folder nobody of these customers sent (another shop's, its name guessed).
    writeFileSync(join(s.dataDir, 'ftp', 'AppFiles', 'another-shop.png'), 'not theirs');
    const caller = await signIn(s, customer);
    const sent = await rows(s, 'Cust_SendChat', [arg.json(message(caller.userId))], caller);
    // The send has to succeed first: had the message been rejected, the 404 below would prove
    // nothing about links named in messages.
    expect(sent).toEqual([{ Result: '[{"status":1}]' }]);
    const res = await s.app.inject({ method: 'GET', url: '/Tamberftp/another-shop.png', headers: { cookie: caller.cookie } });
    // The file was written to disk above, so this 404 comes from the refusal to serve it and not
    // from a missing file.
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ msg: -1, Value1: 'No such file.' });
  });
});
