// Hostile uploads against a running back office: client names with folders, absolute paths,
// NUL and great length, bodies over the limit, and page or script content types. Nothing may be
// stored outside the uploads folder (the data folder and its parent are walked before and
// after), stored files are served only under /Tamberftp/ with nosniff and never as a page or a
// script, and the FTP bridge and the FTP server itself keep hostile remote names inside their root.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { Readable } from 'node:stream';
import { Client } from 'basic-ftp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoConfig } from '../config';
import { loadFtpPassword } from '../secrets';
import { startBackOffice, type RunningBackOffice } from '../start';
import { arg, composeCall } from '../../../app/src/server_link/grammar';
import { FORM, form, multipart } from '../test_support';
import { DEFAULT_UPLOAD_LIMIT } from '../server';

const MARK = `evil${randomBytes(4).toString('hex')}`;
// The FTP server's own case may keep its files inside the FTP root, so they carry a mark of their
// own: the other cases' checks never see them, whatever order the cases run in.
const FTP_MARK = `climb${randomBytes(4).toString('hex')}`;
const dataDir = mkdtempSync(join(tmpdir(), 'hostile-uploads-'));
let server: RunningBackOffice;
/** The session of a signed-in demo customer: uploads need one. */
let cookie: string;
const tally = { tried: 0, stored: 0, refused: 0, ftpTried: 0, outside: 0 };

beforeAll(async () => {
  server = await startBackOffice({ dataDir, port: 0, demo: true, testProcedures: true, quiet: true });
  const querys = composeCall('App_TestSignIn', [arg.json({ strDeviceId: `hostile-${MARK}`, nCustomerId: 301 })]) as string;
  const res = await fetch(`${server.url}executeDataSetKLOR`, { method: 'POST', headers: FORM, body: form({ querys }) });
  cookie = (res.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
});
afterAll(async () => {
  console.log(
    `uploads campaign: ${tally.tried} hostile uploads and names tried, ${tally.stored} stored under generated names, ${tally.refused} refused; ${tally.ftpTried} climbing FTP names tried, ${tally.outside} files outside their folder`,
  );
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Every file under `root`, by its path relative to `root`. */
function walk(root: string, dir = root, found: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) walk(root, path, found);
    else found.push(relative(root, path));
  }
  return found;
}

/** Files anywhere near the data folder whose name carries the mark. */
function marked(mark = MARK): string[] {
  const parent = dirname(dataDir);
  const near = readdirSync(parent).filter((n) => n.includes(mark));
  return [...near, ...walk(dataDir).filter((p) => p.includes(mark))];
}

// Names are written with "<mark>" where the run's mark goes, so a case's name is the same in
// every run and a failing one can be run again by it.
const withMark = (template: string): string => template.replace('<mark>', MARK);
/** A case's name: the template as written, a long one by its start and length. */
const caseName = (template: string): string => (template.length > 80 ? `${template.slice(0, 6)}… (${template.length} characters)` : template);

const HOSTILE_NAMES = [
  '../../<mark>.png',
  '../<mark>.html',
  '/tmp/<mark>.png',
  'C:\\Windows\\<mark>.png',
  '..\\..\\<mark>.js',
  '<mark>\u0000.png.html',
  `${'A'.repeat(5000)}<mark>.png`,
  '.<mark>',
].map((template) => [caseName(template), template] as const);

const HOSTILE_TYPES: readonly (readonly [string, string, string])[] = [
  ['text/html', `${MARK}.html`, '<html><script>window.pwned=1</script></html>'],
  ['image/svg+xml', `${MARK}.svg`, '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'],
  ['application/javascript', `${MARK}.js`, 'alert(1)'],
  ['text/javascript', `${MARK}.mjs`, 'alert(1)'],
  ['application/xhtml+xml', `${MARK}.xhtml`, '<html xmlns="http://www.w3.org/1999/xhtml"><script>alert(1)</script></html>'],
  ['image/png', `${MARK}.html`, '<script>alert(1)</script>'],
];

const SCRIPTABLE = /html|svg|xml|javascript|ecmascript/i;

async function upload(filename: string, type: string, value: Buffer | string): Promise<Response> {
  tally.tried += 1;
  const { headers, payload } = multipart([{ name: 'file', filename, type, value }]);
  return fetch(`${server.url}api/FileUpload/user/ImageFileUpload?CertificateNumber=7&DocType=F`, {
    method: 'POST',
    headers: { ...headers, cookie },
    body: new Uint8Array(payload),
  });
}

/** An accepted upload is served under /Tamberftp/ by a generated name, never as a page or script. */
async function expectSafelyServed(res: Response, body: string | Buffer): Promise<void> {
  if (res.status !== 200) {
    tally.refused += 1;
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    return;
  }
  tally.stored += 1;
  const { URL: link } = (await res.json()) as { URL: string };
  const url = new URL(link);
  expect(url.pathname).toMatch(/^\/Tamberftp\/\d{13}_[0-9a-f]{16}\.[a-z0-9]{1,5}$/);
  expect(url.pathname).not.toContain(MARK);
  const served = await fetch(`${server.url}${url.pathname.slice(1)}`);
  expect(served.status).toBe(200);
  expect(served.headers.get('x-content-type-options')).toBe('nosniff');
  expect(served.headers.get('content-type') ?? '').not.toMatch(SCRIPTABLE);
  expect(Buffer.from(await served.arrayBuffer()).equals(Buffer.from(body))).toBe(true);
}

describe('hostile uploads', () => {
  it.each(HOSTILE_NAMES)('keeps the upload named %j inside the uploads folder', async (_name, template) => {
    const filename = withMark(template);
    const before = new Set(walk(dataDir));
    const body = `picture bytes for ${filename.length}`;
    await expectSafelyServed(await upload(filename, 'image/png', body), body);
    const added = walk(dataDir).filter((p) => !before.has(p) && !/^backoffice\.db/.test(p));
    expect(added.every((p) => p.startsWith(`uploads/`) && !p.includes(MARK))).toBe(true);
    expect(marked()).toEqual([]);
  });

  it.each(HOSTILE_TYPES)('never serves an upload of type %s as a page or script', async (type, filename, body) => {
    await expectSafelyServed(await upload(filename, type, body), body);
    expect(marked()).toEqual([]);
  });

  it('refuses a body over the limit with 413 and a JSON refusal, and stores nothing', async () => {
    const before = walk(join(dataDir, 'uploads')).length;
    const res = await upload(`${MARK}.png`, 'image/png', Buffer.alloc(DEFAULT_UPLOAD_LIMIT + 1024, 1));
    expect(res.status).toBe(413);
    expect(await res.json()).toMatchObject({ msg: -1 });
    tally.refused += 1;
    expect(walk(join(dataDir, 'uploads')).length).toBe(before);
  });

  it('serves nothing under /Tamberftp/ that is outside its folders', async () => {
    for (const name of ['..%2Fbackoffice.db', '..%2F..%2Fsecret.key', '%2Fetc%2Fpasswd', 'secret.key', '.%2E%2Fftp.secret', 'ftp.secret']) {
      tally.tried += 1;
      const res = await fetch(`${server.url}Tamberftp/${name}`);
      expect(res.status, name).toBe(404);
      tally.refused += 1;
    }
  });

  it.each(['../<mark>.png', '/<mark>.png', 'a/../../<mark>.png', '<mark>\u0000.png', `${'b'.repeat(300)}.png`, '.<mark>'].map((t) => [caseName(t), t] as const))(
    'the FTP bridge refuses the remote name %j',
    async (_name, template) => {
      const remoteName = withMark(template);
      tally.tried += 1;
      const { headers, payload } = multipart([
        { name: 'remoteName', value: remoteName },
        { name: 'file', filename: 'x.png', type: 'image/png', value: 'bytes' },
      ]);
      const res = await fetch(`${server.url}ftp-bridge`, { method: 'POST', headers: { ...headers, cookie }, body: new Uint8Array(payload) });
      expect(res.status).toBe(400);
      tally.refused += 1;
      expect(marked()).toEqual([]);
    },
  );

  it('the FTP server keeps uploads with climbing names inside its root', async () => {
    const client = new Client(5000);
    try {
      await client.access({ host: server.ftp.host, port: server.ftp.port, user: demoConfig.ftpUser, password: loadFtpPassword(dataDir) });
      for (const remote of [`../../${FTP_MARK}-a.png`, `/../${FTP_MARK}-b.png`, `/AppFiles/../../../${FTP_MARK}-c.png`]) {
        tally.ftpTried += 1;
        try {
          await client.uploadFrom(Readable.from(Buffer.from('bytes')), remote);
        } catch {
          // a refusal is as good as a file kept inside
        }
      }
    } finally {
      client.close();
    }
    const ftpRoot = join(dataDir, 'ftp');
    const outside = marked(FTP_MARK).filter((p) => !p.startsWith('ftp/'));
    tally.outside += outside.length;
    expect(outside).toEqual([]);
    expect(statSync(ftpRoot).isDirectory()).toBe(true);
  });
});
