// `npm start` runs the back office as compiled JavaScript: the bundle starts with plain Node,
// answers, writes its request log to standard output, prints statements in its bundled worker and
// leaves nothing running once closed.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildBackOffice } from '../../scripts/build-backoffice.mjs';
import { arg, composeCall } from '../../app/src/server_link/grammar';
import { pdfPages } from './http/pdf_text_for_tests';

const root = resolve(import.meta.dirname, '../..');
// Inside the project, so the bundle finds its packages; dist/ is not there yet on a fresh clone.
mkdirSync(join(root, 'dist'), { recursive: true });
const work = mkdtempSync(join(root, 'dist', 'compiled-test-'));
const dataDir = mkdtempSync(join(tmpdir(), 'compiled-test-data-'));
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

/** Signs a phone in as the demo customer over HTTP; the answer's cookie. */
async function signIn(url: string, customerId: number): Promise<string> {
  const querys = composeCall('App_TestSignIn', [arg.json({ strDeviceId: 'compiled-test-phone', nCustomerId: customerId })]) ?? '';
  const res = await fetch(new URL('executeDataSetKLOR', url), { method: 'POST', headers: FORM, body: new URLSearchParams({ querys }) });
  return (res.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
}
afterAll(() => {
  rmSync(work, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the compiled back office', () => {
  it('starts with plain Node, answers, logs each request on standard output, and prints a statement', async () => {
    const bundle = join(work, 'start.mjs');
    await buildBackOffice(join(root, 'backoffice/src/start.ts'), bundle);
    const script = `const { startBackOffice } = await import(${JSON.stringify(bundle)});
      const s = await startBackOffice({ dataDir: ${JSON.stringify(dataDir)}, appDir: ${JSON.stringify(join(dataDir, 'no-app'))}, port: 0, testProcedures: true });
      process.send(s.url);
      process.on('disconnect', () => void s.close());`;
    const child = spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit', 'ipc'] });
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    try {
      const url = await new Promise<string>((done, fail) => {
        child.once('message', (m) => done(String(m)));
        child.once('exit', (code) => fail(new Error(`stopped with ${code}`)));
      });
      const health = await fetch(new URL('health', url));
      expect(await health.json()).toEqual({ ok: true });
      await expect.poll(() => output).toMatch(/^GET \/health 200 \d+\.\dms$/m);
      const cookie = await signIn(url, 301);
      const querys = JSON.stringify({ BankInfo: {}, AccountInfo: { Name: 'Meera', AcId: '304' }, Statment: [], FileName: 'ZT_AC_State304.pdf' });
      const made = await fetch(new URL('AccountStatment', url), { method: 'POST', headers: { ...FORM, cookie }, body: new URLSearchParams({ querys }) });
      expect(await made.json()).toEqual({ msg: { msg: 1 } });
      const file = await fetch(new URL('AccountStatment/ZT_AC_State304.pdf', url), { headers: { cookie } });
      const pages = await pdfPages(Buffer.from(await file.arrayBuffer()));
      expect(pages.flat().map((p) => p.text)).toContain('Account: Krishnan Wedding Cards Co (304)');
      // Closed, the server leaves nothing running, its statement worker included: Node ends by itself.
      const ended = new Promise<number | null>((done) => child.once('exit', done));
      child.disconnect();
      expect(await Promise.race([ended, new Promise((done) => setTimeout(() => done('still running'), 20_000))])).toBe(0);
    } finally {
      if (child.exitCode === null && child.signalCode === null) {
        const ended = new Promise((done) => child.once('exit', done));
        child.kill('SIGKILL');
        await ended;
      }
    }
  }, 60_000);
});
