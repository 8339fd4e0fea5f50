// A client that sends its request line and headers a byte now and then is cut off once the
// headers' time is up, not at Node's own half-minute check of open connections.
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../test_support';

let s: TestServer;
let port: number;

beforeAll(async () => {
  s = await testServer({ headersTimeoutMs: 400 });
  port = Number(new URL(await s.app.listen({ port: 0, host: '127.0.0.1' })).port);
});
afterAll(() => s.close());

/** Sends part of the headers, then one more byte every `dripMs`; resolves with the time to the close. */
function slowHeaders(dripMs: number): Promise<{ took: number; answer: string }> {
  const started = performance.now();
  return new Promise((done, fail) => {
    let answer = '';
    const socket = connect(port, '127.0.0.1', () => socket.write('GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n'));
    const drip = setInterval(() => socket.write('X'), dripMs);
    const guard = setTimeout(() => {
      socket.destroy();
      fail(new Error('the connection was still open after 5 s'));
    }, 5000);
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(drip);
      clearTimeout(guard);
      done({ took: performance.now() - started, answer });
    });
  });
}

describe('slow headers', () => {
  it.each([
    ['a byte every 100 ms', 100],
    ['a byte every 300 ms', 300],
    ['nothing more', 60_000],
  ])('are cut off once their time is up when the client sends %s', async (_label, dripMs) => {
    const { took } = await slowHeaders(dripMs);
    expect(took).toBeGreaterThanOrEqual(350);
    expect(took).toBeLessThan(1500);
  });
});
