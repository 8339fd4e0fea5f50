/*
 * Runs the generated service worker script inside a hand-made worker scope, and checks the list of
 * files that a build gives it. The network, caches and listeners are plain objects: a test starts
 * a worker, sends it install and activate, then hands it requests and looks at the answers, the
 * stored entries and the recorded requests. Each worker has its own network and caches, so no
 * state passes between tests. The later tests write small build folders to disk to check the list
 * and its version, and judge chunks by their module ids alone.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { isNativeOnlyChunk, shellManifestOf, workerScript, type ShellManifest } from './vite-shell-worker';

const SCOPE = 'https://shop.test/app/';

type Listener = (event: unknown) => void;

/** A cache of stored answers by address, as the worker sees one. */
class FakeCache {
  /**
   * Keyed by the full address, query string included, so a lookup has to use exactly the address a
   * file was stored under.
   */
  readonly entries = new Map<string, Response>();
  constructor(private readonly network: FakeNetwork) {}
  async match(key: string) {
    // A response body can be read only once; the clone leaves the stored one readable for the next
    // match.
    return this.entries.get(key)?.clone();
  }
  async put(key: string, answer: Response) {
    // Keeps the very object it is given. Code that also returns the answer has to store a clone,
    // or reading the answer would use up the stored body too.
    this.entries.set(key, answer);
  }
  async addAll(requests: Request[]) {
    for (const request of requests) {
      const answer = await this.network.fetch(request);
      // As with the platform's addAll, one bad answer rejects the whole call, so an install
      // waiting on it fails. Entries stored before the bad one stay in this map.
      if (!answer.ok) throw new TypeError(`addAll: ${request.url} answered ${answer.status}`);
      this.entries.set(request.url, answer);
    }
  }
}

class FakeNetwork {
  offline = false;
  readonly requests: Request[] = [];
  constructor(readonly files: Map<string, string>) {}
  async fetch(request: Request | string): Promise<Response> {
    const r = typeof request === 'string' ? new Request(request) : request;
    // Recorded before the offline check, so an attempt that fails counts as well; the test of
    // cached answers relies on that.
    this.requests.push(r);
    if (this.offline) throw new TypeError('Failed to fetch');
    // Looks at the path only. Query string and host play no part, so a request to another origin
    // with the same path would find a file here too.
    const body = this.files.get(new URL(r.url).pathname);
    const answer = body === undefined ? new Response('missing', { status: 404 }) : new Response(body, { status: 200 });
    // Same-origin answers of a real browser are of type "basic".
    Object.defineProperty(answer, 'type', { value: 'basic' });
    return answer;
  }
}

function fakeCaches(network: FakeNetwork) {
  const stores = new Map<string, FakeCache>();
  return {
    stores,
    async open(name: string) {
      // Opening a name again must give the same store, or the files kept on install would be gone
      // at the next request.
      let found = stores.get(name);
      if (!found) stores.set(name, (found = new FakeCache(network)));
      return found;
    },
    keys: async () => [...stores.keys()],
    delete: async (name: string) => stores.delete(name),
  };
}

interface Worker {
  readonly network: FakeNetwork;
  readonly caches: ReturnType<typeof fakeCaches>;
  readonly listeners: Map<string, Listener>;
  readonly calls: { skipWaiting: number; claim: number };
  /** Runs an install or activate event to its end. */
  lifecycle(type: 'install' | 'activate'): Promise<void>;
  /** The worker's answer to a request, or undefined when it lets the request pass. */
  fetch(url: string, init?: RequestInit): Promise<Response | undefined>;
}

/**
 * The version becomes part of the cache name: v2 gives app-shell-v2.
 */
const MANIFEST: ShellManifest = {
  version: 'v2',
  files: ['loginpage.html', 'ledgerdetail.html', 'assets/app-1.js', 'assets/sql-wasm-2.wasm', 'settings.js'],
  networkFirst: ['settings.js'],
};

function serverFiles(): Map<string, string> {
  // Each listed file's body starts with v1, whatever the manifest's version, so a test that
  // changes a server file later can tell the kept copy from the fresh one.
  const files = new Map(MANIFEST.files.map((f) => [`/app/${f}`, `v1 ${f}`]));
  // Server answers that share the origin and must never be kept.
  files.set('/app/Tamberftp/photo.jpg', 'personal photo');
  files.set('/app/AccountStatment/Statement_1.pdf', 'personal statement');
  files.set('/app/outbox.json', '[{"text":"1234"}]');
  return files;
}

function startWorker(manifest: ShellManifest | null = MANIFEST): Worker {
  const network = new FakeNetwork(serverFiles());
  const caches = fakeCaches(network);
  const listeners = new Map<string, Listener>();
  const calls = { skipWaiting: 0, claim: 0 };
  const scope = {
    registration: { scope: SCOPE },
    caches,
    clients: { claim: async () => void (calls.claim += 1) },
    fetch: (request: Request | string) => network.fetch(request),
    skipWaiting: async () => void (calls.skipWaiting += 1),
    // Holds one listener per event type; a second one for the same type would replace the first.
    addEventListener: (type: string, listener: Listener) => listeners.set(type, listener),
  };
  // The list is assigned on the script's first line, and the dot does not match a line break, so
  // only that assignment is cut and the rest of the worker still runs.
  const script = manifest ? workerScript(manifest) : workerScript(MANIFEST).replace(/^self\.shellManifest = .*;\n/, '');
  // Only self is replaced: a global that the script names without it is the one of the test's own
  // runtime.
  new Function('self', script)(scope);
  return {
    network,
    caches,
    listeners,
    calls,
    async lifecycle(type) {
      let work: Promise<unknown> = Promise.resolve();
      // The promise is handed over while the listener runs, and awaiting it lets a failed install
      // reject here. With no listener, or no waitUntil call, the event ends at once.
      listeners.get(type)?.({ waitUntil: (p: Promise<unknown>) => (work = p) });
      await work;
    },
    async fetch(url, init) {
      let answer: Promise<Response> | undefined;
      // An answer counts only if respondWith is called while the listener runs, as in a browser;
      // otherwise the result stays undefined, which the tests read as the request being left to
      // the network.
      listeners.get('fetch')?.({ request: new Request(url, init), respondWith: (p: Promise<Response>) => (answer = p) });
      return answer;
    },
  };
}

async function installed(): Promise<Worker> {
  const worker = startWorker();
  await worker.lifecycle('install');
  await worker.lifecycle('activate');
  return worker;
}

describe('the app shell worker', () => {
  it('keeps every file of the list on install, the unhashed ones fetched past the HTTP cache, and takes over at once', async () => {
    const worker = startWorker();
    await worker.lifecycle('install');
    const cache = worker.caches.stores.get('app-shell-v2');
    expect([...(cache?.entries.keys() ?? [])].sort()).toEqual(MANIFEST.files.map((f) => SCOPE + f).sort());
    // The reload mode skips the HTTP cache, whose older copy of a file with an unchanged name
    // could otherwise end up in the new version's cache.
    const modes = Object.fromEntries(worker.network.requests.map((r) => [new URL(r.url).pathname, r.cache]));
    expect(modes).toEqual({
      '/app/loginpage.html': 'reload',
      '/app/ledgerdetail.html': 'reload',
      '/app/settings.js': 'reload',
      // Named by their content: the copy in the HTTP cache (a screen has just fetched the engine) is the same file.
      '/app/assets/app-1.js': 'default',
      '/app/assets/sql-wasm-2.wasm': 'default',
    });
    expect(worker.calls.skipWaiting).toBe(1);
  });

  it('drops the caches of earlier versions on activate and leaves caches that are not its own', async () => {
    const worker = startWorker();
    await worker.caches.open('app-shell-v1');
    // Cache storage is shared by the whole origin, so clearing every cache but the current one
    // would destroy the data of other code.
    await worker.caches.open('someone-else');
    await worker.lifecycle('install');
    await worker.lifecycle('activate');
    expect([...worker.caches.stores.keys()].sort()).toEqual(['app-shell-v2', 'someone-else']);
    expect(worker.calls.claim).toBe(1);
  });

  it.each([
    ['a screen', `${SCOPE}loginpage.html`, 'v1 loginpage.html'],
    ['a screen with its query string', `${SCOPE}ledgerdetail.html?AcId=%2712%27`, 'v1 ledgerdetail.html'],
    ['a hashed asset', `${SCOPE}assets/app-1.js`, 'v1 assets/app-1.js'],
    ['the database engine', `${SCOPE}assets/sql-wasm-2.wasm`, 'v1 assets/sql-wasm-2.wasm'],
  ])('serves %s from its cache without the network', async (_name, url, body) => {
    const worker = await installed();
    worker.network.offline = true;
    // Counted after installing, which makes requests of its own. An equal count afterwards means
    // that not even a failed attempt was made.
    const before = worker.network.requests.length;
    const answer = await worker.fetch(url);
    expect(await answer?.text()).toBe(body);
    expect(worker.network.requests.length).toBe(before);
  });

  // The POST row uses the address of a kept screen, so the method alone has to rule it out. The
  // other rows are plain GET requests whose address is not that of a listed file, some of them
  // very close to one.
  it.each([
    ['a POST to the query endpoint', `${SCOPE}loginpage.html`, { method: 'POST', body: 'querys=exec x' }],
    ['a stored file', `${SCOPE}Tamberftp/photo.jpg`, undefined],
    ['a statement file', `${SCOPE}AccountStatment/Statement_1.pdf`, undefined],
    ['the outbox', `${SCOPE}outbox.json`, undefined],
    ['a file outside the scope', 'https://shop.test/other/loginpage.html', undefined],
    ['another origin', 'https://elsewhere.test/app/loginpage.html', undefined],
    ['a name that only starts like a shell file', `${SCOPE}loginpage.html.bak`, undefined],
  ])('lets %s pass untouched and keeps nothing of it', async (_name, url, init) => {
    const worker = await installed();
    expect(await worker.fetch(url, init)).toBeUndefined();
    const kept = [...(worker.caches.stores.get('app-shell-v2')?.entries.keys() ?? [])];
    expect(kept.sort()).toEqual(MANIFEST.files.map((f) => SCOPE + f).sort());
  });

  it('takes settings.js from the network first, keeps the fresh copy, and falls back to it offline', async () => {
    const worker = await installed();
    worker.network.files.set('/app/settings.js', 'v2 settings');
    expect(await (await worker.fetch(`${SCOPE}settings.js`))?.text()).toBe('v2 settings');
    worker.network.offline = true;
    // Install kept the v1 text, so getting v2 while offline proves that the network's answer
    // replaced it in the cache.
    expect(await (await worker.fetch(`${SCOPE}settings.js`))?.text()).toBe('v2 settings');
  });

  it('fetches a listed file missing from its cache and keeps it, but never keeps a failed answer', async () => {
    const worker = await installed();
    const cache = worker.caches.stores.get('app-shell-v2');
    cache?.entries.delete(`${SCOPE}assets/app-1.js`);
    cache?.entries.delete(`${SCOPE}loginpage.html`);
    worker.network.files.delete('/app/loginpage.html');
    expect(await (await worker.fetch(`${SCOPE}assets/app-1.js`))?.text()).toBe('v1 assets/app-1.js');
    expect(cache?.entries.has(`${SCOPE}assets/app-1.js`)).toBe(true);
    // The 404 reaches the caller but is not stored. Screens are served from the cache first, so a
    // kept failure would go on being served after the file is back.
    expect((await worker.fetch(`${SCOPE}loginpage.html`))?.status).toBe(404);
    expect(cache?.entries.has(`${SCOPE}loginpage.html`)).toBe(false);
  });

  it('stays out of the way without its list of files', () => {
    // With no fetch listener the browser handles every request itself, as if there were no worker.
    expect(startWorker(null).listeners.size).toBe(0);
  });
});

describe('the shell list of a build', () => {
  let dir = '';
  // The variable names the folder of the latest build call, so only that one is removed; a test
  // calling build twice would leave the first behind.
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  function build(files: Record<string, string>): string {
    dir = mkdtempSync(join(tmpdir(), 'shell-'));
    for (const [name, body] of Object.entries(files)) {
      // The parent of the file to write: assets/x-1.js gives the assets folder, and a.html gives
      // the build folder itself, which the recursive option accepts although it exists.
      mkdirSync(join(dir, name, '..'), { recursive: true });
      writeFileSync(join(dir, name), body);
    }
    return dir;
  }

  it('lists every built file in order, leaving out the worker, build records and source maps', () => {
    const out = build({
      'sign-in.html': 'a',
      'assets/x-1.js': 'b',
      'assets/x-1.js.map': 'c',
      '.vite/manifest.json': '{}',
      'sw.js': 'old',
      'icons/icon-192.png': 'd',
      'settings.js': 'e',
    });
    const manifest = shellManifestOf(out);
    // Paths are relative to the build folder, use forward slashes and are sorted by name, not kept
    // in the order of writing: settings.js comes before sign-in.html.
    expect(manifest.files).toEqual(['assets/x-1.js', 'icons/icon-192.png', 'settings.js', 'sign-in.html']);
    expect(manifest.networkFirst).toEqual(['settings.js']);
  });

  it('leaves out the files it is told to', () => {
    const out = build({ 'a.html': 'one', 'assets/native_boot-1.js': 'shell only' });
    // The set holds names in the same form as the list, relative to the build folder.
    expect(shellManifestOf(out, new Set(['assets/native_boot-1.js'])).files).toEqual(['a.html']);
  });

  // One module that also serves the browser is enough to make a chunk not native only. Bundler
  // helpers, whose ids start with a NUL character, do not spoil a native chunk, but a chunk of
  // nothing else does not count as native.
  it.each([
    ['the native platform', ['/w/app/src/platform/native_boot.ts', '/w/app/src/platform/native.ts'], true],
    ['a plugin with a bundler helper', ['\0rolldown/runtime.js', '/w/node_modules/@capacitor/camera/dist/esm/web.js'], true],
    ['the SQLite plugin', ['/w/node_modules/@capacitor-community/sqlite/dist/esm/index.js'], true],
    ['a chunk shared with the browser', ['/w/app/src/platform/native.ts', '/w/app/src/platform/web_http.ts'], false],
    ['a screen', ['/w/app/screens/menu.ts'], false],
    ['only helpers', ['\0vite/preload-helper.js'], false],
  ])('tells whether %s is native only', (_n, ids, expected) => {
    expect(isNativeOnlyChunk(ids)).toBe(expected);
  });

  it('changes its version when any file changes, and only then', () => {
    const out = build({ 'a.html': 'one', 'b.css': 'two' });
    const first = shellManifestOf(out).version;
    // The worker's script contains the manifest, version included, so counting it would make the
    // version depend on itself.
    writeFileSync(join(out, 'sw.js'), 'not part of the shell');
    expect(shellManifestOf(out).version).toBe(first);
    // The file names stay the same, so only the content can tell the two builds apart.
    writeFileSync(join(out, 'b.css'), 'three');
    expect(shellManifestOf(out).version).not.toBe(first);
  });
});
