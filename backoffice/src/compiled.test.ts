// `npm start` runs the back office as compiled JavaScript: the bundle starts with plain Node,
// answers, and writes its request log to standard output.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildBackOffice } from '../../scripts/build-backoffice.mjs';

const root = resolve(import.meta.dirname, '../..');
// Inside the project, so the bundle finds its packages; dist/ is not there yet on a fresh clone.
mkdirSync(join(root, 'dist'), { recursive: true });
const work = mkdtempSync(join(root, 'dist', 'compiled-test-'));
const dataDir = mkdtempSync(join(tmpdir(), 'compiled-test-data-'));
afterAll(() => {
  rmSync(work, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the compiled back office', () => {
  it('starts with plain Node, answers, and logs each request on standard output', async () => {
    const bundle = join(work, 'start.mjs');
    await buildBackOffice(join(root, 'backoffice/src/start.ts'), bundle);
    const script = `const { startBackOffice } = await import(${JSON.stringify(bundle)});
      const s = await startBackOffice({ dataDir: ${JSON.stringify(dataDir)}, appDir: ${JSON.stringify(join(dataDir, 'no-app'))}, port: 0 });
      process.send(s.url);
      process.on('disconnect', () => s.close().then(() => process.exit(0)));`;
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
    } finally {
      child.disconnect();
      await new Promise((done) => child.once('exit', done));
    }
  }, 60_000);
});
