// Starts the whole back office: the FTP server, then the HTTP server that bridges to it.
import { networkInterfaces } from 'node:os';
import type { FastifyInstance } from 'fastify';
import { demoConfig } from './config';
import { startFtpServer, type RunningFtpServer } from './ftp/ftp_server';
import { dataPaths } from './http/context';
import type { Limits } from './limits';
import { loadFtpPassword } from './secrets';
import { consoleLog } from './line_log';
import { buildServer } from './server';

export interface StartOptions {
  readonly dataDir: string;
  readonly appDir?: string;
  /** 0 picks a free port. */
  readonly port: number;
  readonly host?: string;
  readonly demo?: boolean;
  /** Serve demo mode on an address other hosts can reach; refused otherwise. */
  readonly demoOnNetwork?: boolean;
  readonly testProcedures?: boolean;
  readonly testHooks?: boolean;
  /** No request log. */
  readonly quiet?: boolean;
  readonly log?: (line: string) => void;
  /** Host names (with port) the server is reached under besides its listen address. */
  readonly publicHosts?: readonly string[];
  /** Behind a TLS proxy: trust its X-Forwarded headers (the session cookie is then Secure). */
  readonly trustProxy?: boolean;
  /** Limits that differ from the defaults. */
  readonly limits?: Partial<Limits>;
  /** Origins whose pages may send state-changing requests, besides the server's own and the shell's. */
  readonly allowedOrigins?: readonly string[];
  /** The clock of the procedures and sessions; the real one when not given (journeys move theirs). */
  readonly now?: () => Date;
}

export interface RunningBackOffice {
  readonly url: string;
  readonly ftp: { readonly host: string; readonly port: number };
  close(): Promise<void>;
}

/** The address to open: a wildcard listen address is reached through loopback. */
function urlHost(host: string): string {
  if (host === '0.0.0.0') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}

/** The addresses of this machine's network interfaces, as a Host header writes them. */
function interfaceAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flatMap((list) => list ?? [])
    .map((entry) => (entry.family === 'IPv6' ? `[${entry.address.replace(/%.*$/, '')}]` : entry.address));
}

/**
 * The names a browser reaches the listen address by: the address itself, and on a wildcard
 * address every address of the machine (a phone on the office network opens it by one of them).
 */
export function listenHostNames(host: string, port: number, machine: () => string[] = interfaceAddresses): string[] {
  const names = [`${urlHost(host)}:${port}`];
  if (['127.0.0.1', '0.0.0.0', '::', '::1', 'localhost'].includes(host)) names.push(`localhost:${port}`, `127.0.0.1:${port}`);
  if (host === '0.0.0.0' || host === '::') names.push(...machine().map((address) => `${address}:${port}`));
  return [...new Set(names)];
}

/** Whether only this machine can reach the address. */
export function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
  return bare === 'localhost' || bare === '::1' || /^127(?:\.\d{1,3}){3}$/.test(bare) || /^::ffff:127(?:\.\d{1,3}){3}$/.test(bare);
}

export const DEMO_ON_NETWORK_REFUSED =
  'Demo mode shows every one-time password and the demo accounts to anyone who can reach the server, so it listens on ' +
  'loopback addresses only. Start with --no-demo to serve other hosts, or add --demo-on-network to serve the demo there anyway.';

export async function startBackOffice(options: StartOptions): Promise<RunningBackOffice> {
  const host = options.host ?? '127.0.0.1';
  if ((options.demo ?? true) && !isLoopbackHost(host) && options.demoOnNetwork !== true) throw new Error(DEMO_ON_NETWORK_REFUSED);
  const standardLog = options.quiet || options.log !== undefined ? undefined : consoleLog();
  const log = options.quiet ? () => {} : (options.log ?? (standardLog as (line: string) => void));
  const paths = dataPaths(options.dataDir);
  const ftp: RunningFtpServer = await startFtpServer({
    root: paths.ftpRoot,
    user: demoConfig.ftpUser,
    password: loadFtpPassword(paths.root),
    host: '127.0.0.1',
    port: 0,
  });
  let app: FastifyInstance | undefined;
  // The listen address is known once listening; until then only the configured names count.
  let hostNames: readonly string[] = options.publicHosts ?? [];
  try {
    app = await buildServer({
      dataDir: options.dataDir,
      ...(options.appDir !== undefined ? { appDir: options.appDir } : {}),
      demo: options.demo ?? true,
      testProcedures: options.testProcedures === true,
      testHooks: options.testHooks === true,
      ftp: { host: ftp.host, port: ftp.port },
      log,
      hostNames: () => hostNames,
      trustProxy: options.trustProxy === true,
      ...(options.limits !== undefined ? { limits: options.limits } : {}),
      ...(options.allowedOrigins !== undefined ? { allowedOrigins: options.allowedOrigins } : {}),
      ...(options.now !== undefined ? { now: options.now } : {}),
    });
    await app.listen({ port: options.port, host });
  } catch (error) {
    await app?.close();
    await ftp.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  hostNames = [...(options.publicHosts ?? []), ...listenHostNames(host, port)];
  const server = app;
  return {
    url: `http://${urlHost(host)}:${port}/`,
    ftp: { host: ftp.host, port: ftp.port },
    close: async () => {
      await server.close();
      await ftp.close();
      standardLog?.flush();
    },
  };
}
