// Size limits and time-outs: the app's longest real texts pass, oversized or slow bodies are
// cut off cheaply, and the health check stays quick while that happens.
import { connect } from 'node:net';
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

  // One oversized text per endpoint: 4,194,264 quote characters, 300 KB of plain text, and 5,000
  // rows of twelve fields.
  it.each([
    ['/executeDataSetKLOR', "exec Cust_SendChat '" + "''".repeat(2 * 1024 * 1024 - 20) + "'"],
    ['/executequeryKLOR', "exec App_SampleLedgers '" + 'x'.repeat(300 * 1024) + "'"],
    ['/AccountStatment', JSON.stringify({ Statment: Array.from({ length: 5000 }, (_, i) => Object.fromEntries(Array.from({ length: 12 }, (_c, c) => [`c${c}`, i]))) })],
  ])('refuses an oversized body on %s with the refusal envelope, quickly', async (path, querys) => {
    // The body is built before the clock starts, so the 300 ms cover only the sending and the
    // answer.
    const payload = form({ querys });
    const started = performance.now();
    const answer = await post(path, payload);
    expect(performance.now() - started).toBeLessThan(300);
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ msg: -1, Value1: TOO_LARGE });
  });
});

/** Opens a connection, sends the headers and part of a body, and resolves when the server closes it. */
function slowBody(path: string, contentType: string): Promise<number> {
  const started = performance.now();
  return new Promise((done, fail) => {
    const { port } = new URL(url);
    const socket = connect(Number(port), '127.0.0.1', () => {
      // The header promises 1,000 bytes but only the seven of "querys=" follow, so the server is
      // left waiting for the other 993.
      socket.write(`POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${contentType}\r\nContent-Length: 1000\r\n\r\nquerys=`);
    });
    // Without this guard, a server that never closes the connection would leave the promise
    // pending. Destroying the socket raises close as well, but by then the promise has already
    // failed and done changes nothing.
    const guard = setTimeout(() => {
      socket.destroy();
      fail(new Error('the connection was still open after 5 s'));
    }, 5000);
    // A reset by the server raises error before close. Node throws an error event that has no
    // listener, so this one swallows it and leaves the result to close.
    socket.on('error', () => undefined);
    socket.on('close', () => {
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
    const took = await slowBody('/executeDataSetKLOR', 'application/x-www-form-urlencoded');
    // The time-out is 400 ms, with 50 ms of slack for timers. The lower bound shows that the
    // connection was not simply dropped at once.
    expect(took).toBeGreaterThanOrEqual(350);
    expect(took).toBeLessThan(3000);
    expect(s.lines.some((line) => line.includes('/executeDataSetKLOR body not received in time'))).toBe(true);
  });
});

describe('the health check under load', () => {
  it('answers within 2 s while eight clients post 4 MB texts', async () => {
    const body = form({ querys: "exec Cust_SendChat '" + "''".repeat(2 * 1024 * 1024 - 20) + "'" });
    // The posts are started but not awaited, so they run while the health check is asked. A
    // connection the server cuts off counts as an empty text, which keeps Promise.all from
    // rejecting.
    const attacks = Array.from({ length: 8 }, () =>
      fetch(new URL('executeDataSetKLOR', url), { method: 'POST', headers: FORM, body }).then(
        (res) => res.text(),
        () => '',
      ),
    );
    const waits: number[] = [];
    // The probes run one after another, and the slowest of the five decides.
    for (let i = 0; i < 5; i++) {
      const started = performance.now();
      const res = await fetch(new URL('health', url));
      expect(await res.json()).toEqual({ ok: true });
      waits.push(performance.now() - started);
    }
    // Waits for the posts to finish, so that none is still running when afterAll closes the
    // server.
    await Promise.all(attacks);
    // Unbounded, the attack held the health check for about 8 s; the margin leaves room for a
    // machine busy with other test files.
    expect(Math.max(...waits)).toBeLessThan(2000);
  });
});
