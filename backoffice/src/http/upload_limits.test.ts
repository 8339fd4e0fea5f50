// What the upload endpoint and the FTP bridge take before and while a body arrives: the quota of
// the phone (not of its browser session), the cap of the uploads folder, bodies that announce
// more than can be taken (refused unread), and forms that cannot be read.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { signIn } from '../procedures/test_calls';
import { buildServer } from '../server';
import { multipart, testServer, type TestServer } from '../test_support';

const UPLOAD = '/api/FileUpload/user/ImageFileUpload?CertificateNumber=12&DocType=F';

let s: TestServer | undefined;
// Closing only when a server was set matters for the unfinished-file test, which builds its own
// app and leaves `s` unset. Clearing it afterwards keeps a later test from closing the same server
// twice.
afterEach(async () => {
  await s?.close();
  s = undefined;
});

/**
 * The content is the byte 7 repeated, not a real PNG, yet such uploads are answered with 200, so
 * these tests depend on size and form alone. The payload is somewhat longer than `bytes` because
 * of the multipart framing.
 */
function photo(bytes: number) {
  return multipart([{ name: 'file', value: Buffer.alloc(bytes, 7), filename: 'photo.png', type: 'image/png' }]);
}

function upload(server: TestServer, cookie: string, bytes = 10) {
  const body = photo(bytes);
  return server.app.inject({ method: 'POST', url: UPLOAD, headers: { ...body.headers, cookie }, payload: body.payload });
}

/**
 * Names starting with a dot are left out, which covers `.incoming-` files still being written.
 * Tests that must also catch a leftover of that kind read the folder directly.
 */
const storedFiles = (server: TestServer) => readdirSync(join(server.dataDir, 'uploads')).filter((n) => !n.startsWith('.'));

describe('the day\'s quota belongs to the phone', () => {
  it('is not renewed by a fresh session of the same phone', async () => {
    // Two 10-byte files come nowhere near 100,000 bytes, so it is the file count that refuses the
    // third.
    s = await testServer({ transferQuota: { files: 2, bytes: 100_000 } });
    const first = await signIn(s, 301, 'quota-phone');
    expect((await upload(s, first.cookie)).statusCode).toBe(200);
    expect((await upload(s, first.cookie)).statusCode).toBe(200);
    const again = await signIn(s, 301, 'quota-phone');
    // Without a different cookie the refusal below would prove nothing, since the count could
    // still belong to the session.
    expect(again.cookie).not.toBe(first.cookie);
    const refused = await upload(s, again.cookie);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ msg: -1, Value1: 'You have sent as many files as one day allows. Please try again tomorrow.' });
    expect(storedFiles(s)).toHaveLength(2);
  });
});

describe('the uploads folder has a cap', () => {
  it('refuses an upload that would pass it, with a message, and keeps what is stored', async () => {
    // One file of 600,000 bytes fits under 1 MB, but two make 1,200,000 and do not. The
    // per-address request limit is turned off with 0, so it cannot be what refuses.
    s = await testServer({ limits: { requestsPerAddress: 0, uploadsFolderMB: 1 } });
    const asha = await signIn(s, 1);
    // The second upload comes from another phone, so the first phone's use of its own quota cannot
    // explain the refusal.
    const meera = await signIn(s, 301);
    const kept = await upload(s, asha.cookie, 600_000);
    expect(kept.statusCode).toBe(200);
    const refused = await upload(s, meera.cookie, 600_000);
    expect(refused.statusCode).toBe(507);
    expect(refused.json()).toEqual({
      msg: -1,
      Value1: 'The server has no room for more files just now. Nothing you sent before is lost; please try again later.',
    });
    expect(storedFiles(s)).toHaveLength(1);
    const name = (kept.json<{ URL: string }>().URL.split('/').pop()) as string;
    // The file is fetched after the refusal, by the last segment of the URL the upload answered,
    // to show that the stored one was neither removed nor cut.
    const served = await s.app.inject({ method: 'GET', url: `/Tamberftp/${name}` });
    expect(served.rawPayload.length).toBe(600_000);
    // A small file still fits beside it, and the refused one's place was given back.
    expect((await upload(s, meera.cookie, 1000)).statusCode).toBe(200);
  });
});

/** A body given in 64 KB pieces as it is read, counting the pieces taken. */
function countedBody(payload: Buffer): { stream: Readable; taken: () => number } {
  // `taken` counts pieces handed over, while `at` is the offset of the next one. A payload of
  // 150,000 bytes gives three pieces, the last of 18,928 bytes, because `subarray` stops at the
  // end of the buffer; the following read ends the stream and is not counted.
  let taken = 0;
  let at = 0;
  const stream = new Readable({
    read() {
      if (at >= payload.length) {
        this.push(null);
        return;
      }
      taken += 1;
      this.push(payload.subarray(at, at + 65_536));
      at += 65_536;
    },
  });
  return { stream, taken: () => taken };
}

describe('a body that cannot be taken is refused before it is read', () => {
  it.each([
    ['larger than an upload may be', { files: 60, bytes: 100 * 1024 * 1024 }, 3 * 1024 * 1024, 413, 'The file is too large.'],
    ['more than the day has left', { files: 60, bytes: 1024 * 1024 }, 2 * 1024 * 1024, 429, 'You have sent as much data as one day allows. Please try again tomorrow.'],
  ])('%s', async (_label, transferQuota, bytes, status, reason) => {
    // The upload limit is 2 MB in both cases. A 3 MB file passes it while the day still has 100
    // MB, hence 413; a 2 MB file is just within it but exceeds the day's 1 MB, hence 429.
    s = await testServer({ uploadLimitBytes: 2 * 1024 * 1024, transferQuota });
    const { cookie } = await signIn(s, 301);
    const body = photo(bytes);
    const counted = countedBody(body.payload);
    // The length is stated by hand because a stream does not tell its size. It is what lets the
    // server refuse before reading the body.
    const res = await s.app.inject({
      method: 'POST',
      url: UPLOAD,
      headers: { ...body.headers, cookie, 'content-length': String(body.payload.length) },
      payload: counted.stream,
    });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ msg: -1, Value1: reason });
    // Of 32 or 48 pieces, the answer came after the first few at most.
    expect(counted.taken()).toBeLessThan(8);
    expect(storedFiles(s)).toEqual([]);
  });

  it('stores a large file whole, written as it came', async () => {
    s = await testServer({ uploadLimitBytes: 4 * 1024 * 1024 });
    const { cookie } = await signIn(s, 301);
    // The 5 extra bytes keep the size off a multiple of 64 KB, so a short last piece is covered
    // too.
    const file = Buffer.alloc(3 * 1024 * 1024 + 5);
    // Neighbouring bytes differ (byte 8 is 248, byte 9 is 279 & 0xff = 23), so a dropped, doubled
    // or altered byte shows in the comparison below, which a constant fill could hide.
    for (let i = 0; i < file.length; i++) file[i] = (i * 31) & 0xff;
    const body = multipart([{ name: 'file', value: file, filename: 'scan.pdf', type: 'application/pdf' }]);
    const res = await s.app.inject({ method: 'POST', url: UPLOAD, headers: { ...body.headers, cookie }, payload: countedBody(body.payload).stream });
    expect(res.statusCode).toBe(200);
    const name = res.json<{ URL: string }>().URL.split('/').pop() as string;
    // The whole folder is compared, dot names included, so a temporary file left beside the stored
    // one would fail here.
    expect(readdirSync(join(s.dataDir, 'uploads'))).toEqual([name]);
    const served = await s.app.inject({ method: 'GET', url: `/Tamberftp/${name}` });
    expect(served.rawPayload.equals(file)).toBe(true);
  });
});

describe('a file still arriving when the server stopped', () => {
  it('is removed at the next start; stored files stay', async () => {
    // The folder is filled before any server exists, since the removal under test happens while
    // one is being built. That is why this test calls `buildServer` itself.
    const dataDir = mkdtempSync(join(tmpdir(), 'unfinished-upload-'));
    mkdirSync(join(dataDir, 'uploads'));
    writeFileSync(join(dataDir, 'uploads', '.incoming-0123456789abcdef'), 'half');
    writeFileSync(join(dataDir, 'uploads', '1735689600000_0123456789abcdef.png'), 'whole');
    const app = await buildServer({ dataDir, appDir: join(dataDir, 'no-app'), log: () => undefined });
    try {
      // No request is made first: the unfinished file must be gone by the time `buildServer`
      // resolves.
      expect(readdirSync(join(dataDir, 'uploads'))).toEqual(['1735689600000_0123456789abcdef.png']);
    } finally {
      // The app is closed before its data folder is deleted, even when the expectation fails.
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('a form that cannot be read is refused as the client\'s fault', () => {
  const boundary = '----test-boundary-7d1f';
  // This body stops in the middle of the file's bytes, with no closing boundary.
  const unterminated = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\nhalf a pic`);
  // Here the closing boundary is present, so the broken header line is the only fault.
  const badHeader = Buffer.from(`--${boundary}\r\nContent-Disposition form-data name file\r\n\r\nx\r\n--${boundary}--\r\n`);
  it.each([
    ['upload', 'no boundary', 'multipart/form-data', photo(10).payload],
    ['upload', 'an unterminated part', `multipart/form-data; boundary=${boundary}`, unterminated],
    ['upload', 'a part header without its colon', `multipart/form-data; boundary=${boundary}`, badHeader],
    ['FTP bridge', 'no boundary', 'multipart/form-data', photo(10).payload],
    ['FTP bridge', 'an unterminated part', `multipart/form-data; boundary=${boundary}`, unterminated],
  ])('%s with %s answers 400 with a refusal and stores nothing', async (endpoint, _label, type, payload) => {
    // No FTP server has to run for the bridge cases, because the answer expected is about the form
    // itself.
    s = await testServer({ ftp: { host: '127.0.0.1', port: 1 } });
    const { cookie } = await signIn(s, 301);
    const url = endpoint === 'upload' ? UPLOAD : '/ftp-bridge';
    const res = await s.app.inject({ method: 'POST', url, headers: { 'content-type': type, cookie }, payload });
    expect(res.statusCode).toBe(400);
    // Either wording passes: a broken form may fail while it is read, or yield no part named file.
    expect(res.json()).toMatchObject({ msg: -1, Value1: expect.stringMatching(/could not be read|no part named file/) });
    expect(readdirSync(join(s.dataDir, 'uploads'))).toEqual([]);
    // The place taken for the file was given back: the phone can still send its 60.
    expect((await upload(s, cookie)).statusCode).toBe(200);
  });
});
