// The FTP folder has a cap of its own (2048 MB by default): the bridge refuses a file that would
// pass it with the uploads' message, and what is stored stays. The folder is counted as the
// server starts (the files already there) and follows what the bridge stores.
import { existsSync, mkdirSync, readdirSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { arg, composeCall } from '../../../app/src/server_link/grammar';
import { startFtpServer, type RunningFtpServer } from '../ftp/ftp_server';
import { signIn } from '../procedures/test_calls';
import { loadFtpPassword } from '../secrets';
import { buildServer } from '../server';
import { FORM, form, multipart, testServer, type TestServer } from '../test_support';
import { dataPaths } from './context';

const MB = 1024 * 1024;
const FULL = { msg: -1, Value1: 'The server has no room for more files just now. Nothing you sent before is lost; please try again later.' };

const closing: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const close of closing.splice(0).reverse()) await close();
});

interface Bridged {
  readonly s: TestServer;
  readonly app: Awaited<ReturnType<typeof buildServer>>;
  readonly folder: string;
  readonly heldBytes: number;
}

/** Bytes of the files in a folder (the demo's pictures). */
const bytesIn = (folder: string) => readdirSync(folder).reduce((sum, name) => sum + statSync(join(folder, name)).size, 0);

/**
 * A back office with the default limits and an FTP server, on a data folder whose FTP folder
 * (the demo's pictures and one sparse file) leaves `roomLeft` bytes of 2048 MB.
 */
async function bridgedServer(roomLeft: number): Promise<Bridged> {
  const s = await testServer();
  closing.push(() => s.close());
  const paths = dataPaths(s.dataDir);
  mkdirSync(paths.ftpFiles, { recursive: true });
  const held = join(paths.ftpFiles, 'PriceList2024.pdf');
  const heldBytes = 2048 * MB - roomLeft - bytesIn(paths.ftpFiles);
  writeFileSync(held, '');
  truncateSync(held, heldBytes);
  const ftp: RunningFtpServer = await startFtpServer({ root: paths.ftpRoot, user: 'appfiles', password: loadFtpPassword(s.dataDir), port: 0 });
  closing.push(() => ftp.close());
  const app = await buildServer({ dataDir: s.dataDir, appDir: join(s.dataDir, 'no-app'), demo: true, ftp: { host: ftp.host, port: ftp.port }, log: () => undefined });
  closing.push(() => app.close());
  return { s, app, folder: paths.ftpFiles, heldBytes };
}

function bridge(app: Bridged['app'], remoteName: string, bytes: number, cookie?: string) {
  const body = multipart([
    { name: 'remoteName', value: remoteName },
    { name: 'file', value: Buffer.alloc(bytes, 9), filename: 'photo.jpg', type: 'image/jpeg' },
  ]);
  return app.inject({ method: 'POST', url: '/ftp-bridge', headers: { ...body.headers, ...(cookie ? { cookie } : {}) }, payload: body.payload });
}

/** A visitor's enquiry that opens the upload of its picture under `image`. */
async function visitorEnquiry(app: Bridged['app'], image: string): Promise<unknown> {
  const record = { nPurposeId: '2', nCustID: 0, firstname: 'Ravi', lastname: 'Rao', address: '12 Mill Road', state: '4', mobile: '9123456780', image };
  const querys = composeCall('App_newcustomerenquiry', [arg.json(record)]) as string;
  const res = await app.inject({ method: 'POST', url: '/executequeryKLOR', headers: FORM, payload: form({ querys }) });
  return res.json<{ msg: unknown }>().msg;
}

describe('the FTP folder has a cap', () => {
  it('takes a file while there is room, then refuses the next one with a message, and keeps what is stored', async () => {
    const { s, app, folder, heldBytes } = await bridgedServer(5000);
    const before = readdirSync(folder).sort();
    const { cookie } = await signIn(s, 301);
    const first = await bridge(app, '1001JobPhoto.jpg', 3000, cookie);
    expect(first.json()).toEqual({ ok: true });
    const refused = await bridge(app, '1002JobPhoto.jpg', 3000, cookie);
    expect([refused.statusCode, refused.json()]).toEqual([507, FULL]);
    expect(readdirSync(folder).sort()).toEqual(['1001JobPhoto.jpg', ...before].sort());
    expect(statSync(join(folder, '1001JobPhoto.jpg')).size).toBe(3000);
    expect(statSync(join(folder, 'PriceList2024.pdf')).size).toBe(heldBytes);
    // Nothing of either is left on its way, and the refused one's place was given back.
    expect(readdirSync(join(s.dataDir, 'uploads'))).toEqual([]);
    expect((await bridge(app, '1003JobPhoto.jpg', 1000, cookie)).json()).toEqual({ ok: true });
  });

  it('counts what is there as the server starts: a folder already at its cap refuses signed-in phones and visitors alike', async () => {
    const { s, app, folder } = await bridgedServer(0);
    const { cookie } = await signIn(s, 301);
    expect(await visitorEnquiry(app, '2001EnquiryPhoto.jpg')).toEqual([{ msg: 1 }]);
    for (const who of [cookie, undefined]) {
      const refused = await bridge(app, '2001EnquiryPhoto.jpg', 100, who);
      expect([refused.statusCode, refused.json()]).toEqual([507, FULL]);
    }
    expect(existsSync(join(folder, '2001EnquiryPhoto.jpg'))).toBe(false);
    // The uploads folder has a cap of its own, which the FTP folder does not use up.
    const body = multipart([{ name: 'file', value: Buffer.alloc(100, 1), filename: 'a.png', type: 'image/png' }]);
    const upload = await app.inject({
      method: 'POST',
      url: '/api/FileUpload/user/ImageFileUpload?CertificateNumber=12&DocType=F',
      headers: { ...body.headers, cookie },
      payload: body.payload,
    });
    expect(upload.statusCode).toBe(200);
  });

  it('leaves the room to the phones while browsers without a session hold bridge forms open', async () => {
    const { s, app } = await bridgedServer(4 * MB);
    const { cookie } = await signIn(s, 301);
    // Three forms of browsers without a session, each open for a picture (2 MB) no enquiry opened.
    const bodies = [1, 2, 3].map(() => new PassThrough());
    const held = bodies.map((body) => {
      body.write('--held\r\nContent-Disposition: form-data; name="remoteName"\r\n\r\n3001Held.jpg\r\n');
      return app.inject({
        method: 'POST',
        url: '/ftp-bridge',
        headers: { 'content-type': 'multipart/form-data; boundary=held', 'content-length': String(3 * MB) },
        payload: body,
      });
    });
    await new Promise((done) => setTimeout(done, 200));
    const phone = await bridge(app, '3002JobPhoto.jpg', 3000, cookie);
    expect([phone.statusCode, phone.json()]).toEqual([200, { ok: true }]);
    for (const body of bodies) body.end('--held--\r\n');
    // They end with no file: refused, and nothing of theirs stored.
    expect((await Promise.all(held)).map((res) => res.statusCode)).toEqual([400, 400, 400]);
  });

  it("takes a visitor's picture once its enquiry opened the upload and there is room, and refuses it when there is none", async () => {
    const { app, folder } = await bridgedServer(3 * MB);
    expect(await visitorEnquiry(app, '4001EnquiryPhoto.jpg')).toEqual([{ msg: 1 }]);
    expect((await bridge(app, '4001EnquiryPhoto.jpg', 1000)).json()).toEqual({ ok: true });
    expect(statSync(join(folder, '4001EnquiryPhoto.jpg')).size).toBe(1000);
    const full = await bridgedServer(1 * MB);
    expect(await visitorEnquiry(full.app, '4002EnquiryPhoto.jpg')).toEqual([{ msg: 1 }]);
    const refused = await bridge(full.app, '4002EnquiryPhoto.jpg', 1000);
    expect([refused.statusCode, refused.json()]).toEqual([507, FULL]);
  });
});
