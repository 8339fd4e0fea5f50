/*
 * Runs the shell's platform against plain objects that play the plugins and note what they are
 * asked, so order, arguments and failures can be checked without a device. The session store,
 * database, permissions, camera, files and position are tested one by one, then together through
 * createNativePlatform and deferPlatform. Synchronous answers such as the device id exist only
 * after ready(). The platform tests mark the run as launched beforehand, because ready() would
 * otherwise move to the welcome screen and never settle.
 */
import { CameraResultType, CameraSource } from '@capacitor/camera';
import { Directory } from '@capacitor/filesystem';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Denied, Unavailable, type Log, type SqlFailure } from './definitions';
import { deferPlatform } from './deferred';
import { isNativeShell } from './index';
import {
  createNativeCamera,
  createNativeFiles,
  createNativeGeo,
  createNativePermissions,
  createNativePlatform,
  createNativeSessionStore,
  createNativeSqlEngine,
  goToWelcomeOnLaunch,
  readQueryAnswer,
  type ConnectionStatus,
  type NativePlugins,
  type PermissionState,
} from './native';
import { defaultSettings } from './settings';

/**
 * Only the level and the message are recorded. The details passed along, such as the key and the
 * plugin's own error text, are dropped and cannot be checked through these lines.
 */
function recordingLog() {
  const lines: { level: string; message: string }[] = [];
  const log: Log = {
    info: (message) => void lines.push({ level: 'info', message }),
    error: (message) => void lines.push({ level: 'error', message }),
  };
  return { log, lines };
}

/** The preferences plugin: calls run one at a time in the order posted, as the bridge hands them on. */
function preferencesOf(initial: Record<string, string>) {
  const kept = new Map(Object.entries(initial));
  const posted: [string, string][] = [];
  const writes: [string, string][] = [];
  let failNext = false;
  let running: Promise<unknown> = Promise.resolve();
  return {
    kept,
    posted,
    writes,
    failOnce: () => void (failNext = true),
    plugin: {
      keys: async () => ({ keys: [...kept.keys()] }),
      get: async ({ key }: { key: string }) => ({ value: kept.get(key) ?? null }),
      set: ({ key, value }: { key: string; value: string }) => {
        // Noted synchronously, inside the caller's own call, whereas writes is filled only when
        // the plugin gets round to the value. Comparing the two lists shows whether the store
        // posts at once or holds values back.
        posted.push([key, value]);
        const done = running.then(async () => {
          // The wait depends on the value's length: '1', '22' and '0' take 1, 2 and 1 ms. Were the
          // calls not chained on running, '0' could finish before '22' and the kept value would be
          // wrong.
          await new Promise((r) => setTimeout(r, value.length % 3));
          // Looked at when the write runs, not when it is posted, and cleared at once, so exactly
          // one write fails for each failOnce().
          if (failNext) {
            failNext = false;
            throw new Error('disk full');
          }
          writes.push([key, value]);
          kept.set(key, value);
        });
        // The chain swallows the failure so that the next write still runs, while the caller
        // receives done itself and sees the rejection.
        running = done.catch(() => undefined);
        return done;
      },
    } satisfies NativePlugins['preferences'],
  };
}

/** A SQLite plugin over a tiny table of named rows, recording every call in order. */
function sqliteOf(opts: { failOn?: RegExp; iosColumns?: boolean; openFails?: number } = {}) {
  const calls: string[] = [];
  let openFailures = opts.openFails ?? 0;
  const plugin: NativePlugins['sqlite'] = {
    checkConnectionsConsistency: async () => void calls.push('consistency'),
    createConnection: async ({ database }) => {
      calls.push(`create ${database}`);
      // The attempt is recorded before it fails, so a refused connection still counts among the
      // calls. With openFails 1, the first create throws and the second goes through.
      if (openFailures > 0) {
        openFailures -= 1;
        throw new Error('Connection already exists');
      }
    },
    open: async ({ database }) => void calls.push(`open ${database}`),
    beginTransaction: async () => void calls.push('begin'),
    commitTransaction: async () => void calls.push('commit'),
    rollbackTransaction: async () => void calls.push('rollback'),
    run: async ({ statement }) => {
      calls.push(`run ${statement}`);
      if (opts.failOn?.test(statement)) throw new Error('no such table: Missing');
      return { changes: { changes: 2 } };
    },
    query: async ({ statement }) => {
      calls.push(`query ${statement}`);
      if (opts.failOn?.test(statement)) throw new Error('syntax error');
      // The keys stand in the order cName, nId, the reverse of the ios_columns row below. A result
      // with nId first can therefore only have taken its order from that row, not from the keys of
      // the data.
      const rows = [{ cName: 'Asha', nId: 1 }, { cName: 'Meera', nId: 2 }];
      return { values: opts.iosColumns ? [{ ios_columns: ['nId', 'cName'] }, ...rows] : rows };
    },
  };
  return { plugin, calls };
}

describe('session store over preferences', () => {
  it('answers from the keys kept before, once loaded', async () => {
    const prefs = preferencesOf({ UserId: '17', LedgerNm: 'ACME' });
    const store = createNativeSessionStore(prefs.plugin, recordingLog().log);
    // Memory is empty until load() has run, so even a key the plugin holds answers undefined here.
    expect(store.get('UserId')).toBeUndefined();
    await store.load();
    expect([store.get('UserId'), store.get('LedgerNm'), store.get('AcId')]).toEqual(['17', 'ACME', undefined]);
  });

  it('answers a write at once and posts every write to the plugin before the caller goes on, in order', async () => {
    const prefs = preferencesOf({});
    const store = createNativeSessionStore(prefs.plugin, recordingLog().log);
    await store.load();
    store.set('AcId', '1');
    store.set('AcId', '22');
    store.set('AcId', '0');
    expect(store.get('AcId')).toBe('0');
    // A screen that changes now loses nothing: the plugin already has all three.
    expect(prefs.posted).toEqual([['AcId', '1'], ['AcId', '22'], ['AcId', '0']]);
    // Waits until the plugin has answered all three writes; before this, only posted is sure to be
    // complete.
    await store.flushed();
    expect(prefs.writes).toEqual([['AcId', '1'], ['AcId', '22'], ['AcId', '0']]);
    expect(prefs.kept.get('AcId')).toBe('0');
  });

  it('logs a write the plugin refuses and goes on with the next', async () => {
    const prefs = preferencesOf({});
    const { log, lines } = recordingLog();
    const store = createNativeSessionStore(prefs.plugin, log);
    // The store is not loaded here, since writing does not need it. The refused write is caught
    // and logged inside set(), so flushed() resolves instead of rejecting, and the second value is
    // written as usual.
    prefs.failOnce();
    store.set('UserId', '5');
    store.set('UserName', 'Asha');
    await store.flushed();
    expect(lines).toEqual([{ level: 'error', message: 'A session key could not be kept' }]);
    expect(prefs.writes).toEqual([['UserName', 'Asha']]);
  });

  it('keeps a value written while the load was still reading', async () => {
    const prefs = preferencesOf({ AcId: 'old' });
    const store = createNativeSessionStore(prefs.plugin, recordingLog().log);
    const loading = store.load();
    // Set while load() is still waiting for the list of keys. When the load then reads 'old', it
    // finds AcId already in memory and leaves it; without that check the older value would replace
    // the newer one.
    store.set('AcId', 'new');
    await loading;
    expect(store.get('AcId')).toBe('new');
  });
});

describe('local database over the SQLite plugin', () => {
  // Each call builds a new engine with its own connections and queues. A test about reusing either
  // must hold on to one database object instead of calling this again.
  const db = (plugin: NativePlugins['sqlite']) => createNativeSqlEngine(plugin).open({ name: 'Management.db', location: 'default' });

  it('opens one connection, runs the batch in one transaction and reads rows in select order', async () => {
    const { plugin, calls } = sqliteOf({ iosColumns: true });
    // The space before select is deliberate input: a statement counts as a read despite leading
    // white space, and it reaches the plugin untrimmed, hence the two spaces after 'query' in the
    // expected calls.
    const [created, selected] = await db(plugin).transaction(['CREATE TABLE IF NOT EXISTS T (nId)', ' select nId, cName from T']);
    expect(calls).toEqual([
      'consistency',
      'create Management.db',
      'open Management.db',
      'begin',
      'run CREATE TABLE IF NOT EXISTS T (nId)',
      'query  select nId, cName from T',
      'commit',
    ]);
    expect(created?.rowsAffected).toBe(2);
    expect(selected?.columns).toEqual(['nId', 'cName']);
    // The plugin answered three entries, but the leading column list is not a row, so two remain
    // and position 1 is Meera.
    expect([selected?.rows.length, selected?.rows.item(1)]).toEqual([2, { cName: 'Meera', nId: 2 }]);
  });

  it.each([
    ['the first', ['DELETE FROM Missing', 'SELECT 1'], 0],
    ['the second', ['INSERT INTO T VALUES (1)', 'DELETE FROM Missing'], 1],
  ])('undoes the transaction when %s statement fails and names its position', async (_n, statements, index) => {
    const { plugin, calls } = sqliteOf({ failOn: /Missing/ });
    // The rejection is a plain object with the statement's position, not an Error. In the second
    // case the INSERT at 0 succeeds and the DELETE at 1 fails, so index is 1; in the first case
    // SELECT 1 is never reached.
    const failure = await db(plugin).transaction(statements).catch((e: SqlFailure) => e);
    expect(failure).toEqual({ index, message: 'no such table: Missing' });
    expect(calls.at(-1)).toBe('rollback');
    expect(calls).not.toContain('commit');
  });

  it('runs transactions on one database one after another', async () => {
    const { plugin, calls } = sqliteOf();
    const engine = createNativeSqlEngine(plugin).open({ name: 'Management.db', location: 'default' });
    // Both are started without waiting for the first. The engine queues them by database name, so
    // the second begin may come only after the first commit; interleaved, both statements could
    // land in one transaction.
    await Promise.all([engine.transaction(['INSERT INTO T VALUES (1)']), engine.transaction(['INSERT INTO T VALUES (2)'])]);
    // The connection calls are filtered out, leaving only the steps whose order matters here.
    const steps = calls.filter((c) => /^(begin|commit|run)/.test(c));
    expect(steps).toEqual(['begin', 'run INSERT INTO T VALUES (1)', 'commit', 'begin', 'run INSERT INTO T VALUES (2)', 'commit']);
  });

  it('tries the connection again on the next transaction after a failed open', async () => {
    const { plugin, calls } = sqliteOf({ openFails: 1 });
    const engine = db(plugin);
    // A failed open is reported at position 0 although no statement has run, the same index as a
    // failure of the first statement; only the message tells them apart.
    expect(await engine.transaction(['SELECT 1']).catch((e: SqlFailure) => e)).toEqual({ index: 0, message: 'Connection already exists' });
    await engine.transaction(['SELECT 1']);
    // The failed connection was forgotten, so the second transaction creates it anew. The
    // consistency check is remembered for the life of the engine and therefore runs once for both
    // attempts.
    expect(calls.filter((c) => c.startsWith('create'))).toHaveLength(2);
    expect(calls.filter((c) => c === 'consistency')).toHaveLength(1);
  });

  it.each([
    ['rows as they come', [{ b: 1, a: 2 }], ['b', 'a'], 1],
    ['a leading column list', [{ ios_columns: ['a', 'b'] }, { b: 1, a: 2 }], ['a', 'b'], 1],
    ['no rows', [], [], 0],
    ['no answer', undefined, [], 0],
  ])('reads a query answer with %s', (_n, values, columns, rows) => {
    // Columns come from the leading list if there is one, otherwise from the keys of the first
    // row. In the second case the list says a, b while the row holds b, a, and the list wins. An
    // answer without entries gives no column names at all.
    const answer = readQueryAnswer(values);
    expect(answer.columns).toEqual(columns);
    expect(answer.rows).toHaveLength(rows);
  });
});

describe('permissions, camera, files and position', () => {
  // The granted names come back in the order asked, so the expected lists follow this one.
  // READ_PHONE_STATE is asked for in every case and granted in none, as no plugin stands behind
  // it.
  const PERMISSIONS = ['WRITE_EXTERNAL_STORAGE', 'READ_PHONE_STATE', 'READ_EXTERNAL_STORAGE', 'CAMERA'];

  // One answer decides both storage names together. 'limited' counts as granted and 'prompt' does
  // not. A request that throws counts as a refusal of its own group only: the camera is still
  // asked for after storage has failed.
  it.each<[string, PermissionState | Error, PermissionState | Error, string[]]>([
    ['all granted', 'granted', 'granted', ['WRITE_EXTERNAL_STORAGE', 'READ_EXTERNAL_STORAGE', 'CAMERA']],
    ['storage refused', 'denied', 'granted', ['CAMERA']],
    ['camera refused', 'granted', 'denied', ['WRITE_EXTERNAL_STORAGE', 'READ_EXTERNAL_STORAGE']],
    ['camera limited', 'granted', 'limited', ['WRITE_EXTERNAL_STORAGE', 'READ_EXTERNAL_STORAGE', 'CAMERA']],
    ['storage request fails', new Error('no activity'), 'granted', ['CAMERA']],
    ['still to be asked', 'prompt', 'prompt', []],
  ])('%s', async (_n, storage, camera, expected) => {
    // Plays one plugin request: an Error in the table rejects, any other state is wrapped in the
    // shape that plugin answers with.
    const answer = async <T>(value: PermissionState | Error, wrap: (s: PermissionState) => T): Promise<T> => {
      if (value instanceof Error) throw value;
      return wrap(value);
    };
    const permissions = createNativePermissions(
      {
        filesystem: { requestPermissions: () => answer(storage, (s) => ({ publicStorage: s })) } as unknown as NativePlugins['filesystem'],
        camera: { requestPermissions: () => answer(camera, (s) => ({ camera: s })) } as unknown as NativePlugins['camera'],
      },
      recordingLog().log,
    );
    expect([...(await permissions.request(PERMISSIONS))]).toEqual(expected);
  });

  it('uses the plugins own constants', () => {
    // This module writes them by value, so that it need not import the plugin modules.
    expect([CameraResultType.Base64, CameraResultType.Uri, CameraSource.Camera, Directory.ExternalStorage]).toEqual([
      'base64', 'uri', 'CAMERA', 'EXTERNAL_STORAGE',
    ]);
  });

  // Builds a camera whose plugin gives a fixed permission state and then either a photo or an
  // error. The options of each getPhoto call are kept, so a call stopped at the permission leaves
  // asked empty.
  function cameraOf(photo: { base64String?: string; webPath?: string } | Error, access: PermissionState = 'granted') {
    const asked: unknown[] = [];
    const camera = createNativeCamera({
      requestPermissions: async () => ({ camera: access }),
      getPhoto: async (options) => {
        asked.push(options);
        if (photo instanceof Error) throw photo;
        return photo;
      },
    });
    return { camera, asked };
  }

  // Both cases offer the same photo with both fields filled, so reading the wrong field for a
  // destination would show.
  it.each([
    ['base64', { base64String: 'AAEC', webPath: 'http://localhost/_capacitor_file_/x.jpg' }, 'AAEC', 'base64'],
    ['file', { base64String: 'AAEC', webPath: 'http://localhost/_capacitor_file_/x.jpg' }, 'http://localhost/_capacitor_file_/x.jpg', 'uri'],
  ] as const)('takes a picture as %s', async (destination, photo, expected, resultType) => {
    const { camera, asked } = cameraOf(photo);
    expect(await camera.takePicture({ quality: 50, destination, allowEdit: true, targetWidth: 800 })).toBe(expected);
    // targetWidth 800 is passed on as width. No height is expected because none was asked for.
    expect(asked).toEqual([{ quality: 50, allowEditing: true, resultType, source: 'CAMERA', saveToGallery: false, width: 800 }]);
  });

  // A 'denied' state stops the call before any picture is taken. After that the error's text or
  // code decides: 'denied' in the text, or the code shown here, means refusal, while 'User
  // cancelled photos app' matches neither and stays a plain failure. An answer without picture
  // data is a failure too.
  it.each([
    ['a refused permission', { base64String: 'x' }, 'denied', Denied],
    ['a refusal from the plugin', Object.assign(new Error('User denied access to camera'), { code: 'OS-PLUG-CAMR-0003' }), 'granted', Denied],
    ['a cancel', new Error('User cancelled photos app'), 'granted', Error],
    ['an empty answer', {}, 'granted', Error],
  ] as const)('rejects on %s', async (_n, photo, access, kind) => {
    const { camera } = cameraOf(photo, access);
    const error = await camera.takePicture({ quality: 50, destination: 'base64' }).catch((e: Error) => e);
    expect(error).toBeInstanceOf(kind);
    // A cancel or an empty answer must stay distinct from a refusal, so that a caller can tell no
    // picture from no access.
    if (kind === Error) expect(error).not.toBeInstanceOf(Denied);
  });

  it('writes a file under the external root as base64 and reads it back as the same bytes', async () => {
    const stored = new Map<string, string>();
    const files = createNativeFiles({
      requestPermissions: async () => ({ publicStorage: 'granted' }),
      writeFile: async ({ path, data, directory, recursive }) => {
        // A mismatch here throws inside the plugin call, which rejects write() and so fails the
        // test.
        expect([directory, recursive]).toEqual(['EXTERNAL_STORAGE', true]);
        stored.set(path, data as string);
        return { uri: path };
      },
      readFile: async ({ path }) => {
        const data = stored.get(path);
        if (data === undefined) throw new Error('File does not exist.');
        return { data };
      },
    });
    // externalRoot() is an empty string, so the folder is '/Documents/Tamber/'. The outer slashes
    // are stripped before the name is joined on, which gives the relative path expected below.
    const folder = `${files.externalRoot()}/Documents/Tamber/`;
    // The bytes include 0 and 255, which is not valid UTF-8 on its own, so a detour through plain
    // text instead of base64 would change them.
    await files.write(folder, 'job-7.jpg', new Blob([new Uint8Array([0, 1, 2, 255])]));
    expect([...stored.keys()]).toEqual(['Documents/Tamber/job-7.jpg']);
    const back = await files.read(folder, 'job-7.jpg');
    expect([...new Uint8Array(await (back as Blob).arrayBuffer())]).toEqual([0, 1, 2, 255]);
    // The plugin's 'File does not exist.' is recognised by its wording and becomes undefined; an
    // error with other wording would be thrown on to the caller.
    expect(await files.read(folder, 'missing.jpg')).toBeUndefined();
  });

  // A refusal ends before the position is read, so the zero coordinates in the second case never
  // come back. A failure while reading the position is reported as Unavailable, not as Denied.
  it.each([
    ['granted', 'granted', { coords: { latitude: 12.5, longitude: 77.25 } }, { latitude: 12.5, longitude: 77.25 }],
    ['refused', 'denied', { coords: { latitude: 0, longitude: 0 } }, Denied],
    ['no fix', 'granted', new Error('Location services are not enabled'), Unavailable],
  ] as const)('position: %s', async (_n, access, fix, expected) => {
    const geo = createNativeGeo({
      requestPermissions: async () => ({ location: access }),
      getCurrentPosition: async () => {
        if (fix instanceof Error) throw fix;
        return fix;
      },
    });
    const outcome = await geo.current().catch((e: Error) => e);
    // The table holds either an error class or a plain position; the class is a function, which is
    // how the two are told apart.
    if (typeof expected === 'function') expect(outcome).toBeInstanceOf(expected);
    else expect(outcome).toEqual(expected);
  });
});

/**
 * The network listeners are collected so that a test can play a change of connection itself. The
 * filesystem and geolocation objects may be empty because building the platform only hands them
 * on, and their methods are called when a feature is used.
 */
function pluginsFor(status: ConnectionStatus) {
  const listeners: ((s: ConnectionStatus) => void)[] = [];
  const plugins: NativePlugins = {
    device: { getId: async () => ({ identifier: 'a1b2c3' }), getInfo: async () => ({ model: 'Pixel 8' }) },
    network: {
      getStatus: async () => status,
      addListener: async (_e, listener) => void listeners.push(listener),
    },
    preferences: preferencesOf({ UserId: '9' }).plugin,
    camera: cameraOfPlugin(),
    filesystem: {} as NativePlugins['filesystem'],
    geolocation: {} as NativePlugins['geolocation'],
    sqlite: sqliteOf().plugin,
  };
  return { plugins, listeners };
}

function cameraOfPlugin(): NativePlugins['camera'] {
  return { requestPermissions: async () => ({ camera: 'granted' }), getPhoto: async () => ({}) };
}

describe('the first screen of a run', () => {
  // With launched true the storage already holds the marker, as on a later screen of the same run.
  // replace() only records its target, so the same host can be asked a second time.
  function hostAt(pathname: string, launched: boolean) {
    const storage = new Map<string, string>(launched ? [['__platform.launched', '1']] : []);
    const replaced: string[] = [];
    return {
      replaced,
      host: {
        sessionStorage: { getItem: (k: string) => storage.get(k) ?? null, setItem: (k: string, v: string) => void storage.set(k, v) },
        location: { pathname, replace: (url: string | URL) => void replaced.push(String(url)) },
      },
    };
  }

  // Opening the welcome screen directly moves nowhere but still sets the marker, so the next
  // document of that run is left alone too.
  it.each([
    ['the shell opens the index document', '/index.html', false, ['loginpage.html']],
    ['the shell opens the welcome screen', '/loginpage.html', false, []],
    ['a later screen of the same run', '/index.html', true, []],
  ])('%s', (_n, pathname, launched, expected) => {
    const { host, replaced } = hostAt(pathname, launched);
    expect(goToWelcomeOnLaunch(host)).toBe(expected.length > 0);
    expect(replaced).toEqual(expected);
    // Once per run: the next document stays where it is.
    expect(goToWelcomeOnLaunch(host)).toBe(false);
  });
});

describe('the native platform', () => {
  // These documents are later screens of a run already under way.
  beforeEach(() => window.sessionStorage.setItem('__platform.launched', '1'));

  it.each([
    ['on wifi', { connected: true, connectionType: 'wifi' }, 'wifi'],
    ['on a cellular network', { connected: true, connectionType: 'cellular' }, 'cellular'],
    ['offline', { connected: false, connectionType: 'none' }, 'none'],
    ['disconnected whatever the type says', { connected: false, connectionType: 'wifi' }, 'none'],
  ])('reads the device, the session and the connection %s at ready', async (_n, status, type) => {
    const { plugins } = pluginsFor(status);
    const p = createNativePlatform(plugins, { settings: defaultSettings, window });
    // The device id is answered synchronously from memory, and nothing has filled that memory yet,
    // so asking throws instead of giving an empty id.
    expect(() => p.device.uuid()).toThrow(Unavailable);
    await p.ready();
    // White space is removed from the model, so 'Pixel 8' becomes 'Pixel8' and, joined to the id,
    // reads 'a1b2c3Pixel8'.
    expect([p.device.uuid() + p.device.model(), p.session.get('UserId'), p.network.connectionType()]).toEqual(['a1b2c3Pixel8', '9', type]);
  });

  it('follows the connection as it changes', async () => {
    const { plugins, listeners } = pluginsFor({ connected: true, connectionType: 'wifi' });
    const p = createNativePlatform(plugins, { settings: defaultSettings, window });
    await p.ready();
    // ready() registers its listener as its last step, so the list is filled by now. Called before
    // ready(), this loop would reach nobody.
    listeners.forEach((l) => l({ connected: false, connectionType: 'none' }));
    expect(p.network.connectionType()).toBe('none');
  });

  it.each([
    ['fetch', undefined],
    ['XMLHttpRequest', () => undefined],
  ])('ends a request through %s that the shell HTTP plugin never answers at its time-out', async (_n, onUploadProgress) => {
    // The plugin's stand-ins of fetch and XMLHttpRequest ignore an abort and an XHR time-out.
    vi.stubGlobal('fetch', () => new Promise(() => undefined));
    // open() and send() do nothing and no event ever fires, so only the platform's own timer can
    // end the request.
    vi.stubGlobal(
      'XMLHttpRequest',
      class {
        upload = {};
        open() {}
        send() {}
      },
    );
    // Faked before the request is posted: the limit's timer must be created on the fake clock, or
    // moving that clock would not fire it.
    vi.useFakeTimers();
    try {
      const p = createNativePlatform(pluginsFor({ connected: true, connectionType: 'wifi' }).plugins, { settings: defaultSettings, window });
      const outcome = p.http.post({ url: 'https://office.test/executequeryKLOR', body: new URLSearchParams({ querys: 'exec X' }), timeoutMs: 10_000, onUploadProgress });
      // One millisecond beyond the limit of 10,000, so the timer is due without a real wait of ten
      // seconds.
      await vi.advanceTimersByTimeAsync(10_001);
      await expect(outcome).resolves.toEqual({ kind: 'timeout' });
    } finally {
      vi.useRealTimers();
      vi.unstubAllGlobals();
    }
  });

  it('passes an answer that comes in time through unchanged', async () => {
    vi.stubGlobal('fetch', async () => new Response('{"msg":1}', { status: 200 }));
    try {
      const p = createNativePlatform(pluginsFor({ connected: true, connectionType: 'wifi' }).plugins, { settings: defaultSettings, window });
      // The answer arrives long before the limit, so the timer is cleared and the outcome handed
      // on as the web code produced it.
      const outcome = await p.http.post({ url: 'https://office.test/executequeryKLOR', body: new URLSearchParams(), timeoutMs: 10_000 });
      expect(outcome).toEqual({ kind: 'answer', status: 200, text: '{"msg":1}' });
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('has no exit service of its own', () => {
    const p = createNativePlatform(pluginsFor({ connected: true, connectionType: 'wifi' }).plugins, { settings: defaultSettings, window });
    // False tells the caller that nothing was closed, so it has to use its own way out.
    expect(p.app.exit()).toBe(false);
  });
});

describe('choosing the platform', () => {
  beforeEach(() => window.sessionStorage.setItem('__platform.launched', '1'));

  // The bridge being there is not enough: it must also report a native platform. A missing window
  // counts as a browser and must not throw.
  it.each([
    ['the shell bridge', { Capacitor: { isNativePlatform: () => true } }, true],
    ['a bridge that reports a browser', { Capacitor: { isNativePlatform: () => false } }, false],
    ['no bridge', {}, false],
    ['no window', undefined, false],
  ])('%s', (_n, win, native) => {
    expect(isNativeShell(win)).toBe(native);
  });

  it('hands every call to the loaded platform once ready, and refuses calls before that', async () => {
    const { plugins } = pluginsFor({ connected: true, connectionType: 'cellular' });
    const load = vi.fn(async () => createNativePlatform(plugins, { settings: defaultSettings, window }));
    const p = deferPlatform(load);
    expect(() => p.network.connectionType()).toThrow(Unavailable);
    // Two callers waiting together must share one load. A second one would build another platform
    // with its own session memory and connection state.
    await Promise.all([p.ready(), p.ready()]);
    expect(load).toHaveBeenCalledTimes(1);
    expect(p.network.connectionType()).toBe('cellular');
    // The value goes through to the loaded platform's memory, so it can be read back without
    // waiting for the plugin.
    p.session.set('AcId', '3');
    expect(p.session.get('AcId')).toBe('3');
  });

  it('fails ready when the shell platform cannot load and nothing can stand in', async () => {
    // No fallback is given, so the loader's own error has to reach whoever awaits ready().
    const p = deferPlatform(() => Promise.reject(new Error('chunk missing')));
    await expect(p.ready()).rejects.toThrow('chunk missing');
  });

  it('starts on the fallback platform when the shell platform cannot load', async () => {
    const { plugins } = pluginsFor({ connected: false, connectionType: 'none' });
    const reasons: unknown[] = [];
    const p = deferPlatform(
      () => Promise.reject(new Error('chunk missing')),
      (error) => {
        reasons.push(error);
        return createNativePlatform(plugins, { settings: defaultSettings, window });
      },
    );
    await p.ready();
    expect(String(reasons[0])).toContain('chunk missing');
    // The fallback platform also throws until its own ready() has run, so this answer shows that
    // it was made ready and not merely chosen.
    expect(p.network.connectionType()).toBe('none');
  });
});
