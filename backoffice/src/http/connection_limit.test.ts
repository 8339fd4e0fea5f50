// One client address cannot hold more than its share of connections open (256 by default),
// nor all clients together more than the server's cap: a connection past either is closed as it
// is accepted, without an answer, and one that closes makes room again; at either cap the
// connection idle the longest gives its place to the new one. An idle connection,
// kept alive between requests or not, is closed once its time is up.
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { addressKeyOf } from './address_limit';
import { testServer, type TestServer } from '../test_support';
import type { ServerOptions } from '../server';

const servers: TestServer[] = [];
const sockets: Socket[] = [];
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  for (const s of servers.splice(0)) await s.close();
});

async function listening(options: Partial<ServerOptions> = {}): Promise<{ s: TestServer; port: number }> {
  const s = await testServer(options);
  servers.push(s);
  return { s, port: Number(new URL(await s.app.listen({ port: 0, host: '127.0.0.1' })).port) };
}

/** A connection from `from` (a loopback address), once the server accepted it. */
function opened(port: number, from = '127.0.0.1'): Promise<Socket> {
  return new Promise((done, fail) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: from }, () => done(socket));
    socket.once('error', fail);
    sockets.push(socket);
  });
}

/** What the server answers a health check on the connection: its status line, or 'closed' when it closes without one. */
function healthOn(socket: Socket, port: number): Promise<string> {
  return new Promise((done) => {
    let answer = '';
    const settle = (): void => done(answer === '' ? 'closed' : (answer.split('\r\n')[0] as string));
    const guard = setTimeout(settle, 5000);
    socket.on('data', (chunk: Buffer) => {
      answer += chunk.toString();
      if (answer.includes('\r\n\r\n')) {
        clearTimeout(guard);
        settle();
      }
    });
    socket.on('error', () => undefined);
    socket.once('close', () => {
      clearTimeout(guard);
      settle();
    });
    socket.write(`GET /health HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
  });
}

async function hold(port: number, count: number, from = '127.0.0.1'): Promise<Socket[]> {
  const held: Socket[] = [];
  for (let n = 0; n < count; n += 1) held.push(await opened(port, from));
  return held;
}

/**
 * Connections that each have a request in progress: headers of a form post sent, its body not,
 * so the server waits for the body (10 s) with the request open.
 */
async function holdAnswering(port: number, count: number, from = '127.0.0.1'): Promise<Socket[]> {
  const held = await hold(port, count, from);
  for (const socket of held) {
    socket.on('error', () => undefined);
    socket.write(
      `POST /executequeryKLOR HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: http://127.0.0.1:${port}\r\n` +
        'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\nquerys=',
    );
  }
  await new Promise((done) => setTimeout(done, 300));
  return held;
}

function closedSoon(socket: Socket): Promise<boolean> {
  if (socket.destroyed) return Promise.resolve(true);
  return new Promise((done) => {
    const guard = setTimeout(() => done(false), 2000);
    socket.once('close', () => {
      clearTimeout(guard);
      done(true);
    });
  });
}

/** A health check on a new connection, tried until the server answers one (at most 2 s); 'closed' if it never does. */
async function servedAgain(port: number): Promise<string> {
  const until = performance.now() + 2000;
  let answer = 'closed';
  while (answer === 'closed' && performance.now() < until) answer = await healthOn(await opened(port), port);
  return answer;
}

describe('connections of one address', () => {
  it('holds 256 answering requests, closes the next at once without an answer, and takes one again once one closes', async () => {
    const { s, port } = await listening();
    const held = await holdAnswering(port, 256);
    expect(await healthOn(await opened(port), port)).toBe('closed');
    held[5]?.destroy();
    expect(await servedAgain(port)).toBe('HTTP/1.1 200 OK');
    expect(s.lines.filter((line) => line.startsWith('connection closed'))).toEqual(['connection closed: 256 connections already open from one address']);
  });

  it('at 256, takes a new connection in the place of the one idle the longest, so held connections shut no phone out', async () => {
    const { s, port } = await listening();
    const first = await opened(port);
    expect(await healthOn(first, port)).toBe('HTTP/1.1 200 OK');
    const held = await hold(port, 255);
    // The first is the longest idle: kept alive after its answer, before the others opened.
    expect(await healthOn(await opened(port), port)).toBe('HTTP/1.1 200 OK');
    expect(await closedSoon(first)).toBe(true);
    expect(held.some((socket) => socket.destroyed)).toBe(false);
    // The next takes the place of the oldest of those that never sent a request.
    expect(await healthOn(await opened(port), port)).toBe('HTTP/1.1 200 OK');
    expect(await closedSoon(held[0] as Socket)).toBe(true);
    expect(await healthOn(held[1] as Socket, port)).toBe('HTTP/1.1 200 OK');
    expect(s.lines.filter((line) => line.startsWith('connection closed'))).toEqual([]);
  });

  it('does not hold back another address while one is at its cap', async () => {
    const { port } = await listening();
    await holdAnswering(port, 256);
    expect(await healthOn(await opened(port, '127.0.0.2'), port)).toBe('HTTP/1.1 200 OK');
    expect(await healthOn(await opened(port, '127.0.0.1'), port)).toBe('closed');
  });

  it('are not counted behind a proxy, where every connection has the proxy’s address', async () => {
    const { port } = await listening({ trustProxy: true });
    await hold(port, 256);
    expect(await healthOn(await opened(port), port)).toBe('HTTP/1.1 200 OK');
  });

  it.each([
    ['two addresses of one IPv6 /64', '2001:db8:1:2::1', '2001:db8:1:2:ffff:ffff:ffff:fffe', true],
    ['addresses of two IPv6 /64 networks', '2001:db8:1:2::1', '2001:db8:1:3::1', false],
    ['an IPv4 address and its IPv6-mapped form', '203.0.113.7', '::ffff:203.0.113.7', true],
    ['two IPv4 addresses', '203.0.113.7', '203.0.113.8', false],
  ])('are keyed as the request counts key them: %s (%s and %s) share one count: %s', (_label, one, other, together) => {
    expect(addressKeyOf(one) === addressKeyOf(other)).toBe(together);
  });
});

describe('connections on the whole server', () => {
  it('past the cap, while all are answering, are closed at once, whatever their address', async () => {
    const { s, port } = await listening({ limits: { requestsPerAddress: 0, requestsPerSession: 0, openConnections: 3 } });
    await holdAnswering(port, 2, '127.0.0.1');
    const third = (await holdAnswering(port, 1, '127.0.0.2'))[0] as Socket;
    expect(await healthOn(await opened(port, '127.0.0.3'), port)).toBe('closed');
    expect(await closedSoon(third)).toBe(false);
    expect(s.lines).toContain('connection closed: 3 connections already open');
  });

  it('at the cap, take a new connection in the place of the one idle the longest, of any address', async () => {
    const { s, port } = await listening({ limits: { requestsPerAddress: 0, requestsPerSession: 0, openConnections: 3 } });
    const [idle] = await hold(port, 1, '127.0.0.1');
    await holdAnswering(port, 2, '127.0.0.2');
    expect(await healthOn(await opened(port, '127.0.0.3'), port)).toBe('HTTP/1.1 200 OK');
    expect(await closedSoon(idle as Socket)).toBe(true);
    expect(s.lines.filter((line) => line.startsWith('connection closed'))).toEqual([]);
  });
});

describe('an idle connection', () => {
  it('kept alive after an answer is closed once its idle time is up', async () => {
    const { port } = await listening({ idleTimeoutMs: 400 });
    const socket = await opened(port);
    expect(await healthOn(socket, port)).toBe('HTTP/1.1 200 OK');
    const started = performance.now();
    const closed = await new Promise<number>((done) => {
      const guard = setTimeout(() => done(Number.POSITIVE_INFINITY), 5000);
      socket.once('close', () => {
        clearTimeout(guard);
        done(performance.now() - started);
      });
    });
    expect(closed).toBeGreaterThanOrEqual(300);
    expect(closed).toBeLessThan(2000);
  });
});
