/*
 * Sends real multipart uploads to one shared test server and checks who may upload, how many files
 * and bytes pass, and what lands in the uploads folder. The server's quota is cut to 3 files and
 * 1000 bytes so a few small requests reach it. Tests that need an accepted upload sign in anew,
 * which starts an empty quota.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn } from '../procedures/test_calls';
import { multipart, testServer, type TestServer } from '../test_support';

let s: TestServer;
beforeAll(async () => {
  s = await testServer({ transferQuota: { files: 3, bytes: 1000 } });
});
afterAll(() => s.close());

const upload = (cookie: string | undefined, bytes = 10) => {
  const body = multipart([{ name: 'file', value: Buffer.alloc(bytes, 7), filename: 'photo.png', type: 'image/png' }]);
  return s.app.inject({
    method: 'POST',
    url: '/api/FileUpload/user/ImageFileUpload?CertificateNumber=12&DocType=F',
    headers: { ...body.headers, ...(cookie ? { cookie } : {}) },
    payload: body.payload,
  });
};
/**
 * The folder is shared by the tests, so they compare this count before and after instead of
 * expecting a fixed number.
 */
const stored = () => readdirSync(join(s.dataDir, 'uploads')).length;

describe('uploads need a signed-in browser and keep to a quota per session', () => {
  it.each([
    ['no cookie', undefined],
    ['a made-up session', 'bo_session=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
  ])('refuses an upload with %s and stores nothing', async (_label, cookie) => {
    const before = stored();
    const res = await upload(cookie);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ msg: -1, Value1: 'Please sign in again to send files.' });
    expect(stored()).toBe(before);
  });

  it('stores as many files as the quota allows, even sent all at once, and then refuses', async () => {
    const { cookie } = await signIn(s, 301);
    const before = stored();
    // The eight requests overlap, yet each reservation runs in its own immediate transaction, so
    // exactly three find a free place.
    const answers = await Promise.all(Array.from({ length: 8 }, () => upload(cookie)));
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 200, 200, 429, 429, 429, 429, 429]);
    expect(answers.find((a) => a.statusCode === 429)?.json()).toEqual({
      msg: -1,
      Value1: 'You have sent as many files as one day allows. Please try again tomorrow.',
    });
    expect(stored()).toBe(before + 3);
    // The quota belongs to the session, not the customer: a new sign-in of customer 301 may send
    // again.
    expect((await upload((await signIn(s, 301)).cookie)).statusCode).toBe(200);
  });

  it('counts bytes too: a file that would pass the day\'s bytes is refused and not stored', async () => {
    const { cookie } = await signIn(s, 1);
    expect((await upload(cookie, 600)).statusCode).toBe(200);
    const before = stored();
    // 600 + 600 = 1200 bytes passes 1000, so settleTransfer refuses after the body is read.
    const over = await upload(cookie, 600);
    expect(over.statusCode).toBe(429);
    expect(over.json()).toEqual({ msg: -1, Value1: 'You have sent as much data as one day allows. Please try again tomorrow.' });
    expect(stored()).toBe(before);
    // The refused bytes are not counted: 600 + 300 = 900 still fits.
    expect((await upload(cookie, 300)).statusCode).toBe(200);
  });

  it('gives the place back when an upload is refused for its form', async () => {
    const { cookie } = await signIn(s, 1);
    // Four tries are one more than the quota's three places, so a place kept by a refused form
    // would turn a later 400 into 429.
    for (let i = 0; i < 4; i++) {
      const body = multipart([{ name: 'picture', value: 'x', filename: 'a.png', type: 'image/png' }]);
      const res = await s.app.inject({ method: 'POST', url: '/api/FileUpload/user/ImageFileUpload?CertificateNumber=1&DocType=F', headers: { ...body.headers, cookie }, payload: body.payload });
      expect(res.statusCode).toBe(400);
    }
    expect((await upload(cookie)).statusCode).toBe(200);
  });
});
