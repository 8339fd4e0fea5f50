/*
 * Covers what happens around starting the back office: reading the command line, announcing demo
 * mode, deciding whether the app must be built, and listening. Argument cases call `parseArgs`
 * with an explicit environment, so the real one has no influence. The later groups work on
 * temporary folders that are recorded as they are made and removed after each test. The last group
 * starts a real server on a free port and talks to it over HTTP.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { appNeedsBuild, modeLines, parseArgs } from './main';
import { isLoopbackHost, startBackOffice } from './start';

const dirs: string[] = [];
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'main-test-'));
  dirs.push(d);
  return d;
}
// `splice(0)` empties the list as it hands the folders over, so none is removed again after the
// next test.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('command line', () => {
  // The cases fix the order of precedence: an option beats the environment, which beats the
  // default. `--port 0` with PORT 7000 must give 0, so zero may not be treated as absent. A
  // repeated `--public-host` adds to the list rather than replacing it.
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
    // `toEqual` passes over keys whose value is undefined, so options not given may be either
    // missing or undefined.
    expect(parseArgs(argv, env)).toEqual(expected);
  });

  // Refused are a port that is no number or above 65535, options lacking their value, an unknown
  // option, and a host with a path.
  it.each([[['--port', 'eighty']], [['--port', '70000']], [['--data']], [['--verbose']], [['--public-host', 'a.test/x']], [['--public-host']]])('refuses %j', (argv) => {
    expect(() => parseArgs(argv, {})).toThrow();
  });

  it('reads limits, further origins and demo mode on the network', () => {
    // Origins come out in lower case and without the trailing slash. `requestsPerAddress` accepts
    // 0 because it is one of the limits that can be turned off.
    const argv = ['--limit', 'codesPerMobile=3', '--limit', 'requestsPerAddress=0', '--origin', 'https://Shop.Example/', '--origin', 'http://localhost', '--demo-on-network'];
    expect(parseArgs(argv, {})).toEqual({
      dataDir: './data',
      port: 8080,
      host: '127.0.0.1',
      demo: true,
      demoOnNetwork: true,
      limits: { codesPerMobile: 3, requestsPerAddress: 0 },
      origins: ['https://shop.example', 'http://localhost'],
    });
  });

  it('reads the limits of sign-in by address and in total, and the session limit turned off', () => {
    const argv = ['--limit', 'wrongGuessesPerAddress=5', '--limit', 'requestsPerSession=0', '--limit', 'outboxDays=2'];
    expect(parseArgs(argv, {}).limits).toEqual({ wrongGuessesPerAddress: 5, requestsPerSession: 0, outboxDays: 2 });
  });

  // Zero is refused for `codesPerMobile` and `textsPerHour`, which must be at least 1. An origin
  // needs its scheme and may not carry a path.
  it.each([
    [['--limit', 'codesPerMobile']],
    [['--limit', 'codesPerMobile=-1']],
    [['--limit', 'codesPerMobile=0']],
    [['--limit', 'textsPerHour=0']],
    [['--limit', 'guesses=3']],
    [['--origin', 'shop.example']],
    [['--origin', 'https://shop.example/app']],
  ])('refuses %j', (argv) => {
    expect(() => parseArgs(argv, {})).toThrow();
  });

  it('says demo mode in the start-up lines, and says when it is off', () => {
    expect(modeLines(true)[0]).toMatch(/^DEMO MODE: /);
    expect(modeLines(true).join(' ')).toContain('--no-demo');
    expect(modeLines(false)).toEqual(['Demo mode is off: no demo data, no demo pages, and no one-time password is shown or stored in clear.']);
  });
});

describe('demo mode on the network', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.10.0.3', true],
    ['localhost', true],
    ['::1', true],
    ['[::1]', true],
    ['::ffff:127.0.0.1', true],
    ['0.0.0.0', false],
    ['::', false],
    ['192.168.1.20', false],
    ['127.0.0.1.example', false],
  ])('%s is loopback: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });

  it.each(['0.0.0.0', '192.0.2.1'])('is refused on %s unless asked for, before anything listens', async (host) => {
    const dataDir = tempDir();
    // The full message is compared because it names both ways out, `--no-demo` and
    // `--demo-on-network`.
    await expect(startBackOffice({ dataDir, port: 0, host, demo: true, quiet: true })).rejects.toThrow(
      'Demo mode shows every one-time password and the demo accounts to anyone who can reach the server, so it listens on loopback addresses only. Start with --no-demo to serve other hosts, or add --demo-on-network to serve the demo there anyway.',
    );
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
  // Sets access and modification time to fixed seconds, so the result does not depend on how fast
  // the files were written.
  const at = (path: string, seconds: number) => utimesSync(path, seconds, seconds);

  it('builds when dist/app is missing', () => {
    expect(appNeedsBuild(project())).toBe(true);
  });

  it('builds when a source is newer than the build, and not otherwise', () => {
    const root = project();
    mkdirSync(join(root, 'dist/app'), { recursive: true });
    writeFileSync(join(root, 'dist/app/index.html'), 'x');
    // Sources at 1000 are older than the build's `index.html` at 2000, so nothing is to be built;
    // moving `a.ts` to 3000 makes it newer and reverses the answer.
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
    // `server.url` ends in a slash, while the base given to the app does not, so the last
    // character is cut off before comparing.
    expect(settings).toContain(`"serverBase": "${server.url.slice(0, -1)}"`);
    await server.close();
    // Once closed, the port must no longer answer, so the same request that succeeded above now
    // rejects.
    await expect(fetch(new URL('health', server.url))).rejects.toThrow();
  });
});
