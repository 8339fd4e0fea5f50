import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { appNeedsBuild, parseArgs } from './main';
import { startBackOffice } from './start';

const dirs: string[] = [];
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'main-test-'));
  dirs.push(d);
  return d;
}
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('command line', () => {
  it.each([
    [[], {}, { dataDir: './data', port: 8080, host: '127.0.0.1', demo: true }],
    [['--data', '/tmp/x', '--port', '9000', '--host', '0.0.0.0', '--no-demo'], {}, { dataDir: '/tmp/x', port: 9000, host: '0.0.0.0', demo: false }],
    [[], { PORT: '7000' }, { dataDir: './data', port: 7000, host: '127.0.0.1', demo: true }],
    [['--port', '0'], { PORT: '7000' }, { dataDir: './data', port: 0, host: '127.0.0.1', demo: true }],
    [
      ['--public-host', 'print.example.in', '--trust-proxy', '--public-host', 'print.example.in:8443'],
      {},
      { dataDir: './data', port: 8080, host: '127.0.0.1', demo: true, publicHosts: ['print.example.in', 'print.example.in:8443'], trustProxy: true },
    ],
  ])('%j with %j', (argv, env, expected) => {
    expect(parseArgs(argv, env)).toEqual(expected);
  });

  it.each([[['--port', 'eighty']], [['--port', '70000']], [['--data']], [['--verbose']], [['--public-host', 'a.test/x']], [['--public-host']]])('refuses %j', (argv) => {
    expect(() => parseArgs(argv, {})).toThrow();
  });
});

describe('build check', () => {
  function project(): string {
    const root = tempDir();
    mkdirSync(join(root, 'app/src'), { recursive: true });
    writeFileSync(join(root, 'app/src/a.ts'), 'x');
    writeFileSync(join(root, 'vite.config.ts'), 'x');
    return root;
  }
  const at = (path: string, seconds: number) => utimesSync(path, seconds, seconds);

  it('builds when dist/app is missing', () => {
    expect(appNeedsBuild(project())).toBe(true);
  });

  it('builds when a source is newer than the build, and not otherwise', () => {
    const root = project();
    mkdirSync(join(root, 'dist/app'), { recursive: true });
    writeFileSync(join(root, 'dist/app/index.html'), 'x');
    at(join(root, 'app/src/a.ts'), 1000);
    at(join(root, 'vite.config.ts'), 1000);
    at(join(root, 'dist/app/index.html'), 2000);
    expect(appNeedsBuild(root)).toBe(false);
    at(join(root, 'app/src/a.ts'), 3000);
    expect(appNeedsBuild(root)).toBe(true);
  });
});

describe('startBackOffice', () => {
  it('listens on a free loopback port and closes cleanly', async () => {
    const dataDir = tempDir();
    const server = await startBackOffice({ dataDir, port: 0, host: '127.0.0.1', quiet: true, testProcedures: true });
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    const health = await fetch(new URL('health', server.url));
    expect(await health.json()).toEqual({ ok: true });
    const settings = await (await fetch(new URL('settings.js', server.url))).text();
    expect(settings).toContain(`"serverBase": "${server.url.slice(0, -1)}"`);
    await server.close();
    await expect(fetch(new URL('health', server.url))).rejects.toThrow();
  });
});
