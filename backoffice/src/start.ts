// Starts the whole back office: the FTP server, then the HTTP server that bridges to it.
import type { FastifyInstance } from 'fastify';
import { demoConfig } from './config';
import { startFtpServer, type RunningFtpServer } from './ftp/ftp_server';
import { dataPaths } from './http/context';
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
  readonly testProcedures?: boolean;
  readonly testHooks?: boolean;
  /** No request log. */
  readonly quiet?: boolean;
  readonly log?: (line: string) => void;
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

export async function startBackOffice(options: StartOptions): Promise<RunningBackOffice> {
  const host = options.host ?? '127.0.0.1';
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
  try {
    app = await buildServer({
      dataDir: options.dataDir,
      ...(options.appDir !== undefined ? { appDir: options.appDir } : {}),
      demo: options.demo ?? true,
      testProcedures: options.testProcedures === true,
      testHooks: options.testHooks === true,
      ftp: { host: ftp.host, port: ftp.port },
      log,
    });
    await app.listen({ port: options.port, host });
  } catch (error) {
    await app?.close();
    await ftp.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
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
