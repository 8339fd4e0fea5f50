// `npm start`: builds the app when it is missing or stale, then runs the back office with its
// demo data until Ctrl-C.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { originFromHost } from './http/origin';
import { parseLimit, type Limits } from './limits';
import { demoHints } from './procedures/session';
import { startBackOffice } from './start';

/**
 * Optional fields are left out when their option was not given, and main passes most of them on
 * only when present, so startBackOffice can tell "not given" from a value.
 */
export interface MainArgs {
  readonly dataDir: string;
  readonly port: number;
  readonly host: string;
  readonly demo: boolean;
  /** --public-host, repeatable: host names (with port) browsers reach the server by. */
  readonly publicHosts?: readonly string[];
  /** --trust-proxy: behind a TLS proxy that sets X-Forwarded-Proto. */
  readonly trustProxy?: boolean;
  /** Demo mode on an address other hosts can reach, asked for in so many words. */
  readonly demoOnNetwork?: boolean;
  readonly limits?: Partial<Limits>;
  /** Further origins whose pages may send state-changing requests. */
  readonly origins?: readonly string[];
}

/** `scheme://host[:port]`, as a browser writes it in `Origin`. */
function originArg(value: string): string {
  const match = /^([a-z][a-z0-9+.-]*:\/\/[^/?#\s]+)\/?$/i.exec(value);
  if (!match?.[1]) throw new Error(`Not an origin (scheme://host[:port]): ${value}`);
  return match[1].toLowerCase();
}

/**
 * Reads the options from left to right and throws at the first one it cannot use. When --data,
 * --host or --port is repeated, the last value wins.
 */
export function parseArgs(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): MainArgs {
  let dataDir = './data';
  // A PORT that is not one to five digits is ignored in favour of 8080, whereas a bad --port is an
  // error.
  let port = env.PORT !== undefined && /^\d{1,5}$/.test(env.PORT) ? Number(env.PORT) : 8080;
  let host = '127.0.0.1';
  let demo = true;
  let trustProxy = false;
  const publicHosts: string[] = [];
  let demoOnNetwork = false;
  let limits: Partial<Limits> | undefined;
  const origins: string[] = [];
  for (let i = 0; i < argv.length; i += 1) {
    const a = argv[i];
    // Undefined when the option is the last word; the branches that need a value then do not match
    // and the final else throws.
    const value = argv[i + 1];
    if (a === '--no-demo') demo = false;
    else if (a === '--trust-proxy') trustProxy = true;
    else if (a === '--public-host' && value !== undefined) {
      // An empty result marks a name that cannot form an origin. The scheme serves this check
      // alone, and the name is kept as typed.
      if (originFromHost('https', value) === '') throw new Error(`Not a host name: ${value}`);
      publicHosts.push(value);
      // Steps over the value, which would otherwise be read as the next option.
      i += 1;
    }
    else if (a === '--demo-on-network') demoOnNetwork = true;
    else if (a === '--limit' && value !== undefined) {
      // Earlier limits are kept, and the same name given again replaces its number.
      limits = { ...limits, ...parseLimit(value) };
      i += 1;
    } else if (a === '--origin' && value !== undefined) {
      origins.push(originArg(value));
      i += 1;
    } else if ((a === '--data' || a === '--port' || a === '--host') && value !== undefined) {
      if (a === '--data') dataDir = value;
      if (a === '--host') host = value;
      if (a === '--port') {
        // Five digits reach 99999, so the range needs its own test.
        if (!/^\d{1,5}$/.test(value) || Number(value) > 65535) throw new Error(`Not a port: ${value}`);
        port = Number(value);
      }
      i += 1;
    } else throw new Error(`Unknown or incomplete option: ${a}`);
  }
  return {
    dataDir,
    port,
    host,
    demo,
    ...(publicHosts.length > 0 ? { publicHosts } : {}),
    ...(trustProxy ? { trustProxy } : {}),
    ...(demoOnNetwork ? { demoOnNetwork } : {}),
    ...(limits ? { limits } : {}),
    ...(origins.length > 0 ? { origins } : {}),
  };
}

/** The start-up lines that say which mode the back office runs in. */
export function modeLines(demo: boolean): string[] {
  return demo
    ? [
        'DEMO MODE: demo customers and accounts, one-time passwords shown on this console and at /outbox, the demo pages.',
        'Demo mode is for trying the app on this machine; start with --no-demo to serve real customers.',
      ]
    : ['Demo mode is off: no demo data, no demo pages, and no one-time password is shown or stored in clear.'];
}

/**
 * Walks the tree for the latest file time in milliseconds. A missing or empty folder gives 0,
 * which counts as older than any real file.
 */
function newestChange(dir: string): number {
  if (!existsSync(dir)) return 0;
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    const time = entry.isDirectory() ? newestChange(path) : statSync(path).mtimeMs;
    newest = Math.max(newest, time);
  }
  return newest;
}

/** True when dist/app is missing or older than anything it is built from. */
export function appNeedsBuild(root: string): boolean {
  const built = join(root, 'dist/app');
  if (!existsSync(built)) return true;
  const sources = ['app', 'vite.config.ts'].map((p) => join(root, p));
  // app is a folder and vite.config.ts a file, so each path is measured in its own way; one that
  // does not exist adds 0.
  const newestSource = Math.max(...sources.map((p) => (existsSync(p) && statSync(p).isFile() ? statSync(p).mtimeMs : newestChange(p))));
  // Equal times count as up to date.
  return newestSource > newestChange(built);
}

/**
 * Tries to listen on the port and answers true only once the probe has closed again, so the port
 * is free for the server that follows. Any listen error counts as not free.
 */
function portIsFree(port: number, host: string): Promise<boolean> {
  return new Promise((done) => {
    const probe = createServer();
    probe.once('error', () => done(false));
    probe.listen(port, host, () => probe.close(() => done(true)));
  });
}

/**
 * Tries at most 100 ports and none above 65535: from 65500 it stops after 65535. The 0 returned
 * when all are taken makes the system pick a port.
 */
async function firstFreePort(from: number, host: string): Promise<number> {
  for (let port = from; port < Math.min(from + 100, 65536); port += 1) {
    if (await portIsFree(port, host)) return port;
  }
  return 0;
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  // Two folders above backoffice/src, so the project root is found whatever folder the command
  // runs in.
  const root = resolve(import.meta.dirname, '../..');
  if (appNeedsBuild(root)) {
    console.log('Building the app ...');
    const build = spawnSync('npx', ['vite', 'build', '--config', 'vite.config.ts', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
    // The status is null when npx could not be started, which also lands here. Start-up goes on in
    // both cases.
    if (build.status !== 0) {
      console.error('The app build failed; the back office starts without a fresh build.');
    }
  }
  // A requested 0 is passed through, because the search is for a fixed port that may be taken.
  const port = args.port === 0 ? 0 : await firstFreePort(args.port, args.host);
  if (args.port !== 0 && port !== args.port) console.log(`Port ${args.port} is taken; using ${port === 0 ? 'a free port' : port}.`);
  // A relative data folder is resolved against the current folder, while the built app is always
  // taken from the project root.
  const server = await startBackOffice({
    dataDir: resolve(args.dataDir),
    appDir: join(root, 'dist/app'),
    port,
    host: args.host,
    demo: args.demo,
    ...(args.publicHosts ? { publicHosts: args.publicHosts } : {}),
    trustProxy: args.trustProxy === true,
    demoOnNetwork: args.demoOnNetwork === true,
    ...(args.limits ? { limits: args.limits } : {}),
    ...(args.origins ? { allowedOrigins: args.origins } : {}),
  });
  for (const line of modeLines(args.demo)) console.log(line);
  console.log(`FTP server on ${server.ftp.host}:${server.ftp.port}`);
  console.log(`Open ${server.url}`);
  if (args.demo) for (const line of demoHints(server.url)) console.log(line);
  let closing = false;
  const stop = (signal: string): void => {
    // A second Ctrl-C during closing is ignored, so close is called once.
    if (closing) return;
    closing = true;
    console.log(`${signal}: closing ...`);
    // The process exits only after close has settled, with code 1 when closing failed.
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

// True only when this module is the program being run; importing parseArgs or appNeedsBuild, as
// the tests do, starts nothing.
if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
