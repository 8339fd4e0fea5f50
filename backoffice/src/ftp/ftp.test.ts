// The FTP server and the bridge, over real loopback connections.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataPaths } from '../http/context';
import { uploadByFtp } from '../http/ftp_bridge';
import { loadFtpPassword } from '../secrets';
import { buildServer } from '../server';
import { rows, signIn } from '../procedures/test_calls';
import { arg } from '../../../app/src/server_link/grammar';
import { multipart, testServer, type TestServer } from '../test_support';
import { startFtpServer, type RunningFtpServer } from './ftp_server';

let s: TestServer;
let ftp: RunningFtpServer;
/**
 * A second server on the data folder of s, told where the FTP server listens. s.app gets no such
 * address, which the 503 case relies on.
 */
let bridged: Awaited<ReturnType<typeof buildServer>>;
let meera: string;
let asha: string;

beforeAll(async () => {
  s = await testServer();
  const paths = dataPaths(s.dataDir);
  // With port 0 the port is known only once the server runs, so it has to start before bridged is
  // built with ftp.port.
  ftp = await startFtpServer({ root: paths.ftpRoot, user: 'appfiles', password: loadFtpPassword(s.dataDir), port: 0 });
  bridged = await buildServer({ dataDir: s.dataDir, demo: true, ftp: { host: ftp.host, port: ftp.port }, log: () => {} });
  // The sign-ins go through s but the cookies are sent to bridged; they hold there because both
  // servers work on one data folder.
  meera = (await signIn(s, 301)).cookie;
  asha = (await signIn(s, 1)).cookie;
});
afterAll(async () => {
  // Closed in the reverse order of starting, so that no server outlives one it depends on.
  await bridged.close();
  await ftp.close();
  await s.close();
});

/**
 * The NUL and the last character (C3 BF in UTF-8) are there to show up a transfer that treats the
 * file as text and alters its bytes.
 */
const picture = Buffer.from('not really a jpeg, but bytes all the same \u0000\u00ff');

/**
 * An undefined name or file leaves that field out of the form, which differs from sending it
 * empty. Leaving out the cookie sends Meera's; only null sends none.
 */
function bridge(remoteName: string | undefined, file: Buffer | undefined, cookie: string | null = meera) {
  const body = multipart([
    ...(remoteName !== undefined ? [{ name: 'remoteName', value: remoteName }] : []),
    ...(file ? [{ name: 'file', value: file, filename: 'x.jpg', type: 'image/jpeg' }] : []),
  ]);
  // inject hands the request to the server without a socket, while the upload it sets off still
  // goes to the FTP server over loopback.
  return bridged.inject({ method: 'POST', url: '/ftp-bridge', headers: { ...body.headers, ...(cookie ? { cookie } : {}) }, payload: body.payload });
}

const inFolder = (name: string) => join(s.dataDir, 'ftp', 'AppFiles', name);

describe('FTP bridge', () => {
  it('uploads into /AppFiles/, and the file is then served as a file link to its sender', async () => {
    const res = await bridge('998877EnquiryPhoto.jpg', picture);
    expect(res.json()).toEqual({ ok: true });
    const stored = join(s.dataDir, 'ftp', 'AppFiles', '998877EnquiryPhoto.jpg');
    expect(readFileSync(stored)).toEqual(picture);
    const link = await bridged.inject({ method: 'GET', url: '/Tamberftp/998877EnquiryPhoto.jpg', headers: { cookie: meera } });
    expect(link.statusCode).toBe(200);
    expect(link.headers['content-type']).toBe('image/jpeg');
    expect(link.rawPayload).toEqual(picture);
    // Its name could be guessed, so nobody else gets it.
    for (const headers of [{}, { cookie: asha }]) {
      // The answer is 404 rather than 401 or 403, so neither a browser without a session nor
      // another customer learns that the file exists.
      expect((await bridged.inject({ method: 'GET', url: '/Tamberftp/998877EnquiryPhoto.jpg', headers })).statusCode).toBe(404);
    }
  });

  // The empty string sends an empty field and undefined sends no field at all; both must be
  // refused like the names with path separators or a leading dot.
  it.each([['../escape.jpg'], ['a/b.jpg'], ['.hidden'], [''], ['a\\b.jpg'], [undefined]])(
    'refuses the remote name %j without uploading',
    async (remoteName) => {
      const res = await bridge(remoteName, picture);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toMatchObject({ msg: -1 });
      // Counted from ftp/AppFiles, "../escape.jpg" would land in ftp; counted from ftp, it would
      // land in the data folder. Both places are looked at.
      expect(existsSync(join(s.dataDir, 'ftp', 'escape.jpg'))).toBe(false);
      expect(existsSync(join(s.dataDir, 'escape.jpg'))).toBe(false);
    },
  );

  it('refuses a browser that is not signed in, and sends nothing', async () => {
    const res = await bridge('4455AnonPhoto.jpg', picture, null);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ msg: -1, Value1: 'Please sign in again to send files.' });
    expect(existsSync(inFolder('4455AnonPhoto.jpg'))).toBe(false);
  });

  it("never replaces a file of the folder that is not the sender's own", async () => {
    // Read beforehand so that the bytes can be compared afterwards; a check that the file exists
    // would not notice a replacement.
    const proof = readFileSync(inFolder('demo-proof-JOB-1003.png'));
    const res = await bridge('demo-proof-JOB-1003.png', picture);
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ msg: -1, Value1: 'This file name is already taken. Please send the picture again.' });
    expect(readFileSync(inFolder('demo-proof-JOB-1003.png'))).toEqual(proof);
  });

  it('keeps a name for the customer who used it first; that customer may send it again', async () => {
    expect((await bridge('7788JobImage.jpg', picture)).json()).toEqual({ ok: true });
    // Asha is signed in, so the 409 comes from the name belonging to Meera and not from a missing
    // session.
    const other = await bridge('7788JobImage.jpg', Buffer.from('replaced'), asha);
    expect(other.statusCode).toBe(409);
    expect(readFileSync(inFolder('7788JobImage.jpg'))).toEqual(picture);
    const second = Buffer.from('second picture');
    // The sender's own second upload overwrites the first under the same name, so the file then
    // holds the new bytes.
    expect((await bridge('7788JobImage.jpg', second)).json()).toEqual({ ok: true });
    expect(readFileSync(inFolder('7788JobImage.jpg'))).toEqual(second);
  });

  it('refuses a form without a file', async () => {
    // The name is acceptable and the sender signed in, which leaves the missing file as the only
    // ground for the 400.
    const res = await bridge('ok.jpg', undefined);
    expect(res.statusCode).toBe(400);
  });

  it("takes a visitor's enquiry picture once, only under the name the enquiry gave, within its own size", async () => {
    const enquiry = (image: string) => ({
      nPurposeId: '2', nCustID: 0, LoanAmount: '25000', Remark: 'new press', firstname: 'Ravi', lastname: 'Rao',
      address: '12 Mill Road', state: '4', mobile: '9123456780', imei: null, location: '18.52,73.85', image,
    });
    // Without an enquiry a browser with no session sends nothing.
    expect((await bridge('visitor-shop.jpg', picture, null)).statusCode).toBe(401);
    // The enquiry is made at s and the picture sent to bridged, so the upload it opens must be
    // visible from one server to the other.
    expect(await rows(s, 'App_newcustomerenquiry', [arg.json(enquiry('visitor-shop.jpg'))])).toEqual([{ msg: 1 }]);
    expect((await bridge('visitor-other.jpg', picture, null)).statusCode).toBe(401);
    // One byte over 2 MiB, 2,097,153 bytes, is refused. The refusal does not use the upload up:
    // the next line sends the same name and succeeds.
    expect((await bridge('visitor-shop.jpg', Buffer.alloc(2 * 1024 * 1024 + 1), null)).statusCode).toBe(413);
    expect((await bridge('visitor-shop.jpg', picture, null)).json()).toEqual({ ok: true });
    expect(readFileSync(inFolder('visitor-shop.jpg'))).toEqual(picture);
    // Once sent, the name is closed: nobody replaces the picture.
    expect((await bridge('visitor-shop.jpg', Buffer.from('another'), null)).statusCode).toBe(401);
    expect(readFileSync(inFolder('visitor-shop.jpg'))).toEqual(picture);
  });

  it("keeps nothing of a visitor's file without an open upload for its name, and one upload takes one file at a time", async () => {
    const uploads = join(s.dataDir, 'uploads');
    // Files still being received are recognised by this prefix in the uploads folder, so an empty
    // list means that nothing of an arriving form is held there.
    const arriving = () => readdirSync(uploads).filter((name) => name.startsWith('.incoming-'));
    // A form sent in two pieces; the folder is looked at while the second is still to come.
    async function sendSlowly(remoteName: string, file: Buffer, whileArriving: () => Promise<void>) {
      // The name goes ahead of the file, so the server can already know it when the first file
      // bytes come in and decide before storing any.
      const body = multipart([{ name: 'remoteName', value: remoteName }, { name: 'file', value: file, filename: 'x.jpg', type: 'image/jpeg' }]);
      const stream = new PassThrough();
      const answer = bridged.inject({ method: 'POST', url: '/ftp-bridge', headers: body.headers, payload: stream });
      // The last 1000 bytes, with the closing boundary among them, are held back; the form is
      // therefore incomplete until stream.end sends them.
      stream.write(body.payload.subarray(0, body.payload.length - 1000));
      // Gives the server time to work through the first piece; looking straight away would find an
      // empty folder whatever the server does.
      await new Promise((done) => setTimeout(done, 150));
      await whileArriving();
      stream.end(body.payload.subarray(body.payload.length - 1000));
      return answer;
    }
    const big = Buffer.alloc(512 * 1024, 7);
    let seen: string[] = [];
    const unopened = await sendSlowly('no-enquiry.jpg', big, async () => {
      // Looked at while the form is arriving, since after the answer a temporary file could
      // already have been removed and the empty list would prove little.
      seen = arriving();
    });
    expect(unopened.statusCode).toBe(401);
    expect(seen).toEqual([]);
    const enquiry = {
      nPurposeId: '2', nCustID: 0, LoanAmount: '', Remark: '', firstname: 'Anil', lastname: 'Rao',
      address: '3 Hill Road', state: '4', mobile: '9123456781', imei: null, location: '', image: 'visitor-slow.jpg',
    };
    expect(await rows(s, 'App_newcustomerenquiry', [arg.json(enquiry)])).toEqual([{ msg: 1 }]);
    let second: number | undefined;
    // The second form is sent and answered in full while the first still lacks its end. Its 401
    // shows that an upload under way is closed to others, and the first must still finish with its
    // own bytes.
    const first = await sendSlowly('visitor-slow.jpg', big, async () => {
      second = (await bridge('visitor-slow.jpg', picture, null)).statusCode;
    });
    expect(second).toBe(401);
    expect(first.json()).toEqual({ ok: true });
    // Comparing with equals yields a plain boolean, so a failure does not print a difference of
    // half a megabyte.
    expect(readFileSync(inFolder('visitor-slow.jpg')).equals(big)).toBe(true);
    expect(arriving()).toEqual([]);
  });

  it('answers 503 when no FTP server runs', async () => {
    const body = multipart([{ name: 'remoteName', value: 'a.jpg' }, { name: 'file', value: picture, filename: 'a.jpg' }]);
    // No cookie is sent, yet the answer is 503 and not 401: the missing FTP server is reported
    // ahead of the missing session.
    const res = await s.app.inject({ method: 'POST', url: '/ftp-bridge', headers: body.headers, payload: body.payload });
    expect(res.statusCode).toBe(503);
    expect(res.json()).toMatchObject({ msg: -1 });
  });
});

describe('FTP server', () => {
  it('lets in only its one account', async () => {
    // The user name is right here and only the password wrong; the next attempt changes both,
    // trying the customary anonymous sign-in.
    const wrong = { host: ftp.host, port: ftp.port, user: 'appfiles', password: 'guessed-password-000' };
    await expect(uploadByFtp(wrong, picture, 'intruder.jpg')).rejects.toThrow();
    await expect(uploadByFtp({ ...wrong, user: 'anonymous', password: '' }, picture, 'intruder.jpg')).rejects.toThrow();
    expect(existsSync(join(s.dataDir, 'ftp', 'AppFiles', 'intruder.jpg'))).toBe(false);
  });

  it('keeps clients inside its root', async () => {
    const account = { host: ftp.host, port: ftp.port, user: 'appfiles', password: loadFtpPassword(s.dataDir) };
    // A rejection is swallowed because the server may either refuse the path or keep it within the
    // root; what counts is where no file appears. From ftp/AppFiles, three steps up is the parent
    // of the data folder, the second place checked.
    await uploadByFtp(account, picture, '../../../outside.jpg').catch(() => undefined);
    expect(existsSync(join(s.dataDir, 'outside.jpg'))).toBe(false);
    expect(existsSync(join(s.dataDir, '..', 'outside.jpg'))).toBe(false);
  });
});
