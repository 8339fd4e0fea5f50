// Size limits and time-outs: the app's longest real texts pass, oversized or slow bodies are
// cut off cheaply, and the health check stays quick while that happens.
import { createServer } from 'node:http';
import { connect } from 'node:net';
import { Readable } from 'node:stream';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { arg, composeCall } from '../../../app/src/server_link/grammar';
import { statementRequest } from '../../../app/src/orders/request';
import { FORM, form, testServer, type TestServer } from '../test_support';

let s: TestServer;
let url: string;

beforeAll(async () => {
  // The short time-out holds for every test here and lets the slow-body test end soon.
  s = await testServer({ bodyTimeoutMs: 400 });
  // Port 0 takes any free port. The slow connection and the load test need a real listener, while
  // inject calls the server without a socket.
  url = await s.app.listen({ port: 0, host: '127.0.0.1' });
});
afterAll(() => s.close());

/** The chat message the app sends for a text, form-encoded as the app posts it. */
function chatBody(text: string): string {
  const message = { AppUserid: 12, strChatText: text, strImageNm: '', ReUserid: 0, LedgerId: '303', DirectChat: '' };
  return form({ querys: composeCall('Cust_SendChat', [arg.json(message)]) as string });
}

/**
 * Posts through inject. A refusal also comes with status 200, so callers must look at Value1 to
 * tell the two apart.
 */
async function post(path: string, payload: string): Promise<{ status: number; body: { msg?: unknown; Value1?: string } }> {
  const res = await s.app.inject({ method: 'POST', url: path, headers: FORM, payload });
  return { status: res.statusCode, body: res.json() };
}

const TOO_LARGE = 'The request is too large.';

/** A body handed out 16 KB at a time as it is read, counting what was taken. */
function pulledBody(text: string): { stream: Readable; length: number; pulled: () => number } {
  const bytes = Buffer.from(text);
  let at = 0;
  const stream = new Readable({
    read() {
      const end = Math.min(at + 16 * 1024, bytes.length);
      this.push(at < bytes.length ? bytes.subarray(at, end) : null);
      at = end;
    },
  });
  return { stream, length: bytes.length, pulled: () => at };
}

describe('body size', () => {
  // Each text grows on its way into the body, which is why 2,000 characters need far more room
  // than 2,000 bytes. A four-byte character, for instance, becomes twelve characters when
  // form-encoded (%F0%9F%98%80), so 2,000 of them take 24,000.
  it.each([
    ['a chat message of 2,000 quotes', chatBody('"'.repeat(2000))],
    ["a chat message of 2,000 single quotes", chatBody("'".repeat(2000))],
    ['a chat message of 2,000 four-byte characters', chatBody('😀'.repeat(2000))],
    ['a chat message of 2,000 control characters', chatBody('\u0001'.repeat(2000))],
  ])('passes %s, the longest texts the app sends', async (_name, payload) => {
    const answer = await post('/executeDataSetKLOR', payload);
    expect(answer.status).toBe(200);
    expect(answer.body.Value1).not.toBe(TOO_LARGE);
  });

  it('passes a statement request with every heading at its longest', async () => {
    // Three characters repeated 67 times make 201, cut to 200. Each one costs more than a byte:
    // the quote and the backslash are escaped in JSON, and Ä takes two bytes in UTF-8.
    const long = 'Ä"\\'.repeat(67).slice(0, 200);
    const settings = { businessName: long, businessAddress1: long, businessAddress2: long } as never;
    // Whatever key the request builder reads from the session, it gets the 200-character text.
    const session = { get: () => long, set: () => undefined, remove: () => undefined } as never;
    const request = statementRequest({ settings, platform: { session } as never });
    const answer = await post('/AccountStatment', form({ querys: JSON.stringify(request) }));
    expect(answer.body.Value1 ?? '').not.toBe(TOO_LARGE);
  });

  it.each([
    ['/executeDataSetKLOR', "exec Cust_SendChat '" + "''".repeat(2 * 1024 * 1024 - 20) + "'"],
    ['/executequeryKLOR', "exec App_SampleLedgers '" + 'x'.repeat(300 * 1024) + "'"],
    ['/AccountStatment', JSON.stringify({ Statment: Array.from({ length: 5000 }, (_, i) => Object.fromEntries(Array.from({ length: 12 }, (_c, c) => [`c${c}`, i]))) })],
  ])('refuses an oversized body on %s with the refusal envelope, without reading it', async (path, querys) => {
    const body = pulledBody(form({ querys }));
    const res = await s.app.inject({ method: 'POST', url: path, headers: { ...FORM, 'content-length': String(body.length) }, payload: body.stream });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ msg: -1, Value1: TOO_LARGE });
    // Cheap: the server took no more of the body than a few stream buffers (16 KB each),
    // far less than the form limit of 128 KB, let alone the whole body.
    expect(body.pulled()).toBeLessThanOrEqual(64 * 1024);
    expect(body.length).toBeGreaterThan(256 * 1024);
  }, 30_000);
});

/**
 * Opens a connection, sends the headers and part of a body, and resolves with the time until the
 * server closed it; rejects when it is still open `openAtMostMs` after the server took the
 * request. That check is a timer of this same process, so a busy machine delays it and the
 * server's own clock alike: it fails when the server does not keep its time, not when the
 * machine is slow.
 */
function slowBody(path: string, contentType: string, openAtMostMs: number): Promise<number> {
  const started = performance.now();
  return new Promise((done, fail) => {
    const { port } = new URL(url);
    let closed = false;
    let guard: ReturnType<typeof setTimeout> | undefined;
    s.app.server.once('request', () => {
      // Past the time, a close already under way (waiting for this turn's I/O) still counts.
      guard = setTimeout(() => setImmediate(() => setImmediate(() => {
        if (closed) return;
        socket.destroy();
        fail(new Error(`the connection was still open ${openAtMostMs} ms after the server took the request`));
      })), openAtMostMs);
    });
    const socket = connect(Number(port), '127.0.0.1', () => {
      socket.write(`POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${contentType}\r\nContent-Length: 1000\r\n\r\nquerys=`);
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      closed = true;
      clearTimeout(guard);
      done(performance.now() - started);
    });
  });
}

describe('compressed bodies', () => {
  it('reads a body as sent and never inflates one, however small it came', async () => {
    // 130 KB of a call text, which would be over the limit unpacked, in a few hundred bytes.
    const packed = gzipSync(Buffer.from(form({ querys: `exec App_Echo '${'x'.repeat(130_000)}'` })));
    // Makes sure the packed body is small enough that its size as sent cannot be the reason for
    // the refusal.
    expect(packed.length).toBeLessThan(1000);
    const res = await s.app.inject({ method: 'POST', url: '/executeDataSetKLOR', headers: { ...FORM, 'content-encoding': 'gzip' }, payload: packed });
    expect(res.statusCode).toBe(200);
    // Read as form text, the gzip bytes contain no querys field. Had the body been unpacked, the
    // answer would have been the one for a body that is too large.
    expect(res.json()).toEqual({ msg: -1, Value1: 'The field querys holds no text.' });
  });
});

describe('time-outs', () => {
  it('closes a connection whose form body does not arrive in time', async () => {
    // The server's body time is 400 ms, checked every 100 ms.
    const took = await slowBody('/executeDataSetKLOR', 'application/x-www-form-urlencoded', 2 * 400);
    expect(took).toBeGreaterThanOrEqual(350);
    expect(s.lines.some((line) => line.includes('/executeDataSetKLOR body not received in time'))).toBe(true);
  });

  it.each(['/executeDataSetKLOR', '/AccountStatment', '/encryptpassword'])(
    'gives a multipart body sent to %s, which takes no upload, no more than a form’s time',
    async (path) => {
      // Only the upload routes give a body the upload's 120 s.
      const took = await slowBody(path, 'multipart/form-data; boundary=x', 2 * 400);
      expect(took).toBeGreaterThanOrEqual(350);
      expect(s.lines.some((line) => line.includes(`${path} body not received in time`))).toBe(true);
    },
  );
});

describe('the health check under load', () => {
  /** The slowest of five health checks while eight clients post 4 MB texts to `target`. */
  async function slowestHealthWhilePosting(target: URL): Promise<number> {
    const body = form({ querys: "exec Cust_SendChat '" + "''".repeat(2 * 1024 * 1024 - 20) + "'" });
    const attacks = Array.from({ length: 8 }, () =>
      fetch(target, { method: 'POST', headers: FORM, body }).then(
        (res) => res.text(),
        () => '',
      ),
    );
    const waits: number[] = [];
    for (let i = 0; i < 5; i++) {
      const started = performance.now();
      const res = await fetch(new URL('health', url));
      expect(await res.json()).toEqual({ ok: true });
      waits.push(performance.now() - started);
    }
    await Promise.all(attacks);
    return Math.max(...waits);
  }

  it('answers while eight clients post 4 MB texts about as fast as when they post them elsewhere', async () => {
    // Sending 32 MB costs this process (the clients' side) time of its own, more on a busy
    // machine; so the measure is the same posts sent to a sink that reads and drops them,
    // before and after. Unbounded, the back office read and parsed the texts and held the
    // health check five to ten times as long as the sink's posts; refused at once, at most about as long.
    const sink = createServer((req, res) => {
      req.resume();
      req.on('end', () => res.end('{}'));
    });
    await new Promise<void>((done) => sink.listen(0, '127.0.0.1', done));
    try {
      const address = sink.address();
      const sinkUrl = new URL(`http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`);
      const before = await slowestHealthWhilePosting(sinkUrl);
      const attacked = await slowestHealthWhilePosting(new URL('executeDataSetKLOR', url));
      const after = await slowestHealthWhilePosting(sinkUrl);
      expect(attacked).toBeLessThan(3 * Math.max(before, after));
    } finally {
      await new Promise((done) => sink.close(done));
    }
  }, 60_000);
});
