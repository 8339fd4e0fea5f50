// Helpers of the back-office tests: a server on a fresh data folder, form and multipart bodies.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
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
    limits: { requestsPerAddress: 0, requestsPerSession: 0 },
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

export const FORM = { 'content-type': 'application/x-www-form-urlencoded' } as const;

export function form(fields: Record<string, string>): string {
  return new URLSearchParams(fields).toString();
}

export interface MultipartPart {
  readonly name: string;
  readonly value: string | Buffer;
  readonly filename?: string;
  readonly type?: string;
}

export function multipart(parts: readonly MultipartPart[]): { headers: Record<string, string>; payload: Buffer } {
  const boundary = '----test-boundary-7d1f';
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const file = p.filename !== undefined ? `; filename="${p.filename}"` : '';
    const type = p.type !== undefined ? `\r\nContent-Type: ${p.type}` : '';
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"${file}${type}\r\n\r\n`));
    chunks.push(typeof p.value === 'string' ? Buffer.from(p.value) : p.value);
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, payload: Buffer.concat(chunks) };
}
