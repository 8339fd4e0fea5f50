// The FTP server for the forms' pictures: loopback only, one account, rooted in the data folder.
import { timingSafeEqual } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { FtpSrv } from 'ftp-srv';
import { PlainErrorsFileSystem } from './client_errors';

export interface FtpServerOptions {
  readonly root: string;
  readonly user: string;
  readonly password: string;
  readonly host?: string;
  /** 0 picks a free port. */
  readonly port?: number;
}

export interface RunningFtpServer {
  readonly host: string;
  readonly port: number;
  close(): Promise<void>;
}

const PASSIVE_PORTS = 40;

function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, host, () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

const silentLog = {
  trace() {}, debug() {}, info() {}, warn() {}, error() {}, fatal() {},
  child() { return silentLog; },
};

/** Builds the server without the process-wide signal handlers the library adds for itself. */
function makeServer(options: ConstructorParameters<typeof FtpSrv>[0]): FtpSrv {
  const signals = ['SIGTERM', 'SIGINT', 'SIGQUIT'] as const;
  const before = new Map(signals.map((s) => [s, new Set(process.listeners(s))]));
  const server = new FtpSrv(options);
  // The library would exit the process on a signal; the back office closes everything itself.
  for (const s of signals) {
    for (const l of process.listeners(s)) if (!before.get(s)?.has(l)) process.removeListener(s, l);
  }
  return server;
}

export async function startFtpServer(options: FtpServerOptions): Promise<RunningFtpServer> {
  const host = options.host ?? '127.0.0.1';
  mkdirSync(`${options.root}/AppFiles`, { recursive: true });
  const pasvMin = await freePort(host);
  const server = makeServer({
    url: `ftp://${host}:${options.port ?? 0}`,
    pasv_url: host,
    pasv_min: pasvMin,
    pasv_max: Math.min(65535, pasvMin + PASSIVE_PORTS),
    anonymous: false,
    greeting: 'Files of the back office',
    log: silentLog,
  });
  server.on('login', ({ connection, username, password }, resolve, reject) => {
    if (sameText(username, options.user) && sameText(password, options.password)) resolve({ fs: new PlainErrorsFileSystem(connection, options.root) });
    else reject(new Error('Wrong user or password.'));
  });
  server.on('client-error', () => {
    // A client that drops its connection is no fault of the server.
  });
  await server.listen();
  const raw = (server as unknown as { server: { address(): AddressInfo } }).server;
  const { port } = raw.address();
  return {
    host,
    port,
    close: async () => {
      await server.close();
    },
  };
}
