// The files a browser may send count over a day: a used-up quota holds until the day since the
// sends has passed, and not a moment less.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn } from '../procedures/test_calls';
import { multipart, testServer, type TestServer } from '../test_support';

const HOUR = 3_600_000;
let s: TestServer;
/**
 * The server reads its clock through this variable, so a test moves time by adding to it instead
 * of waiting.
 */
let time = Date.parse('2024-05-01T10:00:00.000Z');
beforeAll(async () => {
  s = await testServer({ now: () => new Date(time), transferQuota: { files: 2, bytes: 1000 } });
});
afterAll(() => s.close());

/**
 * Sends a 10-byte file with a query the endpoint accepts and gives back the status. Two of them
 * stay far below the 1000 bytes allowed, so it is the count of 2 that refuses the third.
 */
const upload = async (cookie: string): Promise<number> => {
  const body = multipart([{ name: 'file', value: Buffer.alloc(10, 7), filename: 'photo.png', type: 'image/png' }]);
  const res = await s.app.inject({
    method: 'POST',
    url: '/api/FileUpload/user/ImageFileUpload?CertificateNumber=12&DocType=F',
    headers: { ...body.headers, cookie },
    payload: body.payload,
  });
  return res.statusCode;
};

describe('the upload quota counts a day', () => {
  it('refuses until a day has passed since the sends, then takes files again', async () => {
    const { cookie } = await signIn(s, 301);
    expect([await upload(cookie), await upload(cookie)]).toEqual([200, 200]);
    expect(await upload(cookie)).toBe(429);
    time += 23 * HOUR;
    expect(await upload(cookie)).toBe(429);
    // Now 23:59:59 after the sends, one second short of the window; the next step lands one second
    // past it, when both rows have expired.
    time += HOUR - 1000;
    expect(await upload(cookie)).toBe(429);
    time += 2000;
    expect(await upload(cookie)).toBe(200);
  }, 30_000);
});
