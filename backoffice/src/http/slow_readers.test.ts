// Clients that ask for a large stored file on many connections and then read nothing: the
// server holds only what is in flight on each, not a copy of the whole file per connection.
// Real loopback sockets, as the holding happens in the socket's write path; default limits.
import { mkdirSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn } from '../procedures/sign_in_for_tests';
import { testServer, type TestServer } from '../test_support';

// Memory is measured from a collected heap, so what an earlier case left behind does not count.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

const FILE_BYTES = 10 * 1024 * 1024;
const READERS = 24;

let s: TestServer;
let port: number;
let meera: string;

beforeAll(async () => {
  s = await testServer({ limits: {} });
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  port = (s.app.server.address() as AddressInfo).port;
  meera = await signIn(s, 301, 'slow-reader-phone');
  writeFileSync(join(s.dataDir, 'uploads', '1700000000000_00112233445566aa.jpg'), Buffer.alloc(FILE_BYTES, 1));
  mkdirSync(join(s.dataDir, 'statements', 'customer-301'), { recursive: true });
  writeFileSync(join(s.dataDir, 'statements', 'customer-301', 'ZT_AC_State303.pdf'), Buffer.alloc(FILE_BYTES, 2));
});
afterAll(async () => {
  s.app.server.closeAllConnections();
  await s.close();
});

/** Sends the request and reads only the first bytes of the answer, then nothing. */
function slowReader(path: string, cookie: string): Promise<{ socket: Socket; head: string }> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1' });
    socket.once('error', reject);
    socket.once('data', (chunk: Buffer) => {
      socket.pause();
      resolve({ socket, head: chunk.toString('latin1', 0, 200) });
    });
    socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nCookie: ${cookie}\r\n\r\n`);
  });
}

function heldBytes(): number {
  return process.memoryUsage().arrayBuffers;
}

describe('a large stored file asked for by clients that do not read', () => {
  it.each([
    ['an upload', '/Tamberftp/1700000000000_00112233445566aa.jpg', 'image/jpeg'],
    ['a statement', '/AccountStatment/ZT_AC_State303.pdf', 'application/pdf'],
  ])('%s is streamed, so 24 readers hold a small part of it each', async (_what, path, type) => {
    collect();
    const before = heldBytes();
    const readers = await Promise.all(Array.from({ length: READERS }, () => slowReader(path, meera)));
    await new Promise((done) => setTimeout(done, 300));
    const held = heldBytes() - before;
    await Promise.all(readers.map(({ socket }) => new Promise((closed) => socket.once('close', closed).destroy())));
    // Read whole, each connection held its own 10 MB copy: 240 MB for 24 of them.
    expect(held).toBeLessThan(80 * 1024 * 1024);
    expect(readers[0]?.head).toMatch(/^HTTP\/1\.1 200/);
    expect(readers[0]?.head.toLowerCase()).toContain(`content-type: ${type}`);
  });

  it('still arrives whole to a client that reads it', async () => {
    const res = await fetch(`http://127.0.0.1:${port}/Tamberftp/1700000000000_00112233445566aa.jpg`);
    const body = Buffer.from(await res.arrayBuffer());
    expect(res.status).toBe(200);
    expect(body.length).toBe(10485760);
    expect(body.every((byte) => byte === 1)).toBe(true);
  });
});
