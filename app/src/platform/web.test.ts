/*
 * Checks the browser platform's HTTP outcomes, busy overlay, session, device, FTP and lazily
 * loaded SQL engine against stubbed browser globals. Stubs go in before the call under test, and
 * the hook after each test clears what tests share: globals, timers, localStorage and the page
 * body. Time-outs run on fake timers, stepped to one millisecond before the limit and then onto
 * it. The HTTP tests expect failures as resolved outcomes, while the FTP and SQL tests expect
 * rejections. The SQL tests run the real engine over an in-memory store.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readSettings } from './settings';
import type { SqlEngine } from './definitions';
import { nodeSqlJsLoader } from './node_sql';
import { createWebPlatform, DEVICE_ID_KEY, lazySqlEngine, modelName, onFirstUse } from './web';
import { createWebHttp } from './web_http';
import { createWebBusy } from './web_ui';
import { createSqlEngine, memoryDbFileStore } from './web_sql';

// The device id and session keys live in localStorage, so without the clear one test's values
// would be found by the next. Replacing the body's children drops leftover overlays but not
// attributes on the body itself, so a test that makes the page inert has to release it.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  localStorage.clear();
  document.body.replaceChildren();
});

/**
 * A fetch that never answers: its promise settles only by rejecting when the caller's signal
 * aborts. A post over it can therefore end only through its own time-out.
 */
function abortableFetch(): typeof fetch {
  return ((_url: string, init?: RequestInit) =>
    new Promise((_resolve, reject) => {
      init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    })) as typeof fetch;
}

describe('web http', () => {
  const request = { url: '/executequeryKLOR', body: new URLSearchParams({ querys: 'exec X' }) };

  it('hands on the status and text of any answer, error statuses included', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => new Response('{"msg":[]}', { status: 500 })));
    // A 500 is still an answer: the caller gets status and text and decides what they mean. Only a
    // request that brought no complete answer becomes another kind.
    await expect(createWebHttp().post(request)).resolves.toEqual({ kind: 'answer', status: 500, text: '{"msg":[]}' });
  });

  it('posts the body as given', async () => {
    const fetchSpy = vi.fn(async (_url: string, _init?: RequestInit) => new Response('ok'));
    vi.stubGlobal('fetch', fetchSpy);
    await createWebHttp().post(request);
    expect(fetchSpy.mock.calls[0]?.[1]).toMatchObject({ method: 'POST', body: request.body });
  });

  it('turns a failed connection into a network outcome instead of rejecting', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))));
    await expect(createWebHttp().post(request)).resolves.toEqual({ kind: 'network', message: 'Failed to fetch' });
  });

  it('aborts at the time-out and says so', async () => {
    vi.useFakeTimers();
    vi.stubGlobal('fetch', abortableFetch());
    const outcome = createWebHttp().post({ ...request, timeoutMs: 10000 });
    await vi.advanceTimersByTimeAsync(9999);
    // The flag is hooked on after 9999 ms have passed. Had the outcome already settled, its
    // callback would still wait in the microtask queue, so the empty await lets it run before the
    // check. One more millisecond reaches 10000 and the abort.
    let settled = false;
    void outcome.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(outcome).resolves.toEqual({ kind: 'timeout' });
  });

  it('times out an answer whose body stalls after the status came', async () => {
    vi.useFakeTimers();
    // The status arrives at once; the body never ends, and fails only when the request is aborted.
    const stalledBody = ((_url: string, init?: RequestInit) =>
      Promise.resolve({
        status: 200,
        // The abort listener is added only when the body is read, after the status has arrived.
        // The timer must still be running then; if it were cleared on the status, this promise
        // would never settle.
        text: () =>
          new Promise<string>((_resolve, reject) => {
            init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
          }),
      } as unknown as Response)) as typeof fetch;
    vi.stubGlobal('fetch', stalledBody);
    // Undefined doubles as "still pending", since every outcome is an object.
    let outcome: unknown;
    void createWebHttp().post({ ...request, timeoutMs: 10000 }).then((o) => (outcome = o));
    await vi.advanceTimersByTimeAsync(9999);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toEqual({ kind: 'timeout' });
  });
});

/** An XMLHttpRequest stand-in that reports the given upload progress, then ends as told. */
function scriptedXhr(progress: readonly [number, number][], end: 'load' | 'timeout' | 'error') {
  // Shared by all instances made from the returned class, so the test can read what was sent
  // without holding the instance that the code under test creates.
  const sent: { method: string; url: string; body: unknown; timeout: number }[] = [];
  return {
    sent,
    Xhr: class {
      upload: { onprogress?: (event: { lengthComputable: boolean; loaded: number; total: number }) => void } = {};
      timeout = 0;
      status = 201;
      responseText = '{"msg":"ok"}';
      onload?: () => void;
      ontimeout?: () => void;
      onerror?: () => void;
      private target = { method: '', url: '' };
      open(method: string, url: string) {
        this.target = { method, url };
      }
      send(body: unknown) {
        // The time-out is copied at the moment of sending, so it is recorded only if it was set
        // before send was called.
        sent.push({ ...this.target, body, timeout: this.timeout });
        // Deferring to a timer lets the sender finish attaching its handlers, even those set after
        // send, before progress and the end event fire.
        setTimeout(() => {
          for (const [loaded, total] of progress) this.upload.onprogress?.({ lengthComputable: true, loaded, total });
          if (end === 'load') this.onload?.();
          else if (end === 'timeout') this.ontimeout?.();
          else this.onerror?.();
        }, 0);
      }
    },
  };
}

describe('web http with upload progress', () => {
  const upload = { url: '/upload', body: new URLSearchParams({ file: 'x' }), timeoutMs: 30000 };

  it('posts through XMLHttpRequest, reports the progress as fractions and hands on the answer', async () => {
    // The first event has a total of 0, where a division would give NaN, so it must be dropped.
    // The others give 50/200 = 0.25 and 200/200 = 1.
    const xhr = scriptedXhr([[0, 0], [50, 200], [200, 200]], 'load');
    vi.stubGlobal('XMLHttpRequest', xhr.Xhr);
    const fractions: number[] = [];
    const outcome = await createWebHttp().post({ ...upload, onUploadProgress: (f) => fractions.push(f) });
    expect(outcome).toEqual({ kind: 'answer', status: 201, text: '{"msg":"ok"}' });
    expect(fractions).toEqual([0.25, 1]);
    expect(xhr.sent).toEqual([{ method: 'POST', url: '/upload', body: upload.body, timeout: 30000 }]);
  });

  it.each([
    ['timeout', { kind: 'timeout' }],
    ['error', { kind: 'network', message: 'The request could not be sent.' }],
  ] as const)('turns an upload that ends in %s into an outcome instead of rejecting', async (end, expected) => {
    vi.stubGlobal('XMLHttpRequest', scriptedXhr([], end).Xhr);
    // The progress callback is passed although no progress is scripted, because a post that wants
    // progress is the kind that goes through XMLHttpRequest.
    await expect(createWebHttp().post({ ...upload, onUploadProgress: () => undefined })).resolves.toEqual(expected);
  });
});

describe('web busy indicator', () => {
  // Showing is not counted: two shows need one hide, unlike the blocks in the next test, which are
  // each released separately.
  it('shows one overlay however often it is shown, and one hide removes it', () => {
    const busy = createWebBusy(document);
    busy.show();
    busy.show();
    const overlays = document.querySelectorAll('[role="status"]');
    expect(overlays).toHaveLength(1);
    expect(overlays[0]?.textContent).toBe('Please wait…');
    expect((overlays[0] as HTMLElement).hidden).toBe(false);
    busy.hide();
    expect((overlays[0] as HTMLElement).hidden).toBe(true);
  });

  it('keeps the page inert until the last block is released; a second release does nothing', () => {
    const busy = createWebBusy(document);
    const first = busy.block();
    const second = busy.block();
    expect(document.body.hasAttribute('inert')).toBe(true);
    first();
    // With a plain counter, this repeated release would take 2 down to 0 and free the page while
    // the second block is still held.
    first();
    expect(document.body.hasAttribute('inert')).toBe(true);
    second();
    expect(document.body.hasAttribute('inert')).toBe(false);
  });
});

describe('web platform', () => {
  it('keeps session keys under their own names and finds unset keys absent', () => {
    const p = createWebPlatform(readSettings({}));
    // localStorage itself gives null for a missing key; the session turns that into undefined.
    expect(p.session.get('UserId')).toBeUndefined();
    p.session.set('UserId', '42');
    expect(localStorage.getItem('UserId')).toBe('42');
    expect(p.session.get('UserId')).toBe('42');
  });

  it('makes the device id once and keeps it across platforms (screens)', () => {
    const id = createWebPlatform(readSettings({})).device.uuid();
    expect(id).toMatch(/^[0-9a-f-]{16,}$/);
    // The second platform shares nothing with the first but localStorage, so an equal id shows it
    // was read back from there.
    expect(createWebPlatform(readSettings({})).device.uuid()).toBe(id);
    expect(localStorage.getItem(DEVICE_ID_KEY)).toBe(id);
  });

  // Hints win over the user agent: the first row's brackets begin with Linux, yet Android is
  // expected. Without hints the name is the first entry in the brackets (iPhone), else the text
  // before the slash (curl), else Browser.
  it.each([
    ['client hints', { platform: 'Android' }, 'Mozilla/5.0 (Linux; Android 14)', 'Android'],
    ['client hints with a blank', { platform: 'Chrome OS' }, 'x', 'ChromeOS'],
    ['user agent only', undefined, 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 'iPhone'],
    ['user agent without brackets', undefined, 'curl/8.0', 'curl'],
    ['nothing at all', undefined, '', 'Browser'],
  ])('names the model from %s', (_, hints, userAgent, expected) => {
    expect(modelName(hints, userAgent)).toBe(expected);
  });

  it('reports "none" when offline', () => {
    const p = createWebPlatform(readSettings({}));
    // The spy is set after the platform is built, so the connection state has to be read on each
    // call and not once at creation.
    const online = vi.spyOn(navigator, 'onLine', 'get');
    online.mockReturnValue(false);
    expect(p.network.connectionType()).toBe('none');
    online.mockReturnValue(true);
    expect(p.network.connectionType()).not.toBe('none');
  });

  it('sends an FTP picture to the bridge with its remote name, and reports a refusal', async () => {
    const sent: FormData[] = [];
    const p = createWebPlatform(readSettings({ serverBase: 'http://host:1', ftpBridge: '/ftp-bridge' }));
    // Replacing post on the platform's own http object works because the FTP upload calls it
    // through that same object. The first call is answered with 200, the second with 502.
    vi.spyOn(p.http, 'post').mockImplementation(async (r) => {
      sent.push(r.body as FormData);
      expect(r.url).toBe('http://host:1/ftp-bridge');
      return sent.length === 1 ? { kind: 'answer', status: 200, text: '' } : { kind: 'answer', status: 502, text: '' };
    });
    await p.ftp.upload({ local: new Blob(['x']), remoteName: 'J1_front.jpg' });
    expect(sent[0]?.get('remoteName')).toBe('J1_front.jpg');
    expect(sent[0]?.get('file')).toBeInstanceOf(Blob);
    // The HTTP layer resolves for a 502, so it is the upload that turns the status into a
    // rejection, with the number in its message.
    await expect(p.ftp.upload({ local: new Blob(['x']), remoteName: 'J1_back.jpg' })).rejects.toThrow(/502/);
  });

  it('reports that a browser tab it did not open cannot be closed', () => {
    expect(createWebPlatform(readSettings({})).app.exit()).toBe(false);
  });
});

describe('services loaded on first use', () => {
  const options = { name: 'app.db', location: 'default' };

  it('loads once for any number of callers, and again after a failed load', async () => {
    const load = vi.fn<() => Promise<string>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue('module');
    const once = onFirstUse(load);
    await expect(once()).rejects.toThrow('offline');
    expect(await Promise.all([once(), once()])).toEqual(['module', 'module']);
    // One call for the failed load and one shared by the two simultaneous callers. A failure is
    // forgotten, a success is kept.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('opens a database without loading the engine, and runs its statements in order once loaded', async () => {
    // The factory is not wrapped in onFirstUse here, so the single call counted at the end is the
    // lazy engine's own doing across three transactions.
    const make = vi.fn(async (): Promise<SqlEngine> => createSqlEngine({ load: nodeSqlJsLoader(), store: memoryDbFileStore() }));
    const db = lazySqlEngine(make).open(options);
    expect(make).not.toHaveBeenCalled();
    // None of the three transactions is awaited before the next is issued, so they queue up while
    // the engine loads. The insert of 2 would fail if it overtook the table's creation.
    const created = db.transaction(['CREATE TABLE t (n numeric)', 'INSERT INTO t VALUES (1)']);
    const added = db.transaction(['INSERT INTO t VALUES (2)']);
    const read = db.transaction(['SELECT n FROM t ORDER BY rowid']);
    await Promise.all([created, added]);
    const [rows] = await read;
    expect([rows?.rows.item(0), rows?.rows.item(1)]).toEqual([{ n: 1 }, { n: 2 }]);
    expect(make).toHaveBeenCalledOnce();
  });

  it('fails a statement when the engine cannot load, and loads it for the next one', async () => {
    const make = vi
      .fn<() => Promise<SqlEngine>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockImplementation(async () => createSqlEngine({ load: nodeSqlJsLoader(), store: memoryDbFileStore() }));
    // Both statements use the same database handle, so a failed load must not leave it broken: the
    // second transaction triggers a new load and yields one result for its one statement.
    const db = lazySqlEngine(onFirstUse(make)).open(options);
    await expect(db.transaction(['SELECT 1'])).rejects.toThrow('offline');
    await expect(db.transaction(['SELECT 1 AS one'])).resolves.toHaveLength(1);
  });

  it('keeps the device files root at hand without loading the file services', () => {
    // The root comes back as a plain string, not a promise, so it cannot wait for a service that
    // is still to be loaded.
    expect(createWebPlatform(readSettings({})).files.externalRoot()).toBe('device-files');
  });
});
