/*
 * Checks the channel from createChannel against a fake platform that records what reaches it. A
 * test builds a harness, queues server replies, calls a variant, lets pending promise jobs run and
 * then compares the completions, the posted requests and one shared event list. That single list
 * is what makes order testable, such as a pop-up after a completion or a release before an alert.
 * The asynchronous variants share one table of replies crossed with variants, while the blocking
 * calls, time-outs, idle notification and text composition have suites of their own. Each test
 * builds its own harness, so no result or count carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpOutcome, HttpRequest, Platform } from '../platform/definitions';
import { defaultSettings } from '../platform/settings';
import { arg } from './grammar';
import { columnsOf } from './ordered_json';
import { createChannel, timeoutMSg, type Channel, type Completion } from './channel';

// ---- a tiny fake platform: only what the channel touches ------------------------------------

type Reply = HttpOutcome | 'never';

/**
 * Everything a test can steer or inspect. The arrays are the very ones the fakes push into, so a
 * test reads them after the call without fetching anything again.
 */
interface Harness {
  readonly channel: Channel;
  /** What happened, in order: 'popup', 'completion', 'alert:<text>', 'block', 'release'. */
  readonly events: string[];
  /**
   * A request is recorded before its reply is chosen, so an empty list proves that nothing was
   * posted, not merely that nothing was answered.
   */
  readonly requests: HttpRequest[];
  /**
   * One entry per completion, holding its whole argument list. A completion called with two
   * undefined arguments is therefore told apart from one that was not called.
   */
  readonly completions: unknown[][];
  /** The next posts answer with these, in order; then every post answers with the last. */
  reply(...replies: Reply[]): void;
  /**
   * Passed to the channel as the screen's callback; it feeds both completions and events.
   */
  readonly completion: Completion<unknown>;
}

/**
 * The status defaults to 200 so that a test names it only when the HTTP status is the point, as
 * with 500 or 404.
 */
function answer(text: string, status = 200): HttpOutcome {
  return { kind: 'answer', status, text };
}

/**
 * Wires the fakes to a fresh channel. The closures share the local arrays and the reply queue, so
 * one harness must not serve two tests.
 */
function makeHarness(): Harness {
  const events: string[] = [];
  const requests: HttpRequest[] = [];
  const completions: unknown[][] = [];
  // Without a call to reply(), a post gets an empty but well-formed answer, so tests about
  // counting or order need not supply one.
  let replies: Reply[] = [answer('{"msg":[]}')];
  const http = {
    post(request: HttpRequest): Promise<HttpOutcome> {
      requests.push(request);
      // The last reply stays in the queue. With reply(a, 'never') the first post gets a, and the
      // second and later posts stay unanswered.
      const reply = (replies.length > 1 ? replies.shift() : replies[0]) as Reply;
      if (reply !== 'never') return Promise.resolve(reply);
      // The fake enforces the request's own time limit. A request without timeoutMs stays pending
      // for good, so 'never' suits only variants that set a limit, or tests that stop before the
      // answer.
      return new Promise((resolve) => {
        if (request.timeoutMs !== undefined) setTimeout(() => resolve({ kind: 'timeout' }), request.timeoutMs);
      });
    },
  };
  // Going through unknown turns off the type check for absent members: if the channel starts using
  // another platform member, these tests fail when they run, not when they compile.
  const platform = {
    http,
    busy: {
      show: () => undefined,
      hide: () => undefined,
      block: () => {
        events.push('block');
        return () => events.push('release');
      },
    },
    dialogs: {
      // Resolves at once, as if the user had dismissed the alert immediately, so a caller that
      // waits for it is not held up.
      alert: (message: string) => {
        events.push(`alert:${message}`);
        return Promise.resolve();
      },
      confirm: () => Promise.resolve(true),
    },
    timers: { setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms), clearTimeout: (h: unknown) => clearTimeout(h as number) },
    log: { info: () => undefined, error: (m: string) => events.push(`log:${m}`) },
  } as unknown as Platform;
  const channel = createChannel({
    platform,
    settings: { ...defaultSettings, serverBase: 'https://bo.example:8443' },
    // The offline text is shortened to a label only when it matches the constant exactly; other
    // wording appears in full and fails the comparison.
    showPopUp: (title, message, buttons) => events.push(`popup:${title}|${message === timeoutMSg ? 'timeoutMSg' : message}|${buttons}`),
    // The first 40 characters end with the space after "registered on", which is why the expected
    // strings in the sign-out tests keep a trailing space.
    signedOut: (message) => events.push(`signedOut:${message.slice(0, 40)}`),
  });
  return {
    channel,
    events,
    requests,
    completions,
    // Replaces the whole queue, the default answer included, instead of adding to it.
    reply: (...r) => {
      replies = r;
    },
    completion: (...args: unknown[]) => {
      completions.push(args);
      events.push('completion');
    },
  };
}

/** Lets every pending promise job run, once the answers' reader (loaded on demand) is there. */
async function settle(): Promise<void> {
  // Importing the same module here waits for the load that the channel starts on its first answer.
  // Without it the promise turns below could run out before the reader is there.
  await import('./ordered_read');
  // Ten turns cover a chain of promise steps without using a timer, so this also works under fake
  // timers. A longer chain in the channel would need more turns, or completions would seem to be
  // missing.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/**
 * The event that showPopUp records for the offline text, with its title and button.
 */
const POPUP = 'popup:Alert|timeoutMSg|Exit';

describe('an answer that this phone was signed out by another one', () => {
  // Here msg itself is -1, which makes the whole envelope a refusal. The last table row below puts
  // the same words inside a result set, where they are ordinary data.
  const SIGNED_OUT = '{"msg":-1,"Value1":"This mobile number is now registered on another phone, so this phone was signed out. Register this phone again to use the app here."}';

  it.each([
    ['CallAJAX', SIGNED_OUT, ['signedOut:This mobile number is now registered on ']],
    ['CallAJAXDataSet', SIGNED_OUT, ['signedOut:This mobile number is now registered on ']],
    ['CallAJAXDataSet_Report', SIGNED_OUT, ['signedOut:This mobile number is now registered on ']],
    ['CallAJAX', '{"msg":-1,"Value1":"Not allowed"}', ['completion', 'popup:Alert|Not allowed|Close']],
    ['CallAJAXDataSet', '{"msg":[[{"msg":-1,"Value1":"This mobile number is now registered on another phone, so this phone was signed out. Register this phone again to use the app here."}]]}', ['completion']],
  ] as const)('%s with %s: the sign-out is told in place of the screen\'s completion, and only for the refusal envelope', async (variant, body, expected) => {
    // The rows differ in two ways: the sign-out text replaces both completion and pop-up, while
    // another refusal text keeps both, with the completion first.
    const h = makeHarness();
    h.reply(answer(body));
    h.channel[variant]('exec [Cust_CompanyList] \'7\'', h.completion);
    await settle();
    expect(h.events).toEqual(expected);
  });

  it('is told by the blocking query instead of its plain alert', async () => {
    const h = makeHarness();
    h.reply(answer(SIGNED_OUT));
    await h.channel.CallAJAXNoCall('exec [Cust_CompanyList] \'7\'');
    // The page must be released before the sign-out is told, or the user could not act on it. No
    // alert event may appear beside it.
    expect(h.events).toEqual(['block', 'release', 'signedOut:This mobile number is now registered on ']);
  });
});

describe('the offline pop-up', () => {
  // The other tests compare with the imported constant and would follow a change of wording
  // unnoticed; the literal here is what pins the text.
  it('reads, word for word, as the customer sees it', () => {
    expect(timeoutMSg).toBe(
      'The app is no longer connected to the server. Please check the internet connection and if the server is live then retry',
    );
  });
});

// ---- the asynchronous variants ---------------------------------------------------------------

type AsyncName = 'CallAJAX' | 'CallAJAXDataSet' | 'CallAJAXDataSet_data' | 'CallAJAXDataSet_Report' | 'AccountStatment';

// What a variant hands on: [error, data] where data 'env' is the whole envelope and 'msg' its
// member msg; and the offline pop-up relative to the completion.
type Expect = readonly [error: string | undefined, data: 'env' | 'msg' | undefined, popup?: 'after' | 'refusal'];

/**
 * The number and text forms of -1 come in pairs because both must count as a refusal. In statusRow
 * the -1 sits in the first row of the first result set, one level deeper than in refusalNumber.
 */
const bodies = {
  refusalNumber: '{"msg":-1,"Value1":"Not allowed"}',
  refusalText: '{"msg":"-1","Value1":"Not allowed"}',
  statusRow: '{"msg":[[{"msg":-1,"Value1":"Wrong OTP"}],[{"x":1}]]}',
  statusRowText: '{"msg":[[{"msg":"-1","Value1":"Wrong OTP"}]]}',
  noRows: '{"msg":[[],[{"a":1}]]}',
  emptyRows: '{"msg":[]}',
  rows: '{"msg":[{"cName":"A","30":1,"60":2}]}',
  dataSet: '{"msg":[[{"Result":"1","nAppUserid":7}],[]]}',
  statementMade: '{"msg":{"msg":1}}',
  nullAnswer: 'null',
  bareNumber: '5',
};

/**
 * Each entry gives a reply and what every variant makes of it. For statusRow, CallAJAX hands on
 * msg as plain data, CallAJAXDataSet turns the row into the error 'Wrong OTP' without data, and
 * AccountStatment hands on the whole envelope. The failures at the end share one expectation,
 * since all variants treat them alike.
 */
const cases: readonly [string, Reply, Record<AsyncName, Expect>][] = [
  // The screen is handed nothing and the server's reason goes to the pop-up, after the completion.
  ['refusal as number', answer(bodies.refusalNumber), {
    CallAJAX: [undefined, undefined, 'refusal'], CallAJAXDataSet: [undefined, undefined, 'refusal'], CallAJAXDataSet_data: [undefined, undefined, 'refusal'],
    CallAJAXDataSet_Report: [undefined, undefined, 'refusal'], AccountStatment: [undefined, 'env'],
  }],
  ['refusal as text', answer(bodies.refusalText), {
    CallAJAX: [undefined, undefined, 'refusal'], CallAJAXDataSet: [undefined, undefined, 'refusal'], CallAJAXDataSet_data: [undefined, undefined, 'refusal'],
    CallAJAXDataSet_Report: [undefined, undefined, 'refusal'], AccountStatment: [undefined, 'env'],
  }],
  ['refusal without a reason', answer('{"msg":-1,"Value1":" "}'), {
    CallAJAX: [undefined, undefined], CallAJAXDataSet: [undefined, undefined], CallAJAXDataSet_data: [undefined, undefined],
    CallAJAXDataSet_Report: [undefined, undefined], AccountStatment: [undefined, 'env'],
  }],
  ['status row', answer(bodies.statusRow), {
    CallAJAX: [undefined, 'msg'], CallAJAXDataSet: ['Wrong OTP', undefined], CallAJAXDataSet_data: [undefined, 'env'],
    CallAJAXDataSet_Report: ['Wrong OTP', undefined], AccountStatment: [undefined, 'env'],
  }],
  ['status row as text', answer(bodies.statusRowText), {
    CallAJAX: [undefined, 'msg'], CallAJAXDataSet: ['Wrong OTP', undefined], CallAJAXDataSet_data: [undefined, 'env'],
    CallAJAXDataSet_Report: ['Wrong OTP', undefined], AccountStatment: [undefined, 'env'],
  }],
  ['first result set without rows', answer(bodies.noRows), {
    CallAJAX: [undefined, 'msg'], CallAJAXDataSet: [undefined, 'env'], CallAJAXDataSet_data: [undefined, 'env'],
    CallAJAXDataSet_Report: [undefined, 'env'], AccountStatment: [undefined, 'env'],
  }],
  ['empty rows', answer(bodies.emptyRows), {
    CallAJAX: [undefined, 'msg'], CallAJAXDataSet: [undefined, 'env'], CallAJAXDataSet_data: [undefined, 'env'],
    CallAJAXDataSet_Report: [undefined, 'env'], AccountStatment: [undefined, 'env'],
  }],
  ['result sets', answer(bodies.dataSet), {
    CallAJAX: [undefined, 'msg'], CallAJAXDataSet: [undefined, 'env'], CallAJAXDataSet_data: [undefined, 'env'],
    CallAJAXDataSet_Report: [undefined, 'env'], AccountStatment: [undefined, 'env'],
  }],
  ['statement made', answer(bodies.statementMade), {
    CallAJAX: [undefined, undefined], CallAJAXDataSet: [undefined, 'env'], CallAJAXDataSet_data: [undefined, 'env'],
    CallAJAXDataSet_Report: [undefined, 'env'], AccountStatment: [undefined, 'env'],
  }],
  ['JSON null', answer(bodies.nullAnswer), {
    CallAJAX: [undefined, undefined], CallAJAXDataSet: [undefined, undefined], CallAJAXDataSet_data: [undefined, undefined],
    CallAJAXDataSet_Report: [undefined, undefined], AccountStatment: [undefined, undefined],
  }],
  ['bare number', answer(bodies.bareNumber), {
    CallAJAX: [undefined, undefined], CallAJAXDataSet: [undefined, undefined], CallAJAXDataSet_data: [undefined, undefined],
    CallAJAXDataSet_Report: [undefined, undefined], AccountStatment: [undefined, undefined],
  }],
  ...([
    ['non-JSON answer', answer('<html>Server Error</html>')],
    ['truncated JSON', answer('{"msg":[{"a":1}')],
    ['HTTP 500 with a JSON body', answer(bodies.rows, 500)],
    ['HTTP 404', answer('', 404)],
    ['network error', { kind: 'network', message: 'offline' }],
  ] as const).map(([name, reply]): [string, Reply, Record<AsyncName, Expect>] => [name, reply, {
    CallAJAX: [undefined, undefined, 'after'], CallAJAXDataSet: [undefined, undefined, 'after'],
    CallAJAXDataSet_data: [undefined, undefined, 'after'], CallAJAXDataSet_Report: [undefined, undefined, 'after'],
    AccountStatment: [undefined, undefined, 'after'],
  }]),
];

/**
 * Path and time limit in milliseconds for each variant. Three variants share a path, but the
 * report variant waits 240000 ms, four minutes, where the others wait 10 seconds.
 */
const endpoint: Record<AsyncName, [string, number]> = {
  CallAJAX: ['/executequeryKLOR', 10000],
  CallAJAXDataSet: ['/executeDataSetKLOR', 10000],
  CallAJAXDataSet_data: ['/executeDataSetKLOR', 10000],
  CallAJAXDataSet_Report: ['/executeDataSetKLOR', 240000],
  AccountStatment: ['/AccountStatment', 10000],
};

/**
 * Object.keys is typed as string[], hence the cast. The Record type of endpoint forces an entry
 * for each name, so a new variant joins these tests once its endpoint is given.
 */
const variantNames = Object.keys(endpoint) as AsyncName[];
/**
 * CallAJAX is left out on purpose: its data reaches the completion only, and AJAXResult() stays
 * undefined afterwards.
 */
const keepsResult = new Set<AsyncName>(['CallAJAXDataSet', 'CallAJAXDataSet_data', 'CallAJAXDataSet_Report', 'AccountStatment']);

/**
 * Crosses 16 replies with 5 variants into 80 tests, each row carrying just the expectation of its
 * own variant.
 */
const table = cases.flatMap(([name, reply, byVariant]) => variantNames.map((v) => [v, name, reply, byVariant[v]] as const));

describe('asynchronous variants', () => {
  it.each(table)('%s on %s', async (variant, _name, reply, [error, data, popup]) => {
    const h = makeHarness();
    h.reply(reply);
    h.channel[variant]('exec P 1', h.completion);
    // Checked before any await: a completion must not run inside the call itself, since a screen
    // may still be setting up what its callback uses.
    expect(h.completions).toEqual([]);
    await settle();

    expect(h.completions).toHaveLength(1);
    const [gotError, gotData] = h.completions[0] as [unknown, unknown];
    expect(gotError).toBe(error);
    // A reply without a body falls back to 'null' to keep the type a string. The broken bodies are
    // not parsed here, because their expected data is undefined and the next line skips the parse.
    const body = reply !== 'never' && reply.kind === 'answer' ? reply.text : 'null';
    const envelope = data === undefined ? undefined : (JSON.parse(body) as { msg: unknown });
    const expected = data === 'env' ? envelope : data === 'msg' ? envelope?.msg : undefined;
    // Comparing JSON text checks the order of members as well as their values.
    expect(JSON.stringify(gotData)).toBe(JSON.stringify(expected));
    // JSON.stringify also gives undefined for a function or a symbol, so the absence of data is
    // asserted on the value itself.
    if (data === undefined) expect(gotData).toBeUndefined();
    const after = { after: [POPUP], refusal: ['popup:Alert|Not allowed|Close'] } as const;
    // Whichever pop-up is due, it follows the completion. The time-out suite below expects the
    // opposite order.
    expect(h.events).toEqual(['completion', ...(popup === undefined ? [] : after[popup])]);
    // toBe compares identity: the stored result must be the same object the completion received,
    // not an equal copy.
    expect(h.channel.AJAXResult()).toBe(keepsResult.has(variant) ? gotData : undefined);
  });

  it.each(variantNames)('%s posts the text alone in querys to its endpoint with its time-out', async (variant) => {
    const h = makeHarness();
    h.channel[variant]("exec P 'O''Neil'", h.completion);
    await settle();
    const [path, timeout] = endpoint[variant];
    const request = h.requests[0] as HttpRequest;
    expect(request.url).toBe(`https://bo.example:8443${path}`);
    expect(request.timeoutMs).toBe(timeout);
    expect(request.body).toBeInstanceOf(URLSearchParams);
    // Comparing the full list of entries shows that querys is the only field, and that the already
    // doubled quotes travel unchanged.
    expect([...(request.body as URLSearchParams).entries()]).toEqual([['querys', "exec P 'O''Neil'"]]);
  });

  // An undefined text still owes the screen its completion, so that a waiting screen is not left
  // hanging, but it causes neither a post nor a pop-up.
  it.each(variantNames)('%s with a refused text sends nothing and completes empty, later', async (variant) => {
    const h = makeHarness();
    h.channel[variant](undefined, h.completion);
    expect(h.completions).toEqual([]);
    await settle();
    expect(h.completions).toEqual([[undefined, undefined]]);
    expect(h.requests).toEqual([]);
    expect(h.events).toEqual(['completion']);
  });

  it('CallAJAX hands on rows that report the server column order', async () => {
    const h = makeHarness();
    h.reply(answer(bodies.rows));
    h.channel.CallAJAX('exec P', h.completion);
    await settle();
    const rows = (h.completions[0] as [unknown, Record<string, unknown>[]])[1];
    // A JavaScript object lists integer-like keys first, which would give 30, 60, cName. columnsOf
    // must report the order in which the server wrote them.
    expect(columnsOf(rows[0] as object)).toEqual(['cName', '30', '60']);
  });

  it('every variant empties the last result when it sends, a refused call too', async () => {
    const h = makeHarness();
    // The second post stays unanswered, so the undefined read at the end can only come from
    // sending and not from a later answer.
    h.reply(answer(bodies.dataSet), 'never');
    h.channel.CallAJAXDataSet_data('exec A', h.completion);
    await settle();
    expect(h.channel.AJAXResult()).toBeDefined();
    h.channel.CallAJAX('exec B', h.completion);
    // Read without an await, so the old result must be gone by the time the call returns.
    expect(h.channel.AJAXResult()).toBeUndefined();
  });

  it('answers complete in the order they arrive, and the last result holds the last answer', async () => {
    const h = makeHarness();
    // Each post parks its resolver here in sending order, which lets the test answer the second
    // request before the first.
    const resolvers: ((o: HttpOutcome) => void)[] = [];
    const http = { post: () => new Promise<HttpOutcome>((r) => resolvers.push(r)) };
    const platform = { http, log: { error: () => undefined } } as unknown as Platform;
    const seen: string[] = [];
    const channel = createChannel({ platform, settings: defaultSettings, showPopUp: () => undefined });
    channel.CallAJAXDataSet_data('exec A', (_e, d) => seen.push(`A:${JSON.stringify(d)}`));
    channel.CallAJAXDataSet_data('exec B', (_e, d) => seen.push(`B:${JSON.stringify(d)}`));
    resolvers[1]?.(answer('{"msg":[["b"]]}'));
    await settle();
    resolvers[0]?.(answer('{"msg":[["a"]]}'));
    await settle();
    expect(seen).toEqual(['B:{"msg":[["b"]]}', 'A:{"msg":[["a"]]}']);
    // B was sent last, but A was answered last, so A's envelope is the one kept.
    expect(channel.AJAXResult()).toEqual({ msg: [['a']] });
    expect(h.events).toEqual([]);
  });

  it('a completion that throws is logged and does not stop the idle notification', async () => {
    const h = makeHarness();
    const idle = vi.fn();
    h.channel.onIdle(idle);
    h.channel.CallAJAX('exec P', () => {
      throw new Error('screen fault');
    });
    await settle();
    // The callback here is the test's own, so no 'completion' event is recorded; the fault appears
    // only as a log entry, with no pop-up for the user.
    expect(h.events).toEqual(['log:completion failed']);
    expect(idle).toHaveBeenCalledTimes(1);
  });
});

describe('time-outs', () => {
  beforeEach(() => {
    // Must come before the harness posts, because the fake's time limit and the channel's timers
    // look up the global setTimeout when they are called.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // For the report variant this means silence at 239999 ms and both events at 240000 ms. The
  // pop-up comes before the completion here, unlike after a network or HTTP failure.
  it.each(variantNames)('%s: no answer in time raises the pop-up first, then completes empty', async (variant) => {
    const h = makeHarness();
    h.reply('never');
    h.channel[variant]('exec P', h.completion);
    const limit = endpoint[variant][1];
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(h.events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(h.events).toEqual([POPUP, 'completion']);
    expect(h.completions).toEqual([[undefined, undefined]]);
    expect(h.channel.AJAXResult()).toBeUndefined();
  });
});

// ---- the blocking variants -------------------------------------------------------------------

describe('CallAJAXNoCall', () => {
  // The columns are name, reply, the value left in AJAXResult() and the alerts. A status row
  // counts here when it is the first element of msg itself, and it discards the rows after it.
  // Unusable answers give the alert 'fail' instead of the offline pop-up.
  it.each<[string, Reply, unknown, string[]]>([
    ['rows', answer('{"msg":[{"cCode":"A","1":"x"},{"cCode":"B","1":"y"}]}'), [{ cCode: 'A', 1: 'x' }, { cCode: 'B', 1: 'y' }], []],
    ['refusal as number', answer(bodies.refusalNumber), undefined, ['alert:Not allowed']],
    ['refusal as text', answer(bodies.refusalText), undefined, ['alert:Not allowed']],
    ['status row in the first row', answer('{"msg":[{"msg":-1,"Value1":"No list"},{"a":1}]}'), undefined, ['alert:No list']],
    ['status row as text', answer('{"msg":[{"msg":"-1","Value1":"No list"}]}'), undefined, ['alert:No list']],
    ['empty rows', answer(bodies.emptyRows), undefined, []],
    ['JSON null', answer('null'), undefined, []],
    ['bare number', answer('5'), undefined, []],
    ['non-JSON', answer('oops'), undefined, ['alert:fail']],
    ['HTTP 500', answer(bodies.rows, 500), undefined, ['alert:fail']],
    ['network error', { kind: 'network', message: 'down' }, undefined, ['alert:fail']],
  ])('%s', async (_, reply, result, alerts) => {
    const h = makeHarness();
    h.reply(reply);
    await h.channel.CallAJAXNoCall('exec P');
    // Both sides are written with integer-like keys first, as {"1":"x","cCode":"A"}, so this
    // comparison says nothing about the server's column order; the next test covers that.
    expect(JSON.stringify(h.channel.AJAXResult())).toBe(JSON.stringify(result));
    // Blocked while waiting, released before any alert so the user can dismiss it.
    expect(h.events).toEqual(['block', 'release', ...alerts]);
    const request = h.requests[0] as HttpRequest;
    expect(request.url).toBe('https://bo.example:8443/executequeryKLOR');
    // The blocking query sets no time limit, unlike the asynchronous variants.
    expect(request.timeoutMs).toBeUndefined();
  });

  it('keeps the server column order of its rows', async () => {
    const h = makeHarness();
    h.reply(answer('{"msg":[{"cCode":"A","1":"x"}]}'));
    await h.channel.CallAJAXNoCall('exec P');
    const rows = h.channel.AJAXResult() as object[];
    expect(columnsOf(rows[0] as object)).toEqual(['cCode', '1']);
  });

  it('a refused text sends nothing and leaves no stale result', async () => {
    const h = makeHarness();
    h.reply(answer('{"msg":[{"a":1}]}'));
    await h.channel.CallAJAXNoCall('exec P');
    expect(h.channel.AJAXResult()).toBeDefined();
    await h.channel.CallAJAXNoCall(undefined);
    // The refused call must clear the rows of the call before it, or the screen would take them
    // for its own answer.
    expect(h.channel.AJAXResult()).toBeUndefined();
    expect(h.requests).toHaveLength(1);
  });
});

describe('encryptPassword', () => {
  // A readable answer without data gives an empty text and no error, while an unreadable or failed
  // one gives the error and no text.
  it.each<[string, Reply, unknown[]]>([
    ['encrypted text', answer('{"data":"x9Y=="}'), [undefined, 'x9Y==']],
    ['no data member', answer('{"msg":1}'), [undefined, '']],
    ['JSON null', answer('null'), [undefined, '']],
    ['non-JSON', answer('<html>'), ['Encryption Error', undefined]],
    ['HTTP 500', answer('{"data":"x"}', 500), ['Encryption Error', undefined]],
    ['network error', { kind: 'network', message: 'down' }, ['Encryption Error', undefined]],
  ])('%s', async (_, reply, expected) => {
    const h = makeHarness();
    h.reply(reply);
    // The text holds & and =, which separate fields in a form body. Reading it back whole from
    // querys shows that it was encoded as one value.
    await h.channel.encryptPassword('s3cret&=x', h.completion);
    expect(h.completions).toEqual([expected]);
    // Awaiting the call is enough for the completion to have run, and the page is released before
    // it does.
    expect(h.events).toEqual(['block', 'release', 'completion']);
    const request = h.requests[0] as HttpRequest;
    expect(request.url).toBe('https://bo.example:8443/encryptpassword');
    expect(request.timeoutMs).toBeUndefined();
    expect((request.body as URLSearchParams).get('querys')).toBe('s3cret&=x');
  });
});

// ---- idle notification and composition -------------------------------------------------------

describe('idle notification', () => {
  it('runs each time the last outstanding request has completed, uploads counted too', async () => {
    const h = makeHarness();
    const order: string[] = [];
    const unregister = h.channel.onIdle(() => order.push('idle'));
    // The initial function only satisfies the compiler; the promise executor runs at once and
    // replaces it before it is used.
    let finishUpload: (v: string) => void = () => undefined;
    const upload = h.channel.track(new Promise<string>((r) => (finishUpload = r)));
    void upload.then((name) => order.push(`upload:${name}`));
    h.channel.CallAJAX('exec A', () => order.push('A'));
    h.channel.CallAJAXDataSet_data('exec B', () => order.push('B'));
    await settle();
    // Both queries are done but the upload still counts as outstanding, so no 'idle' yet.
    expect(order).toEqual(['A', 'B']);
    finishUpload('pic.jpg');
    await settle();
    // Whoever waits for the tracked upload hears of it before the idle callbacks run.
    expect(order).toEqual(['A', 'B', 'upload:pic.jpg', 'idle']);

    h.channel.CallAJAX('exec C', () => order.push('C'));
    await settle();
    expect(order.slice(4)).toEqual(['C', 'idle']);

    unregister();
    h.channel.CallAJAX('exec D', () => order.push('D'));
    await settle();
    expect(order.slice(6)).toEqual(['D']);
  });

  it('counts blocking calls and failed uploads, and an end called twice counts once', async () => {
    const h = makeHarness();
    const idle = vi.fn();
    h.channel.onIdle(idle);
    // Holds one request open through the next steps, so the blocking call and the failed upload
    // each raise the count to 2 and bring it back to 1 without reaching idle.
    const end = h.channel.begin();
    await h.channel.CallAJAXNoCall('exec P');
    expect(idle).not.toHaveBeenCalled();
    // track() counts a rejected upload as ended but passes the rejection on, so the caller must
    // still handle it.
    await expect(h.channel.track(Promise.reject(new Error('upload failed')))).rejects.toThrow('upload failed');
    await settle();
    expect(idle).not.toHaveBeenCalled();
    end();
    end();
    expect(idle).toHaveBeenCalledTimes(1);
    // Two begun and one ended leaves one open, so no second notice. Had the repeated end() above
    // taken the count to -1, these steps would bring it to 0 and notify again.
    const other = h.channel.begin();
    h.channel.begin();
    other();
    expect(idle).toHaveBeenCalledTimes(1);
  });

  it('a refused text is no request and does not notify', async () => {
    const h = makeHarness();
    const idle = vi.fn();
    h.channel.onIdle(idle);
    h.channel.CallAJAX(undefined, h.completion);
    await settle();
    // The count does not move for a refused text, so there is no return to zero to report.
    expect(idle).not.toHaveBeenCalled();
  });
});

describe('call', () => {
  it('composes the text and hands it to the variant', async () => {
    const h = makeHarness();
    // One argument of each kind: bare goes in as it is, sq is put in single quotes with inner ones
    // doubled, and dq turns null into the word null in double quotes.
    h.channel.call('CallAJAXDataSet_data', '[Customer_AcStatement]', [arg.bare(5), arg.sq("O'Neil"), arg.dq(null)], h.completion);
    await settle();
    expect((h.requests[0]?.body as URLSearchParams).get('querys')).toBe(`exec [Customer_AcStatement] 5,'O''Neil',"null"`);
    expect(h.requests[0]?.url).toBe('https://bo.example:8443/executeDataSetKLOR');
  });

  // A value that cannot be composed ends like an undefined text: an empty completion and no post.
  it('a bare value that is not a number sends nothing and raises no pop-up', async () => {
    const h = makeHarness();
    h.channel.call('CallAJAX', 'Cust_CompanyList', [arg.bare('abc')], h.completion);
    await settle();
    expect(h.requests).toEqual([]);
    expect(h.events).toEqual(['completion']);
    expect(h.completions).toEqual([[undefined, undefined]]);
  });
});
