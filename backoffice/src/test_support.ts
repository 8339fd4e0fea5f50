// Helpers of the back-office tests: a server on a fresh data folder, form and multipart bodies.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Limits } from './limits';
import { buildServer, type ServerOptions } from './server';

export interface TestServer {
  readonly app: FastifyInstance;
  readonly dataDir: string;
  readonly lines: string[];
  close(): Promise<void>;
}

export async function testServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'backoffice-test-'));
  const lines: string[] = [];
  const app = await buildServer({
    dataDir,
    appDir: join(dataDir, 'no-app'),
    demo: true,
    testProcedures: true,
    log: (line) => lines.push(line),
    // Tests send many requests from one address; the tests of the limit itself turn it on.
    limits: { requestsPerAddress: 0, requestsPerSession: 0, requestsPerUser: 0 },
    ...options,
  });
  return {
    app,
    dataDir,
    lines,
    close: async () => {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A test server and the clock it reads, which the test moves. */
export interface ClockedServer {
  readonly s: TestServer;
  advance(ms: number): void;
}

/**
 * A server whose clock starts at 1 May 2024, 10:00 UTC and moves only when the test says, with
 * exactly the limits given over the defaults; it is added to `servers`, for the test to close.
 */
export async function clockedServer(servers: TestServer[], limits: Partial<Limits>): Promise<ClockedServer> {
  let time = Date.parse('2024-05-01T10:00:00.000Z');
  const s = await testServer({ now: () => new Date(time), limits });
  servers.push(s);
  return { s, advance: (ms) => (time += ms) };
}

export const FORM = { 'content-type': 'application/x-www-form-urlencoded' } as const;

/**
 * Percent-encodes names and values, with spaces as plus signs: { a: 'x y&z' } becomes a=x+y%26z.
 */
export function form(fields: Record<string, string>): string {
  return new URLSearchParams(fields).toString();
}

export interface MultipartPart {
  readonly name: string;
  readonly value: string | Buffer;
  readonly filename?: string;
  readonly type?: string;
}

/**
 * Names and filenames go between quotes unescaped, so they must hold no quote or line break, and
 * no value may contain the boundary line.
 */
export function multipart(parts: readonly MultipartPart[]): { headers: Record<string, string>; payload: Buffer } {
  const boundary = '----test-boundary-7d1f';
  const chunks: Buffer[] = [];
  for (const p of parts) {
    // An empty filename is still written, as filename=""; only an undefined one leaves the
    // attribute out.
    const file = p.filename !== undefined ? `; filename="${p.filename}"` : '';
    const type = p.type !== undefined ? `\r\nContent-Type: ${p.type}` : '';
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"${file}${type}\r\n\r\n`));
    chunks.push(typeof p.value === 'string' ? Buffer.from(p.value) : p.value);
    chunks.push(Buffer.from('\r\n'));
  }
  // The two closing dashes end the body; with no parts, this line is all of it.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, payload: Buffer.concat(chunks) };
}
