// Text fields of an upload form are kept small: a client that opens many uploads to the FTP
// bridge (which takes a visitor's enquiry picture, so it needs no session), sends long fields
// and then holds the form open keeps only a little of each in memory. Real loopback sockets
// and default limits.
import { connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../test_support';

// Memory is measured from a collected heap, so what an earlier test left behind does not count.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

let s: TestServer;
let port: number;

beforeAll(async () => {
  s = await testServer({ limits: {}, ftp: { host: '127.0.0.1', port: 1 } });
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  port = (s.app.server.address() as AddressInfo).port;
});
afterAll(async () => {
  s.app.server.closeAllConnections();
  await s.close();
});

const FIELD = 'a'.repeat(1024 * 1024);
const part = (name: string): string => `--xx\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${FIELD}\r\n`;
// One buffer written to every connection, so the test's own copies do not count.
const FIELDS = Buffer.from(part('remoteName') + part('one') + part('two') + part('three'));

/** An upload whose four 1 MB fields are sent and whose file never comes; resolves once all of it is sent. */
function heldUpload(): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1' }, () => {
      socket.write(
        `POST /ftp-bridge HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: http://127.0.0.1:${port}\r\n` +
          `Content-Type: multipart/form-data; boundary=xx\r\nContent-Length: ${FIELDS.length + 100_000}\r\n\r\n`,
      );
      socket.write(FIELDS, () => resolve(socket));
    });
    socket.once('error', reject);
  });
}

function memory(): number {
  const used = process.memoryUsage();
  return used.heapUsed + used.arrayBuffers;
}

describe('upload forms held open with long fields', () => {
  it('keep at most a little of each field: 24 of them hold far less than the 96 MB they sent', async () => {
    collect();
    const before = memory();
    const held = await Promise.all(Array.from({ length: 24 }, heldUpload));
    await new Promise((done) => setTimeout(done, 500));
    collect();
    const taken = memory() - before;
    expect(held.every((socket) => !socket.destroyed)).toBe(true);
    await Promise.all(held.map((socket) => new Promise((closed) => socket.once('close', closed).destroy())));
    // With the reader's default field size each held its 4 MB: about 100 MB in all.
    expect(taken).toBeLessThan(48 * 1024 * 1024);
  });
});
